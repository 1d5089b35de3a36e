// `pellora link` on a namespace LAN, with chromium at a phone's width on the other host
// standing in for a phone's browser: the printed link and its QR code, the page, downloads
// and the zip byte for byte, a file sent from the page, what other paths get, Ctrl-C.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createLan, type Lan, type LanHost } from './helpers/lan.ts';
import { browserSkip, launchBrowserIn, PELLORA, STEP_TIMEOUT_MS } from './helpers/browser.ts';
import { LineProcess } from './helpers/process.ts';
import { PtyProcess, ptySkip } from './helpers/pty.ts';
import { decodeColouredTerminalCode } from './helpers/qr.ts';
import { after, before, describe, test } from './helpers/test.ts';
import { waitFor } from './helpers/wait.ts';
import { zipEntries } from './helpers/zip.ts';

const skip = await browserSkip();
/** The link line when the output is no terminal: the link alone, without a QR code. */
const OPEN_LINE = /^Open (http:\/\/([\d.]+):(\d+)\/([\w-]+)\/) on the other device \(same network\)\.$/;
const PHONE = { width: 390, height: 844 };

/** A pattern for exactly this line. */
function exactly(text: string): RegExp {
  // Characters with a meaning in patterns are escaped, so "big.bin" becomes ^big\.bin$ and does
  // not match "bigxbin". The anchors refuse a line with anything before or after the text.
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

/** An HTTP exchange from the host with the path exactly as written; status 0 when nothing answers. */
async function curl(host: LanHost, url: string): Promise<{ status: number; body: string; headers: string }> {
  // Without --path-as-is curl would fold "../" away itself and the server would not see it. -i
  // puts the headers before the body, and -w adds the status as a last line of its own.
  const r = await host.run('curl', ['--path-as-is', '-s', '-i', '-w', '\n%{http_code}', '--max-time', '20', url]);
  const lines = r.stdout.split('\n');
  // With no answer the last line is 000, which becomes the number 0. Text there that is not a
  // whole number is reported as a failure of curl itself.
  const status = Number(lines.pop());
  if (!Number.isInteger(status)) throw new Error(`curl ${url}: ${r.code} ${r.stdout} ${r.stderr}`);
  const answer = lines.join('\n');
  // The headers end at the first blank line, and the 4 skips its two line breaks. Splitting at \n
  // and joining again changes nothing, so the \r characters are still there to be found. Without a
  // blank line everything counts as headers and the body is empty.
  const cut = answer.indexOf('\r\n\r\n');
  return { status, headers: cut < 0 ? answer : answer.slice(0, cut), body: cut < 0 ? '' : answer.slice(cut + 4) };
}

describe('pellora link on a LAN, opened by a phone-sized browser', { skip }, () => {
  let lan: Lan;
  let sharer: LanHost;
  let phone: LanHost;
  let browser: Browser;
  let page: Page;
  let cli: LineProcess;
  let link: string;
  let port: number;
  let token: string;
  let folder: string;
  // Random bytes make a shifted, repeated or missing piece show up in the comparison. The extra
  // 123 bytes keep the length off a round number while the page still shows 6.00 MB.
  const big = randomBytes(6 * 1024 * 1024 + 123);
  const small = Buffer.from('a small text\n');

  before(async () => {
    lan = await createLan(2);
    [sharer, phone] = lan.hosts;
    folder = path.join(path.dirname(sharer.env.PELLORA_DOWNLOAD_DIR), 'shared');
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'big.bin'), big);
    await writeFile(path.join(folder, 'small.txt'), small);
    // This file lies beside the shared ones but is not named on the command line. The page must
    // not list it, and the traversal paths below aim at it.
    await writeFile(path.join(folder, 'private.txt'), 'not shared');
    // The file names are relative, so they resolve through cwd. Standard input is not a terminal,
    // so nobody could answer a question; --accept lets the uploads in the later tests through
    // without one.
    const child = sharer.spawn(process.execPath, [PELLORA, 'link', 'big.bin', 'small.txt', '--uploads', '--accept'], { cwd: folder, stdio: ['ignore', 'pipe', 'pipe'] });
    cli = new LineProcess(child, 'pellora link');
    const open = OPEN_LINE.exec(await cli.line(OPEN_LINE, 'the link line', 20_000))!;
    // Takes groups 1 and 4, the link and the token, skipping the full match, the address and the
    // port. Address and port are read by index just below.
    [, link, , , token] = open;
    port = Number(open[3]);
    assert.equal(open[2], sharer.address);
    // This line is printed after the QR code, so once it is here the code's lines are in cli.lines
    // for the first test to read.
    await cli.line(/^Ctrl-C stops sharing\.$/, 'the Ctrl-C line');
    browser = await launchBrowserIn(phone);
    // The mobile flag makes Chromium honour the page's viewport tag as a phone does, without which
    // the width and font size checks would say little about phones.
    const context = await browser.newContext({ viewport: PHONE, acceptDownloads: true, isMobile: true, hasTouch: true });
    context.setDefaultTimeout(STEP_TIMEOUT_MS);
    page = await context.newPage();
  });

  after(async () => {
    await browser?.close();
    await lan?.destroy();
  });

  test('output that is no terminal gets the link alone: no QR code, which blocks without colours would draw inverted on a dark screen', () => {
    const first = cli.lines.findIndex((l) => OPEN_LINE.test(l));
    assert.equal(cli.lines[first + 1], 'Ctrl-C stops sharing.');
  });

  test('the page lists both files with their sizes, readable at a phone width', async () => {
    await page.goto(link);
    assert.equal(await page.title(), 'Files shared with Pellora');
    // The big file is 6,291,579 bytes, which divided by 1,048,576 is 6.0001, shown as 6.00 MB. The
    // small text is 12 characters and a newline, 13 bytes.
    for (const [name, size] of [['big.bin', '6.00 MB'], ['small.txt', '13 B']]) {
      // The row is found through its link's exact name, and its whole text must then be the name
      // and the size.
      const item = page.getByRole('listitem').filter({ has: page.getByRole('link', { name, exact: true }) });
      assert.match(await item.innerText(), new RegExp(`^${name.replace('.', '\\.')}\\s+${size.replace('.', '\\.')}$`));
    }
    assert.equal(await page.getByRole('link', { name: /private/ }).count(), 0);
    // Nothing wider than the screen, and text a phone can read without zooming.
    assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth));
    const fontSize = await page.getByRole('link', { name: 'small.txt', exact: true }).evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    assert.ok(fontSize >= 16, `links in ${fontSize}px`);
    if (process.env.PELLORA_SCREENSHOT_DIR) await page.screenshot({ path: path.join(process.env.PELLORA_SCREENSHOT_DIR, 'link-page-390.png') });
    // On a desktop the list keeps a readable measure instead of spanning the window.
    const desktop = await page.context().browser()!.newPage({ viewport: { width: 1440, height: 900 } });
    try {
      await desktop.goto(link);
      const width = await desktop.locator('main').evaluate((e) => e.getBoundingClientRect().width);
      assert.ok(width <= 720 && width >= 600, `main is ${width}px wide`);
      assert.ok(await desktop.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth));
    } finally {
      await desktop.close();
    }
    // Every resource came from the link itself.
    const sources = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    for (const source of sources) assert.ok(source.startsWith(`http://${sharer.address}:${port}/${token}/`), source);
  });

  test('one file downloads byte for byte, and the terminal logs who downloaded it', async () => {
    // The wait is set up before the click, because a download that began before anyone listened
    // would be missed.
    const downloading = page.waitForEvent('download');
    await page.getByRole('link', { name: 'big.bin', exact: true }).click();
    const download = await downloading;
    assert.equal(download.suggestedFilename(), 'big.bin');
    // path() resolves once the download has finished, so the comparison sees the whole file.
    assert.ok((await readFile(await download.path())).equals(big));
    await cli.line(exactly(`Downloaded by ${phone.address}: big.bin`), 'the download line');
  });

  test('downloads are plain links that work without script', async () => {
    // Script can only be switched off for a whole context, so this test opens a second one and
    // closes it even when a check fails.
    const context = await browser.newContext({ viewport: PHONE, acceptDownloads: true, javaScriptEnabled: false });
    try {
      const plain = await context.newPage();
      await plain.goto(link);
      const downloading = plain.waitForEvent('download');
      await plain.getByRole('link', { name: 'small.txt', exact: true }).click();
      assert.ok((await readFile(await (await downloading).path())).equals(small));
      // The form that needs script stays hidden without it.
      assert.equal(await plain.getByRole('button', { name: 'Send', exact: true }).isVisible(), false);
    } finally {
      await context.close();
    }
    await cli.line(exactly(`Downloaded by ${phone.address}: small.txt`), 'the download line');
  });

  test('"Download all" gives one zip holding both files byte for byte', async () => {
    const downloading = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Download all' }).click();
    const download = await downloading;
    assert.equal(download.suggestedFilename(), 'Pellora files.zip');
    const entries = await zipEntries(await readFile(await download.path()));
    // The entries must come in the order the files were given on the command line, which is why
    // the keys are compared as a list.
    assert.deepEqual([...entries.keys()], ['big.bin', 'small.txt']);
    assert.ok(entries.get('big.bin')!.equals(big));
    assert.ok(entries.get('small.txt')!.equals(small));
    await cli.line(exactly(`Downloaded by ${phone.address}: Pellora files.zip`), 'the zip download line');
  });

  test('a file sent from the page lands in the download folder', async () => {
    // 300,000 bytes divided by 1024 is 292.97, the size the terminal line below must show.
    const note = randomBytes(300_000);
    await page.getByLabel('Files to send').setInputFiles([{ name: 'note.bin', mimeType: 'application/octet-stream', buffer: note }]);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // The page reports success after the upload, so waiting for this text lets the progress bar be
    // read in its final state.
    await page.getByRole('status').filter({ hasText: 'Sent 1 file.' }).waitFor();
    assert.equal(await page.locator('progress').evaluate((p: HTMLProgressElement) => p.value === p.max), true);
    await cli.line(exactly(`Received note.bin (292.97 KB) from ${phone.address}.`), 'the received line');
    assert.ok((await readFile(path.join(sharer.env.PELLORA_DOWNLOAD_DIR, 'note.bin'))).equals(note));
  });

  test('a hostile upload name stays inside the download folder', async () => {
    // This runs inside the page, so the relative address "offers" resolves under the link with its
    // token. The body "evil\n" has the 5 bytes that were offered.
    const answer = await page.evaluate(async () => {
      const offer = await fetch('offers', { method: 'POST', body: JSON.stringify({ files: [{ name: '../evil.txt', size: 5 }] }) });
      const { id, files } = await offer.json();
      const sent = await fetch(`offers/${id}/0`, { method: 'PUT', body: 'evil\n' });
      return { offered: offer.status, files, sent: sent.status };
    });
    // The answer to the offer already names the file without its "../", before a byte is sent.
    assert.deepEqual(answer, { offered: 200, files: ['evil.txt'], sent: 201 });
    const downloads = sharer.env.PELLORA_DOWNLOAD_DIR;
    assert.equal(await readFile(path.join(downloads, 'evil.txt'), 'utf8'), 'evil\n');
    // The folder above the downloads is where the name would have led if its "../" had been
    // followed.
    assert.deepEqual((await readdir(path.dirname(downloads))).filter((n) => n.includes('evil')), []);
    // note.bin comes from the test before, so this list depends on the order of the tests.
    assert.deepEqual((await readdir(downloads)).sort(), ['evil.txt', 'note.bin']);
  });

  test('a wrong token, the bare address and traversals show no file name and no other file', async () => {
    const base = `http://${sharer.address}:${port}`;
    // Same length as the real token, so the content alone makes it wrong.
    const wrong = 'A'.repeat(token.length);
    // %2e is an encoded dot and %2f an encoded slash. Plain and encoded forms are both tried
    // because a server may fold paths before or after decoding. small.txt has index 1, so
    // "files/1/" is the start of a valid path and just the rest is wrong.
    const urls = [
      `${base}/`,
      `${base}/${wrong}/`,
      `${base}/${wrong}/files/1/small.txt`,
      `${base}/${token}/../private.txt`,
      `${base}/${token}/files/1/../../private.txt`,
      `${base}/${token}/%2e%2e/private.txt`,
      `${base}/${token}/files/1/%2e%2e%2fprivate.txt`,
      `${base}/${token}/files/1/..%2f..%2fprivate.txt`,
      `${base}/${token}%2f..%2fprivate.txt`,
      `${base}/%2e%2e/${token}/`,
    ];
    for (const url of urls) {
      const answer = await curl(phone, url);
      assert.equal(answer.status, 404, url);
      // The same body for a wrong token and for a wrong path under the right one means the answer
      // does not tell which part was wrong.
      assert.equal(answer.body, 'Not found', url);
      // The headers are searched too, since a redirect or a download header could also carry a
      // name.
      for (const name of ['big', 'small', 'private', 'not shared']) assert.ok(!(answer.body + answer.headers).includes(name), `${url} names ${name}`);
    }
  });

  test('the link is served on the LAN address only, and after Ctrl-C it no longer answers', async () => {
    assert.equal((await curl(sharer, `http://127.0.0.1:${port}/${token}/`)).status, 0);
    assert.equal((await curl(phone, link)).status, 200);
    cli.child.kill('SIGINT');
    await cli.line(exactly('Sharing stopped.'), 'the stopped line');
    assert.equal(await cli.exitedWithin(5000), 130, 'the status of a command stopped by Ctrl-C');
    assert.equal((await curl(phone, link)).status, 0);
  });
});

describe('pellora link without --accept and without a terminal', { skip }, () => {
  test('rejects what a browser sends, and says how to take it unattended', async () => {
    const lan = await createLan(2);
    try {
      const [sharer, phone] = lan.hosts;
      const file = path.join(path.dirname(sharer.env.PELLORA_DOWNLOAD_DIR), 'one.txt');
      await writeFile(file, 'one');
      // Standard input is ignored and --accept is left out, so the command has neither a user to
      // ask nor leave to accept.
      const cli = new LineProcess(sharer.spawn(process.execPath, [PELLORA, 'link', file, '--uploads'], { stdio: ['ignore', 'pipe', 'pipe'] }), 'pellora link');
      const [, link] = OPEN_LINE.exec(await cli.line(OPEN_LINE, 'the link line', 20_000))!;
      const body = JSON.stringify({ files: [{ name: 'photo.jpg', size: 3 }] });
      const r = await phone.run('curl', ['-s', '-w', '\n%{http_code}', '-X', 'POST', '--data-binary', body, `${link}offers`]);
      // The 403 on the second line is the status that curl's -w option appends to the body.
      assert.equal(r.stdout, '{"error":"The other device did not accept the files."}\n403');
      await cli.line(exactly(`From a browser at ${phone.address}: 1 file, 3 B`), 'the offer line');
      await cli.line(exactly('  photo.jpg (3 B)'), 'the file line');
      await cli.line(exactly('No terminal to ask on: rejected (use --accept to take files unattended).'), 'the rejection line');
      await waitFor(async () => (await readdir(sharer.env.PELLORA_DOWNLOAD_DIR)).length === 0, 'nothing in the download folder');
    } finally {
      await lan.destroy();
    }
  });
});

describe('pellora link on a terminal asks about each send', { skip: skip || ptySkip() }, () => {
  test('y takes the files, anything else turns them down, Ctrl-C stops sharing', async () => {
    const lan = await createLan(2);
    let pty: PtyProcess | undefined;
    try {
      const [sharer, phone] = lan.hosts;
      const file = path.join(path.dirname(sharer.env.PELLORA_DOWNLOAD_DIR), 'one.txt');
      await writeFile(file, 'one');
      pty = new PtyProcess('ip', ['netns', 'exec', sharer.ns, process.execPath, PELLORA, 'link', file, '--uploads'], { columns: 120, env: sharer.env }, 'pellora link');
      const [, link] = await pty.match(/Open (http:\/\/\S+) on the other device \(same network\), or scan:/, 'the link line', 20_000);
      await pty.match(/Ctrl-C stops sharing\./, 'the Ctrl-C line');
      // The terminal shows the QR code, dark on light in its own colours, between the link and the Ctrl-C line.
      const shown = pty.output.split(/\r?\n/);
      const code = shown.slice(shown.findIndex((l) => l.includes('or scan:')) + 1, shown.findIndex((l) => l.startsWith('Ctrl-C stops sharing.')));
      assert.ok(code.length > 10, `no code drawn: ${JSON.stringify(code)}`);
      assert.equal(decodeColouredTerminalCode(code), link);
      const offer = (name: string) =>
        phone.run('curl', ['-s', '-X', 'POST', '--data-binary', JSON.stringify({ files: [{ name, size: 3 }] }), `${link}offers`]);
      const question = `Accept the files from a browser at ${phone.address}? [y/N] `;

      const first = offer('yes.txt');
      await pty.lastLine(exactly(question.trimEnd()), 'the first question');
      assert.ok(pty.text.includes(`From a browser at ${phone.address}: 1 file, 3 B\n  yes.txt (3 B)\n`));
      pty.type('y\r');
      assert.match((await first).stdout, /^\{"id":\d+,"files":\["yes\.txt"\]\}$/);

      const second = offer('no.txt');
      await pty.until((text) => (text.split(question).length === 3 ? true : undefined), 'the second question');
      pty.type('\r');
      assert.equal((await second).stdout, '{"error":"The other device did not accept the files."}');
      await pty.match(new RegExp(`Rejected the files from a browser at ${phone.address.replaceAll('.', '\\.')}\\.`), 'the rejected line');

      pty.type('\x03');
      await pty.match(/Sharing stopped\./, 'the stopped line');
      assert.equal(await pty.exitedWithin(5000), 130);
    } finally {
      await pty?.kill();
      await lan.destroy();
    }
  });
});
