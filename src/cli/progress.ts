import { formatFileSize } from '../core/file_size.js';

const BAR_WIDTH = 24;
const REDRAW_MS = 100;

/**
 * A one-line progress bar with speed and time left, redrawn in place on a
 * terminal and at most ten times a second. Off a terminal it prints nothing.
 */
export class ProgressBar {
  private _startedAt = 0;
  private _drawnAt = 0;
  private _shown = false;

  constructor(private readonly _out: NodeJS.WriteStream = process.stdout) {}

  get enabled(): boolean {
    return Boolean(this._out.isTTY);
  }

  update(done: number, total: number, now = Date.now()): void {
    if (!this.enabled) return;
    if (this._startedAt === 0) this._startedAt = now;
    if (now - this._drawnAt < REDRAW_MS && done < total) return;
    this._drawnAt = now;
    this._shown = true;
    this._out.write('\r' + progressLine(done, total, (now - this._startedAt) / 1000) + '\x1b[K');
  }

  /** Ends the bar's line, so that the next text starts on a line of its own. */
  clear(): void {
    if (!this._shown) return;
    this._shown = false;
    this._out.write('\r\x1b[K');
  }
}

/** For example "[############------------]  50%  1.50 MB of 3 MB  12.00 MB/s  0:05 left". */
function progressLine(done: number, total: number, seconds: number): string {
  const fraction = total > 0 ? Math.min(1, done / total) : 1;
  const filled = Math.round(fraction * BAR_WIDTH);
  const bar = '#'.repeat(filled) + '-'.repeat(BAR_WIDTH - filled);
  const percent = `${Math.floor(fraction * 100)}%`.padStart(4);
  const speed = seconds > 0 ? done / seconds : 0;
  const left = speed > 0 ? duration((total - done) / speed) : '--:--';
  return `[${bar}] ${percent}  ${formatFileSize(done)} of ${formatFileSize(total)}  ${formatFileSize(speed)}/s  ${left} left`;
}

/** Seconds as m:ss, or h:mm:ss from an hour on. */
function duration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}
