import { randomBytes } from 'node:crypto';
import http, { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { AccessGate, selectProtocol } from './access.js';
import { Downloads } from './downloads.js';
import { ACCESS_PATH, FILES_PATH, MAX_CLIENT_MESSAGE_BYTES, SHARE_PATH, TICKETS_PATH, UPLOADS_PATH, WS_PATH } from './protocol.js';
import { refuse, send, setSecurityHeaders } from './responses.js';
import { takeShare } from './share_intake.js';
import { DEFAULT_UI_DIR, serveStatic } from './static_files.js';
import { Uploads } from './uploads.js';

export interface AppServerOptions {
  /** The per-run secret that every route and the WebSocket want (in a header, or as a subprotocol). */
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
  /** The page's address with the secret in its fragment, which a browser never sends to a server. */
  readonly url: string;
  close(): Promise<void>;
}

/** A fresh per-run secret, URL-safe. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The local web server of the screens, on 127.0.0.1 only: the static files, the
 * WebSocket, uploads of picked files, downloads of received ones and the share
 * intake of a second process. Every request and upgrade passes the access gate
 * first, so other web pages and other users of the machine can neither read nor act.
 */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const uiDir = path.resolve(options.uiDir ?? DEFAULT_UI_DIR);
  const gate = new AccessGate(options.secret);
  const uploads = new Uploads(options.cacheDir, options.onUploadCommit);
  const downloads = new Downloads(options.receivedFile);
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_CLIENT_MESSAGE_BYTES,
    handleProtocols: (offered) => selectProtocol(offered),
  });

  const route = async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> => {
    const method = req.method ?? 'GET';
    const reading = method === 'GET' || method === 'HEAD';
    if (pathname === SHARE_PATH) {
      if (method !== 'POST') return refuse(res, 405);
      return takeShare(req, res, options.onShare);
    }
    if (pathname === UPLOADS_PATH || pathname.startsWith(UPLOADS_PATH + '/')) return uploads.handle(req, res, pathname);
    if (pathname === ACCESS_PATH) {
      if (!reading) return refuse(res, 405);
      return send(res, 204, '');
    }
    if (pathname.startsWith(FILES_PATH + '/')) {
      if (!reading) return refuse(res, 405);
      return downloads.serveFile(req, res, pathname.slice(FILES_PATH.length + 1));
    }
    if (pathname === TICKETS_PATH) {
      if (method !== 'POST') return refuse(res, 405);
      return downloads.issueTicket(req, res);
    }
    if (pathname.startsWith(TICKETS_PATH + '/')) {
      if (method !== 'GET') return refuse(res, 405);
      return downloads.serveTicket(req, res, pathname.slice(TICKETS_PATH.length + 1));
    }
    if (pathname.startsWith('/api/') || pathname === WS_PATH) return refuse(res, 404);
    if (!reading) return refuse(res, 405);
    return serveStatic(req, res, uiDir, pathname);
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    req.on('error', () => {});
    res.on('error', () => {});
    setSecurityHeaders(res);
    const verdict = gate.check(req, 'request');
    if (!verdict.admitted) return send(res, verdict.status, verdict.text);
    return route(req, res, verdict.url.pathname);
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => {});
    const verdict = gate.check(req, 'upgrade');
    if (!verdict.admitted) return refuseUpgrade(socket, verdict.status);
    if (verdict.url.pathname !== WS_PATH) return refuseUpgrade(socket, 404);
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => {});
      options.onConnection(ws);
    });
  };

  const server = http.createServer((req, res) => {
    onRequest(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  server.on('upgrade', onUpgrade);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', () => {});
  const port = (server.address() as AddressInfo).port;
  gate.listening(port);

  return {
    port,
    url: `http://127.0.0.1:${port}/#${options.secret}`,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function refuseUpgrade(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}
