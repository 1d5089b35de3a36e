import { hasher, type Hasher } from '../primitives.js';
import { FROM_RECEIVING_END, FROM_SENDING_END } from './end_tags.js';
import { NONCE_BYTES } from './frames.js';

/** Bytes of a transcript digest. */
export const TRANSCRIPT_DIGEST_BYTES = 32;

/** Which end of the transfer keeps the transcript: the one that sends the files, or the one that receives them. */
export type TranscriptRole = 'sender' | 'receiver';
/** Whether this end sealed the frame or took it from the peer. */
export type FrameDirection = 'sent' | 'received';

/*
 * Byte layout, which a peer must reproduce exactly:
 *
 *   digest = BLAKE2b (crypto_generichash: no key, 32-byte output) of
 *     the 21 ASCII bytes "pellora-transcript-v1"
 *     then, for every frame of the connection in the order of the conversation
 *     (request, response, every data frame), 13 bytes:
 *       1 byte   who sealed the frame: 0x53 ("S") the sending end, 0x52 ("R") the receiving end
 *       12 bytes the frame's nonce (its bytes 2-13 on the wire)
 *
 * The tag names the end that sealed the frame, not "sent" or "received", so that both
 * ends hash the same bytes; a frame moved from one direction to the other changes the
 * digest. Both ends agree on the order because frames never travel both ways at once.
 * The names and sizes of the request need no entry of their own: the request is a
 * frame, and its tag binds its content to its nonce under the session key.
 */
const LABEL = Buffer.from('pellora-transcript-v1', 'ascii');
const ENTRY_BYTES = 1 + NONCE_BYTES;
/** Entries collected before they go to the hash together: one hash update per 128 frames instead of one per frame. */
const BATCH_ENTRIES = 128;

/** The running digest of the ordered nonces of one connection, both directions. */
export class Transcript {
  private readonly _state: Hasher;
  private readonly _batch = Buffer.alloc(BATCH_ENTRIES * ENTRY_BYTES);
  private _batched = 0;
  private _length = 0;
  private readonly _sentTag: number;
  private readonly _receivedTag: number;

  /** `role` is this end's part in the transfer; it decides which tag "sent" and "received" stand for. */
  constructor(role: TranscriptRole) {
    this._state = hasher(TRANSCRIPT_DIGEST_BYTES).update(LABEL);
    this._sentTag = role === 'sender' ? FROM_SENDING_END : FROM_RECEIVING_END;
    this._receivedTag = role === 'sender' ? FROM_RECEIVING_END : FROM_SENDING_END;
  }

  /** Frames recorded so far. */
  get length(): number {
    return this._length;
  }

  /** Appends one frame, given by its nonce, that this end sealed (`sent`) or opened (`received`). */
  record(direction: FrameDirection, nonce: Uint8Array): void {
    if (nonce.length !== NONCE_BYTES) throw new RangeError(`A nonce is ${NONCE_BYTES} bytes, not ${nonce.length}.`);
    const at = this._batched * ENTRY_BYTES;
    this._batch[at] = direction === 'sent' ? this._sentTag : this._receivedTag;
    this._batch.set(nonce, at + 1);
    this._length++;
    if (++this._batched === BATCH_ENTRIES) {
      this._state.update(this._batch);
      this._batched = 0;
    }
  }

  /** The digest of every frame recorded so far (32 bytes); recording may go on afterwards. */
  digest(): Buffer {
    // A copy of the state finishes; the running one goes on.
    const state = this._state.clone();
    if (this._batched > 0) state.update(this._batch.subarray(0, this._batched * ENTRY_BYTES));
    return Buffer.from(state.digest());
  }
}
