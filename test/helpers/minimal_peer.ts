// A transfer peer written from the wire format alone. It shares no code with the app's
// session, sender, receiver or messages, so that tests can hold our ends against an
// independent reading of the protocol, and make it misbehave on purpose:
//
//   each end, once, unframed:  its 32-byte X25519 public key
//   then frames both ways:     2-byte big-endian L, then L bytes: 12-byte nonce ‖ ciphertext ‖ 16-byte tag
//                              (ChaCha20-Poly1305 IETF, key = the raw X25519 shared secret, no additional data)
//   sending end, frame 1:      {"device_name":…,"device_type":…,"files":[{"filename":…,"size":…},…]}
//   receiving end, frame 2:    {"response":1} to accept, {"response":0} to reject
//   sending end, frames 3…:    the files' bytes in order, in 64000-byte pieces, a piece never spanning two files
//   the receiving end closes after the last declared byte; nothing marks the end otherwise.
import net, { type Server, type Socket } from 'node:net';
import sodium from 'sodium-native';

/** Plaintext of one data frame; the last piece of a file is shorter. */
export const PIECE_SIZE = 64000;
/** Deadline of each wait of a peer unless its options give another. */
export const PEER_DEADLINE_MS = 10_000;

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const MAX_FRAME_BODY = 0xffff;
/** Received bytes held before the socket is paused. */
const HIGH_WATER = 1 << 20;

export interface PeerFile {
  filename: string;
  content: Buffer;
}

/** One frame as this peer sealed or opened it. */
export interface Frame {
  direction: 'sent' | 'received';
  nonce: Buffer;
  plaintext: Buffer;
}

/**
 * How the conversation ended at the peer: `completed` (all data delivered, and the
 * other end closed), `rejected` (response 0, sent or received), `closed` (the other end
 * closed or reset the connection first), `failed` (it sent something this peer refuses:
 * an unusable key, a frame that does not open, a message that does not decode),
 * `timed out` (a wait passed its deadline).
 */
export type PeerEnd = 'completed' | 'rejected' | 'closed' | 'failed' | 'timed out';

export interface Conversation {
  ownKey: Buffer;
  peerKey: Buffer | undefined;
  /** Every frame this peer sealed or opened, in the order it did so; replays and reflections included. */
  frames: Frame[];
  end: PeerEnd;
  /** Why, for `closed`, `failed` and `timed out`. */
  error?: string;
}

export interface SendConversation extends Conversation {
  /** The "response" member of the answer as decoded; undefined without an answer or without the member. */
  response: unknown;
}

export interface ReceiveConversation extends Conversation {
  request: { deviceName: unknown; deviceType: unknown; files: { filename: string; size: number }[] } | undefined;
  /** The data cut by the declared sizes, in request order; when the data stopped early the last file is short. */
  files: PeerFile[];
}

export interface MinimalSendOptions {
  deviceName?: string;
  deviceType?: string;
  deadlineMs?: number;
  /** Sends this data frame (0 = the first) twice: the same sealed bytes, so the same nonce. */
  replayDataFrame?: number;
  /** Sends the response frame back, exactly as it came, ahead of the data. */
  reflectResponse?: boolean;
}

export interface MinimalReceiveOptions {
  /** The decision; true unless given. */
  accept?: boolean;
  deadlineMs?: number;
  /** Sends the request frame back, exactly as it came, in place of a response, then takes the data as if it had accepted. */
  reflectRequest?: boolean;
  /** Sends the response frame twice: the same sealed bytes, so the same nonce. */
  replayResponse?: boolean;
}

/** Connects to a receiving end and sends `files` to it; resolves with what it saw, whatever the other end did. */
export async function minimalSend(
  host: string,
  port: number,
  files: PeerFile[],
  options: MinimalSendOptions = {},
): Promise<SendConversation> {
  const deadlineMs = options.deadlineMs ?? PEER_DEADLINE_MS;
  const socket = await connectWithin(host, port, deadlineMs);
  const wire = new Wire(socket, deadlineMs);
  const seen: SendConversation = { ...wire.conversation(), response: undefined };
  return converse(wire, seen, async () => {
    if (!(await wire.exchangeKeys())) return closed('the receiving end closed the connection before its key');
    seen.peerKey = wire.peerKey;
    const request = {
      device_name: options.deviceName ?? 'Minimal peer',
      device_type: options.deviceType ?? 'linux',
      files: files.map((f) => ({ filename: f.filename, size: f.content.length })),
    };
    if (!(await wire.send(Buffer.from(JSON.stringify(request), 'utf8'), 'the request'))) {
      return closed('the receiving end closed the connection before the request went out');
    }
    const answer = await wire.receive('the response');
    if (!answer) return closed('the receiving end closed the connection before its response');
    seen.response = decodeObject(answer.plaintext, 'response').response;
    if (seen.response === 0) return 'rejected';
    if (options.reflectResponse && !(await wire.resend(answer, 'the reflected response'))) {
      return closed('the receiving end closed the connection before the data');
    }
    let index = 0;
    for (const file of files) {
      for (let at = 0; at < file.content.length; at += PIECE_SIZE, index++) {
        let sent = await wire.send(file.content.subarray(at, at + PIECE_SIZE), `data frame ${index}`);
        if (sent && index === options.replayDataFrame) sent = await wire.resend(sent, `the replay of data frame ${index}`);
        if (!sent) return closed(`the receiving end closed the connection at data frame ${index}`);
      }
    }
    // The receiving end closes after the last byte; anything it sends before that is recorded.
    socket.end();
    while (await wire.receive('the receiving end to close the connection'));
    return 'completed';
  });
}

/**
 * Receives one transfer on `from`: a connected socket, or a listening server whose next
 * connection it takes. Resolves with what it saw, whatever the other end did.
 */
export async function minimalReceive(from: Socket | Server, options: MinimalReceiveOptions = {}): Promise<ReceiveConversation> {
  const deadlineMs = options.deadlineMs ?? PEER_DEADLINE_MS;
  const socket = from instanceof net.Server ? await nextConnection(from, deadlineMs) : from;
  const wire = new Wire(socket, deadlineMs);
  const seen: ReceiveConversation = { ...wire.conversation(), request: undefined, files: [] };
  const parts: Buffer[][] = [];
  try {
    return await converse(wire, seen, async () => {
      if (!(await wire.exchangeKeys())) return closed('the sending end closed the connection before its key');
      seen.peerKey = wire.peerKey;
      const frame = await wire.receive('the request');
      if (!frame) return closed('the sending end closed the connection before its request');
      const request = decodeRequest(frame.plaintext);
      seen.request = request;
      if (request.files.length === 0) throw new Refusal('the request lists no file');
      const accept = options.accept ?? true;
      if (options.reflectRequest) {
        if (!(await wire.resend(frame, 'the reflected request'))) return closed('the sending end closed the connection before the data');
      } else {
        const response = await wire.send(Buffer.from(JSON.stringify({ response: accept ? 1 : 0 }), 'utf8'), 'the response');
        if (response && options.replayResponse) await wire.resend(response, 'the replayed response');
        if (!accept) return 'rejected';
      }
      let file = -1;
      let left = 0;
      const nextFile = (): void => {
        while (left === 0 && file + 1 < request.files.length) {
          file++;
          left = request.files[file].size;
          seen.files.push({ filename: request.files[file].filename, content: Buffer.alloc(0) });
          parts.push([]);
        }
      };
      nextFile();
      let index = 0;
      while (left > 0) {
        const data = await wire.receive(`data frame ${index}`);
        if (!data) return closed(`the sending end closed the connection before data frame ${index}`);
        index++;
        // Bytes beyond the last declared one are discarded.
        for (let at = 0; at < data.plaintext.length && left > 0; nextFile()) {
          const n = Math.min(left, data.plaintext.length - at);
          parts[file].push(data.plaintext.subarray(at, at + n));
          at += n;
          left -= n;
        }
      }
      // The receiving end closes after the last byte; anything still coming is recorded.
      socket.end();
      while (await wire.receive('the sending end to close the connection'));
      return 'completed';
    });
  } finally {
    parts.forEach((p, i) => (seen.files[i].content = Buffer.concat(p)));
  }
}

/**
 * Names the frames of one conversation by their origin, from the nonces both peers
 * recorded: "request" (the sender's first frame), "response" (the receiver's first
 * frame of its own), "d0", "d1", … (the sender's further frames of its own, in order);
 * replays and reflections carry the name of the frame they copy; others are "unknown".
 */
export function frameNames(sender: Conversation, receiver: Conversation): (nonce: Buffer) => string {
  const names = new Map<string, string>();
  const own = (seen: Conversation) => seen.frames.filter((f) => f.direction === 'sent').map((f) => f.nonce.toString('hex'));
  const [request, ...later] = own(sender);
  if (request !== undefined) names.set(request, 'request');
  const response = own(receiver).find((n) => !names.has(n));
  if (response !== undefined) names.set(response, 'response');
  let data = 0;
  for (const n of later) if (!names.has(n)) names.set(n, `d${data++}`);
  return (nonce) => names.get(nonce.toString('hex')) ?? 'unknown';
}

/** A failure that ends the conversation as `failed`: the other end sent what this peer refuses. */
class Refusal extends Error {}
/** A wait that passed its deadline: the conversation ends as `timed out`. */
class Timeout extends Error {}

/** The other end closed or reset the connection first: the conversation ends as `closed`. */
class Closed extends Error {}

function closed(reason: string): never {
  throw new Closed(reason);
}

async function converse<T extends Conversation>(wire: Wire, seen: T, talk: () => Promise<PeerEnd>): Promise<T> {
  try {
    seen.end = await talk();
  } catch (err) {
    if (!(err instanceof Refusal || err instanceof Timeout || err instanceof Closed)) throw err;
    seen.end = err instanceof Refusal ? 'failed' : err instanceof Timeout ? 'timed out' : 'closed';
    seen.error = err.message;
  } finally {
    await wire.close();
  }
  return seen;
}

interface Opened extends Frame {
  /** The frame as it travelled: length bytes, nonce, ciphertext, tag. */
  wire: Buffer;
}

/** The connection: key exchange, sealed frames each way, and every wait under the deadline. */
class Wire {
  readonly frames: Frame[] = [];
  peerKey: Buffer | undefined;

  private readonly _secretKey = Buffer.alloc(KEY_BYTES);
  private readonly _publicKey = Buffer.alloc(KEY_BYTES);
  private _key: Buffer | undefined;
  private _chunks: Buffer[] = [];
  private _buffered = 0;
  private _ended = false;
  private _wake: (() => void) | undefined;

  constructor(
    private readonly _socket: Socket,
    private readonly _deadlineMs: number,
  ) {
    sodium.randombytes_buf(this._secretKey);
    sodium.crypto_scalarmult_base(this._publicKey, this._secretKey);
    _socket.on('data', (chunk: Buffer) => {
      this._chunks.push(chunk);
      this._buffered += chunk.length;
      if (this._buffered >= HIGH_WATER) _socket.pause();
      this._notify();
    });
    // A reset ends the stream as a close does; 'close' follows every error.
    _socket.on('error', () => {});
    _socket.on('end', () => this._endOfStream());
    _socket.on('close', () => this._endOfStream());
  }

  conversation(): Conversation {
    return { ownKey: Buffer.from(this._publicKey), peerKey: undefined, frames: this.frames, end: 'failed' };
  }

  /** Sends the own key and takes the peer's; false when the connection ended first. */
  async exchangeKeys(): Promise<boolean> {
    if (!(await this._write(this._publicKey, 'the own key to go out'))) return false;
    const peerKey = await this._take(KEY_BYTES, "the peer's key");
    if (!peerKey) return false;
    this.peerKey = peerKey;
    const shared = Buffer.alloc(KEY_BYTES);
    try {
      sodium.crypto_scalarmult(shared, this._secretKey, peerKey);
    } catch {
      throw new Refusal("the peer's key yields no shared secret");
    }
    this._key = shared;
    return true;
  }

  /** Seals and sends one frame; resolves with it, or undefined when the connection is gone. */
  async send(plaintext: Buffer, what: string): Promise<Opened | undefined> {
    const length = NONCE_BYTES + plaintext.length + TAG_BYTES;
    if (length > MAX_FRAME_BODY) throw new Error(`${what} does not fit into one frame: ${plaintext.length} bytes`);
    const frame = Buffer.alloc(2 + length);
    frame.writeUInt16BE(length, 0);
    const nonce = frame.subarray(2, 2 + NONCE_BYTES);
    sodium.randombytes_buf(nonce);
    sodium.crypto_aead_chacha20poly1305_ietf_encrypt(frame.subarray(2 + NONCE_BYTES), plaintext, null, null, nonce, this._key!);
    const sent: Opened = { direction: 'sent', nonce: Buffer.from(nonce), plaintext: Buffer.from(plaintext), wire: frame };
    return this.resend(sent, what);
  }

  /** Sends a frame again exactly as it travelled before, in either direction; undefined when the connection is gone. */
  async resend(frame: Opened, what: string): Promise<Opened | undefined> {
    if (!(await this._write(frame.wire, what))) return undefined;
    this.frames.push({ direction: 'sent', nonce: frame.nonce, plaintext: frame.plaintext });
    return frame;
  }

  /** The next frame, opened; undefined when the connection ended before a whole frame. */
  async receive(what: string): Promise<Opened | undefined> {
    const head = await this._take(2, what);
    if (!head) return undefined;
    const length = head.readUInt16BE(0);
    const body = await this._take(length, what);
    if (!body) return undefined;
    if (length < NONCE_BYTES + TAG_BYTES) throw new Refusal(`${what}: a frame of ${length} bytes is too short`);
    const nonce = body.subarray(0, NONCE_BYTES);
    const plaintext = Buffer.alloc(length - NONCE_BYTES - TAG_BYTES);
    try {
      sodium.crypto_aead_chacha20poly1305_ietf_decrypt(plaintext, null, body.subarray(NONCE_BYTES), null, nonce, this._key!);
    } catch {
      throw new Refusal(`${what}: the frame does not open with the session key`);
    }
    const frame: Opened = { direction: 'received', nonce: Buffer.from(nonce), plaintext, wire: Buffer.concat([head, body]) };
    this.frames.push({ direction: 'received', nonce: frame.nonce, plaintext });
    return frame;
  }

  /** Ends the connection once what was written has gone out; resolves once the socket is closed. */
  async close(): Promise<void> {
    const socket = this._socket;
    if (socket.closed) return;
    const gone = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.end(() => socket.destroy());
    try {
      await this._within(gone, 'the connection to close');
    } catch {
      socket.destroy();
      await gone;
    }
  }

  /** Exactly `n` bytes, or undefined when the stream ended before they all came. */
  private async _take(n: number, what: string): Promise<Buffer | undefined> {
    const deadline = Date.now() + this._deadlineMs;
    while (this._buffered < n) {
      if (this._ended) return undefined;
      this._socket.resume();
      await this._within(new Promise<void>((resolve) => (this._wake = resolve)), what, deadline - Date.now());
    }
    // Only the chunks that hold the n bytes are joined.
    let count = 0;
    for (let have = 0; have < n; count++) have += this._chunks[count].length;
    const joined = Buffer.concat(this._chunks.slice(0, count));
    const out = Buffer.from(joined.subarray(0, n));
    this._chunks.splice(0, count, ...(joined.length > n ? [joined.subarray(n)] : []));
    this._buffered -= n;
    if (this._buffered < HIGH_WATER) this._socket.resume();
    return out;
  }

  /** Writes and waits until the socket has taken the bytes; false when the connection is gone. */
  private async _write(bytes: Buffer, what: string): Promise<boolean> {
    const socket = this._socket;
    if (socket.destroyed || socket.writableEnded) return false;
    return this._within(new Promise<boolean>((resolve) => socket.write(bytes, (err) => resolve(!err))), what);
  }

  private _within<T>(work: Promise<T>, what: string, ms = this._deadlineMs): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Timeout(`timed out after ${this._deadlineMs} ms waiting for ${what}`)), Math.max(0, ms));
    });
    return Promise.race([work, late]).finally(() => clearTimeout(timer));
  }

  private _endOfStream(): void {
    this._ended = true;
    this._notify();
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }
}

function connectWithin(host: string, port: number, ms: number): Promise<Socket> {
  return new Promise<Socket>((resolve, reject) => {
    const socket = net.connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`timed out after ${ms} ms waiting for a connection to ${host}:${port}`));
    }, ms);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

function nextConnection(server: Server, ms: number): Promise<Socket> {
  return new Promise<Socket>((resolve, reject) => {
    const onConnection = (socket: Socket): void => {
      clearTimeout(timer);
      resolve(socket);
    };
    const timer = setTimeout(() => {
      server.off('connection', onConnection);
      reject(new Error(`timed out after ${ms} ms waiting for a connection to the minimal receiver`));
    }, ms);
    server.once('connection', onConnection);
  });
}

/** A JSON object from strict UTF-8; anything else is refused. */
function decodeObject(bytes: Buffer, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (err) {
    throw new Refusal(`the ${what} does not decode: ${(err as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Refusal(`the ${what} is not a JSON object`);
  return value as Record<string, unknown>;
}

function decodeRequest(bytes: Buffer): NonNullable<ReceiveConversation['request']> {
  const request = decodeObject(bytes, 'request');
  const files = request.files;
  if (!Array.isArray(files)) throw new Refusal('the request has no list of files');
  return {
    deviceName: request.device_name,
    deviceType: request.device_type,
    files: files.map((f: unknown, i) => {
      const { filename, size } = (f ?? {}) as Record<string, unknown>;
      if (typeof filename !== 'string' || !Number.isSafeInteger(size) || (size as number) < 0) {
        throw new Refusal(`file ${i} of the request has no valid name and size`);
      }
      return { filename, size: size as number };
    }),
  };
}
