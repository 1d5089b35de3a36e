/**
 * A peer-supplied text made safe to show: control characters (C0, DEL, C1) and
 * bidirectional marks, embeddings, overrides and isolates are shown as escapes, so a
 * hostile name cannot move a terminal's cursor, clear its screen or disguise itself
 * (`invoice\u202egpj.exe` reads as `invoiceexe.jpg` unescaped).
 */
export function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/**
 * A multi-line text made safe to show, line by line: its line breaks (LF, or CRLF) stay
 * breaks, and every other control character, CR and escape included, is shown as in `printable`.
 */
export function printableLines(text: string): string[] {
  return text.split(/\r?\n/).map(printable);
}
