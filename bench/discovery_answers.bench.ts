// A flood of forged discovery answers against one device's list: 10,000 answers, each
// from an address of its own, as fast as one process can send them. Reports the list's
// length (bounded), whether an honest device listed before keeps its place, how soon a
// device that starts after the flood is listed, the memory
// of the process and how long its event loop was held up (how a screen would feel it).
// Runs inside a network namespace of its own, where 127.0.0.0/8 gives every address.
import { spawn, spawnSync } from 'node:child_process';
import dgram from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const ANSWERS = 10_000;
const INSIDE = 'PELLORA_BENCH_ANSWERS_INSIDE';
const DEADLINE_MS = 120_000;
const here = fileURLToPath(import.meta.url);

// Each answer from an address of its own in 127.1.0.0/16 and on: a socket per address, closed after its send.
const FLOODER = `
const dgram = require('node:dgram');
const [n, port] = process.argv.slice(1).map(Number);
let sent = 0, next = 0;
const one = () => new Promise((resolve) => {
  const i = next++;
  const s = dgram.createSocket('udp4');
  s.on('error', () => { s.close(); resolve(); });
  s.bind({ address: '127.' + (1 + (i >> 16)) + '.' + ((i >> 8) & 255) + '.' + (i & 255 || 1), port: 0 }, () => {
    s.send('{"request":false,"device_name":"Forged ' + i + '","device_type":"android","port":1000}', port, '127.0.0.1', () => { sent++; s.close(); resolve(); });
  });
});
(async () => {
  const workers = Array.from({ length: 64 }, async () => { while (next < n) await one(); });
  await Promise.all(workers);
  console.log(sent);
})();
`;

if (!process.env[INSIDE]) outside();
else await inside();

/** Makes the namespace, runs this file inside it, and removes it whatever happens. */
function outside(): void {
  if (process.getuid?.() !== 0) {
    console.log('discovery answers: skipped, needs root for a network namespace');
    return;
  }
  const ns = `pl-answers-${process.pid}`;
  const made = spawnSync('ip', ['netns', 'add', ns], { encoding: 'utf8' });
  if (made.status !== 0) {
    console.log(`discovery answers: skipped, "ip netns add" failed: ${made.stderr.trim()}`);
    return;
  }
  try {
    spawnSync('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    const run = spawnSync('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', here], {
      stdio: 'inherit',
      env: { ...process.env, [INSIDE]: '1' },
      timeout: DEADLINE_MS,
    });
    if (run.status !== 0) process.exitCode = 1;
  } finally {
    spawnSync('ip', ['netns', 'del', ns]);
  }
}

async function inside(): Promise<void> {
  const config = mkdtempSync(path.join(os.tmpdir(), 'pellora-bench-answers-'));
  process.env.PELLORA_CONFIG_DIR = config;
  const { DiscoveryModel, MAX_DEVICES } = await import('../src/models/discovery_model.js');
  const port = 52637;
  const model = new DiscoveryModel(Promise.resolve(7000), {
    discoveryPort: port,
    getBroadcastAddresses: async () => [],
    isLocalAddress: async () => false,
    log: () => {},
  });
  let notified = 0;
  model.addListener(() => notified++);
  try {
    await new Promise((r) => setTimeout(r, 300));
    const honest = dgram.createSocket('udp4');
    await new Promise<void>((r) => honest.bind({ address: '127.0.0.5', port: 0 }, () => r()));
    honest.send('{"request":false,"device_name":"Honest","device_type":"android","port":900}', port, '127.0.0.1');
    await waitUntil(() => model.devices.length === 1, 5000);
    // It answers again, as devices do once a second: so it is no longer a device heard only once.
    await new Promise((r) => setTimeout(r, 600));
    honest.send('{"request":false,"device_name":"Honest","device_type":"android","port":900}', port, '127.0.0.1');
    await new Promise((r) => setTimeout(r, 100));
    honest.close();

    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const started = Date.now();
    const flooder = spawn(process.execPath, ['-e', FLOODER, String(ANSWERS), String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let sentLine = '';
    flooder.stdout.on('data', (d: Buffer) => (sentLine += d.toString()));
    const code = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => flooder.kill('SIGKILL'), DEADLINE_MS / 2);
      flooder.once('exit', (c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
    const floodMs = Date.now() - started;
    // What is still queued in the socket is read within a few rounds.
    await new Promise((r) => setTimeout(r, 1000));
    delay.disable();
    clearInterval(sampler);
    // A device that starts after the flood and answers once a second, as every device does.
    const newcomer = dgram.createSocket('udp4');
    await new Promise<void>((r) => newcomer.bind({ address: '127.0.0.6', port: 0 }, () => r()));
    const joined = Date.now();
    const answer = (): void => newcomer.send('{"request":false,"device_name":"Newcomer","device_type":"ios","port":901}', port, '127.0.0.1');
    answer();
    const answering = setInterval(answer, 1000);
    const listedNewcomer = await waitUntil(() => model.devices.some((d) => d.name === 'Newcomer'), 15_000).then(
      () => Date.now() - joined,
      () => undefined,
    );
    clearInterval(answering);
    newcomer.close();
    const devices = model.devices;
    const mb = (n: number): string => (n / 1048576).toFixed(0);
    console.log(`forged answers sent: ${sentLine.trim() || '?'} (flooder exit ${code}), in ${floodMs} ms`);
    console.log(`device list: ${devices.length} devices (bound ${MAX_DEVICES}); the honest device first: ${devices[0]?.name === 'Honest' ? 'yes' : 'NO'}, the newcomer listed: ${devices.some((d) => d.name === 'Newcomer') ? 'yes' : 'NO'}; notifications ${notified}`);
    console.log(`a device started after the flood, answering once a second: listed after ${listedNewcomer === undefined ? 'more than 15000' : listedNewcomer} ms`);
    console.log(`RSS: ${mb(rssBefore)} MB before, ${mb(rssPeak)} MB at the highest (target < 150 MB)`);
    console.log(`event loop held up: p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms`);
    if (devices.length > MAX_DEVICES || devices[0]?.name !== 'Honest' || listedNewcomer === undefined) process.exitCode = 1;
  } finally {
    model.close();
    rmSync(config, { recursive: true, force: true });
    setTimeout(() => process.exit(), 100).unref();
  }
}

function waitUntil(cond: () => boolean, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const end = Date.now() + ms;
    const tick = (): void => {
      if (cond()) resolve();
      else if (Date.now() > end) reject(new Error('timed out'));
      else setTimeout(tick, 10);
    };
    tick();
  });
}
