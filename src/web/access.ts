import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { SECRET_HEADER } from './protocol.js';

/** What the gate made of a request: admitted with its parsed address, or answered here. */
export type Verdict =
  | { admitted: true; url: URL }
  | { admitted: false; status: number; text: string; headers?: Record<string, string> };

/**
 * The one check every request and every WebSocket upgrade passes before any
 * route sees it: the Host must name this server (against DNS rebinding), an
 * Origin, when given, must be this server (a WebSocket must give one), and the
 * per-run secret must come in the header or the cookie. The first visit brings
 * the secret in the address and is answered with the cookie.
 */
export class AccessGate {
  private readonly _secretText: string;
  private readonly _secret: Buffer;
  private _port = 0;
  private _hosts: readonly string[] = [];
  private _origins: readonly string[] = [];

  constructor(secret: string) {
    this._secretText = secret;
    this._secret = Buffer.from(secret);
  }

  /** Until the server listens, no Host is its own and everything is refused. */
  listening(port: number): void {
    this._port = port;
    this._hosts = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
    this._origins = this._hosts.map((h) => `http://${h}`);
  }

  /** Host, then Origin, then the address, then the secret (or, for a page request, the first visit's token). */
  check(req: IncomingMessage, kind: 'request' | 'upgrade'): Verdict {
    const host = req.headers.host;
    if (typeof host !== 'string' || !this._hosts.includes(host.toLowerCase())) return refusal(421, 'Misdirected request');
    const origin = req.headers.origin;
    // Browsers send an Origin with every WebSocket upgrade, so one without is not from the screens.
    if (origin === undefined ? kind === 'upgrade' : !this._origins.includes(origin.toLowerCase())) return refusal(403, 'Forbidden');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      return refusal(400, 'Bad request');
    }
    const method = req.method ?? 'GET';
    const token = url.searchParams.get('token');
    if (kind === 'request' && url.pathname === '/' && token !== null && (method === 'GET' || method === 'HEAD')) {
      if (!this._isSecret(token)) return refusal(403, 'Forbidden');
      const cookie = `${this._cookieName()}=${this._secretText}; HttpOnly; SameSite=Strict; Path=/`;
      return { admitted: false, status: 303, text: '', headers: { 'Set-Cookie': cookie, Location: '/' } };
    }
    if (!this._authorised(req)) return refusal(403, 'Forbidden');
    return { admitted: true, url };
  }

  private _cookieName(): string {
    return `pellora-${this._port}`;
  }

  private _authorised(req: IncomingMessage): boolean {
    const header = req.headers[SECRET_HEADER.toLowerCase()];
    if (typeof header === 'string' && this._isSecret(header)) return true;
    return this._isSecret(readCookie(req.headers.cookie, this._cookieName()));
  }

  private _isSecret(value: string | undefined): boolean {
    if (typeof value !== 'string') return false;
    const given = Buffer.from(value);
    return given.length === this._secret.length && timingSafeEqual(given, this._secret);
  }
}

function refusal(status: number, text: string): Verdict {
  return { admitted: false, status, text };
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
