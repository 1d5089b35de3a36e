import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import dbusNative from '@homebridge/dbus-native';

/** How long a call may go unanswered: the desktop's services answer at once or not at all. */
const CALL_MS = 5000;
/** How long the connection, its authentication and Hello may take. */
const CONNECT_MS = 3000;

/** A message as the library gives it. */
export interface BusMessage {
  type?: number;
  serial?: number;
  replySerial?: number;
  sender?: string;
  destination?: string;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  signature?: string;
  body?: unknown[];
}

/** A method call to make. */
export interface BusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** A signal to hear: only from `sender`, the unique name of the service that owns the object. */
export interface SignalMatch {
  sender: string;
  interface: string;
  member: string;
  path?: string;
}

interface NativeBus {
  name?: string;
  connection: NodeJS.EventEmitter & { message(m: BusMessage): void; end(): void; stream: net.Socket };
  invoke(m: BusMessage, callback: (this: { message: BusMessage }, err: { name: string; message: string } | null, ...body: unknown[]) => void): void;
}

const SIGNAL = 4;

/**
 * This user's desktop session bus: one connection for the app's notifications and its
 * file chooser. Every call has a deadline; a bus that goes away ends its calls with an
 * error and tells `onClose`.
 */
export class SessionBus {
  private readonly _signals = new Set<{ match: SignalMatch; handler: (body: unknown[]) => void }>();
  private readonly _closeListeners = new Set<() => void>();
  private _closed = false;

  private constructor(
    private readonly _bus: NativeBus,
    private readonly _socket: net.Socket,
  ) {
    _bus.connection.on('message', (m: BusMessage) => this._onMessage(m));
    // The library reports a broken stream on its connection; the end is ours to tell.
    _bus.connection.on('error', () => this.close());
    _socket.on('close', () => this.close());
  }

  /**
   * The session bus that DBUS_SESSION_BUS_ADDRESS names (else `$XDG_RUNTIME_DIR/bus`),
   * connected and admitted; undefined where there is none or it does not answer.
   */
  static async connect(env: NodeJS.ProcessEnv = process.env): Promise<SessionBus | undefined> {
    const target = sessionBusPath(env);
    if (target === undefined) return undefined;
    const socket = net.createConnection(target);
    socket.on('error', () => socket.destroy());
    socket.setTimeout(CONNECT_MS, () => socket.destroy());
    let bus: SessionBus;
    try {
      const native = (dbusNative as unknown as { createClient(options: { stream: net.Socket }): NativeBus }).createClient({ stream: socket });
      bus = new SessionBus(native, socket);
    } catch {
      socket.destroy();
      return undefined;
    }
    try {
      // Answered after Hello, which the library sends first: the bus has admitted us by then.
      await bus.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' }, CONNECT_MS);
      if (!bus._bus.name) throw new Error('The session bus did not admit this process.');
    } catch {
      bus.close();
      return undefined;
    }
    socket.setTimeout(0);
    return bus;
  }

  /** The unique name the bus gave this connection. */
  get uniqueName(): string {
    return this._bus.name ?? '';
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Calls a method: its reply's body and the unique name that sent it; a D-Bus error rejects with its name and text. */
  call(m: BusCall, ms = CALL_MS): Promise<{ body: unknown[]; sender: string }> {
    if (this._closed) return Promise.reject(new Error('The session bus is gone.'));
    const listeners = this._closeListeners;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        listeners.delete(closed);
        reject(new Error(`No answer from ${m.destination} to ${m.member}.`));
      }, ms);
      timer.unref();
      const closed = (): void => {
        clearTimeout(timer);
        reject(new Error('The session bus is gone.'));
      };
      listeners.add(closed);
      const settle = (): void => {
        clearTimeout(timer);
        listeners.delete(closed);
      };
      try {
        this._bus.invoke({ ...m }, function (err, ...body) {
          settle();
          if (err) reject(Object.assign(new Error(err.message || err.name), { dbusName: err.name }));
          else resolve({ body, sender: this.message.sender ?? '' });
        });
      } catch (err) {
        // A body that does not fit its signature.
        settle();
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /** Hears a signal from one service; resolves once the bus delivers it, with the function that stops hearing it. */
  async onSignal(match: SignalMatch, handler: (body: unknown[]) => void): Promise<() => void> {
    const rule = matchRule(match);
    const entry = { match, handler };
    this._signals.add(entry);
    try {
      await this.call({ ...BUS, member: 'AddMatch', signature: 's', body: [rule] });
    } catch (err) {
      this._signals.delete(entry);
      throw err;
    }
    return () => {
      if (!this._signals.delete(entry) || this._closed) return;
      this.call({ ...BUS, member: 'RemoveMatch', signature: 's', body: [rule] }).catch(() => {});
    };
  }

  /** Tells `listener` once, when the bus goes away or is closed; returns the function that stops telling it. */
  onClose(listener: () => void): () => void {
    if (this._closed) listener();
    else this._closeListeners.add(listener);
    return () => void this._closeListeners.delete(listener);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._signals.clear();
    this._socket.destroy();
    const listeners = [...this._closeListeners];
    this._closeListeners.clear();
    for (const listener of listeners) listener();
  }

  private _onMessage(m: BusMessage): void {
    if (m.type !== SIGNAL) return;
    for (const { match, handler } of this._signals) {
      // Only the owner of the service's name may speak for it: another client's signal of the same name is not its.
      if (m.sender !== match.sender || m.interface !== match.interface || m.member !== match.member) continue;
      if (match.path !== undefined && m.path !== match.path) continue;
      handler(m.body ?? []);
    }
  }
}

const BUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };

/**
 * The socket a session bus address names: the first `unix:path=` or `unix:abstract=`
 * entry (Node reaches abstract sockets by a leading NUL); `$XDG_RUNTIME_DIR/bus`
 * when no address is set and that socket exists; undefined otherwise.
 */
export function sessionBusPath(env: NodeJS.ProcessEnv): string | undefined {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (address === undefined || address === '') {
    const runtime = env.XDG_RUNTIME_DIR;
    if (!runtime || !path.isAbsolute(runtime)) return undefined;
    const socket = path.join(runtime, 'bus');
    return existsSync(socket) ? socket : undefined;
  }
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0 || entry.slice(0, colon) !== 'unix') continue;
    const params = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(',')) {
      const eq = pair.indexOf('=');
      if (eq < 0) continue;
      try {
        params.set(pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1)));
      } catch {
        // A value with a broken escape names nothing.
      }
    }
    const socketPath = params.get('path');
    if (socketPath) return socketPath;
    const abstract = params.get('abstract');
    if (abstract && process.platform === 'linux') return `\0${abstract}`;
  }
  return undefined;
}

function matchRule(m: SignalMatch): string {
  const quote = (v: string): string => `'${v.replace(/'/g, "'\\''")}'`;
  const parts = [`type='signal'`, `sender=${quote(m.sender)}`, `interface=${quote(m.interface)}`, `member=${quote(m.member)}`];
  if (m.path !== undefined) parts.push(`path=${quote(m.path)}`);
  return parts.join(',');
}
