// What `pellora` prints about the running app: its address, name and download folder
// at the start, the address again for a second `pellora`, and the address once more
// when no browser can be opened. The app runs in a namespace host of its own.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLan, lanSkip, type Lan, type LanHost } from './helpers/lan.ts';
import { LineProcess } from './helpers/process.ts';
import { after, before, describe, test } from './helpers/test.ts';
import { tempDir } from './helpers/transfer.ts';

const CLI = path.join(path.dirname(fileURLToPath(import.meta.url)), 'helpers', 'run_cli.ts');
/**
 * The anchors make the whole line count, and group 1 is the full address with its port and
 * fragment. "Pellora is running already at ..." does not match, as "at" must follow "running "
 * directly.
 */
const RUNNING = /^Pellora is running at (http:\/\/127\.0\.0\.1:\d+\/#[\w-]+)$/;

/**
 * Awaited at the top level because describe takes the value when it is called, before any hook
 * runs.
 */
const skip = await lanSkip();

describe('the address of the app', { skip, timeout: 120_000 }, () => {
  let lan: Lan;
  let host: LanHost;
  /** A desktop without a browser: the opener finds none it can start. */
  let noBrowser: Record<string, string>;

  before(async () => {
    lan = await createLan(1);
    host = lan.hosts[0];
    const fakes = path.join(await tempDir('pellora-no-browser-'), 'bin');
    await mkdir(fakes);
    // Whatever the opener tries fails, as it does where none is installed.
    for (const name of ['no-browser', 'run-mailcap', 'xdg-open']) await writeFile(path.join(fakes, name), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    // The fakes come first on PATH, so they are found before a real opener, while the rest of PATH
    // stays usable.
    noBrowser = {
      PATH: `${fakes}:${process.env.PATH ?? '/usr/bin:/bin'}`,
      BROWSER: path.join(fakes, 'no-browser'),
      XDG_CURRENT_DESKTOP: 'X-Generic',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      XDG_RUNTIME_DIR: '',
    };
    // The name must be stored before an app starts: the first test expects "as Desk" in its
    // output.
    const named = await host.run(process.execPath, ['--import', 'tsx', CLI, 'config', 'deviceName', 'Desk']);
    assert.equal(named.code, 0, named.stderr);
  });

  after(async () => {
    // If createLan failed, lan is still undefined and there is nothing to destroy.
    await lan?.destroy();
  });

  const pellora = (args: string[], env: Record<string, string> = {}): LineProcess =>
    new LineProcess(host.spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env }), `pellora ${args.join(' ')}`);

  test('the start says where the page is, under which name and into which folder files come; a second pellora says where it is', async () => {
    const app = pellora(['--no-open'], noBrowser);
    try {
      const url = RUNNING.exec(await app.line(RUNNING, 'the address line', 30_000))![1];
      const next = app.lines.findIndex((l) => RUNNING.test(l)) + 1;
      const receiving = await app.line(/^Receiving into /, 'the line after the address', 10_000, next);
      // The folder is escaped before it goes into the pattern: "/tmp/a.b" becomes "/tmp/a\.b", so
      // its dot matches only a dot.
      assert.match(receiving, new RegExp(`^Receiving into ${host.env.PELLORA_DOWNLOAD_DIR.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} as Desk on port \\d+\\.$`));
      // The wait alone would accept a later line as well. With the address at index 0, next is 1,
      // and the receiving line must be at index 1 too.
      assert.equal(app.lines.indexOf(receiving), next, app.lines.join('\n'));

      const second = await host.run(process.execPath, ['--import', 'tsx', CLI, '--no-open'], { env: noBrowser });
      assert.deepEqual({ code: second.code, stdout: second.stdout }, { code: 0, stdout: `Pellora is running already at ${url}\n` }, second.stderr);
      // Looked at after the second run, so it covers both starts with --no-open.
      assert.deepEqual(app.lines.filter((l) => l.startsWith('No browser')), [], 'the app was not asked to open the page');
    } finally {
      // Stopped even when an assertion fails, or the next test on this host would meet an app that
      // is running already.
      await app.stop('SIGTERM');
    }
  });

  test('without a browser the app says so and prints the address again, at the start and for a second pellora', async () => {
    const app = pellora([], noBrowser);
    try {
      const url = RUNNING.exec(await app.line(RUNNING, 'the address line', 30_000))![1];
      const message = `No browser could be opened. Open this address in a browser: ${url}`;
      await app.line(new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`), 'the message that no browser opened', 10_000);
      const second = await host.run(process.execPath, ['--import', 'tsx', CLI], { env: noBrowser });
      assert.equal(second.stdout, `Pellora is running already at ${url}\n`, second.stderr);
      // The second pellora prints only its own line, so the repeated message has to come from the
      // running app: one from its start, one for the second call. The callback gives undefined,
      // not false, while the count is not yet two.
      await app.until(() => (app.lines.filter((l) => l === message).length === 2 ? true : undefined), 'the message again for the second pellora');
    } finally {
      await app.stop('SIGTERM');
    }
  });
});
