import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createLan, type Lan, type LanHost } from './helpers/lan.ts';
import { browserSkip, deviceButton, launchBrowserIn, openAppPage, setDeviceName, startAppIn, startPeerIn, type Peer } from './helpers/browser.ts';
import { after, before, describe, test } from './helpers/test.ts';

// The app on one host sends to two scripted devices on two others in one go: several
// devices chosen in the device list, one Send, a row per device with its own code.
const skip = await browserSkip();
const RECEIVERS = ['Probe B', 'Probe C'];
const BYTES = 3_000_000;

let lan: Lan;
let browser: Browser;
let page: Page;
let peers: Peer[];
let file: string;
let sent: Buffer;

/** The sending rows of the page that name this device. */
function rows(name: string) {
  return page.getByRole('listitem').filter({ has: page.getByText(name, { exact: true }) });
}

/** The code a row shows, from its two groups of three digits. */
async function rowCode(name: string): Promise<string> {
  const groups = rows(name).getByText(/^\d{3}$/);
  await groups.first().waitFor();
  return (await groups.allInnerTexts()).join('');
}

/** Chooses the devices in the list and sends the selection to them with one Send. */
async function sendToBoth(): Promise<void> {
  await page.getByRole('button', { name: 'Send to several…' }).click();
  for (const name of RECEIVERS) {
    const box = page.getByRole('checkbox', { name: new RegExp(`^${name}(\\s|$)`) });
    await box.click();
    assert.equal(await box.getAttribute('aria-checked'), 'true');
  }
  await page.getByText('2 devices chosen').waitFor();
  await page.getByRole('button', { name: 'Send to 2' }).click();
}

/** Each peer's latest incoming transfer once it waits for an answer: its index and code. */
async function requests(from: number[]): Promise<{ index: number; code: string; at: number }[]> {
  return Promise.all(
    peers.map(async (peer, i) => {
      const e = await peer.event({ event: 'incoming', state: 'waitingForResponse' }, from[i], 20_000);
      return { index: e.index as number, code: e.code as string, at: e._index };
    }),
  );
}

describe('one send to two devices from the app', { skip, timeout: 180_000 }, () => {
  before(async () => {
    lan = await createLan(3);
    const [appHost, ...peerHosts] = lan.hosts;
    await setDeviceName(appHost, 'Probe A');
    await Promise.all(peerHosts.map((host, i) => setDeviceName(host, RECEIVERS[i])));
    file = path.join(appHost.env.PELLORA_CONFIG_DIR, '..', 'photo.bin');
    sent = Buffer.alloc(BYTES, 5);
    await writeFile(file, sent);
    peers = peerHosts.map((host) => startPeerIn(host));
    await Promise.all(peers.map((p) => p.event({ event: 'ready' }, 0, 20_000)));
    // The file given on the command line is the selection.
    const app = await startAppIn(appHost, [file]);
    browser = await launchBrowserIn(appHost);
    page = await openAppPage(browser, app);
    await page.getByText('Selected 1 file(s)').waitFor({ timeout: 20_000 });
    for (const name of RECEIVERS) await deviceButton(page, name).waitFor({ timeout: 20_000 });
  });

  after(async () => {
    await browser?.close();
    await lan?.destroy();
  });

  test('two rows, each with the code its device shows; both finish and both devices have the file', async () => {
    await sendToBoth();
    const asked = await requests([0, 0]);
    for (const [i, name] of RECEIVERS.entries()) assert.equal(await rowCode(name), asked[i].code, `${name}'s row shows its own code`);
    assert.notEqual(asked[0].code, asked[1].code, 'each device its own session');
    await page.getByRole('button', { name: 'Cancel all' }).waitFor();
    peers.forEach((peer, i) => peer.command({ cmd: 'respond', index: asked[i].index, accept: true }));
    for (const name of RECEIVERS) await rows(name).getByText('Verified').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Cancel all' }).waitFor({ state: 'detached' });
    for (const host of lan.hosts.slice(1)) assert.deepEqual(await readFile(path.join(host.env.PELLORA_DOWNLOAD_DIR, 'photo.bin')), sent);
  });

  test('Cancel all ends both while their devices decide', async () => {
    const marks = peers.map((p) => p.events.lines.length);
    await sendToBoth();
    await requests(marks);
    await page.getByRole('button', { name: 'Cancel all' }).click();
    for (const name of RECEIVERS) await rows(name).getByText('Cancelled.', { exact: true }).waitFor();
    await Promise.all(peers.map((peer, i) => peer.event({ event: 'incoming', state: 'errored', error: 'Cancelled by Probe A.' }, marks[i])));
  });
});
