// One budget of batch buffers for every transfer of a process: a transfer alone may use
// all of it, transfers at once share it evenly, each may always have one buffer, and
// buffers that come back go to the transfers waiting for them.
import assert from 'node:assert/strict';
import { describe, test } from './helpers/test.ts';
import { BufferBudget, type BatchBuffers } from '../src/services/engine/batch_buffers.js';

/** What a take gives now: a buffer, `undefined` (closed), or 'waits'. */
async function now(share: BatchBuffers): Promise<{ taken: Promise<ArrayBuffer | undefined>; state: 'buffer' | 'closed' | 'waits' }> {
  const taken = share.take();
  const state = await Promise.race([taken.then((b) => (b ? ('buffer' as const) : ('closed' as const))), new Promise<'waits'>((r) => setImmediate(() => r('waits')))]);
  return { taken, state };
}

async function takeAll(share: BatchBuffers, count: number): Promise<ArrayBuffer[]> {
  const out: ArrayBuffer[] = [];
  for (let i = 0; i < count; i++) {
    const b = await share.take();
    assert.ok(b, `buffer ${i + 1}`);
    out.push(b);
  }
  return out;
}

describe('the batch buffers of a process', () => {
  const shares: { name: string; limit: number; transfers: number; cap?: number; each: number }[] = [
    { name: 'one transfer alone has the whole budget', limit: 8, transfers: 1, each: 8 },
    { name: 'one transfer has no more than its own cap', limit: 8, transfers: 1, cap: 2, each: 2 },
    { name: 'two transfers have half each', limit: 8, transfers: 2, each: 4 },
    { name: 'three transfers have a third each, rounded down', limit: 8, transfers: 3, each: 2 },
    { name: 'more transfers than buffers have one each', limit: 4, transfers: 10, each: 1 },
  ];
  for (const { name, limit, transfers, cap, each } of shares) {
    test(name, async () => {
      const budget = new BufferBudget(limit, 16);
      const all = Array.from({ length: transfers }, () => budget.share(cap ?? limit));
      for (const share of all) await takeAll(share, each);
      for (const share of all) assert.equal((await now(share)).state, 'waits', 'a take past the share waits');
      assert.equal(budget.held, transfers * each);
      for (const share of all) share.close();
    });
  }

  test('a transfer that ends lets the others have its share, and waiting takes get nothing', async () => {
    const budget = new BufferBudget(4, 16);
    const a = budget.share(4);
    const b = budget.share(4);
    const held = await takeAll(a, 2);
    await takeAll(b, 2);
    const waitingB = await now(b);
    assert.equal(waitingB.state, 'waits');
    const waitingA = await now(a);
    a.close();
    assert.equal(await waitingA.taken, undefined, 'a take waiting when its transfer ends gets nothing');
    assert.equal((await now(a)).state, 'closed');
    // What the ended transfer still held comes back as its work lands: the other may have it all.
    a.give(held[0]);
    assert.ok(await waitingB.taken);
    a.give(held[1]);
    assert.equal((await now(b)).state, 'buffer');
    assert.equal(budget.held, 4);
    b.close();
  });

  test('a buffer lost with its thread is made again, and an idle process keeps none', async () => {
    const budget = new BufferBudget(2, 16);
    const a = budget.share(2);
    const held = await takeAll(a, 2);
    const waiting = await now(a);
    assert.equal(waiting.state, 'waits');
    a.lose();
    assert.ok(await waiting.taken);
    a.close();
    for (const b of [held[1], (await waiting.taken)!]) a.give(b);
    assert.equal(budget.held, 0);
    // The next transfer starts from nothing kept.
    const next = budget.share(2);
    await takeAll(next, 2);
    assert.equal(budget.held, 2);
    next.close();
  });
});
