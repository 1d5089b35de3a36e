/** The stretch of time a speed is measured over: long enough to be steady, short enough to follow a change. */
export const RATE_WINDOW_MS = 3_000;
/** Less time than this since the first sample gives no speed yet: a few frames say nothing. */
export const MIN_RATE_SPAN_MS = 500;
/** Samples closer together than this are not kept, so a fast transfer keeps a few dozen at most. */
const SAMPLE_SPACING_MS = 100;

/**
 * The recent speed of one transfer, from its byte count sampled over time. The
 * speed is measured up to the moment asked about, so a transfer that stalls shows
 * its speed falling to 0 within `RATE_WINDOW_MS`, with or without new samples.
 */
export class TransferRate {
  // Oldest first; the first is the newest sample at or before the window's start, once there is one.
  private _samples: { at: number; bytes: number }[] = [];
  private _bytes = 0;

  /** Records that `bytes` have moved in all by the time `at` (milliseconds). */
  sample(bytes: number, at: number): void {
    this._bytes = bytes;
    const last = this._samples.at(-1);
    if (last === undefined || at - last.at >= SAMPLE_SPACING_MS) this._samples.push({ at, bytes });
    this._forget(at);
  }

  /** Bytes per second over about the last `RATE_WINDOW_MS` before `at`; null before `MIN_RATE_SPAN_MS` of samples. */
  speed(at: number): number | null {
    this._forget(at);
    const base = this._samples[0];
    if (base === undefined || at - base.at < MIN_RATE_SPAN_MS) return null;
    return ((this._bytes - base.bytes) * 1000) / (at - base.at);
  }

  /** Drops the samples that no longer matter: all but the newest one at or before the window's start. */
  private _forget(at: number): void {
    const start = at - RATE_WINDOW_MS;
    let drop = 0;
    while (drop + 1 < this._samples.length && this._samples[drop + 1].at <= start) drop++;
    if (drop > 0) this._samples.splice(0, drop);
  }
}
