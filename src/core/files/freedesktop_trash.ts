// The freedesktop.org Trash, as file managers and trash-cli read it. A file on the disk of
// the home Trash goes there; a file on another disk (a USB stick under /run/media) goes
// to that disk's own Trash, $topdir/.Trash/$uid (when .Trash is a real folder with the
// sticky bit) or else $topdir/.Trash-$uid, its Path relative to the disk's top; only
// where neither can be used is it copied into the home Trash. A call moves all its
// paths or none: what it moved is put back when a later one fails.
import { randomUUID } from 'node:crypto';
import { promises as fsp, type Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const STICKY = 0o1000;
/** Numbered names tried in one Trash for an entry ("a.txt", "a.2.txt", …) before random ones. */
const NUMBERED_NAMES = 100;
/** Bytes of an entry's name at most: its info file adds ".trashinfo", and a name holds 255. */
const MAX_NAME_BYTES = 255 - '.trashinfo'.length;
/** Names tried in all before giving up. */
const MAX_NAMES = NUMBERED_NAMES + 10;

/** Where the Trash is for this user. */
export interface TrashPlace {
  /** $XDG_DATA_HOME/Trash. */
  readonly home: string;
  readonly uid: number;
}

export function defaultTrashPlace(): TrashPlace {
  const dataHome = process.env.XDG_DATA_HOME && path.isAbsolute(process.env.XDG_DATA_HOME) ? process.env.XDG_DATA_HOME : path.join(os.homedir(), '.local', 'share');
  return { home: path.join(dataHome, 'Trash'), uid: process.getuid?.() ?? 0 };
}

interface Moved {
  readonly from: string;
  readonly to: string;
  readonly info: string;
  /** Copied across disks: the original goes only once every path is in the Trash. */
  readonly copied: boolean;
}

/** Moves the entries at `paths` (links not followed) to the Trash; a path that is gone is skipped. */
export async function freedesktopTrash(paths: readonly string[], place: TrashPlace = defaultTrashPlace()): Promise<void> {
  const homeDev = await deviceOf(place.home);
  const moved: Moved[] = [];
  try {
    for (const given of paths) {
      const stats = await fsp.lstat(given).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return undefined;
        throw err;
      });
      if (!stats) continue;
      // The real folder it is in: a link on the way must not make the disk look like another.
      const file = path.join(await fsp.realpath(path.dirname(path.resolve(given))), path.basename(given));
      moved.push(await trashOne(file, stats, homeDev, place));
    }
    for (const m of moved) if (m.copied) await fsp.rm(m.from, { recursive: true, force: true });
  } catch (err) {
    for (const m of moved.reverse()) await putBack(m);
    throw err;
  }
}

async function trashOne(file: string, stats: Stats, homeDev: number, place: TrashPlace): Promise<Moved> {
  if (stats.dev === homeDev) return moveInto(await ready(place.home), file, file, false);
  const top = await topDirectory(file, stats.dev);
  for (const trash of [await sharedTrash(top, place.uid), await ownTrash(top, place.uid)]) {
    if (trash === undefined) continue;
    try {
      return await moveInto(trash, file, path.relative(top, file), false);
    } catch (err) {
      // A disk that takes no trash folder, or a bind mount that is another file system for rename: the next place.
      if (!['EXDEV', 'EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'EDQUOT'].includes((err as NodeJS.ErrnoException).code ?? '')) throw err;
    }
  }
  return moveInto(await ready(place.home), file, file, true);
}

/** $topdir/.Trash/$uid: used only when .Trash is a folder (no link) with the sticky bit, and its $uid one is ours. */
async function sharedTrash(top: string, uid: number): Promise<string | undefined> {
  const shared = path.join(top, '.Trash');
  const stats = await fsp.lstat(shared).catch(() => undefined);
  if (!stats?.isDirectory() || (stats.mode & STICKY) === 0) return undefined;
  return ownedFolder(path.join(shared, String(uid)), uid);
}

/** $topdir/.Trash-$uid, made when missing. */
function ownTrash(top: string, uid: number): Promise<string | undefined> {
  return ownedFolder(path.join(top, `.Trash-${uid}`), uid);
}

/** The folder, made (for this user alone) when missing; undefined when it cannot be, or is a link, or another's. */
async function ownedFolder(folder: string, uid: number): Promise<string | undefined> {
  await fsp.mkdir(folder, { mode: 0o700 }).catch(() => undefined);
  const stats = await fsp.lstat(folder).catch(() => undefined);
  if (!stats?.isDirectory() || stats.uid !== uid) return undefined;
  return ready(folder).catch(() => undefined);
}

/** The Trash folder with its files/ and info/ made. */
async function ready(trash: string): Promise<string> {
  await fsp.mkdir(path.join(trash, 'files'), { recursive: true, mode: 0o700 });
  await fsp.mkdir(path.join(trash, 'info'), { recursive: true, mode: 0o700 });
  return trash;
}

/**
 * Puts the entry into the Trash folder under a name free there, its info file first
 * (made exclusively, which claims the name) so that no entry is ever without one.
 */
async function moveInto(trash: string, file: string, recorded: string, copy: boolean): Promise<Moved> {
  const base = path.basename(file);
  const dot = base.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [base.slice(0, dot), base.slice(dot)] : [base, ''];
  const info = `[Trash Info]\nPath=${escapePath(recorded)}\nDeletionDate=${localDate(new Date())}\n`;
  for (let n = 1; n <= MAX_NAMES; n++) {
    const name = fitted(stem, n === 1 ? '' : n <= NUMBERED_NAMES ? `.${n}` : `.${randomUUID()}`, ext);
    const infoPath = path.join(trash, 'info', `${name}.trashinfo`);
    const to = path.join(trash, 'files', name);
    const handle = await fsp.open(infoPath, 'wx', 0o600).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'EEXIST') return undefined;
      throw err;
    });
    if (!handle) continue;
    try {
      try {
        await handle.writeFile(info);
      } finally {
        await handle.close();
      }
      if (await fsp.lstat(to).then(() => true, () => false)) {
        await fsp.rm(infoPath, { force: true });
        continue;
      }
      if (copy) await fsp.cp(file, to, { recursive: true, verbatimSymlinks: true, preserveTimestamps: true, errorOnExist: true, force: false });
      else await fsp.rename(file, to);
      return { from: file, to, info: infoPath, copied: copy };
    } catch (err) {
      if (copy) await fsp.rm(to, { recursive: true, force: true }).catch(() => undefined);
      await fsp.rm(infoPath, { force: true }).catch(() => undefined);
      throw err;
    }
  }
  throw new Error('The Trash has too many entries of this name.');
}

/** The stem, tag and extension, the stem cut short where the info file's name would pass the longest name a folder takes. */
function fitted(stem: string, tag: string, ext: string): string {
  const room = MAX_NAME_BYTES - Buffer.byteLength(tag + ext);
  if (room < 1) return [...`${stem}${tag}`].slice(0, 64).join('');
  const chars = [...stem];
  while (Buffer.byteLength(chars.join('')) > room) chars.pop();
  return chars.join('') + tag + ext;
}

async function putBack(m: Moved): Promise<void> {
  if (m.copied) await fsp.rm(m.to, { recursive: true, force: true }).catch(() => undefined);
  else await fsp.rename(m.to, m.from).catch(() => undefined);
  await fsp.rm(m.info, { force: true }).catch(() => undefined);
}

/** The top folder of the mount `file` is on: the highest folder above it on the same device. */
async function topDirectory(file: string, dev: number): Promise<string> {
  let top = path.dirname(file);
  for (;;) {
    const parent = path.dirname(top);
    if (parent === top || (await fsp.stat(parent)).dev !== dev) return top;
    top = parent;
  }
}

/** The device of the folder, or of the nearest folder above it that is there. */
async function deviceOf(folder: string): Promise<number> {
  for (let at = folder; ; at = path.dirname(at)) {
    const stats = await fsp.stat(at).catch(() => undefined);
    if (stats) return stats.dev;
    if (path.dirname(at) === at) return -1;
  }
}

/** The path as the info file records it: each component percent-encoded, the slashes kept. */
function escapePath(p: string): string {
  return p.split('/').map((part) => encodeURIComponent(part)).join('/');
}

/** YYYY-MM-DDThh:mm:ss in local time. */
function localDate(d: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
