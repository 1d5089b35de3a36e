import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createLan, type Lan, type LanHost } from './helpers/lan.ts';
import { browserSkip, launchBrowserIn, openAppPage, setDeviceName, slowLink, startAppIn, STEP_TIMEOUT_MS, type RunningApp } from './helpers/browser.ts';
import { LineProcess } from './helpers/process.ts';
import { partSize } from './helpers/transfer.ts';
import { after, before, describe, test } from './helpers/test.ts';
import { waitFor } from './helpers/wait.ts';

// A `pellora send` on one namespace host and the app with chromium on the other: what
// the receiving row of a cut transfer shows, and what its Discard does to both ends.
// The steps run in order.
const skip = await browserSkip();
const CLI = path.join(path.dirname(fileURLToPath(import.meta.url)), 'helpers', 'run_cli.ts');
const ALPHA = 'Probe A';
const BRAVO = 'Probe B';
const BIG_BYTES = 24 * 1024 * 1024;
/** The sender's rate: the file takes about twelve seconds. */
const LINK_KBIT = 16_000;

let lan: Lan;
let alphaHost: LanHost;
let bravoHost: LanHost;
let bravo: RunningApp;
let browser: Browser;
let page: Page;
let film: string;

/** The receiving rows that name the sender. */
function rows() {
  return page.getByRole('listitem').filter({ has: page.getByText(ALPHA, { exact: true }) });
}

function send(): LineProcess {
  return new LineProcess(
    alphaHost.spawn(process.execPath, ['--import', 'tsx', CLI, 'send', film, '--to', BRAVO], { stdio: ['ignore', 'pipe', 'pipe'] }),
    `${alphaHost.name}: pellora send`,
  );
}

async function parts(): Promise<string[]> {
  return (await readdir(bravoHost.env.PELLORA_DOWNLOAD_DIR).catch(() => [] as string[])).filter((n) => n.endsWith('.pellora-part'));
}

const reached = (share: number): Promise<void> =>
  waitFor(async () => (await partSize(bravoHost.env.PELLORA_DOWNLOAD_DIR, 'film.bin')) >= share * BIG_BYTES, `${share * 100}% of the film at Bravo`, 30_000);

describe('the receiving row of a cut transfer', { skip, timeout: 240_000 }, () => {
  before(async () => {
    lan = await createLan(2);
    [alphaHost, bravoHost] = lan.hosts;
    await setDeviceName(alphaHost, ALPHA);
    await setDeviceName(bravoHost, BRAVO);
    await slowLink(alphaHost, LINK_KBIT);
    bravo = await startAppIn(bravoHost);
    browser = await launchBrowserIn(bravoHost);
    page = await openAppPage(browser, bravo);
    film = path.join(alphaHost.env.PELLORA_CONFIG_DIR, '..', 'film.bin');
    await writeFile(film, Buffer.alloc(BIG_BYTES, 5));
  });

  after(async () => {
    await browser?.close();
    await lan?.destroy();
  });

  test('Ctrl-C on the send: it says the same command goes on; the row waits for the sender with what is kept and Discard, no error', async () => {
    const first = send();
    await page.getByRole('dialog', { name: 'Incoming files' }).getByRole('button', { name: 'Accept' }).click({ timeout: 30_000 });
    await reached(0.25);
    first.child.kill('SIGINT');
    assert.equal(await first.exitedWithin(15_000), 130, first.lines.join('\n'));
    assert.equal(first.lines.at(-1), 'Stopped. The same command again goes on where this one stopped.');
    const row = rows().filter({ hasText: `Waiting for ${ALPHA} to continue…` });
    await row.waitFor();
    assert.match(await row.innerText(), /\b\d+% kept · [\d.]+ MB of 24(\.0+)? MB\b/);
    assert.doesNotMatch(await row.innerText(), /Error|failed/i);
    await row.getByRole('button', { name: 'Discard' }).waitFor();
    assert.equal((await parts()).length, 1, 'the part is kept');
  });

  test('the same command again goes on in the same row; cut again, the row waits again', async () => {
    const again = send();
    await again.line(/^Resumed at \d+%\.$/, 'the send to resume', 30_000);
    await reached(0.5);
    again.child.kill('SIGINT');
    assert.equal(await again.exitedWithin(15_000), 130, again.lines.join('\n'));
    await rows().filter({ hasText: `Waiting for ${ALPHA} to continue…` }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Accept' }).count(), 0, 'the receiver was not asked again');
  });

  test('Discard removes the parts at once and the row says so; the same command again is told it was cancelled and stops', async () => {
    const row = rows().filter({ hasText: `Waiting for ${ALPHA} to continue…` });
    await row.getByRole('button', { name: 'Discard' }).click();
    await rows().filter({ hasText: 'Discarded.' }).waitFor();
    await waitFor(async () => (await parts()).length === 0, 'the part to go', STEP_TIMEOUT_MS);
    const last = send();
    assert.equal(await last.exitedWithin(30_000), 1, last.lines.join('\n'));
    assert.equal(last.lines.at(-1), 'Error: The receiving device cancelled the transfer.');
    assert.equal(await page.getByRole('button', { name: 'Accept' }).count(), 0, 'nothing new was asked');
    assert.deepEqual(await parts(), []);
    await assert.rejects(readFile(path.join(bravoHost.env.PELLORA_DOWNLOAD_DIR, 'film.bin')));
  });

  test('a transfer cut before the app started again is listed with what is kept and until when; its Discard does the same', async () => {
    const first = send();
    await page.getByRole('dialog', { name: 'Incoming files' }).getByRole('button', { name: 'Accept' }).click({ timeout: 30_000 });
    await reached(0.25);
    first.child.kill('SIGINT');
    assert.equal(await first.exitedWithin(15_000), 130, first.lines.join('\n'));
    await rows().filter({ hasText: `Waiting for ${ALPHA} to continue…` }).waitFor();
    bravo.child.kill('SIGINT');
    await bravo.output.exitedWithin(15_000);
    bravo = await startAppIn(bravoHost);
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 15_000 });
    const row = rows().filter({ hasText: `Waiting for ${ALPHA} to continue…` });
    await row.waitFor();
    assert.match(await row.innerText(), /\b\d+% kept · [\d.]+ MB of 24(\.0+)? MB\b/);
    assert.match(await row.innerText(), /1 file\(s\) · kept until /);
    assert.equal((await parts()).length, 1, 'the part is kept');
    await row.getByRole('button', { name: 'Discard' }).click();
    await row.waitFor({ state: 'detached' });
    await waitFor(async () => (await parts()).length === 0, 'the part to go', STEP_TIMEOUT_MS);
    const last = send();
    assert.equal(await last.exitedWithin(30_000), 1, last.lines.join('\n'));
    assert.equal(last.lines.at(-1), 'Error: The receiving device cancelled the transfer.');
  });
});
