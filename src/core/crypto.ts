import sodium from 'sodium-native';

export const PUBLIC_KEY_BYTES = sodium.crypto_scalarmult_BYTES;
const NONCE_BYTES = sodium.crypto_aead_chacha20poly1305_ietf_NPUBBYTES;
const TAG_BYTES = sodium.crypto_aead_chacha20poly1305_ietf_ABYTES;
/** Bytes that `encrypt` adds to a plaintext: nonce in front, tag behind. */
export const OVERHEAD = NONCE_BYTES + TAG_BYTES;

const CODE_HASH_BYTES = sodium.crypto_generichash_BYTES_MIN;

/**
 * Key material of one connection: an ephemeral X25519 key pair, the shared key
 * once the peer's public key is known, and ChaCha20-Poly1305 frame sealing with it.
 */
export class Crypto {
  readonly secretKey: Buffer;
  readonly publicKey: Buffer;
  sessionKey: Buffer | undefined;

  constructor() {
    this.secretKey = sodium.sodium_malloc(sodium.crypto_scalarmult_SCALARBYTES) ;
    sodium.randombytes_buf(this.secretKey);
    this.publicKey = Buffer.alloc(PUBLIC_KEY_BYTES);
    sodium.crypto_scalarmult_base(this.publicKey, this.secretKey);
  }

  setRemotePublicKey(remoteKey: Uint8Array): void {
    if (remoteKey.length !== PUBLIC_KEY_BYTES) {
      throw new Error(`The peer's public key must be ${PUBLIC_KEY_BYTES} bytes, not ${remoteKey.length}.`);
    }
    const shared = sodium.sodium_malloc(PUBLIC_KEY_BYTES) ;
    try {
      sodium.crypto_scalarmult(shared, this.secretKey, Buffer.from(remoteKey.buffer, remoteKey.byteOffset, remoteKey.length));
    } catch {
      throw new Error('The peer sent an unusable public key.');
    }
    this.sessionKey = shared;
  }

  /** nonce ‖ ciphertext ‖ tag, in a new buffer. */
  encrypt(plaintext: Uint8Array): Buffer {
    const out = Buffer.allocUnsafe(plaintext.length + OVERHEAD);
    this.encryptInto(plaintext, out, 0);
    return out;
  }

  /**
   * Seals `plaintext` into `out` at `offset` (nonce ‖ ciphertext ‖ tag) and returns
   * the number of bytes written, so that a sender can reuse one frame buffer.
   */
  encryptInto(plaintext: Uint8Array, out: Buffer, offset: number): number {
    const key = this._key();
    const nonce = out.subarray(offset, offset + NONCE_BYTES);
    sodium.randombytes_buf(nonce);
    const sealed = out.subarray(offset + NONCE_BYTES, offset + NONCE_BYTES + plaintext.length + TAG_BYTES);
    sodium.crypto_aead_chacha20poly1305_ietf_encrypt(sealed, asBuffer(plaintext), null, null, nonce, key);
    return plaintext.length + OVERHEAD;
  }

  /** The plaintext of a sealed message, in a new buffer; the message is left as it was. */
  decrypt(message: Uint8Array): Buffer {
    return this.decryptInPlace(Buffer.from(message));
  }

  /**
   * Opens a sealed message inside its own buffer and returns the plaintext as a
   * view of it, sparing a copy per frame; the message's bytes are overwritten.
   */
  decryptInPlace(message: Buffer): Buffer {
    if (message.length < OVERHEAD) throw new Error('The encrypted message is too short.');
    const key = this._key();
    const plain = message.subarray(NONCE_BYTES, message.length - TAG_BYTES);
    try {
      sodium.crypto_aead_chacha20poly1305_ietf_decrypt(plain, null, message.subarray(NONCE_BYTES), null, message.subarray(0, NONCE_BYTES), key);
    } catch {
      throw new Error('The encrypted message could not be verified.');
    }
    return plain;
  }

  /** The six-digit code both ends show; empty until the shared key is known. */
  sessionKeyDigest(): string {
    if (!this.sessionKey) return '';
    const h = Buffer.alloc(CODE_HASH_BYTES);
    sodium.crypto_generichash(h, this.sessionKey);
    return (h.readBigUInt64LE(0) % 1000000n).toString().padStart(6, '0');
  }

  private _key(): Buffer {
    if (!this.sessionKey) throw new Error('No session key yet.');
    return this.sessionKey;
  }
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
}
