// Development only: screenshots of every screen at phone and desktop width,
// against the mock server, and any console errors (such as policy violations).
//   node --import tsx tools/ui/screenshots.ts http://127.0.0.1:5180/#mock /tmp/shots
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from './chromium.ts';

const url = process.argv[2] ?? 'http://127.0.0.1:5180/#mock';
/**
 * The names of the shots are fixed, so a new run into the same folder overwrites the last one's.
 */
const out = process.argv[3] ?? join(tmpdir(), 'pellora-shots');
mkdirSync(out, { recursive: true });

/**
 * Waits for movement on the page to end, then takes the shot. Content wider than the window is
 * only reported: the shot is still taken, so the overflow can be seen in it.
 */
const settle = async (page: Page, name: string) => {
  await page.waitForTimeout(400);
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);
  if (overflow) console.log(`${name}: content wider than the window`);
  await page.screenshot({ path: join(out, `${name}.png`) });
};

const browser = await launchChromium();
try {
  // Phone width is 390 by 844, desktop 1440 by 900. Both share one mock server and each starts by
  // waiting for the request dialog, so no step of the walk may answer that request.
  for (const width of [390, 1440]) {
    const page = await browser.newPage({ viewport: { width, height: width === 390 ? 844 : 900 } });
    page.on('console', (m) => m.type() === 'error' && console.log(`[${width}] console:`, m.text()));
    page.on('pageerror', (e) => console.log(`[${width}] pageerror:`, e.message));
    await page.goto(url);
    // The full scenario has a request waiting: its dialog comes first.
    await page.getByRole('dialog', { name: 'Incoming files' }).waitFor();
    await settle(page, `request-${width}`);
    await page.keyboard.press('Escape');
    // Until the dialog has left the page it would be in the next shots and in the way of the
    // clicks.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await settle(page, `transfer-${width}`);
    // The main element scrolls, not the window, and a screenshot shows only what is in view, so
    // the lower part needs a shot of its own.
    await page.locator('main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await page.waitForTimeout(200);
    await settle(page, `transfer-end-${width}`);
    await page.getByRole('button', { name: 'Files', exact: true }).click();
    await settle(page, `files-${width}`);
    // Each file has such a button, and a click on a locator that matches several elements would
    // throw.
    await page.getByRole('button', { name: 'Show menu' }).first().click();
    await page.getByRole('menuitem', { name: 'Delete' }).waitFor();
    await page.waitForTimeout(400);
    await settle(page, `files-menu-${width}`);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'About', exact: true }).click();
    await page.getByText(/^Version/).waitFor();
    await settle(page, `about-${width}`);
    await page.getByText('Privacy Policy').click();
    await settle(page, `privacy-${width}`);
    // Leaves by the browser's history here and by the page's own Back button after the licences,
    // so both ways back to About are walked.
    await page.goBack();
    await page.getByText('Licenses').click();
    // This name comes from licenses.json, so waiting for it makes sure the list has loaded before
    // the shot.
    await page.getByText('react-dom').waitFor();
    await settle(page, `licenses-${width}`);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByText('Website').waitFor();
    // Printed for the reader, not checked: "page" means that About is marked as the current tab.
    console.log(`[${width}] back on About:`, await page.getByRole('button', { name: 'About', exact: true }).getAttribute('aria-current'));
    await page.close();
  }
} finally {
  await browser.close();
}
