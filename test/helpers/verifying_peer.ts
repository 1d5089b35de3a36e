// A peer that speaks verified delivery from its documented bytes alone, sharing no code
// with the app's session, messages or transcript, so that tests hold our ends against an
// independent reading of the extension:
//
//   request:     the designed members, then "verified_delivery":1
//   response:    {"response":1,"verified_delivery":1} to accept with it
//   after data:  sending end  {"transcript":"<64 hex>"}   digest of every frame so far
//                receiving end {"receipt":"<64 hex>"}     digest of every frame up to and including the transcript frame
//   digest:      BLAKE2b-256, no key, of "pellora-transcript-v1" then per frame in order:
//                0x53 ("S", sealed by the sending end) or 0x52 ("R", by the receiving end), then its 12-byte nonce
//   the receiving end closes after the receipt; the sending end after it has read the receipt.
import net, { type Server, type Socket } from 'node:net';
import sodium from 'sodium-native';
import { WAIT_MS, withDeadline } from './wait.ts';

export const PIECE_SIZE = 64000;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const LABEL = Buffer.from('pellora-transcript-v1', 'ascii');
const FROM_SENDING_END = 0x53;
const FROM_RECEIVING_END = 0x52;

export interface Opened {
  nonce: Buffer;
  plaintext: Buffer;
}

/** The transcript digest, in hex, of frames given by who sealed them and their nonce. */
export function transcriptHex(frames: [from: 'S' | 'R', nonce: Buffer][]): string {
  const state = Buffer.alloc(sodium.crypto_generichash_STATEBYTES);
  sodium.crypto_generichash_init(state, null, 32);
  sodium.crypto_generichash_update(state, LABEL);
  for (const [from, nonce] of frames) {
    sodium.crypto_generichash_update(state, Buffer.from([from === 'S' ? FROM_SENDING_END : FROM_RECEIVING_END]));
    sodium.crypto_generichash_update(state, nonce);
  }
  const out = Buffer.alloc(32);
  sodium.crypto_generichash_final(state, out);
  return out.toString('hex');
}

/** Keys, then sealed frames each way; every frame is logged with who sealed it. */
export class VerifyingWire {
  /** Every frame of the connection in order, as the transcript takes it. */
  readonly log: [from: 'S' | 'R', nonce: Buffer][] = [];
  private readonly _secret = Buffer.alloc(KEY_BYTES);
  private readonly _public = Buffer.alloc(KEY_BYTES);
  private _key = Buffer.alloc(KEY_BYTES);
  private _received = Buffer.alloc(0);
  private _ended = false;
  private _wake: (() => void) | undefined;

  constructor(
    readonly socket: Socket,
    private readonly _own: 'S' | 'R',
  ) {
    sodium.randombytes_buf(this._secret);
    sodium.crypto_scalarmult_base(this._public, this._secret);
    socket.on('data', (d: Buffer) => {
      this._received = Buffer.concat([this._received, d]);
      this._notify();
    });
    socket.on('error', () => {});
    socket.on('end', () => this._finish());
    socket.on('close', () => this._finish());
  }

  async exchangeKeys(): Promise<void> {
    this.socket.write(this._public);
    const peer = await this._take(KEY_BYTES, "the peer's key");
    if (!peer) throw new Error('the connection ended before the key');
    sodium.crypto_scalarmult(this._key, this._secret, peer);
  }

  send(plaintext: Buffer | string): Promise<void> {
    const plain = Buffer.from(plaintext);
    const frame = Buffer.alloc(2 + NONCE_BYTES + plain.length + TAG_BYTES);
    frame.writeUInt16BE(frame.length - 2, 0);
    const nonce = frame.subarray(2, 2 + NONCE_BYTES);
    sodium.randombytes_buf(nonce);
    sodium.crypto_aead_chacha20poly1305_ietf_encrypt(frame.subarray(2 + NONCE_BYTES), plain, null, null, nonce, this._key);
    this.log.push([this._own, Buffer.from(nonce)]);
    return new Promise((resolve, reject) => this.socket.write(frame, (err) => (err ? reject(err) : resolve())));
  }

  /** The next frame, opened; undefined when the connection ended first. */
  async receive(what: string, ms = WAIT_MS): Promise<Opened | undefined> {
    const head = await this._take(2, what, ms);
    if (!head) return undefined;
    const body = await this._take(head.readUInt16BE(0), what, ms);
    if (!body) return undefined;
    const nonce = Buffer.from(body.subarray(0, NONCE_BYTES));
    const plaintext = Buffer.alloc(body.length - NONCE_BYTES - TAG_BYTES);
    sodium.crypto_aead_chacha20poly1305_ietf_decrypt(plaintext, null, body.subarray(NONCE_BYTES), null, nonce, this._key);
    this.log.push([this._own === 'S' ? 'R' : 'S', nonce]);
    return { nonce, plaintext };
  }

  /** The length prefix of the next frame, left in place; undefined when the connection ended first. */
  async peekLength(what: string, ms = WAIT_MS): Promise<number | undefined> {
    const head = await this._take(2, what, ms);
    if (!head) return undefined;
    this._received = Buffer.concat([head, this._received]);
    return head.readUInt16BE(0);
  }

  /** Drops the next `n` bytes. */
  async skip(n: number): Promise<void> {
    await this._take(n, `${n} bytes`);
  }

  /** Resolves once the other end has closed (true), or false if it sends another frame first. */
  async closedByPeer(ms = WAIT_MS): Promise<boolean> {
    return (await this._take(1, 'the connection to end', ms)) === undefined;
  }

  close(): Promise<void> {
    if (this.socket.destroyed) return Promise.resolve();
    const gone = new Promise<void>((resolve) => this.socket.once('close', () => resolve()));
    this.socket.end(() => this.socket.destroy());
    return withDeadline(gone, 'the verifying peer to close');
  }

  private async _take(n: number, what: string, ms = WAIT_MS): Promise<Buffer | undefined> {
    const deadline = Date.now() + ms;
    while (this._received.length < n) {
      if (this._ended) return undefined;
      await withDeadline(new Promise<void>((resolve) => (this._wake = resolve)), what, Math.max(0, deadline - Date.now()));
    }
    const out = this._received.subarray(0, n);
    this._received = this._received.subarray(n);
    return out;
  }

  private _finish(): void {
    this._ended = true;
    this._notify();
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }
}

export interface VerifyingReceipt {
  /** What the receiving end sends after the transcript frame: the right receipt, a wrong one, nothing (holding the connection open), or nothing and a close. */
  receipt?: 'right' | 'wrong' | 'none' | 'close';
  /** Waits this long before the receipt. */
  delayMs?: number;
}

export interface VerifiedReception {
  request: Buffer;
  data: Buffer;
  /** The plaintext of the frame after the data. */
  transcript: Buffer;
  /** The digest this peer computed over what it received, before the transcript frame. */
  expected: string;
  /** Whether the sending end closed the connection after the receipt (or after its absence). */
  closedAfter: boolean;
}

/** Takes the next connection on `server`, accepts with verified delivery, and answers the transcript as told. */
export async function verifyingReceive(server: Server, totalBytes: number, options: VerifyingReceipt = {}): Promise<VerifiedReception> {
  const socket = await withDeadline(new Promise<Socket>((resolve) => server.once('connection', resolve)), 'a connection to the verifying receiver');
  const wire = new VerifyingWire(socket, 'R');
  try {
    await wire.exchangeKeys();
    const request = (await wire.receive('the request'))!.plaintext;
    await wire.send('{"response":1,"verified_delivery":1}');
    const parts: Buffer[] = [];
    for (let got = 0; got < totalBytes; ) {
      const frame = await wire.receive('a data frame');
      if (!frame) throw new Error(`the connection ended after ${got} of ${totalBytes} bytes`);
      parts.push(frame.plaintext);
      got += frame.plaintext.length;
    }
    const expected = transcriptHex(wire.log);
    const transcript = await wire.receive('the transcript frame');
    if (!transcript) throw new Error('the connection ended before the transcript frame');
    const receipt = options.receipt ?? 'right';
    if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
    if (receipt === 'close') socket.destroy();
    else if (receipt !== 'none') await wire.send(`{"receipt":"${receipt === 'right' ? transcriptHex(wire.log) : 'ab'.repeat(32)}"}`);
    const closedAfter = receipt === 'close' || (await wire.closedByPeer());
    return { request, data: Buffer.concat(parts), transcript: transcript.plaintext, expected, closedAfter };
  } finally {
    await wire.close();
  }
}

export interface VerifiedSending {
  response: Buffer;
  /** The plaintext of the receiving end's frame after the transcript frame; undefined when it closed instead. */
  receipt: Buffer | undefined;
  /** The receipt this peer expects: the digest of every frame up to and including its transcript frame. */
  expected: string;
}

/**
 * Connects and sends the files with verified delivery; `beforeTranscript` runs after
 * the last data frame, `transcript` replaces the digest it sends (for a wrong one).
 */
export async function verifyingSend(
  host: string,
  port: number,
  files: { filename: string; content: Buffer }[],
  options: { beforeTranscript?: () => Promise<void>; transcript?: string } = {},
): Promise<VerifiedSending> {
  const socket = net.connect({ host, port });
  await withDeadline(new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject)), 'the verifying sender to connect');
  const wire = new VerifyingWire(socket, 'S');
  try {
    await wire.exchangeKeys();
    const listed = files.map((f) => `{"filename":${JSON.stringify(f.filename)},"size":${f.content.length}}`).join(',');
    await wire.send(`{"device_name":"Verifying peer","device_type":"linux","files":[${listed}],"verified_delivery":1}`);
    const response = await wire.receive('the response');
    if (!response) throw new Error('the connection ended before the response');
    for (const f of files) {
      for (let at = 0; at < f.content.length; at += PIECE_SIZE) await wire.send(f.content.subarray(at, at + PIECE_SIZE));
    }
    await options.beforeTranscript?.();
    await wire.send(`{"transcript":"${options.transcript ?? transcriptHex(wire.log)}"}`);
    const expected = transcriptHex(wire.log);
    const receipt = await wire.receive('the receipt');
    return { response: response.plaintext, receipt: receipt?.plaintext, expected };
  } finally {
    await wire.close();
  }
}
