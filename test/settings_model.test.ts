/*
 * Checks the settings model against a real settings file in a fresh folder for each test. A model
 * starts with placeholder values, loads three settings asynchronously, and notifies its listeners
 * for each load and each assignment. Most tests therefore wait for the three loads, change
 * something, wait for `saved()`, and then read the file or load a second model. The last two tests
 * let something else write the file, and check that the model picks it up without losing its own
 * changes.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, it } from './helpers/test.ts';
import { Utils } from '../src/core/utils.js';
import { CHECK_INTERVAL_MS, SettingsModel } from '../src/models/settings_model.js';
import { sleep, waitFor, withDeadline } from './helpers/wait.ts';

const CLI = path.join(path.dirname(fileURLToPath(import.meta.url)), 'helpers', 'run_cli.ts');
const run = promisify(execFile);

let dir: string;
const models: SettingsModel[] = [];
/** Removes the listeners a test added: a listened-to model keeps looking at the settings file. */
const unlisten: (() => void)[] = [];
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'pellora-settings-'));
  // The folder is passed through the environment of this process, so tests that share it can't run
  // side by side.
  process.env.PELLORA_CONFIG_DIR = dir;
});

// The settings folder is looked up when a write runs, so a write still under way
// would land in the next test's folder: each test waits for its models' writes.
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Listeners go first, which stops the models from looking at a folder that is about to be
  // removed.
  for (const remove of unlisten.splice(0)) remove();
  await withDeadline(Promise.all(models.splice(0).map((m) => m.saved())), 'the settings writes of the test');
  await rm(dir, { recursive: true, force: true });
});

function newModel(): SettingsModel {
  const model = new SettingsModel();
  models.push(model);
  return model;
}

/** A new model and the count of its notifications, resolved once its three loads have arrived. */
async function loaded(): Promise<{ model: SettingsModel; notified: () => number }> {
  const model = newModel();
  let count = 0;
  // The `!` is needed because TypeScript can't see that the Promise constructor runs its callback
  // at once and so assigns `done` before it is used.
  let done!: () => void;
  const both = new Promise<void>((r) => (done = r));
  const listener = (): void => {
    if (++count === 3) done();
  };
  // Added in the same turn as the model is created, before any load can arrive; otherwise the
  // count might never reach 3.
  model.addListener(listener);
  unlisten.push(() => model.removeListener(listener));
  await withDeadline(both, 'the three settings loads');
  // A function rather than a number, so that callers see notifications that come after the loads.
  return { model, notified: () => count };
}

const stored = async (): Promise<unknown> => JSON.parse(await readFile(path.join(dir, 'settings.json'), 'utf8'));

describe('SettingsModel', () => {
  it('reports an empty name and discoverable before the loads arrive', () => {
    const model = newModel();
    assert.equal(model.deviceName, '');
    assert.equal(model.discoverable, true);
  });

  it('loads the defaults without storing them', async () => {
    const { model } = await loaded();
    assert.equal(model.deviceName, os.hostname());
    assert.equal(model.discoverable, true);
    // ENOENT shows that loading a default doesn't even create the file.
    await assert.rejects(stat(path.join(dir, 'settings.json')), { code: 'ENOENT' });
  });

  it('loads stored values', async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'settings.json'), JSON.stringify({ deviceName: 'Desk', discoverable: false }));
    const { model } = await loaded();
    assert.equal(model.deviceName, 'Desk');
    assert.equal(model.discoverable, false);
  });

  it('writes the empty name through, and the next model loads it rather than the default', async () => {
    const { model, notified } = await loaded();
    model.deviceName = '';
    assert.equal(model.deviceName, '', 'the new value reads back at once');
    // Three loads and one assignment make 4.
    assert.equal(notified(), 4);
    await withDeadline(model.saved(), 'the write of the empty name');
    assert.equal(((await stored()) as { deviceName?: string }).deviceName, '');
    const next = await loaded();
    // An empty name counts as a stored value; a check for a merely falsy name would bring back the
    // host name here.
    assert.equal(next.model.deviceName, '');
  });

  it('setting discoverable false notifies once and the next model loads false', async () => {
    const { model, notified } = await loaded();
    model.discoverable = false;
    assert.equal(notified(), 4);
    assert.equal(model.discoverable, false);
    await withDeadline(model.saved(), 'the write of the flag');
    assert.equal(await Utils.getDiscoverable(), false);
    assert.equal((await loaded()).model.discoverable, false);
  });

  it('setters notify even when the value is unchanged', async () => {
    const { model, notified } = await loaded();
    model.discoverable = true;
    model.deviceName = model.deviceName;
    // Three loads and two assignments make 5, although neither assignment changes a value.
    assert.equal(notified(), 5);
  });

  it('"keep both" is off by default, and once set the next model loads it', async () => {
    const { model } = await loaded();
    assert.equal(model.keepBoth, false);
    model.keepBoth = true;
    await withDeadline(model.saved(), 'the write of the setting');
    assert.equal(await Utils.getKeepBoth(), true);
    assert.equal((await loaded()).model.keepBoth, true);
  });

  it('saved() resolves once every write started so far is in the file', async () => {
    const { model } = await loaded();
    model.deviceName = 'first';
    model.discoverable = false;
    model.deviceName = 'last';
    await withDeadline(model.saved(), 'the three writes');
    // The two writes of the name must land in the order they were made, or `first` would be left
    // in the file. The flag written between them must survive the second one.
    assert.deepEqual(await stored(), { deviceName: 'last', discoverable: false });
    await withDeadline(model.saved(), 'a second wait with nothing pending');
  });

  it('removed listeners are not called', async () => {
    const { model } = await loaded();
    let calls = 0;
    // `void` drops the number that `calls++` yields, to fit the declared return type.
    const listener = (): void => void calls++;
    model.addListener(listener);
    model.deviceName = 'A';
    model.removeListener(listener);
    model.deviceName = 'B';
    assert.equal(calls, 1);
  });
  it('shows a change that `pellora config` makes in another process, with a notification', { timeout: 60_000 }, async () => {
    const { model, notified } = await loaded();
    // Each case has the arguments for `config`, a function that reads the setting from the model,
    // and the value it must come to show.
    const cases: [string[], () => unknown, unknown][] = [
      [['deviceName', 'From elsewhere'], () => model.deviceName, 'From elsewhere'],
      [['discoverable', 'false'], () => model.discoverable, false],
      [['deviceName', 'Again'], () => model.deviceName, 'Again'],
    ];
    for (const [args, shown, expected] of cases) {
      // Taken anew for each case, so an earlier notification can't satisfy the check below.
      const before = notified();
      // The child gets the folder of this test explicitly, so both processes work on the same
      // file.
      const r = await run(process.execPath, ['--import', 'tsx', CLI, 'config', ...args], { env: { ...process.env, PELLORA_CONFIG_DIR: dir }, timeout: 30_000 });
      assert.equal(r.stderr, '', args.join(' '));
      await waitFor(() => shown() === expected, `the model to show ${args.join(' ')}`);
      assert.ok(notified() > before, `a notification for ${args.join(' ')}`);
    }
  });

  it('a change made here wins over the file it overlaps, and typing is never undone by a look at the file', { timeout: 30_000 }, async () => {
    const { model } = await loaded();
    // Another process writes; before this model has looked, the user starts typing a new name.
    await writeFile(path.join(dir, 'settings.json'), JSON.stringify({ deviceName: 'theirs', discoverable: false }));
    // Records the name at each notification, so a wrong name that shows only briefly is caught
    // too.
    const shown: string[] = [];
    const listener = (): void => void shown.push(model.deviceName);
    model.addListener(listener);
    unlisten.push(() => model.removeListener(listener));
    // Long enough for several looks, some while writes are under way.
    const typing = Date.now() + CHECK_INTERVAL_MS * 5;
    let typed = 0;
    while (Date.now() < typing) {
      model.deviceName = `mine ${typed++}`;
      // The pause hands control back to the event loop; without it no write or look at the file
      // could run between two names.
      await sleep(1);
    }
    await withDeadline(model.saved(), 'the writes');
    // Time for further looks after the last write, which could still bring back an older name.
    await sleep(CHECK_INTERVAL_MS * 2);
    // `typed` has already moved on by one: after `mine 41` it is 42.
    const last = `mine ${typed - 1}`;
    assert.equal(model.deviceName, last);
    // `mine 7` becomes 7 and any other name, such as `theirs`, becomes -1, which the check below
    // refuses. Repeats are allowed because a change to another setting notifies with the same
    // name: 4, 4, 5 passes and 5, 4 fails.
    const order = shown.map((name) => (name.startsWith('mine ') ? Number(name.slice(5)) : -1));
    assert.ok(
      order.every((n, i) => n >= 0 && (i === 0 || n >= order[i - 1])),
      `a name shown out of order: ${shown.filter((_, i) => i > 0 && !(order[i] >= order[i - 1])).join(', ')}`,
    );
    // Writing the name must keep the flag that the other process put into the file, so both
    // changes end up there.
    assert.deepEqual(await stored(), { deviceName: last, discoverable: false });
    assert.equal(model.discoverable, false, 'the flag the other process wrote shows too');
  });
});
