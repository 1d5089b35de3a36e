import type { Socket } from 'node:net';
import { Crypto, OVERHEAD, PUBLIC_KEY_BYTES } from '../core/crypto.js';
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
export const MAX_FRAME_PLAINTEXT = MAX_FRAME_BODY - OVERHEAD;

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

  /** Exchanges public keys with the peer; completes once the session key is set. */
  async cryptoHandshake(): Promise<void> {
    this.socket.write(this.crypto.publicKey, noop);
    // TCP may split the peer's 32 bytes across chunks; read until they are all here.
    while (this.buffer.length < PUBLIC_KEY_BYTES) {
      const chunk = await this.reader.read();
      if (chunk === undefined) throw new Error('Handshake failed.');
      this.buffer.push(chunk);
    }
    this.crypto.setRemotePublicKey(this.buffer.take(PUBLIC_KEY_BYTES));
  }

  /** Seals the plaintext into one frame and resolves once the socket has taken it. */
  async encryptAndSend(plaintext: Uint8Array): Promise<void> {
    if (plaintext.length > MAX_FRAME_PLAINTEXT) {
      throw new Error(`The message is too large to send: ${plaintext.length} bytes, at most ${MAX_FRAME_PLAINTEXT} fit in one frame.`);
    }
    if (isClosed(this.socket)) throw new Error('Socket is closed.');
    const frame = (this._frame ??= Buffer.allocUnsafe(LENGTH_BYTES + MAX_FRAME_BODY));
    const length = this.crypto.encryptInto(plaintext, frame, LENGTH_BYTES);
    frame[0] = (length >> 8) & 0xff;
    frame[1] = length & 0xff;
    await new Promise<void>((resolve, reject) => {
      this.socket.write(frame.subarray(0, LENGTH_BYTES + length), (err) => (err ? reject(err) : resolve()));
    });
  }

  /** The plaintext of the next frame, or `undefined` when the peer ended the connection first. */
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
      const chunk = await this.reader.read();
      if (chunk === undefined) return false;
      this.buffer.push(chunk);
    }
    return true;
  }
}

/** Received bytes not yet consumed, kept as the chunks they arrived in so that whole frames are rarely copied. */
export class ByteQueue {
  private _chunks: Buffer[] = [];
  private _offset = 0;
  private _length = 0;

  get length(): number {
    return this._length;
  }

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this._chunks.push(chunk);
    this._length += chunk.length;
  }

  byteAt(index: number): number {
    let i = index + this._offset;
    for (const chunk of this._chunks) {
      if (i < chunk.length) return chunk[i];
      i -= chunk.length;
    }
    throw new RangeError('Index beyond the buffered bytes.');
  }

  skip(n: number): void {
    this.take(n);
  }

  /** Removes and returns the first n bytes; a view when they lie in one chunk. */
  take(n: number): Buffer {
    if (n > this._length) throw new RangeError('Not enough buffered bytes.');
    this._length -= n;
    const first = this._chunks[0];
    if (first && this._offset + n <= first.length) {
      const out = first.subarray(this._offset, this._offset + n);
      this._offset += n;
      if (this._offset === first.length) {
        this._chunks.shift();
        this._offset = 0;
      }
      return out;
    }
    const out = Buffer.allocUnsafe(n);
    let filled = 0;
    while (filled < n) {
      const chunk = this._chunks[0];
      const available = chunk.length - this._offset;
      const count = Math.min(available, n - filled);
      chunk.copy(out, filled, this._offset, this._offset + count);
      filled += count;
      this._offset += count;
      if (this._offset === chunk.length) {
        this._chunks.shift();
        this._offset = 0;
      }
    }
    return out;
  }
}

function noop(): void {}
