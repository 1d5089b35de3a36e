// The list of trusted devices in the config folder: one entry per name and per
// identity, readable by the user only, never read or written through a link.
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { forgetDevice, trustDevice, trustedDevices, trustOf } from '../src/core/trust/trust_store.js';
import { beforeEach, describe, it } from './helpers/test.ts';
import { tempDir } from './helpers/transfer.ts';

/**
 * Both strings have the form the store accepts, 64 hex digits, and differ only in their value.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
let config: string;

beforeEach(async () => {
  config = await tempDir('pellora-trust-config-');
  // The folder changes with each test, so the store has to look the variable up when it is called,
  // not once at import.
  process.env.PELLORA_CONFIG_DIR = config;
});

describe('the trusted devices', () => {
  it('keep one entry per name and per identity, in the order trusted, in a file only the user can read', async () => {
    await trustDevice('Desk', A);
    await trustDevice('Kitchen', B);
    // The same device under a new name, then another device under an old name.
    await trustDevice('Office', A);
    // A moves from "Desk" to "Office" and its new entry goes to the end, which leaves Kitchen with
    // B first and Office with A second.
    assert.deepEqual((await trustedDevices()).map((d) => [d.name, d.identity]), [['Kitchen', B], ['Office', A]]);
    // This clashes with both entries at once, Kitchen by its name and Office by its identity, so
    // two entries shrink to one.
    await trustDevice('Kitchen', A);
    assert.deepEqual((await trustedDevices()).map((d) => [d.name, d.identity]), [['Kitchen', A]]);
    const stats = await fsp.lstat(path.join(config, 'trusted.json'));
    assert.equal(stats.mode & 0o777, 0o600);
  });

  it('tell trusted devices, impostors and strangers apart', async () => {
    await trustDevice('Desk', A);
    // A known identity decides first and yields the stored name, not the one given. A known name
    // with another identity, or with none, is an impostor.
    const cases: [string | undefined, string | undefined, unknown][] = [
      ['Desk', A, { kind: 'trusted', name: 'Desk' }],
      ['Renamed', A, { kind: 'trusted', name: 'Desk' }],
      ['Desk', B, { kind: 'impostor', name: 'Desk' }],
      ['Desk', undefined, { kind: 'impostor', name: 'Desk' }],
      ['Other', B, { kind: 'stranger' }],
      [undefined, undefined, { kind: 'stranger' }],
    ];
    for (const [name, identity, mark] of cases) assert.deepEqual(await trustOf(name, identity), mark, `${name} ${identity}`);
  });

  it('forget by name, saying how many went', async () => {
    await trustDevice('Desk', A);
    assert.equal(await forgetDevice('Desk'), 1);
    assert.equal(await forgetDevice('Desk'), 0);
    assert.deepEqual(await trustedDevices(), []);
  });

  it('refuse an identity that is not 64 hex digits', async () => {
    await assert.rejects(trustDevice('Desk', 'xyz'), { message: 'An identity key is 64 hex digits.' });
  });

  it('never read a list through a link, and replace the link rather than write through it', async () => {
    const elsewhere = path.join(await tempDir('pellora-elsewhere-'), 'list.json');
    // The planted list is well formed, so an empty result below comes from the link and not from a
    // damaged file.
    await fsp.writeFile(elsewhere, JSON.stringify({ devices: [{ name: 'Planted', identity: B, trustedAt: '2026-01-01T00:00:00.000Z' }] }));
    await fsp.symlink(elsewhere, path.join(config, 'trusted.json'));
    assert.deepEqual(await trustedDevices(), []);
    assert.deepEqual(await trustOf('Planted', B), { kind: 'stranger' });
    await trustDevice('Desk', A);
    // lstat does not follow links, so isFile() holds only once a real file has taken the link's
    // place.
    assert.ok((await fsp.lstat(path.join(config, 'trusted.json'))).isFile());
    assert.match(await fsp.readFile(elsewhere, 'utf8'), /Planted/, 'the link target is untouched');
  });

  it('read a damaged list as empty', async () => {
    // The array and the outer object are never closed, so JSON.parse throws on this text.
    await fsp.writeFile(path.join(config, 'trusted.json'), '{"devices":[{"name":1}');
    assert.deepEqual(await trustedDevices(), []);
  });
});
