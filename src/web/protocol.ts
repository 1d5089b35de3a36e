// The messages between the app process and its browser screens over one WebSocket.
// Shared by both sides, so this module imports nothing.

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
  /** The first entries of the request (at most `LISTED_FILES`), name and size; null before the request is known. */
  files?: { name: string; size: number }[] | null;
  /** Entries in the whole request; null before the request is known. */
  fileCount?: number | null;
  /** Name of the file whose bytes are moving now; null outside `transferring`. */
  currentFile?: string | null;
  /** Recent rate in bytes per second while transferring; null before there is a measure. */
  speed?: number | null;
  /** Milliseconds since the epoch: when the connection existed, and when the transfer ended (null while it runs). */
  startedAt?: number;
  endedAt?: number | null;
}

/** How many file entries a `TransferView` lists; the rest are counted in `fileCount`. */
export const LISTED_FILES = 10;

export type IncomingTransferView = TransferView;

export interface ReceivedFileView {
  path: string;
  name: string;
  size: number;
  /** Last-modified time, milliseconds since the epoch. */
  modified: number;
}

export interface SelectedFileView {
  path: string;
  name: string;
  /** Its length in bytes; absent while unknown (not read yet, or unreadable). */
  size?: number;
}

/** The models' current state, as the screens read it. Pushed after changes as a `StateUpdate`. */
export interface AppState {
  settings: { deviceName: string; discoverable: boolean };
  discovery: { available: boolean; devices: DeviceView[]; addedAddresses?: string[] };
  send: { files: SelectedFileView[]; infos: TransferView[] };
  receive: { infos: IncomingTransferView[] };
  files: ReceivedFileView[];
}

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
}

export type ServerMessage =
  | { type: 'info'; info: AppInfo }
  | { type: 'state'; state: StateUpdate }
  /** The answer to a `send` action: whether a connection to the device could be made. */
  | { type: 'sendResult'; requestId: number; ok: boolean }
  /** The answer to an `open` action: false when no application took the file. */
  | { type: 'openResult'; requestId: number; ok: boolean }
  /** Files were shared into the running app: show the tab with this index (0, Transfer). */
  | { type: 'showTab'; index: number }
  /** The answer to an `addDevice` action: the device answered (and is listed), or why not. */
  | { type: 'addDeviceResult'; requestId: number; ok: boolean; error: string | null }
  /** An action was refused; `message` is the text to show (for example an unusable device name). */
  | { type: 'refused'; message: string };

export type ClientMessage =
  | { type: 'setDeviceName'; name: string }
  | { type: 'setDiscoverable'; value: boolean }
  | { type: 'send'; requestId: number; device: DeviceView }
  | { type: 'respond'; id: number; accept: boolean }
  | { type: 'open'; requestId: number; path: string }
  | { type: 'delete'; path: string }
  /** Ends a running transfer of this device (`direction` says which list `id` is in). */
  | { type: 'cancel'; id: number; direction: 'send' | 'receive' }
  /** Asks an address (IPv4 or host name) directly, and remembers it for every later refresh. */
  | { type: 'addDevice'; requestId: number; address: string }
  /** Forgets an address added with `addDevice`. */
  | { type: 'removeAddedDevice'; address: string }
  /** Takes a path out of the send selection; a path not selected is ignored. */
  | { type: 'unselect'; path: string }
  /** Empties the send selection. */
  | { type: 'clearSelection' };

/** Largest WebSocket message the server accepts from a screen. */
export const MAX_CLIENT_MESSAGE_BYTES = 16 * 1024;

// HTTP endpoints beside the WebSocket. The built screens (every path outside /api/ and /ws)
// are served to any request under this server's own Host; every other route wants the
// per-run secret in the header X-Pellora-Secret, the WebSocket in its subprotocol list.
//   GET  /                       the single-page app; opened as /#SECRET, the page keeps the secret
//   GET  /ws                     the WebSocket upgrade; Sec-WebSocket-Protocol: pellora, pellora.secret.SECRET (the server selects pellora)
//   GET  /api/access             204 while the secret holds (a screen whose socket fails asks whether its secret is stale)
//   POST /api/uploads            starts a pick: answers { batch: string }
//   PUT  /api/uploads/BATCH/I    body = the bytes of the I-th chosen file (0-based); header X-File-Name = encodeURIComponent(name)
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
export const SHARE_PATH = '/api/share';
export const SECRET_HEADER = 'X-Pellora-Secret';
/** The subprotocol the server selects; the secret rides in a second one, SECRET_PROTOCOL_PREFIX + secret. */
export const WS_PROTOCOL = 'pellora';
export const SECRET_PROTOCOL_PREFIX = 'pellora.secret.';
