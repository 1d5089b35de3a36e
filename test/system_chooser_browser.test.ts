// On a desktop with a file chooser of its own (here a stand-in zenity on PATH, with a
// display set), the pick buttons open it from the app, and the files chosen are sent
// from where they are: nothing is copied. The app runs in a namespace host; chromium beside it.
import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { browserSkip, launchBrowserIn, openAppPage, startAppIn, type RunningApp } from './helpers/browser.ts';
import { createLan, type Lan } from './helpers/lan.ts';
import { after, before, describe, test } from './helpers/test.ts';
import { tempDir } from './helpers/transfer.ts';
import { waitFor } from './helpers/wait.ts';

const skip = await browserSkip();

describe("the desktop's file chooser", { skip, timeout: 120_000 }, () => {
  let lan: Lan;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let chosen: string[];
  let calls: string;

  before(async () => {
    lan = await createLan(1);
    const host = lan.hosts[0];
    const dir = await tempDir('pellora-chooser-');
    chosen = [path.join(dir, 'report one.pdf'), path.join(dir, 'photo.jpg')];
    for (const file of chosen) await writeFile(file, `content of ${path.basename(file)}`);
    calls = path.join(dir, 'calls.txt');
    // Answers every pick with the two files, one path a line, and notes its arguments.
    await writeFile(path.join(dir, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${calls}'\nprintf '%s\\n' '${chosen[0]}' '${chosen[1]}'\n`, { mode: 0o755 });
    app = await startAppIn(host, [], { env: { DISPLAY: ':99', PATH: `${dir}:${process.env.PATH}` } });
    browser = await launchBrowserIn(host);
    page = await openAppPage(browser, app);
    await page.getByText('Selected 0 file(s)').waitFor();
  });

  after(async () => {
    await browser?.close();
    await lan?.destroy();
  });

  test('the Files button opens it, and its files are selected where they are, without a copy', async () => {
    let browserChooser = false;
    page.on('filechooser', () => (browserChooser = true));
    await page.getByRole('button', { name: 'Select Files' }).click();
    await page.getByText('Selected 2 file(s)').waitFor();
    const listed = page.getByRole('list', { name: 'Selected files' });
    await listed.getByText('report one.pdf', { exact: true }).waitFor();
    await listed.getByText('photo.jpg', { exact: true }).waitFor();
    assert.equal(browserChooser, false, "the browser's chooser stayed shut");
    // No loading dialog, and nothing in the cache folder.
    assert.equal(await page.getByRole('dialog').count(), 0);
    assert.deepEqual(await readdir(lan.hosts[0].env.PELLORA_CACHE_DIR).catch(() => []), []);
    assert.match(await readFile(calls, 'utf8'), /^--file-selection --multiple/);
  });

  test('Photos & videos asks it for photos and videos only', async () => {
    await page.getByRole('button', { name: 'Select Photos & videos' }).click();
    const second = async () => (await readFile(calls, 'utf8')).split('--file-selection').length - 1 === 2;
    await waitFor(second, 'the second pick');
    const media = (await readFile(calls, 'utf8')).split('--file-selection').at(-1)!;
    assert.match(media, /--file-filter=Photos and videos \| \*\.jpg \*\.JPG/);
    await page.getByText('Selected 2 file(s)').waitFor();
  });
});
