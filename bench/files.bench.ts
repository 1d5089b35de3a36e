// The received-files side of the app with a large download folder, over loopback:
// the real receive, send, settings and files models and the bridge in this process
// (discovery is a stand-in: nothing is broadcast), a sending device and a screen
// each in a process of its own. First the folder holds N files and the time to
// list them is taken; then N more arrive in one transfer while the screen counts
// the state pushes and times a settings change until its push. A request lists at
// most about 1,500 files (it is one frame), so they come as transfers of
// PER_TRANSFER files, one after another. Everything it creates is removed.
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

const COUNT = Number(process.env.PELLORA_BENCH_FILES ?? 10_000);
const FILE_SIZE = 1000;
const PER_TRANSFER = 1000;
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

    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const transfers = Math.ceil(COUNT / PER_TRANSFER);
    const received = new Promise<void>((resolve, reject) => {
      const check = () => {
        const infos = receiveModel.infos;
        const failed = infos.find((i) => i.receiver.state === 'errored');
        if (failed) reject(new Error(`a transfer failed: ${failed.receiver.error}`));
        if (infos.filter((i) => i.receiver.state === 'finished').length < transfers) return;
        receiveModel.removeListener(check);
        resolve();
      };
      receiveModel.addListener(check);
    });
    const before = notifications;
    const started = performance.now();
    const sender = child('send', [String(await receiveModel.port), outgoing]);
    const senderFailed = sender.exited.then((code) => {
      if (code !== 0) throw new Error(`the sending process ended with ${code}`);
      return new Promise<never>(() => {});
    });
    await withDeadline(Promise.race([received, senderFailed]), 'the transfers to end', LIMIT_MS);
    const receivedAt = performance.now();
    await waitUntil(() => bridge.state().files.length === 2 * COUNT, 'every received file on the screen\'s state');
    const shownAt = performance.now();
    delay.disable();
    await sender.exitedWithin(LIMIT_MS);
    screenProcess.child.kill('SIGTERM');
    const report = JSON.parse(await screenProcess.line(/^\{/, 'the screen report')) as ScreenReport;
    await screenProcess.exitedWithin();

    const seconds = (receivedAt - started) / 1000;
    const ms = (ns: number) => (ns / 1e6).toFixed(1);
    const perSecond = report.pushTimes.length / ((report.pushTimes.at(-1)! - report.pushTimes[0]) / 1000);
    console.log(`files: ${COUNT} files of ${FILE_SIZE} B received in ${transfers} transfers in ${seconds.toFixed(1)} s (${(COUNT / seconds).toFixed(0)} files/s); all ${2 * COUNT} on the screen's state ${(shownAt - receivedAt).toFixed(0)} ms after the end; ${notifications - before} files model notifications`);
    console.log(`files: while they arrived: ${perSecond.toFixed(1)} state pushes/s to the screen, ${(report.bytes / report.pushTimes.length / 1e6).toFixed(2)} MB per push on average (${(report.lastBytes / 1e6).toFixed(2)} MB with ${2 * COUNT} files)`);
    const lat = [...report.latencies].sort((x, y) => x - y);
    const pct = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? NaN;
    console.log(`files: settings change -> push at the screen: median ${pct(lat, 0.5).toFixed(1)} ms, p95 ${pct(lat, 0.95).toFixed(1)} ms, max ${(lat.at(-1) ?? NaN).toFixed(1)} ms (${lat.length} samples)`);
    console.log(`files: app event loop delay: median ${ms(delay.percentile(50))} ms, p99 ${ms(delay.percentile(99))} ms, max ${ms(delay.max)} ms`);
  } finally {
    clearTimeout(timer);
    for (const c of children) c.child.kill('SIGKILL');
    for (const close of closers.reverse()) await close();
    await fsp.rm(root, { recursive: true, force: true });
  }
}

interface ScreenReport {
  pushTimes: number[];
  bytes: number;
  lastBytes: number;
  latencies: number[];
}

/** A screen in its own process: counts state pushes and times a settings change until its push; prints a report on SIGTERM. */
async function screen(url: string): Promise<void> {
  const ws = new WebSocket(url, { maxPayload: 1 << 30 });
  await once(ws, 'open');
  const report: ScreenReport = { pushTimes: [], bytes: 0, lastBytes: 0, latencies: [] };
  const pending = new Map<string, number>();
  let counter = 0;
  ws.on('message', (data: Buffer) => {
    const now = performance.now();
    const m = JSON.parse(data.toString()) as { type: string; state?: { settings: { deviceName: string } } };
    if (m.type !== 'state') return;
    report.pushTimes.push(now);
    report.bytes += data.length;
    report.lastBytes = data.length;
    const sent = pending.get(m.state!.settings.deviceName);
    if (sent !== undefined) {
      report.latencies.push(now - sent);
      pending.delete(m.state!.settings.deviceName);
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
