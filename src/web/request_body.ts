import type { IncomingMessage } from 'node:http';

/** Why a body could not be taken: over the limit, or not JSON. */
export type BodyError = 'tooLarge' | 'notJson';

/** The request's body parsed as JSON, reading at most `maxBytes`. */
export async function readJson(req: IncomingMessage, maxBytes: number): Promise<{ value: unknown } | { error: BodyError }> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > maxBytes) return { error: 'tooLarge' };
    chunks.push(chunk as Buffer);
  }
  try {
    return { value: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown };
  } catch {
    return { error: 'notJson' };
  }
}
