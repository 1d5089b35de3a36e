// A TCP relay on loopback between a sending end (which connects to the relay) and a
// receiving end (to which the relay connects). It passes the two 32-byte keys on
// untouched and then moves whole frames, found by their 2-byte length alone, without
// knowing the key: faithfully, or altered as a hostile network in between could.
import type { Socket } from 'node:net';
import { listenBetween } from './tcp_relay.ts';

const KEY_BYTES = 32;
/** Deadline of the relay's connection to the receiving end. */
const CONNECT_MS = 10_000;
/** How long a side may take to close after the relay ended it, before it is destroyed. */
const CLOSE_GRACE_MS = 2_000;

/**
 * What the relay does to the frames. Data frames are counted from 0 (the first frame
 * after the sending end's frames before the data); the request is the sending end's
 * first frame, the response the receiving end's last frame before the data.
 */
export type RelayMode =
  | { kind: 'faithful' }
  /** The data frame goes on twice. */
  | { kind: 'duplicate'; dataFrame: number }
  /** The two data frames (first < second) trade places; the frames between keep theirs. */
  | { kind: 'swap'; dataFrames: [number, number] }
  /** The data frame is left out. */
  | { kind: 'drop'; dataFrame: number }
  /** The request goes on, and also back to the sending end as its response; the real response is left out. */
  | { kind: 'reflect-request' }
  /** The response goes on, and a copy also into the data, just before the given data frame (0 unless given). */
  | { kind: 'reflect-response'; beforeDataFrame?: number }
  /** On the first `connections` connections (all unless given), the receiving end's frames after its response are held back: the receipt never arrives. */
  | { kind: 'hold-receipt'; connections?: number };

export interface FrameRelay {
  readonly port: number;
  /** Whether the mode's alteration has been carried out on some connection; never for `faithful`. */
  readonly tampered: boolean;
  /** Frames that reached the relay, over all connections, by direction. */
  readonly frames: { toReceiver: number; toSender: number };
  /** Stops listening and ends every connection; resolves once all are closed. */
  close(): Promise<void>;
}

/**
 * Frames each end sends before the data: the request and the response alone (1 and 1)
 * unless both ends protect the code, when the reveal and the code frame come too (2 and 2),
 * and the receiver's echo of the cancel notice when both speak it (2 and 3).
 */
export interface SetupFrames {
  fromSender: number;
  fromReceiver: number;
}

/** Both of our ends: request and reveal; code frame, the cancel notice's echo and response. */
export const PROTECTED_SETUP: SetupFrames = { fromSender: 2, fromReceiver: 3 };

/** Listens on 127.0.0.1 on a free port and relays every connection to `target`. */
export async function startRelay(
  target: { host?: string; port: number },
  mode: RelayMode = { kind: 'faithful' },
  setup: SetupFrames = { fromSender: 1, fromReceiver: 1 },
): Promise<FrameRelay> {
  const state = { tampered: false, frames: { toReceiver: 0, toSender: 0 }, connections: 0 };
  const relay = await listenBetween(target, (client, upstream) => new Connection(client, upstream, mode, state, setup));
  return {
    port: relay.port,
    get tampered() {
      return state.tampered;
    },
    get frames() {
      return { ...state.frames };
    },
    close: () => relay.close(),
  };
}

interface RelayState {
  tampered: boolean;
  frames: { toReceiver: number; toSender: number };
  /** Connections relayed so far. */
  connections: number;
}

/** One relayed connection: the sending end's socket, the receiving end's, and the mode applied to their frames. */
class Connection {
  private readonly _toReceiver = new Splitter();
  private readonly _toSender = new Splitter();
  private _sentFrames = 0;
  private _receivedFrames = 0;
  // Frames of a swap waiting for the second one: the first, then those between.
  private _held: Buffer[] = [];
  // The copy of the response waiting for its place in the data.
  private _reflection: Buffer | undefined;
  private _ending = false;
  /** This connection's place among the relayed ones, from 0. */
  private readonly _index: number;

  constructor(
    private readonly _client: Socket,
    private readonly _upstream: Socket,
    private readonly _mode: RelayMode,
    private readonly _state: RelayState,
    private readonly _setup: SetupFrames,
  ) {
    this._index = _state.connections++;
    _client.pause();
    const connectTimer = setTimeout(() => this._end(), CONNECT_MS);
    _upstream.once('connect', () => {
      clearTimeout(connectTimer);
      _client.resume();
    });
    for (const s of [_client, _upstream]) {
      s.on('error', () => this._end());
      s.on('end', () => this._end());
      s.on('close', () => {
        clearTimeout(connectTimer);
        this._end();
      });
    }
    _client.on('data', (chunk: Buffer) => this._pass(_client, _upstream, this._toReceiver.push(chunk), (f) => this._onFrameToReceiver(f)));
    _upstream.on('data', (chunk: Buffer) => this._pass(_upstream, _client, this._toSender.push(chunk), (f) => this._onFrameToSender(f)));
  }

  /** Writes the keys as they are and each frame as the mode says; pauses `from` while `to` is congested. */
  private _pass(from: Socket, to: Socket, units: Unit[], onFrame: (frame: Buffer) => void): void {
    for (const unit of units) {
      if (unit.key) write(to, unit.bytes);
      else onFrame(unit.bytes);
    }
    if (to.writableNeedDrain && !this._ending) {
      from.pause();
      to.once('drain', () => from.resume());
    }
  }

  private _onFrameToReceiver(frame: Buffer): void {
    this._state.frames.toReceiver++;
    const index = this._sentFrames++;
    const data = index - this._setup.fromSender;
    const mode = this._mode;
    const forward = (f: Buffer): void => write(this._upstream, f);
    switch (mode.kind) {
      case 'faithful':
      case 'hold-receipt':
        forward(frame);
        return;
      case 'duplicate':
        forward(frame);
        if (data === mode.dataFrame) {
          forward(frame);
          this._state.tampered = true;
        }
        return;
      case 'drop':
        if (data === mode.dataFrame) this._state.tampered = true;
        else forward(frame);
        return;
      case 'swap':
        if (data === mode.dataFrames[0]) {
          this._held = [frame];
        } else if (this._held.length > 0 && data === mode.dataFrames[1]) {
          const [first, ...between] = this._held;
          this._held = [];
          for (const f of [frame, ...between, first]) forward(f);
          this._state.tampered = true;
        } else if (this._held.length > 0) {
          this._held.push(frame);
        } else {
          forward(frame);
        }
        return;
      case 'reflect-request':
        forward(frame);
        if (index === 0) {
          write(this._client, frame);
          this._state.tampered = true;
        }
        return;
      case 'reflect-response':
        if (data === (mode.beforeDataFrame ?? 0) && this._reflection) {
          forward(this._reflection);
          this._reflection = undefined;
          this._state.tampered = true;
        }
        forward(frame);
        return;
    }
  }

  private _onFrameToSender(frame: Buffer): void {
    this._state.frames.toSender++;
    const index = this._receivedFrames++;
    if (this._mode.kind === 'reflect-request' && index === 0) return;
    if (this._mode.kind === 'reflect-response' && index === this._setup.fromReceiver - 1) this._reflection = frame;
    if (this._mode.kind === 'hold-receipt' && index >= this._setup.fromReceiver && this._index < (this._mode.connections ?? Infinity)) {
      this._state.tampered = true;
      return;
    }
    write(this._client, frame);
  }

  /**
   * When either side ends: a copy of the response not yet placed goes into the data
   * (a frame held for a swap whose partner never came goes on too, unswapped), then
   * both sides are ended, and destroyed if they have not closed within the grace time.
   */
  private _end(): void {
    if (this._ending) return;
    this._ending = true;
    for (const f of this._held) write(this._upstream, f);
    this._held = [];
    if (this._reflection) {
      write(this._upstream, this._reflection);
      this._reflection = undefined;
      this._state.tampered = true;
    }
    for (const s of [this._client, this._upstream]) {
      s.resume();
      if (s.destroyed) continue;
      const timer = setTimeout(() => s.destroy(), CLOSE_GRACE_MS);
      s.once('close', () => clearTimeout(timer));
      s.end();
    }
  }
}

/** Writes unless that side can take no more; what the relay moves after a side ended is dropped. */
function write(to: Socket, bytes: Buffer): void {
  if (to.writable) to.write(bytes);
}

interface Unit {
  key: boolean;
  bytes: Buffer;
}

/** Cuts one direction's bytes into its 32-byte key and then whole frames (length bytes included). */
class Splitter {
  private _pending: Buffer = Buffer.alloc(0);
  private _keyDone = false;

  push(chunk: Buffer): Unit[] {
    let bytes = this._pending.length ? Buffer.concat([this._pending, chunk]) : chunk;
    const units: Unit[] = [];
    if (!this._keyDone) {
      if (bytes.length < KEY_BYTES) {
        this._pending = bytes;
        return units;
      }
      units.push({ key: true, bytes: bytes.subarray(0, KEY_BYTES) });
      bytes = bytes.subarray(KEY_BYTES);
      this._keyDone = true;
    }
    while (bytes.length >= 2 && bytes.length >= 2 + bytes.readUInt16BE(0)) {
      const size = 2 + bytes.readUInt16BE(0);
      units.push({ key: false, bytes: Buffer.from(bytes.subarray(0, size)) });
      bytes = bytes.subarray(size);
    }
    this._pending = Buffer.from(bytes);
    return units;
  }
}
