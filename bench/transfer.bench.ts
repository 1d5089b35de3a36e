// Whole transfers between two network namespaces joined by a veth pair: `pellora send`
// to `pellora receive` beside a plain unencrypted copy (sendfile(2) out, 1 MiB reads
// in), the same copy in Node, nc and `scp -c chacha20-poly1305@openssh.com` on the same
// link; 1 GiB and 2 GiB on tmpfs, 1 GiB on disk, 1000 files of 4 KiB in one transfer,
// a folder tree of 100,000 files of 1 KiB beside `tar c | nc` of the same tree, ten
// sends of 100 MB at once into one receiver, and the peak memory of each pellora side
// for 100 MB to 4 GiB. The programs take turns, round after round (five by default),
// so that a drift of the machine's speed touches each alike; each figure is the median
// of the rounds with its spread (least–largest), and each ratio the median of the
// rounds' own ratios, both programs measured in the same round. Every received file is
// checked for its size, and its bytes are hashed on the first run (on every run for
// small files), so a broken transfer cannot pass for a fast one.
// On disk, the sent file is read from the page cache and the received one written
// through it, as usual; the previous run's pages are synced before each run, untimed.
// Needs root; installs nc and openssh through apt when they are missing. Everything it
// starts or creates is ended or removed, also on failure and on Ctrl-C.
//   PELLORA_BENCH_RUNS=N rounds per case (5);
//   PELLORA_BENCH_ONLY=KEY,... only those cases (tmpfs-1g, tmpfs-2g, shaped-1g, small, tree, disk-1g, ten-100m, tmpfs-100m, disk-4g);
//   PELLORA_BENCH_PROGRAMS=KEY,... only those programs of each case (plain, plainNode, nc, iperf3, scp, tarNc, pellora, baseline, pelloraAtOnce);
//   PELLORA_BENCH_BASELINE=FILE another build's bin/pellora.js, run beside pellora in every case pellora runs in;
//   PELLORA_BENCH_PROFILE=DIR a CPU profile of each pellora side, in DIR (PELLORA_BENCH_PROFILE_US: its sampling interval, 1000);
//   PELLORA_BENCH_LIMIT_S the whole bench's deadline (3600).
import { spawnSync } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLink, type Link } from './transfer_link.ts';
import { iperf3, nc, pellora, pelloraAtOnce, pelloraOf, plainCopy, plainNodeCopy, scp, tarNc, type Payload, type Run, type Runner, type RunSetting } from './transfer_runs.ts';
import { median, spread } from './stats.ts';
import { ensureTools, startSshd, type Sshd, type Tools } from './transfer_tools.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');

const MB = 1e6;
const MiB = 1 << 20;
const GiB = 1 << 30;
const RUNS = Number(process.env.PELLORA_BENCH_RUNS ?? 5);
const LIMIT_S = Number(process.env.PELLORA_BENCH_LIMIT_S ?? 3600);
/** Peak resident set each pellora side stays under. */
const RSS_TARGET = 150 * MB;
/** Peak resident set of one receiver taking ten transfers at once. */
const AT_ONCE_RSS_TARGET = 160 * MB;
const AT_ONCE = 10;

type ProgramKey = 'pellora' | 'baseline' | 'pelloraAtOnce' | 'plain' | 'plainNode' | 'nc' | 'iperf3' | 'scp' | 'tarNc';

const BASELINE = process.env.PELLORA_BENCH_BASELINE;
/** The link's rate in the shaped case: a person's wired LAN. */
const SHAPED_RATE = '1gbit';

interface Program {
  label: (tools: Tools) => string;
  run: Runner;
  /** Why it cannot run here, if it cannot. */
  missing: (tools: Tools, sshd: Sshd | undefined) => string | undefined;
  /** Moves bytes from memory to memory, writing no files to check. */
  memoryOnly?: boolean;
}

const PROGRAMS: Record<ProgramKey, Program> = {
  pellora: { label: () => 'pellora', run: pellora, missing: () => undefined },
  baseline: { label: () => `pellora of ${BASELINE ?? 'another build'}`, run: pelloraOf(BASELINE), missing: () => (BASELINE ? undefined : 'no PELLORA_BENCH_BASELINE') },
  pelloraAtOnce: { label: () => `pellora, ${AT_ONCE} sends at once into one receive`, run: pelloraAtOnce, missing: () => undefined },
  plain: {
    label: (t) => (t.python ? 'plain copy, Python: sendfile(2) out, 1 MiB reads in' : 'plain copy, Node (no python3): 1 MiB reads out and in'),
    run: plainCopy,
    missing: () => undefined,
  },
  plainNode: { label: () => 'plain copy, Node: 1 MiB reads out and in', run: plainNodeCopy, missing: (t) => (t.python ? undefined : 'the same as the plain copy') },
  nc: { label: () => 'nc (netcat-openbsd)', run: nc, missing: (t) => (t.nc ? undefined : 'nc.openbsd is missing') },
  iperf3: { label: () => 'iperf3, memory to memory', run: iperf3, missing: (t) => (t.iperf3 ? undefined : 'iperf3 is missing'), memoryOnly: true },
  scp: { label: () => 'scp -c chacha20-poly1305@openssh.com', run: scp, missing: (_, s) => (s ? undefined : 'no scp, or no sshd running') },
  tarNc: { label: () => 'tar c | nc (netcat-openbsd) | tar x', run: tarNc, missing: (t) => (t.nc ? undefined : 'nc.openbsd is missing') },
};

interface Case {
  key: string;
  title: string;
  disk: boolean;
  sizes: number[];
  programs: ProgramKey[];
  /** Runs of each program; the memory cases run once. */
  runs: number;
  /** Sent as one folder of this many subfolders, the files spread over them in order. */
  folders?: number;
  /** The link shaped to this rate (tc's units) for the case. */
  rate?: string;
}

/** The tree case: 100,000 files of 1 KiB in 100 folders. */
const TREE_FILES = 100_000;

const CASES: Case[] = [
  { key: 'tmpfs-1g', title: '1 GiB on tmpfs', disk: false, sizes: [GiB], programs: ['iperf3', 'plain', 'plainNode', 'nc', 'scp', 'pellora', 'baseline'], runs: RUNS },
  { key: 'tmpfs-2g', title: '2 GiB on tmpfs', disk: false, sizes: [2 * GiB], programs: ['iperf3', 'plain', 'nc', 'scp', 'pellora', 'baseline'], runs: RUNS },
  {
    key: 'shaped-1g',
    title: `1 GiB on tmpfs, the link shaped to ${SHAPED_RATE}/s`,
    disk: false,
    sizes: [GiB],
    programs: ['iperf3', 'scp', 'pellora', 'baseline'],
    runs: RUNS,
    rate: SHAPED_RATE,
  },
  { key: 'small', title: '1000 × 4 KiB on tmpfs', disk: false, sizes: Array.from({ length: 1000 }, () => 4096), programs: ['scp', 'pellora', 'baseline'], runs: RUNS },
  {
    key: 'tree',
    title: '100,000 × 1 KiB in a folder tree on tmpfs',
    disk: false,
    sizes: Array.from({ length: TREE_FILES }, () => 1024),
    programs: ['tarNc', 'pellora', 'baseline'],
    runs: RUNS,
    folders: 100,
  },
  { key: 'disk-1g', title: '1 GiB on disk', disk: true, sizes: [GiB], programs: ['plain', 'pellora', 'baseline'], runs: RUNS },
  { key: 'ten-100m', title: `${AT_ONCE} × 100 MB at once on tmpfs`, disk: false, sizes: Array.from({ length: AT_ONCE }, () => 100 * MB), programs: ['pelloraAtOnce'], runs: 1 },
  { key: 'tmpfs-100m', title: '100 MB on tmpfs', disk: false, sizes: [100 * MB], programs: ['pellora'], runs: 1 },
  { key: 'disk-4g', title: '4 GiB on disk', disk: true, sizes: [4 * GiB], programs: ['pellora'], runs: 1 },
];

/** Each program's runs in one case, or why it has none. */
interface Outcome {
  label: string;
  runs: Run[];
  failure?: string;
  skipped?: string;
}

type Results = Map<string, Map<ProgramKey, Outcome>>;

async function main(): Promise<number> {
  if (process.getuid?.() !== 0) {
    console.log('skipped: needs root for network namespaces');
    return process.env.CI === 'true' ? 1 : 0;
  }
  if (!existsSync(path.join(root, 'dist', 'cli', 'main.js'))) spawnSync('npx', ['tsc', '-p', path.join(root, 'tsconfig.json')], { stdio: 'inherit' });
  const tools = ensureTools((line) => console.log(line));
  if (tools.missing.length) console.log(`missing, so left out: ${tools.missing.join(', ')}`);
  const only = process.env.PELLORA_BENCH_ONLY?.split(',').filter(Boolean);
  const cases = CASES.filter((c) => !only || only.includes(c.key));

  const link = createLink();
  const results: Results = new Map();
  let failed = false;
  try {
    const tmpfs = link.tempDir(existsSync('/dev/shm') ? '/dev/shm' : '/tmp', 'pellora-transfer-bench-');
    const disk = link.tempDir('/var/tmp', 'pellora-transfer-bench-');
    let sshd: Sshd | undefined;
    if (tools.scp && tools.sshd && tools.sshKeygen && cases.some((c) => c.programs.includes('scp'))) {
      sshd = await startSshd(link, tools, tmpfs).catch((err: Error) => {
        console.log(`scp left out: the sshd did not start: ${err.message}`);
        return undefined;
      });
    }
    console.log(`link: ${link.sender.address} → ${link.receiver.address} over veth; tmpfs ${tmpfs}, disk ${disk}; pellora from ${path.join(root, 'dist')}`);
    console.log(`load average at the start: ${loadAverage()}`);
    for (const c of cases) {
      const outcomes = await runCase(c, link, tools, sshd, c.disk ? disk : tmpfs);
      results.set(c.key, outcomes);
      if ([...outcomes.values()].some((o) => o.failure)) failed = true;
      printCase(c, outcomes);
    }
    printSummary(results, tools);
    // Other work on the machine slows some programs more than others: a loaded run's ratios mislead.
    console.log(`\nload average at the end: ${loadAverage()} (${os.cpus().length} cores)`);
  } finally {
    await link.close();
  }
  return failed ? 1 : 0;
}

async function runCase(c: Case, link: Link, tools: Tools, sshd: Sshd | undefined, base: string): Promise<Map<ProgramKey, Outcome>> {
  console.log(`\n${c.title}: writing the files`);
  const source = path.join(base, `${c.key}-source`);
  const payload = await writePayload(source, c.sizes, c.folders);
  const digest = await digestOf(payload.files);
  const outcomes = new Map<ProgramKey, Outcome>();
  const programs = process.env.PELLORA_BENCH_PROGRAMS?.split(',');
  for (const key of c.programs) {
    const program = PROGRAMS[key];
    if (programs && !programs.includes(key)) continue;
    outcomes.set(key, { label: program.label(tools), runs: [], skipped: program.missing(tools, sshd) });
  }
  const setting: Omit<RunSetting, 'into'> = {
    link,
    tools,
    sshd,
    configDir: path.join(base, 'pellora-config'),
    // Generous: only a stuck run meets it.
    deadlineMs: 30_000 + (payload.bytes / (20 * MB)) * 1000 + payload.files.length,
  };
  link.shape(c.rate);
  try {
    await runRounds(c, link, base, payload, digest, outcomes, setting);
  } finally {
    link.shape(undefined);
  }
  await fsp.rm(source, { recursive: true, force: true });
  return outcomes;
}

async function runRounds(
  c: Case,
  link: Link,
  base: string,
  payload: Payload,
  digest: string,
  outcomes: Map<ProgramKey, Outcome>,
  setting: Omit<RunSetting, 'into'>,
): Promise<void> {
  for (let round = 0; round < c.runs; round++) {
    for (const key of c.programs) {
      const outcome = outcomes.get(key);
      if (!outcome) continue;
      if (outcome.skipped || outcome.failure) continue;
      const into = path.join(base, `${c.key}-into`);
      await fsp.rm(into, { recursive: true, force: true });
      await fsp.mkdir(into);
      // The previous run's written pages go to the disk now, not during this run.
      if (c.disk) spawnSync('sync');
      try {
        const cpuBefore = [link.sender.cpuSeconds(), link.receiver.cpuSeconds()];
        const run = await PROGRAMS[key].run({ ...setting, into }, payload);
        const cpuAfter = [link.sender.cpuSeconds(), link.receiver.cpuSeconds()];
        if (cpuBefore[0] !== undefined) Object.assign(run, { senderCpu: cpuAfter[0]! - cpuBefore[0], receiverCpu: cpuAfter[1]! - cpuBefore[1]! });
        // Hashing every run of a large file would double the bench's time; the sizes are checked every time.
        if (!PROGRAMS[key].memoryOnly) await verify(payload, into, round === 0 || payload.bytes < 64 * MB ? digest : undefined);
        outcome.runs.push(run);
        console.log(`  ${c.title}, run ${round + 1} of ${c.runs}: ${outcome.label} ${run.seconds.toFixed(3)} s`);
      } catch (err) {
        outcome.failure = (err as Error).message;
        console.log(`${c.title}: ${outcome.label} failed: ${outcome.failure}`);
      } finally {
        await fsp.rm(into, { recursive: true, force: true });
      }
    }
  }
}

/**
 * Files f0 … f(N-1) of the sizes, of random bytes, so that no piece of one equals
 * another; with `folders`, spread in order over that many folders of a tree `tree`.
 */
async function writePayload(dir: string, sizes: number[], folders?: number): Promise<Payload> {
  await fsp.mkdir(dir, { recursive: true });
  if (folders) return writeTree(path.join(dir, 'tree'), sizes, folders);
  const block = Buffer.allocUnsafe(4 * MiB);
  const files: string[] = [];
  for (let i = 0; i < sizes.length; i++) {
    const file = path.join(dir, `f${i}`);
    const handle = await fsp.open(file, 'w');
    try {
      for (let at = 0; at < sizes[i]; ) {
        const n = Math.min(block.length, sizes[i] - at);
        randomFillSync(block, 0, n);
        await handle.write(block, 0, n, at);
        at += n;
      }
    } finally {
      await handle.close();
    }
    files.push(file);
  }
  return { files, bytes: sizes.reduce((a, b) => a + b, 0) };
}

/** The tree's files in the order `pellora send` walks them (name order, depth first). */
async function writeTree(tree: string, sizes: number[], folders: number): Promise<Payload> {
  const perFolder = Math.ceil(sizes.length / folders);
  const files: string[] = [];
  for (let d = 0; d < folders; d++) {
    const folder = path.join(tree, `d${String(d).padStart(3, '0')}`);
    await fsp.mkdir(folder, { recursive: true });
    const names = Array.from({ length: Math.min(perFolder, sizes.length - d * perFolder) }, (_, i) => `f${String(i).padStart(6, '0')}`);
    await Promise.all(names.map((n, i) => fsp.writeFile(path.join(folder, n), randomFillSync(Buffer.allocUnsafe(sizes[d * perFolder + i])))));
    files.push(...names.map((n) => path.join(folder, n)));
  }
  return { files, bytes: sizes.reduce((a, b) => a + b, 0), folder: tree };
}

/** SHA-256 over the files' bytes in order. */
async function digestOf(files: string[]): Promise<string> {
  const hash = createHash('sha256');
  const chunk = Buffer.allocUnsafe(4 * MiB);
  for (const file of files) {
    const handle = await fsp.open(file, 'r');
    try {
      for (;;) {
        const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
        if (bytesRead === 0) break;
        hash.update(chunk.subarray(0, bytesRead));
      }
    } finally {
      await handle.close();
    }
  }
  return hash.digest('hex');
}

/** Every file arrived whole under its name, and nothing else; with `digest`, byte for byte. */
async function verify(payload: Payload, into: string, digest: string | undefined): Promise<void> {
  if (payload.folder) return verifyTree(payload, into, digest);
  const names = payload.files.map((f) => path.basename(f));
  const arrived = (await fsp.readdir(into)).filter((n) => !names.includes(n));
  if (arrived.length) throw new Error(`unexpected files received: ${arrived.slice(0, 5).join(', ')}`);
  const received = names.map((n) => path.join(into, n));
  for (let i = 0; i < received.length; i++) {
    const [want, got] = await Promise.all([fsp.stat(payload.files[i]), fsp.stat(received[i]).catch(() => undefined)]);
    if (!got) throw new Error(`${names[i]} was not received`);
    if (got.size !== want.size) throw new Error(`${names[i]} arrived with ${got.size} bytes of ${want.size}`);
  }
  if (digest && (await digestOf(received)) !== digest) throw new Error('the received bytes differ from the sent ones');
}

/** The tree arrived whole: every file at its path below `into`, of its size; with `digest`, byte for byte. */
async function verifyTree(payload: Payload, into: string, digest: string | undefined): Promise<void> {
  const parent = path.dirname(payload.folder!);
  const received = payload.files.map((f) => path.join(into, path.relative(parent, f)));
  const top = await fsp.readdir(into);
  if (top.length !== 1 || top[0] !== path.basename(payload.folder!)) throw new Error(`unexpected entries received: ${top.slice(0, 5).join(', ')}`);
  const sizeOf = (f: string): Promise<number> => fsp.stat(f).then((s) => s.size, () => -1);
  const [want, got] = await Promise.all([Promise.all(payload.files.map(sizeOf)), Promise.all(received.map(sizeOf))]);
  const wrong = got.findIndex((size, i) => size !== want[i]);
  if (wrong >= 0) throw new Error(`${received[wrong]} arrived with ${got[wrong]} bytes of ${want[wrong]}`);
  if (digest && (await digestOf(received)) !== digest) throw new Error('the received bytes differ from the sent ones');
}

function values(runs: Run[], by: (r: Run) => number | undefined = (r) => r.seconds): number[] {
  return runs.map(by).filter((v): v is number => v !== undefined);
}

function middle(runs: Run[], by: (r: Run) => number | undefined = (r) => r.seconds): number | undefined {
  const v = values(runs, by);
  return v.length ? median(v) : undefined;
}

function peak(runs: Run[], by: (r: Run) => number | undefined): number | undefined {
  const v = values(runs, by);
  return v.length ? Math.max(...v) : undefined;
}

/** The rounds' own ratios of two programs' runs, round by round (run i of each is round i of the case). */
function pairedRatios(a: Run[], b: Run[], by: (x: Run, y: Run) => number | undefined): number[] {
  const ratios: number[] = [];
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const r = by(a[i], b[i]);
    if (r !== undefined && Number.isFinite(r)) ratios.push(r);
  }
  return ratios;
}

/** CPU seconds per GiB moved. */
const perGiB = (cpu: number | undefined, bytes: number): number | undefined => (cpu === undefined ? undefined : (cpu * GiB) / bytes);
const megabytes = (bytes: number | undefined): string => (bytes === undefined ? '-' : `${(bytes / MB).toFixed(0)} MB`);
const pad = (text: string, width: number): string => text.padEnd(width);
const right = (text: string, width: number): string => text.padStart(width);

function printCase(c: Case, outcomes: Map<ProgramKey, Outcome>): void {
  const bytes = c.sizes.reduce((a, b) => a + b, 0);
  const runs = c.runs === 1 ? 'one run' : `median of ${c.runs} interleaved rounds (least–largest)`;
  console.log(`\n${c.title} over veth, ${runs}; time from the start of the last side to both sides done:`);
  console.log(`  ${pad('program', 54)}${right('MB/s', 7)}   ${pad('seconds', 24)}peak RSS sender / receiver`);
  for (const outcome of outcomes.values()) {
    const seconds = middle(outcome.runs);
    if (seconds === undefined) {
      console.log(`  ${pad(outcome.label, 54)}  ${outcome.skipped ? `left out: ${outcome.skipped}` : `failed: ${firstLine(outcome.failure)}`}`);
      continue;
    }
    const rss = outcome.runs[0].senderRss === undefined ? '' : `${megabytes(peak(outcome.runs, (r) => r.senderRss))} / ${megabytes(peak(outcome.runs, (r) => r.receiverRss))}`;
    const after = peak(outcome.runs, (r) => r.receiverRssAfter);
    const afterText = after === undefined ? '' : `   receiver ${megabytes(after)} a second after the last file`;
    const data = values(outcome.runs, (r) => r.dataSeconds);
    const phases =
      data.length === 0
        ? ''
        : `   request to received ${(bytes / MB / median(data)).toFixed(0)} MB/s; start to request ${spread(values(outcome.runs, (r) => r.requestSeconds), 's', 3)}`;
    const failure = outcome.failure ? `   then failed: ${firstLine(outcome.failure)}` : '';
    const secondsText = spread(values(outcome.runs), 's', 3).replace(/^median /, '');
    const cpu = values(outcome.runs, (r) => r.senderCpu).length
      ? `   CPU s/GiB sender ${spread(values(outcome.runs, (r) => perGiB(r.senderCpu, bytes)), '', 2)}, receiver ${spread(values(outcome.runs, (r) => perGiB(r.receiverCpu, bytes)), '', 2)}`
      : '';
    console.log(`  ${pad(outcome.label, 54)}${right((bytes / MB / seconds).toFixed(0), 7)}   ${pad(secondsText, 24)}${pad(rss, 17)}${afterText}${phases}${cpu}${failure}`);
  }
}

interface Ratio {
  what: string;
  /** One per round. */
  values: number[];
  /** The same with pellora's data phase in place of its whole command. */
  dataValues: number[];
  target?: { text: string; met: (v: number) => boolean };
}

function printSummary(results: Results, tools: Tools): void {
  const runsOf = (key: string, program: ProgramKey): Run[] => results.get(key)?.get(program)?.runs ?? [];
  /** Speed of pellora over speed of `other` in each round, i.e. their times the other way round. */
  const speedRatios = (key: string, other: ProgramKey): [number[], number[]] => {
    const o = runsOf(key, other);
    const p = runsOf(key, 'pellora');
    return [pairedRatios(o, p, (x, y) => x.seconds / y.seconds), pairedRatios(o, p, (x, y) => (y.dataSeconds === undefined ? undefined : x.seconds / y.dataSeconds))];
  };
  const plainName = tools.python ? 'plain copy (sendfile)' : 'plain copy (Node)';
  /** CPU seconds of pellora over those of `other` in each round, on one side or both together. */
  const cpuRatios = (key: string, other: ProgramKey, side: (r: Run) => number | undefined): [number[], number[]] => [
    pairedRatios(runsOf(key, other), runsOf(key, 'pellora'), (x, y) => {
      const [a, b] = [side(x), side(y)];
      return a === undefined || b === undefined ? undefined : b / a;
    }),
    [],
  ];
  const both = (r: Run): number | undefined => (r.senderCpu === undefined ? undefined : r.senderCpu + r.receiverCpu!);
  const ratios: Ratio[] = [];
  const add = (what: string, [v, d]: [number[], number[]], target?: Ratio['target']): void => {
    if (v.length) ratios.push({ what, values: v, dataValues: d, target });
  };
  add(`1 GiB tmpfs   speed pellora / ${plainName}`, speedRatios('tmpfs-1g', 'plain'), { text: '>= 0.6', met: (v) => v >= 0.6 });
  add('1 GiB tmpfs   speed pellora / iperf3', speedRatios('tmpfs-1g', 'iperf3'), { text: '>= 0.8', met: (v) => v >= 0.8 });
  add('1 GiB tmpfs   speed pellora / plain copy (Node)', speedRatios('tmpfs-1g', 'plainNode'));
  add('1 GiB tmpfs   speed pellora / nc', speedRatios('tmpfs-1g', 'nc'));
  add('1 GiB tmpfs   speed pellora / scp', speedRatios('tmpfs-1g', 'scp'), { text: '>= 2.5', met: (v) => v >= 2.5 });
  add(`2 GiB tmpfs   speed pellora / ${plainName}`, speedRatios('tmpfs-2g', 'plain'), { text: '>= 0.8', met: (v) => v >= 0.8 });
  add('2 GiB tmpfs   speed pellora / iperf3', speedRatios('tmpfs-2g', 'iperf3'), { text: '>= 0.8', met: (v) => v >= 0.8 });
  add('2 GiB tmpfs   speed pellora / nc', speedRatios('tmpfs-2g', 'nc'));
  add('2 GiB tmpfs   speed pellora / scp', speedRatios('tmpfs-2g', 'scp'), { text: '>= 3', met: (v) => v >= 3 });
  add(`1 GiB ${SHAPED_RATE}/s speed pellora / iperf3`, speedRatios('shaped-1g', 'iperf3'), { text: '>= 0.95', met: (v) => v >= 0.95 });
  add(`1 GiB ${SHAPED_RATE}/s CPU pellora / scp, sender`, cpuRatios('shaped-1g', 'scp', (r) => r.senderCpu), { text: '<= 0.5', met: (v) => v <= 0.5 });
  add(`1 GiB ${SHAPED_RATE}/s CPU pellora / scp, receiver`, cpuRatios('shaped-1g', 'scp', (r) => r.receiverCpu), { text: '<= 0.5', met: (v) => v <= 0.5 });
  add(`1 GiB ${SHAPED_RATE}/s CPU pellora / scp, both ends`, cpuRatios('shaped-1g', 'scp', both));
  for (const c of CASES) add(`${c.title}: time baseline / pellora`, speedRatios(c.key, 'baseline'));
  add(`1 GiB ${SHAPED_RATE}/s CPU pellora / baseline, both ends`, cpuRatios('shaped-1g', 'baseline', both));
  add(`1 GiB disk    speed pellora / ${plainName}`, speedRatios('disk-1g', 'plain'));
  const [tree, treeData] = speedRatios('tree', 'tarNc');
  add('100,000 × 1 KiB tree  time pellora / tar | nc', [tree.map((v) => 1 / v), treeData.map((v) => 1 / v)], { text: '<= 1.5', met: (v) => v <= 1.5 });
  const [small, smallData] = speedRatios('small', 'scp');
  add('1000 × 4 KiB  speed pellora / scp', [small, smallData], { text: '>= 3', met: (v) => v >= 3 });
  if (ratios.length) {
    console.log('\nRatios, each the median of the rounds\' own ratios (least–largest); whole commands, in brackets pellora from request to received:');
    for (const r of ratios) {
      const value = median(r.values);
      const target = r.target ? `target ${pad(r.target.text, 8)}${r.target.met(value) ? 'ok' : 'MISS'}` : '';
      const range = r.values.length > 1 ? `(${Math.min(...r.values).toFixed(2)}–${Math.max(...r.values).toFixed(2)})` : '';
      const data = r.dataValues.length ? `[${median(r.dataValues).toFixed(2)}]` : '';
      console.log(`  ${pad(r.what, 52)}${right(value.toFixed(2), 6)} ${pad(range, 12)} ${pad(data, 8)} ${target}`);
    }
  }
  const memory = CASES.filter((c) => results.get(c.key)?.get(c.programs.includes('pellora') ? 'pellora' : 'pelloraAtOnce')?.runs.length);
  if (memory.length) {
    console.log(`\nPeak RSS of each pellora side (VmHWM, largest over its runs), target < ${megabytes(RSS_TARGET)} (one receiver of ${AT_ONCE} at once: < ${megabytes(AT_ONCE_RSS_TARGET)}):`);
    console.log(`  ${pad('case', 30)}${right('runs', 5)}${right('sender', 9)}${right('receiver', 10)}${right('MB/s', 7)}`);
    for (const c of memory) {
      const atOnce = !c.programs.includes('pellora');
      const runs = results.get(c.key)!.get(atOnce ? 'pelloraAtOnce' : 'pellora')!.runs;
      const sender = peak(runs, (r) => r.senderRss)!;
      const receiver = peak(runs, (r) => r.receiverRss)!;
      const rate = c.sizes.reduce((a, b) => a + b, 0) / MB / middle(runs)!;
      const ok = atOnce ? (receiver < AT_ONCE_RSS_TARGET ? 'ok' : 'MISS') : Math.max(sender, receiver) < RSS_TARGET ? 'ok' : 'MISS';
      console.log(`  ${pad(c.title, 30)}${right(String(runs.length), 5)}${right(megabytes(sender), 9)}${right(megabytes(receiver), 10)}${right(rate.toFixed(0), 7)}   ${ok}`);
    }
  }
}

function loadAverage(): string {
  return os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
}

function firstLine(text: string | undefined): string {
  return (text ?? '').split('\n')[0];
}

// A closed output pipe must not skip the clean-up.
process.stdout.on('error', () => {});
// The bench stops by itself: past its deadline it ends, and the exit removes what it made.
setTimeout(() => {
  console.log(`\nstopped: the bench ran past ${LIMIT_S} s`);
  process.exit(1);
}, LIMIT_S * 1000).unref();
process.exitCode = await main();
