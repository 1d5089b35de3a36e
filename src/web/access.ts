import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { SECRET_HEADER, SECRET_PROTOCOL_PREFIX, TICKETS_PATH, WS_PATH, WS_PROTOCOL } from './protocol.js';
import { refusalText, type RefusalStatus } from './responses.js';

/** What the gate made of a request: admitted with its parsed address, or refused with this status. */
export type Verdict = { admitted: true; url: URL } | { admitted: false; status: number; text: string };

/**
 * The one check every request and every WebSocket upgrade passes before any
 * route sees it: the Host must name this server (against DNS rebinding), an
 * Origin, when given, must be this server (a WebSocket must give one), and the
 * per-run secret must come along: in the header on a request, in the
 * subprotocol list on an upgrade. Never in a cookie, which a browser would also
 * hand to any other server on 127.0.0.1. Only the built screens, which hold no
 * state, and downloads by a one-use ticket go without it.
 */
export class AccessGate {
  private readonly _secret: Buffer;
  private _hosts: readonly string[] = [];
  private _origins: readonly string[] = [];

  constructor(secret: string) {
    this._secret = Buffer.from(secret);
  }

  /** Until the server listens, no Host is its own and everything is refused. */
  listening(port: number): void {
    this._hosts = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
    this._origins = this._hosts.map((h) => `http://${h}`);
  }

  /** Host, then Origin, then the address, then the secret where the path wants it. */
  check(req: IncomingMessage, kind: 'request' | 'upgrade'): Verdict {
    const host = req.headers.host;
    if (typeof host !== 'string' || !this._hosts.includes(host.toLowerCase())) return refusal(421);
    const origin = req.headers.origin;
    // Browsers send an Origin with every WebSocket upgrade, so one without is not from the screens.
    if (origin === undefined ? kind === 'upgrade' : !this._origins.includes(origin.toLowerCase())) return refusal(403);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      return refusal(400);
    }
    const authorised =
      kind === 'upgrade' ? this._offersSecretProtocol(req) : !needsSecret(req.method ?? 'GET', url.pathname) || this._hasSecretHeader(req);
    if (!authorised) return refusal(403);
    return { admitted: true, url };
  }

  private _hasSecretHeader(req: IncomingMessage): boolean {
    const header = req.headers[SECRET_HEADER.toLowerCase()];
    return typeof header === 'string' && this._isSecret(header);
  }

  /** A browser cannot set headers on a WebSocket, but it can offer subprotocols. */
  private _offersSecretProtocol(req: IncomingMessage): boolean {
    const offered = offeredProtocols(req);
    if (!offered.includes(WS_PROTOCOL)) return false;
    return offered.some((p) => p.startsWith(SECRET_PROTOCOL_PREFIX) && this._isSecret(p.slice(SECRET_PROTOCOL_PREFIX.length)));
  }

  private _isSecret(value: string): boolean {
    const given = Buffer.from(value);
    return given.length === this._secret.length && timingSafeEqual(given, this._secret);
  }
}

/** For the WebSocket server: the subprotocol it selects, never the one that carries the secret. */
export function selectProtocol(offered: Set<string>): string | false {
  return offered.has(WS_PROTOCOL) ? WS_PROTOCOL : false;
}

/**
 * Every route of the app wants the secret; the built screens (anything outside
 * /api/ and the WebSocket path) do not, nor does the download of a ticket, which
 * is its own one-use secret.
 */
function needsSecret(method: string, pathname: string): boolean {
  if (pathname.startsWith(TICKETS_PATH + '/') && method === 'GET') return false;
  return pathname === WS_PATH || pathname === '/api' || pathname.startsWith('/api/');
}

function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return [];
  return header.split(',').map((p) => p.trim());
}

function refusal(status: RefusalStatus): Verdict {
  return { admitted: false, status, text: refusalText(status) };
}
