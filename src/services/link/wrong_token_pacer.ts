/** Wrong tokens an address may try before its answers slow down: a mistyped link costs nothing. */
export const FREE_TRIES = 5;
/** The first slowed answer waits this long; each further one twice as long, up to `MAX_DELAY_MS`. */
export const FIRST_DELAY_MS = 500;
export const MAX_DELAY_MS = 10_000;
/** Slowed answers one address may have waiting; past that its connections are dropped at once. */
const MAX_WAITING_PER_ADDRESS = 8;
/** An address that tried nothing wrong for this long starts afresh. */
const FORGET_MS = 10 * 60_000;
/** Addresses remembered at once; the one quiet longest goes first. */
const MAX_ADDRESSES = 4096;

interface Record {
  failures: number;
  last: number;
  waiting: number;
}

/**
 * Slows the answers to wrong tokens per source address, so that guessing a link's
 * token costs time: after `FREE_TRIES` each wrong try waits longer before its 404.
 */
export class WrongTokenPacer {
  private readonly _records = new Map<string, Record>();

  constructor(private readonly _now: () => number = Date.now) {}

  /**
   * Counts a wrong try from `address`: how long to hold its answer (0: answer now), or
   * undefined when that address has too many answers held already.
   */
  failed(address: string): number | undefined {
    const now = this._now();
    let record = this._records.get(address);
    if (record && now - record.last > FORGET_MS && record.waiting === 0) record = undefined;
    if (!record) {
      record = { failures: 0, last: now, waiting: 0 };
      if (this._records.size >= MAX_ADDRESSES) this._forgetOldest();
    }
    // Re-inserted, so that the map stays in the order of last tries.
    this._records.delete(address);
    this._records.set(address, record);
    record.failures++;
    record.last = now;
    if (record.failures <= FREE_TRIES) return 0;
    if (record.waiting >= MAX_WAITING_PER_ADDRESS) return undefined;
    record.waiting++;
    return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (record.failures - FREE_TRIES - 1));
  }

  /** A held answer to `address` has gone out (or its connection has). */
  released(address: string): void {
    const record = this._records.get(address);
    if (record && record.waiting > 0) record.waiting--;
  }

  private _forgetOldest(): void {
    for (const [address, record] of this._records) {
      if (record.waiting > 0) continue;
      this._records.delete(address);
      return;
    }
  }
}
