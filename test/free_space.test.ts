import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { formatFileSize } from '../src/core/file_size.js';
import { FreeSpace } from '../src/services/disk/free_space.js';
import { FileTransferSender } from '../src/services/file_transfer_sender.js';
import { FileTransferState } from '../src/services/file_transfer_session.js';
import { connect, ended, pattern, reach, startServer, tempDir, useTempFolders } from './helpers/transfer.js';
import { smallFileSystem } from './helpers/small_file_system.ts';
import { describe, test } from './helpers/test.ts';
import { withDeadline } from './helpers/wait.ts';

const { errored, finished, transferring, waitingForResponse } = FileTransferState;
const MB = 1 << 20;

describe('free space held by accepted transfers', () => {
  test('each reservation holds what its transfer has still to write, in its folder only, until released', async () => {
    let free = 30 * MB;
    const space = new FreeSpace(async (dir) => (dir === '/downloads' ? free : 100 * MB));
    let written = 0;
    const first = await space.reserve('/downloads', 20 * MB, () => 20 * MB - written);
    assert.ok('release' in first);
    assert.deepEqual(await space.reserve('/downloads', 20 * MB, () => 20 * MB), { available: 10 * MB });
    assert.equal(await space.available('/elsewhere'), 100 * MB, 'another folder is not touched');
    // As the first transfer writes, the disk fills and its hold shrinks alike.
    written = 15 * MB;
    free -= 15 * MB;
    assert.equal(await space.available('/downloads'), 10 * MB);
    const second = await space.reserve('/downloads', 8 * MB, () => 8 * MB);
    assert.ok('release' in second);
    assert.equal(await space.available('/downloads'), 2 * MB);
    first.release();
    second.release();
    assert.equal(await space.available('/downloads'), 15 * MB);
    // A disk fuller than the holds never reads as less than nothing.
    const third = await space.reserve('/downloads', 15 * MB, () => 15 * MB);
    free = 5 * MB;
    assert.equal(await space.available('/downloads'), 0);
    if ('release' in third) third.release();
  });

  describe('on a real 30 MB file system', () => {
    const small = smallFileSystem('30m');

    test('three 20 MB requests at once: one is accepted and runs, the others are rejected with the free space left, none runs out of space', async (t) => {
      const mount = small.path;
      if (!mount) return void t.skip(small.skip || 'no tmpfs');
      await useTempFolders();
      process.env.PELLORA_DOWNLOAD_DIR = mount;
      const { server, port, receivers } = await startServer({ start: false });
      let running = 0;
      let mostRunning = 0;
      const outgoing = await tempDir('pellora-outgoing-');
      const senders: FileTransferSender[] = [];
      for (let i = 0; i < 3; i++) {
        const file = path.join(outgoing, `big-${i}.bin`);
        await fsp.writeFile(file, pattern(20 * MB, i));
        senders.push(new FileTransferSender(await connect(port), [file]));
      }
      try {
        const sending = senders.map((s) => s.start());
        await withDeadline(
          (async () => {
            while (receivers.length < 3) await new Promise((r) => setTimeout(r, 10));
          })(),
          'three connections',
        );
        for (const receiver of receivers) {
          let state = receiver.state;
          receiver.onUpdate = () => {
            if (receiver.state === state) return;
            if (receiver.state === transferring) mostRunning = Math.max(mostRunning, ++running);
            else if (state === transferring) running--;
            state = receiver.state;
            // Accepted as soon as asked, as `pellora receive --accept` does.
            if (state === waitingForResponse) void receiver.respond(true);
          };
          void receiver.start();
        }
        await withDeadline(Promise.all(sending), 'the three senders to end', 30_000);
        for (const receiver of receivers) await reach(receiver, ...ended);
        const outcomes = receivers.map((r) => r.state);
        assert.deepEqual(outcomes.filter((s) => s === finished).length, 1, receivers.map((r) => r.error).join('; '));
        assert.equal(mostRunning, 1);
        const full = /^Not enough free space: 20 MB needed, (.+) available\.$/;
        for (const receiver of receivers.filter((r) => r.state === errored)) {
          const [, available] = full.exec(receiver.error ?? '') ?? [];
          assert.ok(available !== undefined, receiver.error);
          assert.notEqual(available, formatFileSize(20 * MB));
        }
        assert.deepEqual(
          senders.map((s) => s.error).filter((e) => e !== undefined && e !== null).sort(),
          ['The receiving device rejected your file(s).', 'The receiving device rejected your file(s).'],
        );
        const names = await fsp.readdir(mount);
        assert.equal(names.length, 1, names.join(', '));
        assert.equal((await fsp.stat(path.join(mount, names[0]))).size, 20 * MB);
      } finally {
        for (const s of senders) s.channel.socket.destroy();
        await server.close();
        for (const name of await fsp.readdir(mount)) await fsp.rm(path.join(mount, name), { force: true });
      }
    });
  });
});
