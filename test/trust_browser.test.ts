// The app's side of protected codes and trust, in a real browser: a request from a
// device of ours shows its code unmarked, and "Trust this device" in the dialog puts it
// in the settings' list; its next request says "Trusted device", and with "Accept files
// from trusted devices" it goes through without a dialog. A sender of the bare design
// gets its code marked "Unprotected", with the reason. Forgetting empties the list, and the
// rows follow it.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { browserSkip, launchBrowserIn, openAppPage, PELLORA, ROOT, setDeviceName, startAppIn, STEP_TIMEOUT_MS, type RunningApp } from './helpers/browser.ts';
import { createLan, type Lan, type LanHost } from './helpers/lan.ts';
import { LineProcess } from './helpers/process.ts';
import { after, before, describe, test } from './helpers/test.ts';

/**
 * Awaited at the top level because describe needs the answer in its options, before any hook runs.
 */
const skip = await browserSkip();
const APP = 'Alpha Desk';
const SENDER = 'Bravo Laptop';

// The tests build on each other and must run in this order: the trust given in the first is used
// by the second, and the switch turned on there stays on until the last test turns it off. The
// app, page and list of rows are shared by all of them.
describe('protected codes and trust in the app', { skip, timeout: 180_000 }, () => {
  let lan: Lan;
  let browser: Browser;
  let app: RunningApp;
  let page: Page;
  let sender: LanHost;
  let target: string;
  let file: string;

  // A function, since page is only set in the before hook. Each locator looks the element up anew
  // when used, so it also finds a dialog opened later.
  const dialog = () => page.getByRole('dialog', { name: 'Incoming files' });
  // Each call starts a new sender process with the file and target set in before. It runs until
  // the request is answered, so tests keep the result and check its exit code afterwards.
  const send = () => new LineProcess(sender.spawn(process.execPath, [PELLORA, 'send', file, '--to', target], { stdio: ['ignore', 'pipe', 'pipe'], cwd: ROOT }), 'sender');
  // Joins the groups of three digits the dialog shows: 123 and 456 would give 123456, the form the
  // sender prints. Reading the texts does not wait for them, so the dialog must be open already.
  const dialogCode = async () => (await dialog().getByText(/^\d{3}$/).allInnerTexts()).join('');
  const trustedList = () => page.getByRole('list', { name: 'Trusted devices' });

  before(async () => {
    lan = await createLan(2);
    const [appHost, senderHost] = lan.hosts;
    sender = senderHost;
    // Both names are set before the app or a sender starts; later tests find rows and list entries
    // by the sender's name.
    await setDeviceName(appHost, APP);
    await setDeviceName(sender, SENDER);
    app = await startAppIn(appHost);
    // The port is taken from the app's own output, so the target can only be put together once the
    // app has printed it.
    const port = Number((await app.output.line(/on port \d+/)).match(/on port (\d+)/)![1]);
    target = `${appHost.address}:${port}`;
    browser = await launchBrowserIn(appHost);
    page = await openAppPage(browser, app);
    file = path.join(sender.env.PELLORA_CONFIG_DIR, '..', 'hello.txt');
    await writeFile(file, 'hello\n');
  });

  after(async () => {
    // The optional calls cover a before hook that failed halfway, with no browser or network made
    // yet.
    await browser?.close();
    await lan?.destroy();
  });

  test('a request of ours shows its code unmarked; Trust this device lists the sender in the settings', async () => {
    await trustedList().getByText(/None yet/).waitFor();
    const sending = send();
    await dialog().waitFor();
    const code = await dialogCode();
    assert.equal((await sending.line(/^Code: /)).trim(), `Code: ${code}`);
    // Counting does not wait either, so it comes after the code was read from the open dialog.
    assert.equal(await dialog().getByText('Unprotected').count(), 0);
    await dialog().getByRole('checkbox', { name: 'Trust this device' }).check();
    await dialog().getByRole('button', { name: 'Accept' }).click();
    assert.equal(await sending.exitedWithin(STEP_TIMEOUT_MS * 2), 0);
    await trustedList().getByText(SENDER, { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
  });

  test('its next request says "Trusted device"; with "Accept files from trusted devices" it needs no answer', async () => {
    let sending = send();
    await dialog().getByText('Trusted device', { exact: true }).waitFor();
    await dialog().getByRole('button', { name: 'Reject' }).click();
    // A rejected request ends the sender with exit code 1, an accepted one with 0.
    assert.equal(await sending.exitedWithin(STEP_TIMEOUT_MS * 2), 1);

    // The switch follows the app's setting, so it turns on once the app has taken the change.
    await page.getByRole('switch', { name: 'Accept files from trusted devices' }).click();
    // Without this wait the next request could arrive while the setting is still off and open a
    // dialog nobody answers.
    await page.getByRole('switch', { name: 'Accept files from trusted devices', checked: true }).waitFor();
    sending = send();
    assert.equal(await sending.exitedWithin(STEP_TIMEOUT_MS * 2), 0, sending.lines.join('\n'));
    assert.equal(await dialog().count(), 0);
  });

  test('a sender of the bare design gets its code marked "Unprotected", with the reason, in the dialog and the row', async () => {
    // The target is split at its colon because this sender takes host and port as two arguments.
    const bare = new LineProcess(
      sender.spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'test', 'helpers', 'minimal_send_main.ts'), ...target.split(':'), 'bare.txt'], {
        stdio: ['ignore', 'pipe', 'pipe'],
        cwd: ROOT,
      }),
      'bare sender',
    );
    await dialog().waitFor();
    await dialog().getByRole('note').filter({ hasText: 'Unprotected: the other device cannot protect this code' }).waitFor();
    await dialog().getByText(/a device in the middle could have made them match/).waitFor();
    assert.equal(await dialog().getByRole('checkbox', { name: 'Trust this device' }).count(), 0, 'nothing to trust without a protected code');
    // Escape closes the dialog without answering, so the request stays in the list and can be
    // rejected from its row.
    await page.keyboard.press('Escape');
    const row = page.getByRole('listitem').filter({ hasText: 'Minimal peer' });
    await row.getByRole('note').filter({ hasText: 'Unprotected' }).waitFor();
    await row.getByRole('button', { name: 'Reject' }).click();
    await bare.line(/^Ended: rejected$/);
  });

  test('forgetting the trusted device empties the list; Trust this device on the finished row trusts it again', async () => {
    await trustedList().getByRole('button', { name: `Forget ${SENDER}` }).click();
    await trustedList().getByText(/None yet/).waitFor();
    // The switch for trusted devices is still on, yet the dialog opens: the sender has just been
    // forgotten, so its request needs an answer again.
    const sending = send();
    await dialog().getByRole('button', { name: 'Accept' }).click();
    assert.equal(await sending.exitedWithin(STEP_TIMEOUT_MS * 2), 0, sending.lines.join('\n'));
    const finished = page.getByRole('listitem').filter({ hasText: SENDER }).filter({ has: page.getByRole('button', { name: 'Trust this device' }) });
    // The rows of the earlier accepted transfers follow the list: no longer "Trusted device", they offer trust again.
    await finished.nth(2).waitFor();
    // Three rows offer trust: the accepted transfer of the first test, the one accepted without a
    // dialog, and this one. The request rejected in between does not.
    assert.equal(await finished.count(), 3);
    // The lookahead keeps the longer words "Trusted devices" from counting as a mark.
    const marked = page.getByRole('listitem').filter({ hasText: SENDER }).filter({ hasText: /Trusted device(?!s)/ });
    assert.equal(await marked.count(), 0);
    await finished.last().getByRole('button', { name: 'Trust this device' }).click();
    await trustedList().getByText(SENDER, { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
    // The locator is evaluated anew, so this waits until no row offers trust any more, not just
    // the one clicked.
    await finished.first().waitFor({ state: 'detached' });
    await marked.nth(2).waitFor();
  });

  test('a trusted device\'s request waits first in the list, and the dialog keeps the request it shows until it is answered', async () => {
    // With the switch off, the trusted sender's request waits for an answer and can be compared
    // with the other one.
    await page.getByRole('switch', { name: 'Accept files from trusted devices' }).click();
    await page.getByRole('switch', { name: 'Accept files from trusted devices', checked: false }).waitFor();
    const bare = new LineProcess(
      sender.spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'test', 'helpers', 'minimal_send_main.ts'), ...target.split(':'), 'early.txt'], {
        stdio: ['ignore', 'pipe', 'pipe'],
        cwd: ROOT,
      }),
      'bare sender',
    );
    await dialog().getByText('Minimal peer', { exact: true }).waitFor();
    const sending = send();
    // Under the open dialog, so hidden from the accessibility tree.
    const waitingRows = page
      .getByRole('listitem', { includeHidden: true })
      .filter({ has: page.getByRole('button', { name: 'Accept', includeHidden: true }) });
    // Two waiting rows show that the trusted request has arrived; checking the dialog earlier
    // would prove nothing about it staying unchanged.
    await waitingRows.nth(1).waitFor({ state: 'attached' });
    assert.equal(await dialog().getByText('Minimal peer', { exact: true }).count(), 1, 'the dialog still shows the request it showed');
    // Setting the first request aside lets the dialog move on to the trusted one.
    await page.keyboard.press('Escape');
    await dialog().getByText('Trusted device', { exact: true }).waitFor();
    assert.match(await waitingRows.first().innerText(), new RegExp(SENDER), 'the trusted request comes first in the list');
    await dialog().getByRole('button', { name: 'Accept' }).click();
    assert.equal(await sending.exitedWithin(STEP_TIMEOUT_MS * 2), 0, sending.lines.join('\n'));
    // The row's button is looked up by role, which skips elements hidden under an open dialog, so
    // any dialog has to be closed first.
    await page.keyboard.press('Escape');
    await page.getByRole('listitem').filter({ hasText: 'Minimal peer' }).getByRole('button', { name: 'Reject' }).click();
    await bare.line(/^Ended: rejected$/);
  });
});
