import { readPreference, writePreference } from '../core/preferences.js';
import { forgetDevice, trustedDevices, trustListStamp, type TrustedDevice } from '../core/trust/trust_store.js';
import { StoredModel } from './stored_model.js';

const KEY_PROTECTED_ONLY = 'protectedOnly';
const KEY_ACCEPT_TRUSTED = 'acceptTrusted';

/** What the trust settings steer: the transfers that start from now on. */
interface TrustTargets {
  receiveModel: { protectedOnly: boolean; acceptTrusted: boolean; trustChanged(list: readonly TrustedDevice[]): void };
  sendModel: { protectedOnly: boolean; trustChanged(list: readonly TrustedDevice[]): void };
}

/**
 * The trusted devices and the two settings about codes and trust: whether transfers
 * with unprotected codes are refused (`protectedOnly`) and whether trusted devices'
 * files are accepted without asking (`acceptTrusted`). Both are stored preferences
 * and take effect on the transfers that start after a change. While anyone listens,
 * changes that another process makes to the list (`pellora trust --remove`) show here
 * too, and the marks of the listed transfers follow the list as it is.
 */
export class TrustModel extends StoredModel {
  private _devices: readonly TrustedDevice[] = Object.freeze([]);
  private _protectedOnly = false;
  private _acceptTrusted = false;
  /** What the list's file looked like at the last read; see `trustListStamp`. */
  private _stamp: string | undefined;

  constructor(private readonly _targets: TrustTargets) {
    super();
    this.track(
      Promise.all([readPreference(KEY_PROTECTED_ONLY), readPreference(KEY_ACCEPT_TRUSTED)]).then(([protectedOnly, acceptTrusted]) => {
        this._protectedOnly = protectedOnly === true;
        this._acceptTrusted = acceptTrusted === true;
        this._apply();
        this.notifyListeners();
      }),
    );
    this.refresh();
  }

  /** A fresh, unmodifiable copy of the trusted devices, oldest first. */
  get devices(): readonly TrustedDevice[] {
    return Object.freeze([...this._devices]);
  }

  get protectedOnly(): boolean {
    return this._protectedOnly;
  }

  set protectedOnly(value: boolean) {
    this._protectedOnly = value;
    this._apply();
    this.track(writePreference(KEY_PROTECTED_ONLY, value));
    this.notifyListeners();
  }

  get acceptTrusted(): boolean {
    return this._acceptTrusted;
  }

  set acceptTrusted(value: boolean) {
    this._acceptTrusted = value;
    this._apply();
    this.track(writePreference(KEY_ACCEPT_TRUSTED, value));
    this.notifyListeners();
  }

  /** Reads the trusted devices again, after a transfer trusted one or another process changed them. */
  refresh(): void {
    // Looked at before the read: a change in between makes the next look differ.
    const stamp = trustListStamp();
    this.track(
      trustedDevices().then((devices) => {
        this._stamp = stamp;
        this._take(devices);
        this.notifyListeners();
      }),
    );
  }

  /** Forgets the trusted device of this name. */
  async forget(name: string): Promise<void> {
    await forgetDevice(name);
    this.refresh();
  }

  /** Takes up the list when its file changed since the last read: one stat when it did not. */
  protected checkStored(): void {
    const stamp = trustListStamp();
    if (stamp !== undefined && stamp === this._stamp) return;
    this.track(
      trustedDevices().then((devices) => {
        this._stamp = stamp;
        if (sameDevices(devices, this._devices)) return;
        this._take(devices);
        this.notifyListeners();
      }),
    );
  }

  private _take(devices: readonly TrustedDevice[]): void {
    this._devices = Object.freeze([...devices]);
    this._targets.receiveModel.trustChanged(this._devices);
    this._targets.sendModel.trustChanged(this._devices);
  }

  private _apply(): void {
    this._targets.receiveModel.protectedOnly = this._protectedOnly;
    this._targets.receiveModel.acceptTrusted = this._acceptTrusted;
    this._targets.sendModel.protectedOnly = this._protectedOnly;
  }
}

function sameDevices(a: readonly TrustedDevice[], b: readonly TrustedDevice[]): boolean {
  return a.length === b.length && a.every((d, i) => d.name === b[i].name && d.identity === b[i].identity && d.trustedAt === b[i].trustedAt);
}
