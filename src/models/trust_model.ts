import { noop } from '../core/noop.js';
import { readPreference, writePreference } from '../core/preferences.js';
import { forgetDevice, trustedDevices, trustListStamp, type TrustedDevice } from '../core/trust_store.js';
import { ChangeNotifier } from './change_notifier.js';
import { CHECK_INTERVAL_MS } from './settings_model.js';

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
export class TrustModel extends ChangeNotifier {
  private _devices: readonly TrustedDevice[] = Object.freeze([]);
  private _protectedOnly = false;
  private _acceptTrusted = false;
  private readonly _pending = new Set<Promise<unknown>>();
  /** What the list's file looked like at the last read; see `trustListStamp`. */
  private _stamp: string | undefined;
  private _checkTimer?: NodeJS.Timeout;

  constructor(private readonly _targets: TrustTargets) {
    super();
    this._track(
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
    this._track(writePreference(KEY_PROTECTED_ONLY, value));
    this.notifyListeners();
  }

  get acceptTrusted(): boolean {
    return this._acceptTrusted;
  }

  set acceptTrusted(value: boolean) {
    this._acceptTrusted = value;
    this._apply();
    this._track(writePreference(KEY_ACCEPT_TRUSTED, value));
    this.notifyListeners();
  }

  /** Reads the trusted devices again, after a transfer trusted one or another process changed them. */
  refresh(): void {
    // Looked at before the read: a change in between makes the next look differ.
    const stamp = trustListStamp();
    this._track(
      trustedDevices().then((devices) => {
        this._stamp = stamp;
        this._take(devices);
        this.notifyListeners();
      }),
    );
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

  /** Forgets the trusted device of this name. */
  async forget(name: string): Promise<void> {
    await forgetDevice(name);
    this.refresh();
  }

  /** Resolves once every read and write started so far has ended; never rejects. */
  async saved(): Promise<void> {
    while (this._pending.size > 0) await Promise.all(this._pending);
  }

  /** Takes up the list when its file changed since the last read: one stat when it did not. */
  private _checkStored(): void {
    if (this._pending.size > 0) return;
    const stamp = trustListStamp();
    if (stamp !== undefined && stamp === this._stamp) return;
    this._track(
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

  private _track(work: Promise<unknown>): void {
    // A failed read or write leaves what is shown; the store keeps what it had.
    const settled = work.then(noop, noop);
    this._pending.add(settled);
    void settled.then(() => this._pending.delete(settled));
  }
}

function sameDevices(a: readonly TrustedDevice[], b: readonly TrustedDevice[]): boolean {
  return a.length === b.length && a.every((d, i) => d.name === b[i].name && d.identity === b[i].identity && d.trustedAt === b[i].trustedAt);
}
