import type { Socket } from 'node:net';
import { ByteQueue } from '../core/byte_queue.js';
import { Crypto, OVERHEAD, PUBLIC_KEY_BYTES } from '../core/crypto.js';
import { noop } from '../core/noop.js';
import { StreamReader, readableSource } from '../core/stream_reader.js';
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
const MAX_FRAME_PLAINTEXT = MAX_FRAME_BODY - OVERHEAD;

const HANDSHAKE_FAILED = 'Handshake failed.';
const SOCKET_CLOSED = 'Socket is closed.';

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
 */
export class FileTransferSession {
  readonly socket: Socket;
  readonly crypto = new Crypto();
  readonly reader: StreamReader<Buffer>;
  readonly buffer = new ByteQueue();
  transferredSize = 0;
  totalSize = 0;
  onUpdate: (() => void) | undefined;
  error: string | undefined;

  private _state = FileTransferState.handshaking;
  // One frame is in flight at a time, so one buffer serves every outgoing frame.
  private _frame: Buffer | undefined;

  constructor(socket: Socket) {
    this.socket = socket;
    socket.setNoDelay(true);
    this.reader = new StreamReader(readableSource(socket));
  }

  get state(): FileTransferState {
    return this._state;
  }

  set state(value: FileTransferState) {
    this._state = value;
    this.onUpdate?.();
  }

  get sessionKeyDigest(): string {
    return this.crypto.sessionKeyDigest();
  }

  /**
   * Exchanges public keys with the peer; completes once the session key is set, and
   * fails with "Handshake failed." when the connection ends (or is reset) before the key.
   */
  async cryptoHandshake(): Promise<void> {
    this.socket.write(this.crypto.publicKey, noop);
    // TCP may split the peer's 32 bytes across chunks; read until they are all here.
    while (this.buffer.length < PUBLIC_KEY_BYTES) {
      if (!(await this._readMore())) throw new Error(HANDSHAKE_FAILED);
    }
    this.crypto.setRemotePublicKey(this.buffer.take(PUBLIC_KEY_BYTES));
  }

  /**
   * Seals the plaintext into one frame and resolves once the socket has taken it;
   * fails with "Socket is closed." when the connection is gone, however it went.
   */
  async encryptAndSend(plaintext: Uint8Array): Promise<void> {
    if (plaintext.length > MAX_FRAME_PLAINTEXT) {
      throw new Error(`The message is too large to send: ${plaintext.length} bytes, at most ${MAX_FRAME_PLAINTEXT} fit in one frame.`);
    }
    if (isClosed(this.socket)) throw new Error(SOCKET_CLOSED);
    const frame = (this._frame ??= Buffer.allocUnsafe(LENGTH_BYTES + MAX_FRAME_BODY));
    const length = this.crypto.encryptInto(plaintext, frame, LENGTH_BYTES);
    frame[0] = (length >> 8) & 0xff;
    frame[1] = length & 0xff;
    await new Promise<void>((resolve, reject) => {
      this.socket.write(frame.subarray(0, LENGTH_BYTES + length), (err) => {
        if (!err) resolve();
        else reject(isTransportError(err) ? new Error(SOCKET_CLOSED) : err);
      });
    });
  }

  /** The plaintext of the next frame, or `undefined` when the connection ended (closed or reset) first. */
  async recvAndDecrypt(): Promise<Buffer | undefined> {
    if (!(await this._fill(LENGTH_BYTES))) return undefined;
    const length = this.buffer.byteAt(0) * 256 + this.buffer.byteAt(1);
    if (!(await this._fill(LENGTH_BYTES + length))) return undefined;
    this.buffer.skip(LENGTH_BYTES);
    // The frame's bytes are ours alone once taken from the buffer, so they can hold the plaintext.
    return this.crypto.decryptInPlace(this.buffer.take(length));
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
      chunk = await this.reader.read();
    } catch (err) {
      if (isTransportError(err)) return false;
      throw err;
    }
    if (chunk === undefined) return false;
    this.buffer.push(chunk);
    return true;
  }
}

function isTransportError(err: unknown): boolean {
  return TRANSPORT_ERRORS.has((err as NodeJS.ErrnoException | undefined)?.code ?? '');
}
