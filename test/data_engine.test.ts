// The data phase engine, both ends: files sealed into frames by cipher threads and
// written in order, frames opened by cipher threads and written where they belong;
// over real loopback sockets and real files, byte for byte, and frame for frame
// against the one-frame-at-a-time sealing and opening of `Crypto`.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { promises as fsp, readdirSync, readlinkSync, truncateSync } from 'node:fs';
import net, { type Socket } from 'node:net';
import path from 'node:path';
import { after, describe, test } from './helpers/test.ts';
import { CrashingPool } from './helpers/crashing_pool.ts';
import { connect, pattern, tempDir } from './helpers/transfer.ts';
import { withDeadline } from './helpers/wait.ts';
import { Crypto } from '../src/core/crypto.js';
import { StreamReader, readableSource } from '../src/core/stream_reader.js';
import { PIECE_SIZE } from '../src/services/proto.js';
import { CipherPool, INLINE_BYTES } from '../src/services/engine/cipher_pool.js';
import { receiveData, type ChunkSource, type ReceiveHooks, type ReceiveOutcome } from '../src/services/engine/data_receiver.js';
import { sendData, type SendFile, type SendOutcome } from '../src/services/engine/data_sender.js';

const VERIFY_FAILED = 'The encrypted message could not be verified.';
const THREAD_DIED = /^A cipher thread stopped unexpectedly \(.+\)\.$/;
/** Enough file bytes that the cipher threads do the work (smaller transfers stay on the main thread). */
const THREADED = 2 * INLINE_BYTES + 904_000;
/** Enough batches that some are still to come when the first is done. */
const MANY_BATCHES = 20_000_000;

/**
 * Most tests share this pool of two threads. The tests that kill a thread or measure the buffer
 * budget make a pool of their own, so they neither disturb the others nor count their buffers.
 */
const pool = new CipherPool(2);
const sockets = new Set<Socket>();
// Sockets that tests left open are destroyed here, as an open socket would keep the process
// running after the last test.
after(async () => {
  for (const s of sockets) s.destroy();
  await pool.close();
});

/** Two ends of one connection: sealing under the first's key, opening under the second's (the same key). */
function keys(): { sealer: Crypto; opener: Crypto; key: Buffer } {
  const sealer = new Crypto();
  const opener = new Crypto();
  sealer.setRemotePublicKey(opener.publicKey);
  opener.setRemotePublicKey(sealer.publicKey);
  // This is the session key the sealer itself works with. The tests give the engine a copy through
  // Buffer.from(key), so whatever the engine does to its key buffer does not reach the Crypto
  // instance.
  return { sealer, opener, key: sealer.sessionKey! };
}

/** A connected pair of loopback sockets: `out` connected to `in`. */
async function socketPair(): Promise<{ out: Socket; in: Socket }> {
  const server = net.createServer();
  // Port 0 lets the system pick a free port, which is read back from the server's address below.
  await withDeadline(new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)), 'a loopback listener');
  // The wait for the connection is set up before connecting, so the event cannot pass unnoticed.
  const accepted = once(server, 'connection') as Promise<[Socket]>;
  const out = await connect((server.address() as net.AddressInfo).port);
  const [inner] = await withDeadline(accepted, 'the loopback connection');
  // Closing the server stops it from accepting more connections; the one already accepted stays
  // open.
  server.close();
  for (const s of [out, inner]) {
    sockets.add(s);
    // Several tests destroy a socket while the other end is still writing. An error event without
    // a listener would end the whole test process.
    s.on('error', () => {});
  }
  return { out, in: inner };
}

/** Every byte the socket receives until its peer ends. */
async function readAll(socket: Socket): Promise<Buffer> {
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  // A destroyed socket may close without an end event, so either one finishes the reading. Data
  // listeners are attached first, so what arrived up to then is kept.
  await withDeadline(Promise.race([once(socket, 'end'), once(socket, 'close')]), 'the sending end to finish', 30_000);
  return Buffer.concat(chunks);
}

/** The bodies (nonce, ciphertext, tag) of the frames, found by their 2-byte lengths alone. */
function frameBodies(wire: Buffer): Buffer[] {
  const bodies: Buffer[] = [];
  let at = 0;
  while (at < wire.length) {
    // The length counts the body without its own two bytes: a length of 28 at position 0 is an
    // empty frame, and the next one starts at 30.
    const length = wire.readUInt16BE(at);
    assert.ok(at + 2 + length <= wire.length, `a whole frame at ${at}`);
    // The body is copied, so opening it in place later leaves the recorded wire bytes as they
    // were.
    bodies.push(Buffer.from(wire.subarray(at + 2, at + 2 + length)));
    at += 2 + length;
  }
  return bodies;
}

/** Frames as a session seals them, one at a time. */
function sealFrames(crypto: Crypto, plaintexts: Buffer[]): Buffer[] {
  return plaintexts.map((p) => {
    const frame = Buffer.allocUnsafe(2 + p.length + 28);
    // The body goes in behind two free bytes, and its length is written in front afterwards. A
    // plaintext of 10 bytes makes a frame of 40 bytes whose prefix says 38.
    const length = crypto.encryptInto(p, frame, 2);
    frame.writeUInt16BE(length, 0);
    return frame;
  });
}

/** Each file in pieces of PIECE_SIZE bytes, the last piece of each shorter, none for an empty file. */
function pieces(contents: Buffer[]): Buffer[] {
  const out: Buffer[] = [];
  // subarray stops at the end of the file, which gives the shorter last piece: PIECE_SIZE + 1
  // bytes make two pieces, the second of one byte. An empty file does not enter the inner loop.
  // The pieces are views of the contents, not copies.
  for (const c of contents) for (let at = 0; at < c.length; at += PIECE_SIZE) out.push(c.subarray(at, at + PIECE_SIZE));
  return out;
}

async function writeFiles(contents: Buffer[]): Promise<string[]> {
  const dir = await tempDir('pellora-engine-out-');
  return Promise.all(
    contents.map(async (c, i) => {
      const p = path.join(dir, `file-${i}.bin`);
      await fsp.writeFile(p, c);
      return p;
    }),
  );
}

/** Files of these sizes with distinct contents. */
function contentsOf(sizes: number[], seed = 1): Buffer[] {
  // A seed of its own for each file makes the contents differ, so bytes written to the wrong file
  // show up in the comparison.
  return sizes.map((size, i) => pattern(size, seed + i));
}

/** Sizes of small files, some empty, whose pieces share batches. */
function smallSizes(count: number, seed: number): number[] {
  let x = seed;
  return Array.from({ length: count }, (_, i) => {
    // The sequence depends on the seed alone, so a failing run can be repeated with the same
    // sizes. With seed 5 the first x is 1222621274, which gives a first file of 1274 bytes.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    // Indexes 3, 10, 17 and so on are empty files; the others stay below 20,000 bytes.
    return i % 7 === 3 ? 0 : x % 20_000;
  });
}

/** Sends the files over a fresh connection; the other end's bytes and the engine's reports. */
async function sendOver(files: SendFile[], options: { onProgress?: (bytes: number) => void; pool?: CipherPool; inPlaceBytes?: number } = {}) {
  const { key, opener } = keys();
  const pair = await socketPair();
  // Reading starts before sending. Otherwise the socket buffers would fill up on larger files and
  // the sender would wait for a reader that is not there yet.
  const wire = readAll(pair.in);
  const nonces: Buffer[] = [];
  let progress = 0;
  const outcome = await withDeadline(
    sendData(pair.out, Buffer.from(key), files, {
      // The nonce is copied when it is reported, so the list keeps its value even if the memory
      // behind it is used again.
      onFrame: (nonce) => nonces.push(Buffer.from(nonce)),
      onProgress: (bytes) => {
        progress += bytes;
        options.onProgress?.(bytes);
      },
    }, { pool: options.pool ?? pool, inPlaceBytes: options.inPlaceBytes }),
    'the data to be sent',
    30_000,
  );
  // The reading end waits for the end of the stream, so the socket has to be ended before wire is
  // awaited. This happens for failed outcomes too, which lets tests look at what went out before
  // the failure.
  pair.out.end();
  const bodies = frameBodies(await wire);
  return { outcome, bodies, nonces, progress, opener };
}

describe('sending the data', () => {
  const cases: { name: string; sizes: number[] }[] = [
    { name: 'one empty file', sizes: [0] },
    { name: 'one byte', sizes: [1] },
    { name: 'exactly one piece', sizes: [PIECE_SIZE] },
    { name: 'one piece and a byte', sizes: [PIECE_SIZE + 1] },
    { name: 'empty files among others', sizes: [0, 3, 0, 0, 2 * PIECE_SIZE + 5, 0] },
    { name: 'files of many pieces, by the cipher threads', sizes: [THREADED, 0, 3 * PIECE_SIZE, 1] },
    { name: 'hundreds of small files whose pieces share batches', sizes: smallSizes(400, 5) },
  ];
  for (const { name, sizes } of cases) {
    test(`${name}: a frame per piece, in order, which Crypto opens`, async () => {
      const contents = contentsOf(sizes);
      const paths = await writeFiles(contents);
      const { outcome, bodies, nonces, progress, opener } = await sendOver(paths.map((p, i) => ({ path: p, size: sizes[i] })));
      assert.deepEqual(outcome, { kind: 'sent' });
      // The expected plaintexts are cut from the same contents with the same piece size, so a
      // frame that spanned two files, or an extra one for an empty file, would break the
      // comparison.
      const expected = pieces(contents);
      assert.equal(bodies.length, expected.length);
      bodies.forEach((body, i) => {
        // The nonce is compared before the body is opened, since opening works inside the same
        // buffer.
        assert.ok(body.subarray(0, 12).equals(nonces[i]), `the nonce of frame ${i} is reported in wire order`);
        assert.ok(opener.decryptInPlace(body).equals(expected[i]), `frame ${i} holds piece ${i}`);
      });
      assert.equal(nonces.length, bodies.length);
      assert.equal(progress, sizes.reduce((a, b) => a + b, 0));
    });
  }

  // The upper bound guards against running out of descriptors; the lower one proves that the
  // sampling caught files while they were open, as a count of zero would pass the upper bound
  // without showing anything. The bound is renamed because the test keeps a variable called most.
  for (const { name, inPlaceBytes, fewest, most: bound } of [
    { name: 'opened on the main thread', inPlaceBytes: 0, fewest: 17, most: 128 },
    // The batches' jobs open them, each one file at a time, on the two threads.
    { name: 'opened by the batches\' jobs', inPlaceBytes: undefined, fewest: 1, most: 2 * pool.size + 1 },
  ]) test(`at most 128 files are open at once, however many small files share the batches (${name})`, async () => {
    // Sizes run from 100 to 149 bytes, so a great many files fit into one batch.
    const sizes = Array.from({ length: 1200 }, (_, i) => 100 + (i % 50));
    const contents = contentsOf(sizes, 17);
    const paths = await writeFiles(contents);
    const dir = path.dirname(paths[0]);
    // Descriptors of this test's files, of all the process holds.
    const open = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        // A descriptor can be closed between the listing and the reading of its link, and
        // readlinkSync then throws. Such a descriptor counts as not open. Comparing the link with
        // the test's folder leaves out sockets and the files of other tests.
        try {
          return readlinkSync(`/proc/self/fd/${fd}`).startsWith(dir);
        } catch {
          return false;
        }
      }).length;
    const before = 0;
    let most = 0;
    // The timer fires only when the main thread is free, so onProgress takes samples as well, in
    // the middle of the engine's own work.
    const sampler = setInterval(() => (most = Math.max(most, open() - before)), 1);
    try {
      // More than fit on the main thread, so the threads take batches of many files each.
      const big = path.join(dir, 'big.bin');
      await fsp.writeFile(big, pattern(THREADED, 1));
      const files = [...paths.map((p, i) => ({ path: p, size: sizes[i] })), { path: big, size: THREADED }];
      const { outcome, bodies, opener } = await sendOver(files, { inPlaceBytes, onProgress: () => (most = Math.max(most, open() - before)) });
      assert.deepEqual(outcome, { kind: 'sent' });
      // The plaintexts are compared as one run of bytes in the order of the files, the big one
      // last, so a file sent out of turn would show here.
      assert.ok(Buffer.concat(bodies.map((b) => opener.decryptInPlace(b))).equals(Buffer.concat([...contents, pattern(THREADED, 1)])));
    } finally {
      clearInterval(sampler);
    }
    assert.ok(most <= bound, `${most} files were open at once`);
    assert.ok(most >= fewest, 'files are read by many batches at once');
    // The count must be back at zero as soon as sendOver returns, without waiting for a later
    // clean-up.
    assert.equal(open(), 0, 'every file is closed again');
  });

  test('files given by descriptor are read at their positions and left open', async () => {
    const contents = contentsOf([THREADED, 70_000]);
    const paths = await writeFiles(contents);
    // The caller opens these files and so owns the descriptors: the engine may read from them, but
    // closing them is left to the finally block.
    const handles = await Promise.all(paths.map((p) => fsp.open(p, 'r')));
    try {
      // A descriptor says nothing about its path, so the entry carries a name of its own beside
      // the size.
      const files = handles.map((h, i) => ({ fd: h.fd, size: contents[i].length, name: `file-${i}.bin` }));
      const { outcome, bodies, opener } = await sendOver(files);
      assert.deepEqual(outcome, { kind: 'sent' });
      assert.ok(Buffer.concat(bodies.map((b) => opener.decryptInPlace(b))).equals(Buffer.concat(contents)));
      // stat on a closed handle would reject, so an answer with a size shows that the engine did
      // not close the descriptor.
      for (const h of handles) assert.equal((await h.stat()).size > 0, true, 'the descriptor is still open');
    } finally {
      await Promise.all(handles.map((h) => h.close()));
    }
  });

  for (const { name, size } of [
    { name: 'on the main thread', size: 300_000 },
    { name: 'by the cipher threads', size: THREADED },
  ]) {
    test(`a file that is shorter than its size sends what it has, then fails with its name (${name})`, async () => {
      // With a size of 300,000 the file really holds 180,123 bytes, so the data runs out well
      // before the promised end.
      const has = Math.floor(size * 0.6) + 123;
      const contents = [pattern(1000, 1), pattern(has, 2), pattern(2000, 3)];
      const paths = await writeFiles(contents);
      const files = [
        { path: paths[0], size: 1000 },
        { path: paths[1], size },
        { path: paths[2], size: 2000 },
      ];
      const { outcome, bodies, opener } = await sendOver(files);
      assert.equal(outcome.kind, 'failed');
      assert.equal((outcome as SendOutcome & { kind: 'failed' }).error.message, 'file-1.bin became shorter while it was being sent.');
      // The third file is left out of the expected frames: nothing may follow the short one. The
      // bytes the short file does have are expected in full, with its last piece shorter.
      const expected = pieces(contents.slice(0, 2));
      assert.equal(bodies.length, expected.length);
      bodies.forEach((body, i) => assert.ok(opener.decryptInPlace(body).equals(expected[i]), `frame ${i}`));
    });
  }

  test('a file that shrinks while it is being sent fails once what it still had is out', async () => {
    const size = 12_000_000;
    const content = pattern(size, 9);
    const [file] = await writeFiles([content]);
    let truncated = false;
    const { outcome, bodies, opener } = await sendOver([{ path: file, size }], {
      onProgress: () => {
        if (truncated) return;
        truncated = true;
        // At once, on this thread: queued behind the engine's own reads, it could come after the last of them.
        truncateSync(file, size / 2);
      },
    });
    assert.equal(outcome.kind, 'failed');
    assert.equal((outcome as SendOutcome & { kind: 'failed' }).error.message, 'file-0.bin became shorter while it was being sent.');
    const sent = Buffer.concat(bodies.map((b) => opener.decryptInPlace(b)));
    assert.ok(sent.length >= size / 2 && sent.length < size, `${sent.length} bytes went out`);
    assert.ok(sent.equals(content.subarray(0, sent.length)), 'what went out is the start of the file');
    bodies.slice(0, -1).forEach((b, i) => assert.equal(b.length, PIECE_SIZE + 28, `frame ${i} is a whole piece`));
  });

  test('a file that cannot be opened fails after the files before it', async () => {
    // The second content belongs to the file listed behind the missing one. It must not go out, so
    // the received bytes are compared with the first content alone.
    const contents = contentsOf([150_000, 10]);
    const paths = await writeFiles(contents);
    const missing = path.join(path.dirname(paths[0]), 'missing.bin');
    const { outcome, bodies, opener } = await sendOver([
      { path: paths[0], size: 150_000 },
      { path: missing, size: 10 },
      { path: paths[1], size: 10 },
    ]);
    assert.equal(outcome.kind, 'failed');
    const error = (outcome as SendOutcome & { kind: 'failed' }).error as NodeJS.ErrnoException;
    assert.equal(error.code, 'ENOENT');
    // The text is the one Node gives for a failed open, so the error has to arrive unchanged even
    // if another thread opened the file.
    assert.equal(error.message, `ENOENT: no such file or directory, open '${missing}'`);
    assert.ok(Buffer.concat(bodies.map((b) => opener.decryptInPlace(b))).equals(contents[0]));
  });

  test('a thread that dies fails the transfer, and the next transfer has threads again', async () => {
    const own = new CrashingPool(2);
    try {
      const contents = contentsOf([MANY_BATCHES]);
      const paths = await writeFiles(contents);
      const files = [{ path: paths[0], size: MANY_BATCHES }];
      own.crashAfter(5);
      const { outcome, bodies, opener } = await sendOver(files, { pool: own });
      assert.equal(outcome.kind, 'failed');
      assert.match((outcome as SendOutcome & { kind: 'failed' }).error.message, THREAD_DIED);
      // The batches before the lost one went out, and nothing after it.
      const sent = Buffer.concat(bodies.map((b) => opener.decryptInPlace(b)));
      // The comparison takes a batch as 16 pieces, so the five batches before the crash come to 5
      // * 16 * PIECE_SIZE bytes. Batches finished after the lost one must be held back, or the
      // peer would get data with a gap.
      assert.ok(sent.equals(contents[0].subarray(0, 5 * 16 * PIECE_SIZE)), `${sent.length} bytes went out`);
      // The same pool is used again on purpose: it has to replace the thread it lost, and nothing
      // of the failed transfer may linger in it.
      const again = await sendOver(files, { pool: own });
      assert.deepEqual(again.outcome, { kind: 'sent' });
      assert.ok(Buffer.concat(again.bodies.map((b) => again.opener.decryptInPlace(b))).equals(contents[0]));
    } finally {
      await own.close();
    }
  });

  test('a receiving end that goes away ends the sending as closed', async () => {
    const [file] = await writeFiles([pattern(40_000_000, 4)]);
    const { key } = keys();
    const pair = await socketPair();
    let got = 0;
    pair.in.on('data', (c: Buffer) => {
      // The receiver goes away after about 3 of 40 million bytes, so the sender is still busy. The
      // peer leaving is its own outcome, closed, and not a failure with an error.
      got += c.length;
      if (got > 3_000_000) pair.in.destroy();
    });
    const outcome = await withDeadline(sendData(pair.out, Buffer.from(key), [{ path: file, size: 40_000_000 }], {}, { pool }), 'the sending to end', 30_000);
    assert.deepEqual(outcome, { kind: 'closed' });
  });

  test('a receiving end that stops reading loses the connection after the idle time', async () => {
    const [file] = await writeFiles([pattern(40_000_000, 5)]);
    const { key } = keys();
    const pair = await socketPair();
    // Nothing reads on this side, so the socket buffers fill and the sender's writes stop moving.
    // The 300 ms of idleMs then run out; the 20 seconds around the call are a limit for the test
    // itself.
    pair.in.pause();
    const outcome = await withDeadline(sendData(pair.out, Buffer.from(key), [{ path: file, size: 40_000_000 }], {}, { pool, idleMs: 300 }), 'the idle deadline', 20_000);
    assert.deepEqual(outcome, { kind: 'closed' });
    // The engine destroys the stalled socket itself, since an ordinary end would still wait for
    // the unsent bytes.
    assert.ok(pair.out.destroyed);
  });
});

/** Chunks of the bytes, each in memory of its own, as a socket delivers them. */
function chunked(wire: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  // Copies keep the wire intact for later comparisons and for a second run, even if the receiver
  // opens frames inside the chunks it is given. A size larger than the wire gives a single chunk,
  // and an empty wire gives none.
  for (let at = 0; at < wire.length; at += size) out.push(Buffer.from(wire.subarray(at, at + size)));
  return out;
}

/** A source that hands out the chunks and then ends (or, with `hang`, never answers again); counts its reads. */
function arraySource(chunks: Buffer[], options: { hang?: boolean } = {}): ChunkSource & { reads: number } {
  let next = 0;
  const source = {
    reads: 0,
    read: (): Promise<Buffer | undefined> => {
      source.reads++;
      const chunk = chunks[next];
      // The slot is cleared once its chunk is handed out, so the source does not keep the memory
      // of data already received.
      chunks[next++] = undefined as unknown as Buffer;
      // A promise that never settles acts like a peer that stays connected but silent. Without
      // hang, the undefined past the last chunk means the end of the stream.
      if (chunk === undefined && options.hang) return new Promise(() => {});
      return Promise.resolve(chunk);
    },
  };
  return source;
}

/** Target files for a receive, and hooks that open them and record what happens, in order. */
async function targets(count: number, check?: (index: number, onDisk: Buffer) => void) {
  const dir = await tempDir('pellora-engine-in-');
  const paths = Array.from({ length: count }, (_, i) => path.join(dir, `in-${i}.bin`));
  const handles: fsp.FileHandle[] = [];
  const events: string[] = [];
  const nonces: Buffer[] = [];
  let progress = 0;
  const hooks: ReceiveHooks = {
    openFile: async (i) => {
      // The event is noted before the open is awaited, so the list shows the order in which the
      // engine asked, not the order in which the opens finished.
      events.push(`open ${i}`);
      handles[i] = await fsp.open(paths[i], 'w');
      return handles[i].fd;
    },
    onFileComplete: async (i) => {
      events.push(`complete ${i}`);
      // The file is read back from disk at the moment of completion, so a completion reported
      // before the last write had landed would be caught here.
      check?.(i, await fsp.readFile(paths[i]));
    },
    onFrame: (nonce) => nonces.push(Buffer.from(nonce)),
    onProgress: (bytes) => (progress += bytes),
  };
  return {
    paths,
    hooks,
    events,
    nonces,
    progress: () => progress,
    completed: () => events.filter((e) => e.startsWith('complete')).map((e) => Number(e.split(' ')[1])),
    // A transfer that fails early leaves gaps among the handles for files that were not opened,
    // and the optional call passes over them.
    close: () => Promise.all(handles.map((h) => h?.close())),
  };
}

/** The bytes handed back by a receive that succeeded; the failure of one that did not. */
function received(outcome: ReceiveOutcome): Buffer {
  // Throwing the engine's own error makes a failing test show the real cause instead of a mismatch
  // of kinds.
  if (outcome.kind === 'failed') throw outcome.error;
  assert.equal(outcome.kind, 'received');
  return (outcome as ReceiveOutcome & { kind: 'received' }).rest;
}

function receive(source: ChunkSource, leftover: Buffer, key: Buffer, sizes: number[], hooks: ReceiveHooks, own = pool): Promise<ReceiveOutcome> {
  // The engine gets a copy of the key, and the sizes become the objects it expects. The deadline
  // turns a receive that hangs into a failing test.
  return withDeadline(receiveData(source, leftover, Buffer.from(key), sizes.map((size) => ({ size })), hooks, { pool: own }), 'the data to be received', 30_000);
}

describe('receiving the data', () => {
  // Chunks of 1 and 7 bytes split the two-byte lengths, nonces and tags across reads, while the
  // large ones bring many frames at once. With only empty files there are no frames at all, and
  // the files must still be opened and completed.
  const cases: { name: string; sizes: number[]; chunk: number }[] = [
    { name: 'one byte per chunk', sizes: [0, 5000, 0, 70_000], chunk: 1 },
    { name: 'chunks of 7 bytes', sizes: [130_000, 1], chunk: 7 },
    { name: 'chunks of 64 KiB, as a socket delivers them', sizes: [THREADED, 0, 64_000, 64_001], chunk: 65536 },
    { name: 'chunks of a few frames', sizes: [THREADED], chunk: 200_000 },
    { name: 'everything in one chunk', sizes: [1, 2, 3, 200_000], chunk: Number.MAX_SAFE_INTEGER },
    { name: 'hundreds of small files, some empty', sizes: smallSizes(500, 3), chunk: 65536 },
    { name: 'only empty files', sizes: [0, 0, 0], chunk: 65536 },
  ];
  for (const { name, sizes, chunk } of cases) {
    test(`frames that Crypto sealed fill the files (${name})`, async () => {
      const { sealer, key } = keys();
      const contents = contentsOf(sizes, 11);
      const frames = sealFrames(sealer, pieces(contents));
      const t = await targets(sizes.length, (i, onDisk) => assert.ok(onDisk.equals(contents[i]), `file ${i} is whole when it completes`));
      try {
        const outcome = await receive(arraySource(chunked(Buffer.concat(frames), chunk)), Buffer.alloc(0), key, sizes, t.hooks);
        assert.equal(received(outcome).length, 0);
        // Completion is expected for each file once and in order, including the empty ones, for
        // which no bytes arrive.
        assert.deepEqual(t.completed(), sizes.map((_, i) => i));
        assert.deepEqual(t.events.filter((e) => e.startsWith('open')), sizes.map((_, i) => `open ${i}`));
        // Bytes 2 to 13 of a frame are its nonce, right behind the length. The hook must report
        // the nonces in wire order, even where threads open the frames.
        assert.deepEqual(t.nonces.map((n) => n.toString('hex')), frames.map((f) => f.subarray(2, 14).toString('hex')));
        assert.equal(t.progress(), sizes.reduce((a, b) => a + b, 0));
        for (let i = 0; i < sizes.length; i++) assert.ok((await fsp.readFile(t.paths[i])).equals(contents[i]), `file ${i}`);
      } finally {
        await t.close();
      }
    });
  }

  test('frames much smaller than a piece, many to a chunk and to a batch, fill the files', async () => {
    const { sealer, key } = keys();
    const contents = contentsOf([1_500_000, 0, 700_000], 12);
    const all = Buffer.concat(contents);
    const small: Buffer[] = [];
    // The frame sizes go 1, 10, 73, 514, 601 and on, all below 1500. The position moves by the old
    // size before the new one is worked out. The sizes pay no regard to the file ends, so a frame
    // may cover parts of two files.
    for (let at = 0, n = 1; at < all.length; at += n, n = (n * 7 + 3) % 1500) small.push(all.subarray(at, at + n));
    const t = await targets(3);
    try {
      received(await receive(arraySource(chunked(Buffer.concat(sealFrames(sealer, small)), 65536)), Buffer.alloc(0), key, [1_500_000, 0, 700_000], t.hooks));
      for (let i = 0; i < 3; i++) assert.ok((await fsp.readFile(t.paths[i])).equals(contents[i]), `file ${i}`);
    } finally {
      await t.close();
    }
  });

  test('files are asked for in order, a few ahead of their bytes, and at most 128 are open at once', async () => {
    const { sealer, key } = keys();
    // Small files, many empty ones, a large one that the threads take, and many empty ones again.
    const empty = (n: number) => Array.from({ length: n }, () => 0);
    // This makes 1201 files: 700 of 0 to 1200 bytes, 200 empty ones, the large one at index 900,
    // and 300 empty ones behind it.
    const sizes = [...Array.from({ length: 700 }, (_, i) => (i % 5) * 300), ...empty(200), THREADED, ...empty(300)];
    const contents = contentsOf(sizes, 13);
    const t = await targets(sizes.length);
    let open = 0;
    let most = 0;
    const hooks: ReceiveHooks = {
      ...t.hooks,
      openFile: (i) => {
        // The count goes up when the file is asked for, before the open is done, so opens still
        // under way are included in the limit.
        most = Math.max(most, ++open);
        return t.hooks.openFile(i);
      },
      onFileComplete: async (i) => {
        await t.hooks.onFileComplete!(i);
        // A file counts as open until its completion hook has run to its end, which is the point
        // from which the caller may close it.
        open--;
      },
    };
    try {
      received(await receive(arraySource(chunked(Buffer.concat(sealFrames(sealer, pieces(contents))), 65536)), Buffer.alloc(0), key, sizes, hooks));
      assert.deepEqual(t.events.filter((e) => e.startsWith('open')), sizes.map((_, i) => `open ${i}`));
      assert.deepEqual(t.completed(), sizes.map((_, i) => i));
      assert.ok(most <= 128, `${most} files were open at once`);
      // A receiver that opened a file just when its first byte arrived would keep this number low,
      // so the lower bound shows that files are opened in advance.
      assert.ok(most > 8, 'files are opened ahead of their bytes');
      for (let i = 0; i < sizes.length; i += 97) assert.ok((await fsp.readFile(t.paths[i])).equals(contents[i]), `file ${i}`);
    } finally {
      await t.close();
    }
  });

  test('a frame that holds the end of one file and the start of the next fills both', async () => {
    const { sealer, key } = keys();
    const contents = contentsOf([10, 0, 30_000, 5], 2);
    const all = Buffer.concat(contents);
    // The first frame holds the 10 bytes of file 0 and the first 10 of file 2, with the empty file
    // 1 between them. The second holds the remaining 29,990 bytes of file 2 and the 5 of file 3.
    const frames = sealFrames(sealer, [all.subarray(0, 20), all.subarray(20)]);
    const t = await targets(4);
    try {
      received(await receive(arraySource(chunked(Buffer.concat(frames), 1000)), Buffer.alloc(0), key, [10, 0, 30_000, 5], t.hooks));
      for (let i = 0; i < 4; i++) assert.ok((await fsp.readFile(t.paths[i])).equals(contents[i]), `file ${i}`);
    } finally {
      await t.close();
    }
  });

  test('starts with the bytes that came behind the earlier frames, and hands back what follows the data', async () => {
    const { sealer, key } = keys();
    const contents = contentsOf([THREADED, 100], 4);
    const frames = sealFrames(sealer, pieces(contents));
    const after = sealFrames(sealer, [Buffer.from('one more frame')])[0];
    const wire = Buffer.concat([...frames, after, Buffer.from('and more')]);
    // What the session had read beyond its last frame: part of a larger chunk.
    const earlier = Buffer.concat([Buffer.from('the response frame'), wire.subarray(0, 100_000)]);
    // The leftover is a view into the larger buffer, behind 18 bytes of earlier text. The check
    // further down makes sure that receiving does not write outside the view.
    const leftover = earlier.subarray(earlier.length - 100_000);
    const dataEnd = frames.reduce((a, f) => a + f.length, 0);
    // The data ends inside this chunk; the next one must stay unread.
    const tail = chunked(wire.subarray(100_000, dataEnd + 10), 65536);
    const source = arraySource([...tail, Buffer.from(wire.subarray(dataEnd + 10))]);
    const t = await targets(2);
    try {
      const rest = received(await receive(source, leftover, key, [THREADED, 100], t.hooks));
      assert.ok(rest.equals(wire.subarray(dataEnd, dataEnd + 10)));
      // The final chunk of the source is not among the reads. Had the engine asked for it, those
      // bytes would have been taken from whoever reads the connection next.
      assert.equal(source.reads, tail.length, 'nothing was read beyond the last data frame');
      assert.ok(earlier.subarray(0, 18).equals(Buffer.from('the response frame')), 'the leftover bytes are the caller’s still');
      for (let i = 0; i < 2; i++) assert.ok((await fsp.readFile(t.paths[i])).equals(contents[i]), `file ${i}`);
    } finally {
      await t.close();
    }
  });

  test('bytes beyond the last file in the last frame are dropped', async () => {
    const { sealer, key } = keys();
    const content = pattern(1000, 3);
    // The frames carry 600 + 1000 bytes for a file of 1200, so the second frame fills the file
    // with its first 600 bytes and the other 400 have no place to go.
    const frames = sealFrames(sealer, [content.subarray(0, 600), content]);
    const t = await targets(1);
    try {
      received(await receive(arraySource(chunked(Buffer.concat(frames), 65536)), Buffer.alloc(0), key, [1200], t.hooks));
      assert.ok((await fsp.readFile(t.paths[0])).equals(Buffer.concat([content.subarray(0, 600), content.subarray(0, 600)])));
    } finally {
      await t.close();
    }
  });

  // Here frame is the index of the frame to be altered; it has to fall inside the data for these
  // sizes.
  for (const { name, sizes, frame } of [
    { name: 'on the main thread', sizes: [100_000, 200_000, 300_000], frame: 4 },
    { name: 'inside a batch of the cipher threads', sizes: [THREADED, 2_000_000, 100], frame: 40 },
  ]) {
    // Positions count from the start of the frame: 2 bytes of length, 12 of nonce, then
    // ciphertext, and the tag in the last 16 bytes. So 7 is the sixth nonce byte, 500 lies in the
    // ciphertext, and -3 is counted from the end.
    for (const { part, at } of [
      { part: 'ciphertext', at: 500 },
      { part: 'tag', at: -3 },
      { part: 'nonce', at: 2 + 5 },
    ]) {
      test(`an altered ${part} fails with the verification text ${name}, and only whole files before it complete`, async () => {
        const { sealer, key } = keys();
        const contents = contentsOf(sizes, 21);
        const plain = pieces(contents);
        const frames = sealFrames(sealer, plain);
        const bad = frames[frame];
        bad[at < 0 ? bad.length + at : at] ^= 0x40;
        // These are the plaintext bytes in front of the altered frame, the most that may count as
        // written.
        const before = plain.slice(0, frame).reduce((a, p) => a + p.length, 0);
        const t = await targets(sizes.length, (i, onDisk) => assert.ok(onDisk.equals(contents[i]), `file ${i} is whole when it completes`));
        try {
          const outcome = await receive(arraySource(chunked(Buffer.concat(frames), 65536)), Buffer.alloc(0), key, sizes, t.hooks);
          assert.equal(outcome.kind, 'failed');
          const { error, written } = outcome as ReceiveOutcome & { kind: 'failed' };
          assert.equal(error.message, VERIFY_FAILED);
          // This is an upper bound and not an exact number: good frames shortly before the bad one
          // may go uncounted.
          assert.ok(written.reduce((a, b) => a + b, 0) <= before, 'nothing at or beyond the altered frame counts as written');
          let start = 0;
          for (let i = 0; i < sizes.length; i++) {
            const onDisk = await fsp.readFile(t.paths[i]);
            // The file may hold more than is reported, since a later write can land before an
            // earlier one. What matters is that the reported part is there and right, because a
            // later attempt can continue from it.
            assert.ok(onDisk.length >= written[i]);
            assert.ok(onDisk.subarray(0, written[i]).equals(contents[i].subarray(0, written[i])), `what counts as written of file ${i} is right`);
            if (start + sizes[i] <= before && written[i] === sizes[i]) assert.ok(t.completed().includes(i));
            start += sizes[i];
          }
          const complete = t.completed();
          // The list has to be 0, 1, 2 and so on without a gap, so no file completes ahead of one
          // before it.
          assert.deepEqual(complete, complete.map((_, i) => i), 'files complete in order');
          for (const i of complete) assert.equal(written[i], sizes[i]);
          // This finds the first file whose end lies beyond the good bytes. With ends at 100,000,
          // 300,000 and 600,000 and 250,000 good bytes, it is file 1.
          const fileOfBadFrame = sizes.findIndex((_, i) => sizes.slice(0, i + 1).reduce((a, b) => a + b, 0) > before);
          assert.ok(!complete.includes(fileOfBadFrame), 'the file with the altered frame does not complete');
        } finally {
          await t.close();
        }
      });
    }
  }

  test('a frame shorter than its nonce and tag fails with the text for it', async () => {
    const { sealer, key } = keys();
    const good = sealFrames(sealer, [pattern(1000, 1)]);
    // The length prefix says 27, one byte less than nonce and tag need, and 27 bytes follow, so
    // the frame is complete but cannot be valid.
    const short = Buffer.from([0, 27, ...Buffer.alloc(27)]);
    const t = await targets(1);
    try {
      const outcome = await receive(arraySource([Buffer.concat([...good, short])]), Buffer.alloc(0), key, [5000], t.hooks);
      assert.equal(outcome.kind, 'failed');
      const { error, written } = outcome as ReceiveOutcome & { kind: 'failed' };
      assert.equal(error.message, 'The encrypted message is too short.');
      // The good frame in the same chunk still counts, so the failure does not take back the bytes
      // in front of it.
      assert.deepEqual(written, [1000]);
    } finally {
      await t.close();
    }
  });

  for (const { name, sizes, cut } of [
    { name: 'on the main thread', sizes: [50_000, 80_000], cut: 0.5 },
    { name: 'by the cipher threads', sizes: [THREADED, 1000], cut: 0.7 },
  ]) {
    test(`a connection that ends in the middle of a frame is reported as ended, with what is surely written (${name})`, async () => {
      const { sealer, key } = keys();
      const contents = contentsOf(sizes, 31);
      const frames = sealFrames(sealer, pieces(contents));
      const wire = Buffer.concat(frames);
      const end = Math.floor(wire.length * cut);
      const t = await targets(sizes.length);
      try {
        const outcome = await receive(arraySource(chunked(wire.subarray(0, end), 65536)), Buffer.alloc(0), key, sizes, t.hooks);
        assert.equal(outcome.kind, 'ended');
        const { written } = outcome as ReceiveOutcome & { kind: 'ended' };
        let whole = 0;
        // Walks the frames that fit wholly before the cut and adds up their plaintext, which is
        // the frame less 30 bytes: 2 of length, 12 of nonce and 16 of tag.
        for (let at = 0, i = 0; at + frames[i].length <= end; at += frames[i++].length) whole += frames[i].length - 30;
        assert.equal(written.reduce((a, b) => a + b, 0), whole, 'every whole frame before the end was written');
        for (let i = 0; i < sizes.length; i++) {
          // A file the data never reached is never opened.
          const onDisk = await fsp.readFile(t.paths[i]).catch(() => Buffer.alloc(0));
          assert.ok(onDisk.subarray(0, written[i]).equals(contents[i].subarray(0, written[i])), `file ${i}`);
        }
        // In the smaller case the cut comes after a little over 65,000 bytes, so the first file of
        // 50,000 is whole and completes, while the second of 80,000 cannot be.
        assert.deepEqual(t.completed(), written[0] === sizes[0] ? [0] : []);
      } finally {
        await t.close();
      }
    });
  }

  test('a failure ends the phase at once while a quiet peer leaves the read pending', async () => {
    const { sealer, key } = keys();
    const frames = sealFrames(sealer, pieces([pattern(300_000, 2)]));
    // Byte 100 lies in the ciphertext, so the frame keeps its length and fails only when it is
    // opened.
    frames[1][100] ^= 1;
    const t = await targets(1);
    try {
      // After three frames the source does not answer again. An engine that waited for its pending
      // read before reporting the failure would run into the deadline.
      const outcome = await receive(arraySource(chunked(Buffer.concat(frames.slice(0, 3)), 65536), { hang: true }), Buffer.alloc(0), key, [300_000], t.hooks);
      assert.equal(outcome.kind, 'failed');
      assert.equal((outcome as ReceiveOutcome & { kind: 'failed' }).error.message, VERIFY_FAILED);
    } finally {
      await t.close();
    }
  });

  test('a nonce the caller refuses ends the transfer at that frame, after the frames before it', async () => {
    const { sealer, key } = keys();
    const contents = contentsOf([THREADED], 8);
    const frames = sealFrames(sealer, pieces(contents));
    const t = await targets(1);
    const seen = new Set<string>();
    const hooks: ReceiveHooks = {
      ...t.hooks,
      onFrame: (nonce) => {
        // Thirty nonces have been accepted when the thirty-first frame arrives, so exactly frames
        // 0 to 29 count and the written bytes are 30 * PIECE_SIZE.
        if (seen.size === 30) throw new Error('A frame came twice.');
        seen.add(nonce.toString('hex'));
      },
    };
    try {
      const outcome = await receive(arraySource(chunked(Buffer.concat(frames), 65536)), Buffer.alloc(0), key, [THREADED], hooks);
      assert.equal(outcome.kind, 'failed');
      const { error, written } = outcome as ReceiveOutcome & { kind: 'failed' };
      assert.equal(error.message, 'A frame came twice.');
      assert.deepEqual(written, [30 * PIECE_SIZE]);
      assert.ok((await fsp.readFile(t.paths[0])).subarray(0, written[0]).equals(contents[0].subarray(0, written[0])));
    } finally {
      await t.close();
    }
  });

  test('a file that cannot be written fails the transfer with the error of the write', async () => {
    const { sealer, key } = keys();
    const frames = sealFrames(sealer, pieces(contentsOf([THREADED], 2)));
    const t = await targets(1);
    // The file is created first and then opened for reading only. That gives a valid descriptor on
    // which writing fails, so the error comes from the write and not from the open.
    const readOnly = await fsp.open(t.paths[0], 'w').then((h) => h.close()).then(() => fsp.open(t.paths[0], 'r'));
    try {
      const outcome = await receive(arraySource(chunked(Buffer.concat(frames), 65536)), Buffer.alloc(0), key, [THREADED], { ...t.hooks, openFile: () => readOnly.fd });
      assert.equal(outcome.kind, 'failed');
      const { error, written } = outcome as ReceiveOutcome & { kind: 'failed' };
      assert.equal((error as NodeJS.ErrnoException).code, 'EBADF');
      // Message and code are those Node gives for a failed write, and they have to come through
      // unchanged even when a thread did the writing.
      assert.equal(error.message, 'EBADF: bad file descriptor, write');
      assert.deepEqual(written, [0]);
    } finally {
      await readOnly.close();
      await t.close();
    }
  });

  test('a thread that dies fails the transfer, and the next transfer has threads again', async () => {
    const own = new CrashingPool(2);
    const { sealer, key } = keys();
    const contents = contentsOf([MANY_BATCHES], 6);
    const wire = Buffer.concat(sealFrames(sealer, pieces(contents)));
    const t = await targets(1);
    try {
      own.crashAfter(5);
      const outcome = await receive(arraySource(chunked(wire, 65536)), Buffer.alloc(0), key, [MANY_BATCHES], t.hooks, own);
      assert.equal(outcome.kind, 'failed');
      const { error, written } = outcome as ReceiveOutcome & { kind: 'failed' };
      assert.match(error.message, THREAD_DIED);
      // The batches before the lost one count as written (a batch may have left before it was full).
      assert.ok(written[0] >= 5 * PIECE_SIZE && written[0] < MANY_BATCHES && written[0] % PIECE_SIZE === 0, `${written[0]} bytes written`);
      assert.ok((await fsp.readFile(t.paths[0])).subarray(0, written[0]).equals(contents[0].subarray(0, written[0])));
      // The second run gets new target files but the same wire and key, which works because
      // chunked copies the bytes it hands out.
      const again = await targets(1);
      try {
        received(await receive(arraySource(chunked(wire, 65536)), Buffer.alloc(0), key, [MANY_BATCHES], again.hooks, own));
        assert.ok((await fsp.readFile(again.paths[0])).equals(contents[0]));
      } finally {
        await again.close();
      }
    } finally {
      await t.close();
      await own.close();
    }
  });
});

describe('both ends over a loopback connection', () => {
  for (const { name, sizes } of [
    { name: 'large and empty files', sizes: [THREADED * 3, 0, 777, PIECE_SIZE * 20] },
    { name: 'many small files', sizes: smallSizes(600, 9) },
  ]) {
    test(`the files arrive byte for byte, with the same nonces seen at both ends (${name})`, async () => {
      const { key } = keys();
      const contents = contentsOf(sizes, 41);
      const paths = await writeFiles(contents);
      const pair = await socketPair();
      const reader = new StreamReader(readableSource(pair.in));
      const sent: string[] = [];
      const t = await targets(sizes.length, (i, onDisk) => assert.ok(onDisk.equals(contents[i]), `file ${i} is whole when it completes`));
      try {
        // This frame is sealed under the key of an unrelated pair, so an engine that took it for
        // data and tried to open it would fail.
        const extra = sealFrames(keys().sealer, [Buffer.from('after the data')])[0];
        const sending = sendData(pair.out, Buffer.from(key), paths.map((p, i) => ({ path: p, size: sizes[i] })), { onFrame: (n) => sent.push(n.toString('hex')) }, { pool }).then(
          async (outcome) => {
            // A later frame on the same connection, which the receiving end must leave unread.
            await new Promise<void>((resolve) => pair.out.end(extra, () => resolve()));
            return outcome;
          },
        );
        const [sendOutcome, receiveOutcome] = await Promise.all([
          withDeadline(sending, 'the sending end', 30_000),
          receive({ read: () => reader.read() }, Buffer.alloc(0), key, sizes, t.hooks),
        ]);
        assert.deepEqual(sendOutcome, { kind: 'sent' });
        const rest = received(receiveOutcome);
        assert.deepEqual(t.nonces.map((n) => n.toString('hex')), sent);
        assert.deepEqual(t.completed(), sizes.map((_, i) => i));
        // Whatever the engine took of the later frame, and what the reader still has, is that frame exactly.
        const later = [rest];
        // The first part is what the engine handed back; the loop adds what the reader still
        // delivers until the stream ends. How the bytes divide between the two depends on how the
        // socket split them, so only their sum is compared.
        for (let c = await withDeadline(reader.read(), 'the rest'); c; c = await withDeadline(reader.read(), 'the rest')) later.push(c);
        assert.ok(Buffer.concat(later).equals(extra));
        for (let i = 0; i < sizes.length; i++) assert.ok((await fsp.readFile(t.paths[i])).equals(contents[i]), `file ${i}`);
      } finally {
        await t.close();
      }
    });
  }

  test('files taken up where earlier bytes end: pieces start there, and the kept bytes stay as they were', async () => {
    const { key } = keys();
    const sizes = [THREADED, 5, 3 * PIECE_SIZE + 9, 0, PIECE_SIZE];
    // A start inside a piece, a file already whole, one taken from its start, one already empty, one whole.
    const starts = [PIECE_SIZE * 7 + 123, 5, 0, 0, PIECE_SIZE];
    // The starts are positions in the full file, so the contents made here serve as the source, as
    // the kept beginning and as the expected result.
    const contents = contentsOf(sizes, 61);
    const paths = await writeFiles(contents);
    const pair = await socketPair();
    const reader = new StreamReader(readableSource(pair.in));
    const dir = await tempDir('pellora-engine-resume-');
    const targetsAt = sizes.map((_, i) => path.join(dir, `in-${i}.bin`));
    // What an earlier attempt left: the kept bytes, and after them bytes the data must overwrite.
    await Promise.all(targetsAt.map((p, i) => fsp.writeFile(p, Buffer.concat([contents[i].subarray(0, starts[i]), Buffer.alloc(Math.min(100, sizes[i] - starts[i]), 0xee)]))));
    const handles: fsp.FileHandle[] = [];
    let frames = 0;
    try {
      const sending = sendData(pair.out, Buffer.from(key), paths.map((p, i) => ({ path: p, size: sizes[i], start: starts[i] })), { onFrame: () => frames++ }, { pool }).then(async (outcome) => {
        await new Promise<void>((resolve) => pair.out.end(() => resolve()));
        return outcome;
      });
      // The two ends are told different sizes: the sender gets the full size of the file and a
      // start, the receiver the bytes still to come and where the first of them belongs.
      const receiving = receiveData({ read: () => reader.read() }, Buffer.alloc(0), Buffer.from(key), sizes.map((size, i) => ({ size: size - starts[i], start: starts[i] })), {
        // The flag r+ opens the file for writing without emptying it; w would throw away the kept
        // bytes.
        openFile: async (i) => (handles[i] = await fsp.open(targetsAt[i], 'r+')).fd,
      }, { pool });
      const [sent, got] = await Promise.all([withDeadline(sending, 'the sending end', 30_000), withDeadline(receiving, 'the receiving end', 30_000)]);
      assert.deepEqual(sent, { kind: 'sent' });
      received(got);
      // Pieces are counted from the start and not from the beginning of the file. The files that
      // are already whole or empty add 0 frames, and the one of 3 * PIECE_SIZE + 9 bytes adds 4.
      const expectedFrames = sizes.reduce((n, size, i) => n + Math.ceil((size - starts[i]) / PIECE_SIZE), 0);
      assert.equal(frames, expectedFrames);
      for (let i = 0; i < sizes.length; i++) assert.ok((await fsp.readFile(targetsAt[i])).equals(contents[i]), `file ${i}`);
    } finally {
      await Promise.all(handles.map((h) => h?.close()));
    }
  });

  test('a sending end that dies in the middle of a frame leaves the receiving end with what came whole', async () => {
    const { sealer, key } = keys();
    const contents = contentsOf([THREADED], 51);
    const wire = Buffer.concat(sealFrames(sealer, pieces(contents)));
    const pair = await socketPair();
    const reader = new StreamReader(readableSource(pair.in));
    const t = await targets(1);
    try {
      const cut = 3_000_000 + 12_345;
      // Ending the socket behind these bytes delivers them and then closes the stream, so the
      // receiver sees an orderly end in the middle of a frame.
      pair.out.end(wire.subarray(0, cut));
      const outcome = await receive({ read: () => reader.read() }, Buffer.alloc(0), key, [THREADED], t.hooks);
      assert.equal(outcome.kind, 'ended');
      const { written } = outcome as ReceiveOutcome & { kind: 'ended' };
      // A full frame takes PIECE_SIZE + 30 bytes on the wire, so the division gives the number of
      // whole frames before the cut, and the part of a frame behind them does not count.
      assert.equal(written[0], Math.floor(cut / (PIECE_SIZE + 30)) * PIECE_SIZE);
      assert.ok((await fsp.readFile(t.paths[0])).subarray(0, written[0]).equals(contents[0].subarray(0, written[0])));
      assert.deepEqual(t.completed(), []);
    } finally {
      await t.close();
    }
  });
});

describe('transfers at once', () => {
  test('five transfers at once, both ends in one process, arrive byte for byte within one budget of batch buffers', async () => {
    // A pool of its own keeps the count of held buffers free of other tests' transfers.
    const own = new CipherPool(2);
    const transfers = 5;
    let most = 0;
    // Samples come from a timer and from the progress hooks of both ends, so the peak is also
    // looked for while the main thread is too busy for the timer.
    const sample = (): void => void (most = Math.max(most, own.budget.held));
    const sampler = setInterval(sample, 1);
    const targetsOf: Awaited<ReturnType<typeof targets>>[] = [];
    try {
      const runs = Array.from({ length: transfers }, async (_, n) => {
        const { key } = keys();
        // Each transfer has three files, so steps of three give seeds 60 to 62, 63 to 65 and so
        // on. No two files share a seed, and data that strayed from one transfer into another
        // would be noticed.
        const contents = contentsOf([THREADED, 5000, 3 * PIECE_SIZE], 60 + 3 * n);
        const sizes = contents.map((c) => c.length);
        const paths = await writeFiles(contents);
        const pair = await socketPair();
        const reader = new StreamReader(readableSource(pair.in));
        const t = await targets(sizes.length);
        // The targets are listed before the data starts, so their handles are closed in the
        // finally block even if this transfer or another one fails.
        targetsOf.push(t);
        const [sent, got] = await Promise.all([
          withDeadline(sendData(pair.out, Buffer.from(key), paths.map((p, i) => ({ path: p, size: sizes[i] })), { onProgress: sample }, { pool: own }), 'a sending end', 30_000),
          receive({ read: () => reader.read() }, Buffer.alloc(0), key, sizes, { ...t.hooks, onProgress: sample }, own),
        ]);
        assert.deepEqual(sent, { kind: 'sent' });
        received(got);
        for (let i = 0; i < sizes.length; i++) assert.ok((await fsp.readFile(t.paths[i])).equals(contents[i]), `transfer ${n}, file ${i}`);
      });
      await Promise.all(runs);
    } finally {
      clearInterval(sampler);
      await Promise.all(targetsOf.map((t) => t.close()));
      await own.close();
    }
    // Each end's own first buffer, and the budget's among them: each end alone would hold the whole budget.
    assert.ok(most <= 2 * transfers + own.budget.limit, `${most} batch buffers were held at once`);
    assert.ok(most > 0);
    // A buffer that was not given back would lower what later transfers on the same pool can use,
    // so the count has to return to zero.
    assert.equal(own.budget.held, 0, 'every buffer came back');
  });
});
