// The package as a user installs it: `npm pack` of this checkout's build, a global install
// of the tarball into an empty prefix, then the installed command's help, a receiver and
// the app (these two in namespace hosts of their own). How long the install takes and
// what it weighs is measured by `npm run bench -- install`.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ROOT } from './helpers/browser.ts';
import { createLan, lanSkip, type Lan } from './helpers/lan.ts';
import { LineProcess } from './helpers/process.ts';
import { after, before, describe, test } from './helpers/test.ts';
import { tempDir } from './helpers/transfer.ts';

/**
 * Awaited at module level because `describe` needs the skip value when the suite is declared.
 */
const skip = await lanSkip();

describe('the installed package', { skip, timeout: 180_000 }, () => {
  let lan: Lan;
  let pellora: string;
  let prefix: string;
  let listing: string[];
  let installWarnings: string;

  before(async () => {
    const dir = await tempDir('pellora-package-');
    // The build is this checkout's (npm test builds first); packing it again here would only repeat that.
    execFileSync('npm', ['pack', '--ignore-scripts', '--pack-destination', dir], { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
    const tarball = path.join(dir, readdirSync(dir).find((f) => f.endsWith('.tgz'))!);
    listing = execFileSync('tar', ['-tzf', tarball], { encoding: 'utf8' }).split('\n');
    assert.ok(listing.includes('package/dist/ui/index.html'), 'the built screens are packed');
    assert.ok(!listing.some((f) => f.startsWith('package/src/') || f.startsWith('package/test/')), 'no sources or tests are packed');
    prefix = path.join(dir, 'prefix');
    await mkdir(prefix);
    const r = spawnSync('npm', ['install', '-g', '--prefix', prefix, '--no-audit', '--no-fund', '--prefer-offline', tarball], { encoding: 'utf8', timeout: 120_000 });
    assert.equal(r.status, 0, r.stderr);
    installWarnings = r.stderr;
    pellora = path.join(prefix, 'bin', 'pellora');
    const installed = JSON.parse(await readFile(path.join(prefix, 'lib', 'node_modules', 'pellora', 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    for (const dep of Object.keys(installed.dependencies)) assert.doesNotMatch(dep, /^(react|react-dom|@mui\/|@emotion\/)/, 'screen libraries are bundled, not installed');
    lan = await createLan(2);
  });

  after(async () => {
    // `lan` is still unset if packing or installing failed in `before`; the optional call keeps
    // that first error from being joined by a second one.
    await lan?.destroy();
  });

  test('is light: only the bundle and the screens packed, no native addon installed, no script for npm to warn of', () => {
    const packed = listing.filter((f) => f.endsWith('.js'));
    assert.ok(packed.length > 0);
    assert.deepEqual(listing.filter((f) => f.endsWith('.map')), [], 'no source maps');
    assert.deepEqual(packed.filter((f) => !/^package\/(bin|dist\/bundle|dist\/ui\/assets)\//.test(f)), [], 'no unbundled copies');
    const addons = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? addons(path.join(dir, e.name)) : e.name.endsWith('.node') ? [path.join(dir, e.name)] : []));
    assert.deepEqual(addons(prefix), [], 'no .node file');
    assert.doesNotMatch(installWarnings, /install-scripts|prepare/);
  });

  test('its help works', () => {
    const r = spawnSync(pellora, ['help'], { encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    assert.match(r.stdout, /^usage: pellora /m);
  });

  test('its receiver takes a file that its sender sends', async () => {
    const [a, b] = lan.hosts;
    const receiver = new LineProcess(a.spawn(pellora, ['receive', '--accept', '--once'], { stdio: ['ignore', 'pipe', 'pipe'] }), 'installed receiver');
    // The port is known only once the receiver prints it, so waiting for this line also ensures
    // that it is up before the sender starts.
    const port = (await receiver.line(/ on port \d+\./, 'the port line')).match(/ on port (\d+)\./)![1];
    const file = path.join(await tempDir('pellora-package-out-'), 'hello.txt');
    await writeFile(file, 'hello from the package\n');
    const sent = await b.run(pellora, ['send', file, '--to', `${a.address}:${port}`]);
    assert.equal(sent.code, 0, sent.stderr);
    // With `--once` the receiver ends by itself after the transfer. Waiting for its exit before
    // reading the download makes sure the file is finished.
    assert.equal(await receiver.exitedWithin(), 0);
    assert.equal(await readFile(path.join(a.env.PELLORA_DOWNLOAD_DIR, 'hello.txt'), 'utf8'), 'hello from the package\n');
  });

  test('its app serves the built screens and stops on Ctrl-C', async () => {
    const [a] = lan.hosts;
    const app = new LineProcess(a.spawn(pellora, ['--no-open'], { stdio: ['ignore', 'pipe', 'pipe'], env: { XDG_RUNTIME_DIR: '' } }), 'installed app');
    const url = (await app.line(/^Pellora is running at /, 'the address line')).replace('Pellora is running at ', '');
    // The request runs on the same host as the app, inside its network namespace. The fragment is
    // cut off because it is not part of an HTTP request.
    const page = await a.run('curl', ['-sS', '--max-time', '5', url.replace(/#.*$/, '')]);
    assert.equal(page.code, 0, page.stderr);
    // A name such as `/assets/index-<hash>.js` shows that the page comes from the bundled build.
    assert.match(page.stdout, /<script type="module"[^>]* src="\/assets\/index-[\w-]+\.js"/);
    // SIGINT is what Ctrl-C sends. The app has to handle it, print its last line and exit with 0
    // rather than die from the signal.
    app.child.kill('SIGINT');
    await app.line(/^Stopped\.$/, 'the last line');
    assert.equal(await app.exitedWithin(), 0);
  });
});
