import assert from 'node:assert/strict';
import { describe, it } from './helpers/test.ts';
import { TRANSCRIPT_DIGEST_BYTES, Transcript, type FrameDirection, type TranscriptRole } from '../src/core/wire/transcript.js';

/** A deterministic nonce: byte k of nonce j is ((12j + k) * 7 + 3) mod 256. */
function nonce(j: number): Buffer {
  // The counter runs on from one nonce to the next, so nonce(1) starts with 12 * 7 + 3 = 87. The
  // values repeat every 64 nonces, as 64 * 12 is a multiple of 256, so the long lists contain
  // equal nonces at different places.
  return Buffer.from(Array.from({ length: 12 }, (_, k) => (((j * 12 + k) * 7 + 3) & 0xff)));
}

/** A copy of `n` with the lowest bit of byte `at` flipped. */
function flipped(n: Buffer, at: number): Buffer {
  // Changed in a copy, so the nonce passed in keeps its value.
  const copy = Buffer.from(n);
  copy[at] ^= 1;
  return copy;
}

/**
 * The direction is as the recording end sees it: one frame is "sent" in one end's list and
 * "received" in the other's.
 */
type Entry = [FrameDirection, Buffer];

function digestOf(role: TranscriptRole, entries: Entry[]): string {
  const t = new Transcript(role);
  for (const [direction, n] of entries) t.record(direction, n);
  return t.digest().toString('hex');
}

/** One conversation as each end sees it: request, response, three data frames. */
const atSender: Entry[] = [
  ['sent', nonce(0)],
  ['received', nonce(1)],
  ['sent', nonce(2)],
  ['sent', nonce(3)],
  ['sent', nonce(4)],
];
/**
 * Same frames, same order, directions swapped. Equal digests for both lists show that what is
 * hashed is the end a frame came from, not the local word for it.
 */
const atReceiver: Entry[] = atSender.map(([d, n]) => [d === 'sent' ? 'received' : 'sent', n]);

/** 300 frames, every seventh from the receiving end: more than one batch of entries. */
const long = (role: TranscriptRole, count: number): Entry[] =>
  Array.from({ length: count }, (_, j): Entry => {
    // Frames 1, 8, 15 and so on come from the receiving end. Frame 1 is thus "received" for the
    // sender role and "sent" for the receiver role; for frame 0 it is the other way round.
    const fromReceivingEnd = j % 7 === 1;
    return [fromReceivingEnd === (role === 'receiver') ? 'sent' : 'received', nonce(j)];
  });

describe('the transcript of a connection', () => {
  it('hashes the label and the tagged nonces exactly as documented', () => {
    // Computed independently with Python: hashlib.blake2b(b"pellora-transcript-v1"
    // + b"".join(bytes([tag]) + nonce for each frame), digest_size=32), tag 0x53 for
    // a frame from the sending end and 0x52 for one from the receiving end.
    const cases: [string, TranscriptRole, Entry[], string][] = [
      ['no frame, sending end', 'sender', [], 'f4d68be6ab361000da8477a426a46ae74efd1bf9414f497acfc65659e1232d08'],
      ['no frame, receiving end', 'receiver', [], 'f4d68be6ab361000da8477a426a46ae74efd1bf9414f497acfc65659e1232d08'],
      ['a conversation, sending end', 'sender', atSender, '55ec03b7cfa8eda79c42b5085ba3b9d9f152166cfc932a46260f68d732039ed8'],
      ['the same, receiving end', 'receiver', atReceiver, '55ec03b7cfa8eda79c42b5085ba3b9d9f152166cfc932a46260f68d732039ed8'],
      ['129 frames', 'sender', long('sender', 129), 'bc74c82f8e12faac86e59e54963b54a24d45fde0ea06bf02e4fe4b70ef6386cc'],
      ['300 frames, sending end', 'sender', long('sender', 300), 'c39abb08c7d9717bc9b30def4bfb95cc8ce5328b66a6e7a80cdf7cedf7fa052a'],
      ['300 frames, receiving end', 'receiver', long('receiver', 300), 'c39abb08c7d9717bc9b30def4bfb95cc8ce5328b66a6e7a80cdf7cedf7fa052a'],
    ];
    // Pins the helper itself: if nonce() changed, this fails first and explains why the digests
    // below no longer fit.
    assert.equal(nonce(0).toString('hex'), '030a11181f262d343b424950');
    for (const [what, role, entries, expected] of cases) assert.equal(digestOf(role, entries), expected, what);
  });

  it('changes when a frame changes direction, place or nonce, or is left out or repeated', () => {
    const variants: [string, Entry[]][] = [
      ['as it was', atSender],
      ['two data frames swapped', [atSender[0], atSender[1], atSender[3], atSender[2], atSender[4]]],
      ['the response taken for a frame of this end', [atSender[0], ['sent', nonce(1)], ...atSender.slice(2)]],
      ['a data frame taken for one of the peer', [...atSender.slice(0, 4), ['received', nonce(4)]]],
      ['the request and the response in the other order', [atSender[1], atSender[0], ...atSender.slice(2)]],
      ['a data frame left out', atSender.slice(0, 4)],
      ['a data frame twice', [...atSender, atSender[4]]],
      ['one bit of a nonce flipped', [...atSender.slice(0, 4), ['sent', flipped(nonce(4), 11)]]],
    ];
    // Maps a digest to the variant that gave it, so each variant is compared with all earlier ones
    // and a clash names both.
    const digests = new Map<string, string>();
    for (const [what, entries] of variants) {
      const d = digestOf('sender', entries);
      assert.ok(!digests.has(d), `${what} gives the digest of ${digests.get(d)}`);
      digests.set(d, what);
    }
  });

  it('gives the digest so far at any time, and recording goes on', () => {
    const t = new Transcript('sender');
    for (const [direction, n] of atSender.slice(0, 3)) t.record(direction, n);
    const early = t.digest();
    assert.equal(early.length, TRANSCRIPT_DIGEST_BYTES);
    // The digest halfway must equal that of a transcript that recorded just these three frames.
    assert.equal(early.toString('hex'), digestOf('sender', atSender.slice(0, 3)));
    assert.deepEqual(t.digest(), early, 'asking twice gives the same digest');
    for (const [direction, n] of atSender.slice(3)) t.record(direction, n);
    assert.equal(t.length, atSender.length);
    // The same value as for the whole conversation above, so the digests taken in between left the
    // state untouched.
    assert.equal(t.digest().toString('hex'), '55ec03b7cfa8eda79c42b5085ba3b9d9f152166cfc932a46260f68d732039ed8');
  });

  it('keeps the recorded bytes, not the buffer they came in', () => {
    const t = new Transcript('receiver');
    // Two bytes before, 12 of nonce, 20 after: the nonce lies at 2 to 14. subarray shares memory
    // with the frame, so zeroing the frame also changes the view that was recorded.
    const frame = Buffer.concat([Buffer.from([0xfa, 0x1c]), nonce(0), Buffer.alloc(20)]);
    t.record('received', frame.subarray(2, 14));
    frame.fill(0);
    t.record('sent', nonce(1));
    assert.equal(t.digest().toString('hex'), digestOf('receiver', atReceiver.slice(0, 2)));
  });

  it('refuses a nonce that is not 12 bytes long', () => {
    const t = new Transcript('sender');
    // Empty, one byte short and one byte long: the nearest wrong lengths on both sides of 12.
    for (const length of [0, 11, 13]) {
      assert.throws(() => t.record('sent', Buffer.alloc(length)), { name: 'RangeError', message: `A nonce is 12 bytes, not ${length}.` });
    }
    // A refused nonce must not be half recorded: the length stays 0 and the digest is that of a
    // transcript without frames.
    assert.equal(t.length, 0);
    assert.equal(t.digest().toString('hex'), 'f4d68be6ab361000da8477a426a46ae74efd1bf9414f497acfc65659e1232d08');
  });
});
