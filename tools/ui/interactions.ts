// Development only: walks the main interactions against the mock server's empty scenario.
//   node --import tsx tools/ui/interactions.ts http://127.0.0.1:5181/#mock /tmp/shots
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from './chromium.ts';

/**
 * The default port is 5181, not the mock server's own default of 5180, so the server for this walk
 * is started with 5181 and the empty scenario. The checks depend on that scenario's one device,
 * Offline box, and its stored name, Desk.
 */
const url = process.argv[2] ?? 'http://127.0.0.1:5181/#mock';
const out = process.argv[3] ?? join(tmpdir(), 'pellora-shots');
mkdirSync(out, { recursive: true });
const dir = mkdtempSync(join(tmpdir(), 'pellora-pick-'));
/**
 * The mock server keeps only the names of uploads and drops their bytes, so the content can be
 * anything.
 */
const picks = ['one.txt', 'two.jpg'].map((name) => {
  writeFileSync(join(dir, name), Buffer.alloc(300_000, 1));
  return join(dir, name);
});

const browser = await launchChromium();
/**
 * A FAIL is only printed and the walk goes on. A waitFor that times out throws and ends the walk,
 * so a check given a plain true is reached only after the wait before it has succeeded.
 */
const check = (what: string, ok: boolean) => console.log(ok ? 'ok  ' : 'FAIL', what);
try {
  const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  page.on('console', (m) => m.type() === 'error' && console.log('console:', m.text()));
  page.on('pageerror', (e) => console.log('pageerror:', e.message));
  await page.goto(url);
  await page.getByText('Selected 0 file(s)').waitFor();
  check('Transfer tab selected at start', (await page.getByRole('button', { name: 'Transfer', exact: true }).getAttribute('aria-current')) === 'page');

  // The wait is set up before the click and awaited after it: the chooser may open during the
  // click, and an event that has already fired would be missed.
  const fromDevice = page.waitForEvent('filechooser');
  await page.getByText('Offline box').click();
  await (await fromDevice).setFiles([]);
  check('a device tapped without files opens the chooser', true);

  const header = page.getByRole('button', { name: 'Devices' });
  await header.click();
  // Folding has to take the devices out of the page, not just hide them, because count() includes
  // hidden elements.
  check('Devices folded', (await header.getAttribute('aria-expanded')) === 'false' && (await page.getByText('Offline box').count()) === 0);
  // Unfolded again, since Offline box is tapped once more below.
  await header.click();

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select Files' }).click();
  await (await chooser).setFiles(picks);
  // The mock server holds back the answer to each upload for 800 ms, which leaves time to catch
  // the loading dialog in the screenshot.
  await page.getByRole('dialog').waitFor();
  await page.screenshot({ path: join(out, 'loading-400.png') });
  await page.getByText('Selected 2 file(s)').waitFor();
  check('two files selected after pick', true);

  const mediaChooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select Photos & videos' }).click();
  const media = await mediaChooser;
  check('media picker accepts images and videos', (await media.element().getAttribute('accept')) === 'image/*,video/*');
  // Answered with no files, so that the two picked before are still there for the next check to
  // count.
  await media.setFiles([]);

  check('the selection lists its files', (await page.getByRole('list', { name: 'Selected files' }).getByRole('listitem').count()) === 2);
  // With files selected, the same tap now sends. The mock server fails a send to any device whose
  // name starts with Offline.
  await page.getByText('Offline box').click();
  await page.getByText('Unable to connect to Offline box').waitFor();
  check('snack bar for a failed connection', true);

  const name = page.getByLabel('Name');
  await name.fill('  ');
  await name.press('Enter');
  await page.getByText('The device name must not be empty.').waitFor();
  check('empty name refused with its reason', (await name.getAttribute('aria-invalid')) === 'true');
  await name.blur();
  check('leaving the field keeps the stored name', (await name.inputValue()) === 'Desk');
  await name.fill('  Typed and left  ');
  await name.blur();
  // inputValue() reads once and does not retry, so the page gets a moment to settle. The mock
  // server stores a name as it arrives, so the trimming seen here is the page's own work.
  await page.waitForTimeout(300);
  check('leaving the field stores the trimmed name', (await name.inputValue()) === 'Typed and left');

  await page.getByRole('button', { name: 'Add device by address' }).click();
  // The mock server accepts only addresses that start with "10.", so this one gets the error that
  // quotes it.
  await page.getByRole('textbox', { name: 'Address' }).fill('nas.example');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByText('No device answered at nas.example.').waitFor();
  check('an address that does not answer says so', true);
  await page.keyboard.press('Escape');

  const discoverable = page.getByLabel('Discoverable');
  await discoverable.click();
  await page.waitForTimeout(300);
  check('discoverable toggled', !(await discoverable.isChecked()));

  await page.getByRole('button', { name: 'Files', exact: true }).click();
  check('No Files', await page.getByText('No Files').isVisible());
  await page.screenshot({ path: join(out, 'files-empty-400.png') });

  await page.getByRole('button', { name: 'Transfer', exact: true }).focus();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  check('keyboard reaches the Files tab', (await page.getByRole('button', { name: 'Files', exact: true }).getAttribute('aria-current')) === 'page');
} finally {
  // Runs after a failed wait too, so that no chromium is left running.
  await browser.close();
}
