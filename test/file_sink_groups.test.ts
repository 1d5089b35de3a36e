// Received files made, closed and put under their names in groups, one round trip to a
// cipher thread for each group: the same outcomes as one file at a time, in order, with
// the temporary files hidden until then and nothing left behind on a failure.
import assert from 'node:assert/strict';
import { promises as fsp, writeSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from './helpers/test.ts';
import { partFiles, tempDir } from './helpers/transfer.ts';
import { FileSink } from '../src/services/disk/file_sink.js';
import { cipherPool } from '../src/services/engine/cipher_pool.js';

/** Sinks for the names in a fresh folder (or `sub` of it, which does not exist yet), each with its own bytes written. */
async function made(names: string[], sub = '') {
  const dir = await tempDir('pellora-sink-groups-');
  const folder = path.join(dir, sub);
  const results = await FileSink.createAll(names.map((n) => path.join(folder, n)));
  const sinks = results.map((r) => {
    assert.equal(r.status, 'fulfilled', r.status === 'rejected' ? String(r.reason) : '');
    return (r as PromiseFulfilledResult<FileSink>).value;
  });
  sinks.forEach((s, i) => writeSync(s.fd, Buffer.from(`file ${i}`), 0, undefined, 0));
  return { folder, sinks };
}

async function names(folder: string): Promise<string[]> {
  return (await fsp.readdir(folder)).filter((n) => !n.startsWith('.')).sort();
}

describe('received files in groups', () => {
  // A thread is up before the groups go to it; before that they go one file at a time.
  const ready = (): Promise<void> =>
    new Promise((resolve) => {
      const poll = (): void => (cipherPool().ready() ? resolve() : void setTimeout(poll, 5));
      poll();
    });

  for (const { name, closedFirst } of [
    { name: 'closed and renamed together', closedFirst: false },
    { name: 'closed together while the data goes on, renamed together later', closedFirst: true },
  ]) {
    test(`files made together appear only when ${name}, each with its bytes, over what had the name`, async () => {
      await ready();
      const fileNames = Array.from({ length: 40 }, (_, i) => `f${String(i).padStart(2, '0')}.txt`);
      const { folder, sinks } = await made(fileNames);
      await fsp.writeFile(path.join(folder, 'f03.txt'), 'old');
      assert.deepEqual(await names(folder), ['f03.txt']);
      assert.equal((await partFiles(folder)).length, 40);
      if (closedFirst) await Promise.all(FileSink.closeAll(sinks));
      await FileSink.commitAll(sinks);
      assert.deepEqual(await names(folder), fileNames);
      for (let i = 0; i < 40; i++) assert.equal(await fsp.readFile(path.join(folder, fileNames[i]), 'utf8'), `file ${i}`);
      assert.deepEqual(await partFiles(folder), []);
    });
  }

  test('files made together in a folder that went missing are made in it once it is made again', async () => {
    await ready();
    const { folder, sinks } = await made(['a', 'b', 'c'], 'gone/deeper');
    await FileSink.commitAll(sinks);
    assert.deepEqual(await names(folder), ['a', 'b', 'c']);
  });

  test('a folder that took a name fails the group there: the files before it appear, its own and those after it can be discarded', async () => {
    await ready();
    const { folder, sinks } = await made(['a', 'b', 'c', 'd']);
    await fsp.mkdir(path.join(folder, 'c'));
    await fsp.writeFile(path.join(folder, 'c', 'inside'), 'x');
    await assert.rejects(FileSink.commitAll(sinks), { message: `${JSON.stringify(path.join(folder, 'c'))} is a folder, not a file.` });
    assert.deepEqual(await names(folder), ['a', 'b', 'c']);
    assert.equal((await partFiles(folder)).length, 1, 'only the file after the folder waits under its temporary name');
    for (const sink of sinks) await sink.discard();
    assert.deepEqual(await partFiles(folder), []);
    assert.deepEqual(await names(folder), ['a', 'b', 'c']);
    assert.deepEqual(await fsp.readdir(path.join(folder, 'c')), ['inside']);
  });

  test('a sink already put under its name cannot be again, and the group stops before it', async () => {
    await ready();
    const { folder, sinks } = await made(['a', 'b', 'c']);
    await sinks[1].commit();
    await assert.rejects(FileSink.commitAll(sinks), { message: 'The file was already closed.' });
    assert.deepEqual(await names(folder), ['a', 'b']);
    await sinks[2].discard();
    assert.deepEqual(await partFiles(folder), []);
  });
});
