// The desktop portal's file chooser on a private session bus, against a stand-in portal:
// what each kind of pick asks for, what a choice, a cancel and a failure give, and that
// only the portal's own answer counts.
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
import { PortalFileChooser } from '../src/services/desktop/file_chooser_portal.ts';
import { SessionBus } from '../src/services/desktop/session_bus.ts';
import { busClient, PortalStandIn, startPrivateBus, type PrivateBus } from './helpers/session_bus.ts';
import { after, before, describe, test } from './helpers/test.ts';

describe('the file chooser through the desktop portal', () => {
  let bus: PrivateBus;
  let portal: PortalStandIn;
  let session: SessionBus;
  let chooser: PortalFileChooser;

  before(async () => {
    bus = await startPrivateBus();
    portal = await PortalStandIn.start(bus.address);
    session = (await SessionBus.connect({ DBUS_SESSION_BUS_ADDRESS: bus.address }))!;
    assert.ok(session, 'the app reaches the private bus');
    chooser = (await PortalFileChooser.find(session))!;
    assert.ok(chooser, 'the portal is found');
  });

  after(async () => {
    session?.close();
    portal?.close();
    await bus?.stop();
  });

  test('each kind asks for what it offers; a choice gives the files, a cancel nothing, a failure an error', async () => {
    const files = ['/tmp/a b.jpg', '/tmp/50% off.mp4'];
    const cases = [
      { kind: 'files', code: 0, options: { multiple: true }, absent: ['directory', 'filters'], result: files },
      { kind: 'media', code: 0, options: { multiple: true, filters: [['Photos and videos', [[1, 'image/*'], [1, 'video/*']]]] }, absent: ['directory'], result: files },
      { kind: 'folder', code: 0, options: { multiple: false, directory: true }, absent: ['filters'], result: ['/tmp/album'] },
      { kind: 'files', code: 1, options: {}, absent: [], result: undefined },
      { kind: 'files', code: 2, options: {}, absent: [], result: 'error' },
    ] as const;
    for (const [i, c] of cases.entries()) {
      const picking = chooser.pick(c.kind).then((paths) => paths, () => 'error' as const);
      const call = await portal.next(i);
      for (const [key, value] of Object.entries(c.options)) assert.deepEqual(call.options[key], value, `${c.kind} ${key}`);
      for (const key of c.absent) assert.ok(!(key in call.options), `${c.kind} has no ${key}`);
      assert.equal(call.options.modal, true);
      assert.match(String(call.options.handle_token), /^pellora_[0-9a-f]{16}$/);
      portal.respond(call, c.code, Array.isArray(c.result) ? c.result.map((p) => pathToFileURL(p).href) : []);
      assert.deepEqual(await picking, c.result, `${c.kind} answered ${c.code}`);
    }
  });

  test("another client's Response on the request's path is not the portal's", async () => {
    const from = portal.calls.length;
    const picking = chooser.pick('files');
    const call = await portal.next(from);
    const intruder = await busClient(bus.address);
    try {
      intruder.sendSignal(call.handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [0, [['uris', ['as', ['file:///etc/shadow']]]]]);
      await new Promise<void>((resolve, reject) =>
        intruder.invoke({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' }, (err) => (err ? reject(new Error(String(err))) : resolve())),
      );
    } finally {
      intruder.connection.end();
    }
    portal.respond(call, 0, ['file:///tmp/chosen.txt']);
    assert.deepEqual(await picking, ['/tmp/chosen.txt']);
  });

  test('no portal on the bus, or no bus at all: nothing is found', async () => {
    const bare = await startPrivateBus();
    try {
      const other = (await SessionBus.connect({ DBUS_SESSION_BUS_ADDRESS: bare.address }))!;
      assert.equal(await PortalFileChooser.find(other), undefined);
      other.close();
    } finally {
      await bare.stop();
    }
    assert.equal(await SessionBus.connect({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }), undefined);
    assert.equal(await SessionBus.connect({}), undefined);
  });
});
