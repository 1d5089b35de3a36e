import { readPrivateFile, writePrivateFile } from './private_files.js';

/** Larger than any log of a few hundred small entries: a file past this is someone else's doing and read no further. */
const MAX_LOG_BYTES = 4 << 20;

export interface BoundedLogOptions {
  /** Refuse a file that others may read: what it holds may be known (see `readPrivateFile`). */
  readonly secret?: boolean;
  /** The most of the file that is read; MAX_LOG_BYTES by default. */
  readonly maxBytes?: number;
}

/**
 * The last `limit` entries of one kind (transfers that ended, messages), kept across
 * runs in a private JSON file of the config folder: read once, then written whole
 * after each change, one write at a time, so a crash leaves the old list or the new
 * one. Entries that do not pass `valid` (a file of an older or newer version, or one
 * edited by hand) are dropped on reading, never trusted.
 */
export class BoundedLog<T> {
  private _entries: T[] = [];
  private _loaded: Promise<void> | undefined;
  private _writing: Promise<void> = Promise.resolve();
  private _dirty = false;

  constructor(
    private readonly _dir: () => string,
    private readonly _name: string,
    private readonly _limit: number,
    private readonly _valid: (entry: unknown) => entry is T,
    private readonly _options: BoundedLogOptions = {},
  ) {}

  /** The entries, oldest first. */
  get entries(): readonly T[] {
    return this._entries;
  }

  /** Reads the file once; a missing, unreadable or foreign file is an empty log. */
  load(): Promise<void> {
    this._loaded ??= (async () => {
      let stored: unknown;
      try {
        const bytes = await readPrivateFile(this._dir(), this._name, { secret: this._options.secret, limit: this._options.maxBytes ?? MAX_LOG_BYTES });
        stored = bytes === undefined ? [] : JSON.parse(bytes.toString('utf8'));
      } catch {
        stored = [];
      }
      const read = Array.isArray(stored) ? stored.filter(this._valid) : [];
      // Entries added before the file was read come after the stored ones.
      this._entries = [...read, ...this._entries].slice(-this._limit);
    })();
    return this._loaded;
  }

  /** Adds an entry at the end; the oldest go past `limit`. Resolves once it is written. */
  add(entry: T): Promise<void> {
    this._entries = [...this._entries, entry].slice(-this._limit);
    return this._save();
  }

  /** Resolves once every write asked for so far is done. */
  saved(): Promise<void> {
    return this._writing;
  }

  /** Takes away the entries `drop` picks; resolves once written. */
  remove(drop: (entry: T) => boolean): Promise<void> {
    const kept = this._entries.filter((e) => !drop(e));
    if (kept.length === this._entries.length) return this._writing;
    this._entries = kept;
    return this._save();
  }

  private _save(): Promise<void> {
    this._dirty = true;
    // One write at a time, each of the list as it is when the write starts: a burst of changes makes a write or two.
    this._writing = this._writing.then(async () => {
      await this.load();
      if (!this._dirty) return;
      this._dirty = false;
      try {
        await writePrivateFile(this._dir(), this._name, JSON.stringify(this._entries) + '\n');
      } catch {
        // A log that cannot be written (a full disk, a foreign file there) leaves the screens' list as it is in memory.
      }
    });
    return this._writing;
  }
}
