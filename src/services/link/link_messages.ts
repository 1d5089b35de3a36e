// Text messages from the link's page: `POST messages` with {"text":"…"}, taken without a
// decision, as a message from a device is, within the bounds of a message: at most
// MAX_MESSAGE_BYTES of UTF-8, and a few at a time from one address.
import { MAX_MESSAGE_BYTES } from '../extensions/text_message.js';

/** Largest body of a message: the text, every character escaped at worst. */
export const MAX_MESSAGE_BODY = MAX_MESSAGE_BYTES * 6 + 64;
/** Messages one address may send within MESSAGE_WINDOW_MS. */
export const MESSAGES_PER_WINDOW = 10;
export const MESSAGE_WINDOW_MS = 10_000;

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

/** How many messages each address sent lately: one that sends too many waits. */
export class MessagePacer {
  private readonly _sent = new Map<string, number[]>();

  constructor(private readonly _now: () => number = Date.now) {}

  /** True, and counted, when `address` may send a message now. */
  take(address: string): boolean {
    const now = this._now();
    const recent = (this._sent.get(address) ?? []).filter((at) => now - at < MESSAGE_WINDOW_MS);
    if (recent.length >= MESSAGES_PER_WINDOW) {
      this._sent.set(address, recent);
      return false;
    }
    recent.push(now);
    this._sent.set(address, recent);
    // The map keeps only addresses that sent lately.
    if (this._sent.size > 1024) for (const [a, times] of this._sent) if (times.every((at) => now - at >= MESSAGE_WINDOW_MS)) this._sent.delete(a);
    return true;
  }
}
