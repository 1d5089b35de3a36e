import assert from 'node:assert/strict';
import sodium from 'sodium-native';
import { describe, test } from './helpers/test.ts';
import { ByteQueue } from '../src/core/wire/byte_queue.js';
import {
  dropMarker,
  eachNonce,
  frameBodyAtHead,
  frameLengthAt,
  keySealer,
  markerAtHead,
  nonceAtHead,
  openBody,
  openFrame,
  sealFrame,
  takeFrameBody,
  withCancelMarker,
} from '../src/core/wire/frame_codec.js';
import { MAX_FRAME_PLAINTEXT, NONCE_BYTES, NOT_VERIFIED, PIECE_SIZE, PLAINTEXT_AT, TOO_SHORT } from '../src/core/wire/frames.js';

const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');

/** The shared key of the README's examples: sender secret 32 × 11, receiver secret 32 × 22. */
function exampleKey(): Buffer {
  const receiverPublic = Buffer.alloc(32);
  sodium.crypto_scalarmult_base(receiverPublic, Buffer.alloc(32, 0x22));
  const key = Buffer.alloc(32);
  sodium.crypto_scalarmult(key, Buffer.alloc(32, 0x11), receiverPublic);
  return key;
}

function randomKey(): Buffer {
  const key = Buffer.alloc(32);
  sodium.randombytes_buf(key);
  return key;
}

/** One frame of `plaintext`, sealed on its own. */
function frameOf(plaintext: Buffer, key: Buffer): Buffer {
  const out = Buffer.alloc(plaintext.length + PLAINTEXT_AT + 16);
  assert.equal(sealFrame(plaintext, out, 0, keySealer(key)), out.length);
  return out;
}

/**
 * Walks the chunks as the channel and the receiving engine do: whole frames are taken
 * from the queue as soon as they are there, a marker where one is allowed. The
 * plaintexts, with "marker" where the marker stood, and how many bytes are left unread.
 */
function walk(chunks: Buffer[], key: Buffer, markerAllowed = false): { items: (Buffer | 'marker')[]; left: number } {
  const queue = new ByteQueue();
  const items: (Buffer | 'marker')[] = [];
  const scratch = Buffer.alloc(NONCE_BYTES);
  for (const chunk of chunks) {
    queue.push(chunk);
    for (;;) {
      if (markerAllowed && markerAtHead(queue)) {
        dropMarker(queue);
        items.push('marker');
        continue;
      }
      const body = frameBodyAtHead(queue);
      if (body === undefined || queue.length < 2 + body) break;
      const nonce = Buffer.from(nonceAtHead(queue, scratch));
      const taken = takeFrameBody(queue, body);
      assert.ok(taken.subarray(0, NONCE_BYTES).equals(nonce), 'the nonce seen at the head is the frame’s');
      items.push(Buffer.from(openBody(Buffer.from(taken), key)));
    }
  }
  return { items, left: queue.length };
}

/** The bytes cut into chunks of the sizes given, the last size repeated to the end. */
function cut(bytes: Buffer, sizes: number[]): Buffer[] {
  const chunks: Buffer[] = [];
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const n = sizes[Math.min(i, sizes.length - 1)];
    chunks.push(bytes.subarray(at, at + n));
    at += n;
  }
  return chunks;
}

describe('the frame codec', () => {
  test('opens the README’s example frames byte for byte, the marker before the notice included', () => {
    const key = exampleKey();
    const cases: { name: string; wire: string; plaintext: string; marker?: boolean }[] = [
      {
        name: 'the data frame "hello"',
        wire: '0021 000000000000000000000003 80c0000a17 c5b96acf4c8a50b8c8b6f444dc71b939',
        plaintext: 'hello',
      },
      {
        name: 'the response',
        wire: `0040 000000000000000000000002 663102343e839f228bf220fa49e91aca9c5e0a9b1c6bd6ae0d2998c7ef274f0b4caae69f
               4f7bf595b72dc0c831013a1560fea2b1`,
        plaintext: '{"response":1,"verified_delivery":1}',
      },
      {
        name: 'the cancel notice during the data, behind its marker',
        wire: '0000 002b 000000000000000000000005 5c0a28bc979e0b04d105030c7169fe0b6c1b1faf07a8098fc309bfbafd09a1',
        plaintext: '{"cancelled":1}',
        marker: true,
      },
    ];
    for (const { name, wire, plaintext, marker } of cases) {
      const bytes = hex(wire);
      const { items, left } = walk([bytes], key, marker);
      assert.deepEqual(
        items.map((i) => (i === 'marker' ? i : i.toString())),
        marker ? ['marker', plaintext] : [plaintext],
        name,
      );
      assert.equal(left, 0, name);
      const frame = marker ? bytes.subarray(2) : Buffer.from(bytes);
      assert.equal(frameLengthAt(frame, 0), frame.length, name);
      assert.equal(openFrame(Buffer.from(frame), 0, key), frame.length, name);
      if (marker) assert.ok(withCancelMarker(frame).equals(bytes), `${name}: the marker is 00 00 before the frame`);
    }
  });

  test('seals the layout exactly: length, the nonce it drew, the ciphertext and tag of that nonce', () => {
    const key = randomKey();
    for (const size of [0, 1, 5, PIECE_SIZE, MAX_FRAME_PLAINTEXT]) {
      const plaintext = Buffer.alloc(size, 0xa5);
      const frame = frameOf(plaintext, key);
      const body = size + 28;
      assert.deepEqual([...frame.subarray(0, 2)], [body >> 8, body & 0xff], `length of ${size} bytes`);
      const nonce = frame.subarray(2, 14);
      const expected = Buffer.alloc(size + 16);
      sodium.crypto_aead_chacha20poly1305_ietf_encrypt(expected, plaintext, null, null, nonce, key);
      assert.ok(frame.subarray(14).equals(expected), `ciphertext and tag of ${size} bytes`);
    }
    assert.deepEqual([...frameOf(Buffer.alloc(PIECE_SIZE), key).subarray(0, 2)], [0xfa, 0x1c], 'a full piece has L = 64028');
  });

  test('seals a plaintext that already lies in its place, and touches nothing outside its frame', () => {
    const key = randomKey();
    const plaintext = Buffer.from('in place, as a cipher thread reads a piece');
    const at = 37;
    const buffer = Buffer.alloc(at + plaintext.length + 30 + 9, 0xee);
    plaintext.copy(buffer, at + PLAINTEXT_AT);
    const bytes = sealFrame(buffer.subarray(at + PLAINTEXT_AT, at + PLAINTEXT_AT + plaintext.length), buffer, at, keySealer(key));
    assert.equal(bytes, plaintext.length + 30);
    assert.ok(buffer.subarray(0, at).equals(Buffer.alloc(at, 0xee)), 'nothing before the frame');
    assert.ok(buffer.subarray(at + bytes).equals(Buffer.alloc(9, 0xee)), 'nothing after the frame');
    assert.equal(openFrame(buffer, at, key), bytes);
    assert.ok(buffer.subarray(at + PLAINTEXT_AT, at + PLAINTEXT_AT + plaintext.length).equals(plaintext), 'opened in place');
  });

  test('finds the same frames whatever chunks carry them, and leaves a partial frame queued', () => {
    const key = randomKey();
    const plaintexts = [Buffer.alloc(0), Buffer.from('x'), Buffer.alloc(PIECE_SIZE, 7), Buffer.from('between'), Buffer.alloc(MAX_FRAME_PLAINTEXT, 9), Buffer.from('last')];
    const wire = Buffer.concat(plaintexts.map((p) => frameOf(p, key)));
    const splits: { name: string; sizes: number[] }[] = [
      { name: 'one byte per chunk', sizes: [1] },
      { name: 'the length prefix split from its frame', sizes: [1, 2, 3] },
      { name: 'chunks of 7 bytes', sizes: [7] },
      { name: 'chunks of 64 KiB, as a socket delivers them', sizes: [65536] },
      { name: 'a chunk ending one byte short of each first frame', sizes: [29, 2, 64029, 65536] },
      { name: 'everything in one chunk', sizes: [wire.length] },
    ];
    for (const { name, sizes } of splits) {
      const { items, left } = walk(cut(wire, sizes), key);
      assert.equal(items.length, plaintexts.length, name);
      items.forEach((item, i) => assert.ok((item as Buffer).equals(plaintexts[i]), `${name}: frame ${i}`));
      assert.equal(left, 0, name);
    }
    for (const short of [1, 2, 20, 33]) {
      const { items, left } = walk([wire.subarray(0, wire.length - short)], key);
      assert.equal(items.length, plaintexts.length - 1, `${short} bytes missing: the last frame is not taken`);
      assert.equal(left, frameOf(plaintexts.at(-1)!, key).length - short);
    }
  });

  test('refuses lengths too short for a nonce and a tag, and bodies that do not open', () => {
    const key = randomKey();
    const cases: { name: string; bytes: Buffer; fails: string; markerAllowed?: boolean }[] = [
      { name: 'an empty length where no marker may be', bytes: hex('0000'), fails: TOO_SHORT },
      { name: 'a length of 1', bytes: hex('0001 00'), fails: TOO_SHORT },
      { name: 'a length of 27', bytes: Buffer.concat([hex('001b'), Buffer.alloc(27)]), fails: TOO_SHORT },
      { name: '28 bytes of zeros', bytes: Buffer.concat([hex('001c'), Buffer.alloc(28)]), fails: NOT_VERIFIED },
      { name: 'a short length where a marker may be', bytes: Buffer.concat([hex('001b'), Buffer.alloc(27)]), fails: TOO_SHORT, markerAllowed: true },
    ];
    for (const { name, bytes, fails, markerAllowed } of cases) {
      assert.throws(() => walk(cut(bytes, [1]), key, markerAllowed), { message: fails }, name);
    }
    assert.throws(() => openBody(Buffer.alloc(27), key), { message: TOO_SHORT });
    const frame = frameOf(Buffer.from('hello'), key);
    for (let byte = 2; byte < frame.length; byte++) {
      const altered = Buffer.from(frame);
      altered[byte] ^= 0x01;
      assert.throws(() => openFrame(altered, 0, key), { message: NOT_VERIFIED }, `byte ${byte} altered`);
    }
    assert.throws(() => openFrame(Buffer.from(frame), 0, randomKey()), { message: NOT_VERIFIED }, 'another key');
  });

  test('tells the marker only from two zero bytes at the head', () => {
    const cases: { bytes: number[]; marker: boolean }[] = [
      { bytes: [], marker: false },
      { bytes: [0], marker: false },
      { bytes: [0, 0], marker: true },
      { bytes: [0, 0, 0, 0x1c], marker: true },
      { bytes: [0, 0x1c], marker: false },
      { bytes: [1, 0], marker: false },
    ];
    for (const { bytes, marker } of cases) {
      const queue = new ByteQueue();
      for (const b of bytes) queue.push(Buffer.from([b]));
      assert.equal(markerAtHead(queue), marker, JSON.stringify(bytes));
      assert.equal(queue.length, bytes.length, 'looking consumes nothing');
    }
    const key = randomKey();
    const data = frameOf(Buffer.from('data'), key);
    const notice = frameOf(Buffer.from('{"cancelled":1}'), key);
    const { items } = walk(cut(Buffer.concat([data, withCancelMarker(notice)]), [1]), key, true);
    assert.deepEqual(items.map((i) => (i === 'marker' ? i : i.toString())), ['data', 'marker', '{"cancelled":1}']);
  });

  test('walks the nonces of a batch of frames back to back, in order', () => {
    const key = randomKey();
    const frames = [0, 1, 300, PIECE_SIZE].map((n) => frameOf(Buffer.alloc(n, n & 0xff), key));
    const batch = Buffer.concat(frames);
    const seen: string[] = [];
    eachNonce(batch, frames.length, (nonce) => seen.push(nonce.toString('hex')));
    assert.deepEqual(seen, frames.map((f) => f.subarray(2, 14).toString('hex')));
    const opened: number[] = [];
    for (let at = 0; at < batch.length; ) {
      opened.push(at);
      at += openFrame(batch, at, key);
    }
    assert.deepEqual(opened, [0, 30, 61, 391]);
  });
});
