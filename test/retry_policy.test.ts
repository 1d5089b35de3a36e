import assert from 'node:assert/strict';
import { resumedText, resumingText } from '../src/core/resume_texts.js';
import { connectionLostText, RetryPolicy } from '../src/services/resume/retry_policy.js';
import { describe, test } from './helpers/test.js';

describe('trying again after a lost connection', () => {
  test('waits grow from a second to half a minute and stop when the time is up', () => {
    let now = 0;
    const policy = new RetryPolicy(600_000, () => now);
    const delays: number[] = [];
    for (let d = policy.next(); d !== undefined; d = policy.next()) {
      delays.push(d);
      now += d;
    }
    assert.deepEqual(delays.slice(0, 7), [1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // Five doubling waits make 31 s and 18 waits of 30 s bring that to 571 s, so the last wait is
    // cut to the 29 s left.
    assert.equal(delays.reduce((a, b) => a + b, 0), 600_000);
  });

  test('a good stretch starts the waits and the time anew', () => {
    let now = 0;
    const policy = new RetryPolicy(10_000, () => now);
    assert.equal(policy.next(), 1000);
    now += 9_000;
    // Doubling would give 2000, but only 1000 of the 10 000 ms is left.
    assert.equal(policy.next(), 1000);
    policy.recovered();
    // Far more than the limit passes here, yet the time counts only from the first next() after
    // recovered().
    now += 60_000;
    assert.equal(policy.next(), 1000);
  });

  test('0 turns it off', () => {
    assert.equal(new RetryPolicy(0).next(), undefined);
  });

  const texts: [string, string][] = [
    [connectionLostText('The receiving device closed the connection.'), 'Connection lost: The receiving device closed the connection. Trying again…'],
    [resumedText(40, 100), 'Resumed at 40%.'],
    [resumedText(999, 1000), 'Resumed at 99%.'],
    [resumedText(0, 0), 'Resumed at 100%.'],
    [resumingText(3, 'Desk (linux) at 10.0.0.1', 1, 2), 'Resuming 3 file(s) from Desk (linux) at 10.0.0.1 at 50%.'],
  ];
  for (const [got, want] of texts) test(`says "${want}"`, () => assert.equal(got, want));
});
