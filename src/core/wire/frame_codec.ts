// The one frame codec: where frames begin and end in received bytes, how a frame is
// sealed and opened, and the cancel marker. The channel uses it for the frames of the
// conversation, the cipher threads for batches of data frames; ChaCha20-Poly1305 is
// called here and nowhere else. The layout and its sizes are frames.ts's.
import { aeadOpen, aeadSeal, randomFill } from '../primitives.js';
import type { ByteQueue } from './byte_queue.js';
import { LENGTH_BYTES, MIN_FRAME_BODY, NONCE_BYTES, NOT_VERIFIED, TAG_BYTES, TOO_SHORT } from './frames.js';

/**
 * Put before the cancel notice while data frames go out: an empty length, which no
 * frame has, so the receiving end knows the next frame is no data.
 */
const CANCEL_MARKER = Buffer.from([0, 0]);

/**
 * Random bytes drawn for many nonces at once: one call to the random generator per 256
 * frames instead of one per frame (a few percent of sealing a full frame). Each nonce
 * takes bytes of its own.
 */
const NONCE_POOL = Buffer.alloc(256 * NONCE_BYTES);
let noncePoolAt = NONCE_POOL.length;

function freshNonce(into: Buffer): void {
  if (noncePoolAt === NONCE_POOL.length) {
    randomFill(NONCE_POOL);
    noncePoolAt = 0;
  }
  NONCE_POOL.copy(into, 0, noncePoolAt, noncePoolAt + NONCE_BYTES);
  noncePoolAt += NONCE_BYTES;
}

// Walking received bytes.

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

/** Removes the whole frame at the head of `queue`, `body` bytes behind its length; its body (nonce, ciphertext, tag). */
export function takeFrameBody(queue: ByteQueue, body: number): Buffer {
  queue.skip(LENGTH_BYTES);
  return queue.take(body);
}

/** The nonce of the whole frame at the head of `queue`, left queued: a view, or a copy in `scratch` (NONCE_BYTES). */
export function nonceAtHead(queue: ByteQueue, scratch: Buffer): Buffer {
  return queue.peek(LENGTH_BYTES, NONCE_BYTES, scratch);
}

/** Whether `queue` starts with the cancel marker. */
export function markerAtHead(queue: ByteQueue): boolean {
  return queue.length >= LENGTH_BYTES && queue.byteAt(0) === 0 && queue.byteAt(1) === 0;
}

/** Removes the cancel marker at the head of `queue`. */
export function dropMarker(queue: ByteQueue): void {
  queue.skip(CANCEL_MARKER.length);
}

// Frames lying back to back in one buffer: a batch.

/** The bytes on the wire, length prefix included, of the frame that starts at `at`. */
export function frameLengthAt(bytes: Uint8Array, at: number): number {
  return LENGTH_BYTES + bytes[at] * 256 + bytes[at + 1];
}

/** The nonce of the frame that starts at `at`, as a view. */
export function nonceAt(bytes: Buffer, at: number): Buffer {
  return bytes.subarray(at + LENGTH_BYTES, at + LENGTH_BYTES + NONCE_BYTES);
}

/** Calls `onNonce` with a view of each nonce of the first `frames` frames of `bytes`, in order. */
export function eachNonce(bytes: Buffer, frames: number, onNonce: (nonce: Buffer) => void): void {
  for (let at = 0, k = 0; k < frames; k++) {
    onNonce(nonceAt(bytes, at));
    at += frameLengthAt(bytes, at);
  }
}

// Sealing and opening.

/** What seals a frame's body (nonce ‖ ciphertext ‖ tag) into place: a connection's `Crypto`, or `keySealer` on a cipher thread. */
export interface BodySealer {
  /** Seals `plaintext` into `out` at `at`; the body's length. */
  encryptInto(plaintext: Uint8Array, out: Buffer, at: number): number;
}

/** Seals bodies under `key`. */
export function keySealer(key: Buffer): BodySealer {
  return { encryptInto: (plaintext, out, at) => sealBody(plaintext, out, at, key) };
}

/**
 * Seals `plaintext` into one frame at `at` of `out` (length, fresh nonce, ciphertext,
 * tag); the plaintext may already lie in its place, at `at + PLAINTEXT_AT`, and is then
 * sealed where it is. The frame's bytes on the wire.
 */
export function sealFrame(plaintext: Uint8Array, out: Buffer, at: number, sealer: BodySealer): number {
  const body = sealer.encryptInto(plaintext, out, at + LENGTH_BYTES);
  out[at] = (body >> 8) & 0xff;
  out[at + 1] = body & 0xff;
  return LENGTH_BYTES + body;
}

/** Opens the frame at `at` of `bytes` in place (its plaintext then lies at `at + PLAINTEXT_AT`); its bytes on the wire. */
export function openFrame(bytes: Buffer, at: number, key: Buffer): number {
  const length = frameLengthAt(bytes, at);
  openBody(bytes.subarray(at + LENGTH_BYTES, at + length), key);
  return length;
}

/**
 * Seals `plaintext` into `out` at `at` as nonce ‖ ciphertext ‖ tag under a fresh random
 * nonce; the plaintext may already lie in its place, at `at + NONCE_BYTES`. The body's length.
 */
export function sealBody(plaintext: Uint8Array, out: Buffer, at: number, key: Buffer): number {
  const nonce = out.subarray(at, at + NONCE_BYTES);
  freshNonce(nonce);
  aeadSeal(out.subarray(at + NONCE_BYTES, at + NONCE_BYTES + plaintext.length + TAG_BYTES), plaintext, nonce, key);
  return plaintext.length + MIN_FRAME_BODY;
}

/**
 * Opens a body (nonce ‖ ciphertext ‖ tag) inside its own memory and returns the
 * plaintext as a view of it. Fails (TOO_SHORT) for a body without room for a nonce and
 * a tag, and (NOT_VERIFIED) for one that does not open under `key`.
 */
export function openBody(body: Buffer, key: Buffer): Buffer {
  if (body.length < MIN_FRAME_BODY) throw new Error(TOO_SHORT);
  const plain = body.subarray(NONCE_BYTES, body.length - TAG_BYTES);
  if (!aeadOpen(plain, body.subarray(NONCE_BYTES), body.subarray(0, NONCE_BYTES), key)) throw new Error(NOT_VERIFIED);
  return plain;
}

// The cancel marker.

/** The frame behind the cancel marker, in one buffer. */
export function withCancelMarker(frame: Uint8Array): Buffer {
  return Buffer.concat([CANCEL_MARKER, frame]);
}
