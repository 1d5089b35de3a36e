// A hostile LAN peer for load tests, run inside a namespace host:
//   flood.ts churn ADDRESS PORT COUNT IN_FLIGHT   COUNT connections that connect, send a public key
//                                                 (every other one) or nothing, and close, IN_FLIGHT at a time
//   flood.ts idle ADDRESS PORT COUNT              COUNT connections that connect and stay silent
//   flood.ts held ADDRESS PORT COUNT [SOURCE...]  COUNT complete requests whose senders then wait for the answers,
//                                                 from the SOURCE addresses of the host in turn when given
//   flood.ts half ADDRESS PORT                    one connection that sends its key and half a request
//   flood.ts refill ADDRESS PORT COUNT            COUNT silent connections kept open: each one the peer closes is
//                                                 opened again at once, until stdin ends
// Each prints one JSON line with what it saw once its connections are made (churn first prints
// {"going":true} once as many connections as it keeps in flight have been made); churn then exits,
// idle and held keep their connections until stdin ends or the process is killed; half prints
// a second line when the connection is closed, and exits; refill prints {"open":COUNT} once its
// connections are made, and at stdin's end how many the peer closed and how many it answered.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { FileTransferSession } from '../../src/services/file_transfer_session.js';
import { ProtoTransferFile, ProtoTransferRequest, ProtoTransferResponse } from '../../src/services/proto.js';
import { withDeadline } from './wait.ts';

/** How long one churning connection may stay open before the flood drops it itself. */
const CHURN_CONNECTION_MS = 3000;
/** How long making one idle or held connection may take. */
const CONNECT_MS = 10_000;

const [mode, address, portText, countText, inFlightText] = process.argv.slice(2);
const port = Number(portText);
const count = Number(countText);
const sources = mode === 'held' ? process.argv.slice(6) : [];

async function churn(inFlight: number): Promise<unknown> {
  const started = Date.now();
  let next = 0;
  let connected = 0;
  let failed = 0;
  const one = (i: number): Promise<void> =>
    new Promise((resolve) => {
      const socket = net.connect({ host: address, port });
      const timer = setTimeout(() => socket.destroy(), CHURN_CONNECTION_MS);
      socket.on('error', () => {});
      socket.once('connect', () => {
        if (++connected === inFlight) console.log(JSON.stringify({ going: true }));
        socket.resume();
        if (i % 2 === 0) socket.destroy();
        else socket.end(randomBytes(32));
      });
      socket.once('close', () => {
        clearTimeout(timer);
        if (socket.bytesWritten === 0 && i % 2 === 1) failed++;
        resolve();
      });
    });
  const lane = async (): Promise<void> => {
    while (next < count) await one(next++);
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  return { connected, failed, ms: Date.now() - started };
}

/** Opens `n` connections, `hold` called on each; those the peer closes are counted. */
async function openMany(n: number, hold: (socket: net.Socket) => Promise<unknown>): Promise<{ sockets: net.Socket[]; results: unknown[] }> {
  const sockets: net.Socket[] = [];
  const results: unknown[] = [];
  for (let i = 0; i < n; i++) {
    const localAddress = sources.length > 0 ? sources[i % sources.length] : undefined;
    const socket = net.connect({ host: address, port, localAddress });
    socket.on('error', () => {});
    sockets.push(socket);
    await withDeadline(
      new Promise<void>((resolve) => {
        socket.once('connect', () => resolve());
        socket.once('close', () => resolve());
      }),
      `connection ${i + 1} to ${address}:${port}`,
      CONNECT_MS,
    );
    results.push(await hold(socket));
  }
  return { sockets, results };
}

async function idle(): Promise<unknown> {
  const { sockets } = await openMany(count, async (socket) => socket.resume());
  return { opened: sockets.length, closedByPeer: sockets.filter((s) => s.destroyed || s.readableEnded).length };
}

/**
 * Sends whole requests, one connection after the other, and then prints the tally of
 * answers ({"waiting": N, "rejected": N, ...}) now and whenever an answer changes it.
 */
async function held(): Promise<unknown> {
  const request = new ProtoTransferRequest('Held peer', 'windows', [new ProtoTransferFile('held.bin', 1000)]).toJson();
  const outcomes: string[] = [];
  const tally = (): Record<string, number> => {
    const counts: Record<string, number> = {};
    for (const o of outcomes) counts[o] = (counts[o] ?? 0) + 1;
    // Keys in a fixed order, so that a tally can be compared as text.
    return Object.fromEntries(Object.entries(counts).sort());
  };
  let sent = false;
  await openMany(count, async (socket) => {
    const i = outcomes.push(socket.destroyed ? 'closed' : 'waiting') - 1;
    if (socket.destroyed) return;
    const session = new FileTransferSession(socket);
    await session.cryptoHandshake();
    await session.encryptAndSend(request);
    void session.recvAndDecrypt().then(
      (frame) => {
        outcomes[i] = frame === undefined ? 'closed' : ProtoTransferResponse.fromJson(frame).response === 0 ? 'rejected' : 'accepted';
        if (sent) console.log(JSON.stringify(tally()));
      },
      () => (outcomes[i] = 'failed'),
    );
  });
  sent = true;
  return tally();
}

async function refill(): Promise<unknown> {
  let stopping = false;
  let closedByPeer = 0;
  let answered = 0;
  const live = new Set<net.Socket>();
  const one = (): Promise<void> =>
    new Promise((resolve) => {
      const socket = net.connect({ host: address, port });
      live.add(socket);
      socket.on('error', () => {});
      socket.once('data', () => answered++);
      socket.once('connect', () => resolve());
      socket.once('close', () => {
        live.delete(socket);
        resolve();
        if (stopping) return;
        closedByPeer++;
        void one();
      });
    });
  for (let i = 0; i < count; i++) await withDeadline(one(), `connection ${i + 1} to ${address}:${port}`, CONNECT_MS);
  console.log(JSON.stringify({ open: count }));
  await new Promise<void>((resolve) => {
    process.stdin.once('end', resolve);
    process.stdin.resume();
  });
  stopping = true;
  for (const socket of live) socket.destroy();
  return { closedByPeer, answered };
}

/** Key and the first half of a request frame, then silence until the peer closes. */
async function half(): Promise<unknown> {
  const { sockets } = await openMany(1, async () => undefined);
  const socket = sockets[0];
  const session = new FileTransferSession(socket);
  await session.cryptoHandshake();
  const sent = Date.now();
  const body = session.crypto.encrypt(new ProtoTransferRequest('Half peer', 'windows', [new ProtoTransferFile('half.bin', 1)]).toJson());
  socket.write(Buffer.concat([Buffer.from([body.length >> 8, body.length & 0xff]), body.subarray(0, body.length >> 1)]));
  console.log(JSON.stringify({ sent: true }));
  // Nothing comes before the end: the receiver waits for the rest of the request.
  const answer = await session.recvAndDecrypt().catch(() => undefined);
  return { closedAfterMs: Date.now() - sent, answered: answer !== undefined };
}

const outcome =
  mode === 'churn'
    ? await churn(Number(inFlightText))
    : mode === 'idle'
      ? await idle()
      : mode === 'held'
        ? await held()
        : mode === 'refill'
          ? await refill()
          : await half();
console.log(JSON.stringify(outcome));
if (mode === 'churn' || mode === 'half' || mode === 'refill') process.exit(0);
// The connections stay until the test lets go of them.
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
