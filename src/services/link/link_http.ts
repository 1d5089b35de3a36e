// The link's HTTP plumbing: how its servers hold up against idle and slow devices (a share
// of the connections per address, deadlines on heads, pauses and kept-alive waits), which
// Host names it answers under, and its small answers.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { canonicalAddress } from '../../core/addresses.js';
import { noop } from '../../core/noop.js';
import { asciiName } from './link_download.js';

/** Connections at once, over all addresses: a phone needs a handful. */
const MAX_CONNECTIONS = 256;
/** Connections at once from one address: one device cannot take all the others' places. */
export const MAX_CONNECTIONS_PER_ADDRESS = 16;
/** A request's head must be in this long after its first byte (or the connection's opening). */
export const HEAD_MS = 5000;
/** A kept-alive connection with no next request is closed after this long. */
const KEEP_ALIVE_MS = 5000;
/** A connection on which nothing moves either way for this long is closed (a held offer excepted). */
export const PAUSE_MS = 30_000;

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
  server.maxConnections = MAX_CONNECTIONS;
  server.on('clientError', (_err, socket) => socket.destroy());
  return server;
}

/** Counts each address's connections: one past its share is closed at once, before a byte is read. */
export class ConnectionCap {
  private readonly _open = new Map<string, number>();

  admit(socket: Socket): void {
    const address = canonicalAddress(socket.remoteAddress ?? '');
    const open = this._open.get(address) ?? 0;
    if (open >= MAX_CONNECTIONS_PER_ADDRESS) return void socket.destroy();
    this._open.set(address, open + 1);
    socket.once('close', () => {
      const left = (this._open.get(address) ?? 1) - 1;
      if (left > 0) this._open.set(address, left);
      else this._open.delete(address);
    });
  }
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
