// Frame sealing speed, a session-to-session stream of 1 GiB of frames between two processes
// over loopback, and a whole 1 GiB file transfer between a sender and a receiver process,
// with verified delivery and without, to show what verifying costs.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Crypto } from '../src/core/crypto.js';
import { FileTransferReceiver } from '../src/services/file_transfer_receiver.js';
import { FileTransferSender } from '../src/services/file_transfer_sender.js';
import { FileTransferSession, FileTransferState } from '../src/services/file_transfer_session.js';
import { withDeadline } from '../test/helpers/wait.ts';

/**
 * 1 GiB isn't a multiple of this: 16,777 full pieces make 1,073,728,000 bytes, and a last piece of
 * 13,824 bytes completes the total.
 */
const PIECE = 64000;
const TOTAL = 1 << 30;
/**
 * Rates use decimal megabytes, so the 1 GiB total counts as about 1073.74 MB.
 */
const MB = 1e6;
/** Deadline of any one step, the whole stream of frames included. */
const STEP_MS = 120_000;

/**
 * Times one process sealing and opening the same piece, with no socket involved, as the ceiling
 * that main compares the session stream with. Two instances hold each other's public key, so b can
 * open what a sealed.
 */
function cipherSpeed(): { encrypt: number; decrypt: number } {
  const a = new Crypto();
  const b = new Crypto();
  a.setRemotePublicKey(b.publicKey);
  b.setRemotePublicKey(a.publicKey);
  const piece = Buffer.alloc(PIECE, 1);
  // One output buffer is reused at offset 0 for every round, so the encrypt loop allocates no
  // output buffer of its own here.
  const out = Buffer.allocUnsafe(PIECE + 28);
  const rounds = 8000;
  let best = { encrypt: 0, decrypt: 0 };
  for (let run = 0; run < 3; run++) {
    let t = process.hrtime.bigint();
    for (let i = 0; i < rounds; i++) a.encryptInto(piece, out, 0);
    // The clock counts nanoseconds, hence 1e9. A run handles 8000 × 64000 bytes = 512 MB, so 0.25
    // s gives 2048 MB/s.
    const enc = (rounds * PIECE) / MB / (Number(process.hrtime.bigint() - t) / 1e9);
    // Sealed once, before the clock restarts, so the decrypt figure holds no sealing time. The
    // loop then opens this same frame every round.
    const sealed = a.encrypt(piece);
    t = process.hrtime.bigint();
    for (let i = 0; i < rounds; i++) b.decrypt(sealed);
    const dec = (rounds * PIECE) / MB / (Number(process.hrtime.bigint() - t) / 1e9);
    // Each maximum is kept on its own, so the two figures may come from different runs.
    best = { encrypt: Math.max(best.encrypt, enc), decrypt: Math.max(best.decrypt, dec) };
  }
  return best;
}

async function sendSide(port: number): Promise<void> {
  const socket = net.connect(port, '127.0.0.1');
  await withDeadline(once(socket, 'connect'), 'the connection to the receiving side', STEP_MS);
  const session = new FileTransferSession(socket);
  await session.cryptoHandshake();
  const piece = Buffer.alloc(PIECE, 2);
  for (let sent = 0; sent < TOTAL; sent += PIECE) {
    // The last round starts at 1,073,728,000, where a full piece would pass the total, so only the
    // remaining 13,824 bytes are sent. The receiver's byte count must equal the total exactly.
    await session.encryptAndSend(sent + PIECE <= TOTAL ? piece : piece.subarray(0, TOTAL - sent));
  }
  await session.close();
}

async function receiveSide(): Promise<void> {
  const server = net.createServer();
  // Port 0 lets the system pick a free one; the parent learns it from the first message and hands
  // it to the sender.
  server.listen(0, '127.0.0.1');
  await withDeadline(once(server, 'listening'), 'the receiving side to listen', STEP_MS);
  process.send!({ port: (server.address() as net.AddressInfo).port });
  // No await stands between sending the port and this subscription, so the connection can't arrive
  // unheard.
  const [socket] = (await withDeadline(once(server, 'connection'), 'the sending side to connect', STEP_MS)) as [net.Socket];
  const session = new FileTransferSession(socket);
  await session.cryptoHandshake();
  // Both clocks start after the handshake, which keeps the key exchange out of the figures.
  const cpu0 = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  let received = 0;
  // A falsy result ends the stream. An empty Buffer is truthy, so a frame of no bytes would not
  // stop the loop.
  for (let frame = await session.recvAndDecrypt(); frame; frame = await session.recvAndDecrypt()) received += frame.length;
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  // Given the earlier reading, cpuUsage returns the difference, in microseconds for the whole
  // process; several busy threads can push it above the elapsed time.
  const cpu = process.cpuUsage(cpu0);
  process.send!({ received, seconds, cpu: (cpu.user + cpu.system) / 1e6 });
  // A listening server would keep this process alive, and the parent waits for its exit.
  server.close();
}

async function sessionSpeed(): Promise<{ mbps: number; receiverCpu: number }> {
  const self = fileURLToPath(import.meta.url);
  const receiver = fork(self, ['receive'], { execArgv: ['--import', 'tsx'] });
  const children = [receiver];
  try {
    // Listened for from the start, so an exit before the result is not missed.
    const receiverExit = once(receiver, 'exit');
    const [{ port }] = (await withDeadline(once(receiver, 'message'), 'the port of the receiving side', STEP_MS)) as [{ port: number }];
    const sender = fork(self, ['send', String(port)], { execArgv: ['--import', 'tsx'] });
    children.push(sender);
    const senderExit = once(sender, 'exit');
    // Rejects on a failing exit, including death by signal, where the code is null. A clean exit
    // turns into a promise that never settles, because the sender may well exit with 0 before the
    // receiver's result arrives and must not win the race.
    const died = (name: string, exit: Promise<unknown[]>) =>
      exit.then(([code]) => {
        if (code !== 0) throw new Error(`${name} exited with status ${code}`);
        return new Promise<never>(() => {});
      });
    const finished = Promise.race([once(receiver, 'message'), died('receiver', receiverExit), died('sender', senderExit)]);
    const [result] = (await withDeadline(finished, 'the result of the receiving side', STEP_MS)) as [{ received: number; seconds: number; cpu: number }];
    await withDeadline(Promise.all([senderExit, receiverExit]), 'both sides to exit', STEP_MS);
    if (result.received !== TOTAL) throw new Error(`received ${result.received} of ${TOTAL} bytes`);
    // With 2 s elapsed and 1.5 s of CPU time this gives about 537 MB/s and 0.75, printed as 75%.
    return { mbps: TOTAL / MB / result.seconds, receiverCpu: result.cpu / result.seconds };
  } finally {
    // Both fields are null only while a child still runs, so after a success this kills nothing,
    // and after an error no child is left behind.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

/** Wall-clock milliseconds, comparable between the processes of one machine. */
const wallMs = (): number => performance.timeOrigin + performance.now();

/**
 * Crosses the process channel as JSON by default, so it holds plain values only; an undefined
 * error is dropped on the way.
 */
interface TransferEnd {
  startedMs: number;
  endedMs: number;
  state: string;
  verified: boolean;
  error?: string;
}

/** The receiving process of a whole transfer: accepts, with or without verified delivery, and reports its end. */
async function transferReceiveSide(verify: boolean): Promise<void> {
  const server = net.createServer();
  server.listen(0, '127.0.0.1');
  await withDeadline(once(server, 'listening'), 'the receiving side to listen', STEP_MS);
  process.send!({ port: (server.address() as net.AddressInfo).port });
  const [socket] = (await withDeadline(once(server, 'connection'), 'the sending side to connect', STEP_MS)) as [net.Socket];
  // Stops listening for further connections; the accepted socket stays open.
  server.close();
  const receiver = new FileTransferReceiver(socket);
  receiver.offersVerifiedDelivery = verify;
  await receiver.start();
  const startedMs = wallMs();
  await receiver.respond(true);
  const end: TransferEnd = { startedMs, endedMs: wallMs(), state: receiver.state, verified: receiver.verified, error: receiver.error };
  process.send!(end);
}

/**
 * The sender is not told whether delivery is to be verified: that choice is set on the receiver
 * alone, and the sender reports what it ended with. Its clock starts once the socket is connected.
 */
async function transferSendSide(port: number, file: string): Promise<void> {
  const socket = net.connect(port, '127.0.0.1');
  await withDeadline(once(socket, 'connect'), 'the connection to the receiving side', STEP_MS);
  const sender = new FileTransferSender(socket, [file]);
  const startedMs = wallMs();
  await sender.start();
  const end: TransferEnd = { startedMs, endedMs: wallMs(), state: sender.state, verified: sender.verified, error: sender.error };
  process.send!(end);
}

/** Seconds from the sender's start to the later end of the two, and whether both finished verified. */
async function transferTime(file: string, downloads: string, verify: boolean): Promise<{ seconds: number; verified: boolean }> {
  const self = fileURLToPath(import.meta.url);
  const env = { ...process.env, PELLORA_DOWNLOAD_DIR: downloads, PELLORA_CONFIG_DIR: path.join(downloads, '..', 'config') };
  const children: ChildProcess[] = [];
  try {
    const receiver = fork(self, ['transfer-receive', verify ? 'verified' : 'unverified'], { execArgv: ['--import', 'tsx'], env });
    children.push(receiver);
    const [{ port }] = (await withDeadline(once(receiver, 'message'), 'the port of the receiving side', STEP_MS)) as [{ port: number }];
    // Subscribed before the sender is forked, so the receiver's end report can't slip past.
    const received = once(receiver, 'message') as Promise<[TransferEnd]>;
    const sender = fork(self, ['transfer-send', String(port), file], { execArgv: ['--import', 'tsx'], env });
    children.push(sender);
    const sent = once(sender, 'message') as Promise<[TransferEnd]>;
    const [[r], [s]] = await withDeadline(Promise.all([received, sent]), 'both ends of the transfer', STEP_MS);
    // A child with an exit code has already emitted its exit event, and a new listener would wait
    // in vain until the deadline.
    await withDeadline(Promise.all(children.map((c) => (c.exitCode === null ? once(c, 'exit') : undefined))), 'both sides to exit', STEP_MS);
    for (const [name, end] of [['receiver', r], ['sender', s]] as const) {
      if (end.state !== FileTransferState.finished) throw new Error(`the ${name} ended ${end.state}: ${end.error}`);
    }
    const size = (await fsp.stat(path.join(downloads, path.basename(file)))).size;
    if (size !== TOTAL) throw new Error(`received ${size} of ${TOTAL} bytes`);
    // Every transfer delivers to this same path, so the next one must find it free.
    await fsp.rm(path.join(downloads, path.basename(file)));
    // A sender starting at 1000 ms and ends at 3100 and 3150 ms give 2.15 s.
    return { seconds: (Math.max(r.endedMs, s.endedMs) - s.startedMs) / 1000, verified: r.verified && s.verified };
  } finally {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

/** Transfers of each kind, in alternating order, so that neither kind gets the machine's quieter moments. */
const TRANSFER_RUNS = 5;

/** Best of TRANSFER_RUNS of each, taken in turns, on one 1 GiB file. */
async function verificationCost(): Promise<void> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pellora-bench-verify-'));
  try {
    const file = path.join(dir, 'payload.bin');
    const block = randomBytes(1 << 20);
    const handle = await fsp.open(file, 'w');
    // 1024 writes of the same 1 MiB block reach the total exactly. A block size that doesn't
    // divide it would overshoot and fail the size check.
    for (let written = 0; written < TOTAL; written += block.length) await handle.write(block);
    await handle.close();
    const downloads = path.join(dir, 'downloads');
    await fsp.mkdir(downloads);
    await fsp.mkdir(path.join(dir, 'config'));
    const best = { verified: Infinity, unverified: Infinity };
    for (let run = 0; run < TRANSFER_RUNS; run++) {
      for (const verify of run % 2 === 0 ? [true, false] : [false, true]) {
        const r = await transferTime(file, downloads, verify);
        // Stops the bench if a transfer ended in the other mode, since its time would count
        // towards the wrong figure.
        if (r.verified !== verify) throw new Error(`a transfer ${verify ? 'with' : 'without'} verification ended verified: ${r.verified}`);
        const key = verify ? 'verified' : 'unverified';
        best[key] = Math.min(best[key], r.seconds);
      }
    }
    const rate = (seconds: number): string => `${(TOTAL / MB / seconds).toFixed(0)} MB/s (${seconds.toFixed(2)} s)`;
    console.log(`whole transfer of a 1 GiB file, sender to receiver process over loopback (best of ${TRANSFER_RUNS}, start to both ends done):`);
    console.log(`  verified delivery:  ${rate(best.verified)}`);
    console.log(`  without it:         ${rate(best.unverified)}`);
    // 2.2 s against 2.0 s prints 10.0 % (200 ms); the cost turns negative if the verified best is
    // the faster.
    console.log(`  verification costs ${(((best.verified - best.unverified) / best.unverified) * 100).toFixed(1)} % (${((best.verified - best.unverified) * 1000).toFixed(0)} ms)`);
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

/**
 * Parent and children run this same file, told apart by the first argument. The roles must return
 * before the measurements, or each child would fork children of its own.
 */
async function main(): Promise<void> {
  const [role, arg, arg2] = process.argv.slice(2);
  if (role === 'send') return sendSide(Number(arg));
  if (role === 'receive') return receiveSide();
  if (role === 'transfer-send') return transferSendSide(Number(arg), arg2);
  if (role === 'transfer-receive') return transferReceiveSide(arg === 'verified');
  const cipher = cipherSpeed();
  console.log(`cores: ${os.cpus().length}`);
  console.log(`Crypto.encrypt, 64000-byte pieces: ${cipher.encrypt.toFixed(0)} MB/s`);
  console.log(`Crypto.decrypt, 64000-byte pieces: ${cipher.decrypt.toFixed(0)} MB/s`);
  let best = { mbps: 0, receiverCpu: 0 };
  for (let run = 0; run < 3; run++) {
    const r = await sessionSpeed();
    // The whole result is replaced, so the CPU share printed belongs to the fastest run.
    if (r.mbps > best.mbps) best = r;
  }
  // 900 MB/s against a bare 2000 MB/s gives 45%. The target is only printed; missing it doesn't
  // fail the bench.
  const ratio = (100 * best.mbps) / cipher.encrypt;
  console.log(`session to session, 1 GiB of frames over loopback (best of 3): ${best.mbps.toFixed(0)} MB/s, receiver CPU ${(100 * best.receiverCpu).toFixed(0)}%`);
  console.log(`session / bare encrypt: ${ratio.toFixed(0)}% (target at least 40%)`);
  await verificationCost();
}

// An error rejects this await and ends the process with a non-zero status, which the parent of a
// forked role and the bench runner both look for.
await main();
