// The work of one batch of data frames, sealing or opening them inside one buffer,
// done by a cipher thread or, for small transfers, by the main thread itself.
import { closeSync, fdatasyncSync, openSync, readSync, renameSync } from 'node:fs';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { keySealer, openFrame, sealFrame } from '../../core/wire/frame_codec.js';
import { FRAME_OVERHEAD, PIECE_SIZE, PLAINTEXT_AT } from '../../core/wire/frames.js';
import { writeFully } from '../disk/write_fully.js';

/** Full pieces per batch: about a megabyte of frames, a few milliseconds of one thread's work. */
export const BATCH_PIECES = 16;
/** Bytes of one batch buffer: exactly `BATCH_PIECES` full frames. */
export const BATCH_BYTES = BATCH_PIECES * (PIECE_SIZE + FRAME_OVERHEAD);
/**
 * Frames one batch may hold when they are short (small files): several files share a
 * batch, but a batch of tiny frames still ends, so progress and completions keep coming.
 */
export const MAX_BATCH_FRAMES = 64;

/** A failure inside a job, as it crosses to the main thread. */
export interface JobError {
  message: string;
  code?: string;
}

/**
 * Reads the pieces straight into their frames' places and seals each one there, frame
 * after frame from offset 0. A piece is `lengths[i]` bytes at `positions[i]` of `fds[i]`;
 * a negative `fds[i]`, -1 - k, is the file at `paths[k]`, which the job opens at its first
 * piece and closes after its last: small files cost no round trips of their own.
 */
export interface SealJob {
  kind: 'seal';
  buffer: ArrayBuffer;
  key: Uint8Array;
  fds: number[];
  positions: number[];
  lengths: number[];
  paths?: string[];
}

export interface SealResult {
  buffer: ArrayBuffer;
  /** Frames sealed, from offset 0. */
  frames: number;
  /** Bytes of those frames. */
  bytes: number;
  /** The piece whose file ended before it did (its bytes, if any, are the last frame), or -1. */
  shortPiece: number;
  error?: JobError;
}

/** A stretch of one frame's plaintext that belongs to one file. */
export interface OpenSegment {
  /** The frame it is part of, counted in the job. */
  frame: number;
  /** Where it lies in the job's buffer. */
  offset: number;
  fd: number;
  /** Where it goes in the file. */
  position: number;
  length: number;
}

/**
 * Gathers the frames from the received bytes in `wire` (the frames lie back to back
 * from `wireOffset` in the first of them on, `wireBytes` in all) into the buffer, opens them
 * there, then writes the plaintext segments, in order, where they belong.
 */
export interface OpenJob {
  kind: 'open';
  buffer: ArrayBuffer;
  key: Uint8Array;
  wire: ArrayBuffer[];
  wireOffset: number;
  wireBytes: number;
  frames: number;
  segments: OpenSegment[];
}

export interface OpenResult {
  buffer: ArrayBuffer;
  /** Received bytes that could not be freed at once (normally none). */
  wire: ArrayBuffer[];
  /** Frames opened; fewer than the job's only with an error. */
  opened: number;
  /** Leading segments that are on disk. */
  written: number;
  error?: JobError;
}

/** One file-system call of a `FilesJob`. */
export type FileCall = { open: string; flags: number; mode: number } | { close: number; sync?: boolean } | { rename: string; to: string };

/**
 * File-system calls of many small files (opening ahead, closing and renaming behind),
 * made one after another where the job runs: one round trip for them all, where each
 * would cost one through the thread pool. The calls stop at the first that fails.
 */
export interface FilesJob {
  kind: 'files';
  calls: FileCall[];
}

export interface FilesResult {
  /** Calls made; all of them unless one failed, which is the last counted. */
  made: number;
  /** The descriptor each `open` call gave, by the call's place. */
  fds: number[];
  error?: JobError;
}

export type CipherJob = SealJob | OpenJob | FilesJob;
export type CipherResult<J extends CipherJob> = J extends SealJob ? SealResult : J extends OpenJob ? OpenResult : FilesResult;

/** The memory that moves with a job or a result to the other thread. */
export function transferList(item: CipherJob | SealResult | OpenResult | FilesResult): ArrayBuffer[] {
  if ('wire' in item) return [item.buffer, ...item.wire];
  return 'buffer' in item ? [item.buffer] : [];
}

/** Does the job; never throws, a failure is part of the result. */
export function runJob<J extends CipherJob>(job: J): CipherResult<J> {
  if (job.kind === 'files') return files(job) as CipherResult<J>;
  const key = Buffer.from(job.key.buffer, job.key.byteOffset, job.key.length);
  return (job.kind === 'seal' ? seal(job, key) : open(job, key)) as CipherResult<J>;
}

function files(job: FilesJob): FilesResult {
  const fds: number[] = [];
  for (let i = 0; i < job.calls.length; i++) {
    const call = job.calls[i];
    try {
      if ('open' in call) fds[i] = openSync(call.open, call.flags, call.mode);
      else if ('close' in call) closeAfter(call);
      else renameSync(call.rename, call.to);
    } catch (err) {
      return { made: i + 1, fds, error: jobError(err) };
    }
  }
  return { made: job.calls.length, fds };
}

/** Closes the file, first syncing its bytes to the disk when asked; closed whatever the sync said. */
function closeAfter(call: { close: number; sync?: boolean }): void {
  try {
    if (call.sync) fdatasyncSync(call.close);
  } finally {
    closeSync(call.close);
  }
}

function seal(job: SealJob, key: Buffer): SealResult {
  // The file the job opened, while it reads it.
  let opened = -1;
  let fd = -1;
  try {
    return sealFrom(job, key, (i) => {
      const k = -1 - job.fds[i];
      if (k < 0) return job.fds[i];
      if (k !== opened) {
        closeQuietly(fd);
        fd = -1;
        fd = openSync(job.paths![k], 'r');
        opened = k;
      }
      return fd;
    });
  } finally {
    closeQuietly(fd);
  }
}

/** Closes a file that was only read: its bytes are in the frames, whatever the close says. */
function closeQuietly(fd: number): void {
  if (fd < 0) return;
  try {
    closeSync(fd);
  } catch {
    // Nothing was written through it.
  }
}

function sealFrom(job: SealJob, key: Buffer, fdOf: (piece: number) => number): SealResult {
  const buffer = Buffer.from(job.buffer);
  const sealer = keySealer(key);
  let at = 0;
  let frames = 0;
  for (let i = 0; i < job.lengths.length; i++) {
    const length = job.lengths[i];
    const plain = at + PLAINTEXT_AT;
    let got: number;
    try {
      got = readFully(fdOf(i), buffer, plain, length, job.positions[i]);
    } catch (err) {
      return { buffer: job.buffer, frames, bytes: at, shortPiece: -1, error: jobError(err) };
    }
    // What the file still had goes out as a shorter last frame; an empty piece sends nothing.
    if (got > 0) {
      at += sealFrame(buffer.subarray(plain, plain + got), buffer, at, sealer);
      frames++;
    }
    if (got < length) return { buffer: job.buffer, frames, bytes: at, shortPiece: i };
  }
  return { buffer: job.buffer, frames, bytes: at, shortPiece: -1 };
}

function open(job: OpenJob, key: Buffer): OpenResult {
  const buffer = Buffer.from(job.buffer);
  let at = 0;
  for (let i = 0; i < job.wire.length && at < job.wireBytes; i++) {
    const start = i === 0 ? job.wireOffset : 0;
    const n = Math.min(job.wire[i].byteLength - start, job.wireBytes - at);
    buffer.set(new Uint8Array(job.wire[i], start, n), at);
    at += n;
  }
  const wire = release(job.wire);
  at = 0;
  let opened = 0;
  let error: JobError | undefined;
  for (; opened < job.frames; opened++) {
    try {
      at += openFrame(buffer, at, key);
    } catch (err) {
      error = jobError(err);
      break;
    }
  }
  // Segments of the opened frames go out in runs: one write per stretch of one file.
  let written = 0;
  const segments = job.segments;
  while (written < segments.length && segments[written].frame < opened) {
    const first = segments[written];
    let end = written + 1;
    let next = first.position + first.length;
    while (end < segments.length && segments[end].frame < opened && segments[end].fd === first.fd && segments[end].position === next) {
      next += segments[end].length;
      end++;
    }
    const views: Buffer[] = [];
    for (let s = written; s < end; s++) views.push(buffer.subarray(segments[s].offset, segments[s].offset + segments[s].length));
    try {
      writeFully(first.fd, views, first.position);
    } catch (err) {
      return { buffer: job.buffer, wire, opened, written, error: jobError(err) };
    }
    written = end;
  }
  return { buffer: job.buffer, wire, opened, written, error };
}

/**
 * A port whose other end is closed: memory transferred into it is freed at once. Received
 * chunks are a megabyte per batch that the garbage collector would otherwise let pile up
 * to tens of megabytes before it frees them.
 */
let sink: MessagePort | undefined;

/** Frees the buffers now; returns those that could not be (normally none). */
function release(buffers: ArrayBuffer[]): ArrayBuffer[] {
  if (!sink) {
    const channel = new MessageChannel();
    channel.port2.close();
    channel.port1.unref();
    sink = channel.port1;
  }
  sink.postMessage(null, buffers);
  return buffers.filter((b) => b.byteLength > 0);
}

/** Fills `length` bytes at `offset` from `position` of the file; fewer only where the file ends. */
function readFully(fd: number, into: Buffer, offset: number, length: number, position: number): number {
  let filled = 0;
  while (filled < length) {
    const n = readSync(fd, into, offset + filled, length - filled, position + filled);
    if (n === 0) break;
    filled += n;
  }
  return filled;
}

/** The failure of a job as an error of the main thread, with its code. */
export function fromJobError(e: JobError): Error {
  const err = new Error(e.message) as NodeJS.ErrnoException;
  if (e.code !== undefined) err.code = e.code;
  return err;
}

function jobError(err: unknown): JobError {
  const e = err as NodeJS.ErrnoException;
  return { message: e instanceof Error ? e.message : String(err), code: typeof e?.code === 'string' ? e.code : undefined };
}
