// The received-files side of the app with a large download folder, over loopback:
// the real receive, send, settings and files models and the bridge in this process
// (discovery is a stand-in: nothing is broadcast), a sending device and a screen
// each in a process of its own. First the folder holds N files and the time to
// list them is taken; then N more arrive in one transfer while the screen counts
// the state pushes and times a settings change until its push. A request lists at
// most about 1,500 files (it is one frame), so they come as transfers of
// PER_TRANSFER files, one after another. Last, with all 2N files listed, one large
// file arrives: its progress pushes show what a transfer costs the screen when the
// files do not change. Everything it creates is removed.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { promises as fsp, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { LineProcess } from '../test/helpers/process.ts';
import { withDeadline } from '../test/helpers/wait.ts';
import type { ServerMessage } from '../src/web/protocol.ts';

const COUNT = Number(process.env.PELLORA_BENCH_FILES ?? 10_000);
const FILE_SIZE = 1000;
const PER_TRANSFER = 1000;
const BIG_FILE_SIZE = Number(process.env.PELLORA_BENCH_BIG_FILE ?? 1 << 30);
const LIMIT_MS = 240_000;
const PROBE_PERIOD_MS = 200;

/** The processes this one started, ended with it. */
const children = new Set<LineProcess>();

const [role, ...args] = process.argv.slice(2);
if (role === 'send') await sendAll(Number(args[0]), args[1]);
else if (role === 'screen') await screen(args[0]);
else await main();

/** The app's side: models, bridge and a WebSocket server for the screen. */
async function main(): Promise<void> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'pellora-bench-files-'));
  const downloads = path.join(root, 'download');
  const outgoing = path.join(root, 'outgoing');
  const outgoingBig = path.join(root, 'outgoing-big');
  process.env.PELLORA_DOWNLOAD_DIR = downloads;
  process.env.PELLORA_CONFIG_DIR = path.join(root, 'config');
  process.env.PELLORA_CACHE_DIR = path.join(root, 'cache');
  const closers: (() => Promise<void> | void)[] = [];
  const timer = setTimeout(() => {
    console.log('files: gave up after the time limit');
    for (const c of children) c.child.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
    process.exit(1);
  }, LIMIT_MS);
  try {
    await fsp.mkdir(downloads, { recursive: true });
    await fsp.mkdir(outgoing);
    await fsp.mkdir(outgoingBig);
    // Sparse: reading it costs the sender next to nothing.
    const big = path.join(outgoingBig, 'big.bin');
    await fsp.writeFile(big, '');
    await fsp.truncate(big, BIG_FILE_SIZE);
    const content = Buffer.alloc(FILE_SIZE, 'x');
    await inBatches(COUNT, (i) => fsp.writeFile(path.join(downloads, `present-${i}.txt`), content));
    await inBatches(COUNT, (i) => fsp.writeFile(path.join(outgoing, `a-${i}.txt`), content));

    const { FilesModel } = await import('../src/models/files_model.ts');
    const { ReceiveModel } = await import('../src/models/receive_model.ts');
    const { SendModel } = await import('../src/models/send_model.ts');
    const { SettingsModel } = await import('../src/models/settings_model.ts');
    const { ChangeNotifier } = await import('../src/models/change_notifier.ts');
    const { Bridge } = await import('../src/web/bridge.ts');

    const listStart = performance.now();
    const filesModel = new FilesModel();
    closers.push(() => filesModel.close());
    let notifications = 0;
    filesModel.addListener(() => notifications++);
    await waitUntil(() => filesModel.files.length === COUNT, 'the first listing');
    const listed = performance.now() - listStart;

    const receiveModel = new ReceiveModel();
    closers.push(() => receiveModel.close());
    receiveModel.addListener(() => {
      for (const info of receiveModel.infos) if (info.receiver.state === 'waitingForResponse') void info.respond(true);
    });
    const settingsModel = new SettingsModel();
    closers.push(() => settingsModel.saved());
    const discoveryModel = Object.assign(new ChangeNotifier(), { devices: [], available: true });
    const bridgeStart = performance.now();
    const bridge = new Bridge(
      { receiveModel, discoveryModel, sendModel: new SendModel(), settingsModel, filesModel },
      { info: { title: 'Pellora', version: '0', deviceType: 'android', privacyPolicy: '', discoveryUnavailableText: '', website: '' }, openFile: async () => false },
    );
    closers.push(() => bridge.close());
    await waitUntil(() => bridge.state().files.length === COUNT, 'the bridge to read the files');
    const bridged = performance.now() - bridgeStart;
    console.log(`files: ${COUNT} files listed in ${listed.toFixed(0)} ms; sizes and times on the screen's state after ${(listed + bridged).toFixed(0)} ms`);

    // The screen connects through a path only this run knows.
    const token = randomBytes(16).toString('hex');
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: `/${token}` });
    closers.push(() => new Promise<void>((resolve) => wss.close(() => resolve())));
    wss.on('connection', (ws) => bridge.attach(ws));
    await once(wss, 'listening');
    const screenProcess = child('screen', [`ws://127.0.0.1:${(wss.address() as net.AddressInfo).port}/${token}`]);
    await screenProcess.line(/^connected$/, 'the screen to connect');

    const port = await receiveModel.port;
    /** Sends a folder's files from a sending process; answers when `finished` transfers in all had finished. */
    const sendFolder = async (folder: string, finished: number): Promise<number> => {
      const received = new Promise<void>((resolve, reject) => {
        const check = () => {
          const infos = receiveModel.infos;
          const failed = infos.find((i) => i.receiver.state === 'errored');
          if (failed) reject(new Error(`a transfer failed: ${failed.receiver.error}`));
          if (infos.filter((i) => i.receiver.state === 'finished').length < finished) return;
          receiveModel.removeListener(check);
          resolve();
        };
        receiveModel.addListener(check);
      });
      const sender = child('send', [String(port), folder]);
      const senderFailed = sender.exited.then((code) => {
        if (code !== 0) throw new Error(`the sending process ended with ${code}`);
        return new Promise<never>(() => {});
      });
      await withDeadline(Promise.race([received, senderFailed]), 'the transfers to end', LIMIT_MS);
      const at = performance.now();
      await sender.exitedWithin(LIMIT_MS);
      return at;
    };

    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const transfers = Math.ceil(COUNT / PER_TRANSFER);
    const before = notifications;
    const started = performance.now();
    const receivedAt = await sendFolder(outgoing, transfers);
    await waitUntil(() => bridge.state().files.length === 2 * COUNT, 'every received file on the screen\'s state');
    const shownAt = performance.now();
    delay.disable();

    await sendFolder(outgoingBig, transfers + 1);
    await waitUntil(() => bridge.state().files.length === 2 * COUNT + 1, 'the large file on the screen\'s state');
    screenProcess.child.kill('SIGTERM');
    const report = JSON.parse(await screenProcess.line(/^\{/, 'the screen report')) as ScreenReport;
    await screenProcess.exitedWithin();

    const seconds = (receivedAt - started) / 1000;
    const ms = (ns: number) => (ns / 1e6).toFixed(1);
    const { many, big: large } = report;
    console.log(`files: ${COUNT} files of ${FILE_SIZE} B received in ${transfers} transfers in ${seconds.toFixed(1)} s (${(COUNT / seconds).toFixed(0)} files/s); all ${2 * COUNT} on the screen's state ${(shownAt - receivedAt).toFixed(0)} ms after the end; ${notifications - before} files model notifications`);
    console.log(`files: while they arrived: ${pushesPerSecond(many).toFixed(1)} state pushes/s to the screen, ${(many.bytes / many.pushTimes.length / 1e6).toFixed(2)} MB per push on average, ${many.withFiles} of ${many.pushTimes.length} with the files (the largest ${(many.largest / 1e6).toFixed(2)} MB)`);
    console.log(`files: settings change -> push at the screen: ${latencies(many.latencies)}`);
    console.log(`files: app event loop delay: median ${ms(delay.percentile(50))} ms, p99 ${ms(delay.percentile(99))} ms, max ${ms(delay.max)} ms`);
    const transferring = (large.pushTimes.at(-1)! - large.pushTimes[0]) / 1000;
    console.log(`files: one file of ${(BIG_FILE_SIZE / 2 ** 20).toFixed(0)} MiB with ${2 * COUNT} files listed, ${transferring.toFixed(1)} s of progress: ${pushesPerSecond(large).toFixed(1)} state pushes/s, ${(large.bytes / large.pushTimes.length / 1e3).toFixed(1)} kB per push on average, ${large.withFiles} of ${large.pushTimes.length} with the files`);
    console.log(`files: settings change -> push at the screen during it: ${latencies(large.latencies)}`);
  } finally {
    clearTimeout(timer);
    for (const c of children) c.child.kill('SIGKILL');
    for (const close of closers.reverse()) await close();
    await fsp.rm(root, { recursive: true, force: true });
  }
}

/** The state pushes a screen got in one phase of the run. */
interface Pushes {
  pushTimes: number[];
  bytes: number;
  /** Pushes that carried the files part, and the largest push. */
  withFiles: number;
  largest: number;
  latencies: number[];
}

/** Before the large file's transfer, and while it runs. */
interface ScreenReport {
  many: Pushes;
  big: Pushes;
}

/**
 * A screen in its own process: counts state pushes and times a settings change until
 * its push, apart before and during the large file's transfer; prints a report on SIGTERM.
 */
async function screen(url: string): Promise<void> {
  const ws = new WebSocket(url, { maxPayload: 1 << 30 });
  await once(ws, 'open');
  const pushes = (): Pushes => ({ pushTimes: [], bytes: 0, withFiles: 0, largest: 0, latencies: [] });
  const report: ScreenReport = { many: pushes(), big: pushes() };
  const pending = new Map<string, number>();
  let counter = 0;
  let bigSeen = false;
  ws.on('message', (data: Buffer) => {
    const now = performance.now();
    const m = JSON.parse(data.toString()) as ServerMessage;
    if (m.type !== 'state') return;
    const bigInfo = m.state.receive.infos.find((i) => i.totalSize === BIG_FILE_SIZE);
    bigSeen ||= bigInfo !== undefined;
    // The large file's handshake and its end count for neither phase.
    const phase = !bigSeen ? report.many : bigInfo?.state === 'transferring' ? report.big : undefined;
    if (!phase) return;
    phase.pushTimes.push(now);
    phase.bytes += data.length;
    phase.largest = Math.max(phase.largest, data.length);
    if (m.state.files) phase.withFiles++;
    const sent = pending.get(m.state.settings.deviceName);
    if (sent !== undefined) {
      phase.latencies.push(now - sent);
      pending.delete(m.state.settings.deviceName);
    }
  });
  const probe = setInterval(() => {
    const name = `Bench ${counter++}`;
    pending.set(name, performance.now());
    ws.send(JSON.stringify({ type: 'setDeviceName', name }));
  }, PROBE_PERIOD_MS);
  console.log('connected');
  await once(process, 'SIGTERM');
  clearInterval(probe);
  ws.close();
  console.log(JSON.stringify(report));
}

/** The sending device in its own process: the files of the folder to the port on loopback, PER_TRANSFER a transfer. */
async function sendAll(port: number, dir: string): Promise<void> {
  const { FileTransferSender } = await import('../src/services/file_transfer_sender.ts');
  const files = (await fsp.readdir(dir)).map((n) => path.join(dir, n));
  for (let i = 0; i < files.length; i += PER_TRANSFER) {
    const socket = net.connect({ host: '127.0.0.1', port });
    await once(socket, 'connect');
    const sender = new FileTransferSender(socket, files.slice(i, i + PER_TRANSFER));
    await sender.start();
    if (sender.state !== 'finished') throw new Error(`sending failed: ${sender.error}`);
  }
}

/** Pushes a second, over the time from the first push to the last. */
function pushesPerSecond(p: Pushes): number {
  return p.pushTimes.length / ((p.pushTimes.at(-1)! - p.pushTimes[0]) / 1000);
}

function latencies(samples: number[]): string {
  const lat = [...samples].sort((x, y) => x - y);
  const pct = (p: number) => lat[Math.min(lat.length - 1, Math.floor(lat.length * p))] ?? NaN;
  return `median ${pct(0.5).toFixed(1)} ms, p95 ${pct(0.95).toFixed(1)} ms, max ${(lat.at(-1) ?? NaN).toFixed(1)} ms (${lat.length} samples)`;
}

function child(which: string, rest: string[]): LineProcess {
  const proc = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), which, ...rest], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = new LineProcess(proc, `files bench ${which}`);
  children.add(line);
  void line.exited.then(() => children.delete(line));
  return line;
}

async function inBatches(n: number, fn: (i: number) => Promise<void>): Promise<void> {
  for (let i = 0; i < n; i += 200) await Promise.all(Array.from({ length: Math.min(200, n - i) }, (_, j) => fn(i + j)));
}

async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + LIMIT_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}
