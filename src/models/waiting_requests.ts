import { requestSource } from '../core/addresses.js';

/** Requests that may wait for the user at once, from all senders together. */
export const MAX_WAITING = 16;
/**
 * The same from one source (see `requestSource`), so that one device cannot bury
 * the others' requests; further ones are rejected at once.
 */
export const MAX_WAITING_PER_SOURCE = 3;

/**
 * Which of the waiting requests (oldest first, the one that just arrived last) to
 * reject now; undefined when all may wait. A source past its own bound loses its
 * newest request. Past the overall bound the source with most requests waiting
 * loses its newest; requests of `known` senders (listed or trusted devices) go only
 * when no other is left, and between sources with as many the newer request goes.
 */
export function requestToReject<T>(waiting: readonly T[], addressOf: (request: T) => string, known: (request: T) => boolean): T | undefined {
  const newest = waiting.at(-1);
  if (newest === undefined) return undefined;
  const source = requestSource(addressOf(newest));
  if (waiting.filter((r) => requestSource(addressOf(r)) === source).length > MAX_WAITING_PER_SOURCE) return newest;
  if (waiting.length <= MAX_WAITING) return undefined;
  const strangers = waiting.filter((r) => !known(r));
  const candidates = strangers.length > 0 ? strangers : waiting;
  const bySource = new Map<string, T[]>();
  for (const request of candidates) {
    const key = requestSource(addressOf(request));
    const group = bySource.get(key);
    if (group) group.push(request);
    else bySource.set(key, [request]);
  }
  let chosen: T[] | undefined;
  for (const group of bySource.values()) {
    if (!chosen || group.length > chosen.length) chosen = group;
    else if (group.length === chosen.length && waiting.indexOf(group.at(-1)!) > waiting.indexOf(chosen.at(-1)!)) chosen = group;
  }
  return chosen!.at(-1);
}
