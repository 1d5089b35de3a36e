/*
 * Runs the `pellora` command line against a live app on one host from `createLan` and checks the
 * effects through the browser page, a raw WebSocket and the files the app writes. `before` builds
 * the chain: the files to share, a process holding the discovery port, the app with a launch file,
 * then a page at its printed address. The tests share `app`, `page` and `files`, and they depend
 * on their order: the first one expects the launch file still selected, and the last one ends the
 * app. `sharedPath`, which turns a shared item into a local path, is checked first and needs none
 * of this.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from './helpers/test.ts';
import type { Browser, Page } from 'playwright-core';
import { sharedPath } from '../src/cli/app.ts';
import { Utils } from '../src/core/utils.ts';
import { createLan, type Lan, type LanHost } from './helpers/lan.ts';
import { browserSkip, launchBrowserIn, PELLORA, ROOT, startAppIn, STEP_TIMEOUT_MS, type RunningApp } from './helpers/browser.ts';
import { LineProcess } from './helpers/process.ts';
import { withDeadline } from './helpers/wait.ts';

// The scheme matches in either case, and a file URI that names a host is no local file. A broken
// escape such as the bare `%` in `/tmp/100%` leaves the path as it was given instead of failing.
test('shared items: file URIs and absolute paths, percent-escapes decoded', () => {
  const cases: [string, string | undefined][] = [
    ['/tmp/a.txt', '/tmp/a.txt'],
    ['/tmp/a%20b.txt', '/tmp/a b.txt'],
    ['file:///tmp/a%20b.txt', '/tmp/a b.txt'],
    ['file:///tmp/50%25%20off.txt', '/tmp/50% off.txt'],
    ['FILE:///tmp/x', '/tmp/x'],
    ['/tmp/100%', '/tmp/100%'],
    ['relative.txt', undefined],
    ['http://example.com/a', undefined],
    ['file://remote-host/a', undefined],
    ['', undefined],
  ];
  for (const [item, expected] of cases) assert.equal(sharedPath(item), expected, item);
});

// One app on a host whose discovery port is taken, a browser beside it, and
// further `pellora` processes that hand files to it.
const skip = await browserSkip();

describe('sharing into the running app, with the discovery port taken', { skip, timeout: 90_000 }, () => {
  let lan: Lan;
  let host: LanHost;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  // Filled in `before` and used by index: 0 is the launch share, 1 and 2 go together to the second
  // process, 3 goes alone to the third.
  const files: string[] = [];

  // Runs one more process to its end on the app's own host and gives back its exit code and
  // output.
  const pellora = (args: string[]) => host.run(process.execPath, [PELLORA, ...args], { cwd: ROOT });
  const tab = (name: string) => page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name });

  before(async () => {
    lan = await createLan(1);
    host = lan.hosts[0];
    // The parent of the config folder, so the shared files lie beside the app's own records and
    // not among them.
    const base = path.join(host.env.PELLORA_CONFIG_DIR, '..');
    // Spaces and a bare percent sign in the names check that a path reaches the app unaltered.
    for (const name of ['launch.txt', 'two a.txt', 'two b.txt', '50% off.txt']) {
      const file = path.join(base, name);
      await writeFile(file, name);
      files.push(file);
    }
    // Holds the discovery port without address reuse, so the app cannot bind it.
    const holder = host.spawn(process.execPath, [
      '-e',
      "const s = require('dgram').createSocket('udp4'); s.bind(52637, () => console.log('bound'));",
    ], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The app starts only after the port is known to be taken. Without this wait the app could
    // bind it first, and the discovery warning would never show.
    await new LineProcess(holder, 'the discovery port holder').line(/^bound$/, 'the discovery port to be bound');
    app = await startAppIn(host, [files[0]]);
    browser = await launchBrowserIn(host);
    const context = await browser.newContext({ viewport: { width: 400, height: 860 } });
    context.setDefaultTimeout(STEP_TIMEOUT_MS);
    page = await context.newPage();
    await page.goto(app.url);
  });

  after(async () => {
    // The `?.` lets the cleanup run when `before` failed ahead of setting these.
    await browser?.close();
    await lan?.destroy();
  });

  test('the launch share is the first selection, and the discovery warning stands first', async () => {
    await page.getByText('Selected 1 file(s)').waitFor();
    const warning = page.getByText(Utils.getDiscoveryServiceUnavailableErrorString(), { exact: true });
    await warning.waitFor();
    // The warning stands above the settings, the first thing on the screen otherwise.
    const top = async (l: typeof warning): Promise<number> => (await l.boundingBox())?.y ?? Number.NaN;
    // An element without a box gives NaN, and any comparison with NaN is false, so a hidden
    // warning fails the test instead of passing by accident.
    assert.ok((await top(warning)) < (await top(page.getByText('Name', { exact: true }).first())));
  });

  test('the address and secret are kept for this user only', async () => {
    const file = path.join(host.env.PELLORA_CONFIG_DIR, 'instance.json');
    // The mask drops the file type bits: 0o100600 becomes 0o600, read and write for the owner
    // alone.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    const record = JSON.parse(await readFile(file, 'utf8')) as { port: number; secret: string };
    assert.equal(record.port, app.port);
    // The secret stands in the fragment, which a browser does not send with its HTTP request.
    assert.equal(app.url, `http://127.0.0.1:${app.port}/#${record.secret}`);
    // The page pasted from the printed address: the secret leaves the address bar.
    assert.equal(page.url(), `${app.origin}/`);
    assert.equal((await stat(app.launchFile)).mode & 0o777, 0o600);
    assert.equal((await stat(path.dirname(app.launchFile))).mode & 0o777, 0o700);
  });

  test('a second pellora hands its files over: the Transfer tab shows exactly those', async () => {
    // Leaves the Transfer tab first, so that finding it current further down proves the handover
    // switched to it.
    await tab('Files').click();
    await page.getByText('No Files').waitFor();
    const second = await pellora([files[1], files[2]]);
    assert.equal(second.code, 0, second.stderr);
    assert.equal(second.stdout, 'Handed 2 items to the running Pellora.\n');
    // Two and not three: the handed files replace the launch file instead of joining it.
    await page.getByText('Selected 2 file(s)').waitFor();
    assert.equal(await tab('Transfer').getAttribute('aria-current'), 'page');

    const third = await pellora(['share', files[3]]);
    assert.equal(third.code, 0, third.stderr);
    await page.getByText('Selected 1 file(s)').waitFor();
    // The page text gives a count, so the full path is read from the app's state. The socket is
    // opened inside the page because the secret is kept in its `sessionStorage`. Messages of
    // another type are passed over until the first state comes, and the deadline covers a socket
    // that never brings one.
    const selected = await withDeadline(
      page.evaluate(
        (url) =>
          new Promise<string[]>((resolve) => {
            const ws = new WebSocket(url, ['pellora', `pellora.secret.${sessionStorage.getItem('pellora-secret')}`]);
            ws.onmessage = (e) => {
              const m = JSON.parse(e.data as string) as { type: string; state?: { send: { files: { path: string }[] } } };
              if (m.type === 'state') resolve(m.state!.send.files.map((f) => f.path));
            };
          }),
        `ws://127.0.0.1:${app.port}/ws`,
      ),
      'the selection over a second WebSocket',
      STEP_TIMEOUT_MS,
    );
    assert.deepEqual(selected, [files[3]]);

    // A folder goes as one entry, with the files that go from it.
    const album = path.join(path.dirname(files[0]), 'album');
    await mkdir(path.join(album, '2024'), { recursive: true });
    await writeFile(path.join(album, 'a.jpg'), 'aaaa');
    await writeFile(path.join(album, '2024', 'b.jpg'), 'bbbbbb');
    const folder = await pellora(['share', album]);
    assert.equal(folder.code, 0, folder.stderr);
    assert.equal(folder.stdout, 'Handed 1 item to the running Pellora.\n');
    // The count is of the files inside, not of the one entry handed over: `a.jpg` with 4 bytes and
    // `2024/b.jpg` with 6 make the 2 files and 10 B below.
    await page.getByText('Selected 2 file(s)').waitFor();
    await page.getByText('album/').waitFor();
    await page.getByText('2 files, 10 B').waitFor();
  });

  test('share needs files, and refuses what is not a file', async () => {
    const none = await pellora(['share']);
    assert.equal(none.code, 2);
    const missing = await pellora(['share', path.join(ROOT, 'no such file')]);
    assert.equal(missing.code, 2);
    assert.match(missing.stderr, /not a file/);
    // A missing value, a value that is no number, a port above 65535 and an unknown option end
    // with the same code 2.
    for (const args of [['--ui-port'], ['--ui-port', 'abc'], ['--ui-port', '70000'], ['--bogus']]) {
      const bad = await pellora(args);
      assert.equal(bad.code, 2, args.join(' '));
    }
  });

  test('SIGTERM ends the app cleanly; a stale record is then ignored', async () => {
    // Listens before the signal goes out, so the exit cannot slip by. The result `[0, null]` is
    // the exit code and the signal: null means the process ended by itself and was not killed by
    // SIGTERM.
    const exited = once(app.child, 'exit');
    app.child.kill('SIGTERM');
    assert.deepEqual(await withDeadline(exited, 'the app to exit on SIGTERM'), [0, null]);
    const file = path.join(host.env.PELLORA_CONFIG_DIR, 'instance.json');
    // Both files that carry access to the app are gone once it has exited.
    await assert.rejects(stat(file));
    await assert.rejects(stat(app.launchFile));
    // A record of a process that is gone, and one of a live process that does not answer.
    for (const pid of [app.child.pid!, process.pid]) {
      await writeFile(file, JSON.stringify({ pid, port: 9, secret: 'stale' }), { mode: 0o600 });
      const fresh = await startAppIn(host);
      // A port other than the recorded one shows that a new app came up in spite of the record.
      assert.notEqual(fresh.port, 9);
      const done = once(fresh.child, 'exit');
      fresh.child.kill('SIGTERM');
      await withDeadline(done, 'the fresh app to exit on SIGTERM');
    }
  });
});
