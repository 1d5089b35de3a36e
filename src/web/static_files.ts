import { createReadStream, promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { refuse, send } from './responses.js';

/** Where the built screens live, seen from src/web or dist/web. */
export const DEFAULT_UI_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'ui');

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

/** Answers GET and HEAD with a file of the built screens; never one outside `uiDir`. */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, uiDir: string, pathname: string): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return refuse(res, 400);
  }
  if (decoded.includes('\0')) return refuse(res, 400);
  let file = path.resolve(uiDir, '.' + decoded);
  if (file !== uiDir && !file.startsWith(uiDir + path.sep)) return refuse(res, 404);
  let stat = await fsp.stat(file).catch(() => undefined);
  // Page addresses of the app itself (no file extension) all load the app.
  if (file === uiDir || (!stat && path.extname(file) === '')) {
    file = path.join(uiDir, 'index.html');
    stat = await fsp.stat(file).catch(() => undefined);
    if (!stat) return send(res, 503, 'The screens are not built; run "npm run build".');
  }
  if (!stat || !stat.isFile()) return refuse(res, 404);
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  if (path.basename(file) === 'index.html') {
    const html = await fsp.readFile(file, 'utf8');
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Content-Type', type);
    return send(res, 200, req.method === 'HEAD' ? '' : html, false);
  }
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': stat.size, 'Cache-Control': 'no-cache' });
  if (req.method === 'HEAD') return void res.end();
  await pipeline(createReadStream(file), res).catch(() => res.destroy());
}
