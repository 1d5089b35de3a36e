import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PtyProcess, ptySkip } from './helpers/pty.ts';
import { screen } from './helpers/terminal_screen.ts';
import { after, describe, test } from './helpers/test.ts';
import { tempDir } from './helpers/transfer.js';

// `pellora send` to two receivers on loopback ports, on a terminal: a line per device,
// redrawn in place, and the line that sums up below them.
const CLI = path.join(path.dirname(fileURLToPath(import.meta.url)), 'helpers', 'run_cli.ts');
const skip = ptySkip();
const COLUMNS = 100;

const running = new Set<PtyProcess>();
after(async () => {
  for (const p of running) await p.kill();
});

/** `pellora ARGS` on a terminal of its own, with folders of its own and without discovery. */
async function pellora(name: string, args: string[]): Promise<{ pty: PtyProcess; downloads: string }> {
  const dir = await tempDir('pellora-many-pty-');
  const downloads = path.join(dir, 'downloads');
  const env = {
    PELLORA_CONFIG_DIR: path.join(dir, 'config'),
    PELLORA_DOWNLOAD_DIR: downloads,
    PELLORA_CACHE_DIR: path.join(dir, 'cache'),
    PELLORA_NO_DISCOVERY: '1',
  };
  await fsp.mkdir(env.PELLORA_CONFIG_DIR);
  await fsp.writeFile(path.join(env.PELLORA_CONFIG_DIR, 'settings.json'), JSON.stringify({ deviceName: name }));
  const pty = new PtyProcess(process.execPath, ['--import', 'tsx', CLI, ...args], { columns: COLUMNS, env }, `${name}: pellora ${args.join(' ')}`);
  running.add(pty);
  void pty.exited.then(() => running.delete(pty));
  return { pty, downloads };
}

/** Two receivers with these arguments, once they listen, and the --to of each. */
async function receivers(args: string[]): Promise<{ pty: PtyProcess; downloads: string; to: string }[]> {
  return Promise.all(
    ['Bee Desk', 'Cee Laptop'].map(async (name) => {
      const r = await pellora(name, ['receive', ...args]);
      const port = (await r.pty.match(/ on port (\d+)\./, 'the port line'))[1];
      return { ...r, to: `127.0.0.1:${port}` };
    }),
  );
}

/** The screen below the terminal's first line (the pty's own). */
const shown = (pty: PtyProcess): string[] => screen(pty.output).slice(1);

describe('a send to several devices on a terminal', { skip, timeout: 120_000 }, () => {
  test('each device keeps one line: its code, then its progress, then its outcome; the summary below', async () => {
    const [bee, cee] = await receivers(['--accept', '--once']);
    const file = path.join(await tempDir('pellora-many-pty-file-'), 'photo.bin');
    await fsp.writeFile(file, Buffer.alloc(20_000_000, 3));
    const { pty } = await pellora('Terminal', ['send', file, '--to', bee.to, '--to', cee.to]);
    assert.equal(await pty.exitedWithin(60_000), 0, pty.text);
    const lines = shown(pty).filter((l) => l !== '');
    assert.equal(lines.length, 3, lines.join('\n'));
    for (const [i, r] of [bee, cee].entries()) {
      assert.match(lines[i], new RegExp(`^Sent 1 file \\(19\\.07 MB\\) to ${r.to.replace(/\./g, '\\.')} in .*, delivered and verified\\.$`));
      assert.ok(lines[i].length < COLUMNS, lines[i]);
    }
    assert.equal(lines[2], 'Delivered to 2 of 2 devices.');
    // While the devices decided, each line showed its own code.
    assert.ok(/Code \d{6} {2}Waiting for/.test(pty.output), pty.output);
    for (const r of [bee, cee]) {
      assert.equal(await r.pty.exitedWithin(), 0, r.pty.text);
      assert.equal((await fsp.stat(path.join(r.downloads, 'photo.bin'))).size, 20_000_000);
    }
  });

  test('Ctrl-C while both decide cancels both: each device hears it, status 130', async () => {
    const [bee, cee] = await receivers(['--once']);
    const file = path.join(await tempDir('pellora-many-pty-file-'), 'note.txt');
    await fsp.writeFile(file, 'for both\n');
    const { pty } = await pellora('Terminal', ['send', file, '--to', bee.to, '--to', cee.to]);
    for (const r of [bee, cee]) await r.pty.match(/\[y\/N\]/, 'the question');
    await pty.until((text) => (text.match(/Code \d{6} {2}Waiting for/g)?.length ?? 0) >= 2 || undefined, 'both codes');
    pty.type('\x03');
    assert.equal(await pty.exitedWithin(), 130, pty.text);
    const lines = shown(pty).filter((l) => l !== '');
    assert.deepEqual(lines.slice(0, 2), [`${bee.to}  Cancelled.`, `${cee.to}  Cancelled.`]);
    assert.equal(lines.at(-1), `Delivered to 0 of 2 devices; cancelled for ${bee.to} and ${cee.to}.`);
    for (const r of [bee, cee]) {
      await r.pty.match(/Cancelled by Terminal\./, 'the cancel');
      assert.deepEqual(await fsp.readdir(r.downloads).catch(() => []), []);
    }
  });
});
