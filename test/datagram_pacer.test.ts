import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { performance } from 'node:perf_hooks';
import { paceReading, READS_PER_ROUND, ROUND_MS } from '../src/services/discovery/datagram_pacer.js';
import { afterEach, describe, it } from './helpers/test.ts';
import { udpPeer, type UdpPeer } from './helpers/udp.ts';
import { waitFor, withDeadline } from './helpers/wait.ts';

/** Timers may fire up to a millisecond early (they count whole milliseconds). */
const EARLY_MS = 2;

interface Paced {
  socket: dgram.Socket;
  port: number;
  /** Closes the socket once, however often called. */
  close(): Promise<void>;
  /** Each datagram's text and when the socket's listeners got it. */
  got: { text: string; at: number }[];
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything is closed, so a cleanup that throws is not run
  // again after the next test. The reversal closes what was opened last first: the sender before
  // the socket it sends to.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function paced(): Promise<Paced> {
  const socket = dgram.createSocket('udp4');
  await withDeadline(new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve)), 'the paced socket to bind');
  // Room for the bursts below while reading rests.
  socket.setRecvBufferSize(4 << 20);
  paceReading(socket);
  let closed: Promise<void> | undefined;
  // Closing a dgram socket twice throws, so the first call's promise is kept and handed to later
  // callers. The last test needs this: it closes the socket itself and `cleanups` does so again.
  const close = (): Promise<void> => (closed ??= new Promise<void>((resolve) => socket.close(() => resolve())));
  const p: Paced = { socket, port: socket.address().port, close, got: [] };
  socket.on('message', (data) => p.got.push({ text: data.toString(), at: performance.now() }));
  cleanups.push(close);
  return p;
}

async function sender(): Promise<UdpPeer> {
  const s = await udpPeer('127.0.0.1');
  cleanups.push(() => s.close());
  return s;
}

/** Sends `count` numbered datagrams at once, each waiting only for the previous one to be handed to the system. */
async function burst(from: UdpPeer, to: number, count: number, first = 0): Promise<void> {
  for (let i = first; i < first + count; i++) await from.send(String(i), to);
}

describe('paced reading', () => {
  it('delivers a burst far larger than one round whole and in order', async () => {
    const p = await paced();
    const count = READS_PER_ROUND * 4;
    await burst(await sender(), p.port, count);
    await waitFor(() => p.got.length === count, `all ${count} datagrams`, 10_000);
    assert.deepEqual(
      p.got.map((g) => g.text),
      Array.from({ length: count }, (_, i) => String(i)),
    );
  });

  it('rests after a wakeup: what comes meanwhile is read once the round is over', async () => {
    const p = await paced();
    const s = await sender();
    await s.send('first', p.port);
    await waitFor(() => p.got.length === 1, 'the first datagram');
    await s.send('second', p.port);
    await s.send('third', p.port);
    await waitFor(() => p.got.length === 3, 'the two that came during the rest');
    // Just a lower bound is checked, since a busy machine can lengthen the rest but not shorten
    // it.
    assert.ok(p.got[1].at - p.got[0].at >= ROUND_MS - EARLY_MS, `read ${(p.got[1].at - p.got[0].at).toFixed(1)} ms after the first`);
    assert.deepEqual(
      p.got.map((g) => g.text),
      ['first', 'second', 'third'],
    );
  });

  it(`reads about ${READS_PER_ROUND} datagrams a round while more wait, and no more`, async () => {
    const p = await paced();
    const s = await sender();
    // The socket rests after this one, so the flood below waits in the buffer.
    await s.send('start', p.port);
    await waitFor(() => p.got.length === 1, 'the first datagram');
    const count = READS_PER_ROUND * 3;
    await burst(s, p.port, count);
    await waitFor(() => p.got.length === count + 1, `all ${count} datagrams`, 10_000);
    // Each round begins with its first datagram; one wakeup may finish its batch past the bound.
    const rounds: number[] = [];
    // Minus infinity makes the first datagram open a round, so `rounds` has an entry before the
    // first count. Two datagrams at one moment and a third ROUND_MS later give 2, 1.
    let roundStart = -Infinity;
    for (const g of p.got.slice(1)) {
      if (g.at - roundStart >= ROUND_MS - EARLY_MS) {
        roundStart = g.at;
        rounds.push(0);
      }
      rounds[rounds.length - 1]++;
    }
    assert.ok(rounds.length >= 3, `read in ${rounds.length} rounds: ${rounds.join(', ')}`);
    assert.ok(rounds[0] >= READS_PER_ROUND, `the first round read only ${rounds[0]} of the many waiting: ${rounds.join(', ')}`);
    for (const n of rounds) assert.ok(n <= READS_PER_ROUND + 32, `a round read ${n}: ${rounds.join(', ')}`);
  });

  it('a socket closed while reading rests leaves nothing running', async () => {
    const p = await paced();
    const s = await sender();
    // Counts the timers that keep the event loop alive. What matters is the difference from
    // `before`, so timers already running do not disturb the check.
    const timers = (): number => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const before = timers();
    await s.send('one', p.port);
    await waitFor(() => p.got.length === 1, 'the datagram');
    // The close below has to happen while the rest's timer is pending, or the test would prove
    // nothing.
    await waitFor(() => timers() > before, 'reading to rest');
    await withDeadline(p.close(), 'the socket to close');
    assert.equal(timers(), before);
  });
});
