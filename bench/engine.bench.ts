// The data phase between two processes over loopback, from files on tmpfs into files
// on tmpfs: the data engine (cipher threads, batches of frames) beside one frame at a
// time on the main thread as the session does it, for one 1 GiB file and for 1000
// files of 4 KiB. Each side (engine_side.mjs, over the built modules, as the app runs
// them) reports its time, CPU and peak resident set (VmHWM). Best of three runs of each;
// every output is compared with its input byte for byte. Everything it creates is removed.
//   PELLORA_BENCH_RUNS=N runs per case; PELLORA_BENCH_ONLY=TEXT only the workloads whose
//   name has TEXT; PELLORA_BENCH_MODES=engine|session|engine,session; PELLORA_BENCH_FLAGS
//   node flags of the sides (e.g. --cpu-prof).
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { withDeadline } from '../test/helpers/wait.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');
/** The built services; PELLORA_BENCH_DIST points at another build of them. */
const dist = process.env.PELLORA_BENCH_DIST ?? path.join(root, 'dist', 'services');
const SIDE = path.join(here, 'engine_side.mjs');

const MB = 1e6;
const MiB = 1 << 20;
const RUNS = Number(process.env.PELLORA_BENCH_RUNS ?? 3);
/** Deadline of one run, both processes included. */
const RUN_MS = 180_000;

type Mode = 'engine' | 'session';

interface Workload {
  name: string;
  sizes: number[];
}

const WORKLOADS: Workload[] = [
  { name: '1 GiB file', sizes: [1 << 30] },
  { name: '1000 × 4 KiB files', sizes: Array.from({ length: 1000 }, () => 4096) },
  { name: '100,000 × 1 KiB files', sizes: Array.from({ length: 100_000 }, () => 1024) },
];

/** What each side reports when its part is done (see engine_side.mjs). */
interface SideReport {
  seconds: number;
  cpuSeconds: number;
  /** VmHWM after the handshake, before the data, and at the end; bytes. */
  rssBefore: number;
  rssPeak: number;
}

function fileNames(dir: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => path.join(dir, `f${i}`));
}

const children = new Set<ChildProcess>();

function start(args: string[]): { child: ChildProcess; exit: Promise<unknown[]> } {
  const flags = process.env.PELLORA_BENCH_FLAGS?.split(' ').filter(Boolean) ?? [];
  const child = fork(SIDE, args, { execArgv: flags, env: { ...process.env, PELLORA_BENCH_DIST: dist } });
  children.add(child);
  const exit = once(child, 'exit');
  void exit.then(() => children.delete(child));
  return { child, exit };
}

/** The first message of the child, or a failure if it exits first. */
function message<T>(side: { child: ChildProcess; exit: Promise<unknown[]> }, what: string): Promise<T> {
  const died = side.exit.then(([code]) => {
    throw new Error(`${what}: the process exited with status ${code}`);
  });
  return withDeadline(Promise.race([once(side.child, 'message').then(([m]) => m as T), died]), what, RUN_MS);
}

async function run(mode: Mode, work: Workload, input: string, output: string): Promise<{ sender: SideReport; receiver: SideReport }> {
  await fsp.rm(output, { recursive: true, force: true });
  await fsp.mkdir(output);
  // Many sizes do not fit in a command line: they go in a file.
  const sizes = path.join(path.dirname(output), 'sizes.json');
  await fsp.writeFile(sizes, JSON.stringify(work.sizes));
  const receiver = start(['receive', mode, output, `@${sizes}`]);
  const { port } = await message<{ port: number }>(receiver, 'the port of the receiving side');
  const sender = start(['send', mode, String(port), input, String(work.sizes.length)]);
  const [senderReport, receiverReport] = await Promise.all([
    message<SideReport>(sender, 'the sending side'),
    message<SideReport>(receiver, 'the receiving side'),
  ]);
  await withDeadline(Promise.all([sender.exit, receiver.exit]), 'both sides to exit', RUN_MS);
  await compare(input, output, work.sizes.length);
  return { sender: senderReport, receiver: receiverReport };
}

async function compare(input: string, output: string, count: number): Promise<void> {
  const a = fileNames(input, count);
  const b = fileNames(output, count);
  const chunk = Buffer.allocUnsafe(16 * MiB);
  const other = Buffer.allocUnsafe(16 * MiB);
  for (let i = 0; i < count; i++) {
    const [x, y] = await Promise.all([fsp.open(a[i], 'r'), fsp.open(b[i], 'r')]);
    try {
      if ((await x.stat()).size !== (await y.stat()).size) throw new Error(`${b[i]} differs in size`);
      for (let at = 0; ; ) {
        const [{ bytesRead: n }, { bytesRead: m }] = await Promise.all([x.read(chunk, 0, chunk.length, at), y.read(other, 0, other.length, at)]);
        if (n !== m || !chunk.subarray(0, n).equals(other.subarray(0, m))) throw new Error(`${b[i]} differs from ${a[i]}`);
        if (n === 0) break;
        at += n;
      }
    } finally {
      await Promise.all([x.close(), y.close()]);
    }
  }
}

async function writeInputs(dir: string, work: Workload): Promise<void> {
  await fsp.mkdir(dir);
  const block = randomBytes(4 * MiB);
  const paths = fileNames(dir, work.sizes.length);
  for (let i = 0; i < paths.length; i++) {
    const handle = await fsp.open(paths[i], 'w');
    for (let at = 0; at < work.sizes[i]; at += block.length) await handle.write(block, 0, Math.min(block.length, work.sizes[i] - at), at);
    await handle.close();
  }
}

function mb(bytes: number): string {
  return `${(bytes / MiB).toFixed(0)} MiB`;
}

async function main(): Promise<void> {
  if (!existsSync(path.join(dist, 'engine', 'data_sender.js'))) spawnSync('npx', ['tsc', '-p', root], { stdio: 'inherit' });
  const tmpfs = existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  const dir = await fsp.mkdtemp(path.join(tmpfs, 'pellora-engine-bench-'));
  try {
    const only = process.env.PELLORA_BENCH_ONLY;
    for (const work of WORKLOADS.filter((w) => !only || w.name.includes(only))) {
      const input = path.join(dir, 'in');
      const output = path.join(dir, 'out');
      await writeInputs(input, work);
      const total = work.sizes.reduce((a, b) => a + b, 0);
      const modes = (process.env.PELLORA_BENCH_MODES?.split(',') ?? ['engine', 'session']) as Mode[];
      for (const mode of modes) {
        let best: { sender: SideReport; receiver: SideReport } | undefined;
        let peaks = { sender: 0, receiver: 0 };
        for (let r = 0; r < RUNS; r++) {
          const result = await run(mode, work, input, output);
          peaks = { sender: Math.max(peaks.sender, result.sender.rssPeak), receiver: Math.max(peaks.receiver, result.receiver.rssPeak) };
          if (!best || result.receiver.seconds < best.receiver.seconds) best = result;
        }
        const { sender, receiver } = best!;
        const label = mode === 'engine' ? 'engine' : 'one frame at a time';
        console.log(
          `${work.name}, ${label}: ${(total / MB / receiver.seconds).toFixed(0)} MB/s (${(receiver.seconds * 1000).toFixed(0)} ms, best of ${RUNS}); ` +
            `CPU sender ${((100 * sender.cpuSeconds) / sender.seconds).toFixed(0)}%, receiver ${((100 * receiver.cpuSeconds) / receiver.seconds).toFixed(0)}%; ` +
            `peak RSS sender ${mb(peaks.sender)} (${mb(sender.rssBefore)} before the data), receiver ${mb(peaks.receiver)} (${mb(receiver.rssBefore)} before the data)`,
        );
      }
      await fsp.rm(input, { recursive: true, force: true });
      await fsp.rm(output, { recursive: true, force: true });
    }
  } finally {
    for (const child of children) child.kill('SIGKILL');
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

await main();
