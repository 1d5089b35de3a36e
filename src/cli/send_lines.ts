import { formatFileSize } from '../core/file_size.js';
import { TransferRate } from '../models/transfer_rate.js';
import { progressLine } from './progress.js';
import type { CodeShown, SendOutput } from './send_output.js';

const REDRAW_MS = 100;
/** Columns assumed of a terminal that does not say. */
const DEFAULT_COLUMNS = 80;
/** The widest name column; a longer name is cut there. */
const MAX_LABEL = 24;
/** Off a terminal, progress is told at every quarter. */
const PROGRESS_STEPS = 4;

/** One device's line among the lines of a send to several. */
export interface DeviceLine {
  /** What the line tells about this device. */
  readonly out: SendOutput;
  /** Names the device from now on (it was known by its target's text until found). */
  rename(label: string): void;
}

/** The lines of a send to several devices: one per device, then the line that sums up. */
export interface SendLines {
  add(label: string): DeviceLine;
  /** A line for the whole send, said once however many devices say it. */
  notice(line: string): void;
  /** The last line, after every device's own. */
  finish(summary: string): void;
}

/** Redrawn in place on a terminal; line by line, each with its device's name, elsewhere. */
export function sendLines(stdout: NodeJS.WriteStream = process.stdout, stderr: NodeJS.WriteStream = process.stderr): SendLines {
  return stdout.isTTY ? new LiveLines(stdout) : new EventLines(stdout, stderr);
}

/** A pipe or a file: a line per event, "NAME: what happened", and progress each time it passes a quarter. */
class EventLines implements SendLines {
  private readonly _told = new Set<string>();

  constructor(
    private readonly _stdout: NodeJS.WritableStream,
    private readonly _stderr: NodeJS.WritableStream,
  ) {}

  add(label: string): DeviceLine {
    let name = label;
    let told = 0;
    const write = (to: NodeJS.WritableStream, line: string): void => void to.write(`${name}: ${line}\n`);
    return {
      rename: (label) => (name = label),
      out: {
        log: (line) => write(this._stdout, line),
        notice: (line) => this.notice(line),
        code: (_code, lines) => lines.forEach((line) => write(this._stdout, line)),
        error: (line) => write(this._stderr, line),
        progress: (done, total) => {
          const step = total > 0 ? Math.floor((done / total) * PROGRESS_STEPS) : PROGRESS_STEPS;
          // The last quarter is the outcome's line.
          if (step <= told || step >= PROGRESS_STEPS) return;
          told = step;
          write(this._stdout, `${Math.floor((done / total) * 100)}% (${formatFileSize(done)} of ${formatFileSize(total)})`);
        },
        clearProgress: () => void (told = 0),
      },
    };
  }

  notice(line: string): void {
    if (this._told.has(line)) return;
    this._told.add(line);
    this._stdout.write(`${line}\n`);
  }

  finish(summary: string): void {
    this._stdout.write(`${summary}\n`);
  }
}

interface LiveRow {
  label: string;
  code: CodeShown | undefined;
  text: string;
  progress: { done: number; total: number; rate: TransferRate } | undefined;
}

/**
 * A terminal: one line per device, its name, its code while it has one, and its latest
 * news or its progress bar, the whole block redrawn in place at most ten times a second.
 */
class LiveLines implements SendLines {
  private readonly _rows: LiveRow[] = [];
  private _drawn = 0;
  private readonly _told = new Set<string>();
  /** Notices not yet written above the block. */
  private _notices: string[] = [];
  private _timer: NodeJS.Timeout | undefined;

  constructor(private readonly _out: NodeJS.WriteStream) {}

  add(label: string): DeviceLine {
    const row: LiveRow = { label, code: undefined, text: '', progress: undefined };
    this._rows.push(row);
    const tell = (line: string): void => {
      row.text = line.split('\n')[0];
      // The code stays beside the news while the transfer runs; the outcome stands alone.
      if (/^(Sent |Error: |Cancelled)/.test(row.text)) row.code = undefined;
      row.progress = undefined;
      this._draw();
    };
    this._draw();
    return {
      rename: (label) => {
        row.label = label;
        this._draw();
      },
      out: {
        log: tell,
        error: tell,
        notice: (line) => this.notice(line),
        code: (code) => {
          row.code = code;
          this._draw();
        },
        progress: (done, total) => {
          const now = Date.now();
          if (!row.progress || done < row.progress.done) row.progress = { done, total, rate: new TransferRate() };
          row.progress.done = done;
          row.progress.total = total;
          row.progress.rate.sample(done, now);
          this._schedule();
        },
        clearProgress: () => {
          row.progress = undefined;
          this._schedule();
        },
      },
    };
  }

  notice(line: string): void {
    if (this._told.has(line)) return;
    this._told.add(line);
    this._notices.push(line);
    this._draw();
  }

  finish(summary: string): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._draw();
    // Whatever the terminal echoed below the block (a "^C") goes with it.
    this._out.write(`\r\x1b[K${summary}\n`);
  }

  private _schedule(): void {
    if (this._timer) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._draw();
    }, REDRAW_MS);
  }

  private _draw(): void {
    const columns = (this._out.columns || DEFAULT_COLUMNS) - 1;
    const width = Math.min(MAX_LABEL, Math.max(...this._rows.map((r) => r.label.length)));
    const now = Date.now();
    let text = this._drawn > 0 ? `\x1b[${this._drawn}A` : '';
    // Notices stay above the block, which is drawn again below them.
    for (const notice of this._notices) text += `\r${notice}\x1b[K\n`;
    this._notices = [];
    for (const row of this._rows) {
      const { progress } = row;
      // The line of a send that went names its device itself.
      const head = row.text.startsWith('Sent ') && !progress ? '' : `${fit(row.label, width).padEnd(width)}  ${codeText(row.code)}`;
      const room = Math.max(0, columns - head.length);
      const news = progress ? progressLine(progress.done, progress.total, progress.rate.speed(now), room + 3) : row.text;
      text += `\r${fit((head + news).trimEnd(), columns)}\x1b[K\n`;
    }
    this._drawn = this._rows.length;
    this._out.write(text);
  }
}

/** "Code 482913  ", with what else is known of it: "unprotected", the trust mark. */
function codeText(code: CodeShown | undefined): string {
  if (!code) return '';
  return [`Code ${code.digest}${code.protectedCode ? '' : ' (unprotected)'}`, ...(code.mark === undefined ? [] : [code.mark]), ''].join('  ');
}

/** The text cut to `columns`, with an ellipsis where it was cut. */
function fit(text: string, columns: number): string {
  return text.length <= columns ? text : `${text.slice(0, Math.max(0, columns - 1))}…`;
}
