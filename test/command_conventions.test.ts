// The conventions a command is held to from outside: a start line any env runs, output
// that cannot be written failing the command, the commands that listen started again
// with their flag and ended by a signal to the process the shell knows, no colours or
// cursor controls where NO_COLOR or TERM=dumb say so, and user-dirs.dirs read by its rules.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { openSync, closeSync, readFileSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { userDir } from '../src/core/files/folders.ts';
import { PELLORA } from './helpers/browser.ts';
import { createLan, lanSkip } from './helpers/lan.ts';
import { collect, LineProcess } from './helpers/process.ts';
import { PtyProcess, ptySkip } from './helpers/pty.ts';
import { decodeColouredTerminalCode } from './helpers/qr.ts';
import { describe, test } from './helpers/test.ts';
import { toolsSkip } from './helpers/tools.ts';
import { tempDir } from './helpers/transfer.ts';
import { WAIT_MS, waitFor } from './helpers/wait.ts';

const version = (JSON.parse(readFileSync(path.join(path.dirname(PELLORA), '..', 'package.json'), 'utf8')) as { version: string }).version;

/** `node bin/pellora.js ARGS` with stdout on `out` (a pipe by default); its status and output. */
async function pellora(args: string[], out?: number, env: NodeJS.ProcessEnv = process.env): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [PELLORA, ...args], { stdio: ['ignore', out ?? 'pipe', 'pipe'], env });
  return collect(child, `pellora ${args.join(' ')}`);
}

describe('the command as a shell starts it', () => {
  test('the start line is a plain env line, which BusyBox env runs', { skip: toolsSkip('busybox') }, () => {
    const line = readFileSync(PELLORA, 'utf8').split('\n')[0];
    assert.equal(line, '#!/usr/bin/env node');
    // What the kernel runs for that line, with BusyBox's env in place of the system's.
    const run = spawnSync('busybox', ['env', ...line.slice('#!/usr/bin/env '.length).split(' '), PELLORA, '--version'], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout, `${version}\n`);
  });

  test('output that cannot be written ends the command with status 1 and says why on stderr', async () => {
    for (const args of [['--version'], ['help'], ['help', 'link']]) {
      const full = openSync('/dev/full', 'w');
      try {
        const run = await pellora(args, full);
        assert.equal(run.code, 1, `pellora ${args.join(' ')} >/dev/full`);
        assert.equal(run.stderr, 'pellora: cannot write the output: ENOSPC: no space left on device, write\n');
      } finally {
        closeSync(full);
      }
    }
  });

  test('a command started again with its flag ends with its own status and words', async () => {
    const run = await pellora(['link']);
    assert.deepEqual([run.code, run.stdout], [2, '']);
    assert.match(run.stderr, /^pellora link: no file given\nusage: pellora link /);
    const flagged = await pellora(['link'], undefined, { ...process.env, NODE_OPTIONS: '--max-semi-space-size=4' });
    assert.deepEqual([flagged.code, flagged.stderr], [run.code, run.stderr]);
  });
});

describe('pellora link on a LAN host, ended and shown', { skip: (await lanSkip()) || ptySkip() }, () => {
  test('SIGTERM or SIGKILL to the process the shell started ends the command it started again, leaving no process behind', async () => {
    const lan = await createLan(1);
    try {
      const [host] = lan.hosts;
      const file = path.join(await tempDir('pellora-conventions-'), 'one.txt');
      await fsp.writeFile(file, 'one');
      for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
        const launcher = new LineProcess(host.spawn(process.execPath, [PELLORA, 'link', file], { stdio: ['ignore', 'pipe', 'pipe'] }), `pellora link, ${signal}`);
        await launcher.line(/^Ctrl-C stops sharing\.$/, 'the Ctrl-C line', 20_000);
        const children = spawnSync('pgrep', ['-P', String(launcher.child.pid)], { encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean).map(Number);
        assert.equal(children.length, 1, 'the command runs in one process started again');
        launcher.child.kill(signal);
        await launcher.exitedWithin(WAIT_MS);
        await waitFor(() => !alive(children[0]), `the command started again to end after ${signal}`);
      }
    } finally {
      await lan.destroy();
    }
  });

  test('a Ctrl-C to the process group reaches the app twice, directly and handed on, and stops it once, cleanly', async () => {
    const lan = await createLan(1);
    try {
      const [host] = lan.hosts;
      // A group of its own, as a shell's job: the signal goes to every process in it.
      const child = host.spawn(process.execPath, [PELLORA, '--no-open'], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
      const app = new LineProcess(child, 'pellora --no-open');
      await app.line(/^Receiving into .* on port \d+\.$/, 'the receiving line', 20_000);
      process.kill(-child.pid!, 'SIGINT');
      assert.equal(await app.exitedWithin(WAIT_MS), 0);
      assert.equal(app.lines.at(-1), 'Stopped.');
    } finally {
      await lan.destroy();
    }
  });

  test('on a terminal the QR code comes in colours; with NO_COLOR or TERM=dumb the link comes alone, without a control sequence', async () => {
    const lan = await createLan(1);
    try {
      const [host] = lan.hosts;
      const file = path.join(await tempDir('pellora-conventions-'), 'one.txt');
      await fsp.writeFile(file, 'one');
      for (const [label, env, coloured] of [
        ['a colour terminal', {}, true],
        ['NO_COLOR=1', { NO_COLOR: '1' }, false],
        ['TERM=dumb', { TERM: 'dumb' }, false],
      ] as const) {
        const pty = new PtyProcess('ip', ['netns', 'exec', host.ns, process.execPath, PELLORA, 'link', file], { columns: 100, env: { ...host.env, ...env } }, `pellora link, ${label}`);
        try {
          await pty.match(/Ctrl-C stops sharing\./, 'the Ctrl-C line', 20_000);
          const shown = pty.output.slice(pty.output.indexOf('Open '));
          if (coloured) {
            // Drawn in colours, black on white, and it reads back as the link.
            const link = /^Open (\S+) on the other device \(same network\), or scan:/.exec(shown)?.[1];
            const lines = shown.split(/\r?\n/);
            const code = lines.slice(1, lines.findIndex((l) => l.startsWith('Ctrl-C stops sharing.')));
            assert.ok(link && code.length > 10 && code.every((l) => l.includes('\x1b[')), `${label}: ${JSON.stringify(shown)}`);
            assert.equal(decodeColouredTerminalCode(code), link, label);
          } else {
            assert.match(shown, /^Open http:\/\/\S+ on the other device \(same network\)\.\r\nCtrl-C stops sharing\./, label);
            assert.doesNotMatch(shown, /\x1b/, label);
          }
        } finally {
          await pty.kill();
        }
      }
    } finally {
      await lan.destroy();
    }
  });
});

describe('user-dirs.dirs', () => {
  test('values are read as xdg-user-dirs reads them', () => {
    const home = '/home/me';
    const cases: [text: string, folder: string | undefined][] = [
      ['XDG_DOWNLOAD_DIR="$HOME/Downloads"', '/home/me/Downloads'],
      ['XDG_DOWNLOAD_DIR="$HOME/My \\"Dl\\""', '/home/me/My "Dl"'],
      ['XDG_DOWNLOAD_DIR="$HOME/back\\\\slash"', '/home/me/back\\slash'],
      ['XDG_DOWNLOAD_DIR="$HOME/Downloads/"', '/home/me/Downloads'],
      ['XDG_DOWNLOAD_DIR="/media/data/dl//"', '/media/data/dl'],
      ['  XDG_DOWNLOAD_DIR = "$HOME/spaced"', '/home/me/spaced'],
      ['XDG_DOWNLOAD_DIR="$HOME"', '/home/me'],
      ['XDG_DOWNLOAD_DIR="$HOME/Téléchargements" # a comment after', '/home/me/Téléchargements'],
      ['XDG_DOWNLOAD_DIR="$HOME/first"\nXDG_DOWNLOAD_DIR="$HOME/last"', '/home/me/last'],
      ['XDG_DOWNLOAD_DIR="${HOME}/Downloads"', undefined],
      ['XDG_DOWNLOAD_DIR="$HOMEX/Downloads"', undefined],
      ['XDG_DOWNLOAD_DIR=$HOME/Downloads', undefined],
      ['XDG_DOWNLOAD_DIR="Downloads"', undefined],
      ['# XDG_DOWNLOAD_DIR="$HOME/commented"', undefined],
      ['XDG_DOCUMENTS_DIR="$HOME/Documents"', undefined],
    ];
    for (const [text, folder] of cases) assert.equal(userDir(text, 'DOWNLOAD', home), folder, text);
  });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
