/*
 * Checks LaunchFile against a real temporary folder: the exact HTML it writes, the folder it
 * picks, the permissions it leaves and which neighbouring files it deletes. The tests steer it
 * through PELLORA_CONFIG_DIR, set once for the whole group, and XDG_RUNTIME_DIR, which a test sets
 * or deletes before it creates a LaunchFile. Both variables belong to the whole process, so the
 * values found at the start are put back at the end.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, chown, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from './helpers/test.ts';
import { LaunchFile } from '../src/web/launch_file.ts';

/**
 * The part after # is a fragment, which a browser keeps to itself and leaves out of its requests.
 * The page must carry it unchanged wherever the address appears.
 */
const URL_WITH_SECRET = 'http://127.0.0.1:4321/#c2VjcmV0LXNlY3JldC1zZWNyZXQtc2VjcmV0LXNlY3I';
/**
 * Giving a folder to another user takes root, so the foreign-folder case runs only then. Where
 * getuid does not exist, the optional call makes this false.
 */
const root = process.getuid?.() === 0;

/** The process id of a process that has ended. */
async function goneProcess(): Promise<number> {
  const child = spawn('true');
  // Until the process has exited its id is still in use, and a file named after it would count as
  // a live app's.
  await once(child, 'exit');
  return child.pid!;
}

describe('the launch file', () => {
  let dir: string;
  let config: string;
  const saved = { config: process.env.PELLORA_CONFIG_DIR, runtime: process.env.XDG_RUNTIME_DIR };

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'pellora-launch-file-'));
    config = path.join(dir, 'config');
    process.env.PELLORA_CONFIG_DIR = config;
  });

  after(async () => {
    for (const [name, value] of [['PELLORA_CONFIG_DIR', saved.config], ['XDG_RUNTIME_DIR', saved.runtime]] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await rm(dir, { recursive: true, force: true });
  });

  test('forwards to the address with its secret, by script and by refresh, and sends no referrer', async () => {
    delete process.env.XDG_RUNTIME_DIR;
    const launch = new LaunchFile(URL_WITH_SECRET);
    const file = await launch.write();
    assert.equal(
      await readFile(file, 'utf8'),
      [
        '<!doctype html>',
        '<html lang="en-US">',
        '<meta charset="utf-8">',
        '<meta name="referrer" content="no-referrer">',
        `<meta http-equiv="refresh" content="0; url=${URL_WITH_SECRET}">`,
        '<title>Pellora</title>',
        `<script>location.replace("${URL_WITH_SECRET}");</script>`,
        `<p>Opening <a href="${URL_WITH_SECRET}">Pellora</a>…</p>`,
        '</html>',
        '',
      ].join('\n'),
    );
    await launch.remove();
    await assert.rejects(stat(file));
  });

  test('lives in the runtime folder only when that is the user\'s own, else in the config folder, either made private', async () => {
    const mine = path.join(dir, 'mine');
    await mkdir(path.join(mine, 'pellora'), { recursive: true });
    const other = path.join(dir, 'other-user');
    await mkdir(other, { mode: 0o700 });
    if (root) await chown(other, 4242, 4242);
    const cases: [string, string | undefined, string][] = [
      ["a runtime folder of this user's, its pellora folder too open", mine, path.join(mine, 'pellora')],
      ['no runtime folder', undefined, config],
      ['an empty runtime folder name', '', config],
      ['a runtime folder that does not exist', path.join(dir, 'missing'), config],
      ['a relative runtime folder', 'mine', config],
    ];
    if (root) cases.push(["a runtime folder of another user's", other, config]);
    for (const [what, runtime, expected] of cases) {
      if (runtime === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = runtime;
      await mkdir(expected, { recursive: true });
      // The folder is opened up before writing, so the 0700 found afterwards must come from
      // write(). An explicit chmod is needed because mkdir leaves an existing folder's mode alone.
      await chmod(expected, 0o755);
      const launch = new LaunchFile(URL_WITH_SECRET);
      const file = await launch.write();
      assert.equal(file, path.join(expected, `page-${process.pid}.html`), what);
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
      assert.equal((await stat(file)).mode & 0o777, 0o600, what);
      assert.equal((await stat(expected)).mode & 0o777, 0o700, what);
      await launch.remove();
      await assert.rejects(stat(file), what);
    }
    assert.deepEqual(await readdir(other), []);
  });

  test('writes at the same time all land, in the one file; files of apps that are gone are removed, live ones stay', async () => {
    delete process.env.XDG_RUNTIME_DIR;
    await mkdir(config, { recursive: true });
    const stale = path.join(config, `page-${await goneProcess()}.html`);
    // The parent process is running for as long as this test does, so its file must stay.
    const live = path.join(config, `page-${process.ppid}.html`);
    const unrelated = path.join(config, 'page-notes.html');
    for (const file of [stale, live, unrelated]) await writeFile(file, 'old', { mode: 0o600 });
    const launch = new LaunchFile(URL_WITH_SECRET);
    // The three writes overlap and share one final name, and the check for .tmp names below shows
    // that none leaves a temporary file behind.
    const files = await Promise.all([launch.write(), launch.write(), launch.write()]);
    const own = path.join(config, `page-${process.pid}.html`);
    assert.deepEqual(files, [own, own, own]);
    await assert.rejects(stat(stale));
    assert.equal(await readFile(live, 'utf8'), 'old');
    assert.equal(await readFile(unrelated, 'utf8'), 'old');
    assert.deepEqual((await readdir(config)).filter((n) => n.endsWith('.tmp')), []);
    await launch.remove();
    await rm(live);
    await rm(unrelated);
  });
});
