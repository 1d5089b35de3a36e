// Texts the screens make of numbers: speeds, durations, codes, percentages.

import { formatFileSize, SIZE_UNITS } from '../../core/file_size.ts';

/**
 * "734 MB", "1.46 GB": an amount that changes as a transfer runs, to three
 * significant digits in powers of 1024. File sizes use `formatFileSize`, whose
 * whole multiples of 1024 lose their decimals, which a moving count must not.
 */
export function formatAmount(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  // Past 999 the next unit, so that no count reads "1000 KB".
  while (unit < SIZE_UNITS.length - 1 && value >= 999.5) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return `${Math.trunc(value)} B`;
  return `${value.toFixed(value < 10 ? 2 : value < 100 ? 1 : 0)} ${SIZE_UNITS[unit]}`;
}

/** "2.50 MB/s": a rate in bytes per second. */
export function formatSpeed(bytesPerSecond: number): string {
  return `${formatAmount(bytesPerSecond)}/s`;
}

/** "0.4 s", "12 s", "3 min 5 s", "2 h 10 min": a length of time, to the precision a person needs. */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, ms) / 1000;
  if (seconds < 10) return `${(Math.round(seconds * 10) / 10).toString()} s`;
  const whole = Math.round(seconds);
  if (whole < 60) return `${whole} s`;
  const minutes = Math.floor(whole / 60);
  if (minutes < 60) return whole % 60 === 0 ? `${minutes} min` : `${minutes} min ${whole % 60} s`;
  const hours = Math.floor(minutes / 60);
  return minutes % 60 === 0 ? `${hours} h` : `${hours} h ${minutes % 60} min`;
}

/** Whole percent done, 100 only once everything is done; a transfer of nothing is complete. */
export function percentDone(done: number, total: number): number {
  if (total <= 0) return 100;
  return Math.min(100, Math.floor((done / total) * 100));
}

/** Milliseconds until `total` is reached at `speed`; null without a usable speed. */
export function remainingMs(done: number, total: number, speed: number | null | undefined): number | null {
  if (!speed || speed <= 0 || !Number.isFinite(speed)) return null;
  return (Math.max(0, total - done) / speed) * 1000;
}

/** The six-digit code as its two groups of three, the way people read it aloud; other texts as one group. */
export function codeGroups(code: string): string[] {
  return /^\d{6}$/.test(code) ? [code.slice(0, 3), code.slice(3)] : [code];
}

/** "14:05": the local time of day of an instant. */
export function formatClock(ms: number): string {
  return new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/** "5 s ago", "3 min ago": how long ago an instant was, for "last seen". */
export function formatAgo(ms: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - ms) / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  return hours < 24 ? `${hours} h ago` : `at ${new Date(ms).toLocaleString()}`;
}

/** A listed entry's size text: `20.1 MB` for a file, `58 files, 20.1 MB` for a folder. */
export function entrySize(entry: { size: number; files?: number }): string {
  if (entry.files === undefined) return formatFileSize(entry.size);
  return `${entry.files === 1 ? '1 file' : `${entry.files} files`}, ${formatFileSize(entry.size)}`;
}

/** A listed entry's name: a folder's ends in `/`. */
export function entryName(entry: { name: string; files?: number }): string {
  return entry.files === undefined ? entry.name : `${entry.name}/`;
}
