// The zip of "Download all", written while it goes out. Each entry is DEFLATE made of
// stored blocks, with its CRC and sizes in a descriptor after the data: one read of each
// file, a length known before the first byte, and entries that readers going through
// the stream from its start take (Java's and Android's ZipInputStream refuse stored
// entries with a descriptor, and a CRC in the header would need every file read twice).
import { promises as fsp, type Stats } from 'node:fs';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';

/** Read size of downloads: large reads keep a fast network busy at little cost in memory. */
export const READ_CHUNK = 1 << 20;
/** Bytes of one stored DEFLATE block at most, and of its header. */
const BLOCK = 0xffff;
const BLOCK_HEAD = 5;
/** Blocks read at once: about READ_CHUNK. */
const BLOCKS_PER_READ = 16;
const MAX32 = 0xffffffff;
const LOCAL_HEAD = 30;
const ZIP64_LOCAL_EXTRA = 20;
const CENTRAL_HEAD = 46;
const TIME_EXTRA = 9;
const END_RECORD = 22;
const ZIP64_END = 56 + 20;
const FLAGS = (1 << 3) | (1 << 11); // sizes in a descriptor; names in UTF-8
const DEFLATE = 8;
const MADE_BY_UNIX = (3 << 8) | 63;
const CHANGED = 'A shared file changed while the zip was made.';

/** A zip of shared files, made while it is read. */
export interface StoredZip {
  readonly output: Readable;
  /** Its length, known before the first byte. */
  readonly total: number;
  /** Rejects when a file changed size meanwhile: the zip is broken then, never wrong. */
  readonly failed: Promise<never>;
}

interface Entry {
  readonly path: string;
  readonly name: Buffer;
  readonly size: number;
  readonly packed: number;
  readonly offset: number;
  readonly mtime: Date;
  readonly mode: number;
  /** Sizes over 32 bits: a zip64 field in its header and 8-byte sizes in its descriptor. */
  readonly large: boolean;
  crc: number;
}

/** The zip of the files, each of the size and time `stats` gives, under its name made unique, with its folders' paths. */
export async function storedZip(files: readonly { path: string; name: string }[], stats: readonly Stats[]): Promise<StoredZip> {
  const names = zipNames(files.map((f) => f.name));
  let offset = 0;
  const entries: Entry[] = files.map((file, i) => {
    const { size, mtime, mode } = stats[i];
    const name = Buffer.from(names[i]);
    const packed = size + BLOCK_HEAD * Math.max(1, Math.ceil(size / BLOCK));
    // Java's ZipInputStream takes the descriptor as 64-bit once more than 32 bits of data went by.
    const large = packed > MAX32;
    const entry = { path: file.path, name, size, packed, offset, mtime, mode: mode & 0o111 ? 0o100755 : 0o100644, large, crc: 0 };
    offset += LOCAL_HEAD + name.length + (large ? ZIP64_LOCAL_EXTRA : 0) + packed + (large ? 24 : 16);
    return entry;
  });
  const centralSize = entries.reduce((sum, e) => sum + CENTRAL_HEAD + e.name.length + TIME_EXTRA + zip64Fields(e).length * 8 + (zip64Fields(e).length ? 4 : 0), 0);
  const zip64End = entries.length > 0xffff || offset >= MAX32 || centralSize >= MAX32;
  const total = offset + centralSize + (zip64End ? ZIP64_END : 0) + END_RECORD;
  const output = Readable.from(zipBytes(entries, offset, centralSize, zip64End), { objectMode: false, highWaterMark: READ_CHUNK });
  const failed = new Promise<never>((_, reject) => output.once('error', reject));
  failed.catch(() => undefined);
  return { output, total, failed };
}

async function* zipBytes(entries: Entry[], centralOffset: number, centralSize: number, zip64End: boolean): AsyncGenerator<Buffer> {
  for (const entry of entries) {
    yield localHeader(entry);
    yield* entryData(entry);
    yield descriptor(entry);
  }
  yield Buffer.concat(entries.map(centralRecord));
  yield endRecords(entries.length, centralOffset, centralSize, zip64End);
}

/** The file's bytes in stored blocks, read straight into their places after each block's header; sets the entry's CRC. */
async function* entryData(entry: Entry): AsyncGenerator<Buffer> {
  const handle = await fsp.open(entry.path, 'r');
  try {
    let crc = 0;
    let position = 0;
    if (entry.size === 0) yield blockHead(Buffer.alloc(BLOCK_HEAD), 0, 0, true);
    while (position < entry.size) {
      const bytes = Math.min(entry.size - position, BLOCK * BLOCKS_PER_READ);
      const blocks = Math.ceil(bytes / BLOCK);
      const buffer = Buffer.allocUnsafe(bytes + blocks * BLOCK_HEAD);
      const slots: Buffer[] = [];
      for (let k = 0; k < blocks; k++) {
        const length = Math.min(BLOCK, bytes - k * BLOCK);
        const at = k * (BLOCK + BLOCK_HEAD);
        blockHead(buffer, at, length, position + k * BLOCK + length === entry.size);
        slots.push(buffer.subarray(at + BLOCK_HEAD, at + BLOCK_HEAD + length));
      }
      await readFully(handle, slots, position);
      for (const slot of slots) crc = zlib.crc32(slot, crc);
      position += bytes;
      yield buffer;
    }
    entry.crc = crc;
  } finally {
    await handle.close();
  }
}

/** Fills the buffers from the file at `position`; a file that ends before them changed meanwhile. */
async function readFully(handle: fsp.FileHandle, buffers: Buffer[], position: number): Promise<void> {
  let got = (await handle.readv(buffers, position)).bytesRead;
  let at = position + got;
  for (const buffer of buffers) {
    if (got >= buffer.length) {
      got -= buffer.length;
      continue;
    }
    for (let filled = got; filled < buffer.length; ) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, at);
      if (bytesRead === 0) throw new Error(CHANGED);
      filled += bytesRead;
      at += bytesRead;
    }
    got = 0;
  }
}

function blockHead(buffer: Buffer, at: number, length: number, last: boolean): Buffer {
  buffer[at] = last ? 1 : 0;
  buffer.writeUInt16LE(length, at + 1);
  buffer.writeUInt16LE(~length & 0xffff, at + 3);
  return buffer;
}

function localHeader(e: Entry): Buffer {
  const b = Buffer.alloc(LOCAL_HEAD + e.name.length + (e.large ? ZIP64_LOCAL_EXTRA : 0));
  b.writeUInt32LE(0x04034b50, 0);
  b.writeUInt16LE(e.large ? 45 : 20, 4);
  b.writeUInt16LE(FLAGS, 6);
  b.writeUInt16LE(DEFLATE, 8);
  const { time, date } = dosTime(e.mtime);
  b.writeUInt16LE(time, 10);
  b.writeUInt16LE(date, 12);
  // CRC and sizes follow the data; a large entry says so with the zip64 marks and a field of zeros.
  if (e.large) {
    b.writeUInt32LE(MAX32, 18);
    b.writeUInt32LE(MAX32, 22);
  }
  b.writeUInt16LE(e.name.length, 26);
  b.writeUInt16LE(e.large ? ZIP64_LOCAL_EXTRA : 0, 28);
  e.name.copy(b, LOCAL_HEAD);
  if (e.large) {
    b.writeUInt16LE(1, LOCAL_HEAD + e.name.length);
    b.writeUInt16LE(16, LOCAL_HEAD + e.name.length + 2);
  }
  return b;
}

function descriptor(e: Entry): Buffer {
  const b = Buffer.alloc(e.large ? 24 : 16);
  b.writeUInt32LE(0x08074b50, 0);
  b.writeUInt32LE(e.crc, 4);
  if (e.large) {
    b.writeBigUInt64LE(BigInt(e.packed), 8);
    b.writeBigUInt64LE(BigInt(e.size), 16);
  } else {
    b.writeUInt32LE(e.packed, 8);
    b.writeUInt32LE(e.size, 12);
  }
  return b;
}

/** The values of the central record that do not fit 32 bits, in the order of the zip64 field. */
function zip64Fields(e: Entry): number[] {
  return [e.size, e.packed, e.offset].filter((v) => v >= MAX32);
}

function centralRecord(e: Entry): Buffer {
  const wide = zip64Fields(e);
  const extra = (wide.length ? 4 + wide.length * 8 : 0) + TIME_EXTRA;
  const b = Buffer.alloc(CENTRAL_HEAD + e.name.length + extra);
  b.writeUInt32LE(0x02014b50, 0);
  b.writeUInt16LE(MADE_BY_UNIX, 4);
  b.writeUInt16LE(wide.length || e.large ? 45 : 20, 6);
  b.writeUInt16LE(FLAGS, 8);
  b.writeUInt16LE(DEFLATE, 10);
  const { time, date } = dosTime(e.mtime);
  b.writeUInt16LE(time, 12);
  b.writeUInt16LE(date, 14);
  b.writeUInt32LE(e.crc, 16);
  b.writeUInt32LE(Math.min(e.packed, MAX32), 20);
  b.writeUInt32LE(Math.min(e.size, MAX32), 24);
  b.writeUInt16LE(e.name.length, 28);
  b.writeUInt16LE(extra, 30);
  // Unix permissions: whether the file is executable survives the zip.
  b.writeUInt32LE((e.mode << 16) >>> 0, 38);
  b.writeUInt32LE(Math.min(e.offset, MAX32), 42);
  e.name.copy(b, CENTRAL_HEAD);
  let at = CENTRAL_HEAD + e.name.length;
  if (wide.length) {
    b.writeUInt16LE(1, at);
    b.writeUInt16LE(wide.length * 8, at + 2);
    wide.forEach((v, k) => b.writeBigUInt64LE(BigInt(v), at + 4 + k * 8));
    at += 4 + wide.length * 8;
  }
  // The modification time in UTC to the second, which the DOS time (local, in two-second steps) is not.
  b.writeUInt16LE(0x5455, at);
  b.writeUInt16LE(5, at + 2);
  b.writeUInt8(1, at + 4);
  b.writeInt32LE(Math.max(-0x80000000, Math.min(0x7fffffff, Math.floor(e.mtime.getTime() / 1000))), at + 5);
  return b;
}

function endRecords(count: number, centralOffset: number, centralSize: number, zip64End: boolean): Buffer {
  const end = Buffer.alloc((zip64End ? ZIP64_END : 0) + END_RECORD);
  let at = 0;
  if (zip64End) {
    end.writeUInt32LE(0x06064b50, 0);
    end.writeBigUInt64LE(44n, 4);
    end.writeUInt16LE(MADE_BY_UNIX, 12);
    end.writeUInt16LE(45, 14);
    end.writeBigUInt64LE(BigInt(count), 24);
    end.writeBigUInt64LE(BigInt(count), 32);
    end.writeBigUInt64LE(BigInt(centralSize), 40);
    end.writeBigUInt64LE(BigInt(centralOffset), 48);
    end.writeUInt32LE(0x07064b50, 56);
    end.writeBigUInt64LE(BigInt(centralOffset + centralSize), 64);
    end.writeUInt32LE(1, 72);
    at = ZIP64_END;
  }
  end.writeUInt32LE(0x06054b50, at);
  end.writeUInt16LE(Math.min(count, 0xffff), at + 8);
  end.writeUInt16LE(Math.min(count, 0xffff), at + 10);
  end.writeUInt32LE(Math.min(centralSize, MAX32), at + 12);
  end.writeUInt32LE(Math.min(centralOffset, MAX32), at + 16);
  return end;
}

/** MS-DOS date and time, local, in two-second steps; before 1980 is 1980. */
function dosTime(date: Date): { time: number; date: number } {
  const year = Math.max(1980, Math.min(2107, date.getFullYear()));
  const early = date.getFullYear() < 1980;
  return {
    time: early ? 0 : (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: early ? (1 << 5) | 1 : ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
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
