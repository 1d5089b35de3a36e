import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { readJson } from './request_body.js';
import { refuse, sendJson } from './responses.js';
import { attachment } from '../services/link/link_http.js';

/** Long enough for the browser to follow the link it was just given, short enough to be useless later. */
const TICKET_LIFETIME_MS = 60_000;
/** Tickets not yet used, at most; the oldest is forgotten first, so a page cannot pile them up. */
const MAX_OPEN_TICKETS = 16;
/** Largest body of a ticket request: one file name in JSON. */
const MAX_TICKET_BODY = 8 * 1024;

interface Ticket {
  name: string;
  expires: number;
}

/**
 * Received files for the screens: their bytes for the page's own requests (which
 * carry the secret), and one-use tickets for a plain link, which cannot carry a
 * header: the browser then streams the file to disk itself, however large it is.
 * `receivedFile` maps a name to its path only for files the files model lists.
 */
export class Downloads {
  private readonly _tickets = new Map<string, Ticket>();

  constructor(private readonly _receivedFile: (name: string) => string | undefined) {}

  /** GET or HEAD of FILES_PATH/NAME: the file with this encoded name. */
  async serveFile(req: IncomingMessage, res: ServerResponse, encodedName: string): Promise<void> {
    let name: string;
    try {
      name = decodeURIComponent(encodedName);
    } catch {
      return refuse(res, 400);
    }
    return this._serve(req, res, name);
  }

  /** POST of `{ name }`: a ticket for the received file of that name. */
  async issueTicket(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req, MAX_TICKET_BODY);
    if ('error' in body) return body.error === 'tooLarge' ? refuse(res, 413) : refuse(res, 400);
    const name = (body.value as { name?: unknown } | null)?.name;
    if (typeof name !== 'string') return refuse(res, 400);
    if (this._receivedFile(name) === undefined) return refuse(res, 404);
    this._dropExpired();
    const ticket = randomBytes(32).toString('base64url');
    this._tickets.set(ticket, { name, expires: Date.now() + TICKET_LIFETIME_MS });
    while (this._tickets.size > MAX_OPEN_TICKETS) this._tickets.delete(this._tickets.keys().next().value!);
    return sendJson(res, 200, { ticket });
  }

  /** GET of TICKETS_PATH/TICKET: the ticket's file, once. */
  async serveTicket(req: IncomingMessage, res: ServerResponse, ticket: string): Promise<void> {
    this._dropExpired();
    const found = this._tickets.get(ticket);
    if (!found) return refuse(res, 403);
    this._tickets.delete(ticket);
    return this._serve(req, res, found.name);
  }

  private async _serve(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const file = this._receivedFile(name);
    if (file === undefined) return refuse(res, 404);
    const stat = await fsp.stat(file).catch(() => undefined);
    if (!stat || !stat.isFile()) return refuse(res, 404);
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': stat.size,
      'Content-Disposition': attachment(name),
      'Cache-Control': 'no-store',
    });
    if (req.method === 'HEAD') return void res.end();
    await pipeline(createReadStream(file), res).catch(() => res.destroy());
  }

  private _dropExpired(): void {
    const now = Date.now();
    for (const [ticket, { expires }] of this._tickets) if (expires <= now) this._tickets.delete(ticket);
  }
}

