// The link's server against devices that open connections and send nothing, or stop
// halfway: a cap per address, deadlines on heads and pauses, accepted offers that
// never send. Real sockets on loopback, several source addresses.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { LinkShare, MAX_CONNECTIONS_PER_ADDRESS, type LinkShareOptions } from '../src/services/link/link_server.ts';
import { MAX_CONNECTIONS } from '../src/services/link/link_http.ts';
import { useFreeSpaceProbe } from '../src/services/disk/free_space.ts';
import { after, afterEach, before, describe, test } from './helpers/test.ts';
import { partFiles, tempDir } from './helpers/transfer.ts';
import { exchange, type HttpAnswer } from './helpers/http.ts';
import { waitFor, withDeadline, WAIT_MS } from './helpers/wait.ts';

const FLOOD = '127.0.0.2';
const PHONE = '127.0.0.3';
const STOPPED = 'The browser stopped sending.';

let shared: string;
let downloads: string;
const shares: LinkShare[] = [];
const sockets: net.Socket[] = [];
const savedDownloadDir = process.env.PELLORA_DOWNLOAD_DIR;

before(async () => {
  shared = await tempDir('pellora-link-hold-shared-');
  await fsp.writeFile(path.join(shared, 'page.txt'), 'shared\n');
});

after(() => {
  if (savedDownloadDir === undefined) delete process.env.PELLORA_DOWNLOAD_DIR;
  else process.env.PELLORA_DOWNLOAD_DIR = savedDownloadDir;
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const share of shares.splice(0)) await share.close();
});

async function share(options: Partial<LinkShareOptions> = {}): Promise<{ token: string; port: number }> {
  downloads = await tempDir('pellora-link-hold-downloads-');
  process.env.PELLORA_DOWNLOAD_DIR = downloads;
  const s = await LinkShare.start({ files: [path.join(shared, 'page.txt')], addresses: ['127.0.0.1'], ...options });
  shares.push(s);
  return { token: new URL(s.url).pathname.split('/')[1], port: s.port };
}

function request(port: number, rawPath: string, options: { method?: string; body?: Buffer; from?: string } = {}): Promise<HttpAnswer> {
  const { method = 'GET', body, from } = options;
  return exchange({ host: '127.0.0.1', port, path: rawPath, method, localAddress: from, agent: false }, body);
}

async function offer(port: number, token: string, files: { name: string; size: number }[]): Promise<HttpAnswer> {
  return request(port, `/${token}/offers`, { method: 'POST', body: Buffer.from(JSON.stringify({ files })) });
}

/** A raw connection from `from`, and a promise of its closing with the bytes it was answered. */
async function open(port: number, from: string): Promise<{ socket: net.Socket; closed: Promise<Buffer> }> {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  sockets.push(socket);
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  socket.on('error', () => {});
  const closed = new Promise<Buffer>((resolve) => socket.once('close', () => resolve(Buffer.concat(chunks))));
  await withDeadline(new Promise<void>((resolve) => (socket.once('connect', resolve), socket.once('close', resolve))), `a connection from ${from}`);
  return { socket, closed };
}

/** A body of `size` bytes of which only `sent` go out; the request then stays open, silent. */
function stalledBody(port: number, pathname: string, size: number, sent: number, method = 'PUT'): { closed: Promise<void> } {
  const req = http.request({ host: '127.0.0.1', port, path: pathname, method, headers: { 'Content-Length': String(size) }, agent: false });
  req.on('error', () => {});
  req.write(randomBytes(sent));
  return { closed: new Promise((resolve) => req.on('close', () => resolve())) };
}

/** A body of `size` bytes sent a byte every `everyMs`, until the server ends it. */
function tricklingBody(port: number, pathname: string, size: number, everyMs: number, method = 'PUT'): { closed: Promise<number> } {
  const req = http.request({ host: '127.0.0.1', port, path: pathname, method, headers: { 'Content-Length': String(size) }, agent: false });
  req.on('error', () => {});
  let sent = 0;
  const timer = setInterval(() => {
    if (sent < size - 1) req.write(Buffer.of(sent++ & 0xff));
  }, everyMs);
  return {
    closed: new Promise((resolve) =>
      req.on('close', () => {
        clearInterval(timer);
        resolve(sent);
      }),
    ),
  };
}

describe('connections that hold the link', () => {
  test('when every place is taken by addresses at their share, a newcomer from another address gets the page, every time', async () => {
    const { token, port } = await share();
    const floods = MAX_CONNECTIONS / MAX_CONNECTIONS_PER_ADDRESS;
    const addresses = Array.from({ length: floods }, (_, i) => `127.0.1.${i + 1}`);
    // Each flooding address keeps its share open: a new connection for each that is closed.
    let flooding = true;
    let closed = 0;
    let answered = 0;
    const lane = (from: string) => async (): Promise<void> => {
      while (flooding) {
        const answer = await (await open(port, from)).closed;
        if (answer.length > 0) answered++;
        closed++;
      }
    };
    const lanes = addresses.flatMap((from) => Array.from({ length: MAX_CONNECTIONS_PER_ADDRESS }, lane(from)));
    try {
      // Every place taken: one more from a flooding address is closed at once.
      const extra = await open(port, addresses[0]);
      await withDeadline(extra.closed, 'a connection past its address\'s share to be closed');
      const before = closed;
      for (let i = 0; i < 20; i++) {
        const page = await request(port, `/${token}/`, { from: PHONE });
        assert.equal(page.status, 200, `page request ${i + 1}`);
        assert.match(page.body.toString(), /page\.txt/);
      }
      assert.ok(closed > before, 'no flooding connection gave up its place');
    } finally {
      flooding = false;
      for (const socket of sockets) socket.destroy();
      await withDeadline(Promise.all(lanes), 'the flood to stop');
    }
    assert.equal(answered, 0, 'a flooding connection was answered');
  });


  test('with 300 idle connections from one address, page requests from another address get the page, every time', async () => {
    const { token, port } = await share();
    // The flooding device keeps 300 connections open: a new one for each that is closed.
    let flooding = true;
    let closed = 0;
    let answered = 0;
    const flood = async (): Promise<void> => {
      while (flooding) {
        const answer = await (await open(port, FLOOD)).closed;
        if (answer.length > 0) answered++;
        closed++;
      }
    };
    const lanes = Array.from({ length: 300 }, flood);
    try {
      await waitFor(() => closed >= 300 - MAX_CONNECTIONS_PER_ADDRESS, 'the connections past the cap to be closed');
      for (let i = 0; i < 20; i++) {
        const page = await request(port, `/${token}/`, { from: PHONE });
        assert.equal(page.status, 200, `page request ${i + 1}`);
        assert.match(page.body.toString(), /page\.txt/);
      }
    } finally {
      flooding = false;
      for (const socket of sockets) socket.destroy();
      await withDeadline(Promise.all(lanes), 'the flood to stop');
    }
    assert.equal(answered, 0, 'a flooding connection was answered');
  });

  test('past its share of connections, an address is closed before its request is read, and gets a place again once one of its own closes', async () => {
    const { token, port } = await share();
    const held = [];
    for (let i = 0; i < MAX_CONNECTIONS_PER_ADDRESS; i++) held.push(await open(port, FLOOD));
    const extra = await open(port, FLOOD);
    extra.socket.write(`GET /${token}/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    assert.equal((await withDeadline(extra.closed, 'the connection past the cap to be closed')).length, 0);
    assert.equal((await request(port, `/${token}/`, { from: PHONE })).status, 200);
    held[0].socket.destroy();
    await held[0].closed;
    // The server sees the close a moment after the client: the place is free once it has.
    await waitFor(async () => (await request(port, `/${token}/`, { from: FLOOD })).status === 200, 'a place for the address again');
  });

  test('a connection that sends nothing, or half a head, is closed at the head deadline; one kept alive after its answer is closed too', async () => {
    const { token, port } = await share({ headMs: 300 });
    const silent = await open(port, FLOOD);
    const half = await open(port, FLOOD);
    half.socket.write(`GET /${token}/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    const kept = await open(port, PHONE);
    kept.socket.write(`GET /${token}/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    assert.equal((await withDeadline(silent.closed, 'the silent connection to be closed')).length, 0);
    assert.equal((await withDeadline(half.closed, 'the connection with half a head to be closed')).length, 0);
    assert.match((await withDeadline(kept.closed, 'the kept-alive connection to be closed')).toString(), /^HTTP\/1\.1 200 OK\r\n/);
    // The address's places are free again.
    assert.equal((await request(port, `/${token}/`, { from: FLOOD })).status, 200);
  });
});

describe('sends from a browser that stop', () => {
  test('an upload body that pauses too long is ended: its failure is told, no part file stays, and the file can be sent again', async () => {
    const failed: string[] = [];
    const { token, port } = await share({ uploads: true, onOffer: () => true, pauseMs: 300, onReceiveFailed: (_a, name, message) => failed.push(`${name}: ${message}`) });
    const answer = await offer(port, token, [{ name: 'stalled.bin', size: 1_000_000 }]);
    const { id } = JSON.parse(answer.body.toString()) as { id: number };
    const put = stalledBody(port, `/${token}/offers/${id}/0`, 1_000_000, 300_000);
    await withDeadline(put.closed, 'the stalled upload to be ended');
    await waitFor(() => failed.length === 1, 'the stalled upload to be told');
    assert.deepEqual(failed, [`stalled.bin: ${STOPPED}`]);
    assert.deepEqual(await fsp.readdir(downloads), []);
    assert.deepEqual(await partFiles(downloads), []);
    const again = await request(port, `/${token}/offers/${id}/0`, { method: 'PUT', body: randomBytes(1_000_000) });
    assert.equal(again.status, 201);
  });

  test('a body that pauses too long is ended where it is not read too: an offer, an upload refused', async () => {
    let asked = 0;
    const { token, port } = await share({ uploads: true, pauseMs: 300, onOffer: () => (asked++, true) });
    const cases: [string, string, string][] = [
      ['an offer', 'POST', `/${token}/offers`],
      ['an upload to an offer that does not exist', 'PUT', `/${token}/offers/99/0`],
      ['an upload to a path that does not exist', 'PUT', `/${token}/uploads`],
    ];
    for (const [what, method, pathname] of cases) {
      await withDeadline(stalledBody(port, pathname, 100_000, 10, method).closed, `${what} that stalls to be ended`);
    }
    assert.equal(asked, 0);
  });

  test('a body that trickles, each byte within the pause deadline, is ended too: an upload (told, no part file), an offer, an unread body', async () => {
    const failed: string[] = [];
    const { token, port } = await share({ uploads: true, onOffer: () => true, pauseMs: 400, onReceiveFailed: (_a, name, message) => failed.push(`${name}: ${message}`) });
    const { id } = JSON.parse((await offer(port, token, [{ name: 'trickle.bin', size: 100_000 }])).body.toString()) as { id: number };
    const cases: [string, string, string][] = [
      ['an upload', 'PUT', `/${token}/offers/${id}/0`],
      ['an offer', 'POST', `/${token}/offers`],
      ['an upload to a path that does not exist', 'PUT', `/${token}/uploads`],
    ];
    for (const [what, method, pathname] of cases) {
      await withDeadline(tricklingBody(port, pathname, 100_000, 100, method).closed, `${what} that trickles to be ended`);
    }
    await waitFor(() => failed.length === 1, 'the trickling upload to be told');
    assert.deepEqual(failed, [`trickle.bin: ${STOPPED}`]);
    assert.deepEqual(await fsp.readdir(downloads), []);
    assert.deepEqual(await partFiles(downloads), []);
  });

  test('an offer waiting for its answer is not ended by the pause deadline', async () => {
    const decisions: ((accept: boolean) => void)[] = [];
    const failed: string[] = [];
    const { token, port } = await share({
      uploads: true,
      pauseMs: 300,
      onOffer: (o) => o.files[0].name === 'first.bin' || new Promise<boolean>((resolve) => decisions.push(resolve)),
      onReceiveFailed: (_a, name) => failed.push(name),
    });
    const { id } = JSON.parse((await offer(port, token, [{ name: 'first.bin', size: 10 }])).body.toString()) as { id: number };
    const waiting = offer(port, token, [{ name: 'waiting.bin', size: 10 }]);
    await waitFor(() => decisions.length === 1, 'the second offer to be asked about');
    // A body that stalls after the offer went silent: once it is ended, the offer has been silent longer.
    const put = stalledBody(port, `/${token}/offers/${id}/0`, 10, 5);
    await withDeadline(put.closed, 'the stalled upload to be ended');
    await waitFor(() => failed.length === 1, 'the stalled upload to be told');
    decisions[0](true);
    assert.equal((await waiting).status, 200);
  });

  test('an accepted offer that sends nothing is dropped, and its space goes to the next offer', async (t) => {
    useFreeSpaceProbe(async () => 10_240);
    t.after(() => useFreeSpaceProbe());
    const failed: string[] = [];
    const { token, port } = await share({ uploads: true, onOffer: () => true, offerIdleMs: 300, onReceiveFailed: (_a, name, message) => failed.push(`${name}: ${message}`) });
    const idle = await offer(port, token, [{ name: 'idle.bin', size: 6144 }]);
    assert.equal(idle.status, 200);
    const { id } = JSON.parse(idle.body.toString()) as { id: number };
    const meanwhile = await offer(port, token, [{ name: 'meanwhile.bin', size: 6144 }]);
    assert.equal(meanwhile.status, 507, 'the idle offer does not hold its space');
    await waitFor(() => failed.length === 1, 'the idle offer to be dropped', WAIT_MS);
    assert.deepEqual(failed, [`idle.bin: ${STOPPED}`]);
    assert.equal((await request(port, `/${token}/offers/${id}/0`, { method: 'PUT', body: randomBytes(6144) })).status, 404);
    const next = await offer(port, token, [{ name: 'next.bin', size: 6144 }]);
    assert.equal(next.status, 200);
  });

  test('an offer dropped after one of its files failed frees its space and tells nothing more', async (t) => {
    useFreeSpaceProbe(async () => 10_240);
    t.after(() => useFreeSpaceProbe());
    const failed: string[] = [];
    const { token, port } = await share({ uploads: true, onOffer: () => true, pauseMs: 300, offerIdleMs: 300, onReceiveFailed: (_a, name, message) => failed.push(`${name}: ${message}`) });
    const { id } = JSON.parse((await offer(port, token, [{ name: 'cut.bin', size: 6144 }])).body.toString()) as { id: number };
    await withDeadline(stalledBody(port, `/${token}/offers/${id}/0`, 6144, 100).closed, 'the stalled upload to be ended');
    await waitFor(async () => (await offer(port, token, [{ name: 'next.bin', size: 6144 }])).status === 200, 'the space to be free for the next offer');
    assert.deepEqual(failed, [`cut.bin: ${STOPPED}`]);
  });

  test('a file still coming keeps its offer, though another of its files finished long enough ago', async () => {
    const failed: string[] = [];
    const { token, port } = await share({ uploads: true, onOffer: () => true, offerIdleMs: 300, onReceiveFailed: (_a, name, message) => failed.push(`${name}: ${message}`) });
    const two = JSON.parse((await offer(port, token, [{ name: 'quick.bin', size: 10 }, { name: 'slow.bin', size: 20 }])).body.toString()) as { id: number };
    const slow = randomBytes(20);
    let answered!: (answer: HttpAnswer) => void;
    const slowAnswer = new Promise<HttpAnswer>((resolve) => (answered = resolve));
    const req = http.request({ host: '127.0.0.1', port, path: `/${token}/offers/${two.id}/1`, method: 'PUT', headers: { 'Content-Length': '20' }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => answered({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', () => {});
    await new Promise<void>((resolve) => req.write(slow.subarray(0, 10), () => resolve()));
    assert.equal((await request(port, `/${token}/offers/${two.id}/0`, { method: 'PUT', body: randomBytes(10) })).status, 201);
    // An offer accepted after the first file finished, which sends nothing: once it is dropped, the idle time has passed for the other.
    assert.equal((await offer(port, token, [{ name: 'silent.bin', size: 10 }])).status, 200);
    await waitFor(() => failed.length > 0, 'the silent offer to be dropped');
    req.end(slow.subarray(10));
    assert.equal((await withDeadline(slowAnswer, 'the slow file to be answered')).status, 201);
    assert.deepEqual(failed, [`silent.bin: ${STOPPED}`]);
    assert.ok((await fsp.readFile(path.join(downloads, 'slow.bin'))).equals(slow));
  });
});
