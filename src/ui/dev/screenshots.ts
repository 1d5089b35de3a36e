// Development only: screenshots of every screen at phone and desktop width,
// against the mock server, and any console errors (such as policy violations).
//   node --import tsx src/ui/dev/screenshots.ts http://127.0.0.1:5180/ /tmp/shots
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';

const url = process.argv[2] ?? 'http://127.0.0.1:5180/';
const out = process.argv[3] ?? '/tmp/pellora-shots';
mkdirSync(out, { recursive: true });

const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-sandbox', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  for (const width of [400, 1280]) {
    // Each width gets a fresh page, so the second pass does not start from the first one's scroll
    // position or open view: 400×860, then 1280×800.
    const page = await browser.newPage({ viewport: { width, height: width === 400 ? 860 : 800 } });
    // Both listeners are attached before `goto`, since errors raised while the page loads would
    // otherwise be missed.
    page.on('console', (m) => m.type() === 'error' && console.log(`[${width}] console:`, m.text()));
    page.on('pageerror', (e) => console.log(`[${width}] pageerror:`, e.message));
    await page.goto(url);
    await page.getByText('Devices').waitFor();
    await page.screenshot({ path: `${out}/transfer-${width}.png`, fullPage: false });
    // Scrolls the `main` element itself, because the content scrolls inside it and not in the
    // window.
    await page.locator('main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await page.waitForTimeout(200);
    await page.screenshot({ path: `${out}/transfer-end-${width}.png` });
    // `exact` matters: by default a name matches any button containing "files", in any case.
    await page.getByRole('button', { name: 'Files', exact: true }).click();
    await page.screenshot({ path: `${out}/files-${width}.png` });
    // Every file card has a button of this name, and a click on several matches throws, hence
    // `first()`. At least one received file must be listed.
    await page.getByRole('button', { name: 'Show menu' }).first().click();
    await page.getByRole('menuitem', { name: 'Delete' }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${out}/files-menu-${width}.png` });
    // The open menu is modal and hides the rest of the page from role queries, so it must close
    // before About can be found.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'About', exact: true }).click();
    await page.getByText(/^Version/).waitFor();
    await page.screenshot({ path: `${out}/about-${width}.png` });
    await page.getByText('Privacy Policy').click();
    await page.screenshot({ path: `${out}/privacy-${width}.png` });
    await page.goBack();
    await page.getByText('Licenses').click();
    await page.getByText('react-dom').waitFor();
    await page.screenshot({ path: `${out}/licenses-${width}.png` });
    // Leaves by the page's own button, where the privacy page was left through browser history.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByText('Website').waitFor();
    console.log(`[${width}] back on About:`, await page.getByRole('button', { name: 'About', exact: true }).getAttribute('aria-current'));
    await page.close();
  }
} finally {
  // Runs when a step throws or times out too, so no Chromium process stays behind.
  await browser.close();
}
