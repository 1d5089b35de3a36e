import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createLan, type Lan, type LanHost } from './helpers/lan.ts';
import {
  AA_CONTRAST,
  browserSkip,
  contrastRatio,
  dropConnections,
  emulateColorScheme,
  focusIndicator,
  launchBrowserIn,
  openAppPage,
  PELLORA,
  ROOT,
  setDeviceName,
  startAppIn,
  STEP_TIMEOUT_MS,
  type RunningApp,
} from './helpers/browser.ts';
import { after, before, describe, test } from './helpers/test.ts';
import { waitFor } from './helpers/wait.ts';

// The real app alone on a namespace LAN, with chromium beside it: the screens'
// own behaviour, without another device. The steps run in order on one page.
const skip = await browserSkip();
const APP_NAME = 'Lonely Desk';
/** Fixed, so that the app started again answers where the old page looks. */
const UI_PORT = 47311;

/**
 * Set in the before hook and shared by the tests; the restart tests replace app, so read it at the
 * time of use and keep no old reference.
 */
let lan: Lan;
let host: LanHost;
let app: RunningApp;
let browser: Browser;
let page: Page;

/**
 * Looks only inside the tab bar and matches the whole name, so that 'Files' cannot also hit the
 * "Select Files" button.
 */
function tab(name: string) {
  return page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name, exact: true });
}

/** Picks files through the "Select Files" button. */
async function pick(files: string[]): Promise<void> {
  // The wait is set up before the click, since an event that fires before anyone listens would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select Files' }).click();
  await (await chooser).setFiles(files);
}

/**
 * Tabs through the page until focus comes round to a control it reached
 * before, and returns each control reached with how it shows its focus.
 */
async function tabThrough(): Promise<{ element: string; ring: string }[]> {
  const stops: { element: string; ring: string }[] = [];
  // The limit ends the walk even if focus never returns to a known control. The walk begins
  // wherever focus is now, so callers should not rely on the order of the result.
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    const stop = await focusIndicator(page);
    // Past the last control focus leaves the page for a moment.
    if (!stop) continue;
    // Controls are told apart only by their description, so two with the same description would
    // end the walk early.
    if (stops.some((s) => s.element === stop.element)) break;
    stops.push(stop);
  }
  return stops;
}

describe('the screens of the app alone, in a browser', { skip, timeout: 180_000 }, () => {
  before(async () => {
    lan = await createLan(1);
    host = lan.hosts[0];
    // The name is set before the app starts; the name field is later expected to show it from the
    // beginning.
    await setDeviceName(host, APP_NAME);
    app = await startAppIn(host, ['--ui-port', String(UI_PORT)]);
    browser = await launchBrowserIn(host);
    page = await openAppPage(browser, app);
  });

  after(async () => {
    // If the before hook failed halfway, either variable may still be unset, hence the optional
    // calls. The browser runs on a host of the LAN, so it is closed before the LAN is taken down.
    await browser?.close();
    await lan?.destroy();
  });

  test('with no device found, the list says that it is looking and what to check', async () => {
    await page.getByText('Selected 0 file(s)').waitFor();
    const looking = page.getByRole('status').filter({ hasText: 'Looking for devices…' });
    await looking.waitFor();
    const help = await looking.innerText();
    for (const hint of ['same network', 'runs Pellora', 'Add device by address']) assert.ok(help.includes(hint), `"${hint}" in ${JSON.stringify(help)}`);
    await page.getByRole('button', { name: 'Add device by address' }).waitFor();
  });

  test('every control shows where keyboard focus is, on each tab', async () => {
    const expected: Record<string, string[]> = {
      Transfer: ['Name', 'Discoverable', 'Select Files', 'Select Photos & videos', 'Selected 0 file(s)', 'Devices', 'Add device by address', 'Sending', 'Receiving', 'Transfer', 'Files', 'About'],
      Files: ['Transfer', 'Files', 'About'],
      About: ['Privacy Policy', 'Licenses', 'Website', 'Transfer', 'Files', 'About'],
    };
    for (const [name, controls] of Object.entries(expected)) {
      await tab(name).click();
      // The click returns before the page is sure to have switched; tabbing too early would
      // collect the controls of the previous tab.
      await waitFor(async () => (await tab(name).getAttribute('aria-current')) === 'page', `the ${name} tab`, STEP_TIMEOUT_MS);
      const stops = await tabThrough();
      const described = JSON.stringify(stops, null, 1);
      // The opening quote is part of the match, so "Select Files" does not count as "Files". The
      // lists name the controls that must be reached; further ones are allowed, but they too must
      // show their focus.
      for (const control of controls) assert.ok(stops.some((s) => s.element.endsWith(`"${control}"`)), `${name}: ${control} is reached by Tab in ${described}`);
      for (const stop of stops) assert.notEqual(stop.ring, '', `${name}: no visible focus on ${stop.element}`);
    }
    // The tests that follow expect the Transfer tab to be open.
    await tab('Transfer').click();
  });

  test('texts and state colours reach WCAG AA contrast, in light and in dark mode', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      await emulateColorScheme(page, scheme);
      await tab('Transfer').click();
      const texts = [
        page.getByRole('heading', { name: 'Pellora' }),
        page.getByText('Name', { exact: true }),
        page.getByText('Selected 0 file(s)'),
        page.getByText('Looking for devices…'),
        page.getByText(/^Check that the other device/),
        page.getByText('Add device by address', { exact: true }),
        // The selected tab's label is in the green of the theme, the others in the secondary grey.
        tab('Transfer').getByText('Transfer'),
        tab('Files').getByText('Files'),
      ];
      for (const text of texts) {
        const ratio = await contrastRatio(text);
        assert.ok(ratio >= AA_CONTRAST, `${scheme}: ${await text.innerText()} has contrast ${ratio.toFixed(2)}`);
      }
      await tab('Files').click();
      const noFiles = page.getByText('No Files', { exact: true });
      assert.ok((await contrastRatio(noFiles)) >= AA_CONTRAST, `${scheme}: "No Files" has contrast ${(await contrastRatio(noFiles)).toFixed(2)}`);
      await tab('About').click();
      const version = page.getByText(/^Version/);
      assert.ok((await contrastRatio(version)) >= AA_CONTRAST, `${scheme}: "Version" has contrast ${(await contrastRatio(version)).toFixed(2)}`);
      const background = await page.locator('body').evaluate((b) => getComputedStyle(b).backgroundColor);
      assert.equal(background === 'rgb(255, 255, 255)', scheme === 'light', `${scheme}: the page background is ${background}`);
    }
    await emulateColorScheme(page, 'light');
    await tab('Transfer').click();
  });

  test('with reduced motion asked, nothing moves: tabs, buttons, folding sections and dialogs change at once, the spinner holds still', async () => {
    // Without the request a dialog fades, a tab's colour and a ripple take a quarter of a second: each would be running here.
    const still = async (what: string) => {
      const moving = await page.evaluate(() =>
        document
          .getAnimations()
          .map((a) => (a instanceof CSSTransition ? a.transitionProperty : a instanceof CSSAnimation ? a.animationName : 'an animation'))
          // MUI's text fields learn of the browser's autofill by a 10 ms animation that shows nothing.
          .filter((name) => !name.startsWith('mui-auto-fill')),
      );
      assert.deepEqual(moving, [], `${what}: ${moving.join(', ')} moving`);
    };
    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      await tab('Transfer').click();
      await page.getByText('Looking for devices…').waitFor();
      await still('looking for devices');
      await tab('Files').click();
      await still('the Files tab chosen');
      await tab('Transfer').click();
      await still('the Transfer tab chosen');
      const devices = page.getByRole('button', { name: 'Devices', exact: true });
      for (const expanded of ['false', 'true']) {
        await devices.click();
        assert.equal(await devices.getAttribute('aria-expanded'), expanded);
        await still(`the devices ${expanded === 'true' ? 'unfolded' : 'folded'}`);
      }
      await page.getByRole('button', { name: 'Add device by address' }).click();
      const dialog = page.getByRole('dialog', { name: 'Add device by address' });
      await dialog.waitFor();
      await still('the dialog opened');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      await still('the dialog closed');
    } finally {
      await page.emulateMedia({ reducedMotion: 'no-preference' });
    }
  });

  test('the name field saves on Enter and on leaving it, trims, refuses an empty or overlong name, and follows `pellora config`', async () => {
    const field = page.getByRole('textbox', { name: 'Name' });
    assert.equal(await field.inputValue(), APP_NAME);
    await field.fill('  Desk Two  ');
    await field.press('Enter');
    // The untrimmed text is in the field at first, so the check waits for the app's answer to
    // replace it.
    await waitFor(async () => (await field.inputValue()) === 'Desk Two', 'the trimmed name in the field', STEP_TIMEOUT_MS);

    await field.fill('Desk Three');
    await page.keyboard.press('Tab');
    // Asks a separate pellora process for the name, which shows what has been stored and not
    // merely what the page displays.
    const config = async () => (await host.run(process.execPath, [PELLORA, 'config', 'deviceName'], { cwd: ROOT })).stdout.trim();
    await waitFor(async () => (await config()) === 'Desk Three', 'the name stored on leaving the field', STEP_TIMEOUT_MS, 200);

    // Three spaces are empty once trimmed, and 65 characters is one more than the limit.
    const cases = [
      { typed: '   ', problem: 'The device name must not be empty.' },
      { typed: 'x'.repeat(65), problem: 'The device name must be at most 64 characters.' },
    ];
    for (const { typed, problem } of cases) {
      await field.fill(typed);
      await field.press('Enter');
      await page.getByRole('alert').filter({ hasText: problem }).waitFor();
      assert.equal(await field.getAttribute('aria-invalid'), 'true');
      // Leaving the field keeps the stored name.
      await page.keyboard.press('Tab');
      assert.equal(await field.inputValue(), 'Desk Three', typed);
    }
    // Neither refused name may have reached the store, whatever the field shows.
    assert.equal(await config(), 'Desk Three');
    // 64 characters are fine.
    await field.fill('y'.repeat(64));
    await field.press('Enter');
    // Both error texts contain these words, so this waits for either to go away. An accepted name
    // has to clear the error of the refused one.
    await page.getByRole('alert').filter({ hasText: 'The device name' }).waitFor({ state: 'detached' });
    await waitFor(async () => (await config()) === 'y'.repeat(64), 'the 64-character name stored', STEP_TIMEOUT_MS, 200);
    // A name set by `pellora config` in another process shows in the field.
    await page.getByText('Selected 0 file(s)').click();
    const set = await host.run(process.execPath, [PELLORA, 'config', 'deviceName', 'Set Elsewhere'], { cwd: ROOT });
    assert.equal(set.code, 0, set.stderr);
    await waitFor(async () => (await field.inputValue()) === 'Set Elsewhere', 'the name set elsewhere in the field', STEP_TIMEOUT_MS, 100);
    // Goes back to the 64-character name because the last test expects to find it after two
    // restarts.
    await field.fill('y'.repeat(64));
    await field.press('Enter');
    await waitFor(async () => (await config()) === 'y'.repeat(64), 'the 64-character name stored again', STEP_TIMEOUT_MS, 200);
  });

  test('the selection lists its files with their sizes; one can be removed, or all cleared', async () => {
    const dir = path.join(host.env.PELLORA_CONFIG_DIR, '..');
    const files = ['one.txt', 'two.bin', 'three.bin'].map((n) => path.join(dir, n));
    await writeFile(files[0], 'one');
    await writeFile(files[1], Buffer.alloc(2048));
    await writeFile(files[2], Buffer.alloc(5000));
    await pick(files);
    await page.getByText('Selected 3 file(s)').waitFor();
    const list = page.getByRole('list', { name: 'Selected files' });
    // File sizes drop trailing zeros, unlike moving amounts: 2048 bytes is 2 KB and 5000 bytes is
    // 4.88 KB.
    for (const [name, size] of [['one.txt', '3 B'], ['two.bin', '2 KB'], ['three.bin', '4.88 KB']]) {
      await list.getByRole('listitem').filter({ hasText: name }).filter({ hasText: size }).waitFor();
    }
    await list.getByRole('button', { name: 'Remove two.bin' }).click();
    await page.getByText('Selected 2 file(s)').waitFor();
    // The first line of an entry's text is the file name, so this checks both which files remain
    // and that they keep their order.
    assert.deepEqual(await list.getByRole('listitem').allInnerTexts().then((t) => t.map((s) => s.split('\n')[0])), ['one.txt', 'three.bin']);
    await page.getByRole('button', { name: 'Clear selection' }).click();
    await page.getByText('Selected 0 file(s)').waitFor();
    // With nothing selected the list itself is gone from the page, not just its entries.
    assert.equal(await list.count(), 0);
  });

  test('the copy dialog names the file being copied and its size, and Cancel keeps the selection', async () => {
    const big = path.join(host.env.PELLORA_CONFIG_DIR, '..', 'holiday.mov');
    await writeFile(big, Buffer.alloc(3 * 1024 * 1024, 1));
    // A slow upload, so that the dialog stays while it is looked at.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // 3 MB at 128 KB a second takes about 24 s, time enough to read the dialog and press Cancel. A
    // throughput of -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 128 * 1024 });
    try {
      await pick([big]);
      const dialog = page.getByRole('dialog', { name: 'Loading files' });
      await dialog.getByText('holiday.mov', { exact: true }).waitFor();
      await dialog.getByText('3 MB', { exact: true }).waitFor();
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      // Nothing was selected before the copy began, so a cancelled copy must leave the count at 0
      // and not add holiday.mov.
      await page.getByText('Selected 0 file(s)').waitFor();
    } finally {
      // Runs even if a check above failed, so that the later tests do not inherit the slow upload.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await cdp.detach();
    }
  });

  test('Add device by address: an address where nothing answers says so, and the dialog stays', async () => {
    await page.getByRole('button', { name: 'Add device by address' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add device by address' });
    // An address in the LAN's own range that belongs to no host, as the LAN was created with one
    // host only.
    const nobody = `10.77.${lan.subnet}.250`;
    await dialog.getByRole('textbox', { name: 'Address' }).fill(nobody);
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    // An attempt that gets no answer takes a while to give up, so this wait has a longer limit of
    // its own.
    await dialog.getByText(`No device answered at ${nobody}.`, { exact: true }).waitFor({ timeout: 20_000 });
    // The typed address is kept, so a mistyped digit can be corrected without entering it all
    // again.
    assert.equal(await dialog.getByRole('textbox', { name: 'Address' }).inputValue(), nobody);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Focus goes back to the entry that opened the dialog.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Add device by address');
  });

  test('on a wide window the transfers stand beside the devices; on a narrow one below them', async () => {
    const devices = page.getByRole('button', { name: 'Devices', exact: true });
    const sending = page.getByRole('button', { name: 'Sending', exact: true });
    await page.setViewportSize({ width: 1440, height: 900 });
    // Sending must begin where Devices ends, with one pixel allowed for rounding: a column from 0
    // to 700 needs a left edge beyond 699. The wait gives the layout time to follow the new window
    // size.
    await waitFor(async () => (await sending.boundingBox())!.x > (await devices.boundingBox())!.x + (await devices.boundingBox())!.width - 1, 'Sending beside Devices', STEP_TIMEOUT_MS);
    const wide = (await devices.boundingBox())!;
    assert.ok(wide.width > 500, `the devices column is ${wide.width} px wide`);
    await page.setViewportSize({ width: 400, height: 860 });
    await waitFor(async () => (await sending.boundingBox())!.y > (await devices.boundingBox())!.y, 'Sending below Devices', STEP_TIMEOUT_MS);
  });

  test('when the connection drops, a banner says the app is not reachable, and the page reconnects by itself', async () => {
    const banner = page.getByRole('alert').filter({ hasText: 'Pellora is not reachable' });
    assert.equal(await banner.count(), 0);
    // The network goes away under the page (offline for the page, its connections ended), as after a sleep.
    await page.context().setOffline(true);
    // The page is already offline at this point, so it cannot reconnect before the banner has been
    // seen.
    await dropConnections(host, app.port);
    await banner.waitFor();
    // The last state stays on the screen meanwhile.
    assert.equal(await page.getByText('Selected 0 file(s)').count(), 1);
    await page.context().setOffline(false);
    await banner.waitFor({ state: 'detached' });
    // The new connection carries actions and state again.
    const discoverable = page.getByLabel('Discoverable');
    // The switch is flipped and then flipped back, each time waiting for the new state, so the
    // test works from either setting and leaves it as it was.
    const before = await discoverable.isChecked();
    await discoverable.click();
    await waitFor(async () => (await discoverable.isChecked()) !== before, 'the switch to follow the app', STEP_TIMEOUT_MS);
    await discoverable.click();
    await waitFor(async () => (await discoverable.isChecked()) === before, 'the switch back', STEP_TIMEOUT_MS);
  });

  test('an app started again keeps its address, so the open tab reconnects by itself', async () => {
    const before = app;
    await app.output.stop('SIGTERM');
    // Waits for the banner before starting the app again; a quick restart could otherwise
    // reconnect the page before the loss was noticed.
    await page.getByRole('alert').filter({ hasText: 'Pellora is not reachable' }).waitFor();
    // No --ui-port: the port and the secret are those of the last run.
    app = await startAppIn(host);
    // The page holds on to the old port and secret, so it can reconnect by itself only if both are
    // unchanged.
    assert.deepEqual([app.port, app.secret], [before.port, before.secret]);
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByText('Selected 0 file(s)').waitFor();
  });

  test('when the app was started with a new address, the banner says to run pellora again, which opens the new one', async () => {
    const before = app;
    await app.output.stop('SIGTERM');
    await page.getByRole('alert').filter({ hasText: 'Pellora is not reachable' }).waitFor();
    // The port stays and the secret changes: the old page finds an app where it looks, but no
    // longer has the right secret. That calls for a different banner from the one for an app that
    // is not reachable.
    app = await startAppIn(host, ['--ui-port', String(UI_PORT), '--new-address']);
    assert.notEqual(app.secret, before.secret);
    const stale = page.getByRole('alert').filter({ hasText: 'Pellora was started again.' });
    await stale.waitFor({ timeout: 15_000 });
    assert.ok((await stale.innerText()).includes('Run pellora again'), await stale.innerText());
    // The old tab, given the new address, works again.
    await page.goto(app.url);
    await page.getByText('Selected 0 file(s)').waitFor();
    await stale.waitFor({ state: 'detached' });
    // The name set before both restarts is still there, so the new address did not reset the
    // settings.
    assert.equal(await page.getByRole('textbox', { name: 'Name' }).inputValue(), 'y'.repeat(64));
  });
});
