import { readPreference, writePreference } from '../core/preferences.js';
import { Utils } from '../core/utils.js';
import { deviceAddress } from './device.js';
import { StoredModel } from './stored_model.js';

export { CHECK_INTERVAL_MS } from './stored_model.js';

const KEY_ADDED_ADDRESSES = 'addedAddresses';

/**
 * The device name, the discoverable flag and whether received files keep both when a
 * name is taken, written through to the stored preferences.
 * While anyone listens, changes that another process makes to the file show here too.
 */
export class SettingsModel extends StoredModel {
  private _deviceName = '';
  private _discoverable = true;
  private _keepBoth = false;
  /** Writes started so far: a check that overlaps one must not undo it. */
  private _writes = 0;

  constructor() {
    super();
    // A failed load leaves the initial value in place and shows nothing.
    this.track(
      Utils.getDeviceName().then((name) => {
        this._deviceName = name;
        this.notifyListeners();
      }),
    );
    this.track(
      Utils.getDiscoverable().then((value) => {
        this._discoverable = value;
        this.notifyListeners();
      }),
    );
    this.track(
      Utils.getKeepBoth().then((value) => {
        this._keepBoth = value;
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
    this._writes++;
    this.track(Utils.setDeviceName(name));
    this.notifyListeners();
  }

  get discoverable(): boolean {
    return this._discoverable;
  }

  set discoverable(value: boolean) {
    this._discoverable = value;
    this._writes++;
    this.track(Utils.setDiscoverable(value));
    this.notifyListeners();
  }

  /** Whether a received file whose name is taken arrives as `name (2).ext` instead of replacing the old one. */
  get keepBoth(): boolean {
    return this._keepBoth;
  }

  set keepBoth(value: boolean) {
    this._keepBoth = value;
    this._writes++;
    this.track(Utils.setKeepBoth(value));
    this.notifyListeners();
  }

  /**
   * Takes up what the file holds when it differs from what is shown. Not while a load
   * or a write of this model is under way, nor when a write starts meanwhile: the
   * user's latest change stays on screen and reaches the file.
   */
  protected checkStored(): void {
    const writes = this._writes;
    this.track(
      Promise.all([Utils.getDeviceName(), Utils.getDiscoverable(), Utils.getKeepBoth()]).then(([name, discoverable, keepBoth]) => {
        const same = name === this._deviceName && discoverable === this._discoverable && keepBoth === this._keepBoth;
        if (this._writes !== writes || same) return;
        this._deviceName = name;
        this._discoverable = discoverable;
        this._keepBoth = keepBoth;
        this.notifyListeners();
      }),
    );
  }
}

/**
 * The device addresses the user added by hand, as stored. What is not a device
 * address is left out, so a hand-edited file cannot make discovery ask anything else.
 */
export async function loadAddedAddresses(): Promise<string[]> {
  const value = await readPreference(KEY_ADDED_ADDRESSES);
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    const address = typeof entry === 'string' ? deviceAddress(entry) : undefined;
    return address === undefined ? [] : [address];
  });
}

/** Stores the device addresses the user added, keeping the other settings. */
export function storeAddedAddresses(addresses: readonly string[]): Promise<void> {
  return writePreference(KEY_ADDED_ADDRESSES, [...addresses]);
}
