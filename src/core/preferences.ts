import type { Stats } from 'node:fs';
import path from 'node:path';
import { configDir } from './files/folders.js';
import { noop } from './noop.js';
import { NotPrivateError, privateFileStats, readPrivateFile, writePrivateFile } from './files/private_files.js';

const SETTINGS_FILE = 'settings.json';

type Preferences = Record<string, unknown>;

// Writes are chained so that two quick settings changes never race on the file.
let writeChain: Promise<void> = Promise.resolve();
/**
 * The changes of the write that waits for its turn in the chain: changes made
 * meanwhile join it, so a burst (a name typed key by key) costs a write or two, not one each.
 */
let waiting: Map<string, unknown> | undefined;
let waitingDone: Promise<void> | undefined;

/** The stored value of one preference, of whatever type it was stored with; undefined when missing. */
export async function readPreference(key: string): Promise<unknown> {
  const value = (await readPreferences())[key];
  // The preferences may be reused by later reads, so a caller gets its own copy of a list or object.
  return typeof value === 'object' && value !== null ? structuredClone(value) : value;
}

/** Stores one preference, keeping the others; resolves once the file has been replaced with it (or a later value). */
export function writePreference(key: string, value: unknown): Promise<void> {
  if (waiting && waitingDone) {
    waiting.set(key, value);
    return waitingDone;
  }
  const changes = new Map<string, unknown>([[key, value]]);
  waiting = changes;
  const next = writeChain.then(async () => {
    // From here on, changes go into the next write.
    if (waiting === changes) {
      waiting = undefined;
      waitingDone = undefined;
    }
    // A refused file is left unsaid here: the write replaces it, or fails with the folder's reason.
    const updated: Preferences = { ...(await readPreferences(noop)), ...Object.fromEntries(changes) };
    await writePrivateFile(configDir(), SETTINGS_FILE, JSON.stringify(updated, null, 2) + '\n');
  });
  waitingDone = next;
  writeChain = next.catch(noop);
  return next;
}

/**
 * A read is reused only while the file stays as it was, and only when its last change
 * was at least this long before the read: file times advance in coarse steps (up to
 * 2 s on some file systems), so a change that soon after could leave them unchanged.
 */
export const SETTLED_MS = 2000;

/** The last settled read: the file's identity, size and times, and what it held. */
let lastRead: { file: string; stats: Stats; preferences: Preferences } | undefined;
/**
 * What the latest look at the file found, until the event loop moves on: nothing can
 * have been noticed in between, so reads that follow at once (an answer reads two
 * settings) are as fresh as that look.
 */
let looked: { file: string; preferences: Preferences } | undefined;

/** Refusals already said on the error output: each is said once, not at every read. */
const said = new Set<string>();

/**
 * The stored preferences; a missing, unreadable or corrupt file reads as empty.
 * Discovery reads them for every answer, so an unchanged file is not read again:
 * one look tells, and a change by another process shows at the next answer.
 * A file that cannot be looked at (not a folder on the way, no permission) reads as missing;
 * so does one that another user could have put there or changed (a link, a file of
 * another user, or one that others may write, or in such a folder), which is said once.
 */
async function readPreferences(onRefusal: (err: unknown) => void = sayRefusal): Promise<Preferences> {
  const dir = configDir();
  const file = path.join(dir, SETTINGS_FILE);
  if (looked?.file === file) return looked.preferences;
  const now = Date.now();
  let stats: Stats | undefined;
  try {
    // Two stats of small local entries take microseconds; handing them to a thread would cost ten times that.
    stats = privateFileStats(dir, SETTINGS_FILE);
  } catch (err) {
    onRefusal(err);
  }
  let preferences: Preferences;
  if (!stats) {
    preferences = {};
  } else if (lastRead?.file === file && sameFile(lastRead.stats, stats)) {
    preferences = lastRead.preferences;
  } else {
    // Read after the look: a change in between makes the next look differ, so it is read again.
    const bytes = await readPrivateFile(dir, SETTINGS_FILE).catch((err: unknown) => void onRefusal(err));
    preferences = parsePreferences(bytes?.toString('utf8') ?? '');
    lastRead = now - stats.ctimeMs >= SETTLED_MS ? { file, stats, preferences } : undefined;
    return preferences;
  }
  looked = { file, preferences };
  process.nextTick(() => (looked = undefined));
  return preferences;
}

/** Says, once, why a settings file or folder is not used, and what brings the settings back. */
function sayRefusal(err: unknown): void {
  if (!(err instanceof NotPrivateError)) return;
  const text =
    err.refused === 'file'
      ? `${err.message} Pellora uses its default settings until you remove it, or change a setting (pellora config) to put a file of your own in its place.`
      : `${err.message} Meanwhile Pellora uses its default settings.`;
  if (said.has(text)) return;
  said.add(text);
  console.error(text);
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

function parsePreferences(text: string): Preferences {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Preferences;
  } catch {
    // Fall through to the defaults.
  }
  return {};
}
