// One send to several devices on a namespace LAN: `pellora send FILE --to` five receivers
// at once against the same file to one of them, taking turns round after round in the
// same run, with the sender's peak resident set (VmHWM). Each receiver is its own host
// running `pellora receive --accept`; every received file is checked for its size, and
// its bytes hashed in the first round. Beside them, in the same rounds, the plain
// unencrypted copy (bench/transfer_plain.mjs) from one process to one and to five at
// once: what one event loop moves over this LAN, whose hosts share this machine's cores
// (a veth delivers each packet within the sender's write). Needs root.
//   PELLORA_BENCH_RUNS=N rounds (3); PELLORA_BENCH_MANY_MB=N the file's size in MB (200).
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLan, netnsAvailable, type Lan, type LanHost } from '../test/helpers/lan.js';
import { LineProcess } from '../test/helpers/process.ts';
import { fileURLToPath } from 'node:url';
import { watchPeakRss } from './transfer_link.ts';
import { pelloraArgs } from './command.ts';
import { median, spread } from './stats.ts';

const MB = 1e6;
const RUNS = Number(process.env.PELLORA_BENCH_RUNS ?? 3);
const SIZE = Number(process.env.PELLORA_BENCH_MANY_MB ?? 200) * MB;
const RECEIVERS = 5;
/** Five at once take at most this many times as long as one. */
const RATIO_TARGET = 1.5;
/** The sender's peak resident set sending to five at once. */
const RSS_TARGET = 160 * MB;
const RUN_MS = 300_000;
const PLAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'transfer_plain.mjs');
let plainPort = 47000;

interface Receiver {
  host: LanHost;
  process: LineProcess;
  endpoint: string;
}

async function startReceiver(host: LanHost): Promise<Receiver> {
  const child = host.spawn(process.execPath, pelloraArgs(['receive', '--accept']), { stdio: ['ignore', 'pipe', 'pipe'] });
  const running = new LineProcess(child, `${host.name}: receive --accept`);
  const port = /on port (\d+)/.exec(await running.line(/ on port \d+\./, 'the port line', 20_000))![1];
  return { host, process: running, endpoint: `${host.address}:${port}` };
}

/** Sends the file to the receivers in one command; its time and the sender's peak RSS, once every file arrived whole. */
async function send(sender: LanHost, file: string, to: readonly Receiver[], hash: string | undefined): Promise<{ seconds: number; rss: number }> {
  for (const r of to) await fsp.rm(path.join(r.host.env.PELLORA_DOWNLOAD_DIR, path.basename(file)), { force: true });
  const marks = to.map((r) => r.process.lines.length);
  const args = ['send', file, ...to.flatMap((r) => ['--to', r.endpoint])];
  const started = performance.now();
  const child = sender.spawn(process.execPath, pelloraArgs(args), { stdio: ['ignore', 'pipe', 'pipe'] });
  const rss = watchPeakRss(child);
  const running = new LineProcess(child, `send to ${to.length}`);
  const code = await running.exitedWithin(RUN_MS);
  const seconds = (performance.now() - started) / 1000;
  if (code !== 0) throw new Error(`send to ${to.length} exited with ${code}:\n  ${running.lines.join('\n  ')}`);
  for (const [i, r] of to.entries()) {
    await r.process.line(/^Received 1 file /, `${r.host.name} to receive the file`, 20_000, marks[i]);
    const got = path.join(r.host.env.PELLORA_DOWNLOAD_DIR, path.basename(file));
    const { size } = await fsp.stat(got);
    if (size !== SIZE) throw new Error(`${r.host.name} received ${size} bytes of ${SIZE}`);
    if (hash !== undefined && (await sha256(got)) !== hash) throw new Error(`${r.host.name} received other bytes`);
  }
  return { seconds, rss: rss() };
}

/** The plain copy of the file from one sending process to each receiver at once; seconds until every copy is whole. */
async function plainCopies(sender: LanHost, file: string, to: readonly Receiver[]): Promise<number> {
  const port = String(plainPort++);
  const args = [PLAIN, 'send', sender.address, port, file, String(to.length)];
  const sending = new LineProcess(sender.spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] }), 'plain send');
  await sending.line(/^listening$/, 'the plain copy to listen', 20_000);
  const started = performance.now();
  const outs = to.map((r) => path.join(r.host.env.PELLORA_DOWNLOAD_DIR, 'plain.bin'));
  const receiving = to.map(
    (r, i) => new LineProcess(r.host.spawn(process.execPath, [PLAIN, 'receive', sender.address, port, outs[i]], { stdio: ['ignore', 'pipe', 'pipe'] }), 'plain receive'),
  );
  const codes = await Promise.all([sending, ...receiving].map((p) => p.exitedWithin(RUN_MS)));
  const seconds = (performance.now() - started) / 1000;
  if (codes.some((c) => c !== 0)) throw new Error(`a plain copy failed: ${codes.join(', ')}`);
  for (const out of outs) {
    if ((await fsp.stat(out)).size !== SIZE) throw new Error('a plain copy is short');
    await fsp.rm(out);
  }
  return seconds;
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function main(): Promise<void> {
  if (!(await netnsAvailable())) {
    console.log('skipped: network namespaces need root');
    return;
  }
  const folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'pellora-bench-many-'));
  let lan: Lan | undefined;
  try {
    const file = path.join(folder, 'big.bin');
    const piece = Buffer.alloc(MB);
    const handle = await fsp.open(file, 'w');
    for (let at = 0; at < SIZE; at += MB) await handle.write(randomFillSync(piece), 0, Math.min(MB, SIZE - at));
    await handle.close();
    const hash = await sha256(file);
    lan = await createLan(1 + RECEIVERS);
    const [sender, ...hosts] = lan.hosts;
    const receivers = await Promise.all(hosts.map(startReceiver));
    const one: number[] = [];
    const five: number[] = [];
    const ratios: number[] = [];
    const plainRatios: number[] = [];
    const plain: Record<string, number[]> = { one: [], five: [] };
    const rss = { one: 0, five: 0 };
    for (let round = 0; round < RUNS; round++) {
      // Who goes first changes every round, so that a drift of the machine touches both alike.
      const order = round % 2 === 0 ? ['one', 'five'] : ['five', 'one'];
      const times: Record<string, number> = {};
      for (const which of order) {
        const r = await send(sender, file, which === 'one' ? receivers.slice(0, 1) : receivers, round === 0 ? hash : undefined);
        times[which] = r.seconds;
        rss[which as 'one' | 'five'] = Math.max(rss[which as 'one' | 'five'], r.rss);
      }
      one.push(times.one);
      five.push(times.five);
      ratios.push(times.five / times.one);
      for (const which of order) plain[which].push(await plainCopies(sender, file, which === 'one' ? receivers.slice(0, 1) : receivers));
      plainRatios.push(plain.five.at(-1)! / plain.one.at(-1)!);
    }
    const ratio = median(ratios);
    const mb = (n: number): string => (n / MB).toFixed(0);
    console.log(`  ${mb(SIZE)} MB to 1 receiver      ${median(one).toFixed(2)} s (${spread(one, 's', 2)})  sender peak RSS ${mb(rss.one)} MB`);
    console.log(`  ${mb(SIZE)} MB to ${RECEIVERS} at once       ${median(five).toFixed(2)} s (${spread(five, 's', 2)})  sender peak RSS ${mb(rss.five)} MB`);
    console.log(`  ${RECEIVERS} at once / 1: ${ratio.toFixed(2)}x (${spread(ratios, 'x', 2)}), median of ${RUNS} rounds`);
    console.log(
      `  plain copy: 1 ${median(plain.one).toFixed(2)} s, ${RECEIVERS} at once ${median(plain.five).toFixed(2)} s, ${median(plainRatios).toFixed(2)}x (${spread(plainRatios, 'x', 2)})`,
    );
    const met = ratio <= RATIO_TARGET && rss.five < RSS_TARGET;
    console.log(`  ${met ? 'targets met' : 'TARGETS MISSED'}: ${RECEIVERS} at once <= ${RATIO_TARGET}x the time of one, sender < ${mb(RSS_TARGET)} MB`);
    if (!met) process.exitCode = 1;
  } finally {
    await lan?.destroy();
    await fsp.rm(folder, { recursive: true, force: true });
  }
}

await main();
