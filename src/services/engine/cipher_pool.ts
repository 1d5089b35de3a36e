import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { noop } from '../../core/noop.js';
import { BufferBudget, type BatchBuffers } from './batch_buffers.js';
import { PIECE_SIZE } from '../../core/wire/frames.js';
import { BATCH_PIECES, runJob, transferList, type CipherJob, type CipherResult } from './cipher_jobs.js';

/**
 * Cipher threads of the process. Two or three beat more: past that the main thread's
 * socket work is the limit and further threads only contend with it for cores; and
 * the main thread keeps a core of its own.
 */
const CIPHER_THREADS = Math.max(1, Math.min(3, os.availableParallelism() - 1));

/** Jobs a thread holds at once: the next one waits in its queue, so the thread does not idle between jobs. */
export const JOBS_PER_THREAD = 2;

/**
 * Transfers of at most this many file bytes (eight batches, a few milliseconds of one
 * core's work) are sealed and opened on the main thread: a round trip to a cipher thread
 * would cost them more than it saves, and the first one would start threads that cost
 * the process megabytes each for good.
 */
export const INLINE_BYTES = 8 * BATCH_PIECES * PIECE_SIZE;

/** Where the batches of one transfer are done, and the buffers they are done in. */
export interface BatchWork<J extends CipherJob> {
  run(job: J): Promise<CipherResult<J>>;
  buffers: BatchBuffers;
}

/**
 * The batch work of a transfer of `bytes` file bytes: on the pool's threads, or, for a
 * small transfer, on the main thread; in buffers from the pool's budget, which all its
 * transfers share. Whatever the number of transfers, the threads cannot use more.
 * The caller closes the buffers when the transfer ends.
 */
export function batchWork<J extends CipherJob>(bytes: number, pool?: CipherPool): BatchWork<J> {
  const threads = pool ?? cipherPool();
  if (bytes <= INLINE_BYTES) {
    // A thread that runs already takes the work off the main thread, without more being started for it.
    const run = threads.running ? (job: J) => threads.run(job) : (job: J) => new Promise<CipherResult<J>>((resolve) => resolve(runJob(job)));
    return { run, buffers: threads.budget.share(2) };
  }
  return { run: (job) => threads.run(job), buffers: threads.budget.share(threads.budget.limit) };
}

interface Pending {
  job: CipherJob;
  resolve(result: unknown): void;
  reject(err: Error): void;
}

interface Thread {
  worker: Worker;
  /** Jobs posted to the thread, in the order it answers them. */
  held: Pending[];
  /**
   * Until the thread has answered an empty first job. A thread takes tens of milliseconds
   * to start, far longer than a job takes on one that runs: work waits for whichever
   * running thread has room first, not for this one.
   */
  starting: boolean;
}

/** The empty job that tells when a new thread is up. */
const FIRST_JOB: CipherJob = { kind: 'files', calls: [] };

/**
 * Threads that seal and open batches of frames for every transfer of the process.
 * They start with the first job, and never keep the process alive while they have
 * nothing to do. Each job's memory moves to its thread and back, never copied. A
 * thread that dies fails only the jobs it held, and another takes its place.
 */
export class CipherPool {
  readonly size: number;
  /**
   * The batch buffers of every transfer on these threads: two per thread (one at work,
   * one queued behind it) and two on the main thread (one being filled or written, one spare).
   */
  readonly budget: BufferBudget;
  private _threads: Thread[] = [];
  private _waiting: Pending[] = [];

  constructor(size = CIPHER_THREADS) {
    this.size = size;
    this.budget = new BufferBudget(2 * size + 2);
  }

  /** The job's result; its buffer is unusable here until then. Fails only if its thread died. */
  run<J extends CipherJob>(job: J): Promise<CipherResult<J>> {
    return new Promise<CipherResult<J>>((resolve, reject) => {
      this._waiting.push({ job, resolve: resolve as (r: unknown) => void, reject });
      this._dispatch();
    });
  }

  /**
   * Whether a thread is up: until one is, a job waits tens of milliseconds for it to
   * start, which work that can go elsewhere need not. Starts one if none is starting.
   */
  ready(): boolean {
    if (this._threads.some((t) => !t.starting)) return true;
    if (this._threads.length === 0) this._start();
    return false;
  }

  /**
   * Starts threads now, up to `threads` (and the pool's size), for work that is known to
   * come: it then finds them running instead of waiting tens of milliseconds for them.
   */
  warm(threads: number): void {
    while (this._threads.length < Math.min(threads, this.size)) this._start();
  }

  /** Whether a thread has started and answered: work sent now need not wait for one to start. */
  get running(): boolean {
    return this._threads.some((t) => !t.starting);
  }

  /** Ends the threads; jobs they held fail. The pool starts threads again if given more work. */
  async close(): Promise<void> {
    await Promise.all(this._threads.map((t) => t.worker.terminate()));
  }

  private _dispatch(): void {
    while (this._waiting.length > 0) {
      const thread = this._pick();
      if (!thread) return;
      const pending = this._waiting.shift()!;
      if (thread.held.push(pending) === 1) thread.worker.ref();
      thread.worker.postMessage(pending.job, transferList(pending.job));
    }
  }

  /**
   * An idle running thread, else the least busy one with room in its queue; else none,
   * and a new thread starts while there is room, one at a time, whatever the work that
   * waits: work that waited only for the running threads could wait behind a transfer
   * that is ending (its download folder gone) for as long as that takes. A thread costs
   * the process megabytes for good, so a new one starts only when the work outgrows the
   * running ones: a small transfer leaves the rest unstarted.
   */
  private _pick(): Thread | undefined {
    let best: Thread | undefined;
    let starting = false;
    for (const t of this._threads) {
      if (t.starting) {
        starting = true;
        continue;
      }
      if (t.held.length === 0) return t;
      if (t.held.length < JOBS_PER_THREAD && (!best || t.held.length < best.held.length)) best = t;
    }
    if (best) return best;
    if (!starting && this._threads.length < this.size) this._start();
    return undefined;
  }

  private _start(): Thread {
    const thread: Thread = { worker: startWorker(), held: [], starting: true };
    const { worker } = thread;
    worker.unref();
    worker.on('message', (result: unknown) => {
      const pending = thread.held.shift();
      if (thread.held.length === 0) worker.unref();
      pending?.resolve(result);
      this._dispatch();
    });
    // Results the thread sent before it died arrive before its exit; only then are the jobs it still held lost.
    let why: string | undefined;
    worker.on('error', (err: Error) => {
      why ??= err.message;
      this._threads = this._threads.filter((t) => t !== thread);
    });
    worker.on('exit', (code: number) => this._lose(thread, why ?? `exit code ${code}`));
    this._threads.push(thread);
    // Held like any job, so that the process stays up for the work waiting on it.
    thread.held.push({ job: FIRST_JOB, resolve: () => void (thread.starting = false), reject: noop });
    worker.ref();
    worker.postMessage(FIRST_JOB);
    return thread;
  }

  private _lose(thread: Thread, why: string): void {
    this._threads = this._threads.filter((t) => t !== thread);
    const held = thread.held;
    thread.held = [];
    const lost = (): Error => new Error(`A cipher thread stopped unexpectedly (${why}).`);
    for (const pending of held) pending.reject(lost());
    // A thread that cannot even start would be started again without end: the work
    // waiting for it fails instead, unless a running thread is left to take it.
    if (thread.starting && !this._threads.some((t) => !t.starting)) {
      for (const pending of this._waiting.splice(0)) pending.reject(lost());
    }
    this._dispatch();
  }
}

let shared: CipherPool | undefined;

/** The pool of the process, made on first use. */
export function cipherPool(): CipherPool {
  return (shared ??= new CipherPool());
}

function startWorker(): Worker {
  // None of the process's own flags: some (such as --input-type) would stop a thread from starting.
  // Descriptors a thread opens belong to the process: the main thread closes them, and a
  // thread that ends must not close those that were once its own and now are others'.
  const options = { execArgv: [], trackUnmanagedFds: false };
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return new Worker(new URL('./cipher_worker.js', here), options);
  // Run from the sources (tests, benchmarks): a thread does not inherit the TypeScript
  // loader of the thread that starts it, so it loads it itself.
  const entry = JSON.stringify(new URL('./cipher_worker.ts', here).href);
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return new Worker(`import(${tsx}).then((tsx) => tsx.tsImport(${entry}, ${entry}))`, { ...options, eval: true });
}
