/*
 * Runs the pellora command line in child processes against two layouts of the built program: one
 * unpacked from an npm package, the other copied without the bundle folder. Both tests go through
 * the same table of cases, so the two layouts must give the same exit codes and matching output. A
 * layout's temporary folder also holds the config and cache directories of its runs, and is
 * removed when the test ends. Nothing here builds dist, so a build has to come first.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { collect } from './helpers/process.ts';
import { afterEach, describe, it } from './helpers/test.ts';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;

const folders: string[] = [];
afterEach(() => {
  // Taking the folders out with splice empties the list, so the next test starts with none and
  // does not remove the same folder again.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function tempFolder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pellora-bundle-'));
  folders.push(dir);
  return dir;
}

/** `node BIN ARGS` with settings of its own; its exit code and output. */
async function pellora(bin: string, args: string[], home: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [bin, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PELLORA_CONFIG_DIR: path.join(home, 'config'), PELLORA_CACHE_DIR: path.join(home, 'cache') },
  });
  return collect(child, `pellora ${args.join(' ')}`);
}

/** What each command line shows that reaches into the bundle's chunks: the version, a command's help, an unknown command. */
const CASES: [args: string[], code: number, check: (out: { stdout: string; stderr: string }) => void][] = [
  [['--version'], 0, ({ stdout }) => assert.equal(stdout.trim(), version)],
  [['send', '--help'], 0, ({ stdout }) => assert.match(stdout, /^usage: pellora send .* --to /)],
  [['help', 'receive'], 0, ({ stdout }) => assert.match(stdout, /^usage: pellora receive/)],
  [['config'], 0, ({ stdout }) => assert.match(stdout, /^deviceName: .*\ndiscoverable: true$/m)],
  [['sned'], 2, ({ stderr }) => assert.match(stderr, /unknown command "sned" \(did you mean send\?\)/)],
];

/**
 * The cases run one after another on one home folder, so a case that changed a setting would be
 * seen by those after it; the config case relies on the defaults.
 */
async function runsCases(bin: string, home: string, where: string): Promise<void> {
  for (const [args, code, check] of CASES) {
    const out = await pellora(bin, args, home);
    // The exit code is compared before the output, with stderr in the message, so a run that
    // crashed shows its cause instead of a failed match.
    assert.equal(out.code, code, `${where}: pellora ${args.join(' ')}: ${out.stderr}`);
    check(out);
  }
}

describe('the command line as built', () => {
  it('runs from the bundle of a packed package, which carries the bundle and the cipher threads module', async () => {
    const dir = tempFolder();
    // The build ran before the tests; packing again would only repeat it.
    const packed = spawnSync('npm', ['pack', '--ignore-scripts', '--json', '--pack-destination', dir], { cwd: root, encoding: 'utf8' });
    assert.equal(packed.status, 0, packed.stderr);
    // With --json npm prints a list with an entry for each packed package; here that is one entry.
    const [{ filename, files }] = JSON.parse(packed.stdout) as [{ filename: string; files: { path: string }[] }];
    const paths = files.map((f) => f.path);
    for (const wanted of ['bin/pellora.js', 'dist/bundle/main.js', 'dist/bundle/cipher_worker.js']) assert.ok(paths.includes(wanted), `${wanted} is packed`);
    // npm puts the contents of a tarball under package/, which is why the paths below go through
    // that folder.
    assert.equal(spawnSync('tar', ['xzf', path.join(dir, path.basename(filename)), '-C', dir]).status, 0);
    // The installed dependencies stand in for those an install would bring.
    symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'package', 'node_modules'));
    await runsCases(path.join(dir, 'package', 'bin', 'pellora.js'), dir, 'packed');
  });

  it('runs from the compiled modules when there is no bundle', async () => {
    const dir = tempFolder();
    cpSync(path.join(root, 'bin'), path.join(dir, 'bin'), { recursive: true });
    // Refusing the bundle folder itself makes cpSync skip all that lies in it.
    cpSync(path.join(root, 'dist'), path.join(dir, 'dist'), { recursive: true, filter: (source) => !source.includes(`${path.sep}bundle`) });
    cpSync(path.join(root, 'package.json'), path.join(dir, 'package.json'));
    symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
    await runsCases(path.join(dir, 'bin', 'pellora.js'), dir, 'without the bundle');
  });
});
