// The page's address kept across runs: a file of this user alone, never reached through a link.
import assert from 'node:assert/strict';
import { chmod, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { readStoredAddress, storeAddress } from '../src/web/address_store.js';
import { before, describe, test } from './helpers/test.ts';
import { tempDir } from './helpers/transfer.ts';

/**
 * As long as a secret from newSecret: 32 bytes are 256 bits, which take 43 base64url characters of
 * 6 bits each.
 */
const SECRET = 'a'.repeat(43);

describe('the stored address', () => {
  let config: string;
  let file: string;
  before(async () => {
    config = await tempDir('pellora-config-');
    // The store's module is imported before this runs, so the tests rely on it looking the
    // variable up later than at import.
    process.env.PELLORA_CONFIG_DIR = config;
    file = path.join(config, 'address.json');
  });

  test('is written with mode 0600 and read back', async () => {
    await storeAddress({ port: 47000, secret: SECRET });
    // The mask drops the file type bits that stat reports along with the permissions.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(await readStoredAddress(), { port: 47000, secret: SECRET });
    await storeAddress({ port: 47001, secret: SECRET });
    assert.deepEqual(await readStoredAddress(), { port: 47001, secret: SECRET });
  });

  test('is not taken from a file others may read, nor from one that is no record', async () => {
    const cases: [string, string, number][] = [
      ['readable by others', JSON.stringify({ port: 47000, secret: SECRET }), 0o644],
      ['not JSON', 'port=1', 0o600],
      ['a short secret', JSON.stringify({ port: 47000, secret: 'abc' }), 0o600],
      ['no port', JSON.stringify({ port: 0, secret: SECRET }), 0o600],
    ];
    for (const [what, text, mode] of cases) {
      await writeFile(file, text, { mode });
      // writeFile applies its mode only to a file it creates, and the first test left one here, so
      // chmod sets the mode for sure. The first case holds a valid record, which leaves its mode
      // as the only ground for refusal.
      await chmod(file, mode);
      assert.equal(await readStoredAddress(), undefined, what);
    }
  });

  test('never goes through a link: a link is not read, and storing replaces the link, not its target', async () => {
    const target = path.join(await tempDir('pellora-elsewhere-'), 'victim.json');
    await writeFile(target, JSON.stringify({ port: 47000, secret: SECRET }), { mode: 0o600 });
    // symlink fails when the name is taken, so the file of the earlier tests goes first.
    await rm(file, { force: true });
    await symlink(target, file);
    // The target is a valid record with mode 0600, so only the link itself can be why nothing is
    // read.
    assert.equal(await readStoredAddress(), undefined);
    await storeAddress({ port: 47002, secret: SECRET });
    assert.equal(await readFile(target, 'utf8'), JSON.stringify({ port: 47000, secret: SECRET }));
    // Reading the record back also shows that the link is gone, since a link would give undefined.
    assert.deepEqual(await readStoredAddress(), { port: 47002, secret: SECRET });
  });
});
