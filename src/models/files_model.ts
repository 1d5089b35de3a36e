import { promises as fsp, watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import { noop } from '../core/noop.js';
import { Utils } from '../core/utils.js';
import { isPartName } from '../services/disk/transfer_paths.js';
import { ChangeNotifier } from './change_notifier.js';

/** Changed paths kept while a batch is taken in; past this many the folder is listed once instead, which loses nothing. */
const PENDING_LIMIT = 4096;
/** Where the platform has no change notification, the folder is listed again this often. */
const POLL_INTERVAL_MS = 1000;

/**
 * The regular files and the folders directly in the download folder (no links, no
 * files still being received), in the order they were first seen: a received folder
 * is one entry. The folder
 * is listed once at start; after that each change the platform reports is taken
 * in for the name it gives, and a burst of changes makes one notification.
 */
export class FilesModel extends ChangeNotifier {
  private _directory: string | undefined;
  private _files = new Set<string>();
  private _copy: readonly string[] | undefined;
  private _changed: readonly string[] = Object.freeze([]);
  private _pending = new Set<string>();
  private _relist = false;
  private _taking: Promise<void> | undefined;
  private _watcher: FSWatcher | undefined;
  private _poll: NodeJS.Timeout | undefined;
  private readonly _init: Promise<void>;
  private _closed = false;

  constructor() {
    super();
    // A folder that cannot be had or listed leaves the model as it is; nothing is shown.
    this._init = this._start().catch(noop);
  }

  /** Paths of the listed files and folders, as an unmodifiable copy that later changes leave as it is. */
  get files(): readonly string[] {
    this._copy ??= Object.freeze([...this._files]);
    return this._copy;
  }

  /** The paths the latest notification is about: files that came, went or changed since the one before. */
  get changed(): readonly string[] {
    return this._changed;
  }

  /** Whether the path is one of the listed files or folders. */
  has(file: string): boolean {
    return this._files.has(file);
  }

  /**
   * Takes the entry in again, as if the platform had reported a change: a folder
   * whose contents changed further down, which the folder's watcher does not see.
   */
  touch(file: string): void {
    if (this._closed || path.dirname(file) !== this._directory) return;
    this._pending.add(file);
    this._kick();
  }

  /** Stops watching. The app never does; short-lived processes and tests do, so their event loop can end. */
  async close(): Promise<void> {
    await this._init;
    this._stop();
    await this._taking;
  }

  private async _start(): Promise<void> {
    const directory = path.resolve(await Utils.getDownloadPath());
    if (this._closed) return;
    this._directory = directory;
    // Watching starts before the first listing, so nothing that changes in between is missed.
    try {
      // Only the folder itself: what happens inside subfolders shows in their entry, not as entries.
      this._watcher = watch(directory, (_event, name) => this._onFolderChange(name));
      // A failing watcher ends watching; the model keeps what it has.
      this._watcher.on('error', () => this._stop());
    } catch {
      this._poll = setInterval(() => this._onFolderChange(null), POLL_INTERVAL_MS);
    }
    this._relist = true;
    this._kick();
  }

  /** A change of the entry `name`; without a name, of something in the folder. */
  private _onFolderChange(name: string | null): void {
    if (this._closed) return;
    // Files being received change with every write; they count once renamed.
    if (name !== null && isPartName(name)) return;
    if (name === null || this._pending.size >= PENDING_LIMIT) this._relist = true;
    else this._pending.add(path.join(this._directory!, name));
    this._kick();
  }

  private _kick(): void {
    // A listing that fails ends watching; the model keeps what it has.
    this._taking ??= this._take()
      .catch(() => this._stop())
      .finally(() => {
        this._taking = undefined;
        if (!this._closed && (this._relist || this._pending.size > 0)) this._kick();
      });
  }

  private _stop(): void {
    this._closed = true;
    this._watcher?.close();
    clearInterval(this._poll);
  }

  /** Takes in what is pending, one batch and one notification at a time, until nothing is left. */
  private async _take(): Promise<void> {
    while (!this._closed && (this._relist || this._pending.size > 0)) {
      let changed: string[];
      if (this._relist) {
        this._relist = false;
        this._pending.clear();
        changed = await this._list();
      } else {
        const paths = [...this._pending];
        this._pending.clear();
        const regular = await Promise.all(paths.map(isListable));
        // Only what is or was listed concerns the listeners; a new link does not.
        changed = paths.filter((p, i) => regular[i] || this._files.has(p));
        paths.forEach((p, i) => this._set(p, regular[i]));
      }
      if (this._closed) return;
      this._changed = Object.freeze(changed);
      this.notifyListeners();
    }
  }

  /** Lists the folder anew; every path listed before or now counts as changed. */
  private async _list(): Promise<string[]> {
    const directory = this._directory!;
    const found = new Set<string>();
    // Entries are typed without following links: a link is a link, whatever it points to.
    for (const entry of await fsp.readdir(directory, { withFileTypes: true })) {
      if ((entry.isFile() || entry.isDirectory()) && !isPartName(entry.name)) found.add(path.join(directory, entry.name));
    }
    const changed = [...this._files, ...[...found].filter((p) => !this._files.has(p))];
    for (const p of changed) this._set(p, found.has(p));
    return changed;
  }

  private _set(file: string, listed: boolean): void {
    if (listed === this._files.has(file)) return;
    if (listed) this._files.add(file);
    else this._files.delete(file);
    this._copy = undefined;
  }
}

async function isListable(file: string): Promise<boolean> {
  try {
    const stats = await fsp.lstat(file);
    return stats.isFile() || stats.isDirectory();
  } catch {
    // Gone (or out of reach) by now: not listed.
    return false;
  }
}
