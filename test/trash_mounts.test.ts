// The Trash of a file replaced on a removable disk, in a private mount namespace with a
// tmpfs under /run/media: the disk's own Trash in each of its forms, the home Trash only
// where the disk has none that may be used, and a replace that stops, in our words and
// changing nothing, when not even that works. trash-cli's trash-list reads the result.
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freedesktopTrash } from '../src/core/files/freedesktop_trash.ts';
import { NOT_TRASHED } from '../src/services/disk/landing.ts';
import { describe, test } from './helpers/test.ts';
import { runTool, toolsSkip } from './helpers/tools.ts';
import { rawPeer, reach, startServer, tempDir, useTempFolders } from './helpers/transfer.ts';
import { withDeadline } from './helpers/wait.ts';
import { setTrash } from '../src/core/files/trash.ts';
import { FileTransferState } from '../src/services/file_transfer_session.ts';

const MAIN = fileURLToPath(new URL('./helpers/trash_disk_main.ts', import.meta.url));
const DISK = '/run/media/tester/DISK';
const OLD = 'the old photo, 200 kB: '.padEnd(200_000, '.');

interface Outcome {
  answer: { status: number; body: { name?: string; error?: string } };
  disk: Record<string, string>;
  homeTrash: Record<string, string>;
  trashList: string;
}

/** Mounts the disk (and, with `smallHome`, a home too small for the old file) in a namespace of their own, prepares the disk with `setup`, and replaces the photo. */
async function replaceOnDisk(setup: string, smallHome = false): Promise<Outcome> {
  const home = await tempDir('pellora-trash-home-');
  const config = await tempDir('pellora-trash-config-');
  const shared = path.join(await tempDir('pellora-trash-shared-'), 'shared.txt');
  await fsp.writeFile(shared, 'shared\n');
  const old = path.join(path.dirname(shared), 'old.jpg');
  await fsp.writeFile(old, OLD);
  const script = [
    'set -e',
    // /run of its own, so that nothing is made in the machine's.
    'mount -t tmpfs tmpfs /run',
    `mkdir -p ${DISK}`,
    `mount -t tmpfs -o size=16m tmpfs ${DISK}`,
    smallHome ? 'mount -t tmpfs -o size=64k tmpfs "$HOME"' : ':',
    `mkdir ${DISK}/Downloads`,
    `cp "$OLD" ${DISK}/Downloads/photo.jpg`,
    `cd ${DISK}`,
    setup,
    'cd "$PROJECT"',
    'exec node --import tsx "$MAIN" "$DISK" "$SHARED"',
  ].join('\n');
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, PELLORA_CONFIG_DIR: config, OLD: old, MAIN, DISK, SHARED: shared, PROJECT: process.cwd() };
  delete env.XDG_DATA_HOME;
  const run = await runTool('unshare', ['-m', '--propagation', 'private', 'bash', '-c', script], { env, cwd: process.cwd() });
  assert.equal(run.code, 0, run.stderr);
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Outcome;
}

const uid = process.getuid!();

describe('the Trash on a removable disk', { skip: toolsSkip('unshare', 'trash-list') }, () => {
  const cases: { name: string; setup: string; trash: string }[] = [
    { name: 'a disk without a Trash gets $topdir/.Trash-$uid', setup: ':', trash: `.Trash-${uid}` },
    { name: 'a shared .Trash with the sticky bit holds it in .Trash/$uid', setup: 'mkdir -m 1777 .Trash', trash: `.Trash/${uid}` },
    { name: 'a shared .Trash without the sticky bit is not used', setup: 'mkdir -m 0777 .Trash', trash: `.Trash-${uid}` },
    { name: 'a .Trash that is a link is not used', setup: 'mkdir -m 1777 elsewhere && ln -s elsewhere .Trash', trash: `.Trash-${uid}` },
  ];
  for (const c of cases) {
    test(`${c.name}, its Path relative to the disk; trash-list shows it and the home Trash stays empty`, async () => {
      const outcome = await replaceOnDisk(c.setup);
      assert.equal(outcome.answer.status, 201, JSON.stringify(outcome.answer));
      assert.equal(outcome.disk['Downloads/photo.jpg'], 'the new photo\n');
      assert.equal(outcome.disk[`${c.trash}/files/photo.jpg`], OLD.slice(0, 64));
      assert.match(outcome.disk[`${c.trash}/info/photo.jpg.trashinfo`], /^\[Trash Info\]\nPath=Downloads\/photo\.jpg\nDeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\n$/);
      assert.deepEqual(outcome.homeTrash, {});
      assert.match(outcome.trashList, new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d ${DISK}/Downloads/photo\\.jpg$`, 'm'));
    });
  }

  test('a disk whose Trash cannot be made sends the old file to the home Trash, under its whole path', async () => {
    const outcome = await replaceOnDisk(`touch .Trash-${uid}`);
    assert.equal(outcome.answer.status, 201, JSON.stringify(outcome.answer));
    assert.equal(outcome.disk['Downloads/photo.jpg'], 'the new photo\n');
    assert.equal(outcome.homeTrash['files/photo.jpg'], OLD.slice(0, 64));
    assert.match(outcome.homeTrash['info/photo.jpg.trashinfo'], new RegExp(`^\\[Trash Info\\]\\nPath=${DISK}/Downloads/photo\\.jpg\\n`));
    assert.match(outcome.trashList, new RegExp(` ${DISK}/Downloads/photo\\.jpg$`, 'm'));
  });

  test('when even the home Trash cannot take it, nothing is replaced and the browser is told so in our words, without a path', async () => {
    const outcome = await replaceOnDisk(`touch .Trash-${uid}`, true);
    assert.equal(outcome.answer.status, 500);
    assert.deepEqual(outcome.answer.body, { error: NOT_TRASHED });
    assert.equal(outcome.disk['Downloads/photo.jpg'], OLD.slice(0, 64), 'the old file is where it was');
    assert.deepEqual(Object.keys(outcome.disk).sort(), ['.Trash-' + uid, 'Downloads/photo.jpg'].sort(), 'no part file, no new file');
    assert.deepEqual(outcome.homeTrash, {}, 'no empty entry in the home Trash');
    assert.equal(outcome.trashList, '');
  });
});

describe('the home Trash', () => {
  test('entries of one name get names of their own, each with its info file naming the whole path, escaped; a path that is gone is skipped', async () => {
    const root = await tempDir('pellora-home-trash-');
    const home = path.join(root, 'Trash');
    const folders = [path.join(root, 'one'), path.join(root, 'two 100% ü')];
    for (const folder of folders) {
      await fsp.mkdir(folder);
      await fsp.writeFile(path.join(folder, 'a.txt'), folder);
    }
    await fsp.symlink('a.txt', path.join(folders[0], 'link'));
    await freedesktopTrash([...folders.map((f) => path.join(f, 'a.txt')), path.join(folders[0], 'link'), path.join(root, 'gone')], { home, uid });
    assert.deepEqual((await fsp.readdir(path.join(home, 'files'))).sort(), ['a.2.txt', 'a.txt', 'link']);
    assert.equal(await fsp.readFile(path.join(home, 'files', 'a.2.txt'), 'utf8'), folders[1]);
    assert.equal(await fsp.readlink(path.join(home, 'files', 'link')), 'a.txt', 'a link goes as a link');
    const info = await fsp.readFile(path.join(home, 'info', 'a.2.txt.trashinfo'), 'utf8');
    assert.match(info, /^\[Trash Info\]\nPath=(.*)\nDeletionDate=[\dT:-]{19}\n$/);
    assert.equal(decodeURIComponent(/Path=(.*)/.exec(info)![1]), path.join(folders[1], 'a.txt'));
    assert.match(info, /two%20100%25%20%C3%BC\/a\.txt/);
    for (const folder of folders) assert.deepEqual(await fsp.readdir(folder), []);
  });

  test('a name as long as a folder takes goes in under a shorter one, since its info file adds to it', async () => {
    const root = await tempDir('pellora-home-trash-');
    const home = path.join(root, 'Trash');
    const long = `${'ü'.repeat(120)}.txt`;
    for (const content of ['first', 'second']) {
      await fsp.writeFile(path.join(root, long), content);
      await freedesktopTrash([path.join(root, long)], { home, uid });
    }
    const names = await fsp.readdir(path.join(home, 'files'));
    assert.equal(names.length, 2);
    for (const name of names) {
      assert.ok(Buffer.byteLength(`${name}.trashinfo`) <= 255, name);
      assert.match(name, /^ü+(\.2)?\.txt$/);
      const info = await fsp.readFile(path.join(home, 'info', `${name}.trashinfo`), 'utf8');
      assert.equal(decodeURIComponent(/Path=(.*)/.exec(info)![1]), path.join(root, long));
    }
  });
});

describe('a replace whose Trash fails, from a device', () => {
  test('the transfer fails in our words, without a path or "full", and the old file stays', async (t) => {
    const { downloads } = await useTempFolders();
    await fsp.writeFile(path.join(downloads, 'x.txt'), 'old');
    // What copying into a full home Trash on another disk throws.
    setTrash(async () => {
      throw Object.assign(new Error(`ENOSPC: no space left on device, copyfile '${downloads}/x.txt'`), { code: 'ENOSPC' });
    });
    t.after(() => setTrash(undefined));
    const { port, next } = await startServer();
    const peer = await rawPeer(port);
    await peer.cryptoHandshake();
    await peer.encryptAndSend(Buffer.from('{"device_name":"Raw","device_type":"windows","files":[{"filename":"x.txt","size":3}]}'));
    const receiver = await next();
    assert.equal(await reach(receiver, FileTransferState.waitingForResponse, FileTransferState.errored), FileTransferState.waitingForResponse, receiver.error);
    const responding = receiver.respond(true).catch(() => undefined);
    await peer.recvAndDecrypt();
    await peer.encryptAndSend(Buffer.from('new'));
    await reach(receiver, FileTransferState.finished, FileTransferState.errored);
    await withDeadline(responding, 'the receiver to end');
    peer.channel.socket.destroy();
    assert.equal(receiver.error, `Exception: ${NOT_TRASHED}`);
    assert.deepEqual(await fsp.readdir(downloads), ['x.txt']);
    assert.equal(await fsp.readFile(path.join(downloads, 'x.txt'), 'utf8'), 'old');
  });
});
