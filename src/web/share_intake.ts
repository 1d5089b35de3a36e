import type { IncomingMessage, ServerResponse } from 'node:http';
import { readJson } from './request_body.js';
import { refuse, send } from './responses.js';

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
  const body = await readJson(req, MAX_SHARE_BODY);
  if ('error' in body) return body.error === 'tooLarge' ? refuse(res, 413) : refuse(res, 400);
  const value = body.value;
  if (!value || typeof value !== 'object' || Array.isArray(value)) return refuse(res, 400);
  const files = (value as { files?: unknown }).files;
  if (files !== undefined && !(Array.isArray(files) && files.every((f) => typeof f === 'string'))) {
    return refuse(res, 400);
  }
  onShare(files as string[] | undefined);
  return send(res, 204, '');
}
