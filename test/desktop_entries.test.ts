// `pellora desktop`: the menu entry, its icon and the login entry, written where the XDG
// rules put them, valid for desktop-file-validate, and taken away by --remove.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { DESKTOP_ID, execArgument, loginEntry, menuEntry } from '../src/cli/desktop.ts';
import { ROOT, PELLORA } from './helpers/browser.ts';
import { collect } from './helpers/process.ts';
import { tempDir } from './helpers/transfer.ts';
import { describe, test } from './helpers/test.ts';
import { spawn } from 'node:child_process';

const run = promisify(execFile);

/** desktop-file-validate's verdict on a file: its output, empty when the entry is valid (a missing tool fails the test). */
async function validate(file: string): Promise<string> {
  try {
    const { stdout, stderr } = await run('desktop-file-validate', [file]);
    return (stdout + stderr).trim();
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { stdout?: string; stderr?: string };
    if (e.code === 'ENOENT') throw new Error('desktop-file-validate is missing: apt-get install desktop-file-utils');
    return `${e.stdout ?? ''}${e.stderr ?? ''}`.trim() || String(err);
  }
}

/** The key=value lines of an entry's main group. */
function keys(text: string): Map<string, string> {
  return new Map(text.split('\n').filter((l) => l.includes('=')).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
}

async function pellora(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, [PELLORA, ...args], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return collect(child, `pellora ${args.join(' ')}`);
}

describe('pellora desktop', () => {
  test('--autostart writes a valid menu entry with %F and a MimeType, its icon, a valid login entry without a page; --remove takes them away', async () => {
    const home = await tempDir('pellora-desktop-');
    const env = { HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_CONFIG_HOME: path.join(home, 'config') };
    const menu = path.join(env.XDG_DATA_HOME, 'applications', `${DESKTOP_ID}.desktop`);
    const icon = path.join(env.XDG_DATA_HOME, 'icons', 'hicolor', 'scalable', 'apps', `${DESKTOP_ID}.svg`);
    const login = path.join(env.XDG_CONFIG_HOME, 'autostart', `${DESKTOP_ID}.desktop`);
    try {
      const added = await pellora(['desktop', '--autostart'], env);
      assert.equal(added.code, 0, added.stderr);
      assert.equal(added.stdout, `Added Pellora to the menu: ${menu}\nPellora starts in the background when you log in: ${login}\n`);
      for (const file of [menu, login]) assert.equal(await validate(file), '', file);
      const entry = keys(await fsp.readFile(menu, 'utf8'));
      assert.equal(entry.get('Icon'), DESKTOP_ID);
      assert.match(entry.get('Exec')!, / %F$/);
      assert.ok(entry.get('Exec')!.includes(path.join(ROOT, 'bin', 'pellora.js')), entry.get('Exec'));
      const types = entry.get('MimeType')!.split(';');
      for (const type of ['application/octet-stream', 'inode/directory', 'image/jpeg']) assert.ok(types.includes(type), type);
      assert.match(await fsp.readFile(icon, 'utf8'), /^<svg /);
      const startup = keys(await fsp.readFile(login, 'utf8'));
      assert.match(startup.get('Exec')!, / --no-open$/);
      assert.ok(!startup.get('Exec')!.includes('%'), startup.get('Exec'));

      const loginOnly = await pellora(['desktop', '--remove', '--autostart'], env);
      assert.equal(loginOnly.stdout, `Removed ${login}\n`);
      await fsp.access(menu);
      const removed = await pellora(['desktop', '--remove'], env);
      assert.equal(removed.code, 0, removed.stderr);
      assert.equal(removed.stdout, `Removed ${menu}\nRemoved ${icon}\n`);
      for (const file of [menu, icon, login]) await assert.rejects(fsp.access(file), file);
      const again = await pellora(['desktop', '--remove'], env);
      assert.equal(again.stdout, 'Nothing to remove: Pellora has no desktop entries here.\n');
      assert.equal((await pellora(['desktop', 'extra'], env)).code, 2);
    } finally {
      await fsp.rm(home, { recursive: true, force: true });
    }
  });

  test('paths with spaces, quotes, dollars, backslashes and percent signs start the same program', async () => {
    const dir = await tempDir('pellora-desktop-');
    try {
      const cases: [string, string][] = [
        ['/usr/bin/node', '/usr/bin/node'],
        ['/opt/my apps/node', '"/opt/my apps/node"'],
        ['/opt/50%/node', '/opt/50%%/node'],
        ['/opt/a"b$c`d\\e/node', '"/opt/a\\"b\\$c\\`d\\\\e/node"'],
      ];
      for (const [arg, expected] of cases) assert.equal(execArgument(arg), expected, arg);
      assert.throws(() => execArgument('/opt/a\nb'), /cannot start a program/);
      // Each written entry is valid as a whole, with its string escapes on top of the quoting.
      for (const [i, [program]] of cases.entries()) {
        for (const [kind, text] of [['menu', menuEntry([program, '/opt/x y/bin/pellora.js'])], ['login', loginEntry([program, '/p/bin/pellora.js'])]] as const) {
          const file = path.join(dir, `case${i}-${kind}.desktop`);
          await fsp.writeFile(file, text);
          assert.equal(await validate(file), '', `${kind}: ${program}`);
        }
      }
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });
});
