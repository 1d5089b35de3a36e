import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmod, chown, lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { privateFolder, readPrivateFile, writePrivateFile } from '../src/core/files/private_files.ts';
import { PELLORA, ROOT } from './helpers/browser.ts';
import { createLan, lanSkip, type Lan } from './helpers/lan.ts';
import { LineProcess } from './helpers/process.ts';
import { after, before, describe, test } from './helpers/test.ts';

/**
 * On platforms without getuid the optional call gives undefined, so this is false there.
 */
const root = process.getuid?.() === 0;
/** Another local user: "nobody", reached with setpriv, so no account has to be made. */
const OTHER_UID = 65534;
/**
 * A program that cannot be started gives status null instead of throwing, so a missing setpriv
 * ends up as false.
 */
const hasSetpriv = spawnSync('setpriv', ['--version']).status === 0;
/**
 * A string is the reason shown for skipping and false means run. Root is asked about first, so an
 * ordinary user is told about root even where setpriv is missing too.
 */
const otherUserSkip = !root ? 'needs root to act as a second local user' : !hasSetpriv ? 'needs setpriv (util-linux) to act as a second local user' : false;
/** Process ids ahead of the current one that a planter covers: more than a test run starts. */
const PLANTED_PIDS = 3000;

/**
 * Compared as a whole with the rejection's message, and with the app's stderr after "Error: ", so
 * a change of wording in the source has to be made here as well.
 */
const changeable = (dir: string): string => `The folder ${dir} can be changed by other users; make it yours alone (chmod 700 ${dir}) and start again.`;
const foreign = (dir: string): string => `The folder ${dir} belongs to another user; Pellora keeps its files only in a folder of your own.`;

/** Runs a short script as the other user; its output and status. */
function asOtherUser(script: string, ...args: string[]): { status: number | null; stdout: string; stderr: string } {
  // With -e there is no script path in process.argv, so the first extra argument is
  // process.argv[1]. Without --clear-groups the child would keep root's supplementary groups and
  // could pass group permission checks the other user would not.
  const r = spawnSync('setpriv', [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', process.execPath, '-e', script, ...args], {
    encoding: 'utf8',
    timeout: 30_000,
  });
  // The status is null when the child was killed, for example by the 30 second timeout, so callers
  // compare the output and give stderr as the message.
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/** Links named as a writer that trusts its names would use for the next process ids, all to `target`. */
const PLANTER = `
const fs = require('node:fs'), path = require('node:path');
const [dir, target, from, count, ...names] = process.argv.slice(1);
let made = 0;
for (const name of names) {
  try { fs.symlinkSync(target, path.join(dir, name)); made++; } catch {}
  for (let pid = Number(from); pid < Number(from) + Number(count); pid++) {
    for (const n of [name + '.' + pid + '.tmp', name.replace(/\\.html$/, '-' + pid + '.html'), name.replace(/\\.html$/, '-' + pid + '.html') + '.tmp']) {
      try { fs.symlinkSync(target, path.join(dir, n)); made++; } catch {}
    }
  }
}
console.log(made);
`;

describe('private files in the config and runtime folders', () => {
  let base: string;

  before(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'pellora-private-'));
    // The other user must be able to reach the folders inside.
    await chmod(base, 0o755);
  });

  after(async () => {
    await rm(base, { recursive: true, force: true });
  });

  // Shared by the tests of this suite and counted up by each call of fresh, so no test meets a
  // folder that another one has used.
  let n = 0;
  // Without a mode only a path comes back and nothing is created, which is how the missing folder
  // case is made.
  const fresh = async (mode?: number): Promise<string> => {
    const dir = path.join(base, `case-${++n}`);
    if (mode !== undefined) {
      await mkdir(dir);
      // The umask takes bits away from what mkdir is given: 0777 under umask 022 would come out as
      // 0755, and the case would no longer be a refused one. chmod sets the bits exactly, the
      // sticky bit included.
      await chmod(dir, mode);
    }
    return dir;
  };

  test('a folder is made, or tightened, to 0700; one that others could change, or of another user, is refused by name', async () => {
    // What the case is, how its folder is made, and the refusal expected; undefined in the third
    // place means the folder must be accepted and end up as 0700.
    const cases: [string, () => Promise<string>, ((dir: string) => string) | undefined][] = [
      ['a missing folder', () => fresh(), undefined],
      ['a folder others can read', () => fresh(0o755), undefined],
      ['a folder others can enter', () => fresh(0o711), undefined],
      ['a folder anybody can write', () => fresh(0o777), changeable],
      ['a folder its group can write', () => fresh(0o770), changeable],
      ['a folder anybody can write, with the sticky bit', () => fresh(0o1777), changeable],
    ];
    if (root) {
      cases.push(['a folder of another user', async () => {
        const dir = await fresh(0o700);
        // The mode is already 0700, so the owner is the one thing left to refuse. Giving a folder
        // away takes root, hence the condition around this case.
        await chown(dir, OTHER_UID, OTHER_UID);
        return dir;
      }, foreign]);
    }
    for (const [what, make, refusal] of cases) {
      const dir = await make();
      // The missing folder has nothing to look at, so the failure becomes undefined. The value is
      // used for refused cases only, and those folders all exist.
      const before = await lstat(dir).catch(() => undefined);
      if (refusal) {
        await assert.rejects(writePrivateFile(dir, 'settings.json', '{}'), { message: refusal(dir) }, what);
        await assert.rejects(privateFolder(dir), { message: refusal(dir) }, what);
        assert.deepEqual(await readdir(dir), [], `${what}: nothing written`);
        // A refused folder must not be tightened on the way: one made as 0777 still has to be 0777
        // after both calls.
        assert.equal((await lstat(dir)).mode, before!.mode, `${what}: left as it was`);
        continue;
      }
      const file = await writePrivateFile(dir, 'settings.json', '{"a":1}');
      assert.equal(file, path.join(dir, 'settings.json'), what);
      // The mask 0o7777 takes in the setuid, setgid and sticky bits too, so 0755 and 0711 must
      // both have become exactly 0700.
      assert.equal((await stat(dir)).mode & 0o7777, 0o700, what);
      assert.equal((await stat(file)).mode & 0o7777, 0o600, what);
      assert.deepEqual(await readdir(dir), ['settings.json'], `${what}: no temporary file left`);
      assert.equal((await readPrivateFile(dir, 'settings.json'))?.toString(), '{"a":1}', what);
    }
  });

  test('the mode is 0600 whatever the umask, and a write replaces the file in one step', async () => {
    const dir = await fresh();
    // With a umask of 0 nothing is taken away from the mode a file is created with, so the 0600
    // checked below has to come from the writer itself. The umask belongs to the whole process, so
    // it is put back even when a write fails.
    const umask = process.umask(0o000);
    try {
      await writePrivateFile(dir, 'instance.json', 'one');
      // The second write meets an existing file, which has to be replaced: the content is then
      // "two" and the folder still has a single entry.
      await writePrivateFile(dir, 'instance.json', 'two');
    } finally {
      process.umask(umask);
    }
    assert.equal((await stat(path.join(dir, 'instance.json'))).mode & 0o777, 0o600);
    assert.equal(await readFile(path.join(dir, 'instance.json'), 'utf8'), 'two');
    assert.deepEqual(await readdir(dir), ['instance.json']);
  });

  // Links left from a time the folder was open to others, at the name itself and at the
  // names of the next process ids: the file is written as a new file, the links' targets stay.
  const writers: [string, string | false, boolean][] = [
    ['this user', false, false],
    ['a user who is not root', otherUserSkip, true],
  ];
  for (const [who, skip, asOther] of writers) {
    test(`links planted at every name the file could take do not redirect it, written by ${who}`, { skip }, async () => {
      const dir = await fresh(0o700);
      const victim = path.join(base, `victim-${n}.txt`);
      await writeFile(victim, 'the victim\'s own file\n');
      await chmod(victim, 0o644);
      if (asOther) {
        await chown(dir, OTHER_UID, OTHER_UID);
        await chown(victim, OTHER_UID, OTHER_UID);
      }
      const planted = spawnSync(process.execPath, ['-e', PLANTER, dir, victim, String(process.pid), String(PLANTED_PIDS), 'instance.json', 'page.html', 'settings.json'], {
        encoding: 'utf8',
      });
      assert.ok(Number(planted.stdout) >= PLANTED_PIDS * 3, `links planted: ${planted.stdout}${planted.stderr}`);
      if (asOther) {
        // The links belong to the folder's owner, as ones it could not see to would.
        spawnSync('chown', ['-h', '-R', `${OTHER_UID}:${OTHER_UID}`, dir]);
        const r = asOtherUser(
          `import(${JSON.stringify(path.join(ROOT, 'dist', 'core', 'files', 'private_files.js'))}).then(async (m) => {
             for (const name of ['instance.json', 'page.html', 'settings.json']) await m.writePrivateFile(process.argv[1], name, 'secret');
             console.log('written');
           }, (e) => { console.error(e); process.exit(1); })`,
          dir,
        );
        assert.equal(r.stdout.trim(), 'written', r.stderr);
      } else {
        for (const name of ['instance.json', 'page.html', 'settings.json']) await writePrivateFile(dir, name, 'secret');
      }
      assert.equal(await readFile(victim, 'utf8'), 'the victim\'s own file\n');
      assert.equal((await stat(victim)).mode & 0o777, 0o644);
      for (const name of ['instance.json', 'page.html', 'settings.json']) {
        const written = await lstat(path.join(dir, name));
        assert.ok(written.isFile(), `${name} is a file of its own`);
        assert.equal(written.mode & 0o777, 0o600);
        assert.equal(await readFile(path.join(dir, name), 'utf8'), 'secret');
      }
      // The planted links are still there, pointing where they pointed; nothing went through them.
      assert.equal(await readlink(path.join(dir, `instance.json.${process.pid + 1}.tmp`)), victim);
    });
  }

  test('a record that is a link, not a regular file, of another user or writable by others is not read', async () => {
    const dir = await fresh(0o700);
    await writeFile(path.join(base, 'elsewhere.json'), '{}');
    // The target is readable and holds valid JSON, which leaves the link itself as the reason for
    // the refusal.
    await symlink(path.join(base, 'elsewhere.json'), path.join(dir, 'link.json'));
    await mkdir(path.join(dir, 'folder.json'));
    await writeFile(path.join(dir, 'other.json'), '{}');
    await writeFile(path.join(dir, 'writable.json'), '{}');
    // 0646 lets others write but not the group, so this case rests on the bit for others alone.
    await chmod(path.join(dir, 'writable.json'), 0o646);
    const cases: [string, string | undefined][] = [
      ['link.json', `${path.join(dir, 'link.json')} is a link; Pellora does not follow it.`],
      ['folder.json', `${path.join(dir, 'folder.json')} is not a regular file.`],
      ['writable.json', `${path.join(dir, 'writable.json')} can be changed by other users.`],
      ['missing.json', undefined],
    ];
    if (root) {
      await chown(path.join(dir, 'other.json'), OTHER_UID, OTHER_UID);
      cases.push(['other.json', `${path.join(dir, 'other.json')} belongs to another user.`]);
    }
    for (const [name, refusal] of cases) {
      // A record that does not exist is no error: the read resolves to undefined, and callers can
      // tell it from one that is refused.
      if (refusal === undefined) assert.equal(await readPrivateFile(dir, name), undefined, name);
      else await assert.rejects(readPrivateFile(dir, name), { message: refusal }, name);
    }
    // Here the folder is at fault and not the record, so the message must name the folder.
    const open = await fresh(0o777);
    await writeFile(path.join(open, 'instance.json'), '{}');
    await assert.rejects(readPrivateFile(open, 'instance.json'), { message: changeable(open) });
  });
});

// lanSkip is asked while the file loads, and only when the other user can be acted as; its answer
// then decides whether the suite runs.
describe('a second local user against the running app', { skip: otherUserSkip || (await lanSkip()), timeout: 120_000 }, () => {
  let lan: Lan;
  let base: string;

  before(async () => {
    lan = await createLan(1);
    base = await mkdtemp(path.join(os.tmpdir(), 'pellora-second-user-'));
    await chmod(base, 0o755);
  });

  after(async () => {
    // lan is still undefined when createLan failed, and the cleanup must not hide that failure
    // behind a second one.
    await lan?.destroy();
    await rm(base, { recursive: true, force: true });
  });

  test('gets neither the secret nor a file overwritten through links planted for the next thousands of process ids', async () => {
    const host = lan.hosts[0];
    const config = path.join(base, 'config');
    await mkdir(config);
    // Writable by anybody, so that the other user can plant links here, and so that the app has a
    // reason to refuse the folder at first.
    await chmod(config, 0o777);
    // A file the other user holds open, to read whatever lands in it, in a folder of its own.
    const own = path.join(base, 'other');
    await mkdir(own);
    await chown(own, OTHER_UID, OTHER_UID);
    const lootPath = path.join(own, 'loot');
    // The owner printed by the child also shows that setpriv really changed the user; the file has
    // to exist before the links to it are of use.
    const loot = asOtherUser(
      `const fs = require('node:fs'); const f = process.argv[1]; fs.writeFileSync(f, '', { mode: 0o666 }); console.log(fs.statSync(f).uid);`,
      lootPath,
    );
    assert.equal(loot.stdout.trim(), String(OTHER_UID), loot.stderr);
    const planted = asOtherUser(PLANTER, config, lootPath, String(process.pid), String(PLANTED_PIDS), 'instance.json', 'page.html', 'settings.json');
    assert.ok(Number(planted.stdout) >= PLANTED_PIDS * 3, `links planted: ${planted.stdout}${planted.stderr}`);
    const env = { PELLORA_CONFIG_DIR: config, XDG_RUNTIME_DIR: '' };

    // Starting the app and changing a setting must both stop at the open folder, with the one line
    // on stderr and exit code 1.
    const refused = await host.run(process.execPath, [PELLORA, '--no-open'], { cwd: ROOT, env });
    assert.equal(refused.stderr, `Error: ${changeable(config)}\n`);
    assert.equal(refused.code, 1);
    const setting = await host.run(process.execPath, [PELLORA, 'config', 'deviceName', 'Desk'], { cwd: ROOT, env });
    assert.equal(setting.stderr, `Error: ${changeable(config)}\n`);
    assert.equal(setting.code, 1);

    // Its owner makes it private; the links stay where they were planted.
    await chmod(config, 0o700);
    // The planted names cover 3000 process ids from this test's own onwards, so an app started
    // soon after normally gets an id among them.
    const app = new LineProcess(host.spawn(process.execPath, [PELLORA, '--no-open'], { stdio: ['ignore', 'pipe', 'pipe'], cwd: ROOT, env }), 'the app');
    try {
      const line = await app.line(/^Pellora is running at /, 'the address line', 20_000);
      // What follows the "#" of the address is the secret, which is looked for in the written
      // files below.
      const secret = line.slice(line.indexOf('#') + 1);
      assert.ok(secret.length > 20);
      assert.equal(await readFile(lootPath, 'utf8'), '');
      // The page's name contains the process id that the app recorded in instance.json, so the
      // test does not depend on the id of the process it spawned.
      for (const name of ['instance.json', `page-${JSON.parse(await readFile(path.join(config, 'instance.json'), 'utf8')).pid}.html`]) {
        const written = await lstat(path.join(config, name));
        // The suite runs as root and so does the app, hence uid 0. A planted link still in place
        // would fail isFile.
        assert.ok(written.isFile() && written.uid === 0 && (written.mode & 0o777) === 0o600, `${name}: ${written.mode.toString(8)}`);
        assert.ok((await readFile(path.join(config, name), 'utf8')).includes(secret), name);
      }
      // Prints the content if the read works and the error code if not. The folder is 0700 by now,
      // so the other user is already stopped on the way to the file.
      const peek = asOtherUser(`try { console.log(require('node:fs').readFileSync(process.argv[1], 'utf8')); } catch (e) { console.log(e.code); }`, path.join(config, 'instance.json'));
      assert.equal(peek.stdout.trim(), 'EACCES');
    } finally {
      await app.stop('SIGTERM');
    }
    // Looked at again after the app has ended, so that anything written while it was stopping
    // counts too.
    assert.equal(await readFile(lootPath, 'utf8'), '');
  });
});
