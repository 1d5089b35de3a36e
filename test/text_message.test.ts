// Text messages between two ends of ours, to a receiver that does not take them, and to a
// scripted receiver of the bare design: what goes on the wire, what lands, what is shown.
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { FileTransferSender, checkSelection } from '../src/services/file_transfer_sender.js';
import { FileTransferState } from '../src/services/file_transfer_session.js';
import type { FileTransferReceiver } from '../src/services/file_transfer_receiver.js';
import { EXTENSION_NAMES } from '../src/services/extensions/registry.js';
import {
  MAX_MESSAGE_BYTES,
  MAX_MESSAGE_FRAMES,
  MESSAGE_NOT_AS_SENT,
  MessageReader,
  messageFileName,
  messageFrames,
} from '../src/services/extensions/text_message.js';
import { MessagePacer, MESSAGES_PER_WINDOW } from '../src/services/server/message_rate.js';
import { ProtoTransferFile, ProtoTransferRequest, ProtoTransferResponse } from '../src/services/proto.js';
import { acceptanceAnswers } from '../src/services/extensions/registry.js';
import sodium from 'sodium-native';
import { Utils } from '../src/core/utils.js';
import { forgetDevice, trustDevice } from '../src/core/trust/trust_store.js';
import { Identity } from '../src/core/trust/identity.js';
import { after, before, describe, it } from './helpers/test.ts';
import { connect, reach, startServer, tempDir, useTempFolders } from './helpers/transfer.ts';
import { VerifyingWire } from './helpers/verifying_peer.ts';
import { withDeadline } from './helpers/wait.ts';

const { finished, errored, waitingForResponse } = FileTransferState;

// Unicode, two lines and an OSC escape that would retitle a terminal.
const TEXT = 'Grüße, 世界 🎉\nsecond line \u001b]0;owned\u0007 end';

let downloads: string;
let server: Awaited<ReturnType<typeof startServer>>;
before(async () => {
  ({ downloads } = await useTempFolders('Desk'));
  server = await startServer();
});
after(() => server.server.close());

/** Our sender with `text` (and `files`), connected to our server; the receiver of that connection. */
async function send(text: string, files: string[] = [], tune?: (receiver: FileTransferReceiver) => void) {
  const selection = await checkSelection(files, { text });
  const sender = new FileTransferSender(await connect(server.port), files, selection, 'Kitchen');
  const sending = sender.start();
  const receiver = await server.next();
  tune?.(receiver);
  return { sender, sending, receiver };
}

async function downloaded(): Promise<string[]> {
  return (await fsp.readdir(downloads)).sort();
}

describe('a message between two ends of ours', () => {
  it('goes without a decision, inside the session, and lands nowhere', async () => {
    const before = await downloaded();
    const { sender, sending, receiver } = await send(TEXT);
    const seen: FileTransferState[] = [];
    const previous = receiver.onUpdate;
    receiver.onUpdate = () => {
      previous?.();
      seen.push(receiver.state);
    };
    await reach(receiver, finished, errored);
    await withDeadline(sending, 'the sender to end');
    assert.deepEqual([receiver.state, receiver.error, receiver.message], [finished, undefined, TEXT]);
    assert.equal(receiver.messageOnly, true);
    assert.equal(seen.includes(waitingForResponse), false, 'a message is never asked about');
    assert.deepEqual([sender.state, sender.sentAsMessage, sender.verified, receiver.verified], [finished, true, true, true]);
    assert.deepEqual(receiver.request?.files, []);
    assert.deepEqual(await downloaded(), before);
  });

  it('the longest message, every byte escaped, arrives whole in its frames', async () => {
    const text = '\u0001'.repeat(MAX_MESSAGE_BYTES);
    assert.ok(messageFrames(text).length <= MAX_MESSAGE_FRAMES);
    const { receiver, sending } = await send(text);
    await reach(receiver, finished, errored);
    await withDeadline(sending, 'the sender to end');
    assert.equal(receiver.message, text);
  });

  it('with files, the request is asked about as any, and the message comes with them', async () => {
    const dir = await tempDir('pellora-outgoing-');
    const file = path.join(dir, 'notes.md');
    await fsp.writeFile(file, 'five!');
    const { sender, sending, receiver } = await send('see the notes', [file]);
    await reach(receiver, waitingForResponse);
    assert.deepEqual([receiver.carriesMessage, receiver.messageOnly, receiver.request?.files.map((f) => f.filename), receiver.totalSize], [true, false, ['notes.md'], 5]);
    await receiver.respond(true);
    await withDeadline(sending, 'the sender to end');
    assert.deepEqual([receiver.state, receiver.message, sender.state], [finished, 'see the notes', finished]);
    assert.equal(await fsp.readFile(path.join(downloads, 'notes.md'), 'utf8'), 'five!');
    assert.equal((await downloaded()).some((n) => n.startsWith('Message from')), false);
  });

  it('rejected with its files, it is not shown', async () => {
    const dir = await tempDir('pellora-outgoing-');
    const file = path.join(dir, 'unwanted.bin');
    await fsp.writeFile(file, 'x');
    const { sender, sending, receiver } = await send('hello', [file]);
    await reach(receiver, waitingForResponse);
    await receiver.respond(false);
    await withDeadline(sending, 'the sender to end');
    assert.deepEqual([receiver.state, receiver.message, sender.state, sender.error], [finished, undefined, errored, 'The receiving device rejected your file(s).']);
  });

  it('past the rate of one source, a message is turned down and leaves nothing to list', async () => {
    const pacer = new MessagePacer();
    for (let i = 0; i < MESSAGES_PER_WINDOW; i++) {
      const { receiver, sending } = await send(`note ${i}`, [], (r) => (r.messagePacer = pacer));
      await withDeadline(sending, 'the sender to end');
      assert.equal(receiver.message, `note ${i}`);
    }
    const { sender, receiver, sending } = await send('one too many', [], (r) => (r.messagePacer = pacer));
    await withDeadline(sending, 'the sender to end');
    assert.deepEqual([sender.state, sender.error, receiver.quiet, receiver.message], [errored, 'The receiving device turned the text down.', true, undefined]);
  });

  it('is never sent to a device that gives a trusted device\'s name without its key', async () => {
    // "Desk", the receiver's name, is trusted under a key the receiver does not hold.
    await trustDevice('Desk', Identity.generate().publicKey.toString('hex'));
    try {
      const { sender, sending, receiver } = await send('for Desk only');
      await withDeadline(sending, 'the sender to end');
      await reach(receiver, finished, errored);
      assert.deepEqual([sender.state, sender.error, receiver.message], [errored, 'Not the trusted device named "Desk": the text was not sent.', undefined]);
    } finally {
      await forgetDevice('Desk');
    }
  });

  it('a receiver that does not take messages gets the text as its file, exactly', async () => {
    const { sender, sending, receiver } = await send(TEXT, [], (r) => r.offers.delete('text_message'));
    await reach(receiver, waitingForResponse);
    assert.deepEqual(receiver.request?.files.map((f) => [f.filename, f.size]), [['Message from Desk.txt', Buffer.byteLength(TEXT)]]);
    await receiver.respond(true);
    await withDeadline(sending, 'the sender to end');
    assert.deepEqual([sender.state, sender.sentAsMessage, receiver.message], [finished, false, undefined]);
    assert.equal(await fsp.readFile(path.join(downloads, 'Message from Desk.txt'), 'utf8'), TEXT);
  });

  it('a text longer than a message goes as its file, to ours too', async () => {
    const text = 'ab\n'.repeat(30000);
    const { sender, sending, receiver } = await send(text);
    assert.equal(Buffer.byteLength(text) > MAX_MESSAGE_BYTES, true);
    await reach(receiver, waitingForResponse);
    assert.equal(receiver.carriesMessage, false);
    await receiver.respond(true);
    await withDeadline(sending, 'the sender to end');
    assert.deepEqual([sender.state, sender.sentAsMessage], [finished, false]);
    const name = (await downloaded()).filter((n) => n.startsWith('Message from Desk')).at(-1)!;
    assert.equal(await fsp.readFile(path.join(downloads, name), 'utf8'), text);
  });
});

describe('a receiver of the bare design', () => {
  let listener: net.Server;
  let port: number;
  const accepted: net.Socket[] = [];
  before(async () => {
    listener = net.createServer((socket) => accepted.push(socket));
    await withDeadline(new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve)), 'the scripted receiver to listen');
    port = (listener.address() as net.AddressInfo).port;
  });
  after(() => new Promise<void>((resolve) => listener.close(() => resolve())));

  it('reads a request for one .txt file and receives exactly the text as its data', async () => {
    const text = `${'x'.repeat(64000)}${TEXT}`;
    const selection = await checkSelection([], { text });
    const sender = new FileTransferSender(await connect(port), [], selection, 'Bare');
    sender.deadlines.codeFrameMs = 50;
    const sending = sender.start();
    await withDeadline(
      (async () => {
        while (accepted.length === 0) await new Promise((resolve) => setImmediate(resolve));
      })(),
      'the connection',
    );
    const wire = new VerifyingWire(accepted.shift()!, 'R');
    await wire.exchangeKeys();
    const frame = (await wire.receive('the request'))!.plaintext.toString();
    const size = Buffer.byteLength(text);
    const head = `{"device_name":"Desk","device_type":"${Utils.getDeviceType()}","files":[{"filename":"Message from Desk.txt","size":${size},"path":"Message from Desk.txt"}],"verified_delivery":1,"code_commitment":"`;
    assert.ok(frame.startsWith(head), frame);
    // The message's member is last, after the cancel notice; a text is never offered for resuming.
    assert.ok(frame.endsWith('","cancel_notice":1,"text_message":1}'), frame);
    assert.deepEqual(Object.keys(ProtoTransferRequest.fromJson(Buffer.from(frame)).offers), ['verified_delivery', 'code_commitment', 'cancel_notice', 'text_message']);
    await reach(sender, waitingForResponse);
    await wire.send('{"response":1}');
    const pieces: Buffer[] = [];
    let received = 0;
    while (received < size) {
      const piece = (await wire.receive('a data frame'))!.plaintext;
      pieces.push(piece);
      received += piece.length;
    }
    assert.deepEqual(pieces.map((p) => p.length), [64000, size - 64000]);
    assert.equal(Buffer.concat(pieces).toString(), text);
    assert.equal(await wire.closedByPeer(), true);
    await withDeadline(sending, 'our sender to end');
    assert.deepEqual([sender.state, sender.error, sender.sentAsMessage], [finished, undefined, false]);
    await wire.close();
  });
});

describe('the message frames', () => {
  it('take only whole characters and bring back the text', () => {
    const text = `${'é'.repeat(40000)}🎉${'\u0000'.repeat(20000)}`;
    const frames = messageFrames(text);
    assert.ok(frames.every((f) => f.length <= 65507));
    const reader = new MessageReader(Buffer.byteLength(text));
    for (const f of frames) reader.take(f);
    assert.equal(reader.text, text);
  });

  it('refuse what is not the listed text', () => {
    const cases: [string, number, string[]][] = [
      ['more bytes than listed', 3, ['{"text":"abcd"}']],
      ['a frame that is no part of it', 3, ['{"txt":"abc"}']],
      ['a number for a text', 3, ['{"text":123}']],
      ['not JSON', 3, ['abc']],
      ['a lone surrogate', 3, ['{"text":"\\ud800"}']],
    ];
    for (const [what, size, frames] of cases) {
      assert.throws(() => {
        const reader = new MessageReader(size);
        for (const f of frames) reader.take(Buffer.from(f));
        return reader.text;
      }, { message: MESSAGE_NOT_AS_SENT }, what);
    }
  });

  it('a message is one more extension, the last', () => {
    assert.equal(EXTENSION_NAMES.at(-1), 'text_message');
  });
});

describe('the name of the text file', () => {
  const cases: [string, string][] = [
    ['Desk', 'Message from Desk.txt'],
    ['a/b\\c', 'Message from a_b_c.txt'],
    ['evil\u202etxt.exe', 'Message from evil_txt.exe.txt'],
    ['bell\u0007', 'Message from bell_.txt'],
  ];
  it('says what it is and keeps to the landing rules', () => {
    for (const [device, expected] of cases) assert.equal(messageFileName(device), expected);
    const long = messageFileName('名'.repeat(200));
    assert.ok(Buffer.byteLength(long) <= 255 && long.endsWith('.txt'), long);
  });
});

describe('the documented example', () => {
  // The keys of the README's examples: sender secret key 32 × 11, receiver 32 × 22; nonces 00…0n.
  const key = (() => {
    const peer = Buffer.alloc(32);
    sodium.crypto_scalarmult_base(peer, Buffer.alloc(32, 0x22));
    const shared = Buffer.alloc(32);
    sodium.crypto_scalarmult(shared, Buffer.alloc(32, 0x11), peer);
    return shared;
  })();
  const sealed = (plain: Buffer, n: number): string => {
    const nonce = Buffer.alloc(12);
    nonce[11] = n;
    const ciphertext = Buffer.alloc(plain.length + 16);
    sodium.crypto_aead_chacha20poly1305_ietf_encrypt(ciphertext, plain, null, null, nonce, key);
    const length = Buffer.alloc(2);
    length.writeUInt16BE(12 + ciphertext.length);
    return [length.toString('hex'), nonce.toString('hex'), ciphertext.toString('hex')].join(' ');
  };

  it('gives the frames of the README, byte for byte', () => {
    const text = 'hi 👋\nthere';
    const name = messageFileName('Desk');
    const request = new ProtoTransferRequest('Desk', 'linux', [new ProtoTransferFile(name, Buffer.byteLength(text), name)], {
      verified_delivery: true,
      cancel_notice: true,
      text_message: true,
    });
    assert.equal(
      request.toJson().toString(),
      '{"device_name":"Desk","device_type":"linux","files":[{"filename":"Message from Desk.txt","size":13,"path":"Message from Desk.txt"}],"verified_delivery":1,"cancel_notice":1,"text_message":1}',
    );
    const requestFrame = sealed(request.toJson(), 1);
    assert.deepEqual([requestFrame.slice(0, 30), requestFrame.slice(-32)], ['00d9 000000000000000000000001 ', '0fc3f103758788288d742ff11f98bf71']);
    const response = new ProtoTransferResponse(1, acceptanceAnswers(new Set(['verified_delivery', 'cancel_notice', 'text_message']))).toJson();
    assert.equal(response.toString(), '{"response":1,"verified_delivery":1,"text_message":1}');
    assert.equal(
      sealed(response, 3),
      '0051 000000000000000000000003 93871e030b1d99c9a216ad4b8c19a1e5e3be446c3aacdd3352c7182341ec36027afb437d3608b6f2e6f133469f214bdac747c19cea69d63f548376e7d5b46cccefdd489f94',
    );
    const [frame, ...more] = messageFrames(text);
    assert.deepEqual([frame.toString(), more], ['{"text":"hi 👋\\nthere"}', []]);
    assert.equal(sealed(frame, 4), '0035 000000000000000000000004 c9ad74e20c7a9cd22ab127eb0ed604c1b4eef139262e53e0f238d2deac922538627f3535d24ba31ba9');
    // A peer of the bare design answers {"response":1} and gets the text as its file's one data frame.
    assert.equal(sealed(Buffer.from(text), 3), '0029 000000000000000000000003 80cc4c96e7fc7dada51bea03d8ef085095316c8a7d843c187f8a06b490');
  });
});
