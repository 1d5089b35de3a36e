import assert from 'node:assert/strict';
import { fileAt, fileStarts } from '../src/services/engine/file_offsets.js';
import { describe, test } from './helpers/test.js';

describe('the file that a byte of the stream belongs to', () => {
  const cases: { sizes: number[]; at: [offset: number, file: number][] }[] = [
    { sizes: [10], at: [[0, 0], [9, 0], [10, 0]] },
    { sizes: [10, 5], at: [[9, 0], [10, 1], [15, 1]] },
    // Empty files hold no byte: the next file with bytes is the current one, the last one with bytes at the end.
    { sizes: [0, 0, 4, 0, 3, 0], at: [[0, 2], [3, 2], [4, 4], [7, 4], [100, 4]] },
    { sizes: [0, 0], at: [[0, 1]] },
  ];
  for (const { sizes, at } of cases) {
    test(`files of ${sizes.join(', ')} bytes`, () => {
      const starts = fileStarts(sizes);
      assert.equal(starts[sizes.length], sizes.reduce((a, b) => a + b, 0));
      for (const [offset, file] of at) assert.equal(fileAt(starts, offset), file, `byte ${offset}`);
    });
  }
});
