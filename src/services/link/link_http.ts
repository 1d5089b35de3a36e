// The link's HTTP plumbing: how its servers hold up against idle and slow devices (a share
// of the connections per address, a place for a newcomer when all are taken, deadlines on
// heads, pauses, kept-alive waits and slow bodies), which Host names it answers under, and
// its small answers.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { canonicalAddress } from '../../core/addresses.js';
import { noop } from '../../core/noop.js';
import { asciiName } from './link_download.js';

/** Connections at once, over all addresses: a phone needs a handful. */
export const MAX_CONNECTIONS = 256;
/** Connections at once from one address: one device cannot take all the others' places. */
export const MAX_CONNECTIONS_PER_ADDRESS = 16;
/** A request's head must be in this long after its first byte (or the connection's opening). */
export const HEAD_MS = 5000;
/** A kept-alive connection with no next request is closed after this long. */
const KEEP_ALIVE_MS = 5000;
/** A connection on which nothing moves either way for this long is closed (a held offer excepted). */
export const PAUSE_MS = 30_000;
/**
 * A request body must bring this many bytes a second on average, counted from the end of
 * its first pause deadline: a browser on a poor link sends far more, while one that
 * trickles a byte now and then, each within the pause deadline, is cut.
 */
export const MIN_BODY_BYTES_PER_S = 8192;

/**
 * A server for the link: no bound on a whole request (an upload takes as long as it
 * takes), but on its head, on every pause, and on a kept-alive connection's wait for its
 * next request. Heads are checked every connectionsCheckingInterval (30 s by default),
 * so it is set often enough to hold their deadline.
 */
export function linkServer(headMs: number, pauseMs: number): http.Server {
  const server = http.createServer({ requestTimeout: 0, headersTimeout: headMs, connectionsCheckingInterval: Math.min(1000, headMs / 2) });
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  server.timeout = pauseMs;
  server.on('clientError', (_err, socket) => socket.destroy());
  // Before the link's own handler, so that every body is watched, read or not.
  server.prependListener('request', (req: IncomingMessage) => watchBodyRate(req, pauseMs));
  return server;
}

/**
 * Ends a request whose body comes slower than `MIN_BODY_BYTES_PER_S` on average, after a
 * first `graceMs`, as its pause deadline would: a handler listening for the request's
 * 'timeout' ends it in its own words, otherwise the connection is closed.
 */
function watchBodyRate(req: IncomingMessage, graceMs: number): void {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (!(declared > 0) && req.headers['transfer-encoding'] === undefined) return;
  const socket = req.socket;
  const began = Date.now();
  const bytesBefore = socket.bytesRead;
  const timer = setInterval(() => {
    if (req.complete || socket.destroyed) return stop();
    const late = Date.now() - began - graceMs;
    if (late <= 0 || socket.bytesRead - bytesBefore >= (late / 1000) * MIN_BODY_BYTES_PER_S) return;
    stop();
    if (!req.emit('timeout', socket)) socket.destroy();
  }, Math.max(50, Math.min(1000, graceMs / 4))).unref();
  // A kept-alive connection carries many requests: nothing of this one stays on it.
  const stop = (): void => {
    clearInterval(timer);
    req.off('end', stop);
    req.off('close', stop);
  };
  req.once('end', stop);
  req.once('close', stop);
}

interface Connection {
  readonly socket: Socket;
  readonly address: string;
  readonly openedAt: number;
  /** Requests under way on it. */
  busy: number;
  /** Since when it has had no request under way. */
  idleSince: number;
}

/**
 * The connections of a link's servers, by address. One past its address's share is
 * closed at once, before a byte is read. When every place is taken (which takes many
 * addresses, each at its share), a newcomer from an address holding fewer still gets
 * one: the connection of an address holding most that has been idle longest (a
 * kept-alive one, or one whose head has not come), or failing that its oldest, is closed.
 */
export class ConnectionCap {
  private readonly _byAddress = new Map<string, Set<Connection>>();
  private readonly _bySocket = new Map<Socket, Connection>();

  constructor(
    private readonly _total = MAX_CONNECTIONS,
    private readonly _perAddress = MAX_CONNECTIONS_PER_ADDRESS,
  ) {}

  /** Takes in the connections and requests of `server`. */
  watch(server: http.Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this._requestOn(req.socket, res));
  }

  admit(socket: Socket): void {
    const address = canonicalAddress(socket.remoteAddress ?? '');
    const own = this._byAddress.get(address) ?? new Set<Connection>();
    if (own.size >= this._perAddress) return void socket.destroy();
    if (this._bySocket.size >= this._total && !this._makeRoom(own.size)) return void socket.destroy();
    const now = Date.now();
    const connection: Connection = { socket, address, openedAt: now, busy: 0, idleSince: now };
    own.add(connection);
    this._byAddress.set(address, own);
    this._bySocket.set(socket, connection);
    socket.once('close', () => this._forget(connection));
  }

  private _requestOn(socket: Socket, res: ServerResponse): void {
    const connection = this._bySocket.get(socket);
    if (!connection) return;
    connection.busy++;
    res.once('close', () => {
      connection.busy--;
      connection.idleSince = Date.now();
    });
  }

  /** Closes a connection of the address holding most, if it holds more than `holding`; false when none does. */
  private _makeRoom(holding: number): boolean {
    let most = holding;
    let candidates: Set<Connection> | undefined;
    for (const own of this._byAddress.values()) {
      if (own.size > most) {
        most = own.size;
        candidates = own;
      }
    }
    if (!candidates) return false;
    let chosen: Connection | undefined;
    for (const c of candidates) {
      if (!chosen || givesWayBefore(c, chosen)) chosen = c;
    }
    chosen!.socket.destroy();
    // Its place is free now, not when its 'close' comes.
    this._forget(chosen!);
    return true;
  }

  private _forget(connection: Connection): void {
    if (!this._bySocket.delete(connection.socket)) return;
    const own = this._byAddress.get(connection.address);
    own?.delete(connection);
    if (own?.size === 0) this._byAddress.delete(connection.address);
  }
}

/** Whether `a` gives up its place before `b`: idle ones first, the longest idle first, then the oldest. */
function givesWayBefore(a: Connection, b: Connection): boolean {
  if ((a.busy === 0) !== (b.busy === 0)) return a.busy === 0;
  return a.busy === 0 ? a.idleSince < b.idleSince : a.openedAt < b.openedAt;
}

/** The Host headers that name this server: each address it listens on, with its port (without, on port 80), lower case. */
export function ownHosts(addresses: readonly string[], port: number): Set<string> {
  const hosts = new Set<string>();
  for (const address of addresses) {
    const host = (address.includes(':') ? `[${address}]` : address).toLowerCase();
    hosts.add(`${host}:${port}`);
    if (port === 80) hosts.add(host);
  }
  return hosts;
}

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > limit) throw new Error('The offer is too large.');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Content-Disposition for saving under `name`: a plain fallback, and the exact name in UTF-8. */
export function attachment(name: string): string {
  const plain = asciiName(name);
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`;
}

export function sendText(res: ServerResponse, req: IncomingMessage, status: number, type: string, text: string): void {
  if (res.headersSent || res.destroyed) return;
  const body = Buffer.from(text);
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': body.length });
  res.end(body);
}

export function listen(server: http.Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      server.on('error', noop);
      resolve();
    });
  });
}

export async function closeServer(server: http.Server): Promise<void> {
  if (!server.listening) return;
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeAllConnections();
  await closed;
}
