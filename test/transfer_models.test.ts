import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from './helpers/test.ts';
import { Device } from '../src/models/device.js';
import { FilesModel } from '../src/models/files_model.js';
import { ReceiveModel } from '../src/models/receive_model.js';
import { SendModel } from '../src/models/send_model.js';
import { FileTransferState } from '../src/services/file_transfer_session.js';
import { ProtoTransferFile, ProtoTransferRequest } from '../src/services/proto.js';
import { ended, freeTcpPort, pattern, rawPeer, reach, tempDir, useTempFolders } from './helpers/transfer.js';
import { sleep, waitFor } from './helpers/wait.ts';

const { finished, errored, waitingForResponse, transferring } = FileTransferState;

const closers: (() => Promise<void>)[] = [];
after(async () => {
  for (const close of closers) await close();
});

function receiveModel(): ReceiveModel {
  const model = new ReceiveModel();
  closers.push(() => model.close());
  return model;
}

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
    const counts = { send: 0, receive: 0, receiveFrames: 0 };
    sending.addListener(() => counts.send++);
    let lastSize = 0;
    receiving.addListener(() => {
      counts.receive++;
      const r = receiving.infos[0]?.receiver;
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
    assert.equal(info.device.port, sent.sender.socket.localPort);
    const before = counts.send;
    await Promise.all([info.respond(true), info.respond(false)]);
    await reach(sent.sender, ...ended);
    assert.equal(info.receiver.state, finished, info.receiver.error);
    assert.equal(sent.sender.state, finished, sent.sender.error);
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
    const peer = await rawPeer(await receiving.port);
    await waitFor(() => receiving.infos.length === 1, 'the incoming transfer');
    const [info] = receiving.infos;
    const unknown = info.device;
    assert.deepEqual([unknown.name, unknown.type, unknown.port], ['Unknown', 'unknown', peer.socket.localPort]);
    assert.match(unknown.address, /127\.0\.0\.1$/);
    await peer.cryptoHandshake();
    await peer.encryptAndSend(new ProtoTransferRequest('Phone', 'ios', [new ProtoTransferFile('x', 1)]).toJson());
    await reach(info.receiver, waitingForResponse);
    assert.deepEqual([info.device.name, info.device.type], ['Phone', 'ios']);
    assert.notEqual(info.device, info.device);
    await info.respond(false);
    assert.equal(info.receiver.state, finished);
    await info.respond(true); // a second decision has no effect
    assert.equal(info.receiver.state, finished);
    peer.socket.destroy();
  });

  test('an empty selection reaches the receiver as an empty list', async () => {
    await useTempFolders();
    const receiving = receiveModel();
    const sending = new SendModel();
    assert.equal(await sending.add(new Device('R', 'android', '127.0.0.1', await receiving.port)), true);
    await reach(sending.infos[0].sender, ...ended);
    await waitFor(() => receiving.infos[0]?.receiver.state === errored, 'the receiver to end');
    assert.equal(receiving.infos[0].receiver.error, "The sending device didn't send anything.");
    assert.equal(sending.infos[0].sender.error, 'The receiving device closed the connection.');
  });

  test('a device that cannot be reached gives false and changes nothing', async () => {
    const sending = new SendModel();
    let notified = 0;
    sending.addListener(() => notified++);
    const port = await freeTcpPort();
    for (const device of [new Device('Gone', 'android', '127.0.0.1', port), new Device('No port', 'android', '127.0.0.1', undefined)]) {
      assert.equal(await sending.add(device), false, device.name);
    }
    assert.equal(notified, 0);
    assert.deepEqual(sending.infos, []);
  });

  test('lists handed out are frozen copies, and setting the selection always notifies', async () => {
    const sending = new SendModel();
    let notified = 0;
    sending.addListener(() => notified++);
    const selection = ['/a', '/b'];
    sending.files = selection;
    selection.push('/c');
    const files = sending.files;
    assert.deepEqual(files, ['/a', '/b']);
    assert.throws(() => (files as string[]).push('/d'), TypeError);
    assert.notEqual(sending.files, files);
    sending.files = sending.files;
    assert.equal(notified, 2);
    assert.ok(Object.isFrozen(sending.infos));
    const receiving = receiveModel();
    assert.ok(Object.isFrozen(receiving.infos));
  });
});

describe('the received files model', () => {
  test('lists regular files only and follows additions and deletions, never what is inside subfolders', async () => {
    const { downloads } = await useTempFolders();
    await fsp.writeFile(path.join(downloads, 'first.txt'), '1');
    await fsp.mkdir(path.join(downloads, 'sub'));
    await fsp.writeFile(path.join(downloads, 'sub', 'inner.txt'), 'x');
    await fsp.symlink(path.join(downloads, 'first.txt'), path.join(downloads, 'link.txt'));
    const model = new FilesModel();
    closers.push(() => model.close());
    assert.deepEqual(model.files, []);
    let notified = 0;
    model.addListener(() => notified++);
    await waitFor(() => notified > 0, 'the first listing');
    assert.deepEqual(model.files, [path.join(downloads, 'first.txt')]);
    const copy = model.files;
    assert.throws(() => (copy as string[]).push('x'), TypeError);

    // Let the watcher settle before changing the folder.
    await sleep(300);
    await fsp.writeFile(path.join(downloads, 'second.txt'), '2');
    await waitFor(() => model.files.includes(path.join(downloads, 'second.txt')), 'the new file');
    assert.deepEqual(copy, [path.join(downloads, 'first.txt')]);

    await fsp.rm(path.join(downloads, 'first.txt'));
    await waitFor(() => !model.files.includes(path.join(downloads, 'first.txt')), 'the deleted file to go');
    assert.deepEqual(model.files, [path.join(downloads, 'second.txt')]);

    // Changes inside the subfolder are not taken in; the file written after them shows that the model has caught up.
    await fsp.writeFile(path.join(downloads, 'sub', 'inner.txt'), 'changed');
    await fsp.writeFile(path.join(downloads, 'sub', 'new.txt'), 'new');
    await fsp.writeFile(path.join(downloads, 'third.txt'), '3');
    await waitFor(() => model.files.includes(path.join(downloads, 'third.txt')), 'the third file');
    assert.deepEqual(model.files, [path.join(downloads, 'second.txt'), path.join(downloads, 'third.txt')]);
  });
});
