import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { configDir } from './folders.js';
import { noop } from './noop.js';

const SETTINGS_FILE = 'settings.json';

type Preferences = Record<string, unknown>;

// Writes are chained so that two quick settings changes never race on the file.
let writeChain: Promise<void> = Promise.resolve();

/** The stored value of one preference, of whatever type it was stored with; undefined when missing. */
export async function readPreference(key: string): Promise<unknown> {
  return (await readPreferences())[key];
}

/** Stores one preference, keeping the others; resolves once the file has been replaced. */
export function writePreference(key: string, value: unknown): Promise<void> {
  const next = writeChain.then(async () => {
    const updated: Preferences = { ...(await readPreferences()), [key]: value };
    const file = settingsPath();
    await fsp.mkdir(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
    try {
      await fsp.writeFile(tmp, JSON.stringify(updated, null, 2) + '\n', { mode: 0o600 });
      await fsp.rename(tmp, file);
    } catch (err) {
      await fsp.rm(tmp, { force: true });
      throw err;
    }
  });
  writeChain = next.catch(noop);
  return next;
}

function settingsPath(): string {
  return path.join(configDir(), SETTINGS_FILE);
}

/** The stored preferences; a missing, unreadable or corrupt file reads as empty. */
async function readPreferences(): Promise<Preferences> {
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(settingsPath(), 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Preferences;
  } catch {
    // Fall through to the defaults.
  }
  return {};
}
