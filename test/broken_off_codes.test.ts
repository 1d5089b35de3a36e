// Broken-off code exchanges: a device in the middle that reads our code frame and drops
// the connection unless the code it works out matches gets one try per code frame, so
// code frames are rationed for all sources together once a few broke off; the person
// hears of them once, not once per try; and a sender stops retrying after a few.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import net, { type Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sodium from 'sodium-native';
import { Device } from '../src/models/device.js';
import { ReceiveModel } from '../src/models/receive_model.js';
import { MAX_BROKEN_OFF_EXCHANGES, SendModel } from '../src/models/send_model.js';
import { FileTransferSender } from '../src/services/file_transfer_sender.js';
import { FileTransferSession, FileTransferState } from '../src/services/file_transfer_session.js';
import { ProtoTransferFile, ProtoTransferRequest } from '../src/services/proto.js';
import { MAX_UNREQUESTED, MAX_UNREQUESTED_PER_SOURCE, type AdmissionLimits } from '../src/services/server/admission.js';
import { TransferViews } from '../src/web/views.js';
import {
  AWAITING_CODE_TEXT,
  brokenOffText,
  CodeBudget,
  FIRST_WAIT_MS,
  FORGIVE_MS,
  FREE_STRIKES,
  MAX_WAIT_MS,
  sendBrokenOffText,
  type BudgetClock,
} from '../src/services/server/code_budget.js';
import { LineProcess } from './helpers/process.ts';
import { describe, it } from './helpers/test.ts';
import { connect, ended, pattern, reach, startServer, tempDir, useTempFolders } from './helpers/transfer.ts';
import { waitFor, withDeadline } from './helpers/wait.ts';

const { finished, errored, waitingForResponse, transferring } = FileTransferState;
const CLI = path.join(path.dirname(fileURLToPath(import.meta.url)), 'helpers', 'run_cli.ts');

/** A clock the test moves: timers fire only when it is advanced past them. */
class TestClock implements BudgetClock {
  at = 1_000_000;
  /** Every wait the budget asked for, in order. */
  readonly asked: number[] = [];
  private readonly _timers = new Set<{ at: number; fire: () => void }>();

  now = (): number => this.at;

  setTimer = (fire: () => void, ms: number): (() => void) => {
    const timer = { at: this.at + ms, fire };
    this._timers.add(timer);
    this.asked.push(ms);
    return () => this._timers.delete(timer);
  };

  get pending(): number {
    return this._timers.size;
  }

  /** When the next timer fires; undefined when none is set. */
  get next(): number | undefined {
    return this._timers.size === 0 ? undefined : Math.min(...[...this._timers].map((t) => t.at));
  }

  advance(ms: number): void {
    this.at += ms;
    for (const timer of [...this._timers]) {
      if (timer.at > this.at) continue;
      this._timers.delete(timer);
      timer.fire();
    }
  }
}

type BreakOff = 'close' | 'bad reveal' | 'no reveal';

/**
 * A device that sends a request with a commitment of its own, reads the code frame
 * (after `beforeFrame`, once the request is out) and breaks off as `how` says.
 */
async function breakOff(port: number, how: BreakOff, beforeFrame: () => Promise<void> = async () => {}): Promise<void> {
  const peer = new FileTransferSession(await connect(port));
  try {
    await peer.cryptoHandshake();
    const commitment = Buffer.alloc(32);
    sodium.randombytes_buf(commitment);
    await peer.encryptAndSend(new ProtoTransferRequest('Middle', 'linux', [new ProtoTransferFile('x', 1)], false, commitment.toString('hex')).toJson());
    await beforeFrame();
    const frame = await peer.recvAndDecrypt();
    assert.match(frame?.toString() ?? '', /^\{"code_nonce":"[0-9a-f]{64}"/, 'the code frame');
    if (how === 'bad reveal') await peer.encryptAndSend(Buffer.from(`{"code_reveal":"${'ab'.repeat(32)}"}`));
    // Without a reveal the receiver ends the exchange at its deadline.
    if (how === 'no reveal') await withDeadline(peer.channel.whenClosed(), 'the receiver to give up on the reveal');
  } finally {
    peer.channel.destroy();
  }
}

/** What lets a break-off's code frame go when its turn is kept back: the clock, moved on to its turn. */
function turnComes(budget: CodeBudget, clock: TestClock, what: string): () => Promise<void> {
  return async () => {
    if (budget.waitMs === 0) return;
    await waitFor(() => clock.pending === 1, `${what}: its code frame to wait for its turn`);
    clock.advance(clock.next! - clock.at);
  };
}

/** A loopback server whose receivers share `budget` and wait `revealMs` for a reveal. */
async function serverWith(budget: CodeBudget, revealMs = 200, limits?: AdmissionLimits) {
  const server = await startServer({ start: false, codeBudget: budget, limits });
  const started: Promise<unknown>[] = [];
  const take = async () => {
    const receiver = await server.next();
    receiver.deadlines.keyMs = revealMs;
    receiver.protectedOnly = true;
    started.push(receiver.start());
    return receiver;
  };
  return { ...server, take };
}

describe('broken-off code exchanges at the receiver', () => {
  for (const how of ['close', 'bad reveal', 'no reveal'] satisfies BreakOff[]) {
    it(`(${how}) the first ${FREE_STRIKES} cost nothing, then each code frame waits twice as long, for every source together`, async () => {
      await useTempFolders('Receiver');
      const clock = new TestClock();
      const budget = new CodeBudget(clock);
      const server = await serverWith(budget);
      try {
        const rounds = FREE_STRIKES + 4;
        for (let i = 0; i < rounds; i++) {
          const receiving = server.take();
          await breakOff(server.port, how, async () => {
            const receiver = await receiving;
            if (i < FREE_STRIKES) return;
            // Its turn is kept back by the broken-off exchanges before it; nothing but the clock lets it go.
            await waitFor(() => clock.pending === 1, `round ${i}: its code frame to wait for its turn`);
            assert.equal(receiver.state, FileTransferState.handshaking);
            clock.advance(clock.next! - clock.at);
          });
          const receiver = await receiving;
          await reach(receiver, ...ended);
          assert.equal(receiver.brokeOffCode, true);
          assert.equal(budget.brokenOff, i + 1);
        }
        assert.deepEqual(clock.asked, [1, 2, 4, 8].map((n) => n * FIRST_WAIT_MS));
        assert.equal(budget.strikes, rounds);
      } finally {
        await server.server.close();
      }
    });
  }

  it('an honest protected send right after a few break-offs goes through, and its reveal takes its strike and its turn back', async () => {
    await useTempFolders('Receiver');
    const outgoing = path.join(await tempDir('pellora-outgoing-'), 'note.txt');
    await fsp.writeFile(outgoing, pattern(5000, 2));
    const clock = new TestClock();
    const budget = new CodeBudget(clock);
    const server = await serverWith(budget, 5000);
    try {
      for (let i = 0; i < FREE_STRIKES + 1; i++) {
        const receiving = server.take();
        await breakOff(server.port, 'close', turnComes(budget, clock, `break-off ${i}`));
        await reach(await receiving, ...ended);
      }
      const sender = new FileTransferSender(await connect(server.port), [outgoing]);
      sender.protectedOnly = true;
      sender.deadlines.codeFrameMs = 30_000;
      const sending = sender.start();
      const receiver = await server.take();
      await waitFor(() => clock.pending === 1, 'the honest code frame to wait for its turn');
      assert.equal(clock.next! - clock.at, 2 * FIRST_WAIT_MS);
      clock.advance(clock.next! - clock.at);
      await Promise.all([reach(sender, waitingForResponse), reach(receiver, waitingForResponse)]);
      assert.deepEqual([sender.codeProtected, receiver.codeProtected], [true, true]);
      assert.equal(sender.sessionKeyDigest, receiver.sessionKeyDigest);
      assert.equal(receiver.brokeOffCode, false);
      assert.deepEqual([budget.brokenOff, budget.strikes], [FREE_STRIKES + 1, FREE_STRIKES + 1], 'the honest exchange left no strike');
      assert.equal(budget.waitMs, 0, 'nor did it take a turn from the next sender');
      await receiver.respond(true);
      await withDeadline(sending, 'the honest send');
      await reach(receiver, ...ended);
      assert.deepEqual([sender.state, receiver.state], [finished, finished], `${sender.error} / ${receiver.error}`);
    } finally {
      await server.server.close();
    }
  });

  it('right after an attack, an honest protected-only send waits out the longest turn, past the request deadline, and goes through', async () => {
    await useTempFolders('Receiver');
    const outgoing = path.join(await tempDir('pellora-outgoing-'), 'note.txt');
    await fsp.writeFile(outgoing, pattern(4000, 4));
    const clock = new TestClock();
    const budget = new CodeBudget(clock);
    // The attack's code frames, straight from the budget: its waits grow to the longest.
    const never = new Promise<void>(() => {});
    while (budget.waitMs < MAX_WAIT_MS) {
      const turning = budget.turn(never);
      if (clock.next !== undefined) clock.advance(clock.next - clock.at);
      (await turning)!.settle(false);
    }
    const requestDeadlineMs = 100;
    const server = await serverWith(budget, 5000, { overall: MAX_UNREQUESTED, perSource: MAX_UNREQUESTED_PER_SOURCE, requestDeadlineMs });
    try {
      const sender = new FileTransferSender(await connect(server.port), [outgoing]);
      sender.protectedOnly = true;
      // Longer than the request deadline, so that its timer has fired before the sender says it waits.
      sender.deadlines.codeFrameMs = 4 * requestDeadlineMs;
      const sending = sender.start();
      const receiver = await server.take();
      await waitFor(() => sender.awaitingCode, 'the sender to say that it waits for the code');
      assert.deepEqual([receiver.state, receiver.channel.closed, receiver.awaitingCodeTurn], [FileTransferState.handshaking, false, true]);
      // The app's row says it too.
      const row = { device: { name: 'Receiver', type: 'linux', address: '127.0.0.1', port: server.port }, outcome: null, speed: null, startedAt: 0, endedAt: null, cancel: () => {} };
      assert.equal(new TransferViews().view(sender, row).awaitingCodeText, AWAITING_CODE_TEXT);
      assert.equal(clock.next! - clock.at, MAX_WAIT_MS);
      clock.advance(MAX_WAIT_MS);
      await Promise.all([reach(sender, waitingForResponse), reach(receiver, waitingForResponse)]);
      assert.deepEqual([sender.codeProtected, receiver.codeProtected, sender.awaitingCode], [true, true, false]);
      assert.equal(new TransferViews().view(sender, row).awaitingCodeText, undefined);
      assert.equal(sender.sessionKeyDigest, receiver.sessionKeyDigest);
      await receiver.respond(true);
      await withDeadline(sending, 'the honest send');
      await reach(receiver, ...ended);
      assert.deepEqual([sender.state, receiver.state], [finished, finished], `${sender.error} / ${receiver.error}`);
    } finally {
      await server.server.close();
    }
  });

  it('a protected-only sender whose code frame does not come within its patience refuses the code, having said that it waited', async () => {
    await useTempFolders('Receiver');
    const outgoing = path.join(await tempDir('pellora-outgoing-'), 'note.txt');
    await fsp.writeFile(outgoing, pattern(100, 4));
    const clock = new TestClock();
    const budget = new CodeBudget(clock);
    const never = new Promise<void>(() => {});
    while (budget.waitMs === 0) {
      const turning = budget.turn(never);
      (await turning)!.settle(false);
    }
    const server = await serverWith(budget, 5000);
    try {
      const sender = new FileTransferSender(await connect(server.port), [outgoing]);
      sender.protectedOnly = true;
      sender.deadlines.codeFrameMs = 50;
      sender.deadlines.codeTurnMs = 200;
      let said = false;
      sender.onUpdate = () => (said ||= sender.awaitingCode);
      const sending = sender.start();
      const receiver = await server.take();
      await withDeadline(sending, 'the sender to give up');
      assert.deepEqual([sender.state, sender.error, said, sender.awaitingCode], [errored, 'The receiving device cannot protect the code.', true, false]);
      await reach(receiver, ...ended);
    } finally {
      await server.server.close();
    }
  });

  it('ten honest protected sends at once from one device get their code frames without waiting for the clock', async () => {
    await useTempFolders('Receiver');
    const outgoing = path.join(await tempDir('pellora-outgoing-'), 'note.txt');
    await fsp.writeFile(outgoing, pattern(2000, 3));
    const clock = new TestClock();
    const budget = new CodeBudget(clock);
    const server = await serverWith(budget, 5000);
    try {
      const senders = await Promise.all(Array.from({ length: 10 }, async () => new FileTransferSender(await connect(server.port), [outgoing])));
      for (const sender of senders) {
        sender.protectedOnly = true;
        sender.deadlines.codeFrameMs = 30_000;
      }
      const sending = senders.map((sender) => sender.start());
      const receivers = await Promise.all(senders.map(() => server.take()));
      // The clock never moves: each reveal that comes back lets the next code frame go.
      await Promise.all([...senders, ...receivers].map((end) => reach(end, waitingForResponse)));
      assert.ok(receivers.every((r) => r.codeProtected && !r.brokeOffCode));
      assert.deepEqual([budget.strikes, budget.brokenOff], [0, 0]);
      for (const receiver of receivers) await receiver.respond(false);
      await withDeadline(Promise.all(sending), 'the senders to hear the answers');
    } finally {
      await server.server.close();
    }
  });

  it('a connection that goes while it waits for its turn leaves the queue and costs nothing', async () => {
    await useTempFolders('Receiver');
    const clock = new TestClock();
    const budget = new CodeBudget(clock);
    const server = await serverWith(budget);
    try {
      for (let i = 0; i < FREE_STRIKES; i++) {
        const receiving = server.take();
        await breakOff(server.port, 'close');
        await reach(await receiving, ...ended);
      }
      const peer = new FileTransferSession(await connect(server.port));
      const receiving = server.take();
      await peer.cryptoHandshake();
      await peer.encryptAndSend(new ProtoTransferRequest('Middle', 'linux', [new ProtoTransferFile('x', 1)], false, 'cd'.repeat(32)).toJson());
      const receiver = await receiving;
      await waitFor(() => budget.waiting === 1, 'the connection to wait for its turn');
      peer.channel.destroy();
      await waitFor(() => budget.waiting === 0, 'the connection to leave the queue');
      await reach(receiver, ...ended);
      assert.deepEqual(
        [receiver.state, receiver.brokeOffCode, receiver.leftBeforeCodeFrame, budget.brokenOff, budget.strikes],
        [errored, false, true, FREE_STRIKES, FREE_STRIKES],
      );
    } finally {
      await server.server.close();
    }
  });
});

describe('the receiving model after broken-off exchanges', () => {
  it('lists neither the broken-off exchanges nor a connection that left while its code frame waited: it counts them', async () => {
    await useTempFolders('Receiver');
    const model = new ReceiveModel();
    model.protectedOnly = true;
    const listed = new Set<string>();
    model.addListener(() => {
      for (const info of model.infos) listed.add(`${info.receiver.state}`);
    });
    try {
      const port = await model.port;
      const budget = model.server.codeBudget;
      for (let i = 0; i < FREE_STRIKES; i++) await breakOff(port, 'close');
      await waitFor(() => model.brokenOffExchanges === FREE_STRIKES, 'the break-offs to be counted');
      // The next code frame waits for its turn: this one goes meanwhile.
      const peer = new FileTransferSession(await connect(port));
      await peer.cryptoHandshake();
      await peer.encryptAndSend(new ProtoTransferRequest('Middle', 'linux', [new ProtoTransferFile('x', 1)], false, 'cd'.repeat(32)).toJson());
      await waitFor(() => budget.waiting === 1, 'the connection to wait for its turn');
      peer.channel.destroy();
      await waitFor(() => budget.waiting === 0, 'the connection to leave the queue');
      await waitFor(() => model.infos.length === 0, 'every row to go');
      assert.equal(listed.has(`${errored}`), false, 'an errored row was listed');
      assert.equal(model.brokenOffExchanges, FREE_STRIKES);
    } finally {
      await model.close();
    }
  });
});

describe('the budget over hours', () => {
  /** Code frames each hour for `hours` when `connections` break off as soon as each gets its frame. */
  async function attack(connections: number, hours: number): Promise<{ perHour: number[]; budget: CodeBudget; clock: TestClock }> {
    const clock = new TestClock();
    const budget = new CodeBudget(clock);
    const start = clock.at;
    const perHour = new Array<number>(hours).fill(0);
    const end = start + hours * 3_600_000;
    let running = true;
    let stop!: () => void;
    // The attacking connections go once the attack ends.
    const gone = new Promise<void>((resolve) => (stop = resolve));
    const worker = async (): Promise<void> => {
      while (running) {
        const turn = await budget.turn(gone);
        if (!running || turn === undefined) return;
        perHour[Math.floor((clock.at - start) / 3_600_000)]++;
        turn!.settle(false);
      }
    };
    const workers = Array.from({ length: connections }, worker);
    while (clock.next !== undefined && clock.next <= end) {
      await new Promise((resolve) => setImmediate(resolve));
      clock.advance(clock.next - clock.at);
    }
    running = false;
    stop();
    await Promise.all(workers);
    assert.equal(budget.waiting, 0);
    return { perHour, budget, clock };
  }

  it('8 connections that break off at once get a few dozen code frames an hour: 10^6 tries take years', async () => {
    const { perHour } = await attack(8, 3);
    assert.ok(perHour[0] <= 100, `first hour: ${perHour[0]} code frames`);
    for (const n of perHour.slice(1)) assert.ok(n <= Math.ceil(3_600_000 / MAX_WAIT_MS), `a later hour: ${n} code frames`);
    const years = (1e6 * MAX_WAIT_MS) / (365 * 24 * 3_600_000);
    assert.ok(years > 1.5, `10^6 tries take ${years.toFixed(1)} years`);
  });

  it('quiet time forgives the strikes: free again after one strike per quiet period', async () => {
    const { budget, clock } = await attack(8, 1);
    const strikes = budget.strikes;
    assert.ok(strikes > FREE_STRIKES + 10, `${strikes} strikes`);
    // Right after the attack a code frame waits one turn at most.
    assert.ok(budget.waitMs > 0 && budget.waitMs <= MAX_WAIT_MS, `${budget.waitMs} ms`);
    clock.advance(FORGIVE_MS * (strikes - FREE_STRIKES) - 1);
    assert.equal(budget.strikes, FREE_STRIKES + 1);
    clock.advance(1);
    assert.deepEqual([budget.strikes, budget.waitMs], [FREE_STRIKES, 0]);
  });
});

describe('`pellora receive --accept --protected-only` after broken-off exchanges', () => {
  it('prints one line at 1, 2 and 4 of them, no error per attempt, and an honest send still goes through', { timeout: 120_000 }, async () => {
    await useTempFolders('Sender');
    const downloads = await tempDir('pellora-downloads-');
    const config = await tempDir('pellora-config-');
    await fsp.writeFile(path.join(config, 'settings.json'), JSON.stringify({ deviceName: 'Receiver' }));
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'receive', '--accept', '--protected-only'], {
      env: { ...process.env, PELLORA_NO_DISCOVERY: '1', PELLORA_DOWNLOAD_DIR: downloads, PELLORA_CONFIG_DIR: config },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const receive = new LineProcess(child, 'pellora receive');
    try {
      const port = Number((await receive.line(/on port \d+/, 'the port line', 30_000)).match(/port (\d+)/)![1]);
      const count = FREE_STRIKES + 1;
      for (let i = 0; i < count; i++) await breakOff(port, 'close');
      const outgoing = path.join(await tempDir('pellora-outgoing-'), 'after.txt');
      await fsp.writeFile(outgoing, pattern(3000, 7));
      const sender = new FileTransferSender(await connect(port), [outgoing]);
      sender.protectedOnly = true;
      // Its code frame waits its turn behind the broken-off ones, a few seconds.
      sender.deadlines.codeFrameMs = 30_000;
      await withDeadline(sender.start(), 'the honest send', 30_000);
      assert.equal(sender.state, finished, sender.error);
      await receive.line(/^Received 1 file/, 'the honest transfer received');
      // Told at 1, 2 and 4 (two that end together are told as one count), never once per attempt.
      const told = receive.lines.filter((l) => /broke off|^Error/.test(l));
      const counts = told.map((l) => Number(/broke off (\d+) /.exec(l)?.[1]));
      assert.deepEqual(told, counts.map(brokenOffText));
      assert.ok(counts.length >= 1 && counts.length <= 3 && counts.every((n, i) => i === 0 || n >= 2 * counts[i - 1]), told.join('\n'));
      assert.deepEqual(await fsp.readFile(path.join(downloads, 'after.txt')), pattern(3000, 7));
    } finally {
      await receive.stop('SIGINT', 20_000);
    }
  });
});

describe('`pellora receive` under connections that fail before their request', () => {
  it('prints the 1st, 2nd, 4th, 8th and 16th failure of one address, with the count, and each other address apart', { timeout: 120_000 }, async () => {
    const downloads = await tempDir('pellora-downloads-');
    const config = await tempDir('pellora-config-');
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'receive'], {
      env: { ...process.env, PELLORA_NO_DISCOVERY: '1', PELLORA_DOWNLOAD_DIR: downloads, PELLORA_CONFIG_DIR: config },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const receive = new LineProcess(child, 'pellora receive');
    try {
      const port = Number((await receive.line(/on port \d+/, 'the port line', 30_000)).match(/port (\d+)/)![1]);
      // Connects and closes at once, before any key: the receiver fails the connection before its request.
      const failOnce = async (from: string): Promise<void> => {
        const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
        socket.on('error', () => {});
        await withDeadline(new Promise((resolve) => socket.once('connect', resolve)), 'the connection');
        socket.destroy();
        await withDeadline(new Promise((resolve) => socket.once('close', resolve)), 'its end');
      };
      for (let i = 0; i < 16; i++) await failOnce('127.0.0.7');
      await receive.line(/\(16 times from 127\.0\.0\.7\)$/, 'the line of the 16th failure');
      await failOnce('127.0.0.8');
      await receive.line(/^Error: .*[^)]$/, 'the line of the other address', 10_000, receive.lines.length);
      const errors = receive.lines.filter((l) => l.startsWith('Error: '));
      assert.deepEqual(
        errors.map((l) => / \((\d+) times from ([\d.]+)\)$/.exec(l)?.slice(1).join(' ') ?? 'once'),
        ['once', '2 127.0.0.7', '4 127.0.0.7', '8 127.0.0.7', '16 127.0.0.7', 'once'],
        errors.join('\n'),
      );
    } finally {
      await receive.stop('SIGINT', 20_000);
    }
  });
});

describe('`pellora send --protected-only` to a receiver that holds its code frame back', () => {
  it('says that it waits, then shows the protected code and is delivered', { timeout: 120_000 }, async () => {
    await useTempFolders('Receiver');
    const outgoing = path.join(await tempDir('pellora-outgoing-'), 'late.txt');
    await fsp.writeFile(outgoing, pattern(2000, 9));
    const clock = new TestClock();
    const budget = new CodeBudget(clock);
    const never = new Promise<void>(() => {});
    while (budget.waitMs === 0) (await budget.turn(never))!.settle(false);
    const server = await serverWith(budget, 5000);
    const config = await tempDir('pellora-config-');
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'send', outgoing, '--to', `127.0.0.1:${server.port}`, '--protected-only'], {
      env: { ...process.env, PELLORA_NO_DISCOVERY: '1', PELLORA_CONFIG_DIR: config },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const send = new LineProcess(child, 'pellora send');
    try {
      const receiver = await server.take();
      await send.until(() => (send.lines.includes(AWAITING_CODE_TEXT) ? true : undefined), 'the waiting line', 30_000);
      clock.advance(clock.next! - clock.at);
      await reach(receiver, waitingForResponse);
      const code = await send.line(/^Code: \d{6}$/, 'the protected code');
      assert.equal(code, `Code: ${receiver.sessionKeyDigest}`);
      await receiver.respond(true);
      assert.equal(await send.exitedWithin(30_000), 0);
      assert.match(send.lines.at(-1) ?? '', /^Sent 1 file .* delivered and verified\.$/);
    } finally {
      child.kill();
      await send.exited;
      await server.server.close();
    }
  });
});

describe('a sender whose continuations are broken off after its reveal', () => {
  it(`stops trying again after ${MAX_BROKEN_OFF_EXCHANGES} and says why`, { timeout: 120_000 }, async () => {
    await useTempFolders('Sender');
    const server = await startServer({ start: false });
    // The first connection reaches the receiver; every later one meets a device that breaks off after the reveal.
    let connections = 0;
    const reveals: string[] = [];
    const sockets = new Set<Socket>();
    const front = net.createServer((client) => {
      sockets.add(client);
      client.on('error', () => {});
      if (++connections === 1) {
        const upstream = net.connect({ host: '127.0.0.1', port: server.port });
        sockets.add(upstream);
        upstream.on('error', () => {});
        client.pipe(upstream).pipe(client);
        for (const s of [client, upstream]) s.on('close', () => (client.destroy(), upstream.destroy()));
        return;
      }
      void (async () => {
        const peer = new FileTransferSession(client, 'receiver');
        try {
          await peer.cryptoHandshake();
          await peer.recvAndDecrypt();
          const nonce = Buffer.alloc(32);
          sodium.randombytes_buf(nonce);
          await peer.encryptAndSend(Buffer.from(`{"code_nonce":"${nonce.toString('hex')}"}`));
          const reveal = await peer.recvAndDecrypt();
          reveals.push(reveal?.toString() ?? '');
        } catch {
          // A sender that went away ends the try as well.
        } finally {
          peer.channel.destroy();
        }
      })();
    });
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
    const files = path.join(await tempDir('pellora-outgoing-'), 'big.bin');
    await fsp.writeFile(files, pattern(24 << 20, 5));
    const model = new SendModel();
    model.files = [files];
    try {
      assert.equal(await model.add(new Device('Receiver', 'linux', '127.0.0.1', (front.address() as net.AddressInfo).port)), true);
      const [sent] = model.infos;
      const receiver = await server.next();
      void receiver.start();
      await reach(receiver, waitingForResponse);
      const cut = new Promise<void>((resolve) => {
        const previous = receiver.onUpdate;
        receiver.onUpdate = () => {
          previous?.();
          if (receiver.state !== transferring || receiver.transferredSize < 4 << 20) return;
          // The connection goes from under both ends, as a reset would take it.
          receiver.channel.destroy();
          resolve();
        };
      });
      await receiver.respond(true);
      await withDeadline(cut, 'the cut during the data');
      await waitFor(() => sent.done, 'the send to stop trying', 60_000);
      assert.equal(reveals.length, MAX_BROKEN_OFF_EXCHANGES);
      for (const r of reveals) assert.match(r, /^\{"code_reveal":"[0-9a-f]{64}"/);
      assert.equal(sent.attempts, 1 + MAX_BROKEN_OFF_EXCHANGES);
      assert.equal(sent.stoppedBecause, sendBrokenOffText(MAX_BROKEN_OFF_EXCHANGES));
      assert.equal(sent.nextAttempt, null);
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      await server.server.close();
    }
  });
});
