import assert from 'node:assert/strict';
import { existsSync, promises as fsp, writeFileSync } from 'node:fs';
import net, { type Socket } from 'node:net';
import path from 'node:path';
import { mountSkip, mountSmallFileSystem, unmountSmallFileSystem } from './helpers/small_file_system.ts';
import { after, describe, test } from './helpers/test.ts';
import { BATCH_PIECES } from '../src/services/engine/cipher_jobs.js';
import { FileTransferReceiver } from '../src/services/file_transfer_receiver.js';
import { FileTransferSender } from '../src/services/file_transfer_sender.js';
import { Device } from '../src/models/device.js';
import { SendModel } from '../src/models/send_model.js';
import { FileTransferSession, FileTransferState } from '../src/services/file_transfer_session.js';
import { setGallerySaver } from '../src/services/disk/gallery_saver.js';
import { ProtoTransferFile, ProtoTransferRequest, ProtoTransferResponse } from '../src/services/proto.js';
import { connect, ended, pattern, rawPeer, reach, startServer, tempDir, useTempFolders } from './helpers/transfer.js';
import { waitFor, withDeadline } from './helpers/wait.ts';

const { finished, errored, transferring, waitingForResponse } = FileTransferState;

/**
 * Filled by serve() and emptied of its work in the hook below, so a test that fails halfway still
 * has its server closed.
 */
const servers: { close(): Promise<void> }[] = [];
after(async () => {
  for (const s of servers) await s.close();
});

/**
 * The options go straight to startServer. The result carries the port to connect to and next(),
 * which gives one receiver per connection.
 */
async function serve(options?: { start?: boolean }) {
  const s = await startServer(options);
  servers.push(s.server);
  return s;
}

/** Writes the files into a fresh folder and returns their paths. */
async function makeFiles(files: [string, Buffer][]): Promise<string[]> {
  const dir = await tempDir('pellora-outgoing-');
  // The paths keep the order of the input. Callers take them apart by position, and the sender
  // lists the files in that order.
  const paths: string[] = [];
  for (const [name, content] of files) {
    const p = path.join(dir, name);
    await fsp.writeFile(p, content);
    paths.push(p);
  }
  return paths;
}

/** Runs a real sender against the server's next receiver, which answers `accept`. */
async function transfer(port: number, next: () => Promise<FileTransferReceiver>, paths: string[], accept = true) {
  const sender = new FileTransferSender(await connect(port), paths);
  const frames: number[] = [];
  // Not awaited yet: the sender waits for an answer that is given further down, so waiting here
  // would block the test for good.
  const senderDone = sender.start();
  // This takes whichever receiver comes next, so no earlier connection to the same server may
  // still have an unclaimed one.
  const receiver = await next();
  let last = 0;
  // The handler that is already there is kept and called first, so that whatever relies on it goes
  // on working beside the recording.
  const previous = receiver.onUpdate;
  receiver.onUpdate = () => {
    previous?.();
    // Records how much each update added. Totals of 64000 and then 128001 give the steps 64000 and
    // 64001, and an update without new bytes gives none. Bytes first reported after the state has
    // left transferring would be missing from the sum.
    if (receiver.state === transferring && receiver.transferredSize !== last) {
      frames.push(receiver.transferredSize - last);
      last = receiver.transferredSize;
    }
  };
  // A receiver can end without asking, as it does for an empty list. It is then not answered, and
  // the ended state is what the caller gets to check.
  if ((await reach(receiver, waitingForResponse, ...ended)) === waitingForResponse) {
    await receiver.respond(accept);
  }
  // start() resolves for a failed transfer too, as the rejection test shows, so the outcome has to
  // be read from state and error. Both sides are waited for, because one can end before the other.
  await senderDone;
  await reach(receiver, ...ended);
  return { sender, receiver, frames };
}

describe('a whole transfer between a sender and a receiver', () => {
  test('delivers exact copies of files of sizes 0, 64000, 64001 and 3 MiB with non-ASCII names', async () => {
    const { downloads } = await useTempFolders('Küchen-Tablet');
    const { port, next } = await serve();
    // The sizes lie around the piece of 64000 bytes: no piece, exactly one, one and a single byte,
    // and for 3 MiB 49 full pieces with 9728 bytes left over.
    const contents: [string, Buffer][] = [
      ['leer.txt', Buffer.alloc(0)],
      ['größe-64000.bin', pattern(64000, 1)],
      ['日本語 64001.bin', pattern(64001, 2)],
      ['Ωmega.jpg', pattern(3 << 20, 3)],
    ];
    const { sender, receiver, frames } = await transfer(port, next, await makeFiles(contents));
    assert.equal(sender.state, finished, sender.error);
    assert.equal(receiver.state, finished, receiver.error);
    for (const [name, content] of contents) {
      assert.deepEqual(await fsp.readFile(path.join(downloads, name)), content, name);
    }
    // Progress comes in steps of at most one batch of pieces, and more than one step for 3 MiB.
    assert.equal(frames.reduce((a, b) => a + b, 0), 64000 + 64001 + (3 << 20));
    // The count is a lower bound because updates may cover several pieces at once. The upper bound
    // for one step is checked on the next line.
    assert.ok(frames.length >= 3, `${frames.length} progress steps`);
    assert.ok(frames.every((n) => n > 0 && n <= BATCH_PIECES * 64000), frames.join(' '));
    const total = 64000 + 64001 + (3 << 20);
    // Both sides must count the same 3273729 bytes, in the announced total as well as in the
    // progress.
    assert.deepEqual([sender.totalSize, sender.transferredSize, receiver.totalSize, receiver.transferredSize], [total, total, total, total]);
    assert.equal(receiver.request?.deviceName, 'Küchen-Tablet');
    assert.equal(receiver.request?.deviceType, 'android');
    assert.match(sender.sessionKeyDigest, /^\d{6}$/);
    // The digits are worked out on each side from its own end of the session, so equal digits show
    // that both ended up with the same keys.
    assert.equal(sender.sessionKeyDigest, receiver.sessionKeyDigest);
  });

  test('a rejection creates no file: the receiver finishes and the sender reports it', async () => {
    const { downloads } = await useTempFolders();
    const { port, next } = await serve();
    const { sender, receiver } = await transfer(port, next, await makeFiles([['a.txt', Buffer.from('abc')]]), false);
    // Declining is a normal end for the side that declined, so it has no error, while the other
    // side has to be told why nothing was sent.
    assert.equal(receiver.state, finished);
    assert.equal(receiver.error, undefined);
    assert.equal(sender.state, errored);
    assert.equal(sender.error, 'The receiving device rejected your file(s).');
    assert.equal(sender.transferredSize, 0);
    assert.deepEqual(await fsp.readdir(downloads), []);
  });

  test('files that are all empty are created without any data frame or transferring state', async () => {
    const { downloads } = await useTempFolders();
    const { port, next } = await serve();
    const states: FileTransferState[] = [];
    const paths = await makeFiles([['e1', Buffer.alloc(0)], ['e2', Buffer.alloc(0)]]);
    // The steps of transfer() are written out here because this test needs every state that an
    // update reports, not the sizes of the progress steps.
    const sender = new FileTransferSender(await connect(port), paths);
    const done = sender.start();
    const receiver = await next();
    const previous = receiver.onUpdate;
    receiver.onUpdate = () => {
      previous?.();
      states.push(receiver.state);
    };
    await reach(receiver, waitingForResponse);
    // respond() resolves once the receiver has ended, not when the answer has gone out. That is
    // why the state can be checked below without another wait.
    await receiver.respond(true);
    await done;
    assert.equal(receiver.state, finished);
    assert.equal(sender.state, finished, sender.error);
    // With no bytes to come, the receiver has to create the files and finish straight from the
    // answer. Waiting for a first frame would hang here.
    assert.ok(!states.includes(transferring));
    assert.deepEqual((await fsp.readdir(downloads)).sort(), ['e1', 'e2']);
    assert.equal((await fsp.stat(path.join(downloads, 'e1'))).size, 0);
  });

  test('an empty file list ends at the receiver without asking', async () => {
    await useTempFolders();
    const { port, next } = await serve();
    const { sender, receiver } = await transfer(port, next, []);
    // The receiver ends by itself, so transfer() skips the answer, and the sender sees no more
    // than a closed connection.
    assert.equal(receiver.state, errored);
    assert.equal(receiver.error, "The sending device didn't send anything.");
    assert.equal(sender.state, errored);
    assert.equal(sender.error, 'The receiving device closed the connection.');
  });

  test('images and videos are flushed and handed to the gallery saver before the next file', async () => {
    const { downloads } = await useTempFolders();
    const { port, next } = await serve();
    const saved: [string, string, number][] = [];
    // The size is measured inside the call, not after the transfer. A file whose bytes were still
    // held in memory at that moment would be recorded as too short.
    setGallerySaver({
      saveImage: async (p) => (saved.push(['image', path.basename(p), (await fsp.stat(p)).size]), true),
      saveVideo: async (p) => (saved.push(['video', path.basename(p), (await fsp.stat(p)).size]), true),
    });
    try {
      // The upper-case extension has to count as an image too. The text file stands between the
      // two others to show that it reaches neither of the savers.
      const paths = await makeFiles([
        ['BEACH.JPG', pattern(200000)],
        ['notes.txt', pattern(10)],
        ['clip.mp4', pattern(70000)],
      ]);
      const { receiver } = await transfer(port, next, paths);
      assert.equal(receiver.state, finished, receiver.error);
      assert.deepEqual(saved, [
        ['image', 'BEACH.JPG', 200000],
        ['video', 'clip.mp4', 70000],
      ]);
      assert.equal((await fsp.stat(path.join(downloads, 'clip.mp4'))).size, 70000);
    } finally {
      // The saver is shared by the whole process, so without this later transfers of images would
      // still call the one above.
      setGallerySaver(undefined);
    }
  });

  test('a sender whose file grew sends the declared bytes; one that shrank fails clearly', async () => {
    const { downloads } = await useTempFolders();
    const [grows, shrinks] = await makeFiles([['grows.bin', pattern(100000)], ['shrinks.bin', pattern(100000)]]);
    // Each row has a file of 100000 bytes, the change made to it, and the error expected from the
    // sender, where undefined means success.
    for (const [file, change, expected] of [
      [grows, () => fsp.appendFile(grows, pattern(5000)), undefined],
      [shrinks, () => fsp.truncate(shrinks, 70000), 'Exception: shrinks.bin became shorter while it was being sent.'],
    ] as const) {
      const peer = await hostileReceiver(async (session) => {
        await session.cryptoHandshake();
        await session.recvAndDecrypt();
        // The order matters. The request has arrived, so the size of 100000 is already declared,
        // and the answer has not been given, so the sender is still waiting when the file changes.
        await change();
        await session.encryptAndSend(new ProtoTransferResponse(1).toJson());
        const got: Buffer[] = [];
        // The loop ends at undefined, which is what a closed connection gives. An empty buffer
        // counts as true and would not end it.
        for (let b; (b = await session.recvAndDecrypt()); ) got.push(b);
        return Buffer.concat(got);
      });
      const sender = new FileTransferSender(await connect(peer.port), [file]);
      await sender.start();
      const received = await peer.result;
      assert.equal(sender.error, expected);
      if (expected === undefined) {
        assert.equal(sender.state, finished);
        // The file has 105000 bytes by now, but the receiver cuts the stream by declared sizes, so
        // the 5000 added ones must stay out of it.
        assert.deepEqual(received, pattern(100000));
      } else {
        assert.equal(sender.state, errored);
        // What was still in the file is sent before the sender notices the missing 30000 bytes.
        // The receiver can tell from the declared size that the file is incomplete.
        assert.equal(received.length, 70000);
      }
    }
    assert.deepEqual(await fsp.readdir(downloads), []);
  });
});

describe('the receiver against a raw peer', () => {
  /** Connects, handshakes and sends a request listing the files. */
  async function request(port: number, files: [string, number][]): Promise<FileTransferSession> {
    // A raw peer does nothing by itself: each step of the protocol is taken by the test, which can
    // therefore stop or go wrong after any of them.
    const peer = await rawPeer(port);
    await peer.cryptoHandshake();
    const req = new ProtoTransferRequest('Raw', 'windows', files.map(([n, s]) => new ProtoTransferFile(n, s)));
    await peer.encryptAndSend(req.toJson());
    return peer;
  }

  // Brings a raw peer to the point where the receiver expects data. The caller sends the bytes and
  // then awaits responding, which settles when the receiver has ended.
  async function accepted(port: number, next: () => Promise<FileTransferReceiver>, files: [string, number][]) {
    const peer = await request(port, files);
    const receiver = await next();
    assert.equal(await reach(receiver, waitingForResponse, ...ended), waitingForResponse, receiver.error);
    // Kept as a promise, since it waits for data that the peer sends only after this function has
    // returned.
    const responding = receiver.respond(true);
    // The answer is read here so that the tests start with the data and no frame is left waiting
    // for the peer.
    const response = ProtoTransferResponse.fromJson((await peer.recvAndDecrypt())!);
    assert.equal(response.response, 1);
    return { peer, receiver, responding };
  }

  // The files take 3 + 0 + 5 = 8 bytes. The first case puts four extra bytes into the same frame,
  // and the second ends the first file exactly at the end of a frame.
  const cuts: [string, number[]][] = [
    ['one frame with trailing bytes', [8 + 4]],
    ['frames of 1, 1, 1 and 5 bytes', [1, 1, 1, 5]],
  ];
  for (const [name, frames] of cuts) {
    test(`cuts the byte stream by the declared sizes: ${name}`, async () => {
      const { downloads } = await useTempFolders();
      const { port, next } = await serve();
      const { peer, receiver, responding } = await accepted(port, next, [['three', 3], ['zero', 0], ['five', 5]]);
      const data = Buffer.from('abcdefgh-XYZ');
      let offset = 0;
      for (const n of frames) {
        // Frame borders carry no meaning for the receiver. In the second case the empty file falls
        // between the third and fourth frame, with no byte of its own to mark it.
        await peer.encryptAndSend(data.subarray(offset, offset + n));
        offset += n;
      }
      await responding;
      // The four extra bytes are not an error: the receiver finishes once the declared sizes are
      // filled, and the checks below show that they reach no file.
      assert.equal(receiver.state, finished, receiver.error);
      assert.equal(await fsp.readFile(path.join(downloads, 'three'), 'latin1'), 'abc');
      assert.equal(await fsp.readFile(path.join(downloads, 'zero'), 'latin1'), '');
      assert.equal(await fsp.readFile(path.join(downloads, 'five'), 'latin1'), 'defgh');
      peer.channel.socket.destroy();
    });
  }

  test('names with folders are written directly into the download folder', async () => {
    const { downloads } = await useTempFolders();
    const { port, next } = await serve();
    // Both kinds of slash separate folders here, whatever the system of the receiver, and what
    // remains is the part after the last one.
    const names = ['photos/beach.jpg', '../up.txt', '..\\win.txt', '/etc/abs.txt', 'a\\b/c.txt'];
    const { peer, receiver, responding } = await accepted(port, next, names.map((n) => [n, 2] as [string, number]));
    await peer.encryptAndSend(Buffer.from('0123456789'));
    await responding;
    assert.equal(receiver.state, finished, receiver.error);
    assert.deepEqual((await fsp.readdir(downloads)).sort(), ['abs.txt', 'beach.jpg', 'c.txt', 'up.txt', 'win.txt']);
    // Each file takes two of the ten digits, so the fifth gets the last two. This shows that
    // shortening the names did not change which bytes belong to which file.
    assert.equal(await fsp.readFile(path.join(downloads, 'c.txt'), 'latin1'), '89');
    // This is where the second name would have led if its two dots had been followed.
    await assert.rejects(fsp.stat(path.join(path.dirname(downloads), 'up.txt')));
  });

  test('names that cannot be files fail the transfer before anything is written', async () => {
    const { downloads } = await useTempFolders();
    const { port, next } = await serve();
    // The last one is a name of 256 bytes: one byte past what file systems take.
    for (const bad of ['foo/..', '..', '.', '', 'dir/', 'dir\\', 'nul\0byte.txt', `dir/${'ü'.repeat(128)}`]) {
      const peer = await request(port, [['fine.txt', 1], [bad, 1]]);
      const receiver = await next();
      assert.equal(await reach(receiver, waitingForResponse, ...ended), errored, bad);
      assert.equal(receiver.error, `Exception: The file name ${JSON.stringify(bad)} cannot be saved.`);
      assert.equal(await peer.recvAndDecrypt(), undefined);
      peer.channel.socket.destroy();
    }
    assert.deepEqual(await fsp.readdir(downloads), []);
  });

  test('a link or pipe under the incoming name is replaced by a regular file, never written through', async () => {
    const { downloads } = await useTempFolders();
    const outside = await tempDir('pellora-outside-');
    const victim = path.join(outside, 'victim.txt');
    await fsp.writeFile(victim, 'untouched');
    // Writing through this link would change the victim, and writing through the dangling one
    // below would create a new file outside the download folder.
    await fsp.symlink(victim, path.join(downloads, 'link.txt'));
    await fsp.symlink(path.join(outside, 'dangling.txt'), path.join(downloads, 'dangling.txt'));
    // A hard link is the same file under a second name, so emptying and rewriting it in place
    // would change the victim as well. Putting a new file under the name leaves the victim alone.
    await fsp.link(victim, path.join(downloads, 'hard.txt'));
    await fsp.writeFile(path.join(downloads, 'old.txt'), 'previous content, longer');
    const { execFileSync } = await import('node:child_process');
    // Node has no call that makes a named pipe, hence the command. Opening a pipe for writing
    // normally waits for a reader, so a receiver that opened this one could hang.
    execFileSync('mkfifo', [path.join(downloads, 'pipe.txt')]);
    const { port, next } = await serve();
    const names = ['link.txt', 'dangling.txt', 'hard.txt', 'old.txt', 'pipe.txt'];
    const { peer, receiver, responding } = await accepted(port, next, names.map((n) => [n, 3] as [string, number]));
    await peer.encryptAndSend(Buffer.from('111222333444555'));
    await responding;
    assert.equal(receiver.state, finished, receiver.error);
    assert.equal(await fsp.readFile(victim, 'latin1'), 'untouched');
    await assert.rejects(fsp.stat(path.join(outside, 'dangling.txt')));
    for (const [i, name] of names.entries()) {
      // lstat looks at the entry itself, where stat would follow a link that was left in place and
      // report a regular file.
      const stats = await fsp.lstat(path.join(downloads, name));
      assert.ok(stats.isFile(), name);
      // The stream holds three bytes for each name, so the first file has 111 and the fifth 555.
      // The old text was longer, so a leftover tail would show up here.
      assert.equal(await fsp.readFile(path.join(downloads, name), 'latin1'), String(i + 1).repeat(3), name);
    }
  });

  test('a sender that closes after 2 of 10 bytes leaves no file, temporary or not', async () => {
    const { downloads } = await useTempFolders();
    const { port, next } = await serve();
    const { peer, receiver, responding } = await accepted(port, next, [['part.bin', 10]]);
    await peer.encryptAndSend(Buffer.from('ab'));
    // An orderly close with 8 of the 10 declared bytes still to come. The end of the stream alone
    // must not pass for the end of the file.
    await peer.close();
    await responding;
    assert.equal(receiver.state, errored);
    assert.equal(receiver.error, 'The sending device closed the connection.');
    assert.deepEqual(await fsp.readdir(downloads), []);
  });

  test('hostile input ends only that transfer, and the next one is served', async () => {
    const { downloads } = await useTempFolders();
    const { port, next } = await serve();
    // Each case gets the bare socket and the session on top of it, so it can write raw bytes
    // before or after the handshake as well as properly encrypted ones. An error is given as a
    // pattern where part of its text comes from the decoder.
    const cases: [string, (s: Socket, p: FileTransferSession) => Promise<void>, RegExp | string][] = [
      ['a reset before the key', async (s) => void s.resetAndDestroy(), 'Exception: Handshake failed.'],
      ['a short key and the end', async (s) => void s.end(Buffer.alloc(5)), 'Exception: Handshake failed.'],
      ['a key libsodium rejects', async (s) => void s.write(Buffer.alloc(32)), 'Exception: The peer sent an unusable public key.'],
      ['a reset after the key', async (s, p) => (await p.cryptoHandshake(), void s.resetAndDestroy()),
        'Exception: The sending device closed the connection before its request.'],
      ['a frame that does not decrypt', async (s, p) => (await p.cryptoHandshake(), void s.write(Buffer.from([0, 30, ...Buffer.alloc(30)]))),
        'Exception: The encrypted message could not be verified.'],
      ['a request that does not decode', async (_s, p) => (await p.cryptoHandshake(), await p.encryptAndSend(Buffer.from('{"files":'))),
        /^Exception: .*JSON/],
      ['a request that is not UTF-8', async (_s, p) => (await p.cryptoHandshake(), await p.encryptAndSend(Buffer.from([0x7b, 0xff, 0x7d]))),
        /^Exception: /],
      ['a listed file without a size', async (_s, p) => (await p.cryptoHandshake(), await p.encryptAndSend(Buffer.from('{"device_name":"x","device_type":"y","files":[{"filename":"a"}]}'))),
        'Exception: The request lists "a" without a valid size.'],
      ['a negative size', async (_s, p) => (await p.cryptoHandshake(), await p.encryptAndSend(Buffer.from('{"device_name":"x","device_type":"y","files":[{"filename":"a","size":-1}]}'))),
        'Exception: The request lists "a" without a valid size.'],
    ];
    for (const [name, act, expected] of cases) {
      const peer = await rawPeer(port);
      // The receiver exists from the moment of connection, before its handshake, so it can be
      // taken before the peer misbehaves.
      const receiver = await next();
      await act(peer.channel.socket, peer);
      assert.equal(await reach(receiver, ...ended), errored, name);
      if (typeof expected === 'string') assert.equal(receiver.error, expected, name);
      else assert.match(receiver.error ?? '', expected, name);
      peer.channel.socket.destroy();
    }

    // The number tells the stages apart: 0 resets before the answer, 1 after a first frame of
    // data.
    const stages: [string, number][] = [['after the request', 0], ['mid-file', 1]];
    for (const [name, frames] of stages) {
      const peer = await (async () => {
        const p = await rawPeer(port);
        await p.cryptoHandshake();
        await p.encryptAndSend(new ProtoTransferRequest('R', 'ios', [new ProtoTransferFile('reset.bin', 100)]).toJson());
        return p;
      })();
      const receiver = await next();
      await reach(receiver, waitingForResponse);
      if (frames === 0) {
        peer.channel.socket.resetAndDestroy();
        // A reset takes a moment to arrive. Without this wait the answer could be given first, and
        // the test would sometimes check a different order of events.
        await waitFor(() => receiver.channel.socket.destroyed, 'the reset to close the receiver\'s socket');
        // Answering a transfer that has already failed must neither throw nor replace its error.
        await receiver.respond(true);
        assert.equal(receiver.state, errored, name);
        // The request failed when the sender went, before the answer.
        assert.equal(receiver.error, 'The sending device closed the connection.', name);
      } else {
        const responding = receiver.respond(true);
        await peer.recvAndDecrypt();
        await peer.encryptAndSend(Buffer.alloc(10, 7));
        // The reset has to wait until the 10 bytes have been taken in, because a reset can discard
        // data that the other side has not read yet. The receiver is then 90 bytes short in the
        // middle of the file.
        await reach(receiver, transferring);
        peer.channel.socket.resetAndDestroy();
        await responding;
        assert.equal(receiver.state, errored, name);
        assert.equal(receiver.error, 'The sending device closed the connection.', name);
      }
    }

    // The same server has met every case above by now, so a complete ordinary transfer shows that
    // none of them stopped it or left it blocked.
    const paths = await makeFiles([['after.txt', Buffer.from('still serving')]]);
    const { receiver } = await transfer(port, next, paths);
    assert.equal(receiver.state, finished, receiver.error);
    assert.equal(await fsp.readFile(path.join(downloads, 'after.txt'), 'utf8'), 'still serving');
  });
});

describe('the transfer server', () => {
  test('accepts IPv4 and IPv6 peers, in order, each before the other has finished its handshake', async () => {
    await useTempFolders();
    // Without start the receivers stay in their first state, which lets the test look at both
    // before either has got further.
    const { port, receivers } = await serve({ start: false });
    assert.ok(port > 0);
    const a = await connect(port, '127.0.0.1');
    const b = await connect(port, '::1');
    // A connection can be open for the client before the server has been told of it, so the list
    // may still be too short when connect() returns.
    await waitFor(() => receivers.length === 2, 'both connections to be accepted');
    // The local port of a client is the remote port of its receiver. Comparing the two proves the
    // order, which the addresses alone would not if both peers used the same one.
    assert.deepEqual(receivers.map((r) => [r.remotePort, r.state]), [[a.localPort, 'handshaking'], [b.localPort, 'handshaking']]);
    assert.match(receivers[0].remoteAddress, /127\.0\.0\.1$/);
    assert.equal(receivers[1].remoteAddress, '::1');
    a.destroy();
    b.destroy();
  });

  test('peers that reset at once do not stop the accept loop', async () => {
    const { downloads } = await useTempFolders();
    const { port, next } = await serve();
    // How many of these connections the server still gets to see depends on timing, so the code
    // below does not count on a number.
    for (let i = 0; i < 20; i++) (await connect(port)).resetAndDestroy();
    const paths = await makeFiles([['later.txt', Buffer.from('served')]]);
    for (;;) {
      const sender = new FileTransferSender(await connect(port), paths);
      const done = sender.start();
      let receiver = await next();
      // Receivers of the peers that reset may come first. They are passed over until one has the
      // port of this sender, and -1 stands for a missing port because it matches none.
      while (receiver.remotePort !== (sender.channel.socket.localPort ?? -1)) receiver = await next();
      await reach(receiver, waitingForResponse);
      await receiver.respond(true);
      await done;
      assert.equal(sender.state, finished, sender.error);
      break;
    }
    assert.equal(await fsp.readFile(path.join(downloads, 'later.txt'), 'utf8'), 'served');
  });

  test('a receiver cannot be made for a connection that is already closed', async () => {
    // This socket has no connection behind it. The constructor itself throws, so the caller gets
    // an exception and not a receiver in the errored state.
    const socket = new net.Socket();
    assert.throws(() => new FileTransferReceiver(socket), { message: 'Socket is closed.' });
  });
});

describe('the sender against a raw receiver', () => {
  test('files of 0, 64001 and 10 bytes go as exactly three data frames', async () => {
    await useTempFolders('Frames');
    const peer = await hostileReceiver(async (session) => {
      await session.cryptoHandshake();
      const req = ProtoTransferRequest.fromJson((await session.recvAndDecrypt())!);
      await session.encryptAndSend(new ProtoTransferResponse(1).toJson());
      const frames: number[] = [];
      // Records the length of each frame, not the joined bytes, since the way the sender cuts its
      // files is what this test is about.
      for (let b; (b = await session.recvAndDecrypt()); ) frames.push(b.length);
      return { req, frames };
    });
    const paths = await makeFiles([['zero', Buffer.alloc(0)], ['big', pattern(64001)], ['ten', pattern(10)]]);
    const sender = new FileTransferSender(await connect(peer.port), paths);
    await sender.start();
    const { req, frames } = await peer.result;
    assert.equal(sender.state, finished, sender.error);
    // The empty file has no frame, and the big one is cut into 64000 and 1. The last 10 bytes do
    // not join that single byte: a frame does not run on into the next file.
    assert.deepEqual(frames, [64000, 1, 10]);
    // The extensions' members follow the designed ones.
    assert.match(
      req.toJson().toString(),
      /^\{"device_name":"Frames","device_type":"android","files":\[\{"filename":"zero","size":0,"path":"zero"\},\{"filename":"big","size":64001,"path":"big"\},\{"filename":"ten","size":10,"path":"ten"\}\],"verified_delivery":1,"code_commitment":"[0-9a-f]{64}","resume":1,"cancel_notice":1\}$/,
    );
    assert.equal(sender.codeProtected, false, 'a receiver without a code frame leaves the code unprotected');
  });

  test('any response but 0 counts as acceptance', async () => {
    await useTempFolders();
    const peer = await hostileReceiver(async (session) => {
      await session.cryptoHandshake();
      await session.recvAndDecrypt();
      // Written by hand to send a value other than the 1 that the receivers in this program answer
      // with.
      await session.encryptAndSend(Buffer.from('{"response":7}'));
      return (await session.recvAndDecrypt())?.toString();
    });
    const sender = new FileTransferSender(await connect(peer.port), await makeFiles([['x', Buffer.from('hello')]]));
    await sender.start();
    assert.equal(sender.state, finished, sender.error);
    assert.equal(await peer.result, 'hello');
  });

  test('a receiver that goes away at any stage ends the transfer with its error', async () => {
    await useTempFolders();
    // 8 MiB make 132 pieces, so a receiver that leaves after a few frames does so while most of
    // the file is still to be sent.
    const paths = await makeFiles([['big.bin', pattern(8 << 20)]]);
    // The scripts run from the first contact to the middle of the file. Each one takes the steps
    // that the sender needs to reach its stage and then breaks off.
    const cases: [string, (s: FileTransferSession) => Promise<void>, RegExp | string][] = [
      ['a reset before the key', async (s) => (await s.channel.reader.read(), void s.channel.socket.resetAndDestroy()), 'Exception: Handshake failed.'],
      ['a key libsodium rejects', async (s) => void s.channel.socket.write(Buffer.alloc(32)), 'Exception: The peer sent an unusable public key.'],
      ['a close after the request', async (s) => (await s.cryptoHandshake(), await s.recvAndDecrypt(), await s.close()),
        'The receiving device closed the connection.'],
      ['a reset after the request', async (s) => (await s.cryptoHandshake(), await s.recvAndDecrypt(), void s.channel.socket.resetAndDestroy()),
        'The receiving device closed the connection.'],
      ['a response that does not decode', async (s) => (await s.cryptoHandshake(), await s.recvAndDecrypt(), await s.encryptAndSend(Buffer.from('nope'))),
        /^Exception: .*JSON/],
      ['a reset mid-file', async (s) => {
        await s.cryptoHandshake();
        await s.recvAndDecrypt();
        await s.encryptAndSend(new ProtoTransferResponse(1).toJson());
        // Five frames are read before the reset, so the sender is known to be in the middle of
        // sending and not still waiting for the answer.
        for (let i = 0; i < 5; i++) await s.recvAndDecrypt();
        s.channel.socket.resetAndDestroy();
      }, 'The receiving device closed the connection.'],
    ];
    for (const [name, act, expected] of cases) {
      // Each case needs a peer of its own, because such a server takes a single connection.
      const peer = await hostileReceiver(act);
      const sender = new FileTransferSender(await connect(peer.port), paths);
      await sender.start();
      assert.equal(sender.state, errored, name);
      if (typeof expected === 'string') assert.equal(sender.error, expected, name);
      else assert.match(sender.error ?? '', expected, name);
    }
  });

  test('a file that cannot be measured fails before the handshake', async () => {
    await useTempFolders();
    const peer = await hostileReceiver(async (s) => (await s.recvAndDecrypt()) === undefined);
    // The folder exists and the file in it does not, so the failure comes from the file alone.
    const missing = path.join(await tempDir(), 'missing.txt');
    const sender = new FileTransferSender(await connect(peer.port), [missing]);
    await sender.start();
    assert.equal(sender.state, errored);
    // The message names stat, which shows that the sender failed while measuring the file and not
    // later, when opening it to send.
    assert.equal(sender.error, `Exception: ENOENT: no such file or directory, stat '${missing}'`);
  });
});

/** A one-connection server whose peer session is driven by `act`; `result` is what `act` returned. */
async function hostileReceiver<T>(act: (session: FileTransferSession) => Promise<T>): Promise<{ port: number; result: Promise<T> }> {
  const server = net.createServer();
  // Port 0 lets the system choose a free one, which is read from the server below once it is
  // listening.
  await withDeadline(new Promise<void>((r) => server.listen(0, '127.0.0.1', r)), 'the hostile receiver to listen');
  // The promise is created before the port is returned, so the listener is in place by the time a
  // caller can connect.
  const result = new Promise<T>((resolve, reject) => {
    server.once('connection', (socket) => {
      // Stops the listening but leaves the accepted connection open, so the session goes on and no
      // server is left to be closed later.
      server.close();
      const session = new FileTransferSession(socket);
      // An error thrown in the script rejects the result, so a test that awaits it fails with the
      // actual cause.
      act(session).then(resolve, reject);
    });
  });
  return { port: (server.address() as net.AddressInfo).port, result };
}

describe('a full disk on the receiving side', () => {
  test('a disk that fills up after the request ends that transfer in plain words, leaves nothing, and the next transfer is served', async (t) => {
    let mountPoint: string;
    try {
      mountPoint = await mountSmallFileSystem('64m');
    } catch (err) {
      return void t.skip(mountSkip(err));
    }
    try {
      await useTempFolders();
      process.env.PELLORA_DOWNLOAD_DIR = mountPoint;
      const { port, next } = await serve();
      // The request fits and is accepted; then another program takes most of the space
      // before any data has come (the sender, in this process, has not read the answer yet).
      const sender = new FileTransferSender(await connect(port), await makeFiles([['huge.bin', pattern(40 << 20)]]));
      const sending = sender.start();
      const receiver = await next();
      assert.equal(await reach(receiver, waitingForResponse, ...ended), waitingForResponse, receiver.error);
      const filler = path.join(mountPoint, 'filler');
      const previous = receiver.onUpdate;
      receiver.onUpdate = () => {
        previous?.();
        if (receiver.state === transferring && !existsSync(filler)) writeFileSync(filler, Buffer.alloc(50 << 20));
      };
      await receiver.respond(true);
      await sending;
      assert.equal(receiver.state, errored);
      assert.equal(receiver.error, 'The download folder is full.');
      assert.equal(sender.state, errored);
      // Told on this connection, with the notice: the sender does not take it for a cut.
      assert.equal(sender.error, 'The download folder of the receiving device is full.');
      assert.equal(sender.mayTryAgain, false);
      assert.deepEqual(await fsp.readdir(mountPoint), ['filler']);
      await fsp.rm(filler);
      const again = await transfer(port, next, await makeFiles([['small.txt', Buffer.from('fits')]]));
      assert.equal(again.receiver.state, finished, again.receiver.error);
      assert.equal(await fsp.readFile(path.join(mountPoint, 'small.txt'), 'utf8'), 'fits');
    } finally {
      await unmountSmallFileSystem(mountPoint);
    }
  });
});

describe('a list of files too long for one request frame', () => {
  async function manyFiles(count: number): Promise<string> {
    const dir = await tempDir('pellora-many-');
    const folder = path.join(dir, 'holiday');
    // The folder has to exist before the writes start, as they run side by side and do not create
    // it.
    await fsp.mkdir(folder);
    await Promise.all(
      Array.from({ length: count }, (_, i) => fsp.writeFile(path.join(folder, `holiday-photo-${String(i).padStart(5, '0')}.jpg`), `x${i}`)),
    );
    // The folder is returned, not its files: the sender is given one path and finds the files in
    // it by itself. Their names are equally long, so each takes about the same space in the
    // request.
    return folder;
  }

  test('a receiver of the bare design sees a request without files; the sender says how many would fit', async () => {
    await useTempFolders();
    const folder = await manyFiles(2500);
    const peer = await hostileReceiver(async (session) => {
      await session.cryptoHandshake();
      const request = (await session.recvAndDecrypt())!.toString();
      // Such a receiver ends the conversation at an empty list, as it must.
      session.channel.socket.destroy();
      return request;
    });
    const sender = new FileTransferSender(await connect(peer.port), [folder]);
    await sender.start();
    const request = await peer.result;
    // The list stays empty, and file_list announces the number of files and their total size
    // instead. A receiver that knows this member can ask for the list.
    assert.match(request, /^\{"device_name":"Test sender","device_type":"android","files":\[\],"verified_delivery":1,"code_commitment":"[0-9a-f]{64}","file_list":\{"files":2500,"size":\d+\},"resume":1,"cancel_notice":1\}$/);
    assert.equal(sender.state, errored);
    // If the message has another form, the match gives nothing and Number(undefined) is NaN. Both
    // comparisons below are then false, and the assertion shows the error that came.
    const fit = Number(/^Too many files for one transfer: at most (\d+) of these 2500 fit in one request\. Send them in smaller groups\.$/.exec(sender.error ?? '')?.[1]);
    // A range and not an exact number, since how many fit depends on the length of each entry in
    // the list.
    assert.ok(fit > 500 && fit < 2500, sender.error);
  });

  test('between two of ours the list follows the request, and every file arrives', async () => {
    const { downloads } = await useTempFolders();
    const folder = await manyFiles(3000);
    const { port, next } = await startServer();
    const sender = new FileTransferSender(await connect(port), [folder]);
    // Left running: the sender waits for the answer given below, and its end is awaited through
    // its state.
    void sender.start();
    const receiver = await next();
    await withDeadline(reach(receiver, waitingForResponse, ...ended), 'the request with its list');
    // The files that came after the request have been put into it by the time the user is asked,
    // so the receiver shows the full list and total.
    assert.equal(receiver.request?.files.length, 3000);
    assert.equal(receiver.totalSize, sender.totalSize);
    void receiver.respond(true);
    await withDeadline(reach(sender, ...ended), 'the sender to end');
    await withDeadline(reach(receiver, ...ended), 'the receiver to end');
    assert.equal(sender.state, finished, sender.error);
    assert.equal(receiver.state, finished, receiver.error);
    assert.ok(receiver.verified);
    // Here the folder is kept, unlike in the test where plain file names contain folders and just
    // their last part is used.
    const names = await fsp.readdir(path.join(downloads, 'holiday'));
    assert.equal(names.length, 3000);
    assert.equal(await fsp.readFile(path.join(downloads, 'holiday', 'holiday-photo-02999.jpg'), 'utf8'), 'x2999');
  });

  test('a list that does not bring what the request announced fails before the user is asked', async () => {
    await useTempFolders();
    const NOT_AS_ANNOUNCED = 'Exception: The list of files does not match the request.';
    // Each list is compared with an announcement of 2 files and 2 bytes. Sizes 1 and 2 give the
    // right count but 3 bytes, while 1, 1 and 0 give the right total but three files, so both
    // numbers have to be checked.
    const cases: [string, (session: FileTransferSession) => Promise<void>, string][] = [
      [
        'one file, then the connection closes',
        async (s) => {
          await s.encryptAndSend(Buffer.from('{"files":[{"filename":"a","size":1}]}'));
          // end() closes after what was written has been sent, so the first part still arrives and
          // the list breaks off between two parts.
          s.channel.socket.end();
        },
        'Exception: The sending device closed the connection before its list of files.',
      ],
      [
        'one byte more',
        async (s) => {
          // A list may come in several parts, so the first one is fine by itself and the total is
          // exceeded with the second.
          await s.encryptAndSend(Buffer.from('{"files":[{"filename":"a","size":1}]}'));
          await s.encryptAndSend(Buffer.from('{"files":[{"filename":"b","size":2}]}'));
        },
        NOT_AS_ANNOUNCED,
      ],
      ['an empty part', async (s) => s.encryptAndSend(Buffer.from('{"files":[]}')), NOT_AS_ANNOUNCED],
      ['three files', async (s) => s.encryptAndSend(Buffer.from('{"files":[{"filename":"a","size":1},{"filename":"b","size":1},{"filename":"c","size":0}]}')), NOT_AS_ANNOUNCED],
    ];
    for (const [what, list, error] of cases) {
      const { port, next } = await startServer();
      const peer = await rawPeer(port);
      await peer.cryptoHandshake();
      await peer.encryptAndSend(Buffer.from('{"device_name":"X","device_type":"linux","files":[],"file_list":{"files":2,"size":2}}'));
      // The receiver asks for the list with this reply, and the peer sends its parts only after
      // it, as a real sender would.
      assert.equal((await peer.recvAndDecrypt())?.toString(), '{"file_list":1}', what);
      await list(peer);
      const receiver = await next();
      // Asking the user also ends the wait, so a receiver that accepted a wrong list fails the
      // next check at once and does not run into the deadline.
      await withDeadline(reach(receiver, waitingForResponse, ...ended), `the receiver to end (${what})`);
      assert.equal(receiver.state, errored, what);
      assert.equal(receiver.error, error, what);
      peer.channel.socket.destroy();
    }
  });
});
