import { promises as fsp } from 'node:fs';
import { equalBytes, hash, hasher } from '../../core/primitives.js';
import { FROM_RECEIVING_END, FROM_SENDING_END } from '../../core/wire/end_tags.js';

/*
 * What ties the continuation of a transfer to the two ends of its first attempt.
 * Byte layout, which a peer must reproduce exactly (BLAKE2b, libsodium's
 * crypto_generichash, keyed where a key is named):
 *
 *   secret = BLAKE2b-256, key = the first attempt's X25519 shared key,
 *            of "pellora-resume-v1" ‖ sender public key ‖ receiver public key
 *   id     = BLAKE2b-128, key = secret, of "pellora-resume-id-v1"
 *   proof  = BLAKE2b-256, key = secret, of "pellora-resume-proof-v1" ‖ tag
 *            ‖ sender public key ‖ receiver public key of the new attempt
 *            (tag 0x53 "S" from the sending end, 0x52 "R" from the receiving end)
 *   digest = BLAKE2b-256, no key, of the first N bytes of a file
 *
 * Only the two ends of the first attempt know the shared key, so only they know the
 * secret; the id names a kept transfer without telling anything about it, and the
 * proof shows the secret for this one new connection only, so a device that records
 * or relays it cannot use it on a connection of its own.
 */

const SECRET_LABEL = Buffer.from('pellora-resume-v1', 'ascii');
const ID_LABEL = Buffer.from('pellora-resume-id-v1', 'ascii');
const PROOF_LABEL = Buffer.from('pellora-resume-proof-v1', 'ascii');
const SECRET_BYTES = 32;
const ID_BYTES = 16;
const PROOF_BYTES = 32;
/** Bytes read at a time when a kept prefix is hashed. */
const READ_BYTES = 1 << 20;

/** Which end of a transfer speaks. */
export type ResumeRole = 'sender' | 'receiver';

/** The secret of a transfer both ends can continue, from its first attempt's keys. */
export function resumeSecret(sharedKey: Uint8Array, senderPublicKey: Uint8Array, receiverPublicKey: Uint8Array): Buffer {
  return hash(Buffer.concat([SECRET_LABEL, senderPublicKey, receiverPublicKey]), SECRET_BYTES, sharedKey);
}

/** The public name of a kept transfer, in hex. */
export function resumeId(secret: Uint8Array): string {
  return hash(ID_LABEL, ID_BYTES, secret).toString('hex');
}

/** What `role` sends on a new connection with these public keys to show that it holds `secret`, in hex. */
export function continuationProof(secret: Uint8Array, role: ResumeRole, senderPublicKey: Uint8Array, receiverPublicKey: Uint8Array): string {
  const tag = Buffer.of(role === 'sender' ? FROM_SENDING_END : FROM_RECEIVING_END);
  return hash(Buffer.concat([PROOF_LABEL, tag, senderPublicKey, receiverPublicKey]), PROOF_BYTES, secret).toString('hex');
}

/** Compares a received proof with the expected one in constant time; false for anything that is not one. */
export function proofMatches(received: unknown, expected: string): boolean {
  if (typeof received !== 'string' || !/^[0-9a-f]{64}$/.test(received)) return false;
  return equalBytes(Buffer.from(received, 'hex'), Buffer.from(expected, 'hex'));
}

/**
 * The digest of the first `length` bytes of the file, in hex; undefined when the file
 * is missing or shorter. Read in bounded pieces, whatever the length.
 */
export async function prefixDigest(file: string, length: number): Promise<string | undefined> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const state = hasher(32);
    const buffer = Buffer.allocUnsafe(Math.min(READ_BYTES, Math.max(length, 1)));
    for (let at = 0; at < length; ) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, length - at), at);
      if (bytesRead === 0) return undefined;
      state.update(buffer.subarray(0, bytesRead));
      at += bytesRead;
    }
    return Buffer.from(state.digest()).toString('hex');
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
