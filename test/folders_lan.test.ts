// Folders between `pellora send` and `pellora receive` on a namespace LAN: a tree with
// links, several folders at once, merging into a folder received before, replaced files
// in the Trash, "keep both", and a tree of 100,000 small files.
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from './helpers/test.ts';
import { createLan, lanSkip, type Lan, type LanHost } from './helpers/lan.js';
import { LineProcess } from './helpers/process.ts';
import { pattern, tempDir } from './helpers/transfer.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const CLI = path.join(here, 'helpers', 'run_cli.ts');
/**
 * Gives the command and its arguments as a pair, to be spread into `host.run` or `spawn`. The
 * `tsx` import is there because Node is started directly on a TypeScript file.
 */
const node = (args: string[]): [string, string[]] => [process.execPath, ['--import', 'tsx', CLI, ...args]];

/**
 * Awaited at the top level because `describe` needs the answer at the moment it is called.
 */
const skip = await lanSkip();

/** Every entry below `dir` as relative path → content (files), `link` (links) or `folder`. */
async function tree(dir: string, contents = true): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const walk = async (at: string, prefix: string): Promise<void> => {
    for (const e of await fsp.readdir(at, { withFileTypes: true })) {
      const rel = prefix ? `${prefix}/${e.name}` : e.name;
      // The entry describes the link itself and not its target, so a link to a folder is recorded
      // as `link` and never walked into. A folder adds nothing but what lies below it, so an empty
      // one leaves no trace in the map.
      if (e.isDirectory()) await walk(path.join(at, e.name), rel);
      else if (e.isSymbolicLink()) out.set(rel, 'link');
      else out.set(rel, contents ? (await fsp.readFile(path.join(at, e.name))).toString('base64') : '');
    }
  };
  await walk(dir, '');
  return out;
}

/**
 * Creates the missing parent folders and overwrites a file that is already there; the merge and
 * replacement tests rely on both.
 */
async function write(root: string, rel: string, content: Buffer | string): Promise<void> {
  await fsp.mkdir(path.dirname(path.join(root, rel)), { recursive: true });
  await fsp.writeFile(path.join(root, rel), content);
}

describe('folders between processes on a namespace LAN', { skip }, () => {
  let lan: Lan;
  let a: LanHost, b: LanHost;
  let bravo: LineProcess;
  let outgoing: string;
  let trashDir: string;
  // Keys are paths relative to `outgoing`, with the leading `photos/`, so they serve directly as
  // the `rel` of `write`.
  const photos = new Map<string, Buffer>();

  const cli = (host: LanHost, args: string[], deadlineMs?: number) => host.run(...node(args), { deadlineMs });
  const downloads = () => b.env.PELLORA_DOWNLOAD_DIR;
  // Runs one send from the first host to its end and fails with the whole output unless it exits
  // with 0. `bravoPort` is read when the function is called, so it must not be used before the
  // `before` hook has learned the port.
  const send = async (paths: string[], deadlineMs?: number) => {
    const r = await cli(a, ['send', ...paths, '--to', `${b.address}:${bravoPort}`], deadlineMs);
    assert.equal(r.code, 0, r.stdout + r.stderr);
    return r.stdout;
  };
  let bravoPort: number;

  before(async () => {
    lan = await createLan(2);
    [a, b] = lan.hosts;
    const r = await cli(a, ['config', 'deviceName', 'Alpha']);
    assert.equal(r.code, 0, r.stderr);
    outgoing = await tempDir('pellora-lan-folders-');
    // 3 levels, 60 files: the same names in several folders, spaces, non-ASCII, 20 MB, links.
    for (let i = 0; i < 56; i++) {
      // Four files in a row share a name, one per folder: i = 0 to 3 all give `img 00.jpg`, and i
      // = 55 gives `img 13.jpg` in the last folder. The length grows with i, so files mixed up
      // between folders would not compare equal. These 56 and the four below make 60.
      const folder = ['2024', '2025/summer', '2025/winter fun', 'Größe 日本'][i % 4];
      photos.set(`photos/${folder}/img ${String(i >> 2).padStart(2, '0')}.jpg`, pattern(1000 + i * 97, i));
    }
    photos.set('photos/a.jpg', pattern(10, 1));
    photos.set('photos/2024/a.jpg', pattern(11, 2));
    photos.set('photos/Ωmega film.mp4', pattern(20 << 20, 3));
    photos.set('photos/notes.txt', Buffer.from('notes\n'));
    for (const [rel, content] of photos) await write(outgoing, rel, content);
    // One link leads out of the tree to a file, the other to a folder inside it. Following the
    // second would send the pictures of `2024` twice.
    await fsp.symlink('/etc/passwd', path.join(outgoing, 'photos', 'passwd'));
    await fsp.symlink(path.join(outgoing, 'photos', '2024'), path.join(outgoing, 'photos', 'docs-link'));
    await write(outgoing, 'docs/report.txt', 'report');
    await write(outgoing, 'music/set/one.ogg', pattern(5000, 9));
    await write(outgoing, 'alone.txt', 'alone');
    await write(outgoing, 'x/same.txt', 'new one');
    await write(outgoing, 'y/same.txt', 'another new one');
    // Bravo's Trash lives in a home of its own, on the download folder's file system.
    const home = path.join(path.dirname(b.env.PELLORA_DOWNLOAD_DIR), 'home');
    trashDir = path.join(home, '.local', 'share', 'Trash');
    await fsp.mkdir(home);
    // A single receiver serves all the tests, so its output, its download folder and its Trash
    // carry over from one test to the next, and their order matters.
    bravo = new LineProcess(
      b.spawn(...node(['receive', '--accept']), { stdio: ['ignore', 'pipe', 'pipe'], env: { HOME: home, XDG_DATA_HOME: path.join(home, '.local', 'share') } }),
      'Bravo: pellora receive --accept',
    );
    // The port is known only from the receiver's own output, and waiting for that line also makes
    // sure that it listens before the first send.
    bravoPort = Number((await bravo.line(/on port \d+/)).match(/on port (\d+)/)![1]);
  });

  after(async () => {
    await lan?.destroy();
  });

  test('a tree of 60 files arrives identical, without its links, which the sender names; the receiver lists the folder', async () => {
    // Remembers where the receiver's output stands, so that the searches below cannot match lines
    // of an earlier transfer.
    const from = bravo.lines.length;
    const out = await send([path.join(outgoing, 'photos')]);
    assert.match(out, /^Skipped 2 links: photos\/docs-link, photos\/passwd$/m);
    assert.match(out, /^Sent 60 files \(20\.\d\d MB\) to .*, delivered and verified\.$/m);
    // The whole download folder is compared, so this test has to run before others put files
    // there. The source side is cut down to `photos/`, since `outgoing` also holds the material of
    // later tests, and loses its links.
    assert.deepEqual(await tree(downloads()), await tree(outgoing).then((t) => new Map([...t].filter(([k, v]) => k.startsWith('photos/') && v !== 'link'))));
    await bravo.line(/^Received 60 files .*, verified\.$/, 'the end of the transfer', 10_000, from);
    const lines = bravo.lines.slice(from);
    // The small files add 205,407 bytes to the 20,971,520 of the film; divided by 1,048,576 that
    // is 20.196, shown as 20.20.
    assert.ok(lines.includes('  photos/ (60 files, 20.20 MB)'), lines.join('\n'));
  });

  test('two folders and a file of one send arrive side by side', async () => {
    const out = await send([path.join(outgoing, 'docs'), path.join(outgoing, 'music'), path.join(outgoing, 'alone.txt')]);
    assert.match(out, /^Sent 3 files /m);
    assert.equal(await fsp.readFile(path.join(downloads(), 'docs', 'report.txt'), 'utf8'), 'report');
    assert.deepEqual(await fsp.readFile(path.join(downloads(), 'music', 'set', 'one.ogg')), pattern(5000, 9));
    assert.equal(await fsp.readFile(path.join(downloads(), 'alone.txt'), 'utf8'), 'alone');
  });

  test('a second send of the folder merges into the first: its other files stay, replaced ones go to the Trash', async () => {
    const from = bravo.lines.length;
    // This file exists only at the receiver; a transfer that swapped the whole folder instead of
    // merging would lose it.
    await write(downloads(), 'photos/2024/mine.txt', 'kept');
    await write(outgoing, 'photos/notes.txt', 'changed notes\n');
    try {
      await send([path.join(outgoing, 'photos')]);
    } finally {
      // Puts the source back even when the send fails, so that the change stays within this test.
      await write(outgoing, 'photos/notes.txt', 'notes\n');
    }
    // All 60 count as replaced, although only `notes.txt` has new content: identical files are not
    // left out.
    await bravo.line(/^Replaced 60 existing files; the old ones are in the Trash\.$/, 'the replacement notice', 10_000, from);
    assert.equal(await fsp.readFile(path.join(downloads(), 'photos', '2024', 'mine.txt'), 'utf8'), 'kept');
    assert.equal(await fsp.readFile(path.join(downloads(), 'photos', 'notes.txt'), 'utf8'), 'changed notes\n');
    const infos = await fsp.readdir(path.join(trashDir, 'info'));
    // There is one info file for each replaced file. The exact number holds because the tests
    // before this one replaced nothing.
    assert.equal(infos.length, 60);
  });

  test('an existing same.txt is replaced and kept in the Trash; two same.txt of one send both arrive; "keep both" numbers instead', async () => {
    const from = bravo.lines.length;
    await write(downloads(), 'same.txt', 'old content');
    // The Trash already holds the entries of the merge test, so the new one is found by comparing
    // the names before and after.
    const before = new Set(await fsp.readdir(path.join(trashDir, 'info')));
    // The first path takes the plain name and moves the old file to the Trash. The second meets a
    // file of its own send, which must not be replaced, and becomes `same (2).txt`.
    await send([path.join(outgoing, 'x', 'same.txt'), path.join(outgoing, 'y', 'same.txt')]);
    await bravo.line(/^Replaced 1 existing file; the old one is in the Trash\.$/, 'the replacement notice', 10_000, from);
    assert.equal(await fsp.readFile(path.join(downloads(), 'same.txt'), 'utf8'), 'new one');
    assert.equal(await fsp.readFile(path.join(downloads(), 'same (2).txt'), 'utf8'), 'another new one');
    const added = (await fsp.readdir(path.join(trashDir, 'info'))).filter((n) => !before.has(n));
    assert.equal(added.length, 1);
    const info = await fsp.readFile(path.join(trashDir, 'info', added[0]), 'utf8');
    // The info file stores the path percent-encoded, hence `encodeURI`, which leaves the slashes
    // alone. Dots and brackets are then escaped to be literal in the pattern, and the `m` flag
    // lets it match one line of several.
    assert.match(info, new RegExp(`^Path=${encodeURI(path.join(downloads(), 'same.txt')).replace(/[.()]/g, '\\$&')}$`, 'm'));
    // The old content lies under `files` with the name of its info file, less the `.trashinfo`
    // ending.
    assert.equal(await fsp.readFile(path.join(trashDir, 'files', added[0].replace(/\.trashinfo$/, '')), 'utf8'), 'old content');

    // Set by a separate process while the receiver keeps running, so the test also shows that the
    // change takes effect without a restart.
    const set = await cli(b, ['config', 'keepBoth', 'true']);
    assert.equal(set.code, 0, set.stderr);
    try {
      const count = bravo.lines.length;
      await send([path.join(outgoing, 'x', 'same.txt')]);
      await bravo.line(/^Received 1 file /, 'the end of the transfer', 10_000, count);
      // `same.txt` and `same (2).txt` are both taken by now, so the next free number is 3.
      assert.equal(await fsp.readFile(path.join(downloads(), 'same (3).txt'), 'utf8'), 'new one');
      assert.equal(await fsp.readFile(path.join(downloads(), 'same.txt'), 'utf8'), 'new one');
      assert.ok(!bravo.lines.slice(count).some((l) => l.startsWith('Replaced')), bravo.lines.slice(count).join('\n'));
    } finally {
      // The setting outlives this test on the shared host, so it is turned off again even after a
      // failure.
      await cli(b, ['config', 'keepBoth', 'false']);
    }
  });

  test('100,000 files of 1 KiB go in one transfer', { timeout: 240_000 }, async () => {
    const big = path.join(await tempDir('pellora-lan-many-'), 'many');
    const kib = pattern(1024, 5);
    for (let d = 0; d < 100; d++) {
      const folder = path.join(big, `d${String(d).padStart(2, '0')}`);
      await fsp.mkdir(folder, { recursive: true });
      // Writes 1000 files at a time and waits for them before the next folder, which bounds the
      // number of files open at once.
      await Promise.all(Array.from({ length: 1000 }, (_, i) => fsp.writeFile(path.join(folder, `f${i}.bin`), kib)));
    }
    const from = bravo.lines.length;
    const out = await send([big], 180_000);
    // 100,000 × 1024 bytes divided by 1,048,576 is 97.66, which is shown rounded to 98.
    assert.match(out, /^Sent 100000 files \(98 MB\) .*, delivered and verified\.$/m);
    await bravo.line(/^Received 100000 files .*, verified\.$/, 'the end of the transfer', 20_000, from);
    assert.ok(bravo.lines.slice(from).includes('  many/ (100000 files, 98 MB)'), bravo.lines.slice(from, from + 5).join('\n'));
    let count = 0;
    // Counts names folder by folder instead of reading all the content back; the last file alone
    // is compared byte by byte below.
    for (const d of await fsp.readdir(path.join(downloads(), 'many'))) count += (await fsp.readdir(path.join(downloads(), 'many', d))).length;
    assert.equal(count, 100_000);
    assert.deepEqual(await fsp.readFile(path.join(downloads(), 'many', 'd99', 'f999.bin')), kib);
  });
});
