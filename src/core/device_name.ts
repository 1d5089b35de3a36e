/** The longest device name a user may set, in characters (code points). */
export const MAX_DEVICE_NAME_CHARS = 64;

/**
 * The name a user typed, as it is stored: without surrounding white space. Throws,
 * with the text to show, for a name that is empty then or longer than
 * `MAX_DEVICE_NAME_CHARS`; peers show the name in lists where a long one does not fit.
 */
export function validDeviceName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new Error('The device name must not be empty.');
  // Counted by code points, so that an emoji or a character outside the basic plane counts once.
  if ([...trimmed].length > MAX_DEVICE_NAME_CHARS) {
    throw new Error(`The device name must be at most ${MAX_DEVICE_NAME_CHARS} characters.`);
  }
  return trimmed;
}
