/**
 * Turns a stream of "something changed" into pushes at most one per `intervalMs`:
 * a burst of changes makes one push on the next turn, and the last change is
 * always followed by a push.
 */
export class PushThrottle {
  private _timer: NodeJS.Timeout | undefined;
  private _lastPush = 0;
  private _dirty = false;
  private _closed = false;

  constructor(
    private readonly _push: () => void,
    private readonly _intervalMs: number,
  ) {}

  /** Something changed: a push follows, no sooner than the interval after the last one. */
  schedule(): void {
    if (this._closed) return;
    this._dirty = true;
    if (this._timer !== undefined) return;
    const wait = Math.max(0, this._lastPush + this._intervalMs - Date.now());
    // Even without a wait the push goes out on the next turn, so a burst of notifications makes one push.
    this._timer = setTimeout(() => this._onTimer(), wait);
  }

  close(): void {
    this._closed = true;
    clearTimeout(this._timer);
  }

  private _onTimer(): void {
    this._timer = undefined;
    if (!this._dirty || this._closed) return;
    this._dirty = false;
    this._lastPush = Date.now();
    this._push();
  }
}
