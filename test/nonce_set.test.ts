import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from './helpers/test.ts';
import { NONCE_BYTES } from '../src/core/wire/frames.js';
import { NonceSet } from '../src/core/wire/nonce_set.js';

/** `count` random nonces, as views into one buffer at odd offsets, the way frames hold them. */
function randomNonces(count: number): Buffer[] {
  // The extra leading byte makes the offsets odd: with 12-byte nonces, nonce 0 starts at byte 1,
  // nonce 1 at 13, nonce 2 at 25. Reading them as aligned 32-bit words would throw.
  const bytes = randomBytes(1 + count * NONCE_BYTES);
  return Array.from({ length: count }, (_, i) => bytes.subarray(1 + i * NONCE_BYTES, 1 + (i + 1) * NONCE_BYTES));
}

describe('a set of seen nonces', () => {
  it('tells a new nonce from one it has seen', () => {
    const set = new NonceSet();
    const [a, b] = randomNonces(2);
    assert.equal(set.has(a), false);
    assert.equal(set.add(a), true);
    assert.equal(set.has(a), true);
    assert.equal(set.has(b), false);
    assert.equal(set.add(Buffer.from(a)), false, 'a copy of a seen nonce is seen');
    assert.equal(set.add(new Uint8Array(b)), true);
    assert.equal(set.size, 2);
  });

  it('keeps every nonce while its table doubles, and finds none it was not given', () => {
    const set = new NonceSet();
    const added = randomNonces(200_000);
    let worstBytesPerEntry = 0;
    for (const [i, nonce] of added.entries()) {
      assert.equal(set.add(nonce), true, `nonce ${i} is new`);
      // With few entries the table's starting size dominates the ratio, so measuring begins at 64
      // entries.
      if (set.size >= 64) worstBytesPerEntry = Math.max(worstBytesPerEntry, set.byteLength / set.size);
    }
    assert.equal(set.size, added.length);
    assert.ok(added.every((n) => set.has(n)), 'every added nonce is there after the table grew');
    // A refused `add` must also leave the count alone, which the second size check confirms.
    assert.ok(added.every((n) => !set.add(n)), 'adding any of them again reports it as seen');
    assert.equal(set.size, added.length);
    // Two random 12-byte values practically never coincide, so a hit here means a false match in
    // the table.
    assert.ok(randomNonces(200_000).every((n) => !set.has(n)), 'no other nonce is there');
    // 8-byte slots, doubled when three quarters are taken: never more than 8 / (3/8) bytes per entry.
    assert.ok(worstBytesPerEntry <= 8 / (3 / 8), `at most 21.3 bytes per entry, not ${worstBytesPerEntry.toFixed(1)}`);
  });

  it('tells apart nonces that differ in one or two bytes, wherever they are', () => {
    const set = new NonceSet();
    const [base] = randomNonces(1);
    assert.equal(set.add(base), true);
    // Any two of these differ in one byte (from the base) or two (from each other).
    for (let at = 0; at < NONCE_BYTES; at++) {
      // Lowest bit, highest bit and all eight bits: with 12 positions that makes 36 variants, and
      // 37 entries with the base.
      for (const flip of [0x01, 0x80, 0xff]) {
        const variant = Buffer.from(base);
        variant[at] ^= flip;
        assert.equal(set.add(variant), true, `byte ${at} xor ${flip}`);
      }
    }
    assert.equal(set.size, 1 + NONCE_BYTES * 3);
  });

  it('keeps apart nonces of a pattern: repeated bytes, counters at either end', () => {
    const counter = (i: number, at: 'front' | 'back'): Buffer => {
      // The other bytes stay zero: i = 1 sets byte 0 at the front, or byte 11 at the back.
      const n = Buffer.alloc(NONCE_BYTES);
      if (at === 'front') n.writeUInt32LE(i, 0);
      else n.writeUInt32BE(i, 8);
      return n;
    };
    const cases: [string, Buffer[]][] = [
      ['every byte alike, 0x00 to 0xff', Array.from({ length: 256 }, (_, c) => Buffer.alloc(NONCE_BYTES, c))],
      ['a little-endian counter in the first bytes', Array.from({ length: 5000 }, (_, i) => counter(i, 'front'))],
      ['a big-endian counter in the last bytes', Array.from({ length: 5000 }, (_, i) => counter(i, 'back'))],
    ];
    for (const [what, nonces] of cases) {
      // Each case needs a fresh set, because all of them contain the all-zero nonce (fill byte 0,
      // or counter 0).
      const set = new NonceSet();
      for (const [i, n] of nonces.entries()) assert.equal(set.add(n), true, `${what}: nonce ${i} is new`);
      assert.equal(set.size, nonces.length, what);
      assert.ok(nonces.every((n) => set.has(n) && !set.add(n)), what);
    }
  });

  it('holds the all-zero nonce like any other', () => {
    const set = new NonceSet();
    const zero = new Uint8Array(NONCE_BYTES);
    const others = randomNonces(100);
    for (const n of others) set.add(n);
    assert.equal(set.has(zero), false);
    assert.equal(set.add(zero), true);
    assert.equal(set.has(zero), true);
    assert.equal(set.add(Buffer.alloc(NONCE_BYTES)), false);
    assert.equal(set.size, others.length + 1);
    assert.ok(others.every((n) => set.has(n)));
  });

  it('keeps no reference to the bytes it was given', () => {
    const set = new NonceSet();
    const frame = randomBytes(40);
    const nonce = frame.subarray(2, 14);
    const before = Buffer.from(nonce);
    set.add(nonce);
    // `nonce` is a view into `frame`, so this overwrites it too, while `before` is a copy with the
    // original bytes. The set must still know the original and must not know the twelve 0x5a bytes
    // now seen through the view.
    frame.fill(0x5a);
    assert.equal(set.has(before), true);
    assert.equal(set.has(nonce), false);
  });

  it('refuses a nonce that is not 12 bytes long', () => {
    for (const length of [0, 8, 11, 13, 24]) {
      const set = new NonceSet();
      const expected = { name: 'RangeError', message: `A nonce is 12 bytes, not ${length}.` };
      assert.throws(() => set.add(new Uint8Array(length)), expected);
      assert.throws(() => set.has(new Uint8Array(length)), expected);
      // Refusal has to come before anything is stored.
      assert.equal(set.size, 0);
    }
  });
});
