import { Utils } from '../core/utils.js';
import { ChangeNotifier } from './change_notifier.js';

/** The device name and the discoverable flag, written through to the stored preferences. */
export class SettingsModel extends ChangeNotifier {
  private _deviceName = '';
  private _discoverable = true;

  constructor() {
    super();
    // A failed load leaves the initial value in place and shows nothing.
    Utils.getDeviceName().then(
      (name) => {
        this._deviceName = name;
        this.notifyListeners();
      },
      () => {},
    );
    Utils.getDiscoverable().then(
      (value) => {
        this._discoverable = value;
        this.notifyListeners();
      },
      () => {},
    );
  }

  get deviceName(): string {
    return this._deviceName;
  }

  set deviceName(name: string) {
    this._deviceName = name;
    // A failed write keeps the new value on screen; the store keeps the old one.
    Utils.setDeviceName(name).catch(() => {});
    this.notifyListeners();
  }

  get discoverable(): boolean {
    return this._discoverable;
  }

  set discoverable(value: boolean) {
    this._discoverable = value;
    Utils.setDiscoverable(value).catch(() => {});
    this.notifyListeners();
  }
}
