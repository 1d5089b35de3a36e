// Child processes in tests: one that runs on is read line by line, one that runs to its
// end is collected. Every wait has a deadline and its failure shows what the process printed.
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { OutputWaits } from './output_waits.ts';
import { WAIT_MS } from './wait.ts';

/** Default deadline of a command run to its end. */
export const RUN_MS = 60_000;

/** How many of the last lines a failure message shows. */
const SHOWN_LINES = 40;

/**
 * A running child whose output lines can be awaited. The lines of stdout and of
 * stderr (whichever are pipes) go into one list in the order they arrive.
 *
 * ```ts
 * const receiver = new LineProcess(host.spawn(...), 'Bravo receiver');
 * const port = Number((await receiver.line(/on port (\d+)/, 'the port line')).match(/\d+$/)![0]);
 * assert.equal(await receiver.exitedWithin(5000), 0);
 * ```
 */
export class LineProcess {
  readonly lines: string[] = [];
  /** The exit code (null after a signal), once the process has exited and its output has ended; no deadline. */
  readonly exited: Promise<number | null>;
  private readonly _waits: OutputWaits;
  private _end: { code: number | null; text: string } | undefined;

  /** `onLine` sees each line as it arrives, for callers that note when it came. */
  constructor(
    readonly child: ChildProcess,
    readonly label: string,
    private readonly _onLine?: (line: string) => void,
  ) {
    this._waits = new OutputWaits({ label, ended: () => this._end?.text, shown: () => this._shown() });
    this._read(child.stdout);
    this._read(child.stderr);
    this.exited = new Promise((resolve) => {
      child.once('close', (code, signal) => {
        this._finish(code, code === null ? `was killed by ${signal}` : `exited with status ${code}`);
        resolve(code);
      });
      child.on('error', (err) => {
        // A process that could not start never closes.
        if (child.pid === undefined) {
          this._finish(null, `could not start (${err.message})`);
          resolve(null);
        }
      });
    });
  }

  /**
   * Resolves with what `find` returns once that is not undefined, checking now and
   * at every new line; rejects when the process ends first, or after `ms`.
   */
  until<T>(find: () => T | undefined, what: string, ms = WAIT_MS): Promise<T> {
    return this._waits.until(find, what, ms);
  }

  /** The first line at index `from` or later that matches `re`. */
  line(re: RegExp, what = `a line matching ${re}`, ms = WAIT_MS, from = 0): Promise<string> {
    return this.until(() => this.lines.slice(from).find((l) => l.search(re) >= 0), what, ms);
  }

  /** The exit code, once the process has exited and its output has ended; rejects after `ms`. */
  exitedWithin(ms = WAIT_MS): Promise<number | null> {
    return this.until(() => this._end && { code: this._end.code }, `${this.label} to exit`, ms).then((e) => e.code);
  }

  /** Sends `signal` and waits for the end; rejects after `ms`. */
  stop(signal: NodeJS.Signals = 'SIGTERM', ms = WAIT_MS): Promise<number | null> {
    if (!this._end) this.child.kill(signal);
    return this.exitedWithin(ms);
  }

  private _read(stream: Readable | null): void {
    if (!stream) return;
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop()!;
      for (const line of parts) this._add(line);
    });
    stream.on('end', () => {
      if (rest !== '') this._add(rest);
      rest = '';
    });
  }

  private _add(line: string): void {
    this.lines.push(line);
    if (process.env.PELLORA_TEST_VERBOSE) console.error(`[${this.label}] ${line}`);
    this._onLine?.(line);
    this._notify();
  }

  private _finish(code: number | null, text: string): void {
    if (this._end) return;
    this._end = { code, text };
    this._notify();
  }

  private _notify(): void {
    this._waits.notify();
  }

  private _shown(): string {
    if (this.lines.length === 0) return '; it printed nothing';
    const shown = this.lines.slice(-SHOWN_LINES);
    const skipped = this.lines.length - shown.length;
    return `; its output${skipped ? ` (last ${shown.length} of ${this.lines.length} lines)` : ''}:\n  ${shown.join('\n  ')}`;
  }
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * Collects the output of a child spawned with piped stdout and stderr until it
 * ends. After `ms` the child is killed and the promise rejects, naming `what`.
 */
export function collect(child: ChildProcess, what: string, ms = RUN_MS): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (s: string) => (stdout += s));
    child.stderr?.setEncoding('utf8').on('data', (s: string) => (stderr += s));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`timed out after ${ms} ms waiting for ${what} to end; stdout: ${JSON.stringify(stdout)}; stderr: ${JSON.stringify(stderr)}`));
    }, ms);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`${what} could not run: ${err.message}`));
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
  });
}
