import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import { linkParts } from '../../web/message_protocol.ts';

/** Bidirectional embeddings, overrides, isolates and marks: shown, they could disguise the text around them. */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
/** Control characters other than tab and line breaks. */
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;

/** A message's text as the screens show it: its lines kept, controls made harmless. */
export function shownText(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(BIDI_CONTROLS, '').replace(CONTROLS, '\uFFFD');
}

/** Copies a text with the browser's clipboard; false when it refused. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The text of a message, its lines kept, its http, https and mailto links as links
 * that open only when clicked, in a new tab that cannot reach back to this page.
 */
export function MessageText({ text, id }: { text: string; id?: string }) {
  const parts = linkParts(shownText(text));
  return (
    <Box id={id} component="p" sx={{ m: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: '1rem' }}>
      {parts.map((part, i) =>
        part.href ? (
          <Link key={i} href={part.href} target="_blank" rel="noopener noreferrer">
            {part.text}
          </Link>
        ) : (
          <span key={i}>{part.text}</span>
        ),
      )}
    </Box>
  );
}
