/*
 * Checks the helpers for settings, folders, file names, texts and network addresses against a real
 * file system, real interfaces and a real socket. Before each test the config, download and cache
 * variables are pointed into a new temporary folder, which is removed afterwards, so settings
 * written by one test are not seen by the next. The folders named there do not exist yet; a test
 * that needs one creates it or checks that the helper does. Expected values that depend on the
 * machine, such as the host name and the broadcast addresses, are worked out from the os module
 * instead of being written down.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtemp, readFile, readdir, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from './helpers/test.ts';
import { canonicalAddress, sameAddress } from '../src/core/addresses.js';
import { exceptionText } from '../src/core/errors.js';
import { Utils, filename, isClosed } from '../src/core/utils.js';
import { withDeadline } from './helpers/wait.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'pellora-utils-'));
  process.env.PELLORA_CONFIG_DIR = path.join(dir, 'config');
  process.env.PELLORA_DOWNLOAD_DIR = path.join(dir, 'downloads', 'Pellora');
  process.env.PELLORA_CACHE_DIR = path.join(dir, 'cache');
});
// Every write of a test is awaited, so the folder is no longer in use.
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('preferences', () => {
  it('fall back to the host name and true without writing the defaults back', async () => {
    assert.equal(await Utils.getDeviceName(), os.hostname());
    assert.equal(await Utils.getDiscoverable(), true);
    // stat rejects when the file is missing, which shows that reading a default did not create the
    // settings file.
    await assert.rejects(stat(path.join(dir, 'config', 'settings.json')));
  });

  it('keep an empty name as a valid name, and survive a re-read', async () => {
    // An empty string is falsy, so a fallback that tested for truth would return the host name
    // here. Only a missing name or one of the wrong type may fall back.
    await Utils.setDeviceName('');
    assert.equal(await Utils.getDeviceName(), '');
    await Utils.setDiscoverable(false);
    assert.equal(await Utils.getDiscoverable(), false);
    assert.equal(await Utils.getDeviceName(), '', 'writing one key keeps the other');
    const stored = JSON.parse(await readFile(path.join(dir, 'config', 'settings.json'), 'utf8'));
    assert.deepEqual(stored, { deviceName: '', discoverable: false });
  });

  // Each content breaks a different step: parsing, the shape of the top level, the type of each
  // value, and a file with nothing to parse. All of them must give the defaults instead of an
  // error.
  const badFiles: [string, string][] = [
    ['corrupt JSON', '{"deviceName": "half'],
    ['a JSON array', '["x"]'],
    ['values of other types', '{"deviceName": 42, "discoverable": "no"}'],
    ['an empty file', ''],
  ];
  for (const [name, content] of badFiles) {
    it(`read ${name} as the defaults`, async () => {
      // The setup only names the config folder, so it has to exist before the file can be written
      // by hand.
      await mkdir(path.join(dir, 'config'), { recursive: true });
      await writeFile(path.join(dir, 'config', 'settings.json'), content);
      assert.equal(await Utils.getDeviceName(), os.hostname());
      assert.equal(await Utils.getDiscoverable(), true);
    });
  }

  it('write atomically: concurrent changes all land and leave no temporary file', async () => {
    // The three calls start without waiting for each other. Each one changes a single key of the
    // same file, so an unordered read and write could lose the other key; the later name "b" must
    // win over "a".
    await Promise.all([Utils.setDeviceName('a'), Utils.setDiscoverable(false), Utils.setDeviceName('b')]);
    assert.equal(await Utils.getDeviceName(), 'b');
    assert.equal(await Utils.getDiscoverable(), false);
    // The listing also shows hidden names, so a temporary file left by any of the three writes
    // would appear here.
    assert.deepEqual(await readdir(path.join(dir, 'config')), ['settings.json']);
  });
});

describe('folders', () => {
  it('creates the download folder with its parents, and a second call succeeds', async () => {
    const first = await Utils.getDownloadPath();
    assert.equal(first, path.join(dir, 'downloads', 'Pellora'));
    assert.ok((await stat(first)).isDirectory());
    assert.equal(await Utils.getDownloadPath(), first);
  });

  it('clears the cache of picked copies; a missing cache folder is fine', async () => {
    // At this point the cache folder has not been created, so this call covers the missing folder.
    await Utils.clearCache();
    await mkdir(path.join(dir, 'cache', 'batch', '0'), { recursive: true });
    await writeFile(path.join(dir, 'cache', 'batch', '0', 'a.txt'), 'x');
    await Utils.clearCache();
    // The nested batch is gone but the cache folder itself stays; readdir would reject if it had
    // been removed too.
    assert.deepEqual(await readdir(path.join(dir, 'cache')), []);
  });
});

describe('names and texts', () => {
  // Each row gives a name, whether it is an image and whether it is a video. Only the part after
  // the last dot counts, in either letter case: "image.png.txt" is neither. A name without a dot
  // is its own extension, so "png" is an image, and a dot at the end leaves an empty extension
  // that matches nothing.
  const media: [string, boolean, boolean][] = [
    ['photo.JPG', true, false],
    ['archive.tar.png', true, false],
    ['png', true, false],
    ['image.png.txt', false, false],
    ['clip.3gp', false, true],
    ['movie.MOV', false, true],
    ['ends.with.dot.', false, false],
    ['/storage/a.b/photo.heic', true, false],
  ];
  for (const [name, image, video] of media) {
    it(`${name} is ${image ? 'an image' : video ? 'a video' : 'neither image nor video'}`, () => {
      assert.equal(Utils.isImage(name), image);
      assert.equal(Utils.isVideo(name), video);
    });
  }

  it('takes the last "/" component as a file name', () => {
    assert.equal(filename('/storage/Download/Pellora/report.pdf'), 'report.pdf');
    assert.equal(filename('dir/'), '');
    assert.equal(filename('plain.txt'), 'plain.txt');
  });

  it('reports the type "android" and the package version', async () => {
    assert.equal(Utils.getDeviceType(), 'android');
    const pkg = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8'));
    assert.equal(await Utils.getVersion(), pkg.version);
  });

  it('has a four-paragraph privacy text with typographic quotes and apostrophes', () => {
    const text = Utils.getPrivacyPolicy();
    const paragraphs = text.split('\n\n');
    assert.equal(paragraphs.length, 4);
    assert.equal(paragraphs[0], 'Thanks for using Pellora!');
    assert.ok(paragraphs[2].includes('“Discoverable”'));
    assert.ok(!text.includes("'"), 'no straight apostrophes');
    assert.ok(text.includes('’'));
  });

  it('shows failures as "Exception: " and the message', () => {
    assert.equal(exceptionText(new Error('Handshake failed.')), 'Exception: Handshake failed.');
  });
});

describe('network facts', () => {
  it('lists directed broadcasts of the IPv4 interfaces, and loopback is not a local address', async () => {
    const expected: string[] = [];
    for (const addrs of Object.values(os.networkInterfaces())) {
      for (const a of addrs ?? []) {
        if (a.family === 'IPv4' && !a.internal) {
          const m = a.netmask.split('.').map(Number);
          expected.push(a.address.split('.').map((b, i) => (Number(b) | (~m[i] & 255)) & 255).join('.'));
        }
      }
    }
    // Two interfaces on the same network give the same broadcast address; the Set keeps the first
    // and preserves the order of the interfaces.
    assert.deepEqual(await Utils.getBroadcastAddresses(), [...new Set(expected)]);
    assert.equal(await Utils.isLocalAddress('127.0.0.1'), false);
    assert.equal(await Utils.isLocalAddress('::1'), false);
    assert.equal(await Utils.isLocalAddress('192.0.2.77'), false);
    const own = Object.values(os.networkInterfaces()).flat().find((a) => a && !a.internal && a.family === 'IPv4');
    // A machine with nothing but loopback has no address of its own to try, so the check is
    // skipped there.
    if (own) assert.equal(await Utils.isLocalAddress(own.address), true);
  });

  it('compares addresses by family and bytes', () => {
    // The first pair is an IPv4 address in its IPv6-mapped form, the second the same IPv6 address
    // written long and short and in different case. A comparison of the plain strings would fail
    // on both.
    assert.ok(sameAddress('::ffff:10.77.0.2', '10.77.0.2'));
    assert.ok(sameAddress('fe80:0:0:0:0:0:0:1', 'FE80::1'));
    assert.ok(!sameAddress('10.77.0.2', '10.77.0.20'));
    assert.equal(canonicalAddress('2001:db8::1'), '2001:db8:0:0:0:0:0:1');
  });

  it('sees a destroyed socket as closed, a live one as open', async () => {
    // Port 0 lets the system pick a free port, which is read back from server.address() after the
    // listening event.
    const server = net.createServer().listen(0, '127.0.0.1');
    await withDeadline(once(server, 'listening'), 'the server to listen');
    const socket = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    await withDeadline(once(socket, 'connect'), 'the connection');
    assert.equal(isClosed(socket), false);
    socket.destroy();
    assert.equal(isClosed(socket), true);
    // A session that has no socket yet or any more counts as closed, so callers need no check of
    // their own.
    assert.equal(isClosed(undefined), true);
    server.close();
  });
});
