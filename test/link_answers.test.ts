// What the shared link tells a browser, over real sockets: only its own addresses as
// Host, names shown in islands of their own with their marks visible, the device rules
// for the names of files sent to it, and failures in words of ours, naming no local path.
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { LinkShare, WRONG_HOST, type LinkShareOptions } from '../src/services/link/link_server.ts';
import { MAX_DELAY_MS } from '../src/services/link/wrong_token_pacer.ts';
import { plannedTargets } from '../src/services/disk/received_paths.ts';
import { Utils } from '../src/core/utils.ts';
import { afterEach, before, describe, test } from './helpers/test.ts';
import { tempDir, useTempFolders } from './helpers/transfer.ts';
import { exchange, type HttpAnswer } from './helpers/http.ts';
import { WAIT_MS, withDeadline } from './helpers/wait.ts';

let shared: string;
let downloads: string;
const shares: LinkShare[] = [];

before(async () => {
  shared = await tempDir('pellora-link-answers-shared-');
  await fsp.writeFile(path.join(shared, 'a.txt'), 'aaa');
});

afterEach(async () => {
  for (const share of shares.splice(0)) await share.close();
});

async function share(options: Partial<LinkShareOptions> = {}): Promise<{ share: LinkShare; token: string; port: number; host: string }> {
  ({ downloads } = await useTempFolders());
  const s = await LinkShare.start({ files: [path.join(shared, 'a.txt')], addresses: ['127.0.0.1'], ...options });
  shares.push(s);
  const url = new URL(s.url);
  return { share: s, token: url.pathname.split('/')[1], port: s.port, host: url.hostname };
}

const accepting: Partial<LinkShareOptions> = { uploads: true, onOffer: () => true };

function request(port: number, rawPath: string, options: { method?: string; body?: string | Buffer; headers?: Record<string, string>; host?: string } = {}): Promise<HttpAnswer> {
  const { method = 'GET', body, headers, host = '127.0.0.1' } = options;
  return exchange({ host, port, path: rawPath, method, headers, agent: false }, body, MAX_DELAY_MS + WAIT_MS);
}

function offer(port: number, token: string, files: { name: string; size: number }[]): Promise<HttpAnswer> {
  return request(port, `/${token}/offers`, { method: 'POST', body: JSON.stringify({ files }), headers: { 'Content-Type': 'application/json' } });
}

function put(port: number, token: string, id: number, body: Buffer): Promise<HttpAnswer> {
  return request(port, `/${token}/offers/${id}/0`, { method: 'PUT', body, headers: { 'Content-Length': String(body.length) } });
}

/** Sends the bytes as they are on a fresh connection and reads until the server closes it or its answer is whole. */
function raw(port: number, bytes: string): Promise<string> {
  const answered = new Promise<string>((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.end(bytes));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString()));
  });
  return withDeadline(answered, 'the raw answer', WAIT_MS);
}

/** The answer's body and headers hold no local path and no system failure's text. */
function assertNothingLocal(answer: HttpAnswer, what: string): void {
  const text = answer.body.toString() + JSON.stringify(answer.headers);
  for (const local of [downloads, shared, '/tmp/', 'ENAMETOOLONG', 'ENOENT', 'EACCES', 'lstat', 'scandir', 'rename']) {
    assert.ok(!text.includes(local), `${what} names ${local}: ${text}`);
  }
}

describe('the Host a request names', () => {
  test('only the address the link is served on, with its port, gets anything; every other Host gets 421 in our words', async () => {
    const { token, port } = await share();
    const cases: [string, string | undefined, number][] = [
      ['the link as shared', `127.0.0.1:${port}`, 200],
      ['another name for this device', `localhost:${port}`, 421],
      ['a name of elsewhere (DNS rebinding)', `attacker.example:${port}`, 421],
      ['a name of elsewhere without a port', 'attacker.example', 421],
      ['the address without its port', '127.0.0.1', 421],
      ['the address with another port', `127.0.0.1:${port + 1}`, 421],
      ['another address of the machine', `127.0.0.2:${port}`, 421],
      ['the address with more after it', `127.0.0.1:${port}.evil`, 421],
    ];
    for (const [what, host, status] of cases) {
      for (const rawPath of [`/${token}/`, `/${token}/files/0/a.txt`, '/', `/${'A'.repeat(token.length)}/`]) {
        const answer = await request(port, rawPath, { headers: host === undefined ? {} : { Host: host } });
        const expected = status === 200 && rawPath.startsWith(`/${token}/`) ? 200 : status === 200 ? 404 : 421;
        assert.equal(answer.status, expected, `${what}, ${rawPath}`);
        if (expected === 421) {
          assert.equal(answer.body.toString(), WRONG_HOST, what);
          assert.equal(answer.headers['content-type'], 'text/plain; charset=utf-8', what);
          assert.equal(String(answer.headers['content-security-policy']).startsWith("default-src 'none'"), true, what);
        }
      }
    }
    assert.equal(WRONG_HOST, 'This link is served under another address.');
    // Offers are refused the same way, before anyone is asked.
    const sent = await request(port, `/${token}/offers`, { method: 'POST', body: '{"files":[{"name":"x","size":1}]}', headers: { Host: 'attacker.example' } });
    assert.equal(sent.status, 421);
  });

  test('a request without a Host (HTTP/1.0) is refused, and a wrong Host costs no wrong-token try', async () => {
    const { token, port } = await share();
    for (const head of [`GET /${token}/ HTTP/1.0\r\n\r\n`, `GET /${token}/ HTTP/1.0\r\nHost: \r\n\r\n`]) {
      const answer = await raw(port, head);
      assert.match(answer, /^HTTP\/1\.1 421 /, head);
      assert.ok(answer.endsWith(`\r\n\r\n${WRONG_HOST}`), answer);
    }
    // Far more than the free tries: none of them was counted against the address.
    for (let i = 0; i < 20; i++) assert.equal((await request(port, `/${'B'.repeat(token.length)}/`, { headers: { Host: 'attacker.example' } })).status, 421);
    const began = Date.now();
    assert.equal((await request(port, `/${'B'.repeat(token.length)}/`)).status, 404);
    assert.ok(Date.now() - began < 400, 'a wrong token after wrong Hosts was slowed');
  });

  test('on an IPv6 address the Host is the bracketed address with the port', async () => {
    const { token, port } = await share({ addresses: ['::1'] });
    const cases: [string, number][] = [
      [`[::1]:${port}`, 200],
      [`::1:${port}`, 421],
      [`[::1]`, 421],
      [`127.0.0.1:${port}`, 421],
    ];
    for (const [host, status] of cases) {
      const answer = await request(port, `/${token}/`, { host: '::1', headers: { Host: host } });
      assert.equal(answer.status, status, host);
    }
  });
});

describe('names on the page', () => {
  test('each name is in a direction island of its own, its reordering marks and controls shown as escapes; it downloads under its own name', async () => {
    const folder = await tempDir('pellora-link-answers-names-');
    const cases: [string, string][] = [
      ['invoice\u202egpj.exe', '<bdi>invoice\\u202egpj.exe</bdi>'],
      ['\u2067right\u2069 to left', '<bdi>\\u2067right\\u2069 to left</bdi>'],
      ['marks\u200e\u200f\u202a\u202b\u202c\u202d\u2066\u2068.txt', '<bdi>marks\\u200e\\u200f\\u202a\\u202b\\u202c\\u202d\\u2066\\u2068.txt</bdi>'],
      ['<b>&"\'.txt', '<bdi>&#60;b&#62;&#38;&#34;&#39;.txt</bdi>'],
      ['שלום.txt', '<bdi>שלום.txt</bdi>'],
    ];
    for (const [name] of cases) await fsp.writeFile(path.join(folder, name), name);
    const { token, port } = await share({ files: cases.map(([name]) => path.join(folder, name)) });
    const { share: s } = { share: shares[0] };
    const html = (await request(port, `/${token}/`)).body.toString();
    for (const [name, shown] of cases) {
      const index = s.files.findIndex((f) => f.name === name);
      const href = `files/${index}/${encodeURIComponent(name)}`;
      assert.ok(html.includes(`download>${shown}</a> <span class="size">`), `${JSON.stringify(name)} is not shown as ${shown}`);
      const file = await request(port, `/${token}/${href}`);
      assert.equal(file.status, 200, name);
      assert.equal(file.body.toString(), name);
      assert.ok(String(file.headers['content-disposition']).endsWith(`filename*=UTF-8''${encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`), name);
    }
    // No mark and no control reaches the page as itself.
    assert.doesNotMatch(html, /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/);
  });
});

describe('names of files sent from a browser', () => {
  test('follow the rules of a transfer from a device: saved, renamed or refused alike, with the same text', async () => {
    const { token, port } = await share(accepting);
    // [offered name, saved under, or the refusal]
    const cases: [string, { saved: string } | { error: string }][] = [
      ['.bashrc', { saved: '.bashrc' }],
      ['x.pellora-part', { saved: 'x.pellora-part' }],
      ['../.profile', { saved: '.profile' }],
      ['dir\\win.txt', { saved: 'win.txt' }],
      ['photos/2024/a.jpg', { saved: 'a.jpg' }],
      ['é'.repeat(126) + '.t', { saved: 'é'.repeat(126) + '.t' }],
      ['.x.pellora-part', { error: 'The file name ".x.pellora-part" cannot be saved.' }],
      ['.x.123.0a1b2c3d.pellora-part', { error: 'The file name ".x.123.0a1b2c3d.pellora-part" cannot be saved.' }],
      ['a/.x.pellora-part', { error: 'The file name "a/.x.pellora-part" cannot be saved.' }],
      ['x'.repeat(300), { error: `The file name "${'x'.repeat(300)}" cannot be saved.` }],
      ['é'.repeat(128), { error: `The file name "${'é'.repeat(128)}" cannot be saved.` }],
      ['.', { error: 'The file name "." cannot be saved.' }],
      ['a/..', { error: 'The file name "a/.." cannot be saved.' }],
    ];
    for (const [name, outcome] of cases) {
      // The device rule, as a receiver applies it to a request.
      let device: { saved: string } | { error: string };
      try {
        device = { saved: plannedTargets([{ filename: name }])[0] };
      } catch (err) {
        device = { error: (err as Error).message };
      }
      assert.deepEqual(device, outcome, `a device's file named ${JSON.stringify(name)}`);
      const answer = await offer(port, token, [{ name, size: 1 }]);
      assertNothingLocal(answer, name);
      if ('saved' in outcome) {
        assert.equal(answer.status, 200, name);
        const { id, files } = JSON.parse(answer.body.toString()) as { id: number; files: string[] };
        assert.deepEqual(files, [outcome.saved], name);
        const landed = await put(port, token, id, Buffer.from('1'));
        assert.deepEqual([landed.status, JSON.parse(landed.body.toString())], [201, { name: outcome.saved }], name);
        assert.equal(await fsp.readFile(path.join(downloads, outcome.saved), 'utf8'), '1');
      } else {
        assert.deepEqual([answer.status, JSON.parse(answer.body.toString())], [400, outcome], name);
      }
    }
  });
});

describe('failures told to a browser', () => {
  test('name no local path and no system text: a folder removed under an accepted offer; a name that numbering makes too long arrives cut to fit', async () => {
    const { token, port } = await share(accepting);
    await Utils.setKeepBoth(true);
    // A name of 255 bytes, taken: its numbered twin loses the end of its stem to fit.
    const long = 'n'.repeat(251) + '.txt';
    const twin = 'n'.repeat(247) + ' (2).txt';
    await fsp.writeFile(path.join(downloads, long), 'mine');
    const numbered = await offer(port, token, [{ name: long, size: 1 }]);
    assert.equal(numbered.status, 200);
    const saved = await put(port, token, (JSON.parse(numbered.body.toString()) as { id: number }).id, Buffer.from('1'));
    assertNothingLocal(saved, 'a numbered name at the limit');
    assert.deepEqual([saved.status, JSON.parse(saved.body.toString())], [201, { name: twin }]);
    assert.deepEqual((await fsp.readdir(downloads)).sort(), [twin, long].sort());
    await fsp.rm(path.join(downloads, twin));

    // The download folder changed between the decision and the file.
    const folderCases: [string, () => Promise<void>, string][] = [
      ['a removed folder', () => fsp.rm(downloads, { recursive: true }), 'The download folder of the receiving device was removed.'],
      ['a file in the folder\'s place', () => fsp.rm(downloads, { recursive: true }).then(() => fsp.writeFile(downloads, 'x')), 'The file could not be saved.'],
    ];
    for (const [what, change, error] of folderCases) {
      const accepted = await offer(port, token, [{ name: 'late.txt', size: 1 }]);
      assert.equal(accepted.status, 200, what);
      await change();
      const answer = await put(port, token, (JSON.parse(accepted.body.toString()) as { id: number }).id, Buffer.from('1'));
      assertNothingLocal(answer, what);
      assert.deepEqual([answer.status, JSON.parse(answer.body.toString())], [500, { error }], what);
      await fsp.rm(downloads, { recursive: true, force: true });
      await fsp.mkdir(downloads);
    }
  });

  test('a shared file that went away is told in our words, naming nothing', async () => {
    const folder = await tempDir('pellora-link-answers-gone-');
    await fsp.writeFile(path.join(folder, 'gone.txt'), 'soon gone');
    const { token, port } = await share({ files: [path.join(folder, 'gone.txt'), path.join(shared, 'a.txt')] });
    await fsp.rm(path.join(folder, 'gone.txt'));
    const cases: [string, number, string][] = [
      [`/${token}/files/0/gone.txt`, 410, 'This file is no longer there.'],
      [`/${token}/all.zip`, 410, 'A shared file is no longer there.'],
    ];
    for (const [rawPath, status, text] of cases) {
      const answer = await request(port, rawPath);
      assert.deepEqual([answer.status, answer.body.toString()], [status, text], rawPath);
      assertNothingLocal(answer, rawPath);
      assert.ok(!answer.body.toString().includes(folder));
    }
  });
});
