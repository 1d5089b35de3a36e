import { trustDevice, type TrustedDevice } from '../core/trust/trust_store.js';
import { FileTransferState, type FileTransferSession } from '../services/file_transfer_session.js';
import { TransferRate } from './transfer_rate.js';

/** Ended transfers that stay listed, those that ended last; older ones leave, so a long run or a flood stays bounded. */
export const MAX_ENDED_TRANSFERS = 200;

/** Whether a transfer in this state has ended, for good. */
export function ended(state: FileTransferState): boolean {
  return state === FileTransferState.finished || state === FileTransferState.errored;
}

/**
 * The listed transfers of one direction, in the order they began: every running
 * one and the `MAX_ENDED_TRANSFERS` that ended last.
 */
export class TransferHistory<T> {
  private _items: T[] = [];
  // In the order they ended.
  private _ended: T[] = [];

  /** The listed transfers, oldest first; the array changes with the list. */
  get items(): readonly T[] {
    return this._items;
  }

  add(item: T): void {
    this._items.push(item);
  }

  /** Takes a transfer off the list (one that joined another's row). */
  remove(item: T): void {
    this._items = this._items.filter((i) => i !== item);
    this._ended = this._ended.filter((i) => i !== item);
  }

  /** A listed transfer that ended runs again (a continuation joined its row): it no longer counts as ended. */
  reopen(item: T): void {
    this._ended = this._ended.filter((i) => i !== item);
  }

  /** Records that a listed transfer has ended, which may take the one that ended first off the list. */
  end(item: T): void {
    this._ended.push(item);
    if (this._ended.length <= MAX_ENDED_TRANSFERS) return;
    const gone = new Set(this._ended.splice(0, this._ended.length - MAX_ENDED_TRANSFERS));
    this._items = this._items.filter((i) => !gone.has(i));
  }
}

/** How a transfer ended when that is neither plain success nor a plain failure. */
export type TransferOutcome = 'rejected' | 'cancelled' | null;

/**
 * A listed transfer: what it shows besides its session's own fields, when it began
 * and ended and how fast its bytes move now. It observes the session through
 * `onUpdate`, then calls `onChange`.
 */
export abstract class TransferInfo {
  /** Milliseconds since the epoch: when the connection existed. */
  readonly startedAt = Date.now();
  private _endedAt: number | null = null;
  // When the data began to move (the acceptance) and when its last byte did.
  private _acceptedAt: number | null = null;
  private _lastByteAt: number | null = null;
  // The byte counts at the acceptance of the current attempt and at its latest sample: a
  // continuation starts from what the receiver kept, which did not cross the wire now.
  private _startBytes = 0;
  private _endBytes = 0;
  private _rate = new TransferRate();
  private _onEnded: (() => void) | undefined;
  private readonly _ending = new Promise<void>((resolve) => (this._onEnded = resolve));

  protected constructor(
    private _session: FileTransferSession,
    private readonly _onChange: () => void,
  ) {
    this._observe(_session);
  }

  /**
   * The row goes on with another session of the same transfer (a new attempt after a
   * lost connection): it runs again, and the old session's updates no longer count.
   */
  protected follow(session: FileTransferSession): void {
    this._session.onUpdate = undefined;
    this._session = session;
    this._endedAt = null;
    // Time and speed are of the attempt under way, not of the wait between attempts.
    this._acceptedAt = null;
    this._lastByteAt = null;
    this._rate = new TransferRate();
    this._observe(session);
  }

  /** The row waits for another attempt: not ended although its session has. */
  protected reopen(): void {
    this._endedAt = null;
  }

  /** The row has ended for good, whatever its session's state (an attempt that was waited for and will not come). */
  protected close(): void {
    this._endedAt ??= Date.now();
  }

  private _observe(session: FileTransferSession): void {
    session.onUpdate = () => {
      // A cancelled session's data may still be landing; its row has ended all the same.
      if (this._endedAt !== null || session !== this._session) return;
      this._update();
      this._onChange();
    };
  }

  /** How it ended when that is neither plain success nor a plain failure; null otherwise. */
  abstract get outcome(): TransferOutcome;

  /** Whether the receiving side accepted the request: by the user here, or by the other device. */
  protected abstract get wasAccepted(): boolean;

  /**
   * Whether the other device can be trusted from this transfer: its code was protected,
   * it proved its identity inside that exchange, the request was accepted, and it is
   * not already trusted under the name it gives now.
   */
  get canTrust(): boolean {
    const session = this._session;
    const peer = session.codeProtection.peer;
    if (!session.codeProtected || !peer || !this.wasAccepted) return false;
    return !(session.trust.kind === 'trusted' && session.trust.name === (peer.name ?? ''));
  }

  /** Trusts the other device under the name it gave, from now on; fails when `canTrust` does not hold. */
  async trustPeer(): Promise<TrustedDevice> {
    const peer = this._session.codeProtection.peer;
    if (!this.canTrust || !peer) throw new Error('Only a device whose protected code was compared and accepted can be trusted.');
    const trusted = await trustDevice(peer.name ?? 'Unknown', peer.identity);
    this._session.trust = { kind: 'trusted', name: trusted.name };
    this._onChange();
    return trusted;
  }

  /** The row's mark follows the trusted devices `list` as it is now; true when it changed. */
  followTrust(list: readonly TrustedDevice[]): boolean {
    return this._session.followTrust(list);
  }

  /** Ends the transfer, whatever stage it is in; nothing once it has ended. */
  cancel(): void {
    this._session.cancel();
  }

  /**
   * Ends the transfer as a lost connection does, saying nothing to the other device:
   * what this process leaves when it stops. Resolves once the transfer has unwound,
   * its partial files gone.
   */
  cut(): Promise<void> {
    if (ended(this._session.state)) return Promise.resolve();
    this._session.channel.destroy();
    return this._ending;
  }

  /** Milliseconds since the epoch when the transfer ended; null while it runs. */
  get endedAt(): number | null {
    return this._endedAt;
  }

  /**
   * How long the files took, from the acceptance to the last byte, in milliseconds:
   * the one duration every screen and line shows. Null until it ended, and for a
   * transfer whose data never moved.
   */
  get durationMs(): number | null {
    if (this._acceptedAt === null || this._endedAt === null) return null;
    return (this._lastByteAt ?? this._endedAt) - this._acceptedAt;
  }

  /** The bytes that crossed the wire in the time `durationMs` measures: the current attempt's, without what was kept before it. */
  get movedBytes(): number {
    return Math.max(0, this._endBytes - this._startBytes);
  }

  /** Recent bytes per second while transferring; null before there is a measure and outside `transferring`. */
  get speed(): number | null {
    return this._session.state === FileTransferState.transferring ? this._rate.speed(Date.now()) : null;
  }

  private _update(): void {
    const { state, transferredSize, totalSize } = this._session;
    const now = Date.now();
    if (state === FileTransferState.transferring) {
      if (this._acceptedAt === null) {
        this._acceptedAt = now;
        this._startBytes = transferredSize;
      }
      this._endBytes = transferredSize;
      this._rate.sample(transferredSize, now);
      if (transferredSize >= totalSize) this._lastByteAt ??= now;
    } else if (ended(state)) {
      if (this._acceptedAt !== null) this._endBytes = Math.max(this._endBytes, transferredSize);
      this._endedAt ??= now;
      this._onEnded?.();
    }
  }
}
