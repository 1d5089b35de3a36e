import { constants as fsConstants, promises as fsp } from 'node:fs';

/** Bytes a file writer queues before the receiver waits for the disk. */
const WRITE_BUFFER = 1 << 20;

/** Create a new regular file, never through a link and never over an existing entry. */
const CREATE_FLAGS =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);

/**
 * The writer of one received file. Whatever was in the folder under the name
 * (a file, a link, a pipe) is removed first and a new regular file created, so a
 * write never goes through a link to somewhere else. Written chunks queue while
 * earlier ones are on their way to the disk, so decrypting goes on during disk
 * writes; past `WRITE_BUFFER` queued bytes a write waits until half have landed.
 */
export class FileSink {
  private _queue: Buffer[] = [];
  private _queued = 0;
  private _pumping: Promise<void> | undefined;
  private _room: (() => void) | undefined;
  private _error: Error | undefined;
  private _closed = false;

  private constructor(private readonly _handle: fsp.FileHandle) {}

  static async create(path: string): Promise<FileSink> {
    let handle: fsp.FileHandle | undefined;
    for (let attempt = 0; handle === undefined; attempt++) {
      await unlinkUnlessDirectory(path);
      try {
        handle = await fsp.open(path, CREATE_FLAGS, 0o644);
      } catch (err) {
        // Something reappeared under the name in between; one more try, then give up.
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw err;
      }
    }
    return new FileSink(handle);
  }

  async write(chunk: Buffer): Promise<void> {
    this._check();
    if (chunk.length === 0) return;
    this._queue.push(chunk);
    this._queued += chunk.length;
    this._pumping ??= this._pump();
    if (this._queued >= WRITE_BUFFER) {
      await new Promise<void>((resolve) => (this._room = resolve));
      this._check();
    }
  }

  /** Resolves once everything given so far has been written to the file. */
  async flush(): Promise<void> {
    while (this._pumping) await this._pumping;
    this._check();
  }

  /** Writes what is queued, closes the file; fails with the writer's error, if any. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    try {
      await this.flush();
    } finally {
      await this._handle.close();
    }
  }

  private async _pump(): Promise<void> {
    try {
      while (this._queue.length > 0) {
        const batch = this._queue;
        this._queue = [];
        const bytes = await writeAll(this._handle, batch);
        this._queued -= bytes;
        if (this._room && this._queued < WRITE_BUFFER / 2) this._wake();
      }
    } catch (err) {
      this._error ??= err as Error;
      this._queue = [];
      this._wake();
    } finally {
      this._pumping = undefined;
    }
  }

  private _wake(): void {
    const room = this._room;
    this._room = undefined;
    room?.();
  }

  private _check(): void {
    if (this._error) throw this._error;
  }
}

/** Writes every byte of the chunks at the file's current position; returns their total. */
async function writeAll(handle: fsp.FileHandle, chunks: Buffer[]): Promise<number> {
  let total = 0;
  for (const c of chunks) total += c.length;
  let pending = chunks;
  for (let left = total; left > 0; ) {
    const { bytesWritten } = await handle.writev(pending);
    left -= bytesWritten;
    if (left > 0) pending = dropBytes(pending, bytesWritten);
  }
  return total;
}

function dropBytes(chunks: Buffer[], n: number): Buffer[] {
  let i = 0;
  while (n >= chunks[i].length) n -= chunks[i++].length;
  return [chunks[i].subarray(n), ...chunks.slice(i + 1)];
}

async function unlinkUnlessDirectory(path: string): Promise<void> {
  let stats;
  try {
    stats = await fsp.lstat(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (stats.isDirectory()) throw new Error(`${JSON.stringify(path)} is a folder, not a file.`);
  try {
    await fsp.unlink(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}
