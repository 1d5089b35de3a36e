// The screens during a 2 GiB transfer: the app on one namespace host with chromium
// beside it, a scripted device with the real models on another sending to it.
// Inside the page a second WebSocket, authenticated like the app's own, counts
// the state pushes per second and times a settings change until its push
// arrives; the page also records its frame intervals. Needs root; everything it
// creates is removed.
import { open, rm } from 'node:fs/promises';
import path from 'node:path';
import { createLan, netnsAvailable } from '../test/helpers/lan.ts';
import { chromiumExecutable, launchBrowserIn, setDeviceName, startAppIn, startPeerIn } from '../test/helpers/browser.ts';

/**
 * The override is a plain byte count: 1073741824 makes a run that is reported as 1.00 GiB.
 */
const SIZE = Number(process.env.PELLORA_BENCH_UI_SIZE ?? 2 * 1024 ** 3);
const LIMIT_MS = 240_000;
/**
 * Five renames a second. The pushes that carry these names are counted among the pushes per second
 * too.
 */
const PROBE_PERIOD_MS = 200;

// Checked before the namespaces exist, so leaving here has nothing to remove, and status 0 keeps a
// skip from counting as a failure.
if (!(await netnsAvailable()) || chromiumExecutable() === undefined) {
  console.log('ui: skipped (needs root, network namespaces and chromium)');
  process.exit(0);
}

const lan = await createLan(2);
/**
 * Bounds the whole run, not one wait. process.exit would not run the finally block below, so the
 * namespaces are removed here before the process ends with status 1.
 */
const timer = setTimeout(() => {
  console.log('ui: gave up after the time limit');
  void lan.destroy().then(() => process.exit(1));
}, LIMIT_MS);
try {
  const [appHost, peerHost] = lan.hosts;
  await setDeviceName(appHost, 'Bench Desk');
  await setDeviceName(peerHost, 'Bench Peer');
  const big = path.join(peerHost.env.PELLORA_CONFIG_DIR, '..', 'big.bin');
  // A sparse file: reading it costs no disk, so the figures are about the app.
  const handle = await open(big, 'w');
  await handle.truncate(SIZE);
  await handle.close();

  const peer = startPeerIn(peerHost);
  await peer.event({ event: 'ready' });
  const app = await startAppIn(appHost);
  const browser = await launchBrowserIn(appHost);
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(app.url);
  await page.getByText('Bench Peer', { exact: true }).first().waitFor();
  // The peer must see the app before it can send.
  for (let from = 0; ; ) {
    // Each round starts after the event it has just looked at: a list at _index 4 without the app
    // makes the next wait begin at 5.
    const e = (await peer.event({ event: 'devices' }, from, 20_000)) as unknown as { devices: { name: string }[]; _index: number };
    if (e.devices.some((d) => d.name === 'Bench Desk')) break;
    from = e._index + 1;
  }

  // The probe: pushes per second, settings change → push, frame intervals.
  // (tsx names inner functions through a helper the page lacks.)
  await page.evaluate('globalThis.__name = (f) => f');
  // The function is sent to the page as source text, so it sees none of this module's variables;
  // the address and period go in as its argument.
  await page.evaluate(
    ({ url, period }) => {
      const w = window as unknown as Record<string, unknown>;
      const pushes: number[] = [];
      const latencies: number[] = [];
      const frames: number[] = [];
      // Send time by device name. The counter makes each name unique, and an entry goes with the
      // first push that shows it, so later pushes with the same name add no sample.
      const pending = new Map<string, number>();
      let counter = 0;
      let lastProgress = -1;
      let progressSteps = 0;
      // The arrays are shared by reference, but the step count is a number that would be copied,
      // hence the function. The real stop replaces the empty one below.
      w.__bench = { pushes, latencies, frames, progressSteps: () => progressSteps, stop: () => {} };
      const ws = new WebSocket(url, ['pellora', `pellora.secret.${sessionStorage.getItem('pellora-secret')}`]);
      ws.onmessage = (e) => {
        const now = performance.now();
        const m = JSON.parse(e.data as string) as { type: string; state?: { settings: { deviceName: string }; receive: { infos: { transferredSize: number }[] } } };
        if (m.type !== 'state') return;
        pushes.push(now);
        const sent = pending.get(m.state!.settings.deviceName);
        if (sent !== undefined) {
          latencies.push(now - sent);
          pending.delete(m.state!.settings.deviceName);
        }
        // -1 stands for no transfer and is also the starting value, so pushes before the first one
        // count no step. Sizes 0, 0, 500, 500, 900 make three steps.
        const progress = m.state!.receive.infos.at(-1)?.transferredSize ?? -1;
        if (progress !== lastProgress) progressSteps++;
        lastProgress = progress;
      };
      let last = performance.now();
      let running = true;
      const frame = (t: number) => {
        frames.push(t - last);
        last = t;
        if (running) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      const probe = setInterval(() => {
        // send throws while the socket is still connecting, and a name noted but never sent would
        // stay in pending.
        if (ws.readyState !== WebSocket.OPEN) return;
        const name = `Bench Desk ${counter++}`;
        pending.set(name, performance.now());
        ws.send(JSON.stringify({ type: 'setDeviceName', name }));
      }, period);
      (w.__bench as { stop: () => void }).stop = () => {
        running = false;
        clearInterval(probe);
        ws.close();
      };
    },
    { url: `ws://127.0.0.1:${app.port}/ws`, period: PROBE_PERIOD_MS },
  );

  peer.command({ cmd: 'send', files: [big], to: 'Bench Desk' });
  const waiting = await peer.event({ event: 'outgoing', state: 'waitingForResponse' }, 0, 20_000);
  await page.getByRole('button', { name: 'Accept' }).click();
  const started = Date.now();
  // _index is the place in the event sequence, index picks the transfer; states other than errored
  // and finished are passed over.
  for (let from = waiting._index + 1; ; ) {
    const e = await peer.event({ event: 'outgoing', index: waiting.index }, from, LIMIT_MS);
    if (e.state === 'errored') throw new Error(`the transfer failed: ${e.error}`);
    if (e.state === 'finished') break;
    from = e._index + 1;
  }
  const seconds = (Date.now() - started) / 1000;
  // Lets the last pushes reach the page before the probe's socket closes.
  await page.waitForTimeout(500);
  const result = await page.evaluate(() => {
    const b = (window as unknown as { __bench: { pushes: number[]; latencies: number[]; frames: number[]; progressSteps: () => number; stop: () => void } }).__bench;
    b.stop();
    return { pushes: b.pushes, latencies: b.latencies, frames: b.frames, progressSteps: b.progressSteps() };
  });
  await browser.close();
  await rm(big, { force: true });

  // Pushes per whole second of the transfer.
  const first = result.pushes[0];
  const perSecond = new Map<number, number>();
  for (const t of result.pushes) perSecond.set(Math.floor((t - first) / 1000), (perSecond.get(Math.floor((t - first) / 1000)) ?? 0) + 1);
  // Drops the unfinished last second: 12.7 s keeps buckets 0 to 11. A second without pushes has no
  // bucket.
  const counts = [...perSecond.entries()].filter(([s]) => s < Math.floor(seconds)).map(([, n]) => n);
  const lat = [...result.latencies].sort((a, b) => a - b);
  // The first five intervals are cut while still in time order; after sorting, the cut would take
  // the shortest ones.
  const frames = [...result.frames].slice(5).sort((a, b) => a - b);
  // With 20 sorted samples, 0.95 picks index 19, the largest. An empty list gives NaN.
  const pct = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? NaN;
  const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
  console.log(`ui: ${(SIZE / 1024 ** 3).toFixed(2)} GiB received by the app in ${seconds.toFixed(1)} s (${(SIZE / 1e6 / seconds).toFixed(0)} MB/s), browser connected`);
  console.log(`ui: state pushes per second: mean ${mean(counts).toFixed(1)}, max ${Math.max(...counts)}, min ${Math.min(...counts)} over ${counts.length} s; ${result.progressSteps} progress steps seen`);
  console.log(`ui: settings change -> push received: mean ${mean(lat).toFixed(1)} ms, p95 ${pct(lat, 0.95).toFixed(1)} ms, max ${lat[lat.length - 1].toFixed(1)} ms (${lat.length} samples)`);
  console.log(`ui: page frame interval: median ${pct(frames, 0.5).toFixed(1)} ms, p95 ${pct(frames, 0.95).toFixed(1)} ms, max ${frames[frames.length - 1].toFixed(1)} ms`);
} finally {
  // Otherwise the pending timer would keep the process alive and destroy the namespaces a second
  // time.
  clearTimeout(timer);
  await lan.destroy();
}
