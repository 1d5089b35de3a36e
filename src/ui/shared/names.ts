// Names that other devices choose are shown as text, never as layout: the
// characters that could reorder or hide the text around them are taken out.

/** Bidirectional embeddings, overrides, isolates and marks. */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
/** C0 and C1 controls (line breaks included), and the separators that break lines. */
const CONTROLS = /[\u0000-\u001F\u007F-\u009F\u2028\u2029]/g;

/**
 * A peer's name as the screens show it: bidi controls removed, other control
 * characters replaced by U+FFFD, surrounding spaces trimmed; a name left empty
 * is shown as the device's address.
 */
export function displayName(name: string, address: string): string {
  const shown = plainText(name).trim();
  return shown === '' ? displayAddress(address) : shown;
}

/** An address as people write it: an IPv4 address that a dual-stack socket reports as "::ffff:10.0.0.2" without its prefix. */
export function displayAddress(address: string): string {
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice(7) : address;
}

/** Any other text a peer chose (such as file names), neutralised the same way; it may be left empty. */
export function plainText(text: string): string {
  return text.replace(BIDI_CONTROLS, '').replace(CONTROLS, '\uFFFD');
}
