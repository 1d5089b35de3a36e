import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { joinerIn } from '../../core/files/folder_paths.js';
import { noop } from '../../core/noop.js';
import { RecordStore, type StoredRecord } from '../../core/files/record_store.js';
import { lastComponent, MAX_NAME_BYTES, PART_SUFFIX } from '../disk/transfer_paths.js';
import { ENDED_CANCELLED } from '../../core/wire/ended_reasons.js';

/** A cut transfer can be continued for a week; then its parts go. */
export const KEPT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** Kept transfers at most; past it the oldest go, parts and all. */
export const KEPT_MAX_TRANSFERS = 64;

/**
 * How long after its cut a kept transfer's parts stay whatever the free space: its sender
 * is likely still trying (for 10 minutes by default) or about to run the same command again.
 */
export const KEPT_GRACE_MS = 60 * 60 * 1000;

/** A kept transfer as a user sees it: who may continue it, and how much of it is here. */
export interface KeptSummary {
  id: string;
  /** The sender's name, as its first request gave it. */
  sender: string;
  files: number;
  totalSize: number;
  /** Bytes known to be in its parts. */
  keptSize: number;
  /** Milliseconds since the epoch of its last change (its cut). */
  updatedAt: number;
  /** Milliseconds since the epoch when its parts go by age. */
  expiresAt: number;
}

/** One file of a kept transfer, as the request listed it. */
export interface KeptFile {
  name: string;
  size: number;
  /** Its path in the transfer, as the request listed it (a continuation must list the same). */
  path?: string;
  /** Where it goes below the download folder, once its commit began (and so once delivered). */
  target?: string;
}

/**
 * What a receiver keeps of a transfer that may be continued: the secret both ends
 * derived from its first attempt, who sent it, where its parts are, and how far the
 * data had come. The parts themselves stay in the download folder under names made
 * from the transfer's id (`partPath`), which the files list never shows.
 */
export interface KeptTransfer extends StoredRecord {
  /** The resume secret, in hex; this file is readable by this user only. */
  secret: string;
  /** The sender's name, as its first request gave it. */
  sender: string;
  /** The download folder the parts are in. */
  folder: string;
  files: KeptFile[];
  /** Per file, how many of its first bytes are known to be in its part, at the last record; the part may hold more. */
  kept: number[];
  /** True once the files are under their names and the receipt went out: a continuation only learns that. */
  delivered: boolean;
  /**
   * Why the transfer ended here for good, its parts gone: cancelled, not as sent, or a
   * fault of the download folder. A continuation is then turned down with the reason.
   */
  ended?: string;
}

/**
 * The store's lists serve pruning, cleanup and making room, which pass over transfers
 * that were delivered or ended: for those, their age and state suffice, without the list
 * of their files (a tree's is megabytes). A continuation reads the whole record.
 */
const store = new RecordStore<KeptTransfer>('kept-transfers', KEPT_MAX_AGE_MS, KEPT_MAX_TRANSFERS, (record) =>
  record.delivered || record.ended !== undefined ? { ...record, files: [], kept: [] } : undefined,
);

/** The name of a kept transfer's part: `.NAME.ID-INDEX.pellora-part`, cut to fit a file name. */
const KEPT_PART = /\.([0-9a-f]{32})-(\d+)\.pellora-part$/;

/** The kept transfers of this user. */
export const keptTransfers = {
  get(id: string): Promise<KeptTransfer | undefined> {
    return store.get(id);
  },

  /** Stores (or replaces) the record; then kept transfers past the bounds go, parts and all. */
  async put(id: string, record: KeptTransfer): Promise<void> {
    const dropped: string[] = [];
    const records = await store.put(id, record, true, dropped);
    // The folder is looked through only when parts may have lost their record: a record went, or this one ended
    // (the parts of files its last attempt never reached are still there). A delivery renamed all of its parts.
    if (dropped.length > 0 || record.ended !== undefined) await removeOrphanParts(record.folder, records);
  },

  /** Replaces the record without waiting for the disk: how far the data has come, while it comes. */
  async update(id: string, record: KeptTransfer): Promise<void> {
    await store.put(id, record, false);
  },

  /** Forgets the transfer; with `removeParts`, its part files go too. */
  async forget(id: string, record: KeptTransfer | undefined, removeParts: boolean): Promise<void> {
    await store.remove(id);
    if (removeParts && record) await removePartFiles(record.folder, id, record.files);
  },

  /**
   * Makes room in `folder` for `needed` more bytes by removing kept transfers there,
   * oldest first, and keeps the parts of all of them together within the free space
   * that remains. Returns the bytes free afterwards. `measure` tells the free space (tests fix it).
   */
  async makeRoom(folder: string, needed: number, except?: string, measure = freeSpace): Promise<number> {
    const kept = (await store.list()).filter((k) => k.record.folder === folder && !k.record.delivered && !k.record.ended && k.id !== except);
    let free = await measure(folder);
    let held = 0;
    const sizes = new Map<string, number>();
    for (const { id, record } of kept) {
      const bytes = await partBytes(folder, id, record.files);
      sizes.set(id, bytes);
      held += bytes;
    }
    // Oldest last in the list: they go first.
    for (let i = kept.length - 1; i >= 0 && (free < needed || held > free); i--) {
      const { id, record } = kept[i];
      await this.forget(id, record, true);
      const bytes = sizes.get(id)!;
      held -= bytes;
      free += bytes;
    }
    return free;
  },

  /** Names of part files in `folder` that belong to a kept transfer and must survive a start-up cleanup; `records`: the store's, just read. */
  async partNames(folder: string, records?: readonly { id: string; record: KeptTransfer }[]): Promise<Set<string>> {
    const names = new Set<string>();
    for (const { id, record } of records ?? (await store.list())) {
      // A delivered transfer's files are under their names: it has no parts.
      if (record.folder !== folder || record.ended || record.delivered) continue;
      record.files.forEach((f, i) => names.add(partName(id, i, f.name)));
    }
    return names;
  },

  /** The transfers kept for their senders to continue (not delivered, not ended), newest first; with `folder`, those whose parts are there. */
  async summaries(folder?: string): Promise<KeptSummary[]> {
    return (await store.list())
      .filter(({ record }) => isWaiting(record) && (folder === undefined || record.folder === folder))
      .map(({ id, record }) => summaryOf(id, record));
  },

  /**
   * Ends a kept transfer here for good, as a cancel does: its parts go, and its sender's
   * next attempt is told that it was cancelled. False when it is no longer kept.
   */
  async discard(id: string): Promise<boolean> {
    const record = await store.get(id);
    if (!record || !isWaiting(record)) return false;
    await this.put(id, { ...record, updatedAt: Date.now(), ended: ENDED_CANCELLED, kept: record.files.map(() => 0) });
    await removePartFiles(record.folder, id, record.files);
    return true;
  },

  /**
   * Holds the parts kept in `folder` to the free space of its disk: together they may
   * take at most what stays free beside them. Past that, transfers cut more than
   * KEPT_GRACE_MS ago go, oldest first, parts and all. Returns the ids that went.
   */
  async bound(folder: string, measure = freeSpace, now = Date.now()): Promise<string[]> {
    const kept = (await store.list()).filter((k) => k.record.folder === folder && isWaiting(k.record));
    if (kept.length === 0) return [];
    const sizes = await Promise.all(kept.map(({ id, record }) => partBytes(folder, id, record.files)));
    let held = sizes.reduce((a, b) => a + b, 0);
    let free = await measure(folder);
    const gone: string[] = [];
    for (let i = kept.length - 1; i >= 0 && held > free; i--) {
      const { id, record } = kept[i];
      if (now - record.updatedAt < KEPT_GRACE_MS) continue;
      await this.forget(id, record, true);
      held -= sizes[i];
      free += sizes[i];
      gone.push(id);
    }
    return gone;
  },

  /** Drops records past the age and count bounds (their parts go with the next cleanup of their folder). */
  async prune(): Promise<void> {
    await store.prune();
  },
};

/** A kept transfer that waits for its sender: neither delivered nor ended. */
function isWaiting(record: KeptTransfer): boolean {
  return !record.delivered && record.ended === undefined;
}

/** What a user sees of a kept transfer. */
export function summaryOf(id: string, record: KeptTransfer): KeptSummary {
  return {
    id,
    sender: record.sender,
    files: record.files.length,
    totalSize: record.files.reduce((sum, f) => sum + f.size, 0),
    keptSize: record.kept.reduce((sum, n) => sum + n, 0),
    updatedAt: record.updatedAt,
    expiresAt: record.updatedAt + KEPT_MAX_AGE_MS,
  };
}

/** Where file `index` of kept transfer `id` is written until it is complete. */
export function partPath(folder: string, id: string, index: number, listedName: string): string {
  return inFolder(folder, partName(id, index, listedName));
}

/** The file name of `partPath`. */
function partName(id: string, index: number, listedName: string): string {
  const name = lastComponent(listedName);
  const tail = `.${id}-${index}${PART_SUFFIX}`;
  const room = MAX_NAME_BYTES - 1 - Buffer.byteLength(tail);
  // Most names fit whole; only a long one is cut, character by character.
  if (name.length * 3 <= room || Buffer.byteLength(name) <= room) return `.${name}${tail}`;
  let cut = '';
  let bytes = 0;
  for (const ch of name) {
    bytes += Buffer.byteLength(ch);
    if (bytes > room) break;
    cut += ch;
  }
  return `.${cut}${tail}`;
}

// The joiner of the last folder asked for: a transfer names a part of each of its files there.
let last: { folder: string; join: (name: string) => string } | undefined;

/** `path.join(folder, name)` for a part's name (one component, never "." or ".."). */
function inFolder(folder: string, name: string): string {
  if (last?.folder !== folder) last = { folder, join: joinerIn(folder) };
  return last.join(name);
}

/** True for the name of a part that belongs to a kept transfer (kept or not). */
export function isKeptPartName(name: string): boolean {
  return name.startsWith('.') && KEPT_PART.test(name);
}

/**
 * Removes parts of kept transfers in `folder` whose record is gone (forgotten, past
 * its bounds, or never written because the receiver stopped first); never fails.
 */
export async function removeOrphanParts(folder: string, records?: readonly { id: string; record: KeptTransfer }[]): Promise<void> {
  try {
    const keep = await keptTransfers.partNames(folder, records);
    for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
      // A link put in a part's place goes too (the link, never what it points to).
      if ((entry.isFile() || entry.isSymbolicLink()) && isKeptPartName(entry.name) && !keep.has(entry.name)) await fsp.unlink(path.join(folder, entry.name)).catch(noop);
    }
  } catch {
    // A folder that cannot be listed keeps what it has until the next look.
  }
}

async function removePartFiles(folder: string, id: string, files: readonly KeptFile[]): Promise<void> {
  for (let i = 0; i < files.length; i++) await fsp.unlink(partPath(folder, id, i, files[i].name)).catch(noop);
}

async function partBytes(folder: string, id: string, files: readonly KeptFile[]): Promise<number> {
  let bytes = 0;
  for (let i = 0; i < files.length; i++) {
    const stats = await fsp.stat(partPath(folder, id, i, files[i].name)).catch(() => undefined);
    // Blocks, not the length: a part with holes takes less than it says.
    if (stats) bytes += Math.min(stats.size, stats.blocks * 512);
  }
  return bytes;
}

async function freeSpace(folder: string): Promise<number> {
  try {
    const { bavail, bsize } = await fsp.statfs(folder);
    return bavail * bsize;
  } catch {
    return 0;
  }
}
