// One side of engine.bench.ts, in a process of its own. Plain JavaScript over the built
// modules, so that it runs without the TypeScript loader (about 35 MB of its own) and its
// peak resident set is what the app's would be.
//
//   node engine_side.mjs send MODE PORT DIR COUNT
//   node engine_side.mjs receive MODE DIR SIZES_JSON|@FILE_OF_SIZES_JSON
//
// MODE is "engine" (sendData / receiveData) or "session" (one frame at a time, as the
// sender's and receiver's loops have done it). DIR holds the files f0 … f(N-1). The
// handshake is the session's; the data follows it directly. A receiving side sends its
// port first; each side then sends one report: { seconds, cpuSeconds, rssBefore, rssPeak }.
import { once } from 'node:events';
import { promises as fsp, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const PIECE = 64000;
const CONNECT_MS = 60_000;
const dist = process.env.PELLORA_BENCH_DIST ?? path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'dist', 'services');

const load = (name) => import(pathToFileURL(path.join(dist, name)).href);
const names = (dir, count) => Array.from({ length: count }, (_, i) => path.join(dir, `f${i}`));

function peakRss() {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

function within(promise, what) {
  let timer;
  const deadline = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), CONNECT_MS)));
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

/** Runs `work` and reports its time, CPU and the peak resident set before and after. */
async function measured(work) {
  const rssBefore = peakRss();
  const cpu0 = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  await work();
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const cpu = process.cpuUsage(cpu0);
  return { seconds, cpuSeconds: (cpu.user + cpu.system) / 1e6, rssBefore, rssPeak: peakRss() };
}

async function send(mode, port, dir, count) {
  const { FileTransferSession } = await load('file_transfer_session.js');
  const socket = net.connect(port, '127.0.0.1');
  await within(once(socket, 'connect'), 'the connection to the receiving side');
  const session = new FileTransferSession(socket);
  await session.cryptoHandshake();
  const files = await Promise.all(names(dir, count).map(async (p) => ({ path: p, size: (await fsp.stat(p)).size })));
  const report = await measured(async () => {
    if (mode === 'engine') {
      const outcome = await session.channel.sendData(files, {});
      if (outcome.kind !== 'sent') throw new Error(`sending ended: ${outcome.kind} ${outcome.error?.message ?? ''}`);
      return;
    }
    const block = Buffer.allocUnsafe(16 * PIECE);
    for (const f of files) {
      const handle = await fsp.open(f.path, 'r');
      for (let at = 0; at < f.size; ) {
        const { bytesRead } = await handle.read(block, 0, Math.min(block.length, f.size - at), at);
        for (let o = 0; o < bytesRead; o += PIECE) await session.encryptAndSend(block.subarray(o, Math.min(o + PIECE, bytesRead)));
        at += bytesRead;
      }
      await handle.close();
    }
  });
  await session.close();
  process.send(report);
}

async function receive(mode, dir, sizes) {
  const { FileTransferSession } = await load('file_transfer_session.js');
  const server = net.createServer();
  server.listen(0, '127.0.0.1');
  await within(once(server, 'listening'), 'listening');
  process.send({ port: server.address().port });
  const [socket] = await within(once(server, 'connection'), 'the sending side to connect');
  server.close();
  const session = new FileTransferSession(socket);
  await session.cryptoHandshake();
  const paths = names(dir, sizes.length);
  const report = await measured(async () => {
    if (mode === 'engine') {
      // As the receiver does it: files made in groups, and closed and renamed in groups, a few behind the data.
      const { FileSink } = await load('disk/file_sink.js');
      const sinks = [];
      let asked = [];
      let done = [];
      const behind = [];
      const outcome = await session.channel.receiveData(
        sizes.map((size) => ({ size })),
        {
          openFile: (i) =>
            new Promise((resolve, reject) => {
              if (asked.push({ i, resolve, reject }) > 1) return;
              queueMicrotask(async () => {
                const group = asked;
                asked = [];
                const made = await FileSink.createAll(group.map((g) => paths[g.i]));
                made.forEach((m, k) => (m.status === 'fulfilled' ? ((sinks[group[k].i] = m.value), group[k].resolve(m.value.fd)) : group[k].reject(m.reason)));
              });
            }),
          onFileComplete: async (i) => {
            if (done.push(sinks[i]) === 1) {
              behind.push(
                new Promise((resolve) => setImmediate(resolve)).then(() => {
                  const group = done;
                  done = [];
                  return FileSink.commitAll(group);
                }),
              );
            }
            sinks[i] = undefined;
            if (behind.length > 2) await behind.shift();
          },
        },
      );
      await Promise.all(behind);
      if (outcome.kind !== 'received') throw new Error(`receiving ended: ${outcome.kind} ${outcome.error?.message ?? ''}`);
      return;
    }
    let file = 0;
    let left = sizes[0];
    let handle = await fsp.open(paths[0], 'w');
    while (file < sizes.length) {
      const data = await session.recvAndDecrypt();
      if (!data) throw new Error('the sending side closed the connection');
      for (let o = 0; o < data.length && file < sizes.length; ) {
        const n = Math.min(left, data.length - o);
        await handle.write(data.subarray(o, o + n));
        o += n;
        left -= n;
        while (left === 0 && file < sizes.length) {
          await handle.close();
          if (++file < sizes.length) {
            handle = await fsp.open(paths[file], 'w');
            left = sizes[file];
          }
        }
      }
    }
  });
  await session.close();
  process.send(report);
}

const [role, mode, ...args] = process.argv.slice(2);
if (role === 'send') await send(mode, Number(args[0]), args[1], Number(args[2]));
else if (role === 'receive') await receive(mode, args[0], JSON.parse(args[1].startsWith('@') ? readFileSync(args[1].slice(1), 'utf8') : args[1]));
else throw new Error(`unknown role ${role}`);
