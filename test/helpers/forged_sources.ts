// Forged source addresses and UDP counters on a namespace LAN (test/helpers/lan.ts).
import { spawnSync } from 'node:child_process';
import type { LanHost } from './lan.ts';

/**
 * Lets `host` send from `addresses` without owning them on the LAN: they go on its
 * loopback interface, and it answers ARP only for its own address, so that answers to
 * them go wherever those addresses really are, or nowhere.
 */
export function forgeAddresses(host: LanHost, addresses: readonly string[]): void {
  const added = spawnSync('ip', ['-n', host.ns, '-batch', '-'], { input: addresses.map((a) => `addr add ${a}/32 dev lo\n`).join(''), encoding: 'utf8' });
  const arp = spawnSync('ip', ['netns', 'exec', host.ns, 'sysctl', '-qw', 'net.ipv4.conf.all.arp_ignore=1', 'net.ipv4.conf.all.arp_announce=2'], {
    encoding: 'utf8',
  });
  if (added.status !== 0 || arp.status !== 0) throw new Error(`cannot forge addresses on ${host.name}: ${added.stderr}${arp.stderr}`);
}

/**
 * The UDP counters of a host's namespace (/proc/net/snmp): InDatagrams, OutDatagrams,
 * NoPorts (unicast datagrams to a port nobody listens on), RcvbufErrors (dropped for a full buffer), ...
 */
export function udpCounters(host: LanHost): Record<string, number> {
  const snmp = spawnSync('ip', ['netns', 'exec', host.ns, 'cat', '/proc/net/snmp'], { encoding: 'utf8' }).stdout;
  const [names, values] = snmp.split('\n').filter((l) => l.startsWith('Udp: '));
  const keys = names.split(' ').slice(1);
  const numbers = values.split(' ').slice(1).map(Number);
  return Object.fromEntries(keys.map((k, i) => [k, numbers[i]]));
}

/** `count` addresses of the LAN's subnet that no host has (the hosts have the lowest ones). */
export function freeAddresses(subnet: number, hosts: number, count: number): string[] {
  if (hosts + count > 254) throw new Error(`only ${254 - hosts} free addresses in 10.77.${subnet}.0/24`);
  return Array.from({ length: count }, (_, i) => `10.77.${subnet}.${hosts + 1 + i}`);
}
