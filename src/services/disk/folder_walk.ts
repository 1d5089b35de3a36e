import fs, { promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { lookUpEach } from '../../core/files/file_looks.js';
import { readReason } from '../../core/files/read_reason.js';
import { filename } from '../../core/utils.js';
import { pathProblem, uniqueNames } from './transfer_paths.js';

/** One file to send: where it is on this disk, its path in the transfer (`/`-separated, relative), and how it was when walked. */
export interface WalkedFile {
  readonly source: string;
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
}

/** The files of a selection, and the entries inside its folders that are not sent. */
export interface Walk {
  readonly files: WalkedFile[];
  /** Links inside the selected folders, by their path in the transfer: they are not followed. */
  readonly skippedLinks: string[];
  /** Other entries that are neither files nor folders (sockets, devices, pipes). */
  readonly skippedOther: string[];
}

/** A selected path that cannot be opened for reading, or that is neither a file nor a folder; `reason` says why. */
export class UnreadableError extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`cannot read ${path}: ${reason}`);
  }
}

/**
 * Expands the selected paths in order: a file is sent under its name, a folder with
 * every regular file below it, under paths relative to the folder's parent
 * (`photos/2024/a.jpg`), in name order. Selected paths themselves are taken as given
 * (a link that was chosen is followed); links inside folders are not followed but
 * listed as skipped. Top-level names that two selected entries share are made unique
 * (`x (2).txt`, `photos (2)`), so that both arrive. Fails with a clear text for a path
 * that cannot be read, or one that no receiver would take. With `readable`, each
 * selected path is opened too, and the first one (in order) that cannot be read, or is
 * neither a file nor a folder, fails with an `UnreadableError`.
 * Every path is looked at once: its size and time come from that look.
 */
export async function walkSelection(selected: readonly string[], options: { readable?: boolean } = {}): Promise<Walk> {
  const walk: Walk = { files: [], skippedLinks: [], skippedOther: [] };
  const looks = options.readable ? await lookUpEach(selected, openedLook, openedLookAsync) : await lookUpEach(selected, statLook, statLookAsync);
  const bad = looks.findIndex((l) => typeof l === 'string');
  if (bad >= 0) throw new UnreadableError(selected[bad], looks[bad] as string);
  const tops = uniqueNames(selected.map((p) => filename(p.replace(/\/+$/, '')) || p));
  // Files inside folders are listed first and looked at afterwards, all together.
  const unmeasured: Unmeasured[] = [];
  for (let i = 0; i < selected.length; i++) {
    const stats = looks[i] as Stats;
    if (stats.isDirectory()) await walkFolder(path.normalize(selected[i]), tops[i], walk, unmeasured);
    else walk.files.push({ source: selected[i], path: tops[i], size: stats.size, mtimeMs: stats.mtimeMs });
  }
  // Each file takes its place as it is measured: its stats die young, instead of 100,000 of them outliving the walk.
  const place = ({ source, path: relative, at }: Unmeasured, stats: Stats): void => {
    walk.files[at] = { source, path: relative, size: stats.size, mtimeMs: stats.mtimeMs };
  };
  await lookUpEach(
    unmeasured,
    (f) => place(f, fs.statSync(f.source)),
    async (f) => place(f, await fsp.stat(f.source)),
  );
  for (const file of walk.files) {
    const problem = pathProblem(file.path);
    if (problem) throw new Error(`Cannot send ${JSON.stringify(file.path)}: ${problem}.`);
  }
  return walk;
}

/** The files below `folder`, depth first in name order, so that a folder's files travel together; each takes its place in `walk.files` once measured. */
async function walkFolder(folder: string, prefix: string, walk: Walk, unmeasured: Unmeasured[]): Promise<void> {
  const entries = await fsp.readdir(folder, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  // `folder` is normalized and an entry's name a single component: the path is what
  // `path.join` gives, without a fresh copy of every component for each of the files.
  const base = folder.endsWith('/') ? folder : `${folder}/`;
  for (const entry of entries) {
    const source = base + entry.name;
    const relative = `${prefix}/${entry.name}`;
    if (entry.isSymbolicLink()) walk.skippedLinks.push(relative);
    else if (entry.isDirectory()) await walkFolder(source, relative, walk, unmeasured);
    else if (entry.isFile()) {
      unmeasured.push({ source, path: relative, at: walk.files.length });
      walk.files.push(PENDING);
    } else walk.skippedOther.push(relative);
  }
}

/** A file found inside a folder, and its place in the walk's files. */
interface Unmeasured {
  readonly source: string;
  readonly path: string;
  readonly at: number;
}

/** Holds a file's place in the walk until it has been measured. */
const PENDING: WalkedFile = Object.freeze({ source: '', path: '', size: 0, mtimeMs: 0 });

const statLook = (p: string): Stats => fs.statSync(p);
const statLookAsync = (p: string): Promise<Stats> => fsp.stat(p);

// Non-blocking: a selected pipe is refused, instead of holding the open until a writer comes.
const READ_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NONBLOCK;
const NOT_FILE_OR_FOLDER = 'not a regular file or folder';

/** The path's stats, from a descriptor opened for reading; or why it cannot be sent. Plain descriptors: a file handle object per file costs more than the disk does here. */
function openedLook(p: string): Stats | string {
  let fd: number;
  try {
    fd = fs.openSync(p, READ_FLAGS);
  } catch (err) {
    return readReason(err);
  }
  try {
    const stats = fs.fstatSync(fd);
    return stats.isFile() || stats.isDirectory() ? stats : NOT_FILE_OR_FOLDER;
  } catch (err) {
    return readReason(err);
  } finally {
    fs.closeSync(fd);
  }
}

async function openedLookAsync(p: string): Promise<Stats | string> {
  let fd: number;
  try {
    fd = await openFile(p, READ_FLAGS);
  } catch (err) {
    return readReason(err);
  }
  try {
    const stats = await fstat(fd);
    return stats.isFile() || stats.isDirectory() ? stats : NOT_FILE_OR_FOLDER;
  } catch (err) {
    return readReason(err);
  } finally {
    await closeFile(fd);
  }
}

const openFile = promisify(fs.open);
const fstat = promisify(fs.fstat);
const closeFile = promisify(fs.close);
