/*
 * Runs transfers against a started server and checks the download folder while they are under way
 * and after they end. Raw peers do the handshake and send file contents piece by piece, so a test
 * can stop at a known byte count, look at the temporary file and then finish or break the
 * transfer. Real senders are used where both ends of a rejection or success matter. The remaining
 * tests cover the removal of old temporary files and the check of free space. Servers, peers and
 * the model register their closing in one shared list, which is worked through at the end.
 */
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { smallFileSystem } from './helpers/small_file_system.ts';
import { after, describe, test } from './helpers/test.ts';
import { ReceiveModel } from '../src/models/receive_model.js';
import type { FileTransferReceiver } from '../src/services/file_transfer_receiver.js';
import { FileTransferSender } from '../src/services/file_transfer_sender.js';
import { FileTransferSession, FileTransferState } from '../src/services/file_transfer_session.js';
import { ProtoTransferFile, ProtoTransferRequest, ProtoTransferResponse } from '../src/services/proto.js';
import { connect, ended, partFiles, partSize, pattern, rawPeer, reach, startServer, tempDir, useTempFolders } from './helpers/transfer.js';
import { waitFor } from './helpers/wait.ts';

const { finished, errored, waitingForResponse } = FileTransferState;

/**
 * Filled by the helpers and tests as they open things, then awaited one at a time in the order of
 * registration.
 */
const closers: (() => Promise<void>)[] = [];
after(async () => {
  for (const close of closers) await close();
});

async function serve() {
  const s = await startServer();
  closers.push(() => s.server.close());
  return s;
}

/** A raw sending peer that has sent its request for the files. */
async function requested(port: number, files: [string, number][]): Promise<FileTransferSession> {
  const peer = await rawPeer(port);
  // `void` discards the socket that `destroy()` returns, so the closer resolves to nothing as its
  // type demands.
  closers.push(async () => void peer.channel.socket.destroy());
  // Has to finish before the request goes out, because the request is sent encrypted.
  await peer.cryptoHandshake();
  await peer.encryptAndSend(new ProtoTransferRequest('Raw', 'windows', files.map(([n, s]) => new ProtoTransferFile(n, s))).toJson());
  return peer;
}

/** A raw sending peer whose request the receiver accepted; `responding` ends with the transfer. */
async function accepted(port: number, next: () => Promise<FileTransferReceiver>, files: [string, number][]) {
  const peer = await requested(port, files);
  const receiver = await next();
  // Waiting for the end states as well lets a failed request stop the wait at once, with the
  // receiver's error as the assertion message.
  assert.equal(await reach(receiver, waitingForResponse, ...ended), waitingForResponse, receiver.error);
  // Not awaited: the caller has yet to send the contents, so waiting here for the transfer to end
  // would block forever.
  const responding = receiver.respond(true);
  // Reading the answer here takes it off the channel, so callers can go straight on to sending
  // file contents.
  assert.equal(ProtoTransferResponse.fromJson((await peer.recvAndDecrypt())!).response, 1);
  return { peer, receiver, responding };
}

async function makeFiles(files: [string, Buffer][]): Promise<string[]> {
  const dir = await tempDir('pellora-outgoing-');
  // The files are written concurrently, but `Promise.all` returns the paths in the order of the
  // input, which is the order the sender gets them in.
  return Promise.all(
    files.map(async ([name, content]) => {
      await fsp.writeFile(path.join(dir, name), content);
      return path.join(dir, name);
    }),
  );
}

describe('a received file appears under its name only when complete', () => {
  const cuts: [string, (peer: FileTransferSession) => Promise<void>, string][] = [
    ['the sender closes', (p) => p.close(), 'The sending device closed the connection.'],
    ['the sender resets', async (p) => void p.channel.socket.resetAndDestroy(), 'The sending device closed the connection.'],
    ['a frame does not decrypt', async (p) => void p.channel.socket.write(Buffer.from([0, 30, ...Buffer.alloc(30)])),
      'Exception: The encrypted message could not be verified.'],
  ];
  // The third way of cutting writes 32 bytes straight to the socket, past `encryptAndSend`, so the
  // receiver gets data it cannot verify while the connection is still open.
  for (const [name, cut, expected] of cuts) {
    test(`when ${name} at 30% of a file, the old file stays byte for byte, the file completed before it stays, and nothing else is left`, async () => {
      const { downloads } = await useTempFolders();
      // The old file has 70000 bytes and the new one would have 100000, of which 30000 arrive, so
      // neither a truncated nor a partly overwritten file could pass for the old one.
      const old = pattern(70000, 7);
      await fsp.writeFile(path.join(downloads, 'report.pdf'), old);
      await fsp.writeFile(path.join(downloads, 'done.txt'), 'old content');
      const { port, next } = await serve();
      const { peer, receiver, responding } = await accepted(port, next, [['done.txt', 4], ['report.pdf', 100000]]);
      // One message spans both files: the announced size of 4 ends `done.txt` after `new!`, and
      // the remaining 30000 bytes begin `report.pdf`. Nothing but the sizes in the request marks
      // the border.
      await peer.encryptAndSend(Buffer.concat([Buffer.from('new!'), pattern(30000, 8)]));
      // The cut must come after these bytes are on disk; earlier, the test would not show that a
      // partial file is removed.
      await waitFor(async () => (await partSize(downloads, 'report.pdf')) === 30000, '30% of report.pdf to be written');
      assert.deepEqual(await fsp.readFile(path.join(downloads, 'report.pdf')), old);
      assert.equal(await fsp.readFile(path.join(downloads, 'done.txt'), 'utf8'), 'new!');
      await cut(peer);
      await responding;
      assert.equal(receiver.state, errored);
      assert.equal(receiver.error, expected);
      assert.deepEqual(await fsp.readFile(path.join(downloads, 'report.pdf')), old);
      // The exact listing also proves that the temporary file is gone.
      assert.deepEqual((await fsp.readdir(downloads)).sort(), ['done.txt', 'report.pdf']);
    });
  }

  const orders: [string, 'long' | 'short'][] = [['the longer one finishes last', 'long'], ['the shorter one finishes last', 'short']];
  for (const [name, last] of orders) {
    test(`two transfers of one name both finish with what they wrote, and the later one's file stays, complete: ${name}`, async () => {
      const { downloads } = await useTempFolders();
      const { port, next } = await serve();
      const longContent = pattern(100000, 3);
      // Both transfers are accepted before either sends contents, so the second one begins while
      // the first is still open under the same name.
      const long = await accepted(port, next, [['same.bin', longContent.length]]);
      const short = await accepted(port, next, [['same.bin', 5]]);
      const file = path.join(downloads, 'same.bin');
      await long.peer.encryptAndSend(longContent.subarray(0, 40000));
      // Holds the longer transfer at 40000 of 100000 bytes, so that in the `short` order it is
      // half done while the other one completes.
      await waitFor(async () => (await partSize(downloads, 'same.bin')) === 40000, 'the first part of the longer file');
      const finishLong = async () => {
        await long.peer.encryptAndSend(longContent.subarray(40000));
        await long.responding;
        assert.equal(long.receiver.state, finished, long.receiver.error);
        assert.deepEqual(await fsp.readFile(file), longContent);
      };
      const finishShort = async () => {
        await short.peer.encryptAndSend(Buffer.from('fives'));
        await short.responding;
        assert.equal(short.receiver.state, finished, short.receiver.error);
        // Exactly five bytes must remain. Writing into the longer file in place would leave its
        // tail behind them.
        assert.equal(await fsp.readFile(file, 'latin1'), 'fives');
      };
      if (last === 'long') {
        await finishShort();
        await finishLong();
      } else {
        await finishLong();
        await finishShort();
      }
      assert.deepEqual([long.receiver.transferredSize, short.receiver.transferredSize], [100000, 5]);
      // A single entry means that the second file replaced the first instead of getting a number,
      // and that both temporary files are gone.
      assert.deepEqual(await fsp.readdir(downloads), ['same.bin']);
    });
  }

  test('a link under the name stays a link while the file is received, and is then replaced without being written through', async () => {
    const { downloads } = await useTempFolders();
    const victim = path.join(await tempDir('pellora-outside-'), 'victim.txt');
    await fsp.writeFile(victim, 'untouched');
    const link = path.join(downloads, 'link.txt');
    await fsp.symlink(victim, link);
    const { port, next } = await serve();
    const { peer, receiver, responding } = await accepted(port, next, [['link.txt', 4]]);
    await peer.encryptAndSend(Buffer.from('ab'));
    await waitFor(async () => (await partSize(downloads, 'link.txt')) === 2, 'half of link.txt');
    // `lstat` looks at the link itself, whereas `stat` would follow it to the target and report a
    // regular file.
    assert.ok((await fsp.lstat(link)).isSymbolicLink());
    await peer.encryptAndSend(Buffer.from('cd'));
    await responding;
    assert.equal(receiver.state, finished, receiver.error);
    assert.ok((await fsp.lstat(link)).isFile());
    assert.equal(await fsp.readFile(link, 'latin1'), 'abcd');
    // The target lies outside the download folder and must keep its contents: the finished file
    // takes the place of the link and is not written through it.
    assert.equal(await fsp.readFile(victim, 'latin1'), 'untouched');
  });

  test('a folder under the name: one there first keeps it and the file arrives numbered; one made while it came fails the transfer', async () => {
    const { downloads } = await useTempFolders();
    const { port, next } = await serve();
    // Both rounds use the same server, so the second also shows that the receiver works on after
    // the first.
    for (const when of ['before', 'during']) {
      const name = `${when}.txt`;
      const folder = path.join(downloads, name);
      if (when === 'before') await fsp.mkdir(folder);
      const { peer, receiver, responding } = await accepted(port, next, [[name, 4]]);
      await peer.encryptAndSend(Buffer.from('ab'));
      if (when === 'during') {
        // With 2 of 4 bytes on disk, the name has already been chosen, so the new folder can no
        // longer lead to a numbered name and blocks the final step instead.
        await waitFor(async () => (await partSize(downloads, name)) === 2, `half of ${name}`);
        await fsp.mkdir(folder);
      }
      await peer.encryptAndSend(Buffer.from('cd'));
      await responding;
      if (when === 'before') {
        assert.equal(receiver.state, finished, receiver.error);
        assert.equal(await fsp.readFile(path.join(downloads, 'before (2).txt'), 'latin1'), 'abcd');
      } else {
        assert.equal(receiver.state, errored, when);
        assert.equal(receiver.error, `Exception: ${JSON.stringify(folder)} is a folder, not a file.`, when);
      }
      assert.ok((await fsp.lstat(folder)).isDirectory(), when);
      // In the failing round too, the temporary file must be cleaned up.
      assert.deepEqual(await partFiles(downloads), [], when);
    }
  });

  test('the temporary file of a long non-ASCII name fits in 255 bytes; names of temporary files are refused', async () => {
    const { downloads } = await useTempFolders();
    const { port, next } = await serve();
    // Each `ü` takes two bytes in UTF-8, so the name has 125 × 2 + 4 = 254 bytes. Adding even a
    // short prefix and suffix would pass the limit of 255, so the temporary name has to be
    // shortened.
    const long = 'ü'.repeat(125) + '.bin';
    assert.equal(Buffer.byteLength(long), 254);
    const { peer, receiver, responding } = await accepted(port, next, [[long, 4]]);
    await peer.encryptAndSend(Buffer.from('ab'));
    await waitFor(async () => (await partFiles(downloads)).length === 1, 'the temporary file');
    const [part] = await partFiles(downloads);
    assert.ok(Buffer.byteLength(part) <= 255, part);
    // A cut in the middle of a two-byte `ü` would show up as the replacement character U+FFFD.
    assert.ok(part.startsWith('.' + 'ü'.repeat(100)) && !part.includes('\uFFFD'), part);
    await peer.encryptAndSend(Buffer.from('cd'));
    await responding;
    assert.equal(receiver.state, finished, receiver.error);
    // Only the temporary name is shortened; the finished file has its full name.
    assert.deepEqual(await fsp.readdir(downloads), [long]);

    for (const bad of ['.x.pellora-part', 'photos/.y.123.0123abcd.pellora-part']) {
      await requested(port, [[bad, 1]]);
      const refused = await next();
      // Reaching `errored` first means that the request failed without the user being asked. The
      // second name shows that a folder in front does not hide the reserved ending.
      assert.equal(await reach(refused, waitingForResponse, ...ended), errored, bad);
      assert.equal(refused.error, `Exception: The file name ${JSON.stringify(bad)} cannot be saved.`);
    }
  });
});

describe('leftovers of crashed runs', () => {
  test('are removed when receiving starts; temporary files of running processes and all other entries stay', async () => {
    const { downloads } = await useTempFolders();
    // Above the largest process id Linux hands out, so never a running process.
    const gone = 4194305;
    // Process 1 exists on a running Linux system, so the process id alone would keep this file;
    // the age set below is what marks it as left over.
    const stale = `.stale.bin.1.89abcdef.pellora-part`;
    const removed = [`.crashed.bin.${gone}.0123abcd.pellora-part`, stale];
    // The second name also carries process 1 but is freshly written, so it stays. The third has
    // the ending without a process id, and the last is an ordinary file.
    const kept = [
      `.running.bin.${process.pid}.0123abcd.pellora-part`,
      `.init.bin.1.0123abcd.pellora-part`,
      '.notes.pellora-part',
      'crashed.bin',
    ];
    for (const name of [...removed, ...kept]) await fsp.writeFile(path.join(downloads, name), 'x');
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 3600 * 1000);
    await fsp.utimes(path.join(downloads, stale), twoDaysAgo, twoDaysAgo);
    // The folder and the link have names that would be removed if they were regular files, so they
    // show that the kind of entry is checked as well.
    const folder = `.folder.${gone}.0123abcd.pellora-part`;
    const link = `.link.${gone}.0123abcd.pellora-part`;
    await fsp.mkdir(path.join(downloads, folder));
    await fsp.symlink(path.join(downloads, 'crashed.bin'), path.join(downloads, link));

    const model = new ReceiveModel();
    closers.push(() => model.close());
    // The model is created without anything to await, so the test polls until six entries are
    // left: the four kept files, the folder and the link.
    await waitFor(async () => (await fsp.readdir(downloads)).length === kept.length + 2, 'the leftovers to go');
    assert.deepEqual((await fsp.readdir(downloads)).sort(), [...kept, folder, link].sort());
  });
});

describe('free space', () => {
  const small = smallFileSystem('1m');

  test('a request beyond the free space is rejected before the user is asked or anything is written; the next one is served', async (t) => {
    // Without the small file system the test is skipped with a reason, as filling a real disk is
    // no substitute.
    const mount = small.path;
    if (!mount) return void t.skip(small.skip || 'no tmpfs');
    await useTempFolders();
    // Set after `useTempFolders` so that the small mount is the last value given to the variable.
    process.env.PELLORA_DOWNLOAD_DIR = mount;
    const { port, next } = await serve();
    // In the second case each file would fit alone, but together they need 524288 + 524289 =
    // 1048577 bytes, one more than 1 MB. The check must therefore use the sum.
    const cases: [string, [string, Buffer][], string][] = [
      ['one file of 2 MB', [['big.bin', pattern(2 << 20)]], 'Not enough free space: 2 MB needed, 1 MB available.'],
      ['files of 1 MB and a byte together', [['a.bin', pattern(1 << 19)], ['b.bin', pattern((1 << 19) + 1)]],
        'Not enough free space: 1.00 MB needed, 1 MB available.'],
    ];
    for (const [name, files, expected] of cases) {
      const sender = new FileTransferSender(await connect(port), await makeFiles(files));
      const sending = sender.start();
      const receiver = await next();
      const states: FileTransferState[] = [];
      // The existing handler is still called from the new one, so recording the states does not
      // cut off whoever was listening before.
      const previous = receiver.onUpdate;
      receiver.onUpdate = () => {
        previous?.();
        states.push(receiver.state);
      };
      await reach(receiver, ...ended);
      await sending;
      assert.equal(receiver.state, errored, name);
      assert.equal(receiver.error, expected, name);
      // The final state alone would not show whether the user had been asked in between; the
      // recorded list does.
      assert.ok(!states.includes(waitingForResponse), `${name}: ${states.join(', ')}`);
      assert.equal(sender.state, errored, name);
      assert.equal(sender.error, 'The receiving device rejected your file(s).', name);
      assert.deepEqual(await fsp.readdir(mount), [], name);
    }

    // Exactly the free space is asked about; an honest transfer goes through.
    await requested(port, [['all.bin', 1 << 20]]);
    const fits = await next();
    // The request is for 1048576 bytes, the whole capacity of the empty mount, so a need equal to
    // the free space must be let through.
    assert.equal(await reach(fits, waitingForResponse, ...ended), waitingForResponse, fits.error);
    await fits.respond(false);
    const sender = new FileTransferSender(await connect(port), await makeFiles([['small.txt', Buffer.from('fits')]]));
    const sending = sender.start();
    const receiver = await next();
    await reach(receiver, waitingForResponse);
    // Can be awaited here, unlike with a raw peer, because the real sender is already running and
    // supplies the contents by itself.
    await receiver.respond(true);
    await sending;
    assert.equal(receiver.state, finished, receiver.error);
    assert.equal(await fsp.readFile(path.join(mount, 'small.txt'), 'utf8'), 'fits');
  });
});
