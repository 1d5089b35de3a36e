import { promises as dns } from 'node:dns';
import { promises as fsp, readFileSync } from 'node:fs';
import { isIP, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import envPaths from 'env-paths';

const APP_NAME = 'pellora';
const SETTINGS_FILE = 'settings.json';
const KEY_DEVICE_NAME = 'deviceName';
const KEY_DISCOVERABLE = 'discoverable';

const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'tiff', 'bmp', 'heic'];
const VIDEO_EXTENSIONS = ['mp4', 'mov', 'webm', 'flv', 'avi', 'mpg', 'mpeg', 'mpv', 'm2v', 'm4v', '3gp'];

const DISCOVERY_UNAVAILABLE =
  'Discovery service might be unavailable. Please make sure you allowed Pellora to use wireless data and to access local network. After that, please restart the app.';

const CONTACT_ADDRESS = 'privacy@pellora.app';

const PRIVACY_POLICY = [
  'Thanks for using Pellora!',
  'We don’t collect, share or store any of your personal data. All the personal data the app needs to work stay on your device.',
  'When you send or receive files, your device’s name, type and local IP address may be shared with the other party. You can avoid sharing them actively by turning off the setting “Discoverable”. We neither collect nor store this information; it serves only the app’s operation.',
  `If you have any questions about this privacy policy, please write to us at ${CONTACT_ADDRESS}.`,
].join('\n\n');

type Preferences = Record<string, unknown>;

/** Static platform services: settings, device identity, folders, network facts, fixed texts. */
export class Utils {
  /** Host name looked up at start-up; it resolves without leaving the machine. */
  static networkPermissionHost = process.env.PELLORA_PERMISSION_HOST || 'localhost';

  private constructor() {}

  static async getDeviceName(): Promise<string> {
    const value = (await readPreferences())[KEY_DEVICE_NAME];
    return typeof value === 'string' ? value : os.hostname();
  }

  static async setDeviceName(name: string): Promise<void> {
    await writePreference(KEY_DEVICE_NAME, String(name));
  }

  static async getDiscoverable(): Promise<boolean> {
    const value = (await readPreferences())[KEY_DISCOVERABLE];
    return typeof value === 'boolean' ? value : true;
  }

  static async setDiscoverable(value: boolean): Promise<void> {
    await writePreference(KEY_DISCOVERABLE, Boolean(value));
  }

  /** Only iOS reports "ios"; every other platform, desktops included, is "android". */
  static getDeviceType(): string {
    return 'android';
  }

  /** The download folder, created with its parents when missing. */
  static async getDownloadPath(): Promise<string> {
    const dir = process.env.PELLORA_DOWNLOAD_DIR || userDownloadsDir() + '/Pellora';
    await fsp.mkdir(dir, { recursive: true });
    return dir;
  }

  /** Directed broadcast address of every non-internal IPv4 interface, in interface order. */
  static async getBroadcastAddresses(): Promise<string[]> {
    const result: string[] = [];
    for (const addrs of Object.values(os.networkInterfaces())) {
      for (const a of addrs ?? []) {
        if (a.family !== 'IPv4' || a.internal) continue;
        const broadcast = directedBroadcast(a.address, a.netmask);
        if (broadcast && !result.includes(broadcast)) result.push(broadcast);
      }
    }
    return result;
  }

  /** True when the address belongs to one of this device's interfaces (loopback and link-local excluded). */
  static async isLocalAddress(address: string): Promise<boolean> {
    const wanted = canonicalAddress(address);
    for (const addrs of Object.values(os.networkInterfaces())) {
      for (const a of addrs ?? []) {
        if (a.internal || isLinkLocal(a.address)) continue;
        if (canonicalAddress(a.address) === wanted) return true;
      }
    }
    return false;
  }

  static async getVersion(): Promise<string> {
    return packageVersion();
  }

  static getPrivacyPolicy(): string {
    return PRIVACY_POLICY;
  }

  static getDiscoveryServiceUnavailableErrorString(): string {
    return DISCOVERY_UNAVAILABLE;
  }

  static isImage(name: string): boolean {
    return IMAGE_EXTENSIONS.includes(lastExtension(name));
  }

  static isVideo(name: string): boolean {
    return VIDEO_EXTENSIONS.includes(lastExtension(name));
  }

  /** Folder of the settings file. */
  static getConfigDir(): string {
    return process.env.PELLORA_CONFIG_DIR || envPaths(APP_NAME, { suffix: '' }).config;
  }

  /** Folder of the app's disposable copies of picked files. */
  static getCacheDir(): string {
    return process.env.PELLORA_CACHE_DIR || envPaths(APP_NAME, { suffix: '' }).cache;
  }

  /** Removes the copies of previously picked files; a missing cache folder is fine. */
  static async clearCache(): Promise<void> {
    const dir = Utils.getCacheDir();
    let entries: string[];
    try {
      entries = await fsp.readdir(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    await Promise.all(entries.map((e) => fsp.rm(path.join(dir, e), { recursive: true, force: true })));
  }

  /** A desktop has no local-network permission prompt; the lookup stays on the machine. */
  static triggerNetworkPermission(): Promise<unknown> {
    return dns.lookup(Utils.networkPermissionHost, { all: true });
  }
}

/** True when the socket no longer has a live connection. Never throws. */
export function isClosed(socket: Socket | undefined | null): boolean {
  try {
    if (!socket || socket.destroyed || socket.writableEnded) return true;
    return !socket.remoteAddress;
  } catch {
    return true;
  }
}

/** The last "/"-separated component of a path. */
export function filename(filePath: string): string {
  const parts = filePath.split('/');
  return parts[parts.length - 1];
}

/** Paths of the items a file picker returned, in order. */
export function pickedFiles(items: readonly { path: string }[]): string[] {
  return items.map((i) => i.path);
}

/** The text a failure is recorded and shown as. */
export function exceptionText(err: unknown): string {
  return 'Exception: ' + (err instanceof Error ? err.message : String(err));
}

/**
 * Canonical text of an IP address, so that equal addresses compare equal as strings.
 * IPv4-mapped IPv6 addresses (as a dual-stack server reports IPv4 peers) become plain IPv4.
 */
export function canonicalAddress(address: string): string {
  let a = address.trim();
  const zone = a.indexOf('%');
  if (zone >= 0) a = a.slice(0, zone);
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a);
  if (mapped) return mapped[1];
  if (isIP(a) === 6) return expandIPv6(a);
  return a;
}

/** Whether two address texts name the same address. */
export function sameAddress(a: string, b: string): boolean {
  return canonicalAddress(a) === canonicalAddress(b);
}

function expandIPv6(a: string): string {
  const lower = a.toLowerCase();
  const [head, tail] = lower.includes('::') ? lower.split('::') : [lower, undefined];
  const parse = (s: string): string[] => {
    if (!s) return [];
    const groups: string[] = [];
    for (const part of s.split(':')) {
      if (part.includes('.')) {
        const b = part.split('.').map(Number);
        groups.push(((b[0] << 8) | b[1]).toString(16), ((b[2] << 8) | b[3]).toString(16));
      } else groups.push(part);
    }
    return groups;
  };
  const h = parse(head);
  const t = tail === undefined ? [] : parse(tail);
  const fill = tail === undefined ? [] : new Array(8 - h.length - t.length).fill('0');
  return [...h, ...fill, ...t].map((g) => parseInt(g, 16).toString(16)).join(':');
}

function isLinkLocal(address: string): boolean {
  return address.startsWith('169.254.') || /^fe[89ab]/i.test(address);
}

function directedBroadcast(address: string, netmask: string): string | undefined {
  const a = address.split('.').map(Number);
  const m = netmask.split('.').map(Number);
  if (a.length !== 4 || m.length !== 4 || [...a, ...m].some((n) => !(n >= 0 && n <= 255))) return undefined;
  return a.map((byte, i) => (byte | (~m[i] & 0xff)) & 0xff).join('.');
}

function lastExtension(name: string): string {
  const pieces = name.split('.');
  return pieces[pieces.length - 1].toLowerCase();
}

function userDownloadsDir(): string {
  const home = os.homedir();
  const fromEnv = process.env.XDG_DOWNLOAD_DIR;
  if (fromEnv) return fromEnv;
  if (process.platform === 'linux') {
    const configHome = process.env.XDG_CONFIG_HOME || path.join(home, '.config');
    try {
      const text = readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
      const m = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(text);
      if (m) {
        const dir = m[1].replace(/^\$HOME/, home);
        if (path.isAbsolute(dir) && dir !== home) return dir;
      }
    } catch {
      // No user-dirs file: fall back to ~/Downloads.
    }
  }
  return path.join(home, 'Downloads');
}

function settingsPath(): string {
  return path.join(Utils.getConfigDir(), SETTINGS_FILE);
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

// Writes are chained so that two quick settings changes never race on the file.
let writeChain: Promise<void> = Promise.resolve();

function writePreference(key: string, value: unknown): Promise<void> {
  const next = writeChain.then(async () => {
    const prefs = await readPreferences();
    const updated: Preferences = { ...prefs, [key]: value };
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
  writeChain = next.catch(() => {});
  return next;
}

let cachedVersion: string | undefined;

function packageVersion(): string {
  if (cachedVersion === undefined) {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const pkg = JSON.parse(readFileSync(path.join(here, '..', '..', 'package.json'), 'utf8')) as { version: string };
    cachedVersion = pkg.version;
  }
  return cachedVersion;
}
