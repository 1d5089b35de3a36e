import { constants, promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import { configDir } from '../files/folders.js';
import { noop } from '../noop.js';
import { SETTLED_MS } from '../preferences.js';
import { writePrivateFile } from '../files/private_files.js';
import type { TrustMark } from './trust_texts.js';

export type { TrustMark };

const TRUST_FILE = 'trusted.json';
/** Devices kept at most: a list a person reads through, never grown by peers. */
export const MAX_TRUSTED_DEVICES = 256;
/** Longest name kept for a trusted device, in UTF-16 units; longer ones are cut. */
const MAX_NAME_LENGTH = 256;

/** A device whose protected code was compared once, known by its identity key from then on. */
export interface TrustedDevice {
  /** The name the device gave when it was trusted. */
  readonly name: string;
  /** Its identity public key, 64 hex digits. */
  readonly identity: string;
  /** When it was trusted, as an ISO 8601 time. */
  readonly trustedAt: string;
}

/** The mark of a device that gives `name` and proved `identity` (hex), if any. */
export async function trustOf(name: string | undefined, identity: string | undefined): Promise<TrustMark> {
  return markIn(await trustedDevices(), name, identity);
}

/** The mark of a device that gives `name` and proved `identity` (hex), if any, by the trusted devices `list`. */
export function markIn(list: readonly TrustedDevice[], name: string | undefined, identity: string | undefined): TrustMark {
  const known = identity === undefined ? undefined : list.find((d) => d.identity === identity);
  if (known) return { kind: 'trusted', name: known.name };
  const named = name === undefined ? undefined : list.find((d) => d.name === name);
  return named ? { kind: 'impostor', name: named.name } : { kind: 'stranger' };
}

/**
 * What the list's file looks like now, in one stat: it differs after every change, so
 * an unchanged one need not be read again. Undefined while the file changed too lately
 * for its times to tell a change that follows at once (see `SETTLED_MS`): read it then.
 */
export function trustListStamp(): string | undefined {
  let stats;
  try {
    stats = statSync(trustPath(), { throwIfNoEntry: false });
  } catch {
    return 'unreadable';
  }
  if (!stats) return 'missing';
  if (Date.now() - stats.ctimeMs < SETTLED_MS) return undefined;
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

// Changes are chained, so that two trusts at once never lose one of them.
let writeChain: Promise<unknown> = Promise.resolve();

/** The trusted devices, oldest first; a missing or unreadable list is empty. */
export async function trustedDevices(): Promise<readonly TrustedDevice[]> {
  await writeChain.catch(noop);
  return readList();
}

/**
 * Trusts the device with this identity under this name. An entry with the same
 * identity or the same name goes: a name stands for one device, and a device for one name.
 */
export function trustDevice(name: string, identity: string): Promise<TrustedDevice> {
  if (!/^[0-9a-f]{64}$/.test(identity)) return Promise.reject(new Error('An identity key is 64 hex digits.'));
  return change((list) => {
    const entry: TrustedDevice = { name: name.slice(0, MAX_NAME_LENGTH), identity, trustedAt: new Date().toISOString() };
    const kept = list.filter((d) => d.identity !== identity && d.name !== entry.name);
    if (kept.length >= MAX_TRUSTED_DEVICES) throw new Error(`At most ${MAX_TRUSTED_DEVICES} devices can be trusted; remove one first.`);
    return { list: [...kept, entry], result: entry };
  });
}

/** Forgets every trusted device of this name; the number forgotten. */
export function forgetDevice(name: string): Promise<number> {
  return change((list) => {
    const kept = list.filter((d) => d.name !== name);
    return { list: kept, result: list.length - kept.length };
  });
}

function change<T>(edit: (list: readonly TrustedDevice[]) => { list: readonly TrustedDevice[]; result: T }): Promise<T> {
  const next = writeChain.catch(noop).then(async () => {
    const { list, result } = edit(await readList());
    await writeList(list);
    return result;
  });
  writeChain = next;
  return next;
}

function trustPath(): string {
  return path.join(configDir(), TRUST_FILE);
}

async function readList(): Promise<readonly TrustedDevice[]> {
  let text: string;
  try {
    // Never through a link: the list decides whom files are accepted from.
    const handle = await fsp.open(trustPath(), constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      text = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    return [];
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const devices = (parsed as { devices?: unknown } | null)?.devices;
  if (!Array.isArray(devices)) return [];
  return devices.filter(isTrustedDevice).slice(0, MAX_TRUSTED_DEVICES);
}

/** Replaces the file with a new one made exclusively, readable by the user only, in a folder checked to be private. */
async function writeList(list: readonly TrustedDevice[]): Promise<void> {
  await writePrivateFile(configDir(), TRUST_FILE, JSON.stringify({ devices: list }, null, 2) + '\n', { sync: true });
}

function isTrustedDevice(value: unknown): value is TrustedDevice {
  const d = value as Partial<TrustedDevice> | null;
  return (
    typeof d === 'object' &&
    d !== null &&
    typeof d.name === 'string' &&
    typeof d.identity === 'string' &&
    /^[0-9a-f]{64}$/.test(d.identity) &&
    typeof d.trustedAt === 'string'
  );
}
