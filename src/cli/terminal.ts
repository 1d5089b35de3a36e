/**
 * A peer-supplied text made safe for a terminal: control characters (C0, DEL, C1)
 * and bidirectional overrides are shown as escapes, so a hostile name cannot move
 * the cursor, clear the screen or disguise itself.
 */
export function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
