import dgram from 'node:dgram';
import dnsCallbacks, { promises as dns } from 'node:dns';
import { isIP } from 'node:net';
import { errorMessage } from '../core/errors.js';
import { isLocalAddress } from '../core/addresses.js';
import { noop } from '../core/noop.js';
import { Utils } from '../core/utils.js';
import { AnswerBudget } from './discovery/answer_budget.js';
import { paceReading } from './discovery/datagram_pacer.js';
import { ProtoDiscovery } from './proto.js';

/** UDP port of the discovery exchange: bound locally and the destination of every broadcast. */
const DISCOVERY_PORT = 52637;
const QUESTION = new ProtoDiscovery(true).toJson();
const QUESTION_MESSAGE = new ProtoDiscovery(true);

/**
 * Receive buffer asked of the system. A device that asks among a few hundred gets all
 * their answers at once, and each small datagram takes a kilobyte or two of buffer;
 * the system may grant less (its maximum).
 */
const RECEIVE_BUFFER_BYTES = 1 << 20;
/** Datagrams kept while an asynchronous look at their source is pending. */
const WAITING_DATAGRAMS = 1024;
/** Sources whose last answer is kept, so that its repeats need no parsing; beyond it the memory is cleared. */
const HEARD_ANSWER_SOURCES = 1024;
/** Largest answer kept for that: a device's answer is its name and a few fields. */
const HEARD_ANSWER_BYTES = 1024;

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
  /** The answer as this wakeup's look at the settings found it, and that look while it lasts. */
  private _freshAnswer?: Buffer;
  private _answerLook?: Promise<Buffer>;
  private readonly _lastHeard = new HeardAnswers();
  /** Datagrams waiting for an asynchronous `isLocalAddress` seam, in order. */
  private _inOrder: Promise<void> = Promise.resolve();
  private _waiting = 0;
  private _listening = true;
  private _endListening: () => void = noop;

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
    const stopped = new Promise<void>((resolve) => {
      this._endListening = resolve;
      socket.once('close', () => resolve());
    });
    socket.on('error', (err) => this._stopListening(socket, err));
    // Datagrams are handled as they are read, with no object or promise of their own on the usual path:
    // among a few hundred devices they come by the hundred every second.
    socket.on('message', (data: Buffer, from: dgram.RemoteInfo) => {
      try {
        this._onDatagram(data, from.address, from.port);
      } catch (err) {
        // A fault of this device's own (no datagram can cause one) ends listening, not the process.
        this._stopListening(socket, err);
      }
    });
    // The handlers are attached in the same tick as `_ready` completes, so no send can fail unheard.
    this._markReady();
    paceReading(socket);

    for (const address of await this._getBroadcastAddresses()) {
      this._startSendInfo(address, this._discoveryPort, false);
    }
    await stopped;
  }

  /** One datagram read: its source is looked at first, then its content. */
  private _onDatagram(data: Buffer, address: string, port: number): void {
    const local = this._isLocalAddress(address);
    if (typeof local === 'boolean') {
      if (!local) this._take(data, address, port);
      return;
    }
    // A seam that answers later: datagrams are still taken in the order they came, and
    // beyond a bound dropped, as a full socket buffer would.
    if (this._waiting >= WAITING_DATAGRAMS) return;
    this._waiting++;
    this._inOrder = this._inOrder
      .then(async () => {
        const isLocal = await local.finally(() => this._waiting--);
        if (!isLocal && this._listening) this._take(data, address, port);
      })
      // A look that failed drops its datagram only.
      .catch(noop);
  }

  private _take(data: Buffer, address: string, port: number): void {
    const message = this._decode(data, address, port);
    if (!message) return;
    if (message.request) {
      if (this._budget.allowsAnswer(address)) this._answer(address, port);
    } else {
      this._budget.heardAnswer(address);
      this.onNewHost(message.deviceName, message.deviceType, address, message.port);
    }
  }

  /** The first socket failure ends listening; later ones must not be heard. */
  private _stopListening(socket: dgram.Socket, err: unknown): void {
    if (!this._listening) return;
    this._listening = false;
    socket.removeAllListeners('message');
    socket.removeAllListeners('error');
    socket.on('error', noop);
    this._log(`Discovery: listening stopped: ${describe(err)}`);
    this.onError();
    if (isBadFileDescriptor(err)) this._exit(1);
    this._endListening();
  }

  /** Sends one question to every broadcast address; waits for binding first. */
  async refresh(): Promise<void> {
    await this._ready;
    const addresses = await this._getBroadcastAddresses();
    for (const address of addresses) this._send(QUESTION, this._discoveryPort, address);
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
    await new Promise<void>((resolve, reject) => {
      const onFailure = (err: unknown): void => reject(new Error(`Cannot ask "${address}": ${errorMessage(err)}`));
      try {
        socket.send(QUESTION, this._discoveryPort, ip, (err) => (err ? onFailure(err) : resolve()));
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

  /** Answers one asker: at once when this wakeup has looked at the settings already. */
  private _answer(address: string, port: number): void {
    const fresh = this._freshAnswer;
    if (fresh) this._reply(fresh, port, address);
    else this._startSendInfo(address, port, true);
  }

  /** Sends this device's answer: `asked` when it goes back to one asker, otherwise it is the announcement. */
  private async _sendInfo(address: string, port: number, asked: boolean): Promise<void> {
    const answer = await this._currentAnswer();
    await this._ready;
    if (asked) this._reply(answer, port, address);
    else this._send(answer, port, address);
  }

  /**
   * This device's answer as the settings say now. The answers of one wakeup (a round
   * of reading brings dozens of questions) share one look at the settings; the next
   * wakeup looks again, so a change made meanwhile is in the next answer.
   */
  private _currentAnswer(): Promise<Buffer> {
    if (this._answerLook) return this._answerLook;
    const look = this._lookAtSettings();
    this._answerLook = look;
    look.then(
      (bytes) => {
        if (this._answerLook === look) this._freshAnswer = bytes;
      },
      noop,
    );
    setImmediate(() => {
      if (this._answerLook !== look) return;
      this._answerLook = undefined;
      this._freshAnswer = undefined;
    });
    return look;
  }

  private async _lookAtSettings(): Promise<Buffer> {
    const discoverable = await Utils.getDiscoverable();
    const name = await Utils.getDeviceName();
    return this._answerBytes(name, discoverable);
  }

  /** The bytes of this device's answer, kept while the name and the flag stay: most answers repeat the last one. */
  private _answerBytes(name: string, discoverable: boolean): Buffer {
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
  private _decode(data: Buffer, address: string, port: number): ProtoDiscovery | undefined {
    // The question every device sends, byte for byte; it needs no parsing.
    if (data.equals(QUESTION)) return QUESTION_MESSAGE;
    // A device answers with the same bytes every second; only a changed answer is parsed.
    const last = this._lastHeard.get(address);
    if (last && last.bytes.equals(data)) return last.message;
    try {
      const message = ProtoDiscovery.fromJson(data);
      if (typeof message.request !== 'boolean') throw new TypeError('"request" is not a boolean.');
      if (!message.request) this._lastHeard.remember(address, data, message);
      return message;
    } catch (err) {
      if (this._badDatagramLog.allows(address)) {
        this._log(`Discovery: dropped a datagram from ${address}:${port} that is not a discovery message: ${errorMessage(err)}`);
      }
      return undefined;
    }
  }
}

/**
 * The last answer heard from each address, as bytes and as the message they said.
 * Bounded in sources and in the size of an answer kept, so forged answers from many
 * addresses cost parsing, not memory.
 */
class HeardAnswers {
  private readonly _byAddress = new Map<string, { bytes: Buffer; message: ProtoDiscovery }>();

  get(address: string): { bytes: Buffer; message: ProtoDiscovery } | undefined {
    return this._byAddress.get(address);
  }

  remember(address: string, data: Buffer, message: ProtoDiscovery): void {
    if (data.length > HEARD_ANSWER_BYTES) {
      this._byAddress.delete(address);
      return;
    }
    if (this._byAddress.size >= HEARD_ANSWER_SOURCES && !this._byAddress.has(address)) this._byAddress.clear();
    // A copy of its own size: the received buffer may be a view of a larger one.
    const bytes = Buffer.allocUnsafeSlow(data.length);
    data.copy(bytes);
    this._byAddress.set(address, { bytes, message });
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
