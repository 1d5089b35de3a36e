import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MAX_RECORD_BYTES, RecordStore } from '../src/core/files/record_store.js';
import { KEPT_GRACE_MS, KEPT_MAX_AGE_MS, keptTransfers, partPath, removeOrphanParts, type KeptTransfer } from '../src/services/resume/kept_transfers.js';
import { sentTransferKey } from '../src/services/resume/sent_transfers.js';
import { afterEach, beforeEach, describe, test } from './helpers/test.js';

let dir: string;
let config: string;
let downloads: string;
const savedConfig = process.env.PELLORA_CONFIG_DIR;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pellora-kept-'));
  config = path.join(dir, 'config');
  downloads = path.join(dir, 'downloads');
  await fsp.mkdir(downloads);
  process.env.PELLORA_CONFIG_DIR = config;
});

afterEach(async () => {
  // Deleted rather than assigned, since process.env would turn undefined into the string
  // 'undefined'.
  if (savedConfig === undefined) delete process.env.PELLORA_CONFIG_DIR;
  else process.env.PELLORA_CONFIG_DIR = savedConfig;
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Pads to 32 hexadecimal digits, the form record names must have. The padding also makes ids sort
 * as text in numeric order, which the sorted directory listings below rely on.
 */
function id(n: number): string {
  return n.toString(16).padStart(32, '0');
}

/**
 * A complete record in which the overrides win, being spread last. It reads downloads when called,
 * so call it inside a test, after beforeEach has set the folder.
 */
function kept(overrides: Partial<KeptTransfer> = {}): KeptTransfer {
  return { updatedAt: Date.now(), secret: 'ab'.repeat(32), sender: 'Desk', folder: downloads, files: [{ name: 'a.bin', size: 10 }], kept: [0], delivered: false, ...overrides };
}

describe('records of transfers that can go on', () => {
  test('are private to the user, replaced whole, and read back', async () => {
    const store = new RecordStore<{ updatedAt: number; n: number }>('things', 60_000, 10);
    await store.put(id(1), { updatedAt: Date.now(), n: 1 });
    await store.put(id(1), { updatedAt: Date.now(), n: 2 });
    assert.equal((await store.get(id(1)))?.n, 2);
    // The mask drops the file type bits of the mode, leaving the permissions: the folder and its
    // files are open to their owner alone.
    assert.equal((await fsp.stat(store.dir)).mode & 0o777, 0o700);
    const names = await fsp.readdir(store.dir);
    assert.deepEqual(names, [`${id(1)}.json`]);
    assert.equal((await fsp.stat(path.join(store.dir, names[0]))).mode & 0o777, 0o600);
  });

  test('go past their age and their count, the oldest first', async () => {
    const store = new RecordStore<{ updatedAt: number }>('things', 60_000, 3);
    const now = Date.now();
    // 61 seconds old against a limit of 60, so the record has expired by the time it is put.
    await store.put(id(1), { updatedAt: now - 61_000 });
    assert.equal(await store.get(id(1)), undefined);
    // Records 2 to 6 are 8, 7, 6, 5 and 4 seconds old, all within the age limit. Only the count of
    // 3 can remove any, so 2 and 3 go, and the list runs from the newest down.
    for (let n = 2; n <= 6; n++) await store.put(id(n), { updatedAt: now - (10 - n) * 1000 });
    assert.deepEqual((await store.list()).map((r) => r.id), [id(6), id(5), id(4)]);
    assert.deepEqual((await fsp.readdir(store.dir)).sort(), [id(4), id(5), id(6)].map((i) => `${i}.json`));
  });

  test("a large transfer's record is kept; one past the bound is not written, and leaves no older one behind", async () => {
    // A tree of tens of thousands of files makes a record of megabytes.
    const store = new RecordStore<{ updatedAt: number; paths: string[] }>('things', 60_000, 3);
    const paths = Array.from({ length: 40_000 }, (_, i) => `photos/${i % 100}/picture-${i}.jpg`);
    await store.put(id(1), { updatedAt: Date.now(), paths });
    // A path takes about 30 bytes as JSON, so 40,000 of them come to roughly 1.2 million bytes,
    // past 1 MiB (1,048,576).
    assert.ok((await fsp.stat(path.join(store.dir, `${id(1)}.json`))).size > 1 << 20);
    assert.equal((await store.get(id(1)))?.paths.length, 40_000);
    assert.deepEqual((await store.list()).map((r) => r.id), [id(1)]);
    // This string alone fills the bound, so the quotes and the other members around it push the
    // record over.
    const huge = 'x'.repeat(MAX_RECORD_BYTES);
    const kept = await store.put(id(1), { updatedAt: Date.now(), paths: [huge] });
    assert.deepEqual(kept, []);
    assert.equal(await store.get(id(1)), undefined);
  });

  test('a large record that lists need only in outline is read once, however many ask at once, and kept as its outline; get gives it whole', async () => {
    type Tree = { updatedAt: number; ended: boolean; paths: string[] };
    const paths = Array.from({ length: 40_000 }, (_, i) => `photos/${i % 100}/picture-${i}.jpg`);
    // Written by a store without an outline function, so the next store has to read the full
    // record to make its outline.
    await new RecordStore<Tree>('things', 60_000, 3).put(id(1), { updatedAt: Date.now(), ended: true, paths });
    let outlines = 0;
    // The function returns an outline for ended records and undefined for others. It counts its
    // own calls, which is how the test sees how often a record was read.
    const mine = new RecordStore<Tree>('things', 60_000, 3, (r) => (r.ended ? (outlines++, { ...r, paths: [] }) : undefined));
    const lists = await Promise.all(Array.from({ length: 10 }, () => mine.list()));
    assert.ok(lists.every((l) => l.length === 1 && l[0].record.paths.length === 0 && l[0].record.ended));
    assert.equal(outlines, 1, 'one read for all ten');
    await mine.prune();
    assert.equal(outlines, 1, 'the outline kept, the file not read again');
    assert.equal((await mine.get(id(1)))?.paths.length, 40_000);
    // Written by a store that outlines it, the record's first line is its outline: another run lists it from that line alone.
    await mine.put(id(2), { updatedAt: Date.now(), ended: true, paths });
    const file = path.join(mine.dir, `${id(2)}.json`);
    const [first, second] = (await fsp.readFile(file, 'utf8')).split('\n');
    assert.deepEqual(JSON.parse(first).paths, []);
    assert.equal(JSON.parse(second).paths.length, 40_000);
    // The tail breaks the file as a whole but leaves its first line valid. Listing id 2 therefore
    // shows that the first line was enough, while get, which needs the rest, finds no record.
    await fsp.appendFile(file, 'the rest is not read');
    const later = new RecordStore<Tree>('things', 60_000, 3, (r) => (r.ended ? { ...r, paths: [] } : undefined));
    assert.deepEqual((await later.list()).map((r) => [r.id, r.record.ended, r.record.paths.length]), [[id(2), true, 0], [id(1), true, 0]]);
    assert.equal(await later.get(id(2)), undefined, 'read whole, the broken record is none');
  });

  test('one replaced or removed by another process is read as it is now', async () => {
    // Two stores of one folder stand for two processes: each keeps what it read or wrote itself.
    const mine = new RecordStore<{ updatedAt: number; n: number }>('things', 60_000, 3);
    const theirs = new RecordStore<{ updatedAt: number; n: number }>('things', 60_000, 3);
    const now = Date.now();
    await mine.put(id(1), { updatedAt: now, n: 1 });
    await mine.put(id(2), { updatedAt: now - 1000, n: 2 });
    // The replacement carries an older time than the one mine wrote, so neither a remembered value
    // nor a preference for the newer time would give the expected 10.
    await theirs.put(id(1), { updatedAt: now - 2000, n: 10 });
    await theirs.remove(id(2));
    assert.deepEqual((await mine.list()).map((r) => [r.id, r.record.n]), [[id(1), 10]]);
    // These are 300, 400 and 500 ms old against 2000 ms for id 1, so the limit of 3 pushes id 1
    // out.
    for (let n = 3; n <= 5; n++) await theirs.put(id(n), { updatedAt: now - 100 * n, n });
    assert.deepEqual((await mine.prune()).map((r) => r.record.n), [3, 4, 5]);
    assert.equal(await mine.get(id(1)), undefined);
  });

  test('are found only by a hexadecimal name, whatever a peer sends', async () => {
    const store = new RecordStore<{ updatedAt: number }>('things', 60_000, 3);
    await fsp.mkdir(store.dir, { recursive: true });
    await fsp.writeFile(path.join(dir, 'outside.json'), JSON.stringify({ updatedAt: Date.now() }));
    // 'ZZ' repeated has the right length but the wrong digits, and the last name begins with a
    // valid id, so a check of length or prefix alone would let one through. get answers undefined
    // for such names, while put rejects.
    for (const bad of ['../outside', '..', '', 'ZZ'.repeat(16), id(1) + '/x']) assert.equal(await store.get(bad), undefined, bad);
    await assert.rejects(store.put('../x', { updatedAt: 1 }));
  });

  test('a broken or foreign file reads as no record', async () => {
    const store = new RecordStore<{ updatedAt: number }>('things', 60_000, 3);
    await fsp.mkdir(store.dir, { recursive: true });
    await fsp.writeFile(path.join(store.dir, `${id(1)}.json`), '{"updatedAt":');
    // Valid JSON, but an array rather than a record.
    await fsp.writeFile(path.join(store.dir, `${id(2)}.json`), '[1]');
    // The link's target becomes a well-formed, fresh record, so it is the link itself that must
    // not be followed.
    await fsp.symlink(path.join(dir, 'elsewhere.json'), path.join(store.dir, `${id(3)}.json`));
    await fsp.writeFile(path.join(dir, 'elsewhere.json'), JSON.stringify({ updatedAt: Date.now() }));
    for (const n of [1, 2, 3]) assert.equal(await store.get(id(n)), undefined);
  });

  test('the sender finds its own by the target and the files, wherever it runs from', () => {
    const key = sentTransferKey('Kitchen', ['/tmp/a', '/tmp/b']);
    assert.match(key, /^[0-9a-f]{32}$/);
    // Paths are normalised before they enter the key, so /tmp/./a equals /tmp/a; their order still
    // counts, as the next assertion shows.
    assert.equal(sentTransferKey('Kitchen', ['/tmp/./a', '/tmp/b']), key);
    assert.notEqual(sentTransferKey('Kitchen', ['/tmp/b', '/tmp/a']), key);
    assert.notEqual(sentTransferKey('10.0.0.2:4000', ['/tmp/a', '/tmp/b']), key);
  });
});

describe('kept parts', () => {
  test('parts of a kept transfer survive the cleanup; those without a record go', async () => {
    // The kept list stays [0] here, yet the part of file 1 is expected to survive too: the
    // record's existence protects its parts.
    await keptTransfers.put(id(1), kept({ files: [{ name: 'a.bin', size: 10 }, { name: 'sub/b.bin', size: 4 }] }));
    const mine = [partPath(downloads, id(1), 0, 'a.bin'), partPath(downloads, id(1), 1, 'sub/b.bin')];
    const orphan = partPath(downloads, id(2), 0, 'a.bin');
    for (const file of [...mine, orphan]) await fsp.writeFile(file, 'x');
    await fsp.writeFile(path.join(downloads, 'a.bin'), 'visible');
    await removeOrphanParts(downloads);
    assert.deepEqual((await fsp.readdir(downloads)).sort(), ['a.bin', ...mine.map((m) => path.basename(m))].sort());
    // Only the last component of sub/b.bin enters the name, so the part lies directly in
    // downloads, followed by the transfer id and the file's index.
    assert.equal(path.basename(mine[1]), `.b.bin.${id(1)}-1.pellora-part`);
  });

  test('a part lies in its folder however the folder is written', () => {
    for (const folder of [downloads, `${downloads}/`, `${downloads}/./x/..`, '/', 'relative/dir', '']) {
      for (const name of ['a.bin', 'sub/b.bin', 'c\\d.txt', '..', 'é'.repeat(120)]) {
        const part = partPath(folder, id(3), 7, name);
        // path.join normalises, so partPath has to return a normalised path as well; for the empty
        // folder that is the bare file name.
        assert.equal(part, path.join(folder, path.basename(part)), `${folder} ${name}`);
        assert.ok(path.basename(part).endsWith(`.${id(3)}-7.pellora-part`));
      }
    }
  });

  test('a part name fits a file name, however long the listed one', () => {
    // 'é' takes 2 bytes in UTF-8, so the listed name is 600 bytes long. The ending with id and
    // index takes 49, which leaves 206 of the 255 for the leading dot and a shortened name; the
    // ending itself must stay whole.
    const name = path.basename(partPath(downloads, id(1), 12, 'é'.repeat(300)));
    assert.ok(Buffer.byteLength(name) <= 255);
    assert.ok(name.endsWith(`.${id(1)}-12.pellora-part`));
  });

  test('transfers past a week are forgotten, and their parts go with the next cleanup', async () => {
    await keptTransfers.put(id(1), kept({ updatedAt: Date.now() - KEPT_MAX_AGE_MS - 1000 }));
    await fsp.writeFile(partPath(downloads, id(1), 0, 'a.bin'), 'x');
    assert.equal(await keptTransfers.get(id(1)), undefined);
    await removeOrphanParts(downloads);
    assert.deepEqual(await fsp.readdir(downloads), []);
  });

  test('kept parts never take more than the space left free: the oldest go', async () => {
    const now = Date.now();
    for (const n of [1, 2, 3]) {
      await keptTransfers.put(id(n), kept({ updatedAt: now - (4 - n) * 1000 }));
      await fsp.writeFile(partPath(downloads, id(n), 0, 'a.bin'), Buffer.alloc(64 * 1024, 1));
    }
    // The parts hold 192 KiB against a stated 100 KiB free. Dropping the oldest leaves 128 KiB
    // kept and 164 KiB free, so the other two may stay.
    await keptTransfers.makeRoom(downloads, 0, undefined, async () => 100 * 1024);
    assert.deepEqual(
      await Promise.all([1, 2, 3].map(async (n) => (await keptTransfers.get(id(n))) !== undefined)),
      [false, true, true],
    );
  });

  test('room for a new transfer is made by dropping the oldest kept ones first', async () => {
    const now = Date.now();
    await keptTransfers.put(id(1), kept({ updatedAt: now - 2000 }));
    await keptTransfers.put(id(2), kept({ updatedAt: now - 1000 }));
    for (const n of [1, 2]) await fsp.writeFile(partPath(downloads, id(n), 0, 'a.bin'), Buffer.alloc(64 * 1024, 1));
    // 1 MiB free (as far as this test says): 100 bytes more wanted than that takes the oldest, not the newer.
    const free = async (): Promise<number> => 1 << 20;
    // Wanting exactly what is free drops nothing.
    assert.equal(await keptTransfers.makeRoom(downloads, 1 << 20, undefined, free), 1 << 20);
    assert.ok(await keptTransfers.get(id(1)));
    const after = await keptTransfers.makeRoom(downloads, (1 << 20) + 100, undefined, free);
    assert.equal(await keptTransfers.get(id(1)), undefined);
    assert.ok(await keptTransfers.get(id(2)));
    assert.equal(after, (1 << 20) + 64 * 1024);
    assert.deepEqual(await fsp.readdir(downloads), [path.basename(partPath(downloads, id(2), 0, 'a.bin'))]);
  });

  test('held to the free space beside them: past it, those cut more than an hour ago go, oldest first; one cut just now is spared', async () => {
    const now = Date.now();
    const ages = [3 * KEPT_GRACE_MS, 2 * KEPT_GRACE_MS, KEPT_GRACE_MS / 2];
    for (const [i, age] of ages.entries()) {
      await keptTransfers.put(id(i + 1), kept({ updatedAt: now - age }));
      await fsp.writeFile(partPath(downloads, id(i + 1), 0, 'a.bin'), Buffer.alloc(64 * 1024, 1));
    }
    const alive = async (): Promise<boolean[]> => Promise.all([1, 2, 3].map(async (n) => (await keptTransfers.get(id(n))) !== undefined));
    // Room enough beside them: nothing goes.
    assert.deepEqual(await keptTransfers.bound(downloads, async () => 1 << 20, now), []);
    assert.deepEqual(await alive(), [true, true, true]);
    // 100 KiB free for 192 KiB of parts: the oldest goes, which is enough (128 KiB left, 164 KiB free).
    assert.deepEqual(await keptTransfers.bound(downloads, async () => 100 * 1024, now), [id(1)]);
    assert.deepEqual(await alive(), [false, true, true]);
    // Nothing free: every transfer past its grace goes, the one cut just now stays.
    assert.deepEqual(await keptTransfers.bound(downloads, async () => 0, now), [id(2)]);
    assert.deepEqual(await alive(), [false, false, true]);
    assert.deepEqual(await fsp.readdir(downloads), [path.basename(partPath(downloads, id(3), 0, 'a.bin'))]);
  });

  test('are listed for the user with their sender and what is kept; Discard ends one as cancelled, its parts gone', async () => {
    const now = Date.now();
    await keptTransfers.put(id(1), kept({ updatedAt: now - 1000, sender: 'Desk', files: [{ name: 'a.bin', size: 10 }, { name: 'b.bin', size: 30 }], kept: [10, 5] }));
    await keptTransfers.put(id(2), kept({ updatedAt: now, delivered: true }));
    await keptTransfers.put(id(3), kept({ updatedAt: now, ended: 'cancelled' }));
    for (const i of [0, 1]) await fsp.writeFile(partPath(downloads, id(1), i, i === 0 ? 'a.bin' : 'b.bin'), 'x');
    assert.deepEqual(await keptTransfers.summaries(), [
      { id: id(1), sender: 'Desk', files: 2, totalSize: 40, keptSize: 15, updatedAt: now - 1000, expiresAt: now - 1000 + KEPT_MAX_AGE_MS },
    ]);
    assert.equal(await keptTransfers.discard(id(1)), true);
    assert.deepEqual(await keptTransfers.summaries(), []);
    assert.equal((await keptTransfers.get(id(1)))?.ended, 'cancelled');
    assert.deepEqual(await fsp.readdir(downloads), []);
    // Once, and only what waits for its sender.
    for (const n of [1, 2, 3, 4]) assert.equal(await keptTransfers.discard(id(n)), false, String(n));
  });

  test('a link put in the place of a part goes with the cleanup; what it points to stays', async () => {
    const elsewhere = path.join(dir, 'elsewhere.bin');
    await fsp.writeFile(elsewhere, 'mine');
    await fsp.symlink(elsewhere, partPath(downloads, id(5), 0, 'a.bin'));
    await removeOrphanParts(downloads);
    assert.deepEqual(await fsp.readdir(downloads), []);
    assert.equal(await fsp.readFile(elsewhere, 'utf8'), 'mine');
  });
});
