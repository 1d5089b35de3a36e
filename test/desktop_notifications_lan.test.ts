// The app with no page in view, on a namespace LAN with a private session bus and a
// stand-in notification server: a request from another device raises a notification that
// names the sender, the files and the code, and its Accept and Decline answer the request;
// a finished transfer offers "Open folder"; a page in view takes the place of notifications;
// and without a notification server the terminal says so and shows the requests.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from './helpers/test.ts';
import { createLan, lanSkip, type Lan, type LanHost } from './helpers/lan.ts';
import { browserSkip, launchBrowserIn, openAppPage, PELLORA, ROOT, setDeviceName, startAppIn, type RunningApp } from './helpers/browser.ts';
import { LineProcess } from './helpers/process.ts';
import { busClient, NotificationStandIn, PortalStandIn, startPrivateBus, type PrivateBus } from './helpers/session_bus.ts';
import { waitFor, withDeadline } from './helpers/wait.ts';

const skip = await lanSkip();
const noBrowser = await browserSkip();
const NO_SERVICE = 'No desktop notification service: requests are shown here, and answered on the page (run pellora to open it).';

describe('desktop notifications of the app with no page in view', { skip, timeout: 120_000 }, () => {
  let lan: Lan;
  let alpha: LanHost, bravo: LanHost;
  let bus: PrivateBus;
  let server: NotificationStandIn;
  let portal: PortalStandIn;
  let app: RunningApp;
  let transferPort: number;
  let n = 0;

  /** `pellora send` of a new file from Alpha to Bravo's app; its code once printed. */
  const send = async (content: string): Promise<{ sender: LineProcess; name: string; code: string }> => {
    const name = `note ${++n}.txt`;
    const file = path.join(path.dirname(alpha.env.PELLORA_DOWNLOAD_DIR), name);
    await writeFile(file, content);
    const child = alpha.spawn(process.execPath, [PELLORA, 'send', file, '--to', `${bravo.address}:${transferPort}`], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    const sender = new LineProcess(child, `send ${name}`);
    const code = /^Code: (\d{6})/.exec(await sender.line(/^Code: \d{6}/, 'the code line', 20_000))![1];
    return { sender, name, code };
  };

  before(async () => {
    lan = await createLan(2);
    [alpha, bravo] = lan.hosts;
    await setDeviceName(alpha, 'Alpha <b>laptop</b>');
    bus = await startPrivateBus();
    server = await NotificationStandIn.start(bus.address);
    portal = await PortalStandIn.start(bus.address);
    // A display: the portal's dialogs have a screen (no zenity or kdialog is asked: the portal answers).
    app = await startAppIn(bravo, [], { env: { DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: ':99' } });
    transferPort = Number(/on port (\d+)/.exec(await app.output.line(/on port \d+/, 'the port line'))![1]);
  });

  after(async () => {
    server?.close();
    portal?.close();
    await lan?.destroy();
    await bus?.stop();
  });

  test('a request names sender, files and code; Accept delivers the files; the finished one offers "Open folder"', async () => {
    assert.ok(!app.output.lines.includes(NO_SERVICE), app.output.lines.join('\n'));
    const from = server.notified.length;
    const { sender, name, code } = await send('accepted by a notification\n');
    const request = await server.next((x) => x.summary.includes('Alpha'), 'the request', from);
    assert.equal(request.summary, 'Alpha <b>laptop</b> wants to send you files');
    // The server reads markup: what the sender named shows as written, and marks nothing up.
    assert.equal(request.body.split('\n')[0], `1 file, 27 B: ${name}`);
    assert.equal(request.body.split('\n')[1], `Code: ${code}`);
    assert.deepEqual(request.actions, [['accept', 'Accept'], ['decline', 'Decline']]);
    assert.equal(request.hints['desktop-entry'], 'app.pellora.Pellora');
    assert.equal(request.timeout, 0, 'a request stays until answered');

    server.invoke(request.id, 'accept');
    assert.equal(await sender.exitedWithin(20_000), 0);
    assert.equal(await readFile(path.join(bravo.env.PELLORA_DOWNLOAD_DIR, name), 'utf8'), 'accepted by a notification\n');
    const done = await server.next((x) => x.summary.startsWith('Received'), 'the finished transfer', from);
    assert.equal(done.summary, 'Received 1 file from Alpha <b>laptop</b>');
    assert.deepEqual(done.actions, [['open-folder', 'Open folder']]);
    // The terminal of an app without a page: a line for the request and one for its outcome.
    await app.output.line(new RegExp(`^Incoming from Alpha <b>laptop</b> at ${alpha.address.replace(/\./g, '\\.')}: 1 file, 27 B\\. Code: ${code}\\.$`), 'the request line');
    await app.output.line(/^Received 1 file \(27 B\) from Alpha <b>laptop<\/b> at /, 'the outcome line');
  });

  test('another client of the bus cannot answer for the notification server; Decline rejects, and the notification goes', async () => {
    const from = server.notified.length;
    const { sender } = await send('declined\n');
    const request = await server.next((x) => x.summary.includes('wants to send'), 'the request', from);
    const intruder = await busClient(bus.address);
    try {
      intruder.sendSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [request.id, 'accept']);
      // The bus delivers in order: a request answered after the forged signal was ignored by it.
      await new Promise<void>((resolve, reject) =>
        intruder.invoke({ destination: 'org.freedesktop.Notifications', path: '/org/freedesktop/Notifications', interface: 'org.freedesktop.Notifications', member: 'GetCapabilities' }, (err) => (err ? reject(new Error(String(err))) : resolve())),
      );
    } finally {
      intruder.connection.end();
    }
    server.invoke(request.id, 'decline');
    assert.equal(await sender.exitedWithin(20_000), 1);
    assert.match(sender.lines.join('\n'), /rejected/);
    await app.output.line(/^Rejected the files from Alpha <b>laptop<\/b> at /, 'the rejection line');
  });

  test('a page in view takes the request; once it is out of view, the request is notified, and answering on the page closes it', async () => {
    const page = await openPage(bravo, app);
    try {
      const from = server.notified.length;
      const { sender } = await send('answered on the page\n');
      const id = await page.requestId();
      assert.equal(server.notified.length, from, 'no notification while a page is in view');
      page.send({ type: 'visibility', visible: false });
      const request = await server.next((x) => x.summary.includes('wants to send'), 'the request once the page is hidden', from);
      page.send({ type: 'respond', id, accept: true });
      await server.closedWithin(request.id);
      assert.equal(await sender.exitedWithin(20_000), 0);
    } finally {
      await page.close();
    }
  });

  test('a real page in view shows the request in its dialog and no notification comes; once the page is closed, it does', { skip: noBrowser }, async () => {
    const browser = await launchBrowserIn(bravo);
    try {
      const page = await openAppPage(browser, app);
      // The settings come with the app's first state: the page is connected.
      await waitFor(async () => (await page.getByRole('textbox', { name: 'Name' }).inputValue()) !== '', 'the page to have the state');
      const from = server.notified.length;
      const { sender, code } = await send('seen on the page\n');
      await page.getByRole('dialog', { name: 'Incoming files' }).getByText(code.slice(0, 3), { exact: true }).waitFor();
      assert.equal(server.notified.length, from, 'no notification while the page is in view');
      await page.context().close();
      const request = await server.next((x) => x.summary.includes('wants to send'), 'the request once no page is open', from);
      server.invoke(request.id, 'accept');
      assert.equal(await sender.exitedWithin(20_000), 0);
    } finally {
      await browser.close();
    }
  });

  test("the page's pick opens the portal's chooser, and what is chosen there is the selection, sent from where it is", async () => {
    const chosen = ['one.txt', 'two words.txt'].map((name) => path.join(path.dirname(bravo.env.PELLORA_DOWNLOAD_DIR), name));
    for (const file of chosen) await writeFile(file, 'picked\n');
    const page = await openPage(bravo, app);
    try {
      assert.equal((await page.info()).systemChooser, true);
      page.send({ type: 'pick', kind: 'media' });
      const call = await portal.next(0);
      assert.deepEqual(call.options.filters, [['Photos and videos', [[1, 'image/*'], [1, 'video/*']]]]);
      portal.respond(call, 0, chosen.map((f) => pathToFileURL(f).href));
      await page.selection((paths) => JSON.stringify(paths) === JSON.stringify(chosen), 'the chosen files as the selection');
    } finally {
      await page.close();
    }
  });

  test('"Open with" from the menu entry hands the files to the running app, as pellora share does', async () => {
    const home = path.join(path.dirname(bravo.env.PELLORA_DOWNLOAD_DIR), 'home dir');
    const env = { HOME: home, XDG_DATA_HOME: path.join(home, 'data $HOME'), XDG_CONFIG_HOME: path.join(home, 'config') };
    const added = await bravo.run(process.execPath, [PELLORA, 'desktop'], { cwd: ROOT, env });
    assert.equal(added.code, 0, added.stderr);
    const entry = await readFile(path.join(env.XDG_DATA_HOME, 'applications', 'app.pellora.Pellora.desktop'), 'utf8');
    const given = ['a "quoted" name.txt', '50% off.txt'].map((name) => path.join(home, name));
    for (const file of given) await writeFile(file, 'opened with Pellora\n');
    const [command, ...args] = execArguments(/^Exec=(.*)$/m.exec(entry)![1], given);
    const page = await openPage(bravo, app);
    try {
      const opened = await bravo.run(command, args, { env });
      assert.equal(opened.code, 0, opened.stderr);
      assert.equal(opened.stdout, 'Handed 2 items to the running Pellora.\n');
      await page.selection((paths) => JSON.stringify(paths) === JSON.stringify(given), 'the files given to the menu entry as the selection');
    } finally {
      await page.close();
    }
  });

  test('with no notification server, the app says so once and shows each request on its terminal', async () => {
    server.close();
    const bare = await startPrivateBus();
    try {
      await app.output.stop('SIGTERM');
      app = await startAppIn(bravo, [], { env: { DBUS_SESSION_BUS_ADDRESS: bare.address } });
      transferPort = Number(/on port (\d+)/.exec(await app.output.line(/on port \d+/, 'the port line'))![1]);
      await app.output.line(new RegExp(`^${NO_SERVICE.replace(/[.()]/g, '\\$&')}$`), 'the line about the missing service');
      const { sender, code } = await send('shown on the terminal\n');
      await app.output.line(new RegExp(`^Incoming from Alpha <b>laptop</b> at .*Code: ${code}\\.$`), 'the request line');
      assert.equal(app.output.lines.filter((l) => l === NO_SERVICE).length, 1);
      await sender.stop('SIGINT');
      await app.output.stop('SIGTERM');
    } finally {
      await bare.stop();
    }
  });
});

/** A page of the app, as the browser's store speaks to it, from inside the host. */
async function openPage(host: LanHost, app: RunningApp) {
  const script = `
    const WebSocket = require(${JSON.stringify(path.join(ROOT, 'node_modules', 'ws'))});
    const ws = new WebSocket('ws://127.0.0.1:${app.port}/ws', ['pellora', 'pellora.secret.${app.secret}'], { headers: { Host: '127.0.0.1:${app.port}', Origin: 'http://127.0.0.1:${app.port}' } });
    ws.on('message', (d) => console.log(String(d)));
    ws.on('open', () => console.log('{"type":"open"}'));
    process.stdin.setEncoding('utf8');
    let rest = '';
    process.stdin.on('data', (c) => { rest += c; let i; while ((i = rest.indexOf('\\n')) >= 0) { ws.send(rest.slice(0, i)); rest = rest.slice(i + 1); } });
    process.stdin.on('end', () => ws.close());
    ws.on('close', () => process.exit(0));
  `;
  const child = host.spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'pipe'] });
  const out = new LineProcess(child, 'the page');
  await out.line(/^\{"type":"open"\}$/, 'the page to connect');
  const messages = (): { type: string; info?: { systemChooser?: boolean }; state?: { send: { files: { path: string }[] } } }[] =>
    out.lines.map((line) => JSON.parse(line) as { type: string });
  return {
    send: (m: object) => child.stdin!.write(`${JSON.stringify(m)}\n`),
    info: () => out.until(() => messages().find((m) => m.type === 'info')?.info, 'the app info'),
    /** Resolves once a pushed selection satisfies `ok`. */
    selection: (ok: (paths: string[]) => boolean, what: string) =>
      out.until(() => (messages().some((m) => m.state && ok(m.state.send.files.map((f) => f.path))) ? true : undefined), what, 20_000),
    /** The id of the first incoming request that waits, once the page has it. */
    requestId: () =>
      out.until(() => {
        for (const line of out.lines) {
          const m = JSON.parse(line) as { type: string; state?: { receive: { infos: { id: number; state: string }[] } } };
          const waiting = m.state?.receive.infos.find((i) => i.state === 'waitingForResponse');
          if (waiting) return waiting.id;
        }
        return undefined;
      }, 'the request on the page', 20_000),
    close: async () => {
      child.stdin!.end();
      await withDeadline(out.exited, 'the page to close');
    },
  };
}

/**
 * The program and arguments a desktop starts for an entry's Exec value, by the desktop
 * entry rules: the string's escapes, then the quoting, then %F as the files and %% as %.
 */
function execArguments(value: string, files: string[]): string[] {
  const text = value.replace(/\\(.)/g, (_, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? `\\${c}`);
  const args: string[] = [];
  let current: string | undefined;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === ' ') {
      if (current !== undefined) args.push(current);
      current = undefined;
    } else if (c === '"') {
      current ??= '';
      for (i++; text[i] !== '"'; i++) {
        if (i >= text.length) throw new Error(`unterminated quote in ${value}`);
        if (text[i] === '\\' && '"`$\\'.includes(text[i + 1])) i++;
        current += text[i];
      }
    } else current = (current ?? '') + c;
  }
  if (current !== undefined) args.push(current);
  return args.flatMap((arg) => (arg === '%F' ? files : [arg.replace(/%%/g, '%')]));
}
