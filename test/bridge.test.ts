import assert from 'node:assert/strict';
import { appendFile, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from './helpers/test.ts';
import WebSocket from 'ws';
import { ChangeNotifier } from '../src/models/change_notifier.ts';
import type { FilesModel } from '../src/models/files_model.ts';
import type { SendModel } from '../src/models/send_model.ts';
import type { SettingsModel } from '../src/models/settings_model.ts';
import { Bridge, MAX_PUSHES_PER_SECOND } from '../src/web/bridge.ts';
import { parseClientMessage } from '../src/web/protocol.ts';
import {
  LISTED_FILES,
  MAX_CLIENT_MESSAGE_BYTES,
  type AppInfo,
  type AppState,
  type ReceivedFileView,
  type ServerMessage,
  type StateUpdate,
} from '../src/web/protocol.ts';
import { newSecret, startAppServer, type AppServer } from '../src/web/server.ts';
import { freeTcpPort } from './helpers/transfer.ts';
import { sleep, WAIT_MS, waitFor, withDeadline } from './helpers/wait.ts';

// Real settings, send and files models over temporary folders. The receive and
// discovery models are stand-ins, so nothing listens or broadcasts outside loopback.
const dir = await mkdtemp(path.join(os.tmpdir(), 'pellora-web-bridge-'));
// Set before the dynamic imports below. Static imports are evaluated ahead of this module's body,
// so the models named there could be loaded before the folders are in place.
process.env.PELLORA_CONFIG_DIR = path.join(dir, 'config');
process.env.PELLORA_DOWNLOAD_DIR = path.join(dir, 'download');
process.env.PELLORA_CACHE_DIR = path.join(dir, 'cache');
const { SettingsModel: RealSettingsModel } = await import('../src/models/settings_model.ts');
const { SendModel: RealSendModel } = await import('../src/models/send_model.ts');
const { FilesModel: RealFilesModel } = await import('../src/models/files_model.ts');

/**
 * A fixed start time, so that whole rows can be compared exactly.
 */
const STARTED_AT = 1_700_000_000_000;

/**
 * The session half of a receiving transfer, with plain fields that a test sets to move it along.
 */
class FakeSession {
  state = 'handshaking';
  error: string | undefined;
  transferredSize = 0;
  totalSize = 0;
  /**
   * Undefined until the peer has sent its request. The entries are typed `unknown` because a peer
   * may put anything there.
   */
  request: { files: { filename?: unknown; size?: unknown }[] } | undefined;
  currentFile: string | null = null;
  get sessionKeyDigest(): string {
    // Throws during the handshake, so a bridge that read the code too early would fail. The row
    // has to show an empty code instead.
    if (this.state === 'handshaking') throw new Error('no key yet');
    return '123456';
  }
}

/**
 * A receiving transfer that does nothing by itself: it records the answers and counts the cancels
 * it gets, for the tests to compare.
 */
class FakeReceiveInfo {
  readonly receiver = new FakeSession();
  readonly answers: boolean[] = [];
  outcome: 'rejected' | 'cancelled' | null = null;
  speed: number | null = null;
  startedAt = STARTED_AT;
  endedAt: number | null = null;
  cancels = 0;
  cancel(): void {
    this.cancels++;
  }
  /**
   * Derived from the request: the peer is `Unknown` until its request arrives and has a name and
   * type from then on, while address and port stay the same.
   */
  get device() {
    return this.receiver.request
      ? { name: 'Kitchen tablet', type: 'ios', address: '10.0.0.2', port: 40000 }
      : { name: 'Unknown', type: 'unknown', address: '10.0.0.2', port: 40000 };
  }
  async respond(accept: boolean): Promise<void> {
    this.answers.push(accept);
  }
}

class FakeReceiveModel extends ChangeNotifier {
  list: FakeReceiveInfo[] = [];
  brokenOffExchanges = 0;
  get infos() {
    return Object.freeze([...this.list]);
  }
  /**
   * Changing `list` or a transfer notifies nobody until this is called. The test of the pushes
   * made every second relies on that.
   */
  changed(): void {
    this.notifyListeners();
  }
}

class FakeDiscoveryModel extends ChangeNotifier {
  /**
   * The port is undefined here, and the first test expects it as null in the state.
   */
  devices = [{ name: 'Desk', type: 'windows', address: '10.0.0.3', port: undefined as number | undefined }];
  available = true;
  changed(): void {
    this.notifyListeners();
  }
}

const INFO: AppInfo = {
  title: 'Pellora',
  version: '9.9.9',
  deviceType: 'android',
  privacyPolicy: 'Private.',
  discoveryUnavailableText: 'Discovery is down.',
  website: 'https://pellora.app',
};

let server: AppServer;
let bridge: Bridge;
let settingsModel: SettingsModel;
let sendModel: SendModel;
let filesModel: FilesModel;
const receiveModel = new FakeReceiveModel();
const discoveryModel = new FakeDiscoveryModel();
/**
 * The paths that reached the `openFile` callback, in order.
 */
const opened: string[] = [];
let secret: string;

/** A screen: a WebSocket authenticated like the browser, with the messages it got. */
class Screen {
  readonly messages: ServerMessage[] = [];
  /**
   * Wake-up calls for `until`. `splice(0)` empties the list before calling them, so each runs
   * once, at the next message or at the close.
   */
  private _waiters: (() => void)[] = [];
  closeCode: number | undefined;
  /**
   * The listeners are attached in the constructor, before the connection opens, so the info and
   * the first state cannot arrive unseen.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()) as ServerMessage);
      for (const w of this._waiters.splice(0)) w();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      for (const w of this._waiters.splice(0)) w();
    });
  }

  static open(): Promise<Screen> {
    // The secret travels as a second subprotocol, as browser code cannot set headers on a
    // WebSocket. The origin is given by hand because `ws` sends none by itself.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, ['pellora', `pellora.secret.${secret}`], { origin: `http://127.0.0.1:${server.port}` });
    const screen = new Screen(ws);
    const opened = new Promise<Screen>((resolve, reject) => {
      ws.once('open', () => resolve(screen));
      ws.once('error', reject);
    });
    return withDeadline(opened, 'a screen to connect');
  }

  /** The state messages as they came. */
  pushes(): StateUpdate[] {
    return this.messages.flatMap((m) => (m.type === 'state' ? [m.state] : []));
  }

  /** The state after each push, as the page keeps it: a push without `files` leaves the list as it was. */
  states(): AppState[] {
    // Replays the pushes in order. With `files` as [a], absent and [], the states hold [a], [a]
    // and []: `??` falls back only when the key is missing, so an emptied list still counts as a
    // change.
    let files: ReceivedFileView[] = [];
    return this.pushes().map((push) => {
      files = push.files ?? files;
      return { ...push, files };
    });
  }

  /**
   * Undefined before the first state has come, hence the `?.` in conditions that may be checked
   * that early.
   */
  last(): AppState {
    const s = this.states();
    return s[s.length - 1];
  }

  /** What `find` returns once that is neither undefined nor false, checked at every message; fails after `ms`. */
  async until<T>(find: (screen: Screen) => T | false | undefined, what: string, ms = WAIT_MS): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      // Checks before waiting, so something that has already arrived is found at once. A result of
      // null or 0 counts as found.
      const found = find(this);
      if (found !== undefined && found !== false) return found;
      const left = deadline - Date.now();
      // Comes after the check, so the messages are looked at one last time when the time is up.
      if (left <= 0) {
        const last = this.messages.at(-1);
        throw new Error(`timed out after ${ms} ms waiting for ${what}; ${this.messages.length} messages, the last ${JSON.stringify(last)?.slice(0, 2000)}`);
      }
      // Sleeps until the next message, the close or the deadline. A waiter left behind by the
      // timer does no harm when it is called later: its timer is spent and its promise already
      // settled.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  send(value: unknown): void {
    // A string goes out as it is, which lets a test send text that is not JSON; anything else is
    // encoded.
    this.ws.send(typeof value === 'string' ? value : JSON.stringify(value));
  }

  close(): void {
    this.ws.close();
  }
}

before(async () => {
  settingsModel = new RealSettingsModel();
  sendModel = new RealSendModel();
  filesModel = new RealFilesModel();
  bridge = new Bridge(
    { receiveModel, discoveryModel, sendModel, settingsModel, filesModel },
    {
      info: INFO,
      // Records the path and reports success, so no program is started.
      openFile: async (p) => {
        opened.push(p);
        return true;
      },
    },
  );
  secret = newSecret();
  server = await startAppServer({
    secret,
    cacheDir: () => path.join(dir, 'cache'),
    // The server lets a connection in, and the bridge takes over from there.
    onConnection: (ws) => bridge.attach(ws),
    onUploadCommit: () => {},
    receivedFile: () => undefined,
    onShare: () => {},
  });
  await withDeadline(settingsModel.saved(), 'the settings to load');
});

after(async () => {
  // The bridge, the server and the files model are closed before the folder they work on is
  // removed.
  bridge.close();
  await server.close();
  await filesModel.close();
  // Settings writes run in the background; the folder goes only after the last one.
  await settingsModel.saved();
  await rm(dir, { recursive: true, force: true });
});

describe('publishing', () => {
  // Has to run first, as it expects the device name and the discoverable flag that no test has
  // changed yet.
  test('a screen gets the app info, then the whole state', async () => {
    const screen = await Screen.open();
    await screen.until((s) => s.messages.length >= 2, 'the info and the first state');
    assert.deepEqual(screen.messages[0], { type: 'info', info: INFO });
    const state = screen.last();
    assert.deepEqual(state.discovery, { available: true, devices: [{ name: 'Desk', type: 'windows', address: '10.0.0.3', port: null }] });
    assert.deepEqual(state.send, { files: [], infos: [] });
    assert.equal(state.settings.deviceName, os.hostname());
    assert.equal(state.settings.discoverable, true);
    screen.close();
  });

  test('broken-off code exchanges are one notice with their count, and no row', async () => {
    const screen = await Screen.open();
    await screen.until((s) => s.states().length >= 1, 'the first state');
    assert.equal(screen.last().receive.brokenOffText, undefined);
    receiveModel.brokenOffExchanges = 12;
    receiveModel.changed();
    await screen.until((s) => s.last().receive.brokenOffText !== undefined, 'the notice');
    assert.deepEqual(screen.last().receive, { infos: [], brokenOffText: 'A device broke off 12 code exchanges: another device may be trying to match codes.' });
    receiveModel.brokenOffExchanges = 0;
    receiveModel.changed();
    await screen.until((s) => s.last().receive.brokenOffText === undefined, 'no notice while the count is zero');
    screen.close();
  });

  test('a burst of notifications makes one push with the last state', async () => {
    const screen = await Screen.open();
    await screen.until((s) => s.states().length >= 1, 'the first state');
    for (let i = 0; i < 500; i++) settingsModel.deviceName = `name ${i}`;
    await screen.until((s) => s.last().settings.deviceName === 'name 499', 'the last name');
    // Time for a second push, which must not come.
    await sleep(150);
    // Known by what they carry: a push still due from before the burst would carry the name of before, or the last one.
    const names = screen.states().map((s) => s.settings.deviceName).filter((name) => name.startsWith('name '));
    assert.deepEqual(names, ['name 499']);
    screen.close();
  });

  test('steady notifications are pushed at most about 30 times a second, the last state always delivered', async () => {
    const screen = await Screen.open();
    await screen.until((s) => s.states().length >= 1, 'the first state');
    await sleep(100);
    const before = screen.states().length;
    let n = 0;
    // A second at least, and enough notifications however slowly a busy machine runs the timer.
    const started = Date.now();
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        settingsModel.discoverable = n++ % 2 === 0;
        if (n >= 300 && Date.now() - started >= 1000) {
          clearInterval(timer);
          resolve();
        }
      }, 1);
    });
    const seconds = (Date.now() - started) / 1000;
    const final = (n - 1) % 2 === 0;
    await screen.until((s) => s.last().settings.discoverable === final && s.states().length > before, 'the final flag');
    await sleep(150);
    const pushes = screen.states().length - before;
    assert.ok(pushes >= 10 && pushes <= MAX_PUSHES_PER_SECOND * seconds + 3, `${pushes} pushes for ${n} notifications in ${seconds} s`);
    assert.equal(screen.last().settings.discoverable, final);
    screen.close();
  });

  test('transfers keep their id for the whole run and show their code once past the handshake', async () => {
    const screen = await Screen.open();
    const first = new FakeReceiveInfo();
    const second = new FakeReceiveInfo();
    receiveModel.list = [first];
    receiveModel.changed();
    // The chain of `&&` ends in the list itself, so `until` hands back the rows once the condition
    // holds.
    const one = await screen.until((s) => s.last()?.receive.infos.length === 1 && s.last().receive.infos, 'the first transfer');
    assert.deepEqual(one[0].device, { name: 'Unknown', type: 'unknown', address: '10.0.0.2', port: 40000 });
    // Still in its handshake and without a request, the row shows an empty code, and null instead
    // of a file count.
    assert.equal(one[0].sessionKeyDigest, '');
    assert.equal(one[0].fileCount, null);
    first.receiver.state = 'waitingForResponse';
    // The sizes add up to the 2048 set as the total.
    first.receiver.request = { files: [{ filename: 'a.txt', size: 1000 }, { filename: 'b.txt', size: 1048 }] };
    first.receiver.totalSize = 2048;
    receiveModel.list = [first, second];
    receiveModel.changed();
    const two = await screen.until((s) => s.last().receive.infos.length === 2 && s.last().receive.infos, 'the second transfer');
    // The id stays with its transfer when the list around it is replaced, which is what lets an
    // answer name the right one.
    assert.equal(two[0].id, one[0].id);
    assert.notEqual(two[1].id, two[0].id);
    // The id is chosen by the bridge and was checked above, so it is set to 0 for the comparison
    // of the rest.
    assert.deepEqual(
      { ...two[0], id: 0 },
      {
        id: 0,
        device: { name: 'Kitchen tablet', type: 'ios', address: '10.0.0.2', port: 40000 },
        state: 'waitingForResponse',
        sessionKeyDigest: '123456',
        error: null,
        transferredSize: 0,
        totalSize: 2048,
        verified: false,
        outcome: null,
        files: [
          { name: 'a.txt', size: 1000 },
          { name: 'b.txt', size: 1048 },
        ],
        fileCount: 2,
        currentFile: null,
        speed: null,
        startedAt: STARTED_AT,
        endedAt: null,
        durationMs: null,
        resumedFrom: null,
        nextAttempt: null,
      },
    );

    screen.send({ type: 'respond', id: two[0].id, accept: true });
    screen.send({ type: 'respond', id: two[1].id, accept: false });
    // An id that belongs to no transfer must be passed over without disturbing the messages behind
    // it.
    screen.send({ type: 'respond', id: 999999, accept: true });
    // Messages are handled in order: once this one shows, the answers before it have been given.
    screen.send({ type: 'setDeviceName', name: 'after the answers' });
    await screen.until((s) => s.last().settings.deviceName === 'after the answers', 'the message after the answers');
    assert.deepEqual(first.answers, [true]);
    assert.deepEqual(second.answers, [false]);
    // The fake model is shared, so the list is emptied for the tests that follow.
    receiveModel.list = [];
    receiveModel.changed();
    screen.close();
  });

  test('a row lists the first files of its request, and the current file, speed, times and outcome of its transfer', async () => {
    const screen = await Screen.open();
    const info = new FakeReceiveInfo();
    // Two entries more than a row lists. The row is cut at `LISTED_FILES`, while `fileCount` still
    // gives the full number.
    const entries = Array.from({ length: LISTED_FILES + 2 }, (_, i) => ({ filename: `f${i}.bin`, size: i * 10 }));
    // Entries as a peer may send them: the request is listed before it is checked.
    entries[1] = { filename: 7, size: -1 } as unknown as { filename: string; size: number };
    entries[2] = { filename: 'half.bin', size: 1.5 };
    info.receiver.request = { files: entries };
    info.receiver.state = 'transferring';
    info.receiver.currentFile = 'f3.bin';
    info.speed = 1234.5;
    receiveModel.list = [info];
    receiveModel.changed();
    const running = await screen.until((s) => s.last()?.receive.infos[0]?.state === 'transferring' && s.last().receive.infos[0], 'the running row');
    // A name that is no string becomes empty, and a negative or fractional size becomes 0, so a
    // bad entry keeps its place in the list. The slice from 3 supplies the untouched rest, which
    // brings the list to `LISTED_FILES` rows.
    assert.deepEqual(running.files, [
      { name: 'f0.bin', size: 0 },
      { name: '', size: 0 },
      { name: 'half.bin', size: 0 },
      ...entries.slice(3, LISTED_FILES).map((f) => ({ name: f.filename, size: f.size })),
    ]);
    assert.deepEqual(
      [running.fileCount, running.currentFile, running.speed, running.startedAt, running.endedAt, running.outcome],
      [LISTED_FILES + 2, 'f3.bin', 1234.5, STARTED_AT, null, null],
    );

    // The session may still name a file after its end; the row does not.
    info.receiver.state = 'finished';
    // `receiver.currentFile` is left at `f3.bin` on purpose: the null expected below has to come
    // from the state having ended.
    info.speed = null;
    info.outcome = 'rejected';
    info.endedAt = STARTED_AT + 5000;
    receiveModel.changed();
    const done = await screen.until((s) => s.last()?.receive.infos[0]?.state === 'finished' && s.last().receive.infos[0], 'the ended row');
    assert.deepEqual([done.currentFile, done.speed, done.endedAt, done.outcome], [null, null, STARTED_AT + 5000, 'rejected']);
    receiveModel.list = [];
    receiveModel.changed();
    screen.close();
  });

  test('a running transfer is pushed every second without notifications, so its speed follows a stall; an ended one is not', async () => {
    const screen = await Screen.open();
    const info = new FakeReceiveInfo();
    info.receiver.state = 'transferring';
    info.speed = 5000;
    receiveModel.list = [info];
    receiveModel.changed();
    await screen.until((s) => s.last()?.receive.infos[0]?.speed === 5000, 'the first speed');
    // Set without `changed()`, so only a push the bridge makes by its own clock can carry it. The
    // 3 seconds allow for more than one such push.
    info.speed = 0;
    await screen.until((s) => s.last().receive.infos[0]?.speed === 0, 'the speed after a stall, with no notification', 3000);
    info.receiver.state = 'errored';
    info.speed = null;
    receiveModel.changed();
    await screen.until((s) => s.last().receive.infos[0]?.state === 'errored', 'the end');
    const pushes = screen.pushes().length;
    // Longer than the second between two pushes, so a clock still running would add at least one.
    await sleep(1500);
    assert.equal(screen.pushes().length, pushes, 'pushes after every transfer ended');
    receiveModel.list = [];
    receiveModel.changed();
    screen.close();
  });

  test('received files carry their size and time, and follow the files model', async () => {
    const screen = await Screen.open();
    const file = path.join(dir, 'download', 'report.pdf');
    // Written straight into the download folder: the files model notices it there, with no
    // transfer involved.
    await writeFile(file, 'x'.repeat(1536));
    // Expects exactly one file, so this test must come before those that leave others in the
    // folder.
    const views = await screen.until((s) => {
      const f = s.last()?.files;
      return f && f.length === 1 ? f : undefined;
    }, 'the received file');
    const st = await stat(file);
    // 1536 characters of one byte each. The time is the file's own `mtimeMs`, unrounded.
    assert.deepEqual(views, [{ path: file, name: 'report.pdf', size: 1536, modified: st.mtimeMs }]);
    screen.close();
  });

  test('a received file that changes is read again, one that goes leaves, and the push is the state as JSON', async () => {
    const screen = await Screen.open();
    const file = path.join(dir, 'download', 'growing.log');
    await writeFile(file, 'ab');
    await screen.until((s) => s.last()?.files.some((f) => f.path === file && f.size === 2), 'the new file');
    // Grows the file from 2 to 4 bytes under the same path, so its entry has to be read again and
    // not merely kept.
    await appendFile(file, 'cd');
    const grown = await screen.until((s) => s.last()?.files.find((f) => f.path === file && f.size === 4), 'the grown file');
    assert.equal(grown.modified, (await stat(file)).mtimeMs);
    // A round trip through JSON gives the state the shape it has on the wire, where keys holding
    // undefined are dropped; the strict comparison would otherwise see a difference.
    assert.deepEqual(screen.last(), JSON.parse(JSON.stringify(bridge.state())));
    await rm(file);
    await screen.until((s) => !s.last().files.some((f) => f.path === file), 'the file to go');
    screen.close();
  });

  test('progress pushes leave the unchanged files out, the page keeps them, and a screen attached later gets them', async () => {
    const early = await Screen.open();
    const file = path.join(dir, 'download', 'movie.mkv');
    await writeFile(file, 'm');
    await early.until((s) => s.last()?.files.some((f) => f.path === file), 'the new file');
    const info = new FakeReceiveInfo();
    info.receiver.state = 'transferring';
    info.receiver.totalSize = 100;
    // Takes effect with the first `progress` call, which notifies.
    receiveModel.list = [info];
    /** Moves the transfer on and answers the screen's push that shows it. */
    const progress = async (screen: Screen, size: number): Promise<StateUpdate> => {
      // Each new size marks its own push, so the search cannot mistake an earlier push for this
      // one.
      info.receiver.transferredSize = size;
      receiveModel.changed();
      return screen.until((s) => s.pushes().find((p) => p.receive.infos[0]?.transferredSize === size), `the progress ${size}`);
    };
    // The file system may still report the file once more; a push right after that has the files again.
    let size = 0;
    let push: StateUpdate;
    // Tries up to 10 sizes until a push comes without the files, and goes on from there; the check
    // below fails if none did.
    do push = await progress(early, ++size);
    while (push.files !== undefined && size < 10);
    // Looks for the key itself: the list must be left out, not sent empty.
    assert.equal(Object.hasOwn(push, 'files'), false, 'a progress push with the files');
    const files = JSON.parse(JSON.stringify(bridge.state().files)) as ReceivedFileView[];
    assert.ok(files.some((f) => f.path === file));
    assert.deepEqual(early.last().files, files);

    const late = await Screen.open();
    // The first push to a newly attached screen is complete, even though the files have not
    // changed for the others.
    const first = await late.until((s) => s.pushes()[0], 'the first state');
    assert.deepEqual(first.files, files);
    const next = await progress(late, ++size);
    assert.equal(Object.hasOwn(next, 'files'), false, 'a second push of the files to the late screen');
    assert.deepEqual(late.last(), JSON.parse(JSON.stringify(bridge.state())));
    // The size is not raised here, so this finds the first push at that size on the early screen.
    // The arrival of the late one must not have sent it the files again.
    assert.deepEqual((await progress(early, size)).files, undefined);
    assert.deepEqual(early.last().files, files);

    receiveModel.list = [];
    receiveModel.changed();
    await rm(file);
    await early.until((s) => !s.last().files.some((f) => f.path === file), 'the file to go');
    early.close();
    late.close();
  });
});

describe('actions', () => {
  test('settings and the selection go to the models', async () => {
    const screen = await Screen.open();
    screen.send({ type: 'setDeviceName', name: '  Desk  ' });
    screen.send({ type: 'setDiscoverable', value: false });
    // Both changes may come in one push or in two, so the condition waits for a state that holds
    // both.
    await screen.until((s) => s.last()?.settings.deviceName === 'Desk' && !s.last().settings.discoverable, 'settings');
    assert.equal(settingsModel.deviceName, 'Desk');
    assert.equal(settingsModel.discoverable, false);
    // Put back for the tests that follow.
    settingsModel.discoverable = true;
    screen.close();
  });

  test('the selection lists each file with its size; unselect takes one out, clearSelection empties it', async () => {
    const screen = await Screen.open();
    const [a, b, gone] = ['a.txt', 'b.bin', 'gone.txt'].map((n) => path.join(dir, n));
    await writeFile(a, 'abc');
    await writeFile(b, Buffer.alloc(2000));
    // Set on the model directly, so the bridge hears of it by notification. The sizes may come in
    // a later push than the paths, which is why the wait below asks for the first two.
    sendModel.files = [a, b, gone];
    const listed = await screen.until((s) => {
      const files = s.last()?.send.files;
      return files?.length === 3 && files[0].size !== undefined && files[1].size !== undefined && files;
    }, 'the sizes of the selected files');
    // A file that cannot be read is listed without a size.
    assert.deepEqual(listed, [
      { path: a, name: 'a.txt', size: 3 },
      { path: b, name: 'b.bin', size: 2000 },
      { path: gone, name: 'gone.txt' },
    ]);
    screen.send({ type: 'unselect', path: b });
    // A path that was never selected must change nothing: the selection still goes from 3 to 2.
    screen.send({ type: 'unselect', path: path.join(dir, 'never-selected') });
    await screen.until((s) => s.last()?.send.files.length === 2, 'the selection without b.bin');
    assert.deepEqual(sendModel.files, [a, gone]);
    screen.send({ type: 'clearSelection' });
    await screen.until((s) => s.last()?.send.files.length === 0, 'an empty selection');
    assert.deepEqual(sendModel.files, []);
    screen.close();
  });

  test('send answers with the outcome of the connection', async () => {
    const screen = await Screen.open();
    // A port that was free a moment ago: nothing listens, the connection is refused.
    const port = await freeTcpPort();
    // The request id comes back in the reply, which lets a page match the answer to its request.
    screen.send({ type: 'send', requestId: 7, device: { name: 'Gone', type: 'osx', address: '127.0.0.1', port } });
    const reply = await screen.until((s) => s.messages.find((m) => m.type === 'sendResult'), 'the send result');
    assert.deepEqual(reply, { type: 'sendResult', requestId: 7, ok: false });
    // A connection that failed leaves no row among the sending transfers.
    assert.equal(sendModel.infos.length, 0);
    screen.close();
  });

  test('open and delete act only on files the files model lists', async () => {
    const screen = await Screen.open();
    const listed = path.join(dir, 'download', 'keep.txt');
    const outside = path.join(dir, 'outside.txt');
    await writeFile(listed, 'k');
    await writeFile(outside, 'o');
    await screen.until((s) => s.last()?.files.some((f) => f.path === listed), 'the listed file');

    screen.send({ type: 'open', requestId: 1, path: outside });
    screen.send({ type: 'open', requestId: 2, path: listed });
    // Each request gets its own reply, also the refused one.
    const replies = await screen.until((s) => {
      const r = s.messages.filter((m) => m.type === 'openResult');
      return r.length === 2 ? r : undefined;
    }, 'both open results');
    // Sorted by request id, so the order in which the replies came does not matter.
    assert.deepEqual(
      replies.sort((a, b) => (a as { requestId: number }).requestId - (b as { requestId: number }).requestId),
      [
        { type: 'openResult', requestId: 1, ok: false, app: null },
        { type: 'openResult', requestId: 2, ok: true, app: null },
      ],
    );
    // The callback was never reached for the path outside the list, so the refusal came before
    // anything was opened.
    assert.deepEqual(opened, [listed]);

    screen.send({ type: 'delete', path: outside });
    screen.send({ type: 'delete', path: path.join(dir, 'download', '..', 'outside.txt') });
    // Sent last, so its effect shows that the two before it have been taken in. The file outside
    // then still has its single byte.
    screen.send({ type: 'delete', path: listed });
    await screen.until((s) => !s.last().files.some((f) => f.path === listed), 'the deletion');
    assert.equal((await stat(outside)).size, 1);
    screen.close();
  });

  test('a received folder is one entry with its files and size; files merged into it show; its delete takes that tree only', async () => {
    const screen = await Screen.open();
    const folder = path.join(dir, 'download', 'photos');
    const elsewhere = path.join(dir, 'elsewhere');
    await mkdir(path.join(folder, '2024'), { recursive: true });
    await mkdir(elsewhere, { recursive: true });
    await writeFile(path.join(elsewhere, 'keep.txt'), 'keep');
    await writeFile(path.join(folder, 'a.jpg'), 'x'.repeat(100));
    await writeFile(path.join(folder, '2024', 'b.jpg'), 'y'.repeat(50));
    // Neither a file being received nor a link counts.
    await writeFile(path.join(folder, '2024', '.c.jpg.1.0123abcd.pellora-part'), 'zzz');
    // The link points to a folder with a real file, which must neither be counted in the entry nor
    // be removed along with it.
    await symlink(elsewhere, path.join(folder, 'link'));
    // What lands further down changes no entry of the download folder: the end of a transfer has the folder taken in again.
    filesModel.touch(folder);
    // Two files: 100 and 50 bytes make 150. The 3 bytes of the unfinished file and the 4 behind
    // the link are left out.
    const entry = await screen.until((s) => s.last()?.files.find((f) => f.path === folder && f.files === 2), 'the folder entry');
    assert.equal(entry.size, 150);
    assert.equal(entry.name, 'photos');
    // A transfer that merges files further down has the entry taken in again.
    await writeFile(path.join(folder, '2024', 'd.jpg'), 'w'.repeat(10));
    filesModel.touch(folder);
    await screen.until((s) => s.last()?.files.find((f) => f.path === folder && f.files === 3 && f.size === 160), 'the merged file');
    screen.send({ type: 'delete', path: folder });
    await screen.until((s) => !s.last().files.some((f) => f.path === folder), 'the folder to go');
    await assert.rejects(stat(folder), { code: 'ENOENT' });
    // The delete removed the link itself and did not follow it.
    assert.deepEqual(await readdir(elsewhere), ['keep.txt']);
    screen.close();
  });

  test('oversized, binary and malformed messages never disturb the app', async () => {
    const big = await Screen.open();
    // The name alone is as long as the limit, so the JSON around it takes the message over. The
    // connection is closed with 1009, the WebSocket code for a message too big.
    big.send(JSON.stringify({ type: 'setDeviceName', name: 'x'.repeat(MAX_CLIENT_MESSAGE_BYTES) }));
    await big.until((s) => s.closeCode !== undefined, 'the close');
    assert.equal(big.closeCode, 1009);

    const binary = await Screen.open();
    // Valid JSON, but in a binary frame: the kind of frame is refused with 1003, the code for
    // unsupported data, and the content is not acted on.
    binary.ws.send(Buffer.from('{"type":"setDeviceName","name":"bin"}'));
    await binary.until((s) => s.closeCode !== undefined, 'the close');
    assert.equal(binary.closeCode, 1003);

    const screen = await Screen.open();
    // Text that is no JSON, JSON that is no object, missing, mistyped and extra fields, and values
    // out of range. `JSON.parse` makes `__proto__` an ordinary own key, so the last entry has no
    // `type` of its own and must not pass for a device name message.
    const junk = [
      'not json',
      '',
      'null',
      '[]',
      '"setDeviceName"',
      { type: 'setDeviceName' },
      { type: 'setDeviceName', name: 5 },
      { type: 'setDeviceName', name: 'evil', extra: 1 },
      { type: 'setDiscoverable', value: 'false' },
      { type: 'respond', id: '1', accept: true },
      { type: 'send', requestId: 1, device: { name: 'a', type: 'b', address: 'not an ip', port: 1 } },
      { type: 'send', requestId: 1, device: { name: 'a', type: 'b', address: '127.0.0.1', port: 70000 } },
      { type: 'open', requestId: -1, path: '/' },
      { type: 'delete', path: ['/'] },
      { type: '__proto__' },
      '{"__proto__":{"type":"setDeviceName","name":"proto"}}',
    ];
    for (const j of junk) screen.send(j);
    // A valid message behind the junk: once it shows, what came before it has been dealt with, and
    // the connection has survived.
    screen.send({ type: 'setDeviceName', name: 'still fine' });
    await screen.until((s) => s.last()?.settings.deviceName === 'still fine', 'the valid message');
    assert.equal(screen.closeCode, undefined);
    // A refused send or open gets no reply either.
    assert.equal(screen.messages.filter((m) => m.type === 'sendResult' || m.type === 'openResult').length, 0);
    screen.close();
  });

  test('showTab reaches every screen', async () => {
    const a = await Screen.open();
    const b = await Screen.open();
    // Both screens have their first state before the call, so both are known to be attached.
    await a.until((s) => s.states().length > 0, 'the first state on screen a');
    await b.until((s) => s.states().length > 0, 'the first state on screen b');
    bridge.showTab(0);
    for (const s of [a, b]) assert.deepEqual(await s.until((x) => x.messages.find((m) => m.type === 'showTab'), 'the showTab message'), { type: 'showTab', index: 0 });
    a.close();
    b.close();
  });

  test('a device name is stored without surrounding spaces; an unusable one is refused with its reason, to that screen only', async () => {
    const screen = await Screen.open();
    const other = await Screen.open();
    screen.send({ type: 'setDeviceName', name: ' Attic ' });
    await screen.until((s) => s.last()?.settings.deviceName === 'Attic', 'the trimmed name');
    // An empty name and one of spaces are refused alike, since the spaces go before the check. 65
    // characters are one more than allowed.
    const refusals: [string, string][] = [
      ['', 'The device name must not be empty.'],
      ['   ', 'The device name must not be empty.'],
      ['x'.repeat(65), 'The device name must be at most 64 characters.'],
    ];
    for (const [name, message] of refusals) {
      // Looks only at messages from here on. The first two refusals have the same text, so the
      // second would otherwise be satisfied by the first.
      const before = screen.messages.length;
      screen.send({ type: 'setDeviceName', name });
      const refused = await screen.until((s) => s.messages.slice(before).find((m) => m.type === 'refused'), `the refusal of ${JSON.stringify(name)}`);
      assert.deepEqual(refused, { type: 'refused', message });
    }
    assert.equal(settingsModel.deviceName, 'Attic');
    // A valid name is pushed to both screens. When the other one shows it, a refusal sent there by
    // mistake would already have come, so the count below is reliable.
    screen.send({ type: 'setDeviceName', name: 'Cellar' });
    await screen.until((s) => s.last()?.settings.deviceName === 'Cellar', 'the name after the refusals');
    await other.until((s) => s.last()?.settings.deviceName === 'Cellar', 'the name on the other screen');
    assert.equal(other.messages.filter((m) => m.type === 'refused').length, 0);
    screen.close();
    other.close();
  });

  test('cancel reaches the transfer it names, in the list it names', async () => {
    // A device that takes the connection and never answers: the transfer stays in its handshake.
    const held: Socket[] = [];
    const silent = createServer((socket) => {
      held.push(socket);
      // Reads and drops the sender's key, so that the end of the connection shows.
      socket.resume();
    });
    // Port 0 has the system choose a free port, which is read back from `address()`.
    await withDeadline(new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve)), 'the silent device to listen');
    const screen = await Screen.open();
    try {
      const port = (silent.address() as AddressInfo).port;
      screen.send({ type: 'send', requestId: 9, device: { name: 'Silent', type: 'windows', address: '127.0.0.1', port } });
      // The send is reported as successful once the connection stands, before the handshake is
      // through.
      await screen.until((s) => s.messages.find((m) => m.type === 'sendResult' && m.requestId === 9 && m.ok), 'the connection');
      const row = await screen.until((s) => s.last()?.send.infos.find((i) => i.device.name === 'Silent'), 'the sending row');
      assert.equal(row.state, 'handshaking');
      const incoming = new FakeReceiveInfo();
      receiveModel.list = [incoming];
      receiveModel.changed();
      const [listed] = await screen.until((s) => s.last()?.receive.infos.length === 1 && s.last().receive.infos, 'the receiving row');

      // Each id goes out with the direction of the other list, and a third one names nothing. None
      // of them may end a transfer.
      screen.send({ type: 'cancel', id: row.id, direction: 'receive' });
      screen.send({ type: 'cancel', id: listed.id, direction: 'send' });
      screen.send({ type: 'cancel', id: 999999, direction: 'send' });
      screen.send({ type: 'setDeviceName', name: 'after the wrong cancels' });
      await screen.until((s) => s.last()?.settings.deviceName === 'after the wrong cancels', 'the message after the wrong cancels');
      assert.equal(incoming.cancels, 0);
      assert.equal(sendModel.infos.find((i) => i.device.name === 'Silent')?.sender.state, 'handshaking');

      // The same two ids, now with their own direction.
      screen.send({ type: 'cancel', id: listed.id, direction: 'receive' });
      screen.send({ type: 'cancel', id: row.id, direction: 'send' });
      const cancelled = await screen.until((s) => {
        const r = s.last().send.infos.find((i) => i.id === row.id);
        return r?.state === 'errored' && r;
      }, 'the cancelled sending row');
      // The sending transfer is a real one, so its end time is not known in advance and only its
      // type is checked.
      assert.deepEqual([cancelled.error, cancelled.outcome, typeof cancelled.endedAt], ['Cancelled.', 'cancelled', 'number']);
      assert.equal(incoming.cancels, 1);
      // The cancel has to close the connection itself, not merely mark the row.
      await waitFor(() => held.length === 1 && held[0].destroyed, 'the silent device to see the connection closed');
    } finally {
      // Runs after a failure too, so the tests that follow do not inherit this row.
      receiveModel.list = [];
      receiveModel.changed();
      screen.close();
      // `close` reports back only when the open connections have ended, so the held sockets are
      // destroyed first.
      for (const socket of held) socket.destroy();
      await withDeadline(new Promise((resolve) => silent.close(resolve)), 'the silent device to close');
    }
  });
});

test('parseClientMessage accepts exactly the known messages', () => {
  const good: unknown[] = [
    { type: 'setDeviceName', name: 'Kitchen' },
    { type: 'setDiscoverable', value: true },
    { type: 'send', requestId: 3, device: { name: 'a', type: 'ios', address: '::1', port: null } },
    { type: 'respond', id: 1, accept: false },
    { type: 'open', requestId: 0, path: '/x' },
    { type: 'delete', path: '/x' },
    { type: 'cancel', id: 3, direction: 'send' },
    { type: 'cancel', id: 0, direction: 'receive' },
    { type: 'addDevice', requestId: 4, address: 'nas.local' },
    { type: 'send', requestId: 5, device: { name: 'a', type: 'ios', address: '10.0.0.3', port: 9, lastSeen: 1_700_000_000_000 } },
    { type: 'removeAddedDevice', address: '10.0.0.9' },
    { type: 'unselect', path: '/x' },
    { type: 'clearSelection' },
    { type: 'discardKept', id: 'a4ad7c55410930825317ce66f9d11914' },
  ];
  for (const g of good) assert.deepEqual(parseClientMessage(JSON.stringify(g)), g);
  const bad: unknown[] = [
    { type: 'setDeviceName', name: 'x'.repeat(1001) },
    { type: 'send', requestId: 1.5, device: { name: 'a', type: 'b', address: '::1', port: 1 } },
    { type: 'send', requestId: 1, device: { name: 'a', type: 'b', address: '::1', port: 0 } },
    { type: 'send', requestId: 1, device: { name: 'a', type: 'b', address: '::1' } },
    { type: 'respond', id: 1, accept: 1 },
    { type: 'cancel', id: 3, direction: 'both' },
    { type: 'cancel', id: -1, direction: 'send' },
    { type: 'cancel', id: '3', direction: 'send' },
    { type: 'cancel', id: 3 },
    { type: 'cancel', id: 3, direction: 'send', all: true },
    { type: 'send', requestId: 1, device: { name: 'a', type: 'b', address: '::1', port: 1, lastSeen: 'now' } },
    { type: 'addDevice', address: '10.0.0.9' },
    { type: 'addDevice', requestId: -1, address: '10.0.0.9' },
    { type: 'addDevice', requestId: 1, address: 7 },
    { type: 'addDevice', requestId: 1, address: 'x'.repeat(1001) },
    { type: 'removeAddedDevice', address: null },
    { type: 'removeAddedDevice', address: '10.0.0.9', port: 1 },
    { type: 'unselect', path: ['/x'] },
    { type: 'unselect', path: 'x'.repeat(4097) },
    { type: 'clearSelection', paths: [] },
    { type: 'pick' },
    { type: 'discardKept', id: '../a4ad7c55410930825317ce66f9d11914' },
    { type: 'discardKept', id: 'A4AD7C55410930825317CE66F9D11914' },
    { type: 'discardKept', id: 3 },
    { type: 'discardKept' },
  ];
  for (const b of bad) assert.equal(parseClientMessage(JSON.stringify(b)), undefined, JSON.stringify(b));
});
