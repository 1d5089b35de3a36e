/*
 * Runs a real FilesModel against a temporary download folder and checks both the list it holds and
 * the notifications it sends. The folder has to be in place before the model is made, since the
 * model is built without a path. A listener records what each notification showed, the tests then
 * write, rename, link or delete files, and they wait for the list to reach an expected length
 * before asserting. The number of notes recorded before an action marks where the notes that
 * follow it begin.
 */
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from './helpers/test.ts';
import { FilesModel } from '../src/models/files_model.js';
import { useTempFolders } from './helpers/transfer.js';
import { sleep, waitFor } from './helpers/wait.ts';

const closers: (() => Promise<void>)[] = [];
after(async () => {
  for (const close of closers) await close();
});

/** A files model over the current download folder, with every notification's list and changed paths. */
function watchedModel() {
  const model = new FilesModel();
  // Registered before anything can fail, so the model is closed at the end even when its test
  // throws.
  closers.push(() => model.close());
  const notes: { files: readonly string[]; changed: readonly string[] }[] = [];
  // Keeps references to the model's lists, not copies, so older notes stay true only while the
  // model replaces its list instead of changing it in place.
  model.addListener(() => notes.push({ files: model.files, changed: model.changed }));
  return { model, notes };
}

/** Writes a file the way the receiver does: into a temporary file, then renamed over the name. */
async function receive(dir: string, name: string, content: string): Promise<void> {
  // The part file lies in the same folder as its target, so the rename makes the whole content
  // appear under the final name in one step.
  const part = path.join(dir, `.${name}.${process.pid}.0123abcd.pellora-part`);
  await fsp.writeFile(part, content);
  await fsp.rename(part, path.join(dir, name));
}

/** Runs `fn` on the items, at most `width` at a time. */
async function inBatches<T>(items: T[], width: number, fn: (item: T) => Promise<void>): Promise<void> {
  // Each slice must finish before the next starts: 3,000 items at width 200 make 15 rounds. A
  // failure in one round keeps later rounds from starting.
  for (let i = 0; i < items.length; i += width) await Promise.all(items.slice(i, i + width).map(fn));
}

/**
 * `to` is excluded: names(3000, 4000) runs from f03000.txt to f03999.txt. The zero padding makes
 * string order equal number order, which the sorted comparisons need.
 */
const names = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `f${String(from + i).padStart(5, '0')}.txt`);

describe('the received files model with many files', () => {
  test('lists 3,000 files in its first notification and takes in 1,000 arrivals and 500 deletions in far fewer, keeping its order', async () => {
    const { downloads } = await useTempFolders();
    const at = (n: string) => path.join(downloads, n);
    await inBatches(names(0, 3000), 200, (n) => fsp.writeFile(at(n), n));
    const { model, notes } = watchedModel();
    await waitFor(() => notes.length > 0, 'the first listing');
    const first = notes[0].files;
    assert.equal(first.length, 3000);
    // Sorts a copy, because the order of the first listing is not fixed here; later checks only
    // require that it is kept.
    assert.deepEqual([...first].sort(), names(0, 3000).map(at));
    assert.deepEqual(notes[0].changed, first);

    const seen = notes.length;
    const arrivals = names(3000, 4000);
    await inBatches(arrivals, 100, (n) => receive(downloads, n, n));
    await waitFor(() => model.files.length === 4000, 'the 1,000 arrivals', 20_000);
    const during = notes.slice(seen);
    // Fewer than 500 notifications for 1,000 files means more than two arrivals per notification
    // on average.
    assert.ok(during.length < 500, `${during.length} notifications for 1,000 arrivals`);
    assert.deepEqual(model.files.slice(0, 3000), first);
    assert.deepEqual([...model.files.slice(3000)].sort(), arrivals.map(at));
    // Arrivals are spread over many notifications and a path may repeat, so the union is checked.
    const changed = new Set(during.flatMap((n) => n.changed));
    for (const n of arrivals) assert.ok(changed.has(at(n)), n);
    assert.ok(notes.every((n) => n.files.every((f) => !path.basename(f).startsWith('.'))), 'a temporary file was listed');

    const before = model.files;
    const deleted = new Set(names(1000, 1500).map(at));
    await inBatches([...deleted], 100, (f) => fsp.rm(f));
    await waitFor(() => model.files.length === 3500, 'the 500 deletions', 20_000);
    assert.deepEqual(model.files, before.filter((f) => !deleted.has(f)));
    assert.equal(before.length, 4000, 'a list handed out changed');
  });

  test('a file still being received is never listed and its writes cause no notification; links are never listed, a received folder is one entry', async () => {
    const { downloads } = await useTempFolders();
    const { model, notes } = watchedModel();
    await waitFor(() => notes.length > 0, 'the first listing');
    // Let the watcher finish its own scan of the folder.
    await sleep(300);
    const part = path.join(downloads, `.movie.mp4.${process.pid}.0123abcd.pellora-part`);
    const seen = notes.length;
    for (let i = 0; i < 50; i++) await fsp.appendFile(part, 'x'.repeat(1000));
    // Written after the 50 appends, the marker gives the test something to wait for.
    await fsp.writeFile(path.join(downloads, 'marker.txt'), 'm');
    await waitFor(() => model.files.length === 1, 'the marker file');
    assert.deepEqual(model.files, [path.join(downloads, 'marker.txt')]);
    // Creating and writing the marker may come as one batch or a few; the temporary file's writes come as none.
    const since = notes.slice(seen);
    assert.ok(since.length > 0 && since.every((n) => n.changed.length === 1 && n.changed[0] === path.join(downloads, 'marker.txt')),
      JSON.stringify(since.map((n) => n.changed)));

    // A link that comes meanwhile is not listed either; a folder is, as one entry.
    await fsp.symlink(path.join(downloads, 'marker.txt'), path.join(downloads, 'link.txt'));
    await fsp.mkdir(path.join(downloads, 'folder'));
    await waitFor(() => model.files.length === 2, 'the folder');
    await fsp.rename(part, path.join(downloads, 'movie.mp4'));
    await waitFor(() => model.files.length === 3, 'the received file');
    assert.deepEqual(model.files, ['marker.txt', 'folder', 'movie.mp4'].map((n) => path.join(downloads, n)));
    // Comes before last.txt, so a separate entry for the inner file would show in the final
    // comparison.
    await fsp.writeFile(path.join(downloads, 'folder', 'inside.txt'), 'i');
    await fsp.writeFile(path.join(downloads, 'last.txt'), 'l');
    await waitFor(() => model.files.length === 4, 'the last file');
    assert.deepEqual(model.files, ['marker.txt', 'folder', 'movie.mp4', 'last.txt'].map((n) => path.join(downloads, n)));
  });
});
