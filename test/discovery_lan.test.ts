import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from './helpers/test.ts';
import { fileURLToPath } from 'node:url';
import { createLan, lanSkip, type Lan, type LanHost } from './helpers/lan.js';
import { LineProcess } from './helpers/process.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const PEER = path.join(here, 'helpers', 'discovery_peer.ts');
const CLI = path.join(here, 'helpers', 'run_cli.ts');

interface ListedDevice {
  name: string;
  type: string;
  address: string;
  port: number;
}

/** A running discovery peer and the latest device list it printed. */
class Peer {
  readonly process: LineProcess;

  constructor(readonly host: LanHost, port: number) {
    const child = host.spawn(process.execPath, ['--import', 'tsx', PEER, String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
    this.process = new LineProcess(child, `${host.name}'s discovery peer`);
  }

  get latest(): ListedDevice[] | undefined {
    const line = this.process.lines.at(-1);
    return line === undefined ? undefined : (JSON.parse(line) as { devices: ListedDevice[] }).devices;
  }

  /** Resolves with the time at which the latest list first satisfies `ok`; rejects after `ms`. */
  until(ok: (devices: ListedDevice[]) => boolean, what: string, ms: number): Promise<number> {
    return this.process.until(() => {
      const latest = this.latest;
      return latest && ok(latest) ? Date.now() : undefined;
    }, what, ms);
  }
}

const addresses = (devices: ListedDevice[]): string[] => devices.map((d) => d.address).sort();

const skip = await lanSkip();

test('devices on a namespace LAN find each other and a non-discoverable one disappears', { skip }, async (t) => {
  const lan: Lan = await createLan(5);
  t.after(() => lan.destroy());
  const [a, b, c, d, e] = lan.hosts;
  const devices = [a, b, c];
  const names = ['Alpha', 'Bravo', 'Char\u001b[2Jlie'];
  for (const [i, host] of devices.entries()) {
    const r = await host.run(process.execPath, ['--import', 'tsx', CLI, 'config', 'deviceName', names[i]]);
    assert.equal(r.code, 0, r.stderr);
  }

  const peers: Peer[] = [];
  for (const [i, host] of devices.entries()) peers.push(new Peer(host, 4000 + i));
  // Each peer is "started" once it has printed its first (empty) list.
  const started = await Promise.all(peers.map((p) => p.until(() => true, 'its first list', 10_000)));
  const lastStart = Math.max(...started);
  const sameList = (x: string[], y: string[]): boolean => JSON.stringify(x) === JSON.stringify(y);
  await Promise.all(
    peers.map((p) => {
      const others = devices.filter((h) => h !== p.host).map((h) => h.address).sort();
      return p.until((d) => sameList(addresses(d), others), 'both others listed within 2 s of the last start', lastStart + 2000 - Date.now());
    }),
  );
  assert.deepEqual(peers[0].latest!.find((d) => d.address === b.address), { name: 'Bravo', type: 'android', address: b.address, port: 4001 });
  assert.deepEqual(peers[1].latest!.find((d) => d.address === c.address), { name: 'Char\u001b[2Jlie', type: 'android', address: c.address, port: 4002 });

  // `pellora devices` on a fourth host lists all three, and answers with port 0 so nobody lists it.
  const [looker, textLooker] = await Promise.all([
    d.run(process.execPath, ['--import', 'tsx', CLI, 'devices', '--timeout', '1.5', '--json']),
    e.run(process.execPath, ['--import', 'tsx', CLI, 'devices', '--timeout', '1.5']),
  ]);
  assert.equal(textLooker.code, 0, textLooker.stderr);
  assert.deepEqual(textLooker.stdout.split('\n').sort(), [
    '',
    `Alpha (android): ${a.address}:4000`,
    `Bravo (android): ${b.address}:4001`,
    `Char\\x1b[2Jlie (android): ${c.address}:4002`,
  ]);
  assert.equal(looker.code, 0, looker.stderr);
  const found = JSON.parse(looker.stdout) as ListedDevice[];
  assert.deepEqual(addresses(found), [a.address, b.address, c.address]);
  assert.deepEqual(found[0] && Object.keys(found[0]), ['name', 'type', 'address', 'port']);
  for (const p of peers) assert.deepEqual(addresses(p.latest!).filter((x) => x === d.address || x === e.address), [], `${p.host.name} does not list the lookers`);

  const off = await c.run(process.execPath, ['--import', 'tsx', CLI, 'config', 'discoverable', 'false']);
  assert.equal(off.code, 0, off.stderr);
  const switched = Date.now();
  await Promise.all([
    peers[0].until((list) => !addresses(list).includes(c.address), 'Charlie gone', 2000),
    peers[1].until((list) => !addresses(list).includes(c.address), 'Charlie gone', 2000),
  ]);
  assert.ok(Date.now() - switched <= 2000);
  assert.deepEqual(addresses(peers[0].latest!), [b.address]);
  assert.deepEqual(addresses(peers[1].latest!), [a.address]);
});
