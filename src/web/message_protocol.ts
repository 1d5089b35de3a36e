// The messages about text messages between the app process and its screens, beside the
// others (protocol.ts, which also has `sendText`, as it has `send`). Shared by both sides,
// so this module imports nothing.

/** A received text message as the screens show it. */
export interface MessageView {
  id: string;
  /** The sender's name, or "a browser at ADDRESS". */
  from: string;
  address: string;
  /** Milliseconds since the epoch. */
  at: number;
  text: string;
  /** A trusted device sent it, proven by its key. */
  trusted: boolean;
  /** The code both screens showed; null for a browser. */
  code: string | null;
}

export type MessageClientMessage =
  | { type: 'deleteMessage'; id: string }
  | { type: 'setCopyTrustedTexts'; value: boolean }
  /** The screen put the arrived message `id` on the clipboard (`done`), or could not (hidden, refused). */
  | { type: 'copiedMessage'; id: string; done: boolean };

/** A message arrived: the screens show it; with `copy`, a visible screen puts it on the clipboard and says so. */
export type MessageServerMessage = { type: 'message'; message: MessageView; copy: boolean };

/** Longest text a screen may send: a message's 64 KiB of UTF-8 are at most this many UTF-16 units. */
export const MAX_SENT_TEXT_LENGTH = 64 * 1024;

/** A message action exactly as the screens send it, or undefined. */
export function parseMessageAction(m: Record<string, unknown>): MessageClientMessage | undefined {
  const keys = Object.keys(m).sort().join(',');
  switch (m.type) {
    case 'deleteMessage':
      return keys === 'id,type' && isMessageId(m.id) ? { type: m.type, id: m.id } : undefined;
    case 'setCopyTrustedTexts':
      return keys === 'type,value' && typeof m.value === 'boolean' ? { type: m.type, value: m.value } : undefined;
    case 'copiedMessage':
      return keys === 'done,id,type' && isMessageId(m.id) && typeof m.done === 'boolean' ? { type: m.type, id: m.id, done: m.done } : undefined;
    default:
      return undefined;
  }
}

/** The URL schemes a message's links may open; anything else stays text. */
export const SAFE_LINK_SCHEMES = ['http:', 'https:', 'mailto:'] as const;

/** The parts of a message's text, links among them: only http, https and mailto links, as written. */
export function linkParts(text: string): { text: string; href?: string }[] {
  const parts: { text: string; href?: string }[] = [];
  const found = /\b(?:https?:\/\/|mailto:)[^\s<>"']+/gi;
  let at = 0;
  for (const match of text.matchAll(found)) {
    // Closing punctuation after a link belongs to the sentence.
    const raw = match[0].replace(/[.,;:!?)\]]+$/, '');
    const start = match.index;
    let href: string | undefined;
    try {
      const url = new URL(raw);
      if ((SAFE_LINK_SCHEMES as readonly string[]).includes(url.protocol)) href = url.href;
    } catch {
      href = undefined;
    }
    if (href === undefined) continue;
    if (start > at) parts.push({ text: text.slice(at, start) });
    parts.push({ text: raw, href });
    at = start + raw.length;
  }
  if (at < text.length) parts.push({ text: text.slice(at) });
  return parts;
}

function isMessageId(v: unknown): v is string {
  return typeof v === 'string' && /^[0-9a-f]{16}$/.test(v);
}
