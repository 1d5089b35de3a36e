/*
 * Runs discovery peers in network namespaces and checks, from the lists they print, who finds
 * whom. The first test covers listing, the `devices` command and a device that turns
 * non-discoverable; the second sends a device questions it has no route to answer and checks that
 * it logs them and goes on. `Peer` turns a process's output lines into its latest list, and its
 * `until` is how both tests wait for a list. Settings are changed by running the `config` command
 * on the host, before the peers start or while they run.
 */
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

  /** With `logs`, the peer's log lines (stderr) are read too, after the lists. */
  constructor(readonly host: LanHost, port: number, logs = false) {
    // Piping stderr puts the log lines into `process.lines` beside the lists, where the second
    // test reads them; otherwise they go through to the test's own stderr.
    const child = host.spawn(process.execPath, ['--import', 'tsx', PEER, String(port)], { stdio: ['ignore', 'pipe', logs ? 'pipe' : 'inherit'] });
    this.process = new LineProcess(child, `${host.name}'s discovery peer`);
  }

  /** The latest list; its log lines, when stderr is piped too, are skipped. */
  get latest(): ListedDevice[] | undefined {
    return this._latest()?.devices;
  }

  get available(): boolean | undefined {
    return this._latest()?.available;
  }

  /** Resolves with the time at which the latest list first satisfies `ok`; rejects after `ms`. */
  until(ok: (devices: ListedDevice[]) => boolean, what: string, ms: number): Promise<number> {
    // Looks at the latest list again until `ok` accepts it. An empty list is still truthy, so `ok`
    // gets to judge it, while `undefined` means nothing has been printed yet and keeps the wait
    // going.
    return this.process.until(() => {
      const latest = this.latest;
      return latest && ok(latest) ? Date.now() : undefined;
    }, what, ms);
  }

  private _latest(): { available: boolean; devices: ListedDevice[] } | undefined {
    // The copy matters: `reverse` works in place and would turn the process's own lines around.
    // Searching from the end finds the newest list, past any log lines after it.
    const line = [...this.process.lines].reverse().find((l) => l.startsWith('{"available":'));
    return line === undefined ? undefined : (JSON.parse(line) as { available: boolean; devices: ListedDevice[] });
  }
}

/**
 * Sorted as text, so lists can be compared whatever order the devices were found in. `map` makes a
 * new array, so the list itself is not reordered.
 */
const addresses = (devices: ListedDevice[]): string[] => devices.map((d) => d.address).sort();

const skip = await lanSkip();

test('devices on a namespace LAN find each other and a non-discoverable one disappears', { skip }, async (t) => {
  const lan: Lan = await createLan(5);
  t.after(() => lan.destroy());
  const [a, b, c, d, e] = lan.hosts;
  const devices = [a, b, c];
  // The third name carries ESC[2J, which clears a terminal's screen. It must come through
  // discovery unchanged, and the text output of `devices` must print its escape character as \x1b.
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
      // The limit is a moment, not a span: if 300 ms have passed since the last start, 1700 ms are
      // left.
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
  // Sorting makes the order of answers irrelevant; the empty string is what follows the last line
  // break and sorts first.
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
  // Counted from the end of the `config` run, so its start-up time is not charged to the 2 s the
  // peers have.
  const switched = Date.now();
  await Promise.all([
    peers[0].until((list) => !addresses(list).includes(c.address), 'Charlie gone', 2000),
    peers[1].until((list) => !addresses(list).includes(c.address), 'Charlie gone', 2000),
  ]);
  assert.ok(Date.now() - switched <= 2000);
  assert.deepEqual(addresses(peers[0].latest!), [b.address]);
  assert.deepEqual(addresses(peers[1].latest!), [a.address]);
});

/** Sends each question twice from each of `sources`, addresses of the sending host, to `target`'s discovery port. */
const FORGE = `
const dgram = require('node:dgram');
const [target, ...sources] = process.argv.slice(1);
(async () => {
  for (const source of sources) {
    const socket = dgram.createSocket('udp4');
    await new Promise((resolve) => socket.bind(0, source, resolve));
    for (let i = 0; i < 2; i++) await new Promise((resolve, reject) => socket.send('{"request":true}', 52637, target, (e) => (e ? reject(e) : resolve())));
    socket.close();
  }
})();
`;

test('questions whose source has no way back are dropped, and the device goes on answering honest ones', { skip }, async (t) => {
  const lan: Lan = await createLan(4);
  t.after(() => lan.destroy());
  const [target, lister, forger, asker] = lan.hosts;
  const named = await target.run(process.execPath, ['--import', 'tsx', CLI, 'config', 'deviceName', 'Target']);
  assert.equal(named.code, 0, named.stderr);
  // The forged sources: one without any route back, then one per kind of refusing route.
  const cases: [source: string, route: string[], error: string][] = [
    ['10.99.0.3', [], 'ENETUNREACH'],
    ['10.98.0.3', ['unreachable', '10.98.0.0/16'], 'EHOSTUNREACH'],
    ['10.97.0.3', ['prohibit', '10.97.0.0/16'], 'EACCES'],
    ['10.96.0.3', ['blackhole', '10.96.0.0/16'], 'EINVAL'],
  ];
  const ip = async (host: LanHost, args: string[]): Promise<void> => {
    const r = await host.run('ip', args);
    assert.equal(r.code, 0, `ip ${args.join(' ')}: ${r.stderr}`);
  };
  // Reverse-path filtering, where the system turns it on, would drop the forged questions before discovery saw them.
  const filter = await target.run('sysctl', ['-w', 'net.ipv4.conf.all.rp_filter=0', 'net.ipv4.conf.eth0.rp_filter=0']);
  assert.equal(filter.code, 0, filter.stderr);
  for (const [source, route] of cases) {
    // The first source gets no route, so the lookup must fail for want of any; the others get a
    // route that refuses.
    if (route.length) await ip(target, ['route', 'add', ...route]);
    // The forger has to own an address before FORGE can bind a socket to it; /32 adds no subnet
    // with it.
    await ip(forger, ['addr', 'add', `${source}/32`, 'dev', 'eth0']);
  }

  const targetPeer = new Peer(target, 4000, true);
  const listerPeer = new Peer(lister, 4001);
  await listerPeer.until((d) => addresses(d).includes(target.address), 'the target listed', 10_000);
  await targetPeer.until((d) => addresses(d).includes(lister.address), 'the lister listed', 10_000);

  // With `-e` there is no script path in `process.argv`, so `slice(1)` in FORGE starts at the
  // target.
  const forged = await forger.run(process.execPath, ['-e', FORGE, target.address, ...cases.map(([source]) => source)]);
  assert.equal(forged.code, 0, forged.stderr);
  for (const [source, , error] of cases) {
    const re = new RegExp(`^Discovery: dropped the answer to ${source.replaceAll('.', '\\.')}:\\d+: send ${error} `);
    await targetPeer.process.line(re, `the dropped answer to ${source}`, 5000);
  }

  // The lister's questions are still answered: a new name reaches its list with the next answer.
  const renamed = await target.run(process.execPath, ['--import', 'tsx', CLI, 'config', 'deviceName', 'Target, still answering']);
  assert.equal(renamed.code, 0, renamed.stderr);
  // The old entry already has this address, so it is the new name that proves a fresh answer.
  const listed = (d: ListedDevice[]) => d.find((x) => x.address === target.address)?.name === 'Target, still answering';
  await listerPeer.until(listed, 'the new name in the lister\'s list', 5000);
  // And a device that has never heard of the target asks, and is answered.
  const looked = await asker.run(process.execPath, ['--import', 'tsx', CLI, 'devices', '--timeout', '1.5', '--json']);
  assert.equal(looked.code, 0, looked.stderr);
  const found = (JSON.parse(looked.stdout) as ListedDevice[]).find((d) => d.address === target.address);
  assert.deepEqual(found, { name: 'Target, still answering', type: 'android', address: target.address, port: 4000 });
  assert.equal(targetPeer.available, true);
  const logs = targetPeer.process.lines.filter((l) => l.startsWith('Discovery: '));
  // Each of the four sources asked twice, eight questions in all, yet four lines are expected: the
  // second drop for a source must add no line.
  assert.equal(logs.length, cases.length, `one log line per forged source:\n${logs.join('\n')}`);
  assert.equal(targetPeer.process.child.exitCode, null, 'the target runs on');
});
