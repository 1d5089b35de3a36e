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
import type { FileTransferReceiver } from '../src/services/file_transfer_receiver.js';
import { FileTransferSender } from '../src/services/file_transfer_sender.js';
import { FileTransferSession, FileTransferState } from '../src/services/file_transfer_session.js';

const { finished, errored, waitingForResponse } = FileTransferState;

/** Every file below `dir`, as relative path → content; links are listed as such. */
async function tree(dir: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const walk = async (at: string, prefix: string): Promise<void> => {
    for (const e of await fsp.readdir(at, { withFileTypes: true })) {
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
  const file = `{"filename":"x.txt","size":${content.length},"path":${JSON.stringify(pathMember)}}`;
  await peer.encryptAndSend(Buffer.from(`{"device_name":"Raw","device_type":"windows","files":[${file}]}`));
  return peer;
}

/** Accepts the request and sends its one file; resolves once the receiver has ended. */
async function deliver(peer: FileTransferSession, receiver: FileTransferReceiver, content: string): Promise<void> {
  const responding = receiver.respond(true);
  await peer.recvAndDecrypt();
  if (content.length > 0) await peer.encryptAndSend(Buffer.from(content, 'latin1'));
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
    const relativeOutside = path.relative(downloads, outside);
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
    for (const [hostile, problem] of refusedBeforeAsking) {
      const peer = await rawRequest(port, hostile, 'evil');
      const receiver = await next();
      assert.equal(await reach(receiver, waitingForResponse, ...ended), errored, JSON.stringify(hostile));
      assert.equal(receiver.error, `Exception: The path ${JSON.stringify(hostile)} cannot be saved: ${problem}.`);
      peer.channel.socket.destroy();
    }
    // Sound paths through a planted link: asked about, and refused before a byte is written.
    for (const [through, message] of [
      ['planted/x.txt', `Exception: Cannot save into ${JSON.stringify(path.join(downloads, 'planted'))}: it is a link, not a folder.`],
      ['file-link/x.txt', `Exception: Cannot save into ${JSON.stringify(path.join(downloads, 'file-link'))}: it is a link, not a folder.`],
    ]) {
      const peer = await rawRequest(port, through, 'evil');
      const receiver = await next();
      assert.equal(await reach(receiver, waitingForResponse, ...ended), waitingForResponse);
      await deliver(peer, receiver, 'evil');
      assert.equal(receiver.state, errored);
      assert.equal(receiver.error, message);
      peer.channel.socket.destroy();
    }
    assert.deepEqual(await tree(outside), new Map([['keep.txt', 'mine']]));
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
    assert.equal(await fsp.readFile(path.join(downloads, 'after', 'ok.txt'), 'utf8'), 'fine');
    peer.channel.socket.destroy();
  });

  test('a folder of the tree replaces no file: a file in its place stops the transfer, a folder in place of a file too', async () => {
    const { downloads } = await useTempFolders();
    await fsp.writeFile(path.join(downloads, 'taken'), 'a file');
    await fsp.mkdir(path.join(downloads, 'dir', 'x.txt'), { recursive: true });
    const { port, next } = await startServer();
    for (const [p, message] of [
      ['taken/x.txt', `Exception: Cannot save into ${JSON.stringify(path.join(downloads, 'taken'))}: it is not a folder.`],
      ['dir/x.txt', `Exception: ${JSON.stringify(path.join(downloads, 'dir', 'x.txt'))} is a folder, not a file.`],
    ]) {
      const peer = await rawRequest(port, p, 'data');
      const receiver = await next();
      assert.equal(await reach(receiver, waitingForResponse, ...ended), waitingForResponse);
      await deliver(peer, receiver, 'data');
      assert.equal(receiver.error, message);
      peer.channel.socket.destroy();
    }
    assert.deepEqual(await tree(downloads), new Map([['taken', 'a file']]));
  });
});

describe('a tree sent by our sender', () => {
  async function makeTree(): Promise<{ root: string; files: Map<string, string> }> {
    const root = await tempDir('pellora-tree-');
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
      const receiving = minimalReceive(listener);
      const sender = new FileTransferSender(await connect(port), [path.join(root, 'docs')]);
      const sending = sender.start();
      const seen = await withDeadline(receiving, 'the minimal receiver to finish');
      await withDeadline(sending, 'our sender to finish');
      assert.equal(seen.end, 'completed', seen.error);
      assert.equal(sender.state, finished, sender.error);
      assert.deepEqual(sender.skippedLinks, ['docs/a-link', 'docs/passwd']);
      const names = seen.files.map((f) => f.filename);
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
    const { port, next } = await startServer();
    const sender = new FileTransferSender(await connect(port), [path.join(root, 'docs'), path.join(root, 'docs', 'x.txt')]);
    const sending = sender.start();
    const receiver = await next();
    assert.equal(await reach(receiver, waitingForResponse, ...ended), waitingForResponse, receiver.error);
    await withDeadline(receiver.respond(true), 'the receiver to take the tree');
    await withDeadline(sending, 'our sender to finish');
    assert.equal(receiver.state, finished, receiver.error);
    assert.ok(receiver.verified);
    // The file selected beside its own folder arrives beside it, under a name of its own.
    assert.deepEqual(await tree(downloads), new Map([...files, ['x.txt', 'third x']]));
  });
});
