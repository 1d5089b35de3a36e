import dgram from 'node:dgram';
import { errorMessage } from '../core/errors.js';
import { noop } from '../core/noop.js';
import { Utils } from '../core/utils.js';
import { StreamReader, datagramSource, type Datagram } from '../core/stream_reader.js';
import { ProtoDiscovery } from './proto.js';

/** UDP port of the discovery exchange: bound locally and the destination of every broadcast. */
const DISCOVERY_PORT = 52637;

/** How long one source's malformed datagrams, or its dropped answers, stay unlogged after one was logged. */
const SOURCE_LOG_INTERVAL_MS = 60_000;
/** Sources remembered for that rate limit; beyond it the memory is cleared. */
const SOURCE_LOG_SOURCES = 1024;
/**
 * Failures of an answer that no asker can cause: each would fail every answer
 * (the socket is gone, the answer is too large to send anywhere), so discovery has failed.
 */
const EVERY_ANSWER_FAILURES = new Set(['EBADF', 'ENOTSOCK', 'EMSGSIZE']);

export type OnNewHost = (name: string | undefined, type: string | undefined, address: string, port: number | undefined) => void;

/**
 * What the service asks of its surroundings. Each defaults to the real thing;
 * tests replace them to keep traffic on loopback or inside their own namespaces.
 */
export interface DiscoverySeams {
  /** Local port to bind and destination port of broadcasts. */
  discoveryPort?: number;
  getBroadcastAddresses?: () => Promise<string[]>;
  isLocalAddress?: (address: string) => Promise<boolean>;
  /** One line (possibly with a stack trace) of log output. */
  log?: (text: string) => void;
  /** Ends the whole process. */
  exit?: (code: number) => void;
}

/**
 * Announces this device on UDP and hears the other devices: questions go to every
 * broadcast address, answers go back unicast to whoever asked.
 */
export class DiscoveryService {
  private readonly _ready: Promise<void>;
  private _markReady!: () => void;
  private _socket?: dgram.Socket;
  private _closed = false;
  private readonly _discoveryPort: number;
  private readonly _getBroadcastAddresses: () => Promise<string[]>;
  private readonly _isLocalAddress: (address: string) => Promise<boolean>;
  private readonly _log: (text: string) => void;
  private readonly _exit: (code: number) => void;
  private readonly _badDatagramLog = new SourceLogLimit();
  private readonly _droppedAnswerLog = new SourceLogLimit();

  constructor(
    readonly port: number,
    readonly onNewHost: OnNewHost,
    readonly onError: () => void,
    seams: DiscoverySeams = {},
  ) {
    this._ready = new Promise<void>((resolve) => (this._markReady = resolve));
    this._discoveryPort = seams.discoveryPort ?? DISCOVERY_PORT;
    this._getBroadcastAddresses = seams.getBroadcastAddresses ?? (() => Utils.getBroadcastAddresses());
    this._isLocalAddress = seams.isLocalAddress ?? ((address) => Utils.isLocalAddress(address));
    this._log = seams.log ?? ((text) => console.error(text));
    this._exit = seams.exit ?? ((code) => process.exit(code));
  }

  /** Binds, announces this device, then listens until a socket failure ends listening. */
  async start(): Promise<void> {
    let socket: dgram.Socket;
    try {
      socket = await bind(this._discoveryPort);
    } catch (err) {
      this._log(`Discovery: cannot bind port ${this._discoveryPort}: ${describe(err)}`);
      this.onError();
      socket = await bind(0);
    }
    this._socket = socket;
    socket.setBroadcast(true);
    socket.setMulticastTTL(1);
    // The reader is attached in the same tick as `_ready` completes, so no send can fail unheard.
    this._markReady();
    const reader = new StreamReader<Datagram>(datagramSource(socket));

    for (const address of await this._getBroadcastAddresses()) {
      this._startSendInfo(address, this._discoveryPort, false);
    }

    try {
      for (;;) {
        const datagram = await reader.read();
        if (datagram === undefined) return; // the socket was closed
        if (await this._isLocalAddress(datagram.address)) continue;
        const message = this._decode(datagram);
        if (!message) continue;
        if (message.request) {
          this._startSendInfo(datagram.address, datagram.port, true);
        } else {
          this.onNewHost(message.deviceName, message.deviceType, datagram.address, message.port);
        }
      }
    } catch (err) {
      // Later socket errors must not pile up in the abandoned reader's queue.
      socket.removeAllListeners('message');
      socket.removeAllListeners('error');
      socket.on('error', noop);
      this._log(`Discovery: listening stopped: ${describe(err)}`);
      this.onError();
      if (isBadFileDescriptor(err)) this._exit(1);
    }
  }

  /** Sends one question to every broadcast address; waits for binding first. */
  async refresh(): Promise<void> {
    await this._ready;
    const question = new ProtoDiscovery(true).toJson();
    const addresses = await this._getBroadcastAddresses();
    for (const address of addresses) this._send(question, this._discoveryPort, address);
  }

  /**
   * Closes the socket, which ends listening quietly. Only short-lived commands
   * use it; the app keeps its service for the whole run.
   */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._socket?.close();
  }

  /** Sends this device's answer: `asked` when it goes back to one asker, otherwise it is the announcement. */
  private async _sendInfo(address: string, port: number, asked: boolean): Promise<void> {
    const discoverable = await Utils.getDiscoverable();
    await this._ready;
    const name = await Utils.getDeviceName();
    const answer = new ProtoDiscovery(false, name, Utils.getDeviceType(), discoverable ? this.port : 0).toJson();
    if (asked) this._reply(answer, port, address);
    else this._send(answer, port, address);
  }

  private _startSendInfo(address: string, port: number, asked: boolean): void {
    this._sendInfo(address, port, asked).catch((err) => {
      if (asked) this._dropAnswer(address, port, err);
      else this._log(`Discovery: cannot answer ${address}:${port}: ${describe(err)}`);
    });
  }

  /**
   * Sends to this device's own networks. A failed send surfaces as an error event
   * on the socket, which the listening loop takes: discovery has failed.
   */
  private _send(payload: Buffer, port: number, address: string): void {
    const socket = this._socket;
    if (this._closed || !socket) return;
    // Node drops a failed send's error unless asked; it is handed to the socket's event stream.
    socket.send(payload, port, address, (err) => {
      if (err && !this._closed) socket.emit('error', err);
    });
  }

  /**
   * Sends an answer back to whoever asked. Anyone can ask from a forged source with
   * no way back, so such a failure drops this answer only; failures that would hit
   * every answer still end listening, as in `_send`.
   */
  private _reply(payload: Buffer, port: number, address: string): void {
    const socket = this._socket;
    if (this._closed || !socket) return;
    const onFailure = (err: unknown): void => {
      if (this._closed) return;
      if (failsEveryAnswer(err)) socket.emit('error', err);
      else this._dropAnswer(address, port, err);
    };
    try {
      socket.send(payload, port, address, (err) => {
        if (err) onFailure(err);
      });
    } catch (err) {
      // Node refuses some destinations at once, such as port 0.
      onFailure(err);
    }
  }

  /** Logged at most once a minute per asking address, so forged questions cannot flood the log. */
  private _dropAnswer(address: string, port: number, err: unknown): void {
    if (this._droppedAnswerLog.allows(address)) this._log(`Discovery: dropped the answer to ${address}:${port}: ${errorMessage(err)}`);
  }

  /**
   * A datagram that is not a discovery message is dropped: one stray or hostile
   * sender must not end discovery for the whole network. It is logged at most
   * once a minute per source, so a flood cannot flood the log.
   */
  private _decode(datagram: Datagram): ProtoDiscovery | undefined {
    try {
      const message = ProtoDiscovery.fromJson(datagram.data);
      if (typeof message.request !== 'boolean') throw new TypeError('"request" is not a boolean.');
      return message;
    } catch (err) {
      if (this._badDatagramLog.allows(datagram.address)) {
        this._log(`Discovery: dropped a datagram from ${datagram.address}:${datagram.port} that is not a discovery message: ${errorMessage(err)}`);
      }
      return undefined;
    }
  }
}

/** Remembers when each source was last logged, so that each is logged at most once a minute. */
class SourceLogLimit {
  private readonly _logged = new Map<string, number>();

  /** True when a line about `address` may be logged now, which then counts as logged. */
  allows(address: string): boolean {
    const now = Date.now();
    const last = this._logged.get(address);
    if (last !== undefined && now - last < SOURCE_LOG_INTERVAL_MS) return false;
    if (this._logged.size >= SOURCE_LOG_SOURCES) this._logged.clear();
    this._logged.set(address, now);
    return true;
  }
}

function bind(port: number): Promise<dgram.Socket> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    const onError = (err: Error): void => {
      try {
        socket.close();
      } catch {
        // Never opened.
      }
      reject(err);
    };
    socket.once('error', onError);
    socket.bind(port, '0.0.0.0', () => {
      socket.removeListener('error', onError);
      resolve(socket);
    });
  });
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.stack ?? `${err.name}: ${err.message}`;
  return String(err);
}

function failsEveryAnswer(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return isBadFileDescriptor(err) || (code !== undefined && EVERY_ANSWER_FAILURES.has(code));
}

/** Node reports the errno name rather than the C library's text, so both are looked for. */
function isBadFileDescriptor(err: unknown): boolean {
  const text = err instanceof Error ? `${err.message} ${err.stack ?? ''}` : String(err);
  return text.includes('Bad file descriptor') || (err as NodeJS.ErrnoException | undefined)?.code === 'EBADF';
}
