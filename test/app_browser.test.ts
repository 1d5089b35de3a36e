import assert from 'node:assert/strict';
import { access, mkdir, readFile, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from './helpers/test.ts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createLan, type Lan } from './helpers/lan.ts';
import {
  animationsEnded,
  browserSkip,
  deviceButton,
  iconSelector,
  launchBrowserIn,
  PELLORA,
  ROOT,
  setDeviceName,
  startAppIn,
  startPeerIn,
  STEP_TIMEOUT_MS,
  type Peer,
  type RunningApp,
} from './helpers/browser.ts';
import { waitFor, withDeadline } from './helpers/wait.ts';
import { Utils } from '../src/core/utils.ts';

// The real app on host1 with chromium beside it in host1's namespace; a scripted
// device with the real models on host2. The steps build on each other, in order.
const skip = await browserSkip();
const APP_NAME = 'Pellora Desk';
const PEER_NAME = 'Peer Phone';

let lan: Lan;
let app: RunningApp;
let peer: Peer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let picked: string[];
/**
 * Set by the device list test and read by the test of the silent connection; undefined until then.
 */
let appTransferPort: number;
const cspViolations: string[] = [];
const screenshots = process.env.PELLORA_SCREENSHOT_DIR;

async function shoot(name: string): Promise<void> {
  if (!screenshots) return;
  await mkdir(screenshots, { recursive: true });
  await page.mouse.move(1, 1);
  for (const width of [400, 1280]) {
    await page.setViewportSize({ width, height: width === 400 ? 860 : 800 });
    await animationsEnded(page);
    await page.screenshot({ path: path.join(screenshots, `${name}-${width}.png`) });
  }
  await page.setViewportSize({ width: 400, height: 860 });
}

/** A device of the device list, by its name: tapping it sends the selection. */
function device(name: string) {
  return deviceButton(page, name);
}

/** The rows (transfers, received files) of a device or file with this exact name. */
function rows(name: string) {
  // One device can have several rows, one for each transfer, so callers narrow the result by icon
  // or text before they wait on it: a wait on a locator that matches several elements throws.
  return page.getByRole('listitem').filter({ has: page.getByText(name, { exact: true }) });
}

/**
 * The received files' rows (in the table of the Files tab) of the file or folder with this
 * exact name. By element, not by role: Chromium reads a table of one row as a layout table,
 * without rows, and a dialog that is closing still hides the page from the roles.
 */
function fileRows(name: string) {
  return page.locator('main tr').filter({ has: page.getByText(name, { exact: true }) });
}

/** The transfer rows showing this code. */
function rowsWithCode(code: string) {
  return page.getByRole('listitem').filter({ hasText: `Code: ${code}` });
}

function tab(name: string) {
  // Bound to the navigation, so that a button of the same name elsewhere on the page does not
  // match.
  return page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name, exact: true });
}

async function currentTab(): Promise<string> {
  const current = page.getByRole('navigation', { name: 'Tabs' }).locator('[aria-current="page"]');
  return current.innerText();
}

describe('the app in a browser, next to another device', { skip, timeout: 120_000 }, () => {
  before(async () => {
    lan = await createLan(2);
    const [appHost, peerHost] = lan.hosts;
    // Both names are stored before either program starts, as the tests find the devices by them.
    await setDeviceName(appHost, APP_NAME);
    await setDeviceName(peerHost, PEER_NAME);
    // An older received file, from 7 March 2021 (local time).
    const download = appHost.env.PELLORA_DOWNLOAD_DIR;
    await mkdir(download, { recursive: true });
    const old = path.join(download, 'old notes.txt');
    await writeFile(old, 'from long ago');
    // Months count from zero, so 2 is March; the Files tab has to show this file under 2021 and
    // 03-07.
    const when = new Date(2021, 2, 7, 12, 0, 0);
    await utimes(old, when, when);
    picked = [path.join(lan.hosts[0].env.PELLORA_CONFIG_DIR, '..', 'first.txt'), path.join(lan.hosts[0].env.PELLORA_CONFIG_DIR, '..', 'second.bin')];
    await writeFile(picked[0], 'first file\n');
    // A lone 0xab byte is not valid UTF-8, so a transfer that treated the content as text would
    // change it and fail the comparison on the peer's side.
    await writeFile(picked[1], Buffer.alloc(3000, 0xab));

    peer = startPeerIn(peerHost);
    await peer.event({ event: 'ready' });
    app = await startAppIn(appHost);
    browser = await launchBrowserIn(appHost);
    context = await browser.newContext({ viewport: { width: 400, height: 860 } });
    // Holds for the pages of this context only; the second context made in the last test keeps the
    // library's default.
    context.setDefaultTimeout(STEP_TIMEOUT_MS);
    page = await context.newPage();
    // Attached before the first navigation, so violations during the first load are caught too. It
    // hears this page only, not pages opened in other contexts.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) cspViolations.push(m.text());
    });
    // As the app opens the page: the browser is given the launch file, which forwards with the secret in the fragment.
    await page.goto(pathToFileURL(app.launchFile).href);
    // The exact address matches only once the fragment is gone, so this also waits for the page to
    // take the secret out of the address bar.
    await page.waitForURL(`${app.origin}/`);
  });

  after(async () => {
    // The browser runs inside the first host, so it is closed before the network goes. The
    // optional calls cover a before hook that failed halfway.
    await browser?.close();
    await lan?.destroy();
  });

  test('starts on the Transfer tab with nothing selected', async () => {
    assert.equal(page.url(), `${app.origin}/`, 'the secret leaves the address bar');
    const tabs = page.getByRole('navigation', { name: 'Tabs' }).getByRole('button');
    assert.deepEqual(await tabs.allInnerTexts(), ['Transfer', 'Files', 'About']);
    // This waits until the page has drawn its state. The checks below, such as count and
    // getAttribute, answer at once and would fail on a page still loading.
    await page.getByText('Selected 0 file(s)').waitFor();
    assert.equal(await currentTab(), 'Transfer');
    assert.equal(await tab('Files').getAttribute('aria-current'), null);
    assert.equal(await page.getByRole('heading', { name: 'Pellora' }).count(), 1);
    assert.equal(await page.getByRole('textbox', { name: 'Name' }).inputValue(), APP_NAME);
    // Waiting for "detached" also succeeds at once if the message was not there to begin with.
    await page.getByText(Utils.getDiscoveryServiceUnavailableErrorString()).waitFor({ state: 'detached' });
  });

  test('the peer shows in the device list; tapping it with nothing selected opens the chooser', async () => {
    const peerDevice = device(PEER_NAME);
    await peerDevice.waitFor();
    assert.equal(await peerDevice.locator(await iconSelector('PhoneAndroidOutlined')).count(), 1);
    // The wait is set up before the click, since the event could otherwise fire before anyone
    // listens.
    const chooser = page.waitForEvent('filechooser');
    await peerDevice.click();
    // Cancelled: nothing is selected and nothing sent.
    await (await chooser).setFiles([]);
    await page.getByText('Selected 0 file(s)').waitFor();
    const { devices } = (await peer.event({ event: 'devices' })) as unknown as { devices: { name: string; port: number }[] };
    // The first devices event may have come before the app was discovered. The loop then steps
    // through the later ones: after an event at index 4 it goes on from 5, so it does not read the
    // same list twice.
    let found = devices.find((d) => d.name === APP_NAME);
    for (let from = 0; !found; ) {
      const e = (await peer.event({ event: 'devices' }, from)) as unknown as { devices: { name: string; port: number }[]; _index: number };
      found = e.devices.find((d) => d.name === APP_NAME);
      from = e._index + 1;
    }
    appTransferPort = found.port;
  });

  test('picking two files selects them; the selection card opens the chooser too', async () => {
    const fromCard = page.waitForEvent('filechooser');
    // Matches the start of the button's name only, so further text on the card does not matter.
    await page.getByRole('button', { name: /^Selected 0 file\(s\)/ }).click();
    await (await fromCard).setFiles([]);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Select Files' }).click();
    await (await chooser).setFiles(picked);
    await page.getByText('Selected 2 file(s)').waitFor();
    await shoot('transfer-selected');
  });

  test('tapping the peer sends: the code with the blinking indicator, then the check icon', async () => {
    await device(PEER_NAME).click();
    const incoming = await peer.event({ event: 'incoming', state: 'waitingForResponse' });
    const code = incoming.code as string;
    assert.match(code, /^\d{6}$/);
    const outgoing = rowsWithCode(code);
    await outgoing.waitFor();
    assert.equal(await outgoing.getByText(PEER_NAME, { exact: true }).count(), 1);
    assert.equal(await outgoing.locator(await iconSelector('Publish')).count(), 1);
    const indicator = outgoing.locator(await iconSelector('Publish'));
    const opacity = () =>
      indicator.evaluate((el) => {
        for (let e: Element | null = el; e; e = e.parentElement) if (getComputedStyle(e).opacity !== '1') return getComputedStyle(e).opacity;
        return '1';
      });
    const opacities = new Set<string>();
    await waitFor(async () => opacities.add(await opacity()).size > 2, 'the indicator to blink (three opacities seen)', STEP_TIMEOUT_MS).catch((err: Error) => {
      throw new Error(`${err.message}; seen: ${[...opacities].join(', ')}`);
    });
    // Asked for reduced motion, it holds still, in full view.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      assert.equal(await opacity(), '1');
      assert.equal(await indicator.evaluate((el) => el.parentElement!.getAnimations().length), 0);
    } finally {
      await page.emulateMedia({ reducedMotion: 'no-preference' });
    }
    await shoot('transfer-sending');
    peer.command({ cmd: 'respond', index: incoming.index, accept: true });
    await peer.event({ event: 'incoming', index: incoming.index, state: 'finished' });
    const done = rows(PEER_NAME).filter({ has: page.locator(await iconSelector('Check')) });
    await done.waitFor();
    // Both ends are ours, so the delivery was verified, and the finished row says so.
    await done.getByText('Verified', { exact: true }).waitFor();
    const peerDownload = lan.hosts[1].env.PELLORA_DOWNLOAD_DIR;
    assert.equal(await readFile(path.join(peerDownload, 'first.txt'), 'utf8'), 'first file\n');
    assert.deepEqual(await readFile(path.join(peerDownload, 'second.bin')), Buffer.alloc(3000, 0xab));
  });

  test('an incoming transfer shows the sender, the files and the same code; Accept takes it', async () => {
    const file = path.join(lan.hosts[1].env.PELLORA_CONFIG_DIR, '..', 'hello.txt');
    // Eleven characters of ASCII are eleven bytes, which is where the "11 B" in the dialog, the
    // row and the Files tab comes from.
    await writeFile(file, 'hello world');
    peer.command({ cmd: 'send', files: [file], to: APP_NAME });
    const outgoing = await peer.event({ event: 'outgoing', state: 'waitingForResponse' });
    const code = outgoing.code as string;
    // The request comes up in a dialog over the tab: the sender, its files, and the code in two groups.
    const dialog = page.getByRole('dialog', { name: 'Incoming files' });
    await dialog.getByText(PEER_NAME, { exact: true }).waitFor();
    await dialog.getByText(lan.hosts[1].address, { exact: true }).waitFor();
    await dialog.getByRole('listitem').filter({ hasText: 'hello.txt' }).filter({ hasText: '11 B' }).waitFor();
    // For the code 123456 this expects "123" and then "456". The texts are read without waiting,
    // which works because the waits above have seen the dialog's content.
    assert.deepEqual(await dialog.getByText(/^\d{3}$/).allInnerTexts(), [code.slice(0, 3), code.slice(3)]);
    await shoot('transfer-incoming-dialog');
    // Put away unanswered, it leaves the request in the Receiving list, where it can still be answered.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    const row = rowsWithCode(code).filter({ hasText: 'Receiving 1 file(s) of size 11 B' });
    await row.waitFor();
    assert.equal(await row.getByText(PEER_NAME, { exact: true }).count(), 1);
    assert.equal(await row.locator(await iconSelector('PhoneAndroidOutlined')).count(), 1);
    await shoot('transfer-incoming');
    await row.getByRole('button', { name: 'Accept' }).click();
    await peer.event({ event: 'outgoing', index: outgoing.index, state: 'finished' });
    // A finished row offers nothing but to trust the device; a waiting one has Accept and Reject.
    const received = rows(PEER_NAME).filter({ has: page.locator(await iconSelector('Check')) }).filter({ hasNot: page.getByRole('button', { name: 'Accept' }) }).last();
    // The transfer sent in the test before left a checked row under the same name, hence the
    // last() in the locator: waiting on two matches would throw.
    await received.waitFor();
    await received.getByText('Verified', { exact: true }).waitFor();
    const download = lan.hosts[0].env.PELLORA_DOWNLOAD_DIR;
    assert.equal(await readFile(path.join(download, 'hello.txt'), 'utf8'), 'hello world');
  });

  test('Reject ends the incoming transfer, and the sender learns of it', async () => {
    const file = path.join(lan.hosts[1].env.PELLORA_CONFIG_DIR, '..', 'unwanted.txt');
    await writeFile(file, 'no thanks');
    peer.command({ cmd: 'send', files: [file], to: APP_NAME });
    // Index 1 is the peer's second sending. Without it the recorded event of hello.txt, index 0,
    // would match and give the wrong code.
    const outgoing = await peer.event({ event: 'outgoing', state: 'waitingForResponse', index: 1 });
    const row = rowsWithCode(outgoing.code as string);
    const dialog = page.getByRole('dialog', { name: 'Incoming files' });
    await dialog.getByText('unwanted.txt', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Reject' }).click();
    const ended = await peer.event({ event: 'outgoing', index: 1, state: 'errored' });
    assert.equal(ended.error, 'The receiving device rejected your file(s).');
    await dialog.waitFor({ state: 'detached' });
    // The row found by its code has to go: once rejected, the transfer is listed without the code.
    await row.waitFor({ state: 'detached' });
    // The row says rejected, with its own icon: not the check of a finished transfer.
    const rejected = rows(PEER_NAME).filter({ hasText: 'Rejected' });
    await rejected.waitFor();
    assert.equal(await rejected.locator(await iconSelector('Block')).count(), 1);
    assert.equal(await rejected.locator(await iconSelector('Check')).count(), 0);
    // The sender has heard of the rejection by now, so the transfer is over and a missing file is
    // a final result.
    await assert.rejects(access(path.join(lan.hosts[0].env.PELLORA_DOWNLOAD_DIR, 'unwanted.txt')));
  });

  test('an incoming connection shows "Unknown" until its request arrives', async () => {
    // Stops here with a plain failure if the device list test did not set the port, as undefined >
    // 0 is false.
    assert.ok(appTransferPort > 0);
    // Connects and says nothing, so the transfer stays before its request.
    const silent = lan.hosts[1].spawn(process.execPath, [
      '-e',
      `const s = require('net').connect(${appTransferPort}, '${lan.hosts[0].address}'); s.on('error', () => {}); setTimeout(() => s.destroy(), 60000);`,
    ]);
    const unknown = rows('Unknown');
    await unknown.waitFor();
    assert.equal(await unknown.locator(await iconSelector('ComputerOutlined')).count(), 1);
    // No request has come in, so there is nothing to accept or reject and no code to compare.
    assert.equal(await unknown.getByRole('button').count(), 0);
    assert.equal(await unknown.getByText(/Code:/).count(), 0);
    // Ending the process closes its socket, which turns the waiting row into a failed one. Were
    // this line not reached, the script would drop the connection itself after 60 seconds.
    silent.kill('SIGTERM');
    await unknown.locator(await iconSelector('PriorityHigh')).waitFor();
  });

  test('the Files tab lists received files newest first under their date labels; Delete removes one', async () => {
    await tab('Files').click();
    await fileRows('hello.txt').waitFor();
    const text = await page.getByRole('table').innerText();
    const now = new Date();
    const today = `${now.getFullYear()}\n${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    const order = ['hello.txt', '2021', '03-07', 'old notes.txt'].map((t) => text.indexOf(t));
    assert.ok(order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1])), `order in ${JSON.stringify(text)}`);
    assert.ok(text.includes(today), `today's label in ${JSON.stringify(text)}`);
    assert.ok(text.includes('11 B') && text.includes('13 B'));
    await shoot('files');

    const card = fileRows('hello.txt');
    // Delete asks first; Cancel keeps the file.
    await card.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete this file?' });
    await confirm.getByText('hello.txt (11 B) is deleted from the download folder.').waitFor();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    await access(path.join(lan.hosts[0].env.PELLORA_DOWNLOAD_DIR, 'hello.txt'));
    await card.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await fileRows('hello.txt').waitFor({ state: 'detached' });
    await assert.rejects(access(path.join(lan.hosts[0].env.PELLORA_DOWNLOAD_DIR, 'hello.txt')));
    assert.equal(await fileRows('old notes.txt').count(), 1);

    // Without a share sheet for files, Share downloads the file from the app.
    const oldCard = fileRows('old notes.txt');
    await oldCard.getByRole('button', { name: 'Show menu' }).click();
    const downloading = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: 'Share' }).click();
    const download = await downloading;
    assert.equal(download.suggestedFilename(), 'old notes.txt');
    assert.equal(await readFile((await download.path())!, 'utf8'), 'from long ago');
    assert.equal(await fileRows('old notes.txt').count(), 1);
  });

  test('files shared into the running app bring the Transfer tab forward, the same files again too', async () => {
    // In the second round two files are selected before the command even runs, so the count alone
    // would prove nothing; the change from Files back to Transfer does.
    for (const round of [1, 2]) {
      await tab('Files').click();
      await page.getByRole('heading', { name: 'Files' }).waitFor();
      assert.equal(await currentTab(), 'Files', `round ${round}`);
      const shared = await lan.hosts[0].run(process.execPath, [PELLORA, 'share', ...picked], { cwd: ROOT });
      assert.equal(shared.code, 0, shared.stderr);
      // Polled, because the command can end before the page has been told.
      await waitFor(async () => (await currentTab()) === 'Transfer', `the Transfer tab, round ${round}`, STEP_TIMEOUT_MS);
      await page.getByText('Selected 2 file(s)').waitFor();
    }
  });

  test('after a reload the page still works: the state arrives, actions and downloads go through', async () => {
    await tab('Transfer').click();
    await page.getByText('Selected 2 file(s)').waitFor();
    await page.reload();
    assert.equal(page.url(), `${app.origin}/`);
    await page.getByText('Selected 2 file(s)').waitFor();
    assert.equal(await page.getByRole('textbox', { name: 'Name' }).inputValue(), APP_NAME);
    // The switch follows the app's state, so each flip shows that the action reached the app and came back.
    const discoverable = page.getByLabel('Discoverable');
    assert.equal(await discoverable.isChecked(), true);
    await discoverable.click();
    await waitFor(async () => !(await discoverable.isChecked()), 'the app to turn discoverability off', STEP_TIMEOUT_MS);
    await discoverable.click();
    await waitFor(() => discoverable.isChecked(), 'the app to turn discoverability on', STEP_TIMEOUT_MS);
    await tab('Files').click();
    await fileRows('old notes.txt').getByRole('button', { name: 'Show menu' }).click();
    const downloading = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: 'Share' }).click();
    const download = await downloading;
    assert.equal(await readFile((await download.path())!, 'utf8'), 'from long ago');
  });

  test('a device that has gone away: "Unable to connect to" its name', async () => {
    await tab('Transfer').click();
    await page.getByText('Selected 2 file(s)').waitFor();
    peer.child.kill('SIGTERM');
    // The exit listener is attached in the same turn as the kill, so the event cannot be missed.
    // Until the process has ended, its port could still take the connection.
    await withDeadline(new Promise((resolve) => peer.child.once('exit', resolve)), 'the peer to exit on SIGTERM');
    // Two files are selected, so this tap sends; with none it would open the chooser, as the
    // device list test shows.
    await device(PEER_NAME).click();
    await page.getByText(`Unable to connect to ${PEER_NAME}`, { exact: true }).waitFor();
  });

  test('About shows the version and the privacy page, whose text can be selected, and back', async () => {
    await tab('About').click();
    await page.getByText(`Version ${await Utils.getVersion()}`, { exact: true }).waitFor();
    await shoot('about');
    await page.getByText('Privacy Policy', { exact: true }).click();
    await page.getByRole('heading', { name: 'Privacy Policy' }).waitFor();
    const policy = page.getByText('Thanks for using Pellora!');
    await policy.waitFor();
    await policy.selectText();
    // Asks the page itself what is selected, so text that cannot be selected would come back
    // without the sentence.
    const selected = await page.evaluate(() => window.getSelection()?.toString() ?? '');
    assert.ok(selected.includes('Thanks for using Pellora!'), JSON.stringify(selected));
    await shoot('privacy');
    await page.getByRole('button', { name: /back/i }).click();
    await page.getByText(`Version ${await Utils.getVersion()}`, { exact: true }).waitFor();
    assert.equal(await page.getByRole('heading', { name: 'Privacy Policy' }).count(), 0);

    await page.getByText('Licenses', { exact: true }).click();
    await page.getByRole('heading', { name: 'Licenses' }).waitFor();
    await page.getByText(`Version ${await Utils.getVersion()}`, { exact: true }).last().waitFor();
    // The substring occurs in many entries, so first() picks one to wait for.
    await page.getByText('react', { exact: false }).first().waitFor();
    await shoot('licenses');
    // Leaves by the browser's history, where the privacy page was left by its own back button;
    // both ways must work.
    await page.goBack();
    await page.getByRole('heading', { name: 'Licenses' }).waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'About' }).waitFor();
  });

  test('the page keeps to its Content-Security-Policy', () => {
    // Up to here the page has shown only the launch file and the app, so each message in the list
    // belongs to them.
    assert.deepEqual(cspViolations, []);
  });

  test('without the secret, under a foreign Host, or from a foreign Origin nothing is served', async () => {
    /** Opens a WebSocket to the app from the page, offering these subprotocols: "open" or "closed". */
    const tryWebSocket = (protocols: string[] | 'stored') =>
      withDeadline(
        page.evaluate(
          ({ url, protocols }) =>
            new Promise<string>((resolve) => {
              // This function runs in the browser and sees none of the test's variables, so the
              // address and protocols are passed in. The stored secret has to be read there, as
              // sessionStorage belongs to the tab and its origin.
              const offered = protocols === 'stored' ? ['pellora', `pellora.secret.${sessionStorage.getItem('pellora-secret')}`] : protocols;
              const ws = new WebSocket(url, offered);
              ws.onopen = () => {
                ws.close();
                resolve('open');
              };
              // A refused handshake fires close without open. After a successful one close fires
              // as well, but the promise is already settled as "open".
              ws.onclose = () => resolve('closed');
            }),
          { url: `ws://127.0.0.1:${app.port}/ws`, protocols },
        ),
        'a WebSocket from the page to open or close',
        STEP_TIMEOUT_MS,
      );
    // A fetch that fails, as when the browser withholds an answer from another origin, has no
    // status and is reported as "blocked".
    const postUploads = () =>
      page.evaluate(async (url) => (await fetch(url, { method: 'POST' }).catch(() => undefined))?.status ?? 'blocked', `${app.origin}/api/uploads`);

    // The bare address (and the old address form) loads the screens, which say how to get in; the app stays shut.
    // A tab that holds the cookie an older app set: the browser sends it along, the app takes it for nothing.
    const stranger = await browser.newContext();
    // A new context shares no cookies or storage with the first, so this cookie is all it has.
    await stranger.addCookies([{ name: `pellora-${app.port}`, value: app.secret, url: app.origin }]);
    const bare = await stranger.newPage();
    // A wrong secret (as a tab keeps after the app started again) is dropped once the app refuses it.
    for (const address of [`${app.origin}/`, `${app.origin}/?token=${app.secret}`, `${app.origin}/#${'A'.repeat(43)}`]) {
      // goto returns no response when only the fragment changes. The address with the query stands
      // between the other two, so the third is a full load and has a status.
      const loaded = await bare.goto(address);
      assert.equal(loaded?.status(), 200, address);
      await bare.getByText('again to open the app.').waitFor();
      assert.equal(await bare.getByRole('navigation', { name: 'Tabs' }).count(), 0);
      // Read after the message has appeared, when the page has finished dealing with the refusal.
      assert.equal(await bare.evaluate(() => sessionStorage.getItem('pellora-secret')), null, address);
    }
    const refusals = await withDeadline(
      bare.evaluate(
        async ({ origin, port }) => {
          const upload = (await fetch(`${origin}/api/uploads`, { method: 'POST' })).status;
          const access = (await fetch(`${origin}/api/access`)).status;
          const ws = await new Promise<string>((resolve) => {
            const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, ['pellora']);
            socket.onopen = () => resolve('open');
            socket.onclose = () => resolve('closed');
          });
          return { upload, access, ws, cookie: document.cookie };
        },
        { origin: app.origin, port: app.port },
      ),
      'the requests of the page without the secret to be answered',
      STEP_TIMEOUT_MS,
    );
    // The cookie in the result shows that it was really set for this origin, so the 403 answers
    // were given in spite of it.
    assert.deepEqual(refusals, { upload: 403, access: 403, ws: 'closed', cookie: `pellora-${app.port}=${app.secret}` });
    // The printed address pasted into that same tab changes only the fragment, and lets it in.
    await bare.goto(app.url);
    await bare.getByRole('navigation', { name: 'Tabs' }).waitFor();
    await bare.getByText('Selected 2 file(s)').waitFor();
    assert.equal(bare.url(), `${app.origin}/`);
    await stranger.close();

    // A rebinding page: evil.example resolves to this loopback.
    const rebinding = await page.goto(`http://evil.example:${app.port}/`);
    // The request reaches the app's port but names a different host, and 421 says that the server
    // does not answer for that name.
    assert.equal(rebinding?.status(), 421);

    // A page of another origin on the same machine, even one that knew the secret: the Origin check refuses.
    await page.route('http://127.0.0.1:1/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>other</title>' }));
    // The route above answers for this address, so nothing has to listen on port 1. The page
    // differs from the app only by port, which is enough to make it another origin.
    await page.goto('http://127.0.0.1:1/');
    assert.equal(await tryWebSocket(['pellora']), 'closed');
    // Browsers let a page open a WebSocket to another origin, so the app itself has to refuse,
    // even with the right secret.
    assert.equal(await tryWebSocket(['pellora', `pellora.secret.${app.secret}`]), 'closed');
    assert.notEqual(await postUploads(), 200);

    // Back on the app's own address, the tab still holds its secret.
    await page.goto(app.origin + '/');
    await page.getByText('Selected 2 file(s)').waitFor();
    // From the right origin the stored secret opens the socket, and without it the same page is
    // turned away. So both are needed, and the "closed" results above do not come from a helper
    // that cannot connect.
    assert.equal(await tryWebSocket('stored'), 'open');
    assert.equal(await tryWebSocket(['pellora']), 'closed');
  });
});

