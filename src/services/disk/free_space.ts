import { promises as fsp } from 'node:fs';

/** The bytes free for this user in the folder's file system. */
export type FreeSpaceProbe = (dir: string) => Promise<number>;

const statfsProbe: FreeSpaceProbe = async (dir) => {
  const { bavail, bsize } = await fsp.statfs(dir);
  return bavail * bsize;
};

/** Space promised to one accepted transfer: what it has still to write. */
export interface Reservation {
  release(): void;
}

interface Held {
  dir: string;
  remaining: () => number;
}

/**
 * The free space of download folders, less what accepted transfers still have to
 * write there: each accepted request holds the bytes it has not written yet until
 * it ends, so requests that fit one at a time cannot together overrun the disk.
 */
export class FreeSpace {
  private readonly _held = new Set<Held>();

  constructor(private readonly _probe: FreeSpaceProbe = statfsProbe) {}

  /** The bytes of `dir` that no accepted transfer holds. */
  async available(dir: string): Promise<number> {
    const free = await this._probe(dir);
    return Math.max(0, free - this._reserved(dir));
  }

  /**
   * Holds the space a transfer still needs, `remaining()` bytes (its declared size
   * less what it has written), if `needed` bytes are available; else the bytes that are.
   * Measuring and holding are one step: two transfers accepted at once cannot both
   * count on the same bytes.
   */
  async reserve(dir: string, needed: number, remaining: () => number): Promise<Reservation | { available: number }> {
    const available = await this.available(dir);
    if (needed > available) return { available };
    const held: Held = { dir, remaining };
    this._held.add(held);
    return { release: () => this._held.delete(held) };
  }

  private _reserved(dir: string): number {
    let sum = 0;
    for (const held of this._held) if (held.dir === dir) sum += Math.max(0, held.remaining());
    return sum;
  }
}

let shared = new FreeSpace();

/** The one account of free space that every receiver of this process shares. */
export function freeSpace(): FreeSpace {
  return shared;
}

/** Replaces the shared account, with a probe of its own; for tests. */
export function useFreeSpaceProbe(probe?: FreeSpaceProbe): void {
  shared = new FreeSpace(probe);
}
