import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { removeLeftoverParts } from './file_sink.js';
import { baseName, isPartName, numberedName, parentPath, pathProblem, savedName } from './transfer_paths.js';

/**
 * Where each listed file goes, relative to the download folder: its `path` when the
 * sender gave one (which must be sound, see `pathProblem`), else the last component of
 * its name, as every receiver does. Two files of one request that would land on one
 * place both arrive, the later as `name (2).ext`. Fails with the text the user sees
 * for a path or name that cannot be saved, and for a path that is a file and a folder at once.
 */
export function plannedTargets(files: readonly { readonly filename?: string; readonly path?: string }[]): string[] {
  const targets = files.map((file) => {
    if (file.path !== undefined) {
      const problem = pathProblem(file.path);
      if (problem) throw new Error(`The path ${JSON.stringify(file.path)} cannot be saved: ${problem}.`);
      return file.path;
    }
    return savedName(file.filename!);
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
 * a folder of the tree merges into a real folder of its name, fails, naming it, where a
 * link has the name, and arrives as `name (N)` where a file has it. A file never replaces
 * a folder either: it arrives as `name (N).ext`. Temporary files that crashed runs left in
 * those folders go. With `keepBoth`, a file whose name is taken by a file gets the next
 * free `name (N).ext` too; otherwise it will replace what is there. A path in `claimed`
 * (absolute: a file that another transfer is writing now, not yet under its name) counts
 * as taken by a file, so that two transfers at once never pick one name for two files.
 */
export async function prepareTargets(root: string, targets: readonly string[], keepBoth: boolean, claimed: ReadonlySet<string> = new Set()): Promise<PreparedTargets> {
  const plannedFolders = new Set<string>();
  for (const t of targets) {
    for (let dir = parentPath(t); dir !== '' && !plannedFolders.has(dir); dir = parentPath(dir)) plannedFolders.add(dir);
  }
  // What the request itself puts in a folder of its own, files and folders alike: no numbered name may take one.
  let own: Map<string, Set<string>> | undefined;
  const ownIn = (dir: string): ReadonlySet<string> => {
    own ??= namesByFolder([...targets, ...plannedFolders]);
    return own.get(dir) ?? new Set();
  };
  // Planned folder → where it is made; parents sort before their children, so each parent is placed first.
  const placed = new Map<string, string>([['', '']]);
  const made = new Set<string>();
  const chosen = new Set<string>();
  for (const dir of [...plannedFolders].sort()) {
    const parent = placed.get(parentPath(dir))!;
    placed.set(dir, await placeFolder(root, parent, baseName(dir), () => ownIn(parentPath(dir)), made, chosen));
  }
  const out = targets.map((t) => {
    const parent = parentPath(t);
    const dir = placed.get(parent)!;
    // A folder made under its own name keeps the target as it is: no second copy of each path.
    if (dir === parent) return t;
    return dir === '' ? baseName(t) : `${dir}/${baseName(t)}`;
  });
  const byFolder = new Map<string, number[]>();
  for (let i = 0; i < out.length; i++) {
    const dir = parentPath(out[i]);
    let list = byFolder.get(dir);
    if (!list) byFolder.set(dir, (list = []));
    list.push(i);
  }
  const replacing = new Set<number>();
  for (const [dir, indexes] of byFolder) {
    // A folder made just now holds nothing to look at.
    if (made.has(dir)) continue;
    const absolute = dir === '' ? root : path.join(root, dir);
    const entries = await fsp.readdir(absolute, { withFileTypes: true });
    if (dir !== '') await removeLeftoverParts(absolute);
    const folders = new Set(entries.filter((e) => e.isDirectory()).map((e) => e.name));
    const taken = new Set(entries.filter((e) => !isPartName(e.name)).map((e) => e.name));
    for (const other of claimed) if (path.dirname(other) === absolute) taken.add(path.basename(other));
    if (taken.size === 0) continue;
    const prefix = dir === '' ? '' : `${dir}/`;
    let used: Set<string> | undefined;
    for (const i of indexes) {
      const name = baseName(out[i]);
      if (!taken.has(name)) continue;
      if (!keepBoth && !folders.has(name)) {
        replacing.add(i);
        continue;
      }
      used ??= new Set([...taken, ...ownIn(parentPath(targets[i]))].map((n) => prefix + n));
      out[i] = nextFree(out[i], used);
      used.add(out[i]);
    }
  }
  return { targets: out, replacing };
}

/**
 * Makes the folder `name` inside the placed folder `parent` (relative to `root`, '' for
 * `root` itself) and returns where it is. One that is there already is merged into; where
 * a file has the name, the first `name (N)` that is free or a real folder, and that no
 * entry of the request (`own`) nor another numbered folder (`chosen`) has, takes its
 * place. A link under the name fails, naming it.
 */
async function placeFolder(
  root: string,
  parent: string,
  name: string,
  own: () => ReadonlySet<string>,
  made: Set<string>,
  chosen: Set<string>,
): Promise<string> {
  const prefix = parent === '' ? '' : `${parent}/`;
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? name : numberedName(name, n);
    if (n > 1 && (own().has(candidate) || chosen.has(prefix + candidate))) continue;
    const relative = prefix + candidate;
    const absolute = path.join(root, relative);
    try {
      await fsp.mkdir(absolute);
      made.add(relative);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const stats = await fsp.lstat(absolute);
      if (stats.isSymbolicLink()) {
        if (n === 1) throw new Error(`Cannot save into ${JSON.stringify(absolute)}: it is a link, not a folder.`);
        continue;
      }
      if (!stats.isDirectory()) continue;
    }
    if (n > 1) chosen.add(relative);
    return relative;
  }
}

/** The last components of the paths, by the folder they are in. */
function namesByFolder(paths: Iterable<string>): Map<string, Set<string>> {
  const names = new Map<string, Set<string>>();
  for (const p of paths) {
    const dir = parentPath(p);
    let set = names.get(dir);
    if (!set) names.set(dir, (set = new Set()));
    set.add(baseName(p));
  }
  return names;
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
