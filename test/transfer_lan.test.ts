import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from './helpers/test.ts';
import { fileURLToPath } from 'node:url';
import { createLan, lanSkip, type Lan, type LanHost } from './helpers/lan.js';
import { LineProcess } from './helpers/process.ts';
import { partSize, pattern, tempDir } from './helpers/transfer.js';
import { waitFor } from './helpers/wait.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const CLI = path.join(here, 'helpers', 'run_cli.ts');
const PEER = path.join(here, 'helpers', 'transfer_peer.ts');
/**
 * Gives the command and its arguments as a pair, ready to be spread into host.spawn or host.run.
 * The child uses the same Node binary as the test, with tsx loaded so that it can run the
 * TypeScript scripts directly.
 */
const node = (script: string, args: string[]): [string, string[]] => [process.execPath, ['--import', 'tsx', script, ...args]];

/** A long-running process on a host whose output lines can be awaited. */
const running = (host: LanHost, script: string, args: string[], env: Record<string, string> = {}): LineProcess =>
  new LineProcess(host.spawn(...node(script, args), { stdio: ['ignore', 'pipe', 'pipe'], env }), `${host.name}: ${path.basename(script)} ${args.join(' ')}`);

/**
 * Resolved at module level because describe takes the skip value when the suite is registered,
 * before any hook runs.
 */
const skip = await lanSkip();

describe('transfers between processes on a namespace LAN', { skip }, () => {
  let lan: Lan;
  let a: LanHost, b: LanHost, c: LanHost;
  let bravo: LineProcess;
  let bravoPort: number;
  // Maps a plain file name to its full path; it is filled in the before hook, so it can be read
  // inside tests but not while the suite is being declared.
  const outgoing: Record<string, string> = {};

  const cli = (host: LanHost, args: string[], env: Record<string, string> = {}) => host.run(...node(CLI, args), { env });
  const download = (host: LanHost, name: string) => path.join(host.env.PELLORA_DOWNLOAD_DIR, name);
  // A failed stat gives -1 rather than 0, so that a file which doesn't exist can be told from an
  // empty one.
  const sizeOf = async (file: string) => (await fsp.stat(file).catch(() => ({ size: -1 }))).size;
  /** Slows a host's outgoing traffic, so that a transfer lasts long enough to be interrupted. */
  const throttle = (host: LanHost, on: boolean) =>
    execFileSync('ip', ['netns', 'exec', host.ns, 'tc', 'qdisc', on ? 'add' : 'del', 'dev', 'eth0', 'root', ...(on ? ['tbf', 'rate', '40mbit', 'burst', '64kb', 'latency', '100ms'] : [])]);

  before(async () => {
    lan = await createLan(3);
    [a, b, c] = lan.hosts;
    await Promise.all(
      [[a, 'Alpha'], [b, 'Bravo'], [c, 'Charlie']].map(async ([host, name]) => {
        // The casts are needed because each pair is inferred as an array of LanHost or string. The
        // names matter later: sends address a host by them, and the expected messages contain
        // them.
        const r = await cli(host as LanHost, ['config', 'deviceName', name as string]);
        assert.equal(r.code, 0, r.stderr);
      }),
    );
    const dir = await tempDir('pellora-lan-outgoing-');
    // The set covers an empty file, names outside ASCII, a name with a space, and two sizes one
    // byte apart. slow.bin is the large one, used where a transfer must still be running when it
    // is cut.
    const files: [string, Buffer][] = [
      ['leer.txt', Buffer.alloc(0)],
      ['größe.bin', pattern(64000, 1)],
      ['日本語.bin', pattern(64001, 2)],
      ['Ωmega film.mp4', pattern(3 << 20, 3)],
      ['slow.bin', pattern(30 << 20, 4)],
      ['small.txt', Buffer.from('still serving\n')],
    ];
    for (const [name, content] of files) {
      outgoing[name] = path.join(dir, name);
      await fsp.writeFile(outgoing[name], content);
    }
    bravo = running(b, CLI, ['receive', '--accept']);
    // The receiver prints its port once it is up, so waiting for this line also makes sure that no
    // test sends too early.
    bravoPort = Number((await bravo.line(/on port \d+/)).match(/on port (\d+)/)![1]);
  });

  after(async () => {
    // lan is still undefined if createLan failed, and the optional call keeps that first error
    // from being followed by a second one here.
    await lan?.destroy();
  });

  test('Alpha finds Bravo by name and sends exact copies; Bravo lists it as Alpha', async () => {
    // Index of the first line Bravo will print for this transfer.
    const from = bravo.lines.length;
    const names = ['leer.txt', 'größe.bin', '日本語.bin', 'Ωmega film.mp4'];
    const r = await cli(a, ['send', ...names.map((n) => outgoing[n]), '--to', 'Bravo']);
    assert.equal(r.code, 0, r.stdout + r.stderr);
    const code = /^Code: (\d{6})$/m.exec(r.stdout)?.[1];
    assert.ok(code, r.stdout);
    // The total is 0 + 64000 + 64001 + 3145728 = 3273729 bytes, which divided by 1048576 gives
    // 3.12 MB. The speed in brackets is optional in the pattern.
    assert.match(r.stdout, /^Sent 4 files \(3\.12 MB\) to Bravo at 10\.77\.\d+\.2:\d+ in [\d.]+ s( \([\d.]+ [KMG]?B\/s\))?, delivered and verified\.$/m);
    for (const name of names) assert.deepEqual(await fsp.readFile(download(b, name)), await fsp.readFile(outgoing[name]), name);
    // Bravo is a separate process, so its last line may arrive after the sender has exited.
    // Waiting for it first means the slice below holds the whole transfer.
    await bravo.line(/^Received 4 files \(3\.12 MB\) from Alpha \(android\) at [\d.]+ in [\d.]+ s( \([\d.]+ [KMG]?B\/s\))?, verified\.$/, 'the end of the transfer', 5000, from);
    const out = bravo.lines.slice(from);
    assert.equal(out[0], `Incoming from Alpha (android) at ${a.address}: 4 files, 3.12 MB`);
    // Both sides must show the same six digits, so the sender's code is looked up in the
    // receiver's output.
    assert.ok(out.includes(`Code: ${code}`), out.join('\n'));
    assert.ok(out.includes('  日本語.bin (62.50 KB)'), out.join('\n'));
  });

  test('a missing file is reported by name before any connection, and an unknown name times out, listing the devices that answered', async () => {
    const missing = await cli(a, ['send', outgoing['small.txt'], '/nonexistent/file.txt', '--to', 'Bravo']);
    assert.equal(missing.code, 1);
    assert.equal(missing.stderr, 'Error: cannot read /nonexistent/file.txt: there is no such file or folder\n');
    // In a long list, the first path that cannot be read (in order) is named; a pipe is refused at once, not waited on.
    const dir = await tempDir();
    const many = Array.from({ length: 1000 }, (_, i) => path.join(dir, `f${i}`));
    await Promise.all(many.map((f) => fsp.writeFile(f, 'x')));
    const pipe = path.join(dir, 'pipe');
    execFileSync('mkfifo', [pipe]);
    const gone = (i: number): string[] => many.map((f, j) => (j === i ? `${f}.gone` : f));
    const cases: [string, string[], string][] = [
      ['the 600th of 1000 missing', gone(599), `${many[599]}.gone: there is no such file or folder`],
      ['a pipe after a missing one', [...gone(10), pipe], `${many[10]}.gone: there is no such file or folder`],
      ['a pipe among files', [...many.slice(0, 500), pipe, ...many.slice(500)], `${pipe}: not a regular file or folder`],
    ];
    for (const [name, paths, reason] of cases) {
      const r = await cli(a, ['send', ...paths, '--to', 'Bravo']);
      assert.equal(r.code, 1, name);
      assert.equal(r.stderr, `Error: cannot read ${reason}\n`, name);
    }
    const nobody = await cli(a, ['send', outgoing['small.txt'], '--to', 'Nobody', '--timeout', '1.5']);
    assert.equal(nobody.code, 1);
    assert.equal(nobody.stderr, `Error: no device named "Nobody" was found within 1.5 seconds. These devices answered:\n  Bravo at ${b.address}:${bravoPort}\n`);
  });

  test('a rejection: the sender fails with the rejection, the receiver finishes, and with --once fails too', async () => {
    const charlie = running(c, CLI, ['receive', '--reject', '--once']);
    await charlie.line(/on port/);
    const r = await cli(a, ['send', outgoing['small.txt'], '--to', 'Charlie']);
    assert.equal(r.code, 1);
    assert.equal(r.stderr, 'Error: The receiving device rejected your file(s).\n');
    // With --once the receiver ends by itself after this one request, and the rejection shows in
    // its exit code.
    assert.equal(await charlie.exitedWithin(), 1);
    await charlie.line(/^Rejected the files from Alpha \(android\) at /);
    assert.equal(await sizeOf(download(c, 'small.txt')), -1);
  });

  test('a sender killed mid-transfer: the receiver says it waits for it to go on, and serves the next one', async () => {
    const from = bravo.lines.length;
    throttle(a, true);
    try {
      const sending = running(a, CLI, ['send', outgoing['slow.bin'], '--to', 'Bravo']);
      await waitFor(async () => (await partSize(b.env.PELLORA_DOWNLOAD_DIR, 'slow.bin')) > 1 << 20, 'part of slow.bin at Bravo');
      sending.child.kill('SIGKILL');
      // A cut between two of ours is no error: the parts wait for the sender to go on.
      assert.match(await bravo.line(/^(Error|Waiting for) /, 'the receiver to say the transfer was cut', 10_000, from), /^Waiting for .+ to continue… \(\d+% kept\)$/);
    } finally {
      throttle(a, false);
    }
    const r = await cli(a, ['send', outgoing['small.txt'], '--to', `${b.address}:${bravoPort}`]);
    assert.equal(r.code, 0, r.stderr);
    assert.equal(await fsp.readFile(download(b, 'small.txt'), 'utf8'), 'still serving\n');
  });

  test('a receiver killed mid-transfer: a sender told not to try again fails with its error', async () => {
    const charlie = running(c, CLI, ['receive', '--accept']);
    await charlie.line(/on port/);
    throttle(a, true);
    try {
      // With --retry-for 0 the lost connection ends the command, so the exit code and error can be
      // checked at once.
      const sending = running(a, CLI, ['send', outgoing['slow.bin'], '--to', 'Charlie', '--retry-for', '0']);
      await waitFor(async () => (await partSize(c.env.PELLORA_DOWNLOAD_DIR, 'slow.bin')) > 1 << 20, 'part of slow.bin at Charlie');
      charlie.child.kill('SIGKILL');
      assert.equal(await sending.exitedWithin(), 1);
      assert.equal(await sending.line(/^Error: /), 'Error: The receiving device closed the connection.');
    } finally {
      throttle(a, false);
    }
  });

  test('hostile senders at each stage end only their transfer; names are confined to the download folder', async () => {
    // Pairs each mode of the raw peer with the line Bravo must end on; undefined marks the one
    // mode whose transfer succeeds.
    const cases: [string, RegExp | string | undefined][] = [
      ['reset-before-key', 'Error: Exception: Handshake failed.'],
      ['bad-key', 'Error: Exception: The peer sent an unusable public key.'],
      ['reset-after-key', 'Error: Exception: The sending device closed the connection before its request.'],
      ['garbage-request', /^Error: Exception: .*JSON/],
      ['empty', "Error: The sending device didn't send anything."],
      ['bad-name', 'Error: Exception: The file name "foo/.." cannot be saved.'],
      // Bravo accepts at once, so this reset comes while it waits for the data.
      ['reset-after-request', 'Error: The sending device closed the connection.'],
      ['reset-mid-file', 'Error: The sending device closed the connection.'],
      ['names', undefined],
    ];
    for (const [mode, expected] of cases) {
      // Taken anew for each mode, because some modes end with the same text: without it,
      // reset-mid-file could be satisfied by the line that reset-after-request left.
      const from = bravo.lines.length;
      const r = await a.run(...node(PEER, ['send', b.address, String(bravoPort), mode]));
      assert.equal(r.code, 0, `${mode}: ${r.stderr}`);
      // Accepts either kind of ending, so a transfer that wrongly succeeds or fails shows up as a
      // mismatch instead of a timeout.
      const end = await bravo.line(/^(Error: |Received )/, `the end of the ${mode} transfer`, 5000, from);
      if (expected === undefined) assert.match(end, /^Received 1 file \(3 B\) from Raw peer \(windows\)/, mode);
      else if (typeof expected === 'string') assert.equal(end, expected, mode);
      else assert.match(end, expected, mode);
    }
    assert.equal(await fsp.readFile(download(b, 'x.txt'), 'utf8'), 'abc');
    // The folder above the download folder must not have received the file.
    assert.equal(await sizeOf(path.join(path.dirname(b.env.PELLORA_DOWNLOAD_DIR), 'x.txt')), -1);
    assert.equal(await sizeOf(download(b, 'ok.txt')), -1);
    const r = await cli(a, ['send', outgoing['small.txt'], '--to', 'Bravo']);
    assert.equal(r.code, 0, r.stderr);
  });

  test('a symbolic link in the download folder is replaced, not written through', async () => {
    const outside = path.join(await tempDir('pellora-lan-outside-'), 'victim.txt');
    await fsp.writeFile(outside, 'untouched');
    // Earlier tests saved small.txt here, and symlink fails if the name is taken; force covers the
    // case where it isn't there.
    await fsp.rm(download(b, 'small.txt'), { force: true });
    await fsp.symlink(outside, download(b, 'small.txt'));
    const r = await cli(a, ['send', outgoing['small.txt'], '--to', 'Bravo']);
    assert.equal(r.code, 0, r.stderr);
    assert.equal(await fsp.readFile(outside, 'utf8'), 'untouched');
    // lstat looks at the entry itself. With stat, a link that was still in place would pass as the
    // regular file it points to.
    assert.ok((await fsp.lstat(download(b, 'small.txt'))).isFile());
    assert.equal(await fsp.readFile(download(b, 'small.txt'), 'utf8'), 'still serving\n');
  });

  test('hostile receivers at each stage make the sending command fail with the error', async () => {
    const cases: [string, RegExp | string][] = [
      ['reset-before-key', 'Error: Exception: Handshake failed.'],
      ['close-after-request', 'Error: The receiving device closed the connection.'],
      ['reset-mid-file', 'Error: The receiving device closed the connection.'],
    ];
    for (const [i, [mode, expected]] of cases.entries()) {
      // Each mode gets its own port, 47000 to 47002, so a peer doesn't depend on the previous
      // one's port being free again.
      const port = 47000 + i;
      const peer = running(c, PEER, ['receive', String(port), mode]);
      await peer.line(/listening/);
      const r = await cli(a, ['send', outgoing['Ωmega film.mp4'], '--to', `${c.address}:${port}`]);
      assert.equal(r.code, 1, mode);
      const line = r.stderr.trim();
      if (typeof expected === 'string') assert.equal(line, expected, mode);
      else assert.match(line, expected, mode);
      await peer.exitedWithin();
    }
  });

  test('a request beyond the free space at the receiver is rejected before anything is written, and the next one is served', async () => {
    const mount = await tempDir('pellora-lan-tmpfs-');
    // A file system of 1 MB makes the 30 MB file too large regardless of the space on the test
    // machine.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mount]);
    try {
      // This receiver saves into the mount, so the checks below read from there and not through
      // download().
      const charlie = running(c, CLI, ['receive', '--accept'], { PELLORA_DOWNLOAD_DIR: mount });
      await charlie.line(/on port/);
      // A copy of its own: the slow.bin that an earlier test cut is kept at Charlie for a rerun, and would go on there.
      const copy = path.join(path.dirname(outgoing['slow.bin']), 'slow copy.bin');
      await fsp.copyFile(outgoing['slow.bin'], copy);
      const full = await cli(a, ['send', copy, '--to', 'Charlie']);
      assert.equal(full.code, 1);
      assert.equal(full.stderr, 'Error: The receiving device rejected your file(s).\n');
      assert.equal(await charlie.line(/^Error: /), 'Error: Not enough free space: 30 MB needed, 1 MB available.');
      // An empty folder shows that not even a partial file was started.
      assert.deepEqual(await fsp.readdir(mount), []);
      const next = await cli(a, ['send', outgoing['small.txt'], '--to', 'Charlie']);
      assert.equal(next.code, 0, next.stderr);
      assert.equal(await fsp.readFile(path.join(mount, 'small.txt'), 'utf8'), 'still serving\n');
      charlie.child.kill('SIGINT');
      assert.equal(await charlie.exitedWithin(), 0);
    } finally {
      // The lazy unmount works even if a failed assertion left Charlie running with the folder in
      // use. It has to come before rmdir, which can't remove a mount point.
      execFileSync('umount', ['-l', mount]);
      await fsp.rmdir(mount);
    }
  });

  test("the files model sees a received file appear and a deleted one go", async () => {
    const watcher = running(b, PEER, ['watch']);
    // The first listing shows that the watcher is up, so the changes below happen while it is
    // watching.
    await watcher.line(/^\[/);
    let from = watcher.lines.length;
    const r = await cli(a, ['send', outgoing['größe.bin'], '--to', 'Bravo']);
    assert.equal(r.code, 0, r.stderr);
    await fsp.rm(download(b, 'größe.bin'));
    // Created after the deletion as a marker: once a listing contains it, that listing should no
    // longer have größe.bin.
    await fsp.writeFile(download(b, 'appeared.txt'), 'x');
    await watcher.line(/"appeared\.txt"/, 'a listing with appeared.txt', 5000, from);
    const last = JSON.parse(watcher.lines.at(-1)!) as string[];
    assert.ok(!last.includes('größe.bin'), last.join(','));
    // Moved forward because größe.bin may stand in earlier listings, which would satisfy the wait
    // below without a new one.
    from = watcher.lines.length;
    const again = await cli(a, ['send', outgoing['größe.bin'], '--to', 'Bravo']);
    assert.equal(again.code, 0, again.stderr);
    await watcher.line(/"größe\.bin"/, 'a listing with größe.bin again', 5000, from);
    watcher.child.kill();
  });
});
