import assert from 'node:assert/strict';
import { codeGroups, formatAgo, formatAmount, formatDuration, formatSpeed, percentDone, remainingMs } from '../src/ui/shared/format.ts';
import { displayAddress, displayName, plainText } from '../src/ui/shared/names.ts';
import { test } from './helpers/test.ts';

// The texts the screens make of numbers and of names that other devices choose.

test('peer names lose the characters that could reorder or hide the text around them; an empty one shows the address', () => {
  // Direction controls are dropped, while line breaks and other control characters become U+FFFD.
  // That happens before trimming, so the carriage return at the end of a name leaves a mark
  // instead of vanishing as white space. The address steps in last, so a name made only of
  // direction controls shows it too. The zero-width joiner inside the emoji must survive, or it
  // would fall apart into two.
  const cases: [name: string, address: string, shown: string][] = [
    ['Kitchen tablet', '10.0.0.2', 'Kitchen tablet'],
    // Right-to-left override: "evil\u202Etxt.exe" would show as "evilexe.txt".
    ['evil\u202Etxt.exe', '10.0.0.2', 'eviltxt.exe'],
    ['\u2066isolated\u2069 \u200Fmark\u200E', '10.0.0.2', 'isolated mark'],
    ['two\nlines\r', '10.0.0.2', 'two\uFFFDlines\uFFFD'],
    ['nul\u0000bell\u0007del\u007Fc1\u0085', '10.0.0.2', 'nul\uFFFDbell\uFFFDdel\uFFFDc1\uFFFD'],
    ['line\u2028separator', '10.0.0.2', 'line\uFFFDseparator'],
    ['  padded  ', '10.0.0.2', 'padded'],
    ['', '10.0.0.2', '10.0.0.2'],
    ['   ', '10.0.0.3', '10.0.0.3'],
    ['\u202E\u202C', '::ffff:10.0.0.4', '10.0.0.4'],
    // Right-to-left text itself is kept; only the controls go.
    ['מחשב', '10.0.0.2', 'מחשב'],
    ['👩‍💻 laptop', '10.0.0.2', '👩‍💻 laptop'],
  ];
  for (const [name, address, shown] of cases) assert.equal(displayName(name, address), shown, JSON.stringify(name));
  assert.equal(plainText('  a\u202Eb\n'), '  ab\uFFFD', 'other texts keep their spaces');
});

test('addresses are shown as people write them', () => {
  // The IPv4-mapped prefix goes, in either case, only when a dotted address follows it;
  // '::ffff:abcd' is left whole.
  const cases: [string, string][] = [
    ['10.77.3.1', '10.77.3.1'],
    ['::ffff:10.77.3.1', '10.77.3.1'],
    ['::FFFF:192.168.0.20', '192.168.0.20'],
    ['fe80::1', 'fe80::1'],
    ['::ffff:abcd', '::ffff:abcd'],
  ];
  for (const [address, shown] of cases) assert.equal(displayAddress(address), shown, address);
});

test('the code reads as two groups of three digits; anything else stays one group', () => {
  assert.deepEqual(codeGroups('482913'), ['482', '913']);
  assert.deepEqual(codeGroups('007001'), ['007', '001']);
  for (const other of ['', '12345', '1234567', '48291x']) assert.deepEqual(codeGroups(other), [other], other);
});

test('percent done is whole, reaches 100 only at the end, and a transfer of nothing is complete', () => {
  // The percentage is rounded down: 999 of 1000 is 99.9 and shows 99. Amounts past the total are
  // held at 100.
  const cases: [done: number, total: number, percent: number][] = [
    [0, 100, 0],
    [1, 100, 1],
    [999, 1000, 99],
    [1000, 1000, 100],
    [1500, 1000, 100],
    [0, 0, 100],
    [2 ** 40 - 1, 2 ** 40, 99],
  ];
  for (const [done, total, percent] of cases) assert.equal(percentDone(done, total), percent, `${done}/${total}`);
});

test('moving amounts and speeds keep three significant digits', () => {
  // The unit changes once the number would round to 1000, not at 1024: 1023 B becomes 1.00 KB, and
  // 999.6 MB becomes 0.98 GB. PB is the largest unit, so 2048 PB keeps four digits.
  const cases: [bytes: number, text: string][] = [
    [0, '0 B'],
    [999, '999 B'],
    [1023, '1.00 KB'],
    [1024, '1.00 KB'],
    [1_023_999, '0.98 MB'],
    [1536, '1.50 KB'],
    [10 * 1024, '10.0 KB'],
    [700 * 1024 * 1024, '700 MB'],
    [1_572_864_000, '1.46 GB'],
    [24 * 1024 * 1024, '24.0 MB'],
    [5 * 1024 ** 5, '5.00 PB'],
    [2048 * 1024 ** 5, '2048 PB'],
    [999.6 * 1024 ** 2, '0.98 GB'],
    [-5, '0 B'],
  ];
  for (const [bytes, text] of cases) assert.equal(formatAmount(bytes), text, String(bytes));
  assert.equal(formatSpeed(2_621_440), '2.50 MB/s');
  assert.equal(formatSpeed(48_234_496.7), '46.0 MB/s');
});

test('durations and time left read as a person would say them', () => {
  const cases: [ms: number, text: string][] = [
    [0, '0 s'],
    [400, '0.4 s'],
    [9_940, '9.9 s'],
    [10_000, '10 s'],
    [59_400, '59 s'],
    [60_000, '1 min'],
    [185_000, '3 min 5 s'],
    [3_600_000, '1 h'],
    [7_800_000, '2 h 10 min'],
    [-1, '0 s'],
  ];
  for (const [ms, text] of cases) assert.equal(formatDuration(ms), text, String(ms));
  // 1000 bytes are left at 100 bytes a second, which is 10 s.
  assert.equal(remainingMs(500, 1500, 100), 10_000);
  assert.equal(remainingMs(1500, 1500, 100), 0);
  // Without a usable speed there is no estimate, so the result is null and not 0, which would mean
  // done.
  for (const speed of [null, undefined, 0, -1, Infinity, NaN]) assert.equal(remainingMs(0, 100, speed), null, String(speed));
});

test('"last seen" counts seconds, then minutes, then hours', () => {
  const now = 1_700_000_000_000;
  // Ages are cut down, never rounded up: 59 999 ms is still 59 s.
  const cases: [agoMs: number, text: string][] = [
    [0, '0 s ago'],
    [5_900, '5 s ago'],
    [59_999, '59 s ago'],
    [60_000, '1 min ago'],
    [3_599_999, '59 min ago'],
    [7_200_000, '2 h ago'],
    // A clock that went back is no future.
    [-3_000, '0 s ago'],
  ];
  for (const [agoMs, text] of cases) assert.equal(formatAgo(now - agoMs, now), text, String(agoMs));
});
