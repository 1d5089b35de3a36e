// The cipher threads: batches sealed and opened in place in other threads, their
// memory moved rather than copied, a dying thread failing only what it held, and
// threads that never keep a process alive, run from the sources or from the build.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { closeSync, constants, existsSync, promises as fsp, writeSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, describe, test } from './helpers/test.ts';
import { CrashingPool } from './helpers/crashing_pool.ts';
import { collect } from './helpers/process.ts';
import { pattern, tempDir } from './helpers/transfer.ts';
import { Crypto } from '../src/core/crypto.js';
import { BATCH_BYTES, type FilesJob, type OpenJob, type SealJob } from '../src/services/engine/cipher_jobs.js';
import { PIECE_SIZE } from '../src/services/proto.js';
import { batchWork, CipherPool, JOBS_PER_THREAD } from '../src/services/engine/cipher_pool.js';
import { waitFor, withDeadline } from './helpers/wait.ts';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The reason in the parentheses is left open, as long as there is one.
 */
const THREAD_DIED = /^A cipher thread stopped unexpectedly \(.+\)\.$/;

/**
 * Shared by the first two tests. Those that crash threads, count them or close the pool make their
 * own, so they can't disturb this one.
 */
const pool = new CipherPool(2);
const handles: fsp.FileHandle[] = [];
after(async () => {
  // The pool is closed before the files, because its jobs work on bare descriptor numbers that
  // must stay open while a job may use them.
  await pool.close();
  await Promise.all(handles.map((h) => h.close()));
});

/**
 * Each end gets the other's public key, so what sealer encrypts opener can decrypt. Each call
 * makes a new pair, and tests share no keys.
 */
function keys(): { sealer: Crypto; opener: Crypto } {
  const sealer = new Crypto();
  const opener = new Crypto();
  sealer.setRemotePublicKey(opener.publicKey);
  opener.setRemotePublicKey(sealer.publicKey);
  return { sealer, opener };
}

async function fileWith(content: Buffer, flags = 'r'): Promise<{ path: string; fd: number }> {
  const p = path.join(await tempDir('pellora-cipher-pool-'), 'file.bin');
  await fsp.writeFile(p, content);
  const handle = await fsp.open(p, flags);
  // Callers get only the number, so the handle is kept here. Node may close a FileHandle that is
  // garbage collected, and the descriptor would go with it.
  handles.push(handle);
  return { path: p, fd: handle.fd };
}

/** A job that seals `count` pieces of the file from `first` on. */
function sealJob(key: Buffer, fd: number, first: number, count: number): SealJob {
  // Positions are bytes, not piece numbers: first 2 and count 2 give 2 * PIECE_SIZE and 3 *
  // PIECE_SIZE. The file must hold all these pieces in full.
  const positions = Array.from({ length: count }, (_, i) => (first + i) * PIECE_SIZE);
  // Each job needs a new buffer, since running it in a thread takes the memory away. It has the
  // full batch size however few pieces are sealed.
  return { kind: 'seal', buffer: new ArrayBuffer(BATCH_BYTES), key, fds: positions.map(() => fd), positions, lengths: positions.map(() => PIECE_SIZE) };
}

/** The frames from offset 0 of the buffer, opened by Crypto. */
function openFrames(opener: Crypto, buffer: ArrayBuffer, frames: number): Buffer[] {
  const bytes = Buffer.from(buffer);
  const out: Buffer[] = [];
  for (let at = 0, k = 0; k < frames; k++) {
    const length = bytes.readUInt16BE(at);
    // Buffer.from() copies the frame first, so decrypting in place overwrites the copy and leaves
    // the batch as it came back.
    out.push(opener.decryptInPlace(Buffer.from(bytes.subarray(at + 2, at + 2 + length))));
    at += 2 + length;
  }
  return out;
}

describe('the cipher threads', () => {
  test('seal and open batches in place, with the memory moved to the thread and back', async () => {
    const { sealer, opener } = keys();
    const content = pattern(3 * PIECE_SIZE, 3);
    const source = await fileWith(content);
    const job = sealJob(sealer.sessionKey!, source.fd, 0, 3);
    const sealed = await pool.run(job);
    // The job's buffer was moved to the thread (and the result's moved back), never copied.
    assert.equal(job.buffer.byteLength, 0, 'the batch left this thread instead of being copied');
    // Each frame is 30 bytes longer than its piece: 2 for the length, 12 for the nonce and 16 for
    // the tag. A shortPiece of -1 says that no piece came up short.
    assert.deepEqual({ frames: sealed.frames, bytes: sealed.bytes, shortPiece: sealed.shortPiece }, { frames: 3, bytes: 3 * (PIECE_SIZE + 30), shortPiece: -1 });
    assert.equal(sealed.buffer.byteLength, BATCH_BYTES);
    assert.ok(Buffer.concat(openFrames(opener, sealed.buffer, 3)).equals(content));

    // The frames again, sealed by Crypto, as received bytes split across two chunks behind
    // bytes of earlier frames; opened into a file.
    const frames = [0, 1, 2].map((i) => {
      const frame = Buffer.allocUnsafe(PIECE_SIZE + 30);
      // The sealed bytes start at 2 to leave room for the length. encryptInto() returns how many
      // it wrote, and that number goes into the gap.
      frame.writeUInt16BE(sealer.encryptInto(content.subarray(i * PIECE_SIZE, (i + 1) * PIECE_SIZE), frame, 2), 0);
      return frame;
    });
    const wire = Buffer.concat(frames);
    const earlier = Buffer.from('earlier');
    const chunks = [Buffer.concat([earlier, wire.subarray(0, 100_000)]), wire.subarray(100_000)].map((c) => {
      // Each chunk gets memory of its own, because moving an ArrayBuffer takes all of it. The
      // second chunk is only a view of wire, which is still needed below.
      const own = new ArrayBuffer(c.length);
      Buffer.from(own).set(c);
      return own;
    });
    const target = await fileWith(Buffer.alloc(0), 'w');
    // wireOffset skips the 7 bytes of "earlier". A segment's offset skips 14 bytes of its frame,
    // the length and the nonce, to reach the opened piece. The segments are listed as 2, 0, 1, so
    // the file comes out right only if each write goes by its position.
    const open: OpenJob = {
      kind: 'open',
      buffer: new ArrayBuffer(BATCH_BYTES),
      key: opener.sessionKey!,
      wire: chunks,
      wireOffset: earlier.length,
      wireBytes: wire.length,
      frames: 3,
      segments: [2, 0, 1].map((i) => ({ frame: i, offset: i * (PIECE_SIZE + 30) + 14, fd: target.fd, position: i * PIECE_SIZE, length: PIECE_SIZE })),
    };
    const opened = await pool.run(open);
    assert.deepEqual(chunks.map((c) => c.byteLength), [0, 0], 'the received bytes left this thread');
    assert.deepEqual({ opened: opened.opened, written: opened.written, error: opened.error }, { opened: 3, written: 3, error: undefined });
    assert.deepEqual(opened.wire, [], 'the received bytes were freed in the thread, not sent back');
    assert.ok((await fsp.readFile(target.path)).equals(content));
  });

  test('jobs beyond what the threads hold wait their turn, and each result is its own', async () => {
    const { sealer, opener } = keys();
    const content = pattern(40 * PIECE_SIZE, 4);
    const source = await fileWith(content);
    // Each job seals two pieces of its own: job 3 takes pieces 6 and 7. The check below opens each
    // result against just that range, so results handed to the wrong caller would show.
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => pool.run(sealJob(sealer.sessionKey!, source.fd, 2 * i, 2))));
    results.forEach((r, i) => {
      assert.ok(Buffer.concat(openFrames(opener, r.buffer, r.frames)).equals(content.subarray(2 * i * PIECE_SIZE, (2 * i + 2) * PIECE_SIZE)), `job ${i}`);
    });
  });

  test('a thread that dies fails only the jobs it held, and another takes its place', async () => {
    const own = new CrashingPool(2);
    try {
      const { sealer } = keys();
      const source = await fileWith(pattern(4 * PIECE_SIZE, 5));
      // Set before the jobs are handed over, so that the crash meets the first two while they are
      // held.
      own.crashAfter();
      // The first two jobs fill the first thread's queue, and it dies with them; the third starts the second thread.
      const [first, second, other] = await Promise.allSettled([
        own.run(sealJob(sealer.sessionKey!, source.fd, 0, 2)),
        own.run(sealJob(sealer.sessionKey!, source.fd, 2, 2)),
        own.run(sealJob(sealer.sessionKey!, source.fd, 2, 2)),
      ]);
      for (const lost of [first, second]) {
        assert.equal(lost.status, 'rejected');
        assert.match(((lost as PromiseRejectedResult).reason as Error).message, THREAD_DIED);
      }
      assert.equal(other.status, 'fulfilled');
      // The pool must still be usable after the loss, here for a job over all four pieces of the
      // file.
      const third = await own.run(sealJob(sealer.sessionKey!, source.fd, 0, 4));
      assert.equal(third.frames, 4);
    } finally {
      await own.close();
    }
  });

  test('started ahead of their work are running when it comes, and never more of them than the pool holds', async () => {
    const own = new CipherPool(2);
    try {
      // Five are asked for and the pool holds two, so two are started. The second call asks for
      // fewer than there are and must add none.
      own.warm(5);
      own.warm(1);
      assert.equal((own as unknown as { _threads: unknown[] })._threads.length, 2, 'two threads, the pool\'s size');
      await waitFor(() => own.ready(), 'a warmed thread to be up');
      const { sealer, opener } = keys();
      const content = pattern(2 * PIECE_SIZE, 6);
      const source = await fileWith(content);
      const sealed = await own.run(sealJob(sealer.sessionKey!, source.fd, 0, 2));
      assert.ok(Buffer.concat(openFrames(opener, sealed.buffer, sealed.frames)).equals(content));
      assert.equal((own as unknown as { _threads: unknown[] })._threads.length, 2, 'the work started no thread of its own');
    } finally {
      await own.close();
    }
  });

  test('work that finds the running threads full starts another while the pool has room, whatever its kind', async () => {
    const own = new CipherPool(2);
    const threads = (): number => (own as unknown as { _threads: unknown[] })._threads.length;
    try {
      own.warm(1);
      await waitFor(() => own.ready(), 'the first thread to be up');
      // A job without calls needs no file or key; it does nothing but take up a place in a
      // thread's queue.
      const nothing = (): FilesJob => ({ kind: 'files', calls: [] });
      // The running thread is full; the next job, a files job, starts a second thread rather than wait for the first.
      const done: Promise<unknown>[] = Array.from({ length: JOBS_PER_THREAD }, () => own.run(nothing()));
      assert.equal(threads(), 1);
      done.push(own.run(nothing()));
      assert.equal(threads(), 2, 'the waiting job started a thread');
      await withDeadline(Promise.all(done), 'every job');
    } finally {
      await own.close();
    }
  });

  test("a small transfer's batches go to a thread that runs already, and get a new one when it dies", async () => {
    const own = new CrashingPool(2);
    try {
      const { sealer, opener } = keys();
      const content = pattern(2 * PIECE_SIZE, 6);
      const source = await fileWith(content);
      // A function and not a constant, because a job that went to a thread has lost its buffer and
      // can't be run again.
      const small = (): SealJob => sealJob(sealer.sessionKey!, source.fd, 0, 2);
      // Before a thread runs, the main thread does the work: the buffer never leaves it.
      const inline = small();
      const first = batchWork<SealJob>(2 * PIECE_SIZE, own).run(inline);
      // Checked before the result is awaited: a move to a thread would already have left a length
      // of 0 here.
      assert.equal(inline.buffer.byteLength, BATCH_BYTES);
      assert.equal((await first).frames, 2);
      own.ready();
      await waitFor(() => own.running, 'a thread to run');
      const moved = small();
      const second = batchWork<SealJob>(2 * PIECE_SIZE, own).run(moved);
      assert.equal(moved.buffer.byteLength, 0, 'the batch went to the thread');
      assert.ok(Buffer.concat(openFrames(opener, (await second).buffer, 2)).equals(content));
      own.crashAfter();
      await assert.rejects(own.run(small()), { message: THREAD_DIED });
      // No thread is left: the next such job starts one rather than waiting for good.
      assert.equal((await withDeadline(own.run(small()), 'a job after its thread died')).frames, 2);
    } finally {
      await own.close();
    }
  });

  // The script seals an empty batch and never closes the pool, so it ends by itself only if idle
  // threads don't hold the process. JSON.stringify() turns the URL into a quoted string that is
  // valid in the source.
  const oneJob = (moduleUrl: string): string => `
    const { cipherPool } = await import(${JSON.stringify(moduleUrl)});
    const result = await cipherPool().run({ kind: 'seal', buffer: new ArrayBuffer(64), key: new Uint8Array(32), fds: [], positions: [], lengths: [] });
    console.log('sealed', result.frames, 'frames');
  `;

  test('descriptors a thread opened stay open for the process after the thread has ended', async () => {
    const own = new CipherPool(1);
    const dir = await tempDir('pellora-cipher-pool-');
    const file = path.join(dir, 'made.bin');
    let fd: number | undefined;
    try {
      // O_EXCL makes the open fail if the file exists, so the descriptor surely belongs to a file
      // that this job created.
      const made = await own.run({ kind: 'files', calls: [{ open: file, flags: constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode: 0o644 }] });
      assert.equal(made.error, undefined);
      fd = made.fds[0];
      // Closing is part of the test here. The call in the finally block covers a failure before
      // this point, so close() must stand being called twice.
      await own.close();
      // Written through after the thread is gone: the thread did not take the descriptor with it.
      assert.equal(writeSync(fd, Buffer.from('still open')), 10);
      assert.equal(await fsp.readFile(file, 'utf8'), 'still open');
    } finally {
      // The descriptor came back as a bare number that no FileHandle owns, so it has to be closed
      // by hand.
      if (fd !== undefined) closeSync(fd);
      await own.close();
    }
  });

  test('never keep a process alive once their work is done', async () => {
    const source = pathToFileURL(path.join(ROOT, 'src', 'services', 'engine', 'cipher_pool.ts')).href;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', oneJob(source)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    const { code, stdout, stderr } = await collect(child, 'a process that used the cipher threads', 30_000);
    assert.equal(code, 0, stderr);
    assert.equal(stdout.trim(), 'sealed 0 frames');
  });

  const built = path.join(ROOT, 'dist', 'services', 'engine', 'cipher_pool.js');
  test('start from the built files as well', { skip: !existsSync(built) && 'needs the build (npm run build)' }, async () => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', oneJob(pathToFileURL(built).href)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    const { code, stdout, stderr } = await collect(child, 'a process that used the built cipher threads', 30_000);
    assert.equal(code, 0, stderr);
    assert.equal(stdout.trim(), 'sealed 0 frames');
  });
});
