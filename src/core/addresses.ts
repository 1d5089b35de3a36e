import { isIP } from 'node:net';
import os from 'node:os';

/** Directed broadcast address of every non-internal IPv4 interface, in interface order. */
export function broadcastAddresses(): string[] {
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
export function isLocalAddress(address: string): boolean {
  const wanted = canonicalAddress(address);
  for (const addrs of Object.values(os.networkInterfaces())) {
    for (const a of addrs ?? []) {
      if (a.internal || isLinkLocal(a.address)) continue;
      if (canonicalAddress(a.address) === wanted) return true;
    }
  }
  return false;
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
