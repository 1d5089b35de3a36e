import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from './helpers/test.ts';
import { Device } from '../src/models/device.js';
import { DiscoveryModel } from '../src/models/discovery_model.js';
import { freeUdpPort, udpPeer } from './helpers/udp.js';
import { waitFor } from './helpers/wait.ts';

/** A model that never gets a port, so it runs no service; answers are fed to it directly. */
function idleModel(): { model: DiscoveryModel; feed(d: Device): void; notified: () => number } {
  const model = new DiscoveryModel(new Promise<number>(() => {}));
  let count = 0;
  model.addListener(() => count++);
  const feed = (d: Device): void => (model as unknown as { _newHost(d: Device): void })._newHost(d);
  return { model, feed, notified: () => count };
}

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
    ];
    for (const [other, equal] of cases) assert.equal(kitchen.equals(other), equal, other.toString());
  });
});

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
      const { model, feed, notified } = idleModel();
      for (const d of c.answers) feed(d);
      assert.equal(model.devices.length, c.list.length);
      model.devices.forEach((d, i) => assert.ok(d.equals(c.list[i]), `${d} at ${i}, expected ${c.list[i]}`));
      assert.equal(notified(), c.notifications);
    });
  }

  it('hands out unmodifiable copies that later changes do not touch', () => {
    const { model, feed } = idleModel();
    feed(kitchen);
    const before = model.devices;
    assert.throws(() => (before as Device[]).push(phone), TypeError);
    assert.throws(() => ((before as Device[])[0] = phone), TypeError);
    feed(phone);
    feed(new Device('Kitchen tablet', 'android', '192.168.1.20', 0));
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
    assert.equal(notified(), 3);
    assert.equal(model.devices.length, 1);
  });

  it('stays empty and available when the port never comes', async () => {
    const model = new DiscoveryModel(Promise.reject(new Error('no server')));
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(model.devices, []);
    assert.equal(model.available, true);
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
      isLocalAddress: async () => false,
      log: () => {},
    });
    try {
      let changes = 0;
      model.addListener(() => changes++);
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
