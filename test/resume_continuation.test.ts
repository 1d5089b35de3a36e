// Continuations between our two ends over loopback: a tree too long for one frame goes on
// where its parts end; a commit a receiver left half done costs nothing again; and a
// continuation takes only what was accepted, whatever the sending device asks.
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import { FileTransferSender } from '../src/services/file_transfer_sender.js';
import { FileTransferState } from '../src/services/file_transfer_session.js';
import { keptTransfers, partPath } from '../src/services/resume/kept_transfers.js';
import { listFrames } from '../src/services/extensions/list_frames.js';
import { ProtoTransferFile, ProtoTransferRequest, ProtoTransferResponse } from '../src/services/proto.js';
import { continuationProof } from '../src/services/resume/resume_binding.js';
import { KEPT_LIST, keptItems, ONE_FRAME_FILES, planFrames, receiveKeptList, resumeOffer, type SenderContinuation } from '../src/services/resume/resume.js';
import { after, before, describe, it } from './helpers/test.ts';
import { listenBetween } from './helpers/tcp_relay.ts';
import { connect, ended, partFiles, pattern, reach, startServer, tempDir, useTempFolders } from './helpers/transfer.ts';
import { waitFor, withDeadline } from './helpers/wait.ts';

const { finished, errored, waitingForResponse } = FileTransferState;

let server: Awaited<ReturnType<typeof startServer>>;
let folders: Awaited<ReturnType<typeof useTempFolders>>;
before(async () => {
  server = await startServer();
});
after(() => server.server.close());

/** A tree of `count` files in ten folders, `size` bytes each, every file different. */
async function tree(count: number, size: number): Promise<{ root: string; files: Map<string, Buffer> }> {
  const root = path.join(await tempDir('pellora-tree-'), 'tree');
  const files = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    const name = path.join(`folder-${i % 10}`, `file-${String(i).padStart(5, '0')}.bin`);
    files.set(name, pattern(size, i + 1));
  }
  for (let f = 0; f < 10; f++) await fsp.mkdir(path.join(root, `folder-${f}`), { recursive: true });
  for (const [name, content] of files) await fsp.writeFile(path.join(root, name), content);
  return { root, files };
}

/** The tree as it arrived below the download folder. */
async function assertArrived(root: string, files: Map<string, Buffer>): Promise<void> {
  const base = path.join(folders.downloads, path.basename(root));
  for (const [name, content] of files) assert.ok((await fsp.readFile(path.join(base, name))).equals(content), name);
}

/**
 * A relay in front of the server that counts the sender's bytes and, given `cutAt`,
 * ends both connections once that many of them have gone through.
 */
async function relay(cutAt = Infinity): Promise<{ port: number; sent(): number; close(): Promise<void> }> {
  let sent = 0;
  const between = await listenBetween({ port: server.port }, (client: Socket, upstream: Socket) => {
    for (const s of [client, upstream]) s.on('error', () => {});
    client.on('data', (chunk: Buffer) => {
      const room = cutAt - sent;
      sent += Math.min(chunk.length, room);
      if (chunk.length < room) return void upstream.write(chunk);
      upstream.write(chunk.subarray(0, room), () => {
        upstream.destroy();
        client.destroy();
      });
    });
    client.on('end', () => upstream.end());
    upstream.pipe(client);
  });
  return { port: between.port, sent: () => sent, close: () => between.close() };
}

/** One attempt of our sender through `port`, accepted at our receiver if it asks; both ended. */
async function attempt(port: number, paths: string[], continuation?: SenderContinuation, accept = true) {
  const sender = new FileTransferSender(await connect(port), paths, undefined, undefined, { continuation });
  const sending = sender.start();
  const receiver = await server.next();
  const asked = (await reach(receiver, waitingForResponse, FileTransferState.transferring, ...ended)) === waitingForResponse;
  if (asked) await receiver.respond(accept);
  await withDeadline(sending, 'our sender to end', 60_000);
  await waitFor(() => ended.includes(receiver.state), 'our receiver to end', 60_000);
  return { sender, receiver, asked };
}

/** A first attempt cut once `share` of its bytes went through; the continuation it leaves. */
async function cutAttempt(paths: string[], total: number, share: number): Promise<SenderContinuation> {
  const cutting = await relay(Math.round(total * share));
  try {
    const { sender, receiver } = await attempt(cutting.port, paths);
    assert.equal(sender.cut, true, sender.error);
    assert.equal(receiver.cut, true, receiver.error);
    return sender.continuation!;
  } finally {
    await cutting.close();
  }
}

async function trashed(): Promise<string[]> {
  return fsp.readdir(folders.trash);
}

describe('a continuation of a tree too long for one frame', () => {
  it('goes on where the parts end, its answer and its plan in frames of their own, and ends verified', async () => {
    folders = await useTempFolders('Prüfer');
    const count = 2000;
    assert.ok(count > 3 * ONE_FRAME_FILES, 'the answer needs frames of its own');
    const { root, files } = await tree(count, 8000);
    const total = count * 8000;
    const continuation = await cutAttempt([root], total, 0.5);
    assert.ok((await partFiles(folders.downloads)).length > 0, 'the parts are kept');
    const counting = await relay();
    try {
      const { sender, receiver, asked } = await attempt(counting.port, [root], continuation);
      assert.equal(asked, false, 'a continuation is not asked about');
      assert.equal(sender.state, finished, sender.error);
      assert.equal(receiver.state, finished, receiver.error);
      assert.deepEqual([sender.verified, receiver.continues], [true, true]);
      assert.ok(sender.resumedFrom! >= 0.45 * total, `resumed from ${sender.resumedFrom} of ${total}`);
      assert.ok(counting.sent() <= 0.65 * total, `${counting.sent()} bytes of ${total} on the wire`);
    } finally {
      await counting.close();
    }
    await assertArrived(root, files);
    assert.deepEqual(await partFiles(folders.downloads), []);
    assert.deepEqual(await trashed(), []);
  });
});

describe('a sender that takes the answer in one frame only', () => {
  it('of a tree whose answer does not fit one frame, leaves the parts for a sender that takes frames', async () => {
    folders = await useTempFolders('Prüfer');
    const { root, files } = await tree(800, 4000);
    const continuation = await cutAttempt([root], 800 * 4000, 0.5);
    const parts = await partFiles(folders.downloads);
    // Knowing no file of the transfer, this sender does not ask for frames, as a sender of before.
    const { sender, receiver } = await attempt(server.port, [root], { secret: continuation.secret, files: [] });
    assert.equal(receiver.error, 'The sending device cannot continue a transfer of this many files.');
    assert.equal(sender.cut, true, sender.error);
    assert.deepEqual(await partFiles(folders.downloads), parts);
    const again = await attempt(server.port, [root], continuation);
    assert.equal(again.sender.state, finished, again.sender.error);
    assert.ok(again.sender.resumedFrom! > 0);
    await assertArrived(root, files);
  });
});

describe('all the data in, the transcript never come', () => {
  it('the record says at once that every byte is in the parts, and the next attempt goes on at 100%', async () => {
    folders = await useTempFolders('Prüfer');
    // The half after the pause is several batches of the receiver's cipher threads.
    const { root, files } = await tree(40, 250_000);
    const total = 40 * 250_000;
    // A relay that, once the data is under way, holds back the sender's last frame: the transcript
    // ({"transcript":"<64 hex>"} sealed: 2 + 12 + 79 + 16 bytes).
    const held = 109;
    let pending = Buffer.alloc(0);
    let through = 0;
    const holding = await listenBetween({ port: server.port }, (client: Socket, upstream: Socket) => {
      for (const s of [client, upstream]) s.on('error', () => {});
      // The second half goes through after a pause longer than the receiver's record interval, all at once: its last
      // record of the data, taken while the data comes, is then behind.
      let paused: Promise<void> | undefined;
      client.on('data', (chunk: Buffer) => {
        through += chunk.length;
        if (through < total / 2) return void upstream.write(chunk);
        paused ??= new Promise((resolve) => setTimeout(resolve, 400));
        pending = Buffer.concat([pending, chunk]);
        void paused.then(() => {
          if (pending.length > held) upstream.write(pending.subarray(0, pending.length - held));
          pending = pending.subarray(Math.max(0, pending.length - held));
        });
      });
      client.on('end', () => upstream.destroy());
      upstream.pipe(client);
    });
    let continuation: SenderContinuation;
    try {
      const sender = new FileTransferSender(await connect(holding.port), [root], undefined, undefined, {});
      sender.deadlines.receiptMs = 60_000;
      const sending = sender.start();
      const receiver = await server.next();
      await reach(receiver, waitingForResponse);
      await receiver.respond(true);
      await waitFor(async () => (await keptTransfers.get(receiver.keptId!))?.kept.every((k) => k === 250_000) === true, 'the record to hold every byte');
      // Cut now, while the receiver waits for the transcript: the sender stops waiting for its receipt.
      sender.channel.destroy();
      await withDeadline(sending, 'our sender to end');
      await waitFor(() => ended.includes(receiver.state), 'our receiver to end');
      assert.equal(receiver.cut, true, receiver.error);
      continuation = sender.continuation!;
    } finally {
      await holding.close();
    }
    const { sender } = await attempt(server.port, [root], continuation);
    assert.equal(sender.state, finished, sender.error);
    assert.equal(sender.resumedFrom, total);
    await assertArrived(root, files);
  });
});

describe('a commit that a receiver left half done', () => {
  it('is finished, and the continuation finds every file under its name: nothing is sent again, nothing goes to the Trash', async () => {
    folders = await useTempFolders('Prüfer');
    const { root, files } = await tree(60, 5000);
    const first = await attempt(server.port, [root]);
    assert.equal(first.receiver.state, finished, first.receiver.error);
    const id = first.receiver.keptId!;
    // The state of a receiver stopped among the renames, in a folder of its own (its start-up has not looked at it yet):
    // the record written as the commit began, half the files still parts, the list of renames beside them.
    const stopped = await tempDir('pellora-stopped-');
    const base = path.basename(root);
    await fsp.rename(path.join(folders.downloads, base), path.join(stopped, base));
    const record = (await keptTransfers.get(id))!;
    const entries: [string, string][] = [];
    for (const [i, f] of record.files.entries()) {
      const part = path.basename(partPath(stopped, id, i, f.name));
      entries.push([part, f.target!]);
      if (i % 2 === 0) await fsp.rename(path.join(stopped, f.target!), path.join(stopped, part));
    }
    await fsp.writeFile(path.join(stopped, '.pellora-commit.0badc0de.pellora-part'), JSON.stringify(entries));
    await keptTransfers.put(id, { ...record, folder: stopped, delivered: false });
    const counting = await relay();
    try {
      const { sender, receiver, asked } = await attempt(counting.port, [root], first.sender.continuation);
      assert.equal(asked, false);
      assert.equal(sender.state, finished, sender.error);
      assert.equal(receiver.state, finished, receiver.error);
      assert.equal(sender.resumedFrom, 60 * 5000);
      assert.ok(counting.sent() < 0.05 * 60 * 5000, `${counting.sent()} bytes on the wire`);
    } finally {
      await counting.close();
    }
    for (const [name, content] of files) assert.ok((await fsp.readFile(path.join(stopped, base, name))).equals(content), name);
    assert.deepEqual((await fsp.readdir(stopped)).filter((n) => n.startsWith('.')), [], 'no part and no list of renames left');
    assert.deepEqual(await trashed(), []);
  });
});

describe('a continuation takes only what was accepted', () => {
  it('a file grown past its accepted size is a new request, asked about; turned down, it writes nothing', async () => {
    folders = await useTempFolders('Prüfer');
    const dir = await tempDir('pellora-grown-');
    const file = path.join(dir, 'report.pdf');
    await fsp.writeFile(file, pattern(293_000, 7));
    const continuation = await cutAttempt([file], 293_000, 0.5);
    const parts = await partFiles(folders.downloads);
    const kept = await Promise.all(parts.map((p) => fsp.readFile(path.join(folders.downloads, p))));
    await fsp.appendFile(file, pattern(20_000_000, 8));
    const { sender, receiver, asked } = await attempt(server.port, [file], continuation, false);
    assert.equal(asked, true, 'asked like any other request');
    assert.equal(receiver.continues, false);
    assert.equal(sender.error, 'The receiving device rejected your file(s).');
    assert.deepEqual(await partFiles(folders.downloads), parts);
    for (const [i, p] of parts.entries()) assert.ok((await fsp.readFile(path.join(folders.downloads, p))).equals(kept[i]), p);
    assert.deepEqual((await fsp.readdir(folders.downloads)).filter((n) => !n.startsWith('.')), []);
  });

  const redeliveries = [
    // One file: its answer fits one frame, as a sender of before the frames sends it; the receiver refuses the plan.
    {
      what: 'one file',
      count: 1,
      sender: /^The receiving device (closed the connection|did not confirm the files)\.$/,
      receiver: 'The sending device asked to replace files it had delivered.',
    },
    // A tree: the answer says the transfer was delivered, and our sender goes no further itself.
    {
      what: 'a tree',
      count: ONE_FRAME_FILES + 50,
      sender: /^The receiving device already has these files as they were when first sent/,
      receiver: 'The sending device closed the connection.',
    },
  ];
  for (const { what, count, sender: senderText, receiver: receiverText } of redeliveries) {
    it(`a delivered transfer (${what}) takes no new content: a continuation that sends it again writes nothing`, async () => {
      folders = await useTempFolders('Prüfer');
      const { root, files } = await tree(count, 3000);
      const first = await attempt(server.port, [root]);
      assert.equal(first.receiver.state, finished, first.receiver.error);
      // Other content, same sizes: each file goes again from its start.
      const changed = [...files.keys()][0];
      await fsp.writeFile(path.join(root, changed), pattern(3000, 99));
      const counting = await relay();
      try {
        const { sender, receiver, asked } = await attempt(counting.port, [root], first.sender.continuation);
        assert.equal(asked, false);
        assert.equal(sender.state, errored);
        assert.match(sender.error!, senderText);
        assert.equal(receiver.error, receiverText);
        assert.ok(counting.sent() < 64_000, `${counting.sent()} bytes on the wire`);
      } finally {
        await counting.close();
      }
      await assertArrived(root, files);
      assert.deepEqual(await partFiles(folders.downloads), []);
      assert.deepEqual(await trashed(), []);
    });
  }
});

describe('the documented bytes of a continuation in frames', () => {
  // The README's resume example: the first attempt's secret and the next attempt's keys.
  const secret = Buffer.from('54cf45aeb1826552b23572bf5360e19e40bf1459e5fd0d1677c513fbaf38160f', 'hex');
  const sender = Buffer.from('7b0d47d93427f8311160781c7c733fd89f88970aef490d8aa0ee19a4cb8a1b14', 'hex');
  const receiver = Buffer.from('ff2ee45601ec1b67310c7790404585ae697331eee1c1f8cf2419731c1fff3e6b', 'hex');
  const digest = '56377dc4bf7922b04dd3a5705e882fb6b3467e5c710c551abb108dd4b95e95bc';

  it('a sender asks for frames past what one answer holds, and the frames are those of the README', async () => {
    const many = { secret, files: Array.from({ length: ONE_FRAME_FILES + 1 }, () => ({ path: '/a', size: 5, mtimeMs: 0 })) };
    // Up to that, the one-frame form of before.
    assert.equal((resumeOffer({ secret, files: many.files.slice(1) }, sender, receiver) as { frames?: boolean }).frames, undefined);
    const offer = resumeOffer(many, sender, receiver);
    const request = new ProtoTransferRequest('Desk', 'linux', [new ProtoTransferFile('a.txt', 5)]).with({ offers: { verified_delivery: true, resume: offer } });
    assert.equal(
      request.toJson().toString(),
      '{"device_name":"Desk","device_type":"linux","files":[{"filename":"a.txt","size":5}],"verified_delivery":1,' +
        '"resume":{"id":"a4ad7c55410930825317ce66f9d11914","proof":"e329acdc8d581e24bec8ba0adc05422d2f6c3b61a42c6c7062ff8bea806239b0","frames":1}}',
    );
    const proof = continuationProof(secret, 'receiver', sender, receiver);
    assert.equal(
      new ProtoTransferResponse(1, { verified_delivery: true, resume: { proof, kept: 1 } }).toJson().toString(),
      '{"response":1,"verified_delivery":1,"resume":{"proof":"3a994e2deae051ff69bf8ac19b21e468f8c0b3e2c5e41a08390e18b3b2aa6cf4","kept":1}}',
    );
    const kept = [...listFrames(KEPT_LIST, keptItems([{ offset: 3, digest }]))];
    assert.deepEqual(kept.map(String), [`{"kept":[[3,"${digest}"]]}`]);
    assert.deepEqual([...planFrames([3], true)].map(String), ['{"resume_from":[3]}']);
  });

  it('a long list fills frames that each fit, and reads back item for item; a list unlike its announcement fails', async () => {
    const prefixes = Array.from({ length: 20_000 }, (_, i) => (i % 3 === 0 ? { offset: 0, digest: '' } : { offset: 1000 + i, digest }));
    const frames = [...listFrames(KEPT_LIST, keptItems(prefixes))];
    assert.ok(frames.length > 1 && frames.every((f) => f.length <= 65_507), `${frames.length} frames`);
    const from = (list: Buffer[]) => () => Promise.resolve(list.shift());
    const read = await receiveKeptList(from([...frames]), prefixes.length);
    assert.deepEqual(read!.map((p) => p.offset), prefixes.map((p) => p.offset));
    assert.equal(await receiveKeptList(from(frames.slice(0, -1)), prefixes.length), undefined, 'the connection ended first');
    const bad = [['{"kept":[]}'], ['{"kept":[0,0]}'], ['{"kept":[[0,"' + digest + '"]]}'], ['{"kept":[[3,"xyz"]]}'], ['{"other":[0]}']];
    for (const list of bad) await assert.rejects(receiveKeptList(from(list.map((t) => Buffer.from(t))), 1), /does not match the request/, list[0]);
  });
});
