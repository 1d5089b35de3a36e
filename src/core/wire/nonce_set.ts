import { NONCE_BYTES } from './frames.js';

/** Slots of a new set: 512 bytes, so that the many short-lived sessions cost next to nothing. */
const INITIAL_SLOTS = 64;
/** The table doubles beyond this load: linear probing stays within a cache line or two on average. */
const MAX_LOAD = 0.75;

// Slots are chosen by simple tabulation hashing with tables secret to this process:
// the peer seals its frames with nonces of its choosing, and with a public slot
// function it could pile them all into one probe run and stall the event loop.
const TABLES = crypto.getRandomValues(new Uint32Array(8 * 256));

/**
 * The nonces a session has seen, in about 8 bytes each: an open-addressing table of
 * 64-bit fingerprints that fold the nonce's last four bytes into both halves, so that
 * nonces that differ in one or two bytes never share one. Two random nonces share a
 * fingerprint with probability 2^-64; a peer that picks colliding nonces only fails
 * its own transfer.
 * The table holds 10.7 to 21.3 bytes per entry (16.8 MB for the 1.56 M frames of
 * 100 GB in 64000-byte pieces), and for a moment 32 while the old table is copied.
 */
export class NonceSet {
  // Fingerprint i at [2i] (low word) and [2i + 1] (high word); (0, 0) marks a free slot.
  private _slots = new Uint32Array(2 * INITIAL_SLOTS);
  private _mask = INITIAL_SLOTS - 1;
  private _inTable = 0;
  // The zero fingerprint cannot live in the table, where it means "free".
  private _hasZero = false;

  /** Distinct nonces held. */
  get size(): number {
    return this._inTable + (this._hasZero ? 1 : 0);
  }

  /** Bytes of the table. */
  get byteLength(): number {
    return this._slots.byteLength;
  }

  /** Adds the nonce; false when it was already present. The caller's bytes are not kept. */
  add(nonce: Uint8Array): boolean {
    checkLength(nonce);
    const lo = lowWord(nonce);
    const hi = highWord(nonce);
    if (lo === 0 && hi === 0) {
      if (this._hasZero) return false;
      this._hasZero = true;
      return true;
    }
    const i = this._probe(lo, hi);
    const slots = this._slots;
    if (slots[i] !== 0 || slots[i + 1] !== 0) return false;
    slots[i] = lo;
    slots[i + 1] = hi;
    if (++this._inTable > MAX_LOAD * (this._mask + 1)) this._grow();
    return true;
  }

  /** Whether the nonce was added before. */
  has(nonce: Uint8Array): boolean {
    checkLength(nonce);
    const lo = lowWord(nonce);
    const hi = highWord(nonce);
    if (lo === 0 && hi === 0) return this._hasZero;
    const i = this._probe(lo, hi);
    return this._slots[i] !== 0 || this._slots[i + 1] !== 0;
  }

  /** The array index of the slot that holds the fingerprint, or else of the free slot where it belongs. */
  private _probe(lo: number, hi: number): number {
    const slots = this._slots;
    const mask = this._mask;
    for (let i = slotOf(lo, hi) & mask; ; i = (i + 1) & mask) {
      const slotLo = slots[2 * i] | 0;
      const slotHi = slots[2 * i + 1] | 0;
      if ((slotLo === lo && slotHi === hi) || (slotLo === 0 && slotHi === 0)) return 2 * i;
    }
  }

  private _grow(): void {
    const old = this._slots;
    const capacity = 2 * (this._mask + 1);
    const slots = new Uint32Array(2 * capacity);
    const mask = capacity - 1;
    this._slots = slots;
    this._mask = mask;
    // Every fingerprint is distinct, so each one goes to the first free slot of its run.
    for (let j = 0; j < old.length; j += 2) {
      const lo = old[j] | 0;
      const hi = old[j + 1] | 0;
      if (lo === 0 && hi === 0) continue;
      const i = this._probe(lo, hi);
      slots[i] = lo;
      slots[i + 1] = hi;
    }
  }
}

/** Bytes 0-3 of the fingerprint: bytes 0-3 of the nonce xor its bytes 8-11, as a signed 32-bit word. */
function lowWord(n: Uint8Array): number {
  return word(n, 0) ^ word(n, 8);
}

/**
 * Bytes 4-7 of the fingerprint: bytes 4-7 of the nonce xor an odd multiple of bytes 8-11.
 * The multiple is a bijection, so a change in bytes 8-11 shows in both halves; being
 * no xor, it also keeps apart nonces such as all zeros and all ones.
 */
function highWord(n: Uint8Array): number {
  return word(n, 4) ^ Math.imul(word(n, 8), 0x9e3779b1);
}

function word(n: Uint8Array, at: number): number {
  return n[at] | (n[at + 1] << 8) | (n[at + 2] << 16) | (n[at + 3] << 24);
}

function slotOf(lo: number, hi: number): number {
  return (
    TABLES[lo & 0xff] ^
    TABLES[256 + ((lo >>> 8) & 0xff)] ^
    TABLES[512 + ((lo >>> 16) & 0xff)] ^
    TABLES[768 + (lo >>> 24)] ^
    TABLES[1024 + (hi & 0xff)] ^
    TABLES[1280 + ((hi >>> 8) & 0xff)] ^
    TABLES[1536 + ((hi >>> 16) & 0xff)] ^
    TABLES[1792 + (hi >>> 24)]
  );
}

function checkLength(nonce: Uint8Array): void {
  if (nonce.length !== NONCE_BYTES) throw new RangeError(`A nonce is ${NONCE_BYTES} bytes, not ${nonce.length}.`);
}
