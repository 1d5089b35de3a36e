// What a transfer or a command says when the user cancels it. The sessions, the commands and the
// screens all show it, so this module imports nothing.

/** A transfer cancelled on this device, and the line of a command stopped by Ctrl-C. */
export const CANCELLED_TEXT = 'Cancelled.';

/** The line of `pellora send` stopped by Ctrl-C while the receiving device keeps the transfer: a cut, not a cancel. */
export const STOPPED_KEPT_TEXT = 'Stopped. The same command again goes on where this one stopped.';
