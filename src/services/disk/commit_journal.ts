import { randomBytes } from 'node:crypto';
import fs, { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { joinerIn, UNCLEAN_PATH } from '../../core/files/folder_paths.js';
import { noop } from '../../core/noop.js';
import { NEW_FILE_FLAGS } from '../../core/files/open_flags.js';
import { fromJobError } from '../engine/cipher_jobs.js';
import { cipherPool } from '../engine/cipher_pool.js';
import { parentPath, PART_SUFFIX } from './transfer_paths.js';

/*
 * The files of a verified transfer appear together: before the first rename, the list
 * of renames is written (synced) beside them as `.pellora-commit.RANDOM.pellora-part`;
 * after the last, the folder is synced and the list goes. A receiver that stops in
 * between finishes the renames when it starts again (`finishCommits`), so the files
 * are all there or, when the list never got written whole, none of them is and their
 * parts are still there.
 */

const JOURNAL_PREFIX = '.pellora-commit.';
const JOURNAL = /^\.pellora-commit\.[0-9a-f]{8}\.pellora-part$/;

const openDir = promisify(fs.open);
const fsyncFd = promisify(fs.fsync);
const closeFd = promisify(fs.close);

/** One rename of a commit: paths relative to the folder, never leaving it. */
export interface CommitEntry {
  part: string;
  final: string;
}

/**
 * Renames every part over its final name as one commit: journal first, renames, the
 * folders they land in synced (`syncFolders`, given paths), journal gone. The parts must
 * be complete and synced already. Fails with the first failure; the journal then
 * stays, so the next start finishes what it can.
 */
export async function commitTogether(
  folder: string,
  entries: readonly CommitEntry[],
  syncFolders: (folders: readonly string[]) => Promise<void> = syncEach,
): Promise<void> {
  for (const e of entries) {
    checkName(e.part);
    checkName(e.final);
  }
  const folders = foldersOf(folder, entries);
  if (entries.length === 1) {
    // One rename is all or nothing by itself.
    await fsp.rename(path.join(folder, entries[0].part), path.join(folder, entries[0].final));
    await syncFolders(folders);
    return;
  }
  const journal = path.join(folder, `${JOURNAL_PREFIX}${randomBytes(4).toString('hex')}${PART_SUFFIX}`);
  const handle = await fsp.open(journal, NEW_FILE_FLAGS, 0o600);
  try {
    await writeJournal(handle, entries);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await syncFolder(folder);
  await applyRenames(folder, entries, true);
  await syncFolders(folders);
  await fsp.unlink(journal).catch(noop);
}

/**
 * Finishes the commits that a stopped receiver left under way in `folder`; a journal
 * that cannot be read was never complete, so nothing of its commit had been renamed,
 * and it just goes. Never fails.
 */
export async function finishCommits(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!JOURNAL.test(name)) continue;
    const file = path.join(folder, name);
    const entries = await readJournal(file);
    if (entries) {
      await applyRenames(folder, entries).catch(noop);
      // Every folder that got an entry, as after a commit that did not stop.
      await syncEach(foldersOf(folder, entries)).catch(noop);
    }
    await fsp.unlink(file).catch(noop);
  }
}

/** The folders whose entries a commit changes: each file's own, and each folder above it up to `folder`, which holds the entry of a folder made for it. */
function foldersOf(folder: string, entries: readonly CommitEntry[]): string[] {
  const inside = joinerIn(folder);
  const folders = new Set<string>([folder]);
  for (const e of entries) {
    for (let dir = parentPath(e.final); dir !== '' && !folders.has(inside(dir)); dir = parentPath(dir)) folders.add(inside(dir));
  }
  return [...folders];
}

/** True for a commit journal's name, which cleanup leaves to `finishCommits`. */
export function isJournalName(name: string): boolean {
  return JOURNAL.test(name);
}

/** Makes the folder's entries (renames, new files) durable. */
export async function syncFolder(folder: string): Promise<void> {
  const fd = await openDir(folder, fsConstants.O_RDONLY | (fsConstants.O_DIRECTORY ?? 0));
  try {
    await fsyncFd(fd);
  } finally {
    await closeFd(fd);
  }
}

/** Folders synced side by side: a tree's folders would otherwise wait a disk round trip each. */
const SYNCS_AT_ONCE = 32;

/** Syncs every folder, a few at a time; fails with the first failure. */
export async function syncEach(folders: readonly string[]): Promise<void> {
  let next = 0;
  const syncing = async (): Promise<void> => {
    while (next < folders.length) await syncFolder(folders[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(SYNCS_AT_ONCE, folders.length) }, syncing));
}

/** Renames done side by side: one at a time, a tree of small files would wait a disk round trip each. */
const RENAMES_AT_ONCE = 32;

/**
 * Renames what is still a part; one already renamed (a repeated commit) is passed over;
 * the first failure stops the rest. With `whole`, a part that is gone without its file
 * under the final name fails the commit: what was received is lost, and no receipt may
 * say otherwise.
 */
async function applyRenames(folder: string, entries: readonly CommitEntry[], whole = false): Promise<void> {
  if (cipherPool().ready()) return renameInJobs(folder, entries, whole);
  let next = 0;
  let failure: unknown;
  const renaming = async (): Promise<void> => {
    while (next < entries.length && failure === undefined) {
      const { part, final } = entries[next++];
      try {
        await fsp.rename(path.join(folder, part), path.join(folder, final));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') failure ??= err;
        else if (whole) await checkRenamed(folder, final).catch((lost: unknown) => void (failure ??= lost));
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(RENAMES_AT_ONCE, entries.length) }, renaming));
  if (failure !== undefined) throw failure;
}

/**
 * As `applyRenames`, in files jobs on the cipher threads, one stretch of the entries per
 * job and one job per thread at a time (renames into different names do not depend on
 * one another): one round trip per stretch, or one more past each part already renamed.
 * The first failure stops the stretches not yet begun.
 */
async function renameInJobs(folder: string, entries: readonly CommitEntry[], whole: boolean): Promise<void> {
  const inside = joinerIn(folder);
  const pool = cipherPool();
  let next = 0;
  let failed = false;
  const renaming = async (): Promise<void> => {
    while (next < entries.length && !failed) {
      const start = next;
      const end = Math.min(entries.length, start + RENAMES_PER_JOB);
      next = end;
      try {
        await renameStretch(pool, inside, folder, entries, start, end, whole);
      } catch (err) {
        failed = true;
        throw err;
      }
    }
  };
  const threads = Math.min(pool.size, Math.ceil(entries.length / RENAMES_PER_JOB));
  const results = await Promise.allSettled(Array.from({ length: threads }, renaming));
  const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failure) throw failure.reason;
}

/** Renames entries `start` to `end` in jobs of one thread after another. */
async function renameStretch(
  pool: ReturnType<typeof cipherPool>,
  inside: (name: string) => string,
  folder: string,
  entries: readonly CommitEntry[],
  start: number,
  end: number,
  whole: boolean,
): Promise<void> {
  for (let from = start; from < end; ) {
    const calls = entries.slice(from, end).map((e) => ({ rename: inside(e.part), to: inside(e.final) }));
    const result = await pool.run({ kind: 'files', calls });
    if (!result.error) {
      from += calls.length;
      continue;
    }
    if (result.error.code !== 'ENOENT') throw fromJobError(result.error);
    if (whole) await checkRenamed(folder, entries[from + result.made - 1].final);
    from += result.made;
  }
}

/** Entries written into one piece of the journal. */
const JOURNAL_ENTRIES_PER_WRITE = 1024;

/**
 * The journal's text, `[["PART","FINAL"],...]`, as `JSON.stringify` makes it, written a
 * stretch of entries at a time: a tree's is megabytes, and no copy of all of it is made.
 */
async function writeJournal(handle: fsp.FileHandle, entries: readonly CommitEntry[]): Promise<void> {
  for (let from = 0; from === 0 || from < entries.length; from += JOURNAL_ENTRIES_PER_WRITE) {
    const stretch = entries.slice(from, from + JOURNAL_ENTRIES_PER_WRITE).map((e) => JSON.stringify([e.part, e.final]));
    const head = from === 0 ? '[' : ',';
    const tail = from + JOURNAL_ENTRIES_PER_WRITE >= entries.length ? ']' : '';
    await handle.writeFile(head + stretch.join(',') + tail);
  }
}

/** A part that is gone was renamed already only if its file is there under the final name. */
async function checkRenamed(folder: string, final: string): Promise<void> {
  const there = await fsp.lstat(path.join(folder, final)).then(
    (s) => s.isFile(),
    () => false,
  );
  if (!there) throw new Error(`The received file ${JSON.stringify(final)} was removed before it could be saved.`);
}

/** Renames handed to a thread in one job: a tree of 100,000 files would otherwise copy all its paths to it at once. */
const RENAMES_PER_JOB = 2048;

async function readJournal(file: string): Promise<CommitEntry[] | undefined> {
  try {
    const value: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
    if (!Array.isArray(value)) return undefined;
    const entries: CommitEntry[] = [];
    for (const item of value) {
      if (!Array.isArray(item) || item.length !== 2 || typeof item[0] !== 'string' || typeof item[1] !== 'string') return undefined;
      checkName(item[0]);
      checkName(item[1]);
      entries.push({ part: item[0], final: item[1] });
    }
    return entries;
  } catch {
    return undefined;
  }
}

/** Only paths inside the folder, whatever a journal says: relative, no empty, "." or ".." part. */
function checkName(name: string): void {
  if (name.includes('\\') || name.includes('\0') || UNCLEAN_PATH.test(name)) {
    throw new Error(`${JSON.stringify(name)} is not a file name.`);
  }
}
