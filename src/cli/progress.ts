import { formatFileSize } from '../core/file_size.js';
import { TransferRate } from '../models/transfer_rate.js';
import { controlsCursor } from './terminal.js';

const REDRAW_MS = 100;
/** The narrowest bar drawn, brackets included; below that the line goes without one. */
const MIN_BAR = 12;
/** Columns assumed of a terminal that does not say. */
const DEFAULT_COLUMNS = 80;
/**
 * Columns the bar leaves free at the right: the terminal echoes Ctrl-C as "^C" at
 * the cursor, and that must stay on the bar's line, which is then cleared whole.
 */
const ECHO_ROOM = 3;

/**
 * A one-line progress bar with speed and time left, redrawn in place on a terminal
 * and at most ten times a second, as wide as the terminal is at each redraw. Off a
 * terminal (or on one that takes no cursor controls, TERM=dumb) it prints nothing.
 */
export class ProgressBar {
  private _rate = new TransferRate();
  private _drawnAt = 0;
  private _done = 0;
  private _shown = false;

  constructor(private readonly _out: NodeJS.WriteStream = process.stdout) {}

  get enabled(): boolean {
    return controlsCursor(this._out);
  }

  update(done: number, total: number, now = Date.now()): void {
    if (!this.enabled) return;
    // Fewer bytes than before: another transfer is shown now, which has a speed of its own.
    if (done < this._done) this._rate = new TransferRate();
    this._done = done;
    this._rate.sample(done, now);
    if (now - this._drawnAt < REDRAW_MS && done < total) return;
    this._drawnAt = now;
    this._shown = true;
    const columns = this._out.columns || DEFAULT_COLUMNS;
    this._out.write('\r' + progressLine(done, total, this._rate.speed(now), columns) + '\x1b[K');
  }

  /** Ends the bar's line, so that the next text starts on a line of its own; the next bar measures afresh. */
  clear(): void {
    this._rate = new TransferRate();
    this._done = 0;
    this._drawnAt = 0;
    if (!this._shown) return;
    this._shown = false;
    this._out.write('\r\x1b[K');
  }
}

/**
 * The bar's text, `ECHO_ROOM` columns short of the terminal's width, for example
 * "[############------------]  50%  1.50 MB of 3 MB  12.00 MB/s  0:05 left".
 * The least useful parts go first when the terminal is narrow: the sizes, then the
 * speed, then the time left; the percentage stays.
 */
export function progressLine(done: number, total: number, speed: number | null, columns: number): string {
  const fraction = total > 0 ? Math.min(1, done / total) : 1;
  const percent = `${Math.floor(fraction * 100)}%`.padStart(4);
  const sizes = `${formatFileSize(done)} of ${formatFileSize(total)}`;
  // No speed yet in the first moments: a few frames say nothing about it.
  const rate = speed === null ? [] : [`${formatFileSize(speed)}/s`];
  const left = `${speed ? clock((total - done) / speed) : '--:--'} left`;
  const width = columns - ECHO_ROOM;
  for (const parts of [[sizes, ...rate, left], [...rate, left], [left], []]) {
    const text = [percent, ...parts].join('  ');
    const barWidth = width - text.length - 1;
    if (barWidth >= MIN_BAR) return `${bar(fraction, barWidth)} ${text}`;
  }
  return percent.trim().slice(0, Math.max(0, width));
}

/** "in 1.2 s (2.60 MB/s)": how long `bytes` took, and the speed that makes; the speed only once it means something. */
export function timeAndSpeed(bytes: number, seconds: number): string {
  const time = `in ${duration(seconds)}`;
  return seconds >= 0.05 && bytes > 0 ? `${time} (${formatFileSize(bytes / seconds)}/s)` : time;
}

/** "1 file", "3 files". */
export function fileCount(n: number): string {
  return n === 1 ? '1 file' : `${n} files`;
}

function bar(fraction: number, width: number): string {
  const inside = width - 2;
  const filled = Math.round(fraction * inside);
  return `[${'#'.repeat(filled)}${'-'.repeat(inside - filled)}]`;
}

/** "0.4 s", "12 s", "3 min 5 s", "2 h 10 min". */
function duration(seconds: number): string {
  if (seconds < 9.95) return `${Math.max(0, seconds).toFixed(1)} s`;
  const s = Math.round(seconds);
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min ${s % 60} s`;
  return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
}

/** Seconds as m:ss, or h:mm:ss from an hour on. */
function clock(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}
