// How long packing and installing the package takes, and how much space the install
// uses: `npm pack` of this checkout (with its build), then a global install of the
// tarball into an empty prefix, as a user's `npm install -g pellora` does. The
// install reaches the npm registry for the runtime dependencies, unless npm's cache has them.
// It also counts what should not be there (native addons, source maps in the tarball) and,
// as root, has the installed command send a file to itself between two network namespaces.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { COMMAND_FLAGS } from './command.ts';
import { createLink } from './transfer_link.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(path.join(os.tmpdir(), 'pellora-install-bench-'));
try {
  let started = performance.now();
  execFileSync('npm', ['pack', '--pack-destination', dir], { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
  const packS = (performance.now() - started) / 1000;
  const tarball = path.join(dir, readdirSync(dir).find((f) => f.endsWith('.tgz'))!);
  const packed = execFileSync('tar', ['tzf', tarball], { encoding: 'utf8' }).split('\n').filter(Boolean);
  let installed = '';
  for (const [name, extra] of [['cold cache', ['--cache', path.join(dir, 'cache')]], ['warm cache', []]] as const) {
    const prefix = mkdtempSync(path.join(dir, 'prefix-'));
    started = performance.now();
    const r = spawnSync('npm', ['install', '-g', '--prefix', prefix, '--no-audit', '--no-fund', ...extra, tarball], { encoding: 'utf8' });
    const installS = (performance.now() - started) / 1000;
    if (r.status !== 0) throw new Error(`npm install failed: ${r.stderr}`);
    const help = spawnSync(path.join(prefix, 'bin', 'pellora'), ['help'], { encoding: 'utf8' });
    const warned = /npm warn install-scripts/.test(r.stderr) ? '; npm WARNED of install scripts' : '';
    console.log(
      `install (${name}): ${installS.toFixed(1)} s, ${(size(prefix) / 1e6).toFixed(1)} MB in the prefix, ${files(prefix, '.node').length} .node files; the installed help ${help.status === 0 ? 'works' : 'FAILS'}${warned}`,
    );
    installed = prefix;
  }
  const maps = packed.filter((f) => f.endsWith('.map')).length;
  console.log(
    `npm pack (with the build): ${packS.toFixed(1)} s, tarball ${(statSync(tarball).size / 1e6).toFixed(2)} MB, ${packed.length} files, ${maps} source maps; load average ${os.loadavg()[0].toFixed(1)}`,
  );
  if (process.getuid?.() === 0) await sendAndReceive(path.join(installed, 'lib', 'node_modules', 'pellora', 'bin', 'pellora.js'));
  else console.log('send and receive with the installed command: left out (needs root for network namespaces)');
} finally {
  rmSync(dir, { recursive: true, force: true });
}

/** The installed command sends 8 MiB from one namespace to the other; the file must arrive whole. */
async function sendAndReceive(command: string): Promise<void> {
  const link = createLink();
  try {
    const from = link.tempDir(dir, 'from-');
    const into = link.tempDir(dir, 'into-');
    const file = path.join(from, 'payload.bin');
    writeFileSync(file, randomBytes(8 << 20));
    const env = (side: string): Record<string, string> => ({
      PELLORA_DOWNLOAD_DIR: into,
      PELLORA_CONFIG_DIR: path.join(dir, `${side}-config`),
      PELLORA_CACHE_DIR: path.join(dir, `${side}-cache`),
      PELLORA_NO_DISCOVERY: '1',
    });
    const receiver = link.receiver.spawn(process.execPath, [...COMMAND_FLAGS, command, 'receive', '--accept', '--once'], env('receiver'));
    const port = /on port (\d+)/.exec(await receiver.line(/on port \d+/, 'the installed receiver to listen', 20_000))![1];
    const sender = link.sender.spawn(process.execPath, [...COMMAND_FLAGS, command, 'send', file, '--to', `${link.receiver.address}:${port}`], env('sender'));
    const [sent, received] = await Promise.all([sender.exitedWithin(60_000), receiver.exitedWithin(60_000)]);
    const digest = (f: string): string => createHash('sha256').update(readFileSync(f)).digest('hex');
    const whole = sent === 0 && received === 0 && digest(path.join(into, 'payload.bin')) === digest(file);
    console.log(`send and receive with the installed command: ${whole ? 'the file arrived whole' : `FAILED (sender ${sent}, receiver ${received})`}`);
  } finally {
    await link.close();
  }
}

/** Files under `p` whose names end with `suffix`. */
function files(p: string, suffix: string): string[] {
  const stat = statSync(p, { throwIfNoEntry: false });
  if (!stat) return [];
  if (!stat.isDirectory()) return p.endsWith(suffix) ? [p] : [];
  return readdirSync(p).flatMap((name) => files(path.join(p, name), suffix));
}

function size(p: string): number {
  const stat = statSync(p, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.size;
  return readdirSync(p).reduce((sum, name) => sum + size(path.join(p, name)), 0);
}
