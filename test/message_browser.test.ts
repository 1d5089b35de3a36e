// Text messages between two real apps on a namespace LAN, each with chromium beside it:
// the Text button and its field, the dialog of a message that arrives with Copy and
// Close, its link, and the history in the Files tab, copied and deleted.
import assert from 'node:assert/strict';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createLan, type Lan } from './helpers/lan.ts';
import { browserSkip, deviceButton, launchBrowserIn, openAppPage, setDeviceName, startAppIn, STEP_TIMEOUT_MS, type RunningApp } from './helpers/browser.ts';
import { waitFor } from './helpers/wait.ts';
import { after, before, describe, test } from './helpers/test.ts';

const skip = await browserSkip();
const ALPHA = 'Writer A';
const BRAVO = 'Reader B';
const TEXT = 'Meet at the café 🎉\nmap: https://example.org/map?x=1 and javascript:alert(1)';

describe('a text message between two apps, on both screens', { skip, timeout: 180_000 }, () => {
  let lan: Lan;
  let alphaBrowser: Browser;
  let bravoBrowser: Browser;
  let alpha: Page;
  let bravo: Page;
  let bravoApp: RunningApp;
  let bravoConfig: string;

  before(async () => {
    lan = await createLan(2);
    const [a, b] = lan.hosts;
    await setDeviceName(a, ALPHA);
    await setDeviceName(b, BRAVO);
    const alphaApp = await startAppIn(a);
    bravoApp = await startAppIn(b);
    bravoConfig = b.env.PELLORA_CONFIG_DIR;
    alphaBrowser = await launchBrowserIn(a);
    bravoBrowser = await launchBrowserIn(b);
    // The page is on 127.0.0.1, a secure context: the clipboard is the browser's, with leave to use it.
    const clipboard = { permissions: ['clipboard-read', 'clipboard-write'], viewport: { width: 390, height: 844 } };
    alpha = await openAppPage(alphaBrowser, alphaApp, clipboard);
    bravo = await openAppPage(bravoBrowser, bravoApp, clipboard);
    await deviceButton(alpha, BRAVO).waitFor({ timeout: 20_000 });
  });

  after(async () => {
    await alphaBrowser?.close();
    await bravoBrowser?.close();
    await lan?.destroy();
  });

  test('Text opens a field with Paste; a tap on the device sends it, and the other screen shows it with Copy and Close', async () => {
    await alpha.evaluate((text) => navigator.clipboard.writeText(text), TEXT);
    await alpha.getByRole('button', { name: 'Send a text' }).click();
    const writing = alpha.getByRole('dialog', { name: 'Send a text' });
    await writing.getByRole('button', { name: 'Paste' }).click();
    const field = writing.getByRole('textbox', { name: 'Text' });
    await waitFor(async () => (await field.inputValue()) === TEXT, 'the pasted text in the field', STEP_TIMEOUT_MS);
    await writing.getByRole('list', { name: 'Send the text to' }).getByRole('button', { name: new RegExp(BRAVO) }).click();
    await writing.waitFor({ state: 'detached' });

    const shown = bravo.getByRole('dialog', { name: `Message from ${ALPHA}` });
    await shown.waitFor();
    assert.equal(await shown.locator('#message-text').innerText(), TEXT);
    // Only the web link is a link; the script "link" stays text.
    const links = shown.getByRole('link');
    assert.equal(await links.count(), 1);
    assert.deepEqual([await links.innerText(), await links.getAttribute('href'), await links.getAttribute('rel')], ['https://example.org/map?x=1', 'https://example.org/map?x=1', 'noopener noreferrer']);
    assert.match(await shown.innerText(), /Code \d{6}/);
    await bravo.evaluate(() => navigator.clipboard.writeText('something else'));
    await shown.getByRole('button', { name: 'Copy' }).click();
    await shown.getByText(/Copied/).waitFor();
    assert.equal(await bravo.evaluate(() => navigator.clipboard.readText()), TEXT);
    await shown.getByRole('button', { name: 'Close' }).click();
    await shown.waitFor({ state: 'detached' });
    // Both rows say what went: a message, not the file a device of the bare design would get.
    await alpha.getByRole('listitem').filter({ hasText: BRAVO }).filter({ hasText: 'A message' }).first().waitFor();
    await bravo.getByRole('listitem').filter({ hasText: ALPHA }).filter({ hasText: 'A message' }).first().waitFor();
    assert.equal(await alpha.getByText('Message from Writer A.txt').count(), 0);
    // Nothing of it landed as a file.
    assert.deepEqual(await readdir(lan.hosts[1].env.PELLORA_DOWNLOAD_DIR).catch(() => []), []);
  });

  test('the Files tab keeps it with its sender and time, copyable and deletable, in a private file', async () => {
    await bravo.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Files', exact: true }).click();
    const history = bravo.getByRole('list', { name: 'Received messages' });
    const item = history.getByRole('listitem', { name: `Message from ${ALPHA}` });
    await item.waitFor();
    assert.ok((await item.innerText()).includes(ALPHA));
    assert.match(await item.innerText(), /\d{1,2}:\d{2}/);
    await bravo.evaluate(() => navigator.clipboard.writeText(''));
    await item.getByRole('button', { name: `Copy the message from ${ALPHA}` }).click();
    await bravo.getByText('Copied.').waitFor();
    assert.equal(await bravo.evaluate(() => navigator.clipboard.readText()), TEXT);

    const file = path.join(bravoConfig, 'messages.json');
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    // Oldest first in the file; this is the only one.
    assert.equal((JSON.parse(await readFile(file, 'utf8')) as { text: string }[]).at(-1)?.text, TEXT);

    await item.getByRole('button', { name: `Delete the message from ${ALPHA}` }).click();
    await item.waitFor({ state: 'detached' });
    const kept = async () => (JSON.parse(await readFile(file, 'utf8')) as unknown[]).length;
    await waitFor(async () => (await kept()) === 0, 'the history file to lose the message', STEP_TIMEOUT_MS);
  });

  test('a text sent through the app\'s link opens as a message from the browser', async () => {
    const file = path.join(bravoConfig, '..', 'shared.txt');
    await writeFile(file, 'shared');
    await bravo.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Transfer', exact: true }).click();
    const chooser = bravo.waitForEvent('filechooser');
    await bravo.getByRole('button', { name: 'Select Files' }).click();
    await (await chooser).setFiles([file]);
    await bravo.getByText('Selected 1 file(s)').waitFor();
    await bravo.getByRole('button', { name: 'Share via link' }).click();
    const dialog = bravo.getByRole('dialog', { name: 'Share via link' });
    const field = dialog.getByRole('textbox', { name: 'Link' });
    await waitFor(async () => (await field.inputValue()) !== '', 'the link in the dialog', STEP_TIMEOUT_MS);
    const link = await field.inputValue();
    const uploads = dialog.getByRole('switch', { name: 'Let devices without Pellora send files here' });
    await uploads.click();
    await waitFor(() => uploads.isChecked(), 'the switch to be on', STEP_TIMEOUT_MS);
    const [a] = lan.hosts;
    const sent = await a.run('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-X', 'POST', '--data-binary', JSON.stringify({ text: 'from a phone' }), `${link}messages`]);
    assert.equal(sent.stdout, '201');
    const shown = bravo.getByRole('dialog', { name: `Message from a browser at ${a.address}` });
    await shown.waitFor();
    assert.equal(await shown.locator('#message-text').innerText(), 'from a phone');
    await shown.getByRole('button', { name: 'Close' }).click();
  });
});
