import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { after, before, describe, test } from './helpers/test.ts';
import { createLan, type Lan } from './helpers/lan.ts';
import {
  browserSkip,
  launchBrowserIn,
  openAppPage,
  setDeviceName,
  slowLink,
  startAppIn,
  startPeerIn,
  type Peer,
  type RunningApp,
} from './helpers/browser.ts';

// One tab kept open while the app under it starts again and again: each request
// after a restart must be asked in that tab as in a fresh one, whatever the tab
// answered or followed before the restart.
const skip = await browserSkip();
const APP_NAME = 'Restart Desk';
const PEER_NAME = 'Restart Phone';
const ROUNDS = 5;

let lan: Lan;
let app: RunningApp;
let peer: Peer;
let browser: Browser;
let page: Page;

/** The port the app takes transfers on: the TCP port its process listens on beside its page's. */
async function transferPort(): Promise<number> {
  const r = await lan.hosts[0].run('ss', ['-Hltnp']);
  const ports = r.stdout
    .split('\n')
    .filter((line) => line.includes(`pid=${app.pid},`))
    .map((line) => Number(/:(\d+)\s/.exec(line)?.[1]))
    .filter((port) => port > 0 && port !== app.port);
  assert.equal(ports.length, 1, r.stdout);
  return ports[0];
}

/** Waits until the peer lists the app at the port it listens on now. */
async function peerFindsApp(): Promise<void> {
  const port = await transferPort();
  await peer.event({ event: 'devices', devices: [{ name: APP_NAME, address: lan.hosts[0].address, port }] }, 0, 20_000);
}

async function restartApp(): Promise<void> {
  app.child.kill('SIGINT');
  await app.output.exitedWithin(15_000);
  app = await startAppIn(lan.hosts[0]);
  // The tab reconnects by itself: the banner of the lost connection goes away.
  await page.getByRole('alert').waitFor({ state: 'detached', timeout: 15_000 });
  await peerFindsApp();
}

describe('a tab that outlives restarts of the app', { skip, timeout: 300_000 }, () => {
  before(async () => {
    lan = await createLan(2);
    await setDeviceName(lan.hosts[0], APP_NAME);
    await setDeviceName(lan.hosts[1], PEER_NAME);
    peer = startPeerIn(lan.hosts[1]);
    await peer.event({ event: 'ready' });
    app = await startAppIn(lan.hosts[0]);
    browser = await launchBrowserIn(lan.hosts[0]);
    page = await openAppPage(browser, app);
    await peerFindsApp();
  });

  after(async () => {
    await browser?.close();
    await lan?.destroy();
  });

  test('every request after a restart shows its code with Accept, also after one cut mid-data', async () => {
    const dialog = page.getByRole('dialog', { name: 'Incoming files' });
    let from = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const file = path.join(lan.hosts[1].env.PELLORA_CONFIG_DIR, '..', `round-${round}.bin`);
      // The last round's file is large and the link slow, so that the restart falls into its data.
      const midData = round === ROUNDS - 1;
      await writeFile(file, Buffer.alloc(midData ? 4_000_000 : 1000, round));
      if (midData) await slowLink(lan.hosts[1], 8000);
      peer.command({ cmd: 'send', files: [file], to: APP_NAME });
      const outgoing = await peer.event({ event: 'outgoing', state: 'waitingForResponse' }, from, 20_000);
      from = outgoing._index + 1;
      const code = outgoing.code as string;
      await dialog.getByRole('button', { name: 'Accept' }).waitFor();
      assert.deepEqual(await dialog.getByText(/^\d{3}$/).allInnerTexts(), [code.slice(0, 3), code.slice(3)], `round ${round}`);
      await dialog.getByRole('button', { name: 'Accept' }).click();
      if (!midData) {
        await peer.event({ event: 'outgoing', index: outgoing.index, state: 'finished' }, from, 20_000);
        assert.equal((await readFile(path.join(lan.hosts[0].env.PELLORA_DOWNLOAD_DIR, `round-${round}.bin`))).length, 1000);
      } else {
        await page.getByRole('dialog', { name: 'Receiving files' }).waitFor();
        await peer.event({ event: 'outgoing', index: outgoing.index, state: 'transferring' }, from, 20_000);
      }
      await restartApp();
    }
    // After the cut: a new request from a file the tab never saw is asked, not shown as progress.
    const last = path.join(lan.hosts[1].env.PELLORA_CONFIG_DIR, '..', 'after.txt');
    await writeFile(last, 'after the restarts');
    peer.command({ cmd: 'send', files: [last], to: APP_NAME });
    await dialog.getByText('after.txt').waitFor({ timeout: 20_000 });
    await dialog.getByRole('button', { name: 'Accept' }).waitFor();
    assert.equal(await page.getByRole('dialog', { name: 'Receiving files' }).count(), 0);
  });

  test('the history of transfers outlives the restarts, and the Files tab says who sent each file', async () => {
    // The last request is still waiting: answered, so that the dialog leaves the tabs free.
    await page.getByRole('dialog', { name: 'Incoming files' }).getByRole('button', { name: 'Reject' }).click();
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Files', exact: true }).click();
    const history = page.getByRole('list', { name: 'Transfers' });
    // The rounds that finished, each in a run of its own.
    for (let round = 0; round < ROUNDS - 1; round++) {
      await history.getByRole('listitem').filter({ hasText: `Received from ${PEER_NAME}` }).filter({ hasText: `round-${round}.bin` }).waitFor();
    }
    // Files that came in earlier runs still name their sender.
    for (let round = 0; round < ROUNDS - 1; round++) {
      await page.getByRole('button', { name: new RegExp(`^round-${round}\\.bin .*from ${PEER_NAME}`) }).waitFor();
    }
  });
});
