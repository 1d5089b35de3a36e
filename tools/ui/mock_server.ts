// Development only: serves the built screens with the app's page policy and a
// made-up app state over the WebSocket, so the screens can be looked at without
// the real app (which would start discovery). Not part of the build.
//   node --import tsx tools/ui/mock_server.ts [port] [full|empty|none]
// The screens want a secret in the address's fragment; any will do here: http://127.0.0.1:PORT/#mock
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AppInfo, AppState, ClientMessage, ServerMessage } from '../../src/web/protocol.ts';
import { CONTENT_SECURITY_POLICY } from '../../src/web/responses.ts';

const port = Number(process.argv[2] ?? 5180);
/**
 * Any word other than none or empty gives the full scenario.
 */
const scenario = process.argv[3] ?? 'full';
/**
 * The folder the vite build writes to. Until the screens have been built, requests for them get a
 * 404.
 */
const root = join(import.meta.dirname, '../../dist/ui');
const DAY = 24 * 3600 * 1000;
/**
 * Taken once at start. The times in the made-up state count back from it, so they grow older while
 * the server runs.
 */
const now = Date.now();

const info: AppInfo = {
  title: 'Pellora',
  version: '1.0.0',
  deviceType: 'android',
  privacyPolicy:
    'Pellora does not collect any data.\n\nFiles go straight from one device to the other on your local network, encrypted end to end.\n\nA fairly long paragraph follows so that wrapping can be looked at: ' +
    'lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua.',
  discoveryUnavailableText:
    'Discovery service might be unavailable. Please make sure you allowed Pellora to use wireless data and to access local network. After that, please restart the app.',
  website: 'https://example.org/',
};

const device = (name: string, type: string, n: number, seenAgo = 1000) => ({ name, type, address: `10.77.0.${n}`, port: 40000 + n, lastSeen: now - seenAgo });
/**
 * A sender that has not yet said who it is: no port and no lastSeen. It stands in the incoming
 * transfer that is still handshaking.
 */
const unknown = { name: 'Unknown', type: 'unknown', address: '10.77.0.99', port: null };
/**
 * Defaults for a transfer that has moved nothing and has not ended. Each entry spreads this first
 * and then sets its own fields, so the order matters: spread last, it would reset them.
 */
const base = { sessionKeyDigest: '', error: null, transferredSize: 0, totalSize: 0, verified: false, startedAt: now - 60_000, endedAt: null };
/**
 * Fourteen files, IMG_2010.jpg with 2,400,000 bytes up to IMG_2023.jpg with 4,181,000. The
 * transfers that use them list only the first ten but give a fileCount of 14, so the screens also
 * meet a list shorter than its count.
 */
const photos = Array.from({ length: 14 }, (_, i) => ({ name: `IMG_20${String(i + 10)}.jpg`, size: 2_400_000 + i * 137_000 }));

/**
 * The one state that all connected pages share. Handlers replace it with a changed copy instead of
 * editing it in place, and the change shows on the pages only once push() has run. Transfer ids
 * differ across both directions, and a cancel or an answer finds its transfer by id. The empty
 * scenario leaves out addedAddresses, so code that reads the list falls back to an empty one.
 */
let state: AppState =
  scenario === 'none'
    ? {
        settings: { deviceName: 'Desk', discoverable: true },
        discovery: { available: true, devices: [], addedAddresses: [] },
        send: { files: [], infos: [] },
        receive: { infos: [] },
        files: [],
      }
    : scenario === 'empty'
    ? {
        settings: { deviceName: 'Desk', discoverable: true },
        discovery: { available: true, devices: [device('Offline box', 'linux', 6)] },
        send: { files: [], infos: [] },
        receive: { infos: [] },
        files: [],
      }
    : {
        settings: { deviceName: 'Work laptop', discoverable: true },
        discovery: {
          available: false,
          devices: [
            device('Kitchen tablet', 'android', 2),
            device("Anna's iPhone", 'ios', 3),
            device('Office PC', 'windows', 4),
            device('MacBook', 'osx', 5),
            device('Offline box', 'linux', 6, 95_000),
          ],
          addedAddresses: ['10.77.1.20'],
        },
        send: {
          files: [
            { path: '/tmp/a.jpg', name: 'a.jpg', size: 1_843_200 },
            { path: '/tmp/notes.txt', name: 'notes.txt', size: 2_310 },
          ],
          infos: [
            {
              ...base,
              id: 1,
              device: device('Kitchen tablet', 'android', 2),
              state: 'finished',
              transferredSize: 1_845_510,
              totalSize: 1_845_510,
              verified: true,
              files: [{ name: 'a.jpg', size: 1_843_200 }, { name: 'notes.txt', size: 2_310 }],
              fileCount: 2,
              endedAt: now - 57_600,
              durationMs: 900,
            },
            {
              ...base,
              id: 2,
              device: device('Office PC', 'windows', 4),
              state: 'errored',
              outcome: 'rejected',
              error: 'The receiving device rejected your file(s).',
              files: photos.slice(0, 10),
              fileCount: photos.length,
              endedAt: now - 30_000,
            },
            {
              ...base,
              id: 3,
              device: device('MacBook', 'osx', 5),
              state: 'transferring',
              transferredSize: 734_003_200,
              totalSize: 1_572_864_000,
              speed: 48_234_496,
              currentFile: 'holiday-video.mp4',
              files: [{ name: 'holiday-video.mp4', size: 1_572_864_000 }],
              fileCount: 1,
            },
            { ...base, id: 4, device: device("Anna's iPhone", 'ios', 3), state: 'waitingForResponse', sessionKeyDigest: '482913' },
            { ...base, id: 5, device: device('Kitchen tablet', 'android', 2), state: 'handshaking' },
          ],
        },
        receive: {
          infos: [
            { ...base, id: 6, device: unknown, state: 'handshaking', fileCount: null },
            { ...base, id: 7, device: device('MacBook', 'osx', 5), state: 'finished', files: [{ name: 'report.pdf', size: 1_000_000 }], fileCount: 1, totalSize: 1_000_000, transferredSize: 1_000_000, endedAt: now - 50_000, durationMs: 400 },
            {
              ...base,
              id: 10,
              device: device('MacBook', 'osx', 5),
              state: 'errored',
              outcome: 'cancelled',
              error: 'Cancelled by MacBook.',
              files: [{ name: 'draft.docx', size: 48_000 }],
              fileCount: 1,
              endedAt: now - 40_000,
            },
            {
              ...base,
              id: 8,
              device: device('Office PC', 'windows', 4),
              state: 'transferring',
              fileCount: 2,
              files: [{ name: 'slides.pptx', size: 7_340_032 }, { name: 'budget.xlsx', size: 3_145_728 }],
              transferredSize: 7_340_032,
              totalSize: 10_485_760,
              speed: 2_621_440,
              currentFile: 'budget.xlsx',
            },
            {
              ...base,
              id: 9,
              device: device('Kitchen tablet', 'android', 2),
              state: 'waitingForResponse',
              sessionKeyDigest: '105377',
              files: photos.slice(0, 10),
              fileCount: photos.length,
              totalSize: photos.reduce((sum, f) => sum + f.size, 0),
            },
          ],
        },
        files: [
          { path: '/d/holiday.jpg', name: 'holiday.jpg', size: 1536, modified: now - 1000 },
          { path: '/d/report-final-version-with-a-very-long-name-2021.pdf', name: 'report-final-version-with-a-very-long-name-2021.pdf', size: 1_000_000, modified: now - 5000 },
          { path: '/d/notes.txt', name: 'notes.txt', size: 1023, modified: now - 9000 },
          { path: '/d/video.mp4', name: 'video.mp4', size: 1_572_864, modified: now - DAY },
          { path: '/d/old.zip', name: 'old.zip', size: 1024, modified: now - 400 * DAY },
        ],
      };

/**
 * Sockets join on connection and leave on close, so push() does not go on writing to pages that
 * are gone.
 */
const sockets = new Set<WebSocket>();
/**
 * Sends the whole state, not just the change, so a page needs no earlier message to be up to date
 * and several open windows show the same. It may use send, defined below it, because it is first
 * called after the module has run to its end.
 */
const push = () => {
  for (const ws of sockets) send(ws, { type: 'state', state });
};
const send = (ws: WebSocket, message: ServerMessage) => ws.send(JSON.stringify(message));

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.png': 'image/png', '.json': 'application/json' };
/**
 * Names received so far for each upload batch. Entries are never removed, so an id taken from the
 * map's size does not repeat: "1", then "2", and so on.
 */
const batches = new Map<string, string[]>();

/**
 * The API routes come first and return when they have answered; what is left is treated as a file
 * of the built screens.
 */
const server = createServer((req, res) => {
  // Set before any route answers, so every response carries the policy and a violation shows up
  // here as it would in the app.
  res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
  // req.url holds only path and query, and URL needs a base to parse it. The host given here is
  // not used.
  const url = new URL(req.url ?? '/', 'http://localhost');
  // Matches the three steps of an upload: /api/uploads opens a batch and leaves both groups
  // undefined, /api/uploads/1/0 carries a file of batch "1", and /api/uploads/1/commit ends it.
  const upload = /^\/api\/uploads(?:\/([^/]+)\/(\d+|commit))?$/.exec(url.pathname);
  if (upload && req.method === 'POST' && !upload[1]) {
    const batch = String(batches.size + 1);
    batches.set(batch, []);
    res.setHeader('Content-Type', 'application/json').end(JSON.stringify({ batch }));
    return;
  }
  if (upload && req.method === 'PUT') {
    // The name comes percent-encoded, since a header cannot carry every character a file name may
    // have.
    const name = decodeURIComponent(String(req.headers['x-file-name'] ?? ''));
    // The listener throws the bytes away but has to be there: a request stream that nobody reads
    // stays paused, and its end event would not come.
    req.on('data', () => {});
    // Slowed down so the loading dialog can be seen.
    req.on('end', () => setTimeout(() => {
      // Names are kept in the order the uploads finish; the number in the path is not used. A
      // batch id that was never handed out is ignored, and the request is still answered.
      batches.get(upload[1]!)?.push(name);
      res.end();
    }, 800));
    return;
  }
  if (upload && req.method === 'POST' && upload[2] === 'commit') {
    const names = batches.get(upload[1]!) ?? [];
    // The batch replaces the selection instead of adding to it. After one.txt and two.jpg the
    // files are /cache/one.txt and /cache/two.jpg, each given a size of 1000 whatever was
    // uploaded. An unknown batch leaves the selection empty.
    state = { ...state, send: { ...state.send, files: names.map((name) => ({ path: `/cache/${name}`, name, size: 1000 })) } };
    // The new selection reaches the pages over the WebSocket; the HTTP answer has no body.
    push();
    res.end();
    return;
  }
  // Says yes to every request without looking at what it carries, which is why any fragment will
  // do.
  if (url.pathname === '/api/access') {
    res.statusCode = 204;
    res.end();
    return;
  }
  if (url.pathname === '/api/tickets' && req.method === 'POST') {
    // Drains the body, which nobody reads, so that it does not hold up the connection.
    req.resume();
    res.setHeader('Content-Type', 'application/json').end(JSON.stringify({ ticket: 'mock' }));
    return;
  }
  // Every download gets the same short text, whichever file or ticket it names. Sent as an
  // attachment, it is saved by the browser instead of shown in place of the screens.
  if (url.pathname.startsWith('/api/files/') || url.pathname.startsWith('/api/tickets/')) {
    res.setHeader('Content-Disposition', 'attachment').end('mock file content\n');
    return;
  }
  const path = normalize(join(root, url.pathname === '/' ? 'index.html' : url.pathname));
  // existsSync has to come before statSync, which throws for a missing path. Folders are turned
  // away too, because they cannot be read as a stream.
  if (!path.startsWith(root) || !existsSync(path) || !statSync(path).isFile()) {
    res.statusCode = 404;
    res.end();
    return;
  }
  res.setHeader('Content-Type', types[extname(path)] ?? 'application/octet-stream');
  createReadStream(path).pipe(res);
});

/**
 * Shares the HTTP server and so its port; upgrade requests for any path but /ws are refused.
 */
const wss = new WebSocketServer({ server, path: '/ws' });
wss.on('connection', (ws) => {
  sockets.add(ws);
  ws.on('close', () => sockets.delete(ws));
  // The info goes out once per connection, as it does not change. The state follows at once, so a
  // new page need not wait for the next change.
  send(ws, { type: 'info', info });
  send(ws, { type: 'state', state });
  ws.on('message', (data) => {
    // The cast checks nothing at run time. A message of a type without a case below changes
    // nothing, but is still logged and followed by a push.
    const message = JSON.parse(String(data)) as ClientMessage;
    console.log('action', JSON.stringify(message));
    switch (message.type) {
      case 'setDeviceName':
        // Spreading the name counts code points, not UTF-16 units: 64 emoji of two units each
        // pass, although their length is 128. The refusal goes only to the page that asked, and
        // the stored name stays as it was.
        if (message.name.trim() === '' || [...message.name.trim()].length > 64) {
          send(ws, { type: 'refused', message: 'The device name must not be empty.' });
          break;
        }
        // Stored as received, spaces at the ends included.
        state = { ...state, settings: { ...state.settings, deviceName: message.name } };
        break;
      case 'unselect':
        state = { ...state, send: { ...state.send, files: state.send.files.filter((f) => f.path !== message.path) } };
        break;
      case 'clearSelection':
        state = { ...state, send: { ...state.send, files: [] } };
        break;
      case 'cancel': {
        // One helper serves both directions. It gives the transfer with this id a cancelled
        // ending, timed now, and hands back the others as they are; an id that is not in the list
        // changes nothing.
        const cancel = (infos: AppState['send']['infos']) =>
          infos.map((t) => (t.id === message.id ? { ...t, state: 'errored' as const, outcome: 'cancelled' as const, error: 'Cancelled.', endedAt: Date.now() } : t));
        state =
          message.direction === 'send'
            ? { ...state, send: { ...state.send, infos: cancel(state.send.infos) } }
            : { ...state, receive: { infos: cancel(state.receive.infos) } };
        break;
      }
      case 'addDevice':
        send(ws, {
          type: 'addDeviceResult',
          requestId: message.requestId,
          ok: message.address.startsWith('10.'),
          error: message.address.startsWith('10.') ? null : `No device answered at ${message.address}.`,
        });
        if (message.address.startsWith('10.')) {
          const added = [...(state.discovery.addedAddresses ?? []), message.address];
          state = { ...state, discovery: { ...state.discovery, addedAddresses: added } };
        }
        break;
      case 'removeAddedDevice':
        state = { ...state, discovery: { ...state.discovery, addedAddresses: (state.discovery.addedAddresses ?? []).filter((a) => a !== message.address) } };
        break;
      case 'setDiscoverable':
        state = { ...state, settings: { ...state.settings, discoverable: message.value } };
        break;
      case 'setKeepBoth':
        state = { ...state, settings: { ...state.settings, keepBoth: message.value } };
        break;
      case 'send':
        // Only the answer is made up; no transfer is added to the list. A device whose name starts
        // with Offline fails, so the error can be seen on purpose.
        send(ws, { type: 'sendResult', requestId: message.requestId, ok: !message.device.name.startsWith('Offline') });
        break;
      case 'open':
        // Always fails, as the listed paths are invented and there is nothing to open.
        send(ws, { type: 'openResult', requestId: message.requestId, ok: false });
        break;
      case 'delete':
        // Takes the entry off the list; nothing on disk is touched.
        state = { ...state, files: state.files.filter((f) => f.path !== message.path) };
        break;
      case 'respond':
        // An accepted request becomes transferring at a fixed speed of 1,048,576, and a declined
        // one becomes finished with the outcome rejected. No timer moves an accepted transfer on,
        // so it keeps its transferredSize and stays as it is until it is cancelled.
        state = {
          ...state,
          receive: {
            infos: state.receive.infos.map((t) =>
              t.id === message.id
                ? { ...t, state: message.accept ? 'transferring' : 'finished', outcome: message.accept ? null : 'rejected', speed: message.accept ? 1_048_576 : null }
                : t,
            ),
          },
        };
        break;
    }
    // Runs after every message, even a refused one, so a page gets the answer to its request first
    // and then the current state.
    push();
  });
});

// Listens on the loopback address, so only this machine can reach it.
server.listen(port, '127.0.0.1', () => console.log(`mock screens on http://127.0.0.1:${port}/#mock`));
