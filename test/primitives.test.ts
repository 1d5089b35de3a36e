// The primitives from node:crypto and @noble/hashes against libsodium (sodium-native,
// kept for this) byte for byte, against published vectors, and for libsodium's refusals.
import assert from 'node:assert/strict';
import { randomBytes, verify as opensslVerify, createPublicKey } from 'node:crypto';
import sodium from 'sodium-native';
import { describe, it } from './helpers/test.ts';
import {
  aeadOpen,
  aeadSeal,
  equalBytes,
  hash,
  hasher,
  signDetached,
  signKeyPair,
  signPublicKey,
  signSecret,
  verifyDetached,
  x25519,
  x25519PublicKey,
} from '../src/core/primitives.js';

const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');
const LENGTHS = [0, 1, 15, 16, 17, 63, 64, 65, 1000, 4096, 64_000, 65_519];

describe('ChaCha20-Poly1305 (IETF)', () => {
  it('seals the bytes libsodium seals and opens what libsodium sealed, in place or apart', () => {
    for (const length of LENGTHS) {
      const key = randomBytes(32);
      const nonce = randomBytes(12);
      const plaintext = randomBytes(length);
      const expected = Buffer.alloc(length + 16);
      sodium.crypto_aead_chacha20poly1305_ietf_encrypt(expected, plaintext, null, null, nonce, key);

      const apart = Buffer.alloc(length + 16);
      aeadSeal(apart, plaintext, nonce, key);
      assert.ok(apart.equals(expected), `sealed apart, ${length} bytes`);
      const inPlace = Buffer.alloc(length + 16);
      plaintext.copy(inPlace);
      aeadSeal(inPlace, inPlace.subarray(0, length), nonce, key);
      assert.ok(inPlace.equals(expected), `sealed in place, ${length} bytes`);

      const opened = Buffer.alloc(length);
      assert.equal(aeadOpen(opened, expected, nonce, key), true);
      assert.ok(opened.equals(plaintext), `opened apart, ${length} bytes`);
      assert.equal(aeadOpen(inPlace.subarray(0, length), inPlace, nonce, key), true);
      assert.ok(inPlace.subarray(0, length).equals(plaintext), `opened in place, ${length} bytes`);
    }
  });

  it('refuses what libsodium refuses, and leaves the output as it was', () => {
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const sealed = Buffer.alloc(100 + 16);
    sodium.crypto_aead_chacha20poly1305_ietf_encrypt(sealed, randomBytes(100), null, null, nonce, key);
    const flip = (at: number): Buffer => {
      const copy = Buffer.from(sealed);
      copy[at] ^= 0x01;
      return copy;
    };
    const otherNonce = Buffer.from(nonce);
    otherNonce[11] ^= 0x80;
    const cases: [string, Buffer, Buffer, Buffer][] = [
      ['a ciphertext byte changed', flip(0), nonce, key],
      ['the last ciphertext byte changed', flip(99), nonce, key],
      ['a tag byte changed', flip(100), nonce, key],
      ['the last tag byte changed', flip(115), nonce, key],
      ['another nonce', sealed, otherNonce, key],
      ['another key', sealed, nonce, randomBytes(32)],
      ['cut short', sealed.subarray(0, 115), nonce, key],
      ['shorter than a tag', sealed.subarray(0, 15), nonce, key],
    ];
    for (const [name, message, n, k] of cases) {
      const out = Buffer.alloc(Math.max(message.length - 16, 0), 0xaa);
      let libsodium = true;
      try {
        sodium.crypto_aead_chacha20poly1305_ietf_decrypt(Buffer.alloc(Math.max(message.length - 16, 0)), null, message, null, n, k);
      } catch {
        libsodium = false;
      }
      assert.equal(libsodium, false, `libsodium refuses: ${name}`);
      assert.equal(aeadOpen(out, message, n, k), false, name);
      assert.ok(out.every((b) => b === 0xaa), `nothing written: ${name}`);
    }
  });
});

describe('X25519', () => {
  it('matches RFC 7748 section 6.1', () => {
    const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bob = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    assert.equal(x25519PublicKey(alice).toString('hex'), '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    assert.equal(x25519PublicKey(bob).toString('hex'), 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    assert.equal(x25519(alice, x25519PublicKey(bob)).toString('hex'), shared);
    assert.equal(x25519(bob, x25519PublicKey(alice)).toString('hex'), shared);
  });

  it('gives the public keys and shared secrets libsodium gives, the sign bit and non-canonical keys included', () => {
    const peers = [randomBytes(32), randomBytes(32), Buffer.alloc(32, 0xff), hex('f0' + 'ff'.repeat(30) + '7f')];
    for (let round = 0; round < 20; round++) {
      const secret = randomBytes(32);
      const expected = Buffer.alloc(32);
      sodium.crypto_scalarmult_base(expected, secret);
      assert.ok(x25519PublicKey(secret).equals(expected));
      const other = Buffer.alloc(32);
      sodium.crypto_scalarmult_base(other, randomBytes(32));
      const withSign = Buffer.from(other);
      withSign[31] |= 0x80;
      for (const peer of [other, withSign, ...peers]) {
        const shared = Buffer.alloc(32);
        sodium.crypto_scalarmult(shared, secret, peer);
        assert.ok(x25519(secret, peer).equals(shared), peer.toString('hex'));
      }
    }
  });

  it('refuses every key libsodium refuses: the low-order points, with and without the sign bit', () => {
    const lowOrder = [
      '00'.repeat(32),
      '01' + '00'.repeat(31),
      'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
      '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157',
      'ec' + 'ff'.repeat(30) + '7f',
      'ed' + 'ff'.repeat(30) + '7f',
      'ee' + 'ff'.repeat(30) + '7f',
    ].map(hex);
    const secret = randomBytes(32);
    for (const point of lowOrder) {
      for (const key of [point, Buffer.from([...point.subarray(0, 31), point[31] | 0x80])]) {
        assert.throws(() => sodium.crypto_scalarmult(Buffer.alloc(32), secret, key), Error, `libsodium refuses ${key.toString('hex')}`);
        assert.throws(() => x25519(secret, key), Error, key.toString('hex'));
      }
    }
  });
});

describe('Ed25519', () => {
  it('matches RFC 8032 test 1', () => {
    const seed = hex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
    const publicKey = signPublicKey(seed);
    assert.equal(publicKey.toString('hex'), 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
    const signature = signDetached(Buffer.alloc(0), signSecret(seed));
    assert.equal(
      signature.toString('hex'),
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    );
    assert.equal(verifyDetached(signature, Buffer.alloc(0), publicKey), true);
  });

  it('makes libsodium secret keys and the signatures libsodium makes', () => {
    for (let round = 0; round < 10; round++) {
      const secretKey = signKeyPair();
      const publicKey = Buffer.alloc(32);
      const expectedSecret = Buffer.alloc(64);
      sodium.crypto_sign_seed_keypair(publicKey, expectedSecret, secretKey.subarray(0, 32));
      assert.ok(secretKey.equals(expectedSecret));
      const message = randomBytes(round * 50);
      const expected = Buffer.alloc(64);
      sodium.crypto_sign_detached(expected, message, expectedSecret);
      assert.ok(signDetached(message, signSecret(secretKey.subarray(0, 32))).equals(expected));
    }
  });

  it('accepts and refuses what libsodium does, where OpenSSL alone accepts more', () => {
    const seed = randomBytes(32);
    const publicKey = signPublicKey(seed);
    const message = Buffer.from('the keys of one connection');
    const good = signDetached(message, signSecret(seed));
    const L = (1n << 252n) + 27742317777372353535851937790883648493n;
    const withS = (s: bigint): Buffer => {
      const out = Buffer.from(good);
      for (let i = 0; i < 32; i++) out[32 + i] = Number((s >> BigInt(8 * i)) & 0xffn);
      return out;
    };
    const s = BigInt('0x' + Buffer.from(good.subarray(32)).reverse().toString('hex'));
    const identity = hex('01' + '00'.repeat(31));
    // With the identity as the key and R, S = 0 verifies for any message: 0·B = R + h·A.
    const forged = Buffer.concat([identity, Buffer.alloc(32)]);
    const orderEight = hex('26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05');
    const flipped = Buffer.from(good);
    flipped[5] ^= 1;
    const cases: [string, Buffer, Buffer, Buffer, boolean][] = [
      ['a good signature', good, message, publicKey, true],
      ['another message', good, Buffer.from('other keys'), publicKey, false],
      ['a changed R', flipped, message, publicKey, false],
      ['S + L (not reduced)', withS(s + L), message, publicKey, false],
      ['a small-order key with S = 0 and R the identity', forged, message, identity, false],
      ['the same forgery under another message', forged, Buffer.from('anything'), identity, false],
      ['the identity key with its sign bit', forged, message, hex('01' + '00'.repeat(30) + '80'), false],
      ['a key of order 8', Buffer.concat([orderEight, Buffer.alloc(32)]), message, orderEight, false],
      ['R of small order', Buffer.concat([identity, good.subarray(32)]), message, publicKey, false],
      ['a non-canonical key (y = p)', good, message, hex('ed' + 'ff'.repeat(30) + '7f'), false],
      ['a non-canonical key (y = p + 3)', good, message, hex('f0' + 'ff'.repeat(30) + '7f'), false],
    ];
    const opensslAccepts = (sig: Buffer, msg: Buffer, key: Buffer): boolean => {
      try {
        return opensslVerify(null, msg, createPublicKey({ key: Buffer.concat([hex('302a300506032b6570032100'), key]), format: 'der', type: 'spki' }), sig);
      } catch {
        return false;
      }
    };
    assert.equal(opensslAccepts(forged, message, identity), true, 'OpenSSL alone takes the forgery, so the extra checks matter');
    for (const [name, signature, msg, key, expected] of cases) {
      assert.equal(sodium.crypto_sign_verify_detached(signature, msg, key), expected, `libsodium: ${name}`);
      assert.equal(verifyDetached(signature, msg, key), expected, name);
    }
  });
});

describe('BLAKE2b', () => {
  it('matches the published digest of "abc"', () => {
    assert.equal(
      hash(Buffer.from('abc'), 64).toString('hex'),
      'ba80a53f981c4d0d6a2797b69f12f6e94c212f14685ac4b74b12bb6fdbffa2d17d87c5392aab792dc252d5de4533cc9518d38aa8dbf1925ab92386edd4009923',
    );
  });

  it('gives the digests of libsodium, whole or in pieces, keyed or not, of 16 to 64 bytes', () => {
    for (const bytes of [16, 20, 32, 64]) {
      for (const key of [undefined, randomBytes(16), randomBytes(32), randomBytes(64)]) {
        for (const length of [0, 1, 127, 128, 129, 1000, 100_000]) {
          const message = randomBytes(length);
          const expected = Buffer.alloc(bytes);
          sodium.crypto_generichash(expected, message, key);
          assert.ok(hash(message, bytes, key).equals(expected), `${bytes} bytes, key ${key?.length ?? 0}, message ${length}`);
          const running = hasher(bytes, key);
          for (let at = 0; at < length; at += 77) running.update(message.subarray(at, at + 77));
          const early = running.clone();
          assert.ok(Buffer.from(running.digest()).equals(expected), 'in pieces');
          assert.ok(Buffer.from(early.digest()).equals(expected), 'from a clone');
        }
      }
    }
  });
});

describe('equalBytes', () => {
  it('compares bytes, and tells buffers of other lengths apart without failing', () => {
    const cases: [string, string, boolean][] = [
      ['', '', true],
      ['00ff', '00ff', true],
      ['00ff', '00fe', false],
      ['00ff', '00ff00', false],
    ];
    for (const [a, b, expected] of cases) assert.equal(equalBytes(hex(a), hex(b)), expected, `${a} ${b}`);
  });
});
