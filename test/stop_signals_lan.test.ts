// SIGTERM (a service manager, a logout) and SIGHUP (a closed terminal) stop `receive`,
// `link`, `send` and the app as Ctrl-C does: the same last line, the same status, and a
// running transfer cut and kept. Each command is stopped by SIGINT first, and the other
// signals must give what it gave.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from './helpers/test.ts';
import { createLan, lanSkip, type Lan, type LanHost } from './helpers/lan.js';
import { LineProcess } from './helpers/process.ts';
import { partSize, pattern, tempDir } from './helpers/transfer.js';
import { isKeptPartName } from '../src/services/resume/kept_transfers.js';
import { waitFor } from './helpers/wait.ts';
import { PtyProcess, ptySkip } from './helpers/pty.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const CLI = path.join(here, 'helpers', 'run_cli.ts');
const SIZE = 24 << 20;
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

const skip = await lanSkip();

interface Ending {
  last: string;
  code: number | null;
}

describe('stop signals end the commands as Ctrl-C does', { skip, timeout: 240_000 }, () => {
  let lan: Lan;
  let a: LanHost, b: LanHost;
  let sources: string;

  const spawn = (host: LanHost, args: string[]): LineProcess =>
    new LineProcess(
      host.spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { stdio: ['ignore', 'pipe', 'pipe'] }),
      `${host.name}: pellora ${args.join(' ')}`,
    );
  /** Slows a host's outgoing traffic (5 MB/s), so that a transfer lasts long enough to be stopped. */
  const throttle = (host: LanHost, on: boolean) =>
    execFileSync('ip', ['netns', 'exec', host.ns, 'tc', 'qdisc', on ? 'add' : 'del', 'dev', 'eth0', 'root', ...(on ? ['tbf', 'rate', '40mbit', 'burst', '64kb', 'latency', '100ms'] : [])]);
  const ending = async (p: LineProcess, signal: NodeJS.Signals): Promise<Ending> => {
    const code = await p.stop(signal, 20_000);
    return { last: p.lines.filter((l) => l.trim() !== '').at(-1) ?? '', code };
  };

  before(async () => {
    lan = await createLan(2);
    [a, b] = lan.hosts;
    sources = await tempDir('pellora-signals-');
    throttle(a, true);
  });

  after(async () => {
    if (a) throttle(a, false);
    await lan?.destroy();
  });

  test('receive: the transfer running is cut and kept, "Stopped." is the last line, the status is the same', async () => {
    const endings: Ending[] = [];
    for (const [i, signal] of SIGNALS.entries()) {
      const name = `big-${signal}.bin`;
      await fsp.writeFile(path.join(sources, name), pattern(SIZE, i + 1));
      const receiver = spawn(b, ['receive', '--accept']);
      const port = Number((await receiver.line(/on port \d+/, 'the receiver to listen', 20_000)).match(/on port (\d+)/)![1]);
      const sender = spawn(a, ['send', path.join(sources, name), '--to', `${b.address}:${port}`]);
      try {
        await waitFor(async () => (await partSize(b.env.PELLORA_DOWNLOAD_DIR, name)) >= 0.1 * SIZE, `10% of ${name} at the receiver`, 30_000);
        endings.push(await ending(receiver, signal));
      } finally {
        await sender.stop('SIGKILL');
      }
    }
    const kept = (await fsp.readdir(b.env.PELLORA_DOWNLOAD_DIR)).filter(isKeptPartName);
    assert.equal(kept.length, SIGNALS.length, kept.join(', '));
    assert.deepEqual(endings[0], { last: 'Stopped.', code: 130 });
    for (const [i, signal] of SIGNALS.entries()) assert.deepEqual(endings[i], endings[0], signal);
  });

  test('send: stopped during the data, the same last line and status as for Ctrl-C', async () => {
    const receiver = spawn(b, ['receive', '--accept']);
    const port = Number((await receiver.line(/on port \d+/, 'the receiver to listen', 20_000)).match(/on port (\d+)/)![1]);
    const endings: Ending[] = [];
    try {
      for (const [i, signal] of SIGNALS.entries()) {
        const name = `sent-${signal}.bin`;
        await fsp.writeFile(path.join(sources, name), pattern(SIZE, i + 7));
        const sender = spawn(a, ['send', path.join(sources, name), '--to', `${b.address}:${port}`]);
        await waitFor(async () => (await partSize(b.env.PELLORA_DOWNLOAD_DIR, name)) >= 0.1 * SIZE, `10% of ${name} at the receiver`, 30_000);
        endings.push(await ending(sender, signal));
      }
    } finally {
      await receiver.stop('SIGKILL');
    }
    assert.equal(endings[0].code, 130, JSON.stringify(endings[0]));
    for (const [i, signal] of SIGNALS.entries()) assert.deepEqual(endings[i], endings[0], signal);
  });

  test('link: "Sharing stopped." is the last line and the status is 130 (as for any interrupted command), whichever signal', async () => {
    await fsp.writeFile(path.join(sources, 'shared.txt'), 'shared\n');
    const endings: Ending[] = [];
    for (const signal of SIGNALS) {
      const link = spawn(a, ['link', path.join(sources, 'shared.txt')]);
      await link.line(/^Ctrl-C stops sharing\.$/, 'the Ctrl-C line', 20_000);
      endings.push(await ending(link, signal));
    }
    assert.deepEqual(endings[0], { last: 'Sharing stopped.', code: 130 });
    for (const [i, signal] of SIGNALS.entries()) assert.deepEqual(endings[i], endings[0], signal);
  });

  test('the app: "Stopped." is the last line and the status is 0, whichever signal', async () => {
    const endings: Ending[] = [];
    for (const signal of SIGNALS) {
      const app = spawn(b, ['--no-open', '--ui-port', '0']);
      await app.line(/^Receiving into /, 'the app to start', 20_000);
      endings.push(await ending(app, signal));
    }
    assert.deepEqual(endings[0], { last: 'Stopped.', code: 0 });
    for (const [i, signal] of SIGNALS.entries()) assert.deepEqual(endings[i], endings[0], signal);
  });
});

describe('a terminal that closes under a command', { skip: ptySkip() }, () => {
  test('receive ends by the hangup once it has stopped, without the abort of a process that cannot restore its terminal', async () => {
    const dir = await tempDir('pellora-hangup-');
    const errors = path.join(dir, 'stderr.txt');
    try {
      const env = { PELLORA_NO_DISCOVERY: '1', PELLORA_CONFIG_DIR: path.join(dir, 'config'), PELLORA_DOWNLOAD_DIR: path.join(dir, 'download') };
      const command = `exec ${process.execPath} --import tsx ${CLI} receive --accept 2>${errors}`;
      const pty = new PtyProcess('sh', ['-c', command], { columns: 80, env });
      await pty.match(/Press Ctrl-C to stop\./, 'the receiver to listen', 20_000);
      const pid = await pty.hangUp();
      const alive = (): boolean => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      await waitFor(() => !alive(), 'the receiver to end after the hangup', 20_000);
      assert.equal(await fsp.readFile(errors, 'utf8'), '');
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });
});
