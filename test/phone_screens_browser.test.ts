import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { after, before, describe, test } from './helpers/test.ts';
import { createLan, type Lan } from './helpers/lan.ts';
import {
  animationsEnded,
  browserSkip,
  deviceButton,
  launchBrowserIn,
  openAppPage,
  setDeviceName,
  startAppIn,
  startPeerIn,
  type Peer,
  type RunningApp,
} from './helpers/browser.ts';

// The app as a phone shows it (390 x 844), next to another device, and as a
// screen reader meets it: axe-core on every tab and dialog.
const skip = await browserSkip();
const APP_NAME = 'Pocket Desk';
const PEER_NAME = 'Shelf Laptop';
const PHONE = { width: 390, height: 844 };
const AXE_SOURCE = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let lan: Lan;
let app: RunningApp;
let peer: Peer;
let browser: Browser;
let page: Page;

interface AxeViolation {
  id: string;
  help: string;
  nodes: { target: string[] }[];
}

/** The rule violations axe-core finds on the page as it stands, one line each. */
async function axeViolations(): Promise<string[]> {
  await animationsEnded(page);
  // Evaluated through the debugging protocol, which the page's Content-Security-Policy does not cover.
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.evaluate(AXE_SOURCE);
  const violations = (await page.evaluate('axe.run(document, { resultTypes: ["violations"] }).then((r) => r.violations)')) as AxeViolation[];
  return violations.map((v) => `${v.id} (${v.help}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

function tab(name: string) {
  return page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name, exact: true });
}

describe('the app on a phone-sized screen and for a screen reader', { skip, timeout: 180_000 }, () => {
  before(async () => {
    lan = await createLan(2);
    await setDeviceName(lan.hosts[0], APP_NAME);
    await setDeviceName(lan.hosts[1], PEER_NAME);
    peer = startPeerIn(lan.hosts[1]);
    await peer.event({ event: 'ready' });
    app = await startAppIn(lan.hosts[0]);
    browser = await launchBrowserIn(lan.hosts[0]);
    page = await openAppPage(browser, app, { viewport: PHONE });
  });

  after(async () => {
    await browser?.close();
    await lan?.destroy();
  });

  test('after a tap on a device the code comes into view, and a screen reader hears it', async () => {
    // A long page: the selection of several files pushes the Sending list far below the device tapped.
    const files: string[] = [];
    for (let i = 0; i < 8; i++) {
      const file = path.join(lan.hosts[0].env.PELLORA_CONFIG_DIR, '..', `picture-${i}.jpg`);
      await writeFile(file, Buffer.alloc(1000 + i, i));
      files.push(file);
    }
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Select Files' }).click();
    await (await chooser).setFiles(files);
    await page.getByText('Selected 8 file(s)').waitFor();
    const peerDevice = deviceButton(page, PEER_NAME);
    await peerDevice.waitFor();
    await peerDevice.scrollIntoViewIfNeeded();
    await peerDevice.click();
    const incoming = await peer.event({ event: 'incoming', state: 'waitingForResponse' });
    const code = incoming.code as string;
    const row = page.getByRole('listitem').filter({ hasText: `Code: ${code}` });
    await row.waitFor();
    await animationsEnded(page);
    const box = await row.boundingBox();
    const main = await page.getByRole('main').boundingBox();
    assert.ok(box && main, 'the row and the page are laid out');
    assert.ok(box.y >= main.y - 1 && box.y + box.height <= main.y + main.height + 1, `the code's row at ${box.y}..${box.y + box.height}, the page ${main.y}..${main.y + main.height}`);
    await page.getByRole('status').filter({ hasText: `Waiting for ${PEER_NAME} to accept. Code: ${code.slice(0, 3)} ${code.slice(3)}.` }).waitFor({ state: 'attached' });
    // The README's picture (docs/phone-code-in-view.png) is this screen: PELLORA_SCREENSHOT_DIR=docs makes it again.
    const shots = process.env.PELLORA_SCREENSHOT_DIR;
    if (shots) {
      await mkdir(shots, { recursive: true });
      await page.screenshot({ path: path.join(shots, 'phone-code-in-view.png') });
    }
    peer.command({ cmd: 'respond', index: incoming.index, accept: true });
    await peer.event({ event: 'incoming', index: incoming.index, state: 'finished' });
  });

  test('axe-core finds nothing on the three tabs, the request dialog and the link dialog', async () => {
    const found: Record<string, string[]> = {};
    await tab('Transfer').click();
    found['Transfer'] = await axeViolations();
    await tab('About').click();
    found['About'] = await axeViolations();
    await tab('Transfer').click();

    const file = path.join(lan.hosts[1].env.PELLORA_CONFIG_DIR, '..', 'letter.txt');
    await writeFile(file, 'dear desk');
    await writeFile(file.replace(lan.hosts[1].env.PELLORA_CONFIG_DIR, lan.hosts[0].env.PELLORA_CONFIG_DIR), 'to share');
    peer.command({ cmd: 'send', files: [file], to: APP_NAME });
    const request = page.getByRole('dialog', { name: 'Incoming files' });
    await request.getByRole('button', { name: 'Accept' }).waitFor();
    found['the request dialog'] = await axeViolations();
    await request.getByRole('button', { name: 'Accept' }).click();
    // The dialog follows the transfer and closes once it has ended.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // The Files tab with a received file and the history of both transfers.
    await tab('Files').click();
    await page.getByText(`from ${PEER_NAME}`, { exact: false }).first().waitFor();
    await page.getByRole('list', { name: 'Transfers' }).getByText(`Received from ${PEER_NAME}`).waitFor();
    found['Files'] = await axeViolations();
    await tab('Transfer').click();

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Select Files' }).click();
    await (await chooser).setFiles([file.replace(lan.hosts[1].env.PELLORA_CONFIG_DIR, lan.hosts[0].env.PELLORA_CONFIG_DIR)]);
    await page.getByText('Selected 1 file(s)').waitFor();
    await page.getByRole('button', { name: 'Share via link' }).click();
    const link = page.getByRole('dialog', { name: 'Share via link' });
    await link.getByRole('button', { name: 'Stop sharing' }).waitFor();
    found['the link dialog'] = await axeViolations();
    await page.keyboard.press('Escape');

    assert.deepEqual(found, { Transfer: [], Files: [], About: [], 'the request dialog': [], 'the link dialog': [] });
  });
});
