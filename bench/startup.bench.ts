// How soon a command gets going: `pellora --version` to its exit, and `pellora send`
// from its spawn to the first byte its connection brings to a listener on loopback
// (that listener then hangs up, which ends the command). Bare `node -e 0` is the floor.
// The three are taken in turn, round after round, so a drift of the machine's speed
// touches each alike; the median and the spread of each are printed.
//   PELLORA_BENCH_RUNS=N rounds (15);
//   PELLORA_BENCH_BASELINE=FILE another build's bin/pellora.js, taken in the same rounds, to compare.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withDeadline } from '../test/helpers/wait.ts';
import { spread } from './stats.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const PELLORA = path.join(here, '..', 'bin', 'pellora.js');
const ROUNDS = Number(process.env.PELLORA_BENCH_RUNS ?? 15);
const RUN_MS = 20_000;
const BASELINE = process.env.PELLORA_BENCH_BASELINE;

/** Milliseconds from spawning `args` until it exits. */
async function untilExit(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, args, { stdio: 'ignore', env });
  await withDeadline(once(child, 'exit'), `${args.join(' ')} to exit`, RUN_MS);
  return performance.now() - started;
}

/** Milliseconds from spawning `pellora send` until the first byte reaches `server`. */
async function untilFirstByte(server: net.Server, pellora: string, file: string, env: NodeJS.ProcessEnv): Promise<number> {
  const port = (server.address() as net.AddressInfo).port;
  const firstByte = new Promise<number>((resolve) => {
    server.once('connection', (socket) => {
      socket.once('data', () => {
        resolve(performance.now());
        socket.destroy();
      });
      socket.on('error', () => {});
    });
  });
  const started = performance.now();
  const child = spawn(process.execPath, [pellora, 'send', file, '--to', `127.0.0.1:${port}`], { stdio: 'ignore', env });
  try {
    return (await withDeadline(firstByte, 'the first byte of pellora send', RUN_MS)) - started;
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
}

const folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'pellora-startup-'));
const server = net.createServer();
try {
  const file = path.join(folder, 'note.txt');
  await fsp.writeFile(file, 'hello\n');
  const env = {
    ...process.env,
    PELLORA_CONFIG_DIR: path.join(folder, 'config'),
    PELLORA_CACHE_DIR: path.join(folder, 'cache'),
    PELLORA_DOWNLOAD_DIR: path.join(folder, 'downloads'),
  };
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const cases: [string, () => Promise<number>][] = [
    ['node -e 0', () => untilExit(['-e', '0'], env)],
    ['pellora --version', () => untilExit([PELLORA, '--version'], env)],
    ['pellora send, first byte', () => untilFirstByte(server, PELLORA, file, env)],
  ];
  if (BASELINE) {
    cases.push(['baseline --version', () => untilExit([BASELINE, '--version'], env)]);
    cases.push(['baseline send, first byte', () => untilFirstByte(server, BASELINE, file, env)]);
  }
  const times = cases.map(() => [] as number[]);
  // One round not counted: the files come into the page cache.
  for (const [, run] of cases) await run();
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, [, run]] of cases.entries()) times[i].push(await run());
  }
  for (const [i, [what]] of cases.entries()) console.log(`${what}: ${spread(times[i], 'ms', 0)} (${ROUNDS} rounds)`);
  console.log(`  (load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')})`);
} finally {
  server.close();
  await fsp.rm(folder, { recursive: true, force: true });
}
