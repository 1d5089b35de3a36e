/*
 * Fills an app's device list from 10,000 source addresses and checks that a real device is still
 * found. `before` builds three hosts, gives the flooder the forged addresses and the app a route
 * to them. The test starts the app's peer, runs the flood to its end, waits for a full list, and
 * only then starts the honest peer, whose listing and adding by address are read from the app's
 * output lines.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_DEVICES } from '../src/models/discovery_model.js';
import { createLan, lanSkip, type Lan, type LanHost } from './helpers/lan.ts';
import { LineProcess } from './helpers/process.ts';
import { after, before, describe, test } from './helpers/test.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(here, '..');
const PEER = path.join(here, 'helpers', 'discovery_peer.ts');
const FORGED_ANSWERS = path.join(here, 'helpers', 'forged_answers.ts');
const DISCOVERY_PORT = 52637;
const FORGED = 10_000;
/** Addresses of no host of the LAN, 10.200.0.1 and on, that the flood sends from. */
const FORGED_FIRST = '10.200.0.1';
const LISTED_WITHIN_MS = 12_000;

interface List {
  count: number;
  devices: { name: string; address: string; port: number }[];
}

const skip = await lanSkip();

describe('a flood of forged discovery answers', { skip, timeout: 120_000 }, () => {
  let lan: Lan;
  let app: LanHost, flooder: LanHost, honest: LanHost;

  const peer = (host: LanHost, port: number, brief = true): LineProcess =>
    new LineProcess(
      host.spawn(process.execPath, ['--import', 'tsx', PEER, String(port), ...(brief ? ['--brief'] : [])], { stdio: ['pipe', 'pipe', 'inherit'], cwd: ROOT }),
      `${host.name}: discovery peer`,
    );
  const lists = (p: LineProcess): List[] => p.lines.filter((l) => l.startsWith('{"available"')).map((l) => JSON.parse(l) as List);
  // One `ip` process reads all commands from its input; a process for each of the 10,000 addresses
  // would be far slower.
  const ip = (host: LanHost, input: string): void => {
    const r = spawnSync('ip', ['-n', host.ns, '-batch', '-'], { input, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`ip on ${host.name}: ${r.stderr}`);
  };

  before(async () => {
    lan = await createLan(3);
    [app, flooder, honest] = lan.hosts;
    // The flood's addresses go on the flooder's loopback, answered for by no ARP; the app routes them to the LAN.
    const sources = Array.from({ length: FORGED }, (_, i) => {
      const n = (10 << 24) + (200 << 16) + 1 + i;
      return `addr add ${[24, 16, 8, 0].map((s) => (n >>> s) & 255).join('.')}/32 dev lo`;
    });
    ip(flooder, sources.join('\n') + '\n');
    // With arp_ignore=1 the flooder answers ARP only for addresses on the interface asked, not for
    // those on loopback; with arp_announce=2 its own ARP requests do not carry a forged source
    // address.
    const arp = spawnSync('ip', ['netns', 'exec', flooder.ns, 'sysctl', '-qw', 'net.ipv4.conf.all.arp_ignore=1', 'net.ipv4.conf.all.arp_announce=2'], { encoding: 'utf8' });
    assert.equal(arp.status, 0, arp.stderr);
    ip(app, 'route add 10.200.0.0/16 dev eth0\n');
  });

  after(async () => {
    // `lan` is unset if `createLan` failed.
    await lan?.destroy();
  });

  test(`after ${FORGED} forged answers fill the list, an honest device started afterwards is listed within ${LISTED_WITHIN_MS / 1000} s and can be added by address`, async (t) => {
    const listing = peer(app, 4100);
    try {
      await listing.line(/^\{/, 'the app to start');
      const flood = await flooder.run(process.execPath, ['--import', 'tsx', FORGED_ANSWERS, app.address, String(DISCOVERY_PORT), String(FORGED), FORGED_FIRST], {
        cwd: ROOT,
        deadlineMs: 90_000,
      });
      assert.equal(flood.code, 0, flood.stderr);
      const report = JSON.parse(flood.stdout) as { sent: number; ms: number };
      assert.equal(report.sent, FORGED);
      // The newest list counts, as earlier ones were printed while the list was still filling.
      await listing.until(() => (lists(listing).at(-1)?.count === MAX_DEVICES ? true : undefined), `the list to be full (${MAX_DEVICES})`, 10_000);

      // Taken before the process is spawned, so the time reported includes its start.
      const started = Date.now();
      const honestPeer = peer(honest, 4200, false);
      try {
        await listing.until(
          () => (lists(listing).some((l) => l.devices.some((d) => d.address === honest.address)) ? true : undefined),
          'the honest device to be listed',
          LISTED_WITHIN_MS,
        );
        const ms = Date.now() - started;
        const last = lists(listing).at(-1)!;
        t.diagnostic(`forged answers: ${report.sent} in ${report.ms} ms; the honest device listed after ${ms} ms (with its start); the list holds ${last.count}`);
        assert.ok(last.count <= MAX_DEVICES, `${last.count} listed`);

        listing.child.stdin!.write(`add ${honest.address}\n`);
        const added = JSON.parse(await listing.line(/^\{"(added|addError)"/, 'the device added by address', 10_000)) as { added?: { address: string; port: number }; addError?: string };
        // Comparing the error along with the address shows the reason in the failure message when
        // the add was refused.
        assert.deepEqual({ address: added.added?.address, port: added.added?.port, error: added.addError }, { address: honest.address, port: 4200, error: undefined });
      } finally {
        await honestPeer.stop();
      }
    } finally {
      listing.child.stdin!.end();
      await listing.stop();
    }
  });
});
