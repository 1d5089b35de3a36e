import { createReadStream, promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { send } from './responses.js';

/**
 * Answers GET and HEAD with a received file as an attachment. `receivedFile`
 * maps the name to its path only for files the files model lists.
 */
export async function serveDownload(
  req: IncomingMessage,
  res: ServerResponse,
  encodedName: string,
  receivedFile: (name: string) => string | undefined,
): Promise<void> {
  let name: string;
  try {
    name = decodeURIComponent(encodedName);
  } catch {
    return send(res, 400, 'Bad request');
  }
  const file = receivedFile(name);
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

function encodeRFC5987(value: string): string {
  return encodeURIComponent(value).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}
