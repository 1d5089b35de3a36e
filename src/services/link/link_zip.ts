import fs, { type Stats } from 'node:fs';
import { Readable } from 'node:stream';
import yazl from 'yazl';
import { noop } from '../../core/noop.js';

/** Read size of downloads: large reads keep a fast network busy at little cost in memory. */
export const READ_CHUNK = 1 << 20;
/** Most bytes one entry's record takes in a zip's central directory, besides its name. */
const CENTRAL_ENTRY_BYTES = 46 + 9 + 28;

/** A zip of shared files, stored without compression and made while it is read. */
export interface StoredZip {
  readonly output: Readable;
  /** Its length, known before the first byte (nothing is compressed); negative when it cannot be told. */
  readonly total: number;
  /** Rejects when a file changed size meanwhile: the zip is broken then, never wrong. */
  readonly failed: Promise<never>;
}

/** The zip of the files, each of the size and time `stats` gives, under its name made unique, with its folders' paths. */
export async function storedZip(files: readonly { path: string; name: string }[], stats: readonly Stats[]): Promise<StoredZip> {
  const zip = new yazl.ZipFile();
  const names = zipNames(files.map((f) => f.name));
  files.forEach((file, i) => {
    const { size, mtime } = stats[i];
    zip.addReadStreamLazy(names[i], { size, mtime, compress: false }, (done) => {
      // An empty file is read as nothing, whatever it holds by then.
      done(null, size === 0 ? Readable.from([]) : fs.createReadStream(file.path, { highWaterMark: READ_CHUNK, start: 0, end: size - 1 }));
    });
  });
  const failed = new Promise<never>((_, reject) => zip.once('error', reject));
  failed.catch(noop);
  const end = zip.end.bind(zip) as unknown as (options: object, sized: (bytes: number) => void) => void;
  const total = await new Promise<number>((resolve) => end({ forceZip64Format: mayMiscount(names) }, resolve));
  return { output: zip.outputStream as Readable, total, failed };
}

/**
 * Whether the zip's central directory may reach 64 KiB, which the zip library takes
 * as needing the zip64 end records when it reckons the length ahead but not when it
 * writes them; asking for them outright makes both agree. Over-estimated per entry.
 */
function mayMiscount(names: readonly string[]): boolean {
  let bytes = 0;
  for (const name of names) bytes += CENTRAL_ENTRY_BYTES + Buffer.byteLength(name);
  return bytes >= 0xffff;
}

/** Entry names of the zip, made unique: "a.txt", "a (2).txt". */
function zipNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    let candidate = name;
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${stem} (${n})${ext}`;
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}
