import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { formatFileSize } from '../../core/file_size.js';
import { moveToTrash } from '../../core/files/trash.js';
import { noop } from '../../core/noop.js';
import { FAULT_UNWRITABLE } from '../../core/wire/ended_reasons.js';
import { Utils } from '../../core/utils.js';
import { keptTransfers, removeOrphanParts } from '../resume/kept_transfers.js';
import { commitTogether, finishCommits, syncEach } from './commit_journal.js';
import { FileSink, removeLeftoverParts } from './file_sink.js';
import { checkFolder, faultOf, folderIdentity, watchFolder, type FolderFault, type FolderIdentity } from './folder_faults.js';
import { freeSpace, type Reservation } from './free_space.js';
import { gallerySaver } from './gallery_saver.js';
import { prepareTargets } from './received_paths.js';
import { writeFullyAsync } from './write_fully.js';

/**
 * Complete files that may still be closing (or, one by one, waiting to appear) while
 * the data goes on: closing them one at a time would cost a disk round trip per small file.
 */
const COMPLETIONS_BEHIND = 64;
/** Bytes after which the file being written starts a sync of what it holds, behind the data. */
const SYNC_EVERY = 128 << 20;
/**
 * Whether files that land together are synced to the disk before they appear.
 * Always, unless the transfer benchmark measures what it costs (PELLORA_SYNC=0).
 */
const SYNC = process.env.PELLORA_SYNC !== '0';
/** Why a file that would replace another did not land. */
export const NOT_TRASHED = 'A file of the same name is there and could not be moved to the Trash, so nothing was replaced.';
/** File system failures that say the download folder cannot take the files (any other code is shown as it is). */
const FOLDER_ERRORS = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'ENOENT', 'ESTALE', 'EIO', 'EFBIG', 'ENOTDIR', 'ELOOP', 'EMFILE', 'ENFILE']);

/**
 * The file-system steps of a landing whose order is its promise: files synced before
 * they count as delivered, the folders they land in synced too, an old entry in the
 * Trash before a new file takes its name. Tests watch them here.
 */
export interface LandingDisk {
  /** Closes the complete files together, each synced to the disk first when `sync`. */
  close(sinks: readonly FileSink[], sync: boolean): Promise<void>[];
  /** Renames the complete files over their names, in order. */
  commit(sinks: readonly FileSink[]): Promise<void>;
  /** Makes the folders' entries (files renamed into them, folders made in them) durable. */
  syncFolders(folders: readonly string[]): Promise<void>;
  /** Moves the entries at these paths to the user's Trash. */
  trash(paths: readonly string[]): Promise<void>;
}

export const systemDisk: LandingDisk = {
  close(sinks, sync) {
    if (sync) for (const sink of sinks) sink.syncOnClose();
    return FileSink.closeAll(sinks);
  },
  commit: (sinks) => FileSink.commitAll(sinks),
  syncFolders: syncEach,
  trash: moveToTrash,
};

export interface LandingPlan {
  /** Whether the files appear together, synced, at `landTogether` (a verified delivery), or each as it completes. */
  together?: boolean;
  /** Whether a file whose name is taken arrives numbered instead of replacing the old one; the setting by default. */
  keepBoth?: boolean;
  /** Files that stay where the plan puts them and replace nothing (whole under their names already). */
  unchanged?: (index: number) => boolean;
  /** Where each file is written until it is complete, for a transfer that can be continued; a fresh part by default. */
  partOf?: (index: number) => string;
  /** The files this landing writes, of those planned (the others only keep their names apart); all by default. */
  writes?: (index: number) => boolean;
}

/**
 * Where the files of one transfer, or of one file sent from a browser, land in a download
 * folder: the numbering of taken names (keepBoth), part files renamed over their names
 * once complete, the old entry in the Trash before a replace, the free space held while
 * they are written, the folder watched for faults, the files and their folders synced
 * before a delivery counts, one commit for files that appear together, and the
 * gallery. Files are known by their index in the transfer's list.
 */
/**
 * Files that the landings of this process are writing now, by absolute path, with the
 * landing that writes each, until they are under their names (then the folder itself
 * shows them) or dropped.
 */
const inFlight = new Map<string, Landing>();
let preparing: Promise<unknown> = Promise.resolve();

export class Landing {
  /** The files of this landing in place under their names, in the order they appeared, with when. */
  readonly received: { readonly path: string; readonly at: number }[] = [];

  private _targets: string[] = [];
  private _replacing = new Set<number>();
  private _replaced = 0;
  private _together = false;
  private _partOf: ((index: number) => string) | undefined;
  // Every file created so far, by its index: each sink knows whether it is open, closed or under its name.
  private _sinks: FileSink[] = [];
  // Files whole under their names already: opened to read, never written.
  private readonly _placed = new Map<number, number>();
  // Complete files closing side by side (and, one by one, appearing in order), a few behind the data.
  private _closings: Promise<void>[] = [];
  private _appearing: Promise<void> = Promise.resolve();
  // Files asked for, and files complete, gathered for one round trip each.
  private _toCreate: { index: number; resolve(fd: number): void; reject(err: unknown): void }[] = [];
  private _toComplete: { index: number; resolve(): void; reject(err: unknown): void }[] = [];
  private _reservation: Reservation | undefined;
  private _identity: FolderIdentity | undefined;
  private _fault: FolderFault | undefined;
  private _unsynced = 0;
  // The entries of `inFlight` that this landing made.
  private readonly _claims = new Map<string, number>();
  /** The folder's normalized path with a slash, which a target's claim begins with. */
  private readonly _claimRoot: string;
  // Replaced files whose old entry is another transfer's file, there only if that one appeared first.
  private readonly _unsure = new Set<number>();

  constructor(
    /** The download folder. */
    readonly folder: string,
    private readonly _disk: LandingDisk = systemDisk,
  ) {
    this._claimRoot = path.join(folder, '/');
  }

  /** How many files replaced an entry of their name so far; the old ones are in the Trash. */
  get replaced(): number {
    return this._replaced;
  }

  /** The fault of the folder that the watch saw, if any. */
  get fault(): FolderFault | undefined {
    return this._fault;
  }

  /**
   * Holds the free space a transfer still needs, `remaining()` bytes, until `release`,
   * if `needed` bytes are available; else the text that says they are not.
   */
  async hold(needed: number, remaining: () => number): Promise<string | undefined> {
    const held = await freeSpace().reserve(this.folder, needed, remaining);
    if (!('release' in held)) return shortageText(needed, held.available);
    this._reservation?.release();
    this._reservation = held;
    return undefined;
  }

  release(): void {
    this._reservation?.release();
  }

  /**
   * Where the files go, relative to the folder, from the names the request plans
   * (see `plannedTargets`): their folders made, a taken name numbered or to be replaced.
   */
  prepare(planned: readonly string[], plan: LandingPlan = {}): Promise<string[]> {
    // One at a time in the process: a landing sees the names that those before it claimed.
    const turn = preparing.then(() => this._prepare(planned, plan));
    preparing = turn.catch(noop);
    return turn;
  }

  private async _prepare(planned: readonly string[], plan: LandingPlan): Promise<string[]> {
    const keepBoth = plan.keepBoth ?? (await Utils.getKeepBoth());
    this._unclaim([...this._claims.keys()]);
    const prepared = await prepareTargets(this.folder, planned, keepBoth, new Set(inFlight.keys()));
    const unchanged = plan.unchanged ?? ((): boolean => false);
    this._targets = prepared.targets.map((t, i) => (unchanged(i) ? planned[i] : t));
    this._replacing = new Set([...prepared.replacing].filter((i) => !unchanged(i)));
    const writes = plan.writes ?? ((): boolean => true);
    this._targets.forEach((target, index) => {
      if (unchanged(index) || !writes(index)) return;
      const claim = this._claimOf(target);
      // Two files of one name at once, neither numbered: whichever appears second replaces the first, which goes to the Trash.
      const other = inFlight.get(claim);
      if (other) {
        other._claimedAgain(claim);
        if (this._replacing.has(index)) this._unsure.add(index);
      }
      inFlight.set(claim, this);
      this._claims.set(claim, index);
    });
    this._together = plan.together ?? false;
    this._partOf = plan.partOf;
    return this._targets.slice();
  }

  /** The path of a target. */
  pathOf(target: string): string {
    return this.folder + '/' + target;
  }

  /** A descriptor to write file `index` through, by position; the files asked for together are created together. */
  open(index: number): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      if (this._toCreate.push({ index, resolve, reject }) === 1) queueMicrotask(() => void this._createGathered());
    });
  }

  /** A descriptor of the kept part of file `index`, whose first `start` bytes stay. */
  async openAt(index: number, start: number): Promise<number> {
    const sink = await FileSink.createAt(this._partOf!(index), this.pathOf(this._targets[index]), start);
    this._sinks[index] = sink;
    return sink.fd;
  }

  /** A descriptor to read file `index`, whole under its name already: nothing is written to it. */
  async openPlaced(index: number): Promise<number> {
    const fd = await openDescriptor(this.pathOf(this._targets[index]), 'r');
    this._placed.set(index, fd);
    return fd;
  }

  /** Writes every byte of the chunks at `position` of file `index`. */
  async write(index: number, chunks: readonly Buffer[], position: number): Promise<void> {
    await writeFullyAsync(this._sinks[index].fd, chunks, position);
  }

  /** `bytes` more of file `index` are written: a large file of a landing together starts syncing them behind the data. */
  written(index: number, bytes: number): void {
    if (!this._together || !SYNC) return;
    this._unsynced += bytes;
    if (this._unsynced < SYNC_EVERY) return;
    this._unsynced = 0;
    this._sinks[index]?.syncBehind();
  }

  /**
   * File `index` is complete. One by one, it appears under its name (an old entry of
   * the name in the Trash first), then an image or video goes to the gallery; together,
   * it waits, closed and synced, for `landTogether`. Files close side by side but
   * appear strictly in order. Resolves at once unless many are behind; a failure of
   * one fails a later call, or `completed`.
   */
  async complete(index: number): Promise<void> {
    const placed = this._placed.get(index);
    if (placed !== undefined) {
      this._placed.delete(index);
      await closeDescriptor(placed);
      return;
    }
    const done = new Promise<void>((resolve, reject) => {
      // The files that a batch of frames completed are closed (and renamed) together.
      if (this._toComplete.push({ index, resolve, reject }) === 1) setImmediate(() => this._completeGathered());
    });
    done.catch(noop);
    this._closings.push(done);
    if (this._closings.length > COMPLETIONS_BEHIND) await this._closings.shift();
  }

  /** Resolves once every complete file has closed (and, one by one, appeared); fails with the first failure. */
  async completed(): Promise<void> {
    await Promise.all(this._closings.splice(0));
  }

  /**
   * Every file of a landing together appears: what they replace goes to the Trash, the
   * renames are one commit, and the folders they land in are synced, so that a delivery
   * confirmed after this is on the disk.
   */
  async landTogether(): Promise<void> {
    await this._trashReplaced(this._targets.map((_, i) => i));
    const sinks = this._sinks.filter((sink) => sink !== undefined);
    // Known before they appear: the files list names where each came from as soon as it sees it.
    const listed = this.received.length;
    const now = Date.now();
    for (const target of this._targets) this.received.push({ path: this.pathOf(target), at: now });
    if (sinks.length === 0) return;
    try {
      // All of them appear, or (a receiver that stops on the way) all of them when it starts again.
      await commitTogether(this.folder, FileSink.namesIn(this.folder, sinks), (folders) => this._disk.syncFolders(folders));
    } catch (err) {
      this.received.splice(listed);
      throw err;
    } finally {
      this._unclaim([...this._claims.keys()]);
    }
    for (const sink of sinks) sink.committedElsewhere();
  }

  /** Hands the images and videos of a landing together to the gallery, once it is confirmed. */
  async saveAllToGallery(): Promise<void> {
    for (const target of this._targets) await this._saveToGallery(target);
  }

  /**
   * Every file not yet under its name goes: those being written, those whose turn to
   * appear never came (one before them failed), and those that wait to land together;
   * files that appeared stay. Never fails.
   */
  async discard(): Promise<void> {
    await Promise.allSettled(this._closings.splice(0));
    await this._appearing.catch(noop);
    const sinks = this._sinks;
    this._sinks = [];
    for (const sink of sinks) if (sink) await sink.discard();
    this._unclaim([...this._claims.keys()]);
    await this._closePlaced();
  }

  /** Closes every file, leaving the first `lengths[i]` bytes of file i in its part for a later attempt. Never fails. */
  async keep(lengths: readonly number[]): Promise<void> {
    await Promise.allSettled(this._closings.splice(0));
    // A complete file is closed already and keeps all of itself.
    for (const [index, sink] of this._sinks.entries()) if (sink) await sink.keep(lengths[index]);
    this._sinks = [];
    this._unclaim([...this._claims.keys()]);
    await this._closePlaced();
  }

  /**
   * Looks at the folder every second while files are written into it; the first fault
   * is kept (`fault`) and told once. `stop` ends the watch.
   */
  async watch(remaining: () => number, onFault: (fault: FolderFault) => void): Promise<{ stop(): void }> {
    this._identity = await folderIdentity(this.folder);
    return watchFolder(this.folder, this._identity, remaining, (fault) => {
      this._fault = fault;
      onFault(fault);
    });
  }

  /** What is wrong with the folder for `remaining` more bytes, if anything. */
  async folderFault(remaining: number): Promise<FolderFault | undefined> {
    try {
      return await checkFolder(this.folder, this._identity ?? (await folderIdentity(this.folder)), remaining);
    } catch (err) {
      return faultOf(err) ?? FAULT_UNWRITABLE;
    }
  }

  /** The folder fault behind a file system failure: the one seen, else what the folder looks like now, else what the failure says. */
  async faultOf(err: unknown): Promise<FolderFault | undefined> {
    if (this._fault) return this._fault;
    const code = (err as NodeJS.ErrnoException | undefined)?.code;
    if (code === undefined || !FOLDER_ERRORS.has(code)) return undefined;
    return (await this.folderFault(0)) ?? faultOf(err) ?? FAULT_UNWRITABLE;
  }

  private async _createGathered(): Promise<void> {
    const group = this._toCreate.splice(0);
    const targets = group.map((g) => this.pathOf(this._targets[g.index]));
    let made: PromiseSettledResult<FileSink>[];
    try {
      // Parts of a transfer that can go on have names of their own, where a later attempt finds them.
      const partOf = this._partOf;
      made = partOf ? await FileSink.createAllAt(group.map((g) => partOf(g.index)), targets) : await FileSink.createAll(targets);
    } catch (err) {
      for (const g of group) g.reject(err);
      return;
    }
    made.forEach((result, i) => {
      if (result.status === 'rejected') return group[i].reject(result.reason);
      this._sinks[group[i].index] = result.value;
      group[i].resolve(result.value.fd);
    });
  }

  private _completeGathered(): void {
    const group = this._toComplete.splice(0);
    const sinks = group.map((g) => this._sinks[g.index]);
    if (this._together) {
      this._disk.close(sinks, SYNC).forEach((closing, i) => closing.then(group[i].resolve, group[i].reject));
      return;
    }
    this._appearing = this._appearing.then(async () => {
      await this._trashReplaced(group.map((g) => g.index));
      await this._disk.commit(sinks);
      this._unclaim(group.map((g) => this._claimOf(this._targets[g.index])));
      const now = Date.now();
      for (const g of group) this.received.push({ path: this.pathOf(this._targets[g.index]), at: now });
      for (const g of group) await this._saveToGallery(this._targets[g.index]);
    });
    this._appearing.then(
      () => group.forEach((g) => g.resolve()),
      (err: unknown) => group.forEach((g) => g.reject(err)),
    );
  }

  /** Moves what the files at these indexes replace to the Trash, just before they appear. */
  private async _trashReplaced(indexes: readonly number[]): Promise<void> {
    let replacing = indexes.filter((i) => this._replacing.has(i));
    if (replacing.length === 0) return;
    // A name that another transfer was writing counts only if that file did appear.
    const there = await Promise.all(
      replacing.map((i) => !this._unsure.has(i) || fs.promises.lstat(this.pathOf(this._targets[i])).then(() => true, () => false)),
    );
    replacing = replacing.filter((_, k) => there[k]);
    if (replacing.length === 0) return;
    // Whatever the Trash's own trouble (a full home on another disk, say), nothing is replaced and no path is told.
    await this._disk.trash(replacing.map((i) => this.pathOf(this._targets[i]))).catch(() => {
      throw new Error(NOT_TRASHED);
    });
    this._replaced += replacing.length;
  }

  private async _saveToGallery(target: string): Promise<void> {
    const image = Utils.isImage(target);
    if (!image && !Utils.isVideo(target)) return;
    const path = this.pathOf(target);
    await (image ? gallerySaver().saveImage(path) : gallerySaver().saveVideo(path));
  }

  /** These files are under their names, or will not be: other landings look at the folder for them again. */
  /**
   * The absolute path that a target claims, as `path.join` gives it: the targets are
   * clean relative paths, so one short string per file rather than a copy of each part.
   */
  private _claimOf(target: string): string {
    return this._claimRoot + target;
  }

  /** Another landing now writes a file of this claim's name: whichever appears second replaces the first. */
  private _claimedAgain(claim: string): void {
    const index = this._claims.get(claim);
    if (index === undefined) return;
    this._replacing.add(index);
    this._unsure.add(index);
  }

  private _unclaim(paths: readonly string[]): void {
    for (const claim of paths) {
      if (inFlight.get(claim) === this) inFlight.delete(claim);
      this._claims.delete(claim);
    }
  }

  private async _closePlaced(): Promise<void> {
    for (const fd of this._placed.values()) await closeDescriptor(fd);
    this._placed.clear();
  }
}

/** What a receiver says once files replaced others, the old ones being in the Trash. */
export function replacedText(count: number): string {
  return count === 1
    ? 'Replaced 1 existing file; the old one is in the Trash.'
    : `Replaced ${count} existing files; the old ones are in the Trash.`;
}

/**
 * Why `needed` bytes do not fit into the free space of the download folder `dir`, less
 * what accepted transfers still have to write there, or undefined when they do;
 * leftovers of crashed runs are gone before it is measured.
 */
export async function spaceShortage(dir: string, needed: number): Promise<string | undefined> {
  await removeLeftovers(dir);
  let available = await freeSpace().available(dir);
  if (needed <= available) return undefined;
  // Parts kept for transfers that may never go on give way to one that is here now, the oldest first.
  await keptTransfers.makeRoom(dir, needed);
  available = await freeSpace().available(dir);
  if (needed <= available) return undefined;
  return shortageText(needed, available);
}

function shortageText(needed: number, available: number): string {
  return `Not enough free space: ${formatFileSize(needed)} needed, ${formatFileSize(available)} available.`;
}

const leftoverRemovals = new Map<string, Promise<void>>();

/**
 * Removes the temporary files that receivers of crashed runs left in the download
 * folder (by default the current one), once per folder and process; never fails.
 * Receiving starts with it, and every request waits for it before free space is measured.
 */
export async function removeLeftovers(dir?: string): Promise<void> {
  // A folder that cannot be had or cleaned is no reason to refuse transfers.
  const folder = dir ?? (await Utils.getDownloadPath().catch(noop));
  if (folder === undefined) return;
  let removal = leftoverRemovals.get(folder);
  if (!removal) {
    // A commit under way when a receiver stopped is finished first; parts of kept transfers stay.
    removal = finishCommits(folder)
      .then(() => removeLeftoverParts(folder))
      .then(() => removeOrphanParts(folder))
      .then(noop, noop);
    leftoverRemovals.set(folder, removal);
  }
  return removal;
}

const openDescriptor = promisify(fs.open);
const closeDescriptor = (fd: number): Promise<void> => promisify(fs.close)(fd).catch(noop);
