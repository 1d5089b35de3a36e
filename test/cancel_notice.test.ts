// The cancel notice from its documented bytes: a scripted peer (test/helpers/verifying_peer.ts,
// which shares no code with the app's session) against our sending and receiving ends.
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import sodium from 'sodium-native';
import { cancelNotice, noticeEcho } from '../src/services/extensions/cancel_notice.js';
import { FileTransferSender } from '../src/services/file_transfer_sender.js';
import { FileTransferState } from '../src/services/file_transfer_session.js';
import { ProtoTransferFile, ProtoTransferRequest } from '../src/services/proto.js';
import { after, before, describe, it } from './helpers/test.ts';
import { connect, ended, partFiles, pattern, reach, startServer, tempDir, useTempFolders } from './helpers/transfer.ts';
import { PIECE_SIZE, VerifyingWire } from './helpers/verifying_peer.ts';
import { waitFor, withDeadline } from './helpers/wait.ts';

const { errored, transferring, waitingForResponse } = FileTransferState;
/**
 * Both strings are compared with whole plaintexts, so one extra space or key in a frame fails a
 * test. The last test in this file holds the app's own noticeEcho() and cancelNotice() to the same
 * text.
 */
const ECHO = '{"cancel_notice":1}';
const NOTICE = '{"cancelled":1}';
const SENDER_CLOSED = 'The sending device closed the connection.';
const RECEIVER_CLOSED = 'The receiving device closed the connection.';

let server: Awaited<ReturnType<typeof startServer>>;
let downloads: string;
before(async () => {
  // The parentheses are needed: a statement that opens with a brace would be parsed as a block,
  // not as an assignment to the outer variable.
  ({ downloads } = await useTempFolders('Desk'));
  server = await startServer();
});
after(() => server.server.close());

/** A scripted sending end: keys, then its request for one file of `size` bytes, offering the notice or not. */
async function scriptedSender(size: number, offers: boolean) {
  const wire = new VerifyingWire(await connect(server.port), 'S');
  await wire.exchangeKeys();
  // The piece starts with its own comma because it is pasted right behind the files array. Without
  // the offer the key is left out altogether rather than sent as 0.
  const extra = offers ? ',"cancel_notice":1' : '';
  await wire.send(`{"device_name":"Probe A","device_type":"linux","files":[{"filename":"cut.bin","size":${size}}]${extra}}`);
  const receiver = await server.next();
  return { wire, receiver };
}

describe('our receiving end and a sender that speaks the cancel notice', () => {
  it('echoes the offer in a frame of its own at once, before the decision, and reads a notice while the user decides', async () => {
    const { wire, receiver } = await scriptedSender(10, true);
    // Nobody has called respond() yet, so a receiver that held the echo back to send it with its
    // decision would leave this read without a frame.
    const echo = await wire.receive('the echo');
    assert.equal(echo?.plaintext.toString(), ECHO);
    await reach(receiver, waitingForResponse);
    await wire.send(NOTICE);
    // The socket is closed right behind the notice, so the receiver meets both. The notice has to
    // win: the error must name the cancel, not the closed connection.
    wire.socket.end();
    await reach(receiver, ...ended);
    assert.deepEqual([receiver.state, receiver.error, receiver.cancelledByPeer], [errored, 'Cancelled by Probe A.', true]);
  });

  it('reads a notice behind the empty length prefix during the data, and keeps no part file', async () => {
    // Four pieces are announced and only one is sent, so the file is still incomplete when the
    // cancel comes.
    const size = 4 * PIECE_SIZE;
    const { wire, receiver } = await scriptedSender(size, true);
    assert.equal((await wire.receive('the echo'))?.plaintext.toString(), ECHO);
    await reach(receiver, waitingForResponse);
    // Not awaited here, because the promise settles only when the whole transfer ends. The script
    // has to play the sender's part in the meantime.
    const answering = receiver.respond(true);
    assert.equal((await wire.receive('the response'))?.plaintext.toString(), '{"response":1}');
    await wire.send(pattern(PIECE_SIZE, 3));
    await reach(receiver, transferring);
    // Waiting for the piece to be counted puts the notice surely in the middle of the file, after
    // some of the data has been taken in.
    await waitFor(() => receiver.transferredSize === PIECE_SIZE, 'the first piece to land');
    // Written straight to the socket, since send() would seal it as a frame. Two bare zero bytes
    // are a length of 0, which tells the receiver that the next frame is a message and not file
    // data.
    wire.socket.write(Buffer.from([0, 0]));
    await wire.send(NOTICE);
    wire.socket.end();
    await withDeadline(answering, 'the receiver to end');
    assert.deepEqual([receiver.state, receiver.error, receiver.cancelledByPeer], [errored, 'Cancelled by Probe A.', true]);
    // The part file may go a little after respond() has settled, so its removal is polled for. The
    // listing after it then proves that nothing is left under any other name either.
    await waitFor(async () => (await partFiles(downloads)).length === 0, 'the part file to go');
    assert.deepEqual(await fsp.readdir(downloads), []);
  });

  it('sends no echo to a sender that did not offer it, and a close then reads as a close', async () => {
    const { wire, receiver } = await scriptedSender(10, false);
    await reach(receiver, waitingForResponse);
    const answering = receiver.respond(false);
    // The first frame back is the decision itself, as the bare conversation has it.
    assert.equal((await wire.receive('the response'))?.plaintext.toString(), '{"response":0}');
    await withDeadline(answering, 'the rejection');

    // The first conversation ended with the rejection, so the plain close needs a connection of
    // its own.
    const second = await scriptedSender(10, false);
    await reach(second.receiver, waitingForResponse);
    second.wire.socket.end();
    await reach(second.receiver, ...ended);
    assert.deepEqual([second.receiver.error, second.receiver.cancelledByPeer], [SENDER_CLOSED, false]);
  });
});

describe('our sending end and a receiver that speaks the cancel notice', () => {
  let listener: net.Server;
  let port: number;
  // Connections wait here until a test asks for them. The sender connects before nextSocket() is
  // called, so a socket may be accepted while nobody is waiting yet.
  const accepted: net.Socket[] = [];
  let arrived: (() => void) | undefined;
  before(async () => {
    listener = net.createServer((socket) => {
      // The socket is queued before the waiter is woken, so shift() finds it there. arrived is not
      // reset afterwards: resolving a settled promise again does nothing.
      accepted.push(socket);
      arrived?.();
    });
    await withDeadline(new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve)), 'the scripted receiver to listen');
    port = (listener.address() as net.AddressInfo).port;
  });
  // The callback of close() runs only after every accepted connection has ended, so a test that
  // leaves its socket open would hang here.
  after(() => new Promise<void>((resolve) => listener.close(() => resolve())));

  async function nextSocket(): Promise<net.Socket> {
    // There is room for one waiter only; a second call made while the first still waits would
    // replace its resolver.
    if (accepted.length === 0) await withDeadline(new Promise<void>((resolve) => (arrived = resolve)), 'the connection');
    return accepted.shift()!;
  }

  async function toScriptedReceiver(size: number, echo: boolean) {
    const dir = await tempDir('pellora-outgoing-');
    const file = path.join(dir, 'big.bin');
    await fsp.writeFile(file, pattern(size, 5));
    const sender = new FileTransferSender(await connect(port), [file], undefined, 'Probe B');
    // The scripted receiver knows no protected codes; announced or not, the notice goes the same way.
    sender.offersCodeProtection = false;
    // start() runs on beside the script and settles when the transfer ends. Awaiting it here would
    // block for good, as the key exchange below needs both ends at work.
    const sending = sender.start();
    const wire = new VerifyingWire(await nextSocket(), 'R');
    await wire.exchangeKeys();
    const request = await wire.receive('the request');
    // The pattern is tied to the closing brace, so the three offers must be the last keys of the
    // request, in this order.
    assert.match(request!.plaintext.toString(), /"verified_delivery":1,"resume":1,"cancel_notice":1\}$/);
    await reach(sender, waitingForResponse);
    if (echo) {
      await wire.send(ECHO);
      // A cancel before the echo has come back cannot be said; here it comes after.
      await waitFor(() => (sender as unknown as { cancelNotices: boolean }).cancelNotices, 'our sender to read the echo');
    }
    return { sender, sending, wire };
  }

  // The last column is the text of the next frame after the cancel; undefined means that the
  // connection closes without one.
  const waiting: [string, boolean, string | undefined][] = [
    ['that echoed, tells it so while the request waits', true, NOTICE],
    ['that did not echo, just closes while the request waits', false, undefined],
  ];
  for (const [what, echo, said] of waiting) {
    it(`cancelled, to a receiver ${what}`, async () => {
      const { sender, sending, wire } = await toScriptedReceiver(1000, echo);
      sender.cancel();
      const frame = await wire.receive('the notice or the close');
      assert.equal(frame?.plaintext.toString(), said);
      assert.equal(await wire.closedByPeer(), true);
      await withDeadline(sending, 'our sender to end');
      assert.deepEqual([sender.state, sender.error, sender.cancelledByPeer], [errored, 'Cancelled.', false]);
    });
  }

  it('cancelled during the data, puts the empty length prefix before the notice', async () => {
    // The file is many pieces long, so that data is still left to send when cancel() comes right
    // after the transfer has started.
    const { sender, sending, wire } = await toScriptedReceiver(64 * PIECE_SIZE, true);
    await wire.send('{"response":1}');
    await reach(sender, transferring);
    sender.cancel();
    // Data frames, then 00 00 and the notice.
    let frame;
    // peekLength() leaves the two bytes unread, so receive() can still take a data frame whole. A
    // length of 0 ends the loop, and skip(2) then consumes the prefix.
    for (;;) {
      const head = await wire.peekLength('a frame');
      if (head === 0) break;
      frame = await wire.receive('a data frame');
      // The file size is an exact multiple of PIECE_SIZE, so even its last piece would be full. A
      // shorter frame would mean that the cancel had cut one.
      assert.equal(frame?.plaintext.length, PIECE_SIZE);
    }
    await wire.skip(2);
    assert.equal((await wire.receive('the notice'))?.plaintext.toString(), NOTICE);
    wire.socket.destroy();
    await withDeadline(sending, 'our sender to end');
    assert.deepEqual([sender.error, sender.cancelledByPeer], ['Cancelled.', false]);
  });

  // Each entry brings the conversation to the point where the notice is sent. The first does
  // nothing, so the sender is still waiting for a decision.
  const told: [string, (wire: VerifyingWire) => Promise<void>][] = [
    ['instead of its decision', async () => {}],
    ['during the data', async (wire) => {
      await wire.send('{"response":1}');
      await wire.receive('a data frame');
    }],
  ];
  for (const [when, before] of told) {
    it(`reads "Cancelled by NAME." when the receiver says it cancelled ${when}`, async () => {
      const { sender, sending, wire } = await toScriptedReceiver(256 * PIECE_SIZE, true);
      await before(wire);
      // In this direction the notice goes without the empty length prefix, also while the data is
      // flowing the other way.
      await wire.send(NOTICE);
      wire.socket.end();
      await withDeadline(sending, 'our sender to end');
      assert.deepEqual([sender.state, sender.error, sender.cancelledByPeer], [errored, 'Cancelled by Probe B.', true]);
      // Data frames may still lie unread on this socket. Destroying it drops them and lets the
      // listener's close() finish.
      wire.socket.destroy();
    });
  }

  it('reads a close without a notice as a close', async () => {
    // The receiver has echoed, so it could have sent a notice. Even so, a bare close must not be
    // taken for a cancel.
    const { sender, sending, wire } = await toScriptedReceiver(1000, true);
    wire.socket.destroy();
    await withDeadline(sending, 'our sender to end');
    assert.deepEqual([sender.error, sender.cancelledByPeer], [RECEIVER_CLOSED, false]);
  });
});

describe('the documented example', () => {
  it('gives the frames of the README, byte for byte', () => {
    const key = sharedKey(Buffer.alloc(32, 0x11), Buffer.alloc(32, 0x22));
    assert.equal(
      new ProtoTransferRequest('Desk', 'linux', [new ProtoTransferFile('a.txt', 5)], true, undefined, undefined, true).toJson().toString(),
      '{"device_name":"Desk","device_type":"linux","files":[{"filename":"a.txt","size":5}],"verified_delivery":1,"cancel_notice":1}',
    );
    assert.equal(noticeEcho().toString(), ECHO);
    assert.equal(cancelNotice().toString(), NOTICE);
    assert.equal(sealed(key, noticeEcho(), 2), '002f 000000000000000000000002 6631133023909520a7f96db411a65d9ec31d1ed91884d6ea34c1b33c758106ca0d6310');
    assert.equal(sealed(key, cancelNotice(), 3), '002b 000000000000000000000003 93870f07160e93cbbd16eb538704fe10c4ebc22be90848d50cec46ff615255');
    assert.equal(sealed(key, cancelNotice(), 5), '002b 000000000000000000000005 5c0a28bc979e0b04d105030c7169fe0b6c1b1faf07a8098fc309bfbafd09a1');
    // A receiver whose download folder fills during the data says so in its notice.
    assert.equal(cancelNotice('full').toString(), '{"cancelled":1,"fault":"full"}');
    assert.equal(
      sealed(key, cancelNotice('full'), 5),
      '003a 000000000000000000000005 5c0a28bc979e0b04d105030c7169af0c905e6fe0a37e6ae85b8c77bd2e47505d90fdb262debb72f79be7348faede',
    );
  });
});

function sharedKey(secret: Buffer, peerSecret: Buffer): Buffer {
  const peer = Buffer.alloc(32);
  sodium.crypto_scalarmult_base(peer, peerSecret);
  const key = Buffer.alloc(32);
  // The raw result of the key agreement is used as the key, with no hash over it. Swapping the two
  // secrets would give the same 32 bytes.
  sodium.crypto_scalarmult(key, secret, peer);
  return key;
}

/** A frame as the README writes it: length, nonce (00…0n), ciphertext with its tag. */
function sealed(key: Buffer, plain: Buffer, n: number): string {
  const nonce = Buffer.alloc(12);
  // Only the last byte is set, so n must stay within 0 to 255; 256 would wrap round to 0.
  nonce[11] = n;
  const ciphertext = Buffer.alloc(plain.length + 16);
  sodium.crypto_aead_chacha20poly1305_ietf_encrypt(ciphertext, plain, null, null, nonce, key);
  const length = Buffer.alloc(2);
  // The length counts the nonce and the ciphertext with its tag, but not its own two bytes.
  length.writeUInt16BE(12 + ciphertext.length);
  return [length.toString('hex'), nonce.toString('hex'), ciphertext.toString('hex')].join(' ');
}
