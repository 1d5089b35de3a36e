import { BATCH_BYTES } from './cipher_jobs.js';

/**
 * A fixed number of batch buffers, each with one owner at a time. They bound a
 * transfer's memory and are its backpressure: with none free, no new batch starts.
 */
export class BatchBuffers {
  private _free: ArrayBuffer[] = [];
  private _made = 0;
  private _waiters: ((buffer: ArrayBuffer | undefined) => void)[] = [];
  private _closed = false;

  constructor(
    private readonly _count: number,
    private readonly _bytes = BATCH_BYTES,
  ) {}

  /** A free buffer, once there is one; `undefined` once closed. Made on demand, up to the count. */
  take(): Promise<ArrayBuffer | undefined> {
    if (this._closed) return Promise.resolve(undefined);
    const free = this._free.pop();
    if (free) return Promise.resolve(free);
    if (this._made < this._count) {
      this._made++;
      return Promise.resolve(new ArrayBuffer(this._bytes));
    }
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  /** Hands a buffer back. */
  give(buffer: ArrayBuffer): void {
    if (this._closed) return;
    const waiter = this._waiters.shift();
    if (waiter) waiter(buffer);
    else this._free.push(buffer);
  }

  /** A buffer that will not come back (its thread died): another may be made in its place. */
  lose(): void {
    this._made--;
    const waiter = this._waiters.shift();
    if (!waiter) return;
    this._made++;
    waiter(new ArrayBuffer(this._bytes));
  }

  /** Lets go of the buffers; waiting and later `take`s get `undefined`. */
  close(): void {
    this._closed = true;
    this._free = [];
    const waiters = this._waiters;
    this._waiters = [];
    for (const waiter of waiters) waiter(undefined);
  }
}
