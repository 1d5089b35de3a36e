import assert from 'node:assert/strict';
import { describe, test } from './helpers/test.ts';
import { MAX_DEVICE_NAME_CHARS, validDeviceName } from '../src/core/device_name.ts';

/**
 * A change of wording or limit fails here, as the number is spelled out and not taken from
 * MAX_DEVICE_NAME_CHARS.
 */
const EMPTY = 'The device name must not be empty.';
const TOO_LONG = 'The device name must be at most 64 characters.';

describe('device names a user sets', () => {
  test('are stored without the white space around them, inside kept as typed', () => {
    const cases: [string, string][] = [
      ['Kitchen tablet', 'Kitchen tablet'],
      ['  Kitchen tablet  ', 'Kitchen tablet'],
      ['\tDesk\n', 'Desk'],
      ['a  b', 'a  b'],
      ['x'.repeat(MAX_DEVICE_NAME_CHARS), 'x'.repeat(MAX_DEVICE_NAME_CHARS)],
      [` ${'x'.repeat(MAX_DEVICE_NAME_CHARS)} `, 'x'.repeat(MAX_DEVICE_NAME_CHARS)],
      // Characters outside the basic plane are two UTF-16 units each and still count once.
      ['😀'.repeat(MAX_DEVICE_NAME_CHARS), '😀'.repeat(MAX_DEVICE_NAME_CHARS)],
      ['Wohnzimmer-PC Ä', 'Wohnzimmer-PC Ä'],
    ];
    // The JSON form of the input makes tabs and line breaks visible in a failure.
    for (const [typed, stored] of cases) assert.equal(validDeviceName(typed), stored, JSON.stringify(typed));
  });

  test('are refused, with the text to show, when empty or longer than 64 characters', () => {
    // White space at the ends is gone before counting, but inside it counts: `a`, 64 spaces and
    // `b` make 66 characters and are too long, while three spaces alone become empty.
    const cases: [string, string][] = [
      ['', EMPTY],
      ['   ', EMPTY],
      ['\n\t ', EMPTY],
      ['x'.repeat(MAX_DEVICE_NAME_CHARS + 1), TOO_LONG],
      ['😀'.repeat(MAX_DEVICE_NAME_CHARS + 1), TOO_LONG],
      [`a${' '.repeat(MAX_DEVICE_NAME_CHARS)}b`, TOO_LONG],
    ];
    for (const [typed, message] of cases) {
      assert.throws(() => validDeviceName(typed), (err: unknown) => err instanceof Error && err.message === message, JSON.stringify(typed));
    }
  });
});
