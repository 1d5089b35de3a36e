import type { IncomingMessage, ServerResponse } from 'node:http';
import { readJson } from './request_body.js';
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
  const body = await readJson(req, MAX_SHARE_BODY);
  if ('error' in body) return body.error === 'tooLarge' ? send(res, 413, 'Too large') : send(res, 400, 'Bad request');
  const value = body.value;
  if (!value || typeof value !== 'object' || Array.isArray(value)) return send(res, 400, 'Bad request');
  const files = (value as { files?: unknown }).files;
  if (files !== undefined && !(Array.isArray(files) && files.every((f) => typeof f === 'string'))) {
    return send(res, 400, 'Bad request');
  }
  onShare(files as string[] | undefined);
  return send(res, 204, '');
}
