import { promises as dns } from 'node:dns';
import type { Socket } from 'node:net';
import os from 'node:os';
import { broadcastAddresses, isLocalAddress } from './addresses.js';
import { cacheDir, clearCache, configDir, downloadPath } from './files/folders.js';
import { readPreference, writePreference } from './preferences.js';
import { packageVersion } from './version.js';

const KEY_DEVICE_NAME = 'deviceName';
const KEY_DISCOVERABLE = 'discoverable';
const KEY_KEEP_BOTH = 'keepBoth';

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

/** Static platform services: settings, device identity, folders, network facts, fixed texts. */
export class Utils {
  /** Host name looked up at start-up; it resolves without leaving the machine. */
  static networkPermissionHost = process.env.PELLORA_PERMISSION_HOST || 'localhost';

  private constructor() {}

  static async getDeviceName(): Promise<string> {
    const value = await readPreference(KEY_DEVICE_NAME);
    return typeof value === 'string' ? value : os.hostname();
  }

  static async setDeviceName(name: string): Promise<void> {
    await writePreference(KEY_DEVICE_NAME, String(name));
  }

  static async getDiscoverable(): Promise<boolean> {
    const value = await readPreference(KEY_DISCOVERABLE);
    return typeof value === 'boolean' ? value : true;
  }

  static async setDiscoverable(value: boolean): Promise<void> {
    await writePreference(KEY_DISCOVERABLE, Boolean(value));
  }

  /** Whether a received file whose name is taken arrives as `name (2).ext` instead of replacing the old one. */
  static async getKeepBoth(): Promise<boolean> {
    return (await readPreference(KEY_KEEP_BOTH)) === true;
  }

  static async setKeepBoth(value: boolean): Promise<void> {
    await writePreference(KEY_KEEP_BOTH, Boolean(value));
  }

  /** Only iOS reports "ios"; every other platform, desktops included, is "android". */
  static getDeviceType(): string {
    return 'android';
  }

  /** The download folder, created with its parents when missing. */
  static getDownloadPath(): Promise<string> {
    return downloadPath();
  }

  /** Directed broadcast address of every non-internal IPv4 interface, in interface order. */
  static async getBroadcastAddresses(): Promise<string[]> {
    return broadcastAddresses();
  }

  /** True when the address belongs to one of this device's interfaces (loopback and link-local excluded). */
  static async isLocalAddress(address: string): Promise<boolean> {
    return isLocalAddress(address);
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
    return configDir();
  }

  /** Folder of the app's disposable copies of picked files. */
  static getCacheDir(): string {
    return cacheDir();
  }

  /** Removes the copies of previously picked files; a missing cache folder is fine. */
  static clearCache(): Promise<void> {
    return clearCache();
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

function lastExtension(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}
