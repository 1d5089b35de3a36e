import type { ServerResponse } from 'node:http';

/** The page's policy: nothing but this server's own files, and never inside a frame. */
export const CONTENT_SECURITY_POLICY = "default-src 'self'; frame-ancestors 'none'";

/** Set on every response, refusals included. */
export function setSecurityHeaders(res: ServerResponse): void {
  res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Frame-Options', 'DENY');
}

/** The text of each refusal, so that a status reads the same wherever it is answered. */
const REFUSAL_TEXTS = {
  400: 'Bad request',
  403: 'Forbidden',
  404: 'Not found',
  405: 'Method not allowed',
  413: 'Too large',
  421: 'Misdirected request',
} as const;

export type RefusalStatus = keyof typeof REFUSAL_TEXTS;

export function refusalText(status: RefusalStatus): string {
  return REFUSAL_TEXTS[status];
}

/** Ends the response as a refusal with this status and its text. */
export function refuse(res: ServerResponse, status: RefusalStatus): void {
  send(res, status, REFUSAL_TEXTS[status]);
}

/** Ends the response with this body; as plain text unless the caller set the type. */
export function send(res: ServerResponse, status: number, body: string, plain = true): void {
  if (plain) res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.statusCode = status;
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  send(res, status, JSON.stringify(value), false);
}
