/** Longest stretch that file look-ups hold the event loop before other work has its turn. */
const SLICE_MS = 8;
/** A look-up slower than this, on average over a slice, was answered by a disk, not from memory. */
const FROM_DISK_MS = 0.2;
/** Look-ups side by side on the thread pool once the answers come from a disk. */
const AT_ONCE = 32;

/**
 * `quick(item)` of every item, the results in the items' order. Look-ups that the
 * kernel answers from memory (stat, open of cached files: microseconds) are made on
 * this thread in slices of at most SLICE_MS, with a turn of the event loop between
 * them: a round trip through the thread pool costs ten times the call itself. Once a
 * slice shows that the answers come from a disk, the rest go through `slow`, AT_ONCE
 * side by side, so that the disk works on several at once and the loop stays free.
 */
export async function lookUpEach<T, R>(items: readonly T[], quick: (item: T) => R, slow: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  while (next < items.length) {
    const first = next;
    const start = performance.now();
    let now = start;
    do {
      results[next] = quick(items[next]);
      next++;
    } while (next < items.length && (now = performance.now()) - start < SLICE_MS);
    if (next === items.length) return results;
    if ((now - start) / (next - first) > FROM_DISK_MS) break;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      results[i] = await slow(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, items.length - next) }, worker));
  return results;
}
