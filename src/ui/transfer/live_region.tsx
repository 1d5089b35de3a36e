import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { formatFileSize } from '../../core/file_size.ts';
import { UNPROTECTED, UNPROTECTED_REASON } from '../../core/trust/trust_texts.ts';
import type { TransferView } from '../../web/protocol.ts';
import { displayName } from '../shared/names.ts';
import { useStore } from '../store.ts';
import type { Direction } from './transfer_row.tsx';

/**
 * Hidden from sight, not from assistive technology, and taking no layout space:
 * fixed, so it never lengthens the page, and in pixels (a bare 1 is 100% to MUI).
 */
export const VISUALLY_HIDDEN = {
  position: 'fixed',
  top: 0,
  left: 0,
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * Announces to screen readers what happens out of the user's focus: a request
 * that arrives, a transfer that finishes or fails. Transfers already listed
 * when the page connects are not announced. It lives beside the app's root, so
 * that a dialog over the app does not silence it.
 */
export function LiveRegion() {
  const send = useStore((s) => s.state?.send.infos);
  const receive = useStore((s) => s.state?.receive.infos);
  const states = useRef<Map<string, string> | null>(null);
  const [text, setText] = useState('');

  useEffect(() => {
    if (!send || !receive) return;
    const first = states.current === null;
    const previous = states.current ?? new Map<string, string>();
    const next = new Map<string, string>();
    const said: string[] = [];
    const visit = (transfer: TransferView, direction: Direction) => {
      const key = `${direction}${transfer.id}`;
      next.set(key, transfer.state);
      if (first || previous.get(key) === transfer.state) return;
      const line = announcement(transfer, direction);
      if (line) said.push(line);
    };
    for (const t of send) visit(t, 'send');
    for (const t of receive) visit(t, 'receive');
    states.current = next;
    if (said.length > 0) setText(said.join(' '));
  }, [send, receive]);

  const region = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = region.current;
    if (!element) return;
    // A modal dialog hides everything beside it from assistive technology; announcements must still be heard.
    const observer = new MutationObserver(() => {
      if (element.hasAttribute('aria-hidden')) element.removeAttribute('aria-hidden');
    });
    observer.observe(element, { attributes: true, attributeFilter: ['aria-hidden'] });
    return () => observer.disconnect();
  }, []);

  return createPortal(
    <Box ref={region} role="status" aria-live="polite" sx={VISUALLY_HIDDEN}>
      {text}
    </Box>,
    document.body,
  );
}

function announcement(transfer: TransferView, direction: Direction): string | null {
  const name = displayName(transfer.device.name, transfer.device.address);
  const count = transfer.fileCount != null ? `${transfer.fileCount} file(s)` : 'files';
  if (transfer.state === 'waitingForResponse') {
    const unprotected = transfer.codeProtected === false ? ` (${UNPROTECTED.toLowerCase()}: ${UNPROTECTED_REASON})` : '';
    if (direction === 'send') return transfer.continuing ? null : `Waiting for ${name} to accept. Code: ${spokenCode(transfer.sessionKeyDigest)}${unprotected}.`;
    return `${name} wants to send you ${count} of size ${formatFileSize(transfer.totalSize)}. Code: ${transfer.sessionKeyDigest}${unprotected}.`;
  }
  if (transfer.state !== 'finished' && transfer.state !== 'errored') return null;
  if (transfer.outcome === 'cancelled') return `The transfer with ${name} was cancelled.`;
  if (transfer.outcome === 'rejected') return direction === 'receive' ? `You rejected the files from ${name}.` : `${name} rejected your file(s).`;
  if (transfer.state === 'errored') return `The transfer with ${name} failed: ${transfer.error}`;
  return direction === 'receive' ? `Received ${count} from ${name}.` : `Sent ${count} to ${name}.`;
}

/** The code as a screen reader should say it: in the two groups the screen shows, not as one large number. */
function spokenCode(code: string): string {
  return code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}
