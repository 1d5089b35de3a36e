// What a download of one shared file answers, as static file servers do: its validators
// (a strong ETag, Last-Modified), the conditional requests that use them, and single byte
// ranges, so that a cut download continues (curl -C -, wget -c, a browser's resume).
import type { BigIntStats } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';

/** What identifies one version of a file: a new one has another ETag. */
export interface Validators {
  readonly etag: string;
  readonly lastModified: string;
  /** Last-Modified as milliseconds: whole seconds, as the header tells it. */
  readonly modifiedMs: number;
}

/** The answer to a GET or HEAD of a file of `size` bytes. */
export type DownloadAnswer =
  | { readonly status: 200 }
  | { readonly status: 206; readonly start: number; readonly end: number }
  | { readonly status: 304 | 412 }
  | { readonly status: 416 };

/** Size, modification time to the nanosecond and inode: a file written again, or replaced, changes one of them. */
export function validatorsOf(stats: BigIntStats): Validators {
  const modifiedMs = Number(stats.mtimeMs / 1000n) * 1000;
  return {
    etag: `"${stats.size.toString(16)}-${stats.mtimeNs.toString(16)}-${stats.ino.toString(16)}"`,
    lastModified: new Date(modifiedMs).toUTCString(),
    modifiedMs,
  };
}

/**
 * The answer the request's conditions and range ask for, in the order HTTP evaluates
 * them: If-Match, If-Unmodified-Since, If-None-Match, If-Modified-Since, then Range
 * under If-Range. Several ranges, or one that does not parse, get the whole file.
 */
export function downloadAnswer(method: string, headers: IncomingHttpHeaders, size: number, file: Validators): DownloadAnswer {
  const ifMatch = headers['if-match'];
  if (ifMatch !== undefined) {
    if (!matches(ifMatch, file.etag, true)) return { status: 412 };
  } else {
    const since = httpDate(headers['if-unmodified-since']);
    if (since !== undefined && file.modifiedMs > since) return { status: 412 };
  }
  const ifNoneMatch = headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    if (matches(ifNoneMatch, file.etag, false)) return { status: 304 };
  } else {
    const since = httpDate(headers['if-modified-since']);
    if (since !== undefined && file.modifiedMs <= since) return { status: 304 };
  }
  const range = headers.range;
  const ifRange = headers['if-range'];
  if (method !== 'GET' || range === undefined || !rangeStillValid(typeof ifRange === 'string' ? ifRange : undefined, file)) return { status: 200 };
  return byteRange(range, size) ?? { status: 200 };
}

/** The headers every answer about the file carries. */
export function validatorHeaders(file: Validators): Record<string, string> {
  return { ETag: file.etag, 'Last-Modified': file.lastModified };
}

/** If-Range: the range is for this version only (a strong ETag, or exactly its date); otherwise the whole new file. */
function rangeStillValid(ifRange: string | undefined, file: Validators): boolean {
  if (ifRange === undefined) return true;
  const text = ifRange.trim();
  if (text.startsWith('"')) return text === file.etag;
  if (text.startsWith('W/')) return false;
  return httpDate(text) === file.modifiedMs;
}

/** One range of `bytes=`: "a-b", "a-" or "-n"; 416 when it starts past the end; undefined for anything else. */
function byteRange(header: string, size: number): DownloadAnswer | undefined {
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return { status: 416 };
    return { status: 206, start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const last = m[2] === '' ? size - 1 : Number(m[2]);
  if (m[2] !== '' && last < start) return undefined;
  if (start >= size) return { status: 416 };
  return { status: 206, start, end: Math.min(last, size - 1) };
}

/** Whether an If-Match or If-None-Match list names the ETag: "*", or one of its tags (weak ones too unless `strong`). */
function matches(list: string, etag: string, strong: boolean): boolean {
  if (list.trim() === '*') return true;
  for (const tag of list.split(',').map((t) => t.trim())) {
    if (tag === etag) return true;
    if (!strong && tag.startsWith('W/') && tag.slice(2) === etag) return true;
  }
  return false;
}

function httpDate(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : ms;
}

/** Letters that lose nothing but their look in plain ASCII, where taking the accents off leaves no letter. */
const ASCII_LETTERS: Readonly<Record<string, string>> = {
  ß: 'ss', ẞ: 'SS', æ: 'ae', Æ: 'AE', œ: 'oe', Œ: 'OE', ø: 'o', Ø: 'O', đ: 'd', Đ: 'D', ð: 'd', Ð: 'D', ł: 'l', Ł: 'L', þ: 'th', Þ: 'Th', ı: 'i',
  '‐': '-', '‑': '-', '‒': '-', '–': '-', '—': '-', '―': '-', '‘': "'", '’': "'", '‚': "'", '“': '_', '”': '_', '„': '_', '…': '...', '«': '_', '»': '_',
};

/**
 * The name in printable ASCII, for clients that read only Content-Disposition's plain
 * `filename` (curl -OJ, older tools): accents taken off ("Grüße" is "Grusse"), other
 * characters, quotes, backslashes and "%" as "_".
 */
export function asciiName(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[^\x20-\x7e]/gu, (c) => ASCII_LETTERS[c] ?? '_')
    .replace(/["\\%]/g, '_');
}
