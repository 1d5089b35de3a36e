/*
 * Pins the text shown during and after a transfer. progressLine is checked first for its length
 * over a range of widths, then for the parts it keeps as the terminal gets narrower; timeAndSpeed
 * is checked against a table of sizes and durations.
 */
import assert from 'node:assert/strict';
import { describe, it } from './helpers/test.ts';
import { progressLine, timeAndSpeed } from '../src/cli/progress.ts';

const MB = 1024 * 1024;
const GB = 1024 * MB;

describe('the progress line', () => {
  // Done, total, speed (bytes per second, null before it is known).
  const states: [number, number, number | null][] = [
    [0, 0, null],
    [0, 3 * MB, null],
    [1.5 * MB, 3 * MB, 12 * MB],
    [1023.99 * GB, 1024 * GB, 1023.99 * MB],
    // Days left: the clock grows to h:mm:ss.
    [1, 100 * GB, 1],
    [3 * MB, 3 * MB, 12 * MB],
  ];

  it('leaves room for the echoed "^C" at every width and keeps the percentage', () => {
    for (let columns = 6; columns <= 200; columns++) {
      for (const [done, total, speed] of states) {
        const line = progressLine(done, total, speed, columns);
        const what = `${columns} columns, ${done} of ${total}: ${JSON.stringify(line)}`;
        // The echo takes two columns; staying three below the width leaves one more free.
        assert.ok(line.length <= columns - 3, what);
        // Rounded down, so 1023.99 GB of 1024 GB is 99% and not yet 100%. A total of 0 counts as
        // complete.
        const percent = total > 0 ? Math.floor((done / total) * 100) : 100;
        if (columns >= 8) assert.ok(line.includes(`${percent}%`), what);
      }
    }
  });

  it('shows everything in a wide terminal, and drops the bytes first, then the speed, in narrower ones', () => {
    // Just over half, which still rounds down to 50%. The other half takes about 0.12 s at 12.34
    // MB/s, hence "0:00 left".
    const half = 1.5 * MB + 1;
    const cases: [number, RegExp][] = [
      [120, /^\[(#+)(-+)\]  50%  1\.50 MB of 3 MB  12\.34 MB\/s  0:00 left$/],
      [80, /^\[(#+)(-+)\]  50%  1\.50 MB of 3 MB  12\.34 MB\/s  0:00 left$/],
      [50, /^\[(#+)(-+)\]  50%  12\.34 MB\/s  0:00 left$/],
      [40, /^\[(#+)(-+)\]  50%  0:00 left$/],
      [20, /^\[(#+)(-+)\]  50%$/],
      [14, /^50%$/],
    ];
    for (const [columns, shape] of cases) {
      const line = progressLine(half, 3 * MB, 12.34 * MB, columns);
      const m = shape.exec(line);
      assert.ok(m, `${columns} columns: ${JSON.stringify(line)}`);
      // The pattern for 14 columns has no groups, as there is no bar to measure.
      if (m[1] === undefined) continue;
      // The bar takes the rest of the width, half of it filled.
      assert.equal(line.length, columns - 3, `${columns} columns: ${JSON.stringify(line)}`);
      assert.ok(Math.abs(m[1].length - m[2].length) <= 1, `${columns} columns: ${JSON.stringify(line)}`);
    }
    assert.match(progressLine(half, 3 * MB, null, 80), /^\[[#-]+\]  50%  1\.50 MB of 3 MB  --:-- left$/);
    // At one byte a second about 107 billion seconds are left, some 29.8 million hours; they stay
    // hours and are not turned into days.
    assert.match(progressLine(1, 100 * GB, 1, 200), /  \d+:\d\d:\d\d left$/);
    assert.match(progressLine(3 * MB, 3 * MB, 12 * MB, 80), /^\[#+\] 100%  3 MB of 3 MB/);
  });
});

describe('how long a transfer took', () => {
  const cases: [number, number, string][] = [
    [0, 0, 'in 0.0 s'],
    // Too short to say anything about the speed.
    [5, 0.01, 'in 0.0 s'],
    [1.2 * GB, 4.1, 'in 4.1 s (299.71 MB/s)'],
    [100 * MB, 9.96, 'in 10 s (10.04 MB/s)'],
    [75 * MB, 75, 'in 1 min 15 s (1 MB/s)'],
    [7260 * MB, 7260, 'in 2 h 1 min (1 MB/s)'],
  ];
  // The speed comes from the exact duration, not the one shown: 100 MB in 9.96 s reads "10 s" but
  // 10.04 MB/s. From an hour on the seconds are dropped, so 7260 s is "2 h 1 min".
  for (const [bytes, seconds, text] of cases) {
    it(`${bytes} B in ${seconds} s: ${text}`, () => assert.equal(timeAndSpeed(bytes, seconds), text));
  }
});
