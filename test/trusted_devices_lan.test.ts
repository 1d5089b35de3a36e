// Protected codes and trusted devices between `pellora` processes on a namespace LAN:
// a receiver, a sender, a device in the middle and an impostor that gives the sender's
// name. Directly the two codes agree, unmarked; through the device in the middle they
// differ, or, when it strips what the bare design does not define, both are marked
// unprotected. Once trusted, the sender is accepted without a question; the impostor
// and the sender through the device in the middle are not.
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLan, lanSkip, type Lan, type LanHost } from './helpers/lan.js';
import { LineProcess } from './helpers/process.ts';
import { after, before, describe, test } from './helpers/test.ts';
import { tempDir } from './helpers/transfer.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const CLI = path.join(here, 'helpers', 'run_cli.ts');
const MIDDLE = path.join(here, 'helpers', 'middle_device_main.ts');
const UNPROTECTED = ' (unprotected: the other device cannot protect this code)';

const skip = await lanSkip();

describe('trusted devices between processes on a namespace LAN', { skip }, () => {
  let lan: Lan;
  let sender: LanHost, receiver: LanHost, middle: LanHost, impostor: LanHost;
  let file: string;

  const spawn = (host: LanHost, args: string[], label = host.name): LineProcess =>
    new LineProcess(host.spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { stdio: ['ignore', 'pipe', 'pipe'] }), `${label}: pellora ${args.join(' ')}`);

  /** Starts a receiver; its process and the ADDRESS:PORT to send to. */
  const receive = async (args: string[]): Promise<{ process: LineProcess; at: string; port: number }> => {
    const child = spawn(receiver, ['receive', ...args], 'receiver');
    const port = Number((await child.line(/on port \d+/)).match(/on port (\d+)/)![1]);
    return { process: child, at: `${receiver.address}:${port}`, port };
  };

  /** Runs `pellora send` from `host` to the end: its status and its code line. */
  const send = async (host: LanHost, to: string, extra: string[] = []): Promise<{ status: number | null; code: string; lines: string[] }> => {
    const child = spawn(host, ['send', file, '--to', to, ...extra]);
    const status = await child.exitedWithin(30_000);
    return { status, code: child.lines.find((l) => l.startsWith('Code: ')) ?? '', lines: child.lines };
  };

  /** Starts a device in the middle on its host, in front of `target`; its process and the ADDRESS:PORT to send to. */
  const startMiddle = async (target: number, mode: string): Promise<{ process: LineProcess; at: string }> => {
    const child = new LineProcess(
      middle.spawn(process.execPath, ['--import', 'tsx', MIDDLE, receiver.address, String(target), mode], { stdio: ['ignore', 'pipe', 'pipe'] }),
      `middle device (${mode})`,
    );
    const port = Number((await child.line(/on port \d+/)).match(/on port (\d+)/)![1]);
    return { process: child, at: `${middle.address}:${port}` };
  };

  /** The code line that follows the receiver's "Incoming from" line for a sender at `address`, after line `from`. */
  const incomingCode = async (child: LineProcess, address: string, from: number): Promise<{ code: string; at: number }> => {
    const incoming = new RegExp(`^Incoming from .* at ${address.replace(/\./g, '\\.')}:`);
    await child.line(incoming, `a request from ${address}`, undefined, from);
    const at = child.lines.findIndex((l, i) => i >= from && incoming.test(l));
    await child.line(/^Code: /, 'its code', undefined, at);
    const codeAt = child.lines.findIndex((l, i) => i > at && l.startsWith('Code: '));
    return { code: child.lines[codeAt], at: codeAt };
  };

  before(async () => {
    lan = await createLan(4);
    [sender, receiver, middle, impostor] = lan.hosts;
    for (const [host, name] of [[sender, 'Desk'], [receiver, 'Kitchen'], [middle, 'Middle'], [impostor, 'Desk']] as const) {
      await fsp.mkdir(host.env.PELLORA_CONFIG_DIR, { recursive: true });
      await fsp.writeFile(path.join(host.env.PELLORA_CONFIG_DIR, 'settings.json'), JSON.stringify({ deviceName: name }));
    }
    file = path.join(await tempDir('pellora-trust-'), 'note.txt');
    await fsp.writeFile(file, 'for trusted eyes only\n');
  });

  after(async () => {
    await lan?.destroy();
  });

  test('directly both ends show the same code, unmarked, and both trust each other', async () => {
    const r = await receive(['--accept', '--trust', '--once']);
    const sent = await send(sender, r.at, ['--trust']);
    assert.equal(sent.status, 0, sent.lines.join('\n'));
    assert.match(sent.code, /^Code: \d{6}$/);
    const { code } = await incomingCode(r.process, sender.address, 0);
    assert.equal(code, sent.code);
    assert.ok(sent.lines.some((l) => l.endsWith('Trusted "Kitchen".')), sent.lines.join('\n'));
    await r.process.line(/^Trusted "Desk"/, 'the receiver trusting the sender');
    assert.equal(await r.process.exitedWithin(10_000), 0);

    const listed = await receiver.run(process.execPath, ['--import', 'tsx', CLI, 'trust']);
    assert.match(listed.stdout, /^Desk {2}\(key [0-9a-f]{16}…, trusted \d{4}-\d\d-\d\d\)$/m);
    const stats = await fsp.lstat(path.join(receiver.env.PELLORA_CONFIG_DIR, 'trusted.json'));
    assert.equal(stats.mode & 0o777, 0o600);
  });

  test('--accept-trusted takes the trusted sender unasked, and refuses the impostor and the sender through a device in the middle', async () => {
    const r = await receive(['--accept-trusted']);
    const trusted = await send(sender, r.at);
    assert.equal(trusted.status, 0, trusted.lines.join('\n'));
    assert.ok(trusted.lines.includes('Trusted device'), trusted.lines.join('\n'));
    let seen = await incomingCode(r.process, sender.address, 0);
    assert.equal(r.process.lines[seen.at + 1], 'Trusted device');
    assert.equal(r.process.lines[seen.at + 2], 'Accepted: a trusted device.');

    const fake = await send(impostor, r.at);
    assert.equal(fake.status, 1);
    assert.ok(fake.lines.includes('Error: The receiving device rejected your file(s).'), fake.lines.join('\n'));
    seen = await incomingCode(r.process, impostor.address, seen.at + 1);
    assert.equal(r.process.lines[seen.at + 1], 'Not the trusted device named "Desk"');

    const mitm = await startMiddle(r.port, 'protect');
    try {
      const through = await send(sender, mitm.at);
      assert.equal(through.status, 1);
      seen = await incomingCode(r.process, middle.address, seen.at + 1);
      assert.match(seen.code, /^Code: \d{6}$/);
      assert.notEqual(seen.code, through.code, 'the two ends show different codes');
      assert.equal(r.process.lines[seen.at + 1], 'Not the trusted device named "Desk"');
    } finally {
      await mitm.process.stop();
    }

    const stripping = await startMiddle(r.port, 'strip');
    try {
      const through = await send(sender, stripping.at);
      assert.equal(through.status, 1);
      assert.ok(through.code.endsWith(UNPROTECTED), through.code);
      seen = await incomingCode(r.process, middle.address, seen.at + 1);
      assert.equal(seen.code, through.code, 'the ground codes agree, and both are marked');
    } finally {
      await stripping.process.stop();
    }
    await r.process.stop('SIGINT');
  });

  test('pellora trust --remove forgets the device', async () => {
    const cli = (args: string[]) => receiver.run(process.execPath, ['--import', 'tsx', CLI, 'trust', ...args]);
    assert.equal((await cli(['--remove', 'Desk'])).stdout.trim(), 'Forgot the trusted device "Desk".');
    assert.equal((await cli([])).stdout.trim(), 'No trusted devices.');
    const missing = await cli(['--remove', 'Desk']);
    assert.equal(missing.code, 1);
    assert.equal(missing.stderr.trim(), 'Error: no trusted device is named "Desk".');
  });
});

