// What a transfer or a command says when the user cancels it. The sessions, the commands and the
// screens all show it, so this module imports nothing.

/** A transfer cancelled on this device, and the line of a command stopped by Ctrl-C. */
export const CANCELLED_TEXT = 'Cancelled.';
