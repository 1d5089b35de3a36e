import { ProgressBar } from './progress.js';
import { clearLine } from './terminal.js';

/**
 * Where one send tells what happens to it: its own terminal lines for a send to one
 * device, one device's line among others for a send to several.
 */
export interface SendOutput {
  /** A line of what happened (the wait, the outcome). */
  log(line: string): void;
  /** A line about the files rather than the device (the links left behind), the same for every device. */
  notice(line: string): void;
  /** The code to compare, as `lines` say it, with the device's trust mark when it has one. */
  code(code: CodeShown, lines: readonly string[]): void;
  /** A line of what went wrong. */
  error(line: string): void;
  /** The data moved so far. */
  progress(done: number, total: number): void;
  /** Ends the progress shown, so that the next line stands on its own. */
  clearProgress(): void;
}

/** The code a send shows while the other device decides. */
export interface CodeShown {
  digest: string;
  protectedCode: boolean;
  /** "Trusted device", "Not the trusted device named …"; absent for a stranger. */
  mark?: string;
}

/** The terminal's own lines: stdout, stderr and a progress bar redrawn in place. */
export function terminalOutput(): SendOutput {
  const bar = new ProgressBar();
  return {
    log: (line) => console.log(line),
    notice: (line) => console.log(line),
    code: (_code, lines) => lines.forEach((line) => console.log(line)),
    error: (line) => console.error(line),
    progress: (done, total) => bar.update(done, total),
    clearProgress: () => {
      bar.clear();
      // What is there besides is the "^C" the terminal echoed.
      clearLine();
    },
  };
}
