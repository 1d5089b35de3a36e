// The app's trusted devices while it runs: a change another process makes to the list
// (`pellora trust --remove` in a terminal) shows in the model, and every listed
// transfer's mark follows the list as it is now, on both sides.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from './helpers/test.ts';
import { collect } from './helpers/process.ts';
import { ended, reach, tempDir, useTempFolders } from './helpers/transfer.ts';
import { sleep, waitFor } from './helpers/wait.ts';
import { noop } from '../src/core/noop.js';
import { trustDevice } from '../src/core/trust/trust_store.js';
import { Device } from '../src/models/device.js';
import { isTrusted, ReceiveModel, type ReceiveInfo } from '../src/models/receive_model.js';
import { SendModel } from '../src/models/send_model.js';
import { TrustModel } from '../src/models/trust_model.js';
import { FileTransferState } from '../src/services/file_transfer_session.js';

const CLI = path.join(path.dirname(fileURLToPath(import.meta.url)), 'helpers', 'run_cli.ts');
const { finished, waitingForResponse } = FileTransferState;
/** The name both ends give: they share this process's settings and identity. */
const NAME = 'Desk';

const closers: (() => Promise<void>)[] = [];
after(async () => {
  for (const close of closers.splice(0)) await close();
});

/** A receiving and a sending model in this process, with the trust model of the app over them, listened to as the screens do. */
async function models(): Promise<{ receiving: ReceiveModel; sending: SendModel; trust: TrustModel; config: string; file: string }> {
  const { config } = await useTempFolders(NAME);
  const receiving = new ReceiveModel();
  const sending = new SendModel();
  const trust = new TrustModel({ receiveModel: receiving, sendModel: sending });
  trust.addListener(noop);
  closers.push(async () => {
    trust.removeListener(noop);
    await trust.saved();
    await receiving.close();
  });
  const file = path.join(await tempDir('pellora-outgoing-'), 'hello.txt');
  await fsp.writeFile(file, 'hello\n');
  sending.files = [file];
  return { receiving, sending, trust, config, file };
}

/** Sends the selection to the receiving model; resolves with the incoming row once its request waits for an answer. */
async function request(receiving: ReceiveModel, sending: SendModel): Promise<ReceiveInfo> {
  const before = receiving.infos.length;
  assert.equal(await sending.add(new Device('Receiver', 'linux', '127.0.0.1', await receiving.port)), true);
  await waitFor(() => receiving.infos.length > before, 'the incoming request');
  const incoming = receiving.infos.at(-1)!;
  assert.equal(await reach(incoming.receiver, waitingForResponse, ...ended), waitingForResponse, incoming.receiver.error);
  return incoming;
}

async function pelloraTrust(args: string[], config: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'trust', ...args], {
    env: { ...process.env, PELLORA_CONFIG_DIR: config },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const { code, stdout, stderr } = await collect(child, `pellora trust ${args.join(' ')}`);
  assert.equal(code, 0, stderr);
  return stdout.trim();
}

describe('the trusted devices of a running app', () => {
  test('pellora trust --remove in another process shows in the list, and every row, ended or waiting, on either side, stops saying "Trusted device"', async () => {
    const { receiving, sending, trust, config } = await models();
    const first = await request(receiving, sending);
    await first.respond(true);
    await waitFor(() => sending.infos[0]?.sender.state === finished && first.receiver.state === finished, 'the first transfer to end');
    assert.ok(first.canTrust);
    await first.trustPeer();
    trust.refresh();
    await waitFor(() => trust.devices.length === 1, 'the model to list the device trusted on the row');
    // The sending row's other device has the same identity here, so it is the trusted device too.
    const sent = sending.infos[0];
    assert.deepEqual([first.receiver.trust, sent.sender.trust], [{ kind: 'trusted', name: NAME }, { kind: 'trusted', name: NAME }]);
    assert.deepEqual([first.canTrust, sent.canTrust], [false, false]);

    const waiting = await request(receiving, sending);
    assert.ok(isTrusted(waiting), 'the new request comes from a trusted device');
    assert.equal(await pelloraTrust(['--remove', NAME], config), `Forgot the trusted device "${NAME}".`);
    await waitFor(() => trust.devices.length === 0, 'the model to follow the list another process changed');
    for (const [row, mark] of [
      ['the finished incoming row', first.receiver.trust],
      ['the finished outgoing row', sent.sender.trust],
      ['the waiting request', waiting.receiver.trust],
    ] as const) {
      assert.deepEqual(mark, { kind: 'stranger' }, row);
    }
    assert.equal(isTrusted(waiting), false);
    // The ended rows offer trust again, as any transfer whose protected code was accepted.
    assert.deepEqual([first.canTrust, sent.canTrust], [true, true]);
    await waiting.respond(false);
  });

  test('a device trusted by another process marks the rows of its transfers; trusting on one row marks the others', async () => {
    const { receiving, sending, trust } = await models();
    const first = await request(receiving, sending);
    await first.respond(true);
    await waitFor(() => first.receiver.state === finished, 'the first transfer to end');
    const second = await request(receiving, sending);
    await second.respond(true);
    await waitFor(() => second.receiver.state === finished, 'the second transfer to end');
    assert.deepEqual([first.canTrust, second.canTrust], [true, true]);
    // As another process writes it: straight into the file.
    await trustDevice(NAME, first.receiver.codeProtection.peer!.identity);
    await waitFor(() => trust.devices.length === 1, 'the model to take up the device trusted elsewhere');
    for (const row of [first, second]) assert.deepEqual(row.receiver.trust, { kind: 'trusted', name: NAME });
    assert.deepEqual([first.canTrust, second.canTrust], [false, false]);

    await trust.forget(NAME);
    await trust.saved();
    assert.deepEqual([first.canTrust, second.canTrust], [true, true]);
    await first.trustPeer();
    trust.refresh();
    await waitFor(() => !second.canTrust, 'the other row to follow the trust given on the first');
    assert.deepEqual(second.receiver.trust, { kind: 'trusted', name: NAME });
  });

  test('an unchanged list reports no change, however often it is looked at; a device added shows', async () => {
    const { trust, receiving } = await models();
    await trustDevice('Kitchen', 'ab'.repeat(32));
    await waitFor(() => trust.devices.length === 1, 'the first device');
    let changes = 0;
    const count = (): void => void changes++;
    trust.addListener(count);
    try {
      // Past the time a fresh file needs to settle (2 s), and several looks.
      await sleep(3500);
      assert.equal(changes, 0, 'no change was reported for an unchanged list');
      await trustDevice('Hall', 'cd'.repeat(32));
      await waitFor(() => trust.devices.length === 2, 'the second device');
      assert.deepEqual(trust.devices.map((d) => d.name), ['Kitchen', 'Hall']);
      assert.ok(changes >= 1);
    } finally {
      trust.removeListener(count);
    }
    assert.equal(receiving.infos.length, 0);
  });
});
