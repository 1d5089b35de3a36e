import type { Socket } from 'node:net';
import { ByteQueue } from '../core/byte_queue.js';
import { Crypto, OVERHEAD, PUBLIC_KEY_BYTES } from '../core/crypto.js';
import { NONCE_BYTES, NonceSet } from '../core/nonce_set.js';
import { noop } from '../core/noop.js';
import { StreamReader, readableSource } from '../core/stream_reader.js';
import { Transcript, type TranscriptRole } from '../core/transcript.js';
import { isClosed } from '../core/utils.js';

/** The phase of one end of a transfer. */
export enum FileTransferState {
  handshaking = 'handshaking',
  waitingForResponse = 'waitingForResponse',
  transferring = 'transferring',
  finished = 'finished',
  errored = 'errored',
}

/** Bytes of the frame length prefix. */
const LENGTH_BYTES = 2;
/** The largest frame body the 16-bit length prefix can describe. */
const MAX_FRAME_BODY = 0xffff;
/** The largest plaintext one frame carries. */
export const MAX_FRAME_PLAINTEXT = MAX_FRAME_BODY - OVERHEAD;

/** How long the peer's public key may take: both ends send theirs as soon as they connect. */
export const KEY_DEADLINE_MS = 5_000;
/**
 * How long the data may pause while it is expected (a receiver waiting for the next
 * frame, a sender whose frame is not taken): far beyond any honest stall on a LAN,
 * and what ends a transfer whose peer vanished without closing.
 */
export const DATA_IDLE_MS = 30_000;
/**
 * Idle time before TCP starts probing a silent connection, so that one whose peer
 * vanished while a user decides fails instead of waiting for ever.
 */
const KEEPALIVE_DELAY_MS = 15_000;
/**
 * How long a sending end waits for the receipt of a verified delivery after its
 * last frame went out: the receiver may still have the socket buffers' worth of
 * data to decrypt and write, and then renames the files, before it answers.
 */
export const RECEIPT_DEADLINE_MS = 10_000;

const HANDSHAKE_FAILED = 'Handshake failed.';
const SOCKET_CLOSED = 'Socket is closed.';
const CANCELLED = 'Cancelled.';
/** A frame that opens but whose nonce this connection has seen: a copy of an earlier frame, or one of our own sent back. */
export const REPEATED_MESSAGE = 'A message was repeated or sent back.';
const TOO_MANY_MESSAGES = 'More messages came than the transfer needs.';

/**
 * What the system may report for a connection that went away (a reset, a broken
 * pipe, a timed-out or aborted connection, a socket already destroyed or ended).
 * Which one it reports depends on timing, so the session turns them all into the
 * protocol's own outcomes and the texts a user sees do not vary.
 */
const TRANSPORT_ERRORS = new Set([
  'ECONNRESET',
  'EPIPE',
  'ECONNABORTED',
  'ETIMEDOUT',
  'ENOTCONN',
  'ENETRESET',
  'ENETDOWN',
  'ENETUNREACH',
  'EHOSTDOWN',
  'EHOSTUNREACH',
  'ERR_SOCKET_CLOSED',
  'ERR_STREAM_DESTROYED',
  'ERR_STREAM_WRITE_AFTER_END',
]);

/**
 * One end of one transfer connection: the key handshake and length-prefixed,
 * encrypted frames over the socket, plus the state and progress that screens show.
 * Every frame's nonce, sent or received, is remembered for the connection, so a
 * frame that comes twice, or one of ours that comes back, fails as an altered
 * message; the frames also go into the transcript, in order, for verified delivery.
 * A peer that goes quiet where it must speak (its key, the data) loses the
 * connection, and the conversation ends as for a closed one; a session that has
 * ended wipes its keys and lets go of its buffers.
 */
export class FileTransferSession {
  readonly socket: Socket;
  readonly crypto = new Crypto();
  readonly reader: StreamReader<Buffer>;
  readonly buffer = new ByteQueue();
  transferredSize = 0;
  totalSize = 0;
  onUpdate: (() => void) | undefined;
  /** Deadlines of this connection; tests shorten them. */
  readonly deadlines = { keyMs: KEY_DEADLINE_MS, dataIdleMs: DATA_IDLE_MS, receiptMs: RECEIPT_DEADLINE_MS };
  /**
   * Whether this end announces verified delivery (sending end) or agrees to it
   * (receiving end). Always, unless a benchmark or test wants a conversation without it.
   */
  offersVerifiedDelivery = true;

  /** Name of the file whose bytes are moving now; null outside `transferring`. */
  currentFile: string | null = null;

  private _state = FileTransferState.handshaking;
  private _error: string | undefined;
  private _cancelled = false;
  // One frame is in flight at a time, so one buffer serves every outgoing frame.
  private _frame: Buffer | undefined;
  private _nonces: NonceSet | undefined = new NonceSet();
  private readonly _transcript: Transcript;
  private _framesReceived = 0;
  private _maxFramesReceived = Infinity;
  private _delivered = false;

  /** `role` is this end's part in the transfer, which the transcript records its frames under. */
  constructor(socket: Socket, role: TranscriptRole = 'sender') {
    this._transcript = new Transcript(role);
    this.socket = socket;
    socket.setNoDelay(true);
    socket.setKeepAlive(true, KEEPALIVE_DELAY_MS);
    this.reader = new StreamReader(readableSource(socket));
  }

  get state(): FileTransferState {
    return this._state;
  }

  /** Ignored once the session has ended: a conversation still unwinding after `cancel` changes nothing. */
  set state(value: FileTransferState) {
    if (this._ended) return;
    this._state = value;
    if (this._ended) this._release();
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

  /**
   * Ends the transfer from this end, whatever stage it is in: the connection goes at
   * once, so the peer sees it closed, and the session ends `errored` with "Cancelled.".
   * The conversation then unwinds as for a lost connection (a receiver removes the
   * files it has not completed). Does nothing once the session has ended.
   */
  cancel(): void {
    if (this._ended) return;
    this._cancelled = true;
    this.socket.destroy();
    this.error = CANCELLED;
    this.state = FileTransferState.errored;
  }

  get sessionKeyDigest(): string {
    return this.crypto.sessionKeyDigest();
  }

  /** True once the transfer has finished with verified delivery: the other end confirmed the very frames this one saw. */
  get verified(): boolean {
    return this._delivered && this._state === FileTransferState.finished;
  }

  /**
   * The digest of the frames of this connection so far, both ways, in order; both
   * ends get the same one from an unaltered conversation.
   */
  transcriptDigest(): Buffer {
    return this._transcript.digest();
  }

  /**
   * Exchanges public keys with the peer; completes once the session key is set, and
   * fails with "Handshake failed." when the connection ends (or is reset) before the
   * key, or when the key has not come within `deadlines.keyMs`.
   */
  async cryptoHandshake(): Promise<void> {
    this.socket.write(this.crypto.publicKey, noop);
    // TCP may split the peer's 32 bytes across chunks; read until they are all here.
    if (!(await this._within(this.deadlines.keyMs, this._fill(PUBLIC_KEY_BYTES)))) throw new Error(HANDSHAKE_FAILED);
    this.crypto.setRemotePublicKey(this.buffer.take(PUBLIC_KEY_BYTES));
  }

  /**
   * Seals the plaintext into one frame and resolves once the socket has taken it;
   * fails with "Socket is closed." when the connection is gone, however it went, or
   * when, during the data, the peer has taken nothing for `deadlines.dataIdleMs`.
   */
  async encryptAndSend(plaintext: Uint8Array): Promise<void> {
    if (plaintext.length > MAX_FRAME_PLAINTEXT) {
      throw new Error(`The message is too large to send: ${plaintext.length} bytes, at most ${MAX_FRAME_PLAINTEXT} fit in one frame.`);
    }
    if (isClosed(this.socket)) throw new Error(SOCKET_CLOSED);
    const frame = (this._frame ??= Buffer.allocUnsafe(LENGTH_BYTES + MAX_FRAME_BODY));
    const nonce = frame.subarray(LENGTH_BYTES, LENGTH_BYTES + NONCE_BYTES);
    let length: number;
    // A fresh random nonce meets one of the connection's with chance 2^-64; it is then drawn again.
    do length = this.crypto.encryptInto(plaintext, frame, LENGTH_BYTES);
    while (!this._remember(nonce));
    this._transcript.record('sent', nonce);
    frame[0] = (length >> 8) & 0xff;
    frame[1] = length & 0xff;
    const written = new Promise<void>((resolve, reject) => {
      this.socket.write(frame.subarray(0, LENGTH_BYTES + length), (err) => {
        if (!err) resolve();
        else reject(isTransportError(err) ? new Error(SOCKET_CLOSED) : err);
      });
    });
    await (this._state === FileTransferState.transferring ? this._within(this.deadlines.dataIdleMs, written) : written);
  }

  /**
   * The plaintext of the next frame, or `undefined` when the connection ended (closed
   * or reset) first, or when nothing came for `deadlines.dataIdleMs` during the data,
   * or when the whole frame has not come within `withinMs`, if given. Fails on a frame
   * that does not open, on one whose nonce this connection has seen (REPEATED_MESSAGE),
   * and past the number of frames set by `limitReceivedFrames`.
   */
  async recvAndDecrypt(withinMs?: number): Promise<Buffer | undefined> {
    const body = await (withinMs === undefined ? this._nextFrame() : this._within(withinMs, this._nextFrame()));
    if (body === undefined) return undefined;
    // The frame's bytes are ours alone once taken from the buffer, so they can hold the plaintext.
    const plain = this.crypto.decryptInPlace(body);
    // Opening leaves the nonce in place; only frames that opened are counted and remembered.
    const nonce = body.subarray(0, NONCE_BYTES);
    if (++this._framesReceived > this._maxFramesReceived) throw new Error(TOO_MANY_MESSAGES);
    if (!this._remember(nonce)) throw new Error(REPEATED_MESSAGE);
    this._transcript.record('received', nonce);
    return plain;
  }

  /**
   * Caps the frames this end takes from the peer over the whole connection, so that
   * a peer cannot grow the remembered nonces beyond what the transfer needs.
   */
  protected limitReceivedFrames(max: number): void {
    this._maxFramesReceived = max;
  }

  /**
   * For a data phase that seals frames elsewhere: a frame about to go out with this
   * nonce. Fails (REPEATED_MESSAGE) for a nonce this connection has seen, which a
   * fresh random one is with chance 2^-64.
   */
  protected recordSent(nonce: Uint8Array): void {
    if (!this._remember(nonce)) throw new Error(REPEATED_MESSAGE);
    this._transcript.record('sent', nonce);
  }

  /**
   * For a data phase that opens frames elsewhere: a frame came with this nonce.
   * Counted against `limitReceivedFrames` and remembered, as `recvAndDecrypt` does.
   */
  protected recordReceived(nonce: Uint8Array): void {
    if (++this._framesReceived > this._maxFramesReceived) throw new Error(TOO_MANY_MESSAGES);
    if (!this._remember(nonce)) throw new Error(REPEATED_MESSAGE);
    this._transcript.record('received', nonce);
  }

  /**
   * The next chunk from the peer for a data phase that parses frames itself; undefined
   * once the connection has ended, by a close, a reset or `deadlines.dataIdleMs` of silence.
   */
  protected async readChunk(): Promise<Buffer | undefined> {
    try {
      return await this._within(this.deadlines.dataIdleMs, this.reader.read());
    } catch (err) {
      if (isTransportError(err)) return undefined;
      throw err;
    }
  }

  private get _ended(): boolean {
    return this._state === FileTransferState.finished || this._state === FileTransferState.errored;
  }

  /** Records that the other end confirmed the delivery; `verified` holds once the state is `finished`. */
  protected confirmDelivery(): void {
    this._delivered = true;
  }

  /** Ends the connection after what was written has been handed on; resolves once the socket is closed. */
  close(): Promise<void> {
    const socket = this.socket;
    return new Promise<void>((resolve) => {
      if (socket.destroyed) {
        resolve();
        return;
      }
      socket.once('close', () => resolve());
      socket.end(() => socket.destroy());
    });
  }

  /** The next frame's body (nonce, ciphertext, tag), or undefined when the connection ended first. */
  private async _nextFrame(): Promise<Buffer | undefined> {
    if (!(await this._fill(LENGTH_BYTES))) return undefined;
    const length = this.buffer.byteAt(0) * 256 + this.buffer.byteAt(1);
    if (!(await this._fill(LENGTH_BYTES + length))) return undefined;
    this.buffer.skip(LENGTH_BYTES);
    return this.buffer.take(length);
  }

  /** False when the nonce was seen on this connection before, either way. */
  private _remember(nonce: Uint8Array): boolean {
    // Gone only with the keys, which no frame gets past.
    if (!this._nonces) throw new Error('The session has ended.');
    return this._nonces.add(nonce);
  }

  private async _fill(bytes: number): Promise<boolean> {
    while (this.buffer.length < bytes) {
      if (!(await this._readMore())) return false;
    }
    return true;
  }

  /** Appends the next chunk to `buffer`; false once the connection has ended, by a close or a transport failure. */
  private async _readMore(): Promise<boolean> {
    let chunk: Buffer | undefined;
    try {
      const read = this.reader.read();
      chunk = await (this._state === FileTransferState.transferring ? this._within(this.deadlines.dataIdleMs, read) : read);
    } catch (err) {
      if (isTransportError(err)) return false;
      throw err;
    }
    if (chunk === undefined) return false;
    this.buffer.push(chunk);
    return true;
  }

  /** `work`, but a peer that lets it wait longer than `ms` loses the connection, which ends `work` as a close would. */
  private async _within<T>(ms: number, work: Promise<T>): Promise<T> {
    // A deadline never keeps the process alive; the socket does while it is open.
    const timer = setTimeout(() => this.socket.destroy(), ms).unref();
    try {
      return await work;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Lets go of what a session would otherwise hold while its row is listed: the keys
   * (zeroed), the frame buffer, the remembered nonces and whatever the peer sent that
   * nobody will read.
   */
  private _release(): void {
    this.crypto.wipe();
    this._frame = undefined;
    this._nonces = undefined;
    this.buffer.skip(this.buffer.length);
    this.reader.discard();
  }
}

function isTransportError(err: unknown): boolean {
  return TRANSPORT_ERRORS.has((err as NodeJS.ErrnoException | undefined)?.code ?? '');
}
