import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { continuationProof, prefixDigest, proofMatches, resumeId, resumeSecret } from '../src/services/resume/resume_binding.js';
import { describe, test } from './helpers/test.js';

// Shared key 32 × 33, sender public key 32 × 44, receiver public key 32 × 55; the
// values were checked against Python's hashlib.blake2b, an implementation of its own.
const KEY = Buffer.alloc(32, 0x33);
const SENDER = Buffer.alloc(32, 0x44);
const RECEIVER = Buffer.alloc(32, 0x55);

describe('the binding of a continuation to its first attempt', () => {
  const secret = resumeSecret(KEY, SENDER, RECEIVER);

  test('secret, id and proofs have their documented bytes', () => {
    assert.equal(secret.toString('hex'), 'b9f3b89b7dd1759571f19d438664594bd07d4818b7d69fa529905c0746ba483e');
    assert.equal(resumeId(secret), 'ad087ef36c1223f11924247f8937faa5');
    assert.equal(continuationProof(secret, 'sender', SENDER, RECEIVER), '7c21bdadeea8bd135f483c19e5add23ec43fa552a066027511d0f9825fc1d509');
    assert.equal(continuationProof(secret, 'receiver', SENDER, RECEIVER), 'c2eee9d8a8ec88997bb5fbf64ff074cd63e63209630e3f236fef3bc645893996');
  });

  test('another session, another role or other keys give another proof', () => {
    const proof = continuationProof(secret, 'sender', SENDER, RECEIVER);
    // Each entry changes one thing against the proof above: the shared key behind the secret, the
    // role, the order of the two public keys, or the sender key alone.
    const others = [
      continuationProof(resumeSecret(Buffer.alloc(32, 0x34), SENDER, RECEIVER), 'sender', SENDER, RECEIVER),
      continuationProof(secret, 'receiver', SENDER, RECEIVER),
      continuationProof(secret, 'sender', RECEIVER, SENDER),
      continuationProof(secret, 'sender', Buffer.alloc(32, 0x45), RECEIVER),
    ];
    for (const other of others) assert.notEqual(other, proof);
    // They must also differ among themselves; four equal strings would give a set of size 1.
    assert.equal(new Set(others).size, others.length);
  });

  test('a proof is compared whole and only as 64 hex digits', () => {
    const proof = continuationProof(secret, 'sender', SENDER, RECEIVER);
    assert.equal(proofMatches(proof, proof), true);
    // The first case changes only the 64th digit, and slice(2) leaves 62 digits. The upper-case
    // form spells the same bytes and is still refused, and values that are not strings give false
    // instead of throwing.
    for (const bad of [proof.slice(0, 63) + (proof[63] === '0' ? '1' : '0'), proof.toUpperCase(), proof.slice(2), 1, null, undefined, {}]) {
      assert.equal(proofMatches(bad, proof), false, String(bad));
    }
  });
});

describe('the digest of a kept prefix', () => {
  test('covers exactly the first N bytes, and a file too short has none', async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pellora-prefix-'));
    try {
      const file = path.join(dir, 'a.bin');
      // More than one read's worth, so the pieces are joined.
      const bytes = Buffer.alloc(3 * (1 << 20) + 7, 0x61);
      await fsp.writeFile(file, bytes);
      const copy = path.join(dir, 'b.bin');
      // Only the last of the 3145735 bytes differs, so digests over 3145734 bytes agree and
      // digests over the full length do not.
      bytes[bytes.length - 1] = 0x62;
      await fsp.writeFile(copy, bytes);
      assert.equal(await prefixDigest(file, bytes.length - 1), await prefixDigest(copy, bytes.length - 1));
      assert.notEqual(await prefixDigest(file, bytes.length), await prefixDigest(copy, bytes.length));
      // Zero bytes still have a digest; undefined is for a prefix that cannot be read in full, as
      // in the two cases below.
      assert.equal(await prefixDigest(file, 0), '0e5751c026e543b2e8ab2eb06099daa1d1e5df47778f7787faab45cdf12fe3a8');
      assert.equal(await prefixDigest(file, bytes.length + 1), undefined);
      assert.equal(await prefixDigest(path.join(dir, 'missing'), 1), undefined);
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });
});
