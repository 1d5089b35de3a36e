import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fsp, type Stats } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { canonicalAddress, lanAddresses } from '../../core/addresses.js';
import { errorMessage } from '../../core/errors.js';
import { noop } from '../../core/noop.js';
import { Utils } from '../../core/utils.js';
import { UnreadableError, walkSelection, type Walk } from '../disk/folder_walk.js';
import { Landing, spaceShortage } from '../disk/landing.js';
import { plannedTargets } from '../disk/received_paths.js';
import { ICON_NAME, LINK_HEADERS, linkPage, PAGE_ICON, PAGE_SCRIPT, PAGE_STYLE, SCRIPT_NAME, STYLE_NAME, ZIP_NAME, ZIP_PATH } from './link_page.js';
import { READ_CHUNK, storedZip } from './link_zip.js';
import { browserText } from './browser_text.js';
import { downloadAnswer, validatorHeaders, validatorsOf } from './link_download.js';
import { WrongTokenPacer } from './wrong_token_pacer.js';
import { MAX_MESSAGE_BODY, MESSAGE_TOO_LONG, MessagePacer, parseMessage, TOO_MANY_MESSAGES } from './link_messages.js';
import { attachment, closeServer, ConnectionCap, HEAD_MS, linkServer, listen, ownHosts, PAUSE_MS, readBody, sendJson, sendText } from './link_http.js';

export { HEAD_MS, MAX_CONNECTIONS_PER_ADDRESS, PAUSE_MS } from './link_http.js';

/** Random bytes of a link's token: 128 bits, beyond guessing even without the slowing of wrong tries. */
export const TOKEN_BYTES = 16;
/** Minutes without use after which sharing stops by itself, unless told otherwise. */
export const DEFAULT_IDLE_MINUTES = 60;
/** Bytes of a file sent from a browser gathered into one write. */
const WRITE_CHUNK = 1 << 20;
/** Largest offer body: a thousand names. */
const MAX_OFFER_BYTES = 256 * 1024;
const MAX_OFFER_FILES = 1000;
/** Files one link shares at most: each is a line of its page. */
export const MAX_SHARED_FILES = 10_000;
const MAX_NAME_LENGTH = 1000;
/** Offers from one address that may wait for an answer at once. */
const MAX_WAITING_OFFERS_PER_ADDRESS = 4;
/** An accepted offer whose files stop coming is dropped after this long, and its space is free again. */
export const OFFER_IDLE_MS = 60_000;

const NOT_FOUND = 'Not found';
const UPLOADS_OFF = 'Sending files here is turned off.';
const REJECTED = 'The other device did not accept the files.';
const STOPPED_SENDING = 'The browser stopped sending.';
/** The answer to a request that names another host than an address the link is served on. */
export const WRONG_HOST = 'This link is served under another address.';

/** One shared file: where it is, the name it is offered under, its size when shared. */
export interface LinkFile {
  readonly path: string;
  readonly name: string;
  readonly size: number;
}

/** Files a browser offers to send here, waiting for the decision. */
export interface LinkOffer {
  readonly id: number;
  /** The browser's address. */
  readonly address: string;
  /** The names they will be saved under, and their sizes. */
  readonly files: readonly { readonly name: string; readonly size: number }[];
  readonly totalSize: number;
  /** Aborted when the browser stopped waiting (or sharing stopped): the answer goes nowhere. */
  readonly signal: AbortSignal;
}

export interface LinkShareOptions {
  /** The paths of the files to share, in the order they are listed. */
  files: readonly string[];
  /** Whether the page lets the browser send files here; `uploads` changes it later. */
  uploads?: boolean;
  /** Sharing stops after this long without use (60 minutes by default). */
  idleMs?: number;
  /** Where to listen: this device's LAN addresses by default. */
  addresses?: readonly string[];
  /** 0 (default) lets the system choose. */
  port?: number;
  /** A download of a shared file (or of the zip, as `ZIP_NAME`) went out whole. */
  onDownload?: (address: string, name: string) => void;
  /** Decides an offer; without it every offer is rejected. */
  onOffer?: (offer: LinkOffer) => Promise<boolean> | boolean;
  /**
   * A file sent from a browser (`name`, as offered) is complete in the download folder
   * under `savedAs`, numbered when its name was taken and keepBoth is on. `replaced`:
   * a file of that name was there; its old content is in the Trash.
   */
  onReceived?: (address: string, name: string, size: number, replaced: boolean, savedAs: string) => void;
  /** A file sent from a browser did not arrive; its partial bytes are gone. */
  onReceiveFailed?: (address: string, name: string, message: string) => void;
  /** Sharing stopped by itself after the idle time. */
  onIdle?: () => void;
  /** A text the page shows, with Copy; with it, the link may share no file. */
  text?: string;
  /** A text message sent from the page (with uploads on); it needs no decision. */
  onMessage?: (address: string, text: string) => void;
  /** How long the head of a request may take (`HEAD_MS` by default). */
  headMs?: number;
  /** How long nothing may move on a connection, in a body either way (`PAUSE_MS` by default). */
  pauseMs?: number;
  /** How long an accepted offer may send nothing before it is dropped (`OFFER_IDLE_MS` by default). */
  offerIdleMs?: number;
}

interface OfferState {
  offer: LinkOffer;
  abort: AbortController;
  accepted: boolean;
  received: boolean[];
  receiving: boolean[];
  /** Bytes of each file written so far. */
  written: number[];
  timer: NodeJS.Timeout | undefined;
  /** A file of it failed, and was told: its dropping later says nothing more. */
  failed?: boolean;
  /** Holds the space of what an accepted offer has still to write, until it is forgotten. */
  hold?: Landing;
}

/** What an offer has still to write into the download folder. */
function unwritten(state: OfferState): number {
  let bytes = 0;
  state.offer.files.forEach((f, i) => (bytes += state.received[i] ? 0 : f.size - state.written[i]));
  return bytes;
}

/**
 * Shares files through a link that any browser on the LAN opens: a page listing
 * them, each file and a zip of all of them as plain downloads, and, when uploads
 * are on, files sent from the page into the download folder, each offer decided
 * first. The server listens on the LAN addresses only, and only from `start` to
 * `close`. Every path outside the link's random token answers 404 and names
 * nothing; wrong tokens from one address are answered ever more slowly.
 */
export class LinkShare {
  readonly files: readonly LinkFile[];
  /** The link to open, on the first LAN address. */
  readonly url: string;
  readonly port: number;

  private readonly _token: Buffer;
  private readonly _pacer = new WrongTokenPacer();
  private readonly _messages = new MessagePacer();
  private readonly _offers = new Map<number, OfferState>();
  private readonly _held = new Set<NodeJS.Timeout>();
  /** Open connections by source address. */
  private readonly _cap = new ConnectionCap();
  private _nextOffer = 1;
  private _uploads: boolean;
  private _active = 0;
  private _idleTimer: NodeJS.Timeout | undefined;
  private _closed = false;
  private readonly _hosts: ReadonlySet<string>;

  private constructor(
    private readonly _servers: http.Server[],
    private readonly _options: LinkShareOptions,
    files: LinkFile[],
    token: string,
    addresses: readonly string[],
    port: number,
  ) {
    const host = addresses[0];
    this._hosts = ownHosts(addresses, port);
    this.files = files;
    this._token = Buffer.from(token);
    this._uploads = _options.uploads ?? false;
    this.port = port;
    this.url = `http://${host.includes(':') ? `[${host}]` : host}:${port}/${token}/`;
    for (const server of _servers) {
      this._cap.watch(server);
      server.on('request', (req: IncomingMessage, res: ServerResponse) => this._onRequest(req, res));
    }
    this._touch();
  }

  /** Measures the files and starts listening; fails with the text to show. */
  static async start(options: LinkShareOptions): Promise<LinkShare> {
    const files = options.text !== undefined && options.files.length === 0 ? [] : await measureFiles(options.files);
    const addresses = options.addresses ?? lanAddresses();
    if (addresses.length === 0) throw new Error('This device is on no network, so no other device can open a link.');
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const servers: http.Server[] = [];
    try {
      // One port on every address: the first chooses it, the others follow.
      let port = options.port ?? 0;
      for (const address of addresses) {
        const server = linkServer(options.headMs ?? HEAD_MS, options.pauseMs ?? PAUSE_MS);
        servers.push(server);
        await listen(server, address, port);
        port = (server.address() as AddressInfo).port;
      }
      return new LinkShare(servers, options, files, token, addresses, port);
    } catch (err) {
      await Promise.all(servers.map(closeServer));
      throw new Error(`Cannot share on ${addresses.join(', ')}: ${errorMessage(err)}`);
    }
  }

  /** Whether the page offers sending files here; offers already accepted go on either way. */
  get uploads(): boolean {
    return this._uploads;
  }

  set uploads(on: boolean) {
    this._uploads = on;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Stops listening and ends every connection; uploads under way leave no partial file. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    clearTimeout(this._idleTimer);
    for (const timer of this._held) clearTimeout(timer);
    this._held.clear();
    for (const state of this._offers.values()) {
      state.abort.abort();
      clearTimeout(state.timer);
      state.hold?.release();
    }
    this._offers.clear();
    await Promise.all(this._servers.map(closeServer));
  }

  private _onRequest(req: IncomingMessage, res: ServerResponse): void {
    req.on('error', noop);
    res.on('error', noop);
    for (const [name, value] of Object.entries(LINK_HEADERS)) res.setHeader(name, value);
    const address = canonicalAddress(req.socket.remoteAddress ?? '');
    // Another name for this server is a page of elsewhere reaching in (DNS rebinding): it learns nothing, not even about tokens.
    const host = req.headers.host;
    if (host === undefined || !this._hosts.has(host.toLowerCase())) return sendText(res, req, 421, 'text/plain; charset=utf-8', WRONG_HOST);
    const url = req.url ?? '';
    // The raw path, cut at "/" before anything is decoded: an encoded slash or dot stays inside its segment.
    const query = url.indexOf('?');
    const raw = query < 0 ? url : url.slice(0, query);
    const segments = raw.startsWith('/') ? raw.slice(1).split('/') : [];
    if (segments.length === 0 || !this._isToken(segments[0])) return this._refuse(req, res, address, raw);
    this._touch();
    this._route(req, res, address, segments.slice(1)).catch((err) => {
      if (!res.headersSent) sendJson(res, 500, { error: browserText(err) });
      else res.destroy();
    });
  }

  private async _route(req: IncomingMessage, res: ServerResponse, address: string, rest: string[]): Promise<void> {
    const method = req.method ?? 'GET';
    const reading = method === 'GET' || method === 'HEAD';
    const [first, ...more] = rest;
    if (first === undefined) {
      // The link without its final slash: the page's relative links need it.
      res.writeHead(308, { Location: `${this._token.toString()}/` });
      return void res.end();
    }
    if (more.length === 0 && reading) {
      if (first === '') return sendText(res, req, 200, 'text/html; charset=utf-8', this._page());
      if (first === STYLE_NAME) return sendText(res, req, 200, 'text/css; charset=utf-8', PAGE_STYLE);
      if (first === SCRIPT_NAME) return sendText(res, req, 200, 'text/javascript; charset=utf-8', PAGE_SCRIPT);
      if (first === ICON_NAME) return sendText(res, req, 200, 'image/svg+xml', PAGE_ICON);
      if (first === ZIP_PATH) return this._serveZip(req, res, address);
    }
    if (first === 'files' && more.length === 2 && reading) {
      const index = indexOf(more[0], this.files.length);
      if (index !== undefined && more[1] === encodeURIComponent(this.files[index].name)) return this._serveFile(req, res, address, index);
    }
    if (first === 'offers' && more.length === 0 && method === 'POST') return this._takeOffer(req, res, address);
    if (first === 'messages' && more.length === 0 && method === 'POST') return this._takeMessage(req, res, address);
    if (first === 'offers' && more.length === 2 && method === 'PUT') return this._receive(req, res, address, more[0], more[1]);
    return sendText(res, req, 404, 'text/plain; charset=utf-8', NOT_FOUND);
  }

  private _isToken(segment: string): boolean {
    const given = Buffer.from(segment);
    return given.length === this._token.length && timingSafeEqual(given, this._token);
  }

  /** A path without the token: 404, held back once its address has tried too often. */
  private _refuse(req: IncomingMessage, res: ServerResponse, address: string, raw: string): void {
    // Browsers ask for an icon by themselves; that is no guess.
    const wait = raw === '/favicon.ico' ? 0 : this._pacer.failed(address);
    if (wait === undefined) return void req.socket.destroy();
    if (wait === 0) return sendText(res, req, 404, 'text/plain; charset=utf-8', NOT_FOUND);
    const timer = setTimeout(() => {
      this._held.delete(timer);
      this._pacer.released(address);
      sendText(res, req, 404, 'text/plain; charset=utf-8', NOT_FOUND);
    }, wait);
    this._held.add(timer);
    res.once('close', () => {
      if (!this._held.delete(timer)) return;
      clearTimeout(timer);
      this._pacer.released(address);
    });
  }

  private _page(): string {
    const files = this.files.map((f, i) => ({ name: f.name, size: f.size, href: fileHref(i, f.name) }));
    return linkPage(files, this._uploads, this._options.text);
  }

  /** A text message from the page: taken at once, within the bounds of a message; nothing of it is logged. */
  private async _takeMessage(req: IncomingMessage, res: ServerResponse, address: string): Promise<void> {
    if (!this._uploads) return sendJson(res, 403, { error: UPLOADS_OFF });
    if (!this._messages.take(address)) return sendJson(res, 429, { error: TOO_MANY_MESSAGES });
    let body: Buffer;
    try {
      body = await readBody(req, MAX_MESSAGE_BODY);
    } catch {
      return sendJson(res, 413, { error: MESSAGE_TOO_LONG });
    }
    let text: string;
    try {
      text = parseMessage(body);
    } catch (err) {
      return sendJson(res, 400, { error: errorMessage(err) });
    }
    if (this._closed) return sendJson(res, 404, { error: NOT_FOUND });
    this._options.onMessage?.(address, text);
    sendJson(res, 201, {});
  }

  private async _serveFile(req: IncomingMessage, res: ServerResponse, address: string, index: number): Promise<void> {
    const file = this.files[index];
    const handle = await fsp.open(file.path, 'r').catch(() => undefined);
    if (!handle) return sendText(res, req, 410, 'text/plain; charset=utf-8', 'This file is no longer there.');
    await this._busy(async () => {
      try {
        const stats = await handle.stat({ bigint: true });
        const size = Number(stats.size);
        const validators = validatorsOf(stats);
        const answer = downloadAnswer(req.method ?? 'GET', req.headers, size, validators);
        const head = { 'Accept-Ranges': 'bytes', ...validatorHeaders(validators) };
        if (answer.status === 304 || answer.status === 412 || answer.status === 416) {
          const range = answer.status === 416 ? { 'Content-Range': `bytes */${size}` } : {};
          res.writeHead(answer.status, { ...head, ...range, ...(answer.status === 304 ? {} : { 'Content-Length': 0 }) });
          return void res.end();
        }
        const [start, end] = answer.status === 206 ? [answer.start, answer.end] : [0, size - 1];
        res.writeHead(answer.status, {
          ...head,
          'Content-Type': 'application/octet-stream',
          'Content-Length': end - start + 1,
          ...(answer.status === 206 ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
          'Content-Disposition': attachment(path.posix.basename(file.name)),
        });
        if (req.method === 'HEAD' || size === 0) return void res.end();
        // Bytes the file gains meanwhile are not sent: the length is promised already.
        const stream = handle.createReadStream({ highWaterMark: READ_CHUNK, start, end, autoClose: false });
        await pipeline(stream, res).catch(noop);
        // A download counts once its last byte went out, in one answer or as the end of a continued one.
        if (res.writableFinished && end === size - 1) this._options.onDownload?.(address, file.name);
      } finally {
        await handle.close().catch(noop);
      }
    });
  }

  /** One zip of every file, uncompressed and built while it goes out. */
  private async _serveZip(req: IncomingMessage, res: ServerResponse, address: string): Promise<void> {
    const stats = await Promise.all(this.files.map((f) => fsp.stat(f.path).catch(() => undefined)));
    if (stats.some((s) => !s?.isFile())) return sendText(res, req, 410, 'text/plain; charset=utf-8', 'A shared file is no longer there.');
    const { output, total, failed } = await storedZip(this.files, stats as Stats[]);
    res.writeHead(200, {
      'Content-Type': 'application/zip',
      'Content-Length': total,
      // Made afresh for each download: a range of it would be a range of another zip.
      'Accept-Ranges': 'none',
      'Content-Disposition': attachment(ZIP_NAME),
    });
    if (req.method === 'HEAD') {
      output.destroy();
      return void res.end();
    }
    await this._busy(async () => {
      // A file that changed size meanwhile fails the zip; the browser sees a broken download, not a wrong file.
      await Promise.race([pipeline(output, res), failed]).catch(() => res.destroy());
      if (res.writableFinished) this._options.onDownload?.(address, ZIP_NAME);
    });
  }

  /** An offer of files from a browser: checked, then held open until it is decided. */
  private async _takeOffer(req: IncomingMessage, res: ServerResponse, address: string): Promise<void> {
    if (!this._uploads) return sendJson(res, 403, { error: UPLOADS_OFF });
    const waiting = [...this._offers.values()].filter((o) => !o.accepted && o.offer.address === address).length;
    if (waiting >= MAX_WAITING_OFFERS_PER_ADDRESS) return sendJson(res, 429, { error: 'Too many offers are waiting for an answer.' });
    let files: { name: string; size: number }[];
    let planned: string[];
    try {
      files = parseOffer(await readBody(req, MAX_OFFER_BYTES));
      // Named as the files of a transfer from a device: the last component, numbered where two share one.
      planned = plannedTargets(files.map((f) => ({ filename: f.name })));
    } catch (err) {
      return sendJson(res, 400, { error: errorMessage(err) });
    }
    const saved = files.map((f, i) => ({ name: planned[i], size: f.size }));
    const totalSize = saved.reduce((sum, f) => sum + f.size, 0);
    const shortage = await spaceShortage(await Utils.getDownloadPath(), totalSize);
    if (shortage !== undefined) return sendJson(res, 507, { error: shortage });
    if (this._closed) return sendJson(res, 404, { error: NOT_FOUND });

    const abort = new AbortController();
    const offer: LinkOffer = { id: this._nextOffer++, address, files: saved, totalSize, signal: abort.signal };
    const state: OfferState = {
      offer,
      abort,
      accepted: false,
      received: saved.map(() => false),
      receiving: saved.map(() => false),
      written: saved.map(() => 0),
      timer: undefined,
    };
    this._offers.set(offer.id, state);
    // A browser that stops waiting withdraws its offer.
    res.once('close', () => {
      if (!res.writableFinished) abort.abort();
    });
    let accepted = false;
    // The browser waits for a person here, not the other way round: no pause deadline meanwhile.
    req.socket.setTimeout(0);
    try {
      accepted = (await this._options.onOffer?.(offer)) === true;
    } catch {
      accepted = false;
    }
    req.socket.setTimeout(this._pauseMs);
    if (abort.signal.aborted || !accepted || this._closed) {
      this._offers.delete(offer.id);
      abort.abort();
      return sendJson(res, 403, { error: REJECTED });
    }
    // Accepted offers hold their space, as accepted transfers do: offers that fit one at a time
    // (and transfers from devices meanwhile) cannot together overrun the disk.
    const hold = new Landing(await Utils.getDownloadPath());
    const unheld = await hold.hold(totalSize, () => unwritten(state));
    if (unheld !== undefined || this._closed || abort.signal.aborted) {
      hold.release();
      this._offers.delete(offer.id);
      if (this._closed || abort.signal.aborted) return sendJson(res, 403, { error: REJECTED });
      // The space went to others while the user decided: the offer fails on both screens.
      this._options.onReceiveFailed?.(address, saved[0]?.name ?? '', unheld!);
      return sendJson(res, 507, { error: unheld });
    }
    state.hold = hold;
    state.accepted = true;
    this._armOffer(state);
    sendJson(res, 200, { id: offer.id, files: saved.map((f) => f.name) });
  }

  /**
   * The bytes of one file of an accepted offer, landed as the files of a transfer from a
   * device are (see `Landing`): a hidden part file, renamed once complete over its name
   * (the old file in the Trash), or beside it, numbered, with keepBoth.
   */
  private async _receive(req: IncomingMessage, res: ServerResponse, address: string, idText: string, indexText: string): Promise<void> {
    const state = /^[1-9]\d{0,15}$/.test(idText) ? this._offers.get(Number(idText)) : undefined;
    const index = state ? indexOf(indexText, state.offer.files.length) : undefined;
    if (!state || !state.accepted || state.offer.address !== address || index === undefined) {
      return sendJson(res, 404, { error: NOT_FOUND });
    }
    if (state.received[index] || state.receiving[index]) return sendJson(res, 409, { error: 'This file was sent already.' });
    const { name, size } = state.offer.files[index];
    const length = req.headers['content-length'];
    if (length === undefined || req.headers['transfer-encoding'] !== undefined) return sendJson(res, 411, { error: 'The length of the file is missing.' });
    if (Number(length) !== size) return sendJson(res, 400, { error: `${name} is not the size it was offered with.` });
    state.receiving[index] = true;
    clearTimeout(state.timer);
    try {
      const savedAs = await this._busy(() => this._land(req, state, index));
      this._options.onReceived?.(address, name, size, savedAs.replaced, savedAs.name);
      sendJson(res, 201, { name: savedAs.name });
    } catch (err) {
      state.failed = true;
      this._options.onReceiveFailed?.(address, name, errorMessage(err));
      if (!res.headersSent && !res.destroyed) sendJson(res, 500, { error: browserText(err, state.hold?.folder, name) });
    } finally {
      state.receiving[index] = false;
      if (state.received.every(Boolean)) this._forgetOffer(state);
      // Sends nothing from now on, unless another of its files is still coming.
      else if (!state.receiving.some(Boolean)) this._armOffer(state);
    }
  }

  /** Lands the request's bytes as file `index` of the offer: the name it got, and whether it replaced a file. */
  private async _land(req: IncomingMessage, state: OfferState, index: number): Promise<{ name: string; replaced: boolean }> {
    const { name, size } = state.offer.files[index];
    // Into the folder that holds the offer's space.
    const landing = new Landing(state.hold!.folder);
    // Every name of the offer is planned, so that a numbered one takes no other's place.
    const savedAs = (await landing.prepare(state.offer.files.map((f) => f.name), { writes: (i) => i === index }))[index];
    await landing.open(index);
    let bytes = 0;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    // A body that pauses too long ends here, in our words, and its part file goes.
    const onPause = (): void => void req.destroy(new Error(STOPPED_SENDING));
    req.on('timeout', onPause);
    try {
      // Chunks gather into writes of about a MiB; the request is not read while one is on its way.
      for await (const chunk of req as AsyncIterable<Buffer>) {
        if (bytes + pendingBytes + chunk.length > size) throw new Error(`${name} did not arrive whole.`);
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes < WRITE_CHUNK) continue;
        await landing.write(index, pending, bytes);
        bytes += pendingBytes;
        state.written[index] = bytes;
        pending = [];
        pendingBytes = 0;
      }
      await landing.write(index, pending, bytes);
      bytes += pendingBytes;
      state.written[index] = bytes;
      if (bytes !== size) throw new Error(`${name} did not arrive whole.`);
      await landing.complete(index);
      await landing.completed();
    } catch (err) {
      await landing.discard();
      state.written[index] = 0;
      throw err;
    } finally {
      req.off('timeout', onPause);
    }
    state.received[index] = true;
    return { name: savedAs, replaced: landing.replaced > 0 };
  }

  private _armOffer(state: OfferState): void {
    clearTimeout(state.timer);
    state.timer = setTimeout(() => {
      this._forgetOffer(state);
      const missing = state.offer.files.find((_f, i) => !state.received[i]);
      if (missing && !state.failed) this._options.onReceiveFailed?.(state.offer.address, missing.name, STOPPED_SENDING);
    }, this._options.offerIdleMs ?? OFFER_IDLE_MS).unref();
  }

  private _forgetOffer(state: OfferState): void {
    clearTimeout(state.timer);
    state.hold?.release();
    this._offers.delete(state.offer.id);
  }

  /** Runs a download or an upload; sharing never stops for want of use while one runs. */
  private async _busy<T>(work: () => Promise<T>): Promise<T> {
    this._active++;
    try {
      return await work();
    } finally {
      this._active--;
      this._touch();
    }
  }

  private get _pauseMs(): number {
    return this._options.pauseMs ?? PAUSE_MS;
  }

  private _touch(): void {
    if (this._closed) return;
    clearTimeout(this._idleTimer);
    this._idleTimer = setTimeout(() => {
      if (this._active > 0) return this._touch();
      void this.close().then(() => this._options.onIdle?.());
    }, this._options.idleMs ?? DEFAULT_IDLE_MINUTES * 60_000);
  }
}

/**
 * The shared files with their sizes: a folder with every file below it, named by its
 * path from the folder's parent (`photos/2024/a.jpg`), as a send walks it (links inside
 * are not followed). Fails naming a path that cannot be read or is neither a file nor
 * a folder, and on more files than one page lists.
 */
async function measureFiles(paths: readonly string[]): Promise<LinkFile[]> {
  if (paths.length === 0) throw new Error('No file to share.');
  let walk: Walk;
  try {
    walk = await walkSelection(paths, { readable: true });
  } catch (err) {
    if (err instanceof UnreadableError) throw new Error(`${JSON.stringify(err.path)} cannot be shared: ${err.reason}.`);
    throw err;
  }
  if (walk.files.length === 0) throw new Error('No file to share: the folders are empty.');
  if (walk.files.length > MAX_SHARED_FILES) throw new Error(`Too many files to share: ${walk.files.length}, at most ${MAX_SHARED_FILES}.`);
  return walk.files.map((f) => ({ path: path.resolve(f.source), name: f.path, size: f.size }));
}

/** The page's link to a file: its index, and its name for the browser to save it under. */
function fileHref(index: number, name: string): string {
  return `files/${index}/${encodeURIComponent(name)}`;
}

/** A decimal index below `count`, written without leading zeros; undefined for anything else. */
function indexOf(text: string, count: number): number | undefined {
  if (!/^(0|[1-9]\d{0,8})$/.test(text)) return undefined;
  const n = Number(text);
  return n < count ? n : undefined;
}

function parseOffer(body: Buffer): { name: string; size: number }[] {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new Error('The offer is not JSON.');
  }
  const files = (value as { files?: unknown } | null)?.files;
  if (!Array.isArray(files) || files.length === 0 || files.length > MAX_OFFER_FILES) throw new Error('The offer lists no files, or too many.');
  let total = 0;
  return files.map((f: unknown) => {
    const { name, size } = (f ?? {}) as { name?: unknown; size?: unknown };
    if (typeof name !== 'string' || name.length > MAX_NAME_LENGTH) throw new Error('The offer lists a file without a usable name.');
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new Error(`The offer lists ${JSON.stringify(name)} without a valid size.`);
    total += size;
    if (!Number.isSafeInteger(total)) throw new Error('The offer lists more bytes than can be counted.');
    return { name, size };
  });
}

