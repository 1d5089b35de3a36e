import assert from 'node:assert/strict';
import { describe, it } from './helpers/test.ts';
import { Crypto } from '../src/core/crypto.js';
import { MIN_FRAME_BODY as OVERHEAD } from '../src/core/wire/frames.js';

/**
 * Both instances need the other's public key before either can open what the other sealed, so the
 * exchange is done in both directions here.
 */
function pair(): [Crypto, Crypto] {
  const a = new Crypto();
  const b = new Crypto();
  a.setRemotePublicKey(b.publicKey);
  b.setRemotePublicKey(a.publicKey);
  return [a, b];
}

describe('key exchange and the six-digit code', () => {
  it('gives both ends the same session key and the same code', () => {
    const [a, b] = pair();
    assert.equal(a.sessionKey!.length, 32);
    assert.ok(a.sessionKey!.equals(b.sessionKey!));
    assert.match(a.sessionKeyDigest(), /^\d{6}$/);
    assert.equal(a.sessionKeyDigest(), b.sessionKeyDigest());
  });

  it('draws a fresh key pair for every connection', () => {
    const keys = new Set(Array.from({ length: 50 }, () => new Crypto().publicKey.toString('hex')));
    assert.equal(keys.size, 50);
  });

  it('has no code before the peer key is known', () => {
    assert.equal(new Crypto().sessionKeyDigest(), '');
  });

  it('derives the code from BLAKE2b-128, little-endian, unsigned, mod 10^6', () => {
    // Digests computed independently with Python's hashlib.blake2b(key, digest_size=16).
    const vectors: [Buffer, string][] = [
      [Buffer.from(Array.from({ length: 32 }, (_, i) => i)), '929907'], // first 8 bytes ≥ 2^63
      [Buffer.alloc(32, 0xff), '593485'],
    ];
    const c = new Crypto();
    for (const [key, code] of vectors) {
      // Setting the key directly skips the exchange, so the code can be compared with a digest
      // worked out for exactly these 32 bytes.
      c.sessionKey = key;
      assert.equal(c.sessionKeyDigest(), code);
    }
  });

  it('pads codes below 100000 with leading zeros', () => {
    const c = new Crypto();
    let found = 0;
    // The keys are the numbers 0, 1, 2 and so on in little-endian form. About one code in ten
    // starts with a zero, so three turn up after a few dozen keys; the high bound just ends the
    // loop if padding is broken.
    for (let i = 0; i < 200000 && found < 3; i++) {
      c.sessionKey = Buffer.alloc(32);
      c.sessionKey.writeUInt32LE(i);
      const code = c.sessionKeyDigest();
      assert.equal(code.length, 6);
      if (code.startsWith('0')) found++;
    }
    assert.ok(found >= 3, 'some keys give codes with leading zeros');
  });

  it('zeroes both keys on wipe, keeps the code, and seals or opens nothing after', () => {
    const [a, b] = pair();
    const code = a.sessionKeyDigest();
    const sealed = b.encrypt(Buffer.from('before'));
    // The buffers are taken before the wipe, because afterwards the sessionKey field is undefined
    // and nothing would show that the old bytes were overwritten.
    const { secretKey, sessionKey } = a;
    a.wipe();
    assert.ok(secretKey.equals(Buffer.alloc(32)));
    assert.ok(sessionKey!.equals(Buffer.alloc(32)));
    assert.equal(a.sessionKey, undefined);
    assert.equal(a.sessionKeyDigest(), code);
    const wiped = { message: 'The keys of this connection have been wiped.' };
    assert.throws(() => a.encrypt(Buffer.from('after')), wiped);
    assert.throws(() => a.decrypt(sealed), wiped);
    assert.throws(() => a.setRemotePublicKey(b.publicKey), wiped);
    const early = new Crypto();
    early.wipe();
    assert.equal(early.sessionKeyDigest(), '', 'wiped before the handshake, there is no code');
    assert.ok(early.secretKey.equals(Buffer.alloc(32)));
  });

  it('refuses a peer key of the wrong length or one that yields no shared secret', () => {
    // The first two are one byte too short and one too long, the third has the right length. A
    // refused key must leave no session key behind.
    for (const key of [Buffer.alloc(31, 9), Buffer.alloc(33, 9), Buffer.alloc(32)]) {
      const c = new Crypto();
      assert.throws(() => c.setRemotePublicKey(key));
      assert.equal(c.sessionKey, undefined);
    }
  });
});

describe('frame sealing', () => {
  it('adds 28 bytes: a 12-byte nonce in front and a 16-byte tag behind', () => {
    const [a, b] = pair();
    assert.equal(OVERHEAD, 28);
    const empty = a.encrypt(Buffer.alloc(0));
    assert.equal(empty.length, 28);
    assert.equal(b.decrypt(empty).length, 0);
    const piece = Buffer.alloc(64000, 7);
    const sealed = a.encrypt(piece);
    assert.equal(sealed.length, 64028);
    assert.ok(b.decrypt(sealed).equals(piece));
  });

  it('opens a message inside its own buffer as well', () => {
    const [a, b] = pair();
    const piece = Buffer.from('opened where it lies');
    // The sealed text is 20 + 28 = 48 bytes, so the whole is 51 bytes and the view passed on
    // covers bytes 2 to 49.
    const framed = Buffer.concat([Buffer.from([1, 2]), a.encrypt(piece), Buffer.from([3])]);
    const plain = b.decryptInPlace(framed.subarray(2, framed.length - 1));
    assert.deepEqual(plain, piece);
    assert.deepEqual([framed[0], framed[1], framed[framed.length - 1]], [1, 2, 3], 'bytes around it untouched');
    const altered = a.encrypt(piece);
    altered[altered.length - 1] ^= 1;
    assert.throws(() => b.decryptInPlace(altered));
    // 27 bytes is one less than a nonce and a tag take together.
    assert.throws(() => b.decryptInPlace(Buffer.alloc(27)));
  });

  it('uses a fresh nonce for every message', () => {
    const [a] = pair();
    const m = Buffer.from('same text');
    const nonces = new Set(Array.from({ length: 100 }, () => a.encrypt(m).subarray(0, 12).toString('hex')));
    assert.equal(nonces.size, 100);
  });

  it('fails to open a message with any single bit flipped', () => {
    const [a, b] = pair();
    const sealed = a.encrypt(Buffer.from('hello'));
    for (let bit = 0; bit < sealed.length * 8; bit++) {
      const altered = Buffer.from(sealed);
      // The upper bits of the counter pick the byte and the low three the bit: bit 100 is bit 4 of
      // byte 12, the first ciphertext byte. The 33 bytes give 264 altered messages, covering
      // nonce, ciphertext and tag.
      altered[bit >> 3] ^= 1 << (bit & 7);
      assert.throws(() => b.decrypt(altered), `bit ${bit}`);
    }
  });

  it('fails on truncated input and on a foreign key', () => {
    const [a, b] = pair();
    const sealed = a.encrypt(Buffer.from('hello'));
    // Eleven bytes do not even hold a whole nonce; the next case loses a single byte of the tag.
    assert.throws(() => b.decrypt(sealed.subarray(0, 11)));
    assert.throws(() => b.decrypt(sealed.subarray(0, sealed.length - 1)));
    // A new pair has a session key of its own, so the message is intact but the key does not fit.
    const [c] = pair();
    assert.throws(() => c.decrypt(sealed));
  });
});
