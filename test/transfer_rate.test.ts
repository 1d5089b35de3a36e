/*
 * Checks TransferRate, which turns running byte totals with their times into bytes per second.
 * Times are passed in as plain numbers, so no test waits or depends on the clock. The first test
 * asks for the speed at a chosen moment after a few samples; the second feeds a long transfer and
 * looks at both the estimate and the number of samples held.
 */
import assert from 'node:assert/strict';
import { describe, test } from './helpers/test.ts';
import { MIN_RATE_SPAN_MS, RATE_WINDOW_MS, TransferRate } from '../src/models/transfer_rate.ts';

/** A rate fed with [time, bytes] samples. */
function rate(samples: [number, number][]): TransferRate {
  const r = new TransferRate();
  // The pairs hold the time first, while sample takes the bytes first. Bytes are the total so far,
  // not the amount since the last sample.
  for (const [at, bytes] of samples) r.sample(bytes, at);
  return r;
}

describe('the speed of a transfer', () => {
  test('is measured over the last few seconds up to the moment asked about', () => {
    // A null speed means there is too little to tell, which differs from 0, a transfer that stands
    // still. In the fast start case the first 100,000,000 bytes drop out: from 101,000,000 at 2000
    // ms to 104,000,000 at 5000 ms leaves 3,000,000.
    const cases: { name: string; samples: [number, number][]; at: number; speed: number | null }[] = [
      { name: 'no samples', samples: [], at: 1000, speed: null },
      { name: 'one sample, just now', samples: [[1000, 0]], at: 1000, speed: null },
      { name: 'too short a stretch to tell', samples: [[1000, 0], [1200, 500_000]], at: 1000 + MIN_RATE_SPAN_MS - 1, speed: null },
      { name: 'a steady 1 MB/s for one second', samples: [[0, 0], [500, 500_000], [1000, 1_000_000]], at: 1000, speed: 1_000_000 },
      {
        name: 'a fast start is forgotten once out of the window',
        samples: [[0, 0], [1000, 100_000_000], [2000, 101_000_000], [3000, 102_000_000], [4000, 103_000_000], [5000, 104_000_000]],
        at: 5000,
        speed: (3 * 1_000_000 * 1000) / RATE_WINDOW_MS,
      },
      {
        name: 'a stall brings it down without new samples',
        samples: [[0, 0], [1000, 1_000_000], [2000, 2_000_000]],
        at: 2000 + RATE_WINDOW_MS / 2,
        // From the newest sample at or before the window's start (at 0 ms) to now.
        speed: (2_000_000 * 1000) / (2000 + RATE_WINDOW_MS / 2),
      },
      {
        name: 'a longer stall, measured from a later sample',
        samples: [[0, 0], [1000, 1_000_000], [2000, 2_000_000]],
        at: 1000 + RATE_WINDOW_MS + 500,
        speed: (1_000_000 * 1000) / (RATE_WINDOW_MS + 500),
      },
      { name: 'a stall longer than the window reads 0', samples: [[0, 0], [1000, 1_000_000]], at: 1000 + RATE_WINDOW_MS + 1, speed: 0 },
      {
        name: 'samples closer than the spacing still count their bytes',
        samples: [[0, 0], [1000, 1_000_000], [1001, 1_001_000], [1002, 1_002_000]],
        at: 1002,
        speed: (1_002_000 * 1000) / 1002,
      },
    ];
    for (const c of cases) {
      // Speeds are divisions, so they are compared within a relative margin. The small fixed
      // margin added to it lets an expected 0 pass, where a purely relative one would be 0 and
      // fail the strict comparison.
      const speed = rate(c.samples).speed(c.at);
      if (c.speed === null) assert.equal(speed, null, c.name);
      else assert.ok(speed !== null && Math.abs(speed - c.speed) < 1e-6 * c.speed + 1e-9, `${c.name}: ${speed}, not ${c.speed}`);
    }
  });

  test('keeps a bounded number of samples however many come', () => {
    const r = new TransferRate();
    // Two samples a millisecond for a minute of a fast transfer: the estimate stays that of the window.
    for (let at = 0, bytes = 0; at <= 60_000; at += 0.5, bytes += 500) r.sample(bytes, at);
    const speed = r.speed(60_000);
    assert.ok(speed !== null && Math.abs(speed - 1_000_000) < 1, `${speed}`);
    // The cast reads a field the public type does not offer, so renaming _samples breaks this test
    // at run time and not in the type check.
    const kept = (r as unknown as { _samples: unknown[] })._samples.length;
    // The bound allows one sample per 100 ms of the window and two more, against the 120,001
    // samples fed in.
    assert.ok(kept <= RATE_WINDOW_MS / 100 + 2, `${kept} samples kept`);
  });
});
