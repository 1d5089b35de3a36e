// The minimal peer, written from the wire format alone, and our ends understand each
// other in both directions, frame for frame: so the peer can stand for another
// implementation in the tests of misbehaving peers and networks.
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { loopbackListener } from './helpers/listener.ts';
import { after, before, describe, it } from './helpers/test.ts';
import {
  frameNames,
  minimalReceive,
  minimalSend,
  PIECE_SIZE,
  type Conversation,
  type MinimalReceiveOptions,
  type MinimalSendOptions,
  type PeerFile,
} from './helpers/minimal_peer.ts';
import { connect, ended, pattern, reach, startServer, tempDir, useTempFolders } from './helpers/transfer.ts';
import { withDeadline } from './helpers/wait.ts';
import { Utils } from '../src/core/utils.js';
import { FileTransferSender } from '../src/services/file_transfer_sender.js';
import { FileTransferState } from '../src/services/file_transfer_session.js';

const { finished, errored, waitingForResponse } = FileTransferState;
/**
 * The ü takes two bytes in UTF-8, so every exact comparison of our request also checks how the
 * device name is encoded.
 */
const DEVICE_NAME = 'Küchen-Tablet';

/**
 * The sizes sit around the piece boundary: 0 bytes give no data frame, 1 and 64000 give one, 64001
 * gives two (64000 + 1), and 200003 gives four (3 × 64000 + 8003). The first set therefore makes 8
 * data frames and the second none, which shows that a transfer can complete with no data at all.
 */
const fileSets: [string, PeerFile[]][] = [
  [
    'files of 0, 1, 64000, 64001 and 200003 bytes with non-ASCII names',
    [
      { filename: 'leer.txt', content: Buffer.alloc(0) },
      { filename: 'ein "Byte".bin', content: pattern(1, 1) },
      { filename: 'größe-64000.bin', content: pattern(64000, 2) },
      { filename: '日本語 64001.bin', content: pattern(64001, 3) },
      { filename: 'Ωmega.dat', content: pattern(200_003, 4) },
    ],
  ],
  [
    'only empty files',
    [
      { filename: 'a.txt', content: Buffer.alloc(0) },
      { filename: 'b.txt', content: Buffer.alloc(0) },
    ],
  ],
];

/** The plaintexts of the data frames: each file in pieces of 64000 bytes, none for an empty file. */
function pieces(files: PeerFile[]): Buffer[] {
  const out: Buffer[] = [];
  for (const { content } of files) {
    // The loop steps by offset, so a length that is an exact multiple leaves no empty last piece,
    // and `subarray` clamps its end to the content: at 64000 of 64001 it yields one byte. The
    // pieces are views of the file's content, not copies.
    for (let at = 0; at < content.length; at += PIECE_SIZE) out.push(content.subarray(at, at + PIECE_SIZE));
  }
  return out;
}

/**
 * A request for `files`, byte for byte: members in their order, compact, non-ASCII as
 * itself; `extra` goes after the designed members.
 */
function request(deviceName: string, deviceType: string, files: PeerFile[], extra = '', withPaths = false): Buffer {
  // The path equals the filename here because each file is sent singly, not from inside a folder.
  const pathMember = (f: PeerFile): string => (withPaths ? `,"path":${JSON.stringify(f.filename)}` : '');
  // `JSON.stringify` escapes the quotes in `ein "Byte".bin` but leaves letters such as ö or 日 as
  // they are, which is the form expected on the wire.
  const listed = files.map((f) => `{"filename":${JSON.stringify(f.filename)},"size":${f.content.length}${pathMember(f)}}`).join(',');
  // The device name and type go in unescaped, so they must hold no quote or backslash. `extra` has
  // to bring its own leading comma, since it follows the closing bracket of the file list
  // directly.
  return Buffer.from(`{"device_name":"${deviceName}","device_type":"${deviceType}","files":[${listed}]${extra}}`);
}

/**
 * Ours announces verified delivery, its code commitment, resumable delivery and the cancel notice in members after the
 * designed ones, and each file's path after its two; a peer that knows them not
 * ignores them.
 */
function ourRequest(files: PeerFile[], sender: FileTransferSender): Buffer {
  // The commitment is read from the sender, so the later comparison pins its place in the request
  // and not its value. A sender without one gives the empty string, which fails the match below
  // rather than slipping into the expected bytes. Call this after the sender has built its
  // request.
  const commitment = sender.request?.codeCommitment ?? '';
  assert.match(commitment, /^[0-9a-f]{64}$/);
  return request(DEVICE_NAME, Utils.getDeviceType(), files, `,"verified_delivery":1,"code_commitment":"${commitment}","resume":1,"cancel_notice":1`, true);
}

/** The conversation as [direction, plaintext] pairs, for exact comparison. */
function transcriptOf(seen: Conversation): [string, Buffer][] {
  // Nonces are left out because they can't be predicted; they are checked separately for being
  // distinct.
  return seen.frames.map((f) => [f.direction, f.plaintext]);
}

function assertDistinctNonces(seen: Conversation): void {
  // A `Set` compares buffers by identity, so two equal nonces would count as different ones; as
  // hex strings they collapse into one entry and the sizes no longer match.
  const nonces = new Set(seen.frames.map((f) => f.nonce.toString('hex')));
  assert.equal(nonces.size, seen.frames.length, 'every frame has a nonce of its own');
}

let downloads: string;
let server: Awaited<ReturnType<typeof startServer>>;
before(async () => {
  ({ downloads } = await useTempFolders(DEVICE_NAME));
  server = await startServer();
});
after(() => server.server.close());

describe('a minimal sender and our receiving end', () => {
  for (const [what, files] of fileSets) {
    it(`deliver ${what}, frame for frame`, async () => {
      // Not awaited yet: the minimal sender waits for a response that is given only further down,
      // so awaiting it here would stall the test.
      const sending = minimalSend('127.0.0.1', server.port, files);
      const receiver = await server.next();
      // The end states are waited for as well, so a transfer that fails early stops the wait and
      // the assertion shows its error.
      assert.equal(await reach(receiver, waitingForResponse, ...ended), waitingForResponse, receiver.error);
      assert.equal(receiver.request?.deviceName, 'Minimal peer');
      assert.deepEqual(
        receiver.request?.files.map((f) => [f.filename, f.size]),
        files.map((f) => [f.filename, f.content.length]),
      );
      await receiver.respond(true);
      const seen = await withDeadline(sending, 'the minimal sender to finish');

      assert.equal(seen.end, 'completed', seen.error);
      assert.equal(receiver.state, finished, receiver.error);
      assert.equal(receiver.verified, false, 'the minimal sender did not announce verified delivery');
      assert.equal(receiver.codeProtected, false, 'the minimal sender made no code commitment');
      assert.deepEqual(seen.peerKey, receiver.crypto.publicKey, 'our key came raw, as the first 32 bytes');
      // The exact list also rules out extra frames: the first file set gives 10 entries (request,
      // response, 8 pieces), the set of empty files just 2.
      assert.deepEqual(transcriptOf(seen), [
        ['sent', request('Minimal peer', 'linux', files)],
        ['received', Buffer.from('{"response":1}')],
        ...pieces(files).map((p): [string, Buffer] => ['sent', p]),
      ]);
      assertDistinctNonces(seen);
      // Empty files are read back too, so a file that sent no data frame must still have been
      // created.
      for (const f of files) assert.deepEqual(await fsp.readFile(path.join(downloads, f.filename)), f.content, f.filename);
    });
  }

  it('hear a rejection as response 0, and nothing after it', async () => {
    const files = [{ filename: 'unwanted.bin', content: pattern(1000, 5) }];
    const sending = minimalSend('127.0.0.1', server.port, files);
    const receiver = await server.next();
    await reach(receiver, waitingForResponse);
    await receiver.respond(false);
    const seen = await withDeadline(sending, 'the minimal sender to finish');
    assert.equal(seen.end, 'rejected');
    assert.equal(seen.response, 0);
    assert.deepEqual(transcriptOf(seen), [
      ['sent', request('Minimal peer', 'linux', files)],
      ['received', Buffer.from('{"response":0}')],
    ]);
    // A rejection is a normal end for the side that rejects, while our sender treats the same
    // answer as an error.
    assert.equal(receiver.state, finished, receiver.error);
    // Nothing may exist under the final name, not even an empty file.
    await assert.rejects(fsp.stat(path.join(downloads, 'unwanted.bin')), { code: 'ENOENT' });
  });
});

describe('our sending end and a minimal receiver', () => {
  const minimalReceiver = loopbackListener('the minimal receiver');

  /** Writes the files into a fresh folder and returns their paths, in order. */
  async function onDisk(files: PeerFile[]): Promise<string[]> {
    // A fresh folder per call keeps names that recur between tests apart.
    const dir = await tempDir('pellora-outgoing-');
    // `Promise.all` keeps the order of its input whichever write ends first, and the expected
    // request relies on that order.
    return Promise.all(
      files.map(async (f) => {
        const p = path.join(dir, f.filename);
        await fsp.writeFile(p, f.content);
        return p;
      }),
    );
  }

  for (const [what, files] of fileSets) {
    it(`deliver ${what}, frame for frame`, async () => {
      // The receiver is set up before our sender connects, so it is already listening for the
      // connection when it arrives.
      const receiving = minimalReceive(minimalReceiver.server);
      const sender = new FileTransferSender(await connect(minimalReceiver.port), await onDisk(files));
      // Both ends have to run at once, so the start is only kept as a promise and awaited after
      // the receiver is done.
      const senderDone = sender.start();
      const seen = await withDeadline(receiving, 'the minimal receiver to finish');
      await withDeadline(senderDone, 'our sender to finish');

      assert.equal(seen.end, 'completed', seen.error);
      assert.equal(sender.state, finished, sender.error);
      assert.equal(sender.verified, false, 'the minimal receiver did not agree to verified delivery');
      assert.equal(sender.codeProtected, false, 'the minimal receiver sent no code frame');
      assert.deepEqual(seen.peerKey, sender.crypto.publicKey, 'our key came raw, as the first 32 bytes');
      assert.deepEqual(transcriptOf(seen), [
        ['received', ourRequest(files, sender)],
        ['sent', Buffer.from('{"response":1}')],
        ...pieces(files).map((p): [string, Buffer] => ['received', p]),
      ]);
      assertDistinctNonces(seen);
      // Compares the names, contents and order that the receiver put together from the request and
      // the pieces, including files with no bytes.
      assert.deepEqual(seen.files, files);
    });
  }

  it('take response 0 as a rejection and send nothing after it', async () => {
    const files = [{ filename: 'unwanted.bin', content: pattern(1000, 6) }];
    const receiving = minimalReceive(minimalReceiver.server, { accept: false });
    const sender = new FileTransferSender(await connect(minimalReceiver.port), await onDisk(files));
    const senderDone = sender.start();
    const seen = await withDeadline(receiving, 'the minimal receiver to finish');
    await withDeadline(senderDone, 'our sender to finish');
    assert.equal(seen.end, 'rejected');
    assert.deepEqual(transcriptOf(seen), [
      ['received', ourRequest(files, sender)],
      ['sent', Buffer.from('{"response":0}')],
    ]);
    assert.equal(sender.state, errored);
    assert.equal(sender.error, 'The receiving device rejected your file(s).');
  });
});

describe('a minimal peer asked to misbehave', () => {
  const minimalReceiver = loopbackListener('the minimal receiver');

  // Exactly five full pieces, 320000 bytes, named d0 to d4 in the expectations below.
  const files = [{ filename: 'five-pieces.bin', content: pattern(5 * PIECE_SIZE, 9) }];
  // Frames each end opened, up to the receiver's last byte and then (`later`) any prefix
  // of what may still come while it reads on until the connection ends.
  const cases: {
    /**
     * Completes the test title; a case sets either `send` or `receive`, so one end misbehaves
     * while the other keeps to the defaults.
     */
    what: string;
    send?: MinimalSendOptions;
    receive?: MinimalReceiveOptions;
    /**
     * Must match in full and in order. With d1 replayed, d0, d1, d1, d2 and d3 already add up to
     * 320000 bytes, so the receiver has its full count before d4.
     */
    toReceiver: string[];
    later?: string[];
    toSender: string[];
  }[] = [
    {
      what: 'replays a data frame, same sealed bytes',
      send: { replayDataFrame: 1 },
      toReceiver: ['request', 'd0', 'd1', 'd1', 'd2', 'd3'],
      later: ['d4'],
      toSender: ['response'],
    },
    {
      what: 'reflects the response into the data',
      send: { reflectResponse: true },
      toReceiver: ['request', 'response', 'd0', 'd1', 'd2', 'd3', 'd4'],
      toSender: ['response'],
    },
    {
      what: 'reflects the request as the response',
      receive: { reflectRequest: true },
      toReceiver: ['request', 'd0', 'd1', 'd2', 'd3', 'd4'],
      toSender: ['request'],
    },
    {
      what: 'replays the response',
      receive: { replayResponse: true },
      toReceiver: ['request', 'd0', 'd1', 'd2', 'd3', 'd4'],
      toSender: ['response', 'response'],
    },
  ];

  for (const { what, send, receive, toReceiver, later = [], toSender } of cases) {
    it(`${send ? 'sender' : 'receiver'} ${what}`, async () => {
      const receiving = minimalReceive(minimalReceiver.server, receive);
      // Only the receiving end's outcome is asserted below; what the sender saw is checked through
      // the frames it opened.
      const sent = await withDeadline(minimalSend('127.0.0.1', minimalReceiver.port, files, send), 'the minimal sender to finish');
      const received = await withDeadline(receiving, 'the minimal receiver to finish');
      assert.equal(received.end, 'completed', received.error);
      // Names are looked up by nonce across both conversations, so a replayed or reflected frame
      // shows up under the name of its original, such as a second d1.
      const name = frameNames(sent, received);
      const opened = (seen: Conversation) => seen.frames.filter((f) => f.direction === 'received').map((f) => name(f.nonce));
      const atReceiver = opened(received);
      assert.deepEqual(atReceiver.slice(0, toReceiver.length), toReceiver);
      // Allows for timing: with 6 frames opened in the replay case both sides are empty, with 7
      // both are `['d4']`, and any further frame fails. The check above has already failed if
      // fewer frames than required were opened, so the slice length is not negative here.
      assert.deepEqual(atReceiver.slice(toReceiver.length), later.slice(0, atReceiver.length - toReceiver.length));
      assert.deepEqual(opened(sent), toSender);
      // A copy is the very frame it copies: the same plaintext under the same nonce.
      const byNonce = new Map<string, Buffer>();
      // A frame delivered normally is in both conversations, as sent in one and received in the
      // other, so this also checks that both ends hold the same plaintext for it.
      for (const f of [...sent.frames, ...received.frames]) {
        const known = byNonce.get(f.nonce.toString('hex'));
        if (known) assert.deepEqual(f.plaintext, known);
        else byNonce.set(f.nonce.toString('hex'), f.plaintext);
      }
    });
  }
});

describe('a minimal peer facing silence', () => {
  it('gives up after its deadline, in either role', async () => {
    const server = net.createServer();
    // The accepted sockets are kept so that they can be destroyed at the end; nothing is written
    // to them in the first half of the test.
    const accepted: net.Socket[] = [];
    server.on('connection', (s) => accepted.push(s));
    await withDeadline(new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)), 'the silent server to listen');
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    const { port } = server.address() as net.AddressInfo;
    try {
      // A sending peer whose receiving end accepts and says nothing.
      const sent = await minimalSend('127.0.0.1', port, [{ filename: 'x', content: Buffer.alloc(1) }], { deadlineMs: 200 });
      // A receiving peer whose sending end connects and says nothing.
      const receiving = minimalReceive(server, { deadlineMs: 200 });
      // This connection reaches the same server, so its accepted end also lands in `accepted`.
      const quiet = await connect(port);
      const received = await withDeadline(receiving, 'the minimal receiver to give up');
      quiet.destroy();
      for (const seen of [sent, received]) {
        assert.equal(seen.end, 'timed out');
        // The 200 in the text is the `deadlineMs` given above, so the two must change together.
        // Both roles stop at the key exchange, before any frame.
        assert.equal(seen.error, "timed out after 200 ms waiting for the peer's key");
        assert.deepEqual(seen.frames, []);
      }
    } finally {
      // `server.close` calls back only after every connection has ended, so a socket left open
      // here would keep the promise below pending.
      for (const s of accepted) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
