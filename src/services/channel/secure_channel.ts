import type { Socket } from 'node:net';
import { ByteQueue } from '../../core/wire/byte_queue.js';
import { Crypto, PUBLIC_KEY_BYTES } from '../../core/crypto.js';
import { frameBodyAtHead, nonceAt, sealFrame, takeFrameBody, withCancelMarker } from '../../core/wire/frame_codec.js';
import { LENGTH_BYTES, MAX_FRAME_BODY, MAX_FRAME_PLAINTEXT, NONCE_BYTES } from '../../core/wire/frames.js';
import { NonceSet } from '../../core/wire/nonce_set.js';
import { noop } from '../../core/noop.js';
import { StreamReader, readableSource } from '../../core/stream_reader.js';
import { Transcript, type TranscriptRole } from '../../core/wire/transcript.js';
import { isClosed } from '../../core/utils.js';
import { cancelNotice, NOTICE_LINGER_MS } from '../extensions/cancel_notice.js';
import { receiveData, type ReceiveFile, type ReceiveHooks, type ReceiveOutcome } from '../engine/data_receiver.js';
import { prepareSending, sendData, type FrameSink, type SendFile, type SendHooks, type SendOutcome } from '../engine/data_sender.js';

/** How long the peer's public key may take: both ends send theirs as soon as they connect. */
export const KEY_DEADLINE_MS = 5_000;
/**
 * How long the data may pause while it is expected: a receiver gets at least one whole
 * frame in this time, a sender's frames are taken by the peer. Far beyond any honest
 * stall on a LAN, and what ends a transfer whose peer vanished without closing or
 * drips its bytes.
 */
export const DATA_IDLE_MS = 30_000;
/**
 * Idle time before TCP starts probing a silent connection, so that one whose peer
 * vanished while a user decides fails instead of waiting for ever.
 */
export const KEEPALIVE_DELAY_MS = 15_000;
/**
 * How long a sending end waits for the receipt of a verified delivery after its
 * last frame went out: the receiver may still have the socket buffers' worth of
 * data to decrypt and write, and then renames the files, before it answers.
 */
export const RECEIPT_DEADLINE_MS = 10_000;
/**
 * How long a sending end waits for the receiving end's code frame before it shows
 * the code as unprotected: a receiver that protects codes sends it as soon as the
 * request has opened, one that cannot never does.
 */
export const CODE_FRAME_GRACE_MS = 2_000;
/**
 * How long a sending end that takes protected codes only waits for a code frame that is
 * late: a receiver keeps its code frames back for up to 64 s after broken-off code
 * exchanges (see `CodeBudget`), and an honest send right after such an attack must still go through.
 */
export const CODE_TURN_PATIENCE_MS = 80_000;

const HANDSHAKE_FAILED = 'Handshake failed.';
const SOCKET_CLOSED = 'Socket is closed.';
/** A frame that opens but whose nonce this connection has seen: a copy of an earlier frame, or one of our own sent back. */
export const REPEATED_MESSAGE = 'A message was repeated or sent back.';
export const TOO_MANY_MESSAGES = 'More messages came than the transfer needs.';

/**
 * What the system may report for a connection that went away (a reset, a broken
 * pipe, a timed-out or aborted connection, a socket already destroyed or ended).
 * Which one it reports depends on timing, so the channel turns them all into the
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
 * The encrypted connection of one transfer: the key handshake, then length-prefixed
 * frames sealed with the shared key. It owns the socket, the one queue of received
 * bytes, the nonces seen (a frame that comes twice, or one of ours that comes back,
 * fails as an altered message), the transcript of every frame in order, and the
 * deadlines: a peer that goes quiet where it must speak loses the connection, which
 * then reads as closed.
 *
 * Every write of the socket is the channel's. The data phase runs in the data engine,
 * which seals and opens frames on the cipher threads: `sendData` takes the engine's
 * sealed batches and writes them, `receiveData` hands it the socket's bytes from those
 * already queued on; both give it a copy of the key and a per-frame hook (the nonce set
 * and the transcript), and the receiving engine gives back what came after the last data frame.
 */
export class SecureChannel {
  /** The connection; read only for its addresses: frames go through the channel, which alone writes to it. */
  readonly socket: Socket;
  readonly crypto = new Crypto();
  /** One event of the socket per read. */
  readonly reader: StreamReader<Buffer>;
  /** Deadlines of this connection; tests shorten them. */
  readonly deadlines = { keyMs: KEY_DEADLINE_MS, dataIdleMs: DATA_IDLE_MS, receiptMs: RECEIPT_DEADLINE_MS, codeFrameMs: CODE_FRAME_GRACE_MS, codeTurnMs: CODE_TURN_PATIENCE_MS };
  /** While true, the data deadline applies to every frame sent and received. */
  expectingData = false;

  private readonly _queue = new ByteQueue();
  // One frame is in flight at a time, so one buffer serves every outgoing frame.
  private _frame: Buffer | undefined;
  private _nonces: NonceSet | undefined = new NonceSet();
  private readonly _transcript: Transcript;
  private _framesReceived = 0;
  private _maxFramesReceived = Infinity;
  // The peer's next frame, read ahead while this end is busy writing.
  private _ahead: Promise<Buffer | undefined> | undefined;
  /** Where the sending engine's sealed batches go: onto the socket, in the order handed over. */
  private readonly _sealedBatches: FrameSink = {
    write: (frames, done) => this.socket.write(frames, done),
    destroy: () => {
      this._stalled = true;
      this.socket.destroy();
    },
  };
  private _stalled = false;

  /** True once the peer took none of the data for `deadlines.dataIdleMs` and the connection was ended for it: a link that is down, rather than a peer that closed. */
  get stalled(): boolean {
    return this._stalled;
  }

  /** `role` is this end's part in the transfer, which the transcript records its frames under. */
  constructor(socket: Socket, role: TranscriptRole) {
    this._transcript = new Transcript(role);
    this.socket = socket;
    socket.setNoDelay(true);
    socket.setKeepAlive(true, KEEPALIVE_DELAY_MS);
    this.reader = new StreamReader(readableSource(socket));
  }

  /**
   * Exchanges public keys with the peer; completes once the session key is set, and
   * fails with "Handshake failed." when the connection ends (or is reset) before the
   * key, or when the key has not come within `deadlines.keyMs`.
   */
  async handshake(): Promise<void> {
    this.socket.write(this.crypto.publicKey, noop);
    // TCP may split the peer's 32 bytes across chunks; read until they are all here.
    if (!(await this._within(this.deadlines.keyMs, this._fill(PUBLIC_KEY_BYTES)))) throw new Error(HANDSHAKE_FAILED);
    this.crypto.setRemotePublicKey(this._queue.take(PUBLIC_KEY_BYTES));
  }

  /**
   * Seals the plaintext into one frame and resolves once the socket has taken it;
   * fails with "Socket is closed." when the connection is gone, however it went, or
   * when, while data is expected, the peer has taken nothing for `deadlines.dataIdleMs`.
   */
  async send(plaintext: Uint8Array): Promise<void> {
    if (plaintext.length > MAX_FRAME_PLAINTEXT) {
      throw new Error(`The message is too large to send: ${plaintext.length} bytes, at most ${MAX_FRAME_PLAINTEXT} fit in one frame.`);
    }
    if (isClosed(this.socket)) throw new Error(SOCKET_CLOSED);
    const frame = (this._frame ??= Buffer.allocUnsafe(LENGTH_BYTES + MAX_FRAME_BODY));
    const bytes = this._sealInto(plaintext, frame);
    const written = new Promise<void>((resolve, reject) => {
      this.socket.write(frame.subarray(0, bytes), (err) => {
        if (!err) resolve();
        else reject(isTransportError(err) ? new Error(SOCKET_CLOSED) : err);
      });
    });
    await (this.expectingData ? this._within(this.deadlines.dataIdleMs, written) : written);
  }

  /**
   * The plaintext of the next frame, or `undefined` when the connection ended (closed
   * or reset) first, or when the whole frame has not come within `withinMs`, if given,
   * or, while data is expected, within `deadlines.dataIdleMs`. Fails on a frame that
   * does not open, on one whose nonce this connection has seen (REPEATED_MESSAGE), and
   * past the number of frames set by `limitReceivedFrames` (TOO_MANY_MESSAGES).
   */
  async receive(withinMs?: number): Promise<Buffer | undefined> {
    const ms = this.expectingData ? Math.min(withinMs ?? Infinity, this.deadlines.dataIdleMs) : withinMs;
    const ahead = this._ahead;
    if (ahead) {
      this._ahead = undefined;
      return ms === undefined ? ahead : this._within(ms, ahead);
    }
    const body = await (ms === undefined ? this._nextFrame() : this._within(ms, this._nextFrame()));
    if (body === undefined) return undefined;
    return this._open(body);
  }

  /**
   * Starts reading the peer's next frame now, without any deadline, for an end that is
   * busy writing while the peer has nothing to say (a sender during its data); the next
   * `receive` returns that frame, and so does the promise.
   */
  readAhead(): Promise<Buffer | undefined> {
    if (!this._ahead) {
      this._ahead = this._nextFrame().then((body) => (body === undefined ? undefined : this._open(body)));
      // A frame that fails to open fails whoever takes it; one nobody takes fails nothing.
      this._ahead.catch(noop);
    }
    return this._ahead;
  }

  /**
   * Tells the peer this end cancelled (the cancel notice): the notice is sealed into a
   * frame of its own (an earlier frame may still be on its way out of the shared
   * buffer), after the marker while this end's data frames are going out (`afterData`),
   * and the sending side closes behind it. The connection goes once the peer has closed
   * too, or after NOTICE_LINGER_MS, so that the data queued before it can go first.
   * False when it cannot be said. `fault`: why a receiving end ends (see `cancelNotice`).
   */
  sayCancelled(afterData: boolean, fault?: string): boolean {
    if (isClosed(this.socket) || this.socket.writableEnded) return false;
    try {
      const frame = Buffer.allocUnsafe(LENGTH_BYTES + MAX_FRAME_BODY);
      const sealed = frame.subarray(0, this._sealInto(cancelNotice(fault), frame));
      this.socket.end(afterData ? withCancelMarker(sealed) : sealed);
    } catch {
      return false;
    }
    setTimeout(() => this.socket.destroy(), NOTICE_LINGER_MS).unref();
    return true;
  }

  /**
   * Caps the frames this end takes from the peer over the whole connection, so that
   * a peer cannot grow the remembered nonces beyond what the transfer needs.
   */
  limitReceivedFrames(max: number): void {
    this._maxFramesReceived = max;
  }

  /** The digest of the frames of this connection so far, both ways, in order; both ends get the same one from an unaltered conversation. */
  transcriptDigest(): Buffer {
    return this._transcript.digest();
  }

  /**
   * The data phase of a sending end: the engine seals the files' pieces on the cipher
   * threads and hands the batches here, in order, to be written; each frame's nonce is
   * remembered and recorded here as it goes out. A write the peer does not take for
   * `deadlines.dataIdleMs` ends the connection.
   */
  async sendData(files: readonly SendFile[], hooks: Pick<SendHooks, 'onProgress'>): Promise<SendOutcome> {
    return sendData(
      this._sealedBatches,
      Buffer.from(this.crypto.key()),
      files,
      { onFrame: (nonce) => this._recordSent(nonce), onProgress: hooks.onProgress },
      { idleMs: this.deadlines.dataIdleMs },
    );
  }

  /** Starts the cipher threads that sending these files will use, while the conversation before the data goes on. */
  prepareSendData(files: readonly SendFile[]): void {
    prepareSending(files);
  }

  /**
   * The data phase of a receiving end: the engine takes the bytes queued so far and reads
   * the socket up to the last data frame, opening the frames on the cipher threads; each
   * frame is counted, remembered and recorded here before it is opened, as on `receive`.
   * At least one whole frame must come every `deadlines.dataIdleMs`, however its bytes
   * trickle. What came after the last data frame goes back into the queue, for `receive`.
   */
  async receiveData(files: readonly ReceiveFile[], hooks: Omit<ReceiveHooks, 'onFrame'>, noticeMarker = false): Promise<ReceiveOutcome> {
    // Time spent waiting for the peer since the last whole frame.
    let left = this.deadlines.dataIdleMs;
    const source = {
      read: async (): Promise<Buffer | undefined> => {
        const started = Date.now();
        const timer = setTimeout(() => this.socket.destroy(), Math.max(0, left)).unref();
        try {
          return await this.reader.read();
        } catch (err) {
          if (isTransportError(err)) return undefined;
          throw err;
        } finally {
          clearTimeout(timer);
          left -= Date.now() - started;
        }
      },
    };
    const onFrame = (nonce: Buffer): void => {
      this._recordReceived(nonce);
      left = this.deadlines.dataIdleMs;
    };
    const outcome = await receiveData(source, this._queue.take(this._queue.length), Buffer.from(this.crypto.key()), files, { ...hooks, onFrame }, { noticeMarker });
    if (outcome.kind === 'received' || outcome.kind === 'notice') this._queue.push(outcome.rest);
    return outcome;
  }

  /**
   * Calls `onGone` once the peer has ended or reset the connection, while nothing reads
   * it (a receiver whose user decides); at once if it already has. Returns the unwatch.
   */
  watchEnd(onGone: () => void): () => void {
    const socket = this.socket;
    const unwatch = (): void => {
      socket.off('end', gone);
      socket.off('close', gone);
    };
    const gone = (): void => {
      unwatch();
      onGone();
    };
    if (socket.destroyed || socket.readableEnded) {
      onGone();
      return noop;
    }
    socket.once('end', gone);
    socket.once('close', gone);
    return unwatch;
  }

  /** True once the connection is gone, whichever end ended it. */
  get closed(): boolean {
    return this.socket.destroyed;
  }

  /** Resolves once the connection is gone. */
  whenClosed(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.destroyed) resolve();
      else this.socket.once('close', () => resolve());
    });
  }

  /** Ends the connection at once: the peer sees it reset. */
  destroy(): void {
    this.socket.destroy();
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

  /**
   * Lets go of what a channel would otherwise hold while its transfer is listed: the
   * keys (zeroed), the frame buffer, the remembered nonces and whatever the peer sent
   * that nobody will read. Frames can neither be sealed nor opened any more.
   */
  release(): void {
    this.crypto.wipe();
    this._frame = undefined;
    this._nonces = undefined;
    this._queue.skip(this._queue.length);
    this.reader.discard();
  }

  /** Seals the plaintext into one frame at the start of `frame`, remembers and records its nonce; the frame's bytes on the wire. */
  private _sealInto(plaintext: Uint8Array, frame: Buffer): number {
    const nonce = nonceAt(frame, 0);
    let bytes: number;
    // A fresh random nonce meets one of the connection's with chance 2^-64; it is then drawn again.
    do bytes = sealFrame(plaintext, frame, 0, this.crypto);
    while (!this._remember(nonce));
    this._transcript.record('sent', nonce);
    return bytes;
  }

  private _open(body: Buffer): Buffer {
    this._recordReceived(body.subarray(0, NONCE_BYTES));
    // The frame's bytes are ours alone once taken from the queue, so they can hold the plaintext.
    return this.crypto.decryptInPlace(body);
  }

  /** A frame is about to go out with this nonce; fails (REPEATED_MESSAGE) for one this connection has seen. */
  private _recordSent(nonce: Uint8Array): void {
    if (!this._remember(nonce)) throw new Error(REPEATED_MESSAGE);
    this._transcript.record('sent', nonce);
  }

  /** A whole frame came with this nonce: counted against the cap, remembered and recorded. */
  private _recordReceived(nonce: Uint8Array): void {
    // Before the frame opens, on both paths: a copy or a reflection is refused before its plaintext
    // exists (before a thread writes it to a file), and a frame that does not open ends the conversation anyway.
    if (++this._framesReceived > this._maxFramesReceived) throw new Error(TOO_MANY_MESSAGES);
    if (!this._remember(nonce)) throw new Error(REPEATED_MESSAGE);
    this._transcript.record('received', nonce);
  }

  /** The next frame's body (nonce, ciphertext, tag), or undefined when the connection ended first. */
  private async _nextFrame(): Promise<Buffer | undefined> {
    if (!(await this._fill(LENGTH_BYTES))) return undefined;
    const body = frameBodyAtHead(this._queue)!;
    if (!(await this._fill(LENGTH_BYTES + body))) return undefined;
    return takeFrameBody(this._queue, body);
  }

  /** False when the nonce was seen on this connection before, either way. */
  private _remember(nonce: Uint8Array): boolean {
    // Gone only with the keys, which no frame gets past.
    if (!this._nonces) throw new Error('The session has ended.');
    return this._nonces.add(nonce);
  }

  /** Whether `bytes` are queued, reading more as needed; false once the connection has ended, by a close or a transport failure. */
  private async _fill(bytes: number): Promise<boolean> {
    while (this._queue.length < bytes) {
      let chunk: Buffer | undefined;
      try {
        chunk = await this.reader.read();
      } catch (err) {
        if (isTransportError(err)) return false;
        throw err;
      }
      if (chunk === undefined) return false;
      this._queue.push(chunk);
    }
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
}

function isTransportError(err: unknown): boolean {
  return TRANSPORT_ERRORS.has((err as NodeJS.ErrnoException | undefined)?.code ?? '');
}
