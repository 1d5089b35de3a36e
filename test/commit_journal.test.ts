import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cipherPool } from '../src/services/engine/cipher_pool.js';
import { commitTogether, finishCommits } from '../src/services/disk/commit_journal.js';
import { afterEach, beforeEach, describe, test } from './helpers/test.js';
import { waitFor } from './helpers/wait.js';

let dir: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pellora-commit-'));
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * A part's content is its final name, so a file that reads as its own name came from the right
 * part; the older b.txt holds other text.
 */
async function parts(names: string[]): Promise<{ part: string; final: string }[]> {
  const entries = names.map((n) => ({ part: `.${n}.1.00000000.pellora-part`, final: n }));
  for (const e of entries) await fsp.writeFile(path.join(dir, e.part), e.final);
  return entries;
}

describe('files of one transfer appearing together', () => {
  test('every part gets its name, an older file of that name is replaced, and no journal stays', async () => {
    await fsp.writeFile(path.join(dir, 'b.txt'), 'old');
    await commitTogether(dir, await parts(['a.txt', 'b.txt', 'c.txt']));
    assert.deepEqual((await fsp.readdir(dir)).sort(), ['a.txt', 'b.txt', 'c.txt']);
    assert.equal(await fsp.readFile(path.join(dir, 'b.txt'), 'utf8'), 'b.txt');
  });

  test('a folder written with a trailing slash commits as any other', async () => {
    await commitTogether(`${dir}/`, await parts(['a.txt', 'b.txt']));
    assert.deepEqual((await fsp.readdir(dir)).sort(), ['a.txt', 'b.txt']);
  });

  test('a commit cut after its journal is finished at the next start', async () => {
    const entries = await parts(['a.txt', 'b.txt', 'c.txt']);
    // As a receiver that stopped after the first rename leaves it.
    await fsp.writeFile(path.join(dir, '.pellora-commit.0123abcd.pellora-part'), JSON.stringify(entries.map((e) => [e.part, e.final])));
    // The journal lists three files, but the part of a.txt is gone and its final name exists, so
    // finishing must pass over that entry and rename the other two.
    await fsp.rename(path.join(dir, entries[0].part), path.join(dir, 'a.txt'));
    await finishCommits(dir);
    assert.deepEqual((await fsp.readdir(dir)).sort(), ['a.txt', 'b.txt', 'c.txt']);
  });

  for (const where of ['here', 'on a cipher thread'] as const) {
    test(`a part removed before the commit fails it, naming the file; one whose file is there already (a commit made again) passes (renames ${where})`, async () => {
      // Renames go to a thread once one runs; with none running they are made here.
      if (where === 'here') await cipherPool().close();
      else await waitFor(() => cipherPool().ready(), 'a cipher thread');
      const entries = await parts(['a.txt', 'b.txt', 'c.txt']);
      await fsp.unlink(path.join(dir, entries[1].part));
      await assert.rejects(commitTogether(dir, entries), { message: 'The received file "b.txt" was removed before it could be saved.' });
      const again = await parts(['d.txt', 'e.txt']);
      // The part of d.txt is gone but d.txt is there, which counts as done; the missing part of
      // b.txt above had no final file and so failed.
      await fsp.rename(path.join(dir, again[0].part), path.join(dir, 'd.txt'));
      await commitTogether(dir, again);
      assert.equal(await fsp.readFile(path.join(dir, 'e.txt'), 'utf8'), 'e.txt');
    });
  }

  test('a journal never written whole renames nothing, and the parts stay', async () => {
    const entries = await parts(['a.txt', 'b.txt']);
    // In order: JSON that breaks off, JSON that is not a list, a part path leading out of the
    // folder, and an entry of three names instead of two.
    const cases = ['[["' + entries[0].part + '","a.txt"],', '{"x":1}', '[["../../etc/passwd","a.txt"]]', '[["a","b","c"]]'];
    for (const [i, text] of cases.entries()) await fsp.writeFile(path.join(dir, `.pellora-commit.0000000${i}.pellora-part`), text);
    await finishCommits(dir);
    // The listing holds the two parts alone, so the four unusable journals were removed as well.
    assert.deepEqual((await fsp.readdir(dir)).sort(), entries.map((e) => e.part).sort());
  });

  test('paths that leave the folder are refused before anything is renamed', async () => {
    const entries = await parts(['a.txt']);
    // The bad entry stands behind a good one. If names were checked while renaming, the good part
    // would already be gone from the listing below.
    for (const bad of ['../a.txt', 'x/../../a.txt', '/etc/a.txt', 'x//a.txt', '..', '']) {
      await assert.rejects(commitTogether(dir, [entries[0], { part: entries[0].part, final: bad }]), /is not a file name/);
    }
    assert.deepEqual(await fsp.readdir(dir), [entries[0].part]);
  });
});
