// The extension registry against the bytes the conversation has always had: the request
// for every combination of offered members, the bare conversation with a peer that
// echoes nothing, the cap on received frames, and the one rule for version numbers.
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Identity } from '../src/core/trust/identity.js';
import { isCancelNotice, isNoticeEcho } from '../src/services/extensions/cancel_notice.js';
import { CodeProtection } from '../src/services/extensions/code_protection.js';
import type { SendingEnd } from '../src/services/extensions/extension.js';
import { ProtoFileListWanted } from '../src/services/extensions/file_list.js';
import {
  acceptanceAnswers,
  agreeByResponse,
  EXTENSION_NAMES,
  frameCap,
  offerRequest,
  takeOffers,
  type ExtensionName,
} from '../src/services/extensions/registry.js';
import { MAX_MESSAGE_FRAMES } from '../src/services/extensions/text_message.js';
import { FileTransferSender } from '../src/services/file_transfer_sender.js';
import { FileTransferState } from '../src/services/file_transfer_session.js';
import { ProtoTransferFile, ProtoTransferRequest, ProtoTransferResponse } from '../src/services/proto.js';
import type { SenderContinuation } from '../src/services/resume/resume.js';
import { after, before, describe, it } from './helpers/test.ts';
import { connect, pattern, reach, tempDir, useTempFolders } from './helpers/transfer.ts';
import { PIECE_SIZE, VerifyingWire } from './helpers/verifying_peer.ts';
import { withDeadline } from './helpers/wait.ts';

const bytes = (text: string) => Buffer.from(text, 'utf8');

// The keys and values of the README's examples: sender secret key 32 × 11, receiver 32 × 22, Ns 32 × 33.
const SENDER_KEY = Buffer.from('7b4e909bbe7ffe44c465a220037d608ee35897d31ef972f07f74892cb0f73f13', 'hex');
const RECEIVER_KEY = Buffer.from('0faa684ed28867b97f4a6a2dee5df8ce974e76b7018e3f22a1c4cf2678570f20', 'hex');
const COMMITMENT = 'ca165c766af2438daeadedd8a5edf36088a721b7e140b5044f496b0ebb85a9f9';
// The continuation of the resume example: the next attempt's keys and the first attempt's secret.
const NEXT_SENDER_KEY = Buffer.from('7b0d47d93427f8311160781c7c733fd89f88970aef490d8aa0ee19a4cb8a1b14', 'hex');
const NEXT_RECEIVER_KEY = Buffer.from('ff2ee45601ec1b67310c7790404585ae697331eee1c1f8cf2419731c1fff3e6b', 'hex');
const SECRET = Buffer.from('54cf45aeb1826552b23572bf5360e19e40bf1459e5fd0d1677c513fbaf38160f', 'hex');
const CONTINUATION = '{"id":"a4ad7c55410930825317ce66f9d11914","proof":"e329acdc8d581e24bec8ba0adc05422d2f6c3b61a42c6c7062ff8bea806239b0"}';

const ONE_FILE = [new ProtoTransferFile('a.txt', 5)];
const HEAD = '{"device_name":"Desk","device_type":"linux","files":[{"filename":"a.txt","size":5}]';

/** A sending end that only offers: the keys and the contribution of the README's examples. */
function offeringEnd(offers: Iterable<ExtensionName>, continuing?: SenderContinuation, withdraws = false): SendingEnd {
  const next = continuing !== undefined;
  const identity = Identity.generate();
  const offered = new Set(offers);
  return {
    offers: offered,
    // A request that offers the message carries one: its last file, whose size is all the offer looks at.
    ...(offered.has('text_message') ? { messageBytes: 5 } : {}),
    agreed: new Set(),
    codeProtection: new CodeProtection(async () => identity, Buffer.alloc(32, 0x33)),
    deadlines: { keyMs: 1000, dataIdleMs: 1000, codeFrameMs: 1000, codeTurnMs: 1000 },
    crypto: { publicKey: next ? NEXT_SENDER_KEY : SENDER_KEY, remotePublicKey: next ? NEXT_RECEIVER_KEY : RECEIVER_KEY },
    encryptAndSend: async () => assert.fail('an offer sends nothing'),
    continuing,
    withdraws,
    protectedOnly: false,
    awaitCode: () => assert.fail('an offer waits for no code'),
    identity: async () => identity,
    nextFrame: async () => assert.fail('an offer reads nothing'),
    takeFrame: () => assert.fail('an offer reads nothing'),
    showCode: async () => assert.fail('an offer shows no code'),
    end: async () => assert.fail('an offer ends nothing'),
  };
}

/** Every subset of the extensions, as lists in registry order. */
function subsets(): ExtensionName[][] {
  return Array.from({ length: 1 << EXTENSION_NAMES.length }, (_, mask) => EXTENSION_NAMES.filter((_, i) => mask & (1 << i)));
}

describe('the request is built from the registry, byte for byte as the README gives it', () => {
  it('the README examples, one by one', () => {
    const cases: [string, ExtensionName[], SenderContinuation | undefined, string][] = [
      ['verified delivery', ['verified_delivery'], undefined, `${HEAD},"verified_delivery":1}`],
      ['the protected code', ['verified_delivery', 'code_commitment'], undefined, `${HEAD},"verified_delivery":1,"code_commitment":"${COMMITMENT}"}`],
      ['the cancel notice', ['verified_delivery', 'cancel_notice'], undefined, `${HEAD},"verified_delivery":1,"cancel_notice":1}`],
      ['a first attempt', ['verified_delivery', 'resume'], undefined, `${HEAD},"verified_delivery":1,"resume":1}`],
      ['a continuation', ['verified_delivery', 'resume'], { secret: SECRET, files: [] }, `${HEAD},"verified_delivery":1,"resume":${CONTINUATION}}`],
    ];
    for (const [what, offers, continuing, expected] of cases) {
      const { frame } = offerRequest(new ProtoTransferRequest('Desk', 'linux', ONE_FILE), offeringEnd(offers, continuing));
      assert.equal(frame.toString(), expected, what);
    }
    const withdrawn = offerRequest(new ProtoTransferRequest('Desk', 'linux', ONE_FILE), offeringEnd(['verified_delivery', 'resume'], { secret: SECRET, files: [] }, true));
    assert.equal(withdrawn.frame.toString(), `${HEAD},"verified_delivery":1,"resume":${CONTINUATION.slice(0, -1)},"cancel":1}}`);
  });

  // 2500 files do not fit one frame: with the file list offered they go in frames of their own.
  const many = Array.from({ length: 2500 }, (_, i) => new ProtoTransferFile(`holiday-photo-${String(i).padStart(5, '0')}.jpg`, i));
  const manySize = many.reduce((sum, f) => sum + f.size!, 0);
  const fragments: Record<ExtensionName, string> = {
    verified_delivery: ',"verified_delivery":1',
    code_commitment: `,"code_commitment":"${COMMITMENT}"`,
    file_list: `,"file_list":{"files":2500,"size":${manySize}}`,
    resume: ',"resume":1',
    cancel_notice: ',"cancel_notice":1',
    text_message: ',"text_message":1',
  };
  const order: ExtensionName[] = ['verified_delivery', 'code_commitment', 'file_list', 'resume', 'cancel_notice', 'text_message'];

  it('every combination of offered members, in the fixed order after the designed ones, resuming only with verified delivery', () => {
    for (const offers of subsets()) {
      const list = offers.includes('file_list');
      const files = list ? many : ONE_FILE;
      const { frame, request, offered } = offerRequest(new ProtoTransferRequest('Desk', 'linux', files), offeringEnd(offers));
      const written = order.filter((n) => offers.includes(n) && (n !== 'resume' || offers.includes('verified_delivery')));
      const head = list ? '{"device_name":"Desk","device_type":"linux","files":[]' : HEAD;
      assert.equal(frame.toString(), head + written.map((n) => fragments[n]).join('') + '}', offers.join(' '));
      assert.deepEqual(offered.map((e) => e.name), written, offers.join(' '));
      // The request this end keeps lists every file, whatever went into the frame.
      assert.equal(request.files.length, files.length);
      // A receiver reads back exactly what was offered.
      assert.deepEqual(Object.keys(ProtoTransferRequest.fromJson(frame).offers), written, offers.join(' '));
    }
  });

  it('a list that fits goes in the request, whatever is offered', () => {
    const { frame } = offerRequest(new ProtoTransferRequest('Desk', 'linux', ONE_FILE), offeringEnd(EXTENSION_NAMES));
    assert.equal(
      frame.toString(),
      `${HEAD},"verified_delivery":1,"code_commitment":"${COMMITMENT}","resume":1,"cancel_notice":1,"text_message":1}`,
    );
  });
});

describe('a peer that echoes nothing gets the bare conversation', () => {
  it('a bare request is taken with nothing and answered with the bare response', () => {
    const request = ProtoTransferRequest.fromJson(bytes(`${HEAD}}`));
    const agreed = new Set<ExtensionName>();
    const taken = takeOffers(request, new Set(EXTENSION_NAMES), agreed);
    assert.deepEqual([taken, [...agreed]], [[], []]);
    assert.equal(new ProtoTransferResponse(1, acceptanceAnswers(agreed)).toJson().toString(), '{"response":1}');
  });

  it('a bare response agrees to nothing the sender offered', () => {
    for (const offers of subsets()) {
      const { offered } = offerRequest(new ProtoTransferRequest('Desk', 'linux', ONE_FILE), offeringEnd(offers));
      const agreed = new Set<ExtensionName>();
      agreeByResponse(ProtoTransferResponse.fromJson(bytes('{"response":1}')), offered, agreed);
      assert.deepEqual([...agreed], [], offers.join(' '));
    }
  });

  it('an answer agrees only to what was offered, and resuming only with verified delivery', () => {
    const all = bytes('{"response":1,"verified_delivery":1,"resume":1}');
    const cases: [ExtensionName[], ExtensionName[]][] = [
      [[...EXTENSION_NAMES], ['verified_delivery', 'resume']],
      [['verified_delivery'], ['verified_delivery']],
      [['cancel_notice', 'code_commitment'], []],
    ];
    for (const [offers, expected] of cases) {
      const { offered } = offerRequest(new ProtoTransferRequest('Desk', 'linux', ONE_FILE), offeringEnd(offers));
      const agreed = new Set<ExtensionName>();
      agreeByResponse(ProtoTransferResponse.fromJson(all), offered, agreed);
      assert.deepEqual([...agreed], expected, offers.join(' '));
    }
  });

  describe('our sender and a scripted receiver of the bare design', () => {
    let listener: net.Server;
    let port: number;
    const accepted: net.Socket[] = [];
    before(async () => {
      await useTempFolders('Desk');
      listener = net.createServer((socket) => accepted.push(socket));
      await withDeadline(new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve)), 'the scripted receiver to listen');
      port = (listener.address() as net.AddressInfo).port;
    });
    after(() => new Promise<void>((resolve) => listener.close(() => resolve())));

    const offered: ExtensionName[][] = [[...EXTENSION_NAMES], ['verified_delivery', 'cancel_notice'], ['code_commitment'], []];
    for (const offers of offered) {
      it(`offering ${offers.join(', ') || 'nothing'}: the response, the data, and the sender closes`, async () => {
        const dir = await tempDir('pellora-outgoing-');
        const file = path.join(dir, 'x.bin');
        const size = PIECE_SIZE + 7;
        await fsp.writeFile(file, pattern(size, 9));
        const sender = new FileTransferSender(await connect(port), [file], undefined, 'Bare');
        for (const name of EXTENSION_NAMES) if (!offers.includes(name)) sender.offers.delete(name);
        // No code frame is coming: the grace need not be waited out.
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
        assert.ok(await wire.receive('the request'));
        await reach(sender, FileTransferState.waitingForResponse);
        await wire.send('{"response":1}');
        let received = 0;
        while (received < size) received += (await wire.receive('a data frame'))!.plaintext.length;
        assert.equal(received, size);
        // Nothing follows the data: no transcript, no notice.
        assert.equal(await wire.closedByPeer(), true);
        await withDeadline(sending, 'our sender to end');
        assert.deepEqual([sender.state, sender.error, [...sender.agreed], sender.verified], [FileTransferState.finished, undefined, [], false]);
        await wire.close();
      });
    }
  });
});

describe('the cap on received frames', () => {
  // The cap as the receiver computed it before the registry, term by term.
  const before = (listFrames: number, protecting: boolean, pieces: number) => 1 + listFrames + (protecting ? 1 : 0) + pieces + 1 + 1 + 8;
  // A message taken brings its frames, at most MAX_MESSAGE_FRAMES.
  const message = (taken: boolean) => (taken ? MAX_MESSAGE_FRAMES : 0);

  it('equals the old sum for every set of offered and taken extensions', () => {
    for (const offered of subsets()) {
      for (const declined of subsets()) {
        const list = offered.includes('file_list');
        const files = list ? [new ProtoTransferFile('a', 1), new ProtoTransferFile('b', 64001)] : [new ProtoTransferFile('a', 128000)];
        const pieces = list ? 3 : 2;
        const members = offered.map((n) => `"${n}":${n === 'code_commitment' ? `"${COMMITMENT}"` : n === 'file_list' ? '{"files":2,"size":64002}' : '1'}`);
        const request = ProtoTransferRequest.fromJson(bytes(`{"files":[],${members.join(',')}${members.length ? ',' : ''}"x":0}`));
        request.files = files;
        const takes = new Set(EXTENSION_NAMES.filter((n) => !declined.includes(n)));
        const taken = takeOffers(request, takes, new Set());
        const what = `offered ${offered.join(' ')}; declined ${declined.join(' ')}`;
        const protecting = offered.includes('code_commitment') && takes.has('code_commitment');
        const listFrames = list && takes.has('file_list') ? files.length : 0;
        const messaging = offered.includes('text_message') && takes.has('text_message');
        assert.equal(frameCap(request, pieces, taken), before(listFrames, protecting, pieces) + message(messaging), what);
      }
    }
  });
});

describe('one rule for version numbers', () => {
  // Exactly the integer 1 is a version this end speaks; anything else means the peer goes without.
  const values: [string, boolean][] = [
    ['1', true],
    ['1.0', false],
    ['1e0', false],
    ['10e-1', false],
    ['1E0', false],
    ['"1"', false],
    ['true', false],
    ['2', false],
    ['[1]', false],
    ['null', false],
  ];

  it('in the request, the response, the echo, the notice and the list wanted, alike', () => {
    for (const [value, speaks] of values) {
      const request = ProtoTransferRequest.fromJson(bytes(`{"files":[],"verified_delivery":${value},"resume":${value},"cancel_notice":${value}}`));
      assert.deepEqual([request.offers.verified_delivery === true, request.offers.resume === 'offer', request.offers.cancel_notice === true], [speaks, speaks, speaks], value);
      const response = ProtoTransferResponse.fromJson(bytes(`{"response":1,"verified_delivery":${value},"resume":${value}}`));
      assert.deepEqual([response.answers.verified_delivery === true, response.answers.resume === 'agreed'], [speaks, speaks], value);
      assert.equal(isNoticeEcho(bytes(`{"cancel_notice":${value}}`)), speaks, `echo ${value}`);
      assert.equal(isCancelNotice(bytes(`{"cancelled":${value}}`)), speaks, `notice ${value}`);
      assert.equal(ProtoFileListWanted.matches(bytes(`{"file_list":${value}}`)), speaks, `list wanted ${value}`);
    }
  });
});
