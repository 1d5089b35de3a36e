// How a cut transfer goes on, between `pellora` processes on a namespace LAN whose link
// is limited with tc: a send that meets link-downs one after another, a receiver that
// comes back on another port, and a receiver with --once whose sender is gone.
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ONCE_WAIT_MS } from '../src/cli/receive.ts';
import { after, before, describe, test } from './helpers/test.ts';
import { createLan, lanSkip, type Lan, type LanHost } from './helpers/lan.ts';
import { limitRate, resetConnections, setLink } from './helpers/link.ts';
import { LineProcess } from './helpers/process.ts';
import { partFiles, partSize, pattern, tempDir } from './helpers/transfer.ts';
import { waitFor } from './helpers/wait.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const CLI = path.join(here, 'helpers', 'run_cli.ts');
const SIZE = 64 << 20;
/** 5 MB/s: the file takes about 13 s on a link that stays up. */
const RATE_MBIT = 40;

const skip = await lanSkip();

describe('cut transfers that go on, between processes on a namespace LAN', { skip }, () => {
  let lan: Lan;
  let a: LanHost, b: LanHost;
  let downloads: string;
  let sources: string;

  const spawn = (host: LanHost, args: string[]): LineProcess =>
    new LineProcess(
      host.spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { stdio: ['ignore', 'pipe', 'pipe'] }),
      `${host.name}: pellora ${args.join(' ')}`,
    );

  const receiver = async (args: string[] = []): Promise<{ bravo: LineProcess; port: number }> => {
    const bravo = spawn(b, ['receive', '--accept', ...args]);
    const port = Number((await bravo.line(/on port \d+/, 'the receiver to listen')).match(/on port (\d+)/)![1]);
    return { bravo, port };
  };

  /** A source file of its own for each test, so records of one never meet another. */
  const source = async (name: string, seed: number): Promise<{ file: string; content: Buffer }> => {
    const content = pattern(SIZE, seed);
    const file = path.join(sources, name);
    await fsp.writeFile(file, content);
    return { file, content };
  };

  const reached = (name: string, share: number, ms = 60_000): Promise<void> =>
    waitFor(async () => (await partSize(downloads, name)) >= share * SIZE, `${Math.round(share * 100)}% of ${name} at Bravo`, ms);

  before(async () => {
    lan = await createLan(2);
    [a, b] = lan.hosts;
    downloads = b.env.PELLORA_DOWNLOAD_DIR;
    sources = await tempDir('pellora-flow-src-');
    limitRate(a, RATE_MBIT);
  });

  after(async () => {
    await lan?.destroy();
  });

  test('five link-downs of 2 to 20 s in one send, each cutting the connection: it ends by itself, exit 0, the file identical', { timeout: 290_000 }, async (t) => {
    const { bravo, port } = await receiver();
    try {
      const file = 'flapping.bin';
      const { file: path_, content } = await source(file, 60);
      const sending = spawn(a, ['send', path_, '--to', `${b.address}:${port}`]);
      const downs: [number, number][] = [
        [0.1, 2],
        [0.25, 4],
        [0.4, 8],
        [0.55, 15],
        [0.7, 20],
      ];
      for (const [share, seconds] of downs) {
        await reached(file, share, 120_000);
        // A link that goes down long enough ends the connection; the attempts then meet the link down.
        resetConnections(a, b.address);
        setLink(a, false);
        await new Promise((r) => setTimeout(r, seconds * 1000));
        setLink(a, true);
        limitRate(a, RATE_MBIT);
      }
      assert.equal(await sending.exitedWithin(150_000), 0, sending.lines.join('\n'));
      const losses = sending.lines.filter((l) => l.startsWith('Connection lost: '));
      assert.ok(losses.length >= 5, sending.lines.join('\n'));
      assert.match(sending.lines.at(-1)!, /^Sent 1 file \(64 MB\) to .+, delivered and verified\.$/);
      assert.deepEqual(await fsp.readFile(path.join(downloads, file)), content);
      assert.deepEqual(await partFiles(downloads), []);
      // Whatever an attempt met, no designed exception text reached the user.
      for (const line of sending.lines) assert.doesNotMatch(line, /Exception:/, line);
      t.diagnostic(`${losses.length} losses: ${losses.join(' | ')}`);
    } finally {
      await bravo.stop();
    }
  });

  test('the receiver killed at 50% and started again on another port: a send to ADDRESS:PORT finds it there by itself and goes on', { timeout: 120_000 }, async () => {
    let { bravo, port } = await receiver();
    try {
      const file = 'moved.bin';
      const { file: path_, content } = await source(file, 61);
      const sending = spawn(a, ['send', path_, '--to', `${b.address}:${port}`]);
      await reached(file, 0.5);
      bravo.child.kill('SIGKILL');
      await bravo.exitedWithin(10_000);
      await sending.line(/^Connection lost: .+ Trying again…$/, 'the sender to say it tries again', 60_000);
      let moved: number;
      do {
        ({ bravo, port: moved } = await receiver());
        if (moved === port) await bravo.stop();
      } while (moved === port);
      await bravo.line(/^Resuming 1 file\(s\) from .+ at \d+%\.$/, 'the receiver to take the continuation', 60_000);
      assert.equal(await sending.exitedWithin(60_000), 0, sending.lines.join('\n'));
      // Sent to the receiver where it listens now.
      assert.match(sending.lines.at(-1)!, new RegExp(`^Sent 1 file \\(64 MB\\) to (.+ at )?${b.address.replace(/\./g, '\\.')}:${moved} .*delivered and verified\\.$`));
      assert.deepEqual(await fsp.readFile(path.join(downloads, file)), content);
    } finally {
      await bravo.stop();
    }
  });

  test('receive --once with a cut whose sender is gone: it waits for it, says so without an error, ends with status 1, and the next receiver lists what is kept', { timeout: 150_000 }, async () => {
    const { bravo } = await receiver(['--once']);
    const file = 'gone.bin';
    const { file: path_ } = await source(file, 62);
    const sending = spawn(a, ['send', path_, '--to', b.address]);
    await reached(file, 0.3);
    sending.child.kill('SIGKILL');
    await sending.exitedWithin(10_000);
    const waiting = await bravo.line(/^Waiting for /, 'the receiver to wait for the sender', 45_000);
    const at = Date.now();
    assert.match(waiting, /^Waiting for .+ to continue… \(\d+% kept\)$/);
    assert.equal(await bravo.exitedWithin(ONCE_WAIT_MS + 30_000), 1, bravo.lines.join('\n'));
    assert.ok(Date.now() - at >= ONCE_WAIT_MS - 1000, 'it waited for the sender first');
    assert.match(bravo.lines.at(-1)!, /^Error: .+ did not continue within \d+ s\. What came is kept for the same send again\.$/);
    assert.equal(bravo.lines.filter((l) => l.startsWith('Error: ')).length, 1, bravo.lines.join('\n'));
    assert.equal((await partFiles(downloads)).length, 1, 'the part is kept');
    const { bravo: next } = await receiver();
    try {
      await next.line(/^Kept for .+ to continue: 1 file \(64 MB\), \d+% kept, until .+\.$/, 'the kept transfer in the list at start', 10_000);
    } finally {
      await next.stop();
    }
  });
});
