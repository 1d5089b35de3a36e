// A whole transfer between two `pellora` processes in two network namespaces joined by
// a veth link, beside a plain unencrypted copy (nc) and scp with ChaCha20-Poly1305 over
// the same link. Best of three runs of each; needs root. Everything it creates is removed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, promises as fsp, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { LineProcess } from '../test/helpers/process.ts';
import { sleep, withDeadline } from '../test/helpers/wait.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');
const PELLORA = path.join(root, 'bin', 'pellora.js');

const SIZES: [string, number][] = process.env.PELLORA_BENCH_SIZE ? [['custom', Number(process.env.PELLORA_BENCH_SIZE)]] : [['100 MB', 100 * 1000 * 1000], ['1 GiB', 1 << 30]];
const RUNS = Number(process.env.PELLORA_BENCH_RUNS ?? 3);
const SUBNET = 200 + (process.pid % 50);
const SEND_ADDR = `10.77.${SUBNET}.1`;
const RECV_ADDR = `10.77.${SUBNET}.2`;
const NS_SEND = `pbs${process.pid}`;
const NS_RECV = `pbr${process.pid}`;
const RUN_LIMIT_MS = 120_000;

interface Run {
  seconds: number;
  senderRss?: number;
  receiverRss?: number;
}

function sh(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr}`);
}

function setUpLink(): void {
  sh('ip', ['netns', 'add', NS_SEND]);
  sh('ip', ['netns', 'add', NS_RECV]);
  sh('ip', ['-n', NS_SEND, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', NS_RECV]);
  for (const [ns, addr] of [[NS_SEND, SEND_ADDR], [NS_RECV, RECV_ADDR]]) {
    sh('ip', ['-n', ns, 'addr', 'add', `${addr}/24`, 'dev', 'eth0']);
    sh('ip', ['-n', ns, 'link', 'set', 'eth0', 'up']);
    sh('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
  }
}

function tearDown(): void {
  for (const ns of [NS_SEND, NS_RECV]) spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
}

const children = new Set<ChildProcess>();
/** A process in a namespace, its output read line by line. */
function inNs(ns: string, cmd: string, args: string[], env: Record<string, string> = {}): LineProcess {
  const child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return new LineProcess(child, `${path.basename(cmd)} in ${ns}`);
}

/** Follows a process's peak resident set (VmHWM) until it exits; bytes. */
function watchRss(child: ChildProcess): () => number {
  let peak = 0;
  const read = (): void => {
    try {
      const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      if (m) peak = Math.max(peak, Number(m[1]) * 1024);
    } catch {
      // Gone already.
    }
  };
  const timer = setInterval(read, 10);
  child.once('exit', () => clearInterval(timer));
  return () => peak;
}

async function pelloraRun(file: string, dir: string): Promise<Run> {
  const download = path.join(dir, 'pellora-in');
  await fsp.rm(download, { recursive: true, force: true });
  const env = { PELLORA_DOWNLOAD_DIR: download, PELLORA_CONFIG_DIR: path.join(dir, 'cfg'), PELLORA_NO_DISCOVERY: '1' };
  const receiver = inNs(NS_RECV, process.execPath, [...nodeFlags('recv'), PELLORA, 'receive', '--accept', '--once'], env);
  const receiverRss = watchRss(receiver.child);
  const port = Number(/on port (\d+)/.exec(await receiver.line(/on port \d+/, 'the receiver to listen', 20_000))![1]);
  const started = process.hrtime.bigint();
  const sender = inNs(NS_SEND, process.execPath, [...nodeFlags('send'), PELLORA, 'send', file, '--to', `${RECV_ADDR}:${port}`], env);
  const senderRss = watchRss(sender.child);
  const [sc, rc] = await Promise.all([sender.exitedWithin(RUN_LIMIT_MS), receiver.exitedWithin(RUN_LIMIT_MS)]);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (sc !== 0 || rc !== 0) throw new Error(`pellora failed: ${sender.lines.join('\n')} ${receiver.lines.join('\n')}`);
  const received = (await fsp.stat(path.join(download, path.basename(file)))).size;
  if (received !== (await fsp.stat(file)).size) throw new Error('pellora: size mismatch');
  return { seconds, senderRss: senderRss(), receiverRss: receiverRss() };
}

async function ncRun(file: string, dir: string): Promise<Run> {
  const out = path.join(dir, 'nc-in');
  const port = String(41000 + (process.pid % 1000));
  const receiver = inNs(NS_RECV, 'sh', ['-c', `exec nc -l -s ${RECV_ADDR} -p ${port} > "${out}"`]);
  // nc says nothing when it listens; give it time to.
  await sleep(300);
  const started = process.hrtime.bigint();
  const sender = inNs(NS_SEND, 'sh', ['-c', `exec nc -N ${RECV_ADDR} ${port} < "${file}"`]);
  const [sc, rc] = await Promise.all([sender.exitedWithin(RUN_LIMIT_MS), receiver.exitedWithin(RUN_LIMIT_MS)]);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (sc !== 0 || rc !== 0) throw new Error(`nc failed (${sc}, ${rc})`);
  if ((await fsp.stat(out)).size !== (await fsp.stat(file)).size) throw new Error('nc: size mismatch');
  await fsp.rm(out);
  return { seconds };
}

/** An sshd of our own in the receiving namespace, with throwaway keys, on the namespace address only. */
async function startSshd(dir: string): Promise<{ port: number; key: string; stop: () => Promise<void> }> {
  const ssh = path.join(dir, 'ssh');
  await fsp.mkdir(ssh, { mode: 0o700 });
  const hostKey = path.join(ssh, 'host_key');
  const key = path.join(ssh, 'client_key');
  sh('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', hostKey]);
  sh('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', key]);
  await fsp.copyFile(key + '.pub', path.join(ssh, 'authorized_keys'));
  const port = 42000 + (process.pid % 1000);
  const config = path.join(ssh, 'sshd_config');
  await fsp.writeFile(
    config,
    [
      `HostKey ${hostKey}`,
      `ListenAddress ${RECV_ADDR}`,
      `PidFile ${path.join(ssh, 'sshd.pid')}`,
      `AuthorizedKeysFile ${path.join(ssh, 'authorized_keys')}`,
      'PermitRootLogin prohibit-password',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'UsePAM no',
      'StrictModes no',
      'Ciphers chacha20-poly1305@openssh.com',
      'Subsystem sftp internal-sftp',
      '',
    ].join('\n'),
  );
  // sshd wants its privilege-separation folder under /run; give it a private /run instead of touching the system's.
  const sshd = inNs(NS_RECV, 'unshare', [
    '-m',
    '--propagation',
    'private',
    'sh',
    '-c',
    `mount -t tmpfs none /run && mkdir -p /run/sshd && exec /usr/sbin/sshd -D -e -f "${config}" -p ${port}`,
  ]);
  await sshd.line(/Server listening/, 'sshd to listen', 20_000);
  return {
    port,
    key,
    stop: async () => {
      await sshd.stop('SIGTERM', RUN_LIMIT_MS).catch(() => sshd.child.kill('SIGKILL'));
    },
  };
}

async function scpRun(file: string, dir: string, sshd: { port: number; key: string }): Promise<Run> {
  const out = path.join(dir, 'scp-in');
  const started = process.hrtime.bigint();
  const scp = inNs(NS_SEND, 'scp', [
    '-q', '-c', 'chacha20-poly1305@openssh.com', '-i', sshd.key, '-P', String(sshd.port),
    '-o', 'BatchMode=yes', '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR',
    file, `root@${RECV_ADDR}:${out}`,
  ]);
  const code = await scp.exitedWithin(RUN_LIMIT_MS);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (code !== 0) throw new Error(`scp failed: ${scp.lines.join('\n')}`);
  if ((await fsp.stat(out)).size !== (await fsp.stat(file)).size) throw new Error('scp: size mismatch');
  await fsp.rm(out);
  return { seconds };
}

/** PELLORA_BENCH_PROFILE=DIR writes a CPU profile of each side there. */
function nodeFlags(side: string): string[] {
  const dir = process.env.PELLORA_BENCH_PROFILE;
  return dir ? ['--cpu-prof', '--cpu-prof-dir', dir, '--cpu-prof-name', `${side}-${Date.now()}.cpuprofile`] : [];
}

async function makeFile(file: string, size: number): Promise<void> {
  const block = randomBytes(1 << 20);
  const out = createWriteStream(file);
  for (let written = 0; written < size; ) {
    const n = Math.min(block.length, size - written);
    if (!out.write(n === block.length ? block : block.subarray(0, n))) await withDeadline(once(out, 'drain'), `room to write ${file}`, RUN_LIMIT_MS);
    written += n;
  }
  const ended = new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
  await withDeadline(ended, `the end of ${file}`, RUN_LIMIT_MS);
}

function best(runs: Run[]): Run {
  return runs.reduce((a, b) => (b.seconds < a.seconds ? b : a));
}

const mb = (bytes: number, seconds: number): number => bytes / 1e6 / seconds;
const mib = (bytes: number): string => `${(bytes / (1 << 20)).toFixed(1)} MiB`;

async function main(): Promise<number> {
  if (process.getuid?.() !== 0) {
    console.log('skipped: needs root for network namespaces');
    return process.env.CI === 'true' ? 1 : 0;
  }
  if (!existsSync(path.join(root, 'dist', 'cli', 'send.js'))) sh('npx', ['tsc', '-p', root]);
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pellora-bench-'));
  let sshd: Awaited<ReturnType<typeof startSshd>> | undefined;
  let failed = false;
  try {
    setUpLink();
    sshd = await startSshd(dir);
    for (const [label, size] of SIZES) {
      const file = path.join(dir, `payload-${size}.bin`);
      await makeFile(file, size);
      const results: Record<string, Run[]> = { pellora: [], nc: [], scp: [] };
      for (let i = 0; i < RUNS; i++) {
        results.nc.push(await ncRun(file, dir));
        results.scp.push(await scpRun(file, dir, sshd));
        results.pellora.push(await pelloraRun(file, dir));
      }
      const p = best(results.pellora);
      const n = best(results.nc);
      const s = best(results.scp);
      const pRate = mb(size, p.seconds);
      const nRate = mb(size, n.seconds);
      const sRate = mb(size, s.seconds);
      console.log(`${label} over veth, best of ${RUNS} (whole command, start to both sides done):`);
      console.log(`  pellora ${pRate.toFixed(0)} MB/s (${p.seconds.toFixed(2)} s), peak RSS sender ${mib(p.senderRss!)}, receiver ${mib(p.receiverRss!)}`);
      console.log(`  nc      ${nRate.toFixed(0)} MB/s (${n.seconds.toFixed(2)} s)`);
      console.log(`  scp     ${sRate.toFixed(0)} MB/s (${s.seconds.toFixed(2)} s)`);
      const rssPeak = Math.max(...results.pellora.map((r) => Math.max(r.senderRss!, r.receiverRss!)));
      const checks: [string, boolean][] = [
        [`pellora/scp ${(pRate / sRate).toFixed(2)} (target >= 1)`, pRate >= sRate],
        [`pellora/nc ${(pRate / nRate).toFixed(2)} (target >= 0.5)`, pRate >= 0.5 * nRate],
        [`peak RSS of any pellora side ${mib(rssPeak)} (target < 150 MB)`, rssPeak < 150e6],
      ];
      for (const [text, ok] of checks) {
        console.log(`  ${ok ? 'ok  ' : 'MISS'} ${text}`);
        if (!ok) failed = true;
      }
      await fsp.rm(file);
    }
  } finally {
    for (const child of children) child.kill('SIGKILL');
    await sshd?.stop().catch(() => {});
    tearDown();
    await fsp.rm(dir, { recursive: true, force: true });
  }
  return failed ? 1 : 0;
}

// A closed output pipe must not skip the clean-up of namespaces and sshd.
process.stdout.on('error', () => {});
process.exitCode = await main();
