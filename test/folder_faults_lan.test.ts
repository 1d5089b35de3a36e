// A download folder that stops taking files in the middle of a transfer, between
// `pellora` processes on a namespace LAN: made read-only, removed, or filled up at 30%.
// Both ends fail within seconds, in sentences of ours, the sender told on the connection
// it is on, and the next transfer works.
// The receiver runs as an unprivileged user, since root may write anywhere.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FOLDER_CHECK_MS } from '../src/services/disk/folder_faults.ts';
import { after, before, describe, test } from './helpers/test.ts';
import { createLan, lanSkip, type Lan, type LanHost } from './helpers/lan.ts';
import { limitRate } from './helpers/link.ts';
import { LineProcess } from './helpers/process.ts';
import { partSize, pattern, tempDir } from './helpers/transfer.ts';
import { waitFor } from './helpers/wait.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const CLI = path.join(here, 'helpers', 'run_cli.ts');
const SIZE = 48 << 20;
const NOBODY = 65534;
/** How soon after the fault the receiver must have said why: at its next look at the folder, with room for a loaded machine. */
const NOTICE_MS = FOLDER_CHECK_MS + 4000;
/**
 * How soon after that the sender must have ended. It is told on the connection it is on,
 * which the absence of any attempt again checks; the deadline only bounds a process on a busy machine.
 */
const TOLD_MS = 15_000;
/** How long a process may take to start on a busy machine. */
const START_MS = 20_000;

const skip = await lanSkip();

describe('a download folder that fails in the middle of a transfer, on a namespace LAN', { skip }, () => {
  let lan: Lan;
  let a: LanHost, b: LanHost;
  let mountPoint: string;
  let downloads: string;
  let config: string;
  let file: string;
  let small: string;
  let mounted = false;

  const send = (target: string, what: string): LineProcess =>
    new LineProcess(
      a.spawn(process.execPath, ['--import', 'tsx', CLI, 'send', what, '--to', target], { stdio: ['ignore', 'pipe', 'pipe'] }),
      `${a.name}: pellora send ${path.basename(what)}`,
    );

  const receiver = async (): Promise<{ bravo: LineProcess; target: string }> => {
    const bravo = new LineProcess(
      b.spawn('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, '--import', 'tsx', CLI, 'receive', '--accept'], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { PELLORA_DOWNLOAD_DIR: downloads, PELLORA_CONFIG_DIR: config, HOME: config, PELLORA_NO_DISCOVERY: '1' },
      }),
      `${b.name}: pellora receive (nobody)`,
    );
    const port = Number((await bravo.line(/on port \d+/, 'the receiver to listen', START_MS)).match(/on port (\d+)/)![1]);
    return { bravo, target: `${b.address}:${port}` };
  };

  before(async () => {
    lan = await createLan(2);
    [a, b] = lan.hosts;
    limitRate(a, 80);
    mountPoint = await tempDir('pellora-faults-');
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=96m,mode=0755', 'tmpfs', mountPoint]);
    mounted = true;
    downloads = path.join(mountPoint, 'Pellora');
    config = await tempDir('pellora-faults-config-');
    for (const dir of [mountPoint, config]) await fsp.chown(dir, NOBODY, NOBODY);
    const sources = await tempDir('pellora-faults-src-');
    file = path.join(sources, 'big.bin');
    small = path.join(sources, 'small.txt');
    await fsp.writeFile(file, pattern(SIZE, 7));
    await fsp.writeFile(small, 'after the fault\n');
  });

  after(async () => {
    await lan?.destroy();
    if (mounted) execFileSync('umount', [mountPoint]);
  });

  const faults: { name: string; fault: () => Promise<void>; undo: () => Promise<void>; receiver: string; sender: string }[] = [
    {
      name: 'made read-only',
      fault: () => fsp.chmod(downloads, 0o555),
      undo: () => fsp.chmod(downloads, 0o755),
      receiver: 'The download folder cannot be written to.',
      sender: 'The receiving device cannot write to its download folder.',
    },
    {
      name: 'removed',
      fault: () => fsp.rm(downloads, { recursive: true, force: true }),
      undo: async () => {},
      receiver: 'The download folder was removed.',
      sender: 'The download folder of the receiving device was removed.',
    },
    {
      name: 'filled up',
      fault: async () => {
        // Another program takes what is left.
        const { bavail, bsize } = await fsp.statfs(mountPoint);
        await fsp.writeFile(path.join(mountPoint, 'filler'), Buffer.alloc(bavail * bsize)).catch(() => undefined);
      },
      undo: () => fsp.rm(path.join(mountPoint, 'filler'), { force: true }),
      receiver: 'The download folder is full.',
      sender: 'The download folder of the receiving device is full.',
    },
  ];
  for (const { name, fault, undo, receiver: receiverText, sender: senderText } of faults) {
    test(`${name} at 30%: the receiver says so at its next look, the sender on the same connection, and the next transfer works`, async (t) => {
      // Each case starts from an empty folder: a part the case before could not remove
      // (its folder was read-only) would pass for 30% of this one before it began.
      await fsp.rm(downloads, { recursive: true, force: true });
      await fsp.mkdir(downloads, { mode: 0o755 });
      await fsp.chown(downloads, NOBODY, NOBODY);
      const { bravo, target } = await receiver();
      try {
        const sending = send(target, file);
        await waitFor(async () => (await partSize(downloads, 'big.bin')) >= 0.3 * SIZE, '30% of big.bin at Bravo', 30_000);
        await fault();
        const at = Date.now();
        const said = await bravo.line(/^Error: /, 'the receiver to say why, at its next look at the folder', NOTICE_MS);
        const noticed = Date.now() - at;
        assert.equal(said, `Error: ${receiverText}`);
        assert.equal(await sending.exitedWithin(TOLD_MS), 1, sending.lines.join('\n'));
        t.diagnostic(`the receiver said why ${noticed} ms after the fault, the sender ended ${Date.now() - at} ms after it`);
        assert.equal(sending.lines.at(-1), `Error: ${senderText}`);
        // Told on the connection it was on: no attempt again, no wait for one.
        const attempts = sending.lines.filter((l) => l.startsWith('Connection lost: '));
        assert.equal(attempts.length, 0, `the sender tried again:\n${sending.lines.join('\n')}`);
        // No system error code and no path of a part reaches either end (the receiver's first line names
        // its folder, whose random name may hold capitals of its own).
        for (const line of [...bravo.lines, ...sending.lines].filter((l) => !l.startsWith('Receiving into '))) {
          assert.doesNotMatch(line, /E[A-Z]{3,}|pellora-part/, line);
        }
        await undo();
        const next = send(target, small);
        assert.equal(await next.exitedWithin(20_000), 0, next.lines.join('\n'));
        assert.equal(await fsp.readFile(path.join(downloads, 'small.txt'), 'utf8'), 'after the fault\n');
      } finally {
        await bravo.stop();
      }
    });
  }
});
