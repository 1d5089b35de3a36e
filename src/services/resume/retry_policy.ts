/** How long a sender goes on trying to reach a receiver after the connection was lost, by default. */
export const DEFAULT_RETRY_FOR_S = 600;
/** The first wait after a loss; each further one doubles, up to MAX_DELAY_MS. */
const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 30_000;

/**
 * When a sender tries again after losing the connection: after growing waits, while
 * the time since the loss stays within `retryForMs` (0: never). An attempt that moved
 * data counts as a new start, so a link that keeps dropping gets the whole time anew
 * after each good stretch.
 */
export class RetryPolicy {
  private _lostAt: number | undefined;
  private _delay = FIRST_DELAY_MS;

  constructor(
    readonly retryForMs: number,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The wait before the next attempt after a loss, or undefined when the time is up. */
  next(): number | undefined {
    const now = this._now();
    this._lostAt ??= now;
    const left = this._lostAt + this.retryForMs - now;
    if (left <= 0) return undefined;
    const delay = Math.min(this._delay, left);
    this._delay = Math.min(this._delay * 2, MAX_DELAY_MS);
    return delay;
  }

  /** The connection works again (data moved): the next loss starts from the first wait. */
  recovered(): void {
    this._lostAt = undefined;
    this._delay = FIRST_DELAY_MS;
  }
}

/** The sender's line when the connection went during the data and it tries again. */
export function connectionLostText(reason: string): string {
  return `Connection lost: ${reason.replace(/\.$/, '')}. Trying again…`;
}
