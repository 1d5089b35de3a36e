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

/** What Ctrl-C prints, on a line of its own, before the command exits with `INTERRUPTED_STATUS`. */
export const CANCELLED_TEXT = 'Cancelled.';
/** The last line of a receiver or the app stopped by Ctrl-C. */
export const STOPPED_TEXT = 'Stopped.';
/** The exit status of a command stopped by Ctrl-C, as a shell reports a process ended by SIGINT. */
export const INTERRUPTED_STATUS = 130;

/**
 * Clears the line the cursor is on and goes to its start, on a terminal: what is
 * there is a progress bar, or the "^C" the terminal echoed for Ctrl-C.
 */
export function clearLine(out: NodeJS.WriteStream = process.stdout): void {
  if (out.isTTY) out.write('\r\x1b[K');
}

/** Ctrl-C, watched from its creation until `stop`: a promise to race the command's waits against. */
export interface Interruption {
  /** Resolves at the first Ctrl-C. */
  readonly promise: Promise<void>;
  readonly happened: boolean;
  stop(): void;
}

/** Starts watching for Ctrl-C (SIGINT), which then no longer ends the process by itself. */
export function watchInterruption(): Interruption {
  let happened = false;
  let onSignal!: () => void;
  const promise = new Promise<void>((resolve) => {
    onSignal = () => {
      happened = true;
      resolve();
    };
  });
  process.on('SIGINT', onSignal);
  return {
    promise,
    get happened() {
      return happened;
    },
    stop: () => void process.off('SIGINT', onSignal),
  };
}
