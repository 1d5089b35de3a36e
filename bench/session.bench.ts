// Frame sealing speed, and a session-to-session stream of 1 GiB of frames between two processes over loopback.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Crypto } from '../src/core/crypto.js';
import { FileTransferSession } from '../src/services/file_transfer_session.js';
import { withDeadline } from '../test/helpers/wait.ts';

const PIECE = 64000;
const TOTAL = 1 << 30;
const MB = 1e6;
/** Deadline of any one step, the whole stream of frames included. */
const STEP_MS = 120_000;

function cipherSpeed(): { encrypt: number; decrypt: number } {
  const a = new Crypto();
  const b = new Crypto();
  a.setRemotePublicKey(b.publicKey);
  b.setRemotePublicKey(a.publicKey);
  const piece = Buffer.alloc(PIECE, 1);
  const out = Buffer.allocUnsafe(PIECE + 28);
  const rounds = 8000;
  let best = { encrypt: 0, decrypt: 0 };
  for (let run = 0; run < 3; run++) {
    let t = process.hrtime.bigint();
    for (let i = 0; i < rounds; i++) a.encryptInto(piece, out, 0);
    const enc = (rounds * PIECE) / MB / (Number(process.hrtime.bigint() - t) / 1e9);
    const sealed = a.encrypt(piece);
    t = process.hrtime.bigint();
    for (let i = 0; i < rounds; i++) b.decrypt(sealed);
    const dec = (rounds * PIECE) / MB / (Number(process.hrtime.bigint() - t) / 1e9);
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
    await session.encryptAndSend(sent + PIECE <= TOTAL ? piece : piece.subarray(0, TOTAL - sent));
  }
  await session.close();
}

async function receiveSide(): Promise<void> {
  const server = net.createServer();
  server.listen(0, '127.0.0.1');
  await withDeadline(once(server, 'listening'), 'the receiving side to listen', STEP_MS);
  process.send!({ port: (server.address() as net.AddressInfo).port });
  const [socket] = (await withDeadline(once(server, 'connection'), 'the sending side to connect', STEP_MS)) as [net.Socket];
  const session = new FileTransferSession(socket);
  await session.cryptoHandshake();
  const cpu0 = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  let received = 0;
  for (let frame = await session.recvAndDecrypt(); frame; frame = await session.recvAndDecrypt()) received += frame.length;
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const cpu = process.cpuUsage(cpu0);
  process.send!({ received, seconds, cpu: (cpu.user + cpu.system) / 1e6 });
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
    const died = (name: string, exit: Promise<unknown[]>) =>
      exit.then(([code]) => {
        if (code !== 0) throw new Error(`${name} exited with status ${code}`);
        return new Promise<never>(() => {});
      });
    const finished = Promise.race([once(receiver, 'message'), died('receiver', receiverExit), died('sender', senderExit)]);
    const [result] = (await withDeadline(finished, 'the result of the receiving side', STEP_MS)) as [{ received: number; seconds: number; cpu: number }];
    await withDeadline(Promise.all([senderExit, receiverExit]), 'both sides to exit', STEP_MS);
    if (result.received !== TOTAL) throw new Error(`received ${result.received} of ${TOTAL} bytes`);
    return { mbps: TOTAL / MB / result.seconds, receiverCpu: result.cpu / result.seconds };
  } finally {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

async function main(): Promise<void> {
  const [role, arg] = process.argv.slice(2);
  if (role === 'send') return sendSide(Number(arg));
  if (role === 'receive') return receiveSide();
  const cipher = cipherSpeed();
  console.log(`cores: ${os.cpus().length}`);
  console.log(`Crypto.encrypt, 64000-byte pieces: ${cipher.encrypt.toFixed(0)} MB/s`);
  console.log(`Crypto.decrypt, 64000-byte pieces: ${cipher.decrypt.toFixed(0)} MB/s`);
  let best = { mbps: 0, receiverCpu: 0 };
  for (let run = 0; run < 3; run++) {
    const r = await sessionSpeed();
    if (r.mbps > best.mbps) best = r;
  }
  const ratio = (100 * best.mbps) / cipher.encrypt;
  console.log(`session to session, 1 GiB of frames over loopback (best of 3): ${best.mbps.toFixed(0)} MB/s, receiver CPU ${(100 * best.receiverCpu).toFixed(0)}%`);
  console.log(`session / bare encrypt: ${ratio.toFixed(0)}% (target at least 40%)`);
}

await main();
