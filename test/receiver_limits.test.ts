import assert from 'node:assert/strict';
import { once } from 'node:events';
import { promises as fsp } from 'node:fs';
import net, { type Socket } from 'node:net';
import path from 'node:path';
import { AppLog } from '../src/cli/app_log.js';
import { PromptQueue } from '../src/cli/prompt_queue.js';
import { Device } from '../src/models/device.js';
import { MAX_WAITING, MAX_WAITING_PER_SOURCE, ReceiveModel } from '../src/models/receive_model.js';
import { requestToReject } from '../src/models/waiting_requests.js';
import { requestSource } from '../src/core/addresses.js';
import { SendModel } from '../src/models/send_model.js';
import { MAX_ENDED_TRANSFERS } from '../src/models/transfer_history.js';
import { MAX_UNREQUESTED, MAX_UNREQUESTED_PER_SOURCE, REQUEST_DEADLINE_MS, type AdmissionLimits } from '../src/services/server/admission.js';
import type { FileTransferReceiver } from '../src/services/file_transfer_receiver.js';
import { FileTransferSender } from '../src/services/file_transfer_sender.js';
import { FileTransferServer } from '../src/services/file_transfer_server.js';
import { FileTransferSession, FileTransferState } from '../src/services/file_transfer_session.js';
import { DATA_IDLE_MS, KEY_DEADLINE_MS } from '../src/services/channel/secure_channel.js';
import { ProtoTransferFile, ProtoTransferRequest, ProtoTransferResponse } from '../src/services/proto.js';
import { ended, pattern, reach, tempDir, useTempFolders } from './helpers/transfer.ts';
import { after, describe, test } from './helpers/test.ts';
import { sleep, waitFor, withDeadline } from './helpers/wait.ts';

const { finished, errored, waitingForResponse } = FileTransferState;

const closers: (() => Promise<void>)[] = [];
// Newest first: connections go before the servers that wait for them to end.
after(async () => {
  // Splicing empties the list before the first closer runs, and each closer is awaited before the
  // next one starts, so a server's turn comes only after the later sockets have been destroyed.
  for (const close of closers.splice(0).reverse()) await close();
});

/** A loopback server that keeps its receivers; `prepare` sees each before it starts. */
async function serve(options: { limits?: AdmissionLimits; prepare?: (r: FileTransferReceiver) => void } = {}) {
  // Receivers are only ever added, in the order of their connections, and stay after they end, so
  // an index remains valid for the whole test.
  const receivers: FileTransferReceiver[] = [];
  const server = new FileTransferServer((r) => {
    receivers.push(r);
    // Has to come before start, since shortened deadlines must be in place when the session begins
    // its first wait.
    options.prepare?.(r);
    // Not awaited, because it lasts as long as the transfer. Tests learn the outcome from the
    // receiver's state and error.
    void r.start();
  }, options.limits);
  void server.start();
  closers.push(() => server.close());
  // The port is known only once the server listens, so awaiting it also guarantees that clients
  // can connect.
  const port = await withDeadline(server.port, 'the transfer server to listen');
  return { port, receivers };
}

/** A client connection from `from` (any 127.x.y.z is this machine), reading whatever comes, with a flag for its end. */
async function silent(port: number, from = '127.0.0.1'): Promise<{ socket: Socket; closed: () => boolean; closing: Promise<number> }> {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  // A reset by the other side raises an error event, and without a listener Node would throw it
  // and bring down the test run.
  socket.on('error', () => {});
  await withDeadline(once(socket, 'connect'), `a connection from ${from}`);
  // Incoming data must be consumed, or the socket would never reach the end of the stream and
  // would not report its close.
  socket.resume();
  closers.push(async () => void socket.destroy());
  const opened = Date.now();
  let isClosed = false;
  // Resolves with the milliseconds from connecting to the close. The flag is set in the same
  // handler, so once this has resolved, closed returns true.
  const closing = new Promise<number>((resolve) =>
    socket.once('close', () => {
      isClosed = true;
      resolve(Date.now() - opened);
    }),
  );
  return { socket, closed: () => isClosed, closing };
}

/**
 * Returns a bare socket without error listener, reader or closer. Whoever calls this hands it to a
 * session or adds those parts.
 */
async function connectFrom(port: number, from = '127.0.0.1'): Promise<Socket> {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  await withDeadline(once(socket, 'connect'), `a connection from ${from}`);
  return socket;
}

/** A raw peer session that waits as long as the test needs: the receiver's deadlines are under test, not its own. */
function patient(socket: Socket): FileTransferSession {
  const session = new FileTransferSession(socket);
  session.deadlines.keyMs = 60_000;
  return session;
}

async function file(name: string, content: Buffer): Promise<string> {
  // Each file gets a temporary folder of its own, so equal names in different tests cannot
  // collide.
  const p = path.join(await tempDir('pellora-outgoing-'), name);
  await fsp.writeFile(p, content);
  return p;
}

/** A complete request from a raw sending peer; resolves with the session, whose next frame is the answer. */
async function requestFrom(port: number, from: string, size = 10): Promise<FileTransferSession> {
  // Returns as soon as the request is sent and leaves the answer unread, so the caller chooses
  // when to take it. The listed size is only a promise: no content follows unless the test sends
  // some.
  const session = new FileTransferSession(await connectFrom(port, from));
  session.channel.socket.on('error', () => {});
  closers.push(async () => void session.channel.socket.destroy());
  await session.cryptoHandshake();
  await session.encryptAndSend(new ProtoTransferRequest('Raw peer', 'windows', [new ProtoTransferFile('x.bin', size)]).toJson());
  return session;
}

describe('connections that have not delivered a request', () => {
  test(`from one address, a new one past ${MAX_UNREQUESTED_PER_SOURCE} closes the oldest, so an honest sender there gets its turn`, async () => {
    await useTempFolders();
    const { port, receivers } = await serve();
    const idle = [];
    // Opened one after the other, so idle[0] is the oldest and matches receivers[0].
    for (let i = 0; i < MAX_UNREQUESTED_PER_SOURCE; i++) idle.push(await silent(port));
    // A client can see its connection established before the server's callback has run, so the
    // test waits for the server's own count before adding the one that goes past the bound.
    await waitFor(() => receivers.length === MAX_UNREQUESTED_PER_SOURCE, 'the idle connections to be accepted');
    const sender = new FileTransferSender(await connectFrom(port), [await file('honest.txt', Buffer.from('honest'))]);
    const sending = sender.start();
    await waitFor(() => receivers.length === MAX_UNREQUESTED_PER_SOURCE + 1, 'the honest connection to be accepted');
    const receiver = receivers.at(-1)!;
    await reach(receiver, waitingForResponse);
    await receiver.respond(true);
    await sending;
    assert.equal(sender.state, finished, sender.error);
    // The close reaches the client some time after the server acts, so the flags are read only
    // after this.
    await idle[0].closing;
    assert.deepEqual(idle.map((c) => c.closed()), [true, ...Array(MAX_UNREQUESTED_PER_SOURCE - 1).fill(false)]);
    assert.equal(await reach(receivers[0], errored), errored);
    // A connection closed to make room ends with the same text as one whose handshake failed.
    assert.equal(receivers[0].error, 'Exception: Handshake failed.');
  });

  test(`from many addresses, a new one past ${MAX_UNREQUESTED} closes the oldest of all`, async () => {
    await useTempFolders();
    const { port, receivers } = await serve();
    // Enough sources to pass the overall bound by at least one source's share. If the bounds were
    // 10 and 4, this would give 3 + 1 = 4 sources and 16 connections, so the 6 oldest would have
    // to go.
    const sources = Math.ceil(MAX_UNREQUESTED / MAX_UNREQUESTED_PER_SOURCE) + 1;
    const idle = [];
    // Address by address, each up to its own bound, so that only the bound of all is passed.
    for (let s = 0; s < sources; s++) {
      for (let i = 0; i < MAX_UNREQUESTED_PER_SOURCE; i++) {
        idle.push(await silent(port, `127.0.0.${2 + s}`));
        // Waiting after each connection fixes the order of acceptance across sources; otherwise
        // the oldest by index might not be the oldest to the server.
        await waitFor(() => receivers.length === idle.length, `connection ${idle.length} to be accepted`);
      }
    }
    const excess = idle.length - MAX_UNREQUESTED;
    await Promise.all(idle.slice(0, excess).map((c) => c.closing));
    assert.deepEqual(
      idle.map((c) => c.closed()),
      idle.map((_, i) => i < excess),
    );
    // One more from yet another address closes the next oldest and is served.
    const sender = new FileTransferSender(await connectFrom(port, `127.0.0.${2 + sources}`), [await file('honest.txt', Buffer.from('x'))]);
    const sending = sender.start();
    await waitFor(() => receivers.length === idle.length + 1, 'the honest connection to be accepted');
    await reach(receivers.at(-1)!, waitingForResponse);
    await receivers.at(-1)!.respond(true);
    await sending;
    assert.equal(sender.state, finished, sender.error);
    // With the first excess connections gone, this index is the oldest one still open. The count
    // after it shows that one newcomer costs exactly one connection.
    await idle[excess].closing;
    assert.equal(idle.filter((c) => c.closed()).length, excess + 1);
  });

  test('a silent peer is dropped after the key deadline, a peer that sends too little of its request after the request deadline', async () => {
    await useTempFolders();
    const { port, receivers } = await serve();
    // The drip needs a request long enough to outlast the request deadline at one byte a second,
    // which even this single small file gives once it is encrypted.
    const request = new ProtoTransferRequest('Slow peer', 'windows', [new ProtoTransferFile('slow.bin', 1)]).toJson();
    /** Each peer behaves as described and resolves once it sees its connection end. */
    const cases: [string, number, string, (socket: Socket) => Promise<void>][] = [
      ['sends nothing', KEY_DEADLINE_MS, 'Exception: Handshake failed.', (socket) => {
        socket.resume();
        return once(socket, 'close').then(() => {});
      }],
      ['sends its key only', REQUEST_DEADLINE_MS, 'Exception: The sending device closed the connection before its request.', async (socket) => {
        // A session with a long key deadline of its own, so that any cut seen here comes from the
        // receiver.
        const s = patient(socket);
        await s.cryptoHandshake();
        // An undefined result means that the connection ended without another frame.
        assert.equal(await s.recvAndDecrypt(), undefined);
      }],
      ['sends its request a byte a second', REQUEST_DEADLINE_MS, 'Exception: The sending device closed the connection before its request.', async (socket) => {
        const s = patient(socket);
        await s.cryptoHandshake();
        // Reading starts before the drip, so the end is noticed while bytes are still being
        // written.
        const end = s.recvAndDecrypt();
        const body = s.crypto.encrypt(request);
        // A frame is the length of the encrypted body in two bytes, high byte first, and then the
        // body: 300 bytes would start with 1 and 44. It is built here because encryptAndSend would
        // write it whole.
        const frame = Buffer.concat([Buffer.from([body.length >> 8, body.length & 0xff]), body]);
        for (const byte of frame) {
          if (socket.destroyed) break;
          socket.write(Buffer.from([byte]));
          // Whichever comes first ends the pause, so the loop does not sleep on after the
          // connection is gone.
          await Promise.race([sleep(1000), end]);
        }
        assert.equal(await end, undefined);
      }],
    ];
    // The cases run side by side, so the test takes as long as the slowest deadline and not the
    // sum. Each has its own address, which keeps them out of each other's bound and identifies its
    // receiver.
    await Promise.all(
      cases.map(async ([what, deadline, error, behave], i) => {
        const from = `127.0.1.${1 + i}`;
        const socket = await connectFrom(port, from);
        const opened = Date.now();
        socket.on('error', () => {});
        closers.push(async () => void socket.destroy());
        await withDeadline(behave(socket), `the peer that ${what} to be dropped`, deadline + 5000);
        const closedAfter = Date.now() - opened;
        // The server may accept a little before the client notes the time, so a close can seem
        // slightly early; 100 ms allows for that.
        assert.ok(closedAfter >= deadline - 100, `the peer that ${what} was dropped after ${closedAfter} ms`);
        // Only the end of the address is compared, because a server listening on IPv6 reports IPv4
        // peers with a prefix such as ::ffff:.
        const receiver = receivers.find((r) => r.remoteAddress.endsWith(from))!;
        assert.equal(await reach(receiver, ...ended), errored, what);
        assert.equal(receiver.error, error, what);
      }),
    );
  });

  test('a sender gets the same deadline for the receiver\'s key', async () => {
    await useTempFolders();
    // It takes the connection and never says a word; it reads, so that it sees the end.
    const server = net.createServer((socket) => socket.on('error', () => {}).resume());
    await withDeadline(once(server.listen(0, '127.0.0.1'), 'listening'), 'a silent server to listen');
    closers.push(() => new Promise((resolve) => server.close(() => resolve())));
    const sender = new FileTransferSender(await connectFrom((server.address() as net.AddressInfo).port), [await file('a.txt', Buffer.from('a'))]);
    // Set before start, so that it already covers the wait for the key.
    sender.deadlines.keyMs = 300;
    await withDeadline(sender.start(), 'the sender to give up');
    assert.equal(sender.state, errored);
    assert.equal(sender.error, 'Exception: Handshake failed.');
    // The server never closes this connection, so the sender must have destroyed its own socket.
    assert.equal(sender.channel.socket.destroyed, true);
  });
});

describe('a peer that vanishes in the middle of the data', () => {
  test('the receiver ends with "The sending device closed the connection."', async () => {
    await useTempFolders();
    const { port, receivers } = await serve({ prepare: (r) => (r.deadlines.dataIdleMs = 300) });
    const peer = await requestFrom(port, '127.0.0.1', 1000);
    await waitFor(() => receivers.length === 1, 'the connection');
    await reach(receivers[0], waitingForResponse);
    // Left running, since it resolves only when the transfer ends, and the peer has yet to read
    // the answer and send data.
    void receivers[0].respond(true);
    // In a response, 1 stands for accepted and 0 for rejected.
    assert.equal(ProtoTransferResponse.fromJson((await peer.recvAndDecrypt())!).response, 1);
    // 100 of the promised 1000 bytes, in one complete frame, so the stall falls between frames.
    await peer.encryptAndSend(Buffer.alloc(100, 1));
    // The peer stays connected and says nothing more.
    assert.equal(await reach(receivers[0], ...ended), errored);
    assert.equal(receivers[0].error, 'The sending device closed the connection.');
    // The bytes of the complete frame stay counted after the failure.
    assert.equal(receivers[0].transferredSize, 100);
    assert.equal(await peer.recvAndDecrypt(), undefined);
  });

  test('a frame dripped byte by byte is cut by the whole-frame deadline, with the usual text', async () => {
    await useTempFolders();
    // Pins the real value, because the scaled numbers below stand for it; if the constant changes,
    // they must change with it.
    assert.equal(DATA_IDLE_MS, 30_000, 'at least one whole frame every 30 s');
    // Scaled down tenfold: a byte every 300 ms against a deadline of 3 s, as a byte every 3 s against 30 s.
    const { port, receivers } = await serve({ prepare: (r) => (r.deadlines.dataIdleMs = 3000) });
    const peer = await requestFrom(port, '127.0.0.1', 1000);
    await waitFor(() => receivers.length === 1, 'the connection');
    await reach(receivers[0], waitingForResponse);
    void receivers[0].respond(true);
    assert.equal(ProtoTransferResponse.fromJson((await peer.recvAndDecrypt())!).response, 1);
    const body = peer.crypto.encrypt(Buffer.alloc(1000, 1));
    // Same layout as a frame from encryptAndSend: two length bytes and then the encrypted body,
    // here sent in pieces.
    const frame = Buffer.concat([Buffer.from([body.length >> 8, body.length & 0xff]), body]);
    const socket = peer.channel.socket;
    let dripped = 0;
    const startedAt = Date.now();
    const dripping = (async () => {
      // Every byte comes well within the deadline; the frame as a whole would take five minutes.
      while (dripped < frame.length && !socket.destroyed) {
        socket.write(frame.subarray(dripped, dripped + 1));
        dripped++;
        await sleep(300);
      }
    })();
    assert.equal(await reach(receivers[0], ...ended), errored);
    const seconds = (Date.now() - startedAt) / 1000;
    assert.equal(receivers[0].error, 'The sending device closed the connection.');
    // An unfinished frame cannot be decrypted, so none of its bytes count as transferred.
    assert.equal(receivers[0].transferredSize, 0);
    // A deadline of 3000 ms at 300 ms a byte allows about 10 bytes. The limit of 40 leaves room
    // for a slow machine, yet would catch a deadline that restarted with each byte.
    assert.ok(dripped < 40, `cut after ${dripped} bytes, ${seconds} s`);
    // Destroying the socket makes the loop condition false, so the drip stops after its current
    // pause.
    socket.destroy();
    await withDeadline(dripping, 'the drip to stop');
  });

  test('the sender ends with "The receiving device closed the connection."', async () => {
    await useTempFolders();
    const server = net.createServer();
    await withDeadline(once(server.listen(0, '127.0.0.1'), 'listening'), 'the raw receiver to listen');
    closers.push(() => new Promise((resolve) => server.close(() => resolve())));
    // The listener is attached before the sender connects, because once does not see an event that
    // has already fired.
    const accepted = once(server, 'connection') as Promise<[Socket]>;
    // 64 MiB, or 67,108,864 bytes, so that the buffers between the two sockets fill up long before
    // the file has been sent and the sender really has to wait.
    const big = await file('big.bin', pattern(64 << 20));
    const sender = new FileTransferSender(await connectFrom((server.address() as net.AddressInfo).port), [big]);
    sender.deadlines.dataIdleMs = 300;
    const sending = sender.start();
    const [socket] = await withDeadline(accepted, 'the sender to connect');
    socket.on('error', () => {});
    closers.push(async () => void socket.destroy());
    const peer = new FileTransferSession(socket);
    await peer.cryptoHandshake();
    // The request must be read before the answer goes out; after that the test reads nothing more.
    assert.ok(await peer.recvAndDecrypt());
    await peer.encryptAndSend(new ProtoTransferResponse(1).toJson());
    // Accepted, and then nothing is read: the sender's frames pile up until the deadline.
    await withDeadline(sending, 'the sender to give up');
    assert.equal(sender.state, errored);
    assert.equal(sender.error, 'The receiving device closed the connection.');
    // The transferred size must stay short of the file, which shows that the sender stopped midway
    // and did not fail after sending everything.
    assert.ok(sender.transferredSize < 64 << 20, `sent ${sender.transferredSize}`);
  });

  test('no deadline runs while the user decides, and the transfer then completes', async () => {
    const { downloads } = await useTempFolders();
    // The request deadline below is 200 ms as well, so the pause of 1000 ms is five times as long
    // as each deadline that could wrongly fire during it.
    const short = { keyMs: 200, dataIdleMs: 200 };
    const { port, receivers } = await serve({
      limits: { overall: MAX_UNREQUESTED, perSource: MAX_UNREQUESTED_PER_SOURCE, requestDeadlineMs: 200 },
      prepare: (r) => Object.assign(r.deadlines, short),
    });
    const sender = new FileTransferSender(await connectFrom(port), [await file('decided.bin', pattern(300_000))]);
    Object.assign(sender.deadlines, short);
    const sending = sender.start();
    await waitFor(() => receivers.length === 1, 'the connection');
    await reach(receivers[0], waitingForResponse);
    // Both sides must have reached the wait before the pause starts, or it would partly measure
    // the handshake.
    await reach(sender, waitingForResponse);
    await sleep(1000);
    assert.deepEqual([receivers[0].state, sender.state], [waitingForResponse, waitingForResponse]);
    await receivers[0].respond(true);
    await withDeadline(sending, 'the transfer');
    assert.equal(await reach(receivers[0], ...ended), finished, receivers[0].error);
    assert.equal(sender.state, finished, sender.error);
    // pattern gives the same bytes for the same arguments, so the expected content is made afresh
    // and need not be kept.
    assert.ok((await fsp.readFile(path.join(downloads, 'decided.bin'))).equals(pattern(300_000)));
  });

  test('a session that has ended has zeroed its keys and still shows its code', async () => {
    await useTempFolders();
    const { port, receivers } = await serve();
    const sender = new FileTransferSender(await connectFrom(port), [await file('k.txt', Buffer.from('k'))]);
    const sending = sender.start();
    await waitFor(() => receivers.length === 1, 'the connection');
    await reach(receivers[0], waitingForResponse);
    // Read while the session is alive, to compare with what both ends show after their keys are
    // gone.
    const code = receivers[0].sessionKeyDigest;
    // These hold the very buffers in use and not copies, so the last assertion can tell that the
    // memory itself was overwritten and not merely let go.
    const { secretKey, sessionKey } = receivers[0].crypto;
    assert.match(code, /^\d{6}$/);
    await receivers[0].respond(true);
    await sending;
    await reach(receivers[0], ...ended);
    for (const session of [sender, receivers[0]]) {
      assert.equal(session.sessionKeyDigest, code);
      assert.equal(session.crypto.sessionKey, undefined);
      assert.ok(session.crypto.secretKey.equals(Buffer.alloc(32)));
      // Encrypting after the end must fail outright and not go ahead with a key of zeros.
      assert.throws(() => session.crypto.encrypt(Buffer.from('late')), { message: 'The keys of this connection have been wiped.' });
    }
    assert.ok(secretKey.equals(Buffer.alloc(32)) && sessionKey!.equals(Buffer.alloc(32)));
  });
});

describe('the receive and send models stay bounded', () => {
  function receiveModel(): ReceiveModel {
    const model = new ReceiveModel();
    closers.push(async () => {
      // The sockets go first, because closing the model waits for its open connections to end.
      for (const info of model.infos) info.receiver.channel.socket.destroy();
      await model.close();
    });
    return model;
  }

  test(`at most ${MAX_WAITING_PER_SOURCE} requests from one address wait for the user; more are rejected at once, others still wait`, async () => {
    await useTempFolders();
    const model = receiveModel();
    const port = await withDeadline(model.port, 'the receive model to listen');
    const fromOne: FileTransferSession[] = [];
    for (let i = 0; i < MAX_WAITING_PER_SOURCE; i++) fromOne.push(await requestFrom(port, '127.0.0.1'));
    await waitFor(() => model.infos.filter((i) => i.receiver.state === waitingForResponse).length === MAX_WAITING_PER_SOURCE, 'the first requests to wait');
    const extra = await requestFrom(port, '127.0.0.1');
    // The extra request is answered by the model itself; nothing in the test responds to it.
    assert.equal(ProtoTransferResponse.fromJson((await withDeadline(extra.recvAndDecrypt(), 'the answer to the extra request'))!).response, 0);
    // The server sees the client's local port as the device's port, which identifies a request
    // even among several from one address.
    const rejected = model.infos.find((i) => i.device.port === extra.channel.socket.localPort)!;
    // A rejected request ends in the finished state and not as an error, so accepted is what sets
    // it apart from a completed transfer.
    assert.equal(await reach(rejected.receiver, ...ended), finished);
    assert.equal(rejected.accepted, false);
    // Another address is not held back, and an answer frees a place.
    await requestFrom(port, '127.0.0.2');
    await waitFor(() => model.infos.filter((i) => i.receiver.state === waitingForResponse).length === MAX_WAITING_PER_SOURCE + 1, 'the other address to wait');
    await model.infos[0].respond(false);
    await requestFrom(port, '127.0.0.1');
    await waitFor(() => model.infos.filter((i) => i.receiver.state === waitingForResponse).length === MAX_WAITING_PER_SOURCE + 1, 'a new request in the freed place');
    // In order of arrival: the first request, refused by hand; two still waiting; the extra one,
    // rejected by the model; the other address; and the request in the freed place. The list is
    // written for a bound of three per address and must change with it.
    assert.deepEqual(
      model.infos.map((i) => i.accepted),
      [false, undefined, undefined, false, undefined, undefined],
    );
  });

  test(`at most ${MAX_WAITING} requests wait in all: past that the newest of the source with most waiting is rejected, never a known sender's while others wait`, async () => {
    await useTempFolders();
    const model = receiveModel();
    const port = await withDeadline(model.port, 'the receive model to listen');
    // By the sender's address and port, noted while its socket is open: two addresses may have the same port.
    const ports = new Map<FileTransferSession, string>();
    const infoOf = (session: FileTransferSession) => model.infos.find((i) => `${i.device.address}:${i.device.port}` === ports.get(session));
    const waiting = () => model.infos.filter((i) => i.receiver.state === waitingForResponse && i.accepted === undefined);
    const sent: Record<string, FileTransferSession> = {};
    const request = async (name: string, address: string): Promise<void> => {
      const session = await requestFrom(port, address);
      ports.set(session, `${address}:${session.channel.socket.localPort!}`);
      sent[name] = session;
      await waitFor(() => {
        const info = infoOf(session);
        return info !== undefined && (info.accepted !== undefined || info.receiver.state === waitingForResponse);
      }, `request ${name} to wait or be rejected`);
    };
    const rejected = () => Object.keys(sent).filter((name) => infoOf(sent[name])?.accepted === false).sort();
    const sources = 'ABCDEFGH';
    for (const round of [1, 2]) for (let i = 0; i < sources.length; i++) await request(`${sources[i]}${round}`, `127.0.1.${i + 1}`);
    assert.equal(waiting().length, MAX_WAITING);
    assert.deepEqual(rejected(), []);
    // Every source has two waiting: the newest of them goes, the newcomer waits.
    await request('I1', '127.0.1.9');
    assert.deepEqual(rejected(), ['H2']);
    assert.equal(ProtoTransferResponse.fromJson((await withDeadline(sent.H2.recvAndDecrypt(), 'the answer to H2'))!).response, 0);
    // A known sender's requests stay; strangers' go in their place.
    model.knownSender = (address) => address === '127.0.1.20';
    for (const name of ['K1', 'K2', 'K3']) await request(name, '127.0.1.20');
    assert.deepEqual(rejected(), ['E2', 'F2', 'G2', 'H2']);
    assert.equal(waiting().length, MAX_WAITING);
    // Past its own bound even a known sender is turned down at once.
    await request('K4', '127.0.1.20');
    assert.deepEqual(rejected(), ['E2', 'F2', 'G2', 'H2', 'K4']);
    assert.deepEqual(waiting().map((i) => i.device.address).filter((a) => a === '127.0.1.20').length, 3);
  });

  // Applies the rule directly, without sockets. The lists that test the overall bound hold 17
  // requests, one more than may wait. In the one with known z, z has the most with three, yet n:1
  // goes because it is the newest among strangers.
  test('which waiting request is rejected', () => {
    // Requests as "SOURCE:NAME", oldest first, the newest last; "*" marks a known sender.
    const cases: [string, string, string][] = [
      ['all may wait within the bounds', 'a:1 b:1 a:2', '-'],
      ['a source past its own bound loses its newest', 'a:1 b:1 a:2 a:3 a:4', 'a:4'],
      ['past the overall bound, the newest of the source with most waiting', 'a:1 a:2 b:1 b:2 b:3 c:1 c:2 d:1 d:2 e:1 e:2 f:1 f:2 g:1 g:2 h:1 i:1', 'b:3'],
      ['between sources with as many, the newer request', 'a:1 b:1 c:1 d:1 e:1 f:1 g:1 h:1 i:1 j:1 k:1 l:1 m:1 n:1 o:1 p:1 q:1', 'q:1'],
      ['a known sender keeps its requests while strangers wait', 'a:1 b:1 c:1 d:1 e:1 f:1 g:1 h:1 i:1 j:1 k:1 l:1 m:1 n:1 *z:1 *z:2 *z:3', 'n:1'],
      ['known senders only: the same rule among them', '*a:1 *a:2 *b:1 *c:1 *d:1 *e:1 *f:1 *g:1 *h:1 *i:1 *j:1 *k:1 *l:1 *m:1 *n:1 *o:1 *p:1', 'a:2'],
    ];
    for (const [what, list, expected] of cases) {
      // The item *z:2 becomes a known request of source z with the name z:2; without the star it
      // counts as a stranger's.
      const requests = list.split(' ').map((r) => ({ known: r.startsWith('*'), source: r.replace('*', '').split(':')[0], name: r.replace('*', '') }));
      const addressOf = (r: { source: string }) => `10.0.0.${r.source.charCodeAt(0)}`;
      assert.equal(requestToReject(requests, addressOf, (r) => r.known)?.name ?? '-', expected, what);
    }
  });

  test('the source a request counts against: an IPv4 address, an IPv6 /64', () => {
    const cases: [string, string][] = [
      ['10.1.2.3', '10.1.2.3'],
      ['::ffff:10.1.2.3', '10.1.2.3'],
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:db8:1:2:ffff:ffff:ffff:fffe', '2001:db8:1:2::/64'],
      ['2001:0DB8:0001:0002:0:0:0:9%eth0', '2001:db8:1:2::/64'],
      ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
      ['fe80::1', 'fe80:0:0:0::/64'],
    ];
    // An IPv4 address inside an IPv6 one counts as plain IPv4. For IPv6 the first four groups
    // decide, in small letters without leading zeros, and a zone such as %eth0 is dropped, so two
    // hosts in one /64 share a source while 2001:db8:1:3 is another.
    for (const [address, source] of cases) assert.equal(requestSource(address), source, address);
  });

  test(`the receive model lists running transfers and the ${MAX_ENDED_TRANSFERS} that ended last`, async () => {
    await useTempFolders();
    const model = receiveModel();
    const port = await withDeadline(model.port, 'the receive model to listen');
    const first = await requestFrom(port, '127.0.0.1');
    await waitFor(() => model.infos[0]?.receiver.state === waitingForResponse, 'the first request to wait');
    const ports: string[] = [];
    for (let i = 0; i < MAX_ENDED_TRANSFERS + 30; i++) {
      // Each from an address of its own: failures from one address would make one row. Two addresses
      // may have the same port, so a connection is known by both.
      const from = `127.0.${1 + Math.floor(i / 200)}.${1 + (i % 200)}`;
      const { socket, closing } = await silent(port, from);
      ports.push(`${from}:${socket.localPort!}`);
      socket.destroy();
      await closing;
      await waitFor(() => model.infos.some((info) => `${info.device.address}:${info.device.port}` === ports.at(-1) && info.receiver.state === errored), `connection ${i + 1} to end`);
    }
    const listed = () => model.infos.map((i) => `${i.device.address}:${i.device.port}`);
    assert.equal(model.infos.length, MAX_ENDED_TRANSFERS + 1);
    const firstListed = `127.0.0.1:${first.channel.socket.localPort}`;
    assert.deepEqual(listed(), [firstListed, ...ports.slice(-MAX_ENDED_TRANSFERS)]);
    // The oldest transfer ends last, so it stays and the oldest ended one leaves.
    await model.infos[0].respond(false);
    await reach(model.infos[0].receiver, ...ended);
    assert.deepEqual(listed(), [firstListed, ...ports.slice(-MAX_ENDED_TRANSFERS + 1)]);
  });

  test('connections from one address that fail before their request make one row with their count, and a handful of lines in the app\'s log', async () => {
    await useTempFolders();
    const model = receiveModel();
    const port = await withDeadline(model.port, 'the receive model to listen');
    const logged: string[] = [];
    const log = new AppLog(model, new SendModel(), (line) => logged.push(line));
    closers.push(async () => log.close());
    const fail = async (from: string, n: number): Promise<void> => {
      for (let i = 0; i < n; i++) {
        const { socket, closing } = await silent(port, from);
        const localPort = socket.localPort;
        socket.destroy();
        await closing;
        // Its row has ended (and taken the place of the one before) once the model says so.
        await waitFor(() => model.infos.some((info) => info.device.address === from && info.device.port === localPort && info.receiver.state === errored), `connection ${i + 1} from ${from} to end`);
      }
    };
    await fail('127.0.0.4', 25);
    await fail('127.0.0.5', 3);
    await fail('127.0.0.4', 5);
    const rows = model.infos.map((i) => [i.device.address, i.repeats, i.failedBeforeRequest]);
    assert.deepEqual(rows, [
      ['127.0.0.5', 3, true],
      ['127.0.0.4', 30, true],
    ]);    // The 1st, 2nd, 4th, 8th and 16th of one address, the 1st and 2nd of the other: never one line per connection.
    assert.deepEqual(
      logged.map((l) => / \((\d+) times from ([\d.]+)\)$/.exec(l)?.slice(1).join(' ') ?? 'once'),
      ['once', '2 127.0.0.4', '4 127.0.0.4', '8 127.0.0.4', '16 127.0.0.4', 'once', '2 127.0.0.5'],
      logged.join('\n'),
    );
  });

  test(`the send model lists running transfers and the ${MAX_ENDED_TRANSFERS} that ended last`, async () => {
    await useTempFolders();
    // Every connection is closed at once, so each transfer fails quickly and its history can be
    // filled without a real receiver.
    const server = net.createServer((socket) => socket.destroy());
    await withDeadline(once(server.listen(0, '127.0.0.1'), 'listening'), 'a closing server to listen');
    closers.push(() => new Promise((resolve) => server.close(() => resolve())));
    const port = (server.address() as net.AddressInfo).port;
    const model = new SendModel();
    model.files = [await file('s.txt', Buffer.from('s'))];
    const devices: Device[] = [];
    for (let i = 0; i < MAX_ENDED_TRANSFERS + 5; i++) {
      devices.push(new Device(`Device ${i}`, 'linux', '127.0.0.1', port));
      assert.equal(await model.add(devices[i]), true);
      // Waiting for each to end before adding the next makes the first five devices the ones that
      // ended earliest, and so the ones dropped from the list.
      await reach(model.infos.at(-1)!.sender, ...ended);
    }
    assert.deepEqual(
      model.infos.map((i) => i.device),
      devices.slice(5),
    );
  });
});

describe('prompts on the terminal', () => {
  // "+A1" adds request A1 (source A), "x A1" marks it as needing no answer any more,
  // "?" takes the next one to ask (or "-"), "!" answers the one taken.
  const cases: [string, string, string][] = [
    ['one source is asked in the order its requests came', '+A1 +A2 +A3 ? ! ? ! ? ! ?', 'A1 A2 A3 -'],
    ['nothing else is asked while one is on the screen', '+A1 +B1 ? ? ! ?', 'A1 - B1'],
    ['a request from another source comes before the next one of the source just asked', '+A1 +A2 +A3 ? +B1 ! ? ! ? ! ?', 'A1 B1 A2 A3'],
    ['sources take turns', '+A1 +A2 +B1 +B2 +C1 ? ! ? ! ? ! ? ! ? ! ?', 'A1 B1 C1 A2 B2 -'],
    ['a source that comes back waits behind those waiting', '+A1 +B1 ? ! +A2 ? ! ?', 'A1 B1 A2'],
    ['requests that need no answer any more are skipped', '+A1 +A2 +B1 xA2 xB1 ? ! ?', 'A1 -'],
    ['a request that ended while its source waited is skipped, not the source', '+A1 +A2 +A3 xA2 ? ! ?', 'A1 A3'],
    // K is a device this side knows.
    ['a known device is asked first, after the question on the screen', '+A1 +B1 ? +K1 ! ? ! ?', 'A1 K1 B1'],
    ['a known device with several requests is asked about all of them first', '+A1 +K1 +K2 ? ! ? ! ? ! ?', 'K1 K2 A1 -'],
  ];
  for (const [name, script, asked] of cases) {
    test(name, () => {
      const queue = new PromptQueue<string>();
      // The queue is not told when a request is closed. The item stays in it, and take finds out
      // through the function passed to it.
      const closed = new Set<string>();
      const taken: string[] = [];
      // A run of +A1 +B1 ? ? ! ? gives A1, then nothing because A1 is still unanswered, and after
      // the answer B1.
      for (const step of script.split(' ')) {
        // The first letter is the source and the whole name is the item, so A1 and A2 are two
        // requests of source A.
        if (step.startsWith('+')) queue.add(step[1], step.slice(1));
        else if (step.startsWith('x')) closed.add(step.slice(1));
        else if (step === '?') taken.push(queue.take((item) => !closed.has(item), (source) => source === 'K') ?? '-');
        else queue.answered();
      }
      assert.equal(taken.join(' '), asked);
    });
  }
});
