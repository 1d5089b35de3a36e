import { randomBytes } from 'node:crypto';
import fs, { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { NEW_FILE_FLAGS, NOFOLLOW } from './open_flags.js';

const openFile = promisify(fs.open);
const closeFile = promisify(fs.close);
const fchmodFile = promisify(fs.fchmod);
const fstatFile = promisify(fs.fstat);
const fsyncFile = promisify(fs.fsync);
const writeFile = promisify(fs.writeFile);
const readFile = promisify(fs.readFile);
const readAt = promisify(fs.read);

/** Never through a link; never waiting on a pipe planted at the name. */
const READ_FLAGS = fsConstants.O_RDONLY | NOFOLLOW | (fsConstants.O_NONBLOCK ?? 0);
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
/** Group and others may neither read nor list nor enter. */
const OTHERS_BITS = 0o077;
/** Group or others could add, remove or replace entries. */
const OTHERS_WRITE = 0o022;

/** A file or folder that Pellora does not take as this user's own; the message says which and why. */
export class NotPrivateError extends Error {
  /** Whether the file itself was refused, or the folder it is in. */
  readonly refused: 'file' | 'folder';

  constructor(message: string, refused: 'file' | 'folder') {
    super(message);
    this.name = 'NotPrivateError';
    this.refused = refused;
  }
}

/**
 * A folder of ours that only we can use, made so when missing. An existing folder
 * that others may read is tightened to 0700; one that is not ours, or that others
 * may write (they could have put links or files of their own there already), is
 * refused with an error naming it. Resolves with the folder's real path, which
 * callers write into, so a link on the way cannot be swapped afterwards.
 */
export async function privateFolder(dir: string): Promise<string> {
  await fsp.mkdir(dir, { recursive: true, mode: FOLDER_MODE });
  const real = await fsp.realpath(dir);
  const stat = await fsp.lstat(real);
  checkFolder(dir, stat);
  if (process.platform === 'win32' || (stat.mode & OTHERS_BITS) === 0) return real;
  // Tightened through a descriptor of the very folder that was checked.
  const handle = await fsp.open(real, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY | NOFOLLOW);
  try {
    const opened = await handle.stat();
    if (opened.ino !== stat.ino || opened.dev !== stat.dev) throw new Error(`The folder ${dir} changed while it was checked.`);
    checkFolder(dir, opened);
    await handle.chmod(FOLDER_MODE);
  } finally {
    await handle.close();
  }
  return real;
}

/**
 * Replaces `name` in `dir` with `data`, readable and writable by this user alone.
 * The folder is made private first (see `privateFolder`); the bytes go into a new
 * file of a random name, created exclusively and without following links, with its
 * mode set on the descriptor, which is then renamed over `name` (a link there is
 * replaced, never followed). With `sync`, the bytes are on the disk before the
 * rename, for files whose loss would cost more than the wait. Resolves with the file's path.
 */
export async function writePrivateFile(dir: string, name: string, data: string | Uint8Array, options: { sync?: boolean } = {}): Promise<string> {
  const folder = await privateFolder(dir);
  const file = path.join(folder, name);
  for (let attempt = 0; ; attempt++) {
    const tmp = path.join(folder, `.${name}.${randomBytes(8).toString('hex')}.tmp`);
    let fd: number;
    try {
      fd = await openFile(tmp, NEW_FILE_FLAGS, FILE_MODE);
    } catch (err) {
      // Something planted at the name, or a chance clash: another name is drawn, a few times.
      if ((err as NodeJS.ErrnoException).code === 'EEXIST' && attempt < 8) continue;
      throw err;
    }
    try {
      try {
        // The creation mode went through the umask, which can only take bits away; this sets it exactly.
        await fchmodFile(fd, FILE_MODE);
        await writeFile(fd, data);
        if (options.sync) await fsyncFile(fd);
      } finally {
        await closeFile(fd);
      }
      await fsp.rename(tmp, file);
      return file;
    } catch (err) {
      await fsp.unlink(tmp).catch(() => {});
      throw err;
    }
  }
}

/**
 * The content of `name` in `dir`, as written by `writePrivateFile`; undefined when it
 * is missing, and refused (a `NotPrivateError`) when it is a link, not a regular file,
 * not this user's or writable by others, or when the folder is not private: a file
 * someone else could have put there or changed says nothing about this user. With
 * `secret`, a file that others may read is refused too: what it holds may be known.
 * With `limit`, at most that many bytes from its start.
 */
export async function readPrivateFile(dir: string, name: string, options: { secret?: boolean; limit?: number } = {}): Promise<Buffer | undefined> {
  const folder = await checkedFolder(dir);
  if (folder === undefined) return undefined;
  const file = path.join(folder, name);
  let fd: number;
  try {
    fd = await openFile(file, READ_FLAGS);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw new NotPrivateError(linkRefusal(file), 'file');
    throw err;
  }
  try {
    // Judged on the very file opened, so nothing swapped in after a look can pass.
    const stat = await fstatFile(fd);
    checkFile(file, stat);
    if (options.secret && process.platform !== 'win32' && (stat.mode & 0o077) !== 0) throw new NotPrivateError(`${file} can be read by other users.`, 'file');
    if (options.limit === undefined) return await readFile(fd);
    // Only the first `limit` bytes, for a reader that needs the start of a large file.
    const start = Buffer.allocUnsafe(Math.min(options.limit, stat.size));
    const { bytesRead } = await readAt(fd, start, 0, start.length, 0);
    return start.subarray(0, bytesRead);
  } finally {
    await closeFile(fd);
  }
}

/**
 * How `readPrivateFile` would judge `name` in `dir`, from two stats and without opening
 * anything, for callers that keep what they read and look before each use: the file's
 * own stat (never a link's target), undefined when the file or its folder is missing,
 * a `NotPrivateError` when it would be refused. The read itself still goes through
 * `readPrivateFile`, which judges the file it opens.
 */
export function privateFileStats(dir: string, name: string): fs.Stats | undefined {
  // The folder may be reached through a link, as `privateFolder` allows; its target is judged.
  const folder = fs.statSync(dir, { throwIfNoEntry: false });
  if (!folder) return undefined;
  checkFolder(dir, folder);
  const file = path.join(dir, name);
  const stat = fs.lstatSync(file, { throwIfNoEntry: false });
  if (stat) checkFile(file, stat);
  return stat;
}

/** The folder's real path when it passes `checkFolder` (nothing is changed); undefined when it is missing. */
async function checkedFolder(dir: string): Promise<string | undefined> {
  let real: string;
  try {
    real = await fsp.realpath(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  checkFolder(dir, await fsp.lstat(real));
  return real;
}

/** Refuses a folder that is not this user's own, or that others may write. */
function checkFolder(dir: string, stat: fs.Stats): void {
  if (!stat.isDirectory()) throw new NotPrivateError(`${dir} is not a folder.`, 'folder');
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) {
    throw new NotPrivateError(`The folder ${dir} belongs to another user; Pellora keeps its files only in a folder of your own.`, 'folder');
  }
  if (process.platform !== 'win32' && (stat.mode & OTHERS_WRITE) !== 0) {
    throw new NotPrivateError(`The folder ${dir} can be changed by other users; make it yours alone (chmod 700 ${dir}) and start again.`, 'folder');
  }
}

/** Refuses a file that is a link or not a regular file, that is not this user's own, or that others may write. */
function checkFile(file: string, stat: fs.Stats): void {
  if (stat.isSymbolicLink()) throw new NotPrivateError(linkRefusal(file), 'file');
  if (!stat.isFile()) throw new NotPrivateError(`${file} is not a regular file.`, 'file');
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) throw new NotPrivateError(`${file} belongs to another user.`, 'file');
  if (process.platform !== 'win32' && (stat.mode & OTHERS_WRITE) !== 0) throw new NotPrivateError(`${file} can be changed by other users.`, 'file');
}

function linkRefusal(file: string): string {
  return `${file} is a link; Pellora does not follow it.`;
}
