import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { promises as fsp, readdirSync, readFileSync, readlinkSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_WAITING, MAX_WAITING_PER_SOURCE } from '../src/models/receive_model.js';
import { REQUEST_DEADLINE_MS } from '../src/services/server/admission.js';
import { ADDRESS_BURST, ADDRESS_PER_SECOND, STRANGERS_PER_SECOND } from '../src/services/discovery/answer_budget.js';
import { READS_PER_ROUND, ROUND_MS } from '../src/services/discovery/datagram_pacer.js';
import { forgeAddresses, freeAddresses, udpCounters } from './helpers/forged_sources.ts';
import { createLan, lanSkip, type Lan, type LanHost } from './helpers/lan.ts';
import { LineProcess } from './helpers/process.ts';
import { after, before, describe, test } from './helpers/test.ts';
import { pattern, tempDir } from './helpers/transfer.ts';
import { sleep, waitFor } from './helpers/wait.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(here, '..');
const CLI = path.join(here, 'helpers', 'run_cli.ts');
const FLOOD = path.join(here, 'helpers', 'flood.ts');
const SCREEN = path.join(here, 'helpers', 'app_screen.ts');
const PELLORA = path.join(ROOT, 'bin', 'pellora.js');
/** Where the command, run itself as users run it (its first line gives Node its flags), finds the `node` of this test first. */
const installed = { PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ''}` };
const PEER = path.join(here, 'helpers', 'discovery_peer.ts');
const DISCOVERY_FLOOD = path.join(here, 'helpers', 'discovery_flood.ts');
const DISCOVERY_PORT = 52637;

/** Short connections of the flood, half of them with a key; then idle ones held open. */
const FLOOD_CONNECTIONS = 20_000;
const FLOOD_IN_FLIGHT = 200;
const IDLE_CONNECTIONS = 2_000;
const RSS_LIMIT_MB = 150;
/**
 * The bound through the flood, for `receive` and the app alike. They peak at about 110
 * and 130 MB (the app holds the screens' server, the bridge and every model besides);
 * on a machine loaded with other tests, `receive` was seen twice in some thirty runs near
 * 170 MB, with no extra thread and much of it still held after the flood. A flood that
 * could grow it without end would pass any such bound within seconds.
 */
const FLOOD_RSS_LIMIT_MB = 180;
/** Complete requests that one address holds open at a prompting `pellora receive`. */
const HELD_REQUESTS = 100;

const tsx = (script: string, args: string[]): [string, string[]] => [process.execPath, ['--import', 'tsx', script, ...args]];
const running = (
  host: LanHost,
  [command, args]: [string, string[]],
  label: string,
  stdin: 'ignore' | 'pipe' = 'ignore',
  env: Record<string, string> = {},
): LineProcess => new LineProcess(host.spawn(command, args, { stdio: [stdin, 'pipe', 'pipe'], cwd: ROOT, env }), `${host.name}: ${label}`);

/** The node process behind a spawned pid: the pid itself, or a process it started (`ip netns exec`, `script`, a shell). */
function nodePid(pid: number): number {
  const node = realpathSync(process.execPath);
  const isNode = (p: number): boolean => {
    try {
      return realpathSync(readlinkSync(`/proc/${p}/exe`)) === node;
    } catch {
      return false;
    }
  };
  // ps says nothing, with status 1, of a process without children.
  const children = (p: number): number[] =>
    (spawnSync('ps', ['-o', 'pid=', '--ppid', String(p)], { encoding: 'utf8' }).stdout ?? '').split('\n').map(Number).filter((c) => c > 0);
  // Breadth first, a few levels down.
  let level = [pid];
  for (let depth = 0; depth < 4 && level.length > 0; depth++) {
    let node = level.find(isNode);
    if (node !== undefined) {
      // The command may start Node again with its flag: the one that works is the last Node of the chain.
      for (let next = children(node).find(isNode); next !== undefined; next = children(node).find(isNode)) node = next;
      return node;
    }
    level = level.flatMap(children);
  }
  throw new Error(`no node process behind pid ${pid}`);
}

function rssMb(pid: number): number {
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return kb ? Number(kb[1]) / 1024 : NaN;
}

/**
 * The RSS of a process now (`read`) and the highest seen, sampled every 100 ms until `stop`;
 * `peak` tells when the highest was seen and how many threads the process had then.
 */
function rssSampler(pid: number): { read: () => number; max: () => number; peak: () => string; stop: () => void } {
  let max = 0;
  let peak = '';
  const started = Date.now();
  const read = (): number => {
    const now = rssMb(pid);
    if (now > max) {
      const threads = /^Threads:\s+(\d+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? '?';
      peak = `after ${((Date.now() - started) / 1000).toFixed(1)} s, with ${threads} threads`;
    }
    max = Math.max(max, now);
    return now;
  };
  const timer = setInterval(() => {
    try {
      read();
    } catch {
      // Gone: the test's own check of the process reports it.
    }
  }, 100);
  return { read, max: () => max, peak: () => peak, stop: () => clearInterval(timer) };
}

/** The TCP port that a process listens on for transfers (every address, unlike the app's page on 127.0.0.1). */
function transferPort(host: LanHost, pid: number): number {
  const listening = execFileSync('ip', ['netns', 'exec', host.ns, 'ss', '-Htlnp'], { encoding: 'utf8' });
  const line = listening.split('\n').find((l) => l.includes(`pid=${pid},`) && /\s(\*|\[::\]):\d+\s/.test(l));
  if (!line) throw new Error(`no transfer port of pid ${pid} in:\n${listening}`);
  return Number(/\s(?:\*|\[::\]):(\d+)\s/.exec(line)![1]);
}

interface Target {
  pid: number;
  port: number;
  running(): boolean;
  /** Stops it and whatever the test started beside it. */
  stop(): Promise<void>;
}

const alive = (p: LineProcess): boolean => p.child.exitCode === null && p.child.signalCode === null;

const skip = await lanSkip();

describe('a hostile LAN against the receiving side', { skip }, () => {
  let lan: Lan;
  let victim: LanHost, flooder: LanHost, honest: LanHost;
  let payload: Buffer;
  let payloadPath: string;

  const cli = (host: LanHost, args: string[]) => host.run(...tsx(CLI, args), { cwd: ROOT });
  const received = (name: string) => path.join(victim.env.PELLORA_DOWNLOAD_DIR, name);

  /** `pellora send` of the payload under `name` from `host`; resolves once the copy at the victim is complete. */
  async function sendHonestly(host: LanHost, port: number, name: string): Promise<void> {
    const dir = await tempDir('pellora-flood-');
    const file = path.join(dir, name);
    await fsp.copyFile(payloadPath, file);
    const r = await cli(host, ['send', file, '--to', `${victim.address}:${port}`]);
    assert.equal(r.code, 0, `${name} from ${host.name}: ${r.stdout}${r.stderr}`);
    await waitFor(async () => (await fsp.readFile(received(name))).equals(payload), `${name} complete at the victim`, 10_000, 100);
  }

  before(async () => {
    lan = await createLan(3);
    [victim, flooder, honest] = lan.hosts;
    for (const [host, name] of [[victim, 'Victim'], [flooder, 'Flooder'], [honest, 'Honest']] as const) {
      const r = await cli(host, ['config', 'deviceName', name]);
      assert.equal(r.code, 0, r.stderr);
    }
    payload = pattern(4 << 20, 9);
    payloadPath = path.join(await tempDir('pellora-flood-'), 'payload.bin');
    await fsp.writeFile(payloadPath, payload);
  });

  after(async () => {
    await lan?.destroy();
  });

  // Both run from the build, as users run them (the source runner's loader alone would add some 30 MB).
  const targets: [string, number, (host: LanHost) => Promise<Target>][] = [
    [
      '`pellora receive --accept`',
      FLOOD_RSS_LIMIT_MB,
      async (host) => {
        const receiver = running(host, [PELLORA, ['receive', '--accept']], 'pellora receive --accept', 'ignore', installed);
        const port = Number(/on port (\d+)/.exec(await receiver.line(/on port \d+/, 'the port line', 20_000))![1]);
        return {
          pid: nodePid(receiver.child.pid!),
          port,
          running: () => alive(receiver),
          stop: async () => void (await receiver.stop('SIGINT')),
        };
      },
    ],
    [
      'the app',
      FLOOD_RSS_LIMIT_MB,
      async (host) => {
        const app = running(host, [PELLORA, ['--no-open']], 'pellora --no-open', 'ignore', installed);
        const url = /^Pellora is running at (\S+)$/.exec(await app.line(/^Pellora is running at /, 'the address line', 20_000))![1];
        const pid = nodePid(app.child.pid!);
        // A screen that accepts every request, as a user of the app would for these.
        // The address carries the secret: it goes in the environment, which other users cannot read.
        const screen = running(host, tsx(SCREEN, []), 'app screen', 'pipe', { PELLORA_SCREEN_URL: url });
        await screen.line(/"ready"/, 'the screen to connect');
        return {
          pid,
          port: transferPort(host, pid),
          running: () => alive(app),
          stop: async () => {
            screen.child.stdin!.end();
            await screen.exitedWithin();
            await app.stop('SIGTERM');
          },
        };
      },
    ],
  ];

  for (const [name, limit, start] of targets) {
    test(
      `${name} stays under ${limit} MB through ${FLOOD_CONNECTIONS} short and ${IDLE_CONNECTIONS} idle connections, and honest transfers during and after arrive intact`,
      { timeout: 180_000 },
      async (t) => {
        const target = await start(victim);
        const rss = rssSampler(target.pid);
        const baseline = rss.read();
        let idle: LineProcess | undefined;
        try {
          const churn = running(flooder, tsx(FLOOD, ['churn', victim.address, String(target.port), String(FLOOD_CONNECTIONS), String(FLOOD_IN_FLIGHT)]), 'churn');
          let flooding = true;
          void churn.exited.then(() => (flooding = false));
          // The honest transfer goes while the flood is in full swing.
          await churn.line(/^\{"going":true\}$/, `the flood's first ${FLOOD_IN_FLIGHT} connections`, 30_000);
          await sendHonestly(honest, target.port, 'during.bin');
          assert.ok(flooding, 'the flood ended before the honest transfer did');
          assert.equal(await churn.exitedWithin(120_000), 0);
          const flood = JSON.parse([...churn.lines].reverse().find((l) => l.startsWith('{"connected"')) ?? '{}') as { connected?: number; ms?: number };
          assert.equal(flood.connected, FLOOD_CONNECTIONS, churn.lines.join('\n'));
          const afterChurn = rss.read();

          idle = running(flooder, tsx(FLOOD, ['idle', victim.address, String(target.port), String(IDLE_CONNECTIONS)]), 'idle connections', 'pipe');
          const held = JSON.parse(await idle.line(/^\{/, 'the idle connections to be open', 60_000)) as { opened: number; closedByPeer: number };
          assert.equal(held.opened, IDLE_CONNECTIONS);
          // The honest device, and one at the address that holds the idle connections.
          await sendHonestly(honest, target.port, 'after.bin');
          await sendHonestly(flooder, target.port, 'beside-idle.bin');

          const afterIdle = rss.read();
          t.diagnostic(
            `RSS MB: at start ${baseline.toFixed(1)}, after the flood ${afterChurn.toFixed(1)}, with the idle connections ${afterIdle.toFixed(1)}, highest ${rss.max().toFixed(1)} (${rss.peak()}); ` +
              `flood ${flood.ms} ms; idle connections the victim closed: ${held.closedByPeer}`,
          );
          assert.ok(target.running(), `${name} is no longer running`);
          assert.ok(rss.max() < limit, `RSS reached ${rss.max().toFixed(1)} MB (${rss.peak()})`);
        } finally {
          rss.stop();
          idle?.child.stdin!.end();
          await idle?.exitedWithin();
          await target.stop();
        }
      },
    );
  }

  test('held requests from one address do not delay an honest one from another at a prompting `pellora receive`; a half request is dropped after its deadline', { timeout: 90_000 }, async () => {
    // A terminal for the prompts: `script` runs the command on a pseudo-terminal that relays our stdin.
    const command = [process.execPath, '--import', 'tsx', CLI, 'receive'].join(' ');
    const receiver = running(victim, ['script', ['-qfec', command, '/dev/null']], 'receive (on a terminal)', 'pipe');
    let screen = '';
    receiver.child.stdout!.on('data', (chunk: string) => (screen += chunk));
    const shown = (text: string, from: number) => screen.indexOf(text, from) >= 0;
    const type = (text: string) => receiver.child.stdin!.write(text);
    try {
      const port = Number(/on port (\d+)/.exec(await receiver.line(/on port \d+/, 'the port line', 20_000))![1]);
      const target = String(port);
      const half = running(flooder, tsx(FLOOD, ['half', victim.address, target]), 'half request');
      await half.line(/"sent"/, 'the half request to be sent');

      const holder = running(flooder, tsx(FLOOD, ['held', victim.address, target, String(HELD_REQUESTS)]), 'held requests', 'pipe');
      const expected = JSON.stringify({ rejected: HELD_REQUESTS - MAX_WAITING_PER_SOURCE, waiting: MAX_WAITING_PER_SOURCE });
      await holder.line(/^\{/, 'the held requests to be sent', 30_000);
      await holder.until(() => (holder.lines.at(-1) === expected ? true : undefined), `the answers ${expected} to the held requests`);
      const heldPrompt = `Accept the files from Held peer (windows) at ${flooder.address}? [y/N] `;
      const honestPrompt = `Accept the files from Honest (android) at ${honest.address}? [y/N] `;
      await waitFor(() => shown(heldPrompt, 0), 'the prompt for the first held request');

      const sending = running(honest, tsx(CLI, ['send', payloadPath, '--to', `${victim.address}:${port}`]), 'honest send');
      // On a terminal a line may follow a prompt or the progress bar, so the texts are not anchored at the start.
      await receiver.line(new RegExp(`Incoming from Honest \\(android\\) at ${honest.address.replace(/\./g, '\\.')}: `), 'the honest request');
      assert.equal(holder.lines.at(-1), expected, 'no request beyond the first ones is left waiting, and none of those is answered');
      let from = screen.length;
      type('n\n');
      // An open question is drawn again when a line prints above it, so the next prompt is the one after the answer's line.
      const rejected = `Rejected the files from Held peer (windows) at ${flooder.address}.`;
      await waitFor(() => shown(rejected, from), 'the first held request to be rejected');
      const next = screen.indexOf(rejected, from) + rejected.length;
      await waitFor(() => shown(honestPrompt, next) || shown(heldPrompt, next), 'the next prompt');
      assert.ok(shown(honestPrompt, next) && !shown(heldPrompt, next), `after the first held request the prompt is not the honest one:\n${screen.slice(from)}`);
      from = screen.length;
      type('y\n');
      assert.equal(await sending.exitedWithin(20_000), 0);
      await receiver.line(/Received 1 file \(4 MB\) from Honest /, 'the honest transfer to end');
      assert.ok((await fsp.readFile(received('payload.bin'))).equals(payload));
      // The other held requests come after it.
      await waitFor(() => shown(heldPrompt, from), 'the prompt for the second held request');

      const dropped = JSON.parse(await half.line(/closedAfterMs/, 'the half request to be dropped', REQUEST_DEADLINE_MS + 10_000)) as { closedAfterMs: number; answered: boolean };
      assert.equal(dropped.answered, false);
      assert.ok(dropped.closedAfterMs >= REQUEST_DEADLINE_MS - 1000, `closed after ${dropped.closedAfterMs} ms`);
      await receiver.line(/Error: Exception: The sending device closed the connection before its request\.\r?$/, 'the error of the half request');
      holder.child.stdin!.end();
      await holder.exitedWithin();
    } finally {
      await receiver.stop('SIGTERM');
    }
  });
});

describe('requests from many addresses at a prompting receiver', { skip }, () => {
  /** Requests, from as many addresses of one attacker in turn, that nobody answers. */
  const REQUESTS = 600;
  const SOURCES = 200;
  const FD_LIMIT = 200;
  let lan: Lan;
  let victim: LanHost, flooder: LanHost, honest: LanHost;
  let payloadPath: string;

  before(async () => {
    lan = await createLan(3);
    [victim, flooder, honest] = lan.hosts;
    for (const [host, name] of [[victim, 'Victim'], [honest, 'Honest']] as const) {
      const r = await host.run(...tsx(CLI, ['config', 'deviceName', name]), { cwd: ROOT });
      assert.equal(r.code, 0, r.stderr);
    }
    // Real addresses of the attacker on the LAN (it answers ARP for them), not forged ones: TCP needs the answers.
    const sources = freeAddresses(lan.subnet, lan.hosts.length, SOURCES).map((a) => `addr add ${a}/32 dev lo\n`).join('');
    const added = spawnSync('ip', ['-n', flooder.ns, '-batch', '-'], { input: sources, encoding: 'utf8' });
    assert.equal(added.status, 0, added.stderr);
    payloadPath = path.join(await tempDir('pellora-many-'), 'payload.bin');
    await fsp.writeFile(payloadPath, pattern(1 << 20, 3));
  });

  after(async () => {
    await lan?.destroy();
  });

  test(`${REQUESTS} requests from ${SOURCES} addresses: under ${FD_LIMIT} descriptors and ${RSS_LIMIT_MB} MB, and a later request of a listed device is shown and asked first`, { timeout: 150_000 }, async (t) => {
    // From the build on a terminal (`script`), as a user runs it.
    const command = [PELLORA, 'receive'].join(' ');
    const receiver = running(victim, ['script', ['-qfec', command, '/dev/null']], 'receive (on a terminal)', 'pipe', installed);
    let screen = '';
    receiver.child.stdout!.on('data', (chunk: string) => (screen += chunk));
    const type = (text: string) => receiver.child.stdin!.write(text);
    const honestPeer = running(honest, tsx(PEER, ['4300']), 'honest discovery');
    let holder: LineProcess | undefined;
    try {
      const port = Number(/on port (\d+)/.exec(await receiver.line(/on port \d+/, 'the port line', 20_000))![1]);
      const pid = nodePid(receiver.child.pid!);
      const rss = rssSampler(pid);
      const fds = (): number => readdirSync(`/proc/${pid}/fd`).length;
      const baseline = { rss: rss.read(), fds: fds() };
      let maxFds = baseline.fds;
      const fdSampler = setInterval(() => {
        try {
          maxFds = Math.max(maxFds, fds());
        } catch {
          // Gone: checked below.
        }
      }, 100);
      try {
        // The honest device is listed at the victim once they have heard each other.
        await honestPeer.until(() => (honestPeer.lines.some((l) => l.includes(`"address":"${victim.address}"`)) ? true : undefined), 'the honest device to hear the victim', 10_000);
        await sleep(1500);

        const sources = freeAddresses(lan.subnet, lan.hosts.length, SOURCES);
        holder = running(flooder, tsx(FLOOD, ['held', victim.address, String(port), String(REQUESTS), ...sources]), 'held requests', 'pipe');
        await holder.line(/^\{/, 'the held requests to be sent', 120_000);
        const settled = JSON.stringify({ rejected: REQUESTS - MAX_WAITING, waiting: MAX_WAITING });
        await holder.until(() => (holder!.lines.at(-1) === settled ? true : undefined), `the answers ${settled}`, 20_000);
        const heldPrompt = /Accept the files from Held peer \(windows\) at [\d.]+\? \[y\/N\] /;
        assert.match(screen, heldPrompt);

        const sending = running(honest, tsx(CLI, ['send', payloadPath, '--to', `${victim.address}:${port}`]), 'honest send');
        await receiver.line(new RegExp(`Incoming from Honest \\(android\\) at ${honest.address.replace(/\./g, '\\.')}: `), 'the honest request to be shown');
        const making = JSON.stringify({ rejected: REQUESTS - MAX_WAITING + 1, waiting: MAX_WAITING - 1 });
        await holder.until(() => (holder!.lines.at(-1) === making ? true : undefined), `one held request rejected for it: ${making}`);
        const from = screen.length;
        type('n\n');
        const honestPrompt = `Accept the files from Honest (android) at ${honest.address}? [y/N] `;
        await waitFor(() => screen.indexOf(honestPrompt, from) >= 0, 'the honest request to be asked next');
        type('y\n');
        assert.equal(await sending.exitedWithin(30_000), 0);
        await receiver.line(/Received 1 file \(1 MB\) from Honest /, 'the honest transfer to end');

        t.diagnostic(`descriptors: ${baseline.fds} at start, at most ${maxFds}; RSS MB: ${baseline.rss.toFixed(1)} at start, at most ${rss.max().toFixed(1)}`);
        assert.ok(receiver.child.exitCode === null, 'the receiver is still up');
        assert.ok(maxFds < FD_LIMIT, `${maxFds} descriptors`);
        assert.ok(rss.max() < RSS_LIMIT_MB, `RSS reached ${rss.max().toFixed(1)} MB`);
      } finally {
        clearInterval(fdSampler);
        rss.stop();
      }
    } finally {
      holder?.child.stdin!.end();
      await holder?.exitedWithin();
      await honestPeer.stop();
      await receiver.stop('SIGTERM');
    }
  });
});

describe('a flood of discovery questions', { skip }, () => {
  /** Below what one device reads in a second, so every honest datagram is read and the bounds are exact. */
  const FLOOD_RATE = (READS_PER_ROUND * 1000) / ROUND_MS / 2;
  const FLOOD_SECONDS = 4;
  /** Free addresses of the subnet that the flood forges, beside the bystander's. */
  const FORGED = 100;
  let lan: Lan;
  let victim: LanHost, flooder: LanHost, honest: LanHost, bystander: LanHost;
  let victimPeer: LineProcess;
  let forged: string[];

  /** A device that only runs discovery and prints its list on every change. */
  const discoveryPeer = (host: LanHost, port: number): LineProcess => running(host, tsx(PEER, [String(port)]), 'discovery peer');
  const lists = (peer: LineProcess, address: string): boolean =>
    peer.lines.some((l) => l.startsWith('{') && (JSON.parse(l) as { devices: { address: string }[] }).devices.some((d) => d.address === address));
  /** Most answers one address can get in `ms`: its burst, then its steady rate. */
  const addressBound = (ms: number): number => ADDRESS_BURST + Math.ceil((ADDRESS_PER_SECOND * ms) / 1000);

  before(async () => {
    lan = await createLan(4);
    [victim, flooder, honest, bystander] = lan.hosts;
    forged = [bystander.address, ...freeAddresses(lan.subnet, lan.hosts.length, FORGED)];
    forgeAddresses(flooder, forged);
    victimPeer = discoveryPeer(victim, 4100);
    await victimPeer.line(/^\{/, 'the victim to start');
  });

  after(async () => {
    await victimPeer?.stop();
    await lan?.destroy();
  });

  /** Floods the victim from `sources` while an honest device starts; resolves with what the flood and the counters saw. */
  async function flood(sources: string[], honestPort: number): Promise<{ report: { sent: number; answers: number; ms: number }; ms: number; victim: Record<string, number>; bystander: Record<string, number> }> {
    const diff = (a: Record<string, number>, b: Record<string, number>): Record<string, number> => Object.fromEntries(Object.keys(a).map((k) => [k, b[k] - a[k]]));
    const before = { victim: udpCounters(victim), bystander: udpCounters(bystander), at: Date.now() };
    const run = running(flooder, tsx(DISCOVERY_FLOOD, [victim.address, String(DISCOVERY_PORT), String(FLOOD_RATE), String(FLOOD_SECONDS), ...sources]), 'discovery flood');
    // The honest device starts once the flood is in full swing.
    await run.line(/^\{"going":true\}$/, 'the first second of the flood', 20_000);
    const honestPeer = discoveryPeer(honest, honestPort);
    try {
      await waitFor(() => lists(honestPeer, victim.address) && lists(victimPeer, honest.address), 'the honest device and the victim to list each other', 5000);
      assert.equal(await run.exitedWithin((FLOOD_SECONDS + 30) * 1000), 0);
      const report = JSON.parse([...run.lines].reverse().find((l) => l.startsWith('{"sent"')) ?? '{}') as { sent: number; answers: number; ms: number };
      // Questions still queued at the end are answered, or not, within the bounds too.
      await sleep(1000);
      const after = { victim: udpCounters(victim), bystander: udpCounters(bystander), at: Date.now() };
      return { report, ms: after.at - before.at, victim: diff(before.victim, after.victim), bystander: diff(before.bystander, after.bystander) };
    } finally {
      await honestPeer.stop();
    }
  }

  test('one flooding address gets a few answers a second, and honest devices still find and are found by the device', { timeout: 60_000 }, async (t) => {
    const { report, victim: counted } = await flood([], 4101);
    t.diagnostic(`flood ${JSON.stringify(report)}; the victim's UDP counters ${JSON.stringify(counted)}`);
    assert.ok(counted.InDatagrams >= report.sent * 0.95, `the flood arrived: ${counted.InDatagrams} of ${report.sent}`);
    // The flood's sockets live for its run and a moment after.
    const bound = addressBound(report.ms + 500);
    assert.ok(report.answers >= ADDRESS_BURST && report.answers <= bound, `${report.answers} answers to the flooding address (at most ${bound})`);
  });

  test('forged questions send a bystander no more than one address gets, and strangers together no more than their share', { timeout: 60_000 }, async (t) => {
    const { report, ms, victim: counted, bystander: aimed } = await flood(forged, 4102);
    t.diagnostic(`flood ${JSON.stringify(report)}; the victim's UDP counters ${JSON.stringify(counted)}; the bystander's ${JSON.stringify(aimed)}`);
    assert.ok(counted.InDatagrams >= report.sent * 0.95, `the flood arrived: ${counted.InDatagrams} of ${report.sent}`);
    assert.equal(report.answers, 0, 'no answer reached the flooder');
    const bound = addressBound(ms);
    assert.ok(aimed.NoPorts <= bound, `the bystander got ${aimed.NoPorts} answers (at most ${bound})`);
    // Beside the strangers' share: the honest device's answers and the victim's own questions, once a second each.
    const sentBound = STRANGERS_PER_SECOND + Math.ceil((STRANGERS_PER_SECOND * ms) / 1000) + addressBound(ms) + Math.ceil(ms / 1000) + 1;
    assert.ok(counted.OutDatagrams <= sentBound, `the victim sent ${counted.OutDatagrams} datagrams in ${ms} ms (at most ${sentBound})`);
    assert.ok(counted.OutDatagrams >= STRANGERS_PER_SECOND, `the victim answered only ${counted.OutDatagrams} strangers`);
  });
});
