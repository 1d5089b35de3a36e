// The layout of a transfer frame, the one place every size of the wire is defined:
//
//   2 bytes   L, the length of the rest, big-endian (at most 65535)
//   12 bytes  the nonce
//   L - 28    the ChaCha20-Poly1305 (IETF) ciphertext
//   16 bytes  the tag
//
// File data goes in pieces of PIECE_SIZE plaintext bytes, one frame each.
import type { ByteQueue } from './byte_queue.js';

/** Bytes of the frame length prefix. */
export const LENGTH_BYTES = 2;
/** Bytes of a ChaCha20-Poly1305 (IETF) nonce. */
export const NONCE_BYTES = 12;
/** Bytes of a Poly1305 tag. */
export const TAG_BYTES = 16;
/** Plaintext bytes of one data frame: every piece of a file but its last. */
export const PIECE_SIZE = 64000;

/** The largest frame body the 16-bit length prefix can describe. */
export const MAX_FRAME_BODY = 0xffff;
/** The smallest frame body: nonce and tag around an empty plaintext; also what sealing adds to a plaintext. */
export const MIN_FRAME_BODY = NONCE_BYTES + TAG_BYTES;
/** Frame bytes around the plaintext: length, nonce, tag. */
export const FRAME_OVERHEAD = LENGTH_BYTES + MIN_FRAME_BODY;
/** The largest plaintext one frame carries. */
export const MAX_FRAME_PLAINTEXT = MAX_FRAME_BODY - MIN_FRAME_BODY;

export const TOO_SHORT = 'The encrypted message is too short.';
export const NOT_VERIFIED = 'The encrypted message could not be verified.';

/**
 * The body length of the frame at the head of `queue`, or undefined while its length
 * prefix has not all arrived. Fails (TOO_SHORT) for a body that cannot hold a nonce and a tag.
 */
export function frameBodyAtHead(queue: ByteQueue): number | undefined {
  if (queue.length < LENGTH_BYTES) return undefined;
  const body = queue.byteAt(0) * 256 + queue.byteAt(1);
  if (body < MIN_FRAME_BODY) throw new Error(TOO_SHORT);
  return body;
}

/** The body length of the frame that starts at `at` of frames lying back to back in `bytes`. */
export function frameBodyAt(bytes: Uint8Array, at: number): number {
  return bytes[at] * 256 + bytes[at + 1];
}

/** Writes the length prefix of a frame with a body of `body` bytes at `at`. */
export function writeFrameLength(bytes: Uint8Array, at: number, body: number): void {
  bytes[at] = (body >> 8) & 0xff;
  bytes[at + 1] = body & 0xff;
}
