import { BATCH_BYTES } from './cipher_jobs.js';

/**
 * The batch buffers of every transfer of a process, within one bound: ten transfers at
 * once hold no more memory than one does. Each transfer may hold up to its own cap, and
 * while others run, up to its even share of the bound; one buffer it may always hold, so
 * no transfer waits for another to end. A buffer that comes back goes to the transfer
 * that has waited longest and is under its share.
 */
export class BufferBudget {
  private _free: ArrayBuffer[] = [];
  /** Buffers in existence: held by transfers or free. */
  private _made = 0;
  private readonly _shares = new Set<BatchBuffers>();
  /** Transfers waiting for a buffer, longest first. */
  private _waiting: BatchBuffers[] = [];

  constructor(
    /** Buffers of all transfers together, beyond the one each may always hold. */
    readonly limit: number,
    private readonly _bytes = BATCH_BYTES,
  ) {}

  /** A transfer's share of the budget, holding at most `cap` buffers at once. */
  share(cap: number): BatchBuffers {
    const share = new BatchBuffers(this, cap);
    this._shares.add(share);
    return share;
  }

  /** Buffers held by transfers now. */
  get held(): number {
    return this._made - this._free.length;
  }

  /** What one transfer may hold now that `_shares.size` run. */
  private get _evenShare(): number {
    return Math.max(1, Math.floor(this.limit / Math.max(1, this._shares.size)));
  }

  /** @internal A buffer for the share if it may have one now. */
  _grant(share: BatchBuffers): ArrayBuffer | undefined {
    if (share.held > 0 && (share.held >= share.cap || share.held >= this._evenShare)) return undefined;
    // One buffer a transfer may always have; beyond it, only within the bound.
    if (share.held > 0 && this.held >= this.limit) return undefined;
    const free = this._free.pop();
    if (free) return free;
    this._made++;
    return new ArrayBuffer(this._bytes);
  }

  /** @internal The share waits for a buffer. */
  _wait(share: BatchBuffers): void {
    if (!this._waiting.includes(share)) this._waiting.push(share);
  }

  /** @internal A buffer back from a share (or, `undefined`, one lost with its thread). */
  _return(buffer: ArrayBuffer | undefined): void {
    if (buffer) this._free.push(buffer);
    else this._made--;
    this._serve();
    this._trim();
  }

  /** @internal The share's transfer has ended. */
  _leave(share: BatchBuffers): void {
    this._shares.delete(share);
    this._waiting = this._waiting.filter((s) => s !== share);
    // A larger even share for those still running.
    this._serve();
    this._trim();
  }

  /** Free buffers beyond the bound (one a transfer had past it) go; idle, the process keeps none. */
  private _trim(): void {
    const keep = this._shares.size === 0 ? 0 : this.limit;
    while (this._made > keep && this._free.length > 0) {
      this._free.pop();
      this._made--;
    }
  }

  private _serve(): void {
    for (let i = 0; i < this._waiting.length; ) {
      const share = this._waiting[i];
      const buffer = this._grant(share);
      if (!buffer) {
        i++;
        continue;
      }
      if (!share._receive(buffer)) this._waiting.splice(i, 1);
    }
  }
}

/**
 * A transfer's batch buffers, each with one owner at a time, taken from its process's
 * budget. They bound the transfer's memory and are its backpressure: with none to be
 * had, no new batch starts.
 */
export class BatchBuffers {
  private _held = 0;
  private _waiters: ((buffer: ArrayBuffer | undefined) => void)[] = [];
  private _closed = false;

  /** Use `BufferBudget.share`. */
  constructor(
    private readonly _budget: BufferBudget,
    readonly cap: number,
  ) {}

  /** Buffers the transfer holds now. */
  get held(): number {
    return this._held;
  }

  /** A free buffer, once there is one; `undefined` once closed. */
  take(): Promise<ArrayBuffer | undefined> {
    if (this._closed) return Promise.resolve(undefined);
    if (this._waiters.length === 0) {
      const buffer = this._budget._grant(this);
      if (buffer) {
        this._held++;
        return Promise.resolve(buffer);
      }
    }
    this._budget._wait(this);
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  /** Hands a buffer back; it goes to whichever transfer is next, this one included. */
  give(buffer: ArrayBuffer): void {
    this._held--;
    this._budget._return(buffer);
  }

  /** A buffer that will not come back (its thread died): another may be made in its place. */
  lose(): void {
    this._held--;
    this._budget._return(undefined);
  }

  /** No more `take`s: waiting and later ones get `undefined`. Buffers still held go back through `give`. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const waiters = this._waiters;
    this._waiters = [];
    this._budget._leave(this);
    for (const waiter of waiters) waiter(undefined);
  }

  /** @internal A buffer from the budget for the longest waiter; false once none waits any more. */
  _receive(buffer: ArrayBuffer): boolean {
    this._held++;
    this._waiters.shift()!(buffer);
    return this._waiters.length > 0;
  }
}
