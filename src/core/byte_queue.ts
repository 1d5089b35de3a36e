/** Received bytes not yet consumed, kept as the chunks they arrived in so that whole frames are rarely copied. */
export class ByteQueue {
  private _chunks: Buffer[] = [];
  private _offset = 0;
  private _length = 0;

  get length(): number {
    return this._length;
  }

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this._chunks.push(chunk);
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

  skip(n: number): void {
    this.take(n);
  }

  /** Removes and returns the first n bytes; a view when they lie in one chunk. */
  take(n: number): Buffer {
    if (n > this._length) throw new RangeError('Not enough buffered bytes.');
    this._length -= n;
    const first = this._chunks[0];
    if (first && this._offset + n <= first.length) {
      const out = first.subarray(this._offset, this._offset + n);
      this._offset += n;
      if (this._offset === first.length) {
        this._chunks.shift();
        this._offset = 0;
      }
      return out;
    }
    const out = Buffer.allocUnsafe(n);
    let filled = 0;
    while (filled < n) {
      const chunk = this._chunks[0];
      const available = chunk.length - this._offset;
      const count = Math.min(available, n - filled);
      chunk.copy(out, filled, this._offset, this._offset + count);
      filled += count;
      this._offset += count;
      if (this._offset === chunk.length) {
        this._chunks.shift();
        this._offset = 0;
      }
    }
    return out;
  }
}
