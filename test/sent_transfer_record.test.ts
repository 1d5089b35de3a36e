import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from './helpers/test.ts';
import { FileTransferSender } from '../src/services/file_transfer_sender.js';
import { FileTransferState } from '../src/services/file_transfer_session.js';
import { absolutePath, sentTransferKey, sentTransfers } from '../src/services/resume/sent_transfers.js';
import { connect, ended, pattern, reach, startServer, tempDir, useTempFolders } from './helpers/transfer.js';

/**
 * Servers gather here and are closed after all tests, since `send` returns while its server is
 * still open.
 */
const servers: { close(): Promise<void> }[] = [];
after(async () => {
  for (const s of servers) await s.close();
});

/**
 * A sender that keeps its record under a name, against a receiver of this process
 * that answers `accept`; the record as it was while the receiver decided, and after.
 */
async function send(accept: boolean) {
  await useTempFolders();
  const s = await startServer();
  servers.push(s.server);
  const dir = await tempDir('pellora-outgoing-');
  const paths = [path.join(dir, 'a.bin'), path.join(dir, 'b.bin')];
  await fsp.writeFile(paths[0], pattern(70_000, 1));
  await fsp.writeFile(paths[1], pattern(10, 2));
  // The key is built from the receiver's name and the list of paths, and the same key is used for
  // every lookup.
  const recordKey = sentTransferKey('receiver', paths);
  const sender = new FileTransferSender(await connect(s.port), paths, undefined, 'receiver', { recordKey });
  // Not awaited yet: the sender can't finish until the receiver has answered, which happens
  // further down.
  const done = sender.start();
  const receiver = await s.next();
  // The ended states are passed as well, so a receiver that fails early gives a state that differs
  // from the expected one.
  assert.equal(await reach(receiver, FileTransferState.waitingForResponse, ...ended), FileTransferState.waitingForResponse);
  await reach(sender, FileTransferState.waitingForResponse);
  // Read before `respond`, because by the time `done` settles the record is gone in both outcomes.
  const deciding = await sentTransfers.get(recordKey);
  await receiver.respond(accept);
  await done;
  return { sender, recordKey, deciding, paths };
}

describe('what a sender keeps of a transfer for the same command run again', () => {
  test('a fresh transfer that the receiver agrees to keep is recorded before its data, as it went out, and forgotten after the receipt', async () => {
    const { sender, recordKey, deciding, paths } = await send(true);
    assert.equal(sender.state, FileTransferState.finished, sender.error);
    assert.ok(deciding, 'the record is there while the receiver decides');
    // 64 hex digits stand for 32 bytes.
    assert.match(deciding.secret, /^[0-9a-f]{64}$/);
    assert.deepEqual(
      deciding.files.map((f) => [f.path, f.size]),
      paths.map((p, i) => [path.resolve(p), [70_000, 10][i]]),
    );
    // The record written early is the one the agreed transfer went out under.
    assert.equal(deciding.secret, sender.continuation?.secret.toString('hex'));
    assert.equal(await sentTransfers.get(recordKey), undefined, 'delivered: nothing is kept');
  });

  test('a fresh transfer that the receiver turns down leaves no record', async () => {
    const { sender, recordKey } = await send(false);
    assert.equal(sender.state, FileTransferState.errored);
    assert.equal(sender.error, 'The receiving device rejected your file(s).');
    assert.equal(await sentTransfers.get(recordKey), undefined);
  });
});

describe('the absolute paths a record names its files by', () => {
  // Some paths change, such as `/a//b` to `/a/b`, `/a/../b` to `/b` and `/a/b/` to `/a/b`. Others
  // contain dots but are already plain, such as `/a/.hidden`, `/a/b..c` and `/a/b.`, and must stay
  // as they are.
  const CASES = ['/', '/a/b.txt', '/a//b', '/a/./b', '/a/../b', '/a/.hidden', '/a/b/', 'a/b', './a', '../a', '', '/a/b..c', '/a/b.'];
  test('are those path.resolve gives, for paths already plain and for those it changes', () => {
    for (const p of CASES) assert.equal(absolutePath(p), path.resolve(p), JSON.stringify(p));
  });
});
