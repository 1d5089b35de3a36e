// What a port number is, for every place that reads one from a peer, a file or a command line.
// The screens' protocol checks ports too, so this module imports nothing.

/** The highest TCP or UDP port. */
export const MAX_PORT = 65535;

/** A port one can connect to: a whole number from 1 to MAX_PORT. */
export function isPort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_PORT;
}
