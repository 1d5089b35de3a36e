// Text messages from the link's page: `POST messages` with {"text":"…"}, taken without a
// decision, as a message from a device is, within the bounds of a message: at most
// MAX_MESSAGE_BYTES of UTF-8, and a few at a time from one address.
import { MAX_MESSAGE_BYTES } from '../extensions/text_message.js';

export { MessagePacer, MESSAGES_PER_WINDOW, MESSAGE_WINDOW_MS } from '../server/message_rate.js';

/** Largest body of a message: the text, every character escaped at worst. */
export const MAX_MESSAGE_BODY = MAX_MESSAGE_BYTES * 6 + 64;

export const TOO_MANY_MESSAGES = 'Too many messages at once: wait a moment.';
export const MESSAGE_TOO_LONG = 'The text is longer than 64 KiB: send it as a file.';

/** The text of a message's body; fails with the text the browser is told. */
export function parseMessage(body: Buffer): string {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new Error('The message is not JSON.');
  }
  const text = (value as { text?: unknown } | null)?.text;
  if (typeof text !== 'string' || text === '') throw new Error('The message holds no text.');
  if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) throw new Error(MESSAGE_TOO_LONG);
  return text;
}
