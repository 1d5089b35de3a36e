import { hash, HASH_BYTES_MIN, KEY_BYTES, wipe, x25519, x25519KeyPair } from './primitives.js';
import { openBody, sealBody } from './wire/frame_codec.js';
import { MIN_FRAME_BODY } from './wire/frames.js';

export const PUBLIC_KEY_BYTES = KEY_BYTES;
/** Bytes that `encrypt` adds to a plaintext: nonce in front, tag behind. */
const OVERHEAD = MIN_FRAME_BODY;

const CODE_HASH_BYTES = HASH_BYTES_MIN;
const KEYS_WIPED = 'The keys of this connection have been wiped.';

/**
 * Key material of one connection: an ephemeral X25519 key pair, the shared key
 * once the peer's public key is known, and ChaCha20-Poly1305 frame sealing with it.
 * The keys live in ordinary buffers that go with the connection (guarded memory
 * per connection runs out under a flood of connections); `wipe` zeroes them when
 * the conversation ends.
 */
export class Crypto {
  readonly secretKey: Buffer;
  readonly publicKey: Buffer;
  sessionKey: Buffer | undefined;
  /** The peer's public key, once known. */
  remotePublicKey: Buffer | undefined;

  // The code stays on the screens after the keys are gone.
  private _wipedDigest: string | undefined;

  constructor() {
    // OpenSSL's copy of the secret is not kept: some KB a connection, which thousands of idle ones would feel.
    const pair = x25519KeyPair();
    this.secretKey = pair.secret;
    this.publicKey = pair.publicKey;
  }

  setRemotePublicKey(remoteKey: Uint8Array): void {
    if (this._wipedDigest !== undefined) throw new Error(KEYS_WIPED);
    if (remoteKey.length !== PUBLIC_KEY_BYTES) {
      throw new Error(`The peer's public key must be ${PUBLIC_KEY_BYTES} bytes, not ${remoteKey.length}.`);
    }
    let shared: Buffer;
    try {
      shared = x25519(this.secretKey, remoteKey);
    } catch {
      throw new Error('The peer sent an unusable public key.');
    }
    this.sessionKey = shared;
    this.remotePublicKey = Buffer.from(remoteKey);
  }

  /**
   * Zeroes the secret key and the shared key for good; the six-digit code stays
   * readable, and sealing or opening fails from now on.
   */
  wipe(): void {
    if (this._wipedDigest !== undefined) return;
    this._wipedDigest = this.sessionKeyDigest();
    wipe(this.secretKey);
    if (this.sessionKey) wipe(this.sessionKey);
    this.sessionKey = undefined;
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
    return sealBody(plaintext, out, offset, this._key());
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
    return openBody(message, this._key());
  }

  /** The shared key, for frames sealed and opened away from this object; fails before the handshake and after `wipe`. */
  key(): Buffer {
    return this._key();
  }

  /** The six-digit code both ends show; empty until the shared key is known, kept after `wipe`. */
  sessionKeyDigest(): string {
    if (!this.sessionKey) return this._wipedDigest ?? '';
    const h = hash(this.sessionKey, CODE_HASH_BYTES);
    return (h.readBigUInt64LE(0) % 1000000n).toString().padStart(6, '0');
  }

  private _key(): Buffer {
    if (!this.sessionKey) throw new Error(this._wipedDigest === undefined ? 'No session key yet.' : KEYS_WIPED);
    return this.sessionKey;
  }
}
