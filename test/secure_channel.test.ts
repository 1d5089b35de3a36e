// The guarantees of the secure channel that no conversation test would notice missing:
// keepalive on every transfer socket, the frame cap, and keys zeroed in every copy.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { promises as fsp, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, describe, test } from './helpers/test.ts';
import { LENGTH_BYTES, MIN_FRAME_BODY, PIECE_SIZE, TOO_SHORT } from '../src/core/wire/frames.js';
import { frameBodyAtHead } from '../src/core/wire/frame_codec.js';
import { ByteQueue } from '../src/core/wire/byte_queue.js';
import { Crypto } from '../src/core/crypto.js';
import { BATCH_BYTES, type SealJob } from '../src/services/engine/cipher_jobs.js';
import { CipherPool, INLINE_BYTES } from '../src/services/engine/cipher_pool.js';
import { receiveData } from '../src/services/engine/data_receiver.js';
import { sendData } from '../src/services/engine/data_sender.js';
import { FileTransferSender } from '../src/services/file_transfer_sender.js';
import { FileTransferState } from '../src/services/file_transfer_session.js';
import { KEEPALIVE_DELAY_MS, SecureChannel, TOO_MANY_MESSAGES } from '../src/services/channel/secure_channel.js';
import { connect, ended, pattern, reach, startServer, tempDir, useTempFolders } from './helpers/transfer.ts';
import { waitFor, withDeadline } from './helpers/wait.ts';

/**
 * Clean-up steps that tests and helpers add as they open things. They run once after all tests,
 * the latest first, so that a thing is closed before whatever it was built on.
 */
const closers: (() => Promise<void> | void)[] = [];
after(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** Two channels over one real loopback connection, the sending and the receiving end. */
async function channelPair(): Promise<[SecureChannel, SecureChannel]> {
  const server = net.createServer();
  // Port 0 lets the system pick a free port, which is read back below for the connection.
  await withDeadline(once(server.listen(0, '127.0.0.1'), 'listening'), 'the test server to listen');
  // Listens for the connection before making it, so that the event cannot slip by.
  const accepted = once(server, 'connection') as Promise<[net.Socket]>;
  const client = await connect((server.address() as net.AddressInfo).port);
  const [conn] = await withDeadline(accepted, 'the server to accept');
  // This only stops further connections; the accepted one stays open.
  server.close();
  // A socket without an error listener would bring down the process when its other end is
  // destroyed, as the tests do on purpose.
  for (const s of [client, conn]) {
    s.on('error', () => {});
    closers.push(() => void s.destroy());
  }
  return [new SecureChannel(client, 'sender'), new SecureChannel(conn, 'receiver')];
}

/**
 * The kernel's timer of the loopback connection from `localPort`, as /proc/net/tcp shows
 * it: "02" is the keepalive timer, with the seconds until it fires.
 */
function tcpTimer(localPort: number, remotePort: number): { timer: string; seconds: number } {
  // The table writes ports as four upper-case hex digits: 8080 is 1F90.
  const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');
  // A connection accepted by a server that listens on IPv6 as well is listed in the second table,
  // even when the client used IPv4.
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // Both ends of a loopback connection are in the table with their ports swapped, so local and
      // remote port must both match to get the wanted end.
      if (fields.length < 6 || !fields[1].endsWith(`:${hex(localPort)}`) || !fields[2].endsWith(`:${hex(remotePort)}`)) continue;
      // The field holds the timer's kind and its remaining ticks in hex: "02:00000BB8" is
      // keepalive with 3000 ticks, or 30 s.
      const [timer, when] = fields[5].split(':');
      // In clock ticks of 1/100 s.
      return { timer, seconds: parseInt(when, 16) / 100 };
    }
  }
  throw new Error(`no connection from port ${localPort} to ${remotePort} in /proc/net/tcp`);
}

describe('the secure channel', () => {
  test('keepalive runs on every transfer socket, the sending end\'s and the accepted one', async () => {
    await useTempFolders();
    const { server, next } = await startServer();
    closers.push(() => server.close());
    const file = path.join(await tempDir(), 'k.txt');
    await fsp.writeFile(file, 'k');
    const sender = new FileTransferSender(await connect((await server.port)), [file]);
    // Not awaited yet: start() settles only when the transfer ends, which takes the receiver's
    // answer further down.
    const sending = sender.start();
    const receiver = await next();
    // Both ends wait for the user: the connection is idle, and only keepalive watches it.
    await reach(receiver, FileTransferState.waitingForResponse);
    await reach(sender, FileTransferState.waitingForResponse);
    const [socket, accepted] = [sender.channel.socket, receiver.channel.socket];
    for (const [end, local, remote] of [
      ['sending', socket.localPort!, socket.remotePort!],
      ['receiving', accepted.localPort!, accepted.remotePort!],
    ] as const) {
      // The last frame (the reveal of a protected code, the cancel notice's echo) may still wait for its acknowledgement, under the retransmit timer.
      await waitFor(() => tcpTimer(local, remote).timer !== '01', `the ${end} end's last frame to be acknowledged`);
      // Read again after the wait, since the timer seen there may have been the one for
      // retransmission.
      const { timer, seconds } = tcpTimer(local, remote);
      assert.equal(timer, '02', `the ${end} end's socket has the keepalive timer`);
      // The timer counts down from the last traffic, so up to 5 s may have gone by since then, but
      // it can never show more than the full delay.
      assert.ok(seconds > KEEPALIVE_DELAY_MS / 1000 - 5 && seconds <= KEEPALIVE_DELAY_MS / 1000, `the ${end} end probes after ${seconds} s`);
    }
    // Refusing the files ends both sessions without sending any data.
    await receiver.respond(false);
    await withDeadline(sending, 'the sender to end');
    await reach(receiver, ...ended);
  });

  test('takes no more frames than its cap, counting those of the data phase', async () => {
    for (const dataPhase of [false, true]) {
      const [sending, receiving] = await channelPair();
      await Promise.all([sending.handshake(), receiving.handshake()]);
      // Set after the handshake: the three messages that follow all fit, so the handshake's own
      // frames do not use up the cap.
      receiving.limitReceivedFrames(3);
      await sending.send(Buffer.from('one'));
      assert.equal((await receiving.receive())!.toString(), 'one');
      if (dataPhase) {
        // Two one-byte data frames fill the cap; the data of two bytes needs no more.
        for (const byte of [1, 2]) await sending.send(Buffer.from([byte]));
        const opened: number[] = [];
        const folder = await tempDir();
        const target = await fsp.open(path.join(folder, 'two.bin'), 'w');
        // Returns once two bytes have arrived, leaving the channel ready for the next message.
        // Together with 'one' that makes three frames, just as many as in the other round.
        const outcome = await receiving.receiveData([{ size: 2 }], { openFile: () => target.fd, onProgress: (n) => opened.push(n) });
        await target.close();
        assert.equal(outcome.kind, 'received');
      } else {
        for (const word of ['two', 'three']) await sending.send(Buffer.from(word));
        for (const word of ['two', 'three']) assert.equal((await receiving.receive())!.toString(), word);
      }
      // The fourth frame. Sending it works, as the cap is kept by the receiving end alone.
      await sending.send(Buffer.from('one too many'));
      await assert.rejects(receiving.receive(), { message: TOO_MANY_MESSAGES }, `data phase: ${dataPhase}`);
      sending.destroy();
      receiving.destroy();
    }
  });

  test('the frame parser reads the length prefix once it is whole and fails on a body too short for a nonce and a tag', () => {
    // The length is two bytes, high byte first: fa 1c is 250 * 256 + 28 = 64028, a full piece with
    // its nonce and tag. The length is reported even if the body has yet to arrive, while a prefix
    // cut in half gives undefined.
    const cases: { bytes: number[]; body: number | undefined | 'too short' }[] = [
      { bytes: [], body: undefined },
      { bytes: [0x00], body: undefined },
      { bytes: [0x00, MIN_FRAME_BODY], body: MIN_FRAME_BODY },
      { bytes: [0xff, 0xff, 1, 2], body: 0xffff },
      { bytes: [0xfa, 0x1c], body: PIECE_SIZE + MIN_FRAME_BODY },
      { bytes: [0x00, MIN_FRAME_BODY - 1], body: 'too short' },
      { bytes: [0x00, 0x00], body: 'too short' },
    ];
    for (const { bytes, body } of cases) {
      const queue = new ByteQueue();
      // One byte per chunk: the prefix may be split across them.
      for (const b of bytes) queue.push(Buffer.from([b]));
      if (body === 'too short') assert.throws(() => frameBodyAtHead(queue), { message: TOO_SHORT }, JSON.stringify(bytes));
      else assert.equal(frameBodyAtHead(queue), body, JSON.stringify(bytes));
      // Holds after a failure as well: the prefix is left in the queue in every case.
      assert.equal(queue.length, bytes.length, 'the parser consumes nothing');
    }
    assert.equal(LENGTH_BYTES, 2);
  });
});

describe('keys are zeroed in every copy when a transfer ends', () => {
  test('the sessions\' own keys, at both ends, once the transfer has ended', async () => {
    await useTempFolders();
    const { server, next } = await startServer();
    closers.push(() => server.close());
    const file = path.join(await tempDir(), 'big.bin');
    // Past what the main thread does alone: the cipher threads take part.
    await fsp.writeFile(file, pattern(INLINE_BYTES + 3 * PIECE_SIZE));
    const sender = new FileTransferSender(await connect(await server.port), [file]);
    const sending = sender.start();
    const receiver = await next();
    await reach(receiver, FileTransferState.waitingForResponse);
    // Taken while both ends wait for the answer, when the handshake has produced the shared key.
    // These must be the sessions' own buffers: a key that was merely dropped and not overwritten
    // would still be readable here.
    const copies = [sender, receiver].map((s) => ({ secret: s.crypto.secretKey, shared: s.crypto.sessionKey! }));
    await receiver.respond(true);
    await withDeadline(sending, 'the transfer');
    // The sender's end does not prove the receiver's, so the receiver's keys are looked at only
    // after it has ended too.
    await reach(receiver, ...ended);
    // Makes sure that the keys were zeroed by a transfer that succeeded, not by one that broke off
    // early.
    assert.equal(sender.state, FileTransferState.finished, sender.error);
    for (const { secret, shared } of copies) {
      assert.ok(secret.equals(Buffer.alloc(32)), 'the secret key is zeroed');
      assert.ok(shared.equals(Buffer.alloc(32)), 'the shared key is zeroed');
    }
  });

  test('the copy handed to the data engine, sending and receiving, once it has settled', async () => {
    const sealer = new Crypto();
    const opener = new Crypto();
    // Each side gets the other's public key, which gives both the same session key without a
    // handshake over the socket.
    sealer.setRemotePublicKey(opener.publicKey);
    opener.setRemotePublicKey(sealer.publicKey);
    // Three full pieces and a last one of 5 bytes, so that a short final frame is covered too.
    const content = pattern(3 * PIECE_SIZE + 5);
    const folder = await tempDir();
    const source = path.join(folder, 'in.bin');
    await fsp.writeFile(source, content);
    const [a, b] = await channelPair();
    a.socket.on('error', () => {});
    // Buffer.from copies the bytes, so each engine has a key of its own to zero and the Crypto
    // objects keep theirs.
    const sendKey = Buffer.from(sealer.sessionKey!);
    const receiveKey = Buffer.from(opener.sessionKey!);
    const target = await fsp.open(path.join(folder, 'out.bin'), 'w');
    const chunks = {
      read: () => b.reader.read(),
    };
    // Both ends must run at the same time: a sender left alone could fill the socket's buffers and
    // wait forever for someone to read.
    const [sent, received] = await Promise.all([
      sendData(a.socket, sendKey, [{ path: source, size: content.length }]),
      receiveData(chunks, Buffer.alloc(0), receiveKey, [{ size: content.length }], { openFile: () => target.fd }),
    ]);
    await target.close();
    assert.deepEqual([sent.kind, received.kind], ['sent', 'received']);
    assert.ok((await fsp.readFile(path.join(folder, 'out.bin'))).equals(content));
    assert.ok(sendKey.equals(Buffer.alloc(32)), 'the sending engine zeroed its key');
    assert.ok(receiveKey.equals(Buffer.alloc(32)), 'the receiving engine zeroed its key');
  });

  test('a cipher thread\'s copy, once its job is done', async () => {
    const pool = new CipherPool(1);
    closers.push(() => pool.close());
    const sealer = new Crypto();
    // Nobody opens the sealed frame, so the public key of a throwaway Crypto will do.
    sealer.setRemotePublicKey(new Crypto().publicKey);
    // Memory shared with the thread: what it does to its copy of the key shows here.
    const key = new Uint8Array(new SharedArrayBuffer(32));
    key.set(sealer.sessionKey!);
    const folder = await tempDir();
    const file = path.join(folder, 'piece.bin');
    await fsp.writeFile(file, pattern(PIECE_SIZE));
    const handle = await fsp.open(file, 'r');
    try {
      // One piece read from the start of the file, hence the single frame expected below. The job
      // carries only the number of the open file, so the handle must stay open until the thread is
      // done.
      const job: SealJob = { kind: 'seal', buffer: new ArrayBuffer(BATCH_BYTES), key, fds: [handle.fd], positions: [0], lengths: [PIECE_SIZE] };
      const result = await withDeadline(pool.run(job), 'the cipher thread');
      assert.equal(result.frames, 1);
      assert.ok(Buffer.from(key).equals(Buffer.alloc(32)), 'the thread zeroed its copy');
    } finally {
      await handle.close();
    }
  });
});
