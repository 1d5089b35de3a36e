import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from './helpers/test.ts';
import WebSocket from 'ws';
import { newSecret, startAppServer, type AppServer } from '../src/web/server.ts';
import { withDeadline } from './helpers/wait.ts';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let dir: string;
let server: AppServer;
let secret: string;
let cookie: string;
let hostHeader: string;
const commits: string[][] = [];
const shares: (string[] | undefined)[] = [];
let received: Record<string, string> = {};

function request(
  method: string,
  pathname: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
): Promise<Reply> {
  const replied = new Promise<Reply>((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, method, path: pathname, setHost: false, headers: { Host: hostHeader, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
  return withDeadline(replied, `the reply to ${method} ${pathname}`);
}

const authed = (headers: Record<string, string> = {}) => ({ Cookie: cookie, ...headers });

/** Sends raw bytes and collects whatever comes back until the server closes. */
function raw(text: string): Promise<string> {
  const answered = new Promise<string>((resolve) => {
    const socket = net.connect(server.port, '127.0.0.1', () => socket.end(text));
    let reply = '';
    socket.setEncoding('latin1');
    socket.on('data', (s: string) => (reply += s));
    socket.on('error', () => resolve(reply));
    socket.on('close', () => resolve(reply));
  });
  return withDeadline(answered, `the server to close after ${JSON.stringify(text.slice(0, 40))}`);
}

/** The HTTP status of a refused WebSocket upgrade, or 101 when it opened. */
function upgrade(headers: Record<string, string>, origin?: string, host = hostHeader): Promise<number> {
  const answered = new Promise<number>((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, { headers: { Host: host, ...headers }, origin });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode!);
      res.resume();
    });
    ws.on('error', reject);
  });
  return withDeadline(answered, `the answer to a WebSocket upgrade with Host ${host} and Origin ${origin}`);
}

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'pellora-web-security-'));
  await mkdir(path.join(dir, 'ui', 'assets'), { recursive: true });
  await writeFile(path.join(dir, 'ui', 'index.html'), '<!doctype html><title>Pellora</title>');
  await writeFile(path.join(dir, 'ui', 'assets', 'app.js'), 'console.log(1);');
  await writeFile(path.join(dir, 'ui', 'assets', 'logo.png'), Buffer.from([0x89, 0x50]));
  await writeFile(path.join(dir, 'secret.txt'), 'outside the screens');
  await mkdir(path.join(dir, 'download'));
  await writeFile(path.join(dir, 'download', 'photo 1.jpg'), 'JPEGDATA');
  received = { 'photo 1.jpg': path.join(dir, 'download', 'photo 1.jpg') };
  secret = newSecret();
  server = await startAppServer({
    secret,
    uiDir: path.join(dir, 'ui'),
    cacheDir: () => path.join(dir, 'cache'),
    onConnection: (ws) => ws.send('hello'),
    onUploadCommit: (paths) => commits.push(paths),
    receivedFile: (name) => received[name],
    onShare: (items) => shares.push(items),
  });
  hostHeader = `127.0.0.1:${server.port}`;
  cookie = `pellora-${server.port}=${secret}`;
});

after(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the secret', () => {
  test('is 32 random bytes in base64url', () => {
    assert.match(secret, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(newSecret(), secret);
  });

  test('requests without it are refused', async () => {
    for (const [method, p] of [
      ['GET', '/'],
      ['GET', '/assets/app.js'],
      ['GET', '/api/files/photo%201.jpg'],
      ['POST', '/api/uploads'],
      ['POST', '/api/share'],
    ]) {
      const reply = await request(method, p);
      assert.equal(reply.status, 403, `${method} ${p}`);
    }
    const wrong = await request('GET', '/', { Cookie: `pellora-${server.port}=${newSecret()}` });
    assert.equal(wrong.status, 403);
    const otherCookie = await request('GET', '/', { Cookie: `pellora-1=${secret}` });
    assert.equal(otherCookie.status, 403);
    assert.equal(shares.length, 0);
  });

  test('a wrong token in the address sets no cookie', async () => {
    for (const token of [newSecret(), '', secret.slice(1), secret + 'x']) {
      const reply = await request('GET', `/?token=${encodeURIComponent(token)}`);
      assert.equal(reply.status, 403);
      assert.equal(reply.headers['set-cookie'], undefined);
    }
  });

  test('the token in the address becomes an HttpOnly SameSite=Strict cookie, then the page loads', async () => {
    const reply = await request('GET', `/?token=${secret}`);
    assert.equal(reply.status, 303);
    assert.equal(reply.headers.location, '/');
    assert.deepEqual(reply.headers['set-cookie'], [`pellora-${server.port}=${secret}; HttpOnly; SameSite=Strict; Path=/`]);
    const page = await request('GET', '/', { Cookie: reply.headers['set-cookie']![0].split(';')[0] });
    assert.equal(page.status, 200);
    assert.equal(page.body.toString(), '<!doctype html><title>Pellora</title>');
    assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
  });

  test('the secret header authorises too (the second process uses it)', async () => {
    const reply = await request('POST', '/api/share', { 'X-Pellora-Secret': secret }, JSON.stringify({ files: ['file:///tmp/a'] }));
    assert.equal(reply.status, 204);
    assert.deepEqual(shares.pop(), ['file:///tmp/a']);
    const page = await request('POST', '/api/share', { 'X-Pellora-Secret': secret }, '{}');
    assert.equal(page.status, 204);
    assert.deepEqual(shares.pop(), undefined);
    for (const body of ['[]', 'nope', JSON.stringify({ files: [1] }), JSON.stringify({ files: 'x' })]) {
      const bad = await request('POST', '/api/share', { 'X-Pellora-Secret': secret }, body);
      assert.equal(bad.status, 400, body);
    }
    assert.equal(shares.length, 0);
    const wrong = await request('POST', '/api/share', { 'X-Pellora-Secret': newSecret() }, '{}');
    assert.equal(wrong.status, 403);
  });
});

describe('Host and Origin', () => {
  test('a Host other than the server itself is refused, even with the secret', async () => {
    const hosts = [
      'evil.example',
      `evil.example:${server.port}`,
      `127.0.0.1:${server.port + 1}`,
      '127.0.0.1',
      `localhost.evil.example:${server.port}`,
      `127.0.0.1:${server.port}.evil.example`,
      `[::1`,
      `%zz:${server.port}`,
      `127.0.0.1:${server.port} `.trimEnd() + ',evil.example',
    ];
    for (const host of hosts) {
      const reply = await request('GET', '/', { Host: host, Cookie: cookie });
      assert.equal(reply.status, 421, host);
      const ws = await upgrade({ Cookie: cookie }, `http://127.0.0.1:${server.port}`, host);
      assert.equal(ws, 421, `ws ${host}`);
    }
    for (const host of [`localhost:${server.port}`, `[::1]:${server.port}`, `LOCALHOST:${server.port}`]) {
      const reply = await request('GET', '/', { Host: host, Cookie: cookie });
      assert.equal(reply.status, 200, host);
    }
  });

  test('malformed requests are refused without harm', async () => {
    const answers = [
      await raw('GET / HTTP/1.1\r\n\r\n'),
      await raw('GET / HTTP/1.0\r\n\r\n'),
      await raw(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nHost: evil.example\r\n\r\n`),
      await raw('GET / HTTP/1.1\r\nHost: \x00\x01\r\n\r\n'),
      await raw('\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03'),
      await raw(`GET /\x7f HTTP/1.1\r\nHost: ${hostHeader}\r\nCookie: ${cookie}\r\n\r\n`),
    ];
    for (const answer of answers) assert.doesNotMatch(answer, /^HTTP\/1\.1 200/);
    const reply = await request('GET', '/', { Cookie: cookie });
    assert.equal(reply.status, 200);
  });

  test('requests from another Origin are refused', async () => {
    for (const origin of ['http://evil.example', 'null', `http://127.0.0.1:${server.port + 1}`, `https://127.0.0.1:${server.port}`]) {
      const reply = await request('POST', '/api/uploads', { Cookie: cookie, Origin: origin });
      assert.equal(reply.status, 403, origin);
    }
    const same = await request('POST', '/api/uploads', { Cookie: cookie, Origin: `http://127.0.0.1:${server.port}` });
    assert.equal(same.status, 200);
  });

  test('WebSocket upgrades need the secret and an Origin of the server itself', async () => {
    const own = `http://127.0.0.1:${server.port}`;
    assert.equal(await upgrade({}, own), 403);
    for (const origin of [undefined, 'http://evil.example', 'null', `http://127.0.0.1:${server.port + 1}`, `http://localhost.evil.example:${server.port}`]) {
      assert.equal(await upgrade({ Cookie: cookie }, origin), 403, String(origin));
    }
    assert.equal(await upgrade({ Cookie: cookie }, own), 101);
    assert.equal(await upgrade({ Cookie: cookie }, `http://localhost:${server.port}`, `localhost:${server.port}`), 101);
  });

  test('a WebSocket upgrade on another path is refused', async () => {
    const answered = new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/other`, { headers: { Cookie: cookie }, origin: `http://127.0.0.1:${server.port}` });
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode!);
        res.resume();
      });
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      ws.on('error', reject);
    });
    const status = await withDeadline(answered, 'the answer to an upgrade on /other');
    assert.equal(status, 404);
  });
});

describe('responses', () => {
  test('carry the security headers and no CORS headers', async () => {
    for (const p of ['/', '/assets/app.js', '/nothing.js', '/api/files/photo%201.jpg']) {
      const reply = await request('GET', p, authed({ Origin: `http://127.0.0.1:${server.port}` }));
      assert.equal(reply.headers['content-security-policy'], "default-src 'self'; frame-ancestors 'none'", p);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      assert.equal(reply.headers['referrer-policy'], 'no-referrer');
      assert.equal(reply.headers['access-control-allow-origin'], undefined);
    }
    const refused = await request('GET', '/');
    assert.equal(refused.headers['content-security-policy'], "default-src 'self'; frame-ancestors 'none'");
  });

  test('static files have their content types and stay inside the screens folder', async () => {
    const js = await request('GET', '/assets/app.js', authed());
    assert.equal(js.status, 200);
    assert.equal(js.headers['content-type'], 'text/javascript; charset=utf-8');
    assert.equal(js.body.toString(), 'console.log(1);');
    const png = await request('GET', '/assets/logo.png', authed());
    assert.equal(png.headers['content-type'], 'image/png');
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/assets/%00.js', '/assets', '/assets/', '/nothing.js']) {
      const reply = await request('GET', p, authed());
      assert.ok([400, 404].includes(reply.status), `${p}: ${reply.status}`);
      assert.doesNotMatch(reply.body.toString(), /outside the screens|app\.js/);
    }
    // App pages without an extension load the app.
    const deep = await request('GET', '/privacy', authed());
    assert.equal(deep.body.toString(), '<!doctype html><title>Pellora</title>');
  });

  test('GET changes nothing: the upload and share endpoints want POST or PUT', async () => {
    for (const [method, p] of [
      ['GET', '/api/uploads'],
      ['GET', '/api/share'],
      ['DELETE', '/api/files/photo%201.jpg'],
      ['POST', '/'],
    ]) {
      const reply = await request(method, p, authed());
      assert.equal(reply.status, 405, `${method} ${p}`);
    }
  });

  test('only files the files model lists can be downloaded, as attachments', async () => {
    const reply = await request('GET', '/api/files/photo%201.jpg', authed());
    assert.equal(reply.status, 200);
    assert.equal(reply.body.toString(), 'JPEGDATA');
    assert.equal(reply.headers['content-disposition'], "attachment; filename*=UTF-8''photo%201.jpg");
    assert.equal(reply.headers['content-type'], 'application/octet-stream');
    for (const p of ['/api/files/secret.txt', '/api/files/..%2Fsecret.txt', '/api/files/%E0%A4%A', '/api/files/']) {
      const bad = await request('GET', p, authed());
      assert.ok([400, 404].includes(bad.status), p);
    }
  });
});

describe('uploads', () => {
  async function newBatch(): Promise<string> {
    const reply = await request('POST', '/api/uploads', authed());
    assert.equal(reply.status, 200);
    return (JSON.parse(reply.body.toString()) as { batch: string }).batch;
  }

  test('each file lands in its batch folder under its own base name; commit selects them in index order', async () => {
    const batch = await newBatch();
    assert.match(batch, /^[0-9a-f]{32}$/);
    const second = await request('PUT', `/api/uploads/${batch}/1`, authed({ 'X-File-Name': encodeURIComponent('../x') }), 'second');
    assert.equal(second.status, 204);
    const first = await request('PUT', `/api/uploads/${batch}/0`, authed({ 'X-File-Name': encodeURIComponent('Ünïcode name.txt') }), 'first');
    assert.equal(first.status, 204);
    const again = await request('PUT', `/api/uploads/${batch}/0`, authed({ 'X-File-Name': 'y' }), 'again');
    assert.equal(again.status, 409);
    const commit = await request('POST', `/api/uploads/${batch}/commit`, authed());
    assert.equal(commit.status, 200);
    const cache = path.join(dir, 'cache', batch);
    assert.deepEqual(commits.pop(), [path.join(cache, '0', 'Ünïcode name.txt'), path.join(cache, '1', 'x')]);
    assert.equal(await readFile(path.join(cache, '1', 'x'), 'utf8'), 'second');
    assert.equal(await readFile(path.join(cache, '0', 'Ünïcode name.txt'), 'utf8'), 'first');
    assert.deepEqual((await readdir(path.join(dir, 'cache'))).sort(), [batch]);
    // A committed batch takes no more files.
    const late = await request('PUT', `/api/uploads/${batch}/2`, authed({ 'X-File-Name': 'z' }), 'z');
    assert.equal(late.status, 404);
  });

  test('unusable names and indices are refused', async () => {
    const batch = await newBatch();
    const cases: [string, Record<string, string>, number][] = [
      ['0', {}, 400],
      ['0', { 'X-File-Name': '..' }, 400],
      ['0', { 'X-File-Name': '.' }, 400],
      ['0', { 'X-File-Name': encodeURIComponent('a/') }, 400],
      ['0', { 'X-File-Name': '%E0%A4%A' }, 400],
      ['0', { 'X-File-Name': encodeURIComponent('\u0000') }, 400],
      ['0', { 'X-File-Name': 'a'.repeat(256) }, 400],
      ['1000', { 'X-File-Name': 'a' }, 400],
      ['-1', { 'X-File-Name': 'a' }, 400],
      ['x', { 'X-File-Name': 'a' }, 400],
      ['0/more', { 'X-File-Name': 'a' }, 404],
    ];
    for (const [index, headers, status] of cases) {
      const reply = await request('PUT', `/api/uploads/${batch}/${index}`, authed(headers), 'data');
      assert.equal(reply.status, status, `${index} ${JSON.stringify(headers)}`);
    }
    const unknown = await request('PUT', `/api/uploads/${'0'.repeat(32)}/0`, authed({ 'X-File-Name': 'a' }), 'data');
    assert.equal(unknown.status, 404);
    const commit = await request('POST', `/api/uploads/${batch}/commit`, authed());
    assert.equal(commit.status, 200);
    assert.deepEqual(commits.pop(), []);
  });

  test('a large body streams to its file', async () => {
    const batch = await newBatch();
    const body = Buffer.alloc(8 * 1024 * 1024 + 3, 7);
    const reply = await request('PUT', `/api/uploads/${batch}/0`, authed({ 'X-File-Name': 'big.bin' }), body);
    assert.equal(reply.status, 204);
    const stored = await readFile(path.join(dir, 'cache', batch, '0', 'big.bin'));
    assert.ok(stored.equals(body));
  });
});
