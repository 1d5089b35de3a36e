import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import { after, describe, test } from './helpers/test.ts';
import { Device } from '../src/models/device.js';
import { FilesModel } from '../src/models/files_model.js';
import { MAX_WAITING_PER_SOURCE, ReceiveModel, type ReceiveInfo } from '../src/models/receive_model.js';
import { CONNECT_DEADLINE_MS, CONTINUATION_ANSWER_MS, SendModel, type SendInfo } from '../src/models/send_model.js';
import { keptTransfers } from '../src/services/resume/kept_transfers.js';
import { TransferViews } from '../src/web/views.js';
import { FileTransferState } from '../src/services/file_transfer_session.js';
import { ProtoTransferFile, ProtoTransferRequest } from '../src/services/proto.js';
import { ended, freeTcpPort, partFiles, pattern, rawPeer, reach, tempDir, useTempFolders } from './helpers/transfer.js';
import { sleep, waitFor, withDeadline } from './helpers/wait.ts';

const { finished, errored, handshaking, waitingForResponse, transferring } = FileTransferState;
/**
 * These two texts are compared word for word with the error a session carries, so rewording them
 * in the models means changing them here too.
 */
const SENDER_CLOSED = 'The sending device closed the connection.';
const REJECTED = 'The receiving device rejected your file(s).';

/**
 * The hook closes the models one after another in the order they were registered, and a `close`
 * that rejects would keep the later ones from being closed. One test closes its receiving model
 * itself, so `close` has to bear a second call.
 */
const closers: (() => Promise<void>)[] = [];
after(async () => {
  for (const close of closers) await close();
});

/**
 * The tests get their receiving models here, so the closing is registered before an assertion can
 * fail and leave a listening port behind.
 */
function receiveModel(): ReceiveModel {
  const model = new ReceiveModel();
  closers.push(() => model.close());
  return model;
}

/**
 * Writes the files into one directory, so names must differ within a call. `Promise.all` gives the
 * paths in the order of the input whatever write ends first, and callers that destructure the
 * result rely on that.
 */
async function writeFiles(files: [string, Buffer][]): Promise<string[]> {
  const dir = await tempDir('pellora-outgoing-');
  return Promise.all(
    files.map(async ([name, content]) => {
      await fsp.writeFile(path.join(dir, name), content);
      return path.join(dir, name);
    }),
  );
}

describe('send and receive models', () => {
  test('a transfer between the two models, with progress notifications on each side', async () => {
    const { downloads } = await useTempFolders('Sender Ä');
    const receiving = receiveModel();
    const port = await receiving.port;
    assert.ok(port > 0);
    const sending = new SendModel();
    const paths = await writeFiles([['a.bin', pattern(200000)], ['b.txt', Buffer.from('bee')]]);
    sending.files = paths;
    // `send` and `receive` count each notification, while `receiveFrames` counts just those that
    // brought a new byte count during the data.
    const counts = { send: 0, receive: 0, receiveFrames: 0 };
    sending.addListener(() => counts.send++);
    let lastSize = 0;
    receiving.addListener(() => {
      counts.receive++;
      const r = receiving.infos[0]?.receiver;
      // With `lastSize` starting at 0, a notification that the data phase began with no bytes yet
      // is not taken for progress.
      if (r && r.state === transferring && r.transferredSize !== lastSize) {
        counts.receiveFrames++;
        lastSize = r.transferredSize;
      }
    });
    assert.equal(await sending.add(new Device('Receiver', 'android', '127.0.0.1', port)), true);
    const [sent] = sending.infos;
    assert.equal(sent.device.name, 'Receiver');
    sending.files = []; // the running transfer keeps its own selection
    await waitFor(() => receiving.infos.length === 1, 'the incoming transfer');
    const [info] = receiving.infos;
    await reach(info.receiver, waitingForResponse);
    assert.equal(info.device.name, 'Sender Ä');
    assert.equal(info.device.type, 'android');
    // The port seen by the receiver is the local port of the sender's socket, which ties this row
    // to exactly this connection.
    assert.equal(info.device.port, sent.sender.channel.socket.localPort);
    // Taken after the request has arrived, so that notifications from connecting and the handshake
    // do not help to meet the minimum checked below.
    const before = counts.send;
    const answered = Date.now();
    // Both answers are given in the same turn, the acceptance first. The refusal comes while the
    // first is still being carried out and must not overturn it, which the finished state and the
    // files on disk then show.
    await Promise.all([info.respond(true), info.respond(false)]);
    await reach(sent.sender, ...ended);
    assert.equal(info.receiver.state, finished, info.receiver.error);
    assert.equal(sent.sender.state, finished, sent.sender.error);
    // Both rows must satisfy startedAt <= answered <= endedAt <= now. The start is therefore when
    // the row came to be and not when the user agreed, and the speed is cleared once the transfer
    // is over.
    for (const row of [sent, info]) {
      assert.equal(row.outcome, null);
      assert.equal(row.speed, null, 'a speed after the end');
      assert.ok(row.startedAt <= answered, 'started before the answer');
      assert.ok(row.endedAt !== null && row.endedAt >= answered && row.endedAt <= Date.now(), `ended at ${row.endedAt}`);
    }
    assert.deepEqual(await fsp.readFile(path.join(downloads, 'a.bin')), pattern(200000));
    assert.equal(await fsp.readFile(path.join(downloads, 'b.txt'), 'utf8'), 'bee');
    // 205 KB is one batch of pieces: progress may come in one step or a few; the
    // sender also notifies for transferring and finished.
    assert.ok(counts.receiveFrames >= 1 && counts.receiveFrames <= 5, `${counts.receiveFrames} progress steps`);
    assert.ok(counts.send - before >= 1 + 2, `${counts.send - before} sender notifications`);
  });

  test('an incoming connection is listed as "Unknown" of type "unknown" until its request arrives', async () => {
    await useTempFolders();
    const receiving = receiveModel();
    // The raw peer has connected but sent no request, which holds the row in the state before a
    // name is known.
    const peer = await rawPeer(await receiving.port);
    await waitFor(() => receiving.infos.length === 1, 'the incoming transfer');
    const [info] = receiving.infos;
    const unknown = info.device;
    assert.deepEqual([unknown.name, unknown.type, unknown.port], ['Unknown', 'unknown', peer.channel.socket.localPort]);
    // The dual-stack server sees ::ffff:127.0.0.1; the row shows the IPv4 address.
    assert.equal(unknown.address, '127.0.0.1');
    await peer.cryptoHandshake();
    await peer.encryptAndSend(new ProtoTransferRequest('Phone', 'ios', [new ProtoTransferFile('x', 1)]).toJson());
    await reach(info.receiver, waitingForResponse);
    assert.deepEqual([info.device.name, info.device.type], ['Phone', 'ios']);
    // The strict assert compares objects by identity, so this passes because each read of `device`
    // gives a new object. Code that holds on to a device must compare its fields and not the
    // reference.
    assert.notEqual(info.device, info.device);
    await info.respond(false);
    // Refusing is a regular end for the receiver: its state is finished, not errored, and the
    // row's outcome is what tells it from a completed transfer.
    assert.equal(info.receiver.state, finished);
    await info.respond(true); // a second decision has no effect
    assert.equal(info.receiver.state, finished);
    peer.channel.socket.destroy();
  });

  test('an empty selection reaches the receiver as an empty list', async () => {
    await useTempFolders();
    const receiving = receiveModel();
    const sending = new SendModel();
    assert.equal(await sending.add(new Device('R', 'android', '127.0.0.1', await receiving.port)), true);
    // Nobody answers in this test. The receiver ends by itself on the empty list, and the sender
    // learns of it just through the closed connection.
    await reach(sending.infos[0].sender, ...ended);
    // The sender may have ended before the receiver's last state is set, so this side is waited
    // for separately.
    await waitFor(() => receiving.infos[0]?.receiver.state === errored, 'the receiver to end');
    assert.equal(receiving.infos[0].receiver.error, "The sending device didn't send anything.");
    assert.equal(sending.infos[0].sender.error, 'The receiving device closed the connection.');
  });

  test('a device that cannot be reached gives false and changes nothing', async () => {
    const sending = new SendModel();
    let notified = 0;
    sending.addListener(() => notified++);
    const port = await freeTcpPort();
    // Two ways of being out of reach: a port on which nothing listens, so the connection is
    // refused, and a device without a port. Both resolve to false without a row or a notification.
    for (const device of [new Device('Gone', 'android', '127.0.0.1', port), new Device('No port', 'android', '127.0.0.1', undefined)]) {
      assert.equal(await sending.add(device), false, device.name);
    }
    assert.equal(notified, 0);
    assert.deepEqual(sending.infos, []);
  });

  test('a device that does not answer within the connect deadline fails with its text and changes nothing', async () => {
    // Pins the default, because the test itself runs with 300 ms to stay quick and would not
    // notice a change to it.
    assert.equal(CONNECT_DEADLINE_MS, 10_000);
    const silent = await silentListener();
    try {
      const sending = new SendModel({ connectMs: 300 });
      let notified = 0;
      sending.addListener(() => notified++);
      const startedAt = Date.now();
      // Silence is reported differently from a refusal: `add` rejects with a text to show, where a
      // refused connection resolves to false. The outer limit of 5 seconds keeps a missing
      // deadline from hanging the test.
      await assert.rejects(withDeadline(sending.add(new Device('Silent', 'android', '127.0.0.1', silent.port)), 'the connect deadline', 5000), {
        message: 'The receiving device did not answer.',
      });
      assert.ok(Date.now() - startedAt < 3000, 'ended by the deadline, not by the system');
      assert.equal(notified, 0);
      assert.deepEqual(sending.infos, []);
    } finally {
      await silent.close();
    }
  });

  test('lists handed out are frozen copies, and setting the selection always notifies', async () => {
    const sending = new SendModel();
    let notified = 0;
    sending.addListener(() => notified++);
    const selection = ['/a', '/b'];
    sending.files = selection;
    // Changing the caller's array after the assignment shows that the setter copied it; otherwise
    // '/c' would turn up in the next read.
    selection.push('/c');
    const files = sending.files;
    assert.deepEqual(files, ['/a', '/b']);
    // Pushing to a frozen array throws a TypeError. The cast is there to get the call past the
    // type checker.
    assert.throws(() => (files as string[]).push('/d'), TypeError);
    assert.notEqual(sending.files, files);
    // Assigning the same contents again still notifies. Together with the first assignment that
    // makes 2; the reads and the failed push add none.
    sending.files = sending.files;
    assert.equal(notified, 2);
    assert.ok(Object.isFrozen(sending.infos));
    const receiving = receiveModel();
    assert.ok(Object.isFrozen(receiving.infos));
  });
});

describe('the received files model', () => {
  test('lists regular files and folders (never links) and follows additions and deletions, never what is inside subfolders', async () => {
    const { downloads } = await useTempFolders();
    await fsp.writeFile(path.join(downloads, 'first.txt'), '1');
    await fsp.mkdir(path.join(downloads, 'sub'));
    await fsp.writeFile(path.join(downloads, 'sub', 'inner.txt'), 'x');
    // The link points at a regular file in the same folder, so a listing that followed links would
    // show it as one.
    await fsp.symlink(path.join(downloads, 'first.txt'), path.join(downloads, 'link.txt'));
    const model = new FilesModel();
    closers.push(() => model.close());
    // The list starts out empty and is filled asynchronously, with a notification once the first
    // listing is in.
    assert.deepEqual(model.files, []);
    let notified = 0;
    model.addListener(() => notified++);
    await waitFor(() => notified > 0, 'the first listing');
    assert.deepEqual(model.files, [path.join(downloads, 'first.txt'), path.join(downloads, 'sub')]);
    const copy = model.files;
    assert.throws(() => (copy as string[]).push('x'), TypeError);

    // Let the watcher settle before changing the folder.
    await sleep(300);
    await fsp.writeFile(path.join(downloads, 'second.txt'), '2');
    await waitFor(() => model.files.includes(path.join(downloads, 'second.txt')), 'the new file');
    // The array taken before the change still has its two entries, so an update replaces the list
    // and leaves copies already handed out alone.
    assert.deepEqual(copy, [path.join(downloads, 'first.txt'), path.join(downloads, 'sub')]);

    await fsp.rm(path.join(downloads, 'first.txt'));
    await waitFor(() => !model.files.includes(path.join(downloads, 'first.txt')), 'the deleted file to go');
    // second.txt stands after sub although it comes first by name, so new entries follow the ones
    // already listed. The comparison is strict about this order.
    assert.deepEqual(model.files, [path.join(downloads, 'sub'), path.join(downloads, 'second.txt')]);

    // Changes inside the subfolder are not taken in; the file written after them shows that the model has caught up.
    await fsp.writeFile(path.join(downloads, 'sub', 'inner.txt'), 'changed');
    await fsp.writeFile(path.join(downloads, 'sub', 'new.txt'), 'new');
    await fsp.writeFile(path.join(downloads, 'third.txt'), '3');
    await waitFor(() => model.files.includes(path.join(downloads, 'third.txt')), 'the third file');
    assert.deepEqual(model.files, [path.join(downloads, 'sub'), path.join(downloads, 'second.txt'), path.join(downloads, 'third.txt')]);
  });
});

/** A sending and a receiving model on loopback, with one transfer of `files` started between them. */
async function transferBetweenModels(files: [string, Buffer][]): Promise<{
  downloads: string;
  sending: SendModel;
  receiving: ReceiveModel;
  sent: SendInfo;
  incoming: ReceiveInfo;
}> {
  const { downloads } = await useTempFolders('Sender');
  const receiving = receiveModel();
  const sending = new SendModel();
  // The selection has to be set before `add`, since a transfer takes the files selected at the
  // time it is started.
  sending.files = await writeFiles(files);
  assert.equal(await sending.add(new Device('Receiver', 'android', '127.0.0.1', await receiving.port)), true);
  await waitFor(() => receiving.infos.length === 1, 'the incoming transfer');
  // Both models are new and have taken part in one transfer, so index 0 is the same transfer on
  // either side.
  return { downloads, sending, receiving, sent: sending.infos[0], incoming: receiving.infos[0] };
}

/** Calls `cancel` on the next turn after `session` first reports bytes moved while transferring; resolves with the count then. */
function cancelDuringData(model: SendModel | ReceiveModel, session: SendInfo['sender'] | ReceiveInfo['receiver'], cancel: () => void): Promise<number> {
  // The listener is added as soon as this is called, so callers do it before they accept the
  // transfer and cannot miss the first progress.
  return new Promise((resolve) => {
    const listener = (): void => {
      if (session.state !== transferring || session.transferredSize === 0) return;
      // Removed before the cancel is scheduled, because later progress and the cancel itself
      // notify too and would otherwise schedule it again.
      model.removeListener(listener);
      // As a screen's action would, on a turn of its own.
      setImmediate(() => {
        // Read again here, since more bytes may have moved between the notification and this turn.
        // The caller compares this count with the full size to prove that the cancel came in the
        // middle of the data.
        const at = session.transferredSize;
        cancel();
        resolve(at);
      });
    };
    model.addListener(listener);
  });
}

describe('cancelling a transfer', () => {
  // Far more than the socket buffers hold, so the other end is still in the data when the cancel comes.
  const SIZE = 32 * 1024 * 1024;
  // `other` is the error expected on the end that did not cancel. It is undefined for the
  // handshake, where that end can merely see the connection go and fails without being told who
  // did it. The names in the texts come from `useTempFolders('Sender')` and from the device called
  // Receiver given to `add`.
  const cases: { name: string; side: 'send' | 'receive'; stage: 'handshake' | 'request' | 'data'; other: string | undefined }[] = [
    { name: 'by the sender during the handshake', side: 'send', stage: 'handshake', other: undefined },
    { name: 'by the receiver during the handshake', side: 'receive', stage: 'handshake', other: undefined },
    // Both ends speak the cancel notice: the other end is told who cancelled.
    { name: 'by the sender while the request waits', side: 'send', stage: 'request', other: 'Cancelled by Sender.' },
    { name: 'by the receiver while the request waits', side: 'receive', stage: 'request', other: 'Cancelled by Receiver.' },
    { name: 'by the sender during the data', side: 'send', stage: 'data', other: 'Cancelled by Sender.' },
    { name: 'by the receiver during the data', side: 'receive', stage: 'data', other: 'Cancelled by Receiver.' },
  ];
  for (const c of cases) {
    test(`${c.name}: this end shows "Cancelled.", the other who cancelled, and no file is left`, async () => {
      const { downloads } = await useTempFolders('Sender');
      const receiving = receiveModel();
      const sending = new SendModel();
      sending.files = await writeFiles([['big.bin', pattern(SIZE)]]);
      let cancelledAt = -1;
      let incoming: ReceiveInfo | undefined;
      // Each model here has one transfer; once ended it must notify no more.
      let endNotices = 0;
      const cancelling = c.side === 'send' ? sending : receiving;
      cancelling.addListener(() => {
        const row = c.side === 'send' ? sending.infos[0]?.sender : receiving.infos[0]?.receiver;
        if (row?.state === errored) endNotices++;
      });
      if (c.stage === 'handshake' && c.side === 'receive') {
        // The row is listed while the receiver still waits for the key.
        receiving.addListener(function onFirst() {
          receiving.removeListener(onFirst);
          incoming = receiving.infos[0];
          assert.equal(incoming.receiver.state, handshaking);
          incoming.cancel();
        });
      }
      // True even where the receiver cancels at once: the result says that the connection was
      // made, not how the transfer goes.
      assert.equal(await sending.add(new Device('Receiver', 'android', '127.0.0.1', await receiving.port)), true);
      const [sent] = sending.infos;
      // Done straight after `add` resolves, with no wait in between, so the session is still in
      // its handshake.
      if (c.stage === 'handshake' && c.side === 'send') {
        assert.equal(sent.sender.state, handshaking);
        sent.cancel();
      }
      await waitFor(() => receiving.infos.length === 1, 'the incoming transfer');
      incoming = receiving.infos[0];
      if (c.stage !== 'handshake') await reach(incoming.receiver, waitingForResponse);
      if (c.stage === 'request') {
        // The receiver's echo of the cancel notice comes just before it asks; a user cancels later than that.
        await waitFor(() => (sent.sender as unknown as { cancelNotices: boolean }).cancelNotices, 'the sender to read the echo');
        (c.side === 'send' ? sent : incoming).cancel();
      }
      if (c.stage === 'data') {
        // Set up before the acceptance below, as the data may start to flow while `respond` is
        // still being awaited.
        const cancel = c.side === 'send'
          ? cancelDuringData(sending, sent.sender, () => sent.cancel())
          : cancelDuringData(receiving, incoming.receiver, () => incoming!.cancel());
        await incoming.respond(true);
        cancelledAt = await withDeadline(cancel, 'the cancel during the data');
        assert.ok(cancelledAt < SIZE, `cancelled after all ${SIZE} bytes`);
      }

      // `mine` is the row on which cancel was pressed, `theirs` the row on the other device.
      const [mine, theirs] = c.side === 'send' ? [sent, incoming] : [incoming, sent];
      const session = c.side === 'send' ? sent.sender : incoming.receiver;
      if (c.side === 'send' && c.stage === 'data') await waitFor(() => incoming!.receiver.error === c.other, 'the receiver to hear of the cancel');
      let other = c.side === 'send' ? incoming.receiver : sent.sender;
      // At once, whatever the conversation was doing.
      assert.deepEqual([session.state, session.error, mine.outcome], [errored, 'Cancelled.', 'cancelled']);
      assert.ok(mine.endedAt !== null);
      await reach(other, ...ended);
      assert.equal(other.state, errored);
      if (c.other !== undefined) assert.equal(other.error, c.other);
      // Told, it ended as cancelled too; without a word, as a plain failure.
      assert.equal(theirs.outcome, c.other === undefined ? null : 'cancelled');
      // The state changes before the file is gone, so the removal is waited for. The listing after
      // it also rules out a finished file under its final name.
      await waitFor(async () => (await partFiles(downloads)).length === 0, 'the partial file to go');
      assert.deepEqual(await fsp.readdir(downloads), []);
      // The conversation has unwound by now and changed nothing.
      assert.deepEqual([session.state, session.error, mine.outcome], [errored, 'Cancelled.', 'cancelled']);
      assert.equal(endNotices, 1, 'notifications after the end');
      // A late cancel on the other row must not replace what it already shows, for example turning
      // "Cancelled by Sender." into "Cancelled.".
      const before = [other.state, other.error];
      theirs.cancel();
      assert.deepEqual([other.state, other.error, theirs.outcome], [...before, c.other === undefined ? null : 'cancelled'], 'a cancel after the end');
    });
  }

  test('after the end changes nothing, and a rejection reads as rejected on both ends', async () => {
    const done = await transferBetweenModels([['a.txt', Buffer.from('a')]]);
    await reach(done.incoming.receiver, waitingForResponse);
    await done.incoming.respond(true);
    await reach(done.sent.sender, ...ended);
    await reach(done.incoming.receiver, ...ended);
    // Both sessions have finished, so these cancels must leave state, error and outcome as they
    // are, and `cancelled` must stay false.
    for (const row of [done.sent, done.incoming]) row.cancel();
    for (const session of [done.sent.sender, done.incoming.receiver]) {
      assert.deepEqual([session.state, session.error, session.verified, session.cancelled], [finished, undefined, true, false]);
    }
    assert.deepEqual([done.sent.outcome, done.incoming.outcome], [null, null]);

    // The helper makes fresh models and folders, which is why the a.txt received above does not
    // show up in this transfer's downloads.
    const refused = await transferBetweenModels([['b.txt', Buffer.from('b')]]);
    await reach(refused.incoming.receiver, waitingForResponse);
    await refused.incoming.respond(false);
    await reach(refused.sent.sender, ...ended);
    // The same refusal ends differently on the two sides: the receiver finishes, the sender fails
    // with a text. Only the outcome is 'rejected' on both, so that is the field to test for a
    // refusal.
    assert.deepEqual([refused.incoming.receiver.state, refused.incoming.outcome], [finished, 'rejected']);
    assert.deepEqual([refused.sent.sender.state, refused.sent.sender.error, refused.sent.outcome], [errored, REJECTED, 'rejected']);
    refused.sent.cancel();
    refused.incoming.cancel();
    assert.deepEqual([refused.sent.outcome, refused.incoming.outcome], ['rejected', 'rejected']);
    assert.deepEqual(await fsp.readdir(refused.downloads), []);
  });

  test('a request this model rejects for its source reads as rejected', async () => {
    await useTempFolders();
    const receiving = receiveModel();
    const port = await receiving.port;
    const peers = [];
    // Sends one request more than the limit. Rows 0 to MAX_WAITING_PER_SOURCE - 1 stay waiting for
    // an answer, and the row at index MAX_WAITING_PER_SOURCE is turned down by the model without a
    // call to `respond`. The peers come one after another so that row i belongs to peer i.
    for (let i = 0; i <= MAX_WAITING_PER_SOURCE; i++) {
      const peer = await rawPeer(port);
      await peer.cryptoHandshake();
      await peer.encryptAndSend(new ProtoTransferRequest(`Peer ${i}`, 'ios', [new ProtoTransferFile('x', 1)]).toJson());
      peers.push(peer);
      await waitFor(() => receiving.infos[i]?.receiver.state !== handshaking, `request ${i + 1} to be read`);
    }
    await reach(receiving.infos[MAX_WAITING_PER_SOURCE].receiver, ...ended);
    const outcomes = receiving.infos.map((info) => [info.receiver.state, info.outcome]);
    assert.deepEqual(outcomes, [
      ...Array.from({ length: MAX_WAITING_PER_SOURCE }, () => [waitingForResponse, null]),
      [finished, 'rejected'],
    ]);
    // Dropping the connections ends the requests that are still held, so none is left waiting when
    // the test is over.
    for (const peer of peers) peer.channel.socket.destroy();
    await waitFor(() => receiving.infos.every((info) => info.receiver.state !== waitingForResponse), 'the held requests to end');
  });
});

describe('a sender that goes away while its request waits', () => {
  // `end` closes the connection in an orderly way with a FIN, while `resetAndDestroy` sends an
  // RST, which the other socket sees as an error. The row must show the same text for both.
  const ways: { name: string; leave: (socket: Socket) => void }[] = [
    { name: 'closing its connection', leave: (socket) => socket.end() },
    { name: 'resetting its connection', leave: (socket) => socket.resetAndDestroy() },
  ];
  for (const way of ways) {
    test(`by ${way.name} turns the request into a failed row at once, and a later answer changes nothing`, async () => {
      const { downloads } = await useTempFolders();
      const receiving = receiveModel();
      const peer = await rawPeer(await receiving.port);
      await peer.cryptoHandshake();
      await peer.encryptAndSend(new ProtoTransferRequest('Phone', 'ios', [new ProtoTransferFile('x.txt', 1)]).toJson());
      await waitFor(() => receiving.infos.length === 1, 'the incoming transfer');
      const [info] = receiving.infos;
      await reach(info.receiver, waitingForResponse);
      way.leave(peer.channel.socket);
      // Far sooner than the connection's keep-alive probes would find it gone.
      await waitFor(() => info.receiver.state === errored, 'the request to fail', 2_000);
      assert.equal(info.receiver.error, SENDER_CLOSED);
      assert.equal(info.outcome, null);
      assert.ok(info.endedAt !== null);
      await info.respond(true);
      // `accepted` stays undefined, so the late answer is not even recorded as a decision.
      assert.deepEqual([info.receiver.state, info.receiver.error, info.accepted], [errored, SENDER_CLOSED, undefined]);
      assert.deepEqual(await fsp.readdir(downloads), []);
      // After `end` the peer's socket may still be open for reading, so it is released here;
      // destroying it again after a reset does nothing.
      peer.channel.socket.destroy();
    });
  }
});

describe('tapping a device twice', () => {
  test('starts one transfer while the first is connecting or in its handshake, and another for a new selection', async () => {
    await useTempFolders();
    const receiving = receiveModel();
    const port = await receiving.port;
    const sending = new SendModel();
    const [a, b] = await writeFiles([['a.txt', Buffer.from('a')], ['b.txt', Buffer.from('b')]]);
    sending.files = [a];
    const device = new Device('Receiver', 'android', '127.0.0.1', port);
    // The same device as the discovery list would give it again, a new object.
    const again = new Device('Receiver', 'android', '127.0.0.1', port);
    // Both calls are made before the connection can be up. The second has to be matched by the
    // device's values, as it is a different object, and it shares the result of the first: two
    // times true, but one row.
    assert.deepEqual(await Promise.all([sending.add(device), sending.add(again)]), [true, true]);
    assert.equal(sending.infos.length, 1);
    assert.equal(sending.infos[0].sender.state, handshaking);
    sending.files = [a]; // an equal selection, set again
    assert.equal(await sending.add(again), true);
    assert.equal(sending.infos.length, 1, 'a second transfer while the first is in its handshake');

    // A changed selection is a new wish and not a repeated tap, so a second row appears for the
    // same device.
    sending.files = [a, b];
    assert.equal(await sending.add(device), true);
    assert.equal(sending.infos.length, 2);
    await waitFor(() => receiving.infos.length === 2 && receiving.infos.every((i) => i.receiver.state === waitingForResponse), 'both requests');
    // The two connections run side by side and their requests may be read in either order, so the
    // file counts are sorted before comparing.
    assert.deepEqual(receiving.infos.map((i) => i.receiver.request?.files.length).sort(), [1, 2]);

    // Once the first waits for the answer, a tap means another transfer.
    sending.files = [a];
    assert.equal(await sending.add(device), true);
    assert.equal(sending.infos.length, 3);
    // Leaves no request waiting on either side; the wait below sees the receiving rows through to
    // their end.
    for (const info of sending.infos) info.cancel();
    await waitFor(() => receiving.infos.length === 3 && receiving.infos.every((i) => i.receiver.state === errored), 'the receivers to end');
  });

  test('on a device that cannot be reached gives false once for both taps', async () => {
    const sending = new SendModel();
    const device = new Device('Gone', 'android', '127.0.0.1', await freeTcpPort());
    const first = sending.add(device);
    // Compares the promises themselves, not their results. An `async` method returns a new promise
    // on each call, so `add` would fail this check if it were turned into one.
    assert.equal(sending.add(device), first);
    assert.equal(await first, false);
    assert.deepEqual(sending.infos, []);
  });
});

/**
 * A loopback port whose listener never accepts: its thread's loop is blocked, so once
 * the kernel's small queue is full (filled here), a connect gets no answer at all.
 */
async function silentListener(): Promise<{ port: number; close(): Promise<void> }> {
  // One shared integer serves as the latch: the worker sleeps while it is 0, and `close` sets it
  // to 1.
  const release = new Int32Array(new SharedArrayBuffer(4));
  // The evaluated code runs as CommonJS, hence `require`. It posts the port first and blocks its
  // thread in a later turn, so the number gets out before the loop stops. The sleep is limited to
  // 60 seconds in case `close` is not reached.
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
    const server = require('node:net').createServer();
    server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
      parentPort.postMessage(server.address().port);
      setImmediate(() => Atomics.wait(workerData, 0, 0, 60000));
    });`,
    { eval: true, workerData: release },
  );
  const port = await withDeadline(new Promise<number>((resolve) => worker.once('message', resolve)), 'the silent listener');
  const fillers: Socket[] = [];
  // The queue holds backlog + 1 connections.
  for (let i = 0; i < 2; i++) {
    const socket = connect(port, '127.0.0.1');
    // An 'error' event without a listener would be thrown and bring down the test process, and
    // these sockets may be reset when the listener goes.
    socket.on('error', () => {});
    fillers.push(socket);
    // The kernel completes these connections by itself, without the blocked thread accepting them.
    // Waiting for each makes sure that the queue is full before the port is handed out.
    await withDeadline(new Promise((resolve) => socket.once('connect', resolve)), 'a connection filling the queue');
  }
  return {
    port,
    async close() {
      for (const socket of fillers) socket.destroy();
      // The value is stored before the wake-up: a worker already asleep is woken by the notify,
      // and one that has yet to call wait finds 1 instead of 0 and returns at once.
      Atomics.store(release, 0, 1);
      Atomics.notify(release, 0);
      await worker.terminate();
    },
  };
}

describe('a transfer that goes on after its connection was lost', () => {
  test('the sending row tries again by itself and the receiving row takes the continuation, each on its own row, verified', async () => {
    const { downloads } = await useTempFolders('Sender');
    const receiving = receiveModel();
    const sending = new SendModel();
    // 24 << 20 is 25,165,824 bytes, or 24 MiB, enough to leave a good part unsent when the
    // connection is cut at about 4 MiB.
    const content = pattern(24 << 20, 5);
    sending.files = await writeFiles([['big.bin', content]]);
    assert.equal(await sending.add(new Device('Receiver', 'android', '127.0.0.1', await receiving.port)), true);
    const [sent] = sending.infos;
    await waitFor(() => receiving.infos.length === 1, 'the incoming transfer');
    const [incoming] = receiving.infos;
    await reach(incoming.receiver, waitingForResponse);
    // Kept aside because the row's `receiver` is replaced when the continuation comes in, and the
    // old one is needed for the cut and for the comparison at the end.
    const first = incoming.receiver;
    const cut = new Promise<void>((resolve) => {
      const listener = (): void => {
        // The shift binds tighter than the comparison, so the threshold is 4 << 20 = 4,194,304
        // bytes. Removing the listener right after keeps the cut to a single time.
        if (first.state !== transferring || first.transferredSize < 4 << 20) return;
        receiving.removeListener(listener);
        // The connection goes as a reset would take it, from under both ends.
        first.channel.destroy();
        resolve();
      };
      receiving.addListener(listener);
    });
    await incoming.respond(true);
    await withDeadline(cut, 'the cut');
    // The pause between attempts can be over before this looks, so an attempt already begun counts
    // as well as one that is scheduled.
    await waitFor(() => sent.nextAttempt !== null || sent.attempts > 1, 'the sending row to wait for its next attempt');
    await waitFor(() => sent.done, 'the transfer to end', 30_000);
    assert.equal(sent.sender.state, finished, sent.sender.error);
    // `attempts` includes the first one, so 2 means a single retry was enough. The lost connection
    // leaves no trace in the outcome.
    assert.deepEqual([sent.attempts, sent.sender.verified, sent.outcome], [2, true, null]);
    assert.ok((sent.sender.resumedFrom ?? 0) > 0, 'the second attempt went on where the first had come');
    // One row on each side, the receiving one now with the receiver of the continuation.
    assert.deepEqual([sending.infos.length, receiving.infos.length], [1, 1]);
    await reach(incoming.receiver, ...ended);
    assert.notEqual(incoming.receiver, first);
    assert.deepEqual([incoming.receiver.state, incoming.receiver.continues, incoming.receiver.verified], [finished, true, true]);
    // The row it joined began with the first attempt: it says "Resumed at P%.", as the sending row does.
    assert.equal(incoming.continued, false);
    assert.deepEqual(await fsp.readFile(path.join(downloads, 'big.bin')), content);
    assert.deepEqual(await partFiles(downloads), []);
  });

  /**
   * A transfer of 24 MiB whose connection is cut, as the receiving app's end would be,
   * once 4 MiB have come; `afterCut` runs then (the receiving app stops, its kept transfer
   * goes). Every view the sending row had from its second attempt on is recorded.
   */
  async function cutTransfer(afterCut: (first: ReceiveInfo, receiving: ReceiveModel) => Promise<void>, locate?: () => Promise<Device | undefined>) {
    const { downloads } = await useTempFolders('Sender');
    const receiving = receiveModel();
    const sending = new SendModel();
    const content = pattern(24 << 20, 5);
    sending.files = await writeFiles([['big.bin', content]]);
    const views = new TransferViews();
    const later: ReturnType<TransferViews['view']>[] = [];
    // Views are built inside the notification, so states that last just a moment are recorded too.
    // The first attempt is left out by `attempts > 1`.
    sending.addListener(() => {
      for (const info of sending.infos) if (info.attempts > 1) later.push(views.view(info.sender, info));
    });
    // `locate` lets the sending row ask where the device is now. Tests that do not pass one leave
    // it undefined, and the row goes on with the device it was given.
    assert.equal(await sending.add(new Device('Receiver', 'android', '127.0.0.1', await receiving.port), { locate }), true);
    const [sent] = sending.infos;
    await waitFor(() => receiving.infos.length === 1, 'the incoming transfer');
    const [first] = receiving.infos;
    await reach(first.receiver, waitingForResponse);
    const cut = new Promise<void>((resolve) => {
      const listener = (): void => {
        if (first.receiver.state !== transferring || first.receiver.transferredSize < 4 << 20) return;
        receiving.removeListener(listener);
        first.receiver.channel.destroy();
        resolve();
      };
      receiving.addListener(listener);
    });
    await first.respond(true);
    await withDeadline(cut, 'the cut');
    // The sending row is already on its own way to a second attempt while this runs, so `afterCut`
    // should be quick if it has to take effect before that attempt arrives.
    await afterCut(first, receiving);
    return { downloads, content, sent, later, receiving };
  }

  test('the sending row of a continuation says "Resuming…" and shows no code until the data goes on', async () => {
    const { sent, later } = await cutTransfer(async () => {});
    await waitFor(() => sent.done, 'the transfer to end', 30_000);
    assert.equal(sent.sender.state, finished, sent.sender.error);
    // Picks the views from before the data. The length is checked first, because the comparison
    // with an empty list below would also pass if nothing had been recorded.
    const before = later.filter((v) => v.state === 'handshaking' || v.state === 'waitingForResponse');
    assert.ok(before.length > 0, 'the second attempt was seen before its data');
    assert.deepEqual(before.filter((v) => v.continuing !== true), [], 'every view of it before the data is "Resuming…"');
    assert.ok(later.some((v) => v.state === 'transferring' && v.continuing === undefined && v.resumedFrom! > 0));
  });

  test('a receiving app started again takes the continuation up on a row of its own, which says it continues', async () => {
    let again: ReceiveModel | undefined;
    // Gives undefined until the second model exists, which the sending row must take as not found
    // yet. `again` is assigned before its port is known, so the port is awaited here as well.
    const locate = async (): Promise<Device | undefined> => (again ? new Device('Receiver', 'android', '127.0.0.1', await again.port) : undefined);
    const { downloads, content, sent } = await cutTransfer(async (_, receiving) => {
      // The app stops; the one started again listens on another port, where the sender finds it.
      await receiving.close();
      again = receiveModel();
      await again.port;
    }, locate);
    await waitFor(() => sent.done, 'the transfer to end', 30_000);
    assert.equal(sent.sender.state, finished, sent.sender.error);
    assert.equal(again!.infos.length, 1);
    const [row] = again!.infos;
    await reach(row.receiver, ...ended);
    // `continued` is true here since this row began with the continuation; in the first test of
    // this group the row had seen the first attempt and says false.
    assert.deepEqual([row.receiver.state, row.continued, row.receiver.verified], [finished, true, true]);
    const view = new TransferViews().view(row.receiver, row);
    assert.deepEqual([view.continued, view.fileCount, view.resumedFrom! > 0], [true, 1, true]);
    assert.deepEqual(await fsp.readFile(path.join(downloads, 'big.bin')), content);
  });

  test('whatever the attempts in between end with (refused, a handshake cut, a connection closed after the key), the send goes on until the receiver is back, and ends verified', { timeout: 120_000 }, async () => {
    // Stand-ins where the receiving device was: each takes one connection and ends it its own way, then stops listening.
    const ends: ((socket: Socket) => void)[] = [
      (socket) => socket.destroy(),
      (socket) => socket.end(Buffer.alloc(32, 1)),
      (socket) => socket.once('data', () => socket.resetAndDestroy()),
    ];
    const standIns: { port: number; server: Server }[] = [];
    for (const end of ends) {
      const server = createServer((socket) => {
        socket.on('error', () => {});
        server.close();
        end(socket);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      closers.push(() => new Promise((resolve) => server.close(() => resolve())));
      standIns.push({ port: (server.address() as AddressInfo).port, server });
    }
    let again: ReceiveModel | undefined;
    let asked = 0;
    const locate = async (): Promise<Device | undefined> => {
      const standIn = standIns[asked++];
      if (standIn) return new Device('Receiver', 'android', '127.0.0.1', standIn.port);
      again ??= receiveModel();
      return new Device('Receiver', 'android', '127.0.0.1', await again.port);
    };
    const { downloads, content, sent } = await cutTransfer((_, receiving) => receiving.close(), locate);
    await waitFor(() => sent.done, 'the transfer to end', 90_000);
    assert.equal(sent.sender.state, finished, sent.sender.error);
    assert.equal(sent.sender.verified, true);
    assert.ok(sent.attempts >= 5, `${sent.attempts} attempts`);
    assert.deepEqual(await fsp.readFile(path.join(downloads, 'big.bin')), content);
  });

  test('a cut receiving row says who may continue it and what is kept; Discard drops the parts, and the sender is told on its next attempt and stops', async () => {
    let held: ReceiveInfo | undefined;
    let again: ReceiveModel | undefined;
    const locate = async (): Promise<Device | undefined> => (again ? new Device('Receiver', 'android', '127.0.0.1', await again.port) : undefined);
    const { downloads, sent } = await cutTransfer(async (first, receiving) => {
      await reach(first.receiver, ...ended);
      // Nothing answers until the row was discarded: the sender waits to try again meanwhile.
      await receiving.close();
      held = first;
    }, locate);
    const row = held!;
    assert.deepEqual([row.kept?.sender, row.kept!.size > 0, row.outcome], ['Sender', true, null]);
    const view = new TransferViews().view(row.receiver, row);
    assert.deepEqual(view.kept, row.kept);
    assert.equal((await partFiles(downloads)).length, 1);
    row.cancel();
    assert.deepEqual([row.kept, row.outcome, row.stoppedBecause], [null, 'cancelled', 'Discarded.']);
    await waitFor(async () => (await partFiles(downloads)).length === 0, 'the parts to go');
    assert.equal(sent.done, false, 'the sender still tries');
    again = receiveModel();
    await waitFor(() => sent.done, 'the sender to stop', 60_000);
    // Told on its continuation's own connection, which no row lists.
    assert.deepEqual(again.infos, []);
    assert.deepEqual([sent.sender.state, sent.sender.error, sent.nextAttempt], [errored, 'The receiving device cancelled the transfer.', null]);
  });

  // A kept part that a link took the place of, pointing at a copy of its bytes (the kept bytes then look right) or at other bytes.
  for (const same of [true, false]) {
    test(`a kept part replaced by a link to ${same ? 'a copy of its bytes' : 'other bytes'} is never followed: the receiver holds nothing of that file, which goes again from its start, the link's target untouched`, async () => {
      let target = '';
      let before: Buffer | undefined;
      let again: ReceiveModel | undefined;
      const { downloads, content, sent } = await cutTransfer(async (first, receiving) => {
        await reach(first.receiver, ...ended);
        // Closed while the part is swapped, so that no attempt comes in between.
        await receiving.close();
        const folder = process.env.PELLORA_DOWNLOAD_DIR!;
        const [part] = await partFiles(folder);
        const partPath = path.join(folder, part);
        target = path.join(await tempDir('pellora-link-target-'), 'elsewhere.bin');
        await fsp.writeFile(target, same ? await fsp.readFile(partPath) : pattern((await fsp.stat(partPath)).size, 99));
        before = await fsp.readFile(target);
        await fsp.rm(partPath);
        await fsp.symlink(target, partPath);
      }, async () => {
        again ??= receiveModel();
        return new Device('Receiver', 'android', '127.0.0.1', await again.port);
      });
      await waitFor(() => sent.done, 'the transfer to end', 60_000);
      assert.deepEqual(await fsp.readFile(target), before, "the link's target is as it was");
      // Only a regular file counts as a kept part: a link there, whatever it points at, holds nothing.
      assert.equal(sent.sender.state, finished, sent.sender.error);
      assert.equal(sent.sender.resumedFrom, 0);
      assert.deepEqual(await fsp.readFile(path.join(downloads, 'big.bin')), content);
      assert.equal((await fsp.lstat(path.join(downloads, 'big.bin'))).isFile(), true);
      assert.deepEqual(await partFiles(downloads), []);
    });
  }

  test('a continuation the receiving device no longer holds is asked about anew, and its sending row then shows the code', async () => {
    const { downloads, content, sent, receiving } = await cutTransfer(async (first) => {
      // Its kept parts went (a week passed, or the bound on kept transfers took them).
      const id = first.receiver.keptId!;
      await reach(first.receiver, ...ended);
      await keptTransfers.forget(id, await keptTransfers.get(id), true);
    });
    // The second attempt has sent its request, but with nothing kept to go on from, the receiver
    // puts it to the user instead of accepting it by itself.
    await waitFor(() => sent.attempts === 2 && sent.sender.state === waitingForResponse, 'the second attempt to wait for its answer', 10_000);
    assert.equal(sent.continuing, true);
    // For a while the row still counts as continuing, because an automatic answer could come. The
    // limit is CONTINUATION_ANSWER_MS plus 5 seconds of slack for a slow machine.
    await waitFor(() => !sent.continuing, 'the row to show the code', CONTINUATION_ANSWER_MS + 5000);
    assert.equal(sent.sender.state, waitingForResponse);
    // The newest row is the one that asks. Equal key digests show that the question and the
    // sending row belong to the same connection.
    const asked = receiving.infos.at(-1)!;
    assert.equal(asked.receiver.state, waitingForResponse);
    assert.equal(asked.receiver.sessionKeyDigest, sent.sender.sessionKeyDigest);
    await asked.respond(true);
    await waitFor(() => sent.done, 'the transfer to end', 30_000);
    assert.equal(sent.sender.state, finished, sent.sender.error);
    // The content is complete even though the parts from before the cut were forgotten, so this
    // attempt did not count on them being there.
    assert.deepEqual(await fsp.readFile(path.join(downloads, 'big.bin')), content);
  });
});
