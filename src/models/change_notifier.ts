export type Listener = () => void;

/**
 * Observable-model base: listeners are called synchronously, in the order they
 * were added, on every notification.
 */
export class ChangeNotifier {
  private _listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** Whether anyone listens, for a model that does work only while it is watched. */
  protected get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  protected notifyListeners(): void {
    // A listener added or removed during a notification takes effect from the next one.
    for (const listener of [...this._listeners]) listener();
  }
}
