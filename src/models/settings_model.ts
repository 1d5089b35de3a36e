import { noop } from '../core/noop.js';
import { readPreference, writePreference } from '../core/preferences.js';
import { Utils } from '../core/utils.js';
import { ChangeNotifier } from './change_notifier.js';
import { deviceAddress } from './device.js';

const KEY_ADDED_ADDRESSES = 'addedAddresses';

/**
 * How often a listened-to model looks for changes made elsewhere, such as by
 * `pellora config` in another process. Each look is one stat of the settings file.
 */
export const CHECK_INTERVAL_MS = 500;

/**
 * The device name, the discoverable flag and whether received files keep both when a
 * name is taken, written through to the stored preferences.
 * While anyone listens, changes that another process makes to the file show here too.
 */
export class SettingsModel extends ChangeNotifier {
  private _deviceName = '';
  private _discoverable = true;
  private _keepBoth = false;
  // Every load and write still under way; `saved` waits for them.
  private readonly _pending = new Set<Promise<unknown>>();
  /** Writes started so far: a check that overlaps one must not undo it. */
  private _writes = 0;
  private _checkTimer?: NodeJS.Timeout;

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
    this._track(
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
    this._track(Utils.setDeviceName(name));
    this.notifyListeners();
  }

  get discoverable(): boolean {
    return this._discoverable;
  }

  set discoverable(value: boolean) {
    this._discoverable = value;
    this._writes++;
    this._track(Utils.setDiscoverable(value));
    this.notifyListeners();
  }

  /** Whether a received file whose name is taken arrives as `name (2).ext` instead of replacing the old one. */
  get keepBoth(): boolean {
    return this._keepBoth;
  }

  set keepBoth(value: boolean) {
    this._keepBoth = value;
    this._writes++;
    this._track(Utils.setKeepBoth(value));
    this.notifyListeners();
  }

  override addListener(listener: () => void): void {
    super.addListener(listener);
    if (this._checkTimer) return;
    this._checkTimer = setInterval(() => this._checkStored(), CHECK_INTERVAL_MS);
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
   * Resolves once every load and write started so far has ended (failed ones
   * included), so a shutdown right after a change keeps it and a test may remove
   * the settings folder. Never rejects.
   */
  async saved(): Promise<void> {
    while (this._pending.size > 0) await Promise.all(this._pending);
  }

  /**
   * Takes up what the file holds when it differs from what is shown. Not while a load
   * or a write of this model is under way, nor when a write starts meanwhile: the
   * user's latest change stays on screen and reaches the file.
   */
  private _checkStored(): void {
    if (this._pending.size > 0) return;
    const writes = this._writes;
    this._track(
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

  private _track(work: Promise<unknown>): void {
    const settled = work.then(noop, noop);
    this._pending.add(settled);
    void settled.then(() => this._pending.delete(settled));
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
