/*
 * Checks a reader that turns pushed events into one result per `read()`. Sources for streams,
 * servers and plain values queue what arrives, and the reader takes items from that queue in
 * order, with `undefined` marking the end. Sources take a bound, and the stream tests check that a
 * producer is paused once it gets past it. Other tests cover errors in the middle of a sequence,
 * discarding, and accepted connections as items.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { describe, it } from './helpers/test.ts';
import { QueuedSource, StreamReader, readableSource, serverSource } from '../src/core/stream_reader.js';
import { sleep, withDeadline } from './helpers/wait.ts';

/**
 * Lets pending stream callbacks run, so that written data has reached the source before the test
 * goes on.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('stream reader', () => {
  it('yields chunks produced before the first read one per read, in order, unchanged', async () => {
    const stream = new PassThrough();
    const reader = new StreamReader(readableSource(stream));
    for (const s of ['one', 'two', 'three']) stream.write(Buffer.from(s));
    // All three chunks are queued before the first read, so the reads below show that they aren't
    // joined into one.
    await tick();
    assert.equal(String(await reader.read()), 'one');
    assert.equal(String(await reader.read()), 'two');
    assert.equal(String(await reader.read()), 'three');
  });

  it('completes with the end marker when the stream ends without any event', async () => {
    const stream = new PassThrough();
    const reader = new StreamReader(readableSource(stream));
    stream.end();
    assert.equal(await reader.read(), undefined);
  });

  it('fails only the pending read on an error, and the next read gets the next event', async () => {
    const source = new QueuedSource<string>({ highWater: 10 });
    const reader = new StreamReader(source);
    source.push('a');
    // The failure takes its place in the queue between `a` and `b`: the read before it succeeds,
    // and the one after it carries on.
    source.fail(new Error('boom'));
    source.push('b');
    assert.equal(await reader.read(), 'a');
    await assert.rejects(reader.read(), /boom/);
    assert.equal(await reader.read(), 'b');
    source.finish();
    assert.equal(await reader.read(), undefined);
  });

  it('runs no handler between reads and keeps events in order', async () => {
    const source = new QueuedSource<number>({ highWater: 100 });
    const reader = new StreamReader(source);
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) source.push(i);
    seen.push((await reader.read())!);
    // More values arrive while 1 to 4 are still queued, so new ones must line up behind them.
    for (let i = 5; i < 10; i++) source.push(i);
    for (let i = 1; i < 10; i++) seen.push((await reader.read())!);
    assert.deepEqual(seen, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('lets go of what it keeps on discard, takes nothing more, and then reads the end', async () => {
    const stream = new PassThrough();
    // The bound is 16 bytes and the single write below has 64, so one chunk is enough to pass it.
    const source = readableSource(stream, 16);
    const reader = new StreamReader(source);
    stream.write(Buffer.alloc(64, 1));
    await tick();
    assert.ok(stream.isPaused(), 'paused past the bound');
    reader.discard();
    assert.ok(!stream.isPaused(), 'the producer may drain into nothing');
    stream.write(Buffer.from('later'));
    // Gives the late chunk time to arrive; if it were kept, the next read would return it instead
    // of the end.
    await tick();
    assert.equal(await reader.read(), undefined);
  });

  it('pauses a socket that gets ahead of its reader, keeping the rest in the kernel', async () => {
    const server = net.createServer();
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    server.listen(0, '127.0.0.1');
    await withDeadline(once(server, 'listening'), 'the server to listen');
    const port = (server.address() as net.AddressInfo).port;
    const client = net.connect(port, '127.0.0.1');
    const [conn] = (await withDeadline(once(server, 'connection'), 'the connection')) as [net.Socket];
    const reader = new StreamReader(readableSource(conn, 64 * 1024));
    const total = 8 * 1024 * 1024;
    client.end(Buffer.alloc(total, 1));
    // Time for the bytes to pile up if the reader failed to pause the socket.
    await sleep(200);
    assert.ok(conn.isPaused(), 'socket paused while nobody reads');
    // The bytes in the socket's own buffer plus the 65,536 of the bound must stay below the
    // 8,388,608 sent, so part of the data hasn't been taken in yet.
    assert.ok(conn.readableLength + 64 * 1024 < total);
    let received = 0;
    // The loop ends at the `undefined` that follows the client's end. Reaching the full total
    // shows that reading resumes the paused socket and that nothing was lost.
    for (let chunk = await reader.read(); chunk; chunk = await reader.read()) received += chunk.length;
    assert.equal(received, total);
    server.close();
  });

  it('hands accepted connections to successive reads', async () => {
    const server = net.createServer();
    const reader = new StreamReader(serverSource(server));
    server.listen(0, '127.0.0.1');
    await withDeadline(once(server, 'listening'), 'the server to listen');
    const port = (server.address() as net.AddressInfo).port;
    const a = net.connect(port, '127.0.0.1');
    const b = net.connect(port, '127.0.0.1');
    const first = await reader.read();
    const second = await reader.read();
    // Only the type is checked, since the two clients may be accepted in either order.
    assert.ok(first instanceof net.Socket && second instanceof net.Socket);
    // Node finishes closing a server only when its connections have ended, so all four sockets are
    // destroyed first.
    for (const s of [a, b, first, second]) s.destroy();
    server.close();
    assert.equal(await reader.read(), undefined);
  });
});
