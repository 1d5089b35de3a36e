/*
 * Exercises a file transfer session over real loopback TCP sockets, mostly by putting it against a
 * hand-driven peer that controls exactly which bytes arrive and when. A test opens a connected
 * pair, gives one end to the session and the other to the peer, exchanges 32-byte public keys,
 * then sends frames in either direction. The peer holds its own key pair, so it can build valid
 * frames, cut or alter them, and decrypt what the session wrote. One listening server is shared by
 * all tests, so connections have to be opened one at a time. The later tests cover endings: an
 * orderly end, a local destroy and a TCP reset.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import { after, describe, it } from './helpers/test.ts';
import { Crypto } from '../src/core/crypto.js';
import { FileTransferSession, FileTransferState } from '../src/services/file_transfer_session.js';
import { sleep, WAIT_MS, waitFor, withDeadline } from './helpers/wait.ts';

const server = net.createServer();
// Port 0 lets the system pick a free port, which connectedPair reads back from the server's
// address.
server.listen(0, '127.0.0.1');
after(() => server.close());

/** Two ends of one real loopback connection. */
async function connectedPair(): Promise<[net.Socket, net.Socket]> {
  // The check matters because 'listening' fires only once: waiting for it after it has fired would
  // run into the deadline.
  if (!server.listening) await withDeadline(once(server, 'listening'), 'the test server to listen');
  const { port } = server.address() as net.AddressInfo;
  // Registered before connecting so the event cannot be missed. Two overlapping calls would both
  // resolve with the first connection accepted, so calls must not overlap.
  const accepted = once(server, 'connection') as Promise<[net.Socket]>;
  const client = net.connect(port, '127.0.0.1');
  client.setNoDelay(true);
  await withDeadline(once(client, 'connect'), 'the client to connect');
  const [conn] = await withDeadline(accepted, 'the server to accept');
  return [client, conn];
}

/** Lets the bytes written so far travel on their own, so the next write is a separate chunk. */
const pause = (ms = 15) => sleep(ms);

/** A hand-driven peer: its own key pair and raw access to the bytes on the wire. */
class RawPeer {
  readonly crypto = new Crypto();
  /**
   * Bytes that have arrived but no take() has claimed yet, in wire order.
   */
  private received = Buffer.alloc(0);
  /**
   * Resolvers of pending take() calls. Each is used once: arriving data or the end empties the
   * list and wakes them all, and each take() then checks for itself whether it has enough.
   */
  private waiters: (() => void)[] = [];
  /**
   * Set by an orderly end from the other side. A reset raises 'error' instead, so it leaves this
   * false.
   */
  ended = false;

  constructor(readonly socket: net.Socket) {
    socket.on('data', (d: Buffer) => {
      this.received = Buffer.concat([this.received, d]);
      this.waiters.splice(0).forEach((w) => w());
    });
    socket.on('end', () => {
      this.ended = true;
      this.waiters.splice(0).forEach((w) => w());
    });
    // A socket 'error' event without a listener would be thrown and bring down the test run.
    socket.on('error', () => {});
  }

  /** The next `n` bytes, or fewer if the connection ended first; rejects after `ms`. */
  async take(n: number, ms = WAIT_MS): Promise<Buffer> {
    // One deadline covers the whole call, so data trickling in cannot extend the wait: each round
    // gets only the time that is left.
    const deadline = Date.now() + ms;
    while (this.received.length < n && !this.ended) {
      const more = new Promise<void>((r) => this.waiters.push(r));
      await withDeadline(more, `${n} bytes from the session (${this.received.length} so far)`, deadline - Date.now());
    }
    const out = this.received.subarray(0, n);
    this.received = this.received.subarray(n);
    return out;
  }

  /** Reads the session's key and learns the shared key, without sending its own yet. */
  async learnKey(): Promise<void> {
    this.crypto.setRemotePublicKey(await this.take(32));
  }

  /**
   * Wraps a plaintext as the session expects it: a 2-byte length, high byte first, then the
   * encrypted body. Needs learnKey() to have run, and a body of at most 65535 bytes, or the length
   * would wrap.
   */
  frame(plain: Buffer): Buffer {
    const body = this.crypto.encrypt(plain);
    return Buffer.concat([Buffer.from([body.length >> 8, body.length & 0xff]), body]);
  }

  async writeBytewise(data: Buffer): Promise<void> {
    for (const byte of data) {
      this.socket.write(Buffer.from([byte]));
      await pause(2);
    }
  }
}

/** A session whose handshake with a raw peer has completed. */
async function handshaken(): Promise<{ x: net.Socket; y: net.Socket; session: FileTransferSession; peer: RawPeer }> {
  const [x, y] = await connectedPair();
  const session = new FileTransferSession(x);
  const peer = new RawPeer(y);
  // Started but not awaited: the session sends its key and then waits for the peer's, which is
  // written only two lines further on. Awaiting here would never complete.
  const handshake = session.cryptoHandshake();
  await peer.learnKey();
  y.write(peer.crypto.publicKey);
  await handshake;
  return { x, y, session, peer };
}

/**
 * Counts the chunk reads a session makes from now on by replacing read on its reader. The original
 * is bound to the reader first, so it still works when called on its own. Earlier reads are not
 * counted.
 */
function countReads(session: FileTransferSession): { count: number } {
  const counter = { count: 0 };
  const read = session.channel.reader.read.bind(session.channel.reader);
  session.channel.reader.read = () => {
    counter.count++;
    return read();
  };
  return counter;
}

describe('transfer session', () => {
  it('two sessions agree on a key and the code, and exchange frames both ways', async () => {
    const [x, y] = await connectedPair();
    const a = new FileTransferSession(x);
    const b = new FileTransferSession(y);
    assert.equal(a.sessionKeyDigest, '');
    assert.equal(a.state, FileTransferState.handshaking);
    // Both must run together, since each side waits for the other's key.
    await Promise.all([a.cryptoHandshake(), b.cryptoHandshake()]);
    assert.match(a.sessionKeyDigest, /^\d{6}$/);
    assert.equal(a.sessionKeyDigest, b.sessionKeyDigest);
    await a.encryptAndSend(Buffer.from('ping'));
    assert.equal(String(await b.recvAndDecrypt()), 'ping');
    await b.encryptAndSend(Buffer.from('pong'));
    assert.equal(String(await a.recvAndDecrypt()), 'pong');
    await Promise.all([a.close(), b.close()]);
  });

  it('notifies its observer on every state change, after storing it', async () => {
    const [x, y] = await connectedPair();
    const s = new FileTransferSession(x);
    const seen: FileTransferState[] = [];
    s.onUpdate = () => seen.push(s.state);
    // The same value is set twice on purpose: the observer must fire on each assignment, even when
    // nothing differs. It reads s.state itself, so a notification sent before storing would record
    // the old state.
    s.state = FileTransferState.waitingForResponse;
    s.state = FileTransferState.waitingForResponse;
    s.onUpdate = undefined;
    s.state = FileTransferState.finished;
    assert.deepEqual(seen, [FileTransferState.waitingForResponse, FileTransferState.waitingForResponse]);
    x.destroy();
    y.destroy();
  });

  it('takes exactly 32 bytes when the key and the first frame arrive in one chunk', async () => {
    const [x, y] = await connectedPair();
    const session = new FileTransferSession(x);
    const peer = new RawPeer(y);
    const handshake = session.cryptoHandshake();
    await peer.learnKey();
    // The peer can already encrypt because learnKey() has run. Taking more than 32 bytes as the
    // key would swallow the start of the frame.
    y.write(Buffer.concat([peer.crypto.publicKey, peer.frame(Buffer.from('first'))]));
    await handshake;
    const reads = countReads(session);
    assert.equal(String(await session.recvAndDecrypt()), 'first');
    assert.equal(reads.count, 0, 'the frame was already buffered');
    x.destroy();
  });

  it('accepts a peer key that TCP delivers in pieces', async () => {
    const [x, y] = await connectedPair();
    const session = new FileTransferSession(x);
    const peer = new RawPeer(y);
    const handshake = session.cryptoHandshake();
    await peer.learnKey();
    y.write(peer.crypto.publicKey.subarray(0, 5));
    await pause();
    y.write(peer.crypto.publicKey.subarray(5, 20));
    await pause();
    y.write(peer.crypto.publicKey.subarray(20));
    await handshake;
    assert.equal(session.sessionKeyDigest, peer.crypto.sessionKeyDigest());
    x.destroy();
  });

  // The two edges of an incomplete key: nothing at all, and one byte short of 32.
  for (const sent of [0, 31]) {
    it(`fails with "Handshake failed." when the connection ends after ${sent} key bytes`, async () => {
      const [x, y] = await connectedPair();
      const session = new FileTransferSession(x);
      const handshake = session.cryptoHandshake();
      y.end(Buffer.alloc(sent, 9));
      await assert.rejects(handshake, { message: 'Handshake failed.' });
    });
  }

  it('rejects a peer key that yields no shared secret', async () => {
    const [x, y] = await connectedPair();
    const session = new FileTransferSession(x);
    // No RawPeer owns this end, so it needs its own listener to keep a socket error from being
    // thrown.
    y.on('error', () => {});
    y.write(Buffer.alloc(32));
    await assert.rejects(session.cryptoHandshake());
    x.destroy();
  });

  it('reassembles a frame that arrives one byte per chunk', async () => {
    const { x, y, session, peer } = await handshaken();
    const message = Buffer.from('reassembled from single bytes');
    const reads = countReads(session);
    await peer.writeBytewise(peer.frame(message));
    assert.deepEqual(await session.recvAndDecrypt(), message);
    // The frame is 59 bytes: 2 of length, 28 of nonce and tag, 29 of text. The bound is far lower
    // because TCP may join neighbouring bytes into one chunk.
    assert.ok(reads.count > 10, `read ${reads.count} chunks`);
    x.destroy();
  });

  it('returns two frames of one chunk from two calls without reading again', async () => {
    const { x, y, session, peer } = await handshaken();
    y.write(Buffer.concat([peer.frame(Buffer.from('one')), peer.frame(Buffer.from('two'))]));
    assert.equal(String(await session.recvAndDecrypt()), 'one');
    // Installed after the first frame, so only reads made for the second one count.
    const reads = countReads(session);
    assert.equal(String(await session.recvAndDecrypt()), 'two');
    assert.equal(reads.count, 0);
    x.destroy();
  });

  // Ways to cut a frame short. The last one delivers 39 of 44 bytes, so the length announces 42
  // body bytes and only 37 come. All of them must give undefined, not an error.
  const cutOffs: [string, (frame: Buffer) => Buffer][] = [
    ['before any frame byte', () => Buffer.alloc(0)],
    ['after the first length byte', (f) => f.subarray(0, 1)],
    ['inside the frame body', (f) => f.subarray(0, f.length - 5)],
  ];
  for (const [name, cut] of cutOffs) {
    it(`returns nothing when the connection ends ${name}`, async () => {
      const { x, y, session, peer } = await handshaken();
      y.end(cut(peer.frame(Buffer.from('never complete'))));
      assert.equal(await session.recvAndDecrypt(), undefined);
    });
  }

  // Frames that arrive complete but must be rejected, unlike the cut-off ones. Byte 20 lies past
  // the 2 length bytes, so flipping a bit there leaves the framing intact and only decryption can
  // notice. The second body has 10 bytes where nonce and tag alone take 28.
  const alterations: [string, (frame: Buffer) => Buffer][] = [
    ['an altered body', (f) => { const g = Buffer.from(f); g[20] ^= 0x40; return g; }],
    ['a body shorter than nonce and tag', () => Buffer.from([0, 10, ...Buffer.alloc(10)])],
  ];
  for (const [name, alter] of alterations) {
    it(`fails on ${name}`, async () => {
      const { x, y, session, peer } = await handshaken();
      y.write(alter(peer.frame(Buffer.from('tampered with in transit'))));
      await assert.rejects(session.recvAndDecrypt());
      x.destroy();
    });
  }

  it('writes frames as 2-byte big-endian length, nonce, ciphertext and tag', async () => {
    const { x, y, session, peer } = await handshaken();
    const piece = Buffer.alloc(64000, 0xab);
    await session.encryptAndSend(piece);
    // 64000 bytes of plaintext plus 28 of nonce and tag make a body of 64028, which is 0xfa1c; the
    // 2 length bytes bring the frame to 64030. An empty plaintext still gives a body of 28, or
    // 0x001c.
    const frame = await peer.take(64030);
    assert.deepEqual([...frame.subarray(0, 2)], [0xfa, 0x1c]);
    assert.ok(peer.crypto.decrypt(frame.subarray(2)).equals(piece));
    await session.encryptAndSend(Buffer.alloc(0));
    const empty = await peer.take(30);
    assert.deepEqual([...empty.subarray(0, 2)], [0x00, 0x1c]);
    assert.equal(peer.crypto.decrypt(empty.subarray(2)).length, 0);
    x.destroy();
  });

  it('refuses a plaintext too large for one frame before writing anything', async () => {
    const { x, y, session, peer } = await handshaken();
    // The largest plaintext that fits: 65507 + 28 = 65535, the highest value 2 length bytes can
    // hold. One byte more must be refused.
    await session.encryptAndSend(Buffer.alloc(65507));
    assert.equal((await peer.take(65537)).length, 65537);
    await assert.rejects(session.encryptAndSend(Buffer.alloc(65508)), /too large/);
    // Closing ends the connection, which lets take(1) return empty; on an open one it would wait
    // until its deadline and reject.
    await session.close();
    assert.equal((await peer.take(1)).length, 0, 'nothing followed the last full frame');
  });

  it('fails with "Socket is closed." on a closed connection', async () => {
    const [x, y] = await connectedPair();
    const session = new FileTransferSession(x);
    x.destroy();
    y.destroy();
    await assert.rejects(session.encryptAndSend(Buffer.from('late')), { message: 'Socket is closed.' });
  });
});

describe('a peer that resets the connection', () => {
  it('fails the handshake with "Handshake failed.", not the system\'s error', async () => {
    const [x, y] = await connectedPair();
    const session = new FileTransferSession(x);
    const handshake = session.cryptoHandshake();
    y.resetAndDestroy();
    await assert.rejects(handshake, { message: 'Handshake failed.' });
  });

  it('ends the next frame as a close would: nothing is returned', async () => {
    const { x, y, session } = await handshaken();
    // The read is already pending when the reset arrives, so this covers interrupting a wait; the
    // second call covers reading afterwards.
    const frame = session.recvAndDecrypt();
    y.resetAndDestroy();
    assert.equal(await frame, undefined);
    assert.equal(await session.recvAndDecrypt(), undefined, 'and so does every later read');
    x.destroy();
  });

  it('fails a send with "Socket is closed." once the reset has closed the socket', async () => {
    const { x, y, session } = await handshaken();
    y.resetAndDestroy();
    // The listener is attached in the same turn as the reset, so 'close' cannot fire before it.
    await withDeadline(new Promise((r) => x.once('close', r)), 'the reset to close the socket');
    await assert.rejects(session.encryptAndSend(Buffer.from('late')), { message: 'Socket is closed.' });
  });

  it('fails a send with "Socket is closed." when the reset came while the socket was not reading', async () => {
    const { x, y, session } = await handshaken();
    // Bytes nobody reads fill the read-ahead, so the socket stops reading and cannot see the reset coming in.
    y.write(Buffer.alloc(8 << 20));
    await waitFor(() => x.readableLength >= x.readableHighWaterMark, 'the socket to stop reading');
    y.resetAndDestroy();
    await pause();
    // Proves the send starts on a socket that still looks open, so the error has to come out of
    // the send itself and not from a close noticed earlier.
    assert.equal(x.destroyed, false, 'the reset is still unseen');
    await assert.rejects(session.encryptAndSend(Buffer.from('late')), { message: 'Socket is closed.' });
    x.destroy();
  });
});
