import fs, { writevSync } from 'node:fs';
import { promisify } from 'node:util';

const writev = promisify(fs.writev);

/**
 * Writes every byte of the chunks at `position` of the file, going on where a short
 * write stopped; for cipher threads, where blocking costs the main thread nothing.
 */
export function writeFully(fd: number, chunks: readonly Buffer[], position: number): void {
  let left = byteCount(chunks);
  let pending = chunks;
  while (left > 0) {
    const n = writevSync(fd, pending as Buffer[], position);
    left -= n;
    position += n;
    if (left > 0) pending = dropBytes(pending, n);
  }
}

/** `writeFully` for the main thread: each write goes to the system's thread pool. */
export async function writeFullyAsync(fd: number, chunks: readonly Buffer[], position: number): Promise<void> {
  let left = byteCount(chunks);
  let pending = chunks;
  while (left > 0) {
    const { bytesWritten } = await writev(fd, pending as Buffer[], position);
    left -= bytesWritten;
    position += bytesWritten;
    if (left > 0) pending = dropBytes(pending, bytesWritten);
  }
}

/** The chunks without their first `n` bytes (fewer than they hold). */
export function dropBytes(chunks: readonly Buffer[], n: number): Buffer[] {
  let i = 0;
  while (n >= chunks[i].length) n -= chunks[i++].length;
  return [chunks[i].subarray(n), ...chunks.slice(i + 1)];
}

function byteCount(chunks: readonly Buffer[]): number {
  let bytes = 0;
  for (const c of chunks) bytes += c.length;
  return bytes;
}
