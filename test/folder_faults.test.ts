import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkFolder, faultOf, folderFaultText, folderIdentity, senderFolderFaultText, watchFolder } from '../src/services/disk/folder_faults.js';
import { afterEach, beforeEach, describe, test } from './helpers/test.js';
import { waitFor } from './helpers/wait.js';

let dir: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pellora-folder-'));
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('a download folder that cannot take the files', () => {
  const codes: [string, string | undefined][] = [
    ['ENOSPC', 'The download folder is full.'],
    ['EDQUOT', 'The download folder is full.'],
    ['EROFS', 'The download folder cannot be written to.'],
    ['EACCES', 'The download folder cannot be written to.'],
    ['EPERM', 'The download folder cannot be written to.'],
    ['ENOENT', 'The download folder was removed.'],
    ['EIO', undefined],
  ];
  for (const [code, text] of codes) {
    test(`${code} reads as ${text ?? 'no fault of the folder'}`, () => {
      const fault = faultOf(Object.assign(new Error(code), { code }));
      // `fault &&` lets undefined through: EIO ends up comparing undefined with undefined, and
      // `folderFaultText` is called only when there is a fault.
      assert.equal(fault && folderFaultText(fault), text);
    });
  }

  test('the sender hears it in words of its own, and nothing from an unknown value', () => {
    assert.equal(senderFolderFaultText('full'), 'The download folder of the receiving device is full.');
    // `toString` and `__proto__` are found on every plain object, so a bare table lookup would
    // return something for them. `FULL` shows that case counts.
    for (const bad of ['toString', '__proto__', 1, null, 'FULL']) assert.equal(senderFolderFaultText(bad), undefined);
  });

  test('a removed folder, or one made again in its place, is told apart from the one that was there', async () => {
    const folder = path.join(dir, 'Pellora');
    await fsp.mkdir(folder);
    const identity = await folderIdentity(folder);
    assert.equal(await checkFolder(folder, identity, 100), undefined);
    await fsp.rm(folder, { recursive: true });
    assert.equal(await checkFolder(folder, identity, 100), 'removed');
    // The new folder is new: files written to the old one's parts are gone with it.
    await new Promise((r) => setTimeout(r, 20));
    await fsp.mkdir(folder);
    // The path exists again here, so a test of mere existence would pass. Only the identity taken
    // before the removal tells the two folders apart.
    assert.equal(await checkFolder(folder, identity, 100), 'removed');
  });

  test('the watch tells of the fault within about a second, once', async () => {
    const folder = path.join(dir, 'Pellora');
    await fsp.mkdir(folder);
    const faults: string[] = [];
    const watch = watchFolder(folder, await folderIdentity(folder), () => 1, (f) => faults.push(f));
    try {
      await fsp.rm(folder, { recursive: true });
      await waitFor(() => faults.length > 0, 'the watch to see the folder gone', 3000);
      // Gives the watch time to report again: a second report would make `faults` two entries long
      // and fail the comparison.
      await new Promise((r) => setTimeout(r, 1500));
      assert.deepEqual(faults, ['removed']);
    } finally {
      watch.stop();
    }
  });
});
