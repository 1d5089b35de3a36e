import { noop } from '../core/noop.js';
import type { TrustedDevice } from '../core/trust/trust_store.js';
import { Device } from './device.js';
import { ChangeNotifier } from './change_notifier.js';
import { FileTransferServer } from '../services/file_transfer_server.js';
import type { FileTransferReceiver } from '../services/file_transfer_receiver.js';
import { removeLeftovers } from '../services/disk/landing.js';
import { FileTransferState } from '../services/file_transfer_session.js';
import { requestToReject } from './waiting_requests.js';
import { DISCARDED_TEXT } from '../core/resume_texts.js';
import { KEPT_GRACE_MS, keptTransfers, type KeptSummary } from '../services/resume/kept_transfers.js';
import { Utils } from '../core/utils.js';
import { ended, TransferHistory, TransferInfo, type TransferOutcome } from './transfer_history.js';

export { MAX_WAITING, MAX_WAITING_PER_SOURCE } from './waiting_requests.js';

/** What a receiving row whose transfer was cut keeps for its sender: who may continue it, and how many bytes are here. */
export interface KeptView {
  sender: string;
  size: number;
}

/** One incoming transfer. */
export class ReceiveInfo extends TransferInfo {
  private _accepted: boolean | undefined;
  private _receiver: FileTransferReceiver;
  private _keptId: string | undefined;
  private readonly _first: FileTransferReceiver;
  private _discarded: FileTransferReceiver | undefined;

  /** Observes the receiver from now on; `onChange` follows each of its updates. */
  constructor(
    receiver: FileTransferReceiver,
    private readonly _onRowChange: () => void,
  ) {
    super(receiver, _onRowChange);
    this._receiver = receiver;
    this._first = receiver;
  }

  /**
   * While the transfer was cut and its parts are kept for the sender to go on: who may
   * continue it and how much is here; null otherwise. A continuation of it joins this row.
   */
  get kept(): KeptView | null {
    const receiver = this._receiver;
    if (!receiver.cut || this._discarded === receiver || this.keptId === undefined) return null;
    return { sender: receiver.request?.deviceName ?? this.device.name, size: receiver.keptSize };
  }

  /** Why the row ended, where its session does not say: it was discarded while it waited for its sender. */
  get stoppedBecause(): string | undefined {
    return this._discarded === this._receiver ? DISCARDED_TEXT : undefined;
  }

  /**
   * Cancel: a transfer that runs ends as any cancelled transfer does; one that waits for
   * its sender (`kept`) is discarded, its parts removed, and its sender is told on its next
   * attempt that the transfer was cancelled, so that it stops trying.
   */
  override cancel(): void {
    if (!this.kept) return super.cancel();
    this._discarded = this._receiver;
    const id = this.keptId!;
    this._onRowChange();
    void keptTransfers.discard(id).catch(noop);
  }

  /**
   * True when the row began with the continuation of a transfer accepted before this
   * run (the row of its first attempt went with the process that listed it).
   */
  get continued(): boolean {
    return this._first.continues;
  }

  /** The receiver of the current attempt. */
  get receiver(): FileTransferReceiver {
    return this._receiver;
  }

  /** The kept transfer this row received into, once known: a continuation of it joins this row. */
  get keptId(): string | undefined {
    return this._keptId ?? this._receiver.keptId;
  }

  /** The row goes on with the receiver of a continuation of its transfer, accepted already. */
  continueWith(receiver: FileTransferReceiver): void {
    this._keptId = this.keptId;
    this._receiver = receiver;
    this.follow(receiver);
  }

  /** 'rejected' when the request was turned down here (by the user or by this model), 'cancelled' when either end cancelled; null otherwise. */
  get outcome(): TransferOutcome {
    if (this.receiver.cancelled || this.receiver.cancelledByPeer || this._discarded === this.receiver) return 'cancelled';
    return this._accepted === false && this.receiver.state === FileTransferState.finished ? 'rejected' : null;
  }

  protected get wasAccepted(): boolean {
    return this._accepted === true;
  }

  /**
   * How many connections from this sender's address this row stands for: those that
   * failed before their request, one after another, make one row with their count.
   */
  repeats = 1;

  /**
   * Whether a terminal says this failure: every failure with a request, and of those coalesced
   * before their request the 1st, 2nd, 4th, 8th…, so that a flood makes a handful of lines.
   */
  get worthALine(): boolean {
    return !this.failedBeforeRequest || (this.repeats & (this.repeats - 1)) === 0;
  }

  /** " (12 times from 10.0.0.5)" for a row that stands for several failed connections; empty for one. */
  get repeatsText(): string {
    return this.repeats > 1 ? ` (${this.repeats} times from ${this.device.address})` : '';
  }

  /** Whether the connection failed before any request came: nothing was asked, nothing can be answered. */
  get failedBeforeRequest(): boolean {
    return this.receiver.state === FileTransferState.errored && this.receiver.request === undefined && !this.receiver.cancelled;
  }

  /** The decision taken on the request: by the user, or a rejection by this model; undefined until then. */
  get accepted(): boolean | undefined {
    return this._accepted;
  }

  /** Forwards the user's decision; only the first one made while the request waits counts. */
  respond(accept: boolean): Promise<void> {
    if (this._accepted !== undefined || this.receiver.state !== FileTransferState.waitingForResponse) return Promise.resolve();
    this._accepted = accept;
    return this.receiver.respond(accept);
  }

  /**
   * The sender as its request names it ("Unknown" before the request), at the connection's
   * address and port; an IPv4 sender by its IPv4 address, as the device list shows it, not
   * in the IPv6 form a dual-stack server sees.
   */
  get device(): Device {
    const request = this.receiver.request;
    const address = this.receiver.remoteAddress;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    return new Device(
      request ? (request.deviceName ?? 'Unknown') : 'Unknown',
      request ? (request.deviceType ?? 'unknown') : 'unknown',
      mapped ? mapped[1] : address,
      this.receiver.remotePort,
    );
  }
}

/**
 * The transfer server and the incoming transfers of this run: every running one
 * and the last `MAX_ENDED_TRANSFERS` that ended.
 */
export class ReceiveModel extends ChangeNotifier {
  readonly server: FileTransferServer;
  /** Settles when the server stops accepting: never, unless listening fails (or `close` is called). */
  readonly serving: Promise<void>;
  private readonly _infos = new TransferHistory<ReceiveInfo>();
  /** Refuse, before asking, requests whose code the sender cannot protect. */
  protectedOnly = false;
  /** Accept, without asking, requests of trusted devices that proved their identity. */
  acceptTrusted = false;
  /** Requests in the order they came to wait for the user; answered and ended ones are dropped as they are met. */
  private _waiting: ReceiveInfo[] = [];

  /**
   * Whether a sender's address is one of a device this side knows: requests of such
   * senders, and of trusted devices that proved who they are, are rejected last when
   * too many wait (and asked about first on the terminal). The app and `pellora
   * receive` name the devices of the discovery list.
   */
  knownSender: (address: string) => boolean = () => false;
  private readonly _ended = new WeakSet<ReceiveInfo>();
  private _boundTimer: NodeJS.Timeout | undefined;
  private _keptBefore: KeptSummary[] = [];

  constructor() {
    super();
    this.server = new FileTransferServer((receiver) => this._newReceiver(receiver));
    this.serving = this.server.start();
    // A server that cannot listen shows nothing: its port never completes.
    this.serving.catch(noop);
    void removeLeftovers()
      .then(() => this._boundKept())
      .then(() => this._loadKeptBefore());
  }

  /**
   * Transfers kept for their senders to continue that no row of this run shows (cut before
   * it started), newest first: who may continue each and how much is kept. A continuation of
   * one gets its row (see `ReceiveInfo.continued`) and leaves this list.
   */
  get keptBefore(): readonly KeptSummary[] {
    const listed = new Set(this._infos.items.map((i) => i.keptId));
    return Object.freeze(this._keptBefore.filter((k) => !listed.has(k.id)));
  }

  /** Discards a transfer of `keptBefore`, as Discard on its row: its parts go, and its sender is told on its next attempt. */
  async discardKept(id: string): Promise<void> {
    if (!this._keptBefore.some((k) => k.id === id)) return;
    this._keptBefore = this._keptBefore.filter((k) => k.id !== id);
    this.notifyListeners();
    await keptTransfers.discard(id).catch(noop);
  }

  private async _loadKeptBefore(): Promise<void> {
    const folder = await Utils.getDownloadPath().catch(() => undefined);
    const kept = await keptTransfers.summaries(folder).catch((): KeptSummary[] => []);
    // Rows of this run that began meanwhile say the rest.
    const listed = new Set(this._infos.items.map((i) => i.keptId));
    this._keptBefore = kept.filter((k) => !listed.has(k.id));
    if (this._keptBefore.length > 0) this.notifyListeners();
  }

  /** Kept parts give way, the oldest first, once they outgrow the free space beside them (see `keptTransfers.bound`). */
  private async _boundKept(): Promise<void> {
    await keptTransfers.bound(await Utils.getDownloadPath()).catch(noop);
  }

  /** Looks at the kept parts again once a cut transfer's grace has passed. */
  private _boundKeptLater(): void {
    clearTimeout(this._boundTimer);
    this._boundTimer = setTimeout(() => void this._boundKept(), KEPT_GRACE_MS + 1000).unref();
  }

  /**
   * Code exchanges that senders broke off after this device's code frame, in this run: each
   * was a try at matching the code. Their transfers are not listed; this count stands for them all.
   */
  get brokenOffExchanges(): number {
    return this.server.codeBudget.brokenOff;
  }

  /** The TCP port of the server, once it listens. */
  get port(): Promise<number> {
    return this.server.port;
  }

  /** A fresh, unmodifiable copy of the listed incoming transfers, oldest first. */
  get infos(): readonly ReceiveInfo[] {
    return Object.freeze([...this._infos.items]);
  }

  /** The trusted devices changed: every listed transfer's mark follows them. */
  trustChanged(list: readonly TrustedDevice[]): void {
    if (this._infos.items.filter((info) => info.followTrust(list)).length > 0) this.notifyListeners();
  }

  /** Stops accepting. The app never does; short-lived commands and tests do. */
  close(): Promise<void> {
    return this.server.close();
  }

  private _newReceiver(receiver: FileTransferReceiver): void {
    let state = receiver.state;
    let current = receiver;
    const info: ReceiveInfo = new ReceiveInfo(receiver, () => {
      if (info.receiver !== current) {
        current = info.receiver;
        state = current.state;
      } else if (current.state !== state) {
        state = current.state;
        // The continuation of a transfer listed here goes on in that transfer's row.
        if (current.continues && this._joinRow(info)) return;
        // A broken-off code exchange is counted, not listed: a flood of them is one notice. One that left
        // while its code frame waited for its turn cost nothing and showed nothing.
        if (current.quiet || (ended(state) && (current.brokeOffCode || current.leftBeforeCodeFrame))) {
          this._infos.remove(info);
          this.notifyListeners();
          return;
        }
        if (state === FileTransferState.waitingForResponse) {
          this._limitWaiting(info);
          if (this.acceptTrusted && isTrusted(info)) void info.respond(true);
        } else if (ended(state) && !this._ended.has(info)) {
          this._ended.add(info);
          this._infos.end(info);
          if (info.failedBeforeRequest) this._coalesce(info);
        }
        if (ended(state) && current.cut) this._boundKeptLater();
      }
      this.notifyListeners();
    });
    receiver.protectedOnly = this.protectedOnly;
    this._infos.add(info);
    void receiver.start();
    this.notifyListeners();
  }

  /**
   * A connection that failed before its request takes the place of the one before it from
   * the same address that failed so too, for the same reason, counting it: a flood of such
   * connections is one row with a count, not a list that pushes every other row out of sight.
   */
  private _coalesce(info: ReceiveInfo): void {
    const address = info.device.address;
    const error = info.receiver.error;
    const earlier = this._infos.items.find((i) => i !== info && i.failedBeforeRequest && i.device.address === address && i.receiver.error === error);
    if (!earlier) return;
    info.repeats += earlier.repeats;
    this._infos.remove(earlier);
  }

  /** Moves the receiver of a continuation onto the row of the transfer it continues; false when none is listed. */
  private _joinRow(info: ReceiveInfo): boolean {
    const receiver = info.receiver;
    const row = this._infos.items.find((i) => i !== info && i.keptId !== undefined && i.keptId === receiver.keptId);
    if (!row) return false;
    this._infos.remove(info);
    this._ended.delete(row);
    row.continueWith(receiver);
    this._infos.reopen(row);
    this.notifyListeners();
    return true;
  }

  /**
   * Rejects a request at once when its source has as many waiting for the user
   * already, or, when too many wait in all, the newest of the source with most waiting.
   * So the sockets and memory that waiting requests hold stay bounded whatever the
   * number of addresses, and a new sender's request still gets its turn.
   */
  private _limitWaiting(info: ReceiveInfo): void {
    this._waiting = this._waiting.filter((other) => other.accepted === undefined && other.receiver.state === FileTransferState.waitingForResponse);
    this._waiting.push(info);
    const rejected = requestToReject(this._waiting, (i) => i.receiver.remoteAddress, (i) => isTrusted(i) || this.knownSender(i.device.address));
    if (rejected === undefined) return;
    this._waiting.splice(this._waiting.indexOf(rejected), 1);
    void rejected.respond(false);
  }
}

/** A request from a trusted device, which proved its identity inside a protected code exchange. */
export function isTrusted(info: ReceiveInfo): boolean {
  return info.receiver.codeProtected && info.receiver.trust.kind === 'trusted';
}
