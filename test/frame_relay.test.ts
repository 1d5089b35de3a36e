// The frame relay does to the frames exactly what its mode says, seen from both minimal
// peers, and a faithful relay carries a real transfer between our two ends.
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { loopbackListener } from './helpers/listener.ts';
import { after, before, describe, it } from './helpers/test.ts';
import { startRelay, type RelayMode } from './helpers/frame_relay.ts';
import {
  frameNames,
  minimalReceive,
  minimalSend,
  PIECE_SIZE,
  type Conversation,
  type ReceiveConversation,
} from './helpers/minimal_peer.ts';
import { connect, ended, pattern, reach, startServer, tempDir, useTempFolders } from './helpers/transfer.ts';
import { withDeadline } from './helpers/wait.ts';
import { FileTransferSender } from '../src/services/file_transfer_sender.js';
import { FileTransferState } from '../src/services/file_transfer_session.js';

const DATA_FRAMES = 5;
/**
 * Exactly five full pieces, so each data frame carries one piece and `d0` to `d4` name them all.
 */
const content = pattern(DATA_FRAMES * PIECE_SIZE, 7);
const files = [{ filename: 'five-pieces.bin', content }];

/**
 * Lists what one end received, in order of arrival, with each frame named by its nonce. A repeated
 * or reflected frame keeps its name and so can be recognised.
 */
const receivedBy = (seen: Conversation, name: (nonce: Buffer) => string): string[] =>
  seen.frames.filter((f) => f.direction === 'received').map((f) => name(f.nonce));

describe('the frame relay between two minimal peers', () => {
  const minimalReceiver = loopbackListener('the minimal receiver');

  // Shorthand for the expected lists: `d(0, 1, 1)` gives `d0`, `d1`, `d1`.
  const d = (...indexes: number[]): string[] => indexes.map((i) => `d${i}`);
  // `toReceiver` lists the frames up to the receiver's last byte; it reads on until the
  // connection ends, and may get a prefix of `later` too.
  const cases: {
    mode: RelayMode;
    toReceiver: string[];
    later?: string[];
    toSender: string[];
    receiverEnd: ReceiveConversation['end'];
    check?: (received: Buffer) => void;
  }[] = [
    { mode: { kind: 'faithful' }, toReceiver: ['request', ...d(0, 1, 2, 3, 4)], toSender: ['response'], receiverEnd: 'completed' },
    {
      mode: { kind: 'duplicate', dataFrame: 1 },
      toReceiver: ['request', ...d(0, 1, 1, 2, 3)],
      later: ['d4'],
      toSender: ['response'],
      receiverEnd: 'completed',
    },
    {
      mode: { kind: 'swap', dataFrames: [1, 3] },
      toReceiver: ['request', ...d(0, 3, 2, 1, 4)],
      toSender: ['response'],
      receiverEnd: 'completed',
    },
    { mode: { kind: 'drop', dataFrame: 2 }, toReceiver: ['request', ...d(0, 1, 3, 4)], toSender: ['response'], receiverEnd: 'closed' },
    { mode: { kind: 'reflect-request' }, toReceiver: ['request', ...d(0, 1, 2, 3, 4)], toSender: ['request'], receiverEnd: 'completed' },
    {
      mode: { kind: 'reflect-response', beforeDataFrame: 1 },
      toReceiver: ['request', 'd0', 'response', ...d(1, 2, 3, 4)],
      toSender: ['response'],
      receiverEnd: 'completed',
      // The reflected response arrives right after `d0` and is taken as file data, so its text
      // starts at offset `PIECE_SIZE`. The text is 14 characters long.
      check: (received) => assert.equal(received.subarray(PIECE_SIZE, PIECE_SIZE + 14).toString(), '{"response":1}'),
    },
  ];

  // The receiver's end follows from the amount of data. With `d1` doubled, five pieces have
  // arrived once `d3` is in, so it completes without `d4`; with `d2` dropped, only four ever come,
  // and it ends as closed.
  for (const { mode, toReceiver, later = [], toSender, receiverEnd, check } of cases) {
    it(`${mode.kind === 'faithful' ? 'passes frames on unchanged' : `carries out ${JSON.stringify(mode)}`}`, async () => {
      const relay = await startRelay({ port: minimalReceiver.port }, mode);
      try {
        // Started before the sender but not awaited yet, since neither end can finish without the
        // other.
        const receiving = minimalReceive(minimalReceiver.server);
        const sent = await withDeadline(minimalSend('127.0.0.1', relay.port, files), 'the minimal sender to finish');
        const received = await withDeadline(receiving, 'the minimal receiver to finish');
        assert.deepEqual(received.peerKey, sent.ownKey, "the sender's key arrived untouched");
        assert.deepEqual(sent.peerKey, received.ownKey, "the receiver's key arrived untouched");
        const name = frameNames(sent, received);
        const atReceiver = receivedBy(received, name);
        assert.deepEqual(atReceiver.slice(0, toReceiver.length), toReceiver);
        // Whatever follows the expected frames must be a prefix of `later`. For the doubled frame,
        // six names are expected: a seventh has to be `d4`, and none at all is fine too. In the
        // other cases `later` is empty, so one extra frame fails the test.
        assert.deepEqual(atReceiver.slice(toReceiver.length), later.slice(0, atReceiver.length - toReceiver.length));
        assert.deepEqual(receivedBy(sent, name), toSender);
        assert.equal(received.end, receiverEnd, received.error);
        assert.equal(relay.tampered, mode.kind !== 'faithful');
        // Only an unchanged stream has to give back the same files; the other modes alter what the
        // receiver puts together.
        if (mode.kind === 'faithful') assert.deepEqual(received.files, files);
        // Without a `check` the argument is not evaluated either, so `files[0]` is touched only in
        // the case that inspects it.
        check?.(received.files[0].content);
      } finally {
        await relay.close();
      }
    });
  }
});

describe('a faithful frame relay between our two ends', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let downloads: string;
  before(async () => {
    ({ downloads } = await useTempFolders());
    server = await startServer();
  });
  after(() => server.server.close());

  it('carries a whole transfer', async () => {
    const dir = await tempDir('pellora-outgoing-');
    // Three full pieces and 17 bytes make four data frames, the last one short; the frame count
    // below relies on this.
    const big = pattern(3 * PIECE_SIZE + 17, 8);
    await fsp.writeFile(path.join(dir, 'big.bin'), big);
    const relay = await startRelay({ port: server.port });
    try {
      const sender = new FileTransferSender(await connect(relay.port), [path.join(dir, 'big.bin')]);
      // Not awaited here: the sender needs the answer that this test gives further down, so
      // waiting now would never end.
      const senderDone = sender.start();
      const receiver = await server.next();
      // The answer is given only once the receiver is ready to take it.
      await reach(receiver, FileTransferState.waitingForResponse);
      await receiver.respond(true);
      await withDeadline(senderDone, 'our sender to finish');
      // Waits for any of the final states, not just success, so a failed transfer shows its own
      // error in the assertions below instead of running into a timeout.
      await reach(receiver, ...ended);
      assert.equal(sender.state, FileTransferState.finished, sender.error);
      assert.equal(receiver.state, FileTransferState.finished, receiver.error);
      assert.deepEqual([sender.verified, receiver.verified], [true, true]);
      assert.deepEqual(await fsp.readFile(path.join(downloads, 'big.bin')), big);
      // Request, reveal, four pieces and the transcript one way; the code frame, the cancel notice's echo, the response and the receipt the other.
      assert.deepEqual(relay.frames, { toReceiver: 2 + 4 + 1, toSender: 2 + 1 + 1 });
      assert.equal(relay.tampered, false);
    } finally {
      await relay.close();
    }
  });
});
