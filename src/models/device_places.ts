import { randomBytes } from 'node:crypto';

/**
 * An answer this long or longer after a device's first one shows a device that
 * answers again, as honest devices do once a second; a forged answer is sent once,
 * and a burst's copies come within milliseconds.
 */
export const ANSWER_AGAIN_MS = 500;
/** While the list is full, a device heard only once leaves it after this long. */
export const ONCE_HEARD_MS = 60_000;
/**
 * First answers of unlisted devices remembered while the list is full, to know their
 * second one. A table of fixed size, slots picked by a keyed hash of the address: a
 * flood overwrites random slots, so an honest device's first answer survives a
 * second of 3000 forged ones with a good chance, and its next second's with another.
 */
const FIRST_ANSWERS = 8192;

interface Place {
  /** When the device first answered, or its first answer that was remembered before it was listed. */
  first: number;
  last: number;
  /** It answered again after its first answer, or it was asked directly. */
  again: boolean;
}

interface FirstAnswer {
  key: string;
  at: number;
}

/**
 * Who keeps a place in a bounded device list, and who gets one when it is full. A
 * newcomer gets a place when it answers again some time after its first answer, or
 * when it was asked directly; it takes the place of a device heard only once (the
 * one first heard longest ago), else of one that has been silent longest, but never
 * of a device that answered within the last `quietMs`, unless the newcomer was asked
 * directly. Devices asked directly (`held`) keep their places whatever happens.
 */
export class DevicePlaces {
  private readonly _places = new Map<string, Place>();
  private readonly _firstAnswers: (FirstAnswer | undefined)[] = new Array(FIRST_ANSWERS);
  private readonly _seed = randomBytes(4).readUInt32LE(0);

  constructor(
    private readonly _capacity: number,
    /** A device silent this long may give its place to a device that answers. */
    private readonly _quietMs: number,
    /** Whether a device was asked directly, and so keeps its place. */
    private readonly _held: (key: string) => boolean,
  ) {}

  get full(): boolean {
    return this._places.size >= this._capacity;
  }

  /** A listed device answered again. */
  heard(key: string, now: number): void {
    const place = this._places.get(key);
    if (!place) return;
    place.last = now;
    if (now - place.first >= ANSWER_AGAIN_MS) place.again = true;
  }

  /**
   * An unlisted device answered. Whether it may be listed now, and, when the list is
   * full, the listed device whose place it takes (which the caller removes); it is
   * then counted as listed.
   */
  admit(key: string, asked: boolean, now: number): { admitted: boolean; replaced?: string } {
    if (!this.full) {
      this._places.set(key, { first: now, last: now, again: asked });
      return { admitted: true };
    }
    let first = now;
    if (!asked) {
      const slot = this._slot(key);
      const remembered = this._firstAnswers[slot];
      if (remembered?.key !== key || now - remembered.at > ONCE_HEARD_MS) {
        this._firstAnswers[slot] = { key, at: now };
        return { admitted: false };
      }
      // A copy of the first answer, not an answer again.
      if (now - remembered.at < ANSWER_AGAIN_MS) return { admitted: false };
      first = remembered.at;
    }
    const replaced = this._leastNeeded(now, asked);
    if (replaced === undefined) return { admitted: false };
    if (!asked) this._firstAnswers[this._slot(key)] = undefined;
    this._places.delete(replaced);
    this._places.set(key, { first, last: now, again: true });
    return { admitted: true, replaced };
  }

  removed(key: string): void {
    this._places.delete(key);
  }

  /** While the list is full: the devices heard only once, long enough ago, that leave it now (and are counted out). */
  expire(now: number): string[] {
    if (!this.full) return [];
    const gone: string[] = [];
    for (const [key, place] of this._places) {
      if (!place.again && now - place.first >= ONCE_HEARD_MS && !this._held(key)) gone.push(key);
    }
    for (const key of gone) this._places.delete(key);
    return gone;
  }

  /** The device whose place goes first: heard only once and longest ago, else silent longest. */
  private _leastNeeded(now: number, force: boolean): string | undefined {
    let once: [string, number] | undefined;
    let silent: [string, number] | undefined;
    for (const [key, place] of this._places) {
      if (this._held(key)) continue;
      if (!place.again) {
        if (!once || place.first < once[1]) once = [key, place.first];
      } else if (!silent || place.last < silent[1]) {
        silent = [key, place.last];
      }
    }
    if (once) return once[0];
    if (silent && (force || now - silent[1] >= this._quietMs)) return silent[0];
    return undefined;
  }

  /** FNV-1a of the address, keyed by a number that an attacker never sees. */
  private _slot(key: string): number {
    let hash = (0x811c9dc5 ^ this._seed) >>> 0;
    for (let i = 0; i < key.length; i++) {
      hash ^= key.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
    return hash % FIRST_ANSWERS;
  }
}
