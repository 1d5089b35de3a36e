// Protected codes: between two ends of ours the code depends on both ends' committed
// contributions and on this connection's keys, so a device in the middle that grinds
// its keys until the bare design's codes agree still leaves our two ends showing
// different codes; one that strips the announcement leaves both ends marking the code
// unprotected; ends of the bare design get today's conversation and an unprotected code.
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import sodium from 'sodium-native';
import { Identity, deviceIdentity } from '../src/core/trust/identity.js';
import { CodeProtection } from '../src/services/extensions/code_protection.js';
import { trustDevice } from '../src/core/trust/trust_store.js';
import { FileTransferReceiver } from '../src/services/file_transfer_receiver.js';
import { FileTransferSender } from '../src/services/file_transfer_sender.js';
import { FileTransferSession, FileTransferState } from '../src/services/file_transfer_session.js';
import { ProtoTransferFile, ProtoTransferRequest } from '../src/services/proto.js';
import { startMiddleDevice, type MiddleMode } from './helpers/middle_device.ts';
import { minimalReceive, minimalSend } from './helpers/minimal_peer.ts';
import { after, before, describe, it } from './helpers/test.ts';
import { connect, ended, pattern, rawPeer, reach, startServer, tempDir, useTempFolders } from './helpers/transfer.ts';
import { withDeadline } from './helpers/wait.ts';

const { finished, errored, waitingForResponse } = FileTransferState;
/** A short wait for the code frame, so that ends facing a peer without one get on quickly. */
const CODE_FRAME_MS = 300;
const ATTEMPTS = 5;

let server: Awaited<ReturnType<typeof startServer>>;
let outgoing: string;
/** Options for the receivers the server starts next. */
let receiverOptions: { protectedOnly?: boolean } = {};

before(async () => {
  // The name given here is the one both ends announce, since they run in one process; later tests
  // compare peer and trust names with it.
  await useTempFolders('Schreibtisch');
  // Receivers are handed out before they start, which gives nextReceiver the chance to set their
  // options first.
  server = await startServer({ start: false });
  outgoing = path.join(await tempDir('pellora-outgoing-'), 'note.txt');
  await fsp.writeFile(outgoing, pattern(70_000, 3));
});
after(() => server.server.close());

async function nextReceiver(): Promise<FileTransferReceiver> {
  const receiver = await server.next();
  receiver.protectedOnly = receiverOptions.protectedOnly ?? false;
  // Not awaited: the receiver goes on to wait for a decision that the caller gives later, so
  // waiting here would block the test.
  void receiver.start();
  return receiver;
}

function newSender(socket: net.Socket, options: { protectedOnly?: boolean; identity?: Identity } = {}): FileTransferSender {
  const sender = new FileTransferSender(socket, [outgoing]);
  // Must be set before start. A peer that never sends the code frame would otherwise hold up the
  // test for the regular deadline.
  sender.deadlines.codeFrameMs = CODE_FRAME_MS;
  sender.protectedOnly = options.protectedOnly ?? false;
  if (options.identity) {
    const identity = options.identity;
    // Both ends share one config folder and so one device identity. Replacing the lookup gives the
    // sender a key of its own, which the tests can tell from the receiver's.
    sender.identity = () => Promise.resolve(identity);
  }
  return sender;
}

/** Our sender to `port`, both ends' codes once both wait for the decision; then the receiver accepts. */
async function transfer(port: number, options: { protectedOnly?: boolean; identity?: Identity } = {}) {
  // The connection comes first, because the server has a receiver to hand out only once someone
  // has connected. The sender's promise is kept and awaited after the decision.
  const sender = newSender(await connect(port), options);
  const sending = sender.start();
  const receiver = await nextReceiver();
  // The end states are accepted as well, so an end that fails early stops the wait at once instead
  // of running into the deadline.
  const [senderAt, receiverAt] = await Promise.all([reach(sender, waitingForResponse, ...ended), reach(receiver, waitingForResponse, ...ended)]);
  // Taken while both ends wait for the decision, as this is when the users would compare the
  // codes.
  const codes = { sender: sender.sessionKeyDigest, receiver: receiver.sessionKeyDigest };
  // A receiver that has already failed has no decision to take, and the caller then looks at its
  // error.
  if (receiverAt === waitingForResponse) await receiver.respond(true);
  await withDeadline(sending, 'our sender to end');
  await reach(receiver, ...ended);
  return { sender, receiver, codes, senderAt };
}

describe('the code exchange, byte for byte', () => {
  it('gives the documented commitment, frames, proofs and code', async () => {
    // A secret filled with one byte gives the same X25519 public key on every run, which the fixed
    // values below depend on.
    const key = (byte: number) => {
      const secret = Buffer.alloc(32, byte);
      const pub = Buffer.alloc(32);
      sodium.crypto_scalarmult_base(pub, secret);
      return pub;
    };
    const identity = (byte: number) => {
      const pub = Buffer.alloc(32);
      const secret = Buffer.alloc(64);
      sodium.crypto_sign_seed_keypair(pub, secret, Buffer.alloc(32, byte));
      // In libsodium the 64-byte signing key ends with the public key, so the secret alone is
      // enough to build the identity.
      return new Identity(secret);
    };
    const [senderKey, receiverKey] = [key(0x11), key(0x22)];
    // The second argument fixes this end's contribution, which is otherwise not predictable; it
    // comes back as the 33 bytes of the reveal, and the receiver's 44 bytes as code_nonce.
    const sending = new CodeProtection(() => Promise.resolve(identity(0x55)), Buffer.alloc(32, 0x33));
    const receiving = new CodeProtection(() => Promise.resolve(identity(0x66)), Buffer.alloc(32, 0x44));
    // Both ends bind the sender's key first and the receiver's second. The order has to be the
    // same on both sides for the codes to agree.
    sending.bindKeys(senderKey, receiverKey);
    receiving.bindKeys(senderKey, receiverKey);
    // The order of the four steps matters: the sender commits, the receiver answers with its
    // contribution, the sender reveals, the receiver checks. The sender is bound before it sees
    // the other contribution, and the receiver gives its own before it sees the sender's.
    const commitment = sending.commitment();
    assert.equal(commitment, 'ca165c766af2438daeadedd8a5edf36088a721b7e140b5044f496b0ebb85a9f9');
    const codeFrame = await receiving.codeFrame(commitment, 'Kitchen');
    // Compared as text, so the order of the members and the lower-case hex are pinned along with
    // the values.
    assert.equal(
      codeFrame.toString(),
      `{"code_nonce":"${'44'.repeat(32)}","device_name":"Kitchen","identity":"34b4d9043156cb6dcf0beb0a2949b7559c940d2bcb6dbe8c53a9b30278e3a746",` +
        '"identity_proof":"2390c02d24429d53275db994a481c1d4ef802d60b4559bdba37aaf95eee9f15ae619cdb031fc63fe9eb1b398d6b35026d9f418d355fc6011684391facb58d100"}',
    );
    const reveal = await sending.reveal(codeFrame);
    assert.equal(
      reveal.toString(),
      `{"code_reveal":"${'33'.repeat(32)}","identity":"c6822637c7d310ec57627be00ba259d253749f4aaf644470cffbe53a35f73242",` +
        '"identity_proof":"711fbb466e2e96e4cd11c37d59e197e184f143302978cea386890bfcdf541a6795c5d4033ff9c2921acb8369df725539a705caaa166e9d21db99db7391771b0c"}',
    );
    receiving.acceptReveal(reveal, 'Desk');
    // Neither end is told the other's code; both work it out from the keys and the two
    // contributions.
    assert.deepEqual([sending.code, receiving.code], ['559878', '559878']);
    // The sender takes the receiver's name from the code frame, while the receiver is given the
    // sender's name along with the reveal.
    assert.deepEqual(sending.peer, { identity: '34b4d9043156cb6dcf0beb0a2949b7559c940d2bcb6dbe8c53a9b30278e3a746', name: 'Kitchen' });
    assert.deepEqual(receiving.peer, { identity: 'c6822637c7d310ec57627be00ba259d253749f4aaf644470cffbe53a35f73242', name: 'Desk' });
  });
});

describe('two ends of ours', () => {
  it('show the same protected code, each proves its identity to the other, and the files arrive', async () => {
    const identity = Identity.generate();
    const { sender, receiver, codes } = await transfer(server.port, { identity });
    assert.equal(sender.state, finished, sender.error);
    assert.equal(receiver.state, finished, receiver.error);
    assert.match(codes.sender, /^\d{6}$/);
    assert.equal(codes.sender, codes.receiver);
    assert.deepEqual([sender.codeProtected, receiver.codeProtected], [true, true]);
    // The sender has a generated identity and the receiver the device's own, so an end that
    // reported its own key as the peer's would be noticed.
    assert.equal(receiver.codeProtection.peer?.identity, identity.publicKey.toString('hex'));
    assert.equal(receiver.codeProtection.peer?.name, 'Schreibtisch');
    assert.equal(sender.codeProtection.peer?.identity, (await deviceIdentity()).publicKey.toString('hex'));
    assert.equal(sender.codeProtection.peer?.name, 'Schreibtisch');
    assert.equal(sender.verified, true);
  });

  it('keep the identity key in the config folder, readable by the user only, the same on every start', async () => {
    const file = path.join(process.env.PELLORA_CONFIG_DIR!, 'identity.key');
    // Looked at before this test asks for the identity, so the file must be there already; the
    // test above has asked for it.
    const stats = await fsp.lstat(file);
    assert.ok(stats.isFile());
    assert.equal(stats.mode & 0o777, 0o600);
    // The raw 64-byte secret key without any encoding, which is why the content can be passed
    // straight to Identity below.
    assert.equal(stats.size, 64);
    const again = new Identity(await fsp.readFile(file));
    assert.deepEqual(again.publicKey, (await deviceIdentity()).publicKey);
  });

  it('take an identity key libsodium made, sign as libsodium does, and refuse one whose halves do not belong together', async () => {
    const publicKey = Buffer.alloc(32);
    const secretKey = Buffer.alloc(64);
    sodium.crypto_sign_keypair(publicKey, secretKey);
    const mismatched = Buffer.from(secretKey);
    mismatched[40] ^= 1;
    const cases: [string, Buffer, boolean][] = [
      ['made by libsodium', secretKey, true],
      ['its public half changed', mismatched, false],
    ];
    for (const [name, key, usable] of cases) {
      const config = await tempDir('pellora-config-');
      await fsp.writeFile(path.join(config, 'identity.key'), key, { mode: 0o600 });
      const previous = process.env.PELLORA_CONFIG_DIR;
      process.env.PELLORA_CONFIG_DIR = config;
      try {
        if (!usable) {
          await assert.rejects(deviceIdentity(), /is damaged/, name);
          continue;
        }
        const identity = await deviceIdentity();
        assert.ok(identity.publicKey.equals(publicKey), name);
        const message = Buffer.from('the keys of one connection');
        const expected = Buffer.alloc(64);
        sodium.crypto_sign_detached(expected, message, secretKey);
        assert.ok(identity.sign(message).equals(expected), name);
      } finally {
        process.env.PELLORA_CONFIG_DIR = previous;
      }
    }
  });

  it('refuse an identity key that is a link instead of following it', async () => {
    const config = await tempDir('pellora-config-');
    const elsewhere = path.join(await tempDir('pellora-elsewhere-'), 'key');
    // The target has the length of a real key, so its size cannot be what gets it refused.
    await fsp.writeFile(elsewhere, Buffer.alloc(64, 7));
    await fsp.symlink(elsewhere, path.join(config, 'identity.key'));
    const previous = process.env.PELLORA_CONFIG_DIR;
    process.env.PELLORA_CONFIG_DIR = config;
    try {
      await assert.rejects(deviceIdentity(), /is a link/);
    } finally {
      // The variable holds for the whole process, and the tests after this one need the first
      // folder and its key again.
      process.env.PELLORA_CONFIG_DIR = previous;
    }
  });
});

describe('a device in the middle that grinds its keys until the codes of the bare design agree', () => {
  it(`and runs the code exchange on each leg itself cannot make our two ends show the same code (${ATTEMPTS} attempts)`, async () => {
    // In this mode the device holds its own code exchange with each end, so both ends complete one
    // and consider their code protected.
    const middle = await startMiddleDevice({ port: server.port }, 'protect');
    try {
      for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
        const { sender, receiver, codes } = await transfer(middle.port);
        // One device serves all attempts, and its connections are listed in the order they came
        // in.
        const legs = middle.connections[attempt];
        // The grinding worked: ends of the bare design would both show this code.
        assert.equal(legs.toSender.code, legs.toReceiver.code);
        assert.equal(sender.crypto.sessionKeyDigest(), receiver.crypto.sessionKeyDigest());
        assert.deepEqual([sender.codeProtected, receiver.codeProtected], [true, true]);
        // Two unrelated six-digit codes agree about once in a million, so over five attempts a
        // chance match is expected in roughly one run of 200,000.
        assert.notEqual(codes.sender, codes.receiver, `attempt ${attempt}: the protected codes differ`);
        // Neither end's identity proof, passed on, holds for the other's connection.
        assert.deepEqual([sender.codeProtection.peer, receiver.codeProtection.peer], [undefined, undefined]);
        // How the transfer ends is left open, since this test is about the codes shown before the
        // decision.
        assert.ok(ended.includes(sender.state));
      }
    } finally {
      await middle.close();
    }
  });

  it('and passes the commitment on as it came fails our receiver, since it binds the keys of the other leg', async () => {
    const middle = await startMiddleDevice({ port: server.port }, 'relay');
    try {
      // The commitment covers the keys of the sender's leg, while the receiver checks the reveal
      // against the keys of its own leg. The two differ, so the receiver fails before there is a
      // code to accept.
      const { sender, receiver } = await transfer(middle.port);
      assert.equal(middle.connections[0].toSender.code, middle.connections[0].toReceiver.code);
      assert.equal(receiver.state, errored);
      assert.equal(receiver.error, 'Exception: The code does not match this connection: another device may be in the middle.');
      assert.equal(sender.state, errored);
    } finally {
      await middle.close();
    }
  });

  it('that strips every member the bare design does not define leaves both ends marking the code unprotected', async () => {
    const middle = await startMiddleDevice({ port: server.port }, 'strip');
    try {
      const { sender, receiver, codes } = await transfer(middle.port);
      assert.equal(middle.connections[0].toSender.code, middle.connections[0].toReceiver.code);
      assert.equal(codes.sender, codes.receiver, 'the ground codes agree');
      // The codes agree and the transfer goes through, so the missing protection shows in this
      // mark alone. That is what the two flags must report.
      assert.deepEqual([sender.codeProtected, receiver.codeProtected], [false, false]);
      assert.equal(sender.state, finished, sender.error);
      assert.equal(receiver.state, finished, receiver.error);
    } finally {
      await middle.close();
    }
  });

  it('that strips them is refused by ends that take protected codes only', async () => {
    const middle = await startMiddleDevice({ port: server.port }, 'strip');
    // Read by nextReceiver when it prepares the next receiver, so it is set before the transfer
    // and put back in finally; otherwise later receivers would refuse bare peers as well.
    receiverOptions = { protectedOnly: true };
    try {
      const { sender, receiver } = await transfer(middle.port, { protectedOnly: true });
      assert.equal(receiver.state, errored);
      assert.equal(receiver.error, 'The sending device cannot protect the code.');
      assert.equal(sender.state, errored);
      // Either end can give up first: the sender because no code frame came, or because the
      // receiver's refusal reached it. Both texts are right.
      assert.ok(
        ['The receiving device cannot protect the code.', 'The receiving device rejected your file(s).'].includes(sender.error!),
        `sender: ${sender.error}`,
      );
    } finally {
      receiverOptions = {};
      await middle.close();
    }
  });

  for (const mode of ['protect', 'strip'] satisfies MiddleMode[]) {
    it(`(${mode}) grinds within a fraction of the key deadline`, async () => {
      const middle = await startMiddleDevice({ port: server.port }, mode);
      try {
        const started = Date.now();
        const { senderAt } = await transfer(middle.port);
        assert.equal(senderAt, waitingForResponse);
        // The time covers the whole transfer, so the grinding itself took less. The check above
        // matters too: a sender that had timed out would also be quick.
        assert.ok(Date.now() - started < 5000, 'both ends got their keys in time');
      } finally {
        await middle.close();
      }
    });
  }
});

describe('peers of the bare design', () => {
  const files = [{ filename: 'plain.bin', content: pattern(1000, 4) }];

  it('a bare sender gets an unprotected code at our receiver, the same as its own', async () => {
    const sending = minimalSend('127.0.0.1', server.port, files);
    const receiver = await nextReceiver();
    assert.equal(await reach(receiver, waitingForResponse, ...ended), waitingForResponse, receiver.error);
    assert.equal(receiver.codeProtected, false);
    // Without protection the code shown is the one from the session key alone, which the bare
    // sender works out as well.
    assert.equal(receiver.sessionKeyDigest, receiver.crypto.sessionKeyDigest());
    await receiver.respond(true);
    const seen = await withDeadline(sending, 'the minimal sender to finish');
    assert.equal(seen.end, 'completed', seen.error);
    assert.equal(receiver.state, finished);
  });

  it('a bare receiver that accepts at once gets our files, and our sender marks the code unprotected', async () => {
    const listener = net.createServer();
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    try {
      // Called before the sender connects, so that the listener's connection is not missed.
      const receiving = minimalReceive(listener);
      const sender = newSender(await connect((listener.address() as net.AddressInfo).port));
      const sending = sender.start();
      const seen = await withDeadline(receiving, 'the minimal receiver to end');
      await withDeadline(sending, 'our sender to end');
      // The bare receiver sends its acceptance where a code frame could have come, and the sender
      // has to take it as the answer.
      assert.equal(seen.end, 'completed', seen.error);
      assert.equal(sender.codeProtected, false);
      assert.equal(sender.sessionKeyDigest, sender.crypto.sessionKeyDigest(), 'the code of the key alone');
    } finally {
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    }
  });

  it('a bare receiver that lets the user decide: our sender shows the unprotected code once the code frame is late', async () => {
    const listener = net.createServer();
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    // Set up before the sender connects, because a connection event that fires with nobody
    // listening is lost.
    const accepted = new Promise<net.Socket>((resolve) => listener.once('connection', resolve));
    try {
      const sender = newSender(await connect((listener.address() as net.AddressInfo).port));
      const sending = sender.start();
      const peer = new FileTransferSession(await withDeadline(accepted, 'the connection'), 'receiver');
      await peer.cryptoHandshake();
      // Takes the sender's request and then stays silent, as a bare receiver does while its user
      // decides.
      await peer.recvAndDecrypt();
      const started = Date.now();
      assert.equal(await reach(sender, waitingForResponse, ...ended), waitingForResponse);
      // The clock here starts after the request has arrived, a little later than the sender's own
      // wait, so 50 ms are allowed: 250 ms or more will do.
      assert.ok(Date.now() - started >= CODE_FRAME_MS - 50, 'the code waited for the code frame first');
      assert.equal(sender.codeProtected, false);
      assert.equal(sender.sessionKeyDigest, peer.sessionKeyDigest);
      // A response of 0 is a rejection, as the sender's error below shows.
      await peer.encryptAndSend(Buffer.from('{"response":0}'));
      await withDeadline(sending, 'our sender to end');
      assert.equal(sender.error, 'The receiving device rejected your file(s).');
      await peer.close();
    } finally {
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    }
  });

  it('our ends that take protected codes only refuse bare peers, in both directions', async () => {
    receiverOptions = { protectedOnly: true };
    try {
      const sending = minimalSend('127.0.0.1', server.port, files);
      const receiver = await nextReceiver();
      await reach(receiver, ...ended);
      assert.equal(receiver.error, 'The sending device cannot protect the code.');
      const seen = await withDeadline(sending, 'the minimal sender to end');
      // The bare sender has no notion of protected codes and sees an ordinary rejection.
      assert.equal(seen.end, 'rejected');
    } finally {
      receiverOptions = {};
    }
    const listener = net.createServer();
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    try {
      const receiving = minimalReceive(listener);
      const sender = newSender(await connect((listener.address() as net.AddressInfo).port), { protectedOnly: true });
      await withDeadline(sender.start(), 'our sender to end');
      await withDeadline(receiving, 'the minimal receiver to end');
      assert.equal(sender.state, errored);
      assert.equal(sender.error, 'The receiving device cannot protect the code.');
      // The refusal has to come before any file content leaves the sender, not after the first
      // part of it.
      assert.equal(sender.transferredSize, 0, 'nothing was sent');
    } finally {
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    }
  });
});

describe('a sender that does not keep to its commitment', () => {
  // The first case has the right form but does not fit the commitment, so it fails the comparison.
  // The other two hold no usable contribution, which gives a different error.
  const reveals: [string, (real: string) => string, string][] = [
    ['another contribution', () => `{"code_reveal":"${'ab'.repeat(32)}"}`, 'Exception: The code does not match this connection: another device may be in the middle.'],
    ['a contribution that is not hex', () => '{"code_reveal":"xyz"}', 'Exception: The sending device sent an unusable code.'],
    ['no contribution', () => '{"response":1}', 'Exception: The sending device sent an unusable code.'],
  ];
  for (const [what, reveal, error] of reveals) {
    it(`fails our receiver: ${what}`, async () => {
      const peer = await rawPeer(server.port);
      const receiving = nextReceiver();
      await peer.cryptoHandshake();
      // The last argument is the commitment: 32 bytes of cd, made up and not derived from any
      // contribution.
      const request = new ProtoTransferRequest('Raw', 'linux', [new ProtoTransferFile('x', 1)], false, 'cd'.repeat(32));
      await peer.encryptAndSend(request.toJson());
      const receiver = await receiving;
      const codeFrame = await peer.recvAndDecrypt();
      // Pins the order of the members and their sizes: 32 bytes each for the contribution and the
      // identity key, 64 for the signature.
      assert.match(codeFrame!.toString(), /^\{"code_nonce":"[0-9a-f]{64}","device_name":"Schreibtisch","identity":"[0-9a-f]{64}","identity_proof":"[0-9a-f]{128}"\}$/);
      await peer.encryptAndSend(Buffer.from(reveal('')));
      await reach(receiver, ...ended);
      assert.equal(receiver.error, error);
      await peer.close();
    });
  }
});

describe('trust', () => {
  it('a receiver knows a trusted sender by its identity, under the name it was trusted with, and marks one that only copies the name', async () => {
    const trusted = Identity.generate();
    await trustDevice('Old name', trusted.publicKey.toString('hex'));
    const first = await transfer(server.port, { identity: trusted });
    // The sender announces itself as "Schreibtisch", yet the receiver reports "Old name": the
    // proven identity decides, and the name comes from the trust store.
    assert.deepEqual(first.receiver.trust, { kind: 'trusted', name: 'Old name' });

    // Trusted again under the name it announces, so that another identity using that name now has
    // something to copy.
    await trustDevice('Schreibtisch', trusted.publicKey.toString('hex'));
    const impostor = await transfer(server.port, { identity: Identity.generate() });
    assert.deepEqual(impostor.receiver.trust, { kind: 'impostor', name: 'Schreibtisch' });

    const middle = await startMiddleDevice({ port: server.port }, 'protect');
    try {
      // The sender really is the trusted one, but its proof is made for the keys of its own leg.
      // At the receiver no identity is proven, only the trusted name is left, and that counts as
      // an impostor.
      const through = await transfer(middle.port, { identity: trusted });
      assert.deepEqual(through.receiver.trust, { kind: 'impostor', name: 'Schreibtisch' }, 'the proof does not hold for the other leg');
    } finally {
      await middle.close();
    }
  });
});
