// How long packing and installing the package takes, and how much space the install
// uses: `npm pack` of this checkout (with its build), then a global install of the
// tarball into an empty prefix, as a user's `npm install -g pellora` does. The
// install reaches the npm registry for the runtime dependencies, unless npm's cache has them.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(path.join(os.tmpdir(), 'pellora-install-bench-'));
try {
  let started = performance.now();
  execFileSync('npm', ['pack', '--pack-destination', dir], { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
  const packS = (performance.now() - started) / 1000;
  const tarball = path.join(dir, readdirSync(dir).find((f) => f.endsWith('.tgz'))!);
  for (const [name, extra] of [['cold cache', ['--cache', path.join(dir, 'cache')]], ['warm cache', []]] as const) {
    const prefix = mkdtempSync(path.join(dir, 'prefix-'));
    started = performance.now();
    const r = spawnSync('npm', ['install', '-g', '--prefix', prefix, '--no-audit', '--no-fund', ...extra, tarball], { encoding: 'utf8' });
    const installS = (performance.now() - started) / 1000;
    if (r.status !== 0) throw new Error(`npm install failed: ${r.stderr}`);
    const help = spawnSync(path.join(prefix, 'bin', 'pellora'), ['help'], { encoding: 'utf8' });
    console.log(
      `install (${name}): ${installS.toFixed(1)} s, ${(size(prefix) / 1e6).toFixed(1)} MB in the prefix; the installed help ${help.status === 0 ? 'works' : 'FAILS'}`,
    );
  }
  console.log(`npm pack (with the build): ${packS.toFixed(1)} s, tarball ${(statSync(tarball).size / 1e6).toFixed(2)} MB; load average ${os.loadavg()[0].toFixed(1)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

function size(p: string): number {
  const stat = statSync(p, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.size;
  return readdirSync(p).reduce((sum, name) => sum + size(path.join(p, name)), 0);
}
