// Commands under a pseudo-terminal, through util-linux's `script`: the command's stdin,
// stdout and stderr are one terminal of a given width, as in a user's shell. The test
// reads what the terminal shows (raw, "\r\n" line ends, escapes and all) and types into it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { OutputWaits } from './output_waits.ts';
import { WAIT_MS } from './wait.ts';

/** How many characters of the end of the output a failure message shows. */
const SHOWN_CHARS = 3000;

export interface PtyOptions {
  /** The terminal's width. */
  columns: number;
  /** Over the current process's env. */
  env?: Record<string, string>;
  cwd?: string;
}

/** Why the pseudo-terminal tests cannot run here, or false when they can. */
export function ptySkip(): string | false {
  const r = spawnSync('script', ['-qfec', 'true', '/dev/null'], { stdio: 'ignore' });
  return r.status === 0 ? false : 'script (util-linux) is not available';
}

/** One command running on its own pseudo-terminal. */
export class PtyProcess {
  /** Everything the terminal has shown so far. */
  output = '';
  /** The command's exit status (128 + N after signal N), once it has ended and its output is read; no deadline. */
  readonly exited: Promise<number | null>;
  private readonly _child: ChildProcess;
  private readonly _waits: OutputWaits;
  private _pid: number | undefined;
  private _end: { code: number | null } | undefined;

  constructor(
    command: string,
    args: readonly string[],
    private readonly _options: PtyOptions,
    readonly label = [command, ...args].join(' '),
  ) {
    this._waits = new OutputWaits({ label, ended: () => (this._end ? `ended (status ${this._end.code})` : undefined), shown: () => this._shown() });
    // The shell sizes the terminal and says its own pid, which `exec` hands on to the command.
    const script = `stty cols ${_options.columns} rows 24 && printf '[pty pid %s]\\n' $$ && exec ${[command, ...args].map(shellQuoted).join(' ')}`;
    this._child = spawn('script', ['-qfec', script, '/dev/null'], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, TERM: 'xterm', ..._options.env },
      cwd: _options.cwd,
    });
    this._child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      this.output += chunk;
      this._pid ??= Number(/\[pty pid (\d+)\]/.exec(this.output)?.[1]) || undefined;
      this._notify();
    });
    this._child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      this.output += chunk;
      this._notify();
    });
    this._child.stdin!.on('error', () => undefined);
    this.exited = new Promise((resolve) => {
      this._child.once('close', (code) => {
        this._end = { code };
        this._notify();
        resolve(code);
      });
    });
  }

  /** What the terminal shows, with "\r\n" as "\n" and without the helper's pid line. */
  get text(): string {
    return this.output.replace(/\r\n/g, '\n').replace(/^\[pty pid \d+\]\n/, '');
  }

  /** The lines on the screen now, as `screen` gives them, without empty ones. */
  lines(): string[] {
    return screen(this.text, this._options.columns).filter((l) => l !== '');
  }

  /** Resolves once the last line on the screen matches `re`; rejects when the command ends first, or after `ms`. */
  lastLine(re: RegExp, what: string, ms = WAIT_MS): Promise<string> {
    return this.until(() => {
      const last = this.lines().at(-1);
      return last !== undefined && re.test(last) ? last : undefined;
    }, what, ms);
  }

  /** Types into the terminal: "\x03" is Ctrl-C, "\r" is Enter. */
  type(keys: string): void {
    this._child.stdin!.write(keys);
  }

  /**
   * Resolves with what `find` returns from the output once that is not undefined,
   * checking at every new output; rejects when the command ends first, or after `ms`.
   */
  until<T>(find: (text: string) => T | undefined, what: string, ms = WAIT_MS): Promise<T> {
    return this._waits.until(() => find(this.text), what, ms);
  }

  /** The first match of `re` in what the terminal shows. */
  match(re: RegExp, what = `output matching ${re}`, ms = WAIT_MS): Promise<RegExpExecArray> {
    return this.until((text) => re.exec(text) ?? undefined, what, ms);
  }

  /** The exit status once the command has ended; rejects after `ms`. */
  exitedWithin(ms = WAIT_MS): Promise<number | null> {
    return this.until(() => this._end, `${this.label} to exit`, ms).then((end) => end.code);
  }

  /**
   * Closes the terminal under the command, as closing a terminal window does: the kernel
   * sends the command SIGHUP, and nobody reads what it prints from then on. Resolves with
   * the command's pid, to watch for its end.
   */
  async hangUp(): Promise<number> {
    const pid = this._pid;
    if (pid === undefined) throw new Error(`${this.label}: no pid to watch`);
    this._child.kill('SIGKILL');
    await this.exitedWithin();
    return pid;
  }

  /** Ends the command, if it still runs, and waits for the end: for clean-up after a failure. */
  async kill(): Promise<void> {
    if (this._end) return;
    if (this._pid !== undefined) {
      try {
        process.kill(this._pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    this._child.kill('SIGKILL');
    await this.exitedWithin();
  }

  private _notify(): void {
    this._waits.notify();
  }

  private _shown(): string {
    const text = this.text;
    return text === '' ? '; it showed nothing' : `; the terminal showed:\n${JSON.stringify(text.slice(-SHOWN_CHARS))}`;
  }
}

function shellQuoted(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/**
 * The lines a terminal `columns` wide shows after `output`: carriage returns, line
 * feeds, the cursor and erase sequences the commands and readline write (CSI G, K, J,
 * A-D), and the wrap of a line that reaches the right edge. A line that wrapped is
 * given whole, as one line; other sequences are dropped.
 */
export function screen(output: string, columns: number): string[] {
  const rows: { cells: string[]; continues: boolean }[] = [{ cells: [], continues: false }];
  let row = 0;
  let col = 0;
  const at = (r: number): { cells: string[]; continues: boolean } => (rows[r] ??= { cells: [], continues: false });
  for (let i = 0; i < output.length; i++) {
    const c = output[i];
    if (c === '\r') col = 0;
    else if (c === '\n') {
      // The terminal turns each line feed of a command into "\r\n".
      row++;
      col = 0;
      at(row);
    } else if (c === '\x1b') {
      const m = /^\x1b\[([?\d;]*)([A-Za-z])/.exec(output.slice(i, i + 16));
      if (!m) continue;
      i += m[0].length - 1;
      const n = Number(m[1] || '0');
      const cells = at(row).cells;
      if (m[2] === 'G') col = Math.max(0, n - 1);
      else if (m[2] === 'K') cells.length = Math.min(cells.length, col);
      else if (m[2] === 'J') {
        cells.length = Math.min(cells.length, col);
        rows.length = row + 1;
      } else if (m[2] === 'A') row = Math.max(0, row - Math.max(1, n));
      else if (m[2] === 'B') at((row += Math.max(1, n)));
      else if (m[2] === 'C') col = Math.min(columns - 1, col + Math.max(1, n));
      else if (m[2] === 'D') col = Math.max(0, col - Math.max(1, n));
    } else if (c >= ' ' || c === '\t') {
      // A character written at the right edge goes first to the start of the next line.
      if (col >= columns) {
        row++;
        col = 0;
        at(row).continues = true;
      }
      const cells = at(row).cells;
      while (cells.length < col) cells.push(' ');
      cells[col++] = c;
    }
  }
  const lines: string[] = [];
  for (let r = 0; r < rows.length; r++) {
    const { cells, continues } = at(r);
    const text = cells.join('');
    if (continues && lines.length > 0) lines[lines.length - 1] += text;
    else lines.push(text);
  }
  return lines.map((l) => l.trimEnd());
}
