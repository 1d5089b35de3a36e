import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { configDir } from './folders.js';
import { noop } from '../noop.js';
import type { Stats } from 'node:fs';
import { privateFileStats, readPrivateFile, writePrivateFile } from './private_files.js';
const RECORD_SUFFIX = '.json';
/**
 * Largest record kept. A transfer's record lists its files, about a hundred bytes each,
 * so this holds a few hundred thousand files; a record that would be larger is not
 * written (that transfer cannot go on after a restart) rather than written and then
 * refused by the next read.
 */
export const MAX_RECORD_BYTES = 64 << 20;
/**
 * Records a store keeps in memory once read: each of at most a megabyte of text (a few
 * thousand files), and eight megabytes in all; larger ones (trees of many files) are read
 * from their files each time, so that the memory a process holds stays bounded.
 */
const KEPT_RECORD_BYTES = 1 << 20;
const KEPT_BYTES = 8 << 20;
/** What an outline (`summary`) counts against KEPT_BYTES: a few members, no lists. */
const SUMMARY_BYTES = 1024;
/** Where a large record's outline must end for a list to read only that: its first line. */
const OUTLINE_BYTES = 64 * 1024;
/** A record's name: the hex of its identifier, nothing a peer could turn into a path. */
const RECORD_ID = /^[0-9a-f]{16,64}$/;

/** What every stored record carries besides its own members. */
export interface StoredRecord {
  /** Milliseconds since the epoch of its last change; a record older than the store's age bound is gone. */
  updatedAt: number;
}

/**
 * Small JSON records in a folder of the config folder, one file each, mode 0600 in a
 * folder of mode 0700: what a transfer needs to go on after a cut or a restart. Bounded
 * by age and by count (the oldest go first), so a long run or a hostile peer cannot
 * fill the disk with them. A record is replaced whole (written aside, synced, renamed),
 * so a crash leaves the old one or the new one, never half of one.
 */
export class RecordStore<T extends StoredRecord> {
  /**
   * Records read or written by this process, by file name, with the stat they were read
   * under: pruning after every write would otherwise read and parse every record again.
   * One whose file has changed since (another process, or a replacement) is read anew.
   */
  private readonly _read = new Map<string, { dir: string; stats: Stats; record: T; bytes: number }>();
  // The bytes of the records kept in `_read`, within KEPT_BYTES.
  private _keptBytes = 0;
  /** Reads under way, by file name: transfers that start together parse each record once. */
  private readonly _reading = new Map<string, Promise<T | undefined>>();
  /** Records too large to keep are read one after another: each parse of one takes many times its size. */
  private _largeReads: Promise<unknown> = Promise.resolve();

  /**
   * `summary`: for a record that `list` and `prune` need only in outline (the lists of a
   * transfer that ended, say), that outline, which is kept in memory in its place
   * however large the record, and written as the file's first line, so that a list of
   * another run reads only that line; `get` still reads the whole record.
   */
  constructor(
    private readonly _name: string,
    private readonly _maxAgeMs: number,
    private readonly _maxRecords: number,
    private readonly _summary?: (record: T) => T | undefined,
  ) {}

  /** The folder, under the config folder as it is now (tests and commands may change it). */
  get dir(): string {
    return path.join(configDir(), this._name);
  }

  /** The record, or undefined when it is missing, unreadable, or past the age bound. */
  async get(id: string): Promise<T | undefined> {
    if (!RECORD_ID.test(id)) return undefined;
    const record = await readRecord<T>(this.dir, id + RECORD_SUFFIX, false);
    if (!record || Date.now() - record.updatedAt > this._maxAgeMs) return undefined;
    return record;
  }

  /**
   * Stores the record under `id` (durably unless `durable` is false), then drops records past the bounds;
   * durably, resolves with the records that stay, as `list` gives them. The names of the
   * records that went (this one too, when it is past the size bound) are added to `dropped`.
   * The store may keep `record` itself: a caller replaces a record, never changes one it gave.
   */
  async put(id: string, record: T, durable = true, dropped?: string[]): Promise<{ id: string; record: T }[] | undefined> {
    if (!RECORD_ID.test(id)) throw new Error('A record needs a hexadecimal name.');
    const outline = this._summary?.(record);
    // JSON text holds no line break: the outline's line ends at the first one.
    const text = (outline ? JSON.stringify(outline) + '\n' : '') + JSON.stringify(record);
    const dir = this.dir;
    const name = id + RECORD_SUFFIX;
    // Past the bound an older, smaller record of this id would describe the transfer wrongly now.
    if (Buffer.byteLength(text) > MAX_RECORD_BYTES) {
      await this.remove(id);
      dropped?.push(id);
    } else {
      this._forget(name);
      const file = await writePrivateFile(dir, name, text, { sync: durable });
      // What was just written need not be read back by the pruning, as long as the file stays as written.
      const stats = durable ? statsOf(path.dirname(file), name) : undefined;
      if (stats) this._keep(name, dir, stats, record);
    }
    // The record just written is not read back from its file: a tree's is megabytes to parse.
    return durable ? await this._prune(dropped, { name, record: outline ?? record }) : undefined;
  }

  async remove(id: string): Promise<void> {
    if (!RECORD_ID.test(id)) return;
    this._forget(id + RECORD_SUFFIX);
    await fsp.unlink(path.join(this.dir, id + RECORD_SUFFIX)).catch(noop);
  }

  /** Every record within the bounds, newest first, with its name. */
  async list(): Promise<{ id: string; record: T }[]> {
    let names: string[];
    try {
      names = await fsp.readdir(this.dir);
    } catch {
      return [];
    }
    const dir = this.dir;
    const found: { id: string; record: T }[] = [];
    await Promise.all(
      names.map(async (name) => {
        if (!name.endsWith(RECORD_SUFFIX)) return;
        const id = name.slice(0, -RECORD_SUFFIX.length);
        if (!RECORD_ID.test(id)) return;
        const record = await this._readRecord(dir, name);
        if (record && Date.now() - record.updatedAt <= this._maxAgeMs) found.push({ id, record });
      }),
    );
    return found.sort((a, b) => b.record.updatedAt - a.record.updatedAt);
  }

  /**
   * Removes the records past the age bound, the oldest past the count bound, and what a crash left half written;
   * resolves with the records that stay, newest first, as `list` gives them. The names of
   * the records that went are added to `dropped`.
   */
  prune(dropped?: string[]): Promise<{ id: string; record: T }[]> {
    return this._prune(dropped);
  }

  /** As `prune`, with `fresh` the record this process has just written under its name, as a read of it would give it. */
  private async _prune(dropped?: string[], fresh?: { name: string; record: T }): Promise<{ id: string; record: T }[]> {
    const dir = this.dir;
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch {
      return [];
    }
    const kept: { id: string; record: T }[] = [];
    const drop = async (name: string): Promise<void> => {
      this._forget(name);
      await fsp.unlink(path.join(dir, name)).catch(noop);
      dropped?.push(name.slice(0, -RECORD_SUFFIX.length));
    };
    // Read side by side: one after another, each record would wait for the one before it.
    await Promise.all(
      names.map(async (name) => {
        const file = path.join(dir, name);
        if (name.startsWith('.') && name.endsWith('.tmp')) {
          const stats = await fsp.lstat(file).catch(() => undefined);
          if (stats && Date.now() - stats.mtimeMs > 60_000) await fsp.unlink(file).catch(noop);
          return;
        }
        if (!name.endsWith(RECORD_SUFFIX)) return;
        const record = name === fresh?.name ? fresh.record : await this._readRecord(dir, name);
        if (!record || Date.now() - record.updatedAt > this._maxAgeMs) await drop(name);
        else kept.push({ id: name.slice(0, -RECORD_SUFFIX.length), record });
      }),
    );
    kept.sort((a, b) => b.record.updatedAt - a.record.updatedAt);
    await Promise.all(kept.slice(this._maxRecords).map(({ id }) => drop(id + RECORD_SUFFIX)));
    return kept.slice(0, this._maxRecords).filter((k) => RECORD_ID.test(k.id));
  }

  /** The record in the file, as this process last read or wrote it while the file is unchanged since; else read now. */
  private async _readRecord(dir: string, name: string): Promise<T | undefined> {
    const stats = statsOf(dir, name);
    const known = this._read.get(name);
    if (stats && known && known.dir === dir && sameFile(known.stats, stats)) return known.record;
    const key = path.join(dir, name);
    const reading = this._reading.get(key);
    if (reading) return reading;
    this._forget(name);
    const read = (async (): Promise<T | undefined> => {
      let record: T | undefined;
      if (stats && stats.size > KEPT_RECORD_BYTES) {
        const turn = this._largeReads.then(() => readRecord<T>(dir, name, this._summary !== undefined));
        this._largeReads = turn.catch(noop);
        record = await turn;
      } else {
        record = await readRecord<T>(dir, name, false);
      }
      // Read after the stat: a change in between shows in the next stat, and the file is read again then.
      return record && stats ? this._keep(name, dir, stats, record) : record;
    })();
    this._reading.set(key, read);
    try {
      return await read;
    } finally {
      this._reading.delete(key);
    }
  }

  /**
   * Keeps what was read or written (its outline, where it has one), unless the records
   * kept would hold too much memory; returns what the store's lists give for it.
   */
  private _keep(name: string, dir: string, stats: Stats, record: T): T {
    this._forget(name);
    const outline = this._summary?.(record);
    const kept = outline ?? record;
    const bytes = outline ? SUMMARY_BYTES : stats.size;
    if (bytes > KEPT_RECORD_BYTES || this._keptBytes + bytes > KEPT_BYTES) return kept;
    this._read.set(name, { dir, stats, record: kept, bytes });
    this._keptBytes += bytes;
    return kept;
  }

  private _forget(name: string): void {
    const known = this._read.get(name);
    if (!known) return;
    this._read.delete(name);
    this._keptBytes -= known.bytes;
  }
}

/** The record file's own stat when `readPrivateFile` would take it; undefined when missing or refused. */
function statsOf(dir: string, name: string): Stats | undefined {
  try {
    return privateFileStats(dir, name);
  } catch {
    return undefined;
  }
}

/** The same file, not written since: a record is replaced by a rename, which gives it another inode. */
function sameFile(a: Stats, b: Stats): boolean {
  return a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

/** A record file is read only if it is a plain file of ours in a private folder, within MAX_RECORD_BYTES, and holds an object with its time. */
/**
 * The record in the file; with `outline`, its outline where the file begins with one
 * (read from the file's start only), else the whole record.
 */
async function readRecord<T extends StoredRecord>(dir: string, name: string, outline: boolean): Promise<T | undefined> {
  let text: string;
  try {
    let bytes: Buffer | undefined;
    if (outline) {
      const start = await readPrivateFile(dir, name, { limit: OUTLINE_BYTES });
      const end = start?.indexOf(0x0a) ?? -1;
      if (end >= 0) bytes = start!.subarray(0, end);
    }
    bytes ??= await readPrivateFile(dir, name);
    if (!bytes || bytes.length > MAX_RECORD_BYTES) return undefined;
    text = bytes.toString('utf8');
    // A whole file with an outline: the record is its second line.
    if (!outline) {
      const end = text.indexOf('\n');
      if (end >= 0) text = text.slice(end + 1);
    }
  } catch {
    return undefined;
  }
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    if (typeof (value as StoredRecord).updatedAt !== 'number') return undefined;
    return value as T;
  } catch {
    return undefined;
  }
}
