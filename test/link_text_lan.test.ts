// `pellora link --text T --uploads` on a namespace LAN, opened by chromium at a phone's
// width on the other host: the text with Copy, a text sent back through the page's field
// and Send, shown on the terminal, and the bounds on what the page may send.
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createLan, type Lan, type LanHost } from './helpers/lan.ts';
import { browserSkip, launchBrowserIn, STEP_TIMEOUT_MS } from './helpers/browser.ts';
import { LineProcess } from './helpers/process.ts';
import { after, before, describe, test } from './helpers/test.ts';
import { MESSAGES_PER_WINDOW, MESSAGE_TOO_LONG, TOO_MANY_MESSAGES } from '../src/services/link/link_messages.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const CLI = path.join(here, 'helpers', 'run_cli.ts');
const skip = await browserSkip();
const OPEN_LINE = /^Open (http:\/\/[\d.]+:\d+\/[\w-]+\/) on the other device \(same network\)(, or scan:|\.)$/;
const PHONE = { width: 390, height: 844 };
const SHARED = 'Wi-Fi: Café 5G\npassword: ünïcode-🔑';

function exactly(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

describe('pellora link --text --uploads, opened by a phone-sized browser', { skip }, () => {
  let lan: Lan;
  let sharer: LanHost;
  let phone: LanHost;
  let browser: Browser;
  let page: Page;
  let cli: LineProcess;
  let link: string;

  before(async () => {
    lan = await createLan(2);
    [sharer, phone] = lan.hosts;
    const child = sharer.spawn(process.execPath, ['--import', 'tsx', CLI, 'link', '--text', SHARED, '--uploads'], { stdio: ['ignore', 'pipe', 'pipe'] });
    cli = new LineProcess(child, 'pellora link --text');
    link = OPEN_LINE.exec(await cli.line(OPEN_LINE, 'the link line', 20_000))![1];
    browser = await launchBrowserIn(phone);
    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
    context.setDefaultTimeout(STEP_TIMEOUT_MS);
    page = await context.newPage();
  });

  after(async () => {
    await browser?.close();
    await lan?.destroy();
  });

  test('the page shows the text with Copy, which copies it exactly, at a phone width', async () => {
    await page.goto(link);
    assert.equal(await page.title(), 'Text shared with Pellora');
    const shown = page.locator('#shared-text');
    assert.equal(await shown.innerText(), SHARED);
    assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth));
    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Copied.' }).waitFor();
    // What was copied is pasted into the page's own field: the text as it is.
    const field = page.getByRole('textbox', { name: 'Text to send' });
    await field.focus();
    await page.keyboard.press('Control+V');
    assert.equal(await field.inputValue(), SHARED);
    await field.fill('');
    if (process.env.PELLORA_SCREENSHOT_DIR) await page.screenshot({ path: path.join(process.env.PELLORA_SCREENSHOT_DIR, 'link-text-390.png') });
  });

  test('a text sent through the field and Send appears on the terminal, escapes made visible', async () => {
    const from = cli.lines.length;
    await page.getByRole('textbox', { name: 'Text to send' }).fill('from the phone\nsecond \u001b[2J line');
    await page.getByRole('button', { name: 'Send text', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Sent.' }).waitFor();
    await cli.line(exactly(`Message from a browser at ${phone.address}:`), 'the message line', STEP_TIMEOUT_MS, from);
    await cli.line(exactly('  second \\x1b[2J line'), 'the second line', STEP_TIMEOUT_MS, from);
    assert.ok(cli.lines.slice(from).includes('  from the phone'));
    assert.equal(await page.getByRole('textbox', { name: 'Text to send' }).inputValue(), '');
  });

  test('a text too long for a message, and too many at once, are refused in words', async () => {
    // Written as text: the test's compiler would wrap a function in helpers the page does not have.
    const answers = (await page.evaluate(`(async () => {
      const post = (text) => fetch('messages', { method: 'POST', body: JSON.stringify({ text }) }).then(async (r) => [r.status, (await r.json()).error ?? '']);
      const long = await post('x'.repeat(64 * 1024 + 1));
      const burst = [];
      for (let i = 0; i < ${MESSAGES_PER_WINDOW + 1}; i++) burst.push(await post('burst ' + i));
      return { long, burst };
    })()`)) as { long: [number, string]; burst: [number, string][] };
    assert.deepEqual(answers.long, [400, MESSAGE_TOO_LONG]);
    // The one sent through Send, the long one and the burst share one window: the rest wait.
    assert.deepEqual(answers.burst.at(-1), [429, TOO_MANY_MESSAGES]);
    assert.ok(answers.burst.filter(([status]) => status === 201).length <= MESSAGES_PER_WINDOW);
  });
});
