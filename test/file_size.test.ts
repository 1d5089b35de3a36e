import assert from 'node:assert/strict';
import { describe, it } from './helpers/test.ts';
import { runInNewContext } from 'node:vm';
import { formatFileSize } from '../src/core/file_size.ts';
import { PAGE_SCRIPT } from '../src/services/link/link_page.ts';

/**
 * Binary units, each 1024 times the one before. Even 1024 * PB is a power of two, 2^60, so it is
 * an exact number.
 */
const MB = 1024 ** 2;
const GB = 1024 ** 3;
const TB = 1024 ** 4;
const PB = 1024 ** 5;

describe('formatFileSize', () => {
  // Each case: the byte count, its text, and why.
  const cases: [number, string, string][] = [
    [0, '0 B', 'nothing'],
    [1023, '1023 B', 'the largest count of bytes'],
    [1024, '1 KB', 'a multiple of 1024 has no decimals'],
    [1025, '1.00 KB', 'any other count has two'],
    [1152, '1.13 KB', 'half a hundredth rounds up'],
    [1536, '1.50 KB', 'trailing zeros are kept'],
    [1_000_000, '976.56 KB', 'a round decimal count is not round here'],
    [MB - 1, '1024.00 KB', 'the unit changes only at 1024²'],
    [MB, '1 MB', 'the next unit'],
    [1_048_577, '1.00 MB', 'one byte over'],
    [1_572_864, '2 MB', 'a multiple of 1024, rounded half up to a whole number'],
    [64_001, '62.50 KB', 'a piece and a byte'],
    [3_273_729, '3.12 MB', 'a few files together'],
    [5 * GB + 1, '5.00 GB', 'gigabytes'],
    [GB, '1 GB', 'one of each unit'],
    [TB, '1 TB', 'one of each unit'],
    [PB, '1 PB', 'one of each unit'],
    [1.5 * PB, '2 PB', 'a multiple of 1024 in the largest unit'],
    [1024 * PB, '1024.00 PB', 'no larger unit, and from 1024⁶ on always two decimals'],
  ];
  for (const [n, text, why] of cases) {
    it(`${n} bytes read ${text} (${why})`, () => assert.equal(formatFileSize(n), text));
  }

  it("reads the same in the link's page script, which carries its source", () => {
    assert.ok(PAGE_SCRIPT.includes(formatFileSize.toString()));
    // On its own, as the page runs it: a name from outside the function would throw here.
    const inPage = runInNewContext(`(${formatFileSize.toString()})`) as (n: number) => string;
    for (const [n, text] of cases) assert.equal(inPage(n), text, String(n));
  });
});
