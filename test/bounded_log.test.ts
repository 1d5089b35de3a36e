import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { BoundedLog } from '../src/core/files/bounded_log.ts';
import { describe, it } from './helpers/test.ts';
import { tempDir } from './helpers/transfer.ts';

interface Entry {
  n: number;
}
const isEntry = (e: unknown): e is Entry => typeof e === 'object' && e !== null && typeof (e as Entry).n === 'number';

describe('a bounded log kept across runs', () => {
  it('keeps the last entries of a burst of adds, as the next run reads them', async () => {
    const dir = await tempDir('pellora-log-');
    const log = new BoundedLog<Entry>(() => dir, 'log.json', 5, isEntry);
    await log.load();
    await Promise.all(Array.from({ length: 12 }, (_, n) => log.add({ n })));
    const again = new BoundedLog<Entry>(() => dir, 'log.json', 5, isEntry);
    await again.load();
    assert.deepEqual(again.entries, [7, 8, 9, 10, 11].map((n) => ({ n })));
    assert.equal(statSync(path.join(dir, 'log.json')).mode & 0o777, 0o600);
    await again.remove((e) => e.n % 2 === 0);
    const third = new BoundedLog<Entry>(() => dir, 'log.json', 5, isEntry);
    await third.load();
    assert.deepEqual(third.entries, [{ n: 7 }, { n: 9 }, { n: 11 }]);
  });

  // Each case: what is found in the file, and what the log reads of it.
  const found: [string, string, Entry[]][] = [
    ['entries of another shape among good ones', JSON.stringify([{ n: 1 }, { x: 2 }, 'three', null, { n: 4 }]), [{ n: 1 }, { n: 4 }]],
    ['text that is not JSON', '[{"n": 1}, ', []],
    ['JSON that is not a list', '{"n": 1}', []],
  ];
  for (const [what, text, entries] of found) {
    it(`reads ${what} as ${entries.length === 0 ? 'an empty log' : 'the good entries alone'}`, async () => {
      const dir = await tempDir('pellora-log-');
      await writeFile(path.join(dir, 'log.json'), text, { mode: 0o600 });
      await chmod(dir, 0o700);
      const log = new BoundedLog<Entry>(() => dir, 'log.json', 5, isEntry);
      await log.load();
      assert.deepEqual(log.entries, entries);
    });
  }

  it('takes nothing from a file that other users could have written, and replaces it at the next add', async () => {
    const dir = await tempDir('pellora-log-');
    await chmod(dir, 0o700);
    await writeFile(path.join(dir, 'log.json'), JSON.stringify([{ n: 666 }]));
    await chmod(path.join(dir, 'log.json'), 0o666);
    const log = new BoundedLog<Entry>(() => dir, 'log.json', 5, isEntry);
    await log.load();
    assert.deepEqual(log.entries, []);
    await log.add({ n: 1 });
    assert.deepEqual(JSON.parse(await readFile(path.join(dir, 'log.json'), 'utf8')), [{ n: 1 }]);
  });
});
