import { ByteQueue } from '../../core/wire/byte_queue.js';
import { dropMarker, frameBodyAtHead, markerAtHead, nonceAtHead } from '../../core/wire/frame_codec.js';
import { LENGTH_BYTES, MIN_FRAME_BODY, NONCE_BYTES, PLAINTEXT_AT } from '../../core/wire/frames.js';
import { noop } from '../../core/noop.js';
import type { BatchBuffers } from './batch_buffers.js';
import { BATCH_BYTES, MAX_BATCH_FRAMES, fromJobError, type OpenJob, type OpenResult } from './cipher_jobs.js';
import { batchWork, type CipherPool } from './cipher_pool.js';
import { OrderedBatches } from './ordered_batches.js';

/** Where received bytes come from: the next chunk, or `undefined` once the connection has ended. */
export interface ChunkSource {
  read(): Promise<Buffer | undefined>;
}

// The chunks a source yields, and the leftover bytes, are handed over: one that fills its
// ArrayBuffer alone moves to a cipher thread and is freed there, so nothing else may use it.

export interface ReceiveHooks {
  /**
   * A descriptor, open for writing, of the file at `index`; asked for in order, ahead of
   * the file's bytes, empty files included. Positional writes go to it until the file is
   * complete or the data phase has ended.
   */
  openFile(index: number): Promise<number> | number;
  /**
   * The file at `index` has all its bytes on disk, and so has every file before it; called
   * in order, one at a time, and nothing writes to its descriptor any more.
   */
  onFileComplete?(index: number): Promise<void> | void;
  /** Each data frame's nonce, in wire order, before the frame is opened; a view valid during the call. */
  onFrame?(nonce: Buffer): void;
  /** Plaintext bytes opened and written, batch by batch, in order. */
  onProgress?(bytes: number): void;
}

/**
 * A file the data fills: `size` bytes, written from byte `start` of its descriptor on
 * (0 unless the file's first bytes are there already, from an earlier attempt).
 */
export interface ReceiveFile {
  readonly size: number;
  readonly start?: number;
}

export interface ReceiveOptions {
  /** The cipher threads; the process's own by default. */
  pool?: CipherPool;
  /** An empty length prefix marks a notice from the sender, not a broken frame (the cancel notice). */
  noticeMarker?: boolean;
}

/**
 * How the data phase ended: every file complete, with the bytes that came after the
 * last data frame; the connection ended before the last frame; or a failure (a frame
 * that does not open, a file that cannot be written, a thread that died, a hook that
 * threw). `written` holds, per file, how many of its first bytes are surely on disk;
 * past that a file may hold anything, so a caller that keeps it cuts it back.
 */
export type ReceiveOutcome =
  | { kind: 'received'; rest: Buffer }
  | { kind: 'ended'; written: number[] }
  | { kind: 'failed'; error: Error; written: number[] }
  /** The sender marked a notice: `rest` holds what came after the marker. */
  | { kind: 'notice'; rest: Buffer; written: number[] };

/** How long frames wait for others to fill their batch: a slow sender still sees its progress promptly. */
const FLUSH_MS = 5;
/**
 * Files open at once (asked for and not yet complete): batches at work write into many
 * small files at a time, and a process usually may hold no more than 1024 descriptors.
 */
const MAX_OPEN_FILES = 128;
/** Files asked for ahead of their first byte, so that opening them overlaps the data before them. */
const OPEN_AHEAD = 64;

/**
 * Receives the data frames that fill `files` in order, each file with exactly its
 * size, starting with the bytes in `leftover` (what arrived behind the frames before)
 * and reading `source` only as far as the last data frame. The plaintexts form one
 * stream cut by the sizes; bytes past the last file are dropped. Frames are opened in
 * batches by cipher threads, which write each plaintext where it belongs; files are
 * reported complete strictly in order. With no batch buffer free, reading stops, and
 * so does the peer. The key is handed over: it is zeroed once the phase has settled, so
 * the caller passes a copy of its own. Settles once nothing it started is still at work;
 * never throws.
 */
export function receiveData(
  source: ChunkSource,
  leftover: Buffer,
  key: Uint8Array,
  files: readonly ReceiveFile[],
  hooks: ReceiveHooks,
  options: ReceiveOptions = {},
): Promise<ReceiveOutcome> {
  return new DataReceiver(source, leftover, key, files, hooks, options).run();
}

/** What the main thread keeps of a batch at work: where its plaintext goes. */
interface BatchPlan {
  /** The file and the length of each of the job's segments. */
  files: number[];
  lengths: number[];
  plaintext: number;
}

type Ending = { kind: 'ended' } | { kind: 'failed'; error: Error } | { kind: 'notice' };

/** A landed batch, a thread's death that lost one, or where the data phase ends. */
type Landed = { plan: BatchPlan; result: OpenResult } | { ending: Ending };

class DataReceiver {
  private readonly _key: Buffer;
  private readonly _buffers: BatchBuffers;
  private readonly _run: (job: OpenJob) => Promise<OpenResult>;
  // Descriptors of the files opened so far, in order, and the openings asked for ahead.
  private readonly _fds: number[] = [];
  private readonly _opening: Promise<number>[] = [];
  private readonly _onDisk: number[];

  // Received bytes not yet placed: at most one frame and the chunk it ended in. The
  // chunks' memory goes to the cipher threads with the batch whose frames it holds.
  private readonly _queue = new ByteQueue(true);
  private readonly _nonce = Buffer.alloc(NONCE_BYTES);

  // Where the next plaintext byte goes, and how many are still to come.
  private _cursorFile = 0;
  private _cursorPosition = 0;
  private _remaining = 0;

  private _job: OpenJob | undefined;
  private _plan: BatchPlan | undefined;
  private _flushTimer: NodeJS.Timeout | undefined;

  private readonly _batches = new OrderedBatches<Landed>({ onTurn: (landed) => this._onTurn(landed), onChange: () => this._checkSettled() });
  private _completed = 0;
  /** Files whose completion the caller has taken in. */
  private _closedFiles = 0;
  private _fileClosed: (() => void) | undefined;
  private _completions: Promise<void> = Promise.resolve();
  private _completionFailed = false;
  private _stopped = false;
  private _parsed = false;
  private _ending: Ending | undefined;
  private _settle: (() => void) | undefined;
  // Ends the pending read when the phase has ended, so that a quiet peer does not hold the ending up.
  private _wakeRead: (() => void) | undefined;
  private readonly _noticeMarker: boolean;

  constructor(
    private readonly _source: ChunkSource,
    leftover: Buffer,
    key: Uint8Array,
    private readonly _files: readonly ReceiveFile[],
    private readonly _hooks: ReceiveHooks,
    options: ReceiveOptions,
  ) {
    this._noticeMarker = options.noticeMarker === true;
    this._key = Buffer.from(key.buffer, key.byteOffset, key.length);
    this._onDisk = _files.map(() => 0);
    this._queue.push(leftover);
    for (const f of _files) this._remaining += f.size;
    ({ run: this._run, buffers: this._buffers } = batchWork<OpenJob>(this._remaining, options.pool));
  }

  async run(): Promise<ReceiveOutcome> {
    try {
      // The first file with bytes (and the empty ones before it) exists before any data
      // comes: a file that cannot be created fails the transfer at once, not at its first frame.
      if (this._files.length > 0) await this._openFor(this._firstFileOf(), this._firstFileOf());
      await this._parse();
      if (!this._stopped) this._dispatchBatch();
      // Empty files after the last byte.
      if (!this._stopped) await this._openFor(this._files.length - 1, this._files.length - 1);
    } catch (err) {
      this._stopAt({ kind: 'failed', error: asError(err) });
    }
    this._parsed = true;
    // What is still at work keeps its buffers; the other transfers may have the rest.
    this._buffers.close();
    await new Promise<void>((resolve) => {
      this._settle = resolve;
      this._checkSettled();
    });
    // The caller's openings and completions are over too before it hears the outcome.
    await Promise.allSettled(this._opening);
    await this._completions;
    clearTimeout(this._flushTimer);
    this._key.fill(0);
    const ending = this._ending;
    if (ending?.kind === 'notice') {
      dropMarker(this._queue);
      return { kind: 'notice', rest: this._queue.take(this._queue.length), written: [...this._onDisk] };
    }
    if (ending) return { ...ending, written: [...this._onDisk] };
    return { kind: 'received', rest: this._queue.take(this._queue.length) };
  }

  /** Reads frames and places them into batches until the last file byte has its frame. */
  private async _parse(): Promise<void> {
    while (this._remaining > 0 && !this._stopped) {
      if (!(await this._fill(LENGTH_BYTES))) return this._stopAt({ kind: 'ended' });
      if (this._noticeMarker && markerAtHead(this._queue)) return this._stopAt({ kind: 'notice' });
      let body: number;
      try {
        body = frameBodyAtHead(this._queue)!;
      } catch (err) {
        return this._stopAt({ kind: 'failed', error: asError(err) });
      }
      const bytes = LENGTH_BYTES + body;
      if (!(await this._fill(bytes))) return this._stopAt({ kind: 'ended' });
      // Every file this frame writes to is open before the frame joins a batch.
      const last = this._lastFileOf(body - MIN_FRAME_BODY);
      if (last >= this._fds.length) await this._openFor(this._firstFileOf(), last);
      if (this._stopped) return;
      if (!this._fits(bytes) && !(await this._room(bytes))) return;
      this._place(body);
    }
  }

  /** Whether `bytes` are queued, reading more as needed; false once the connection has ended. */
  private async _fill(bytes: number): Promise<boolean> {
    while (this._queue.length < bytes) {
      const chunk = await this._read();
      if (chunk === undefined || this._stopped) return false;
      this._queue.push(chunk);
    }
    return true;
  }

  private _read(): Promise<Buffer | undefined> {
    return new Promise<Buffer | undefined>((resolve, reject) => {
      this._wakeRead = () => resolve(undefined);
      this._source.read().then(resolve, reject);
    }).finally(() => (this._wakeRead = undefined));
  }

  private _fits(bytes: number): boolean {
    const job = this._job;
    return job !== undefined && job.wireBytes + bytes <= BATCH_BYTES && job.frames < MAX_BATCH_FRAMES;
  }

  /** Starts a new batch for a frame of `bytes`, once a buffer is free; false if the phase stopped meanwhile. */
  private async _room(bytes: number): Promise<boolean> {
    this._dispatchBatch();
    const buffer = await this._buffers.take();
    if (!buffer || this._stopped) return false;
    this._job = {
      kind: 'open',
      buffer,
      key: this._key,
      wire: [],
      wireOffset: 0,
      wireBytes: 0,
      frames: 0,
      segments: [],
    };
    this._plan = { files: [], lengths: [], plaintext: 0 };
    return this._fits(bytes);
  }

  /** Moves the queued frame into the batch and maps its plaintext onto the files. */
  private _place(body: number): void {
    const job = this._job!;
    const plan = this._plan!;
    try {
      this._hooks.onFrame?.(nonceAtHead(this._queue, this._nonce));
    } catch (err) {
      this._stopAt({ kind: 'failed', error: asError(err) });
      return;
    }
    const at = job.wireBytes;
    this._queue.handOver(LENGTH_BYTES + body, job);
    job.wireBytes += LENGTH_BYTES + body;
    const frame = job.frames++;
    let left = body - MIN_FRAME_BODY;
    let offset = at + PLAINTEXT_AT;
    plan.plaintext += left;
    // Bytes beyond the last file are dropped.
    while (left > 0 && this._remaining > 0) {
      this._skipFinishedFiles();
      const file = this._cursorFile;
      const length = Math.min(this._files[file].size - this._cursorPosition, left);
      job.segments.push({ frame, offset, fd: this._fds[file], position: (this._files[file].start ?? 0) + this._cursorPosition, length });
      plan.files.push(file);
      plan.lengths.push(length);
      this._cursorPosition += length;
      this._remaining -= length;
      offset += length;
      left -= length;
    }
    if (job.frames === 1) this._flushTimer = setTimeout(() => this._dispatchBatch(), FLUSH_MS).unref();
  }

  /** The file that receives the last of `plaintext` bytes from the cursor on. */
  private _lastFileOf(plaintext: number): number {
    let file = this._cursorFile;
    let position = this._cursorPosition;
    let left = Math.min(plaintext, this._remaining);
    while (left > 0) {
      while (position === this._files[file].size) {
        file++;
        position = 0;
      }
      const length = Math.min(this._files[file].size - position, left);
      position += length;
      left -= length;
    }
    return file;
  }

  private _skipFinishedFiles(): void {
    while (this._cursorPosition === this._files[this._cursorFile].size) {
      this._cursorFile++;
      this._cursorPosition = 0;
    }
  }

  /** The file that the next plaintext byte goes to. */
  private _firstFileOf(): number {
    let file = this._cursorFile;
    let position = this._cursorPosition;
    while (file < this._files.length - 1 && position === this._files[file].size) {
      file++;
      position = 0;
    }
    return file;
  }

  /**
   * Opens every file up to `last`, those up to `first` (the file of the next byte) each
   * within MAX_OPEN_FILES: all bytes of the files before them are in batches, so waiting
   * for those to complete is safe. A frame that spans more files than that opens them all.
   */
  private async _openFor(first: number, last: number): Promise<void> {
    while (this._fds.length <= first && !this._stopped) {
      await this._roomFor(this._fds.length);
      await this._openThrough(this._fds.length);
    }
    await this._openThrough(last);
  }

  /** Waits until file `index` may be opened within MAX_OPEN_FILES. */
  private async _roomFor(index: number): Promise<void> {
    if (index - this._closedFiles < MAX_OPEN_FILES) return;
    this._dispatchBatch();
    while (index - this._closedFiles >= MAX_OPEN_FILES && !this._stopped) {
      await new Promise<void>((resolve) => (this._fileClosed = resolve));
    }
  }

  /** Opens, in order, every file up to `last`, and asks for a few after it. */
  private async _openThrough(last: number): Promise<void> {
    const ahead = Math.min(this._files.length - 1, Math.max(last, Math.min(last + OPEN_AHEAD, this._closedFiles + MAX_OPEN_FILES - 1)));
    // Asked for in groups, which the caller may create together, rather than one file per frame.
    const due = this._opening.length <= last || this._opening.length + OPEN_AHEAD / 2 <= ahead;
    while (due && this._opening.length <= ahead) {
      const index = this._opening.length;
      const opening = new Promise<number>((resolve) => resolve(this._hooks.openFile(index)));
      // Its failure counts when the data reaches the file.
      opening.catch(noop);
      this._opening.push(opening);
    }
    while (this._fds.length <= last && !this._stopped) this._fds.push(await this._opening[this._fds.length]);
    this._completeReady();
  }

  private _dispatchBatch(): void {
    clearTimeout(this._flushTimer);
    this._flushTimer = undefined;
    const job = this._job;
    const plan = this._plan!;
    if (!job || job.frames === 0) return;
    this._job = undefined;
    this._plan = undefined;
    this._queue.endHandOver(job);
    this._batches.add(
      this._run(job).then(
        (result): Landed => {
          this._buffers.give(result.buffer);
          return { plan, result };
        },
        (err: unknown): Landed => {
          this._buffers.lose();
          return { ending: { kind: 'failed', error: asError(err) } };
        },
      ),
    );
  }

  /** Takes in the landed batches in order, and stops at the first failure in that order. */
  private _onTurn(landed: Landed): void {
    if ('ending' in landed) return this._end(landed.ending);
    const { plan, result } = landed;
    for (let s = 0; s < result.written; s++) this._onDisk[plan.files[s]] += plan.lengths[s];
    // Files that the batch's first frames completed are complete even if a later frame fails.
    this._completeReady();
    if (result.error) return this._end({ kind: 'failed', error: fromJobError(result.error) });
    this._hooks.onProgress?.(plan.plaintext);
  }

  /** Reports, in order, the opened files whose bytes are all on disk. */
  private _completeReady(): void {
    while (!this._ending && this._completed < this._fds.length && this._onDisk[this._completed] === this._files[this._completed].size) {
      const index = this._completed++;
      this._completions = this._completions.then(async () => {
        if (this._completionFailed) return;
        try {
          await this._hooks.onFileComplete?.(index);
        } catch (err) {
          this._completionFailed = true;
          this._end({ kind: 'failed', error: asError(err) });
        }
        this._closedFiles++;
        this._wakeFileWaiter();
      });
    }
  }

  /** A failure or end found while reading: it ends the phase after the batches before it. */
  private _stopAt(ending: Ending): void {
    if (this._stopped) return;
    this._dispatchBatch();
    this._stopped = true;
    this._batches.append({ ending });
  }

  private _end(ending: Ending): void {
    this._ending ??= ending;
    this._stopped = true;
    this._batches.end();
    this._buffers.close();
    clearTimeout(this._flushTimer);
    this._wakeRead?.();
    this._wakeFileWaiter();
  }

  private _wakeFileWaiter(): void {
    const wake = this._fileClosed;
    this._fileClosed = undefined;
    wake?.();
  }

  private _checkSettled(): void {
    if (!this._parsed || !this._batches.idle) return;
    const settle = this._settle;
    this._settle = undefined;
    settle?.();
  }
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}
