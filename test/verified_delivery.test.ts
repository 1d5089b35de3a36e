// Verified delivery: between two ends of ours, frames moved around in between fail both
// ends and leave no file, and an unaltered transfer finishes verified; a peer that speaks
// the extension from its documented bytes agrees with ours; a peer without it gets the
// conversation of old, and a repeated or reflected frame still fails our end.
import assert from 'node:assert/strict';
import { isPartName } from '../src/services/disk/transfer_paths.js';
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sodium from 'sodium-native';
import { Transcript } from '../src/core/wire/transcript.js';
import { Utils } from '../src/core/utils.js';
import { FileTransferSender } from '../src/services/file_transfer_sender.js';
import { FileTransferSession, FileTransferState } from '../src/services/file_transfer_session.js';
import { REPEATED_MESSAGE } from '../src/services/channel/secure_channel.js';
import {
  PIECE_SIZE,
  ProtoTransferFile,
  ProtoTransferReceipt,
  ProtoTransferRequest,
  ProtoTransferResponse,
  ProtoTransferTranscript,
} from '../src/services/proto.js';
import { PROTECTED_SETUP, startRelay, type RelayMode } from './helpers/frame_relay.ts';
import { minimalReceive, minimalSend, type MinimalSendOptions } from './helpers/minimal_peer.ts';
import { collect } from './helpers/process.ts';
import { loopbackListener } from './helpers/listener.ts';
import { after, before, describe, it } from './helpers/test.ts';
import { connect, ended, pattern, rawPeer, reach, startServer, tempDir, useTempFolders } from './helpers/transfer.ts';
import { verifyingReceive, verifyingSend } from './helpers/verifying_peer.ts';
import { waitFor, withDeadline } from './helpers/wait.ts';

const { finished, errored, waitingForResponse } = FileTransferState;

const REPEATED = `Exception: ${REPEATED_MESSAGE}`;
const NOT_AS_SENT = 'The files did not arrive as they were sent.';
const NOT_CONFIRMED = 'The receiving device did not confirm the files.';
const SENDER_CLOSED = 'The sending device closed the connection.';
const RECEIVER_CLOSED = 'The receiving device closed the connection.';
/** A short wait for the receipt, so that a receiver that never sends one fails the sender soon. */
const RECEIPT_MS = 1000;

/** Three files, the middle one empty: data frames d0, d1 (first.bin), d2 to d5 (second.bin). */
const FILES: [string, Buffer][] = [
  ['first.bin', pattern(PIECE_SIZE + 36_000, 1)],
  ['leer.txt', Buffer.alloc(0)],
  ['zweite Größe.bin', pattern(3 * PIECE_SIZE + 8003, 2)],
];

/**
 * One receiving server serves the whole file. Each test that connects to it takes the session of
 * its own connection with next(), so a session left untaken could be handed to a later test.
 */
let server: Awaited<ReturnType<typeof startServer>>;
before(async () => {
  await useTempFolders('Prüfer');
  server = await startServer();
});
after(() => server.server.close());

async function outgoing(files: [string, Buffer][]): Promise<string[]> {
  const dir = await tempDir('pellora-outgoing-');
  // Promise.all returns the paths in the order of the list, whichever write ends first, so the
  // files are offered in the order the frame numbers of the tests rely on.
  return Promise.all(
    files.map(async ([name, content]) => {
      await fsp.writeFile(path.join(dir, name), content);
      return path.join(dir, name);
    }),
  );
}

/** A fresh download folder for the receivers that start from now on. */
async function freshDownloads(): Promise<string> {
  // Tests compare the whole folder listing, so files of an earlier test must not be in it. It has
  // to be called before the receiver starts, since a running one may already have its folder.
  return (await useTempFolders('Prüfer')).downloads;
}

/** Runs our sender to `port` (our server, or a relay in front of it) and accepts at our receiver, if the request gets there. */
async function ourTransfer(port: number, files: [string, Buffer][]) {
  const sender = new FileTransferSender(await connect(port), await outgoing(files));
  // The deadline has to be shortened before start(), or a sender left without a receipt would wait
  // for the usual time.
  sender.deadlines.receiptMs = RECEIPT_MS;
  // The promise is kept and not awaited yet: it settles only when the transfer is over, and that
  // needs the answer given below.
  const sending = sender.start();
  const receiver = await server.next();
  // When the relay reflects the request, the order of events may end the receiver before it asks,
  // so ended states are accepted here as well. respond() is called only if there is a question to
  // answer.
  if ((await reach(receiver, waitingForResponse, ...ended)) === waitingForResponse) await receiver.respond(true);
  await withDeadline(sending, 'our sender to end');
  // The sender may end first, so the receiver is given time to reach its own end before a test
  // looks at its state, error or folder.
  await reach(receiver, ...ended);
  return { sender, receiver };
}

describe('verified delivery between our two ends, through a frame relay', () => {
  it('finishes verified on both ends when the relay is faithful, byte for byte, with nothing left over', async () => {
    const downloads = await freshDownloads();
    // A piece is 64000 bytes, so first.bin with 100000 bytes takes two data frames, the empty file
    // none, and the last with 200003 bytes four: three full ones and one of 8003. These six are
    // numbered 0 to 5 in the relay modes below.
    const relay = await startRelay({ port: server.port }, { kind: 'faithful' }, PROTECTED_SETUP);
    try {
      const { sender, receiver } = await ourTransfer(relay.port, FILES);
      assert.equal(sender.state, finished, sender.error);
      assert.equal(receiver.state, finished, receiver.error);
      assert.deepEqual([sender.verified, receiver.verified], [true, true]);
      // Both lists are sorted because readdir promises no order. An extra entry, such as a
      // temporary file, would make them differ.
      assert.deepEqual((await fsp.readdir(downloads)).sort(), FILES.map(([n]) => n).sort());
      for (const [name, content] of FILES) assert.deepEqual(await fsp.readFile(path.join(downloads, name)), content, name);
      assert.deepEqual([sender.codeProtected, receiver.codeProtected], [true, true]);
      // Request, reveal, the data, the transcript; code frame, the cancel notice's echo, response, receipt.
      assert.deepEqual(relay.frames, { toReceiver: 2 + 6 + 1, toSender: 2 + 1 + 1 });
    } finally {
      await relay.close();
    }
  });

  // What each end ends with; a list where which of them depends on how far the sender had got.
  const cases: { mode: RelayMode; receiver: string | string[]; sender: string | string[] }[] = [
    { mode: { kind: 'duplicate', dataFrame: 3 }, receiver: REPEATED, sender: [NOT_CONFIRMED, RECEIVER_CLOSED] },
    { mode: { kind: 'swap', dataFrames: [1, 4] }, receiver: NOT_AS_SENT, sender: NOT_CONFIRMED },
    { mode: { kind: 'swap', dataFrames: [2, 3] }, receiver: NOT_AS_SENT, sender: NOT_CONFIRMED },
    { mode: { kind: 'drop', dataFrame: 5 }, receiver: SENDER_CLOSED, sender: NOT_CONFIRMED },
    { mode: { kind: 'drop', dataFrame: 0 }, receiver: SENDER_CLOSED, sender: NOT_CONFIRMED },
    { mode: { kind: 'reflect-response', beforeDataFrame: 3 }, receiver: REPEATED, sender: [NOT_CONFIRMED, RECEIVER_CLOSED] },
    // The receiver's answer never reaches the sender, which ends at once; the receiver learns of it when it next uses the connection.
    { mode: { kind: 'reflect-request' }, receiver: [SENDER_CLOSED, 'Exception: Socket is closed.'], sender: REPEATED },
  ];
  // A swap delivers every byte, so the sizes still add up and only the transcript shows the
  // change. After a drop the receiver is still short of data when the sender gives up on its
  // receipt, so it sees a closed connection. A duplicated or reflected frame is refused as soon as
  // its nonce is met again.
  for (const { mode, receiver: receiverEnd, sender: senderEnd } of cases) {
    it(`fails both ends and leaves no file when the relay carries out ${JSON.stringify(mode)}`, async () => {
      const downloads = await freshDownloads();
      const relay = await startRelay({ port: server.port }, mode, PROTECTED_SETUP);
      try {
        const { sender, receiver } = await ourTransfer(relay.port, FILES);
        // Without this check a relay that never got to its change would leave the test saying
        // nothing about tampering.
        assert.equal(relay.tampered, true);
        assert.equal(receiver.state, errored);
        // flat() turns both a single message and a list of allowed messages into one list, so the
        // same check serves every case.
        assert.ok([receiverEnd].flat().includes(receiver.error!), `receiver: ${receiver.error}`);
        assert.equal(sender.state, errored);
        assert.ok([senderEnd].flat().includes(sender.error!), `sender: ${sender.error}`);
        assert.deepEqual([sender.verified, receiver.verified], [false, false]);
        // A cut (the data never complete) keeps its hidden parts for a continuation, which checks them first; nothing else stays.
        const left = await fsp.readdir(downloads);
        assert.deepEqual(receiver.cut ? left.filter((n) => !isPartName(n)) : left, [], 'neither a file nor a temporary one');
      } finally {
        await relay.close();
      }
    });
  }

  it('a transfer of empty files only is verified too, and they appear', async () => {
    const downloads = await freshDownloads();
    const empty: [string, Buffer][] = [['a.txt', Buffer.alloc(0)], ['b.txt', Buffer.alloc(0)]];
    // This transfer goes straight to the server without a relay. Empty files need no data frames,
    // so the transcript follows the response directly, and the files still have to be created.
    const { sender, receiver } = await ourTransfer(server.port, empty);
    assert.equal(receiver.state, finished, receiver.error);
    assert.deepEqual([sender.verified, receiver.verified], [true, true]);
    assert.deepEqual((await fsp.readdir(downloads)).sort(), ['a.txt', 'b.txt']);
  });
});

describe('a peer that speaks verified delivery from its documented bytes', () => {
  const verifyingReceiver = loopbackListener('the verifying receiver');

  // With pieces of 64000 bytes this is 2 * 64000 + 5 = 128005 bytes, the size written out in the
  // expected request below. The data end in a short frame of 5 bytes.
  const content = pattern(2 * PIECE_SIZE + 5, 3);

  async function toVerifyingReceiver(options: Parameters<typeof verifyingReceive>[2]) {
    // The receiving side is started before the sender connects, so it is there to meet the
    // connection. Both promises are awaited later with a deadline, so neither side can hang the
    // test.
    const receiving = verifyingReceive(verifyingReceiver.server, content.length, options);
    const sender = new FileTransferSender(await connect(verifyingReceiver.port), await outgoing([['x.bin', content]]));
    sender.deadlines.receiptMs = RECEIPT_MS;
    await withDeadline(sender.start(), 'our sender to end');
    return { sender, seen: await withDeadline(receiving, 'the verifying receiver to end') };
  }

  it('gets our request with the announcing members last, the data, then our transcript digest; our sender waits for the receipt', async () => {
    // The receipt comes 300 ms late, well inside the 1000 ms the sender allows. A sender that
    // finished without waiting would not be verified, and one that gave up too early would fail.
    const { sender, seen } = await toVerifyingReceiver({ receipt: 'right', delayMs: 300 });
    // Comparing the text and not the parsed object also fixes the order of the members and the
    // absence of spaces. The commitment differs between transfers, so it is taken from the
    // sender's own request.
    assert.equal(
      seen.request.toString(),
      `{"device_name":"Prüfer","device_type":"${Utils.getDeviceType()}","files":[{"filename":"x.bin","size":128005,"path":"x.bin"}],"verified_delivery":1,"code_commitment":"${sender.request?.codeCommitment}","resume":1,"cancel_notice":1}`,
    );
    assert.deepEqual(seen.data, content);
    // The peer works out the expected digest on its own from the frames it saw, so a match shows
    // that both ends recorded the same conversation.
    assert.equal(seen.transcript.toString(), `{"transcript":"${seen.expected}"}`);
    assert.equal(sender.state, finished, sender.error);
    assert.equal(sender.verified, true);
    assert.equal(seen.closedAfter, true);
  });

  const failures: [string, Parameters<typeof verifyingReceive>[2]][] = [
    ['a wrong receipt', { receipt: 'wrong' }],
    ['no receipt within the deadline', { receipt: 'none' }],
    ['a close instead of the receipt', { receipt: 'close' }],
  ];
  // The three cases differ only in what comes in place of the right receipt. All of the data has
  // gone out by then, yet the sender must not report success, and it gives the same message for
  // each.
  for (const [what, options] of failures) {
    it(`our sender fails on ${what}`, async () => {
      const { sender } = await toVerifyingReceiver(options);
      assert.equal(sender.state, errored);
      assert.equal(sender.error, NOT_CONFIRMED);
      assert.equal(sender.verified, false);
    });
  }

  it('our receiver agrees, keeps the files hidden until the transcript matches, then sends the receipt', async () => {
    const downloads = await freshDownloads();
    const files = [
      { filename: 'eins.bin', content: pattern(PIECE_SIZE, 4) },
      { filename: 'zwei.bin', content: pattern(10, 5) },
    ];
    let hidden: string[] = [];
    const sending = verifyingSend('127.0.0.1', server.port, files, {
      beforeTranscript: async () => {
        // The hook holds the transcript back until both files are on disk. The receiver cannot
        // have confirmed anything at this point, so whatever names the folder shows are those used
        // before verification.
        await waitFor(async () => (await fsp.readdir(downloads)).length === 2, 'both temporary files');
        hidden = await fsp.readdir(downloads);
      },
    });
    const receiver = await server.next();
    await reach(receiver, waitingForResponse);
    await receiver.respond(true);
    const seen = await withDeadline(sending, 'the verifying sender to end');
    await reach(receiver, ...ended);
    // The extension is named in the response only because the request announced it; a plain
    // request gets {"response":1} alone.
    assert.equal(seen.response.toString(), '{"response":1,"verified_delivery":1}');
    // Hidden names start with a dot and carry the part suffix, so nobody takes an unconfirmed file
    // for a finished one. The message lists the names that were found.
    assert.ok(hidden.every((n) => n.startsWith('.') && n.endsWith('.pellora-part')), hidden.join(', '));
    // The receipt is a digest of its own and differs from the transcript's, since the transcript
    // frame has been recorded in between.
    assert.equal(seen.receipt?.toString(), `{"receipt":"${seen.expected}"}`);
    assert.equal(receiver.state, finished, receiver.error);
    assert.equal(receiver.verified, true);
    for (const f of files) assert.deepEqual(await fsp.readFile(path.join(downloads, f.filename)), f.content);
  });

  it('our receiver fails on a transcript digest that differs, removes the files and sends no receipt', async () => {
    const downloads = await freshDownloads();
    const files = [{ filename: 'eins.bin', content: pattern(1000, 6) }, { filename: 'zwei.bin', content: pattern(10, 7) }];
    // The value has the right form, 64 hex digits, so the receiver fails on the comparison and not
    // on parsing the frame.
    const sending = verifyingSend('127.0.0.1', server.port, files, { transcript: '00'.repeat(32) });
    const receiver = await server.next();
    await reach(receiver, waitingForResponse);
    await receiver.respond(true);
    const seen = await withDeadline(sending, 'the verifying sender to end');
    await reach(receiver, ...ended);
    assert.equal(seen.receipt, undefined, 'the receiver closed without a receipt');
    assert.equal(receiver.state, errored);
    assert.equal(receiver.error, NOT_AS_SENT);
    // All data had arrived here, so there is nothing to continue later, and even the hidden files
    // must go.
    assert.deepEqual(await fsp.readdir(downloads), []);
  });

  it('a rejection stays {"response":0}, announced or not', async () => {
    for (const announce of [true, false]) {
      const peer = await rawPeer(server.port);
      await peer.cryptoHandshake();
      await peer.encryptAndSend(new ProtoTransferRequest('Raw', 'linux', [new ProtoTransferFile('no.bin', 5)], announce).toJson());
      const receiver = await server.next();
      await reach(receiver, waitingForResponse);
      await receiver.respond(false);
      assert.equal((await peer.recvAndDecrypt())?.toString(), '{"response":0}');
      // undefined means that the connection ended: after a rejection the receiver sends nothing
      // more and closes.
      assert.equal(await peer.recvAndDecrypt(), undefined);
      peer.channel.socket.destroy();
    }
  });
});

describe('peers without the extension, and frames that come twice or come back', () => {
  const files = [{ filename: 'five-pieces.bin', content: pattern(5 * PIECE_SIZE, 9) }];
  // Neither peer announces verified delivery, so no transcript could expose the change. The nonces
  // already used on the connection have to be enough, both for those received and for those our
  // end sent itself.
  const senderCases: [string, MinimalSendOptions][] = [
    ['replays a data frame, same nonce twice', { replayDataFrame: 1 }],
    ['puts our response back into the data', { reflectResponse: true }],
  ];
  for (const [what, options] of senderCases) {
    it(`our receiver fails when a minimal sender ${what}, and keeps no file`, async () => {
      const downloads = await freshDownloads();
      const sending = minimalSend('127.0.0.1', server.port, files, options);
      const receiver = await server.next();
      await reach(receiver, waitingForResponse);
      await receiver.respond(true);
      const seen = await withDeadline(sending, 'the minimal sender to end');
      await reach(receiver, ...ended);
      assert.equal(receiver.state, errored);
      assert.equal(receiver.error, REPEATED);
      // The first frame the peer received is the response, and it must not mention an extension
      // that the request did not offer.
      assert.equal(seen.frames.find((f) => f.direction === 'received')?.plaintext.toString(), '{"response":1}');
      assert.deepEqual(await fsp.readdir(downloads), []);
    });
  }

  it('our sender fails when a minimal receiver sends our request back as its response', async () => {
    const listener = net.createServer();
    await withDeadline(new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve)), 'the minimal receiver to listen');
    try {
      // The deadline ends the minimal receiver even if our sender closes without another word, so
      // that waiting for it below cannot last forever.
      const receiving = minimalReceive(listener, { reflectRequest: true, deadlineMs: 2000 });
      const sender = new FileTransferSender(await connect((listener.address() as net.AddressInfo).port), await outgoing([['x.bin', pattern(1000)]]));
      await withDeadline(sender.start(), 'our sender to end');
      await withDeadline(receiving, 'the minimal receiver to end');
      assert.equal(sender.state, errored);
      assert.equal(sender.error, REPEATED);
      // The sender has to refuse the reflected frame before it takes it for an answer, so not one
      // byte of the file may have been counted as sent.
      assert.equal(sender.transferredSize, 0, 'no data went out');
    } finally {
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    }
  });

  it('a session fails on a frame of its own sent back and on a frame that comes twice', async () => {
    // The two rounds take different paths: with true the peer's request reaches the receiver
    // twice, with false the receiver's own response comes back to it. Both must end in the same
    // error.
    for (const twice of [false, true]) {
      const peer = await rawPeer(server.port);
      const receiver = await server.next();
      await peer.cryptoHandshake();
      const request = new ProtoTransferRequest('Raw', 'linux', [new ProtoTransferFile('x.bin', 100)]).toJson();
      // The peer's session would refuse to send a frame twice, so the copy goes out on the socket directly.
      const wire = captureWrites(peer);
      // The write is captured after the handshake and just before this call, so last() holds the
      // complete request frame as it went on the wire.
      await peer.encryptAndSend(request);
      if (twice) {
        peer.channel.socket.write(wire.last());
        // The first copy is a valid request, so the receiver still gets as far as asking the user.
        // The failure shows only after the answer.
        await reach(receiver, waitingForResponse);
        await receiver.respond(true);
        assert.equal(await reach(receiver, ...ended), errored);
        assert.equal(receiver.error, REPEATED);
      } else {
        await reach(receiver, waitingForResponse);
        // respond() lasts until the transfer has ended, so awaiting it here would block: the test
        // first has to read the response and send it back.
        const responding = receiver.respond(true);
        // The frame is read below the session's decryption, because it has to go back with the
        // same nonce and the same sealed bytes.
        const response = await peer.channel.reader.read();
        // The receiver's response, exactly as it came, goes back to it.
        peer.channel.socket.write(response!);
        await responding;
        assert.equal(receiver.state, errored);
        assert.equal(receiver.error, REPEATED);
      }
      peer.channel.socket.destroy();
    }
  });
});

describe('the documented example', () => {
  it('gives the transcript and receipt frames of the README, byte for byte', () => {
    // A nonce of twelve bytes, eleven zeros and the number last, so that the digests can be worked
    // out again by hand.
    const nonce = (i: number): Buffer => Buffer.from([...Buffer.alloc(11), i]);
    const sender = new Transcript('sender');
    const receiver = new Transcript('receiver');
    // The request, the response and one data frame, nonces 1, 2 and 3; then the transcript frame, nonce 4.
    for (const [from, i] of [['S', 1], ['R', 2], ['S', 3]] as const) {
      // Each end records the same three frames from its own side: frame 2 is "received" for the
      // sender and "sent" for the receiver. The digests agree only if the transcript turns role
      // and direction into who sent the frame, and takes the frames in the same order.
      sender.record(from === 'S' ? 'sent' : 'received', nonce(i));
      receiver.record(from === 'R' ? 'sent' : 'received', nonce(i));
    }
    const transcript = new ProtoTransferTranscript(sender.digest().toString('hex')).toJson().toString();
    assert.equal(transcript, '{"transcript":"ddd046e72930634c226d12ace288a323ae38d5b836dc894f14a25145e9c8b0b2"}');
    assert.equal(receiver.digest().toString('hex'), 'ddd046e72930634c226d12ace288a323ae38d5b836dc894f14a25145e9c8b0b2');
    // The transcript digest covers frames 1 to 3, the receipt also frame 4, which carried the
    // transcript. This is why the two values differ, and why taking a digest must not stop the
    // transcript from recording more.
    receiver.record('received', nonce(4));
    assert.equal(new ProtoTransferReceipt(receiver.digest().toString('hex')).toJson().toString(), '{"receipt":"c4b21af1cbb8b3679685753f7a4b6ff57cacd09927b6987a7ec6b9216e2ea52d"}');
    // Without a path or the other optional members, the request holds only these fields; members
    // that are not set must be left out and not written as null.
    assert.equal(
      new ProtoTransferRequest('Desk', 'linux', [new ProtoTransferFile('a.txt', 5)], true).toJson().toString(),
      '{"device_name":"Desk","device_type":"linux","files":[{"filename":"a.txt","size":5}],"verified_delivery":1}',
    );
    assert.equal(new ProtoTransferResponse(1, true).toJson().toString(), '{"response":1,"verified_delivery":1}');
  });
});

describe('bounds and nonces', () => {
  it('a receiver takes no more frames than the request needs, plus a few', async () => {
    await freshDownloads();
    const peer = await rawPeer(server.port);
    await peer.cryptoHandshake();
    await peer.encryptAndSend(new ProtoTransferRequest('Raw', 'linux', [new ProtoTransferFile('x.bin', 100)]).toJson());
    const receiver = await server.next();
    await reach(receiver, waitingForResponse);
    // The promise is left open while the peer sends its frames, since respond() returns only after
    // the receiver has failed or finished.
    const responding = receiver.respond(true);
    await peer.recvAndDecrypt();
    // The request and one piece need two frames; one-byte frames get through only a few beyond them.
    let sent = 0;
    // All hundred one-byte frames together would fill the declared 100 bytes, so only a limit on
    // the number of frames can stop them earlier. Once the receiver closes, sending may fail; that
    // error is expected and dropped, and the loop ends when the socket is destroyed.
    for (; sent < 100 && !peer.channel.socket.destroyed; sent++) await peer.encryptAndSend(Buffer.from([sent])).catch(() => {});
    await responding;
    assert.equal(receiver.state, errored);
    assert.equal(receiver.error, 'Exception: More messages came than the transfer needs.');
    // The bound is loose on purpose of the check: it leaves room for the few spare frames while
    // staying far below the 100 that were offered.
    assert.ok(receiver.transferredSize < 20, `took ${receiver.transferredSize} one-byte frames`);
    peer.channel.socket.destroy();
  });

  it('a data frame past the declared size, where the transcript belongs, is one message too many', async () => {
    const downloads = await freshDownloads();
    const peer = await rawPeer(server.port);
    await peer.cryptoHandshake();
    await peer.encryptAndSend(new ProtoTransferRequest('Raw', 'linux', [new ProtoTransferFile('x.bin', 100)], true).toJson());
    const receiver = await server.next();
    await reach(receiver, waitingForResponse);
    const responding = receiver.respond(true);
    assert.equal((await peer.recvAndDecrypt())!.toString(), '{"response":1,"verified_delivery":1}');
    // This frame fills the declared 100 bytes exactly, so the next one is read as the transcript
    // and not as data.
    await peer.encryptAndSend(Buffer.alloc(100, 1));
    // Ten more bytes are no transcript. They must neither be added to the file nor let the
    // transfer finish, even though the file itself is complete.
    await peer.encryptAndSend(Buffer.alloc(10, 2));
    await responding;
    assert.equal(receiver.state, errored);
    assert.equal(receiver.error, 'Exception: More messages came than the transfer needs.');
    assert.deepEqual(await fsp.readdir(downloads), [], 'neither a file nor a temporary one');
    peer.channel.socket.destroy();
  });

  it('a session draws its nonce again when a fresh one is already among the connection\'s', async () => {
    const peer = await rawPeer(server.port);
    const receiver = await server.next();
    await peer.cryptoHandshake();
    // The first two frames are sealed under one fixed nonce: the session must notice and seal the second again.
    const fixed = Buffer.alloc(12, 0x5a);
    let sealed = 0;
    // The original method is bound and kept before it is replaced; the wrapper still needs it, and
    // it needs its own object as this.
    const seal = peer.crypto.encryptInto.bind(peer.crypto);
    // The wrapper seals as usual and then, for the first two calls, writes the fixed nonce over
    // the fresh one and encrypts again under it. The length stays the same, so the caller notices
    // nothing.
    peer.crypto.encryptInto = (plaintext, out, offset) => {
      const length = seal(plaintext, out, offset);
      if (sealed++ < 2) {
        fixed.copy(out, offset);
        // The frame begins with the 12 bytes of the nonce, so the sealed text with its tag runs
        // from offset + 12 to offset + length. It has to be made again because a receiver could
        // not open the old one under the new nonce.
        sodium.crypto_aead_chacha20poly1305_ietf_encrypt(out.subarray(offset + 12, offset + length), Buffer.from(plaintext), null, null, fixed, peer.crypto.sessionKey!);
      }
      return length;
    };
    await peer.encryptAndSend(new ProtoTransferRequest('Raw', 'linux', [new ProtoTransferFile('x.txt', 3)]).toJson());
    await reach(receiver, waitingForResponse);
    const responding = receiver.respond(true);
    await peer.recvAndDecrypt();
    // Three bytes fill the declared size of x.txt, so this one frame completes the transfer.
    await peer.encryptAndSend(Buffer.from('abc'));
    await responding;
    // The request is the first seal. The data frame is sealed second with the repeated nonce, then
    // third with a fresh one. Had the second gone out, the receiver would have failed on a
    // repeated message instead of finishing.
    assert.equal(sealed, 3, 'the second frame was sealed twice');
    assert.equal(receiver.state, finished, receiver.error);
    peer.channel.socket.destroy();
  });
});

describe('pellora send', () => {
  const CLI = path.join(path.dirname(fileURLToPath(import.meta.url)), 'helpers', 'run_cli.ts');
  async function pelloraSend(file: string, port: number) {
    // The command runs in a process of its own, so the tests see its real output and exit status.
    // Input is closed off, and the target address is given directly with discovery turned off.
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'send', file, '--to', `127.0.0.1:${port}`], {
      env: { ...process.env, PELLORA_NO_DISCOVERY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return collect(child, 'pellora send');
  }

  it('says "delivered and verified" and exits 0 after a verified transfer, fails with status 1 on a reflected request', async () => {
    await freshDownloads();
    const [file] = await outgoing([['cli.txt', Buffer.from('verified by the command\n')]]);
    const sending = pelloraSend(file, server.port);
    // The child has to start and load the TypeScript sources before it connects, hence a longer
    // wait than for a sender in this process.
    const receiver = await server.next(30_000);
    await reach(receiver, waitingForResponse);
    await receiver.respond(true);
    const ok = await sending;
    assert.equal(ok.code, 0, ok.stderr);
    // The text has 24 bytes with its line break. The rate in brackets is optional in the pattern,
    // so the test does not depend on the command printing one.
    assert.match(ok.stdout, /^Sent 1 file \(24 B\) to 127\.0\.0\.1:\d+ in [\d.]+ s( \([\d.]+ [KMG]?B\/s\))?, delivered and verified\.$/m);

    const relay = await startRelay({ port: server.port }, { kind: 'reflect-request' });
    try {
      const failing = pelloraSend(file, relay.port);
      // The session that the relay opened is taken here although nobody answers it; otherwise the
      // next call of next() could return it. Its socket is closed by hand at the end.
      const other = await server.next(30_000);
      const r = await failing;
      assert.equal(r.code, 1);
      assert.equal(r.stderr, `Error: ${REPEATED}\n`);
      // A failed transfer must not print the success line, not even before the error.
      assert.doesNotMatch(r.stdout, /^Sent /m);
      other.channel.socket.destroy();
    } finally {
      await relay.close();
    }
  });

  it('says nothing new to a receiver without the extension', async () => {
    const listener = net.createServer();
    await withDeadline(new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve)), 'the minimal receiver to listen');
    try {
      const [file] = await outgoing([['plain.txt', Buffer.from('plain')]]);
      const receiving = minimalReceive(listener, { deadlineMs: 30_000 });
      const r = await pelloraSend(file, (listener.address() as net.AddressInfo).port);
      assert.equal((await withDeadline(receiving, 'the minimal receiver')).end, 'completed');
      assert.equal(r.code, 0, r.stderr);
      // The line ends right after the time and the rate. Without the extension nothing was
      // confirmed, so the words "delivered and verified" must not appear.
      assert.match(r.stdout, /^Sent 1 file \(5 B\) to 127\.0\.0\.1:\d+ in [\d.]+ s( \([\d.]+ [KMG]?B\/s\))?\.$/m);
    } finally {
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    }
  });
});

/** Keeps the bytes of the session's last write, so a test can put the very same frame on the wire again. */
function captureWrites(session: FileTransferSession): { last(): Buffer } {
  let last = Buffer.alloc(0);
  // The original write is bound to its socket, as it would lose its this when called as a plain
  // function.
  const write = session.channel.socket.write.bind(session.channel.socket) as (chunk: Buffer, cb?: (err?: Error | null) => void) => boolean;
  (session.channel.socket as unknown as { write: typeof write }).write = (chunk, cb) => {
    // Buffer.from copies the bytes, so the kept frame stays as it was even if the session uses its
    // buffer again for the next one.
    last = Buffer.from(chunk);
    return write(chunk, cb);
  };
  // A function is returned and not the buffer, so the caller gets the latest write at the time it
  // asks.
  return { last: () => last };
}
