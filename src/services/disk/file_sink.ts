import { randomBytes } from 'node:crypto';
import fs, { constants as fsConstants, promises as fsp } from 'node:fs';
import { promisify } from 'node:util';
import path from 'node:path';
import { UNCLEAN_PATH } from '../../core/files/folder_paths.js';
import { noop } from '../../core/noop.js';
import { processAlive } from '../../core/files/process_alive.js';
import { NEW_FILE_FLAGS } from '../../core/files/open_flags.js';
import { fromJobError, type FileCall, type FilesResult } from '../engine/cipher_jobs.js';
import { cipherPool } from '../engine/cipher_pool.js';
import { isPartName, MAX_NAME_BYTES, PART_SUFFIX } from './transfer_paths.js';

// Plain descriptors rather than file handle objects: with many small files the objects
// cost the main thread more than the system calls do. Every sink closes its own.
const openFile = promisify(fs.open);
const closeFile = promisify(fs.close);
const truncateFile = promisify(fs.ftruncate);
const fstatFile = promisify(fs.fstat);
const syncFile = promisify(fs.fdatasync);

/** Open a kept part, or make it, never through a link, and never waiting on a pipe put in its place. */
const KEPT_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/** What opening a part meets when something else took its place: a link, a folder, a pipe. */
const REPLACED_CODES = new Set(['ELOOP', 'EISDIR', 'ENXIO', 'EPARTREPLACED']);

/** The code of the failure when a kept part's bytes were taken away: something that is no file of ours is in its place. */
export const PART_REPLACED = 'EPARTREPLACED';

/** The text of that failure, which the receiving end shows as it is. */
export const PART_REPLACED_TEXT = 'A kept part of this transfer was replaced by something else (a link, a folder); Pellora does not follow it.';

/** A leftover older than this is removed even if its process id is taken again: a live transfer writes far more often. */
const STALE_PART_MS = 24 * 60 * 60 * 1000;

/** The process id in the name of a temporary file, for telling a crashed run's leftovers from a running one's. */
const PART_PID = /\.(\d+)\.[0-9a-f]{8}\.pellora-part$/;

/**
 * The writer of one received file. The bytes go into a new temporary file beside
 * the final one (created exclusively, never through a link), which `commit`
 * renames over the final name once it is complete; until then whatever had that
 * name stays as it was. `discard` removes the temporary file. Others write its
 * bytes, by position, through `fd`.
 */
export class FileSink {
  private _closed = false;
  // The file closed, once `close`, `commit` or `discard` started it.
  private _closing: Promise<void> | undefined;
  /** Whether closing waits until the bytes are on the disk, not only handed to the system. */
  private _sync = false;
  // A sync of the bytes so far, started while the file is still being written.
  private _syncing: Promise<void> | undefined;

  private constructor(
    private readonly _fd: number,
    private readonly _partPath: string,
    private readonly _finalPath: string,
  ) {}

  /**
   * A writer of a kept part (a transfer that can be continued) at `partPath`, whose
   * first `start` bytes stay: anything after them (the end of a cut attempt that was
   * never confirmed written) goes. Made new when missing, never through a link.
   */
  static async createAt(partPath: string, finalPath: string, start: number): Promise<FileSink> {
    let fd: number;
    try {
      fd = await openPart(partPath);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (REPLACED_CODES.has(code)) {
        // Its bytes are not ours to go on from; a file sent again from its start takes the name back.
        if (start > 0) throw replacedError();
        await fsp.unlink(partPath).catch(() => {
          throw replacedError();
        });
        fd = await openPart(partPath).catch(() => {
          throw replacedError();
        });
      } else {
        if (code !== 'ENOENT') throw err;
        await fsp.mkdir(path.dirname(finalPath), { recursive: true });
        fd = await openPart(partPath);
      }
    }
    try {
      await truncateFile(fd, start);
    } catch (err) {
      await closeFile(fd).catch(noop);
      throw err;
    }
    return new FileSink(fd, partPath, finalPath);
  }

  /** From now on, closing syncs the file's bytes to the disk first. */
  syncOnClose(): void {
    this._sync = true;
  }

  /**
   * Starts syncing what has been written so far, while more is written: a large file
   * then reaches the disk behind the data, and its sync at `close` has little left to do.
   * Does nothing while an earlier one runs, or once the file is closing.
   */
  syncBehind(): void {
    if (this._closing || this._syncing) return;
    this._syncing = syncFile(this._fd)
      .catch(noop)
      .finally(() => (this._syncing = undefined));
  }

  /** The temporary files' paths and the final ones of the sinks, relative to `folder` (the download folder). */
  static namesIn(folder: string, sinks: readonly FileSink[]): { part: string; final: string }[] {
    // Paths made by joining a clean folder and clean names are cut, not resolved: for a tree of
    // 100,000 files, path.relative took a second.
    const prefix = path.isAbsolute(folder) && path.normalize(folder) === folder ? (folder.endsWith('/') ? folder : `${folder}/`) : undefined;
    const relative = (p: string): string =>
      prefix !== undefined && p.startsWith(prefix) && !UNCLEAN_PATH.test(p.slice(prefix.length)) ? p.slice(prefix.length) : path.relative(folder, p);
    return sinks.map((sink) => ({ part: relative(sink._partPath), final: relative(sink._finalPath) }));
  }

  /** Records that someone else renamed the closed part into place (a commit of several files); nothing more happens to it. */
  committedElsewhere(): void {
    this._closed = true;
  }

  /**
   * Closes the file, leaving its first `length` bytes under its temporary name for a
   * later attempt (what follows may never have been written); never fails. A file
   * closed already is complete; an open one is cut back through its descriptor, never by a path.
   */
  async keep(length: number): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._closing ??= Promise.resolve(this._syncing)
      .then(() => truncateFile(this._fd, length))
      .catch(noop)
      .then(() => closeFile(this._fd));
    await this._closing.catch(noop);
  }

  /**
   * A writer whose file will appear under `finalPath`, in a folder that is created
   * if it went missing; fails at once if a folder has that name, unless the caller
   * has just looked (`checkNoFolders`); `commit` fails for a folder that came later.
   */
  static async create(finalPath: string, folderChecked = false): Promise<FileSink> {
    const dir = path.dirname(finalPath);
    if (!folderChecked) await checkNotFolder(finalPath);
    for (let attempt = 0; ; attempt++) {
      const partPath = path.join(dir, partName(path.basename(finalPath)));
      try {
        return new FileSink(await openFile(partPath, NEW_FILE_FLAGS, 0o644), partPath, finalPath);
      } catch (err) {
        // A clash draws another name, a missing folder is made again; a failure that repeats is not chance.
        const code = (err as NodeJS.ErrnoException).code;
        if (attempt > 2 || (code !== 'EEXIST' && code !== 'ENOENT')) throw err;
        if (code === 'ENOENT') await fsp.mkdir(dir, { recursive: true });
      }
    }
  }

  /**
   * Writers for the final paths, as `create` makes them with the folders checked, made
   * together: one round trip to a cipher thread creates all their files. Each result
   * is the writer, or the failure `create` would have had.
   */
  static createAll(finalPaths: readonly string[]): Promise<PromiseSettledResult<FileSink>[]> {
    const parts = finalPaths.map((p) => path.join(path.dirname(p), partName(path.basename(p))));
    return FileSink._createGroup(parts, finalPaths, NEW_FILE_FLAGS, (i) => FileSink.create(finalPaths[i], true));
  }

  /**
   * Writers of kept parts taken up from their start (byte 0), as `createAt` makes them,
   * made together in one round trip as `createAll` does.
   */
  static createAllAt(partPaths: readonly string[], finalPaths: readonly string[]): Promise<PromiseSettledResult<FileSink>[]> {
    return FileSink._createGroup(partPaths, finalPaths, KEPT_FLAGS | fsConstants.O_TRUNC, (i) => FileSink.createAt(partPaths[i], finalPaths[i], 0));
  }

  /**
   * Opens the parts in one files job; the one whose opening failed goes the way of
   * `alone` (which draws another name or makes the folder), and so do those after it.
   */
  private static async _createGroup(
    parts: readonly string[],
    finalPaths: readonly string[],
    flags: number,
    alone: (index: number) => Promise<FileSink>,
  ): Promise<PromiseSettledResult<FileSink>[]> {
    const each = (from: number): Promise<PromiseSettledResult<FileSink>[]> =>
      Promise.allSettled(finalPaths.slice(from).map((_, i) => alone(from + i)));
    if (!cipherPool().ready()) return each(0);
    let result: FilesResult;
    try {
      result = await runCalls(parts.map((p) => ({ open: p, flags, mode: 0o644 })));
    } catch {
      // The thread died: whatever it made is unknown, so each file is made again on its own.
      result = { made: 0, fds: [] };
    }
    const made: PromiseSettledResult<FileSink>[] = [];
    const failed = result.error ? result.made - 1 : result.made;
    for (let i = 0; i < failed; i++) made.push({ status: 'fulfilled', value: new FileSink(result.fds[i], parts[i], finalPaths[i]) });
    return [...made, ...(await each(failed))];
  }

  /** Closes the files of the sinks (those not closed yet) together, as `close` would: one round trip for them all. */
  static closeAll(sinks: readonly FileSink[]): Promise<void>[] {
    // One still syncing behind the data closes on its own, once the sync is done.
    const open = sinks.filter((s) => !s._closed && !s._closing && !s._syncing);
    if (open.length === 0 || !cipherPool().ready()) return sinks.map((s) => s.close());
    const running = runCalls(open.map((s) => s._closeCall()));
    open.forEach((sink, i) => {
      sink._closing = running.then((result) => {
        if (i < result.made - (result.error ? 1 : 0)) return;
        if (i === result.made - 1) throw fromJobError(result.error!);
        // Not reached past a failure: closed on its own.
        return closeFile(sink._fd);
      });
    });
    return sinks.map((s) => s.close());
  }

  /**
   * Commits the sinks in order, as `commit` each: one round trip closes (those not yet
   * closed) and renames them all. Fails with the first failure, after the sinks before
   * it are under their names; those after it are left as they were.
   */
  static async commitAll(sinks: readonly FileSink[]): Promise<void> {
    if (!cipherPool().ready()) {
      for (const sink of sinks) await sink.commit();
      return;
    }
    // A sync behind the data finishes before the thread closes its file.
    await Promise.all(sinks.map((s) => s._syncing));
    const calls: FileCall[] = [];
    const owners: number[] = [];
    let to = 0;
    for (; to < sinks.length; to++) {
      const sink = sinks[to];
      // One already closed, or whose close failed, is `commit`'s to fail, in its turn.
      if (sink._closed) break;
      if (!sink._closing) {
        calls.push(sink._closeCall());
        owners.push(to);
      } else if (!(await sink._closing.then(() => true, () => false))) {
        break;
      }
      calls.push({ rename: sink._partPath, to: sink._finalPath });
      owners.push(to);
    }
    let result: FilesResult;
    try {
      result = await runCalls(calls);
    } catch (err) {
      // The thread died: what it did is unknown, so nothing closes these again, and their temporary files go.
      for (const sink of sinks.slice(0, to)) {
        sink._closed = true;
        sink._closing ??= Promise.resolve();
        await fsp.unlink(sink._partPath).catch(noop);
      }
      throw err;
    }
    const failedAt = result.error ? owners[result.made - 1] : to;
    for (let i = 0; i < failedAt; i++) {
      sinks[i]._closed = true;
      sinks[i]._closing ??= Promise.resolve();
    }
    if (result.error) {
      const sink = sinks[failedAt];
      const error = fromJobError(result.error);
      sink._closed = true;
      if ('close' in calls[result.made - 1]) {
        // Its file is closed whatever the close said, as `close` leaves it.
        sink._closing = Promise.resolve();
        await fsp.unlink(sink._partPath).catch(noop);
        throw error;
      }
      sink._closing ??= Promise.resolve();
      return sink._failedRename(error);
    }
    if (to < sinks.length) await sinks[to].commit();
  }

  /** The open temporary file's descriptor, for positional writes by others; valid until `close`, `commit` or `discard`. */
  get fd(): number {
    return this._fd;
  }

  /**
   * Closes the file, which keeps its temporary name until `commit` or `discard`: so a
   * transfer whose files all appear together at its end holds no open file per finished one.
   */
  async close(): Promise<void> {
    if (this._closed) throw new Error('The file was already closed.');
    await (this._closing ??= this._close());
  }

  /**
   * Closes the file (unless `close` did) and renames it over the final name, which
   * replaces a file or link there (without following it); fails when a folder took
   * the name meanwhile. On failure the temporary file is gone.
   */
  async commit(): Promise<void> {
    if (this._closed) throw new Error('The file was already closed.');
    this._closed = true;
    try {
      await (this._closing ??= this._close());
    } catch (err) {
      await fsp.unlink(this._partPath).catch(noop);
      throw err;
    }
    await fsp.rename(this._partPath, this._finalPath).catch((err: NodeJS.ErrnoException) => this._failedRename(err));
  }

  /** After a failed rename: the temporary file goes, and the failure names a folder that took the name. */
  private async _failedRename(err: NodeJS.ErrnoException): Promise<never> {
    this._closed = true;
    try {
      if (err.code === 'EISDIR' || err.code === 'ENOTEMPTY' || err.code === 'EEXIST') await checkNotFolder(this._finalPath);
      throw err;
    } finally {
      await fsp.unlink(this._partPath).catch(noop);
    }
  }

  /** Closes and removes the temporary file, leaving the final name as it was; never fails. */
  async discard(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await (this._closing ??= Promise.resolve(this._syncing).then(() => closeFile(this._fd))).catch(noop);
    await fsp.unlink(this._partPath).catch(noop);
  }

  /** The call of a files job that closes the file as `_close` does. */
  private _closeCall(): FileCall {
    return this._sync ? { close: this._fd, sync: true } : { close: this._fd };
  }

  private async _close(): Promise<void> {
    try {
      await this._syncing;
      if (this._sync) await syncFile(this._fd);
    } finally {
      await closeFile(this._fd);
    }
  }
}

/** File-system calls in one job of the process's cipher threads. */
function runCalls(calls: FileCall[]): Promise<FilesResult> {
  if (calls.length === 0) return Promise.resolve({ made: 0, fds: [] });
  return cipherPool().run({ kind: 'files', calls });
}

/**
 * Removes the temporary files that runs which ended without cleaning up left in
 * `dir`: those whose process is gone, and any not written for a day. Files of
 * running receivers, this one's included, stay.
 */
export async function removeLeftoverParts(dir: string): Promise<void> {
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    const pid = PART_PID.exec(entry.name)?.[1];
    if (!entry.isFile() || !isPartName(entry.name) || pid === undefined) continue;
    const file = path.join(dir, entry.name);
    if (processAlive(Number(pid))) {
      const stats = await fsp.lstat(file).catch(() => undefined);
      if (!stats || Date.now() - stats.mtimeMs < STALE_PART_MS) continue;
    }
    await fsp.unlink(file).catch(noop);
  }
}

/** `.NAME.PID.RANDOM.pellora-part`, with NAME cut (never inside a character) so the whole fits in MAX_NAME_BYTES. */
function partName(name: string): string {
  const tail = `.${process.pid}.${randomBytes(4).toString('hex')}${PART_SUFFIX}`;
  const room = MAX_NAME_BYTES - 1 - Buffer.byteLength(tail);
  let cut = name;
  if (Buffer.byteLength(cut) > room) {
    let bytes = 0;
    let end = 0;
    for (const ch of name) {
      bytes += Buffer.byteLength(ch);
      if (bytes > room) break;
      end += ch.length;
    }
    cut = name.slice(0, end);
  }
  return `.${cut}${tail}`;
}

/**
 * Fails, naming the first, when a folder in `dir` has one of the names: one listing
 * of the folder instead of a lookup per file, which for a name that is not there
 * costs a thrown error each.
 */
export async function checkNoFolders(dir: string, names: Iterable<string>): Promise<void> {
  let folders: Set<string>;
  try {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    folders = new Set(entries.filter((e) => e.isDirectory()).map((e) => e.name));
  } catch (err) {
    // A missing folder holds no folders; it is made again for the first file.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (folders.size === 0) return;
  for (const name of names) {
    if (folders.has(name)) throw new Error(`${JSON.stringify(path.join(dir, name))} is a folder, not a file.`);
  }
}

async function checkNotFolder(file: string): Promise<void> {
  const stats = await fsp.lstat(file).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return undefined;
    throw err;
  });
  if (stats?.isDirectory()) throw new Error(`${JSON.stringify(file)} is a folder, not a file.`);
}

/** A kept part opened for writing; fails with PART_REPLACED when what is there is no regular file. */
async function openPart(partPath: string): Promise<number> {
  const fd = await openFile(partPath, KEPT_FLAGS, 0o644);
  try {
    if ((await fstatFile(fd)).isFile()) return fd;
  } catch {
    // Judged as not a file below.
  }
  await closeFile(fd).catch(noop);
  throw replacedError();
}

function replacedError(): NodeJS.ErrnoException {
  return Object.assign(new Error(PART_REPLACED_TEXT), { code: PART_REPLACED });
}
