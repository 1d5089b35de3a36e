import type { Socket } from 'node:net';
import type { Crypto } from '../core/crypto.js';
import { CANCELLED_TEXT } from '../core/transfer_texts.js';
import { deviceIdentity, type Identity } from '../core/trust/identity.js';
import type { TranscriptRole } from '../core/wire/transcript.js';
import { markIn, trustOf, type TrustedDevice, type TrustMark } from '../core/trust/trust_store.js';
import { CodeProtection } from './extensions/code_protection.js';
import { EXTENSION_NAMES, type ExtensionName } from './extensions/registry.js';
import { SecureChannel } from './channel/secure_channel.js';

/** The phase of one end of a transfer. */
export enum FileTransferState {
  handshaking = 'handshaking',
  waitingForResponse = 'waitingForResponse',
  transferring = 'transferring',
  finished = 'finished',
  errored = 'errored',
}

/**
 * One end of one transfer connection: the state and progress that screens show, over
 * the connection's `SecureChannel`, which owns the socket, the frames, the nonces, the
 * transcript and the deadlines. A session that has ended wipes its keys and lets go of
 * its buffers.
 */
export class FileTransferSession {
  /** The encrypted connection; the conversation speaks through it, never to the socket. */
  readonly channel: SecureChannel;
  transferredSize = 0;
  totalSize = 0;
  onUpdate: (() => void) | undefined;
  /**
   * The extensions this end offers (sending end) or takes when offered (receiving end):
   * all of them, unless a test or benchmark plays a peer without one.
   */
  readonly offers = new Set<ExtensionName>(EXTENSION_NAMES);
  /** The extensions both ends have agreed to so far; the conversation asks it, never a flag of its own. */
  readonly agreed = new Set<ExtensionName>();
  /** Whether this end refuses a transfer whose code the other end cannot protect. */
  protectedOnly = false;
  /** This device's identity, asked for only when a protected exchange proves it; tests give each end its own. */
  identity: () => Promise<Identity> = deviceIdentity;
  /** The protected code of this connection and the other end's proven identity; see `codeProtected`. */
  readonly codeProtection = new CodeProtection(() => this.identity());
  /** What this device knows of the other end, once the code is settled. */
  trust: TrustMark = { kind: 'stranger' };

  /** Name of the file whose bytes are moving now; null outside `transferring`. */
  currentFile: string | null = null;

  private _state = FileTransferState.handshaking;
  /** The name the other end was looked up by, once it was. */
  private _trustName: { name: string | undefined } | undefined;
  private _error: string | undefined;
  private _cancelled = false;
  private _cancelledByPeer = false;
  private _toldCancel = false;
  /** This end's data frames are going out: a notice then goes after the marker. */
  protected sendingData = false;
  private _delivered = false;

  /** `role` is this end's part in the transfer, which the transcript records its frames under. */
  constructor(socket: Socket, role: TranscriptRole = 'sender') {
    this.channel = new SecureChannel(socket, role);
  }

  /** The key material of the connection, the channel's. */
  get crypto(): Crypto {
    return this.channel.crypto;
  }

  /** Deadlines of this connection; tests shorten them. */
  get deadlines(): SecureChannel['deadlines'] {
    return this.channel.deadlines;
  }

  get state(): FileTransferState {
    return this._state;
  }

  /** Ignored once the session has ended: a conversation still unwinding after `cancel` changes nothing. */
  set state(value: FileTransferState) {
    if (this._ended) return;
    this._state = value;
    this.channel.expectingData = value === FileTransferState.transferring;
    if (this._ended) this.channel.release();
    this.onUpdate?.();
  }

  /** Why the transfer failed, the text a user sees; set before `errored`, and fixed once the session has ended. */
  get error(): string | undefined {
    return this._error;
  }

  set error(value: string | undefined) {
    if (!this._ended) this._error = value;
  }

  /** True once `cancel` has ended the session. */
  get cancelled(): boolean {
    return this._cancelled;
  }

  /** True once `cancel` told the peer on this connection, with the cancel notice. */
  get toldCancel(): boolean {
    return this._toldCancel;
  }

  /** True once the peer said it cancelled; `error` then reads "Cancelled by NAME.". */
  get cancelledByPeer(): boolean {
    return this._cancelledByPeer;
  }

  /**
   * Ends the transfer from this end, whatever stage it is in, and the session ends
   * `errored` with "Cancelled.". The connection goes at once, so the peer sees it
   * closed; a peer that speaks the cancel notice is told first. The conversation then
   * unwinds as for a lost connection (a receiver removes the files it has not
   * completed). Does nothing once the session has ended.
   */
  cancel(): void {
    if (this._ended) return;
    this._cancelled = true;
    this._toldCancel = this.agreed.has('cancel_notice') && this.channel.sayCancelled(this.sendingData);
    if (!this._toldCancel) this.channel.destroy();
    this.error = CANCELLED_TEXT;
    this.state = FileTransferState.errored;
  }

  /** Records that the peer said it cancelled, before the session ends with `error`. */
  protected peerCancelled(): void {
    if (!this._ended) this._cancelledByPeer = true;
  }

  /** The code both screens show: the protected one when the other end could protect it, else the key's own. */
  get sessionKeyDigest(): string {
    return this.codeProtection.code ?? this.channel.crypto.sessionKeyDigest();
  }

  /** True once the code is protected: it depends on both ends' committed contributions, not on the keys alone. */
  get codeProtected(): boolean {
    return this.codeProtection.state === 'protected';
  }

  /** Looks the other end up among the trusted devices, by the identity it proved and the name it gave. */
  protected async noteTrust(name: string | undefined): Promise<void> {
    // A list that cannot be read trusts nobody; it is no reason to fail a transfer.
    this.trust = await trustOf(name, this.codeProtection.peer?.identity).catch((): TrustMark => ({ kind: 'stranger' }));
    this._trustName = { name };
  }

  /**
   * Marks the other end again by the trusted devices `list` as it is now (a device
   * forgotten or trusted since); nothing before its first look. True when the mark changed.
   */
  followTrust(list: readonly TrustedDevice[]): boolean {
    if (!this._trustName) return false;
    const mark = markIn(list, this._trustName.name, this.codeProtection.peer?.identity);
    if (mark.kind === this.trust.kind && (mark.kind === 'stranger' || (this.trust.kind !== 'stranger' && mark.name === this.trust.name))) return false;
    this.trust = mark;
    return true;
  }

  /** True once the transfer has finished with verified delivery: the other end confirmed the very frames this one saw. */
  get verified(): boolean {
    return this._delivered && this._state === FileTransferState.finished;
  }

  /** See `SecureChannel.handshake`. */
  cryptoHandshake(): Promise<void> {
    return this.channel.handshake();
  }

  /** See `SecureChannel.send`. */
  encryptAndSend(plaintext: Uint8Array): Promise<void> {
    return this.channel.send(plaintext);
  }

  /** See `SecureChannel.receive`. */
  recvAndDecrypt(withinMs?: number): Promise<Buffer | undefined> {
    return this.channel.receive(withinMs);
  }

  /** Ends the connection after what was written has been handed on; resolves once the socket is closed. */
  close(): Promise<void> {
    return this.channel.close();
  }

  // The offers and the agreement by the names they had before the registry, which older tests and the benchmark use.
  get offersVerifiedDelivery(): boolean {
    return this.offers.has('verified_delivery');
  }

  set offersVerifiedDelivery(value: boolean) {
    this._setOffered('verified_delivery', value);
  }

  get offersCodeProtection(): boolean {
    return this.offers.has('code_commitment');
  }

  set offersCodeProtection(value: boolean) {
    this._setOffered('code_commitment', value);
  }

  protected get cancelNotices(): boolean {
    return this.agreed.has('cancel_notice');
  }

  private _setOffered(name: ExtensionName, value: boolean): void {
    if (value) this.offers.add(name);
    else this.offers.delete(name);
  }

  /** Records that the other end confirmed the delivery; `verified` holds once the state is `finished`. */
  protected confirmDelivery(): void {
    this._delivered = true;
  }

  private get _ended(): boolean {
    return this._state === FileTransferState.finished || this._state === FileTransferState.errored;
  }
}

