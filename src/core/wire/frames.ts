// The layout of a transfer frame, the one place every size of the wire is defined:
//
//   2 bytes   L, the length of the rest, big-endian (at most 65535)
//   12 bytes  the nonce
//   L - 28    the ChaCha20-Poly1305 (IETF) ciphertext
//   16 bytes  the tag
//
// File data goes in pieces of PIECE_SIZE plaintext bytes, one frame each. Walking,
// sealing and opening frames, and the cancel marker, are frame_codec.ts's.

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
/** Where a frame's plaintext lies, from the frame's first byte: behind its length and nonce. */
export const PLAINTEXT_AT = LENGTH_BYTES + NONCE_BYTES;
/** The largest plaintext one frame carries. */
export const MAX_FRAME_PLAINTEXT = MAX_FRAME_BODY - MIN_FRAME_BODY;

export const TOO_SHORT = 'The encrypted message is too short.';
export const NOT_VERIFIED = 'The encrypted message could not be verified.';
