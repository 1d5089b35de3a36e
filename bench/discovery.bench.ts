// Discovery on a namespace LAN: how fast a new device is listed, and what an idle device costs.
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLan, netnsAvailable, type LanHost } from '../test/helpers/lan.js';
import { LineProcess } from '../test/helpers/process.ts';
import { sleep } from '../test/helpers/wait.ts';

const PEER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'test', 'helpers', 'discovery_peer.ts');
const SAMPLES = 7;
const IDLE_DEVICES = 20;
const IDLE_SECONDS = 10;
const CLOCK_TICKS_PER_SECOND = 100;

interface Line {
  at: number;
  devices: { address: string }[];
}

function startPeer(host: LanHost, port: number): { child: ChildProcess; lines: Line[]; next: (ok: (l: Line) => boolean, ms: number) => Promise<Line> } {
  const child = host.spawn(process.execPath, ['--import', 'tsx', PEER, String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: Line[] = [];
  // Each list is stamped as it arrives, before anyone looks at it.
  const output = new LineProcess(child, `${host.name}'s discovery peer`, (line) => {
    lines.push({ at: Date.now(), ...(JSON.parse(line) as { devices: { address: string }[] }) });
  });
  const next = (ok: (l: Line) => boolean, ms: number): Promise<Line> => output.until(() => lines.find(ok), 'a matching device list', ms);
  return { child, lines, next };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** User plus system CPU time of a process, in clock ticks. */
function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

async function timeToBeListed(): Promise<void> {
  const lan = await createLan(1 + SAMPLES);
  try {
    const [watcherHost, ...newcomers] = lan.hosts;
    const watcher = startPeer(watcherHost, 5000);
    await watcher.next(() => true, 10_000);
    const listed: number[] = [];
    const startup: number[] = [];
    for (const [i, host] of newcomers.entries()) {
      const spawned = Date.now();
      const newcomer = startPeer(host, 5001 + i);
      const started = (await newcomer.next(() => true, 10_000)).at;
      const seen = (await watcher.next((l) => l.devices.some((d) => d.address === host.address), 5000)).at;
      listed.push(seen - started);
      startup.push(started - spawned);
    }
    console.log(`time from a device's start until another device lists it: median ${median(listed)} ms (samples ${listed.join(', ')} ms)`);
    console.log(`  (process start-up before that, not included: median ${median(startup)} ms)`);
  } finally {
    await lan.destroy();
  }
}

async function idleCpu(): Promise<void> {
  const lan = await createLan(IDLE_DEVICES);
  try {
    const peers = lan.hosts.map((host, i) => startPeer(host, 6000 + i));
    await Promise.all(peers.map((p) => p.next((l) => l.devices.length === IDLE_DEVICES - 1, 20_000)));
    await sleep(2000); // past start-up work
    const before = peers.map((p) => cpuTicks(p.child.pid!));
    const t0 = process.hrtime.bigint();
    await sleep(IDLE_SECONDS * 1000);
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    const perSecondMs = peers.map((p, i) => ((cpuTicks(p.child.pid!) - before[i]) / CLOCK_TICKS_PER_SECOND / seconds) * 1000);
    const lists = peers.map((p) => p.lines.at(-1)!.devices.length);
    console.log(
      `CPU time of an idle device among ${IDLE_DEVICES} (all asking once a second, ${IDLE_SECONDS} s): ` +
        `median ${median(perSecondMs).toFixed(1)} ms/s, max ${Math.max(...perSecondMs).toFixed(1)} ms/s, min ${Math.min(...perSecondMs).toFixed(1)} ms/s`,
    );
    console.log(`  (each device lists ${Math.min(...lists)}..${Math.max(...lists)} others; measured in clock ticks, resolution ${(1000 / CLOCK_TICKS_PER_SECOND / IDLE_SECONDS).toFixed(1)} ms/s)`);
  } finally {
    await lan.destroy();
  }
}

if (!(await netnsAvailable())) {
  console.log('discovery: skipped, network namespaces need root and the "ip" command');
} else {
  await timeToBeListed();
  await idleCpu();
}
