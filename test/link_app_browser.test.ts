// The app's "Share via link" dialog in a real browser, with a second host of a namespace
// LAN using the link as a device without Pellora: the QR code (decoded from a screenshot)
// encodes the link, downloads appear as they happen, and files sent through the link
// arrive as requests with Accept and Reject.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createLan, type Lan, type LanHost } from './helpers/lan.ts';
import { animationsEnded, browserSkip, launchBrowserIn, openAppPage, startAppIn, type RunningApp } from './helpers/browser.ts';
import { decodePng } from './helpers/qr.ts';
import { after, before, describe, test } from './helpers/test.ts';
import { waitFor } from './helpers/wait.ts';

const skip = await browserSkip();

describe('the app shares its selection through a link', { skip }, () => {
  let lan: Lan;
  let host: LanHost;
  let other: LanHost;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let link: string;

  before(async () => {
    lan = await createLan(2);
    [host, other] = lan.hosts;
    // The shared file sits beside the download folder, not in it, so it cannot be confused with a
    // file that arrives.
    const file = path.join(path.dirname(host.env.PELLORA_DOWNLOAD_DIR), 'photo.jpg');
    await writeFile(file, 'not really a photo');
    app = await startAppIn(host, [file]);
    browser = await launchBrowserIn(host);
    page = await openAppPage(browser, app, { viewport: { width: 390, height: 844 } });
  });

  after(async () => {
    // If the setup failed halfway, either variable may still be undefined, hence the optional
    // calls. The browser runs on a host of the LAN, so it is closed first.
    await browser?.close();
    await lan?.destroy();
  });

  /** With PELLORA_SCREENSHOT_DIR set, the page once dialogs have faded in. */
  async function shoot(name: string): Promise<void> {
    const dir = process.env.PELLORA_SCREENSHOT_DIR;
    if (!dir) return;
    await animationsEnded(page);
    await page.screenshot({ path: path.join(dir, name) });
  }

  test('the dialog shows the link and a QR code that encodes it', async () => {
    await page.getByRole('button', { name: 'Share via link' }).click();
    const dialog = page.getByRole('dialog', { name: 'Share via link' });
    const field = dialog.getByRole('textbox', { name: 'Link' });
    await waitFor(async () => (await field.inputValue()) !== '', 'the link in the dialog');
    link = await field.inputValue();
    assert.match(link, new RegExp(`^http://${host.address.replace(/\./g, '\\.')}:\\d+/[\\w-]{22}/$`));
    const code = dialog.getByRole('img', { name: 'QR code of the link' });
    // Read as a camera would, once the dialog has faded in.
    await animationsEnded(page);
    assert.equal(decodePng(await code.screenshot()), link);
    await dialog.getByText('No downloads yet.').waitFor();
  });

  test('a download through the link shows in the dialog as it happens', async () => {
    // The link ends in a slash, so paths are simply appended. The app was started with one file,
    // which therefore has index 0.
    const r = await other.run('curl', ['-s', `${link}files/0/photo.jpg`]);
    assert.equal(r.stdout, 'not really a photo');
    const dialog = page.getByRole('dialog', { name: 'Share via link' });
    await dialog.getByRole('list', { name: 'Downloads' }).getByText(`Downloaded by ${other.address}: photo.jpg`).waitFor();
    await shoot('link-dialog-390.png');
  });

  test('with the switch on, a file sent through the link arrives as a request and lands once accepted', async () => {
    const dialog = page.getByRole('dialog', { name: 'Share via link' });
    const uploads = dialog.getByRole('switch', { name: 'Let devices without Pellora send files here' });
    // The switch shows the app's state: it turns on once the app has answered, not at the click itself.
    await uploads.click();
    await waitFor(() => uploads.isChecked(), 'the switch to be on');
    // The switch and the served page are separate views of the setting, so the page is fetched
    // again until it holds the form.
    await waitFor(async () => (await other.run('curl', ['-s', link])).stdout.includes('send-form'), 'the page to offer sending');
    // Not awaited here: the answer to an offer is held back until someone decides, so waiting for
    // it before the click on Accept would hang.
    const offering = other.run('curl', ['-s', '-X', 'POST', '--data-binary', JSON.stringify({ files: [{ name: 'note.txt', size: 6 }] }), `${link}offers`]);
    const request = page.getByRole('dialog', { name: 'Incoming files' });
    await request.getByText(`From a browser at ${other.address}`).waitFor();
    assert.match(await request.getByRole('list', { name: 'Files' }).innerText(), /^note\.txt\s+6 B$/);
    await shoot('link-request-390.png');
    await request.getByRole('button', { name: 'Accept' }).click();
    // The id in the answer and the file's index in the offer, here 0, together address the upload.
    const { id } = JSON.parse((await offering).stdout) as { id: number };
    // The body is five letters and a newline, matching the 6 bytes offered.
    const sent = await other.run('curl', ['-s', '-X', 'PUT', '--data-binary', 'hello\n', `${link}offers/${id}/0`]);
    assert.equal(sent.stdout, '{"name":"note.txt"}');
    assert.equal(await readFile(path.join(host.env.PELLORA_DOWNLOAD_DIR, 'note.txt'), 'utf8'), 'hello\n');
    await dialog.getByText(`Received note.txt from a browser at ${other.address}`).waitFor();
  });

  test('a rejected request sends nothing, and Stop sharing ends the link', async () => {
    const offering = other.run('curl', ['-s', '-X', 'POST', '--data-binary', JSON.stringify({ files: [{ name: 'no.txt', size: 2 }] }), `${link}offers`]);
    const request = page.getByRole('dialog', { name: 'Incoming files' });
    await request.getByText(`From a browser at ${other.address}`).waitFor();
    await request.getByRole('button', { name: 'Reject' }).click();
    // Only now can the answer be awaited, since the click on Reject is what releases it.
    assert.equal((await offering).stdout, '{"error":"The other device did not accept the files."}');
    await page.getByRole('dialog', { name: 'Share via link' }).getByRole('button', { name: 'Stop sharing' }).click();
    // curl writes 000 for the status when it got no HTTP response, as with a refused connection.
    // The server may need a moment to close, hence the polling.
    await waitFor(async () => (await other.run('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', link])).stdout === '000', 'the link to stop answering');
    await page.getByRole('button', { name: 'Share via link' }).waitFor();
  });
});
