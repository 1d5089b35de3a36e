import dgram from 'node:dgram';
import dnsCallbacks, { promises as dns } from 'node:dns';
import { isIP } from 'node:net';
import { errorMessage } from '../core/errors.js';
import { isLocalAddress } from '../core/addresses.js';
import { noop } from '../core/noop.js';
import { Utils } from '../core/utils.js';
import { StreamReader, datagramSource, type Datagram } from '../core/stream_reader.js';
import { AnswerBudget } from './answer_budget.js';
import { paceReading } from './datagram_pacer.js';
import { ProtoDiscovery } from './proto.js';

/** UDP port of the discovery exchange: bound locally and the destination of every broadcast. */
const DISCOVERY_PORT = 52637;
const QUESTION = new ProtoDiscovery(true).toJson();

/**
 * Receive buffer asked of the system. A device that asks among a few hundred gets all
 * their answers at once, and each small datagram takes a kilobyte or two of buffer;
 * the system may grant less (its maximum).
 */
const RECEIVE_BUFFER_BYTES = 1 << 20;
/** Datagrams kept while the listening loop is busy, beyond the system's buffer: a burst of a few hundred answers fits. */
const DATAGRAM_QUEUE = 1024;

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
  isLocalAddress?: (address: string) => boolean | Promise<boolean>;
  /** One line (possibly with a stack trace) of log output. */
  log?: (text: string) => void;
  /** Ends the whole process. */
  exit?: (code: number) => void;
}

/**
 * Announces this device on UDP and hears the other devices: questions go to every
 * broadcast address, answers go back unicast to whoever asked. Questions are answered
 * within an AnswerBudget, and the socket is read in rounds (`paceReading`), so that
 * neither many devices nor a flood cost much CPU.
 */
export class DiscoveryService {
  private readonly _ready: Promise<void>;
  private _markReady!: () => void;
  private _socket?: dgram.Socket;
  private _closed = false;
  private readonly _discoveryPort: number;
  private readonly _getBroadcastAddresses: () => Promise<string[]>;
  private readonly _isLocalAddress: (address: string) => boolean | Promise<boolean>;
  private readonly _log: (text: string) => void;
  private readonly _exit: (code: number) => void;
  private readonly _badDatagramLog = new SourceLogLimit();
  private readonly _droppedAnswerLog = new SourceLogLimit();
  private readonly _budget = new AnswerBudget();
  private _lastAnswer?: { name: string; discoverable: boolean; bytes: Buffer };

  constructor(
    readonly port: number,
    readonly onNewHost: OnNewHost,
    readonly onError: () => void,
    seams: DiscoverySeams = {},
  ) {
    this._ready = new Promise<void>((resolve) => (this._markReady = resolve));
    this._discoveryPort = seams.discoveryPort ?? DISCOVERY_PORT;
    this._getBroadcastAddresses = seams.getBroadcastAddresses ?? (() => Utils.getBroadcastAddresses());
    this._isLocalAddress = seams.isLocalAddress ?? isLocalAddress;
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
    try {
      socket.setRecvBufferSize(RECEIVE_BUFFER_BYTES);
    } catch {
      // The system's default buffer still works; only large bursts may lose answers.
    }
    // The reader is attached in the same tick as `_ready` completes, so no send can fail unheard.
    this._markReady();
    const reader = new StreamReader<Datagram>(datagramSource(socket, DATAGRAM_QUEUE));
    paceReading(socket);

    for (const address of await this._getBroadcastAddresses()) {
      this._startSendInfo(address, this._discoveryPort, false);
    }

    try {
      for (;;) {
        const datagram = await reader.read();
        if (datagram === undefined) return; // the socket was closed
        const local = this._isLocalAddress(datagram.address);
        if (typeof local === 'boolean' ? local : await local) continue;
        const message = this._decode(datagram);
        if (!message) continue;
        if (message.request) {
          if (this._budget.allowsAnswer(datagram.address)) this._startSendInfo(datagram.address, datagram.port, true);
        } else {
          this._budget.heardAnswer(datagram.address);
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
   * Sends one question straight to `address` (an IPv4 address or a host name) at the
   * discovery port, for a device that broadcasts cannot reach. Its answer is heard like
   * any other. Rejects with a message for the user when the name does not resolve or
   * the question cannot be sent; discovery goes on either way.
   */
  async ask(address: string): Promise<void> {
    const ip = await resolveIPv4(address);
    await this._ready;
    const socket = this._socket;
    if (this._closed || !socket) return;
    const question = new ProtoDiscovery(true).toJson();
    await new Promise<void>((resolve, reject) => {
      const onFailure = (err: unknown): void => reject(new Error(`Cannot ask "${address}": ${errorMessage(err)}`));
      try {
        socket.send(question, this._discoveryPort, ip, (err) => (err ? onFailure(err) : resolve()));
      } catch (err) {
        onFailure(err);
      }
    });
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
    const answer = this._answer(name, discoverable);
    if (asked) this._reply(answer, port, address);
    else this._send(answer, port, address);
  }

  /** The bytes of this device's answer, kept while the name and the flag stay: most answers repeat the last one. */
  private _answer(name: string, discoverable: boolean): Buffer {
    const last = this._lastAnswer;
    if (last && last.name === name && last.discoverable === discoverable) return last.bytes;
    const bytes = new ProtoDiscovery(false, name, Utils.getDeviceType(), discoverable ? this.port : 0).toJson();
    this._lastAnswer = { name, discoverable, bytes };
    return bytes;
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
    // The question every device sends, byte for byte; it needs no parsing.
    if (datagram.data.equals(QUESTION)) return new ProtoDiscovery(true);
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
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true, lookup: lookupIPv4 });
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

/**
 * The socket's lookup of each destination: every send asks, and all of them are
 * addresses already, which need no turn of the event loop.
 */
function lookupIPv4(host: string, family: unknown, callback: (err: NodeJS.ErrnoException | null, address: string, family: number) => void): void {
  if (isIP(host) === 4) callback(null, host, 4);
  else dnsCallbacks.lookup(host, { family: 4 }, callback);
}

/** The IPv4 address of an address text or host name. */
async function resolveIPv4(address: string): Promise<string> {
  const name = address.trim();
  if (isIP(name) === 4) return name;
  let found: string | undefined;
  try {
    // An empty name "resolves" to nothing rather than failing.
    if (name) found = (await dns.lookup(name, { family: 4 })).address ?? undefined;
  } catch {
    // Reported below, in words the user can act on.
  }
  if (!found) throw new Error(`Cannot find the address "${address}".`);
  return found;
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
