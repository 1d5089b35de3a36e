import fs from 'node:fs';
import { promisify } from 'node:util';
import { eachNonce } from '../../core/wire/frame_codec.js';
import { FRAME_OVERHEAD, PIECE_SIZE } from '../../core/wire/frames.js';
import { noop } from '../../core/noop.js';
import { filename } from '../../core/utils.js';
import type { BatchBuffers } from './batch_buffers.js';
import { BATCH_BYTES, MAX_BATCH_FRAMES, fromJobError, type SealJob, type SealResult } from './cipher_jobs.js';
import { INLINE_BYTES, batchWork, cipherPool, type CipherPool } from './cipher_pool.js';
import { OrderedBatches } from './ordered_batches.js';

/**
 * Files open at once: a batch of small files reads from many, and a process usually may
 * hold no more than 1024 descriptors.
 */
const MAX_OPEN_FILES = 128;
/** Files opened ahead of their first piece, so that opening them overlaps the work on the files before. */
const OPEN_AHEAD = 32;
/**
 * Files given by path up to this size go into one batch whole, and the batch's job opens,
 * reads and closes them where it runs: the main thread spends no round trips on them.
 */
const IN_PLACE_BYTES = 4 * PIECE_SIZE;

// Plain descriptors rather than file handle objects: with many small files the objects
// cost the main thread more than the system calls do.
const openFile = promisify(fs.open);
const closeFile = promisify(fs.close);

/**
 * A file to send: by path (opened and closed here), or by a descriptor the caller keeps
 * open until the end; its bytes from `start` (0 by default) to `size` go out.
 */
export type SendFile = ({ path: string } | { fd: number; name: string }) & { size: number; start?: number };

/**
 * Where the sealed batches go, one write each, in order: the transfer's channel, which
 * owns the socket (a socket itself will do, as in the engine's own tests).
 */
export interface FrameSink {
  /** Writes one batch of frames; `done` once they are taken, with an error if the connection has gone. */
  write(frames: Buffer, done: (err?: Error | null) => void): unknown;
  /** Ends the connection: the peer has taken nothing for too long. */
  destroy(): void;
}

export interface SendHooks {
  /** Each data frame's nonce, in wire order, just before its frame is written; a view valid during the call. */
  onFrame?(nonce: Buffer): void;
  /** File bytes the socket has taken, batch by batch. */
  onProgress?(bytes: number): void;
}

export interface SendOptions {
  /** The cipher threads; the process's own by default. */
  pool?: CipherPool;
  /** A write the sink has not taken for this long ends the connection, as for a vanished peer. */
  idleMs?: number;
  /** Files by path up to this size are opened by the job of their batch (IN_PLACE_BYTES by default). */
  inPlaceBytes?: number;
}

/**
 * How the data phase ended: every byte taken by the socket; the connection gone
 * while writing (the receiving end went away); or a failure of a file or a thread.
 */
export type SendOutcome = { kind: 'sent' } | { kind: 'closed' } | { kind: 'failed'; error: Error };

/**
 * Sends the files' contents as data frames: one after another, each in pieces of
 * `PIECE_SIZE` bytes (the last piece of a file shorter, none for an empty file),
 * each piece sealed under `key` into one frame. The key is handed over: it is
 * zeroed once the data phase has settled, so the caller passes a copy of its own. Cipher threads read the pieces and
 * seal them in batches; batches go out strictly in order, one write each. A file
 * that turns out shorter than its size fails the transfer once what it still had
 * is written. Settles once nothing it started is still at work; never throws.
 */
export function sendData(
  sink: FrameSink,
  key: Uint8Array,
  files: readonly SendFile[],
  hooks: SendHooks = {},
  options: SendOptions = {},
): Promise<SendOutcome> {
  return new DataSender(sink, key, files, hooks, options).run();
}

/**
 * Starts the cipher threads that sending these files will use, if it uses any, so that
 * they are running when the data begins: a thread takes tens of milliseconds to start,
 * which can pass while the other device answers.
 */
export function prepareSending(files: readonly SendFile[], pool: CipherPool = cipherPool()): void {
  const bytes = bytesToSend(files);
  // One thread per batch, up to the pool's size, as the work would start them.
  if (bytes > INLINE_BYTES) pool.warm(Math.ceil(bytes / BATCH_BYTES));
}

function bytesToSend(files: readonly SendFile[]): number {
  let total = 0;
  for (const f of files) total += f.size - (f.start ?? 0);
  return total;
}

interface Batch {
  buffer: ArrayBuffer;
  /** The file of each piece. */
  files: number[];
}

/** A landed batch, the thread's death that lost it, or the failure at which sending stops. */
type Landed = { batch: Batch; result: SealResult } | { error: Error };

interface OpenFile {
  fd: number;
  /** Opened here, so closed here; a caller's descriptor is left open. */
  owned: boolean;
  /** Batches at work that read from the file. */
  readers: number;
}

class DataSender {
  private readonly _key: Buffer;
  private readonly _buffers: BatchBuffers;
  private readonly _run: (job: SealJob) => Promise<SealResult>;
  private readonly _open = new Map<number, OpenFile>();
  /** Files being opened, ahead of their first piece. */
  private readonly _opening = new Map<number, Promise<OpenFile>>();
  private _fileClosed: (() => void) | undefined;
  /** Descriptors being closed. */
  private _shutting = 0;
  private readonly _closing: Promise<void>[] = [];
  private readonly _batches = new OrderedBatches<Landed>({
    onTurn: (landed) => this._onTurn(landed),
    // Batches that land after the end only hand their buffers back.
    onDropped: (landed) => {
      if ('batch' in landed) this._buffers.give(landed.result.buffer);
    },
    onChange: () => this._checkSettled(),
  });
  private _writing = 0;
  private _planned = false;
  /** The file that planning has reached. */
  private _planFile = 0;
  private _stopped = false;
  private _outcome: SendOutcome | undefined;
  private _idleTimer: NodeJS.Timeout | undefined;
  private _settle: (() => void) | undefined;

  constructor(
    private readonly _sink: FrameSink,
    key: Uint8Array,
    private readonly _files: readonly SendFile[],
    private readonly _hooks: SendHooks,
    private readonly _options: SendOptions,
  ) {
    this._key = Buffer.from(key.buffer, key.byteOffset, key.length);
    ({ run: this._run, buffers: this._buffers } = batchWork<SealJob>(bytesToSend(_files), _options.pool));
  }

  async run(): Promise<SendOutcome> {
    try {
      await this._plan();
    } catch (err) {
      this._stopAt({ kind: 'failed', error: asError(err) });
    }
    this._planned = true;
    // What is still at work keeps its buffers; the other transfers may have the rest.
    this._buffers.close();
    await new Promise<void>((resolve) => {
      this._settle = resolve;
      this._checkSettled();
    });
    clearTimeout(this._idleTimer);
    for (const index of [...this._open.keys()]) this._closeIfDone(index);
    // Files opened ahead for pieces that were never planned.
    for (const opening of this._opening.values()) this._closing.push(opening.then((f) => (f.owned ? closeFile(f.fd) : undefined), noop).catch(noop));
    await Promise.all(this._closing);
    this._key.fill(0);
    return this._outcome ?? { kind: 'sent' };
  }

  /** Cuts the files into pieces and the pieces into batches, as buffers come free. */
  private async _plan(): Promise<void> {
    let position = this._startOf(0);
    while (!this._stopped) {
      while (this._planFile < this._files.length && position >= this._files[this._planFile].size) {
        this._passFile();
        position = this._startOf(this._planFile);
      }
      if (this._planFile === this._files.length) return;
      const buffer = await this._buffers.take();
      if (!buffer || this._stopped) return;
      const batch: Batch = { buffer, files: [] };
      const job: SealJob = { kind: 'seal', buffer, key: this._key, fds: [], positions: [], lengths: [] };
      let bytes = 0;
      try {
        while (this._planFile < this._files.length && job.lengths.length < MAX_BATCH_FRAMES) {
          const file = this._planFile;
          const size = this._files[file].size;
          if (position >= size) {
            this._passFile();
            position = this._startOf(this._planFile);
            continue;
          }
          const length = Math.min(PIECE_SIZE, size - position);
          if (bytes + length + FRAME_OVERHEAD > BATCH_BYTES) break;
          if (position === 0 && this._inPlace(file)) {
            const pieces = Math.ceil(size / PIECE_SIZE);
            // A small file does not straddle batches: it starts the next one.
            if (bytes + size + pieces * FRAME_OVERHEAD > BATCH_BYTES || job.lengths.length + pieces > MAX_BATCH_FRAMES) break;
            // Its pieces name it by its place in the job's paths, as -1 - place.
            const k = -(job.paths ??= []).push((this._files[file] as { path: string }).path);
            for (let at = 0; at < size; at += PIECE_SIZE) {
              const piece = Math.min(PIECE_SIZE, size - at);
              job.fds.push(k);
              job.positions.push(at);
              job.lengths.push(piece);
              batch.files.push(file);
              bytes += piece + FRAME_OVERHEAD;
            }
            position = size;
            continue;
          }
          const fd = await this._fd(file);
          if (this._stopped) break;
          if (fd === undefined) {
            // No room for another open file: what the batch holds goes, and its files close as it lands.
            if (job.lengths.length > 0) break;
            await new Promise<void>((resolve) => (this._fileClosed = resolve));
            if (this._stopped) break;
            continue;
          }
          if (batch.files[batch.files.length - 1] !== file) this._open.get(file)!.readers++;
          job.fds.push(fd);
          job.positions.push(position);
          job.lengths.push(length);
          batch.files.push(file);
          bytes += length + FRAME_OVERHEAD;
          position += length;
        }
      } catch (err) {
        // What comes before the file that cannot be read still goes out, as it would one piece at a time.
        this._dispatch(batch, job);
        throw err;
      }
      this._dispatch(batch, job);
    }
  }

  /** Where the bytes of the file to send begin. */
  private _startOf(index: number): number {
    return this._files[index]?.start ?? 0;
  }

  /** Planning moves past the file: it closes once no batch reads it. */
  private _passFile(): void {
    this._closeIfDone(this._planFile++);
  }

  /**
   * The descriptor of the file, which is opened (with a few after it) on its first piece;
   * `undefined` while MAX_OPEN_FILES are open.
   */
  private async _fd(index: number): Promise<number | undefined> {
    const open = this._open.get(index);
    if (open) return open.fd;
    if (!this._opening.has(index) && this._openFiles() >= MAX_OPEN_FILES) return undefined;
    this._openFrom(index);
    const opening = this._opening.get(index)!;
    try {
      const file = await opening;
      this._open.set(index, file);
      return file.fd;
    } finally {
      this._opening.delete(index);
    }
  }

  /** Starts opening the file and the next OPEN_AHEAD files with bytes to send, within MAX_OPEN_FILES. */
  private _openFrom(index: number): void {
    for (let i = index, n = 0; i < this._files.length && n <= OPEN_AHEAD; i++) {
      const file = this._files[i];
      if (file.size <= (file.start ?? 0) || this._inPlace(i)) continue;
      n++;
      if (this._open.has(i) || this._opening.has(i)) continue;
      if (i > index && this._openFiles() >= MAX_OPEN_FILES) return;
      const opening: Promise<OpenFile> =
        'fd' in file ? Promise.resolve({ fd: file.fd, owned: false, readers: 0 }) : openFile(file.path, 'r').then((fd) => ({ fd, owned: true, readers: 0 }));
      // Its failure counts when planning reaches the file.
      opening.catch(noop);
      this._opening.set(i, opening);
    }
  }

  private _dispatch(batch: Batch, job: SealJob): void {
    if (job.lengths.length === 0) {
      this._buffers.give(batch.buffer);
      return;
    }
    this._batches.add(
      this._run(job).then(
        (result): Landed => {
          this._doneReading(batch);
          return { batch, result };
        },
        (err: unknown): Landed => {
          this._buffers.lose();
          this._doneReading(batch);
          return { error: asError(err) };
        },
      ),
    );
  }

  /** The batch is back from its thread: files that no batch reads any more can close. */
  private _doneReading(batch: Batch): void {
    for (let i = 0; i < batch.files.length; i++) {
      const index = batch.files[i];
      if (index === batch.files[i - 1]) continue;
      const open = this._open.get(index);
      if (open && --open.readers === 0) this._closeIfDone(index);
    }
  }

  /** Writes the landed batches in order, and stops at the first failure in that order. */
  private _onTurn(landed: Landed): void {
    if ('error' in landed) return this._finish({ kind: 'failed', error: landed.error });
    const { batch, result } = landed;
    try {
      this._write(result);
    } catch (err) {
      this._buffers.give(result.buffer);
      return this._finish({ kind: 'failed', error: asError(err) });
    }
    if (result.error) {
      this._finish({ kind: 'failed', error: fromJobError(result.error) });
    } else if (result.shortPiece >= 0) {
      const name = this._name(batch.files[result.shortPiece]);
      this._finish({ kind: 'failed', error: new Error(`${name} became shorter while it was being sent.`) });
    }
  }

  /** One write for the batch's frames; its buffer comes back once the sink has taken them. */
  private _write(result: SealResult): void {
    if (result.frames === 0) {
      this._buffers.give(result.buffer);
      return;
    }
    const frames = Buffer.from(result.buffer, 0, result.bytes);
    if (this._hooks.onFrame) eachNonce(frames, result.frames, this._hooks.onFrame);
    const fileBytes = result.bytes - result.frames * FRAME_OVERHEAD;
    this._writing++;
    this._watchIdle();
    this._sink.write(frames, (err) => {
      this._writing--;
      this._watchIdle();
      this._buffers.give(result.buffer);
      if (err) this._finish({ kind: 'closed' });
      else this._hooks.onProgress?.(fileBytes);
      this._checkSettled();
    });
  }

  /** While a write is pending, the socket must take something within the idle time. */
  private _watchIdle(): void {
    const ms = this._options.idleMs;
    if (ms === undefined) return;
    if (this._writing === 0) {
      clearTimeout(this._idleTimer);
      this._idleTimer = undefined;
    } else if (this._idleTimer) {
      this._idleTimer.refresh();
    } else {
      this._idleTimer = setTimeout(() => this._sink.destroy(), ms).unref();
    }
  }

  /** A failure found while planning: it ends the transfer after the batches before it. */
  private _stopAt(outcome: SendOutcome & { kind: 'failed' }): void {
    this._stopped = true;
    this._batches.append({ error: outcome.error });
  }

  private _finish(outcome: SendOutcome): void {
    this._outcome ??= outcome;
    this._stopped = true;
    this._batches.end();
    this._buffers.close();
    this._wakePlanner();
  }

  private _checkSettled(): void {
    if (!this._planned || this._writing > 0 || !this._batches.idle) return;
    const settle = this._settle;
    this._settle = undefined;
    settle?.();
  }

  /** Closes a file once no batch reads it and planning has passed it (or ended). */
  private _closeIfDone(index: number): void {
    const open = this._open.get(index);
    if (!open || open.readers > 0) return;
    if (!this._stopped && index >= this._planFile) return;
    this._open.delete(index);
    if (!open.owned) return this._wakePlanner();
    // A descriptor counts as open until it is closed.
    this._shutting++;
    const closing = closeFile(open.fd)
      .catch(noop)
      .finally(() => {
        this._shutting--;
        this._wakePlanner();
      });
    this._closing.push(closing);
  }

  /** Whether the file's batch job opens it (see IN_PLACE_BYTES). */
  private _inPlace(index: number): boolean {
    const file = this._files[index];
    // A file taken up past its start is read by descriptor, from where its bytes go on.
    return !('fd' in file) && !file.start && file.size > 0 && file.size <= Math.min(this._options.inPlaceBytes ?? IN_PLACE_BYTES, IN_PLACE_BYTES);
  }

  private _openFiles(): number {
    return this._open.size + this._opening.size + this._shutting;
  }

  private _wakePlanner(): void {
    const wake = this._fileClosed;
    this._fileClosed = undefined;
    wake?.();
  }

  private _name(index: number): string {
    const file = this._files[index];
    return 'fd' in file ? file.name : filename(file.path);
  }
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}
