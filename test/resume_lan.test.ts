// Transfers that survive, between `pellora` processes on a namespace LAN whose link is
// limited with tc: a reset, a link that goes down, either process killed, a lost
// receipt. Bytes on the wire are the sending host's interface counter.
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from './helpers/test.ts';
import { createLan, lanSkip, type Lan, type LanHost } from './helpers/lan.ts';
import { limitRate, resetConnections, sentBytes, setLink } from './helpers/link.ts';
import { LineProcess } from './helpers/process.ts';
import { partFiles, partSize, pattern, tempDir } from './helpers/transfer.ts';
import { waitFor } from './helpers/wait.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const CLI = path.join(here, 'helpers', 'run_cli.ts');
const RELAY = path.join(here, 'helpers', 'relay_cli.ts');
const SIZE = 64 << 20;
/** 10 MB/s: the file takes about 7 s, long enough to be cut where a test wants. */
const RATE_MBIT = 80;

/**
 * Awaited at module level because describe needs the answer when the suite is registered, before
 * any hook runs.
 */
const skip = await lanSkip();

/** The speed a finished line gives ("… in 3.2 s (9.87 MB/s)…"), in bytes per second. */
function speedOf(line: string): number | undefined {
  const m = /\(([\d.]+) (B|KB|MB|GB)\/s\)/.exec(line);
  return m ? Number(m[1]) * 1024 ** ['B', 'KB', 'MB', 'GB'].indexOf(m[2]) : undefined;
}

describe('transfers that survive, between processes on a namespace LAN', { skip }, () => {
  let lan: Lan;
  let a: LanHost, b: LanHost;
  // The receiver and its port are shared by the tests and replaced by startBravo, so a test must
  // read them when it builds its command, not earlier.
  let bravo: LineProcess;
  let bravoPort: number;
  let downloads: string;
  let sources: string;

  // Runs the TypeScript command line through tsx with the same Node that runs the tests. Both
  // output streams are piped, since the tests follow a process by the lines it prints.
  const spawn = (host: LanHost, args: string[]): LineProcess =>
    new LineProcess(
      host.spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { stdio: ['ignore', 'pipe', 'pipe'] }),
      `${host.name}: pellora ${args.join(' ')}`,
    );

  // The port is taken from the printed line, so this resolves only once the receiver has announced
  // that it listens.
  const startBravo = async (): Promise<void> => {
    bravo = spawn(b, ['receive', '--accept']);
    bravoPort = Number((await bravo.line(/on port \d+/, 'the receiver to listen')).match(/on port (\d+)/)![1]);
  };

  /** A source file of its own for each test, so records of one never meet another. */
  const source = async (name: string, seed: number): Promise<{ file: string; content: Buffer }> => {
    const content = pattern(SIZE, seed);
    const file = path.join(sources, name);
    await fsp.writeFile(file, content);
    return { file, content };
  };

  // Progress is read from the size of the part file on Bravo's disk, not from what the sender
  // says. A share of 0.4 means waiting for 26843546 of the 67108864 bytes.
  const reached = (name: string, share: number, ms = 30_000): Promise<void> =>
    waitFor(async () => (await partSize(downloads, name)) >= share * SIZE, `${Math.round(share * 100)}% of ${name} at Bravo`, ms);

  // The patterns must have no g flag: test() would then carry its position from one line to the
  // next and miss matches.
  const count = (lines: readonly string[], re: RegExp): number => lines.filter((l) => re.test(l)).length;

  before(async () => {
    lan = await createLan(2);
    [a, b] = lan.hosts;
    downloads = b.env.PELLORA_DOWNLOAD_DIR;
    sources = await tempDir('pellora-resume-src-');
    limitRate(a, RATE_MBIT);
    await startBravo();
  });

  after(async () => {
    // lan is still undefined when createLan failed, and the cleanup must not add an error of its
    // own to that one.
    await lan?.destroy();
  });

  const cuts: { name: string; cut: () => Promise<void> | void; timeout?: number }[] = [
    { name: 'the connection reset at 40%', cut: () => resetConnections(a, b.address) },
    {
      name: 'the link down for 40 s at 40%',
      // The outage alone uses 40 s of the default 60 s, hence the longer timeout of this case. The
      // rate limit is applied again once the link is back, so that the rest of the file travels at
      // the same speed.
      cut: async () => {
        setLink(a, false);
        await new Promise((r) => setTimeout(r, 40_000));
        setLink(a, true);
        limitRate(a, RATE_MBIT);
      },
      timeout: 150_000,
    },
  ];
  for (const [i, { name, cut, timeout }] of cuts.entries()) {
    test(`${name}: the send ends verified by itself, the receiver asked once, and at most 1.25× the file crossed`, { timeout: timeout ?? 60_000 }, async (t) => {
      const file = `cut-${i}.bin`;
      const { file: path_, content } = await source(file, 10 + i);
      // Bravo serves several tests in one process, so the lines it printed before this one must be
      // left out of the counts below.
      const from = bravo.lines.length;
      const wireBefore = sentBytes(a);
      const sending = spawn(a, ['send', path_, '--to', `${b.address}:${bravoPort}`]);
      await reached(file, 0.4);
      await cut();
      await sending.line(/^Connection lost: .+ Trying again…$/, 'the sender to say it tries again', 60_000);
      await sending.line(/^Resumed at \d+%\.$/, 'the sender to resume', 60_000);
      assert.equal(await sending.exitedWithin(60_000), 0, sending.lines.join('\n'));
      const wire = sentBytes(a) - wireBefore;
      assert.match(sending.lines.at(-1)!, /^Sent 1 file \(64 MB\) to .+, delivered and verified\.$/);
      await bravo.line(/^Received 1 file .+, verified\.$/, 'the receiver to finish', 10_000, from);
      const said = bravo.lines.slice(from);
      // One question although the sender connected more than once: the continuation is taken up
      // without asking again and shows as a Resuming line.
      assert.equal(count(said, /^Incoming from /), 1, said.join('\n'));
      assert.equal(count(said, /^Resuming 1 file\(s\) from .+ at \d+%\.$/), 1, said.join('\n'));
      assert.deepEqual(await fsp.readFile(path.join(downloads, file)), content);
      // This looks at the whole download folder, so a part file left over from an earlier test
      // would fail here too.
      assert.deepEqual(await partFiles(downloads), []);
      t.diagnostic(`${(wire / SIZE).toFixed(3)}× the file on the wire`);
      // Starting over after a cut at 40% would put about 1.4 times the file on the wire; going on
      // costs about 1.0 plus overhead and whatever was lost in flight.
      assert.ok(wire <= 1.25 * SIZE, `${(wire / SIZE).toFixed(2)}× the file on the wire`);
    });
  }

  test('the sender killed at 50%, then the same command again: it goes on, with at most 0.65× the file on the wire', async (t) => {
    const file = 'killed-sender.bin';
    const { file: path_, content } = await source(file, 20);
    const args = ['send', path_, '--to', `${b.address}:${bravoPort}`];
    const first = spawn(a, args);
    await reached(file, 0.5);
    // SIGKILL cannot be caught, so the second run can rely only on what was stored before this
    // moment.
    first.child.kill('SIGKILL');
    await first.exitedWithin(10_000);
    const wireBefore = sentBytes(a);
    const again = spawn(a, args);
    assert.equal(await again.exitedWithin(30_000), 0, again.lines.join('\n'));
    const wire = sentBytes(a) - wireBefore;
    // The poll in reached may notice the half late, and the kill comes later still, so 40 to 69%
    // is accepted instead of an exact 50.
    assert.ok(again.lines.some((l) => /^Resumed at (4|5|6)\d%\.$/.test(l)), again.lines.join('\n'));
    assert.match(again.lines.at(-1)!, /, delivered and verified\.$/);
    assert.deepEqual(await fsp.readFile(path.join(downloads, file)), content);
    t.diagnostic(`${(wire / SIZE).toFixed(3)}× the file on the wire`);
    // About half the file remains, so 0.65 leaves room for overhead while a full resend, at 1.0 or
    // more, fails.
    assert.ok(wire <= 0.65 * SIZE, `${(wire / SIZE).toFixed(2)}× the file on the wire`);
  });

  test('a source changed inside the part already sent, its size and time kept, arrives as it is now', async () => {
    const file = 'changed.bin';
    const { file: path_, content } = await source(file, 30);
    const args = ['send', path_, '--to', `${b.address}:${bravoPort}`];
    const first = spawn(a, args);
    await reached(file, 0.5);
    first.child.kill('SIGKILL');
    await first.exitedWithin(10_000);
    // Taken before the write, which would otherwise move the time. Byte 1000 lies far inside the
    // half already sent, and the XOR with 0xff is sure to change it without changing the length.
    const stats = await fsp.stat(path_);
    content[1000] ^= 0xff;
    await fsp.writeFile(path_, content);
    await fsp.utimes(path_, stats.atime, stats.mtime);
    const again = spawn(a, args);
    assert.equal(await again.exitedWithin(30_000), 0, again.lines.join('\n'));
    // The transfer is still recognised as a continuation, but the file's kept bytes are not used,
    // hence 0%.
    assert.ok(again.lines.includes('Resumed at 0%.'), again.lines.join('\n'));
    assert.deepEqual(await fsp.readFile(path.join(downloads, file)), content);
  });

  test('the receiver killed at 50% and started again: the same send again finds it on its new port and goes on', async (t) => {
    const file = 'killed-receiver.bin';
    const { file: path_, content } = await source(file, 40);
    // By address without a port: the sender asks the address where the receiver listens now.
    const args = ['send', path_, '--to', b.address, '--retry-for', '0'];
    const first = spawn(a, args);
    await reached(file, 0.5);
    bravo.child.kill('SIGKILL');
    assert.equal(await first.exitedWithin(30_000), 1, first.lines.join('\n'));
    await startBravo();
    const from = bravo.lines.length;
    const wireBefore = sentBytes(a);
    const again = spawn(a, args);
    assert.equal(await again.exitedWithin(30_000), 0, again.lines.join('\n'));
    const wire = sentBytes(a) - wireBefore;
    assert.deepEqual(await fsp.readFile(path.join(downloads, file)), content);
    await bravo.line(/^Resuming 1 file\(s\) from .+ at \d+%\.$/, 'the receiver to take the continuation', 10_000, from);
    assert.equal(count(bravo.lines.slice(from), /^Incoming from /), 0);
    // Both speeds are of what crossed the link in this attempt: neither can pass the link's own rate.
    const received = await bravo.line(/^Received 1 file .+, verified\.$/, 'the receiver to finish', 10_000, from);
    for (const line of [received, again.lines.at(-1)!]) {
      const speed = speedOf(line);
      assert.ok(speed !== undefined && speed <= 1.2 * (RATE_MBIT / 8) * 1e6, line);
    }
    t.diagnostic(`${(wire / SIZE).toFixed(3)}× the file on the wire`);
    assert.ok(wire <= 0.65 * SIZE, `${(wire / SIZE).toFixed(2)}× the file on the wire`);
  });

  test('a lost receipt, then the same send again: nothing is sent again and it ends delivered and verified', async (t) => {
    const file = 'receipt.bin';
    const { file: path_, content } = await source(file, 50);
    // A relay beside the sender holds the receiver's frames after its answer back, on the first connection only.
    const relay = new LineProcess(
      a.spawn(process.execPath, ['--import', 'tsx', RELAY, b.address, String(bravoPort), JSON.stringify({ kind: 'hold-receipt', connections: 1 })], {
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
      `${a.name}: relay`,
    );
    const relayPort = Number((await relay.line(/^relay on port \d+$/, 'the relay to listen')).match(/\d+$/)![0]);
    try {
      const args = ['send', path_, '--to', `127.0.0.1:${relayPort}`, '--retry-for', '0'];
      const first = spawn(a, args);
      assert.equal(await first.exitedWithin(60_000), 1, first.lines.join('\n'));
      assert.equal(first.lines.at(-1), 'Error: The receiving device did not confirm the files.');
      // The sender failed, yet the file is already complete at Bravo; only the confirmation is
      // missing.
      assert.deepEqual(await fsp.readFile(path.join(downloads, file)), content);
      const wireBefore = sentBytes(a);
      const again = spawn(a, args);
      assert.equal(await again.exitedWithin(30_000), 0, again.lines.join('\n'));
      const wire = sentBytes(a) - wireBefore;
      assert.ok(again.lines.includes('Resumed at 100%.'), again.lines.join('\n'));
      assert.match(again.lines.at(-1)!, /, delivered and verified\.$/);
      t.diagnostic(`${(wire / SIZE).toFixed(4)}× the file on the wire`);
      // 5% of the file is 3355443 bytes, enough for connecting and negotiating but far below a
      // resend.
      assert.ok(wire <= 0.05 * SIZE, `${(wire / SIZE).toFixed(3)}× the file on the wire`);
    } finally {
      await relay.stop();
    }
  });
});
