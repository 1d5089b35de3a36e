import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { filename } from '../core/utils.js';
import { pathProblem, uniqueNames } from './transfer_paths.js';

/** One file to send: where it is on this disk, and its path in the transfer (`/`-separated, relative). */
export interface WalkedFile {
  readonly source: string;
  readonly path: string;
}

/** The files of a selection, and the entries inside its folders that are not sent. */
export interface Walk {
  readonly files: WalkedFile[];
  /** Links inside the selected folders, by their path in the transfer: they are not followed. */
  readonly skippedLinks: string[];
  /** Other entries that are neither files nor folders (sockets, devices, pipes). */
  readonly skippedOther: string[];
}

/**
 * Expands the selected paths in order: a file is sent under its name, a folder with
 * every regular file below it, under paths relative to the folder's parent
 * (`photos/2024/a.jpg`), in name order. Selected paths themselves are taken as given
 * (a link that was chosen is followed); links inside folders are not followed but
 * listed as skipped. Top-level names that two selected entries share are made unique
 * (`x (2).txt`, `photos (2)`), so that both arrive. Fails with a clear text for a path
 * that cannot be read, or one that no receiver would take.
 */
export async function walkSelection(selected: readonly string[]): Promise<Walk> {
  const walk: Walk = { files: [], skippedLinks: [], skippedOther: [] };
  const stats = await Promise.all(selected.map((p) => fsp.stat(p)));
  const tops = uniqueNames(selected.map((p) => filename(p.replace(/\/+$/, '')) || p));
  for (let i = 0; i < selected.length; i++) {
    if (stats[i].isDirectory()) await walkFolder(selected[i], tops[i], walk);
    else walk.files.push({ source: selected[i], path: tops[i] });
  }
  for (const file of walk.files) {
    const problem = pathProblem(file.path);
    if (problem) throw new Error(`Cannot send ${JSON.stringify(file.path)}: ${problem}.`);
  }
  return walk;
}

/** The files below `folder`, depth first in name order, so that a folder's files travel together. */
async function walkFolder(folder: string, prefix: string, walk: Walk): Promise<void> {
  const entries = await fsp.readdir(folder, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const source = path.join(folder, entry.name);
    const relative = `${prefix}/${entry.name}`;
    if (entry.isSymbolicLink()) walk.skippedLinks.push(relative);
    else if (entry.isDirectory()) await walkFolder(source, relative, walk);
    else if (entry.isFile()) walk.files.push({ source, path: relative });
    else walk.skippedOther.push(relative);
  }
}
