import { noop } from '../core/noop.js';
import { Utils } from '../core/utils.js';
import { ChangeNotifier } from './change_notifier.js';

/** The device name and the discoverable flag, written through to the stored preferences. */
export class SettingsModel extends ChangeNotifier {
  private _deviceName = '';
  private _discoverable = true;
  // Every load and write still under way; `saved` waits for them.
  private readonly _pending = new Set<Promise<unknown>>();

  constructor() {
    super();
    // A failed load leaves the initial value in place and shows nothing.
    this._track(
      Utils.getDeviceName().then((name) => {
        this._deviceName = name;
        this.notifyListeners();
      }),
    );
    this._track(
      Utils.getDiscoverable().then((value) => {
        this._discoverable = value;
        this.notifyListeners();
      }),
    );
  }

  get deviceName(): string {
    return this._deviceName;
  }

  set deviceName(name: string) {
    this._deviceName = name;
    // A failed write keeps the new value on screen; the store keeps the old one.
    this._track(Utils.setDeviceName(name));
    this.notifyListeners();
  }

  get discoverable(): boolean {
    return this._discoverable;
  }

  set discoverable(value: boolean) {
    this._discoverable = value;
    this._track(Utils.setDiscoverable(value));
    this.notifyListeners();
  }

  /**
   * Resolves once every load and write started so far has ended (failed ones
   * included), so a shutdown right after a change keeps it and a test may remove
   * the settings folder. Never rejects.
   */
  async saved(): Promise<void> {
    while (this._pending.size > 0) await Promise.all(this._pending);
  }

  private _track(work: Promise<unknown>): void {
    const settled = work.then(noop, noop);
    this._pending.add(settled);
    void settled.then(() => this._pending.delete(settled));
  }
}
