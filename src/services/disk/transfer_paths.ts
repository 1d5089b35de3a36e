/** Ends the name of every file still being received; with the leading dot, the files model never lists it. */
export const PART_SUFFIX = '.pellora-part';

/** Longest name of one folder or file most file systems take, in bytes. */
export const MAX_NAME_BYTES = 255;
/** Deepest a received file may lie below the download folder, in components. */
export const MAX_PATH_DEPTH = 32;
/** Longest relative path a received file may have, in bytes. */
export const MAX_PATH_BYTES = 4096;

/**
 * Why a relative path of a transfer cannot be saved, or undefined when it is sound:
 * `/`-separated, not absolute, every component a plain name (not empty, `.` or `..`,
 * no NUL, backslash or control character, at most MAX_NAME_BYTES), at most
 * MAX_PATH_DEPTH components and MAX_PATH_BYTES in all.
 */
export function pathProblem(path: string): string | undefined {
  if (path === '') return 'it is empty';
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) return `it is longer than ${MAX_PATH_BYTES} bytes`;
  if (path.startsWith('/')) return 'it is not relative';
  const components = path.split('/');
  if (components.length > MAX_PATH_DEPTH) return `it is more than ${MAX_PATH_DEPTH} levels deep`;
  for (const c of components) {
    if (c === '') return 'it has an empty component';
    if (c === '.' || c === '..') return `it has a "${c}" component`;
    // Control characters include NUL; a backslash is a separator elsewhere.
    if (/[\u0000-\u001f\u007f]/.test(c)) return 'it holds a control character';
    if (c.includes('\\')) return 'it holds a backslash';
    if (Buffer.byteLength(c) > MAX_NAME_BYTES) return `a component is longer than ${MAX_NAME_BYTES} bytes`;
    // A temporary file's name would be hidden from the files list and taken for a crash's leftover.
    if (isPartName(c)) return 'it has the name of a file being received';
  }
  return undefined;
}

/** True for the name (not the path) of a file that is still being received. */
export function isPartName(name: string): boolean {
  return name.startsWith('.') && name.endsWith(PART_SUFFIX);
}

/** The text after the last slash or backslash of a listed name: a file without a path lands directly in the download folder. */
export function lastComponent(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

/** The name a file listed without a path is saved under, its last component; fails with the text to show when it cannot be saved. */
export function savedName(name: string): string {
  const last = lastComponent(name);
  // A name of a temporary file would be hidden from the files list and taken for a crash's leftover.
  if (last === '' || last === '.' || last === '..' || name.includes('\0') || isPartName(last) || Buffer.byteLength(last) > MAX_NAME_BYTES) {
    throw new Error(`The file name ${JSON.stringify(name)} cannot be saved.`);
  }
  return last;
}

/**
 * `name` with a number before its extension: `x.txt`, 2 → `x (2).txt`; a leading dot is
 * no extension. A name near MAX_NAME_BYTES loses whole characters from the end of its
 * stem, so that its numbered twin can be saved as well.
 */
export function numberedName(name: string, n: number): string {
  const mark = ` (${n})`;
  const dot = name.lastIndexOf('.');
  let stem = dot > 0 ? name.slice(0, dot) : name;
  let extension = dot > 0 ? name.slice(dot) : '';
  // An extension that leaves no room for a stem is kept no more than the rest of the name.
  if (Buffer.byteLength(mark + extension) >= MAX_NAME_BYTES) {
    stem = name;
    extension = '';
  }
  const room = MAX_NAME_BYTES - Buffer.byteLength(mark + extension);
  let bytes = Buffer.byteLength(stem);
  if (bytes > room) {
    const chars = [...stem];
    while (bytes > room) bytes -= Buffer.byteLength(chars.pop()!);
    stem = chars.join('');
  }
  return `${stem}${mark}${extension}`;
}

/**
 * The names made unique in order: the first of a name keeps it, later ones get
 * `name (2).ext`, `name (3).ext`..., skipping numbers any name of the list or of
 * `taken` already has (a name of `taken` counts as used by an earlier one).
 */
export function uniqueNames(names: readonly string[], taken: ReadonlySet<string> = new Set()): string[] {
  const used = new Set<string>(taken);
  for (const n of names) used.add(n);
  const seen = new Set<string>(taken);
  // Where the search for a name's next free number goes on: the numbers below it stay taken, so a
  // tree that holds one name in many folders costs one step per file, not one per earlier copy.
  const next = new Map<string, number>();
  return names.map((name) => {
    if (!seen.has(name)) {
      seen.add(name);
      return name;
    }
    let n = next.get(name) ?? 2;
    while (used.has(numberedName(name, n))) n++;
    next.set(name, n + 1);
    const unique = numberedName(name, n);
    used.add(unique);
    seen.add(unique);
    return unique;
  });
}

/** The last component of a `/`-separated path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Everything before the last `/`, or '' for a path of one component. */
export function parentPath(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

/** One entry of a transfer as its receiver is asked about it: a top-level file, or a folder with what is in it. */
export interface TopEntry {
  readonly name: string;
  readonly folder: boolean;
  readonly files: number;
  readonly size: number;
}

/**
 * The top-level entries of the listed files, in the order they first appear: a file
 * listed without a folder is an entry of its own, the files below one folder are
 * counted into it. Reads `path` where given, else `filename`.
 */
export function topEntries(files: readonly { filename?: string; size?: number; path?: string }[]): TopEntry[] {
  const entries = new Map<string, { name: string; folder: boolean; files: number; size: number }>();
  for (const f of files) {
    const where = f.path ?? f.filename ?? '';
    const slash = where.indexOf('/');
    const folder = f.path !== undefined && slash > 0;
    const name = folder ? where.slice(0, slash) : f.filename ?? where;
    const key = (folder ? 'd' : 'f') + name;
    let entry = entries.get(key);
    if (!entry) entries.set(key, (entry = { name, folder, files: 0, size: 0 }));
    entry.files++;
    entry.size += f.size ?? 0;
  }
  return [...entries.values()];
}
