// What remembering nonces costs per frame: NonceSet.add and Transcript.record against sealing one 64000-byte piece.
import sodium from 'sodium-native';
import { Crypto } from '../src/core/crypto.js';
import { NONCE_BYTES } from '../src/core/wire/frames.js';
import { NonceSet } from '../src/core/wire/nonce_set.js';
import { Transcript } from '../src/core/wire/transcript.js';

const COUNT = 2_000_000;
const RUNS = 5;
const PIECE = 64000;

const random = Buffer.alloc(COUNT * NONCE_BYTES);
sodium.randombytes_buf(random);
// Alike but in bytes 5-7: a slot function of the low bits alone would put them all in one probe run.
const crafted = Buffer.alloc(COUNT * NONCE_BYTES);
for (let i = 0; i < COUNT; i++) crafted.writeUInt32LE(i * 0x100, i * NONCE_BYTES + 4);

// Each nonce is copied into one small buffer first, as a frame's nonce is at hand; the copy is timed on its own.
const nonce = Buffer.alloc(NONCE_BYTES);
function take(all: Buffer, i: number): Buffer {
  for (let j = 0; j < NONCE_BYTES; j++) nonce[j] = all[i * NONCE_BYTES + j];
  return nonce;
}

function nsPerNonce(work: () => void): number {
  const t = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - t) / COUNT;
}

const best = { copy: Infinity, add: Infinity, addCrafted: Infinity, has: Infinity, record: Infinity };
let bytes = 0;
for (let run = 0; run < RUNS; run++) {
  best.copy = Math.min(best.copy, nsPerNonce(() => {
    for (let i = 0; i < COUNT; i++) take(random, i);
  }));
  const set = new NonceSet();
  best.add = Math.min(best.add, nsPerNonce(() => {
    for (let i = 0; i < COUNT; i++) set.add(take(random, i));
  }));
  best.has = Math.min(best.has, nsPerNonce(() => {
    for (let i = 0; i < COUNT; i++) set.has(take(random, i));
  }));
  if (set.size !== COUNT) throw new Error(`the set holds ${set.size} of ${COUNT} random nonces`);
  bytes = set.byteLength;
  const other = new NonceSet();
  best.addCrafted = Math.min(best.addCrafted, nsPerNonce(() => {
    for (let i = 0; i < COUNT; i++) other.add(take(crafted, i));
  }));
  const transcript = new Transcript('receiver');
  best.record = Math.min(best.record, nsPerNonce(() => {
    for (let i = 0; i < COUNT; i++) transcript.record('received', take(random, i));
  }));
  transcript.digest();
}

const a = new Crypto();
const b = new Crypto();
a.setRemotePublicKey(b.publicKey);
const piece = Buffer.alloc(PIECE, 1);
const out = Buffer.allocUnsafe(PIECE + 28);
let seal = Infinity;
for (let run = 0; run < RUNS; run++) {
  const t = process.hrtime.bigint();
  for (let i = 0; i < 2000; i++) a.encryptInto(piece, out, 0);
  seal = Math.min(seal, Number(process.hrtime.bigint() - t) / 2000);
}

const net = (ns: number): string => `${(ns - best.copy).toFixed(0)} ns`;
console.log(`${COUNT / 1e6} M nonces, best of ${RUNS} runs (copying a nonce into place: ${best.copy.toFixed(0)} ns, not counted below)`);
console.log(`NonceSet.add, random nonces into a new set (growth included): ${net(best.add)}`);
console.log(`NonceSet.add, crafted nonces alike but in bytes 5-7:          ${net(best.addCrafted)}`);
console.log(`NonceSet.has, the same random nonces:                         ${net(best.has)}`);
console.log(`table at ${COUNT / 1e6} M entries: ${(bytes / 1e6).toFixed(1)} MB, ${(bytes / COUNT).toFixed(1)} bytes per entry`);
console.log(`Transcript.record:                                            ${net(best.record)}`);
const perFrame = best.add + best.record - 2 * best.copy;
const share = ((perFrame / seal) * 100).toFixed(2);
console.log(`sealing one ${PIECE}-byte piece: ${(seal / 1000).toFixed(1)} µs; add + record are ${share} % of it`);
