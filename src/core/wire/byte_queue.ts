/**
 * Received bytes not yet consumed, kept as the chunks they arrived in so that whole
 * frames are rarely copied. An `exclusive` queue keeps every chunk in memory of its own
 * (copying those that share theirs), so that the chunks holding a batch of frames can
 * be handed to another thread with `handOver`.
 */
export class ByteQueue {
  private _chunks: Buffer[] = [];
  private _offset = 0;
  private _length = 0;
  /** Whether the first chunk already goes with the batch being handed over. */
  private _headHanded = false;

  constructor(private readonly _exclusive = false) {}

  get length(): number {
    return this._length;
  }

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this._chunks.push(this._exclusive && !ownsMemory(chunk) ? exclusiveCopy(chunk) : chunk);
    this._length += chunk.length;
  }

  byteAt(index: number): number {
    let i = index + this._offset;
    for (const chunk of this._chunks) {
      if (i < chunk.length) return chunk[i];
      i -= chunk.length;
    }
    throw new RangeError('Index beyond the buffered bytes.');
  }

  /** `n` bytes from `at` on, left queued: a view where they lie in the first chunk, else copied into `scratch`. */
  peek(at: number, n: number, scratch: Buffer): Buffer {
    const head = this._chunks[0];
    const start = this._offset + at;
    if (head && start + n <= head.length) return head.subarray(start, start + n);
    for (let i = 0; i < n; i++) scratch[i] = this.byteAt(at + i);
    return scratch.subarray(0, n);
  }

  skip(n: number): void {
    this.take(n);
  }

  /** Removes and returns the first n bytes; a view when they lie in one chunk. */
  take(n: number): Buffer {
    if (n > this._length) throw new RangeError('Not enough buffered bytes.');
    const first = this._chunks[0];
    if (n === 0 || !first) return Buffer.alloc(0);
    if (this._offset + n <= first.length) {
      const out = first.subarray(this._offset, this._offset + n);
      this._advance(n);
      return out;
    }
    const out = Buffer.allocUnsafe(n);
    let filled = 0;
    while (filled < n) {
      const chunk = this._chunks[0];
      const count = Math.min(chunk.length - this._offset, n - filled);
      chunk.copy(out, filled, this._offset, this._offset + count);
      filled += count;
      this._advance(count);
    }
    return out;
  }

  /**
   * Moves the first `n` bytes into `batch`, which lists the memory of the chunks that
   * hold its bytes (from `wireOffset` in the first on): the batch is to take that memory
   * to another thread. Only for an exclusive queue.
   */
  handOver(n: number, batch: { wire: ArrayBuffer[]; wireOffset: number }): void {
    while (n > 0) {
      const chunk = this._chunks[0];
      if (!this._headHanded) {
        // Only a batch's first chunk can begin with bytes of an earlier batch.
        if (batch.wire.length === 0) batch.wireOffset = this._offset;
        batch.wire.push(chunk.buffer as ArrayBuffer);
        this._headHanded = true;
      }
      const count = Math.min(chunk.length - this._offset, n);
      n -= count;
      this._advance(count);
    }
  }

  /**
   * Ends a hand-over: when the first chunk holds the end of the batch's bytes and the
   * start of later ones, its memory can go to one thread only, so the smaller part goes
   * on as a copy of its own.
   */
  endHandOver(batch: { wire: ArrayBuffer[]; wireOffset: number }): void {
    if (!this._headHanded) return;
    this._headHanded = false;
    const head = this._chunks[0];
    const start = batch.wire.length === 1 ? batch.wireOffset : 0;
    if (this._offset - start <= head.length - this._offset) {
      batch.wire[batch.wire.length - 1] = exclusiveCopy(head.subarray(start, this._offset)).buffer as ArrayBuffer;
      if (batch.wire.length === 1) batch.wireOffset = 0;
    } else {
      this._chunks[0] = exclusiveCopy(head.subarray(this._offset));
      this._offset = 0;
    }
  }

  private _advance(n: number): void {
    this._length -= n;
    this._offset += n;
    if (this._offset === this._chunks[0].length) {
      this._chunks.shift();
      this._offset = 0;
      this._headHanded = false;
    }
  }
}

function ownsMemory(chunk: Buffer): boolean {
  return chunk.byteOffset === 0 && chunk.length === chunk.buffer.byteLength && chunk.buffer instanceof ArrayBuffer;
}

/** A copy of the bytes in memory of its own. */
function exclusiveCopy(bytes: Buffer): Buffer {
  const copy = Buffer.from(new ArrayBuffer(bytes.length));
  bytes.copy(copy);
  return copy;
}
