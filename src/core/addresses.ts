import { isIP } from 'node:net';
import os from 'node:os';
import { performance } from 'node:perf_hooks';

/**
 * How long one listing of the interfaces is reused. Listing them costs far more than
 * hearing a datagram, and every datagram asks whether its source is this device; an
 * address added or removed shows within this time.
 */
const INTERFACES_REUSE_MS = 1000;

interface InterfaceFacts {
  at: number;
  broadcasts: readonly string[];
  /** Canonical addresses of this device, loopback and link-local excluded. */
  local: ReadonlySet<string>;
}

let facts: InterfaceFacts | undefined;

/** Directed broadcast address of every non-internal IPv4 interface, in interface order. */
export function broadcastAddresses(): string[] {
  return [...interfaceFacts().broadcasts];
}

/** True when the address belongs to one of this device's interfaces (loopback and link-local excluded). */
export function isLocalAddress(address: string): boolean {
  return interfaceFacts().local.has(canonicalAddress(address));
}

function interfaceFacts(): InterfaceFacts {
  const now = performance.now();
  if (facts && now - facts.at < INTERFACES_REUSE_MS) return facts;
  const broadcasts: string[] = [];
  const local = new Set<string>();
  for (const addrs of Object.values(os.networkInterfaces())) {
    for (const a of addrs ?? []) {
      if (a.internal) continue;
      if (!isLinkLocal(a.address)) local.add(canonicalAddress(a.address));
      if (a.family !== 'IPv4') continue;
      const broadcast = directedBroadcast(a.address, a.netmask);
      if (broadcast && !broadcasts.includes(broadcast)) broadcasts.push(broadcast);
    }
  }
  facts = { at: now, broadcasts, local };
  return facts;
}

/**
 * Canonical text of an IP address, so that equal addresses compare equal as strings.
 * IPv4-mapped IPv6 addresses (as a dual-stack server reports IPv4 peers) become plain IPv4.
 */
export function canonicalAddress(address: string): string {
  // The usual case, checked without regular expressions: the device list compares every device on every answer.
  if (isPlainIPv4(address)) return address;
  let a = address.trim();
  const zone = a.indexOf('%');
  if (zone >= 0) a = a.slice(0, zone);
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a);
  if (mapped) return mapped[1];
  if (isIP(a) === 6) return expandIPv6(a);
  return a;
}

/**
 * The source that connections and requests from an address count against: an IPv4
 * address, or the /64 network of an IPv6 address, since one host can hold any
 * number of the addresses of its /64.
 */
export function requestSource(address: string): string {
  const canonical = canonicalAddress(address);
  if (!canonical.includes(':')) return canonical;
  return canonical.split(':').slice(0, 4).join(':') + '::/64';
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

/** Only digits and dots: IPv4 text that the general rules would return unchanged. */
function isPlainIPv4(address: string): boolean {
  if (address.length === 0) return false;
  for (let i = 0; i < address.length; i++) {
    const c = address.charCodeAt(i);
    if (c !== 46 && (c < 48 || c > 57)) return false;
  }
  return true;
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

/** Interfaces of containers, virtual machines and tunnels, which another device on the LAN rarely reaches. */
const VIRTUAL_INTERFACE = /^(docker|br-|veth|virbr|vmnet|vboxnet|lxc|lxd|cni|flannel|podman|tun|tap|wg|tailscale|zt|utun)/;

/**
 * This device's IPv4 addresses on its networks, loopback and link-local excluded:
 * those of real interfaces first, each group in interface order.
 */
export function lanAddresses(): string[] {
  const real: string[] = [];
  const virtual: string[] = [];
  for (const [name, addrs] of Object.entries(os.networkInterfaces())) {
    for (const a of addrs ?? []) {
      if (a.internal || a.family !== 'IPv4' || isLinkLocal(a.address) || real.includes(a.address) || virtual.includes(a.address)) continue;
      (VIRTUAL_INTERFACE.test(name) ? virtual : real).push(a.address);
    }
  }
  return [...real, ...virtual];
}
