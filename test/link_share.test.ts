// The shared link's server on loopback: the page, downloads and the zip, what every other
// path gets, the slowing of wrong tokens, and files sent from a browser.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { LinkShare, TOKEN_BYTES, type LinkOffer, type LinkShareOptions } from '../src/services/link/link_server.ts';
import { FIRST_DELAY_MS, FREE_TRIES, MAX_DELAY_MS } from '../src/services/link/wrong_token_pacer.ts';
import { after, afterEach, before, describe, test } from './helpers/test.ts';
import { setTrash } from '../src/core/files/trash.ts';
import { Utils } from '../src/core/utils.ts';
import { useFreeSpaceProbe } from '../src/services/disk/free_space.ts';
import { partFiles, tempDir } from './helpers/transfer.ts';
import { exchange, type HttpAnswer } from './helpers/http.ts';
import { WAIT_MS, waitFor } from './helpers/wait.ts';
import { zipEntries } from './helpers/zip.ts';

/** A request with the path exactly as written; slowed answers to wrong tokens are waited for. */
function request(port: number, rawPath: string, options: { method?: string; body?: Buffer; headers?: Record<string, string>; from?: string } = {}): Promise<HttpAnswer> {
  // "from" picks the local address to connect from, which lets a test appear as several clients.
  // With agent false the request gets a connection of its own. The last argument allows for the
  // longest delay of a wrong token on top of the usual wait.
  const { method = 'GET', body, headers, from } = options;
  return exchange({ host: '127.0.0.1', port, path: rawPath, method, headers, localAddress: from, agent: false }, body, MAX_DELAY_MS + WAIT_MS);
}

/**
 * The answer comes after the onOffer callback has decided, so a test whose callback waits must not
 * await this before deciding.
 */
function offer(port: number, token: string, files: { name: string; size: number }[], from?: string): Promise<HttpAnswer> {
  const body = Buffer.from(JSON.stringify({ files }));
  return request(port, `/${token}/offers`, { method: 'POST', body, headers: { 'Content-Type': 'application/json' }, from });
}

function put(port: number, token: string, id: number, index: number, body: Buffer, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  // Content-Length is taken from the real body and not from the offer, so a body of the wrong size
  // is declared honestly and the server has to compare it with what was offered.
  return request(port, `/${token}/offers/${id}/${index}`, { method: 'PUT', body, headers: { 'Content-Length': String(body.length), ...headers } });
}

let shared: string;
/**
 * Replaced by share() with a fresh folder, so read it after that call. A test that calls share()
 * twice would lose sight of the first folder.
 */
let downloads: string;
/**
 * 3 MiB and 17 bytes: still shown as 3.00 MB, but not a round number, so a lost last piece would
 * be noticed.
 */
const big = randomBytes(3 * 1024 * 1024 + 17);
const small = Buffer.from('small file\n');
const shares: LinkShare[] = [];
const savedDownloadDir = process.env.PELLORA_DOWNLOAD_DIR;

before(async () => {
  shared = await tempDir('pellora-link-shared-');
  await fsp.writeFile(path.join(shared, 'big.bin'), big);
  await fsp.writeFile(path.join(shared, 'small.txt'), small);
  // Not among the files shared by default. The tests of other paths aim at it, and a symbolic link
  // in the folder test points to it.
  await fsp.writeFile(path.join(shared, 'secret.txt'), 'not shared');
});

after(() => {
  // share() overwrites this variable. One that was unset must be deleted, because assigning
  // undefined would leave the text "undefined".
  if (savedDownloadDir === undefined) delete process.env.PELLORA_DOWNLOAD_DIR;
  else process.env.PELLORA_DOWNLOAD_DIR = savedDownloadDir;
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. Some tests
  // have already closed their share or let it go idle, so close() has to bear being called again.
  for (const share of shares.splice(0)) await share.close();
});

async function share(options: Partial<LinkShareOptions> = {}): Promise<{ share: LinkShare; token: string; port: number }> {
  downloads = await tempDir('pellora-link-downloads-');
  // Set before the share starts, so that files sent to it land in this test's own folder.
  process.env.PELLORA_DOWNLOAD_DIR = downloads;
  // The options are spread last, which lets a test replace the default files. With the defaults
  // big.bin has index 0 and small.txt index 1.
  const s = await LinkShare.start({ files: [path.join(shared, 'big.bin'), path.join(shared, 'small.txt')], addresses: ['127.0.0.1'], ...options });
  shares.push(s);
  // The path "/token/" splits into an empty string, the token and another empty string, so the
  // token is at index 1.
  const token = new URL(s.url).pathname.split('/')[1];
  return { share: s, token, port: s.port };
}

describe('the shared files', () => {
  test('the link carries a token of 128 random bits and the page lists the files with their sizes', async () => {
    const { share: s, token, port } = await share();
    assert.match(s.url, /^http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/$/);
    assert.equal(Buffer.from(token, 'base64url').length, TOKEN_BYTES);
    assert.ok(TOKEN_BYTES * 8 >= 128);
    const page = await request(port, `/${token}/`);
    assert.equal(page.status, 200);
    const html = page.body.toString();
    assert.match(html, /<a href="files\/0\/big\.bin" download><bdi>big\.bin<\/bdi><\/a> <span class="size">3\.00 MB<\/span>/);
    assert.match(html, /<a href="files\/1\/small\.txt" download><bdi>small\.txt<\/bdi><\/a> <span class="size">11 B<\/span>/);
    assert.match(html, /Download all/);
    assert.doesNotMatch(html, /send-form/, 'no upload form while uploads are off');
    const csp = String(page.headers['content-security-policy']);
    assert.match(csp, /default-src 'none'/);
    assert.doesNotMatch(csp, /unsafe|https?:/);
    assert.equal(page.headers['referrer-policy'], 'no-referrer');
    // Without its final slash the link leads to the page.
    const bare = await request(port, `/${token}`);
    assert.equal(bare.status, 308);
    assert.equal(bare.headers.location, `${token}/`);
  });

  test('a file downloads byte for byte, and its download is told once it went out whole', async () => {
    const told: string[] = [];
    const { token, port } = await share({ onDownload: (address, name) => told.push(`${address} ${name}`) });
    const answer = await request(port, `/${token}/files/0/big.bin`);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-length'], String(big.length));
    // The name is sent twice, as a plain quoted string and in the encoded UTF-8 form that can hold
    // other alphabets.
    assert.match(String(answer.headers['content-disposition']), /^attachment; filename="big\.bin"; filename\*=UTF-8''big\.bin$/);
    assert.ok(answer.body.equals(big));
    // HEAD gives the length without the content. It must not count as a download, and the list
    // checked below indeed holds big.bin alone.
    const head = await request(port, `/${token}/files/1/small.txt`, { method: 'HEAD' });
    assert.equal(head.headers['content-length'], String(small.length));
    // The client can have the last byte before the server has reported the download, so the report
    // is waited for.
    await waitFor(() => told.length === 1, 'the download to be told');
    assert.deepEqual(told, ['127.0.0.1 big.bin']);
  });

  test('"Download all" is one zip of every file, each byte for byte, with its length known ahead', async () => {
    const told: string[] = [];
    const { token, port } = await share({ onDownload: (_address, name) => told.push(name) });
    const answer = await request(port, `/${token}/all.zip`);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'application/zip');
    // The length was announced before the content was sent, so it shows that the server worked out
    // the zip's size correctly in advance.
    assert.equal(answer.headers['content-length'], String(answer.body.length));
    const entries = await zipEntries(answer.body);
    assert.deepEqual([...entries.keys()], ['big.bin', 'small.txt']);
    assert.ok(entries.get('big.bin')!.equals(big));
    assert.ok(entries.get('small.txt')!.equals(small));
    await waitFor(() => told.length === 1, 'the zip download to be told');
    assert.deepEqual(told, ['Pellora files.zip']);
  });

  test('files of the same name get names of their own in the zip', async () => {
    const other = await tempDir('pellora-link-other-');
    await fsp.writeFile(path.join(other, 'small.txt'), 'the other one');
    const { token, port } = await share({ files: [path.join(shared, 'small.txt'), path.join(other, 'small.txt')] });
    const entries = await zipEntries((await request(port, `/${token}/all.zip`)).body);
    // The first file keeps its name and the later one gets a number before its extension. Reading
    // the second entry proves that the contents were not swapped.
    assert.deepEqual([...entries.keys()], ['small.txt', 'small (2).txt']);
    assert.equal(entries.get('small (2).txt')!.toString(), 'the other one');
  });

  test('a shared folder is every file below it, by its path: listed, each downloaded under its own name, and the zip holds the tree; links inside are not followed', async () => {
    const album = path.join(await tempDir('pellora-link-album-'), 'album');
    await fsp.mkdir(path.join(album, '2024'), { recursive: true });
    await fsp.writeFile(path.join(album, 'a.jpg'), 'aaaa');
    await fsp.writeFile(path.join(album, '2024', 'b.jpg'), 'bbbbbb');
    await fsp.symlink(path.join(shared, 'secret.txt'), path.join(album, 'link.txt'));
    const { share: s, token, port } = await share({ files: [album, path.join(shared, 'small.txt')] });
    assert.deepEqual(
      s.files.map((f) => [f.name, f.size]),
      [
        ['album/2024/b.jpg', 6],
        ['album/a.jpg', 4],
        ['small.txt', small.length],
      ],
    );
    const html = (await request(port, `/${token}/`)).body.toString();
    assert.match(html, /<a href="files\/0\/album%2F2024%2Fb\.jpg" download><bdi>album\/2024\/b\.jpg<\/bdi><\/a>/);
    const one = await request(port, `/${token}/files/0/album%2F2024%2Fb.jpg`);
    assert.equal(one.body.toString(), 'bbbbbb');
    assert.match(String(one.headers['content-disposition']), /^attachment; filename="b\.jpg";/);
    const entries = await zipEntries((await request(port, `/${token}/all.zip`)).body);
    assert.deepEqual([...entries.keys()], ['album/2024/b.jpg', 'album/a.jpg', 'small.txt']);
    assert.equal(entries.get('album/a.jpg')!.toString(), 'aaaa');
  });

  test('what cannot be shared is refused with its reason', async () => {
    const empty = await tempDir('pellora-link-empty-');
    const cases: [string[], RegExp][] = [
      [[], /^No file to share\.$/],
      [[path.join(shared, 'no such file')], /^".*no such file" cannot be shared: there is no such file or folder\.$/],
      [[empty], /^No file to share: the folders are empty\.$/],
    ];
    for (const [files, message] of cases) {
      await assert.rejects(LinkShare.start({ files, addresses: ['127.0.0.1'] }), { message }, files.join(' '));
    }
  });

  // A central directory record takes 46 bytes and the name, here 14 characters, so 1500 files need
  // 1500 times 60, or 90,000 bytes, more than the 65,536 that 64 KiB hold.
  test('a zip of many files has the length it announced, and every file', async () => {
    const many = await tempDir('pellora-link-many-');
    const files: string[] = [];
    // Enough entries for a central directory past 64 KiB.
    for (let i = 0; i < 1500; i++) {
      const file = path.join(many, `photo-${String(i).padStart(4, '0')}.jpg`);
      await fsp.writeFile(file, String(i));
      files.push(file);
    }
    const { token, port } = await share({ files });
    const answer = await request(port, `/${token}/all.zip`);
    assert.equal(answer.headers['content-length'], String(answer.body.length));
    const entries = await zipEntries(answer.body);
    assert.equal(entries.size, 1500);
    assert.equal(entries.get('photo-1499.jpg')!.toString(), '1499');
  });

  test('sharing stops after the idle time, and then the link no longer answers', async () => {
    let idle = false;
    // No request is made after the start, so the 300 ms run out undisturbed.
    const { port, token } = await share({ idleMs: 300, onIdle: () => (idle = true) });
    await waitFor(() => idle, 'sharing to stop for want of use', 5000);
    // The check follows directly on the callback, so the port has to be refusing connections by
    // the time onIdle has been seen.
    await assert.rejects(request(port, `/${token}/`), /ECONNREFUSED/);
  });

  test('after close the link no longer answers', async () => {
    const { share: s, port, token } = await share();
    // Once close() has resolved the port must be free. A connection refused, and not an HTTP
    // error, is what shows that nothing listens there.
    await s.close();
    await assert.rejects(request(port, `/${token}/`), /ECONNREFUSED/);
  });
});

describe('what other paths get', () => {
  // Built from the token of the running share, so that near misses, such as the token less its
  // last character, can be made. "files/01" would be a valid index if it were merely read as a
  // number. The file names belong to the default share, where index 2 is already past the end.
  const paths = (token: string): [string, string][] => [
    ['the bare address', '/'],
    ['a wrong token', `/${'A'.repeat(token.length)}/`],
    ['a wrong token for a file', `/${'A'.repeat(token.length)}/files/1/small.txt`],
    ['the token cut short', `/${token.slice(0, -1)}/`],
    ['the token with more', `/${token}x/`],
    ['a traversal before the token', `/../${token}/`],
    ['an encoded traversal before the token', `/%2e%2e/${token}/`],
    ['a traversal after the token', `/${token}/../secret.txt`],
    ['an encoded traversal after the token', `/${token}/%2e%2e/secret.txt`],
    ['an encoded slash in a name', `/${token}/files/1/..%2fsecret.txt`],
    ['an encoded traversal for a name', `/${token}/files/1/%2e%2e%2f%2e%2e%2fsecret.txt`],
    ['a file by another name', `/${token}/files/1/secret.txt`],
    ['an index past the files', `/${token}/files/2/secret.txt`],
    ['an index with a leading zero', `/${token}/files/01/small.txt`],
    ['a file path with more after it', `/${token}/files/1/small.txt/x`],
    ['a route that does not exist', `/${token}/etc/passwd`],
    ['an absolute URL', `http://127.0.0.1/${token}/../secret.txt`],
  ];

  test('answer 404 and name nothing', async () => {
    const { token, port } = await share();
    for (const [what, rawPath] of paths(token)) {
      // The path goes out as written, with its dots and encodings. Answers to the wrong tokens in
      // the list may be held back after a few tries, which request() allows for.
      const answer = await request(port, rawPath);
      assert.equal(answer.status, 404, what);
      const text = answer.body.toString() + JSON.stringify(answer.headers);
      assert.equal(answer.body.toString(), 'Not found', what);
      // The paths themselves contain some of these names, so this also fails if an answer echoes
      // the requested path.
      for (const name of ['big', 'small', 'secret', 'not shared']) assert.ok(!text.includes(name), `${what} names ${name}`);
    }
  });

  // The tries come from different loopback addresses, so that the server sees separate clients.
  // They are made one after another, as the delay depends on how many came before from that
  // address.
  test('wrong tokens from one address are slowed after a few tries, other addresses and the right token are not', async () => {
    const { token, port } = await share();
    const wrong = `/${'B'.repeat(token.length)}/`;
    for (let i = 0; i < FREE_TRIES; i++) {
      const began = Date.now();
      assert.equal((await request(port, wrong, { from: '127.0.0.2' })).status, 404);
      // The free tries must each finish sooner than the first delay, or the count of free tries
      // would be wrong.
      assert.ok(Date.now() - began < FIRST_DELAY_MS, `try ${i + 1} was slowed`);
    }
    let began = Date.now();
    assert.equal((await request(port, wrong, { from: '127.0.0.2' })).status, 404);
    // The 20 ms are tolerance for timers and the clock not agreeing exactly.
    assert.ok(Date.now() - began >= FIRST_DELAY_MS - 20, `the try after ${FREE_TRIES} was not slowed`);
    began = Date.now();
    assert.equal((await request(port, wrong, { from: '127.0.0.2' })).status, 404);
    // The delay has doubled: with a first delay of d, this try waits at least 2d, again less the
    // tolerance.
    assert.ok(Date.now() - began >= 2 * FIRST_DELAY_MS - 20, 'the next try did not wait longer');
    // One measurement covers two requests, so together they must take less than a single first
    // delay. The second comes from the slowed address but with the right token, which must not pay
    // for the earlier wrong ones.
    began = Date.now();
    assert.equal((await request(port, wrong, { from: '127.0.0.3' })).status, 404);
    assert.equal((await request(port, `/${token}/`, { from: '127.0.0.2' })).status, 200);
    assert.ok(Date.now() - began < FIRST_DELAY_MS, 'another address or the right token was slowed');
  });
});

describe('files sent from a browser', () => {
  // Options for a share that takes files and says yes to each offer at once. Pass an array to look
  // at the offers afterwards.
  const accepting = (seen: LinkOffer[] = []) => ({
    uploads: true,
    onOffer: (o: LinkOffer) => {
      seen.push(o);
      return true;
    },
  });

  test('land in the download folder under their last name component, through a part file', async () => {
    const seen: LinkOffer[] = [];
    const received: string[] = [];
    const { token, port } = await share({ ...accepting(seen), onReceived: (address, name, size) => received.push(`${address} ${name} ${size}`) });
    const page = (await request(port, `/${token}/`)).body.toString();
    assert.match(page, /<input id="send-files" name="files" type="file" multiple>/);
    assert.match(page, /<button id="send-button" type="submit">Send<\/button>/);
    const evil = Buffer.from('evil?\n');
    // Larger than one write, and not a whole number of them.
    const photo = randomBytes(2 * 1024 * 1024 + 777);
    const answer = await offer(port, token, [
      { name: '../evil.txt', size: evil.length },
      { name: 'photo.jpg', size: photo.length },
    ]);
    assert.equal(answer.status, 200, answer.body.toString());
    const { id, files } = JSON.parse(answer.body.toString()) as { id: number; files: string[] };
    // The answer holds the names as they will be saved, in the order offered, so an index means
    // the same file on both sides.
    assert.deepEqual(files, ['evil.txt', 'photo.jpg']);
    // The callback sees the shortened name as well, so a user would be asked about the name that
    // ends up on disk. The total is the sum of both sizes.
    assert.deepEqual(seen.map((o) => [o.address, o.files, o.totalSize]), [['127.0.0.1', [{ name: 'evil.txt', size: evil.length }, { name: 'photo.jpg', size: photo.length }], evil.length + photo.length]]);
    assert.equal((await put(port, token, id, 0, evil)).status, 201);
    assert.equal((await put(port, token, id, 1, photo)).status, 201);
    assert.deepEqual((await fsp.readdir(downloads)).sort(), ['evil.txt', 'photo.jpg']);
    assert.ok((await fsp.readFile(path.join(downloads, 'evil.txt'))).equals(evil));
    assert.ok((await fsp.readFile(path.join(downloads, 'photo.jpg'))).equals(photo));
    // One level above the downloads is where "../evil.txt" would have been written.
    await assert.rejects(fsp.access(path.join(downloads, '..', 'evil.txt')));
    // There is no waiting here, so onReceived must have run before the answer to the upload goes
    // out.
    assert.deepEqual(received, [`127.0.0.1 evil.txt ${evil.length}`, `127.0.0.1 photo.jpg ${photo.length}`]);
    // Each file once: the offer is done.
    assert.equal((await put(port, token, id, 0, evil)).status, 404);
  });

  test('a file that replaces one of its name leaves the old content in the Trash, and says so', async () => {
    const trash = await tempDir('pellora-link-trash-');
    // Replaces the mover to the Trash for the whole process, so the test does not touch the user's
    // real one. It is taken out again in the finally block, even when a check fails.
    setTrash(async (paths) => {
      for (const p of paths) await fsp.rename(p, path.join(trash, path.basename(p)));
    });
    try {
      const replaced: boolean[] = [];
      const { token, port } = await share({ ...accepting(), onReceived: (_a, _n, _s, r) => replaced.push(r) });
      // Written after share(), because that call is what creates this test's download folder.
      await fsp.writeFile(path.join(downloads, 'notes.txt'), 'my own notes\n');
      const fresh = Buffer.from('from the phone\n');
      const other = Buffer.from('new\n');
      const answer = await offer(port, token, [{ name: 'notes.txt', size: fresh.length }, { name: 'other.txt', size: other.length }]);
      const { id } = JSON.parse(answer.body.toString()) as { id: number };
      assert.equal((await put(port, token, id, 0, fresh)).status, 201);
      assert.equal((await put(port, token, id, 1, other)).status, 201);
      assert.ok((await fsp.readFile(path.join(downloads, 'notes.txt'))).equals(fresh));
      assert.equal(await fsp.readFile(path.join(trash, 'notes.txt'), 'utf8'), 'my own notes\n');
      // The second file had nothing to replace, so the Trash must hold the old notes and nothing
      // else.
      assert.deepEqual(await fsp.readdir(trash), ['notes.txt']);
      assert.deepEqual(replaced, [true, false]);
    } finally {
      setTrash(undefined);
    }
  });

  test('with keepBoth on, a file whose name is taken arrives as its numbered twin, as from a device, and nothing goes to the Trash', async (t) => {
    const savedConfig = process.env.PELLORA_CONFIG_DIR;
    process.env.PELLORA_CONFIG_DIR = await tempDir('pellora-link-config-');
    t.after(() => {
      if (savedConfig === undefined) delete process.env.PELLORA_CONFIG_DIR;
      else process.env.PELLORA_CONFIG_DIR = savedConfig;
    });
    await Utils.setKeepBoth(true);
    const trashed: string[] = [];
    setTrash(async (paths) => void trashed.push(...paths));
    t.after(() => setTrash(undefined));
    const received: string[] = [];
    const { token, port } = await share({
      ...accepting(),
      onReceived: (_a, name, _s, replaced, savedAs) => received.push(`${name} as ${savedAs}${replaced ? ', replaced' : ''}`),
    });
    await fsp.writeFile(path.join(downloads, 'notes.txt'), 'my own notes\n');
    const first = Buffer.from('from the phone\n');
    const second = Buffer.from('again from the phone\n');
    // Two of one name in one offer: the second is numbered in the offer already, the first where it lands.
    const answer = await offer(port, token, [{ name: 'notes.txt', size: first.length }, { name: 'notes.txt', size: second.length }]);
    const { id, files } = JSON.parse(answer.body.toString()) as { id: number; files: string[] };
    assert.deepEqual(files, ['notes.txt', 'notes (2).txt']);
    const puts = [await put(port, token, id, 0, first), await put(port, token, id, 1, second)];
    assert.deepEqual(puts.map((p) => [p.status, JSON.parse(p.body.toString())]), [[201, { name: 'notes (3).txt' }], [201, { name: 'notes (2).txt' }]]);
    assert.equal(await fsp.readFile(path.join(downloads, 'notes.txt'), 'utf8'), 'my own notes\n');
    assert.ok((await fsp.readFile(path.join(downloads, 'notes (3).txt'))).equals(first));
    assert.ok((await fsp.readFile(path.join(downloads, 'notes (2).txt'))).equals(second));
    assert.deepEqual((await fsp.readdir(downloads)).sort(), ['notes (2).txt', 'notes (3).txt', 'notes.txt']);
    assert.deepEqual(received, ['notes.txt as notes (3).txt', 'notes (2).txt as notes (2).txt']);
    assert.deepEqual(trashed, []);
  });

  test('names the receiver cannot save are refused with its reason', async () => {
    const { token, port } = await share(accepting());
    const cases: [string, string][] = [
      ['', 'The file name "" cannot be saved.'],
      ['..', 'The file name ".." cannot be saved.'],
      ['dir/', 'The file name "dir/" cannot be saved.'],
      ['a\0b', 'The file name "a\\u0000b" cannot be saved.'],
      ['.x.123.0a1b2c3d.pellora-part', 'The file name ".x.123.0a1b2c3d.pellora-part" cannot be saved.'],
      ['x'.repeat(256), `The file name "${'x'.repeat(256)}" cannot be saved.`],
    ];
    for (const [name, error] of cases) {
      const answer = await offer(port, token, [{ name, size: 1 }]);
      assert.equal(answer.status, 400, name);
      assert.deepEqual(JSON.parse(answer.body.toString()), { error }, name);
    }
    const bad = await offer(port, token, [{ name: 'a', size: -1 }]);
    assert.deepEqual(JSON.parse(bad.body.toString()), { error: 'The offer lists "a" without a valid size.' });
  });

  test('an offer larger than the free space is refused before anyone is asked', async () => {
    const seen: LinkOffer[] = [];
    const { token, port } = await share(accepting(seen));
    // 2 to the 52nd is 4 times 2 to the 50th, hence "4 PB" in the message. It is still a whole
    // number that JavaScript holds exactly, so the offer is refused for lack of space and not for
    // a malformed size.
    const answer = await offer(port, token, [{ name: 'huge.bin', size: 2 ** 52 }]);
    assert.equal(answer.status, 507);
    assert.match(JSON.parse(answer.body.toString()).error, /^Not enough free space: 4 PB needed, .* available\.$/);
    assert.equal(seen.length, 0);
  });

  test('accepted offers hold their space until written: of two accepted together that fit only one at a time, the second fails, and a later one fits again', async (t) => {
    // Fixes the reported free space at 10,240 bytes for the whole process, and the hook on the
    // next line restores it. Each offer is 6,144 bytes, so one fits and two do not.
    useFreeSpaceProbe(async () => 10_240);
    t.after(() => useFreeSpaceProbe());
    const failed: string[] = [];
    // Holds one function per offer put to the user. Calling it accepts that offer, which lets the
    // test choose the order of the decisions.
    const asked: (() => void)[] = [];
    const { token, port } = await share({
      uploads: true,
      // Both offers wait for the user, who then accepts both.
      onOffer: () => new Promise<boolean>((resolve) => asked.push(() => resolve(true))),
      onReceiveFailed: (_a, name, message) => failed.push(`${name}: ${message}`),
    });
    const answers = [offer(port, token, [{ name: 'first.bin', size: 6144 }])];
    // Waiting until the first offer has been asked about guarantees that asked[0] belongs to it
    // and asked[1] to the second.
    await waitFor(() => asked.length === 1, 'the first offer to be asked about');
    answers.push(offer(port, token, [{ name: 'second.bin', size: 6144 }]));
    // The second offer gets as far as the question because the first is not accepted yet and so
    // holds no space.
    await waitFor(() => asked.length === 2, 'the second offer to be asked about');
    asked[0]();
    // The first answer is awaited before the second offer is accepted, so it is certain which of
    // them gets the space.
    const first = await answers[0];
    asked[1]();
    const second = await answers[1];
    assert.equal(first.status, 200);
    assert.equal(second.status, 507);
    // Of the 10,240 bytes the first offer holds 6,144, which leaves 4,096, the 4 KB in the
    // message.
    assert.match(JSON.parse(second.body.toString()).error, /^Not enough free space: 6 KB needed, 4 KB available\.$/);
    // The user had said yes to this offer, so the failure is also reported through the callback.
    assert.deepEqual(failed, ['second.bin: ' + JSON.parse(second.body.toString()).error]);
    // Held until its bytes are in; then the space is the next offer's.
    const third = offer(port, token, [{ name: 'third.bin', size: 6144 }]);
    // This one is refused without a question. Had it been asked about, nobody would have answered
    // and the request would hang, and the count of three questions below would be off.
    assert.equal((await third).status, 507, 'the first offer still holds its space');
    const { id } = JSON.parse(first.body.toString()) as { id: number };
    // Writing the file ends the hold. The probe goes on reporting 10,240 bytes, so the next 6,144
    // fit again.
    assert.equal((await put(port, token, id, 0, randomBytes(6144))).status, 201);
    const fourth = offer(port, token, [{ name: 'fourth.bin', size: 6144 }]);
    await waitFor(() => asked.length === 3, 'the next offer to be asked about');
    asked[2]();
    assert.equal((await fourth).status, 200);
  });

  test('rejected offers, uploads turned off, and bytes that are not as offered leave nothing behind', async () => {
    let accept = false;
    // The callback reads the variable when an offer arrives, so changing it later in the test
    // changes the decision.
    const { share: s, token, port } = await share({ uploads: true, onOffer: () => accept });
    const rejected = await offer(port, token, [{ name: 'a.txt', size: 3 }]);
    assert.equal(rejected.status, 403);
    assert.deepEqual(JSON.parse(rejected.body.toString()), { error: 'The other device did not accept the files.' });
    accept = true;
    const { id } = JSON.parse((await offer(port, token, [{ name: 'a.txt', size: 3 }])).body.toString()) as { id: number };
    // Four bytes for a file offered with three are refused, but that does not use up the file: the
    // same id and index are accepted further down with the right content.
    assert.equal((await put(port, token, id, 0, Buffer.from('abcd'))).status, 400);
    // An id that was not handed out gets 404, the same status as an unknown path.
    assert.equal((await put(port, token, id + 1, 0, Buffer.from('abc'))).status, 404);
    assert.deepEqual(await fsp.readdir(downloads), []);
    // Takes effect on the running share: new offers are refused and the form disappears from the
    // page.
    s.uploads = false;
    const off = await offer(port, token, [{ name: 'b.txt', size: 3 }]);
    assert.equal(off.status, 403);
    assert.deepEqual(JSON.parse(off.body.toString()), { error: 'Sending files here is turned off.' });
    assert.doesNotMatch((await request(port, `/${token}/`)).body.toString(), /send-form/);
    // An accepted offer still takes its files.
    assert.equal((await put(port, token, id, 0, Buffer.from('abc'))).status, 201);
    assert.deepEqual(await fsp.readdir(downloads), ['a.txt']);
  });

  test('an upload cut off midway leaves no file and no part file', async () => {
    const failed: string[] = [];
    const { token, port } = await share({ ...accepting(), onReceiveFailed: (_a, name) => failed.push(name) });
    const { id } = JSON.parse((await offer(port, token, [{ name: 'cut.bin', size: 1_000_000 }])).body.toString()) as { id: number };
    await new Promise<void>((resolve) => {
      // Announces a million bytes, as offered, so the server goes on expecting the rest when the
      // connection ends early.
      const req = http.request({ host: '127.0.0.1', port, path: `/${token}/offers/${id}/0`, method: 'PUT', headers: { 'Content-Length': '1000000' }, agent: false });
      req.on('error', () => resolve());
      // The pause after the first 300,000 bytes gives them time to reach the server, so that the
      // cut falls in the middle of writing.
      req.write(randomBytes(300_000), () => setTimeout(() => req.destroy(), 100));
      // Destroying the request may end in an error, in a close or in both. Resolving twice does no
      // harm.
      req.on('close', () => resolve());
    });
    // The server notices the broken connection in its own time, so the folder is checked after it
    // has reported the failure.
    await waitFor(() => failed.length === 1, 'the cut upload to fail');
    assert.deepEqual(await fsp.readdir(downloads), []);
    assert.deepEqual(await partFiles(downloads), []);
  });

  test('an offer the browser stops waiting for is withdrawn', async () => {
    let signal: AbortSignal | undefined;
    // The comma expression keeps the offer's signal for the test and returns a promise that does
    // not settle, like a user who has not decided.
    const { token, port } = await share({ uploads: true, onOffer: (o) => ((signal = o.signal), new Promise<boolean>(() => {})) });
    const body = Buffer.from(JSON.stringify({ files: [{ name: 'a.txt', size: 1 }] }));
    const req = http.request({ host: '127.0.0.1', port, path: `/${token}/offers`, method: 'POST', agent: false });
    // Destroying the request below can raise an error event, which without a listener would end
    // the test process.
    req.on('error', () => {});
    req.end(body);
    await waitFor(() => signal !== undefined, 'the offer to be asked about');
    // Checked before hanging up, so that the abort seen afterwards must come from the broken
    // connection.
    assert.equal(signal!.aborted, false);
    req.destroy();
    await waitFor(() => signal!.aborted, 'the offer to be withdrawn');
  });
});
