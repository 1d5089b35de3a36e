/*
 * Runs the command line on three hosts of a test network to check how `send --to` picks a device
 * by name. Two hosts get the same name and run receivers that reject what they are offered, so a
 * request that gets through shows in the receiver's output and as exit code 1 at the sender. The
 * test is one sequence: a name held by two devices, the same name after one is renamed, then no
 * name. Later counts include what the receivers printed in earlier stages.
 */
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from './helpers/test.ts';
import { createLan, lanSkip, type Lan, type LanHost } from './helpers/lan.js';
import { LineProcess } from './helpers/process.ts';
import { tempDir } from './helpers/transfer.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const CLI = path.join(here, 'helpers', 'run_cli.ts');
const NAME = 'Kitchen tablet';

const cli = (host: LanHost, args: string[]) => host.run(process.execPath, ['--import', 'tsx', CLI, ...args]);

/** `pellora receive --reject` on a host, once it has printed its port. */
async function receiver(host: LanHost): Promise<{ process: LineProcess; endpoint: string }> {
  const child = host.spawn(process.execPath, ['--import', 'tsx', CLI, 'receive', '--reject'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const running = new LineProcess(child, `${host.name}: receive --reject`);
  // The port is known only from the printed line, so the endpoint can't be built earlier: ` on
  // port 4321.` gives `4321`.
  const port = (await running.line(/ on port \d+\./, 'the port line')).match(/ on port (\d+)\./)![1];
  return { process: running, endpoint: `${host.address}:${port}` };
}

/** What a receiver printed of the connections it got: their requests, and the failures of any that made none. */
const connections = (r: { process: LineProcess }): string[] => r.process.lines.filter((l) => /^(Incoming from|Error)/.test(l));

const skip = await lanSkip();

test('two devices with the name: send --to NAME refuses and lists both; with one left, it sends to that one', { skip }, async (t) => {
  const lan: Lan = await createLan(3);
  t.after(() => lan.destroy());
  const [a, b, sender] = lan.hosts;
  // Both names are stored before the receivers start, so the two devices share the name when the
  // first send looks for it.
  for (const host of [a, b]) {
    const r = await cli(host, ['config', 'deviceName', NAME]);
    assert.equal(r.code, 0, r.stderr);
  }
  const file = path.join(await tempDir('pellora-send-by-name-'), 'note.txt');
  await fsp.writeFile(file, 'for the kitchen\n');
  const [alpha, bravo] = await Promise.all([receiver(a), receiver(b)]);

  const refused = await cli(sender, ['send', file, '--to', NAME, '--timeout', '5']);
  assert.equal(refused.code, 1, refused.stdout + refused.stderr);
  assert.equal(refused.stdout, '');
  // Either device may be listed first, so the check below accepts both orders but no other
  // difference in the text.
  const listed = (first: string, second: string): string =>
    `Error: 2 devices are named "${NAME}": ${first}, ${second}. Use --to ADDRESS:PORT to choose one.\n`;
  assert.ok(
    [listed(alpha.endpoint, bravo.endpoint), listed(bravo.endpoint, alpha.endpoint)].includes(refused.stderr),
    `both endpoints listed: ${JSON.stringify(refused.stderr)}`,
  );
  // Lines starting with `Error` count too, so empty lists also rule out a connection that was
  // opened and then dropped.
  assert.deepEqual([connections(alpha), connections(bravo)], [[], []], 'nothing was sent');

  // Renamed, b answers with its new name from its next answer on; the name now names a alone.
  const renamed = await cli(b, ['config', 'deviceName', 'Bravo']);
  assert.equal(renamed.code, 0, renamed.stderr);
  const sent = await cli(sender, ['send', file, '--to', NAME, '--timeout', '5']);
  assert.equal(sent.code, 1, sent.stdout + sent.stderr);
  assert.equal(sent.stderr, 'Error: The receiving device rejected your file(s).\n');
  // The sender can exit before this process has read the receiver's last output, so wait for the
  // rejection line before looking at the requests.
  await alpha.process.line(/^Rejected the files from /, "a's rejection");
  // Cutting through ` at ` leaves the sender's address and the request. The 16 B are the 15
  // characters of `for the kitchen` plus the newline.
  assert.deepEqual(
    connections(alpha).map((l) => l.replace(/^Incoming from .* at /, '')),
    [`${sender.address}: 1 file, 16 B`],
  );
  assert.deepEqual(connections(bravo), []);

  // Without --to the command lists the devices it sees and how to pick one, and sends nothing.
  const listing = await cli(sender, ['send', file]);
  assert.equal(listing.code, 2, listing.stdout + listing.stderr);
  assert.equal(listing.stdout, '');
  const lines = listing.stderr.split('\n');
  assert.equal(lines[0], 'pellora send: --to is missing. Looking for devices for 3 seconds...');
  assert.equal(lines[1], 'These devices answered:');
  const devices = lines.slice(2, 4).sort();
  assert.deepEqual(devices, [`  Bravo at ${bravo.endpoint} (android)`, `  ${NAME} at ${alpha.endpoint} (android)`].sort());
  assert.equal(lines[4], 'Send to one with --to and its name, or its ADDRESS:PORT:');
  // The path is escaped because it goes into a pattern. The suggested command may use either
  // device, and the name with a space must come quoted for a shell.
  assert.match(lines[5], new RegExp(`^  pellora send ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} --to ('Kitchen tablet'|Bravo)$`));
  assert.deepEqual([connections(alpha).length, connections(bravo)], [1, []], 'nothing more was sent');
});
