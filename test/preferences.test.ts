import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readFile, rename, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { readPreference, SETTLED_MS, writePreference } from '../src/core/preferences.js';
import { after, describe, it } from './helpers/test.ts';
import { sleep } from './helpers/wait.ts';

const CLI = path.join(path.dirname(fileURLToPath(import.meta.url)), 'helpers', 'run_cli.ts');
const root = await mkdtemp(path.join(os.tmpdir(), 'pellora-preferences-'));
after(() => rm(root, { recursive: true, force: true }));

const settings = (dir: string): string => path.join(dir, 'settings.json');

/** A whole second, so that a file's modification time can be put back exactly. */
const MODIFIED = new Date('2024-05-01T12:00:00Z');

/** A settings folder holding a name and a list, last modified at MODIFIED. */
async function folder(name: string): Promise<string> {
  // A new folder for each call, so nothing remembered about one path can carry over to another
  // case.
  const dir = await mkdtemp(path.join(root, 'config-'));
  await writeFile(settings(dir), JSON.stringify({ deviceName: name, list: ['a', 'b'] }));
  // Sets the modification time far back; the last kind of change restores this same time to hide
  // its rewrite.
  await utimes(settings(dir), MODIFIED, MODIFIED);
  return dir;
}

/**
 * Exactly as long as what `folder('AAAA')` writes, with the same keys in the same order, so file
 * size gives no hint of the change.
 */
const renamed = JSON.stringify({ deviceName: 'BBBB', list: ['a', 'b'] });

/** Ways another process can change the file; every one must show at the next read. */
const changes: [string, (dir: string) => Promise<unknown>][] = [
  [
    'pellora config in another process',
    (dir) => promisify(execFile)(process.execPath, ['--import', 'tsx', CLI, 'config', 'deviceName', 'BBBB'], { env: { ...process.env, PELLORA_CONFIG_DIR: dir }, timeout: 30_000 }),
  ],
  [
    'a new file moved over it',
    async (dir) => {
      await writeFile(settings(dir) + '.new', renamed);
      // A rename puts a different file under the name in one step, so a reader sees the old
      // content or the new, never half of it.
      await rename(settings(dir) + '.new', settings(dir));
    },
  ],
  ['rewritten in place, same size', (dir) => writeFile(settings(dir), renamed)],
  [
    'rewritten in place, same size, modification time put back',
    async (dir) => {
      await writeFile(settings(dir), renamed);
      // Size and modification time now match the old file. The inode's change time still moves, as
      // `utimes` cannot set it back.
      await utimes(settings(dir), MODIFIED, MODIFIED);
    },
  ],
];

describe('preferences', () => {
  it('a change made elsewhere shows at the next read, to a file that just changed and to one that has not for a while', { timeout: 120_000 }, async () => {
    // One folder per kind of change, because each change leaves BBBB behind and the next case has
    // to start from AAAA.
    const settled = await Promise.all(changes.map(() => folder('AAAA')));
    // Waits past SETTLED_MS so that these files count as unchanged for a while; the fresh ones are
    // created right before their first read.
    await sleep(SETTLED_MS + 200);
    for (const age of ['settled', 'fresh'] as const) {
      for (const [i, [what, change]] of changes.entries()) {
        const dir = age === 'settled' ? settled[i] : await folder('AAAA');
        process.env.PELLORA_CONFIG_DIR = dir;
        assert.equal(await readPreference('deviceName'), 'AAAA', `${what} (${age}): before`);
        // A list read is the reader's own copy, whatever the next read reuses.
        ((await readPreference('list')) as string[]).push('c');
        assert.deepEqual(await readPreference('list'), ['a', 'b'], `${what} (${age}): the list read again`);
        // Repeated reads before the change give a remembered value every chance to be in use when
        // the file changes.
        assert.equal(await readPreference('deviceName'), 'AAAA', `${what} (${age}): read again`);
        await change(dir);
        assert.equal(await readPreference('deviceName'), 'BBBB', `${what} (${age})`);
      }
    }
  });

  it('a file that goes missing, turns corrupt or unreadable reads as empty at the next read', async () => {
    const cases: [string, (dir: string) => Promise<unknown>][] = [
      ['removed', (dir) => rm(settings(dir))],
      ['corrupt', (dir) => writeFile(settings(dir), '{"deviceName": "AAA')],
      ['not a file', async (dir) => (await rm(settings(dir)), mkdir(settings(dir)))],
      ['its folder gone', (dir) => rm(dir, { recursive: true })],
    ];
    for (const [what, change] of cases) {
      const dir = await folder('AAAA');
      process.env.PELLORA_CONFIG_DIR = dir;
      // The successful read comes first, so that the undefined afterwards shows the old value was
      // dropped and not that it was never found.
      assert.equal(await readPreference('deviceName'), 'AAAA', what);
      await change(dir);
      assert.equal(await readPreference('deviceName'), undefined, what);
    }
  });

  it('reads follow each write of this process', async () => {
    // The folder starts without a settings file, so the first write has to create it.
    process.env.PELLORA_CONFIG_DIR = await mkdtemp(path.join(root, 'config-'));
    for (const name of ['one', 'two', 'three']) {
      await writePreference('deviceName', name);
      assert.equal(await readPreference('deviceName'), name);
    }
    await writePreference('list', ['a', 'b']);
    // The list was written last, yet the name must survive: a write changes its own key and keeps
    // the rest.
    assert.deepEqual(JSON.parse(await readFile(settings(process.env.PELLORA_CONFIG_DIR), 'utf8')), { deviceName: 'three', list: ['a', 'b'] });
  });
});

describe('writing preferences', () => {
  it('a burst of changes to several keys lands whole: every write resolves, and the file holds the last value of each with the others kept', async () => {
    const dir = await folder('AAAA');
    // Kept so that the variable can be put back even if an assertion fails.
    const saved = process.env.PELLORA_CONFIG_DIR;
    process.env.PELLORA_CONFIG_DIR = dir;
    try {
      const writes: Promise<void>[] = [];
      for (let i = 0; i < 300; i++) {
        // Not awaited, so the writes overlap: 300 for the name and 100 for the other key.
        writes.push(writePreference('deviceName', `name ${i}`));
        if (i % 3 === 0) writes.push(writePreference('discoverable', i % 2 === 0));
      }
      await Promise.all(writes);
      // The last write to `discoverable` happens at i = 297, which is odd, hence false. The list
      // comes from the file that was there before the burst.
      assert.deepEqual(JSON.parse(await readFile(settings(dir), 'utf8')), { deviceName: 'name 299', list: ['a', 'b'], discoverable: false });
      // A write after the burst is a write of its own.
      await writePreference('deviceName', 'after');
      assert.equal(JSON.parse(await readFile(settings(dir), 'utf8')).deviceName, 'after');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.PELLORA_CONFIG_DIR;
      else process.env.PELLORA_CONFIG_DIR = saved;
    }
  });
});

describe('settings another local user could have put in place', () => {
  const isRoot = process.getuid?.() === 0;
  /** "nobody": a user other than the one running the tests. */
  const OTHER_UID = 65534;
  const PLANTED = JSON.stringify({ deviceName: 'Planted', discoverable: false, keepBoth: true });
  const shown = (name: string, discoverable: boolean, keepBoth: boolean): string => `deviceName: ${name}\ndiscoverable: ${discoverable}\nkeepBoth: ${keepBoth}\ncopyTrustedTexts: false\n`;
  const ofFile = (why: string): string => `${why} Pellora uses its default settings until you remove it, or change a setting (pellora config) to put a file of your own in its place.\n`;
  const ofFolder = (why: string): string => `${why} Meanwhile Pellora uses its default settings.\n`;

  /** A private folder with the settings as `pellora config` leaves them, changed by `plant`; the folder to name. */
  async function planted(plant: (dir: string, file: string) => Promise<unknown>): Promise<string> {
    const dir = await mkdtemp(path.join(root, 'planted-'));
    // `mkdtemp` makes the folder accessible to its owner alone and the file starts with mode 600,
    // so whatever `plant` does is the one departure from a private setup.
    await writeFile(settings(dir), PLANTED, { mode: 0o600 });
    await plant(dir, settings(dir));
    return dir;
  }

  async function elsewhere(): Promise<string> {
    // The link's target belongs to this user and lies in a private folder, so a refusal can only
    // be about the link itself.
    const file = path.join(await mkdtemp(path.join(root, 'elsewhere-')), 'settings.json');
    await writeFile(file, PLANTED);
    return file;
  }

  /** How the settings were put there; undefined where they are this user's own and are used. */
  const cases: [string, (dir: string, file: string) => Promise<unknown>, ((dir: string) => string) | undefined, string | false][] = [
    ['a file of this user, readable by others', (_dir, file) => chmod(file, 0o644), undefined, false],
    ['a file of this user in a folder others may enter', (dir) => chmod(dir, 0o755), undefined, false],
    ['a link to a file of this user', async (_dir, file) => (await rm(file), symlink(await elsewhere(), file)), (dir) => ofFile(`${settings(dir)} is a link; Pellora does not follow it.`), false],
    ['a link to nowhere', async (dir, file) => (await rm(file), symlink(path.join(dir, 'missing.json'), file)), (dir) => ofFile(`${settings(dir)} is a link; Pellora does not follow it.`), false],
    ['a file others may write', (_dir, file) => chmod(file, 0o646), (dir) => ofFile(`${settings(dir)} can be changed by other users.`), false],
    ['a file its group may write', (_dir, file) => chmod(file, 0o660), (dir) => ofFile(`${settings(dir)} can be changed by other users.`), false],
    ['a pipe', async (_dir, file) => (await rm(file), promisify(execFile)('mkfifo', [file])), (dir) => ofFile(`${settings(dir)} is not a regular file.`), false],
    ['a file of another user', (_dir, file) => chown(file, OTHER_UID, OTHER_UID), (dir) => ofFile(`${settings(dir)} belongs to another user.`), !isRoot && 'needs root to give a file away'],
    [
      'a folder others may write',
      (dir) => chmod(dir, 0o1777),
      (dir) => ofFolder(`The folder ${dir} can be changed by other users; make it yours alone (chmod 700 ${dir}) and start again.`),
      false,
    ],
    [
      'a folder of another user',
      (dir) => chown(dir, OTHER_UID, OTHER_UID),
      (dir) => ofFolder(`The folder ${dir} belongs to another user; Pellora keeps its files only in a folder of your own.`),
      !isRoot && 'needs root to give a folder away',
    ],
  ];

  // What counts is who can write, not who can read: mode 644 is accepted, while 646 lets others
  // write and 660 lets the group write, and both are refused.
  for (const [what, plant, refusal, skip] of cases) {
    it(`${what}: ${refusal ? 'the settings read as unset, said once on the error output' : 'the settings are used'}`, { skip }, async () => {
      const dir = await planted(plant);
      // Rejects on a non-zero exit, so a refusal must still let the command succeed and print the
      // settings in force.
      const r = await promisify(execFile)(process.execPath, ['--import', 'tsx', CLI, 'config'], { env: { ...process.env, PELLORA_CONFIG_DIR: dir }, timeout: 30_000 });
      if (refusal) {
        assert.equal(r.stdout, shown(os.hostname(), true, false));
        // Compared as a whole, so a warning printed twice would fail, although the command shows
        // several settings.
        assert.equal(r.stderr, refusal(dir));
      } else {
        assert.equal(r.stdout, shown('Planted', false, true));
        assert.equal(r.stderr, '');
      }
    });
  }

  // Unlike a link in place of the settings file, a link leading to the folder is followed,
  // provided the folder passes the checks.
  it('a settings folder reached through a link of this user is used', async () => {
    const dir = await planted(async () => {});
    // Takes over the random part of the folder's name, so the link can't clash with another entry
    // in the root.
    const link = path.join(root, `linked-${path.basename(dir)}`);
    await symlink(dir, link);
    process.env.PELLORA_CONFIG_DIR = link;
    assert.equal(await readPreference('deviceName'), 'Planted');
  });

  it('a refused file is read as unset at every read, however often, and a change of its own replaces it', async () => {
    const target = await elsewhere();
    const dir = await planted(async (_dir, file) => (await rm(file), symlink(target, file)));
    process.env.PELLORA_CONFIG_DIR = dir;
    // Repeated so that a remembered result can't turn the refusal into a value on a later read.
    for (let i = 0; i < 50; i++) assert.equal(await readPreference('deviceName'), undefined, `read ${i}`);
    // The write must neither follow the link nor merge what it points to; it puts a regular file
    // in the link's place, which the next read accepts.
    await writePreference('deviceName', 'Mine');
    assert.equal(await readPreference('deviceName'), 'Mine');
    // Only the name written: nothing of the link's target was taken in.
    assert.deepEqual(JSON.parse(await readFile(settings(dir), 'utf8')), { deviceName: 'Mine' });
    assert.equal(await readFile(target, 'utf8'), PLANTED, 'the link was replaced, not written through');
  });
});
