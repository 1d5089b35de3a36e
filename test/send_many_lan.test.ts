import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from './helpers/test.ts';
import { createLan, lanSkip, type LanHost } from './helpers/lan.js';
import { LineProcess } from './helpers/process.ts';
import { tempDir } from './helpers/transfer.js';
import { slowLink } from './helpers/browser.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const CLI = path.join(here, 'helpers', 'run_cli.ts');

const cli = (host: LanHost, args: string[]) => host.run(process.execPath, ['--import', 'tsx', CLI, ...args]);

/** `pellora receive` with `flag` on a host named `name`, once it has printed its port. */
async function receiver(host: LanHost, name: string, flag: '--accept' | '--reject'): Promise<{ process: LineProcess; port: string }> {
  const named = await cli(host, ['config', 'deviceName', name]);
  assert.equal(named.code, 0, named.stderr);
  const child = host.spawn(process.execPath, ['--import', 'tsx', CLI, 'receive', flag], { stdio: ['ignore', 'pipe', 'pipe'] });
  const running = new LineProcess(child, `${host.name}: receive ${flag}`);
  const port = (await running.line(/ on port \d+\./, 'the port line')).match(/ on port (\d+)\./)![1];
  return { process: running, port };
}

/** Everything in a host's download folder, part files included, by relative path. */
async function received(host: LanHost): Promise<string[]> {
  return (await fsp.readdir(host.env.PELLORA_DOWNLOAD_DIR, { recursive: true })).sort();
}

const requests = (r: { process: LineProcess }): string[] => r.process.lines.filter((l) => l.startsWith('Incoming from'));

const skip = await lanSkip();

test('one send to two devices found by name: both get the file; a device named twice is sent to once; a decline or a missing device leaves the others going', { skip, timeout: 180_000 }, async (t) => {
  const lan = await createLan(3);
  t.after(() => lan.destroy());
  const [a, b, sender] = lan.hosts;
  const folder = await tempDir('pellora-send-many-');
  const file = path.join(folder, 'photo.bin');
  const bytes = randomBytes(6_000_000);
  await fsp.writeFile(file, bytes);

  await t.test('both accept', async () => {
    const [alpha, bee] = await Promise.all([receiver(a, 'Alpha Desk', '--accept'), receiver(b, 'Bee Desk', '--accept')]);
    // The third target is Alpha Desk again, by its address.
    const sent = await cli(sender, ['send', file, '--to', 'Alpha Desk', '--to', 'Bee Desk', '--to', a.address]);
    assert.equal(sent.code, 0, sent.stdout + sent.stderr);
    const lines = sent.stdout.trimEnd().split('\n');
    for (const name of ['Alpha Desk', 'Bee Desk']) {
      const mine = lines.filter((l) => l.startsWith(`${name}: `) && !l.includes(' The same device as ')).map((l) => l.slice(name.length + 2));
      assert.match(mine[0], /^Code: \d{6}$/, `${name}'s first line is its code: ${sent.stdout}`);
      assert.match(mine[1], new RegExp(`^Waiting for ${name} at [\\d.]+:\\d+ to accept 5.72 MB in 1 file\\.\\.\\.$`));
      assert.match(mine.at(-1)!, new RegExp(`^Sent 1 file \\(5.72 MB\\) to ${name} at [\\d.]+:\\d+ in .*, delivered and verified\\.$`));
    }
    // Whichever of the two targets found it first sends; the other says so.
    const same = lines.filter((l) => / The same device as --to /.test(l));
    assert.ok(
      [[`Alpha Desk: The same device as --to ${a.address}: sent to once.`], [`${a.address}: The same device as --to 'Alpha Desk': sent to once.`]].some(
        (expected) => JSON.stringify(expected) === JSON.stringify(same),
      ),
      sent.stdout,
    );
    assert.equal(lines.filter((l) => / Sent 1 file /.test(l)).length, 2, sent.stdout);
    assert.equal(lines.at(-1), 'Delivered to 2 of 2 devices.');
    for (const r of [alpha, bee]) await r.process.line(/^Received 1 file /, 'the received line');
    for (const host of [a, b]) assert.deepEqual(await fsp.readFile(path.join(host.env.PELLORA_DOWNLOAD_DIR, 'photo.bin')), bytes);
    assert.deepEqual([requests(alpha).length, requests(bee).length], [1, 1], 'one request each');
    await Promise.all([alpha.process.stop('SIGINT'), bee.process.stop('SIGINT')]);
  });

  await t.test('one declines, one is not found', async () => {
    for (const host of [a, b]) await fsp.rm(host.env.PELLORA_DOWNLOAD_DIR, { recursive: true, force: true });
    for (const host of [a, b]) await fsp.mkdir(host.env.PELLORA_DOWNLOAD_DIR, { recursive: true });
    const [alpha, bee] = await Promise.all([receiver(a, 'Alpha Desk', '--accept'), receiver(b, 'Bee Desk', '--reject')]);
    const sent = await cli(sender, ['send', file, '--to', 'Bee Desk', '--to', 'Alpha Desk', '--to', 'Nobody Here', '--timeout', '4']);
    assert.equal(sent.code, 1, sent.stdout + sent.stderr);
    const lines = sent.stdout.trimEnd().split('\n');
    assert.equal(lines.at(-1), 'Delivered to 1 of 3 devices; Bee Desk declined; Nobody Here was not found.');
    assert.ok(lines.some((l) => /^Alpha Desk: Sent 1 file .*delivered and verified\.$/.test(l)), sent.stdout);
    const errors = sent.stderr.split('\n');
    assert.ok(errors.includes('Bee Desk: Error: The receiving device rejected your file(s).'), sent.stderr);
    assert.ok(errors.some((l) => l.startsWith('Nobody Here: Error: ')), sent.stderr);
    await alpha.process.line(/^Received 1 file /, 'the received line');
    await bee.process.line(/^Rejected the files from /, 'the rejection');
    assert.deepEqual(await fsp.readFile(path.join(a.env.PELLORA_DOWNLOAD_DIR, 'photo.bin')), bytes);
    assert.deepEqual(await received(b), [], 'nothing written on the device that declined');
    await Promise.all([alpha.process.stop('SIGINT'), bee.process.stop('SIGINT')]);
  });

  await t.test('a sender killed during the data: the same command again goes on where each receiver\'s bytes end', async () => {
    const [alpha, bee] = await Promise.all([receiver(a, 'Alpha Desk', '--accept'), receiver(b, 'Bee Desk', '--accept')]);
    const big = path.join(folder, 'big.bin');
    const bigBytes = randomBytes(30_000_000);
    await fsp.writeFile(big, bigBytes);
    // About 10 MB/s out of the sender for both: the data takes seconds.
    await slowLink(sender, 80_000);
    const args = ['--import', 'tsx', CLI, 'send', big, '--to', 'Alpha Desk', '--to', 'Bee Desk'];
    const first = new LineProcess(sender.spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] }), 'the first send');
    for (const name of ['Alpha Desk', 'Bee Desk']) await first.line(new RegExp(`^${name}: \\d+% `), `${name} past a quarter`, 60_000);
    first.child.kill('SIGKILL');
    await first.exitedWithin();
    const again = await sender.run(process.execPath, args, { deadlineMs: 120_000 });
    assert.equal(again.code, 0, again.stdout + again.stderr);
    const lines = again.stdout.trimEnd().split('\n');
    for (const name of ['Alpha Desk', 'Bee Desk']) {
      assert.ok(lines.some((l) => new RegExp(`^${name}: Resumed at \\d+%\\.$`).test(l)), again.stdout);
    }
    assert.equal(lines.at(-1), 'Delivered to 2 of 2 devices.');
    for (const r of [alpha, bee]) await r.process.line(/^Received 1 file /, 'the received line');
    for (const host of [a, b]) assert.deepEqual(await fsp.readFile(path.join(host.env.PELLORA_DOWNLOAD_DIR, 'big.bin')), bigBytes);
    assert.deepEqual([requests(alpha).length, requests(bee).length], [1, 1], 'each asked once');
    await Promise.all([alpha.process.stop('SIGINT'), bee.process.stop('SIGINT')]);
  });
});
