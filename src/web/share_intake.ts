import type { IncomingMessage, ServerResponse } from 'node:http';
import { send } from './responses.js';

/** Largest JSON body of a share request. */
const MAX_SHARE_BODY = 1024 * 1024;

/**
 * Takes a second process's share: a JSON body `{ files?: string[] }` (file: URIs),
 * handed on as the list, or undefined when it only asks for the page.
 */
export async function takeShare(
  req: IncomingMessage,
  res: ServerResponse,
  onShare: (items: string[] | undefined) => void,
): Promise<void> {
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
  onShare(files as string[] | undefined);
  return send(res, 204, '');
}
