// Received files that are cut off, or arrive twice under one name, between `pellora`
// processes on a namespace LAN: what the download folder holds afterwards.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from './helpers/test.ts';
import { createLan, lanSkip, type Lan, type LanHost } from './helpers/lan.js';
import { LineProcess } from './helpers/process.ts';
import { partFiles, partSize, pattern, tempDir } from './helpers/transfer.js';
import { isKeptPartName } from '../src/services/resume/kept_transfers.js';
import { waitFor } from './helpers/wait.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const CLI = path.join(here, 'helpers', 'run_cli.ts');
/**
 * 31,457,280 bytes, which take about six seconds at the throttled 5 MB/s and leave time to act in
 * the middle of a transfer.
 */
const SLOW_SIZE = 30 << 20;
/** Above the largest process id Linux hands out, so never a running process. */
const GONE_PID = 4194305;

const skip = await lanSkip();

describe('partial and concurrent received files between processes on a namespace LAN', { skip }, () => {
  let lan: Lan;
  let a: LanHost, b: LanHost, c: LanHost;
  let bravo: LineProcess;
  let bravoAt: string;
  let downloads: string;
  const slow = { a: '', c: '' };
  const crashed = `.crashed.bin.${GONE_PID}.0123abcd.pellora-part`;
  // Carries the id of this test process, which is alive for the whole run, so the receiver must
  // take the file as still in use.
  const running = `.running.bin.${process.pid}.0123abcd.pellora-part`;

  const spawn = (host: LanHost, args: string[]): LineProcess =>
    new LineProcess(
      host.spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { stdio: ['ignore', 'pipe', 'pipe'] }),
      `${host.name}: pellora ${args.join(' ')}`,
    );
  /** Slows a host's outgoing traffic (5 MB/s), so that a transfer lasts long enough to be interrupted. */
  const throttle = (host: LanHost, on: boolean) =>
    execFileSync('ip', ['netns', 'exec', host.ns, 'tc', 'qdisc', on ? 'add' : 'del', 'dev', 'eth0', 'root', ...(on ? ['tbf', 'rate', '40mbit', 'burst', '64kb', 'latency', '100ms'] : [])]);

  before(async () => {
    lan = await createLan(3);
    [a, b, c] = lan.hosts;
    for (const [key, host, content] of [['a', 'alpha', pattern(SLOW_SIZE, 4)], ['c', 'charlie', Buffer.from('small\n')]] as const) {
      const dir = await tempDir(`pellora-lan-${host}-`);
      slow[key] = path.join(dir, 'slow.bin');
      await fsp.writeFile(slow[key], content);
    }
    downloads = b.env.PELLORA_DOWNLOAD_DIR;
    await fsp.mkdir(downloads, { recursive: true });
    await fsp.writeFile(path.join(downloads, crashed), 'left by a crash');
    await fsp.writeFile(path.join(downloads, running), 'still being written');
    bravo = spawn(b, ['receive', '--accept']);
    const port = Number((await bravo.line(/on port \d+/, 'the receiver to listen', 20_000)).match(/on port (\d+)/)![1]);
    bravoAt = `${b.address}:${port}`;
  });

  after(async () => {
    await lan?.destroy();
  });

  test('a receiver starting removes what a crashed one left, and spares the files of a running one', async () => {
    // Polled, because the port line may be printed before the cleanup has finished.
    await waitFor(async () => !(await fsp.readdir(downloads)).includes(crashed), 'the leftover to go');
    assert.deepEqual(await fsp.readdir(downloads), [running]);
    // Nobody else will remove this file, and the last test expects no part files at the end.
    await fsp.rm(path.join(downloads, running));
  });

  test('killing the sender at 30% of a file whose name exists leaves the old file byte for byte, and the cut part only hidden, kept for a rerun', async () => {
    const old = pattern(1 << 20, 9);
    const target = path.join(downloads, 'slow.bin');
    await fsp.writeFile(target, old);
    const from = bravo.lines.length;
    throttle(a, true);
    try {
      const sending = spawn(a, ['send', slow.a, '--to', bravoAt]);
      await waitFor(async () => (await partSize(downloads, 'slow.bin')) >= 0.3 * SLOW_SIZE, '30% of slow.bin at Bravo', 20_000);
      assert.deepEqual(await fsp.readFile(target), old);
      sending.child.kill('SIGKILL');
      // A cut between two of ours is no error: the parts wait for the sender to go on.
      assert.match(await bravo.line(/^(Error|Waiting for) /, 'the receiver to say the transfer was cut', 10_000, from), /^Waiting for .+ to continue… \(\d+% kept\)$/);
    } finally {
      throttle(a, false);
    }
    assert.deepEqual(await fsp.readFile(target), old);
    const names = await fsp.readdir(downloads);
    assert.deepEqual(names.filter((n) => !isKeptPartName(n)), ['slow.bin']);
    assert.equal(names.filter(isKeptPartName).length, 1, names.join(', '));
  });

  test('two transfers of one name at once both report what they sent, and the later one leaves its file complete', async () => {
    const target = path.join(downloads, 'slow.bin');
    const from = bravo.lines.length;
    throttle(a, true);
    try {
      // The part the case before kept would pass for progress of this one: this one moves a megabyte past it.
      const kept = Math.max(0, await partSize(downloads, 'slow.bin'));
      const large = spawn(a, ['send', slow.a, '--to', bravoAt]);
      await waitFor(async () => (await partSize(downloads, 'slow.bin')) > kept + (1 << 20), 'a megabyte more of the large slow.bin at Bravo', 20_000);
      const small = await c.run(process.execPath, ['--import', 'tsx', CLI, 'send', slow.c, '--to', bravoAt]);
      assert.equal(small.code, 0, small.stderr);
      assert.match(small.stdout, /^Sent 1 file \(6 B\) to /m);
      assert.ok((await partSize(downloads, 'slow.bin')) > 0, 'the large transfer ended before the small one');
      assert.equal(await fsp.readFile(target, 'utf8'), 'small\n');
      assert.equal(await large.exitedWithin(20_000), 0);
      assert.ok(large.lines.some((l) => /^Sent 1 file \(30 MB\) to /.test(l)), large.lines.join('\n'));
    } finally {
      throttle(a, false);
    }
    await bravo.line(/^Received 1 file \(30 MB\) from /, 'the large transfer received', 10_000, from);
    assert.ok(bravo.lines.slice(from).some((l) => /^Received 1 file \(6 B\) from /.test(l)), bravo.lines.slice(from).join('\n'));
    assert.deepEqual(await fsp.readFile(target), await fsp.readFile(slow.a));
    assert.deepEqual(await partFiles(downloads), []);
  });
});
