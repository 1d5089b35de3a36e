// Discovery on a namespace LAN: how fast a new device is listed, what an idle device
// costs among many, how soon a newcomer lists them all, and what a flood of questions costs.
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { forgeAddresses, freeAddresses, udpCounters } from '../test/helpers/forged_sources.ts';
import { createLan, netnsAvailable, type LanHost } from '../test/helpers/lan.js';
import { LineProcess } from '../test/helpers/process.ts';
import { sleep } from '../test/helpers/wait.ts';
import { pelloraArgs } from './command.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const PEER = path.join(here, '..', 'test', 'helpers', 'discovery_peer.ts');
const FLOOD = path.join(here, '..', 'test', 'helpers', 'discovery_flood.ts');
const FLOOR = path.join(here, 'discovery_floor.mjs');
const DISCOVERY_PORT = 52637;
const SAMPLES = 7;
/** Device counts of the idle benchmarks: a busy household or office, and a few hundred on one segment. */
const IDLE_DEVICES = 50;
const MANY_DEVICES = 200;
/**
 * A folder here makes the first idle device write a CPU profile into it (node --cpu-prof),
 * to see where an idle device's time goes; the profile covers the measured windows and what precedes them.
 */
const CPU_PROFILE_DIR = process.env.PELLORA_BENCH_CPU_PROF;
/** CPU is read per window and the median window reported, so one busy moment does not decide. */
const WINDOW_SECONDS = 5;
const WINDOWS = 5;
const WARM_UP_SECONDS = 120;
const NEWCOMER_SAMPLES = 5;
const FLOOD_RATE = 10_000;
const FLOOD_SECONDS = 12;
/** Forged sources of the second flood: free addresses of the LAN's own subnet. */
const FORGED_SOURCES = 200;
const CLOCK_TICKS_PER_SECOND = 100;

interface Line {
  at: number;
  devices: { address: string; port: number }[];
}

interface Peer {
  child: ChildProcess;
  lines: Line[];
  next: (ok: (l: Line) => boolean, ms: number) => Promise<Line>;
  stop: () => Promise<unknown>;
}

function startPeer(host: LanHost, port: number): Peer {
  const child = host.spawn(process.execPath, ['--import', 'tsx', PEER, String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: Line[] = [];
  // Each list is stamped as it arrives, before anyone looks at it.
  const output = new LineProcess(child, `${host.name}'s discovery peer`, (line) => {
    lines.push({ at: Date.now(), ...(JSON.parse(line) as { devices: { address: string; port: number }[] }) });
  });
  const next = (ok: (l: Line) => boolean, ms: number): Promise<Line> => output.until(() => lines.find(ok), 'a matching device list', ms);
  return { child, lines, next, stop: () => output.stop('SIGTERM') };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * CPU time of a process in milliseconds: with `systemOnly` its system time (clock ticks,
 * from /proc/PID/stat), otherwise the run time of all its threads (nanoseconds, from
 * each thread's schedstat), which resolves far finer than the ticks.
 */
function cpuMs(pid: number, systemOnly = false): number {
  if (systemOnly) {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[12]) / CLOCK_TICKS_PER_SECOND) * 1000;
  }
  let ns = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // A thread that ended meanwhile.
    }
  }
  return ns / 1e6;
}

/**
 * CPU milliseconds per second of each process in each of `windows` windows: result[process][window];
 * with `systemOnly`, the time spent in the kernel (sending a datagram on a namespace LAN
 * carries it through the bridge to its receiver in the sender's system call).
 */
async function cpuWindows(pids: number[], windows: number, seconds: number, systemOnly = false): Promise<number[][]> {
  const result = pids.map(() => [] as number[]);
  let before = pids.map((pid) => cpuMs(pid, systemOnly));
  for (let w = 0; w < windows; w++) {
    const t0 = process.hrtime.bigint();
    await sleep(seconds * 1000);
    const elapsed = Number(process.hrtime.bigint() - t0) / 1e9;
    const now = pids.map((pid) => cpuMs(pid, systemOnly));
    now.forEach((t, i) => result[i].push((t - before[i]) / elapsed));
    before = now;
  }
  return result;
}

const ms = (x: number): string => `${x.toFixed(1)} ms/s`;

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

/**
 * Idle devices among `devices`, each running `pellora receive --reject` from the
 * build as a user would (or, with `floor`, the least a Node program on the discovery
 * port can do: what the datagrams themselves cost here); then a newcomer that joins them.
 */
async function amongMany(devices: number, target: number, { floor = false, paced = false } = {}): Promise<void> {
  const lan = await createLan(devices + 1);
  try {
    const residents = lan.hosts.slice(0, devices);
    const newcomerHost = lan.hosts[devices];
    const receivers = residents.map((host, i) => {
      const profile = i === 0 && CPU_PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', CPU_PROFILE_DIR] : [];
      const args = floor ? [FLOOR, lan.broadcast, ...(paced ? ['--paced'] : [])] : pelloraArgs(['receive', '--reject'], profile);
      const child = host.spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      return new LineProcess(child, `${host.name}'s ${floor ? 'floor device' : 'pellora receive'}`);
    });
    await Promise.all(receivers.map((r) => r.line(/on port \d+/, 'the port line', 60_000)));
    // Every device is up once a newcomer hears them all; each has then heard the others within a second or two.
    const probe = startPeer(newcomerHost, 6999);
    await probe.next((l) => l.devices.length === devices, 60_000);
    await probe.stop();
    // Past start-up, and past the compiler's work on code that runs only a few dozen times a second.
    await sleep(WARM_UP_SECONDS * 1000);
    const pids = receivers.map((r) => r.child.pid!);
    // The first device is left out of the figures when it is being profiled.
    const measured = CPU_PROFILE_DIR && !floor ? pids.slice(1) : pids;
    const [windows, systemWindows] = await Promise.all([cpuWindows(measured, WINDOWS, WINDOW_SECONDS), cpuWindows(measured, WINDOWS, WINDOW_SECONDS, true)]);
    const perDevice = windows.map(median);
    console.log(
      `CPU of an idle device among ${devices} (${floor ? `the floor: a bare Node socket that asks once a second and answers every question unparsed${paced ? ', reading paced as pellora does' : ''}` : '`pellora receive --reject`, each asking once a second'}; median of ${WINDOWS} windows of ${WINDOW_SECONDS} s after ${WARM_UP_SECONDS} s): ` +
        `median device ${ms(median(perDevice))}, busiest ${ms(Math.max(...perDevice))}, least busy ${ms(Math.min(...perDevice))}${floor ? '' : ` (target under ${target} ms/s)`}`,
    );
    console.log(`  (of that in the kernel: median device ${ms(median(systemWindows.map(median)))}; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')})`);
    console.log(`  (run time of all threads from schedstat; the kernel's share in clock ticks, resolution ${(1000 / CLOCK_TICKS_PER_SECOND / WINDOW_SECONDS).toFixed(1)} ms/s)`);

    const toList: number[] = [];
    const startup: number[] = [];
    for (let i = 0; i < NEWCOMER_SAMPLES; i++) {
      const spawned = Date.now();
      const newcomer = startPeer(newcomerHost, 7000 + i);
      const started = (await newcomer.next(() => true, 10_000)).at;
      const all = await newcomer.next((l) => l.devices.length === devices, 10_000);
      toList.push(all.at - started);
      startup.push(started - spawned);
      await newcomer.stop();
    }
    console.log(
      `time until a newcomer lists all ${devices}: median ${median(toList)} ms, longest ${Math.max(...toList)} ms (samples ${toList.join(', ')} ms; target within 2000 ms)`,
    );
    console.log(`  (process start-up before that, not included: median ${median(startup)} ms)`);
    if (CPU_PROFILE_DIR) {
      // The profile is written as the process exits of itself, as it does on Ctrl-C.
      await receivers[0].stop('SIGINT');
      console.log(`  (CPU profile of ${residents[0].name} in ${CPU_PROFILE_DIR})`);
    }
  } finally {
    await lan.destroy();
  }
}

/**
 * Half the devices run `pellora receive --reject`, the other half the paced floor, on one
 * LAN at the same time: the same datagrams reach every device and the machine's load
 * touches both alike, so the difference is what pellora itself adds to them.
 */
async function besideFloor(devices: number): Promise<void> {
  const lan = await createLan(devices);
  try {
    const residents = lan.hosts.map((host, i) => {
      const floor = i % 2 === 1;
      const args = floor ? [FLOOR, lan.broadcast, '--paced'] : pelloraArgs(['receive', '--reject']);
      return { floor, process: new LineProcess(host.spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] }), `${host.name}'s ${floor ? 'floor device' : 'pellora receive'}`) };
    });
    await Promise.all(residents.map((r) => r.process.line(/on port \d+/, 'the port line', 60_000)));
    await sleep(WARM_UP_SECONDS * 1000);
    const windows = await cpuWindows(
      residents.map((r) => r.process.child.pid!),
      WINDOWS,
      WINDOW_SECONDS,
    );
    const perDevice = windows.map(median);
    const of = (floor: boolean): number => median(perDevice.filter((_, i) => residents[i].floor === floor));
    console.log(
      `CPU of idle devices among ${devices}, half of them pellora and half the paced floor, measured in the same windows: ` +
        `pellora median ${ms(of(false))}, floor median ${ms(of(true))}, difference ${ms(of(false) - of(true))} ` +
        `(load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')})`,
    );
  } finally {
    await lan.destroy();
  }
}

/**
 * A device and two honest peers under a flood of questions, from the flooder's own
 * address and then from forged ones, among them the address of a bystander that the
 * answers would be aimed at.
 */
async function underFlood(): Promise<void> {
  const lan = await createLan(5);
  try {
    const [victimHost, honestHost, flooderHost, bystander, latecomerHost] = lan.hosts;
    const victim = startPeer(victimHost, 8000);
    const honest = startPeer(honestHost, 8001);
    await victim.next((l) => l.devices.some((d) => d.address === honestHost.address), 10_000);
    await honest.next((l) => l.devices.some((d) => d.address === victimHost.address), 10_000);
    const forged = [bystander.address, ...freeAddresses(lan.subnet, lan.hosts.length, FORGED_SOURCES)];
    forgeAddresses(flooderHost, forged);
    const floods: [string, string[]][] = [
      ['one source', []],
      [`${FORGED_SOURCES} forged sources and a bystander's address`, forged],
    ];
    for (const [i, [what, sources]] of floods.entries()) {
      const before = { victim: udpCounters(victimHost), bystander: udpCounters(bystander) };
      const flood = flooderHost.run(process.execPath, ['--import', 'tsx', FLOOD, victimHost.address, String(DISCOVERY_PORT), String(FLOOD_RATE), String(FLOOD_SECONDS), ...sources], {
        deadlineMs: (FLOOD_SECONDS + 30) * 1000,
      });
      flood.catch(() => {});
      await sleep(1000);
      // A device that starts during the flood must find the victim and be found by it.
      const latecomer = startPeer(latecomerHost, 8100 + i);
      const latecomerStarted = Date.now();
      const windows = await cpuWindows([victim.child.pid!], 2, WINDOW_SECONDS);
      const listedBy = await latecomer.next((l) => l.devices.some((d) => d.address === victimHost.address), 5000).then(
        (l) => `${l.at - latecomerStarted} ms`,
        () => 'never',
      );
      const lists = await victim.next((l) => l.devices.some((d) => d.address === latecomerHost.address && d.port === 8100 + i), 5000).then(
        () => 'yes',
        () => 'no',
      );
      const r = await flood;
      const report = JSON.parse(r.stdout.trim().split('\n').pop()!) as { sent: number; answers: number; ms: number };
      const after = { victim: udpCounters(victimHost), bystander: udpCounters(bystander) };
      const out = after.victim.OutDatagrams - before.victim.OutDatagrams;
      const dropped = after.victim.RcvbufErrors - before.victim.RcvbufErrors;
      const seconds = report.ms / 1000;
      console.log(
        `flood of ${FLOOD_RATE} questions/s from ${what}: CPU ${windows[0].map(ms).join(', ')} (target under 100 ms/s); ` +
          `the device sent ${out} datagrams in ${seconds.toFixed(1)} s (${(out / seconds).toFixed(0)}/s, answers to honest peers and its own questions included)`,
      );
      const aimed = sources.length ? `, the bystander got ${after.bystander.NoPorts - before.bystander.NoPorts}` : '';
      console.log(
        `  (flooder sent ${report.sent}, got ${report.answers} answers back${aimed}; ${dropped} questions dropped by a full receive buffer; ` +
          `a device started during the flood listed the victim after ${listedBy}, the victim listed it: ${lists})`,
      );
      await latecomer.stop();
    }
  } finally {
    await lan.destroy();
  }
}

async function run(what: string, bench: () => Promise<void>): Promise<void> {
  try {
    await bench();
  } catch (err) {
    console.log(`${what} failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  }
}

if (!(await netnsAvailable())) {
  console.log('discovery: skipped, network namespaces need root and the "ip" command');
} else {
  // Parts may be named on the command line (listed, many, hundreds, floor, flood); by default all run.
  const parts: [string, string, () => Promise<void>][] = [
    ['listed', 'time to be listed', timeToBeListed],
    ['many', `among ${IDLE_DEVICES}`, () => amongMany(IDLE_DEVICES, 15)],
    ['hundreds', `among ${MANY_DEVICES}`, () => amongMany(MANY_DEVICES, 10)],
    ['floor', `the floor among ${MANY_DEVICES}`, () => amongMany(MANY_DEVICES, 10, { floor: true })],
    ['floor-paced', `the paced floor among ${MANY_DEVICES}`, () => amongMany(MANY_DEVICES, 10, { floor: true, paced: true })],
    ['beside-floor', `pellora beside the paced floor among ${MANY_DEVICES}`, () => besideFloor(MANY_DEVICES)],
    ['flood', 'flood', underFlood],
  ];
  const chosen = process.argv.slice(2);
  for (const [name, what, bench] of parts) if (chosen.length === 0 || chosen.includes(name)) await run(what, bench);
}
