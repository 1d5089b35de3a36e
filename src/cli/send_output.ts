import { ProgressBar } from './progress.js';
import { clearLine } from './terminal.js';

/**
 * Where one send tells what happens to it: its own terminal lines for a send to one
 * device, one device's line among others for a send to several.
 */
export interface SendOutput {
  /** A line of what happened (the code, the wait, the outcome). */
  log(line: string): void;
  /** A line of what went wrong. */
  error(line: string): void;
  /** The data moved so far. */
  progress(done: number, total: number): void;
  /** Ends the progress shown, so that the next line stands on its own. */
  clearProgress(): void;
}

/** The terminal's own lines: stdout, stderr and a progress bar redrawn in place. */
export function terminalOutput(): SendOutput {
  const bar = new ProgressBar();
  return {
    log: (line) => console.log(line),
    error: (line) => console.error(line),
    progress: (done, total) => bar.update(done, total),
    clearProgress: () => {
      bar.clear();
      // What is there besides is the "^C" the terminal echoed.
      clearLine();
    },
  };
}
