import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { createLan, type Lan, type LanHost } from './helpers/lan.ts';
import {
  animationsEnded,
  AA_CONTRAST,
  browserSkip,
  deviceButton,
  contrastRatio,
  emulateColorScheme,
  iconSelector,
  launchBrowserIn,
  openAppPage,
  setDeviceName,
  slowLink,
  startAppIn,
  STEP_TIMEOUT_MS,
  type RunningApp,
} from './helpers/browser.ts';
import { after, before, describe, test } from './helpers/test.ts';
import { waitFor } from './helpers/wait.ts';

// Two real apps on a namespace LAN, each with chromium beside it: what both
// screens show of one transfer. Alpha's link is slowed, so that its transfers
// stay in progress while they are looked at. The steps run in order.
const skip = await browserSkip();
/**
 * The names are matched exactly on the pages, so neither may occur as the full text of some other
 * element in a transfer row.
 */
const ALPHA = 'Probe A';
const BRAVO = 'Probe B';
/**
 * 24 * 1024 * 1024 bytes are about 201 million bits; at 16,000 kbit/s they need about 12.6
 * seconds. That is the time the steps have to look at a moving transfer and to cancel it.
 */
const BIG_BYTES = 24 * 1024 * 1024;
/** Alpha's outgoing rate: the big file takes about twelve seconds. */
const LINK_KBIT = 16_000;

/**
 * Bravo's page sees a stand-in for the browser's notifications (what the page
 * asks and shows is recorded) and a visibility the test sets, as a hidden tab.
 */
const NOTIFICATIONS_SPY = `
  window.__spy = { hidden: false, asked: [], shown: [], closed: [] };
  Object.defineProperty(Document.prototype, 'visibilityState', { get: () => (window.__spy.hidden ? 'hidden' : 'visible') });
  window.Notification = class {
    static permission = 'default';
    static requestPermission() {
      window.__spy.asked.push(navigator.userActivation.isActive);
      window.Notification.permission = 'granted';
      return Promise.resolve('granted');
    }
    constructor(title, options) {
      this.title = title;
      window.__spy.shown.push({ title, body: options && options.body });
    }
    close() {
      window.__spy.closed.push(this.title);
    }
  };
`;

/**
 * The shape of window.__spy on Bravo's page. `asked` gets one entry per permission request, true
 * if it was made during a user gesture; `closed` holds the titles of notifications taken away
 * again.
 */
interface Spy {
  hidden: boolean;
  asked: boolean[];
  shown: { title: string; body: string }[];
  closed: string[];
}

/**
 * Returns the state at the moment of the call as a copy, so a test that waits for a change has to
 * call it again each time.
 */
function spy(page: Page): Promise<Spy> {
  return page.evaluate('window.__spy') as Promise<Spy>;
}

/**
 * The page stays open for the whole run, while `app` is replaced whenever a step starts the app
 * again.
 */
interface Side {
  host: LanHost;
  app: RunningApp;
  page: Page;
  /** Files in this host's folder beside its download folder, by name. */
  file(name: string): string;
}

/**
 * Filled in by the setup and shared by the steps. If the setup fails early some stay undefined,
 * which is why the cleanup uses optional calls.
 */
let lan: Lan;
let browser: Browser;
let bravoBrowser: Browser;
let alpha: Side;
let bravo: Side;

/** The transfer rows of the page that name this device. */
function rows(page: Page, name: string) {
  // Rows of ended transfers stay in the list, so this can match several. Callers narrow it by
  // text, icon or progress bar before they rely on a single row.
  return page.getByRole('listitem').filter({ has: page.getByText(name, { exact: true }) });
}

function device(page: Page, name: string) {
  return deviceButton(page, name);
}

function requestDialog(page: Page) {
  return page.getByRole('dialog', { name: 'Incoming files' });
}

async function pick(page: Page, files: string[]): Promise<void> {
  // Waiting for the chooser begins before the click; started afterwards, it could miss the event.
  // The promise is awaited once the click is done.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select Files' }).click();
  await (await chooser).setFiles(files);
  await page.getByText(`Selected ${files.length} file(s)`).waitFor();
  // Any dialog still open would cover the device buttons that the callers click next.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** The code a request dialog shows, and how it is grouped. */
async function dialogCode(page: Page): Promise<{ code: string; groups: string[] }> {
  // Each group is an element of exactly three digits, so "123" and "456" come back as two texts
  // and are joined to "123456".
  const groups = await requestDialog(page).getByText(/^\d{3}$/).allInnerTexts();
  return { code: groups.join(''), groups };
}

async function downloads(side: Side): Promise<string[]> {
  // A download folder that does not exist yet counts as empty.
  return readdir(side.host.env.PELLORA_DOWNLOAD_DIR).catch(() => []);
}

describe('a transfer between two apps, on both screens', { skip, timeout: 240_000 }, () => {
  before(async () => {
    lan = await createLan(2);
    const [alphaHost, bravoHost] = lan.hosts;
    // The names are set before the apps start, so each app already has its name when the other one
    // first sees it.
    await setDeviceName(alphaHost, ALPHA);
    await setDeviceName(bravoHost, BRAVO);
    // Only Alpha's outgoing direction is slowed. All transfers in these steps go from Alpha to
    // Bravo, so this is the link that holds them back.
    await slowLink(alphaHost, LINK_KBIT);
    const alphaApp = await startAppIn(alphaHost);
    const bravoApp = await startAppIn(bravoHost);
    browser = await launchBrowserIn(alphaHost);
    // One browser per namespace: each page reaches its own app on 127.0.0.1.
    bravoBrowser = await launchBrowserIn(bravoHost);
    const side = (host: LanHost, app: RunningApp, page: Page): Side => ({
      host,
      app,
      page,
      // One level above the config folder, so the files to send lie outside the folder that
      // receives files.
      file: (name) => path.join(host.env.PELLORA_CONFIG_DIR, '..', name),
    });
    alpha = side(alphaHost, alphaApp, await openAppPage(browser, alphaApp));
    bravo = side(bravoHost, bravoApp, await openAppPage(bravoBrowser, bravoApp, {}, NOTIFICATIONS_SPY));
    await writeFile(alpha.file('movie.bin'), Buffer.alloc(BIG_BYTES, 7));
    await writeFile(alpha.file('notes.txt'), 'notes');
    // Sizes grow from 1000 to 12,000 bytes, and the two-digit numbers keep the names in order.
    // photo-02.jpg has 2000 bytes, which a later step expects to read as 1.95 KB.
    for (let i = 1; i <= 12; i++) await writeFile(alpha.file(`photo-${String(i).padStart(2, '0')}.jpg`), Buffer.alloc(1000 * i));
    // Both directions of discovery are awaited: Alpha needs Bravo's button to send, and later
    // steps look for Alpha on Bravo's page.
    await device(alpha.page, BRAVO).waitFor({ timeout: 20_000 });
    await device(bravo.page, ALPHA).waitFor({ timeout: 20_000 });
  });

  after(async () => {
    // The optional calls let the cleanup run after a failed setup. The browsers go first, then the
    // network they run in.
    await browser?.close();
    await bravoBrowser?.close();
    await lan?.destroy();
  });

  test('at 390 x 844 and 1440 x 900, light and dark, no tab is taller than the screen while its content fits', async () => {
    const page = bravo.page;
    const size = page.viewportSize();
    const tabButton = (name: string) => page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name, exact: true });
    for (const [width, height] of [[390, 844], [1440, 900]]) {
      await page.setViewportSize({ width, height });
      for (const scheme of ['light', 'dark'] as const) {
        await emulateColorScheme(page, scheme);
        for (const name of ['Transfer', 'About']) {
          await tabButton(name).click();
          await waitFor(async () => (await tabButton(name).getAttribute('aria-current')) === 'page', `the ${name} tab`, STEP_TIMEOUT_MS);
          const heights = (await page.evaluate('[document.documentElement.scrollHeight, document.body.scrollHeight]')) as number[];
          assert.ok(heights.every((h) => h <= height), `${name} at ${width} px (${scheme}): page ${heights.join(' / ')} px high`);
          // The tab bar stays at the bottom of the screen.
          const nav = (await page.getByRole('navigation', { name: 'Tabs' }).boundingBox())!;
          assert.ok(Math.abs(nav.y + nav.height - height) <= 1, `${name} at ${width} px (${scheme}): tab bar ends at ${nav.y + nav.height}`);
        }
      }
    }
    await emulateColorScheme(page, 'light');
    await tabButton('Transfer').click();
    if (size) await page.setViewportSize(size);
  });

  test('the request opens a dialog on the receiver with the files and the grouped code; the sender shows the same code', async () => {
    await pick(alpha.page, [alpha.file('movie.bin')]);
    // The request opened here stays unanswered at the end of this step; the next two look at it,
    // and the one after accepts it.
    await device(alpha.page, BRAVO).click();
    const dialog = requestDialog(bravo.page);
    await dialog.waitFor();
    await dialog.getByText(ALPHA, { exact: true }).waitFor();
    await dialog.getByText(alpha.host.address, { exact: true }).waitFor();
    await dialog.getByRole('listitem').filter({ hasText: 'movie.bin' }).filter({ hasText: '24 MB' }).waitFor();
    await dialog.getByText('Receiving 1 file(s) of size 24 MB', { exact: true }).waitFor();
    await dialog.getByText(/Compare this code with the one on the sender's screen/).waitFor();
    const { code, groups } = await dialogCode(bravo.page);
    assert.match(code, /^\d{6}$/);
    // Exactly two groups of three, in order: 123456 must be shown as 123 and 456.
    assert.deepEqual(groups, [code.slice(0, 3), code.slice(3)]);
    // The sending row: whom it waits for, and the same code, in the same two groups.
    const sending = alpha.page.getByRole('listitem').filter({ hasText: `Code: ${code}` });
    // The row is found by the code read from the receiver's dialog, so its appearance already
    // proves that both screens show the same one.
    await sending.waitFor();
    await sending.getByText(`Waiting for ${BRAVO} to accept…`, { exact: true }).waitFor();
    for (const group of groups) await sending.getByText(group, { exact: true }).waitFor();
    assert.equal(await sending.getByRole('button', { name: 'Cancel' }).count(), 1);
    await shoot(bravo.page, 'request-dialog');
    await shoot(alpha.page, 'transfer-waiting', sending);
  });

  test('while the request waits, the title starts with "(1) ", the Transfer tab counts it, and it is announced', async () => {
    // Polled, because the title may change a moment after the dialog has appeared.
    await waitFor(async () => (await bravo.page.title()).startsWith('(1) '), 'the title to count the request', STEP_TIMEOUT_MS);
    // Under the dialog, so hidden from the accessibility tree while it is open (and then named with its badge).
    const transferTab = bravo.page
      .getByRole('navigation', { name: 'Tabs', includeHidden: true })
      .getByRole('button', { name: 'Transfer', includeHidden: true });
    assert.match(await transferTab.innerText(), /1/);
    // The description is reached through the id that the button refers to, so this checks the link
    // between button and text as well as the text.
    assert.equal(await transferTab.getAttribute('aria-describedby').then((id) => bravo.page.locator(`#${id}`).textContent()), '1 request(s) waiting');
    // Waits for "attached" and not for visible, since the announcement is meant for screen readers
    // and lies behind an open dialog.
    await bravo.page.getByRole('status').filter({ hasText: `${ALPHA} wants to send you 1 file(s)` }).waitFor({ state: 'attached' });
    // Under the dialog, the request stands at the top of the tab, above the devices and the lists.
    const waiting = (await bravo.page.locator('section[aria-label="Waiting requests"]').boundingBox())!;
    const devicesHeader = (await bravo.page.getByRole('button', { name: 'Devices', includeHidden: true }).boundingBox())!;
    assert.ok(waiting.y < devicesHeader.y, `the waiting request at ${waiting.y}, the devices at ${devicesHeader.y}`);
    // The count belongs to the side that has to answer; the sender's title stays plain while its
    // own request waits.
    assert.equal(await alpha.page.title(), 'Pellora');
    // In view, the request needs no notification; and nothing asked for permission when the page loaded.
    assert.deepEqual(await spy(bravo.page), { hidden: false, asked: [], shown: [], closed: [] });
  });

  test('the dialog and the sending row reach WCAG AA contrast', async () => {
    const dialog = requestDialog(bravo.page);
    const sending = alpha.page.getByRole('listitem').filter({ hasText: 'Code: ' });
    // A choice of the small and coloured texts on both screens while the request is open. Each
    // must reach AA_CONTRAST by itself.
    const texts = [
      dialog.getByRole('button', { name: 'Accept' }),
      dialog.getByRole('button', { name: 'Reject' }),
      dialog.getByText(/^\d{3}$/).first(),
      dialog.getByText(alpha.host.address, { exact: true }),
      dialog.getByText(/^Compare this code/),
      sending.getByText('Code:', { exact: true }),
      device(alpha.page, BRAVO).getByText(bravo.host.address, { exact: true }),
    ];
    for (const text of texts) {
      const ratio = await contrastRatio(text);
      assert.ok(ratio >= AA_CONTRAST, `${await text.innerText()} has contrast ${ratio.toFixed(2)}`);
    }
  });

  test('after Accept both screens show percent, bytes, speed and time left, and the file that moves', async () => {
    await requestDialog(bravo.page).getByRole('button', { name: 'Accept' }).click();
    // The first answer is the gesture that asks for notifications, once.
    assert.deepEqual((await spy(bravo.page)).asked, [true]);
    // The dialog follows the transfer.
    const progress = bravo.page.getByRole('dialog', { name: 'Receiving files' });
    // "24.0 MB" with one decimal is the progress line's form; the request dialog writes the same
    // size as "24 MB".
    await progress.getByText(/^\d+% · .+ of 24\.0 MB$/).waitFor();
    await progress.getByText(/^.+\/s · .+ left$/).waitFor();
    await progress.getByText('movie.bin', { exact: true }).waitFor();
    // Once accepted, the request no longer waits for the user, so the count has to leave the
    // title.
    await waitFor(async () => (await bravo.page.title()) === 'Pellora', 'the title without a count', STEP_TIMEOUT_MS);
    // The progress bar picks out the transfer that is running from any other rows that name Bravo.
    const sending = rows(alpha.page, BRAVO).filter({ has: alpha.page.getByRole('progressbar', { name: 'Progress' }) });
    await sending.getByText(/^\d+% · .+ of 24\.0 MB$/).waitFor();
    await sending.getByText(/^.+\/s · .+ left$/).waitFor();
    await sending.getByText('movie.bin', { exact: true }).waitFor();
    await shoot(alpha.page, 'transfer-progress', sending);
    // Hidden, the dialog leaves the row, which shows the same.
    await progress.getByRole('button', { name: 'Hide' }).click();
    // The row on the tab is looked at after the dialog has gone, so its texts cannot be those of
    // the dialog.
    await progress.waitFor({ state: 'detached' });
    const receiving = rows(bravo.page, ALPHA).filter({ has: bravo.page.getByRole('progressbar', { name: 'Progress' }) });
    await receiving.getByText(/^\d+% · .+ of 24\.0 MB$/).waitFor();
  });

  test('Cancel on the sending row ends it on both sides: "Cancelled." there, who cancelled here, no error, no partial file', async () => {
    // Cancels the transfer accepted in the step before, which must still be running: that is what
    // the slowed link is for.
    const sending = rows(alpha.page, BRAVO).filter({ has: alpha.page.getByRole('progressbar', { name: 'Progress' }) });
    await sending.getByRole('button', { name: 'Cancel' }).click();
    const mine = rows(alpha.page, BRAVO).filter({ hasText: 'Cancelled.' });
    await mine.waitFor();
    await mine.getByText('movie.bin', { exact: true }).waitFor();
    // The receiver names who cancelled, while the row on the cancelling side just says
    // "Cancelled.". The two texts let later steps tell the cases apart.
    const theirs = rows(bravo.page, ALPHA).filter({ hasText: `Cancelled by ${ALPHA}.` });
    await theirs.waitFor({ timeout: 15_000 });
    await theirs.getByText('movie.bin', { exact: true }).waitFor();
    assert.equal(await theirs.getByText(/^Error:/).count(), 0);
    assert.equal(await theirs.getByRole('img', { name: 'Cancelled' }).count(), 1);
    await bravo.page.getByRole('status').filter({ hasText: 'was cancelled' }).waitFor({ state: 'attached' });
    // Polled, as the part file may go slightly after the row has changed. No other download exists
    // at this point, so the whole folder must be empty.
    await waitFor(async () => (await downloads(bravo)).length === 0, 'the part file to be removed', STEP_TIMEOUT_MS);
    // No earlier transfer has finished, so no row on the sender may carry the check mark.
    assert.equal(await rows(alpha.page, BRAVO).filter({ has: alpha.page.locator(await iconSelector('Check')) }).count(), 0);
  });

  test('Cancel in the receiving dialog ends it on both sides too', async () => {
    // No files are picked here: a cancelled transfer leaves the selection as it was, so movie.bin
    // is sent again.
    await device(alpha.page, BRAVO).click();
    await requestDialog(bravo.page).getByRole('button', { name: 'Accept' }).click();
    const progress = bravo.page.getByRole('dialog', { name: 'Receiving files' });
    await progress.getByText(/^\d+% · /).waitFor();
    await progress.getByRole('button', { name: 'Cancel' }).click();
    await progress.waitFor({ state: 'detached' });
    await rows(bravo.page, ALPHA).filter({ hasText: 'Cancelled.' }).waitFor();
    const theirs = rows(alpha.page, BRAVO).filter({ hasText: `Cancelled by ${BRAVO}.` });
    await theirs.waitFor();
    assert.equal(await theirs.getByText(/^Error:/).count(), 0);
    await waitFor(async () => (await downloads(bravo)).length === 0, 'the part file to be removed', STEP_TIMEOUT_MS);
  });

  test('a sender that gives up while its request waits: its notification and the dialog go, and the request ends as cancelled at once', async () => {
    // An earlier step left a row with this same text, so the new one is recognised by the count
    // growing by one and not by the text appearing.
    const failedBefore = await rows(bravo.page, ALPHA).filter({ hasText: `Cancelled by ${ALPHA}.` }).count();
    // The user looks elsewhere: the request comes with a desktop notification, and takes it away when it ends.
    await bravo.page.evaluate('window.__spy.hidden = true');
    await device(alpha.page, BRAVO).click();
    await requestDialog(bravo.page).waitFor();
    // Nothing was shown while the page was in view, so the first entry must come from this
    // request.
    await waitFor(async () => (await spy(bravo.page)).shown.length === 1, 'a notification', STEP_TIMEOUT_MS);
    const [shown] = (await spy(bravo.page)).shown;
    assert.equal(shown.title, `${ALPHA} wants to send you files`);
    assert.match(shown.body, /^Receiving 1 file\(s\)\. Code: \d{6}$/);
    await waitFor(async () => (await bravo.page.title()).startsWith('(1) '), 'the title to count the request', STEP_TIMEOUT_MS);
    // The row of a waiting request is the one with a code, which tells its Cancel button from
    // those of other rows.
    await alpha.page.getByRole('listitem').filter({ hasText: 'Code: ' }).getByRole('button', { name: 'Cancel' }).click();
    await requestDialog(bravo.page).waitFor({ state: 'detached' });
    await waitFor(
      async () => (await rows(bravo.page, ALPHA).filter({ hasText: `Cancelled by ${ALPHA}.` }).count()) === failedBefore + 1,
      'the request to turn into a cancelled row',
      STEP_TIMEOUT_MS,
    );
    assert.equal(await bravo.page.title(), 'Pellora');
    assert.equal(await bravo.page.getByRole('button', { name: 'Accept' }).count(), 0);
    // The notification belongs to the request: once the sender has given up, it must not stay and
    // invite an answer.
    await waitFor(async () => (await spy(bravo.page)).closed.length === 1, 'the notification to be taken away', STEP_TIMEOUT_MS);
    await bravo.page.evaluate('window.__spy.hidden = false');
    // Still the single entry made by the first Accept: neither the later answer nor this request
    // asked for permission again.
    assert.deepEqual((await spy(bravo.page)).asked, [true], 'permission is asked once');
  });

  test('a rejected transfer shows as rejected on both sides, not as finished; the dialog lists ten files and counts the rest', async () => {
    const photos = Array.from({ length: 12 }, (_, i) => alpha.file(`photo-${String(i + 1).padStart(2, '0')}.jpg`));
    await pick(alpha.page, photos);
    await device(alpha.page, BRAVO).click();
    const dialog = requestDialog(bravo.page);
    await dialog.waitFor();
    const listed = await dialog.getByRole('list', { name: 'Files' }).getByRole('listitem').allInnerTexts();
    // Ten files and one closing entry make 11; with 12 photos sent, that entry has to say "and 2
    // more".
    assert.equal(listed.length, 11, JSON.stringify(listed));
    // Line breaks and runs of spaces between name and size are folded to one space. 1000 bytes
    // stay below the step to KB, while 2000 / 1024 gives 1.95 KB.
    assert.deepEqual(listed.slice(0, 2).map((t) => t.replace(/\s+/g, ' ')), ['photo-01.jpg 1000 B', 'photo-02.jpg 1.95 KB']);
    assert.equal(listed[10], 'and 2 more');
    await dialog.getByRole('button', { name: 'Reject' }).click();
    await dialog.waitFor({ state: 'detached' });
    const check = await iconSelector('Check');
    const block = await iconSelector('Block');
    const rejectedHere = rows(bravo.page, ALPHA).filter({ hasText: 'Rejected' });
    await rejectedHere.waitFor();
    assert.equal(await rejectedHere.locator(block).count(), 1);
    // Both icons are checked: a rejected row must have the one for a block and must not also carry
    // the one for success.
    assert.equal(await rejectedHere.locator(check).count(), 0);
    assert.equal(await rejectedHere.getByRole('img', { name: 'Rejected' }).count(), 1);
    // Both rejected rows name their files: the first three, then how many more.
    await rejectedHere.getByText('photo-01.jpg, photo-02.jpg, photo-03.jpg and 9 more', { exact: true }).waitFor();
    // The sender gets a full sentence where the receiver has "Rejected". Its file summary is the
    // same: three names and 12 - 3 = 9 more.
    const rejectedThere = rows(alpha.page, BRAVO).filter({ hasText: 'The receiving device rejected your file(s).' });
    await rejectedThere.waitFor();
    await rejectedThere.getByText('photo-01.jpg, photo-02.jpg, photo-03.jpg and 9 more', { exact: true }).waitFor();
    assert.equal(await rejectedThere.locator(block).count(), 1);
    assert.equal(await rejectedThere.locator(check).count(), 0);
    assert.equal(await rejectedThere.getByText(/^Error:/).count(), 0);
    await shoot(bravo.page, 'transfer-ended', rejectedHere);
  });

  test('a double tap on a device starts one transfer; finished rows show the files, the total size and the time', async () => {
    await pick(alpha.page, [alpha.file('notes.txt')]);
    // Counted before the double click, so a second transfer would show as two new rows where one
    // is expected.
    const before = await rows(alpha.page, BRAVO).count();
    await device(alpha.page, BRAVO).dblclick();
    await requestDialog(bravo.page).getByText('notes.txt', { exact: true }).waitFor();
    assert.equal(await rows(alpha.page, BRAVO).count(), before + 1);
    assert.ok((await bravo.page.title()).startsWith('(1) '), await bravo.page.title());
    await requestDialog(bravo.page).getByRole('button', { name: 'Accept' }).click();
    const check = await iconSelector('Check');
    // Both ends must show the same facts about the finished transfer. It is the first to finish,
    // so the check mark finds one row on each page.
    for (const [page, peer] of [[bravo.page, ALPHA], [alpha.page, BRAVO]] as const) {
      const done = rows(page, peer).filter({ has: page.locator(check) });
      await done.waitFor();
      await done.getByText('notes.txt', { exact: true }).waitFor();
      // "notes" is 5 bytes. The pattern fixes the form and leaves the duration and the time of day
      // open.
      await done.getByText(/^5 B in [\d.]+ s · \d\d:\d\d/).waitFor();
      await done.getByText('Verified', { exact: true }).waitFor();
      assert.equal(await done.getByRole('img', { name: 'Finished' }).count(), 1);
    }
    // Counted once more after the end, in case the second tap took effect later.
    assert.equal(await rows(alpha.page, BRAVO).count(), before + 1);
    assert.equal(await readFile(path.join(bravo.host.env.PELLORA_DOWNLOAD_DIR, 'notes.txt'), 'utf8'), 'notes');
    // The browser's copy was sent: it leaves the selection.
    await alpha.page.getByText('Selected 0 file(s)').waitFor();
  });

  test('the Files tab shows when and from whom a file came, and says how opening it went', async () => {
    const page = bravo.page;
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Files', exact: true }).click();
    const card = page.getByRole('button', { name: /^notes\.txt/ });
    // The backslashes are doubled because the pattern is built from a string, which it has to be
    // to contain Alpha's name.
    await card.getByText(new RegExp(`^5 B · \\d\\d:\\d\\d.* · from ${ALPHA}$`)).waitFor();
    await card.click();
    // Nothing in the namespace opens text files: it says so, and offers to share instead.
    await page.getByText(/^(Opened in .+\.|No application opens notes\.txt; it is offered to share instead\.)$/).waitFor();
    // Goes back to the Transfer tab, where the next step expects the request dialog and the rows.
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Transfer', exact: true }).click();
  });

  test('Ctrl-C on the receiving app ends the transfer as a cut: "Stopped.", the part kept out of sight, the sender waiting to go on; the open tab reconnects to it started again', async () => {
    await pick(alpha.page, [alpha.file('movie.bin')]);
    await device(alpha.page, BRAVO).click();
    await requestDialog(bravo.page).getByRole('button', { name: 'Accept' }).click();
    const progress = bravo.page.getByRole('dialog', { name: 'Receiving files' });
    await progress.getByText(/^\d+% · /).waitFor();
    const parts = async () => (await downloads(bravo)).filter((n) => n.endsWith('.pellora-part'));
    // The app must not be stopped before the part exists, or there would be nothing to keep.
    await waitFor(async () => (await parts()).length === 1, 'the part file', STEP_TIMEOUT_MS);
    bravo.app.child.kill('SIGINT');
    await bravo.app.output.line(/^Stopped\.$/, 'the last line', 15_000);
    assert.equal(await bravo.app.output.exitedWithin(15_000), 0);
    // A cut between two apps is kept for the sender to go on; nothing appears under its name.
    assert.equal((await parts()).length, 1, 'the part kept');
    // notes.txt comes from the finished transfer before. A movie.bin beside it would be an
    // incomplete file under its final name.
    assert.deepEqual((await downloads(bravo)).filter((n) => !n.endsWith('.pellora-part')), ['notes.txt']);
    // The sender treats a receiver that stops as a lost connection to be tried again, not as a
    // cancel, so the row shows the next attempt.
    const waiting = rows(alpha.page, BRAVO).filter({ hasText: /Connection lost: The receiving device closed the connection\. Trying again at / });
    await waiting.waitFor();
    // Cancelled while nothing is up: no attempt follows into the app started again.
    await waiting.getByRole('button', { name: 'Cancel' }).click();
    await rows(alpha.page, BRAVO).filter({ hasText: 'Cancelled.' }).first().waitFor();
    await bravo.page.getByRole('alert').filter({ hasText: 'Pellora is not reachable' }).waitFor();
    const old = bravo.app;
    // The same host, and so the same folders: the new process has the earlier settings and the
    // kept part.
    bravo.app = await startAppIn(bravo.host);
    // The open tab knows the old port and secret. It can reconnect without being reloaded only if
    // the new process uses both again.
    assert.deepEqual([bravo.app.port, bravo.app.secret], [old.port, old.secret]);
    await bravo.page.getByRole('alert').waitFor({ state: 'detached', timeout: 15_000 });
    try {
      await device(bravo.page, ALPHA).waitFor({ timeout: 15_000 });
    } catch (e) {
      await bravo.page.screenshot({ path: '/tmp/p22/debug.png' });
      console.log(bravo.app.output.lines.join('\n'));
      throw e;
    }
    await device(alpha.page, BRAVO).waitFor({ timeout: 15_000 });
  });

  test('a transfer cut by the receiving app stopping goes on once it is started again: "Resuming…" and no code on the sending row, a row that says whose transfer it takes up on the receiving one', { timeout: 120_000 }, async () => {
    await pick(alpha.page, [alpha.file('movie.bin')]);
    await device(alpha.page, BRAVO).click();
    // The page that reconnected to the app started again answers from the request's row.
    await bravo.page.getByRole('button', { name: 'Accept' }).first().click();
    // Waits until bytes have been stored: a transfer cut before that would have nothing to resume
    // from.
    await waitFor(async () => (await downloads(bravo)).some((n) => n.endsWith('.pellora-part')), 'the part file', STEP_TIMEOUT_MS);
    // From now on every text the sending page shows in a row is recorded, however briefly.
    await alpha.page.evaluate(`
      window.__rowTexts = new Set();
      const look = () => document.querySelectorAll('li').forEach((li) => window.__rowTexts.add(li.innerText));
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    `);
    bravo.app.child.kill('SIGINT');
    await bravo.app.output.line(/^Stopped\.$/, 'the last line', 15_000);
    assert.equal(await bravo.app.output.exitedWithin(15_000), 0);
    await rows(alpha.page, BRAVO).filter({ hasText: /Connection lost: .+ Trying again at / }).waitFor();
    // Nothing is clicked on either side after this: the sender's own next attempt has to bring the
    // transfer back.
    bravo.app = await startAppIn(bravo.host);
    await bravo.page.getByRole('alert').waitFor({ state: 'detached', timeout: 15_000 });
    // The app started again lists no row of the first attempt: the continuation's row of its own says what it is.
    const resuming = rows(bravo.page, ALPHA).filter({ hasText: new RegExp(`Resuming 1 file\\(s\\) from ${ALPHA} at \\d+%\\.`) });
    // The long limit covers the wait until the sender tries again.
    await resuming.waitFor({ timeout: 45_000 });
    await rows(alpha.page, BRAVO).filter({ hasText: /Resumed at \d+%\./ }).waitFor();
    await rows(bravo.page, ALPHA).filter({ hasText: 'Verified' }).waitFor({ timeout: 45_000 });
    // The finished file is compared whole, since a wrong continuation point could leave the right
    // size with a gap or a repeat inside.
    assert.deepEqual(await readFile(path.join(bravo.host.env.PELLORA_DOWNLOAD_DIR, 'movie.bin')), Buffer.alloc(BIG_BYTES, 7));
    const texts = (await alpha.page.evaluate('[...window.__rowTexts]')) as string[];
    assert.ok(texts.some((t) => t.includes('Resuming…')), texts.join('\n---\n'));
    // The recorder was started after Accept, when the part file existed, so the waiting text of
    // the first request is not in the set. Any such text must come from the continuation.
    assert.deepEqual(texts.filter((t) => t.includes(`Waiting for ${BRAVO} to accept`)), [], 'the continuation showed no code to compare');
  });

  test('the sending app killed during a transfer and started again: the same file sent to the same device goes on where the receiver\'s bytes end, asked once', { timeout: 150_000 }, async () => {
    const film = alpha.file('film.bin');
    // Filled with 9 where movie.bin has 7, so bytes of the other file could not pass for this one
    // in the comparison at the end.
    const content = Buffer.alloc(BIG_BYTES, 9);
    await writeFile(film, content);
    // The desktop's own chooser hands the app the file's own path (a browser's choice is a copy made for one send).
    const stubs = path.join(alpha.host.env.PELLORA_CONFIG_DIR, '..', 'chooser');
    await mkdir(stubs, { recursive: true });
    await writeFile(path.join(stubs, 'zenity'), `#!/bin/sh\necho '${film}'\n`, { mode: 0o755 });
    // The stub's folder comes first in PATH, so it is found before an installed zenity.
    const withChooser = { env: { DISPLAY: ':0', PATH: `${stubs}:${process.env.PATH}` } };
    const restartAlpha = async (signal: NodeJS.Signals, options = {}): Promise<void> => {
      alpha.app.child.kill(signal);
      // The status is not checked, because the same helper also kills with SIGKILL, which leaves
      // no normal exit status.
      await alpha.app.output.exitedWithin(15_000);
      alpha.app = await startAppIn(alpha.host, [], options);
      // The page is not reloaded: it reconnects to the new process, and the alert goes once it
      // has.
      await alpha.page.getByRole('alert').waitFor({ state: 'detached', timeout: 15_000 });
      await device(alpha.page, BRAVO).waitFor({ timeout: 15_000 });
    };
    // Selecting here opens no chooser in the browser, so pick(), which waits for one, cannot be
    // used. The selection is made again after each restart.
    const sendFilm = async (): Promise<void> => {
      await alpha.page.getByRole('button', { name: 'Select Files' }).click();
      await alpha.page.getByText('Selected 1 file(s)').waitFor();
      await device(alpha.page, BRAVO).click();
    };
    await restartAlpha('SIGINT', withChooser);
    try {
      await sendFilm();
      // The page that reconnected to the receiving app started again answers from the request's row.
      await bravo.page.getByRole('button', { name: 'Accept' }).first().click();
      const part = async (): Promise<number> => {
        const name = (await downloads(bravo)).find((n) => n.endsWith('.pellora-part'));
        // 0 stands for no part yet, and also for one that vanished between the listing and the
        // stat.
        return name ? ((await stat(path.join(bravo.host.env.PELLORA_DOWNLOAD_DIR, name)).catch(() => undefined))?.size ?? 0) : 0;
      };
      // A quarter is 6,291,456 bytes, about 3 seconds at the slowed rate: enough for a
      // continuation to be told from a new start, with most of the file still to go.
      await waitFor(async () => (await part()) >= BIG_BYTES / 4, 'a quarter of the file at the receiver', 30_000);
      // SIGKILL cannot be caught, so the app gets no chance to write anything down on its way out.
      // What the second send needs must be on disk already.
      await restartAlpha('SIGKILL', withChooser);
      await sendFilm();
      const resumed = rows(alpha.page, BRAVO).filter({ hasText: /Resumed at \d+%\./ });
      await resumed.waitFor({ timeout: 30_000 });
      const percent = Number(/Resumed at (\d+)%/.exec(await resumed.first().innerText())![1]);
      // At least 25% was stored before the kill; the limit of 20 leaves some room, while a
      // transfer begun anew would not reach it.
      assert.ok(percent >= 20, `resumed at ${percent}%`);
      await rows(alpha.page, BRAVO).filter({ hasText: 'film.bin' }).filter({ hasText: 'Verified' }).waitFor({ timeout: 45_000 });
      assert.deepEqual(await readFile(path.join(bravo.host.env.PELLORA_DOWNLOAD_DIR, 'film.bin')), content);
      // The first Accept covers the continuation, too: no second request may be waiting on Bravo's
      // page.
      assert.equal(await bravo.page.getByRole('button', { name: 'Accept' }).count(), 0, 'the receiver was not asked again');
    } finally {
      // The tests after this one choose in the browser.
      await restartAlpha('SIGINT');
    }
  });

  test('a folder chosen in the browser is selected as one entry and arrives as its tree', async () => {
    const album = alpha.file('album');
    // One file at the top and one in a subfolder, so both the folder's own name and a nested path
    // have to survive.
    await mkdir(path.join(album, '2024'), { recursive: true });
    await writeFile(path.join(album, 'a.jpg'), 'aaaa');
    await writeFile(path.join(album, '2024', 'b.jpg'), 'bbbbbb');
    const chooser = alpha.page.waitForEvent('filechooser');
    await alpha.page.getByRole('button', { name: 'Select Folder' }).click();
    // The chooser gets the folder itself, and the browser supplies the two files in it.
    await (await chooser).setFiles(album);
    await alpha.page.getByText('Selected 2 file(s)').waitFor();
    await alpha.page.getByText('album/').waitFor();
    await device(alpha.page, BRAVO).click();
    // Taken from the first Accept button, which serves whether the request shows as a dialog or as
    // a row.
    await bravo.page.getByRole('button', { name: 'Accept' }).first().click();
    await rows(alpha.page, BRAVO).filter({ hasText: 'album/' }).filter({ hasText: 'Verified' }).waitFor({ timeout: 30_000 });
    const into = path.join(bravo.host.env.PELLORA_DOWNLOAD_DIR, 'album');
    assert.equal(await readFile(path.join(into, 'a.jpg'), 'utf8'), 'aaaa');
    // Different contents and lengths, so two files swapped on the way would be noticed.
    assert.equal(await readFile(path.join(into, '2024', 'b.jpg'), 'utf8'), 'bbbbbb');
  });

  test('a device that stops answering is shown as not seen recently, and can still be tapped', async () => {
    await pick(alpha.page, [alpha.file('notes.txt')]);
    const row = device(alpha.page, BRAVO);
    // The starting point: without it, a notice that had been there all along would pass for the
    // effect of the kill.
    assert.equal(await row.getByText(/last seen/).count(), 0);
    // Killed outright, so the app cannot announce that it leaves, and Alpha has to notice the
    // silence. It is not started again, so this step has to stay the last.
    bravo.app.child.kill('SIGKILL');
    await row.getByText(/^Not seen recently: last seen \d+ s ago$/).waitFor({ timeout: 15_000 });
    await shoot(alpha.page, 'devices');
    await row.click();
    // The tap is still tried and fails with a message of its own, although the device was already
    // marked as not seen.
    await alpha.page.getByText(`Unable to connect to ${BRAVO}`, { exact: true }).waitFor();
  });
});

/**
 * If this is unset or empty, shoot() returns at once and no screenshots are taken.
 */
const screenshots = process.env.PELLORA_SCREENSHOT_DIR;

/** With PELLORA_SCREENSHOT_DIR set, the page at phone and at desktop width, with `shown` scrolled into view. */
async function shoot(page: Page, name: string, shown?: Locator): Promise<void> {
  if (!screenshots) return;
  await mkdir(screenshots, { recursive: true });
  const size = page.viewportSize();
  await page.mouse.move(1, 1);
  for (const width of [390, 1440]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 900 });
    await animationsEnded(page);
    await shown?.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(screenshots, `${name}-${width}.png`) });
  }
  if (size) await page.setViewportSize(size);
}
