// The messages between the app process and its browser screens over one WebSocket.
// Shared by both sides, so this module imports nothing that needs Node; the screens' actions are checked here too.
import type { TrustMark } from '../core/trust/trust_texts.js';
import { isPort } from '../core/ports.js';
import { parseLinkMessage, type LinkClientMessage, type LinkServerMessage, type LinkView } from './link_protocol.js';
import { MAX_SENT_TEXT_LENGTH, parseMessageAction, type MessageClientMessage, type MessageServerMessage, type MessageView } from './message_protocol.js';

export type { TrustMark };

/** The published form of a `Device`. */
export interface DeviceView {
  name: string;
  type: string;
  address: string;
  port: number | null;
  /** When the device last answered, milliseconds since the epoch; null when it has not answered yet. */
  lastSeen?: number | null;
}

export type TransferStateView = 'handshaking' | 'waitingForResponse' | 'transferring' | 'finished' | 'errored';

/** What a transfer row shows of one session. */
export interface TransferView {
  /** Stable for the whole run; actions name a transfer by it. */
  id: number;
  device: DeviceView;
  state: TransferStateView;
  sessionKeyDigest: string;
  error: string | null;
  transferredSize: number;
  totalSize: number;
  /** Finished with verified delivery: the other device confirmed that the files arrived exactly as sent. */
  verified: boolean;
  /** How it ended when that is neither plain success nor a plain failure; null otherwise. */
  outcome?: 'rejected' | 'cancelled' | null;
  /** A request still waiting that was answered already (by the user, or accepted by itself): nothing left to ask. */
  answered?: boolean;
  /**
   * The first top-level entries of the request (at most `LISTED_FILES`): a file by its
   * name and size, a folder by its name, the files below it (`files`) and their size;
   * null before the request is known.
   */
  files?: { name: string; size: number; files?: number }[] | null;
  /** Files in the whole request; null before the request is known. */
  fileCount?: number | null;
  /** Top-level entries in the whole request (files and folders); absent when it is `fileCount`. */
  entryCount?: number;
  /** Received files that replaced one of their name, the old one now in the Trash; absent when none. */
  replacedText?: string;
  /** Name of the file whose bytes are moving now; null outside `transferring`. */
  currentFile?: string | null;
  /** Recent rate in bytes per second while transferring; null before there is a measure. */
  speed?: number | null;
  /** Milliseconds since the epoch: when the connection existed, and when the transfer ended (null while it runs). */
  startedAt?: number;
  endedAt?: number | null;
  /** From the acceptance to the last byte, in milliseconds; null while running and when no data moved. */
  durationMs?: number | null;
  /** Connections from this address that failed before their request, one after another, that this row stands for; absent for one. */
  repeats?: number;
  /** Whether the code is protected; false when the other device cannot protect it (the screens mark it). */
  codeProtected?: boolean;
  /** What this device knows of the other: trusted, giving a trusted device's name without being it, or a stranger. */
  trust?: TrustMark;
  /** The other device proved an identity inside the protected exchange, so it could be trusted once accepted. */
  identityProven?: boolean;
  /** "Trust this device" applies now: the protected code was accepted and the device is not trusted under this name yet. */
  canTrust?: boolean;
  /** File bytes the other device already held when the data of this attempt began; null for a first attempt. */
  resumedFrom?: number | null;
  /** While a transfer whose connection was lost waits to try again: why, and when (milliseconds since the epoch). */
  nextAttempt?: { reason: string; at: number } | null;
  /**
   * A sending row: its attempt continues a transfer the receiving device kept, which
   * answers it without asking, so there is no code to compare. Absent otherwise.
   */
  continuing?: boolean;
  /** A sending row whose sender waits for the receiving device's late code frame: the words to show. Absent otherwise. */
  awaitingCodeText?: string;
  /**
   * A receiving row: it began with the continuation of a transfer accepted before this
   * run of the app (which kept no row of it). Absent otherwise.
   */
  continued?: boolean;
  /** The transfer carries a text message, which `files` does not list (a sending row: once the other device took it as one). Absent otherwise. */
  message?: boolean;
  /**
   * A receiving row whose transfer was cut and is kept for its sender to go on: the
   * sender's name and the file bytes kept here. Its Cancel discards them. Absent otherwise.
   */
  kept?: { sender: string; size: number };
}

/**
 * A transfer cut before this run of the app whose parts wait for its sender: who may
 * continue it, how much is kept, and until when. Discard names it by `id`.
 */
export interface KeptTransferView {
  id: string;
  sender: string;
  fileCount: number;
  totalSize: number;
  keptSize: number;
  /** Milliseconds since the epoch when its parts go by age. */
  expiresAt: number;
}

/** A trusted device as the settings list it. */
export interface TrustedDeviceView {
  name: string;
  /** Its identity key, 64 hex digits. */
  identity: string;
  /** When it was trusted, ISO 8601. */
  trustedAt: string;
}

/** How many file entries a `TransferView` lists; the rest are counted in `fileCount`. */
export const LISTED_FILES = 10;

export type IncomingTransferView = TransferView;

export interface ReceivedFileView {
  path: string;
  name: string;
  /** A file's length, or for a folder the sum of the files below it. */
  size: number;
  /** For a received folder: how many files are below it; absent for a file. */
  files?: number;
  /** Last-modified time, milliseconds since the epoch. */
  modified: number;
  /** Where this run received it: the sender's name, when it arrived, and its transfer (files of one transfer share `batch`, in arrival order by `index`). */
  received?: { from: string; at: number; batch: number; index: number };
}

/** A transfer that ended, in this run or an earlier one, as the Files tab's history lists it. */
export interface HistoryEntryView {
  /** When it ended, milliseconds since the epoch. */
  at: number;
  direction: 'sent' | 'received';
  /** The other device's name, or "a browser at ADDRESS". */
  device: string;
  address: string;
  /** Its first top-level entries; a folder's name ends with "/". */
  entries: string[];
  fileCount: number;
  size: number;
  outcome: 'finished' | 'cancelled' | 'rejected' | 'failed';
  verified: boolean;
  error?: string;
}

export interface SelectedFileView {
  path: string;
  name: string;
  /** Its length in bytes (a folder's: of the files below it); absent while unknown (not read yet, or unreadable). */
  size?: number;
  /** For a folder: how many files below it would be sent. */
  files?: number;
}

/** The models' current state, as the screens read it. Pushed after changes as a `StateUpdate`. */
export interface AppState {
  settings: {
    deviceName: string;
    discoverable: boolean;
    /** Refuse transfers whose code the other device cannot protect. */
    protectedOnly?: boolean;
    /** Accept files from trusted devices without asking. */
    acceptTrusted?: boolean;
    trustedDevices?: TrustedDeviceView[];
    /** A received file whose name is taken arrives as `name (2).ext` rather than replacing the old one. */
    keepBoth?: boolean;
    /** Texts of trusted devices go to the clipboard as they arrive. */
    copyTrustedTexts?: boolean;
  };
  discovery: { available: boolean; devices: DeviceView[]; addedAddresses?: string[] };
  send: { files: SelectedFileView[]; infos: TransferView[] };
  /** `brokenOffText`: one notice for every code exchange a sender broke off after this device's code frame, when there were any. */
  receive: { infos: IncomingTransferView[]; brokenOffText?: string; kept?: KeptTransferView[] };
  /** The shared link, where the app offers one; null while none is shared. */
  link?: LinkView | null;
  /** The transfers that ended, newest first, the last HISTORY_SHOWN; where the app keeps a history. */
  history?: HistoryEntryView[];
  /** The received text messages kept, newest first, where the app keeps them. */
  messages?: MessageView[];
  files: ReceivedFileView[];
}

/** Entries of the history a state carries: what the tab shows, a small part of every push. */
export const HISTORY_SHOWN = 50;

/**
 * The state as one push carries it: whole, except that `files` (megabytes with
 * many files) is left out while it is the same as in the last push this screen got;
 * the screen then keeps the list it has. A connection's first push always has it.
 */
export type StateUpdate = Omit<AppState, 'files'> & { files?: ReceivedFileView[] };

/** Facts that do not change during a run, sent once per connection. */
export interface AppInfo {
  title: string;
  version: string;
  deviceType: string;
  privacyPolicy: string;
  discoveryUnavailableText: string;
  website: string;
  /** The app opens the desktop's own file chooser (`pick`), so picked files are sent from where they are. */
  systemChooser?: boolean;
  /** The app raises desktop notifications of its own while no page is in view: a page raises none of its own then. */
  desktopNotifications?: boolean;
}

export type ServerMessage =
  | { type: 'info'; info: AppInfo }
  | { type: 'state'; state: StateUpdate }
  /** The answer to a `send` action: whether a connection to the device could be made. */
  | { type: 'sendResult'; requestId: number; ok: boolean }
  /** The answer to an `open` action: false when no application took the file; `app` names the one that did, where known. */
  | { type: 'openResult'; requestId: number; ok: boolean; app?: string | null }
  /** Files were shared into the running app: show the tab with this index (0, Transfer). */
  | { type: 'showTab'; index: number }
  /** The answer to an `addDevice` action: the device answered (and is listed), or why not. */
  | { type: 'addDeviceResult'; requestId: number; ok: boolean; error: string | null }
  /** An action was refused; `message` is the text to show (for example an unusable device name). */
  | { type: 'refused'; message: string }
  | LinkServerMessage
  | MessageServerMessage;

export type ClientMessage =
  | { type: 'setDeviceName'; name: string }
  | { type: 'setDiscoverable'; value: boolean }
  | { type: 'setKeepBoth'; value: boolean }
  | { type: 'send'; requestId: number; device: DeviceView }
  /** Sends `text` to the device as a message (or, to a device that takes none, as a file); answered by `sendResult`. */
  | { type: 'sendText'; requestId: number; device: DeviceView; text: string }
  | { type: 'respond'; id: number; accept: boolean }
  | { type: 'setProtectedOnly'; value: boolean }
  | { type: 'setAcceptTrusted'; value: boolean }
  /** Trusts the other device of a transfer whose protected code was accepted (`direction` says which list `id` is in). */
  | { type: 'trustDevice'; id: number; direction: 'send' | 'receive' }
  /** Forgets the trusted device of this name. */
  | { type: 'forgetTrusted'; name: string }
  | { type: 'open'; requestId: number; path: string }
  | { type: 'delete'; path: string }
  /** Ends a running transfer of this device (`direction` says which list `id` is in). */
  | { type: 'cancel'; id: number; direction: 'send' | 'receive' }
  /** Discard on a kept transfer of `receive.kept`. */
  | { type: 'discardKept'; id: string }
  /** Asks an address (IPv4 or host name) directly, and remembers it for every later refresh. */
  | { type: 'addDevice'; requestId: number; address: string }
  /** Forgets an address added with `addDevice`. */
  | { type: 'removeAddedDevice'; address: string }
  /** Takes a path out of the send selection; a path not selected is ignored. */
  | { type: 'unselect'; path: string }
  /** Empties the send selection. */
  | { type: 'clearSelection' }
  /** Forgets the history of transfers. */
  | { type: 'clearHistory' }
  | LinkClientMessage
  | MessageClientMessage
  /** Opens the desktop's file chooser (where `AppInfo.systemChooser`); the files chosen become the selection. */
  | { type: 'pick'; kind: 'files' | 'media' | 'folder' }
  /** Whether this page is in view now (sent at connection and at each change). */
  | { type: 'visibility'; visible: boolean };

/** Largest WebSocket message the server accepts from a screen: a text message of 64 KiB, every character escaped. */
export const MAX_CLIENT_MESSAGE_BYTES = 400 * 1024;

// HTTP endpoints beside the WebSocket. The built screens (every path outside /api/ and /ws)
// are served to any request under this server's own Host; every other route wants the
// per-run secret in the header X-Pellora-Secret, the WebSocket in its subprotocol list.
//   GET  /                       the single-page app; opened as /#SECRET, the page keeps the secret
//   GET  /ws                     the WebSocket upgrade; Sec-WebSocket-Protocol: pellora, pellora.secret.SECRET (the server selects pellora)
//   GET  /api/access             204 while the secret holds (a screen whose socket fails asks whether its secret is stale)
//   POST /api/uploads            starts a pick: answers { batch: string }
//   PUT  /api/uploads/BATCH/I    body = the bytes of the I-th chosen file (0-based); header X-File-Name = encodeURIComponent(name),
//                                and for a file of a chosen folder X-File-Path = encodeURIComponent(its path in the folder's tree)
//   POST /api/uploads/BATCH/commit   makes the batch's files, in index order, the send selection
//   GET  /api/files/NAME         a received file's bytes (NAME = encodeURIComponent of its name), for the share sheet
//   POST /api/tickets            body { name: string }: answers { ticket: string }, a one-use, short-lived download of that received file
//   GET  /api/tickets/TICKET     the ticket's file as an attachment; the ticket stands in for the secret, so a plain link downloads it
//   POST /api/share              from a second `pellora` process: body { files?: string[] } (file: URIs)
export const WS_PATH = '/ws';
export const ACCESS_PATH = '/api/access';
export const UPLOADS_PATH = '/api/uploads';
export const FILES_PATH = '/api/files';
export const TICKETS_PATH = '/api/tickets';
export const FILE_NAME_HEADER = 'X-File-Name';
/** With a file of a picked or dropped folder: its path in the folder's tree (`photos/2024/a.jpg`, encodeURIComponent). */
export const FILE_PATH_HEADER = 'X-File-Path';
export const SHARE_PATH = '/api/share';
export const SECRET_HEADER = 'X-Pellora-Secret';
/** The subprotocol the server selects; the secret rides in a second one, SECRET_PROTOCOL_PREFIX + secret. */
export const WS_PROTOCOL = 'pellora';
export const SECRET_PROTOCOL_PREFIX = 'pellora.secret.';

/** Longest device name a screen's message may carry; the settings take far shorter ones (see `validDeviceName`). */
const MAX_NAME_LENGTH = 1000;
/** Longest address a screen's message may carry; the discovery model tells the screen what it cannot ask. */
const MAX_ADDRESS_LENGTH = 1000;
/** Longest path a screen's message may carry. */
const MAX_PATH_LENGTH = 4096;

/**
 * The action a screen sent, or undefined for anything that is not exactly one
 * of the known messages. Throws on text that is not JSON.
 */
export function parseClientMessage(text: string): ClientMessage | undefined {
  const m: unknown = JSON.parse(text);
  if (!isObject(m)) return undefined;
  switch (m.type) {
    case 'setDeviceName':
      return hasKeys(m, ['type', 'name']) && isString(m.name, MAX_NAME_LENGTH) ? { type: m.type, name: m.name } : undefined;
    case 'visibility':
      return hasKeys(m, ['type', 'visible']) && typeof m.visible === 'boolean' ? { type: m.type, visible: m.visible } : undefined;
    case 'setDiscoverable':
    case 'setKeepBoth':
      return hasKeys(m, ['type', 'value']) && typeof m.value === 'boolean' ? { type: m.type, value: m.value } : undefined;
    case 'send': {
      if (!hasKeys(m, ['type', 'requestId', 'device']) || !isRequestId(m.requestId)) return undefined;
      const device = parseDeviceView(m.device);
      return device ? { type: m.type, requestId: m.requestId, device } : undefined;
    }
    case 'sendText': {
      if (!hasKeys(m, ['type', 'requestId', 'device', 'text']) || !isRequestId(m.requestId) || !isString(m.text, MAX_SENT_TEXT_LENGTH)) return undefined;
      const device = parseDeviceView(m.device);
      return device ? { type: m.type, requestId: m.requestId, device, text: m.text } : undefined;
    }
    case 'respond':
      return hasKeys(m, ['type', 'id', 'accept']) && isRequestId(m.id) && typeof m.accept === 'boolean'
        ? { type: m.type, id: m.id, accept: m.accept }
        : undefined;
    case 'open':
      return hasKeys(m, ['type', 'requestId', 'path']) && isRequestId(m.requestId) && isString(m.path, MAX_PATH_LENGTH)
        ? { type: m.type, requestId: m.requestId, path: m.path }
        : undefined;
    case 'delete':
      return hasKeys(m, ['type', 'path']) && isString(m.path, MAX_PATH_LENGTH) ? { type: m.type, path: m.path } : undefined;
    case 'unselect':
      return hasKeys(m, ['type', 'path']) && isString(m.path, MAX_PATH_LENGTH) ? { type: m.type, path: m.path } : undefined;
    case 'clearSelection':
    case 'clearHistory':
      return hasKeys(m, ['type']) ? { type: m.type } : undefined;
    case 'pick':
      return hasKeys(m, ['type', 'kind']) && (m.kind === 'files' || m.kind === 'media' || m.kind === 'folder') ? { type: m.type, kind: m.kind } : undefined;
    case 'addDevice':
      return hasKeys(m, ['type', 'requestId', 'address']) && isRequestId(m.requestId) && isString(m.address, MAX_ADDRESS_LENGTH)
        ? { type: m.type, requestId: m.requestId, address: m.address }
        : undefined;
    case 'removeAddedDevice':
      return hasKeys(m, ['type', 'address']) && isString(m.address, MAX_ADDRESS_LENGTH) ? { type: m.type, address: m.address } : undefined;
    case 'setProtectedOnly':
    case 'setAcceptTrusted':
      return hasKeys(m, ['type', 'value']) && typeof m.value === 'boolean' ? { type: m.type, value: m.value } : undefined;
    case 'trustDevice':
      return hasKeys(m, ['type', 'id', 'direction']) && isRequestId(m.id) && (m.direction === 'send' || m.direction === 'receive')
        ? { type: m.type, id: m.id, direction: m.direction }
        : undefined;
    case 'forgetTrusted':
      return hasKeys(m, ['type', 'name']) && isString(m.name, MAX_NAME_LENGTH) ? { type: m.type, name: m.name } : undefined;
    case 'cancel':
      return hasKeys(m, ['type', 'id', 'direction']) && isRequestId(m.id) && (m.direction === 'send' || m.direction === 'receive')
        ? { type: m.type, id: m.id, direction: m.direction }
        : undefined;
    case 'discardKept':
      return hasKeys(m, ['type', 'id']) && typeof m.id === 'string' && /^[0-9a-f]{32}$/.test(m.id) ? { type: m.type, id: m.id } : undefined;
    default:
      return parseLinkMessage(m) ?? parseMessageAction(m);
  }
}

function parseDeviceView(d: unknown): DeviceView | undefined {
  if (!isObject(d)) return undefined;
  // A listed device comes back as the screen got it, with when it was last seen; that is not needed to send.
  const seen = Object.hasOwn(d, 'lastSeen');
  if (seen && !(d.lastSeen === null || typeof d.lastSeen === 'number')) return undefined;
  if (!hasKeys(d, seen ? ['name', 'type', 'address', 'port', 'lastSeen'] : ['name', 'type', 'address', 'port'])) return undefined;
  if (!isString(d.name, MAX_NAME_LENGTH) || !isString(d.type, 100) || !isString(d.address, 100)) return undefined;
  if (!isIpAddress(d.address)) return undefined;
  const port = d.port;
  if (port !== null && !isPort(port)) return undefined;
  const view: DeviceView = { name: d.name, type: d.type, address: d.address, port: port as number | null };
  return seen ? { ...view, lastSeen: d.lastSeen as number | null } : view;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function hasKeys(o: Record<string, unknown>, keys: string[]): boolean {
  const own = Object.keys(o);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(o, k));
}

function isString(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max;
}

function isRequestId(v: unknown): v is number {
  return Number.isSafeInteger(v) && (v as number) >= 0;
}

const V4_SEGMENT = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])';
const V4 = `(?:${V4_SEGMENT}\\.){3}${V4_SEGMENT}`;
const V6_SEGMENT = '(?:[0-9a-fA-F]{1,4})';
const IPV4 = new RegExp(`^${V4}$`);
const IPV6 = new RegExp(
  '^(?:' +
    `(?:${V6_SEGMENT}:){7}(?:${V6_SEGMENT}|:)|` +
    `(?:${V6_SEGMENT}:){6}(?:${V4}|:${V6_SEGMENT}|:)|` +
    `(?:${V6_SEGMENT}:){5}(?::${V4}|(?::${V6_SEGMENT}){1,2}|:)|` +
    `(?:${V6_SEGMENT}:){4}(?:(?::${V6_SEGMENT}){0,1}:${V4}|(?::${V6_SEGMENT}){1,3}|:)|` +
    `(?:${V6_SEGMENT}:){3}(?:(?::${V6_SEGMENT}){0,2}:${V4}|(?::${V6_SEGMENT}){1,4}|:)|` +
    `(?:${V6_SEGMENT}:){2}(?:(?::${V6_SEGMENT}){0,3}:${V4}|(?::${V6_SEGMENT}){1,5}|:)|` +
    `(?:${V6_SEGMENT}:){1}(?:(?::${V6_SEGMENT}){0,4}:${V4}|(?::${V6_SEGMENT}){1,6}|:)|` +
    `(?::(?:(?::${V6_SEGMENT}){0,5}:${V4}|(?::${V6_SEGMENT}){1,7}|:))` +
    ')(?:%[0-9a-zA-Z-.:]{1,})?$',
);

/** What `net.isIP` accepts, without Node: an IPv4 or IPv6 address (with a zone). */
export function isIpAddress(text: string): boolean {
  return IPV4.test(text) || IPV6.test(text);
}
