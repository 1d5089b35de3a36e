// Folder trees between a raw or minimal peer and our ends over loopback: paths that
// arrive where they say, paths that must not, and what a receiver of the bare design gets.
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from './helpers/test.ts';
import { minimalReceive } from './helpers/minimal_peer.ts';
import { connect, ended, pattern, rawPeer, reach, startServer, tempDir, useTempFolders } from './helpers/transfer.ts';
import { withDeadline } from './helpers/wait.ts';
import { PROTECTED_SETUP, startRelay } from './helpers/frame_relay.ts';
import type { FileTransferReceiver } from '../src/services/file_transfer_receiver.js';
import { FileTransferSender } from '../src/services/file_transfer_sender.js';
import { FileTransferSession, FileTransferState } from '../src/services/file_transfer_session.js';
import { ProtoTransferFile, ProtoTransferRequest } from '../src/services/proto.js';
import { Utils } from '../src/core/utils.js';

const { finished, errored, waitingForResponse } = FileTransferState;

/** Every file below `dir`, as relative path → content; links are listed as such. */
async function tree(dir: string): Promise<Map<string, string>> {
  // Keys are unique and a strict deep comparison of Maps ignores insertion order, so callers need
  // not care in which order readdir lists entries. Folders get no entry of their own; they show
  // only through the files and links below them.
  const out = new Map<string, string>();
  const walk = async (at: string, prefix: string): Promise<void> => {
    // The entries describe the links themselves and not their targets, so a link to a folder fails
    // the isDirectory test and is never walked into.
    for (const e of await fsp.readdir(at, { withFileTypes: true })) {
      // Names are joined with a slash and not with path.join, so the keys have the form that paths
      // have in a request. At the top the prefix is empty, which keeps a leading slash out.
      const rel = prefix ? `${prefix}/${e.name}` : e.name;
      if (e.isDirectory()) await walk(path.join(at, e.name), rel);
      else if (e.isSymbolicLink()) out.set(rel, `link to ${await fsp.readlink(path.join(at, e.name))}`);
      else out.set(rel, await fsp.readFile(path.join(at, e.name), 'latin1'));
    }
  };
  await walk(dir, '');
  return out;
}

/** A raw sender's request: one file of `content`, listed under `filename` with the given `path` member, as JSON text. */
async function rawRequest(port: number, pathMember: string, content: string): Promise<FileTransferSession> {
  const peer = await rawPeer(port);
  await peer.cryptoHandshake();
  // The text is put together by hand so that no path check on the sending side can step in.
  // JSON.stringify escapes control characters and backslashes, so the receiver parses exactly the
  // string given here. The size counts characters, so the content must hold one byte per
  // character.
  const file = `{"filename":"x.txt","size":${content.length},"path":${JSON.stringify(pathMember)}}`;
  await peer.encryptAndSend(Buffer.from(`{"device_name":"Raw","device_type":"windows","files":[${file}]}`));
  return peer;
}

/** Accepts the request and sends its one file; resolves once the receiver has ended. */
async function deliver(peer: FileTransferSession, receiver: FileTransferReceiver, content: string): Promise<void> {
  // Not awaited yet: accepting completes only when the file has come in, and this same function
  // sends it further down. Awaiting here would leave both sides waiting for each other.
  const responding = receiver.respond(true);
  // Takes the receiver's answer off the stream before any data goes out.
  await peer.recvAndDecrypt();
  // Empty content sends no frame at all. Otherwise everything goes in a single frame, and latin1
  // keeps one byte per character to match the listed size.
  if (content.length > 0) await peer.encryptAndSend(Buffer.from(content, 'latin1'));
  // This also resolves when the receiver fails, so callers read the outcome from its state and
  // error.
  await withDeadline(responding, 'the receiver to take the file');
}

describe('a raw sender that lists paths', () => {
  test('a sound path arrives where it says, its folders made inside the download folder', async () => {
    const { downloads } = await useTempFolders();
    const { port, next } = await startServer();
    const peer = await rawRequest(port, 'wire/a b/x.txt', 'hello');
    const receiver = await next();
    assert.equal(await reach(receiver, waitingForResponse, ...ended), waitingForResponse, receiver.error);
    await deliver(peer, receiver, 'hello');
    assert.equal(receiver.state, finished, receiver.error);
    // Comparing the whole tree, and not just the one file, also catches a leftover partial file or
    // a second copy.
    assert.deepEqual(await tree(downloads), new Map([['wire/a b/x.txt', 'hello']]));
    peer.channel.socket.destroy();
  });

  test('16 hostile paths write nothing outside the download folder, and the receiver stays up', async () => {
    const { downloads } = await useTempFolders();
    const outside = await tempDir('pellora-outside-');
    await fsp.writeFile(path.join(outside, 'keep.txt'), 'mine');
    // A link planted in the download folder, to a folder and to a file outside it.
    await fsp.symlink(outside, path.join(downloads, 'planted'));
    await fsp.symlink(path.join(outside, 'keep.txt'), path.join(downloads, 'file-link'));
    // Climbs out of the download folder by as many levels as needed and then down into the outside
    // folder, so it would hit a real folder if it were followed.
    const relativeOutside = path.relative(downloads, outside);
    // Each pair is a path and the problem the receiver must name. The long ones are sized to reach
    // their own rule: 40 one-letter levels come to only 79 bytes, so depth alone is wrong, while
    // 20 components of 250 bytes make 5019 bytes with the slashes, yet stay within 32 levels and
    // 255 bytes each.
    const refusedBeforeAsking: [string, string][] = [
      ['../x.txt', 'it has a ".." component'],
      [`../${path.basename(outside)}/x.txt`, 'it has a ".." component'],
      [`${relativeOutside}/x.txt`, 'it has a ".." component'],
      [path.join(outside, 'abs.txt'), 'it is not relative'],
      ['a/../../x.txt', 'it has a ".." component'],
      ['a/./x.txt', 'it has a "." component'],
      ['a//x.txt', 'it has an empty component'],
      ['..\\x.txt', 'it holds a backslash'],
      ['a\\..\\..\\x.txt', 'it holds a backslash'],
      ['a\u0000/x.txt', 'it holds a control character'],
      ['a/\u001b[2Jx.txt', 'it holds a control character'],
      [Array.from({ length: 40 }, () => 'd').join('/'), 'it is more than 32 levels deep'],
      [`${'n'.repeat(300)}/x.txt`, 'a component is longer than 255 bytes'],
      [Array.from({ length: 20 }, () => 'p'.repeat(250)).join('/'), 'it is longer than 4096 bytes'],
    ];
    const { port, next } = await startServer();
    // One server takes all of these connections in turn, so a refusal that brought it down would
    // fail the next round.
    for (const [hostile, problem] of refusedBeforeAsking) {
      const peer = await rawRequest(port, hostile, 'evil');
      const receiver = await next();
      // The waiting state is among those listed so that a receiver which did ask the user fails
      // the assertion at once, where otherwise the test would sit until a timeout.
      assert.equal(await reach(receiver, waitingForResponse, ...ended), errored, JSON.stringify(hostile));
      // The message quotes the path in JSON form, so control characters appear escaped and not
      // raw.
      assert.equal(receiver.error, `Exception: The path ${JSON.stringify(hostile)} cannot be saved: ${problem}.`);
      peer.channel.socket.destroy();
    }
    // Sound paths through a planted link: asked about, and refused before a byte is written.
    for (const [through, message] of [
      ['planted/x.txt', `Exception: Cannot save into ${JSON.stringify(path.join(downloads, 'planted'))}: it is a link, not a folder.`],
      ['file-link/x.txt', `Exception: Cannot save into ${JSON.stringify(path.join(downloads, 'file-link'))}: it is a link, not a folder.`],
    ]) {
      // The text of these paths breaks no rule. Only a look at the disk shows the link, which is
      // why the receiver still gets as far as asking.
      const peer = await rawRequest(port, through, 'evil');
      const receiver = await next();
      assert.equal(await reach(receiver, waitingForResponse, ...ended), waitingForResponse);
      await deliver(peer, receiver, 'evil');
      assert.equal(receiver.state, errored);
      assert.equal(receiver.error, message);
      peer.channel.socket.destroy();
    }
    // The unchanged content of keep.txt shows that the link to a file was not written through, and
    // the single entry shows that nothing was added by way of the link to the folder.
    assert.deepEqual(await tree(outside), new Map([['keep.txt', 'mine']]));
    // Both links must still be there with their old targets: neither was replaced by a real
    // folder, and no file was left beside them.
    assert.deepEqual(
      await tree(downloads),
      new Map([
        ['planted', `link to ${outside}`],
        ['file-link', `link to ${path.join(outside, 'keep.txt')}`],
      ]),
    );
    // Still serving.
    const peer = await rawRequest(port, 'after/ok.txt', 'fine');
    const receiver = await next();
    assert.equal(await reach(receiver, waitingForResponse, ...ended), waitingForResponse, receiver.error);
    await deliver(peer, receiver, 'fine');
    assert.equal(receiver.state, finished, receiver.error);
    // The request lists this file under the name x.txt, but it is saved as ok.txt: where a path is
    // given, its last component decides the name.
    assert.equal(await fsp.readFile(path.join(downloads, 'after', 'ok.txt'), 'utf8'), 'fine');
    peer.channel.socket.destroy();
  });

});

/** A raw sender's request for the files, each listed with its path and a unique plain name. */
async function rawTreeRequest(port: number, files: readonly [string, string][]): Promise<FileTransferSession> {
  const peer = await rawPeer(port);
  await peer.cryptoHandshake();
  // The plain names f0, f1 and so on differ from every name in the paths, so a receiver that saved
  // by plain name would show up in the tree comparison. Sizes count characters, which equals bytes
  // for the ASCII contents used here.
  const listed = files.map(([p, content], i) => new ProtoTransferFile(`f${i}`, content.length, p));
  await peer.encryptAndSend(new ProtoTransferRequest('Raw', 'windows', listed).toJson());
  return peer;
}

/** Writes each file of `files` below `dir`, its folders made. */
/** Our sender sends `paths` to our receiver, which accepts; both must end well, verified. */
async function sendAccepted(paths: string[]): Promise<FileTransferReceiver> {
  const { port, next } = await startServer();
  const sender = new FileTransferSender(await connect(port), paths);
  // Runs alongside the rest, because the sender cannot finish before the receiver has been told to
  // accept below.
  const sending = sender.start();
  const receiver = await next();
  assert.equal(await reach(receiver, waitingForResponse, ...ended), waitingForResponse, receiver.error);
  // The receiver is awaited before the sender: respond resolves once the files are in, and only
  // then can the sender learn how it went.
  await withDeadline(receiver.respond(true), 'the receiver to take the tree');
  await withDeadline(sending, 'our sender to finish');
  assert.equal(receiver.state, finished, receiver.error);
  assert.ok(receiver.verified);
  return receiver;
}

/**
 * The recursive mkdir accepts folders that already exist, so files may share parents and come in
 * any order. Writing latin1 mirrors how tree reads, so contents compare equal character by
 * character.
 */
async function writeTree(dir: string, files: Iterable<[string, string]>): Promise<void> {
  for (const [rel, content] of files) {
    await fsp.mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
    await fsp.writeFile(path.join(dir, rel), content, 'latin1');
  }
}

// In each case, there is what the download folder holds beforehand, sent is the request, and
// arrived is where the sent files must end up. With files at photos and photos (2) and a folder at
// photos (3), photos/a.jpg lands in photos (3) beside old.jpg. Folders take the number at the end
// of the name, files before the extension: docs/b becomes docs/b (2), docs/x.txt becomes docs/x
// (2).txt.
describe('a file or folder whose name an entry of the other kind has', () => {
  // Neither kind replaces the other, whatever "keep both" says: the newcomer takes the next free number.
  const clashes: { name: string; there: [string, string][]; sent: [string, string][]; arrived: [string, string][] }[] = [
    {
      name: 'a folder where a file has its name arrives numbered',
      there: [['photos', 'a file']],
      sent: [['photos/2024/a.jpg', 'jpeg'], ['photos/b.jpg', 'more']],
      arrived: [['photos (2)/2024/a.jpg', 'jpeg'], ['photos (2)/b.jpg', 'more']],
    },
    {
      name: 'a file where a folder has its name arrives numbered',
      there: [['photos/mine.txt', 'mine']],
      sent: [['photos', 'a file']],
      arrived: [['photos (2)', 'a file']],
    },
    {
      name: 'deeper in a folder that is merged into, both ways',
      there: [['docs/b', 'a file'], ['docs/x.txt/kept', 'kept']],
      sent: [['docs/b/y.txt', 'y'], ['docs/x.txt', 'x'], ['docs/new.txt', 'new']],
      arrived: [['docs/b (2)/y.txt', 'y'], ['docs/x (2).txt', 'x'], ['docs/new.txt', 'new']],
    },
    {
      name: 'numbers taken by files are passed over, and a numbered folder is merged into',
      there: [['photos', 'a file'], ['photos (2)', 'another file'], ['photos (3)/old.jpg', 'old']],
      sent: [['photos/a.jpg', 'jpeg']],
      arrived: [['photos (3)/a.jpg', 'jpeg']],
    },
    {
      name: 'a number the request itself uses is passed over',
      there: [['photos', 'a file']],
      sent: [['photos/a.jpg', 'jpeg'], ['photos (2)', 'a file sent beside it']],
      arrived: [['photos (3)/a.jpg', 'jpeg'], ['photos (2)', 'a file sent beside it']],
    },
  ];
  // The expected tree is the same for both settings, since the setting does not decide clashes
  // between a file and a folder.
  for (const keepBoth of [false, true]) {
    for (const c of clashes) {
      test(`${c.name}, "keep both" ${keepBoth ? 'on' : 'off'}`, async () => {
        const { downloads, trash } = await useTempFolders();
        await Utils.setKeepBoth(keepBoth);
        await writeTree(downloads, c.there);
        const { port, next } = await startServer();
        const peer = await rawTreeRequest(port, c.sent);
        const receiver = await next();
        assert.equal(await reach(receiver, waitingForResponse, ...ended), waitingForResponse, receiver.error);
        // The contents of all files go as one run of bytes, and the receiver cuts it by the listed
        // sizes: jpegmore with sizes 4 and 4 gives jpeg and more.
        await deliver(peer, receiver, c.sent.map(([, content]) => content).join(''));
        assert.equal(receiver.state, finished, receiver.error);
        assert.equal(receiver.replacedFiles, 0);
        // The old entries are part of the expected tree, so each must survive with its content
        // next to the newcomers.
        assert.deepEqual(await tree(downloads), new Map([...c.there, ...c.arrived]));
        // Nothing was replaced, so nothing may have been moved to the trash either.
        assert.deepEqual(await fsp.readdir(trash), []);
        peer.channel.socket.destroy();
      });
    }
  }

  test('a folder of the tree still replaces no link: a link in its place stops the transfer', async () => {
    const { downloads } = await useTempFolders();
    // With this on, numbering would be the obvious way round the link, so the test shows that a
    // link is not stepped past to photos (2) as a file would be.
    await Utils.setKeepBoth(true);
    const outside = await tempDir('pellora-outside-');
    await fsp.symlink(outside, path.join(downloads, 'photos'));
    const { port, next } = await startServer();
    const peer = await rawTreeRequest(port, [['photos/a.jpg', 'jpeg']]);
    const receiver = await next();
    assert.equal(await reach(receiver, waitingForResponse, ...ended), waitingForResponse, receiver.error);
    await deliver(peer, receiver, 'jpeg');
    assert.equal(receiver.error, `Exception: Cannot save into ${JSON.stringify(path.join(downloads, 'photos'))}: it is a link, not a folder.`);
    assert.deepEqual(await tree(downloads), new Map([['photos', `link to ${outside}`]]));
    assert.deepEqual(await fsp.readdir(outside), []);
    peer.channel.socket.destroy();
  });
});

describe('a tree sent by our sender', () => {
  async function makeTree(): Promise<{ root: string; files: Map<string, string> }> {
    const root = await tempDir('pellora-tree-');
    // Three files share the name x.txt to force numbering where only plain names arrive. The
    // 70,000 bytes cannot fit in one frame, whose length field is two bytes wide, so this file has
    // to span several. The empty file has no data of its own to mark its place in the stream.
    const files = new Map([
      ['docs/a/x.txt', 'first x'],
      ['docs/b/x.txt', 'second x'],
      ['docs/x.txt', 'third x'],
      ['docs/Größe 日本/Ω file.bin', pattern(70_000, 3).toString('latin1')],
      ['docs/empty.txt', ''],
    ]);
    for (const [rel, content] of files) {
      await fsp.mkdir(path.dirname(path.join(root, rel)), { recursive: true });
      await fsp.writeFile(path.join(root, rel), content, 'latin1');
    }
    // One link points to a file outside the tree and the next to a folder inside it; following the
    // second would send the x.txt of docs/a twice. Neither is in the returned files, so the
    // callers expect both to be left out.
    await fsp.symlink('/etc/passwd', path.join(root, 'docs', 'passwd'));
    await fsp.symlink(path.join(root, 'docs', 'a'), path.join(root, 'docs', 'a-link'));
    return { root, files };
  }

  test('a receiver of the bare design gets every file under a unique plain name', async () => {
    await useTempFolders();
    const { root, files } = await makeTree();
    const listener = net.createServer();
    await withDeadline(new Promise<void>((r) => listener.listen(0, '127.0.0.1', r)), 'the minimal receiver to listen');
    const { port } = listener.address() as net.AddressInfo;
    try {
      // Started before the sender connects, so that the minimal receiver is already listening for
      // the connection.
      const receiving = minimalReceive(listener);
      const sender = new FileTransferSender(await connect(port), [path.join(root, 'docs')]);
      const sending = sender.start();
      const seen = await withDeadline(receiving, 'the minimal receiver to finish');
      await withDeadline(sending, 'our sender to finish');
      assert.equal(seen.end, 'completed', seen.error);
      assert.equal(sender.state, finished, sender.error);
      assert.deepEqual(sender.skippedLinks, ['docs/a-link', 'docs/passwd']);
      const names = seen.files.map((f) => f.filename);
      // Numbers follow the order of the walk: the x.txt of docs/a comes first and keeps its name,
      // that of docs/b becomes x (2).txt, and the one directly in docs, visited last, becomes x
      // (3).txt. Größe comes before a because capital letters sort before small ones.
      assert.deepEqual(names, ['Ω file.bin', 'x.txt', 'x (2).txt', 'empty.txt', 'x (3).txt']);
      // The same contents, in the walk's order: name order, depth first.
      const order = ['docs/Größe 日本/Ω file.bin', 'docs/a/x.txt', 'docs/b/x.txt', 'docs/empty.txt', 'docs/x.txt'];
      assert.deepEqual(
        seen.files.map((f) => f.content.toString('latin1')),
        order.map((p) => files.get(p)),
      );
    } finally {
      await new Promise<void>((r) => listener.close(() => r()));
    }
  });

  test('our receiver gets the tree as it is, without the links', async () => {
    const { downloads } = await useTempFolders();
    const { root, files } = await makeTree();
    const receiver = await sendAccepted([path.join(root, 'docs'), path.join(root, 'docs', 'x.txt')]);
    // The file selected beside its own folder arrives beside it, under a name of its own.
    assert.deepEqual(await tree(downloads), new Map([...files, ['x.txt', 'third x']]));
  });

  test('with "keep both", a tree whose folder name a file has arrives numbered, past a number the transfer itself uses', async () => {
    const { downloads } = await useTempFolders();
    await Utils.setKeepBoth(true);
    await fsp.writeFile(path.join(downloads, 'docs'), 'a file');
    const { root, files } = await makeTree();
    // On disk docs (2) is free, but this file of the same transfer will take it. The folder docs
    // must therefore skip to docs (3), and the file keeps its own name.
    await fsp.writeFile(path.join(root, 'docs (2)'), 'sent beside');
    const receiver = await sendAccepted([path.join(root, 'docs'), path.join(root, 'docs (2)')]);
    // The pattern is anchored, so only the top folder is renamed and everything below keeps its
    // path.
    const renamed = [...files].map(([rel, content]): [string, string] => [rel.replace(/^docs\//, 'docs (3)/'), content]);
    assert.deepEqual(await tree(downloads), new Map([['docs', 'a file'], ['docs (2)', 'sent beside'], ...renamed]));
    // Only the top folder is reported, under the name it really got; subfolders and the single
    // file are not listed.
    assert.deepEqual(receiver.folders, [path.join(downloads, 'docs (3)')]);
  });

  test('a numbered tree whose receipt was lost is found where it went: the next attempt sends nothing again and ends verified', async () => {
    const { downloads } = await useTempFolders();
    await fsp.writeFile(path.join(downloads, 'docs'), 'a file');
    const { root, files } = await makeTree();
    const { port, next } = await startServer();
    // The relay stands between the first sender and the receiver and withholds the receipt on one
    // connection. The receiver thus finishes with every file saved while the sender never hears of
    // it.
    const relay = await startRelay({ port }, { kind: 'hold-receipt', connections: 1 }, PROTECTED_SETUP);
    try {
      const first = new FileTransferSender(await connect(relay.port), [path.join(root, 'docs')]);
      // Shortened before start, so the first attempt gives up on the receipt quickly.
      first.deadlines.receiptMs = 300;
      const sending = first.start();
      const receiver = await next();
      assert.equal(await reach(receiver, waitingForResponse, ...ended), waitingForResponse, receiver.error);
      await withDeadline(receiver.respond(true), 'the receiver to take the tree');
      await withDeadline(sending, 'the first attempt to end');
      assert.equal(receiver.state, finished, receiver.error);
      assert.equal(first.error, 'The receiving device did not confirm the files.');
      assert.ok(first.continuation, 'the receiver agreed to resumable delivery');
      // Connects to the server directly and not through the relay, and hands over the continuation
      // of the first attempt, by which the receiver can tie the two together.
      const again = new FileTransferSender(await connect(port), [path.join(root, 'docs')], undefined, undefined, { continuation: first.continuation });
      const resending = again.start();
      const continued = await next();
      // This attempt ends without any call to respond: a continued transfer is not put to the user
      // again.
      await withDeadline(resending, 'the next attempt to end');
      await reach(continued, ...ended);
      assert.equal(again.state, finished, again.error);
      assert.equal(continued.state, finished, continued.error);
      // A resume point equal to the total size means that every byte counted as already delivered,
      // so no file data was left to send.
      assert.deepEqual([continued.continues, again.verified, again.resumedFrom], [true, true, again.totalSize]);
      const renamed = [...files].map(([rel, content]): [string, string] => [rel.replace(/^docs\//, 'docs (2)/'), content]);
      // The tree is still in docs (2) and there is no docs (3): the second attempt found the
      // numbered folder and did not treat it as one more clash.
      assert.deepEqual(await tree(downloads), new Map([['docs', 'a file'], ...renamed]));
      assert.deepEqual(continued.folders, [path.join(downloads, 'docs (2)')]);
    } finally {
      await relay.close();
    }
  });
});
