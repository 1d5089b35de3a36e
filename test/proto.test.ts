/*
 * Pins the exact JSON bytes that the message classes write, and the values or errors they give
 * when reading. Literal wire strings become buffers and are compared with `toJson()` output or fed
 * to `fromJson()`, so a change of member order, spacing or escaping shows up as a byte difference.
 * The later groups cover the optional members for verified and resumable delivery, which must
 * leave the plain forms unchanged when they are not used. The cases are independent, except that
 * one alters `Object.prototype` for a moment and has to restore it before the others run.
 */
import assert from 'node:assert/strict';
import { describe, it } from './helpers/test.ts';
import {
  ProtoTransferResumeFrom,
  ProtoDiscovery,
  ProtoTransferFile,
  ProtoTransferReceipt,
  ProtoTransferRequest,
  ProtoTransferResponse,
  ProtoTransferTranscript,
} from '../src/services/proto.js';

const bytes = (text: string) => Buffer.from(text, 'utf8');

/** Asserts that `fn` throws an instance of exactly `errorClass` with exactly `message`. */
function assertThrowsExactly(fn: () => unknown, errorClass: ErrorConstructor, message: string): void {
  // The callback has to return true to count as a match; the two assertions inside fail first,
  // with a clearer message. Comparing `constructor` is stricter than `instanceof`, under which a
  // TypeError would also pass where a plain Error is expected.
  assert.throws(fn, (err: unknown) => {
    assert.equal((err as object).constructor, errorClass);
    assert.equal((err as Error).message, message);
    return true;
  });
}

describe('wire messages encode to compact UTF-8 JSON in member order', () => {
  it('a discovery question is always the same 16 bytes, whatever else it holds', () => {
    // The name, type and port are given on purpose: a question must drop them, so both constructor
    // calls here yield the same bytes.
    const q = new ProtoDiscovery(true, 'Kitchen tablet', 'android', 900).toJson();
    assert.equal(q.length, 16);
    assert.deepEqual(q, bytes('{"request":true}'));
    assert.deepEqual(new ProtoDiscovery(true).toJson(), q);
  });

  it('an answer has four members in order and survives a round trip byte for byte', () => {
    const wire = bytes('{"request":false,"device_name":"Kitchen tablet","device_type":"android","port":900}');
    assert.deepEqual(new ProtoDiscovery(false, 'Kitchen tablet', 'android', 900).toJson(), wire);
    const decoded = ProtoDiscovery.fromJson(wire);
    assert.deepEqual(
      [decoded.request, decoded.deviceName, decoded.deviceType, decoded.port],
      [false, 'Kitchen tablet', 'android', 900],
    );
    // Encoding the decoded object again catches a member that is read into the wrong field or
    // changes its type, even if the field checks above were incomplete.
    assert.deepEqual(decoded.toJson(), wire);
  });

  it('a request lists its files in order, with raw non-ASCII names', () => {
    // The second file name holds a quote, a backslash and a newline, the characters JSON must
    // escape. Its size of 0 must be written too, so an encoder may not skip falsy values.
    const request = new ProtoTransferRequest('Zoë’s Mac', 'osx', [
      new ProtoTransferFile('Straße 🚲.jpg', 64001),
      new ProtoTransferFile('a"b\\c\n.txt', 0),
    ]);
    const wire = request.toJson();
    assert.deepEqual(
      wire,
      bytes(
        '{"device_name":"Zoë’s Mac","device_type":"osx","files":[{"filename":"Straße 🚲.jpg","size":64001},{"filename":"a\\"b\\\\c\\n.txt","size":0}]}',
      ),
    );
    assert.ok(wire.includes(Buffer.from('ße 🚲', 'utf8')), 'non-ASCII travels as raw UTF-8');
    const back = ProtoTransferRequest.fromJson(wire);
    assert.equal(back.deviceName, 'Zoë’s Mac');
    assert.deepEqual(
      back.files.map((f) => [f.filename, f.size]),
      [
        ['Straße 🚲.jpg', 64001],
        ['a"b\\c\n.txt', 0],
      ],
    );
  });

  it('an empty request still writes its empty list; a response is one member', () => {
    assert.deepEqual(
      new ProtoTransferRequest('n', 'android', []).toJson(),
      bytes('{"device_name":"n","device_type":"android","files":[]}'),
    );
    assert.deepEqual(new ProtoTransferResponse(1).toJson(), bytes('{"response":1}'));
    // Zero is a real answer, so it must appear on the wire and not be dropped like a missing
    // value.
    assert.deepEqual(new ProtoTransferResponse(0).toJson(), bytes('{"response":0}'));
  });

  it('a discovery message without its request flag cannot be encoded', () => {
    // `JSON.stringify` silently leaves out undefined members, so without an explicit check the
    // message would lose the one member that tells a question from an answer.
    assertThrowsExactly(() => new ProtoDiscovery().toJson(), Error, 'A discovery message needs its request flag.');
  });
});

describe('decoding', () => {
  it('ignores unknown members and leaves missing or null ones without a value', () => {
    assert.equal(ProtoTransferResponse.fromJson(bytes('{"response":1,"extra":[1,{"x":2}]}')).response, 1);
    assert.equal(ProtoTransferResponse.fromJson(bytes('{}')).response, undefined);
    // A null member reads as undefined, the same as an absent one, so callers need to test for one
    // missing value only.
    assert.equal(ProtoTransferResponse.fromJson(bytes('{"response":null}')).response, undefined);
    const file = ProtoTransferRequest.fromJson(bytes('{"files":[{"filename":"a.txt"}]}')).files[0];
    assert.equal(file.filename, 'a.txt');
    // A listed file without a size decodes without an error; code that uses the size has to handle
    // undefined itself.
    assert.equal(file.size, undefined);
    const question = ProtoDiscovery.fromJson(bytes('{"request":true}'));
    assert.deepEqual([question.request, question.deviceName, question.deviceType, question.port], [true, undefined, undefined, undefined]);
  });

  it('reads only its own members: inherited ones and a "__proto__" member count for nothing', () => {
    // Were a decoder to read inherited members, these would show up in every message.
    const polluted: Record<string, unknown> = {
      request: true,
      device_name: 'polluted',
      device_type: 'polluted',
      port: 5,
      files: [],
      filename: 'polluted',
      size: 5,
      response: 1,
    };
    // This object is shared by the whole process, so the names added below are visible on every
    // ordinary object until the `finally` block has run.
    const prototype = Object.prototype as Record<string, unknown>;
    try {
      Object.assign(prototype, polluted);
      const d = ProtoDiscovery.fromJson(bytes('{}'));
      assert.deepEqual([d.request, d.deviceName, d.deviceType, d.port], [undefined, undefined, undefined, undefined]);
      // Here the inherited `files: []` would satisfy a decoder that reads `message.files`
      // directly, and the request would pass as an empty one. The error proves that the member
      // must be the message's own.
      assertThrowsExactly(() => ProtoTransferRequest.fromJson(bytes('{}')), TypeError, 'The request has no list of files.');
      const r = ProtoTransferRequest.fromJson(bytes('{"files":[{}]}'));
      assert.deepEqual([r.deviceName, r.deviceType, r.files[0].filename, r.files[0].size], [undefined, undefined, undefined, undefined]);
      assert.equal(ProtoTransferResponse.fromJson(bytes('{}')).response, undefined);
    } finally {
      // Has to run even when an assertion above throws; otherwise later tests would find members
      // such as `port` on empty objects and fail for an unrelated reason.
      for (const key of Object.keys(polluted)) delete prototype[key];
    }

    // `JSON.parse` creates an own member named `__proto__`, but copying it by plain assignment
    // would set the copy's prototype and make `port` read as 5. Both checks below must therefore
    // give undefined.
    const d = ProtoDiscovery.fromJson(bytes('{"__proto__":{"port":5},"request":false,"device_name":"x","device_type":"y"}'));
    assert.equal(d.port, undefined);
    assert.equal(({} as Record<string, unknown>).port, undefined, 'Object.prototype is untouched');
  });

  // Each case: what the bytes hold, the decoding, and the error it must throw.
  const failures: [string, () => unknown, ErrorConstructor, string][] = [
    ['invalid UTF-8', () => ProtoDiscovery.fromJson(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])), TypeError, 'The encoded data was not valid for encoding utf-8'],
    ['a lone surrogate half in UTF-8 form', () => ProtoDiscovery.fromJson(Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22])), TypeError, 'The encoded data was not valid for encoding utf-8'],
    ['not JSON', () => ProtoDiscovery.fromJson(bytes('{"request":')), SyntaxError, 'Unexpected end of JSON input'],
    ['a top-level array', () => ProtoTransferResponse.fromJson(bytes('[1]')), TypeError, 'The message is not a JSON object.'],
    ['a top-level string', () => ProtoDiscovery.fromJson(bytes('"x"')), TypeError, 'The message is not a JSON object.'],
    ['a top-level null', () => ProtoDiscovery.fromJson(bytes('null')), TypeError, 'The message is not a JSON object.'],
    ['a request flag that is not a boolean', () => ProtoDiscovery.fromJson(bytes('{"request":"yes"}')), TypeError, '"request" is not a boolean.'],
    ['a device name that is a number', () => ProtoDiscovery.fromJson(bytes('{"request":false,"device_name":7}')), TypeError, '"device_name" is not a string.'],
    ['a port written as a string', () => ProtoDiscovery.fromJson(bytes('{"request":false,"port":"900"}')), TypeError, '"port" is not an integer.'],
    ['a port written as 900.0', () => ProtoDiscovery.fromJson(bytes('{"request":false,"port":900.0}')), TypeError, '"port" is not an integer.'],
    ['a size written as 1.0', () => ProtoTransferRequest.fromJson(bytes('{"files":[{"filename":"a","size":1.0}]}')), TypeError, '"size" is not an integer.'],
    ['a size written as 1e3', () => ProtoTransferRequest.fromJson(bytes('{"files":[{"filename":"a","size":1e3}]}')), TypeError, '"size" is not an integer.'],
    ['a size written as -1E+3', () => ProtoTransferRequest.fromJson(bytes('{"files":[{"filename":"a.b","size":-1E+3}]}')), TypeError, '"size" is not an integer.'],
    ['a size written as 2.0 beside an escaped name', () => ProtoTransferRequest.fromJson(bytes('{"files":[{"filename":"a\\\\","size":2.0}]}')), TypeError, '"size" is not an integer.'],
    ['a size beyond 2^53', () => ProtoTransferRequest.fromJson(bytes('{"files":[{"filename":"a","size":18014398509481984}]}')), TypeError, '"size" is not an integer.'],
    ['a file name that is a number', () => ProtoTransferRequest.fromJson(bytes('{"files":[{"filename":7,"size":1}]}')), TypeError, '"filename" is not a string.'],
    ['a request without "files"', () => ProtoTransferRequest.fromJson(bytes('{"device_name":"a","device_type":"b"}')), TypeError, 'The request has no list of files.'],
    ['a request whose "files" is null', () => ProtoTransferRequest.fromJson(bytes('{"files":null}')), TypeError, 'The request has no list of files.'],
    ['a request whose "files" is an object', () => ProtoTransferRequest.fromJson(bytes('{"files":{}}')), TypeError, 'The request has no list of files.'],
    ['a file entry that is not an object', () => ProtoTransferRequest.fromJson(bytes('{"files":["a.txt"]}')), TypeError, 'A listed file is not an object.'],
    ['a response of "1"', () => ProtoTransferResponse.fromJson(bytes('{"response":"1"}')), TypeError, '"response" is not an integer.'],
  ];
  // Each decoding is wrapped in a function so that it runs inside the assertion, not while the
  // table is built. `JSON.parse` gives the same number for 900 and 900.0, so the cases 900.0, 1.0,
  // 1e3 and -1E+3 hold only if the decoder looks at how a number was written. The size
  // 18014398509481984 is 2^54: a whole number, yet refused because it lies beyond the range in
  // which integers are exact.
  for (const [name, decode, errorClass, message] of failures) {
    it(`fails on ${name} with a ${errorClass.name}: ${message}`, () => assertThrowsExactly(decode, errorClass, message));
  }

  it('accepts a fractional-looking number only inside strings and unknown members', () => {
    // A search of the whole text for fractions would wrongly refuse this message: `1.0e5` is part
    // of a file name, and 1.5 belongs to a member that nobody reads.
    const r = ProtoTransferRequest.fromJson(bytes('{"files":[{"filename":"v1.0e5.txt","size":5}],"x":1.5}'));
    assert.equal(r.files[0].filename, 'v1.0e5.txt');
    assert.equal(r.files[0].size, 5);
    // The escaped quote does not end the string, so the `1.0` after it is still inside the name. A
    // scanner that lost track here would report a fraction. The size -0 counts as an integer.
    assert.equal(ProtoTransferRequest.fromJson(bytes('{"files":[{"filename":"a\\"1.0","size":-0}]}')).files[0].filename, 'a"1.0');
    // Fifty names from `f0.1e5` to `f49.1e5` each look like a number with an exponent, while the
    // sizes are plain integers. The check below shows that every size stays with its own file, in
    // order.
    const many = ProtoTransferRequest.fromJson(bytes(`{"files":[${Array.from({ length: 50 }, (_, i) => `{"filename":"f${i}.1e5","size":${i}}`).join(',')}]}`));
    assert.deepEqual(many.files.map((f) => f.size), Array.from({ length: 50 }, (_, i) => i));
  });
});

describe('verified delivery in the messages', () => {
  // Sixteen hex digits repeated four times, giving 64 characters.
  const digest = '0123456789abcdef'.repeat(4);

  it('announces and agrees in one member after the designed ones, and adds nothing otherwise', () => {
    const files = [new ProtoTransferFile('a.txt', 3)];
    assert.deepEqual(
      new ProtoTransferRequest('n', 'linux', files, true).toJson(),
      bytes('{"device_name":"n","device_type":"linux","files":[{"filename":"a.txt","size":3}],"verified_delivery":1}'),
    );
    // Leaving out the flag must produce the plain form byte for byte, with no member set to 0 or
    // false.
    assert.deepEqual(new ProtoTransferRequest('n', 'linux', files).toJson(), bytes('{"device_name":"n","device_type":"linux","files":[{"filename":"a.txt","size":3}]}'));
    assert.deepEqual(new ProtoTransferResponse(1, true).toJson(), bytes('{"response":1,"verified_delivery":1}'));
    assert.deepEqual(new ProtoTransferResponse(1).toJson(), bytes('{"response":1}'));
    assert.deepEqual(new ProtoTransferTranscript(digest).toJson(), bytes(`{"transcript":"${digest}"}`));
    assert.deepEqual(new ProtoTransferReceipt(digest).toJson(), bytes(`{"receipt":"${digest}"}`));
  });

  it('reads the member wherever it stands, and only the value 1 as agreement', () => {
    // A value other than 1 counts as no agreement and raises no error, unlike a malformed size or
    // port. Even `1.0` is refused, although it parses to the same number as 1, so its written form
    // matters here too.
    const cases: [string, boolean][] = [
      ['{"verified_delivery":1,"files":[]}', true],
      ['{"files":[],"verified_delivery":1}', true],
      ['{"files":[]}', false],
      ['{"files":[],"verified_delivery":2}', false],
      ['{"files":[],"verified_delivery":1.0}', false],
      ['{"files":[],"verified_delivery":"1"}', false],
      ['{"files":[],"verified_delivery":true}', false],
      ['{"files":[],"verified_delivery":null}', false],
    ];
    for (const [json, expected] of cases) {
      assert.equal(ProtoTransferRequest.fromJson(bytes(json)).verifiedDelivery, expected, json);
      // Turns each request case into a response case: `{"files":[],"verified_delivery":2}` becomes
      // `{"response":1,"verified_delivery":2}`. The position of the member is kept, so both orders
      // are tried for both classes.
      const response = json.replace('"files":[]', '"response":1');
      assert.equal(ProtoTransferResponse.fromJson(bytes(response)).verifiedDelivery, expected, response);
    }
    assert.equal(ProtoTransferTranscript.fromJson(bytes(`{"transcript":"${digest}","x":1}`)).transcript, digest);
    assert.equal(ProtoTransferReceipt.fromJson(bytes('{}')).receipt, undefined);
    // A missing receipt reads as undefined, but one of the wrong type is an error.
    assertThrowsExactly(() => ProtoTransferReceipt.fromJson(bytes('{"receipt":7}')), TypeError, '"receipt" is not a string.');
  });
});

describe('resumable delivery in the messages', () => {
  // The forms used below have an id of 32 lower-case hex digits, and a proof and a digest of 64
  // each.
  const id = '00112233445566778899aabbccddeeff';
  const proof = 'ab'.repeat(32);
  const digest = 'cd'.repeat(32);
  const files = [new ProtoTransferFile('a.txt', 3)];
  // Has no closing brace, so each expectation can append its optional members and then close the
  // object.
  const head = '{"device_name":"n","device_type":"linux","files":[{"filename":"a.txt","size":3}]';

  it('follows verified delivery, in the forms of the first attempt and of a continuation', () => {
    // The undefined and false arguments before `'offer'` add no members. The string itself is
    // written as the number 1, whereas an object in its place is written out in full.
    assert.deepEqual(new ProtoTransferRequest('n', 'linux', files, true, undefined, undefined, false, 'offer').toJson(), bytes(`${head},"verified_delivery":1,"resume":1}`));
    assert.deepEqual(
      new ProtoTransferRequest('n', 'linux', files, true, undefined, undefined, false, { id, proof }).toJson(),
      bytes(`${head},"verified_delivery":1,"resume":{"id":"${id}","proof":"${proof}"}}`),
    );
    // Without verified delivery there is nothing to resume: the whole file is checked only with it.
    assert.deepEqual(new ProtoTransferRequest('n', 'linux', files, false, undefined, undefined, false, 'offer').toJson(), bytes(`${head}}`));
    assert.deepEqual(new ProtoTransferResponse(1, true, 'agreed').toJson(), bytes('{"response":1,"verified_delivery":1,"resume":1}'));
    assert.deepEqual(
      new ProtoTransferResponse(1, true, { proof, files: [{ offset: 2, digest }] }).toJson(),
      bytes(`{"response":1,"verified_delivery":1,"resume":{"proof":"${proof}","files":[{"offset":2,"digest":"${digest}"}]}}`),
    );
    // A refusal carries its resume member even without verified delivery, unlike a request, which
    // drops it in that case.
    assert.deepEqual(new ProtoTransferResponse(0, false, { proof, fault: 'full' }).toJson(), bytes(`{"response":0,"resume":{"proof":"${proof}","fault":"full"}}`));
    // An offset of 0 must keep its place, since the list has no names to tell its entries apart.
    assert.deepEqual(new ProtoTransferResumeFrom([0, 64000]).toJson(), bytes('{"resume_from":[0,64000]}'));
  });

  it('reads only the forms it writes; anything else means no resuming', () => {
    // A malformed resume member yields undefined instead of an error, so the rest of the message
    // stays usable. The first two cases are recognised although they lack `verified_delivery`, so
    // decoding does not tie the two together. The unknown `x` is dropped from the result. An id in
    // upper case or with `../` before it does not match the expected form.
    const requests: [string, unknown][] = [
      ['{"files":[],"resume":1}', 'offer'],
      [`{"files":[],"resume":{"id":"${id}","proof":"${proof}","x":1}}`, { id, proof }],
      ['{"files":[],"resume":2}', undefined],
      ['{"files":[],"resume":"1"}', undefined],
      [`{"files":[],"resume":{"id":"${id.toUpperCase()}","proof":"${proof}"}}`, undefined],
      [`{"files":[],"resume":{"id":"../${id}","proof":"${proof}"}}`, undefined],
      [`{"files":[],"resume":{"id":"${id}"}}`, undefined],
    ];
    for (const [json, expected] of requests) assert.deepEqual(ProtoTransferRequest.fromJson(bytes(json)).resume, expected, json);
    // One bad entry discards the whole member: an offset of -1 or 1.5 gives undefined, not a
    // shorter list. A member without a proof is dropped as well.
    const responses: [string, unknown][] = [
      ['{"response":1,"resume":1}', 'agreed'],
      [`{"response":1,"resume":{"proof":"${proof}","files":[{"offset":0,"digest":"${digest}"}]}}`, { proof, files: [{ offset: 0, digest }] }],
      [`{"response":0,"resume":{"proof":"${proof}","fault":"removed"}}`, { proof, fault: 'removed' }],
      [`{"response":1,"resume":{"proof":"${proof}","files":[{"offset":-1,"digest":"${digest}"}]}}`, undefined],
      [`{"response":1,"resume":{"proof":"${proof}","files":[{"offset":1.5,"digest":"${digest}"}]}}`, undefined],
      [`{"response":1,"resume":{"proof":"${proof}","files":{}}}`, undefined],
      ['{"response":1,"resume":{"files":[]}}', undefined],
    ];
    for (const [json, expected] of responses) assert.deepEqual(ProtoTransferResponse.fromJson(bytes(json)).resume, expected, json);
    assert.deepEqual(ProtoTransferResumeFrom.fromJson(bytes('{"resume_from":[5,0]}')).resumeFrom, [5, 0]);
    // Here malformed data is an error, in contrast to the optional resume member: the list is all
    // this message holds. An entry written as `1.0` fails because of its spelling, though its
    // value is whole.
    for (const bad of ['{"resume_from":[-1]}', '{"resume_from":[1.0]}', '{"resume_from":"1"}', '{}']) {
      assertThrowsExactly(() => ProtoTransferResumeFrom.fromJson(bytes(bad)), TypeError, '"resume_from" is not a list of offsets.');
    }
  });
});
