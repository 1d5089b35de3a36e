import assert from 'node:assert/strict';
import { describe, it } from './helpers/test.ts';
import {
  ADDRESS_BURST,
  ADDRESS_PER_SECOND,
  AnswerBudget,
  MAX_PEERS,
  MAX_STRANGERS,
  PEER_MEMORY_MS,
  STRANGER_MEMORY_MS,
  STRANGERS_PER_SECOND,
  SWEEP_INTERVAL_MS,
  TOTAL_PER_SECOND,
} from '../src/services/discovery/answer_budget.js';

/** A budget on a clock that moves only when told to. */
function budget(): { budget: AnswerBudget; pass: (ms: number) => void } {
  let now = 1_000_000;
  // The budget reads the same variable that pass moves, so a pass takes effect at its next look at
  // the clock.
  return { budget: new AnswerBudget(() => now), pass: (ms) => (now += ms) };
}

/** How many of `count` questions from `address` get an answer now. */
function answered(b: AnswerBudget, address: string, count: number): number {
  // Counting spends: each granted question uses up an answer, so a second call at the same instant
  // sees what the first left.
  let n = 0;
  for (let i = 0; i < count; i++) if (b.allowsAnswer(address)) n++;
  return n;
}

/** An address of 10.x.y.z for each i, all distinct. */
const address = (i: number): string => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

describe('one address', () => {
  const cases: { name: string; peer: boolean }[] = [
    { name: 'a stranger', peer: false },
    { name: 'a peer that answered', peer: true },
  ];
  for (const { name, peer } of cases) {
    it(`${name} gets its burst, then ${ADDRESS_PER_SECOND} answers a second`, () => {
      const { budget: b, pass } = budget();
      if (peer) b.heardAnswer('10.0.0.7');
      assert.equal(answered(b, '10.0.0.7', ADDRESS_BURST + 10), ADDRESS_BURST);
      // Just long enough to earn one answer back: at 4 a second, say, it would be 250 ms. Of the
      // ten questions that follow, one is granted.
      pass(1000 / ADDRESS_PER_SECOND);
      assert.equal(answered(b, '10.0.0.7', 10), 1);
      pass(1000);
      assert.equal(answered(b, '10.0.0.7', 10), ADDRESS_PER_SECOND);
      // Refused questions do not count: a long pause refills the whole burst and no more.
      pass(60_000);
      assert.equal(answered(b, '10.0.0.7', ADDRESS_BURST + 10), ADDRESS_BURST);
      // Another address is counted on its own.
      assert.equal(answered(b, '10.0.0.8', ADDRESS_BURST + 10), ADDRESS_BURST);
    });
  }

  it('an answer forged from an address that used up its answers does not renew them', () => {
    const { budget: b } = budget();
    assert.equal(answered(b, '10.0.0.7', ADDRESS_BURST), ADDRESS_BURST);
    // The address becomes a peer here but must keep its spent count; a fresh count on that change
    // would hand out a second burst.
    b.heardAnswer('10.0.0.7');
    assert.equal(answered(b, '10.0.0.7', 5), 0);
  });

  it('loopback askers, programs of this machine, are not held to the count of one address', () => {
    const { budget: b } = budget();
    for (const loopback of ['127.0.0.1', '127.0.0.9', '::1', '::ffff:127.0.0.1']) {
      // The clock stands still through all four addresses, so their twelve bursts together must
      // fit in the strangers' share for this to hold.
      assert.equal(answered(b, loopback, ADDRESS_BURST * 3), ADDRESS_BURST * 3, loopback);
    }
    // Once heard answering, a loopback asker is a peer: answered while strangers have used up their share.
    b.heardAnswer('127.0.0.5');
    // One question from each of many addresses stays within every single address's count, so what
    // runs out is the share they have in common.
    for (let i = 100; i < 100 + STRANGERS_PER_SECOND * 2; i++) answered(b, address(i), 1);
    assert.equal(answered(b, '127.0.0.9', 1), 0, 'a loopback stranger');
    assert.equal(answered(b, '127.0.0.5', ADDRESS_BURST * 3), ADDRESS_BURST * 3, 'a loopback peer');
  });
});

describe('all addresses together', () => {
  it(`strangers share ${STRANGERS_PER_SECOND} answers a second, and peers are still answered`, () => {
    const { budget: b, pass } = budget();
    // Peers take addresses 0 to 7 and strangers start at 100, so no address plays both parts.
    for (let i = 0; i < 8; i++) b.heardAnswer(address(i));
    let strangers = 0;
    for (let i = 100; i < 100 + STRANGERS_PER_SECOND * 4; i++) strangers += answered(b, address(i), 1);
    assert.equal(strangers, STRANGERS_PER_SECOND);
    for (let i = 0; i < 8; i++) assert.equal(answered(b, address(i), 1), 1, `peer ${address(i)}`);
    // Loopback askers draw on the strangers' share too.
    assert.equal(answered(b, '127.0.0.1', 1), 0);
    pass(1000);
    strangers = 0;
    for (let i = 1000; i < 1000 + STRANGERS_PER_SECOND * 4; i++) strangers += answered(b, address(i), 1);
    assert.equal(strangers, STRANGERS_PER_SECOND);
  });

  it(`all answers together are at most ${TOTAL_PER_SECOND} a second`, () => {
    const { budget: b, pass } = budget();
    const peers = TOTAL_PER_SECOND * 2;
    // Past MAX_PEERS the rest would be strangers, and the sum would then measure their share
    // instead of the total.
    assert.ok(peers <= MAX_PEERS);
    for (let i = 0; i < peers; i++) b.heardAnswer(address(i));
    let n = 0;
    for (let i = 0; i < peers; i++) n += answered(b, address(i), 1);
    assert.equal(n, TOTAL_PER_SECOND);
    // Half a second earns back half of the total.
    pass(500);
    n = 0;
    for (let i = 0; i < peers; i++) n += answered(b, address(i), 1);
    assert.equal(n, TOTAL_PER_SECOND / 2);
  });
});

describe('memory', () => {
  it('a peer that stops answering becomes a stranger again', () => {
    const { budget: b, pass } = budget();
    b.heardAnswer('10.0.0.7');
    // Strangers use up their share; the peer is still answered.
    for (let i = 100; i < 100 + STRANGERS_PER_SECOND; i++) answered(b, address(i), 1);
    assert.equal(answered(b, '10.0.0.7', 1), 1);
    pass(PEER_MEMORY_MS - 1);
    // The long pause has refilled the strangers' share, so it must be used up again before the
    // next answer can tell a peer from a stranger.
    for (let i = 200; i < 200 + STRANGERS_PER_SECOND * 2; i++) answered(b, address(i), 1);
    assert.equal(answered(b, '10.0.0.7', 1), 1, 'still a peer just before its time is up');
    // The peer asked a question only a millisecond ago, yet its time still runs out: it counts
    // from the last answer heard, and asking does not extend it.
    pass(1);
    for (let i = 300; i < 300 + STRANGERS_PER_SECOND * 2; i++) answered(b, address(i), 1);
    assert.equal(answered(b, '10.0.0.7', 1), 0, 'a stranger once its time is up, with the strangers out of answers');
  });

  it(`past ${MAX_STRANGERS} strangers new ones get no answer until the quiet ones are forgotten`, () => {
    const { budget: b, pass } = budget();
    b.heardAnswer('10.200.0.1');
    // One question each from a flood of forged addresses; then the shared count refills, but they are not quiet yet.
    for (let i = 0; i < MAX_STRANGERS; i++) b.allowsAnswer(address(i));
    // A second refills the shared answers, so the refusal below can only come from the full table.
    // That needs each flooding address to hold a place, whether or not it was answered.
    pass(1000);
    assert.ok(1000 < STRANGER_MEMORY_MS);
    assert.equal(answered(b, '10.201.0.1', 1), 0, 'a new stranger while the table is full');
    assert.equal(answered(b, '10.200.0.1', 1), 1, 'the peer keeps being answered');
    // The longer of the two times is needed: the strangers must have been quiet long enough, and a
    // sweep that drops them must be due.
    pass(Math.max(STRANGER_MEMORY_MS, SWEEP_INTERVAL_MS));
    assert.equal(answered(b, '10.201.0.1', 1), 1, 'a new stranger once the quiet ones are forgotten');
  });

  it(`past ${MAX_PEERS} peers new answerers stay strangers and the known peers keep their place`, () => {
    const { budget: b, pass } = budget();
    for (let i = 0; i < MAX_PEERS; i++) b.heardAnswer(address(i));
    b.heardAnswer('10.201.0.1');
    // Numbers from 100,000 keep these strangers apart from the peers counted up from 0: 100,000
    // becomes 10.1.134.160. With their share used up, an answer can only go to a peer.
    for (let i = 100_000; i < 100_000 + STRANGERS_PER_SECOND; i++) answered(b, address(i), 1);
    assert.equal(answered(b, '10.201.0.1', 1), 0, 'not a peer: the strangers are out of answers');
    assert.equal(answered(b, address(MAX_PEERS - 1), 1), 1, 'a known peer');
    // Once the known peers have gone quiet, the next answerer takes a place.
    pass(PEER_MEMORY_MS + SWEEP_INTERVAL_MS);
    // The wait covers the memory time plus one sweep interval, so the old peers can be cleared and
    // this address finds a free place.
    b.heardAnswer('10.201.0.2');
    for (let i = 200_000; i < 200_000 + STRANGERS_PER_SECOND; i++) answered(b, address(i), 1);
    assert.equal(answered(b, '10.201.0.2', 1), 1);
  });
});
