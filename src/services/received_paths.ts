import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { isPartName, removeLeftoverParts } from './file_sink.js';
import type { ProtoTransferFile } from './proto.js';
import { baseName, numberedName, parentPath, pathProblem } from './transfer_paths.js';

/**
 * Where each listed file goes, relative to the download folder: its `path` when the
 * sender gave one (which must be sound, see `pathProblem`), else the last component of
 * its name, as every receiver does. Two files of one request that would land on one
 * place both arrive, the later as `name (2).ext`. Fails with the text the user sees
 * for a path or name that cannot be saved, and for a path that is a file and a folder at once.
 */
export function plannedTargets(files: readonly ProtoTransferFile[]): string[] {
  const targets = files.map((file) => {
    if (file.path !== undefined) {
      const problem = pathProblem(file.path);
      if (problem) throw new Error(`The path ${JSON.stringify(file.path)} cannot be saved: ${problem}.`);
      return file.path;
    }
    return plainTarget(file.filename!);
  });
  const folders = new Set<string>();
  for (const t of targets) {
    for (let dir = parentPath(t); dir !== '' && !folders.has(dir); dir = parentPath(dir)) folders.add(dir);
  }
  const used = new Set<string>(folders);
  for (const t of targets) {
    if (folders.has(t)) throw new Error(`The request lists ${JSON.stringify(t)} both as a file and as a folder.`);
    used.add(t);
  }
  const seen = new Set<string>();
  return targets.map((t) => {
    if (!seen.has(t)) {
      seen.add(t);
      return t;
    }
    const unique = nextFree(t, used);
    used.add(unique);
    seen.add(unique);
    return unique;
  });
}

/** The targets as they will be written, and which of them replace an entry that is there now. */
export interface PreparedTargets {
  readonly targets: string[];
  /** Indexes of the targets whose name is taken in the download folder now: their old entry goes to the Trash. */
  readonly replacing: Set<number>;
}

/**
 * Makes the folders of the targets inside `root` (which exists), never through a link:
 * every component that is there already must be a real folder. Fails, naming it, for
 * one that is not, and for a target that is a folder. Temporary files that crashed
 * runs left in those folders go. With `keepBoth`, a target whose name is taken gets
 * the next free `name (N).ext` instead; otherwise it will replace what is there.
 */
export async function prepareTargets(root: string, targets: readonly string[], keepBoth: boolean): Promise<PreparedTargets> {
  const byFolder = new Map<string, number[]>();
  for (let i = 0; i < targets.length; i++) {
    const dir = parentPath(targets[i]);
    let list = byFolder.get(dir);
    if (!list) byFolder.set(dir, (list = []));
    list.push(i);
  }
  const made = new Set<string>();
  const out = [...targets];
  const replacing = new Set<number>();
  // Parents sort before their children, so each folder is made or checked before what is in it.
  for (const dir of [...byFolder.keys()].sort()) {
    const created = dir === '' ? false : await makeFolders(root, dir, made);
    const indexes = byFolder.get(dir)!;
    // A folder made just now holds nothing to look at.
    if (created) continue;
    const absolute = dir === '' ? root : path.join(root, dir);
    const entries = await fsp.readdir(absolute, { withFileTypes: true });
    if (dir !== '') await removeLeftoverParts(absolute);
    const folders = new Set(entries.filter((e) => e.isDirectory()).map((e) => e.name));
    const taken = new Set(entries.filter((e) => !isPartName(e.name)).map((e) => e.name));
    if (taken.size === 0) continue;
    const prefix = dir === '' ? '' : `${dir}/`;
    let used: Set<string> | undefined;
    for (const i of indexes) {
      const name = baseName(targets[i]);
      if (folders.has(name)) throw new Error(`${JSON.stringify(path.join(absolute, name))} is a folder, not a file.`);
      if (!taken.has(name)) continue;
      if (!keepBoth) {
        replacing.add(i);
        continue;
      }
      used ??= new Set([...taken, ...indexes.map((j) => baseName(targets[j]))].map((n) => prefix + n));
      out[i] = nextFree(targets[i], used);
      used.add(out[i]);
    }
  }
  return { targets: out, replacing };
}

/**
 * Makes `dir` and its parents inside `root`, one component at a time; true when the
 * last one was made now. An existing component must be a folder, not a link to one.
 */
async function makeFolders(root: string, dir: string, checked: Set<string>): Promise<boolean> {
  let created = false;
  const parts = dir.split('/');
  for (let i = 1; i <= parts.length; i++) {
    const relative = parts.slice(0, i).join('/');
    if (checked.has(relative)) {
      created = false;
      continue;
    }
    const absolute = path.join(root, relative);
    try {
      await fsp.mkdir(absolute);
      created = true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const stats = await fsp.lstat(absolute);
      if (stats.isSymbolicLink()) throw new Error(`Cannot save into ${JSON.stringify(absolute)}: it is a link, not a folder.`);
      if (!stats.isDirectory()) throw new Error(`Cannot save into ${JSON.stringify(absolute)}: it is not a folder.`);
      created = false;
    }
    checked.add(relative);
  }
  return created;
}

/** The first `parent/name (N).ext`, N from 2, that `used` does not hold. */
function nextFree(target: string, used: ReadonlySet<string>): string {
  const dir = parentPath(target);
  const name = baseName(target);
  for (let n = 2; ; n++) {
    const candidate = dir === '' ? numberedName(name, n) : `${dir}/${numberedName(name, n)}`;
    if (!used.has(candidate)) return candidate;
  }
}

/** The text after the last slash or backslash: a file without a path lands directly in the download folder. */
function plainTarget(name: string): string {
  const last = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  // A name of a temporary file would be hidden from the files list and taken for a crash's leftover.
  if (last === '' || last === '.' || last === '..' || name.includes('\0') || isPartName(last)) {
    throw new Error(`The file name ${JSON.stringify(name)} cannot be saved.`);
  }
  return last;
}
