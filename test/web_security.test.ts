import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from './helpers/test.ts';
import WebSocket from 'ws';
import { newSecret, startAppServer, type AppServer } from '../src/web/server.ts';
import { exchange, type HttpAnswer } from './helpers/http.ts';
import { withDeadline } from './helpers/wait.ts';

/**
 * These are filled in by `before`, so they are undefined while the `describe` bodies are being
 * evaluated. Tables that use them are therefore built inside the tests, and `own` and `offered`
 * read them at call time.
 */
let dir: string;
let server: AppServer;
let secret: string;
/** The cookie an app of an earlier design would have set: the browser hands it to every port, so it must count for nothing. */
let cookie: string;
let hostHeader: string;
/**
 * One entry per committed batch, holding the paths in the order the server selected them.
 */
const commits: string[][] = [];
/**
 * One entry per accepted share request; undefined stands for a request that named no files.
 */
const shares: (string[] | undefined)[] = [];
/**
 * Maps a listed name to its path on disk. The server looks names up here, so a file that exists on
 * disk but has no entry counts as not downloadable.
 */
let received: Record<string, string> = {};

function request(method: string, pathname: string, headers: Record<string, string> = {}, body?: Buffer | string): Promise<HttpAnswer> {
  return exchange({ host: '127.0.0.1', port: server.port, method, path: pathname, setHost: false, headers: { Host: hostHeader, ...headers } }, body);
}

/**
 * Headers passed in are spread after the secret, so a caller can add to them or override it.
 */
const authed = (headers: Record<string, string> = {}) => ({ 'X-Pellora-Secret': secret, ...headers });
const own = () => `http://127.0.0.1:${server.port}`;
/** The subprotocols the screens offer: the one the server selects, and the secret. */
const offered = (s = secret) => ['pellora', `pellora.secret.${s}`];

/** Sends raw bytes and collects whatever comes back until the server closes. */
function raw(text: string): Promise<string> {
  // `end(text)` sends the text and closes the sending side at once, so the server sees the end of
  // input and need not wait for more. An error settles the promise with what has arrived so far,
  // because a dropped connection is an acceptable refusal here; the `close` that follows then has
  // no effect.
  const answered = new Promise<string>((resolve) => {
    const socket = net.connect(server.port, '127.0.0.1', () => socket.end(text));
    let reply = '';
    // Latin-1 turns each byte into one character, so a reply of arbitrary bytes can't fail to
    // decode or be split inside a character.
    socket.setEncoding('latin1');
    socket.on('data', (s: string) => (reply += s));
    socket.on('error', () => resolve(reply));
    socket.on('close', () => resolve(reply));
  });
  // The quoted, shortened text keeps control characters readable in the failure message.
  return withDeadline(answered, `the server to close after ${JSON.stringify(text.slice(0, 40))}`);
}

/** The HTTP status of a refused WebSocket upgrade, or 101 when it opened (with the selected subprotocol). */
function upgrade(
  protocols: string[],
  origin?: string,
  headers: Record<string, string> = {},
  host = hostHeader,
  pathname = '/ws',
): Promise<number> {
  // A promise settles once, and the handlers rely on that. A `reject` in `upgrade` or in the
  // protocol check stands even though `open` goes on to call `resolve(101)`.
  const answered = new Promise<number>((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${pathname}`, protocols, { headers: { Host: host, ...headers }, origin });
    // Fires before `open`, with the headers of the handshake answer, so a secret echoed in any
    // header fails the test before 101 can be reported.
    ws.on('upgrade', (res) => {
      if (JSON.stringify(res.headers).includes(secret)) reject(new Error('the upgrade answer carries the secret'));
    });
    ws.on('open', () => {
      if (ws.protocol !== 'pellora') reject(new Error(`selected subprotocol ${JSON.stringify(ws.protocol)}`));
      ws.close();
      resolve(101);
    });
    // With this listener in place, ws hands over the refusal instead of raising an error, which is
    // how the status becomes readable. `resume()` discards the body so that the connection can
    // finish.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode!);
      res.resume();
    });
    // Also needed once the promise has settled: an `error` event without a listener would be
    // thrown and end the test process.
    ws.on('error', reject);
  });
  return withDeadline(answered, `the answer to a WebSocket upgrade with Host ${host} and Origin ${origin}`);
}

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'pellora-web-security-'));
  await mkdir(path.join(dir, 'ui', 'assets'), { recursive: true });
  await writeFile(path.join(dir, 'ui', 'index.html'), '<!doctype html><title>Pellora</title>');
  await writeFile(path.join(dir, 'ui', 'assets', 'app.js'), 'console.log(1);');
  // Two bytes are enough, as only the content type of this file is checked.
  await writeFile(path.join(dir, 'ui', 'assets', 'logo.png'), Buffer.from([0x89, 0x50]));
  // Lies one level above `ui` and has no entry in `received`. Both the static file tests and the
  // download tests try to reach it, and its text is what they look for in answers.
  await writeFile(path.join(dir, 'secret.txt'), 'outside the screens');
  await mkdir(path.join(dir, 'download'));
  await writeFile(path.join(dir, 'download', 'photo 1.jpg'), 'JPEGDATA');
  received = { 'photo 1.jpg': path.join(dir, 'download', 'photo 1.jpg') };
  secret = newSecret();
  server = await startAppServer({
    secret,
    uiDir: path.join(dir, 'ui'),
    // The cache folder is not created here; the server has to make it when a file is stored.
    cacheDir: () => path.join(dir, 'cache'),
    onConnection: (ws) => ws.send('hello'),
    onUploadCommit: (paths) => commits.push(paths),
    receivedFile: (name) => received[name],
    onShare: (items) => shares.push(items),
  });
  // The port is known only once the server has started, so the Host value and the cookie have to
  // be built after it.
  hostHeader = `127.0.0.1:${server.port}`;
  // Holds the correct secret, so a refusal shows that the cookie is ignored, not that its value
  // was wrong.
  cookie = `pellora-${server.port}=${secret}`;
});

after(async () => {
  // The server is closed first so that it no longer uses the folder when that is deleted.
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the secret', () => {
  test('is 32 random bytes in base64url, and the address carries it in the fragment only', () => {
    // 32 bytes are 256 bits, and at 6 bits a character that gives 43 characters without padding.
    assert.match(secret, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(newSecret(), secret);
    // Browsers don't send the fragment with a request, so the secret stays out of the request
    // line.
    assert.equal(server.url, `http://127.0.0.1:${server.port}/#${secret}`);
  });

  test('every route refuses a request without it in the header, the old cookie and a wrong secret included', async () => {
    // Includes addresses that don't exist, such as `/api/nothing` and `/api`. They must answer 403
    // too, so that the answer without the secret doesn't tell which routes exist.
    const routes: [string, string, string?][] = [
      ['GET', '/api/access'],
      ['GET', '/api/files/photo%201.jpg'],
      ['HEAD', '/api/files/photo%201.jpg'],
      ['POST', '/api/uploads'],
      ['PUT', '/api/uploads/0/0', 'data'],
      ['POST', '/api/tickets', JSON.stringify({ name: 'photo 1.jpg' })],
      ['POST', '/api/share', JSON.stringify({ files: ['file:///tmp/a'] })],
      ['GET', '/api/nothing'],
      ['GET', '/api'],
      ['GET', '/ws'],
    ];
    // The near misses are cut from the real secret: 42 characters for the prefix and 44 for the
    // longer one, so a comparison that accepts a partial match would show up. With ten routes and
    // eight cases, the loops send 80 requests.
    const without: [string, Record<string, string>][] = [
      ['nothing', {}],
      ['the cookie of the app on this port', { Cookie: cookie }],
      ['the secret as any cookie', { Cookie: `pellora=${secret}; session=${secret}` }],
      ['the secret in the address', {}],
      ['a wrong secret', { 'X-Pellora-Secret': newSecret() }],
      ['a prefix of the secret', { 'X-Pellora-Secret': secret.slice(0, -1) }],
      ['the secret and more', { 'X-Pellora-Secret': secret + 'x' }],
      ['the secret in another header', { Authorization: `Bearer ${secret}` }],
    ];
    for (const [method, p, body] of routes) {
      for (const [what, headers] of without) {
        // This case is recognised by its label, since its headers are empty. Changing the label in
        // the table alone would turn it into a second copy of the `nothing` case.
        const target = what === 'the secret in the address' ? `${p}?token=${secret}` : p;
        const reply = await request(method, target, headers, body);
        assert.equal(reply.status, 403, `${method} ${p} with ${what}`);
        assert.equal(reply.headers['set-cookie'], undefined);
      }
    }
    // The refused share and upload requests had usable targets, so empty arrays show that the
    // check comes before any callback runs.
    assert.equal(shares.length, 0);
    assert.equal(commits.length, 0);
  });

  test('in the header it opens the routes', async () => {
    const access = await request('GET', '/api/access', authed());
    assert.equal(access.status, 204);
    // The same address gave 403 without the secret: the secret is checked first, and the route is
    // looked up after that.
    const notFound = await request('GET', '/api/nothing', authed());
    assert.equal(notFound.status, 404);
  });

  test('the built screens hold no state and are served without it, setting no cookie', async () => {
    // `/privacy` matches no file in `ui` and still gets the app page. The token in the query makes
    // no difference either.
    for (const p of ['/', `/?token=${secret}`, '/privacy']) {
      const page = await request('GET', p, { Cookie: cookie });
      assert.equal(page.status, 200, p);
      assert.equal(page.body.toString(), '<!doctype html><title>Pellora</title>');
      assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
      assert.equal(page.headers['set-cookie'], undefined);
    }
    const js = await request('GET', '/assets/app.js');
    assert.equal(js.status, 200);
    assert.equal(js.body.toString(), 'console.log(1);');
  });

  test('the second process brings it in the header', async () => {
    const reply = await request('POST', '/api/share', authed(), JSON.stringify({ files: ['file:///tmp/a'] }));
    assert.equal(reply.status, 204);
    assert.deepEqual(shares.pop(), ['file:///tmp/a']);
    const page = await request('POST', '/api/share', authed(), '{}');
    // An object without `files` is a valid share request and reaches the callback as undefined,
    // unlike the malformed bodies below, which get 400 and must not reach it.
    assert.equal(page.status, 204);
    assert.deepEqual(shares.pop(), undefined);
    for (const body of ['[]', 'nope', JSON.stringify({ files: [1] }), JSON.stringify({ files: 'x' })]) {
      const bad = await request('POST', '/api/share', authed(), body);
      assert.equal(bad.status, 400, body);
    }
    assert.equal(shares.length, 0);
  });

  test('a WebSocket brings it as a subprotocol; the server selects the other one and never echoes it', async () => {
    // Shows that the offer works as it stands, so the refusals below come from what each case
    // changes.
    assert.equal(await upgrade(offered(), own()), 101);
    // Each case is sent with the server's own Origin, which leaves the subprotocols and headers as
    // the cause of the 403. The header that opens the HTTP routes doesn't count here; browser
    // pages can't set headers on a WebSocket.
    const refused: [string, string[], Record<string, string>][] = [
      ['nothing', [], {}],
      ['the cookie of the app on this port', ['pellora'], { Cookie: cookie }],
      ['the secret in the header', ['pellora'], { 'X-Pellora-Secret': secret }],
      ['a wrong secret', offered(newSecret()), {}],
      ['a prefix of the secret', offered(secret.slice(0, -1)), {}],
      ['the secret without the protocol the server selects', [`pellora.secret.${secret}`], {}],
      ['the secret under another prefix', ['pellora', `pellora.key.${secret}`], {}],
      ['the bare secret', ['pellora', secret], {}],
    ];
    for (const [what, protocols, headers] of refused) {
      assert.equal(await upgrade(protocols, own(), headers), 403, what);
    }
  });
});

describe('download tickets', () => {
  // Asks with the secret and returns the ticket; the caller can then use it without the secret.
  // The reply body serves as the failure message.
  async function ticketFor(name: string): Promise<string> {
    const reply = await request('POST', '/api/tickets', authed(), JSON.stringify({ name }));
    assert.equal(reply.status, 200, reply.body.toString());
    return (JSON.parse(reply.body.toString()) as { ticket: string }).ticket;
  }

  test('a ticket downloads its file once, by a plain link without the secret', async () => {
    const ticket = await ticketFor('photo 1.jpg');
    assert.match(ticket, /^[A-Za-z0-9_-]{43}$/);
    const reply = await request('GET', `/api/tickets/${ticket}`);
    assert.equal(reply.status, 200);
    assert.equal(reply.body.toString(), 'JPEGDATA');
    assert.equal(reply.headers['content-disposition'], "attachment; filename=\"photo 1.jpg\"; filename*=UTF-8''photo%201.jpg");
    assert.equal(reply.headers['content-type'], 'application/octet-stream');
    const again = await request('GET', `/api/tickets/${ticket}`);
    assert.equal(again.status, 403);
  });

  test('only listed files get one, and only the page (with the secret) asks', async () => {
    // `secret.txt` exists on disk but isn't listed, hence 404 and not a ticket. The huge body is
    // 10,011 bytes, the name plus 11 characters of JSON around it, and is refused for its size
    // although its JSON is valid. The last two cases ask for a listed file, so their 403 comes
    // from the missing secret.
    const cases: [string, Record<string, string>, string, number][] = [
      ['an unlisted file', authed(), JSON.stringify({ name: 'secret.txt' }), 404],
      ['a path', authed(), JSON.stringify({ name: '../secret.txt' }), 404],
      ['no name', authed(), '{}', 400],
      ['a name that is no string', authed(), JSON.stringify({ name: 1 }), 400],
      ['a body that is no JSON', authed(), 'photo 1.jpg', 400],
      ['a null body', authed(), 'null', 400],
      ['a huge body', authed(), JSON.stringify({ name: 'x'.repeat(10_000) }), 413],
      ['no secret', {}, JSON.stringify({ name: 'photo 1.jpg' }), 403],
      ['the old cookie', { Cookie: cookie }, JSON.stringify({ name: 'photo 1.jpg' }), 403],
    ];
    for (const [what, headers, body, status] of cases) {
      const reply = await request('POST', '/api/tickets', headers, body);
      assert.equal(reply.status, status, what);
    }
    for (const method of ['GET', 'PUT']) {
      const reply = await request(method, '/api/tickets', authed());
      assert.equal(reply.status, 405, method);
    }
  });

  test('a made-up ticket, one from another Origin or Host, and one of many too old are refused', async () => {
    // The empty entry requests `/api/tickets/` itself, and the last one hides a slash in an
    // escape. All get 403, with no hint about what was wrong.
    for (const made of [newSecret(), '', 'x', '..%2Fphoto%201.jpg']) {
      const reply = await request('GET', `/api/tickets/${made}`);
      assert.equal(reply.status, 403, made);
    }
    const ticket = await ticketFor('photo 1.jpg');
    const foreign = await request('GET', `/api/tickets/${ticket}`, { Origin: 'http://evil.example' });
    assert.equal(foreign.status, 403);
    // A wrong Host has its own status, 421, while a wrong Origin gets 403.
    const rebound = await request('GET', `/api/tickets/${ticket}`, { Host: `evil.example:${server.port}` });
    assert.equal(rebound.status, 421);
    const posted = await request('POST', `/api/tickets/${ticket}`, authed());
    assert.equal(posted.status, 405);
    // Untouched by the refusals above, until sixteen newer tickets push it out.
    const tickets = [ticket];
    // The list now holds 17 tickets. Index 0 is the oldest and must be gone, while indices 1 to 16
    // must each still download, which pins the number kept at exactly sixteen.
    for (let i = 0; i < 16; i++) tickets.push(await ticketFor('photo 1.jpg'));
    assert.equal((await request('GET', `/api/tickets/${tickets[0]}`)).status, 403);
    for (const t of tickets.slice(1)) assert.equal((await request('GET', `/api/tickets/${t}`)).status, 200);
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
      // `/` needs no secret and `/api/access` does, so the Host check is shown to cover both kinds
      // of route.
      for (const p of ['/', '/api/access']) {
        const reply = await request('GET', p, { ...authed(), Host: host });
        assert.equal(reply.status, 421, `${host} ${p}`);
      }
      // Origin and subprotocols are right here, so 421 can only come from the Host.
      const ws = await upgrade(offered(), own(), {}, host);
      assert.equal(ws, 421, `ws ${host}`);
    }
    for (const host of [`localhost:${server.port}`, `[::1]:${server.port}`, `LOCALHOST:${server.port}`]) {
      const page = await request('GET', '/', { Host: host });
      assert.equal(page.status, 200, host);
      const access = await request('GET', '/api/access', { ...authed(), Host: host });
      assert.equal(access.status, 204, host);
    }
  });

  test('malformed requests are refused without harm', async () => {
    const answers = [
      await raw('GET /api/access HTTP/1.1\r\n\r\n'),
      await raw('GET / HTTP/1.0\r\n\r\n'),
      await raw(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nHost: evil.example\r\n\r\n`),
      await raw('GET / HTTP/1.1\r\nHost: \x00\x01\r\n\r\n'),
      await raw('\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03'),
      await raw(`GET /\x7f HTTP/1.1\r\nHost: ${hostHeader}\r\nX-Pellora-Secret: ${secret}\r\n\r\n`),
    ];
    // An empty reply passes as well, since closing the connection without an answer is also a
    // refusal. What must not appear is a success status.
    for (const answer of answers) assert.doesNotMatch(answer, /^HTTP\/1\.1 20\d/);
    // Shows that the server still works after the malformed input.
    const reply = await request('GET', '/api/access', authed());
    assert.equal(reply.status, 204);
  });

  test('requests from another Origin are refused, even with the secret', async () => {
    // An origin is scheme, host and port together, so the right address with `https` or with the
    // next port is foreign. Browsers send `null` for pages without an origin of their own, such as
    // sandboxed frames.
    for (const origin of ['http://evil.example', 'null', `http://127.0.0.1:${server.port + 1}`, `https://127.0.0.1:${server.port}`]) {
      for (const p of ['/', '/api/uploads']) {
        // A POST to `/` from no particular Origin gets 405 in a later test. The 403 here shows
        // that the Origin is checked before the method.
        const reply = await request('POST', p, authed({ Origin: origin }));
        assert.equal(reply.status, 403, `${origin} ${p}`);
      }
    }
    // This opens a batch but puts no file in it, which matters to the first upload test, as that
    // one lists the cache folder.
    const same = await request('POST', '/api/uploads', authed({ Origin: own() }));
    assert.equal(same.status, 200);
  });

  test('WebSocket upgrades need an Origin of the server itself', async () => {
    // A missing Origin is refused here, whereas plain HTTP requests without one are accepted
    // throughout these tests.
    for (const origin of [undefined, 'http://evil.example', 'null', `http://127.0.0.1:${server.port + 1}`, `http://localhost.evil.example:${server.port}`]) {
      assert.equal(await upgrade(offered(), origin), 403, String(origin));
    }
    assert.equal(await upgrade(offered(), own()), 101);
    // `localhost` works too when Host and Origin both use it.
    assert.equal(await upgrade(offered(), `http://localhost:${server.port}`, {}, `localhost:${server.port}`), 101);
  });

  test('a WebSocket upgrade on another path is refused', async () => {
    assert.equal(await upgrade(offered(), own(), {}, hostHeader, '/other'), 404);
  });
});

describe('responses', () => {
  test('carry the security headers and no CORS headers', async () => {
    // The list mixes a page, a script, a missing file, a download and an empty 204 answer, so the
    // headers can't depend on the kind of reply. Sending an accepted Origin gives the server
    // occasion to add a CORS header, which must still be absent.
    for (const p of ['/', '/assets/app.js', '/nothing.js', '/api/files/photo%201.jpg', '/api/access']) {
      const reply = await request('GET', p, authed({ Origin: `http://127.0.0.1:${server.port}` }));
      assert.equal(reply.headers['content-security-policy'], "default-src 'self'; frame-ancestors 'none'", p);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      assert.equal(reply.headers['referrer-policy'], 'no-referrer');
      assert.equal(reply.headers['access-control-allow-origin'], undefined);
    }
    // One refusal for the missing secret and one for the Host, to show that early refusals carry
    // the policy as well.
    for (const [p, headers] of [['/api/access', {}], ['/', { Host: 'evil.example' }]] as const) {
      const refused = await request('GET', p, headers);
      assert.ok([403, 421].includes(refused.status), p);
      assert.equal(refused.headers['content-security-policy'], "default-src 'self'; frame-ancestors 'none'", p);
    }
  });

  test('static files have their content types and stay inside the screens folder', async () => {
    const js = await request('GET', '/assets/app.js', authed());
    assert.equal(js.status, 200);
    assert.equal(js.headers['content-type'], 'text/javascript; charset=utf-8');
    assert.equal(js.body.toString(), 'console.log(1);');
    const png = await request('GET', '/assets/logo.png', authed());
    assert.equal(png.headers['content-type'], 'image/png');
    // Tries plain and escaped parent steps, escaped slashes, a NUL byte and folders. `/assets` has
    // no extension and names a real folder, so it must not fall back to the app page as `/privacy`
    // does.
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/assets/%00.js', '/assets', '/assets/', '/nothing.js']) {
      const reply = await request('GET', p, authed());
      assert.ok([400, 404].includes(reply.status), `${p}: ${reply.status}`);
      // The first phrase is the content of `secret.txt`; `app.js` would appear if a folder were
      // answered with a listing.
      assert.doesNotMatch(reply.body.toString(), /outside the screens|app\.js/);
    }
    // App pages without an extension load the app.
    const deep = await request('GET', '/privacy', authed());
    assert.equal(deep.body.toString(), '<!doctype html><title>Pellora</title>');
  });

  test('GET changes nothing: the upload and share endpoints want POST or PUT', async () => {
    // These addresses exist and the secret is sent, so 405 is about the method alone.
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
    assert.equal(reply.headers['content-disposition'], "attachment; filename=\"photo 1.jpg\"; filename*=UTF-8''photo%201.jpg");
    assert.equal(reply.headers['content-type'], 'application/octet-stream');
    for (const p of ['/api/files/secret.txt', '/api/files/..%2Fsecret.txt', '/api/files/%E0%A4%A', '/api/files/']) {
      const bad = await request('GET', p, authed());
      assert.ok([400, 404].includes(bad.status), p);
    }
  });
});

describe('uploads', () => {
  // Opens an upload batch and returns its id, which the later PUT and commit addresses need.
  async function newBatch(): Promise<string> {
    const reply = await request('POST', '/api/uploads', authed());
    assert.equal(reply.status, 200);
    return (JSON.parse(reply.body.toString()) as { batch: string }).batch;
  }

  test('each file lands in its batch folder under its own base name; commit selects them in index order', async () => {
    const batch = await newBatch();
    assert.match(batch, /^[0-9a-f]{32}$/);
    // Index 1 is sent before index 0 so that the commit order can't simply be the order of
    // arrival. The name `../x` is reduced to its last part and stored as `x` inside the batch.
    const second = await request('PUT', `/api/uploads/${batch}/1`, authed({ 'X-File-Name': encodeURIComponent('../x') }), 'second');
    assert.equal(second.status, 204);
    const first = await request('PUT', `/api/uploads/${batch}/0`, authed({ 'X-File-Name': encodeURIComponent('Ünïcode name.txt') }), 'first');
    assert.equal(first.status, 204);
    // An index takes one file, even if the second comes under another name. The read below
    // confirms that `first` was not overwritten.
    const again = await request('PUT', `/api/uploads/${batch}/0`, authed({ 'X-File-Name': 'y' }), 'again');
    assert.equal(again.status, 409);
    const commit = await request('POST', `/api/uploads/${batch}/commit`, authed());
    assert.equal(commit.status, 200);
    const cache = path.join(dir, 'cache', batch);
    assert.deepEqual(commits.pop(), [path.join(cache, '0', 'Ünïcode name.txt'), path.join(cache, '1', 'x')]);
    assert.equal(await readFile(path.join(cache, '1', 'x'), 'utf8'), 'second');
    assert.equal(await readFile(path.join(cache, '0', 'Ünïcode name.txt'), 'utf8'), 'first');
    // Holds only if no earlier test has stored a file: another batch folder in the cache would
    // break this comparison.
    assert.deepEqual((await readdir(path.join(dir, 'cache'))).sort(), [batch]);
    // A committed batch takes no more files.
    const late = await request('PUT', `/api/uploads/${batch}/2`, authed({ 'X-File-Name': 'z' }), 'z');
    assert.equal(late.status, 404);
  });

  test('files of a picked folder land in its tree; commit selects the folder once, where its first file was', async () => {
    const batch = await newBatch();
    // Sends `X-File-Path` only for files that belong to a picked folder; without it a file is
    // stored under its index.
    const put = (index: number, name: string, treePath: string | undefined, body: string) =>
      request('PUT', `/api/uploads/${batch}/${index}`, authed({ 'X-File-Name': encodeURIComponent(name), ...(treePath ? { 'X-File-Path': encodeURIComponent(treePath) } : {}) }), body);
    assert.equal((await put(0, 'a.jpg', 'photos/2024/a.jpg', 'a')).status, 204);
    assert.equal((await put(1, 'notes.txt', undefined, 'n')).status, 204);
    assert.equal((await put(2, 'b.jpg', 'photos/b.jpg', 'b')).status, 204);
    // One place in a tree takes one file.
    assert.equal((await put(3, 'b.jpg', 'photos/b.jpg', 'again')).status, 409);
    const commit = await request('POST', `/api/uploads/${batch}/commit`, authed());
    assert.equal(commit.status, 200);
    const cache = path.join(dir, 'cache', batch);
    // Index 0 brings in `photos`, index 1 the single file, and index 2 adds to `photos` again. The
    // folder keeps the place of index 0 and isn't repeated, so three stored files give two paths.
    assert.deepEqual(commits.pop(), [path.join(cache, 'trees', 'photos'), path.join(cache, '1', 'notes.txt')]);
    assert.equal(await readFile(path.join(cache, 'trees', 'photos', '2024', 'a.jpg'), 'utf8'), 'a');
    assert.equal(await readFile(path.join(cache, 'trees', 'photos', 'b.jpg'), 'utf8'), 'b');
  });

  test('unusable names and indices are refused', async () => {
    const batch = await newBatch();
    // `a/` leaves an empty base name, unlike `../x`, which leaves `x`. A tree path needs a folder
    // in front of the file, so a bare `a` is refused, as are parent steps and absolute paths. An
    // unusable index gets 400, while `0/more` matches no route and gets 404.
    const cases: [string, Record<string, string>, number][] = [
      ['0', {}, 400],
      ['0', { 'X-File-Name': '..' }, 400],
      ['0', { 'X-File-Name': '.' }, 400],
      ['0', { 'X-File-Name': encodeURIComponent('a/') }, 400],
      ['0', { 'X-File-Name': '%E0%A4%A' }, 400],
      ['0', { 'X-File-Name': encodeURIComponent('\u0000') }, 400],
      ['0', { 'X-File-Name': 'a'.repeat(256) }, 400],
      ['100000', { 'X-File-Name': 'a' }, 400],
      ['0', { 'X-File-Name': 'a', 'X-File-Path': encodeURIComponent('../a') }, 400],
      ['0', { 'X-File-Name': 'a', 'X-File-Path': encodeURIComponent('f/../../a') }, 400],
      ['0', { 'X-File-Name': 'a', 'X-File-Path': encodeURIComponent('/etc/a') }, 400],
      ['0', { 'X-File-Name': 'a', 'X-File-Path': 'a' }, 400],
      ['0', { 'X-File-Name': 'a', 'X-File-Path': '%E0%A4%A' }, 400],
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
    // The batch can still be committed and selects nothing, so none of the refused files was kept
    // in it.
    assert.deepEqual(commits.pop(), []);
  });

  test('a large body streams to its file', async () => {
    const batch = await newBatch();
    // The size is 8,388,611 bytes. The three bytes beyond 8 MiB leave a short last piece, so
    // losing the end of the stream would show, and the filler 7 differs from the zeros of an
    // unwritten region.
    const body = Buffer.alloc(8 * 1024 * 1024 + 3, 7);
    const reply = await request('PUT', `/api/uploads/${batch}/0`, authed({ 'X-File-Name': 'big.bin' }), body);
    assert.equal(reply.status, 204);
    const stored = await readFile(path.join(dir, 'cache', batch, '0', 'big.bin'));
    // Compares length and content in one step, without printing megabytes when it fails.
    assert.ok(stored.equals(body));
  });
});
