import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from './helpers/test.ts';
import { PELLORA, ROOT, startAppIn, type RunningApp } from './helpers/browser.ts';
import { watchCommandLines } from './helpers/command_lines.ts';
import { createLan, lanSkip, type Lan, type LanHost } from './helpers/lan.ts';
import { waitFor } from './helpers/wait.ts';

// The app opening its page, with a stand-in browser that notes what it was given.
// The opener of the `open` package runs as it would on a desktop without a
// session: it hands the file to $BROWSER (here the stand-in). Stand-ins for the
// system's own opener and for run-mailcap note their calls too, should the chain
// go that way on another machine.
const skip = await lanSkip();

/** Notes its name and arguments, one call a line (tab-separated); a browser stays a moment, so the watch sees it. */
const STAND_IN = `#!/bin/sh
name=$(basename "$0")
{ printf '%s' "$name"; for a in "$@"; do printf '\\t%s' "$a"; done; printf '\\n'; } >> "$PELLORA_OPENED"
[ "$name" = run-mailcap ] && exit 1
sleep 0.3
echo "$name" >> "$PELLORA_OPENED.done"
`;

describe('opening the page', { skip, timeout: 120_000 }, () => {
  let lan: Lan;
  let host: LanHost;
  let dir: string;
  let fakes: string;
  let opened: string;

  /** The environment of a desktop without a session, with the stand-ins first on PATH. */
  const desktop = (runtime: string): Record<string, string> => ({
    PATH: `${fakes}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    BROWSER: path.join(fakes, 'browser'),
    XDG_CURRENT_DESKTOP: 'X-Generic',
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    XDG_RUNTIME_DIR: runtime,
    PELLORA_OPENED: opened,
  });

  /** The stand-ins' calls so far: name and arguments. */
  const calls = async (): Promise<{ name: string; args: string[] }[]> => {
    const text = await readFile(opened, 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => {
        const [name, ...args] = l.split('\t');
        return { name, args };
      });
  };
  const browsers = async () => (await calls()).filter((c) => c.name !== 'run-mailcap');
  const ended = async () => (await readFile(`${opened}.done`, 'utf8').catch(() => '')).split('\n').filter((l) => l !== '').length;

  before(async () => {
    lan = await createLan(1);
    host = lan.hosts[0];
    dir = await mkdtemp(path.join(os.tmpdir(), 'pellora-launch-'));
    fakes = path.join(dir, 'bin');
    await mkdir(fakes);
    for (const name of ['browser', 'xdg-open', 'run-mailcap']) await writeFile(path.join(fakes, name), STAND_IN, { mode: 0o755 });
    opened = path.join(dir, 'opened');
  });

  after(async () => {
    await lan?.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  test('the browser is given only the launch file, and no command line on the machine carries the secret', async () => {
    const runtime = path.join(dir, 'runtime');
    await mkdir(runtime, { mode: 0o700 });
    const env = desktop(runtime);
    const shared = path.join(dir, 'shared.txt');
    await writeFile(shared, 'shared');
    const watch = watchCommandLines();
    let app: RunningApp;
    try {
      // At the start, when a second `pellora` asks for the page, and when files are shared into the app.
      app = await startAppIn(host, [], { openPage: true, env });
      await waitFor(async () => (await browsers()).length === 1, 'the browser to be started by the app');
      const second = await host.run(process.execPath, [PELLORA], { cwd: ROOT, env });
      assert.equal(second.stdout, `Pellora is running already at ${app.url}\n`, second.stderr);
      await waitFor(async () => (await browsers()).length === 2, 'the browser to be started for a second pellora');
      const share = await host.run(process.execPath, [PELLORA, 'share', shared], { cwd: ROOT, env });
      assert.equal(share.stdout, 'Handed 1 item to the running Pellora.\n', share.stderr);
      await waitFor(async () => (await browsers()).length === 3, 'the browser to be started for a share');
      await waitFor(async () => (await ended()) === 3, 'the stand-in browsers to end');
    } catch (err) {
      await watch.stop();
      throw err;
    }
    const seen = await watch.stop();

    const carrying = seen.filter((argv) => argv.some((a) => a.includes(app.secret)));
    assert.deepEqual(carrying, []);
    assert.equal(app.launchFile, path.join(runtime, 'pellora', `page-${app.pid}.html`));
    assert.deepEqual(await browsers(), [1, 2, 3].map(() => ({ name: 'browser', args: [app.launchFile] })));
    for (const call of await calls()) assert.equal(call.args.at(-1), app.launchFile, JSON.stringify(call));
    // The watch did see the processes that were handed the page, so it would have seen the secret.
    assert.ok(
      seen.some((argv) => argv.at(-1) === app.launchFile && argv.includes(path.join(fakes, 'browser'))),
      `no command line with the launch file among ${seen.length}`,
    );

    assert.equal((await stat(app.launchFile)).mode & 0o777, 0o600);
    assert.equal((await stat(path.dirname(app.launchFile))).mode & 0o777, 0o700);
    const page = await readFile(app.launchFile, 'utf8');
    assert.ok(page.includes(`<meta http-equiv="refresh" content="0; url=${app.url}">`), page);
    assert.ok(page.includes(`<script>location.replace(${JSON.stringify(app.url)});</script>`), page);

    assert.equal(await app.output.stop('SIGTERM'), 0);
    await assert.rejects(stat(app.launchFile));
  });
});
