// A private D-Bus session bus for tests (dbus-daemon on a socket in a temporary folder,
// which processes in the LAN's namespaces reach too: a socket path is not bound to a
// network namespace), and stand-ins for the desktop services the app talks to there.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import dbusNative from '@homebridge/dbus-native';
import { LineProcess } from './process.ts';
import { withDeadline, WAIT_MS } from './wait.ts';

export interface PrivateBus {
  /** For DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  stop(): Promise<void>;
}

/** Starts a session bus of its own; fails (it does not skip) where dbus-daemon is missing. */
export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pellora-bus-'));
  const socket = path.join(dir, 'bus');
  const child = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=unix:path=${socket}`, '--print-address=1'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const daemon = new LineProcess(child, 'dbus-daemon');
  try {
    await daemon.line(/^unix:/, 'the bus address (apt-get install dbus-daemon where it is missing)');
  } catch (err) {
    child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    address: `unix:path=${socket}`,
    stop: async () => {
      await daemon.stop('SIGTERM');
      await rm(dir, { recursive: true, force: true });
    },
  };
}

interface NativeBus {
  name?: string;
  connection: EventEmitter & { end(): void; stream: net.Socket };
  requestName(name: string, flags: number, cb: (err: unknown, code: number) => void): void;
  exportInterface(obj: object, path: string, iface: object): void;
  sendSignal(path: string, iface: string, name: string, signature: string, args: unknown[]): void;
  invoke(m: object, cb: (err: unknown, ...body: unknown[]) => void): void;
}

/** A plain client of the bus, as any other program of the user's session would be. */
export async function busClient(address: string): Promise<NativeBus> {
  const socket = net.createConnection(address.replace(/^unix:path=/, ''));
  const bus = (dbusNative as unknown as { createClient(o: { stream: net.Socket }): NativeBus }).createClient({ stream: socket });
  bus.connection.on('error', () => {});
  await withDeadline(
    new Promise<void>((resolve, reject) => bus.invoke({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' }, (err) => (err ? reject(new Error(String(err))) : resolve()))),
    'the bus to admit a client',
  );
  return bus;
}

/** One Notify call as the stand-in took it. */
export interface Notified {
  id: number;
  appName: string;
  replacesId: number;
  icon: string;
  summary: string;
  body: string;
  /** [key, label] pairs. */
  actions: [string, string][];
  hints: Record<string, unknown>;
  timeout: number;
}

const PATH = '/org/freedesktop/Notifications';
const IFACE = 'org.freedesktop.Notifications';

/**
 * A notification server: it owns org.freedesktop.Notifications, records every Notify
 * and CloseNotification, and emits ActionInvoked when told that the user chose a button.
 */
export class NotificationStandIn {
  readonly notified: Notified[] = [];
  readonly closed: number[] = [];
  private readonly _events = new EventEmitter();
  private _nextId = 1;

  private constructor(private readonly _bus: NativeBus) {}

  static async start(address: string, capabilities: string[] = ['actions', 'body', 'body-markup']): Promise<NotificationStandIn> {
    const bus = await busClient(address);
    const standIn = new NotificationStandIn(bus);
    const emitter = new EventEmitter();
    const methods = {
      GetCapabilities: () => capabilities,
      GetServerInformation: () => ['stand-in', 'pellora tests', '1', '1.2'],
      Notify: (appName: string, replacesId: number, icon: string, summary: string, body: string, actions: string[], hints: [string, [unknown, unknown[]]][], timeout: number) => {
        const id = standIn._nextId++;
        const pairs: [string, string][] = [];
        for (let i = 0; i + 1 < actions.length; i += 2) pairs.push([actions[i], actions[i + 1]]);
        const hintValues = Object.fromEntries(hints.map(([key, [, [value]]]) => [key, value]));
        standIn.notified.push({ id, appName, replacesId, icon, summary, body, actions: pairs, hints: hintValues, timeout });
        standIn._events.emit('change');
        return id;
      },
      CloseNotification: (id: number) => {
        standIn.closed.push(id);
        emitter.emit('NotificationClosed', id, 3);
        standIn._events.emit('change');
      },
    };
    bus.exportInterface(Object.assign(emitter, methods), PATH, {
      name: IFACE,
      methods: {
        GetCapabilities: ['', 'as'],
        GetServerInformation: ['', 'ssss'],
        Notify: ['susssasa{sv}i', 'u'],
        CloseNotification: ['u', ''],
      },
      signals: { ActionInvoked: ['us'], NotificationClosed: ['uu'] },
    });
    standIn._emitter = emitter;
    const code = await withDeadline(new Promise<number>((resolve, reject) => bus.requestName(IFACE, 4, (err, c) => (err ? reject(new Error(String(err))) : resolve(c)))), 'the name');
    if (code !== 1) throw new Error(`the stand-in did not get the name (${code})`);
    return standIn;
  }

  private _emitter!: EventEmitter;

  /** The first notification (from index `from` on) that `match` takes; fails after `ms`. */
  next(match: (n: Notified) => boolean, what: string, from = 0, ms = WAIT_MS): Promise<Notified> {
    return this._until(() => this.notified.slice(from).find(match), `a notification: ${what}`, ms);
  }

  /** Resolves once the app has closed notification `id`. */
  closedWithin(id: number, ms = WAIT_MS): Promise<true> {
    return this._until(() => (this.closed.includes(id) ? true : undefined), `notification ${id} to be closed`, ms);
  }

  /** The user chose a button: ActionInvoked, then the notification closes, as servers do. */
  invoke(id: number, key: string): void {
    this._emitter.emit('ActionInvoked', id, key);
    this._emitter.emit('NotificationClosed', id, 2);
  }

  close(): void {
    this._bus.connection.end();
  }

  private _until<T>(find: () => T | undefined, what: string, ms: number): Promise<T> {
    const found = find();
    if (found !== undefined) return Promise.resolve(found);
    let listener!: () => void;
    const waiting = new Promise<T>((resolve) => {
      listener = () => {
        const value = find();
        if (value !== undefined) resolve(value);
      };
      this._events.on('change', listener);
    });
    return withDeadline(waiting, what, ms).finally(() => this._events.off('change', listener));
  }
}

/** One OpenFile call as the stand-in portal took it. */
export interface FileChooserCall {
  parentWindow: string;
  title: string;
  /** The options, each variant's value as read. */
  options: Record<string, unknown>;
  /** The request object the answer goes out on. */
  handle: string;
}

/**
 * An XDG desktop portal with a FileChooser: it owns org.freedesktop.portal.Desktop,
 * records every OpenFile, and answers each with the Response it is told to give.
 */
export class PortalStandIn {
  readonly calls: FileChooserCall[] = [];
  private readonly _events = new EventEmitter();

  private constructor(private readonly _bus: NativeBus) {}

  static async start(address: string, version = 4): Promise<PortalStandIn> {
    const bus = await busClient(address);
    const standIn = new PortalStandIn(bus);
    const chooser = {
      version,
      OpenFile: (parentWindow: string, title: string, options: [string, [unknown, unknown[]]][], msg: { sender: string }) => {
        const values = Object.fromEntries(options.map(([key, [, [value]]]) => [key, value]));
        const sender = msg.sender.replace(/^:/, '').replace(/\./g, '_');
        const handle = `/org/freedesktop/portal/desktop/request/${sender}/${String(values.handle_token)}`;
        standIn.calls.push({ parentWindow, title, options: values, handle });
        standIn._events.emit('change');
        return handle;
      },
    };
    bus.exportInterface(chooser, '/org/freedesktop/portal/desktop', {
      name: 'org.freedesktop.portal.FileChooser',
      methods: { OpenFile: ['ssa{sv}', 'o'] },
      properties: { version: 'u' },
      signals: {},
    });
    const code = await withDeadline(new Promise<number>((resolve, reject) => bus.requestName('org.freedesktop.portal.Desktop', 4, (err, c) => (err ? reject(new Error(String(err))) : resolve(c)))), 'the portal name');
    if (code !== 1) throw new Error(`the stand-in did not get the portal name (${code})`);
    return standIn;
  }

  /** The next OpenFile call from index `from` on. */
  next(from = 0, ms = WAIT_MS): Promise<FileChooserCall> {
    const found = (): FileChooserCall | undefined => this.calls[from];
    if (found()) return Promise.resolve(found()!);
    let listener!: () => void;
    const waiting = new Promise<FileChooserCall>((resolve) => {
      listener = () => {
        const call = found();
        if (call) resolve(call);
      };
      this._events.on('change', listener);
    });
    return withDeadline(waiting, 'the file chooser to be asked for', ms).finally(() => this._events.off('change', listener));
  }

  /** The user chose (code 0, with these file: URIs), cancelled (1), or the dialog failed (2). */
  respond(call: FileChooserCall, code: number, uris: string[] = []): void {
    this._bus.sendSignal(call.handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [code, code === 0 ? [['uris', ['as', uris]]] : []]);
  }

  close(): void {
    this._bus.connection.end();
  }
}
