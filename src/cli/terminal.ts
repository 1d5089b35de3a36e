import { isatty } from 'node:tty';
import { errorMessage } from '../core/errors.js';
import { noop } from '../core/noop.js';
import { printable } from '../core/printable.js';

/** A failure as a command prints it: "Error: " and the failure's text, made safe for a terminal. */
export function errorLine(err: unknown): string {
  return `Error: ${printable(errorMessage(err))}`;
}

/** The last line of a receiver or the app stopped by Ctrl-C. */
export const STOPPED_TEXT = 'Stopped.';
/** The exit status of a command stopped by Ctrl-C, as a shell reports a process ended by SIGINT. */
export const INTERRUPTED_STATUS = 130;

/** How long running transfers get to unwind (remove or keep what they began) when a command or the app stops. */
const UNWIND_MS = 5000;

/** Waits for the work to settle, or UNWIND_MS at most: a stop never hangs on a transfer that does not end. */
export function unwound(work: readonly Promise<unknown>[]): Promise<unknown> {
  return Promise.race([Promise.all(work), new Promise((resolve) => setTimeout(resolve, UNWIND_MS).unref())]);
}

/** Goes to the start of the line and clears it. */
export const CLEAR_LINE = '\r\x1b[K';

/** Whether `out` is a terminal that takes cursor controls such as CLEAR_LINE: TERM=dumb says it takes none. */
export function controlsCursor(out: NodeJS.WriteStream = process.stdout): boolean {
  return Boolean(out.isTTY) && process.env.TERM !== 'dumb';
}

/** Whether colours may go to `out`: a terminal that takes controls, and no NO_COLOR (set and not empty) against them. */
export function showsColour(out: NodeJS.WriteStream = process.stdout): boolean {
  return controlsCursor(out) && !process.env.NO_COLOR;
}

/**
 * Clears the line the cursor is on and goes to its start, on a terminal: what is
 * there is a progress bar, or the "^C" the terminal echoed for Ctrl-C.
 */
export function clearLine(out: NodeJS.WriteStream = process.stdout): void {
  if (controlsCursor(out)) out.write(CLEAR_LINE);
}

/** Ctrl-C, watched from its creation until `stop`: a promise to race the command's waits against. */
export interface Interruption {
  /** Resolves at the first Ctrl-C. */
  readonly promise: Promise<void>;
  /** Aborted at the first Ctrl-C, for the calls that take a signal. */
  readonly signal: AbortSignal;
  readonly happened: boolean;
  stop(): void;
}

/**
 * The signals that stop a command or the app as Ctrl-C does: a service manager's
 * SIGTERM and a closed terminal's SIGHUP cut and keep transfers the same way.
 */
export const STOP_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** Starts watching for Ctrl-C (and the other STOP_SIGNALS), which then no longer end the process by themselves. */
export function watchInterruption(): Interruption {
  let happened = false;
  let onSignal!: (signal?: NodeJS.Signals) => void;
  const aborting = new AbortController();
  const promise = new Promise<void>((resolve) => {
    onSignal = (signal?: NodeJS.Signals) => {
      if (signal === 'SIGHUP') {
        // A hung-up terminal takes no more lines: the stop goes on without them.
        for (const stream of [process.stdout, process.stderr, process.stdin]) stream.on('error', noop);
        process.once('exit', endHungUp);
      }
      happened = true;
      aborting.abort();
      resolve();
    };
  });
  for (const signal of STOP_SIGNALS) process.on(signal, onSignal);
  return {
    promise,
    signal: aborting.signal,
    get happened() {
      return happened;
    },
    stop: () => {
      for (const signal of STOP_SIGNALS) process.off(signal, onSignal);
    },
  };
}

/** Whether each of stdin, stdout and stderr was a terminal at the start. */
const STARTED_ON_TERMINAL = [0, 1, 2].map((fd) => isatty(fd));

/**
 * At the exit after a SIGHUP: where the terminal the process started on has hung up,
 * the process ends by the hangup itself (status 129), once its stop is done. Node 20
 * would otherwise abort while it restores that terminal's settings, which a hung-up
 * terminal refuses.
 */
function endHungUp(): void {
  if (!STARTED_ON_TERMINAL.some((was, fd) => was && !isatty(fd))) return;
  process.removeAllListeners('SIGHUP');
  process.kill(process.pid, 'SIGHUP');
}

/** Help texts are written for this width; a wider terminal shows them as they are. */
const HELP_COLUMNS = 80;

/** An option line: the option, then two or more spaces, then its description. */
const OPTION_LINE = /^( +\S+(?: \S+)*? {2,})(?=\S)/;

/**
 * A help or usage text fitted to `columns` (help is written for 80): an option's
 * description is wrapped as one text under where it starts, or below the option
 * where there is no room beside it; a paragraph is wrapped as one text; other
 * lines are broken between words, indented under their start. A word longer than
 * the room is left whole.
 */
export function fitToWidth(text: string, columns: number): string {
  if (!Number.isFinite(columns) || columns >= HELP_COLUMNS || columns < 20) return text;
  const lines = text.split('\n');
  const out: string[] = [];
  const indent = (line: string): number => /^ */.exec(line)![0].length;
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i];
    const option = OPTION_LINE.exec(line)?.[1];
    if (option !== undefined) {
      let description = line.slice(option.length);
      // Its continuation lines stand under the description.
      while (i + 1 < lines.length && lines[i + 1].trim() !== '' && indent(lines[i + 1]) === option.length) description += ' ' + lines[++i].trim();
      const lead = indent(line);
      if (option.length <= columns / 2) out.push(...wrapWords(option, description, columns, option.length));
      else out.push(option.trimEnd(), ...wrapWords(' '.repeat(lead + 4), description, columns, lead + 4));
      continue;
    }
    const prose = (l: string | undefined): boolean => l !== undefined && l.trim() !== '' && indent(l) === 0 && !l.startsWith('usage:') && !l.endsWith(':');
    if (prose(line)) while (prose(lines[i + 1]) && !line.endsWith(':')) line += ' ' + lines[++i];
    if (line.length <= columns) {
      out.push(line);
      continue;
    }
    const lead = indent(line);
    const hang = line.startsWith('usage: ') ? 'usage: '.length : lead === 0 ? 0 : lead + 4;
    out.push(...wrapWords(line.slice(0, lead), line.slice(lead), columns, hang));
  }
  return out.join('\n');
}

/** `text` after `head`, broken between words to fit `columns`, each further line indented by `hang`. */
function wrapWords(head: string, text: string, columns: number, hang: number): string[] {
  const out: string[] = [];
  let current = head;
  let empty = true;
  for (const word of text.split(' ').filter((w) => w !== '')) {
    if (!empty && current.length + 1 + word.length > columns) {
      out.push(current);
      current = ' '.repeat(hang) + word;
      continue;
    }
    current += empty ? word : ` ${word}`;
    empty = false;
  }
  out.push(current);
  return out;
}

/** Prints a help or usage text as wide as the terminal it goes to. */
export function printHelp(text: string, out: NodeJS.WriteStream = process.stdout): void {
  const fitted = out.isTTY && out.columns ? fitToWidth(text, out.columns) : text;
  out.write(fitted + '\n');
}
