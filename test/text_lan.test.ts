// Text messages between `pellora send --text` and `pellora receive` on a namespace LAN,
// from standard input and from the clipboard, and, on loopback, to a peer of the bare
// design, which receives the text as one .txt file.
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from './helpers/test.ts';
import { createLan, lanSkip, type Lan, type LanHost } from './helpers/lan.js';
import { minimalReceive } from './helpers/minimal_peer.ts';
import { collect, LineProcess } from './helpers/process.ts';
import { tempDir } from './helpers/transfer.js';
import { withDeadline } from './helpers/wait.ts';
import { spawn } from 'node:child_process';

const here = path.dirname(fileURLToPath(import.meta.url));
const CLI = path.join(here, 'helpers', 'run_cli.ts');
const node = (args: string[]): [string, string[]] => [process.execPath, ['--import', 'tsx', CLI, ...args]];

const skip = await lanSkip();
// The namespace's commands without any clipboard tool of the machine's: the test's stand-in comes first, or none.
const SYSTEM_PATH = (await Promise.all(['/usr/sbin', '/usr/bin', '/sbin', '/bin'].map(async (d) => ((await hasClipboardTool(d)) ? [] : [d])))).flat().join(':');

async function hasClipboardTool(dir: string): Promise<boolean> {
  const found = await Promise.all(['wl-paste', 'wl-copy', 'xclip', 'xsel'].map((t) => fsp.access(path.join(dir, t)).then(() => true, () => false)));
  return found.some(Boolean);
}

// Unicode, two lines, and an OSC escape that would set a terminal's title.
const TEXT = 'Grüße aus 東京 🎉\nline two \u001b]0;owned\u0007 done';
const SHOWN = ['  Grüße aus 東京 🎉', '  line two \\x1b]0;owned\\x07 done'];

describe('text messages between processes on a namespace LAN', { skip }, () => {
  let lan: Lan;
  let a: LanHost, b: LanHost;
  let bravo: LineProcess;
  let bravoPort: number;
  const cli = (host: LanHost, args: string[], env?: Record<string, string>) => host.run(...node(args), { env });
  const to = () => `${b.address}:${bravoPort}`;

  before(async () => {
    lan = await createLan(2);
    [a, b] = lan.hosts;
    assert.equal((await cli(a, ['config', 'deviceName', 'Alpha'])).code, 0);
    // No terminal and no --accept: requests of files are rejected, messages need no answer.
    bravo = new LineProcess(b.spawn(...node(['receive']), { stdio: ['ignore', 'pipe', 'pipe'] }), 'Bravo: pellora receive');
    bravoPort = Number((await bravo.line(/on port \d+/)).match(/on port (\d+)/)![1]);
  });

  after(async () => {
    await lan?.destroy();
  });

  /** Bravo's lines from `from` on, once the message's last line has come. */
  async function shownMessage(from: number, last: string): Promise<string[]> {
    await bravo.line(new RegExp(`^${last.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`), 'the message', 10_000, from);
    await bravo.line(/^Code: \d{6}$/, 'the code under the message', 10_000, from);
    return bravo.lines.slice(from);
  }

  test('--text: unicode, two lines and an escape, shown escaped with the sender, nothing in the download folder', async () => {
    const from = bravo.lines.length;
    const r = await cli(a, ['send', '--text', TEXT, '--to', to()]);
    assert.equal(r.code, 0, r.stdout + r.stderr);
    assert.match(r.stdout, /^Sent the message to .*, delivered and verified\.$/m);
    const lines = await shownMessage(from, SHOWN[1]);
    const at = lines.findIndex((l) => /^Message from Alpha \(\w+\) at 10\.77\.\d+\.\d+:$/.test(l));
    assert.ok(at >= 0, lines.join('\n'));
    assert.deepEqual(lines.slice(at + 1, at + 3), SHOWN);
    assert.equal(lines.join('\n').includes('\u001b'), false, 'no raw escape reaches the terminal');
    assert.deepEqual(await fsp.readdir(b.env.PELLORA_DOWNLOAD_DIR), []);
  });

  test('--text - reads standard input', async () => {
    const from = bravo.lines.length;
    const child = a.spawn(...node(['send', '--text', '-', '--to', to()]), { stdio: ['pipe', 'pipe', 'pipe'] });
    child.stdin!.end('from a pipe\r\nsecond\n');
    const r = await collect(child, 'pellora send --text -');
    assert.equal(r.code, 0, r.stdout + r.stderr);
    const lines = await shownMessage(from, '  second');
    assert.ok(lines.includes('  from a pipe'), lines.join('\n'));
  });

  test('--clipboard sends what the clipboard tool gives, and says what to install without one', async () => {
    const tools = await tempDir('pellora-clipboard-tools-');
    const xclip = path.join(tools, 'xclip');
    await fsp.writeFile(xclip, '#!/bin/sh\nprintf "copied text"\n', { mode: 0o755 });
    const from = bravo.lines.length;
    const r = await cli(a, ['send', '--clipboard', '--to', to()], { PATH: `${tools}:${SYSTEM_PATH}`, WAYLAND_DISPLAY: '' });
    assert.equal(r.code, 0, r.stdout + r.stderr);
    await shownMessage(from, '  copied text');
    const none = await cli(a, ['send', '--clipboard', '--to', to()], { PATH: SYSTEM_PATH });
    assert.equal(none.code, 1);
    assert.equal(none.stderr.trim(), 'Error: No clipboard tool was found: install wl-clipboard (on Wayland), xclip or xsel (on X11).');
  });

  test('with files, the request is asked about as any (here: rejected, no terminal), and says it carries a message', async () => {
    const dir = await tempDir('pellora-lan-text-');
    await fsp.writeFile(path.join(dir, 'a.txt'), 'aaa');
    const from = bravo.lines.length;
    const r = await cli(a, ['send', path.join(dir, 'a.txt'), '--text', 'and this', '--to', to()]);
    assert.equal(r.code, 1);
    assert.match(r.stderr, /rejected your file/);
    await bravo.line(/^Rejected the files from /, 'the rejection', 10_000, from);
    const lines = bravo.lines.slice(from);
    assert.ok(lines.includes('  a.txt (3 B)') && lines.includes('  and a message'), lines.join('\n'));
    assert.equal(lines.some((l) => l.startsWith('Message from')), false);
  });
});

describe('a text to a peer of the bare design', () => {
  let server: net.Server;
  before(async () => {
    server = net.createServer();
    await withDeadline(new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)), 'the bare receiver to listen');
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('arrives as one .txt file that holds exactly the text', async () => {
    const port = (server.address() as net.AddressInfo).port;
    const config = await tempDir('pellora-config-');
    await fsp.writeFile(path.join(config, 'settings.json'), JSON.stringify({ deviceName: 'Alpha' }));
    const receiving = minimalReceive(server);
    const child = spawn(...node(['send', '--text', TEXT, '--to', `127.0.0.1:${port}`]), {
      env: { ...process.env, PELLORA_CONFIG_DIR: config, PELLORA_NO_DISCOVERY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const [seen, r] = await Promise.all([receiving, collect(child, 'pellora send --text to a bare peer')]);
    assert.equal(r.code, 0, r.stdout + r.stderr);
    assert.equal(seen.end, 'completed', seen.error);
    assert.deepEqual(seen.files.map((f) => [f.filename, f.content.toString()]), [['Message from Alpha.txt', TEXT]]);
    assert.match(r.stdout, /^Sent 1 file \(\d+ B\) to 127\.0\.0\.1:\d+ /m);
    assert.match(r.stdout, /^The text went as the file "Message from Alpha.txt": the other device takes no messages\.$/m);
  });
});
