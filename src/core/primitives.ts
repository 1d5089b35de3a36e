// The cryptographic primitives, in one place: ChaCha20-Poly1305 (IETF), X25519 and
// Ed25519 from Node's own crypto (OpenSSL, the fastest on hand and no addon to ship),
// BLAKE2b from @noble/hashes (OpenSSL has no BLAKE2b with a digest shorter than 64
// bytes). The bytes are libsodium's, and so are the refusals where OpenSSL is more
// lenient: a low-order X25519 key, and Ed25519 keys and signatures libsodium rejects.
import { blake2b as nobleBlake2b } from '@noble/hashes/blake2';
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  randomFillSync,
  sign,
  timingSafeEqual,
  verify,
  type KeyObject,
} from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
/** Bytes of a BLAKE2b digest, at least and by default: libsodium's `crypto_generichash_BYTES_MIN` and `_BYTES`. */
export const HASH_BYTES_MIN = 16;
export const HASH_BYTES = 32;
export const SIGN_PUBLIC_KEY_BYTES = 32;
/** libsodium's Ed25519 secret key: the 32-byte seed, then the public key. */
export const SIGN_SECRET_KEY_BYTES = 64;
export const SIGNATURE_BYTES = 64;

type Curve = 'X25519' | 'Ed25519';

// Raw keys go into OpenSSL as JSON Web Keys: Node makes those from the raw bytes, where a
// DER key goes through OpenSSL's general decoders, some ten times slower (about 300 µs a
// key, which a flood of connections would feel). A private JWK must carry its public
// half, which Node does not read (the public key comes from the private one); that is
// checked once below, and the DER form taken should a Node read it after all.
const DER_PRIVATE: Record<Curve, Buffer> = {
  X25519: Buffer.from('302e020100300506032b656e04220420', 'hex'),
  Ed25519: Buffer.from('302e020100300506032b657004220420', 'hex'),
};
const UNREAD_PUBLIC = Buffer.alloc(32).toString('base64url');

function jwkPrivate(curve: Curve, secret: Uint8Array): KeyObject {
  return createPrivateKey({ key: { kty: 'OKP', crv: curve, d: Buffer.from(secret).toString('base64url'), x: UNREAD_PUBLIC }, format: 'jwk' });
}

function derPrivate(curve: Curve, secret: Uint8Array): KeyObject {
  const der = Buffer.concat([DER_PRIVATE[curve], secret]);
  try {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  } finally {
    der.fill(0);
  }
}

/** Whether the quick form gives the published public keys (RFC 7748 6.1, RFC 8032 test 1). */
function jwkKeysHold(): boolean {
  const cases: [Curve, string, string][] = [
    ['X25519', '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a', '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a'],
    ['Ed25519', '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60', 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a'],
  ];
  try {
    return cases.every(([curve, secret, expected]) => rawPublicKey(createPublicKey(jwkPrivate(curve, Buffer.from(secret, 'hex')))).toString('hex') === expected);
  } catch {
    return false;
  }
}

const privateKey: (curve: Curve, secret: Uint8Array) => KeyObject = jwkKeysHold() ? jwkPrivate : derPrivate;

function publicKeyObject(curve: Curve, key: Uint8Array): KeyObject {
  return createPublicKey({ key: { kty: 'OKP', crv: curve, x: Buffer.from(key).toString('base64url') }, format: 'jwk' });
}

function rawPublicKey(key: KeyObject): Buffer {
  return Buffer.from(key.export({ format: 'jwk' }).x!, 'base64url');
}

/** Fills `bytes` with random bytes. */
export function randomFill(bytes: Uint8Array): void {
  randomFillSync(bytes);
}

/** Zeroes `bytes`. */
export function wipe(bytes: Uint8Array): void {
  bytes.fill(0);
}

/** Whether `a` and `b` are the same bytes, in time that depends on their length only. */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

// ChaCha20-Poly1305, IETF (96-bit nonce), no additional data.

/**
 * Node's cipher hands each frame's output back in a new buffer of its own, which is
 * copied into place. Dropped, those buffers would wait for a collection, which comes
 * late where little else is allocated (a cipher thread: some 64 MB of them), and their
 * memory would go back to the system and be faulted in again. Detaching each one at
 * once (ArrayBuffer.prototype.transfer, behind a flag in Node 20's V8, standard after)
 * frees it there and then, so the next frame reuses the same memory, still in cache.
 */
const transferBuffer = arrayBufferTransfer();

function arrayBufferTransfer(): ((this: ArrayBuffer, length: number) => ArrayBuffer) | undefined {
  type Transfer = (this: ArrayBuffer, length: number) => ArrayBuffer;
  const own = (ArrayBuffer.prototype as { transfer?: Transfer }).transfer;
  if (own) return own;
  try {
    setFlagsFromString('--harmony-rab-gsab-transfer');
    // Contexts made from now on have it; the function works on this context's buffers too.
    return runInNewContext('ArrayBuffer.prototype.transfer') as Transfer | undefined;
  } catch {
    return undefined;
  }
}

/** Frees the memory of a buffer that Node's cipher made, unless it shares its memory with others. */
function release(output: Buffer): void {
  if (transferBuffer && output.byteOffset === 0 && output.buffer.byteLength === output.length && output.length > 0) transferBuffer.call(output.buffer as ArrayBuffer, 0);
}

/**
 * Seals `plaintext` into `out` (ciphertext ‖ tag, plaintext.length + TAG_BYTES). The
 * plaintext may lie where its ciphertext goes: OpenSSL's output is copied in after.
 */
export function aeadSeal(out: Uint8Array, plaintext: Uint8Array, nonce: Uint8Array, key: Uint8Array): void {
  const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: TAG_BYTES });
  const sealed = cipher.update(plaintext);
  out.set(sealed, 0);
  release(sealed);
  cipher.final();
  out.set(cipher.getAuthTag(), plaintext.length);
}

/**
 * Opens `sealed` (ciphertext ‖ tag) into `out` (sealed.length - TAG_BYTES), which may
 * be the ciphertext's own place; `out` is written only once the tag has been verified.
 * False when it does not open under `key`.
 */
export function aeadOpen(out: Uint8Array, sealed: Uint8Array, nonce: Uint8Array, key: Uint8Array): boolean {
  if (sealed.length < TAG_BYTES) return false;
  const length = sealed.length - TAG_BYTES;
  const decipher = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(sealed.subarray(length));
  const plain = decipher.update(sealed.subarray(0, length));
  try {
    decipher.final();
  } catch {
    plain.fill(0);
    release(plain);
    return false;
  }
  out.set(plain, 0);
  release(plain);
  return true;
}

// X25519.

/** The public key of the X25519 secret `secret` (32 bytes). */
export function x25519PublicKey(secret: Uint8Array): Buffer {
  return rawPublicKey(createPublicKey(x25519Secret(secret)));
}

/** A fresh X25519 key pair. */
export function x25519KeyPair(): { secret: Buffer; publicKey: Buffer } {
  const secret = Buffer.alloc(KEY_BYTES);
  randomFillSync(secret);
  return { secret, publicKey: x25519PublicKey(secret) };
}

/**
 * The X25519 shared secret of `secret` and the peer's `publicKey`. Fails, as libsodium's
 * `crypto_scalarmult` does, for a key of low order, whose secret would be all zeros and
 * the same whatever this end's secret.
 */
export function x25519(secret: Uint8Array, publicKey: Uint8Array): Buffer {
  if (publicKey.length !== KEY_BYTES) throw new Error(`An X25519 key is ${KEY_BYTES} bytes, not ${publicKey.length}.`);
  const peer = publicKeyObject('X25519', publicKey);
  // OpenSSL refuses an all-zero result itself; the check here keeps that whatever its version.
  const shared = diffieHellman({ privateKey: x25519Secret(secret), publicKey: peer });
  if (shared.every((byte) => byte === 0)) throw new Error('Low-order X25519 key.');
  return shared;
}

function x25519Secret(secret: Uint8Array): KeyObject {
  if (secret.length !== KEY_BYTES) throw new Error(`An X25519 key is ${KEY_BYTES} bytes, not ${secret.length}.`);
  return privateKey('X25519', secret);
}

// Ed25519, with libsodium's 64-byte secret keys (seed ‖ public key) at the edges.

/** A new Ed25519 secret key in libsodium's form (seed ‖ public key). */
export function signKeyPair(): Buffer {
  const secretKey = Buffer.alloc(SIGN_SECRET_KEY_BYTES);
  randomFillSync(secretKey, 0, KEY_BYTES);
  signPublicKey(secretKey.subarray(0, KEY_BYTES)).copy(secretKey, KEY_BYTES);
  return secretKey;
}

/** The Ed25519 public key of a 32-byte seed. */
export function signPublicKey(seed: Uint8Array): Buffer {
  return rawPublicKey(createPublicKey(signSecret(seed)));
}

/** The Ed25519 key of a 32-byte seed, held by OpenSSL (outside the JavaScript heap). */
export function signSecret(seed: Uint8Array): KeyObject {
  if (seed.length !== KEY_BYTES) throw new Error(`An Ed25519 seed is ${KEY_BYTES} bytes, not ${seed.length}.`);
  return privateKey('Ed25519', seed);
}

/** The detached Ed25519 signature of `message`. */
export function signDetached(message: Uint8Array, key: KeyObject): Buffer {
  return sign(null, message, key);
}

/**
 * Whether `signature` is `publicKey`'s signature of `message`, with libsodium's rules:
 * besides OpenSSL's checks, refused are a public key that is not a canonical encoding
 * or is of small order (for which anyone can make signatures that verify), and a
 * signature whose R is of small order.
 */
export function verifyDetached(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  if (signature.length !== SIGNATURE_BYTES || publicKey.length !== SIGN_PUBLIC_KEY_BYTES) return false;
  if (!canonicalPoint(publicKey) || smallOrder(publicKey) || smallOrder(signature.subarray(0, 32))) return false;
  try {
    return verify(null, message, publicKeyObject('Ed25519', publicKey), signature);
  } catch {
    return false;
  }
}

/**
 * The encodings of the points of order 1, 2, 4 and 8 (and the non-canonical ones of
 * 0 and 1), the sign bit left out: libsodium's list.
 */
const SMALL_ORDER = [
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0100000000000000000000000000000000000000000000000000000000000000',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
].map((hex) => Buffer.from(hex, 'hex'));

function smallOrder(point: Uint8Array): boolean {
  return SMALL_ORDER.some((bad) => {
    for (let i = 0; i < 31; i++) if (point[i] !== bad[i]) return false;
    return (point[31] & 0x7f) === bad[31];
  });
}

/** Whether a point's y (the sign bit left out) is below 2^255 - 19. */
function canonicalPoint(point: Uint8Array): boolean {
  if ((point[31] & 0x7f) !== 0x7f) return true;
  for (let i = 30; i > 0; i--) if (point[i] !== 0xff) return true;
  return point[0] < 0xed;
}

// BLAKE2b, libsodium's `crypto_generichash`.

/** An incremental BLAKE2b of `bytes` digest bytes (16 to 64), keyed when `key` is given. */
export interface Hasher {
  update(bytes: Uint8Array): Hasher;
  /** The digest of everything so far; the hasher is done with. */
  digest(): Uint8Array;
  /** An independent copy, to finish without ending this one. */
  clone(): Hasher;
}

export function hasher(bytes: number = HASH_BYTES, key?: Uint8Array): Hasher {
  return nobleBlake2b.create({ dkLen: bytes, key });
}

/** The BLAKE2b digest of `bytes` digest bytes of `message`, keyed when `key` is given. */
export function hash(message: Uint8Array, bytes: number = HASH_BYTES, key?: Uint8Array): Buffer {
  const digest = nobleBlake2b(message, { dkLen: bytes, key });
  return Buffer.from(digest.buffer, digest.byteOffset, digest.length);
}
