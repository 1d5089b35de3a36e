import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fsp } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  FILE_NAME_HEADER,
  FILES_PATH,
  MAX_CLIENT_MESSAGE_BYTES,
  SECRET_HEADER,
  SHARE_PATH,
  UPLOADS_PATH,
  WS_PATH,
} from './protocol.js';

/** Most files one pick may upload. */
export const MAX_BATCH_FILES = 1000;
/** Open (uncommitted) picks kept at once; the oldest is forgotten first. */
const MAX_OPEN_BATCHES = 32;
/** Largest JSON body of a share request. */
const MAX_SHARE_BODY = 1024 * 1024;
/** Where the built screens live, seen from src/web or dist/web. */
export const DEFAULT_UI_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'ui');
/** Placeholder in index.html that each response replaces by its style nonce. */
const NONCE_PLACEHOLDER = '__CSP_NONCE__';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export interface AppServerOptions {
  /** The per-run secret that every request must present. */
  secret: string;
  /** 0 (default) lets the system choose a free port. */
  port?: number;
  uiDir?: string;
  /** Folder under which uploads get their batch folders. */
  cacheDir: () => string;
  /** A screen connected (already authenticated). */
  onConnection: (ws: WebSocket) => void;
  /** A pick finished: its files, in the order the screen chose them. */
  onUploadCommit: (paths: string[]) => void;
  /** The path of the received file with this name, only if the files model lists it. */
  receivedFile: (name: string) => string | undefined;
  /** A second process handed over files (file: URIs), or only asked for the page (undefined). */
  onShare: (items: string[] | undefined) => void;
}

export interface AppServer {
  readonly port: number;
  /** The address to open once: it carries the secret. */
  readonly url: string;
  close(): Promise<void>;
}

/** A fresh per-run secret, URL-safe. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

interface Batch {
  dir: string;
  files: Map<number, string>;
  busy: Set<number>;
}

/**
 * The local web server of the screens: static files, the WebSocket, uploads of
 * picked files and downloads of received ones, on 127.0.0.1 only. Every request
 * must carry the secret (cookie or header) and name the server itself in Host,
 * so other web pages and other users of the machine can neither read nor act.
 */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const uiDir = path.resolve(options.uiDir ?? DEFAULT_UI_DIR);
  const secret = Buffer.from(options.secret);
  const batches = new Map<string, Batch>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_MESSAGE_BYTES });
  let port = 0;
  let allowedHosts: string[] = [];
  let allowedOrigins: string[] = [];
  const cookieName = () => `pellora-${port}`;

  const isSecret = (value: string | undefined): boolean => {
    if (typeof value !== 'string') return false;
    const given = Buffer.from(value);
    return given.length === secret.length && timingSafeEqual(given, secret);
  };
  const authorised = (req: IncomingMessage): boolean => {
    const header = req.headers[SECRET_HEADER.toLowerCase()];
    if (typeof header === 'string' && isSecret(header)) return true;
    return isSecret(readCookie(req.headers.cookie, cookieName()));
  };
  const hostAllowed = (req: IncomingMessage): boolean => {
    const host = req.headers.host;
    return typeof host === 'string' && allowedHosts.includes(host.toLowerCase());
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    req.on('error', () => {});
    res.on('error', () => {});
    securityHeaders(res);
    if (!hostAllowed(req)) return send(res, 421, 'Misdirected request');
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedOrigins.includes(origin.toLowerCase())) return send(res, 403, 'Forbidden');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      return send(res, 400, 'Bad request');
    }
    const method = req.method ?? 'GET';
    const pathname = url.pathname;

    // The first visit presents the secret in the address; from then on a cookie carries it.
    const token = url.searchParams.get('token');
    if (pathname === '/' && token !== null && (method === 'GET' || method === 'HEAD')) {
      if (!isSecret(token)) return send(res, 403, 'Forbidden');
      res.setHeader('Set-Cookie', `${cookieName()}=${options.secret}; HttpOnly; SameSite=Strict; Path=/`);
      res.setHeader('Location', '/');
      return send(res, 303, '');
    }
    if (!authorised(req)) return send(res, 403, 'Forbidden');

    if (pathname === SHARE_PATH) {
      if (method !== 'POST') return send(res, 405, 'Method not allowed');
      return share(req, res);
    }
    if (pathname === UPLOADS_PATH || pathname.startsWith(UPLOADS_PATH + '/')) return upload(req, res, pathname);
    if (pathname.startsWith(FILES_PATH + '/')) {
      if (method !== 'GET' && method !== 'HEAD') return send(res, 405, 'Method not allowed');
      return download(req, res, pathname.slice(FILES_PATH.length + 1));
    }
    if (pathname.startsWith('/api/') || pathname === WS_PATH) return send(res, 404, 'Not found');
    if (method !== 'GET' && method !== 'HEAD') return send(res, 405, 'Method not allowed');
    return serveStatic(req, res, pathname);
  }

  async function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return send(res, 400, 'Bad request');
    }
    if (decoded.includes('\0')) return send(res, 400, 'Bad request');
    let file = path.resolve(uiDir, '.' + decoded);
    if (file !== uiDir && !file.startsWith(uiDir + path.sep)) return send(res, 404, 'Not found');
    let stat = await fsp.stat(file).catch(() => undefined);
    // Page addresses of the app itself (no file extension) all load the app.
    if (file === uiDir || (!stat && path.extname(file) === '')) {
      file = path.join(uiDir, 'index.html');
      stat = await fsp.stat(file).catch(() => undefined);
      if (!stat) return send(res, 503, 'The screens are not built; run "npm run build".');
    }
    if (!stat || !stat.isFile()) return send(res, 404, 'Not found');
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (path.basename(file) === 'index.html') {
      let html = await fsp.readFile(file, 'utf8');
      if (html.includes(NONCE_PLACEHOLDER)) {
        const nonce = randomBytes(16).toString('base64');
        html = html.split(NONCE_PLACEHOLDER).join(nonce);
        res.setHeader('Content-Security-Policy', contentSecurityPolicy(nonce));
      }
      res.setHeader('Cache-Control', 'no-store');
      res.setHeader('Content-Type', type);
      return send(res, 200, req.method === 'HEAD' ? '' : html, false);
    }
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': stat.size, 'Cache-Control': 'no-cache' });
    if (req.method === 'HEAD') return void res.end();
    await pipeline(createReadStream(file), res).catch(() => res.destroy());
  }

  async function upload(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const method = req.method;
    const parts = pathname.slice(UPLOADS_PATH.length).split('/').filter((p) => p !== '');
    if (parts.length === 0) {
      if (method !== 'POST') return send(res, 405, 'Method not allowed');
      req.resume();
      const id = randomBytes(16).toString('hex');
      batches.set(id, { dir: path.join(options.cacheDir(), id), files: new Map(), busy: new Set() });
      while (batches.size > MAX_OPEN_BATCHES) batches.delete(batches.keys().next().value!);
      return sendJson(res, 200, { batch: id });
    }
    const batch = batches.get(parts[0]);
    if (!batch || parts.length !== 2) return send(res, 404, 'Not found');
    if (parts[1] === 'commit') {
      if (method !== 'POST') return send(res, 405, 'Method not allowed');
      req.resume();
      if (batch.busy.size > 0) return send(res, 409, 'Uploads still running');
      batches.delete(parts[0]);
      const paths = [...batch.files.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]);
      options.onUploadCommit(paths);
      return sendJson(res, 200, { files: paths.length });
    }
    if (method !== 'PUT') return send(res, 405, 'Method not allowed');
    if (!/^\d{1,4}$/.test(parts[1])) return send(res, 400, 'Bad file index');
    const index = Number(parts[1]);
    if (index >= MAX_BATCH_FILES) return send(res, 400, 'Too many files');
    if (batch.files.has(index) || batch.busy.has(index)) return send(res, 409, 'File already uploaded');
    const name = safeBasename(req.headers[FILE_NAME_HEADER.toLowerCase()]);
    if (name === undefined) return send(res, 400, 'Bad file name');
    const folder = path.join(batch.dir, String(index));
    const target = path.join(folder, name);
    batch.busy.add(index);
    try {
      await fsp.mkdir(folder, { recursive: true });
      // The pipeline pauses the request whenever the file writer is behind.
      await pipeline(req, createWriteStream(target));
      batch.files.set(index, target);
    } catch {
      await fsp.rm(target, { force: true }).catch(() => {});
      return send(res, 500, 'Upload failed');
    } finally {
      batch.busy.delete(index);
    }
    return send(res, 204, '');
  }

  async function download(req: IncomingMessage, res: ServerResponse, encoded: string): Promise<void> {
    let name: string;
    try {
      name = decodeURIComponent(encoded);
    } catch {
      return send(res, 400, 'Bad request');
    }
    const file = options.receivedFile(name);
    if (file === undefined) return send(res, 404, 'Not found');
    const stat = await fsp.stat(file).catch(() => undefined);
    if (!stat || !stat.isFile()) return send(res, 404, 'Not found');
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': stat.size,
      'Content-Disposition': `attachment; filename*=UTF-8''${encodeRFC5987(name)}`,
      'Cache-Control': 'no-store',
    });
    if (req.method === 'HEAD') return void res.end();
    await pipeline(createReadStream(file), res).catch(() => res.destroy());
  }

  async function share(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_SHARE_BODY) return send(res, 413, 'Too large');
      chunks.push(chunk as Buffer);
    }
    let body: unknown;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      return send(res, 400, 'Bad request');
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) return send(res, 400, 'Bad request');
    const files = (body as { files?: unknown }).files;
    if (files !== undefined && !(Array.isArray(files) && files.every((f) => typeof f === 'string'))) {
      return send(res, 400, 'Bad request');
    }
    options.onShare(files as string[] | undefined);
    return send(res, 204, '');
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    const refuse = (status: string): void => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    } catch {
      return refuse('400 Bad Request');
    }
    if (!hostAllowed(req)) return refuse('421 Misdirected Request');
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !allowedOrigins.includes(origin.toLowerCase())) return refuse('403 Forbidden');
    if (!authorised(req)) return refuse('403 Forbidden');
    if (pathname !== WS_PATH) return refuse('404 Not Found');
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => {});
      options.onConnection(ws);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', () => {});
  port = (server.address() as AddressInfo).port;
  allowedHosts = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
  allowedOrigins = allowedHosts.map((h) => `http://${h}`);

  return {
    port,
    url: `http://127.0.0.1:${port}/?token=${options.secret}`,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The CSP of the page; the nonce lets the style sheets that the screens make at run time apply. */
export function contentSecurityPolicy(nonce?: string): string {
  const base = "default-src 'self'; frame-ancestors 'none'";
  return nonce === undefined ? base : `${base}; style-src 'self' 'nonce-${nonce}'`;
}

/** The name a picked file is stored under: its last component, or undefined when unusable. */
export function safeBasename(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  let name: string;
  try {
    name = decodeURIComponent(header);
  } catch {
    return undefined;
  }
  name = name.split(/[/\\]/).pop() ?? '';
  // Control characters have no place in a file name and confuse terminals and peers.
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[\u0000-\u001f\u007f]/g, '');
  if (name === '' || name === '.' || name === '..' || Buffer.byteLength(name) > 255) return undefined;
  return name;
}

function securityHeaders(res: ServerResponse): void {
  res.setHeader('Content-Security-Policy', contentSecurityPolicy());
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Frame-Options', 'DENY');
}

function send(res: ServerResponse, status: number, body: string, plain = true): void {
  if (plain) res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.statusCode = status;
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  send(res, status, JSON.stringify(value), false);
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

function encodeRFC5987(value: string): string {
  return encodeURIComponent(value).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}
