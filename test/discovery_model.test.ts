import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from './helpers/test.ts';
import { Device, deviceAddress } from '../src/models/device.js';
import { STALE_MS } from '../src/core/discovery_times.ts';
import { AddressError, DiscoveryModel, MAX_ADDED_ADDRESSES, MAX_DEVICES, type DiscoveryModelSeams, type DiscoveryOptions } from '../src/models/discovery_model.js';
import { ANSWER_AGAIN_MS, ONCE_HEARD_MS } from '../src/models/device_places.js';
import { deviceTarget, FindError, type DeviceTarget } from '../src/models/device_target.js';
import { freeUdpPort, udpPeer, type Received, type UdpPeer } from './helpers/udp.js';
import { sleep, waitFor, withDeadline } from './helpers/wait.ts';

/** A model that never gets a port, so it runs no service; answers are fed to it directly. */
function idleModel(seams: DiscoveryModelSeams = {}): { model: DiscoveryModel; feed(d: Device): void; notified: () => number } {
  const model = new DiscoveryModel(new Promise<number>(() => {}), seams);
  let count = 0;
  model.addListener(() => count++);
  // The cast goes through unknown to get past the declared type, so the type checker does not
  // notice when _newHost is renamed or takes other arguments. Such a change shows up only as
  // failures at run time, here and in the other places that use the same cast.
  const feed = (d: Device): void => (model as unknown as { _newHost(d: Device): void })._newHost(d);
  // The count is handed out as a function because a plain property would copy the number at this
  // moment, which is 0, and never show later notifications.
  return { model, feed, notified: () => count };
}

/**
 * Both devices serve as input and as expected result in many tests, and no test writes to them.
 * That works because expected lists are compared with equals or toString, neither of which takes
 * lastSeen into account.
 */
const kitchen = new Device('Kitchen tablet', 'android', '192.168.1.20', 900);
const phone = new Device('Phone', 'ios', '192.168.1.21', 901);

describe('Device', () => {
  it('reads as name (type): address:port', () => {
    assert.equal(kitchen.toString(), 'Kitchen tablet (android): 192.168.1.20:900');
    assert.equal(new Device('V6', 'osx', 'fe80::1', 5).toString(), 'V6 (osx): fe80::1:5');
  });

  it('is equal only when all four fields are', () => {
    const cases: [Device, boolean][] = [
      [new Device('Kitchen tablet', 'android', '192.168.1.20', 900), true],
      [new Device('Kitchen tablet', 'android', '::ffff:192.168.1.20', 900), true],
      [new Device('Kitchen Tablet', 'android', '192.168.1.20', 900), false],
      [new Device('Kitchen tablet', 'ios', '192.168.1.20', 900), false],
      [new Device('Kitchen tablet', 'android', '192.168.1.21', 900), false],
      [new Device('Kitchen tablet', 'android', '192.168.1.20', 901), false],
      [new Device('Kitchen tablet', 'android', '192.168.1.20', undefined), false],
      // When it was last heard is not part of what a device is.
      [new Device('Kitchen tablet', 'android', '192.168.1.20', 900, 1_700_000_000_000), true],
    ];
    for (const [other, equal] of cases) assert.equal(kitchen.equals(other), equal, other.toString());
  });
});

describe('deviceAddress', () => {
  // Each pair is the text typed and the address it becomes: surrounding white space goes, letters
  // become lower case, and a trailing dot stays. The 63 letters are the longest label DNS allows;
  // the list of refused texts holds the same name with 64.
  const good: [string, string][] = [
    ['10.0.0.2', '10.0.0.2'],
    [' 10.0.0.2\t', '10.0.0.2'],
    ['NAS.Local', 'nas.local'],
    ['localhost', 'localhost'],
    ['pc-7.example.com.', 'pc-7.example.com.'],
    ['x1', 'x1'],
    [`${'a'.repeat(63)}.com`, `${'a'.repeat(63)}.com`],
  ];
  for (const [text, address] of good) it(`takes ${JSON.stringify(text)} as ${address}`, () => assert.equal(deviceAddress(text), address));

  const bad = ['', ' ', '10.0.0.2:900', '10.0.0', '999.1.1.1', '1', 'fe80::1', '[::1]', '::ffff:10.0.0.2', 'Kitchen tablet', '-x.com', 'x-.com', 'a..b', '.a', 'ä.com', 'a_b', `${'a'.repeat(64)}.com`, `${'a.'.repeat(126)}aa`];
  it('refuses whatever is not an IPv4 address or a host name', () => {
    // The text goes into the failure message as JSON, so that a blank or an empty entry can still
    // be told apart when one of them is wrongly accepted.
    for (const text of bad) assert.equal(deviceAddress(text), undefined, JSON.stringify(text));
  });
});

describe('deviceTarget', () => {
  const cases: [string, DeviceTarget][] = [
    ['10.0.0.2:900', { kind: 'endpoint', device: new Device('10.0.0.2', 'unknown', '10.0.0.2', 900) }],
    ['[fe80::1]:65535', { kind: 'endpoint', device: new Device('fe80::1', 'unknown', 'fe80::1', 65535) }],
    ['10.0.0.2', { kind: 'address', address: '10.0.0.2' }],
    ['Kitchen tablet', { kind: 'name', name: 'Kitchen tablet' }],
    // A host name with a dot also names the device at its address; one without a dot is only a name.
    ['nas.local', { kind: 'name', name: 'nas.local', host: 'nas.local' }],
    ['nas', { kind: 'name', name: 'nas' }],
    // Discovery speaks IPv4 only: an IPv6 address without a port, or a port out of range, is looked for as a name.
    ['fe80::1', { kind: 'name', name: 'fe80::1' }],
    ['10.0.0.2:0', { kind: 'name', name: '10.0.0.2:0' }],
    ['10.0.0.2:70000', { kind: 'name', name: '10.0.0.2:70000' }],
    ['kitchen:900', { kind: 'name', name: 'kitchen:900' }],
  ];
  for (const [text, target] of cases) it(`reads ${JSON.stringify(text)} as ${target.kind}`, () => assert.deepEqual(deviceTarget(text), target));
});

describe('DiscoveryModel.find by name', () => {
  const kitchen2 = new Device('Kitchen tablet', 'ios', '192.168.1.22', 902);
  const unknownPort = new Device('Kitchen tablet', 'android', '192.168.1.23', undefined);
  const v6 = new Device('V6', 'osx', 'fe80::1', 5);
  const kitchenLower = new Device('kitchen tablet', 'android', '192.168.1.24', 904);
  const benA = new Device('Ben A', 'linux', '192.168.1.30', 930);
  const benB = new Device('Ben B', 'linux', '192.168.1.31', 931);
  // Each case: devices listed before the search, devices heard once it runs, what it looks for,
  // and the device found or the failure. Every search ends within 400 ms.
  const cases: { name: string; listed: Device[]; heard: Device[]; target: string; found?: Device; code?: string; message?: string; devices?: Device[] }[] = [
    { name: 'a device listed already', listed: [kitchen, phone], heard: [], target: 'Kitchen tablet', found: kitchen },
    { name: 'a device that answers while it looks', listed: [phone], heard: [kitchen], target: 'Kitchen tablet', found: kitchen },
    {
      name: 'two devices of the name',
      listed: [kitchen],
      heard: [kitchen2],
      target: 'Kitchen tablet',
      code: 'EAMBIGUOUS',
      message: '2 devices are named "Kitchen tablet": 192.168.1.20:900, 192.168.1.22:902.',
      devices: [kitchen, kitchen2],
    },
    { name: 'no device of the name', listed: [kitchen], heard: [phone], target: 'Nobody', code: 'ENONAME', message: 'no device named "Nobody" was found within 0.4 seconds.', devices: [kitchen, phone] },
    // Letter case aside when no device has the name as typed; the exact name wins over its twins in other case.
    { name: 'a name in other letter case', listed: [kitchen, phone], heard: [], target: 'kitchen TABLET', found: kitchen },
    { name: 'the exact name before one in other case', listed: [kitchenLower], heard: [kitchen], target: 'Kitchen tablet', found: kitchen },
    {
      name: 'two devices of the name in other case',
      listed: [kitchen, kitchenLower],
      heard: [],
      target: 'KITCHEN TABLET',
      code: 'EAMBIGUOUS',
      message: '2 devices are named "KITCHEN TABLET": 192.168.1.20:900, 192.168.1.24:904.',
      devices: [kitchen, kitchenLower],
    },
    // A slip of a letter or two is named as the likely one; two as likely are not.
    { name: 'a typo', listed: [kitchen, phone], heard: [], target: 'Kitchn tablt', code: 'ENONAME', message: 'no device named "Kitchn tablt" was found within 0.4 seconds. Did you mean "Kitchen tablet"?', devices: [kitchen, phone] },
    { name: 'a typo between two names', listed: [benA, benB], heard: [], target: 'Ben C', code: 'ENONAME', message: 'no device named "Ben C" was found within 0.4 seconds.', devices: [benA, benB] },
    // A device whose answer carried no port takes no transfers: it neither counts nor is offered.
    { name: 'a device without a port', listed: [unknownPort], heard: [], target: 'Kitchen tablet', code: 'ENONAME', message: 'no device named "Kitchen tablet" was found within 0.4 seconds.', devices: [] },
    { name: 'an IPv6 address is a name, not the device there', listed: [v6], heard: [], target: 'fe80::1', code: 'ENONAME', message: 'no device named "fe80::1" was found within 0.4 seconds.', devices: [v6] },
    { name: 'ADDRESS:PORT, without looking', listed: [kitchen], heard: [], target: '192.168.1.20:901', found: new Device('192.168.1.20', 'unknown', '192.168.1.20', 901) },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { model, feed } = idleModel();
      for (const d of c.listed) feed(d);
      const finding = model.find(c.target, { timeoutMs: 400 });
      for (const d of c.heard) feed(d);
      if (c.found) {
        assert.equal(String(await withDeadline(finding, 'the device')), String(c.found));
        return;
      }
      await assert.rejects(withDeadline(finding, 'the search to fail'), (err: unknown) => {
        assert.ok(err instanceof FindError);
        assert.deepEqual([err.code, err.message, err.devices.map(String)], [c.code, c.message, c.devices!.map(String)]);
        return true;
      });
    });
  }

  it('listens on after the first answer of the name, so that an impostor answering later is caught', async () => {
    const { model, feed } = idleModel();
    const finding = model.find('Kitchen tablet', { timeoutMs: 10_000 });
    const started = Date.now();
    feed(kitchen);
    // Within the time it listens on after the first one.
    setTimeout(() => feed(kitchen2), 300);
    await assert.rejects(withDeadline(finding, 'the search to fail'), { code: 'EAMBIGUOUS' });
    assert.ok(Date.now() - started < 5000, 'it settles long before the time limit');
  });

  it('a device renamed while it settles is not taken; the next one of the name is', async () => {
    const { model, feed } = idleModel();
    const finding = model.find('Kitchen tablet', { timeoutMs: 10_000 });
    feed(kitchen);
    feed(new Device('Kitchen', 'android', kitchen.address, kitchen.port));
    setTimeout(() => feed(kitchen2), 2000);
    assert.equal(String(await withDeadline(finding, 'the device')), String(kitchen2));
  });

  it('ends at once when its signal aborts, with the reason', async () => {
    const { model, feed } = idleModel();
    feed(phone);
    for (const target of ['Kitchen tablet', '10.0.0.9']) {
      const aborting = new AbortController();
      const finding = model.find(target, { timeoutMs: 60_000, signal: aborting.signal });
      aborting.abort(new Error('stopped'));
      await assert.rejects(withDeadline(finding, `the search for ${target} to end`, 1000), { message: 'stopped' });
    }
    await assert.rejects(model.find('Phone', { timeoutMs: 1000, signal: AbortSignal.abort(new Error('before')) }), { message: 'before' });
  });
});

// An entry is identified by its address alone, so a port 0 answer removes it even under another
// name and type. The notification counts follow from the visible changes: in the last case kitchen
// is added (1), phone is added (2), kitchen is removed (3) and added again (4), which leaves phone
// first because a returning device gets no claim to its old place.
describe('DiscoveryModel list rules', () => {
  // Each case: answers heard in order, the list afterwards, and how many notifications they caused.
  const cases: { name: string; answers: Device[]; list: Device[]; notifications: number }[] = [
    { name: 'a new device is appended', answers: [kitchen, phone], list: [kitchen, phone], notifications: 2 },
    { name: 'the same answer again changes nothing', answers: [kitchen, kitchen, new Device('Kitchen tablet', 'android', '192.168.1.20', 900)], list: [kitchen], notifications: 1 },
    {
      name: 'a renamed device keeps its place',
      answers: [kitchen, phone, new Device('Kitchen', 'android', '192.168.1.20', 900)],
      list: [new Device('Kitchen', 'android', '192.168.1.20', 900), phone],
      notifications: 3,
    },
    {
      name: 'a new port or type replaces in place',
      answers: [kitchen, phone, new Device('Kitchen tablet', 'ios', '192.168.1.20', 1000)],
      list: [new Device('Kitchen tablet', 'ios', '192.168.1.20', 1000), phone],
      notifications: 3,
    },
    { name: 'port 0 removes the entry at that address', answers: [kitchen, phone, new Device('Other name', 'ios', '192.168.1.20', 0)], list: [phone], notifications: 3 },
    { name: 'port 0 from an unlisted address changes nothing', answers: [kitchen, new Device('X', 'android', '192.168.1.99', 0)], list: [kitchen], notifications: 1 },
    { name: 'port 0 never adds', answers: [new Device('X', 'android', '192.168.1.99', 0)], list: [], notifications: 0 },
    {
      name: 'a device under two addresses is listed twice',
      answers: [kitchen, new Device('Kitchen tablet', 'android', '10.0.0.20', 900)],
      list: [kitchen, new Device('Kitchen tablet', 'android', '10.0.0.20', 900)],
      notifications: 2,
    },
    { name: 'one address in two spellings is one entry', answers: [kitchen, new Device('Kitchen tablet', 'android', '::ffff:192.168.1.20', 900)], list: [kitchen], notifications: 1 },
    { name: 'an answer without a port is listed', answers: [new Device('NoPort', 'android', '192.168.1.30', undefined)], list: [new Device('NoPort', 'android', '192.168.1.30', undefined)], notifications: 1 },
    { name: 'removed and back again goes to the end', answers: [kitchen, phone, new Device('Kitchen tablet', 'android', '192.168.1.20', 0), kitchen], list: [phone, kitchen], notifications: 4 },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Each case gets a model of its own, so the list starts empty and the notification count at
      // 0.
      const { model, feed, notified } = idleModel();
      for (const d of c.answers) feed(d);
      // The length has to be compared first: the loop below walks only the devices the model has,
      // so a list that is too short would otherwise pass.
      assert.equal(model.devices.length, c.list.length);
      model.devices.forEach((d, i) => assert.ok(d.equals(c.list[i]), `${d} at ${i}, expected ${c.list[i]}`));
      assert.equal(notified(), c.notifications);
    });
  }

  it('hands out unmodifiable copies that later changes do not touch', () => {
    const { model, feed } = idleModel();
    feed(kitchen);
    const before = model.devices;
    // The cast removes the read-only type so that the write compiles and the refusal at run time
    // is what gets tested. The indexed assignment below throws only because modules run in strict
    // mode; sloppy code would ignore a write to a frozen array silently.
    assert.throws(() => (before as Device[]).push(phone), TypeError);
    assert.throws(() => ((before as Device[])[0] = phone), TypeError);
    feed(phone);
    feed(new Device('Kitchen tablet', 'android', '192.168.1.20', 0));
    // By now the model has gained phone and lost kitchen, yet the array taken earlier still shows
    // kitchen alone. A caller may therefore keep or iterate a list while answers arrive, but has
    // to read devices again to see changes.
    assert.deepEqual(before.map(String), [kitchen.toString()]);
    assert.notEqual(model.devices, model.devices);
    assert.equal(model.toString(), '[Phone (ios): 192.168.1.21:901]');
    feed(kitchen);
    assert.equal(model.toString(), '[Phone (ios): 192.168.1.21:901, Kitchen tablet (android): 192.168.1.20:900]');
    assert.equal(new DiscoveryModel(new Promise<number>(() => {})).toString(), '[]');
  });

  it('onError twice leaves available false, notifies twice and keeps the list', () => {
    const { model, feed, notified } = idleModel();
    feed(kitchen);
    assert.equal(model.available, true);
    model.onError();
    model.onError();
    assert.equal(model.available, false);
    // One notification comes from listing kitchen and one from each onError call. The second call
    // changes no value and is still told, so listeners cannot take a notification as proof that
    // available has just flipped.
    assert.equal(notified(), 3);
    assert.equal(model.devices.length, 1);
  });

  it('stays empty and available when the port never comes', async () => {
    const model = new DiscoveryModel(Promise.reject(new Error('no server')));
    // Promise callbacks run before a setImmediate callback, so the model has already dealt with
    // the rejected port when the list is examined. Without this pause the assertions would only
    // describe the state right after construction.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(model.devices, []);
    assert.equal(model.available, true);
  });
});

describe('DiscoveryModel bound and lastSeen', () => {
  /** MAX_DEVICES + extra answers, each from an address of its own. */
  const flood = (extra: number): Device[] =>
    Array.from({ length: MAX_DEVICES + extra }, (_, i) => new Device(`Forged ${i}`, 'android', `10.${i >> 8}.${i & 255}.1`, 1000 + i));

  it('a flood of answers from new addresses stops at the bound; listed devices keep their places and still change', () => {
    const { model, feed, notified } = idleModel();
    const answers = flood(100);
    for (const d of answers) feed(d);
    assert.equal(model.devices.length, MAX_DEVICES);
    model.devices.forEach((d, i) => assert.ok(d.equals(answers[i]), `${d} at ${i}`));
    assert.equal(notified(), MAX_DEVICES, 'the ignored answers notify nobody');

    feed(new Device('Renamed', 'ios', answers[10].address, 5));
    assert.equal(model.devices[10].toString(), `Renamed (ios): ${answers[10].address}:5`);
    // Name and type are left blank to show that removal looks at the address only. It also makes
    // room for exactly one more device, which the next two answers compete for.
    feed(new Device('', '', answers[0].address, 0));
    assert.equal(model.devices.length, MAX_DEVICES - 1, 'port 0 still removes');
    feed(answers[MAX_DEVICES]);
    feed(answers[MAX_DEVICES + 1]);
    assert.equal(model.devices.length, MAX_DEVICES);
    assert.ok(model.devices[MAX_DEVICES - 1].equals(answers[MAX_DEVICES]), 'the freed place goes to the next new address');
    // The three extra notifications are the rename, the removal and the one device that got the
    // freed place. The second newcomer found the list full again and caused none.
    assert.equal(notified(), MAX_DEVICES + 3);
  });

  it('records when each device last answered: the same answer moves lastSeen without a notification, and silence removes nothing', async () => {
    const { model, feed, notified } = idleModel();
    const before = Date.now();
    feed(kitchen);
    feed(phone);
    // The times are copied out as numbers before the second answer, so the later comparison does
    // not depend on whether the model updates a device object or replaces it.
    const first = model.devices.map((d) => d.lastSeen!);
    assert.ok(first.every((t) => t >= before && t <= Date.now()), String(first));
    // Date.now counts whole milliseconds, so without a pause the second answer could carry the
    // same time as the first and the strict comparison below would fail.
    await sleep(20);
    // This answer tests two things at once: the mapped spelling has to find the existing entry,
    // and the update of lastSeen must not overwrite the address the entry was listed with.
    feed(new Device(kitchen.name, kitchen.type, '::ffff:192.168.1.20', kitchen.port));
    const [k, p] = model.devices;
    assert.ok(k.lastSeen! > first[0], 'kitchen answered again');
    assert.equal(k.address, kitchen.address, 'the address keeps the spelling it was listed with');
    assert.equal(p.lastSeen, first[1], 'the phone went quiet and stays listed, as last seen');
    assert.equal(notified(), 2);
  });
});

describe('DiscoveryModel when forged answers fill the list', () => {
  /** A model on a clock the test moves. */
  const clocked = () => {
    // Time stands still until advance is called, so thousands of answers can share one instant and
    // the limits can be tested to the exact millisecond, however slow the machine is.
    let now = 1_000_000;
    const idle = idleModel({ now: () => now });
    // Runs the expiry step by hand, so the test decides at which clock value it happens.
    const expire = (): void => (idle.model as unknown as { _expire(): void })._expire();
    return { ...idle, expire, advance: (ms: number) => (now += ms) };
  };
  // The counter is shared by the tests of this group and never goes back, so a later batch never
  // repeats an address of an earlier one; a repeat would count as a second answer. The index fills
  // the last three bytes: 70,000 becomes 10.1.17.112.
  let forgedCount = 0;
  /** Forged answers, each from an address of its own, heard once. */
  const forged = (n: number): Device[] =>
    Array.from({ length: n }, () => {
      const i = forgedCount++;
      return new Device(`Forged ${i}`, 'android', `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, 1000);
    });
  const honest = new Device('Honest', 'linux', '192.168.7.7', 4000);
  const listed = (model: DiscoveryModel, d: Device): boolean => model.devices.some((x) => x.equals(d));

  it('a device that answers again takes the place of the device heard once longest ago; copies of one answer do not count', () => {
    const { model, feed, notified, advance } = clocked();
    const flood = forged(10_000);
    for (const d of flood) feed(d);
    assert.equal(model.devices.length, MAX_DEVICES);
    const told = notified();
    feed(honest);
    advance(ANSWER_AGAIN_MS - 1);
    feed(honest);
    assert.ok(!listed(model, honest), 'a copy within the same moment is no second answer');
    assert.equal(notified(), told);
    // The clock now stands exactly ANSWER_AGAIN_MS after the first answer, but only 1 ms after the
    // copy. That the next answer counts shows that the interval runs from the first answer: copies
    // in between neither count nor start it afresh.
    advance(1);
    feed(honest);
    assert.ok(listed(model, honest), 'listed at its answer again');
    assert.equal(model.devices.length, MAX_DEVICES);
    // All listed devices were heard at the same clock value, so age alone does not decide here;
    // the one listed first has to go.
    assert.ok(!listed(model, flood[0]), 'in the place of the first forged answer');
    assert.ok(model.devices.at(-1)!.equals(honest), 'at the end of the list');
    // Taking a place removes one device and adds another, but listeners are told once, so they
    // never see a list with a gap in between.
    assert.equal(notified(), told + 1);
  });

  it('under a continuing flood a device answering once a second is listed within 12 s', () => {
    const { model, feed, advance } = clocked();
    for (const d of forged(10_000)) feed(d);
    let seconds = 0;
    // Each round is one second: the honest device answers, 3,000 new addresses follow, then the
    // clock moves. The model has to remember the first honest answer across such a batch to
    // recognize the next one. The limit of 12 rounds keeps a failing model from looping forever.
    while (!listed(model, honest) && seconds < 12) {
      feed(honest);
      // What discovery reads in a second, at most.
      for (const d of forged(3000)) feed(d);
      advance(1000);
      seconds++;
    }
    assert.ok(listed(model, honest), 'not listed after 12 s');
  });

  it('devices that keep answering keep their places; one silent for a while gives its place', () => {
    const { model, feed, advance } = clocked();
    const answering = forged(MAX_DEVICES).map((d) => new Device(d.name.replace('Forged', 'Real'), d.type, d.address, d.port));
    for (const d of answering) feed(d);
    advance(1000);
    // The second answer a second later takes these devices out of the group heard only once.
    // Otherwise the newcomer could take a place at once, as in the test with the forged answers,
    // and the silence of the first device would play no part.
    for (const d of answering) feed(d);
    const places = model.devices.map((d) => d.address);
    // All answer once a second, and so does a newcomer, but the first device falls silent.
    let silentFor = 0;
    // The places are checked at silences of 0, 1000, 2000 ms and so on, as long as the value is
    // below STALE_MS. In the last round the silence reaches the limit before the newcomer answers,
    // so that answer is the first one allowed to take the place.
    while (silentFor < STALE_MS) {
      assert.deepEqual(model.devices.map((d) => d.address), places, `no place went, ${silentFor} ms into the silence`);
      advance(1000);
      silentFor += 1000;
      // The newcomer answers before the others in each round, when their last answers are already
      // a second old. That age must not cost them their places.
      feed(honest);
      for (const d of answering.slice(1)) feed(d);
    }
    assert.ok(listed(model, honest));
    assert.ok(!listed(model, answering[0]), 'the silent one gave its place');
    assert.deepEqual(model.devices.slice(0, -1).map((d) => d.address), places.slice(1), 'the others kept theirs, in order');
  });

  it('a full list lets go of devices heard once after a minute; those heard again stay, and a list not full keeps everything', () => {
    const { model, feed, expire, advance } = clocked();
    const flood = forged(MAX_DEVICES);
    for (const d of flood) feed(d);
    advance(1000);
    feed(flood[5]);
    // Together with the 1000 ms above, this puts the clock at ONCE_HEARD_MS minus 1 since the
    // flood. Nothing may go yet; one more millisecond reaches the limit exactly, and each device
    // heard once goes while flood[5], heard again at 1000 ms, remains.
    advance(ONCE_HEARD_MS - 1001);
    expire();
    assert.equal(model.devices.length, MAX_DEVICES, 'not yet');
    advance(1);
    expire();
    assert.deepEqual(model.devices.map((d) => d.name), [flood[5].name]);

    const notFull = clocked();
    // One device short of the bound, the list keeps devices heard once even at ten times the age
    // limit: expiry exists to free places, so it applies only when none are left.
    for (const d of forged(MAX_DEVICES - 1)) notFull.feed(d);
    notFull.advance(10 * ONCE_HEARD_MS);
    notFull.expire();
    assert.equal(notFull.model.devices.length, MAX_DEVICES - 1);
  });
});

describe('DiscoveryModel with its service', () => {
  it('asks at start and once a second, and lists what it hears over a real socket', async () => {
    const config = await mkdtemp(path.join(os.tmpdir(), 'pellora-devices-'));
    process.env.PELLORA_CONFIG_DIR = config;
    const port = await freeUdpPort();
    // The peer sits where the broadcasts go, on its own loopback address.
    const peer = await udpPeer('127.0.0.4', port, true);
    const model = new DiscoveryModel(Promise.resolve(7000), {
      discoveryPort: port,
      getBroadcastAddresses: async () => ['127.0.0.4'],
      // The peer runs on this machine, so a real check could take its address for one of the
      // device's own, and answers from own addresses are ignored.
      isLocalAddress: async () => false,
      log: () => {},
    });
    try {
      let changes = 0;
      model.addListener(() => changes++);
      // The announcement and the first question may arrive in either order. Sorting settles it:
      // both texts begin alike, and false sorts before true, so the announcement ends up first.
      const first = [await peer.next(), await peer.next()].map((d) => d.data.toString()).sort();
      assert.deepEqual(first[1], '{"request":true}');
      assert.match(first[0], /^\{"request":false,"device_name":".*","device_type":"android","port":7000\}$/);
      const started = Date.now();
      const tick = await peer.next(1500);
      assert.equal(tick.data.toString(), '{"request":true}');
      assert.ok(Date.now() - started >= 900, 'the next question comes a second later');
      await peer.send('{"request":false,"device_name":"Peer","device_type":"ios","port":8000}', tick.port, '127.0.0.1');
      await waitFor(() => changes > 0, 'the model to hear the answer', 2000);
      assert.deepEqual(model.devices.map(String), ['Peer (ios): 127.0.0.4:8000']);
    } finally {
      model.close();
      peer.close();
      await rm(config, { recursive: true, force: true });
    }
  });
});

/** The peer's answer as JSON; `port` 0 when it is not discoverable. */
const answer = (port: number, name = 'Peer'): string => JSON.stringify({ request: false, device_name: name, device_type: 'ios', port });

describe('DiscoveryModel asking addresses directly', () => {
  let config: string;
  let peer: UdpPeer;
  let port: number;
  // Models created by asking collect here. The cleanup empties the array while closing them, so no
  // model is closed again after a later test.
  const models: DiscoveryModel[] = [];
  /** What the peer answers to every question; undefined while it stays silent. */
  let reply: string | undefined;

  beforeEach(async () => {
    config = await mkdtemp(path.join(os.tmpdir(), 'pellora-asked-'));
    process.env.PELLORA_CONFIG_DIR = config;
    port = await freeUdpPort();
    // The peer sits on its own loopback address, where no broadcast goes: only questions sent to it arrive.
    peer = await udpPeer('127.0.0.4', port, true);
    reply = undefined;
    // The handler reads reply anew for each question, so a test makes the device speak, change its
    // answer or fall silent by assigning the variable. The question is still queued for next, so
    // tests can count questions while they are being answered.
    peer.socket.on('message', (_data, from) => {
      if (reply !== undefined) peer.socket.send(reply, from.port, '127.0.0.1');
    });
  });

  afterEach(async () => {
    for (const model of models.splice(0)) model.close();
    peer.close();
    await rm(config, { recursive: true, force: true });
  });

  /** A model on loopback that broadcasts nowhere. */
  const asking = (options: DiscoveryOptions = {}, seams: DiscoveryModelSeams = {}): DiscoveryModel => {
    // The seams given by the test are spread last and therefore win over these defaults. With no
    // broadcast addresses the start announcement goes nowhere, which is why question can insist
    // that the next datagram is a question.
    const model = new DiscoveryModel(
      Promise.resolve(7000),
      { discoveryPort: port, getBroadcastAddresses: async () => [], isLocalAddress: async () => false, log: () => {}, ...seams },
      options,
    );
    models.push(model);
    return model;
  };

  const question = async (ms?: number): Promise<Received> => {
    const q = await peer.next(ms);
    assert.equal(q.data.toString(), '{"request":true}');
    return q;
  };

  /** Forgets the questions that have arrived by now. */
  const drain = async (): Promise<void> => {
    await sleep(50);
    // A wait of 0 ms fails when nothing is queued, and that failure becomes false and ends the
    // loop. The pause before it lets datagrams still on their way arrive first.
    while (await peer.next(0).then(() => true, () => false));
  };

  // Reads the file itself instead of asking the model, so the tests see what a later start of the
  // program would find.
  const stored = async (): Promise<unknown> => (JSON.parse(await readFile(path.join(config, 'settings.json'), 'utf8')) as { addedAddresses?: unknown }).addedAddresses;

  it('asks at once and once a second until the device answers, then lists it and stops asking', async () => {
    const model = asking();
    const before = Date.now();
    // The promise is kept and not awaited: it cannot settle before the peer answers, and the peer
    // stays silent until two questions have been counted.
    const asked = model.ask('127.0.0.4', 5000);
    await question();
    const started = Date.now();
    await question(1500);
    assert.ok(Date.now() - started >= 900, 'the next question comes a second later');
    reply = answer(8000);
    await question(1500);
    const device = await withDeadline(asked, 'the answer');
    assert.equal(device.toString(), 'Peer (ios): 127.0.0.4:8000');
    assert.ok(device.lastSeen! >= before && device.lastSeen! <= Date.now());
    assert.deepEqual(model.devices.map(String), ['Peer (ios): 127.0.0.4:8000']);
    reply = undefined;
    // Waiting 1500 ms covers more than one interval of a second, so an ask that went on after its
    // answer would be caught.
    await peer.none(1500);
  });

  // An answer with port 0 and one without a port fail with the same code, but differ in the list:
  // port 0 adds nothing, while the answer without a port is listed with an undefined port. A
  // failed lookup has its own code, so a user can tell a wrong name from a silent device.
  const failures: { name: string; address: string; reply?: string; lookup?: DiscoveryModelSeams['lookup']; code: string; message: string; listed: string[] }[] = [
    { name: 'silence', address: '127.0.0.4', code: 'ENOANSWER', message: 'No device answered at 127.0.0.4.', listed: [] },
    { name: 'an answer with port 0', address: '127.0.0.4', reply: answer(0), code: 'ENOTDISCOVERABLE', message: 'The device at 127.0.0.4 is not discoverable.', listed: [] },
    { name: 'an answer without a port', address: '127.0.0.4', reply: '{"request":false,"device_name":"Old","device_type":"ios"}', code: 'ENOTDISCOVERABLE', message: 'The device at 127.0.0.4 is not discoverable.', listed: ['Old (ios): 127.0.0.4:undefined'] },
    { name: 'a host name that cannot be found', address: 'nas.example', lookup: () => Promise.reject(new Error('ENOTFOUND')), code: 'ENOTFOUND', message: 'Cannot find the address of nas.example.', listed: [] },
    { name: 'a host name whose device is silent', address: 'nas.example', lookup: async () => '127.0.0.4', code: 'ENOANSWER', message: 'No device answered at nas.example.', listed: [] },
  ];
  for (const f of failures) {
    it(`an ask fails with its reason: ${f.name}`, async () => {
      const model = asking({}, f.lookup ? { lookup: f.lookup } : {});
      reply = f.reply;
      // The limit of 600 ms is shorter than the second between questions, so an ask sends at most
      // one and the test need not wait for a repeat.
      const asked = model.ask(f.address, 600);
      await assert.rejects(withDeadline(asked, 'the ask to fail'), (err: unknown) => {
        assert.ok(err instanceof AddressError);
        assert.deepEqual([err.code, err.message], [f.code, f.message]);
        return true;
      });
      assert.deepEqual(model.devices.map(String), f.listed);
    });
  }

  it('a host name is looked up, and the answer from its address counts as its answer', async () => {
    const lookups: string[] = [];
    const model = asking({}, { lookup: async (host) => (lookups.push(host), '127.0.0.4') });
    reply = answer(8000, 'NAS');
    const device = await withDeadline(model.ask(' NAS.Example ', 5000), 'the answer');
    assert.equal(device.toString(), 'NAS (ios): 127.0.0.4:8000');
    // The lookup receives the trimmed, lower-case name, not the text as typed, and is called once
    // for this ask.
    assert.deepEqual(lookups, ['nas.example']);
  });

  it('addresses given to the model are asked at every refresh beside the broadcasts', async () => {
    const model = asking({ ask: ['127.0.0.4'] });
    reply = answer(8000);
    await question();
    await question(1500);
    await waitFor(() => model.devices.length === 1, 'the peer to be listed', 2000);
    assert.deepEqual(model.addedAddresses, [], 'they are not remembered');
  });

  it('an answer heard again moves lastSeen without telling anyone, unless the device had gone quiet', async () => {
    const model = asking({ ask: ['127.0.0.4'] });
    let told = 0;
    model.addListener(() => told++);
    reply = answer(8000);
    await question(1500);
    await waitFor(() => model.devices.length === 1, 'the device listed');
    const first = model.devices[0].lastSeen!;
    await question(1500);
    await question(1500);
    await waitFor(() => model.devices[0].lastSeen! > first, 'a newer lastSeen');
    assert.equal(told, 1, 'told only when it was listed');
    // Quiet for longer than a device counts as seen recently: its next answer is news.
    reply = undefined;
    // During the pause the device passes the age up to which it counts as seen recently. That the
    // list keeps it without a notification means that a view showing devices as quiet has to work
    // this out from lastSeen itself.
    await sleep(STALE_MS + 100);
    assert.equal(told, 1, 'silence is not told');
    reply = answer(8000);
    await question(1500);
    await waitFor(() => told === 2, 'the device seen again');
    await question(1500);
    await question(1500);
    assert.equal(told, 2);
    assert.equal(model.devices.length, 1, 'a device that stops answering stays listed');
  });

  it('an address asked directly gets in even when forged answers filled the list', async () => {
    const model = asking();
    const feed = (d: Device): void => (model as unknown as { _newHost(d: Device): void })._newHost(d);
    for (let i = 0; i < MAX_DEVICES; i++) feed(new Device(`Forged ${i}`, 'android', `10.0.${i >> 8}.${i & 255}`, 1000));
    reply = answer(8000);
    await withDeadline(model.ask('127.0.0.4', 5000), 'the answer');
    assert.equal(model.devices.length, MAX_DEVICES);
    assert.equal(model.devices[MAX_DEVICES - 1].toString(), 'Peer (ios): 127.0.0.4:8000');
    // A single answer was enough here, whereas an unasked device needs a second one after
    // ANSWER_AGAIN_MS to enter a full list. The place is still won by the usual rule, so the
    // length stays at the bound.
    assert.equal(model.devices[0].name, 'Forged 1', 'in the place of the device heard once longest ago');
  });

  it('an added address is remembered and asked by the next model at once; removed, it is no longer asked and its device stays listed', async () => {
    const first = asking();
    let changes = 0;
    first.addListener(() => changes++);
    reply = answer(8000);
    const device = await withDeadline(first.addAddress(' 127.0.0.4 '), 'the address to be added');
    assert.equal(device.toString(), 'Peer (ios): 127.0.0.4:8000');
    assert.deepEqual(first.addedAddresses, ['127.0.0.4']);
    assert.deepEqual(await stored(), ['127.0.0.4']);
    assert.ok(changes >= 2, 'listed, then remembered');
    // Adding an address twice succeeds both times and leaves one entry, so a caller need not check
    // addedAddresses first.
    await withDeadline(first.addAddress('127.0.0.4'), 'the address to be added again');
    assert.deepEqual(await stored(), ['127.0.0.4'], 'once');
    // The first model is closed before the queue is drained, so the question awaited below can
    // only come from the next model, which has learned the address from the settings.
    first.close();
    await drain();

    const next = asking();
    await question();
    await waitFor(() => next.devices.length === 1, 'the next model to list the peer', 2000);
    assert.deepEqual(next.addedAddresses, ['127.0.0.4']);
    await withDeadline(next.removeAddedAddress('127.0.0.4'), 'the address to be removed');
    assert.deepEqual(next.addedAddresses, []);
    assert.deepEqual(await stored(), []);
    await drain();
    await peer.none(1500);
    assert.deepEqual(next.devices.map(String), ['Peer (ios): 127.0.0.4:8000']);
  });

  it('an address whose device does not answer is not remembered', { timeout: 20_000 }, async () => {
    const model = asking();
    // addAddress takes no time limit, so the test waits for the one built into the model. The
    // deadline of 10 s fails with a clear text before the 20 s limit of the whole test is reached.
    await assert.rejects(withDeadline(model.addAddress('127.0.0.4'), 'the add to fail', 10_000), { code: 'ENOANSWER', message: 'No device answered at 127.0.0.4.' });
    assert.deepEqual(model.addedAddresses, []);
    // ENOENT shows that the settings file was never written, which is stricter than finding an
    // empty list in it.
    await assert.rejects(readFile(path.join(config, 'settings.json')), { code: 'ENOENT' });
  });

  it('find asks an IPv4 address directly and fails as ask does', async () => {
    const model = asking();
    await assert.rejects(withDeadline(model.find('127.0.0.4', { timeoutMs: 600 }), 'the search to fail'), { code: 'ENOANSWER', message: 'No device answered at 127.0.0.4.' });
    reply = answer(0);
    await assert.rejects(withDeadline(model.find('127.0.0.4', { timeoutMs: 5000 }), 'the search to fail'), { code: 'ENOTDISCOVERABLE', message: 'The device at 127.0.0.4 is not discoverable.' });
    reply = answer(8000);
    const device = await withDeadline(model.find('127.0.0.4', { timeoutMs: 5000 }), 'the device');
    assert.equal(device.toString(), 'Peer (ios): 127.0.0.4:8000');
  });

  it('find takes a dotted host name as the name of the device answering at its address', async () => {
    const model = asking({}, { lookup: async () => '127.0.0.4' });
    reply = answer(8000, 'NAS');
    const device = await withDeadline(model.find('nas.example', { timeoutMs: 5000 }), 'the device');
    assert.equal(device.toString(), 'NAS (ios): 127.0.0.4:8000');
  });

  it('reads only usable addresses from the settings, at most MAX_ADDED_ADDRESSES, adds none beyond and asks no other text', async () => {
    // Loopback addresses where nothing listens; the model never gets a port, so it asks none of them.
    const many = Array.from({ length: MAX_ADDED_ADDRESSES + 1 }, (_, i) => `127.0.1.${i + 1}`);
    await mkdir(config, { recursive: true });
    // Three unusable entries come first and one usable address too many follows. Unusable entries
    // must be dropped before the limit is applied: counted the other way round, they would use up
    // three places and the result would be three addresses short.
    await writeFile(path.join(config, 'settings.json'), JSON.stringify({ addedAddresses: ['10.0.0.2:900', 5, 'a b', ...many] }));
    const model = new DiscoveryModel(new Promise<number>(() => {}));
    await waitFor(() => model.addedAddresses.length > 0, 'the added addresses to load', 2000);
    assert.deepEqual(model.addedAddresses, many.slice(0, MAX_ADDED_ADDRESSES));
    await assert.rejects(model.addAddress('127.0.2.1'), { code: 'ETOOMANY', message: `At most ${MAX_ADDED_ADDRESSES} addresses can be added.` });
    // The list is full at this point, yet the complaint is about the text, so the address is
    // checked before the count.
    await assert.rejects(model.addAddress('a b'), { code: 'ENOTADDRESS', message: '"a b" is not an IPv4 address or a host name.' });
    await assert.rejects(model.ask('127.0.0.4:52637', 600), { code: 'ENOTADDRESS', message: '"127.0.0.4:52637" is not an IPv4 address or a host name.' });
  });
});
