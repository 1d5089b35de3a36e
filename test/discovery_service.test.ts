import assert from 'node:assert/strict';
import type dgram from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from './helpers/test.ts';
import { Utils } from '../src/core/utils.js';
import { STRANGERS_PER_SECOND } from '../src/services/discovery/answer_budget.js';
import { DiscoveryService, type DiscoverySeams } from '../src/services/discovery_service.js';
import { freeUdpPort, udpPeer, type Received, type UdpPeer } from './helpers/udp.js';
import { sleep, waitFor, withDeadline } from './helpers/wait.ts';

const QUESTION = '{"request":true}';
// Broadcasts go to a loopback address where the test listens; nothing leaves the machine.
const BROADCAST = '127.0.0.3';

/**
 * One call of the service's answer callback. Name, type and port may be undefined because an
 * answer may leave them out; the address is always there, as it comes from the datagram.
 */
interface Heard {
  name: string | undefined;
  type: string | undefined;
  address: string;
  port: number | undefined;
}

interface Harness {
  service: DiscoveryService;
  heard: Heard[];
  errors: number;
  logs: string[];
  exits: number[];
  /** The service's discovery port (its bind port unless it fell back). */
  port: number;
  /** Listens where the service's broadcasts go. */
  broadcastListener: UdpPeer;
  /**
   * Settles when listening ends, not when it begins, so tests await it to learn that a failure has
   * stopped the service. It stays unset when the harness is made with start false.
   */
  started: Promise<void>;
}

/**
 * Closing steps in the order they were registered. Emptying the array while running them keeps a
 * step from running again after the next test.
 */
const cleanups: (() => void)[] = [];
let config: string;
afterEach(async () => {
  for (const c of cleanups.splice(0)) c();
  // Every settings write of a test is awaited, so nothing writes here any more.
  await rm(config, { recursive: true, force: true });
});

beforeEach(async () => {
  config = await mkdtemp(path.join(os.tmpdir(), 'pellora-discovery-'));
  process.env.PELLORA_CONFIG_DIR = config;
  // The name is written to the settings, so the directory has to be set first. A fixed name is
  // what allows the tests to compare whole answers byte for byte.
  await Utils.setDeviceName('Test box');
});

async function harness(options: { port?: number; seams?: DiscoverySeams; start?: boolean } = {}): Promise<Harness> {
  const port = await freeUdpPort();
  const broadcastListener = await udpPeer(BROADCAST, port, true);
  // The object exists before the service because the callbacks below write into it. The cast
  // covers service and started, which are filled in afterwards.
  const h = {
    heard: [] as Heard[],
    errors: 0,
    logs: [] as string[],
    exits: [] as number[],
    port,
    broadcastListener,
  } as Harness;
  h.service = new DiscoveryService(
    options.port ?? 4321,
    (name, type, address, p) => h.heard.push({ name, type, address, port: p }),
    () => h.errors++,
    {
      discoveryPort: port,
      getBroadcastAddresses: async () => [BROADCAST],
      isLocalAddress: async (a) => a === '127.0.0.2',
      log: (text) => h.logs.push(text),
      // Recording the code instead of exiting keeps the test process alive when the service
      // decides to end the program.
      exit: (code) => h.exits.push(code),
      ...options.seams,
    },
  );
  // Not awaited, because the promise lasts as long as the service listens and waiting here would
  // hang each test that uses a healthy service.
  if (options.start !== false) h.started = h.service.start();
  cleanups.push(() => {
    h.service.close();
    broadcastListener.close();
  });
  return h;
}

/**
 * Makes the service's sends to the destinations `to` picks fail as the system fails
 * them (an error with code `code` in the send's callback), or, with `thrown`, as Node
 * refuses some destinations at once. Returns the count of sends failed so far.
 */
function failSends(h: Harness, to: (address: string, port: number) => boolean, code: string, thrown = false): () => number {
  const socket = (h.service as unknown as { _socket: dgram.Socket })._socket;
  // Keeps whatever send is in place, so sends that are not picked still go out. A second call on
  // the same harness wraps the first, and both rules then hold together.
  const send = socket.send.bind(socket) as (payload: Buffer, port: number, address: string, callback: (err: Error | null) => void) => void;
  let failed = 0;
  socket.send = ((payload: Buffer, port: number, address: string, callback: (err: Error | null) => void) => {
    if (!to(address, port)) return send(payload, port, address, callback);
    failed++;
    const err = Object.assign(new Error(`send ${code} ${address}:${port}`), { code, syscall: 'send' });
    if (thrown) throw err;
    // A real send reports its failure after the call has returned, so the callback is put off to
    // the next tick. The thrown variant above covers the other path, where the error leaves send
    // itself and the callback is never called.
    process.nextTick(() => callback(err));
  }) as typeof socket.send;
  return () => failed;
}

async function peer(address = '127.0.0.1'): Promise<UdpPeer> {
  const p = await udpPeer(address);
  cleanups.push(() => p.close());
  return p;
}

describe('answers', () => {
  it('announces itself to every broadcast address once at start', async () => {
    // The same address appears twice and the listener gets two announcements: the service sends
    // once per entry and does not merge equal ones. The closing none shows that it does not repeat
    // them either.
    const h = await harness({ seams: { getBroadcastAddresses: async () => [BROADCAST, BROADCAST] } });
    for (let i = 0; i < 2; i++) {
      const got = await h.broadcastListener.next();
      assert.equal(got.data.toString(), '{"request":false,"device_name":"Test box","device_type":"android","port":4321}');
      assert.equal(got.port, h.port);
    }
    await h.broadcastListener.none();
  });

  it('answers a question once, unicast to the asking address and port, with the exact bytes', async () => {
    const h = await harness();
    await h.broadcastListener.next();
    const asker = await peer();
    await asker.send(QUESTION, h.port);
    const answer = await asker.next();
    assert.equal(answer.data.toString(), '{"request":false,"device_name":"Test box","device_type":"android","port":4321}');
    assert.equal(answer.port, h.port, 'sent from the discovery port');
    await asker.none();
    await h.broadcastListener.none();
    assert.equal(h.errors, 0);
  });

  it('re-reads the discoverable flag and the name for every answer: port 0 while not discoverable', async () => {
    const h = await harness();
    const asker = await peer();
    const cases: [string, boolean, string][] = [
      ['Test box', false, '{"request":false,"device_name":"Test box","device_type":"android","port":0}'],
      ['Renamed', false, '{"request":false,"device_name":"Renamed","device_type":"android","port":0}'],
      ['Renamed', true, '{"request":false,"device_name":"Renamed","device_type":"android","port":4321}'],
      ['', true, '{"request":false,"device_name":"","device_type":"android","port":4321}'],
    ];
    // Each change is awaited before the question is sent, so the answer can be held to the new
    // values. The rows change one setting at a time, and the third brings port 4321 back without a
    // restart, so hiding a device does not lose its real port.
    for (const [name, discoverable, bytes] of cases) {
      await Utils.setDeviceName(name);
      await Utils.setDiscoverable(discoverable);
      await asker.send(QUESTION, h.port);
      assert.equal((await asker.next()).data.toString(), bytes);
    }
  });

  it('answers to the port the question came from', async () => {
    const h = await harness();
    const askers = [await peer(), await peer()];
    for (const asker of askers) {
      await asker.send(QUESTION, h.port);
      assert.equal((await asker.next()).port, h.port);
    }
  });
});

describe('hearing', () => {
  it('reports answers with the datagram source address, never the payload, and port 0 as 0', async () => {
    const h = await harness();
    const other = await peer('127.0.0.5');
    await other.send('{"request":false,"device_name":"Kitchen","device_type":"ios","port":900,"address":"10.9.9.9"}', h.port);
    await other.send('{"request":false,"device_name":"Kitchen","device_type":"ios","port":0}', h.port);
    await other.send('{"request":false}', h.port);
    await waitFor(() => h.heard.length === 3, 'the three answers', 2000);
    assert.deepEqual(h.heard, [
      { name: 'Kitchen', type: 'ios', address: '127.0.0.5', port: 900 },
      { name: 'Kitchen', type: 'ios', address: '127.0.0.5', port: 0 },
      { name: undefined, type: undefined, address: '127.0.0.5', port: undefined },
    ]);
  });

  it('reports every answer, the repeated ones too, and a changed answer from the same address with its new content', async () => {
    const h = await harness();
    const other = await peer('127.0.0.5');
    const kitchen = '{"request":false,"device_name":"Kitchen","device_type":"ios","port":900}';
    const renamed = '{"request":false,"device_name":"Pantry","device_type":"ios","port":900}';
    const sequence: [payload: string, heard: Heard][] = [
      [kitchen, { name: 'Kitchen', type: 'ios', address: '127.0.0.5', port: 900 }],
      [kitchen, { name: 'Kitchen', type: 'ios', address: '127.0.0.5', port: 900 }],
      [renamed, { name: 'Pantry', type: 'ios', address: '127.0.0.5', port: 900 }],
      [kitchen, { name: 'Kitchen', type: 'ios', address: '127.0.0.5', port: 900 }],
      // Same length, one byte apart: compared byte for byte, not by size.
      [kitchen.replace('900', '901'), { name: 'Kitchen', type: 'ios', address: '127.0.0.5', port: 901 }],
    ];
    // Each answer is awaited before the next one goes out, which fixes the order and shows that a
    // repeated answer is reported on its own instead of being merged with the one before.
    for (const [i, [payload]] of sequence.entries()) {
      await other.send(payload, h.port);
      await waitFor(() => h.heard.length === i + 1, `answer ${i + 1}`, 2000);
    }
    assert.deepEqual(
      h.heard,
      sequence.map(([, heard]) => heard),
    );
    // A malformed datagram after a good answer from the same address is still dropped and logged.
    await other.send('{"request":false,"port":1.5}', h.port);
    await waitFor(() => h.logs.some((l) => l.includes('not a discovery message')), 'the log line for the malformed datagram', 2000);
    assert.equal(h.heard.length, sequence.length);
  });

  it("ignores this device's own questions and answers, and goes on listening", async () => {
    const h = await harness();
    const own = await peer('127.0.0.2');
    await own.send(QUESTION, h.port);
    await own.send('{"request":false,"device_name":"Me","device_type":"android","port":1}', h.port);
    await own.none();
    const other = await peer();
    await other.send(QUESTION, h.port);
    await other.next();
    // Neither datagram from the own address was reported, although the second was a well-formed
    // answer that any other source would have had reported.
    assert.deepEqual(h.heard, []);
  });

  it('drops datagrams that are not discovery messages, logs once per source, and goes on listening', async () => {
    const h = await harness();
    const sender = await peer();
    // The payloads are no JSON object, lack a boolean request, or carry a field of the wrong type.
    // The __proto__ entry has no request of its own and must not gain one through the prototype.
    // The last is nested 30,000 deep to strain a recursive parser, yet its 60,000 bytes still fit
    // into one datagram.
    const bad: (string | Buffer)[] = [
      '[]',
      '[{"request":true}]',
      Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
      'not json',
      '',
      '{"port":1}',
      '{"request":1}',
      '{"request":"true"}',
      '{"request":null}',
      '{"__proto__":{"request":true}}',
      '{"request":false,"port":1.5}',
      '{"request":false,"device_name":7}',
      '['.repeat(30000) + ']'.repeat(30000),
    ];
    for (const payload of bad) {
      await sender.send(payload, h.port);
      // A good question follows each bad payload from the same source, so an answer proves that
      // this very payload did not stop the service, and that a source with bad datagrams is not
      // shut out.
      await sender.send(QUESTION, h.port);
      const answer = await sender.next();
      assert.equal(answer.data.toString(), '{"request":false,"device_name":"Test box","device_type":"android","port":4321}');
    }
    assert.equal(h.errors, 0);
    assert.deepEqual(h.heard, []);
    const dropped = h.logs.filter((l) => l.includes('not a discovery message'));
    // Thirteen bad datagrams came from this sender and left one line, so a source that keeps
    // sending rubbish cannot fill the log. The second sender below gets a line of its own.
    assert.equal(dropped.length, 1, 'one log line for one source');
    assert.match(dropped[0], /^Discovery: dropped a datagram from 127\.0\.0\.1:\d+ that is not a discovery message: /);
    const another = await peer('127.0.0.6');
    await another.send('[]', h.port);
    await waitFor(() => h.logs.filter((l) => l.includes('from 127.0.0.6:')).length === 1, 'the log line for the second source', 2000);
  });
});

describe('refresh', () => {
  it('called before binding, sends its question once bound', async () => {
    const h = await harness({ start: false });
    const refreshed = h.service.refresh();
    await sleep(50);
    // Nothing may go out before binding, and the refresh must not fail either; it stays pending
    // until the service has a socket.
    await h.broadcastListener.none(50);
    // The promise is dropped on purpose, since it would not settle before the service is closed;
    // the refresh is what the test waits for.
    void h.service.start();
    await withDeadline(refreshed, 'the refresh to end once bound');
    // Announcement and question may arrive in either order once the socket is bound, so both the
    // received and the expected texts are sorted.
    const got = [await h.broadcastListener.next(), await h.broadcastListener.next()].map((d) => d.data.toString()).sort();
    assert.deepEqual(got, [QUESTION, '{"request":false,"device_name":"Test box","device_type":"android","port":4321}'].sort());
    assert.equal(Buffer.byteLength(QUESTION), 16);
    await h.broadcastListener.none();
  });

  it('sends one question per broadcast address, from the discovery port', async () => {
    const h = await harness({ seams: { getBroadcastAddresses: async () => [BROADCAST, '127.0.0.1'] } });
    await h.broadcastListener.next(); // the announcement
    await h.service.refresh();
    const got = await h.broadcastListener.next();
    assert.equal(got.data.toString(), QUESTION);
    assert.equal(got.port, h.port);
    await h.broadcastListener.none();
  });

  it('with no broadcast address sends nothing and does not fail', async () => {
    const h = await harness({ seams: { getBroadcastAddresses: async () => [] } });
    await h.service.refresh();
    await h.broadcastListener.none();
    const asker = await peer();
    await asker.send(QUESTION, h.port);
    await asker.next();
  });

  it('fails when the broadcast addresses cannot be read', async () => {
    // The switch is thrown only after one refresh has succeeded, so the failure meets a service
    // that is already running, and it reaches the caller of refresh as a rejection.
    let fail = false;
    const h = await harness({
      seams: {
        getBroadcastAddresses: async () => {
          if (fail) throw new Error('no interfaces');
          return [];
        },
      },
    });
    await h.service.refresh();
    fail = true;
    await assert.rejects(h.service.refresh(), { message: 'no interfaces' });
  });
});

describe('failures', () => {
  it('falls back to a system-chosen port when the discovery port is taken, calls onError once, and still answers', async () => {
    const port = await freeUdpPort();
    // An exclusive holder of the port, standing in for another program.
    const holder = await udpPeer('0.0.0.0', port, false);
    cleanups.push(() => holder.close());
    // The seam replaces the harness's own port with the one the holder has taken, so h.port does
    // not describe this service. The test learns the fallback port from the announcement, which
    // reaches the holder at 127.0.0.1.
    const h = await harness({ seams: { discoveryPort: port, getBroadcastAddresses: async () => ['127.0.0.1'] } });
    // The start-time announcement still goes to the discovery port, from the fallback port.
    const announcement = await holder.next();
    assert.equal(announcement.data.toString(), '{"request":false,"device_name":"Test box","device_type":"android","port":4321}');
    assert.notEqual(announcement.port, port);
    assert.equal(h.errors, 1);
    assert.match(h.logs[0], /^Discovery: cannot bind port \d+: Error: bind EADDRINUSE/);
    // The question goes to the fallback port, as nobody could reach the service on the taken one.
    // The error count is then checked again: running on another port was reported once and is not
    // reported with each answer.
    await holder.send(QUESTION, announcement.port);
    assert.equal((await holder.next()).data.toString(), announcement.data.toString());
    assert.equal(h.errors, 1);
  });

  it('a send the system refuses ends listening with onError; questions still go out afterwards', async () => {
    const h = await harness();
    await h.broadcastListener.next();
    // An answer larger than any datagram: the send fails with EMSGSIZE, delivered as a socket error event.
    await Utils.setDeviceName('x'.repeat(70000));
    const asker = await peer();
    await asker.send(QUESTION, h.port);
    await withDeadline(h.started, 'listening to stop after the failed send');
    assert.equal(h.errors, 1);
    assert.match(h.logs.at(-1)!, /^Discovery: listening stopped: Error: send EMSGSIZE/);
    assert.ok(h.logs.at(-1)!.includes('\n    at '), 'with a stack trace');
    assert.deepEqual(h.exits, []);
    // The name is put back before the next question, so the silence that follows comes from
    // listening having ended and not from another answer that is too large.
    await Utils.setDeviceName('Test box');
    await asker.send(QUESTION, h.port);
    await asker.none();
    // Sending outlives listening: the socket is still open, so the device can go on asking
    // although it no longer answers.
    await h.service.refresh();
    assert.equal((await h.broadcastListener.next()).data.toString(), QUESTION);
  });

  it('an answer that cannot go back to its asker is dropped, logged once per asker, and honest askers are still answered', async () => {
    // What the system says to an answer for a forged or unroutable source, and Node's own refusal of port 0.
    const cases: [code: string, thrown: boolean][] = [
      ['ENETUNREACH', false],
      ['EHOSTUNREACH', false],
      ['EACCES', false],
      ['EPERM', false],
      ['EINVAL', false],
      ['EADDRNOTAVAIL', false],
      ['ENOBUFS', false],
      ['ERR_SOCKET_BAD_PORT', true],
    ];
    for (const [code, thrown] of cases) {
      // Each code gets a new harness, so the log and the error count start empty and the exact
      // comparisons below hold for that code alone.
      const h = await harness();
      await h.broadcastListener.next();
      const forged = await peer('127.0.0.7');
      const failed = failSends(h, (_, port) => port === forged.port, code, thrown);
      await forged.send(QUESTION, h.port);
      await forged.send(QUESTION, h.port);
      // Both answers must have failed before the log is examined; otherwise a single line might
      // only mean that the second failure had not happened yet.
      await waitFor(() => failed() === 2, `both answers to the forged source to fail with ${code}`, 2000);
      const honest = await peer();
      await honest.send(QUESTION, h.port);
      assert.equal((await honest.next()).data.toString(), '{"request":false,"device_name":"Test box","device_type":"android","port":4321}', code);
      assert.deepEqual(h.logs, [`Discovery: dropped the answer to 127.0.0.7:${forged.port}: send ${code} 127.0.0.7:${forged.port}`], code);
      assert.equal(h.errors, 0, code);
      assert.deepEqual(h.exits, [], code);
      // A second asking address is logged on its own.
      const other = await peer('127.0.0.8');
      // This wraps the replacement from above, so answers to the first source keep failing as
      // well, and the new log line can only belong to the second one.
      failSends(h, (_, port) => port === other.port, code, thrown);
      await other.send(QUESTION, h.port);
      await waitFor(() => h.logs.length === 2, `the log line for the second source (${code})`, 2000);
      assert.match(h.logs[1], /^Discovery: dropped the answer to 127\.0\.0\.8:\d+: /, code);
      await forged.none(50);
    }
  });

  // Here the error is about the socket and not about the destination, so dropping one answer would
  // not help and listening ends. EBADF also asks for exit status 1, whereas ENOTSOCK leaves the
  // program running.
  it('an answer that would fail for any asker ends listening with onError, and a bad file descriptor exits', async () => {
    const cases: [code: string, exits: number[]][] = [
      ['EBADF', [1]],
      ['ENOTSOCK', []],
    ];
    for (const [code, exits] of cases) {
      const h = await harness();
      await h.broadcastListener.next();
      const asker = await peer();
      failSends(h, (_, port) => port === asker.port, code);
      await asker.send(QUESTION, h.port);
      await withDeadline(h.started, `listening to stop after ${code}`);
      assert.equal(h.errors, 1, code);
      // The dots are escaped twice because the pattern is built from a template string. The line
      // break followed by "at" requires a stack trace, which the line for a dropped answer does
      // not have.
      assert.match(h.logs.at(-1)!, new RegExp(`^Discovery: listening stopped: Error: send ${code} 127\\.0\\.0\\.1:${asker.port}\n    at `), code);
      assert.deepEqual(h.exits, exits, code);
    }
  });

  it('a broadcast that fails ends listening with onError: a question, or the announcement', async () => {
    const stopped = async (h: Harness, what: string): Promise<void> => {
      await withDeadline(h.started, `listening to stop after the failed ${what}`);
      assert.equal(h.errors, 1, what);
      assert.match(h.logs.at(-1)!, /^Discovery: listening stopped: Error: send ENETUNREACH 127\.0\.0\.3:\d+\n    at /, what);
      assert.deepEqual(h.exits, [], what);
    };

    const asking = await harness();
    await asking.broadcastListener.next();
    failSends(asking, (address) => address === BROADCAST, 'ENETUNREACH');
    // The refresh itself does not reject when its send fails; the failure shows in started and
    // onError instead. An ask of one address behaves the other way round.
    await asking.service.refresh();
    await stopped(asking, 'question');

    // The announcement waits for the broadcast addresses, so its send can be made to fail first.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const announcing = await harness({
      seams: {
        getBroadcastAddresses: async () => {
          await released;
          return [BROADCAST];
        },
      },
    });
    // The order matters: the socket has to exist before its send can be replaced, and the
    // replacement has to be in place before release lets the announcement go out.
    await waitFor(() => (announcing.service as unknown as { _socket?: unknown })._socket !== undefined, 'the socket to be bound', 2000);
    failSends(announcing, (address) => address === BROADCAST, 'ENETUNREACH');
    release();
    await stopped(announcing, 'announcement');
  });

  it('exits with status 1 when the socket reports a bad file descriptor', async () => {
    const h = await harness();
    await h.broadcastListener.next();
    const socket = (h.service as unknown as { _socket: import('node:dgram').Socket })._socket;
    // Emits the event by hand, as the socket would for an error while receiving. No send is
    // involved, so this covers the way into the same ending that does not pass through a send
    // callback.
    socket.emit('error', Object.assign(new Error('recvmsg: Bad file descriptor'), { code: 'EBADF' }));
    await withDeadline(h.started, 'listening to stop after the socket error');
    assert.equal(h.errors, 1);
    assert.deepEqual(h.exits, [1]);
  });
});

describe('asking one address', () => {
  const ANSWER = '{"request":false,"device_name":"Far","device_type":"ios","port":700}';
  const cases: [what: string, asked: string, at: string][] = [
    ['an IPv4 address', '127.0.0.9', '127.0.0.9'],
    ['a host name', 'localhost', '127.0.0.1'],
  ];
  for (const [what, asked, at] of cases) {
    it(`sends one question to ${what} at the discovery port, from it, and hears the answer like any other`, async () => {
      const h = await harness();
      await h.broadcastListener.next();
      // Where the asked device listens: its discovery port at that address.
      const far = await udpPeer(at, h.port, true);
      cleanups.push(() => far.close());
      await withDeadline(h.service.ask(asked), `the ask of ${asked}`);
      const question: Received = await far.next();
      assert.equal(question.data.toString(), QUESTION);
      assert.equal(question.port, h.port, 'sent from the discovery port');
      await far.none();
      await h.broadcastListener.none(50);
      // Sent to another of the service's loopback addresses, where only the service listens.
      await far.send(ANSWER, h.port, '127.0.0.4');
      await waitFor(() => h.heard.length === 1, 'the answer', 2000);
      assert.deepEqual(h.heard, [{ name: 'Far', type: 'ios', address: at, port: 700 }]);
    });
  }

  it('rejects with a message for the user when there is no address to ask, and discovery goes on', async () => {
    const h = await harness();
    for (const asked of ['', '   ']) {
      await assert.rejects(h.service.ask(asked), { message: `Cannot find the address "${asked}".` });
    }
    const asker = await peer();
    await asker.send(QUESTION, h.port);
    await asker.next();
    assert.equal(h.errors, 0);
  });

  it('rejects when the system refuses the question, and discovery goes on', async () => {
    const h = await harness();
    await h.broadcastListener.next();
    // The failure belongs to the one who asked: it arrives as a rejection naming the address, and
    // neither onError nor the log hears of it. A broadcast failing with the same code would have
    // ended listening.
    failSends(h, (address) => address === '127.0.0.9', 'ENETUNREACH');
    await assert.rejects(h.service.ask('127.0.0.9'), { message: `Cannot ask "127.0.0.9": send ENETUNREACH 127.0.0.9:${h.port}` });
    const asker = await peer();
    await asker.send(QUESTION, h.port);
    await asker.next();
    assert.equal(h.errors, 0);
    assert.deepEqual(h.logs, []);
  });
});

describe('floods of questions', () => {
  /** Sends `count` questions from `from` as fast as they go out; the answers that came back within a moment after. */
  async function flood(from: UdpPeer, port: number, count: number): Promise<{ answers: number; ms: number }> {
    const started = Date.now();
    for (let i = 0; i < count; i++) await from.send(QUESTION, port);
    let answers = 0;
    // Collects answers until none has come for 300 ms. The time returned includes that last wait,
    // which makes the upper limit computed from it somewhat more generous.
    for (;;) {
      try {
        await from.next(300);
        answers++;
      } catch {
        return { answers, ms: Date.now() - started };
      }
    }
  }

  it('askers this device has not heard answering get only their shared count of answers', async () => {
    const h = await harness();
    await h.broadcastListener.next();
    const sent = STRANGERS_PER_SECOND * 4;
    const { answers, ms } = await flood(await peer(), h.port, sent);
    // The count refills while the flood goes on.
    const most = STRANGERS_PER_SECOND + Math.ceil((STRANGERS_PER_SECOND * ms) / 1000);
    // The limit is one full share plus what is refilled meanwhile: a flood measured at 1500 ms may
    // get at most two and a half shares. The lower limit shows that strangers are answered up to
    // the share and not ignored altogether.
    assert.ok(answers >= STRANGERS_PER_SECOND && answers <= most, `${answers} answers to ${sent} questions in ${ms} ms (at most ${most})`);
    // On a slow machine the computed limit could exceed the number of questions and prove nothing,
    // so the test also requires that some of them went unanswered.
    assert.ok(answers < sent);
    assert.equal(h.errors, 0);
  });

  it('a device heard answering is still answered while strangers flood', async () => {
    const h = await harness();
    await h.broadcastListener.next();
    const known = await peer('127.0.0.5');
    await known.send('{"request":false,"device_name":"Known","device_type":"ios","port":800}', h.port);
    // The order matters: the service has to have heard this device answer before the flood begins,
    // or its questions would compete with the strangers' for the same share.
    await waitFor(() => h.heard.length === 1, 'the answer of the known device', 2000);
    const flooder = await peer();
    // A few thousand questions a second, far more than the strangers' share; on a timer, so the test's own waits still run.
    const flood = setInterval(() => {
      // Five questions at each tick of 1 ms come to at most 5,000 a second. The sends are not
      // awaited, so they do not hold up the loop below.
      for (let i = 0; i < 5; i++) flooder.socket.send(QUESTION, h.port, '127.0.0.1');
    }, 1);
    try {
      for (let i = 0; i < 3; i++) {
        await known.send(QUESTION, h.port);
        assert.equal((await known.next()).data.toString(), '{"request":false,"device_name":"Test box","device_type":"android","port":4321}');
      }
    } finally {
      // Stops the timer even when an assertion fails. Left running, it would go on sending after
      // the cleanup has closed the flooder's socket, and a send on a closed socket throws.
      clearInterval(flood);
    }
  });
});
