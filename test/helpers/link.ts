// What a test does to one host's link on a namespace LAN: limit its rate, count the
// bytes it sent, cut its TCP connections, or take it down for a while.
import { execFileSync } from 'node:child_process';
import type { LanHost } from './lan.ts';

/** Limits what the host sends to `mbit` megabits a second (a token bucket on eth0); `off` removes it. */
export function limitRate(host: LanHost, mbit: number | 'off'): void {
  if (mbit === 'off') {
    execFileSync('ip', ['netns', 'exec', host.ns, 'tc', 'qdisc', 'del', 'dev', 'eth0', 'root']);
    return;
  }
  execFileSync('ip', ['netns', 'exec', host.ns, 'tc', 'qdisc', 'replace', 'dev', 'eth0', 'root', 'tbf', 'rate', `${mbit}mbit`, 'burst', '256kb', 'latency', '200ms']);
}

/** Bytes the host has sent on its LAN interface so far, headers included. */
export function sentBytes(host: LanHost): number {
  const text = execFileSync('ip', ['netns', 'exec', host.ns, 'cat', '/sys/class/net/eth0/statistics/tx_bytes'], { encoding: 'utf8' });
  return Number(text.trim());
}

/** Aborts every TCP connection of the host to `address` (the peer sees a reset). */
export function resetConnections(host: LanHost, address: string): void {
  execFileSync('ip', ['netns', 'exec', host.ns, 'ss', '-K', 'dst', address], { stdio: 'ignore' });
}

/** Takes the host's LAN interface down, or brings it up again (with its address, which `ip` keeps). */
export function setLink(host: LanHost, up: boolean): void {
  execFileSync('ip', ['-n', host.ns, 'link', 'set', 'eth0', up ? 'up' : 'down']);
}
