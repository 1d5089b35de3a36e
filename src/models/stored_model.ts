import { noop } from '../core/noop.js';
import { ChangeNotifier } from './change_notifier.js';

/**
 * How often a listened-to model looks for changes made elsewhere, such as by
 * `pellora config` in another process. Each look is one stat of the file.
 */
export const CHECK_INTERVAL_MS = 500;

/**
 * A model of what is stored on disk: it tracks its own reads and writes (`saved`
 * waits for them) and, while anyone listens, looks every CHECK_INTERVAL_MS for
 * changes that another process made (`checkStored`).
 */
export abstract class StoredModel extends ChangeNotifier {
  // Every read and write still under way; `saved` waits for them.
  private readonly _pending = new Set<Promise<unknown>>();
  private _checkTimer?: NodeJS.Timeout;

  override addListener(listener: () => void): void {
    super.addListener(listener);
    if (this._checkTimer) return;
    this._checkTimer = setInterval(() => {
      // A look while this model's own read or write is under way could undo it.
      if (this._pending.size === 0) this.checkStored();
    }, CHECK_INTERVAL_MS);
    // Looking for changes never keeps the process running.
    this._checkTimer.unref();
  }

  override removeListener(listener: () => void): void {
    super.removeListener(listener);
    if (this.hasListeners) return;
    clearInterval(this._checkTimer);
    this._checkTimer = undefined;
  }

  /**
   * Resolves once every read and write started so far has ended (failed ones
   * included), so a shutdown right after a change keeps it and a test may remove
   * the folder. Never rejects.
   */
  async saved(): Promise<void> {
    while (this._pending.size > 0) await Promise.all(this._pending);
  }

  /** Takes up what another process stored, when it differs from what is shown. */
  protected abstract checkStored(): void;

  /** A read or write of this model: a failed one leaves what is shown, and the store keeps what it had. */
  protected track(work: Promise<unknown>): void {
    const settled = work.then(noop, noop);
    this._pending.add(settled);
    void settled.then(() => this._pending.delete(settled));
  }
}
