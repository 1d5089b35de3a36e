// Where each file of a transfer starts in the one stream of bytes that the data frames carry.

/** The offset of each file's first byte in the stream, and the total after them. */
export function fileStarts(sizes: readonly number[]): number[] {
  const starts = new Array<number>(sizes.length + 1);
  let at = 0;
  for (let i = 0; i < sizes.length; i++) {
    starts[i] = at;
    at += sizes[i];
  }
  starts[sizes.length] = at;
  return starts;
}

/**
 * The index of the file that the stream's byte at `offset` belongs to: the file whose
 * bytes are moving once `offset` bytes have moved. Empty files hold no byte and are
 * passed over; at the end of the stream it is the last file that has bytes.
 */
export function fileAt(starts: readonly number[], offset: number): number {
  const count = starts.length - 1;
  const total = starts[count];
  if (count === 0) return -1;
  const at = Math.min(offset, Math.max(total - 1, 0));
  // The last file whose start is at or before `at`; empty files share their start with the next one.
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid] <= at) low = mid;
    else high = mid - 1;
  }
  return low;
}
