import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { lastComponent, MAX_NAME_BYTES, pathProblem } from '../services/disk/transfer_paths.js';
import { FILE_NAME_HEADER, FILE_PATH_HEADER, UPLOADS_PATH } from './protocol.js';
import { refuse, send, sendJson } from './responses.js';

/** Most files one pick may upload: a picked folder comes file by file. */
const MAX_BATCH_FILES = 100_000;
/** Folder of a batch that holds the trees of picked folders. */
const TREES = 'trees';
/** Open (uncommitted) picks kept at once; the oldest is forgotten first. */
const MAX_OPEN_BATCHES = 32;

interface Batch {
  dir: string;
  /** What each index handed on: the file, or the top folder of the tree it belongs to. */
  files: Map<number, string>;
  busy: Set<number>;
}

/**
 * The files a screen picked, copied into the app: a pick opens a batch, each
 * file is put under its index into a folder of its own, or, for a file of a picked
 * folder, at its path in that folder's tree; the commit hands the batch's files and
 * top folders on in index order, each folder once.
 */
export class Uploads {
  private readonly _batches = new Map<string, Batch>();

  constructor(
    /** Folder under which each batch gets its folder. */
    private readonly _cacheDir: () => string,
    private readonly _onCommit: (paths: string[]) => void,
  ) {}

  /** Answers a request under UPLOADS_PATH. */
  async handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const method = req.method;
    const parts = pathname.slice(UPLOADS_PATH.length).split('/').filter((p) => p !== '');
    if (parts.length === 0) {
      if (method !== 'POST') return refuse(res, 405);
      req.resume();
      const id = randomBytes(16).toString('hex');
      this._batches.set(id, { dir: path.join(this._cacheDir(), id), files: new Map(), busy: new Set() });
      while (this._batches.size > MAX_OPEN_BATCHES) this._batches.delete(this._batches.keys().next().value!);
      return sendJson(res, 200, { batch: id });
    }
    const batch = this._batches.get(parts[0]);
    if (!batch || parts.length !== 2) return refuse(res, 404);
    if (parts[1] === 'commit') {
      if (method !== 'POST') return refuse(res, 405);
      req.resume();
      if (batch.busy.size > 0) return send(res, 409, 'Uploads still running');
      this._batches.delete(parts[0]);
      const paths = [...new Set([...batch.files.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]))];
      this._onCommit(paths);
      return sendJson(res, 200, { files: paths.length });
    }
    if (method !== 'PUT') return refuse(res, 405);
    return this._put(req, res, batch, parts[1]);
  }

  private async _put(req: IncomingMessage, res: ServerResponse, batch: Batch, indexText: string): Promise<void> {
    if (!/^\d{1,6}$/.test(indexText)) return send(res, 400, 'Bad file index');
    const index = Number(indexText);
    if (index >= MAX_BATCH_FILES) return send(res, 400, 'Too many files');
    if (batch.files.has(index) || batch.busy.has(index)) return send(res, 409, 'File already uploaded');
    const name = safeBasename(req.headers[FILE_NAME_HEADER.toLowerCase()]);
    if (name === undefined) return send(res, 400, 'Bad file name');
    const treePath = req.headers[FILE_PATH_HEADER.toLowerCase()];
    let folder = path.join(batch.dir, String(index));
    let target = path.join(folder, name);
    let handedOn = target;
    if (treePath !== undefined) {
      const relative = safeTreePath(treePath);
      if (relative === undefined) return send(res, 400, 'Bad file path');
      target = path.join(batch.dir, TREES, ...relative.split('/'));
      folder = path.dirname(target);
      handedOn = path.join(batch.dir, TREES, relative.slice(0, relative.indexOf('/')));
    }
    batch.busy.add(index);
    try {
      await fsp.mkdir(folder, { recursive: true });
      // The pipeline pauses the request whenever the file writer is behind.
      // A file's place is taken once: a second file at one path of a tree is refused.
      await pipeline(req, createWriteStream(target, { flags: 'wx' }));
      batch.files.set(index, handedOn);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return send(res, 409, 'File already uploaded');
      await fsp.rm(target, { force: true }).catch(() => {});
      return send(res, 500, 'Upload failed');
    } finally {
      batch.busy.delete(index);
    }
    return send(res, 204, '');
  }
}

/** A file's path in a picked folder's tree: sound, and in a folder; undefined otherwise. */
function safeTreePath(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  let relative: string;
  try {
    relative = decodeURIComponent(header);
  } catch {
    return undefined;
  }
  if (pathProblem(relative) !== undefined || !relative.includes('/')) return undefined;
  return relative;
}

/** The name a picked file is stored under: its last component, or undefined when unusable. */
function safeBasename(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  let name: string;
  try {
    name = decodeURIComponent(header);
  } catch {
    return undefined;
  }
  name = lastComponent(name);
  // Control characters have no place in a file name and confuse terminals and peers.
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[\u0000-\u001f\u007f]/g, '');
  if (name === '' || name === '.' || name === '..' || Buffer.byteLength(name) > MAX_NAME_BYTES) return undefined;
  return name;
}
