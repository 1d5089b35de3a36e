import assert from 'node:assert/strict';
import { describe, test } from './helpers/test.ts';
import { OrderedBatches } from '../src/services/engine/ordered_batches.js';

/** A batch at work whose result the test hands back when it likes. */
function deferred(): { work: Promise<string>; land: (item: string) => Promise<void> } {
  let resolve!: (item: string) => void;
  const work = new Promise<string>((r) => (resolve = r));
  // The pipeline takes the result a turn or two of the microtask queue later.
  return { work, land: (item) => (resolve(item), new Promise<void>((r) => setImmediate(r))) };
}

function pipeline(endAt?: string) {
  const turns: string[] = [];
  const dropped: string[] = [];
  const batches: OrderedBatches<string> = new OrderedBatches<string>({
    onTurn: (item) => {
      turns.push(item);
      if (item === endAt) batches.end();
    },
    onDropped: (item) => dropped.push(item),
    onChange: () => {},
  });
  return { batches, turns, dropped };
}

describe('the ordered batch pipeline', () => {
  const cases: { name: string; landing: number[]; endAt?: string; turns: string[]; dropped: string[] }[] = [
    { name: 'in order', landing: [0, 1, 2, 3], turns: ['b0', 'b1', 'b2', 'b3'], dropped: [] },
    { name: 'in reverse', landing: [3, 2, 1, 0], turns: ['b0', 'b1', 'b2', 'b3'], dropped: [] },
    { name: 'the first last', landing: [1, 2, 3, 0], turns: ['b0', 'b1', 'b2', 'b3'], dropped: [] },
    { name: 'ended by the second, the rest waiting', landing: [3, 2, 0, 1], endAt: 'b1', turns: ['b0', 'b1'], dropped: ['b3', 'b2'] },
    { name: 'ended by the second, the rest landing later', landing: [0, 1, 3, 2], endAt: 'b1', turns: ['b0', 'b1'], dropped: ['b3', 'b2'] },
  ];
  for (const { name, landing, endAt, turns, dropped } of cases) {
    test(`batches take their turns in the order handed out, whatever order they land in (${name})`, async () => {
      const p = pipeline(endAt);
      const work = landing.map(() => deferred());
      for (const w of work) p.batches.add(w.work);
      assert.equal(p.batches.atWork, 4);
      for (const i of landing) {
        assert.equal(p.batches.idle, false, 'not idle while a batch is at work');
        await work[i].land(`b${i}`);
      }
      assert.deepEqual(p.turns, turns);
      assert.deepEqual(p.dropped, dropped);
      assert.equal(p.batches.idle, true);
    });
  }

  test('an item appended while batches are at work takes its turn after them, and one after the end is dropped', async () => {
    const p = pipeline('stop');
    const [a, b] = [deferred(), deferred()];
    p.batches.add(a.work);
    p.batches.add(b.work);
    p.batches.append('stop');
    assert.deepEqual(p.turns, []);
    await b.land('b1');
    assert.equal(p.batches.idle, false);
    await a.land('b0');
    assert.deepEqual(p.turns, ['b0', 'b1', 'stop']);
    assert.equal(p.batches.ended, true);
    p.batches.append('late');
    assert.deepEqual(p.dropped, ['late']);
    assert.equal(p.batches.idle, true);
  });
});
