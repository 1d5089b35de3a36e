// The messages of the app's "Share via link" dialog, beside the others between the app
// process and its screens (protocol.ts). Shared by both sides, so this module imports nothing.

/** What the dialog shows while a link is shared. */
export interface LinkView {
  url: string;
  /** The link's QR code, one text per row of modules, "1" for dark. */
  qr: string[];
  files: { name: string; size: number }[];
  /** Whether the page lets devices without Pellora send files here. */
  uploads: boolean;
  /** Downloads that went out whole, oldest first. */
  downloads: { address: string; name: string; at: number }[];
  /** Files offered from browsers; those `waiting` want Accept or Reject. */
  requests: LinkRequestView[];
}

export interface LinkRequestView {
  id: number;
  address: string;
  files: { name: string; size: number }[];
  totalSize: number;
  state: 'waiting' | 'accepted' | 'rejected' | 'withdrawn';
  received: number;
  error: string | null;
}

export type LinkClientMessage =
  /** Shares the selected files through a link; answered by `linkResult`. */
  | { type: 'startLink'; requestId: number; uploads: boolean }
  | { type: 'stopLink' }
  | { type: 'setLinkUploads'; value: boolean }
  | { type: 'respondLink'; id: number; accept: boolean };

/** The answer to `startLink`: sharing, or why not. */
export type LinkServerMessage = { type: 'linkResult'; requestId: number; ok: boolean; error: string | null };

/** A link action exactly as the screens send it, or undefined. */
export function parseLinkMessage(m: Record<string, unknown>): LinkClientMessage | undefined {
  const keys = Object.keys(m).sort().join(',');
  switch (m.type) {
    case 'startLink':
      return keys === 'requestId,type,uploads' && isId(m.requestId) && typeof m.uploads === 'boolean'
        ? { type: m.type, requestId: m.requestId, uploads: m.uploads }
        : undefined;
    case 'stopLink':
      return keys === 'type' ? { type: m.type } : undefined;
    case 'setLinkUploads':
      return keys === 'type,value' && typeof m.value === 'boolean' ? { type: m.type, value: m.value } : undefined;
    case 'respondLink':
      return keys === 'accept,id,type' && isId(m.id) && typeof m.accept === 'boolean' ? { type: m.type, id: m.id, accept: m.accept } : undefined;
    default:
      return undefined;
  }
}

function isId(v: unknown): v is number {
  return Number.isSafeInteger(v) && (v as number) >= 0;
}
