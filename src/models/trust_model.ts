import { noop } from '../core/noop.js';
import { readPreference, writePreference } from '../core/preferences.js';
import { forgetDevice, trustedDevices, type TrustedDevice } from '../core/trust_store.js';
import { ChangeNotifier } from './change_notifier.js';

const KEY_PROTECTED_ONLY = 'protectedOnly';
const KEY_ACCEPT_TRUSTED = 'acceptTrusted';

/** What the trust settings steer: the transfers that start from now on. */
interface TrustTargets {
  receiveModel: { protectedOnly: boolean; acceptTrusted: boolean };
  sendModel: { protectedOnly: boolean };
}

/**
 * The trusted devices and the two settings about codes and trust: whether transfers
 * with unprotected codes are refused (`protectedOnly`) and whether trusted devices'
 * files are accepted without asking (`acceptTrusted`). Both are stored preferences
 * and take effect on the transfers that start after a change.
 */
export class TrustModel extends ChangeNotifier {
  private _devices: readonly TrustedDevice[] = Object.freeze([]);
  private _protectedOnly = false;
  private _acceptTrusted = false;
  private readonly _pending = new Set<Promise<unknown>>();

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
    this._track(
      trustedDevices().then((devices) => {
        this._devices = Object.freeze([...devices]);
        this.notifyListeners();
      }),
    );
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
