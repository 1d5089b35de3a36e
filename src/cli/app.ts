import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import open from 'open';
import { sameAddress } from '../core/addresses.js';
import { noop } from '../core/noop.js';
import { isPort, MAX_PORT } from '../core/ports.js';
import { privateFolder } from '../core/files/private_files.js';
import { errorMessage } from '../core/errors.js';
import { defaultApplicationName, findSystemChooser, pickWith, type ChooserKind } from '../core/desktop.js';
import { Utils } from '../core/utils.js';
import { DiscoveryModel } from '../models/discovery_model.js';
import { FilesModel } from '../models/files_model.js';
import { LinkModel } from '../models/link_model.js';
import { TransferLog } from '../models/transfer_log.js';
import { keepBrowserMessage, keepReceivedMessages, MessageModel } from '../models/message_model.js';
import { TrustModel } from '../models/trust_model.js';
import { ReceiveModel } from '../models/receive_model.js';
import { SendModel } from '../models/send_model.js';
import { SettingsModel } from '../models/settings_model.js';
import { DesktopNotifications } from '../services/desktop/notifications.js';
import { PortalFileChooser } from '../services/desktop/file_chooser_portal.js';
import { SessionBus } from '../services/desktop/session_bus.js';
import { Bridge } from '../web/bridge.js';
import { DesktopAlerts } from '../web/desktop_alerts.js';
import { AppLog } from './app_log.js';
import { readStoredAddress, storeAddress } from '../web/address_store.js';
import { PickedCopies } from '../web/picked_copies.js';
import { handToRunningApp, removeInstanceRecord, writeInstanceRecord } from '../web/instance.js';
import { LaunchFile } from '../web/launch_file.js';
import type { AppInfo } from '../web/protocol.js';
import { newSecret, startAppServer, type AppServer } from '../web/server.js';
import { helpWanted, parseCommandLine, type CommandLine } from './arguments.js';
import { errorLine, printHelp, STOPPED_TEXT, unwound, watchInterruption } from './terminal.js';
import { printable } from '../core/printable.js';

const WEBSITE = 'https://pellora.app';
/** How long a file opener gets to fail before the file counts as opened. */
const OPEN_GRACE_MS = 1500;
/**
 * How long the browser opener gets to fail before the page counts as opened. Later
 * its exit says nothing about the page: the opener may wait for a browser that the
 * user then closes.
 */
const BROWSER_GRACE_MS = 5000;

/** What `pellora share --help` prints. */
export const SHARE_HELP = `usage: pellora share PATH...

Hands the files and folders to the running app, which selects them for sending
and opens its page; without a running app, starts it with them, as
\`pellora PATH...\` does.

  --no-open        do not open the page in a browser
  --ui-port PORT   serve the page on this port, if the app starts (default:
                   the one of the last run where it is free)
  --new-address    a new port and secret for the page, if the app starts
  -h, --help       show this help

Example:
  pellora share holiday.jpg notes.txt
  pellora share photos`;

interface AppOptions {
  /** Port of the local web server; 0 for the one of the last run, where it is free, else any free one. */
  uiPort: number;
  /** A new port and secret instead of those of the last run. */
  newAddress: boolean;
  /** Whether to open the page in the default browser (at start and when a second process asks). */
  openPage: boolean;
  /** The launch share: what the app was started with (file: URIs or absolute paths). */
  launchShare: string[];
}

/** The running app: the five models, their bridge to the screens, and the web server. */
interface App {
  readonly receiveModel: ReceiveModel;
  readonly discoveryModel: DiscoveryModel;
  readonly sendModel: SendModel;
  readonly settingsModel: SettingsModel;
  readonly filesModel: FilesModel;
  readonly bridge: Bridge;
  readonly server: AppServer;
  /** Whether the desktop's notification service takes the app's notifications. */
  readonly notifying: boolean;
  onSharingIntent(items: readonly string[]): void;
  /** Opens the page in the default browser, through the launch file. */
  openPage(): void;
  close(): Promise<void>;
}

/**
 * The composition root: starts the two fire-and-forget utilities, creates the
 * five models in their fixed order, publishes them through the web server, and
 * takes in the launch share.
 */
async function startApp(options: AppOptions): Promise<App> {
  Utils.triggerNetworkPermission().catch(noop);
  Utils.clearCache().catch(noop);
  const receiveModel = new ReceiveModel();
  const discoveryModel = new DiscoveryModel(receiveModel.port);
  // Listed devices lose their requests last when too many wait.
  receiveModel.knownSender = (address) => discoveryModel.devices.some((d) => sameAddress(d.address, address));
  const sendModel = new SendModel();
  const settingsModel = new SettingsModel();
  const filesModel = new FilesModel();
  const trustModel = new TrustModel({ receiveModel, sendModel });

  const info: AppInfo = {
    title: 'Pellora',
    version: await Utils.getVersion(),
    deviceType: Utils.getDeviceType(),
    privacyPolicy: Utils.getPrivacyPolicy(),
    discoveryUnavailableText: Utils.getDiscoveryServiceUnavailableErrorString(),
    website: WEBSITE,
  };
  const linkModel = new LinkModel();
  // Received texts, kept in a private file of the config folder.
  const messageModel = new MessageModel();
  await messageModel.load();
  keepReceivedMessages(receiveModel, messageModel);
  linkModel.onMessage = (address, text) => keepBrowserMessage(messageModel, address, text);
  // The desktop's session bus, for its notifications while no page is in view and its portal's file chooser.
  const bus = await SessionBus.connect();
  // Where the desktop has its own chooser, picked files are sent from where they are instead of being copied:
  // the portal's where one runs, else zenity or kdialog.
  const [notices, portal, chooser] = await Promise.all([
    bus ? DesktopNotifications.open(bus) : undefined,
    bus && onDesktop() ? PortalFileChooser.find(bus) : undefined,
    findSystemChooser(),
  ]);
  if (notices) info.desktopNotifications = true;
  if (portal || chooser) info.systemChooser = true;
  const pickOnce = async (kind: ChooserKind): Promise<string[] | undefined> => {
    if (portal) {
      try {
        return await portal.pick(kind);
      } catch {
        // The portal could not show its dialog: the other chooser, where there is one.
      }
    }
    return chooser ? pickWith(chooser, kind) : undefined;
  };
  let picking: Promise<string[] | undefined> | undefined;
  const pickFiles = (kind: ChooserKind): Promise<string[] | undefined> => {
    // One chooser at a time; a second tap waits for the first.
    picking ??= pickOnce(kind).finally(() => (picking = undefined));
    return picking;
  };
  const transferLog = new TransferLog({ receiveModel, sendModel, linkModel });
  const bridge = new Bridge(
    { receiveModel, discoveryModel, sendModel, settingsModel, filesModel, linkModel, trustModel, transferLog, messageModel },
    { info, openFile, ...(portal || chooser ? { pickFiles } : {}) },
  );

  const alerts = notices
    ? new DesktopAlerts({
        receiveModel,
        page: bridge,
        notices,
        openFolder: () => void Utils.getDownloadPath().then(openWithDefault, noop),
      })
    : undefined;

  // A folder that received files further down changes no entry of the download folder itself: its entry is taken in again.
  const looked = new WeakSet<object>();
  receiveModel.addListener(() => {
    for (const { receiver } of receiveModel.infos) {
      if (looked.has(receiver) || (receiver.state !== 'finished' && receiver.state !== 'errored')) continue;
      looked.add(receiver);
      for (const folder of receiver.folders) filesModel.touch(path.resolve(folder));
    }
  });

  const onSharingIntent = (items: readonly string[]): void => {
    sendModel.files = items.map(sharedPath).filter((p): p is string => p !== undefined);
    bridge.showTab(0);
  };

  const copies = new PickedCopies(sendModel);
  // The address of the last run, so that its open tabs and bookmarks find this one.
  const stored = options.newAddress ? undefined : await readStoredAddress();
  const secret = stored?.secret ?? newSecret();
  const serve = (port: number): Promise<AppServer> => startAppServer({
    secret,
    port,
    cacheDir: () => Utils.getCacheDir(),
    onConnection: (ws) => bridge.attach(ws),
    onUploadCommit: (paths) => {
      copies.add(paths);
      sendModel.files = paths;
    },
    receivedFile: (name) => filesModel.files.find((f) => path.basename(f) === name),
    onShare: (items) => {
      if (items !== undefined) onSharingIntent(items);
      if (options.openPage) openPage();
    },
  });
  let server: AppServer;
  if (options.uiPort !== 0 || stored === undefined) server = await serve(options.uiPort);
  else {
    // Taken meanwhile by another program: any free one, and tabs of the last run are told to run pellora again.
    server = await serve(stored.port).catch((err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? serve(0) : Promise.reject(err)));
  }
  if (stored?.port !== server.port || stored.secret !== secret) await storeAddress({ port: server.port, secret }).catch(noop);
  const launchFile = new LaunchFile(server.url);
  const openPage = (): void => {
    launchFile.write().then(
      (file) => openInBrowser(file, server.url),
      () => noBrowser(server.url),
    );
  };
  await writeInstanceRecord({ pid: process.pid, port: server.port, secret });
  // Written at the start, whether or not the page opens now, so a browser can be given its path at any time.
  await launchFile.write().catch(noop);

  onSharingIntent(options.launchShare);

  return {
    receiveModel,
    discoveryModel,
    sendModel,
    settingsModel,
    filesModel,
    bridge,
    server,
    notifying: notices !== undefined,
    onSharingIntent,
    openPage,
    close: async () => {
      // Running transfers end as cut connections would: their partial files go, the other devices see the connection closed.
      const cuts = [...receiveModel.infos, ...sendModel.infos].map((info) => info.cut());
      await unwound(cuts);
      alerts?.close();
      bus?.close();
      bridge.close();
      await linkModel.stop();
      // A rename just before Ctrl-C still reaches the settings file.
      await settingsModel.saved();
      await trustModel.saved();
      await messageModel.saved();
      await server.close();
      await removeInstanceRecord().catch(noop);
      await launchFile.remove().catch(noop);
    },
  };
}

/** A graphical session: the portal's dialogs have a screen to show on. */
function onDesktop(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The path a shared item names: a file: URI or an absolute path, percent-escapes
 * decoded; undefined for anything else.
 */
export function sharedPath(item: string): string | undefined {
  if (/^file:/i.test(item)) {
    try {
      return fileURLToPath(item);
    } catch {
      return undefined;
    }
  }
  if (!item.startsWith('/')) return undefined;
  try {
    return decodeURIComponent(item);
  } catch {
    return item;
  }
}

/** `pellora [--no-open] [--ui-port PORT] [FILE...]`: hands the files to the running app, or starts it. */
export async function runApp(args: string[]): Promise<number> {
  const parsed = await parseArgs(args, 'pellora');
  if (typeof parsed === 'number') return parsed;
  // Files go over as file: URIs, so names with "%" in them survive the decoding at intake.
  const items = parsed.files.map((f) => pathToFileURL(f).href);
  // The record of the running app and the launch page hold the secret: a folder that others could change is refused before anything starts.
  try {
    await privateFolder(Utils.getConfigDir());
  } catch (err) {
    console.error(errorLine(err));
    return 1;
  }
  const running = await handToRunningApp(parsed.files.length > 0 || parsed.share ? items : undefined);
  if (running !== undefined) {
    if (parsed.files.length > 0) console.log(`Handed ${parsed.files.length} ${parsed.files.length === 1 ? 'item' : 'items'} to the running Pellora.`);
    // Its own user may open the page by hand: the record that gave the address is readable by that user alone.
    else console.log(`Pellora is running already at ${running}`);
    return 0;
  }
  // Watched from before the start: a stop signal while the app starts ends it once it has started, as any other stop.
  const interruption = watchInterruption();
  const app = await startApp({ uiPort: parsed.uiPort, openPage: parsed.openPage, newAddress: parsed.newAddress, launchShare: items });
  console.log(`Pellora is running at ${app.server.url}`);
  // A transfer server that cannot listen never gives a port; the page says what went wrong.
  const port = await Promise.race([app.receiveModel.port, app.receiveModel.serving.then(noop, noop)]);
  const on = port === undefined ? '' : ` on port ${port}`;
  console.log(`Receiving into ${printable(await Utils.getDownloadPath())} as ${printable(await Utils.getDeviceName())}${on}.`);
  if (!app.notifying) console.log('No desktop notification service: requests are shown here, and answered on the page (run pellora to open it).');
  const log = new AppLog(app.receiveModel, app.sendModel);
  if (parsed.openPage) app.openPage();
  await interruption.promise;
  log.close();
  await app.close().catch(noop);
  console.log(STOPPED_TEXT);
  // The models live for the whole run and keep the event loop busy.
  process.exit(0);
}

/** `pellora share PATH...`: like `pellora PATH...`, but paths are required. */
export async function runShare(args: string[]): Promise<number> {
  if (helpWanted(args)) {
    printHelp(SHARE_HELP);
    return 0;
  }
  const parsed = await parseArgs(args, 'pellora share');
  if (typeof parsed === 'number') return parsed;
  if (parsed.files.length === 0) {
    console.error('usage: pellora share PATH...');
    return 2;
  }
  return runApp(args);
}

interface ParsedArgs {
  uiPort: number;
  openPage: boolean;
  newAddress: boolean;
  files: string[];
  share: boolean;
}

async function parseArgs(args: string[], command: string): Promise<ParsedArgs | number> {
  let line: CommandLine<{ 'no-open': 'flag'; 'ui-port': 'value'; 'new-address': 'flag' }>;
  try {
    line = parseCommandLine(args, { 'no-open': 'flag', 'ui-port': 'value', 'new-address': 'flag' }, true);
  } catch (err) {
    console.error(`${command}: ${errorMessage(err)}\nRun "${command} --help" for the options.`);
    return 2;
  }
  const result: ParsedArgs = {
    uiPort: 0,
    openPage: !line.options['no-open'],
    newAddress: line.options['new-address'] === true,
    files: [],
    share: command !== 'pellora',
  };
  const value = line.options['ui-port'];
  if (value !== undefined) {
    const port = Number(value);
    // 0: any free port.
    if (!/^\d+$/.test(value) || (port !== 0 && !isPort(port))) {
      console.error(`${command}: --ui-port needs a port number (0 to ${MAX_PORT})`);
      return 2;
    }
    result.uiPort = port;
  }
  for (const arg of line.positionals) {
    const file = path.resolve(arg);
    const stat = await fsp.stat(file).catch(() => undefined);
    if (!stat?.isFile() && !stat?.isDirectory()) {
      console.error(`${command}: not a file or folder: ${printable(arg)}`);
      return 2;
    }
    result.files.push(file);
  }
  return result;
}

/**
 * Starts the default browser on the launch file: only its path goes on the command
 * lines. An opener that fails at once (no browser, no desktop) is reported.
 */
function openInBrowser(file: string, url: string): void {
  open(file).then(
    (child) => {
      child.on('error', noop);
      const startedAt = Date.now();
      child.once('exit', (code) => {
        if (code !== 0 && Date.now() - startedAt < BROWSER_GRACE_MS) noBrowser(url);
      });
    },
    () => noBrowser(url),
  );
}

/** The page could not be opened: the user opens it by hand, from the address. */
function noBrowser(url: string): void {
  console.error(`No browser could be opened. Open this address in a browser: ${url}`);
}

/** Opens a file with the system's default application: whether the opener took it, and the application's name where the desktop says. */
async function openFile(file: string): Promise<{ ok: boolean; app: string | null }> {
  const [ok, app] = await Promise.all([openWithDefault(file), defaultApplicationName(file).catch(noop)]);
  return { ok, app: ok ? (app ?? null) : null };
}

/** Opens a file with the system's default application; false when the opener failed. */
async function openWithDefault(file: string): Promise<boolean> {
  let child;
  try {
    child = await open(file, { wait: false });
  } catch {
    return false;
  }
  child.on('error', noop);
  if (child.exitCode !== null) return child.exitCode === 0;
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(true), OPEN_GRACE_MS);
    timer.unref();
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}
