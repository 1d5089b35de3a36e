// What the screens and the terminal say about a code and the other device's trust.
// Shared by both, so this module imports nothing.

/**
 * What this device knows of the other end: `trusted` when it proved the identity of a
 * trusted device (`name` is the name it was trusted under), `impostor` when it gives
 * the name of a trusted device without that device's identity, `stranger` otherwise.
 */
export type TrustMark = { readonly kind: 'trusted' | 'impostor'; readonly name: string } | { readonly kind: 'stranger' };

/** The note beside a code the other end could not protect. */
export const UNPROTECTED = 'Unprotected';
/** Why, beside the note. */
export const UNPROTECTED_REASON = 'the other device cannot protect this code';

/** The terminal's line with the code: `Code: 482913`, marked when the code is unprotected. */
export function codeLine(code: string, protectedCode: boolean): string {
  return protectedCode ? `Code: ${code}` : `Code: ${code} (${UNPROTECTED.toLowerCase()}: ${UNPROTECTED_REASON})`;
}

/**
 * What is said of a device's trust: "Trusted device" (with the name it was trusted
 * under, when it now gives another), "Not the trusted device named …", or nothing.
 */
export function trustText(mark: TrustMark, givenName: string | undefined): string | undefined {
  if (mark.kind === 'trusted') return mark.name === givenName ? 'Trusted device' : `Trusted device, trusted as "${mark.name}"`;
  if (mark.kind === 'impostor') return `Not the trusted device named "${mark.name}"`;
  return undefined;
}
