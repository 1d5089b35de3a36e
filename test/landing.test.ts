// The landing of received files on a real temporary folder, with its file-system steps
// recorded in order: what a delivery promises before its receipt (files and folders
// synced), and what a replace promises (the old entry in the Trash first).
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { FileSink } from '../src/services/disk/file_sink.js';
import { Landing, systemDisk, type LandingDisk } from '../src/services/disk/landing.js';
import { describe, test } from './helpers/test.ts';
import { tempDir } from './helpers/transfer.ts';

/** A download folder, a Trash beside it, and a landing whose every step goes into `steps` before it is taken. */
async function recordedLanding(): Promise<{ folder: string; trash: string; landing: Landing; steps: string[]; another(): Landing }> {
  const folder = await tempDir('pellora-landing-');
  const trash = await tempDir('pellora-landing-trash-');
  const steps: string[] = [];
  const names = (sinks: readonly FileSink[]): string[] => FileSink.namesIn(folder, sinks).map((n) => n.final);
  const disk: LandingDisk = {
    close(sinks, sync) {
      for (const name of names(sinks)) steps.push(`${sync ? 'sync and close' : 'close'} ${name}`);
      return systemDisk.close(sinks, sync);
    },
    async commit(sinks) {
      for (const name of names(sinks)) steps.push(`rename ${name}`);
      await systemDisk.commit(sinks);
    },
    async syncFolders(folders) {
      for (const f of folders) steps.push(`sync folder ${path.relative(folder, f) || '.'}`);
      await systemDisk.syncFolders(folders);
    },
    async trash(paths) {
      for (const p of paths) {
        // What is under the name when it goes to the Trash tells whether the new file took its place first.
        steps.push(`trash ${path.relative(folder, p)} holding ${JSON.stringify(await fsp.readFile(p, 'utf8'))}`);
        await fsp.rename(p, path.join(trash, path.basename(p)));
      }
    },
  };
  return { folder, trash, landing: new Landing(folder, disk), steps, another: () => new Landing(folder, disk) };
}

/** Lands the files, each with its content, as a transfer writes them: created, written by position, completed. */
async function land(landing: Landing, files: [string, string][], together: boolean): Promise<string[]> {
  const targets = await landing.prepare(files.map(([name]) => name), { together, keepBoth: false });
  await Promise.all(files.map((_, i) => landing.open(i)));
  for (const [i, [, content]] of files.entries()) {
    await landing.write(i, [Buffer.from(content)], 0);
    await landing.complete(i);
  }
  await landing.completed();
  if (together) await landing.landTogether();
  return targets;
}

describe('a landing', () => {
  test('files that land together, and the folders they land in, are synced before the receipt', async () => {
    const { folder, landing, steps } = await recordedLanding();
    const files: [string, string][] = [
      ['a.txt', 'first'],
      ['photos/2024/b.jpg', 'second'],
      ['photos/c.jpg', 'third'],
    ];
    await land(landing, files, true);
    steps.push('receipt');
    const receipt = steps.indexOf('receipt');
    for (const [name] of files) {
      const synced = steps.indexOf(`sync and close ${name}`);
      assert.ok(synced >= 0 && synced < receipt, `${name} was not synced to the disk before the receipt: ${steps.join('; ')}`);
      assert.ok(!steps.includes(`close ${name}`), `${name} was closed without a sync: ${steps.join('; ')}`);
    }
    const lastFile = Math.max(...files.map(([name]) => steps.indexOf(`sync and close ${name}`)));
    // Each folder holds a new entry: a file renamed into it, or a folder made for one.
    for (const dir of ['.', 'photos', 'photos/2024']) {
      const synced = steps.indexOf(`sync folder ${dir}`);
      assert.ok(synced > lastFile && synced < receipt, `the folder ${dir} was not synced between the files and the receipt: ${steps.join('; ')}`);
    }
    for (const [name, content] of files) assert.equal(await fsp.readFile(path.join(folder, name), 'utf8'), content, name);
    assert.deepEqual(landing.received.map((r) => path.relative(folder, r.path)), files.map(([name]) => name));
  });

  for (const together of [false, true]) {
    test(`a file that replaces another moves the old one to the Trash before it takes the name (${together ? 'files landing together' : 'each file as it completes'})`, async () => {
      const { folder, trash, landing, steps } = await recordedLanding();
      await fsp.writeFile(path.join(folder, 'notes.txt'), 'old notes');
      await land(landing, [['notes.txt', 'new notes'], ['other.txt', 'other']], together);
      const trashed = steps.indexOf('trash notes.txt holding "old notes"');
      assert.ok(trashed >= 0, `the old notes.txt did not go to the Trash before the new one took its name: ${steps.join('; ')}`);
      if (!together) assert.ok(trashed < steps.indexOf('rename notes.txt'), `the Trash came after the rename: ${steps.join('; ')}`);
      assert.equal(steps.filter((s) => s.startsWith('trash')).length, 1, `only notes.txt replaces a file: ${steps.join('; ')}`);
      assert.equal(await fsp.readFile(path.join(trash, 'notes.txt'), 'utf8'), 'old notes');
      assert.equal(await fsp.readFile(path.join(folder, 'notes.txt'), 'utf8'), 'new notes');
      assert.equal(landing.replaced, 1);
    });
  }

  test('with keepBoth a taken name is numbered and nothing goes to the Trash', async () => {
    const { folder, landing, steps } = await recordedLanding();
    await fsp.writeFile(path.join(folder, 'notes.txt'), 'old notes');
    const targets = await landing.prepare(['notes.txt'], { keepBoth: true });
    await landing.open(0);
    await landing.write(0, [Buffer.from('new'), Buffer.from(' notes')], 0);
    await landing.complete(0);
    await landing.completed();
    assert.deepEqual(targets, ['notes (2).txt']);
    assert.equal(await fsp.readFile(path.join(folder, 'notes.txt'), 'utf8'), 'old notes');
    assert.equal(await fsp.readFile(path.join(folder, 'notes (2).txt'), 'utf8'), 'new notes');
    assert.deepEqual(steps, ['rename notes (2).txt']);
    assert.equal(landing.replaced, 0);
  });

  test('a discarded landing leaves the old file and no part behind, and one landed before it stays', async () => {
    const { folder, landing } = await recordedLanding();
    await fsp.writeFile(path.join(folder, 'b.txt'), 'old b');
    await landing.prepare(['a.txt', 'b.txt'], { keepBoth: false });
    await Promise.all([landing.open(0), landing.open(1)]);
    await landing.write(0, [Buffer.from('whole a')], 0);
    await landing.complete(0);
    await landing.write(1, [Buffer.from('half')], 0);
    await landing.discard();
    assert.deepEqual((await fsp.readdir(folder)).sort(), ['a.txt', 'b.txt']);
    assert.equal(await fsp.readFile(path.join(folder, 'b.txt'), 'utf8'), 'old b');
  });

  /** Writes file 0 of a prepared landing and lets it appear (landing together when it was prepared so). */
  async function finish(landing: Landing, content: string, together = false): Promise<void> {
    await landing.open(0);
    await landing.write(0, [Buffer.from(content)], 0);
    await landing.complete(0);
    await landing.completed();
    if (together) await landing.landTogether();
  }

  test('two transfers of one name at once with keepBoth land as two files', async () => {
    const { folder, landing, another } = await recordedLanding();
    const second = another();
    // Both pick their names before either file is under its name.
    const [first, next] = await Promise.all([
      landing.prepare(['a.txt'], { keepBoth: true, together: true }),
      second.prepare(['a.txt'], { keepBoth: true }),
    ]);
    assert.notDeepEqual(first, next, 'both transfers chose one name');
    await finish(second, 'second');
    await finish(landing, 'first', true);
    assert.deepEqual((await fsp.readdir(folder)).sort(), ['a (2).txt', 'a.txt']);
    assert.equal(await fsp.readFile(path.join(folder, first[0]!), 'utf8'), 'first');
    assert.equal(await fsp.readFile(path.join(folder, next[0]!), 'utf8'), 'second');
    // A name given up by a discarded landing is free again.
    const third = another();
    await third.prepare(['b.txt'], { keepBoth: true });
    await third.discard();
    assert.deepEqual(await another().prepare(['b.txt'], { keepBoth: true }), ['b.txt']);
  });

  for (const earlierFirst of [true, false]) {
    test(`two transfers of one name at once without keepBoth: the one that appears second replaces the first, which goes to the Trash (${earlierFirst ? 'the earlier' : 'the later'} appears first)`, async () => {
      const { folder, trash, landing: earlier, another, steps } = await recordedLanding();
      const later = another();
      await earlier.prepare(['notes.txt'], { keepBoth: false });
      await later.prepare(['notes.txt'], { keepBoth: false });
      const order: [Landing, string][] = [[earlier, 'earlier'], [later, 'later']];
      if (!earlierFirst) order.reverse();
      for (const [landing, content] of order) await finish(landing, content);
      assert.equal(await fsp.readFile(path.join(folder, 'notes.txt'), 'utf8'), order[1]![1]);
      assert.equal(await fsp.readFile(path.join(trash, 'notes.txt'), 'utf8'), order[0]![1], `the first file did not go to the Trash: ${steps.join('; ')}`);
      assert.equal(earlier.replaced + later.replaced, 1, 'one file replaced another');
    });
  }
});
