import { promises as fsp } from 'node:fs';
import { isIP } from 'node:net';
import type { WebSocket } from 'ws';
import { errorMessage } from '../core/errors.js';
import { filename } from '../core/utils.js';
import { Device } from '../models/device.js';
import { validDeviceName } from '../models/device_name.js';
import {
  LISTED_FILES,
  type AppInfo,
  type AppState,
  type ClientMessage,
  type DeviceView,
  type IncomingTransferView,
  type ReceivedFileView,
  type SelectedFileView,
  type ServerMessage,
  type TransferStateView,
  type TransferView,
} from './protocol.js';

/** At most this many state pushes per second reach one screen. */
export const MAX_PUSHES_PER_SECOND = 30;
const PUSH_INTERVAL_MS = Math.ceil(1000 / MAX_PUSHES_PER_SECOND);
/** A screen that has this much unsent data gets no new state until it catches up. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
/** Longest device name a screen's message may carry; the settings take far shorter ones (see `validDeviceName`). */
const MAX_NAME_LENGTH = 1000;
/** Longest address a screen's message may carry; the discovery model tells the screen what it cannot ask. */
const MAX_ADDRESS_LENGTH = 1000;
/** While a transfer runs, a push at least this often, so that its speed follows a stall too. */
const SPEED_REFRESH_MS = 1000;

interface Notifier {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the bridge reads of one transfer session. */
interface SessionLike {
  readonly state: string;
  readonly sessionKeyDigest: string;
  readonly error: string | undefined;
  readonly transferredSize: number;
  readonly totalSize: number;
  readonly verified?: boolean;
  /** The request sent or received; its entries as the wire gave them. */
  readonly request?: { readonly files: readonly { readonly filename?: unknown; readonly size?: unknown }[] };
  readonly currentFile?: string | null;
}

/** What the bridge reads of one listed transfer besides its session, and the action on it. */
interface TransferLike {
  readonly device: DeviceLike;
  readonly outcome: 'rejected' | 'cancelled' | null;
  readonly speed: number | null;
  readonly startedAt: number;
  readonly endedAt: number | null;
  cancel(): unknown;
}

interface DeviceLike {
  readonly name: string;
  readonly type: string;
  readonly address: string;
  readonly port: number | undefined | null;
  readonly lastSeen?: number;
}

type FileLike = string | { readonly path: string };

/** The five models, as the bridge uses them. */
export interface BridgeModels {
  receiveModel: Notifier & {
    readonly infos: readonly (TransferLike & { readonly receiver: SessionLike; respond(accept: boolean): unknown })[];
  };
  discoveryModel: Notifier & {
    readonly devices: readonly DeviceLike[];
    readonly available: boolean;
    /** Devices by address, where the model offers them: the addresses the user added, and the actions on them. */
    readonly addedAddresses?: readonly string[];
    addAddress?(address: string): Promise<unknown>;
    removeAddedAddress?(address: string): Promise<void>;
  };
  sendModel: Notifier & {
    files: readonly FileLike[];
    readonly infos: readonly (TransferLike & { readonly sender: SessionLike })[];
    add(device: Device): Promise<boolean>;
  };
  settingsModel: Notifier & { deviceName: string; discoverable: boolean };
  filesModel: Notifier & {
    readonly files: readonly string[];
    /** The paths the latest notification is about. */
    readonly changed: readonly string[];
    has(path: string): boolean;
  };
}

export interface BridgeOptions {
  info: AppInfo;
  /** Opens a file with the system's default application; false when none took it. */
  openFile: (path: string) => Promise<boolean>;
}

const STATES: readonly TransferStateView[] = ['handshaking', 'waitingForResponse', 'transferring', 'finished', 'errored'];

/**
 * Publishes the models to the connected screens and carries the screens'
 * actions back to the models. Each notification leads to a push of the whole
 * state, at most MAX_PUSHES_PER_SECOND a second, the last state always delivered;
 * only the received files are left out for a screen that already has them as they are.
 */
export class Bridge {
  private readonly _clients = new Set<WebSocket>();
  private readonly _ids = new WeakMap<object, number>();
  private _nextId = 1;
  private _timer: NodeJS.Timeout | undefined;
  private _speedTimer: NodeJS.Timeout | undefined;
  private _pushedSeen = 0;
  private _lastPush = 0;
  private _dirty = false;
  private _closed = false;
  /** Per received file its size and time and their JSON, in the order first seen; each read again only when the files model names it. */
  private readonly _fileViews = new Map<string, { view: ReceivedFileView; json: string }>();
  private readonly _staleFiles = new Set<string>();
  private _statting: Promise<void> | undefined;
  /** The files part of the state, and its JSON, made again only after a file changed. */
  private _fileList: ReceivedFileView[] | undefined;
  private _filesJson: string | undefined;
  /** Counts the changes of the files part; per screen, the count its last push carried. */
  private _filesVersion = 0;
  private readonly _filesSent = new WeakMap<WebSocket, number>();
  /** Sizes of selected files, read once per path; null while being read or when unreadable. */
  private readonly _selectedSizes = new Map<string, number | null>();
  private readonly _onChange = (): void => this._schedule();
  private readonly _onFilesChange = (): void => {
    for (const p of this._models.filesModel.changed) this._staleFiles.add(p);
    this._refreshFiles();
  };

  constructor(
    private readonly _models: BridgeModels,
    private readonly _options: BridgeOptions,
  ) {
    const { receiveModel, discoveryModel, sendModel, settingsModel, filesModel } = _models;
    for (const model of [receiveModel, discoveryModel, sendModel, settingsModel]) model.addListener(this._onChange);
    filesModel.addListener(this._onFilesChange);
    for (const p of filesModel.files) this._staleFiles.add(p);
    this._refreshFiles();
  }

  /** Takes a freshly authenticated screen: info, then the current state, then updates. */
  attach(ws: WebSocket): void {
    if (this._closed) return void ws.close();
    this._clients.add(ws);
    ws.on('close', () => this._clients.delete(ws));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return ws.close(1003, 'Text messages only');
      let message: ClientMessage | undefined;
      try {
        message = parseClientMessage(data.toString());
      } catch {
        message = undefined;
      }
      if (message === undefined) return;
      this._handle(ws, message).catch(() => {});
    });
    this._send(ws, { type: 'info', info: this._options.info });
    this._filesSent.set(ws, this._filesVersion);
    this._send(ws, { type: 'state', state: this.state() });
  }

  /** Tells every screen to show a tab (files were shared into the app). */
  showTab(index: number): void {
    for (const ws of this._clients) this._send(ws, { type: 'showTab', index });
  }

  /** The models' current state as the screens read it. */
  state(): AppState {
    const { receiveModel, discoveryModel, sendModel, settingsModel } = this._models;
    return {
      settings: { deviceName: settingsModel.deviceName, discoverable: settingsModel.discoverable },
      discovery: {
        available: discoveryModel.available,
        devices: discoveryModel.devices.map(listedDeviceView),
        ...(discoveryModel.addedAddresses ? { addedAddresses: [...discoveryModel.addedAddresses] } : {}),
      },
      send: {
        files: sendModel.files.map((f) => this._selectedFileView(filePath(f))),
        infos: sendModel.infos.map((info) => this._transferView(info.sender, info)),
      },
      receive: {
        infos: receiveModel.infos.map((info): IncomingTransferView => this._transferView(info.receiver, info)),
      },
      files: this._files(),
    };
  }

  close(): void {
    this._closed = true;
    clearTimeout(this._timer);
    clearTimeout(this._speedTimer);
    const { receiveModel, discoveryModel, sendModel, settingsModel, filesModel } = this._models;
    for (const model of [receiveModel, discoveryModel, sendModel, settingsModel]) model.removeListener(this._onChange);
    filesModel.removeListener(this._onFilesChange);
    for (const ws of this._clients) ws.close();
    this._clients.clear();
  }

  private _transferView(session: SessionLike, transfer: TransferLike): TransferView {
    let id = this._ids.get(session);
    if (id === undefined) {
      id = this._nextId++;
      this._ids.set(session, id);
    }
    const state = STATES.includes(session.state as TransferStateView) ? (session.state as TransferStateView) : 'errored';
    const request = session.request;
    return {
      id,
      device: deviceView(transfer.device),
      state,
      sessionKeyDigest: state === 'handshaking' ? '' : safeDigest(session),
      error: session.error ?? null,
      transferredSize: session.transferredSize,
      totalSize: session.totalSize,
      verified: session.verified === true,
      outcome: transfer.outcome,
      files: request ? request.files.slice(0, LISTED_FILES).map(listedFile) : null,
      fileCount: request ? request.files.length : null,
      currentFile: state === 'transferring' ? (session.currentFile ?? null) : null,
      speed: transfer.speed,
      startedAt: transfer.startedAt,
      endedAt: transfer.endedAt,
    };
  }

  /** The listed transfer of that direction whose view carries `id`. */
  private _transfer(direction: 'send' | 'receive', id: number): TransferLike | undefined {
    const { receiveModel, sendModel } = this._models;
    if (direction === 'send') return sendModel.infos.find((i) => this._ids.get(i.sender) === id);
    return receiveModel.infos.find((i) => this._ids.get(i.receiver) === id);
  }

  /**
   * Speeds and the times devices last answered move without a notification (the
   * discovery model tells of an answer only when it changes something): while a
   * transfer runs or devices are listed, they are looked at once a period and pushed
   * when they moved.
   */
  private _armRefresh(): void {
    if (this._speedTimer !== undefined || this._closed) return;
    if (!this._anyTransferring() && this._models.discoveryModel.devices.length === 0) return;
    this._speedTimer = setTimeout(() => {
      this._speedTimer = undefined;
      if (this._anyTransferring() || this._seenSignature() !== this._pushedSeen) this._schedule();
      else this._armRefresh();
    }, SPEED_REFRESH_MS);
    this._speedTimer.unref();
  }

  /** Changes whenever a listed device answers again. */
  private _seenSignature(): number {
    let sum = 0;
    for (const d of this._models.discoveryModel.devices) sum += d.lastSeen ?? 0;
    return sum;
  }

  private _anyTransferring(): boolean {
    const { receiveModel, sendModel } = this._models;
    return sendModel.infos.some((i) => i.sender.state === 'transferring') || receiveModel.infos.some((i) => i.receiver.state === 'transferring');
  }

  /** Reads size and time of the files that changed, in batches, until none is left. */
  private _refreshFiles(): void {
    if (this._statting || this._closed || this._staleFiles.size === 0) return;
    this._statting = this._statStaleFiles()
      .catch(() => {})
      .finally(() => {
        this._statting = undefined;
        this._refreshFiles();
      });
  }

  private async _statStaleFiles(): Promise<void> {
    const { filesModel } = this._models;
    while (this._staleFiles.size > 0 && !this._closed) {
      const paths = [...this._staleFiles];
      this._staleFiles.clear();
      const views = await Promise.all(paths.map(fileView));
      paths.forEach((p, i) => {
        const view = views[i];
        // Unreadable or no longer listed: out of the list until the model names it again.
        if (view && filesModel.has(p)) this._fileViews.set(p, { view, json: JSON.stringify(view) });
        else this._fileViews.delete(p);
      });
      this._fileList = undefined;
      this._filesJson = undefined;
      this._filesVersion++;
      this._schedule();
    }
  }

  /** A selected file as the screens list it; its size is read the first time it is seen, and pushed once known. */
  private _selectedFileView(p: string): SelectedFileView {
    if (!this._selectedSizes.has(p)) {
      const selected = new Set(this._models.sendModel.files.map(filePath));
      // Only the current selection's sizes are kept.
      for (const known of this._selectedSizes.keys()) if (!selected.has(known)) this._selectedSizes.delete(known);
      this._selectedSizes.set(p, null);
      fsp.stat(p).then(
        (stat) => {
          if (!this._selectedSizes.has(p)) return;
          this._selectedSizes.set(p, stat.size);
          this._schedule();
        },
        () => {},
      );
    }
    const size = this._selectedSizes.get(p);
    return size == null ? { path: p, name: filename(p) } : { path: p, name: filename(p), size };
  }

  private _files(): ReceivedFileView[] {
    this._fileList ??= Array.from(this._fileViews.values(), (f) => f.view);
    return this._fileList;
  }

  private _schedule(): void {
    if (this._closed) return;
    this._dirty = true;
    if (this._timer !== undefined) return;
    const wait = Math.max(0, this._lastPush + PUSH_INTERVAL_MS - Date.now());
    // Even without a wait the push goes out on the next turn, so a burst of notifications makes one push.
    this._timer = setTimeout(() => this._push(), wait);
  }

  private _push(): void {
    this._timer = undefined;
    if (!this._dirty || this._closed) return;
    this._dirty = false;
    this._lastPush = Date.now();
    const version = this._filesVersion;
    let withFiles: string | undefined;
    let withoutFiles: string | undefined;
    let behind = false;
    for (const ws of this._clients) {
      if (ws.readyState !== ws.OPEN) continue;
      // A screen that cannot keep up misses intermediate states, never the latest one.
      if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
        behind = true;
        continue;
      }
      if (this._filesSent.get(ws) === version) {
        withoutFiles ??= this._stateText(false);
        ws.send(withoutFiles, () => {});
      } else {
        withFiles ??= this._stateText(true);
        this._filesSent.set(ws, version);
        ws.send(withFiles, () => {});
      }
    }
    if (behind) this._schedule();
    this._pushedSeen = this._seenSignature();
    this._armRefresh();
  }

  /**
   * The state message as JSON, with or without the files part. That part, large
   * with many files, is put together from each file's own JSON when a file
   * changed, and reused as it is until the next change.
   */
  private _stateText(withFiles: boolean): string {
    const { files: _files, ...rest } = this.state();
    if (!withFiles) return JSON.stringify({ type: 'state', state: rest } satisfies ServerMessage);
    this._filesJson ??= `[${Array.from(this._fileViews.values(), (f) => f.json).join(',')}]`;
    // `files` is the state's last key: its empty list is replaced, giving exactly what JSON.stringify of the whole message gives.
    const head = JSON.stringify({ type: 'state', state: { ...rest, files: [] } } satisfies ServerMessage);
    return `${head.slice(0, -'[]}}'.length)}${this._filesJson}}}`;
  }

  private _send(ws: WebSocket, message: ServerMessage): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message), () => {});
  }

  private async _handle(ws: WebSocket, message: ClientMessage): Promise<void> {
    const { receiveModel, discoveryModel, sendModel, settingsModel, filesModel } = this._models;
    switch (message.type) {
      case 'setDeviceName': {
        let name: string;
        try {
          name = validDeviceName(message.name);
        } catch (err) {
          return this._send(ws, { type: 'refused', message: errorMessage(err) });
        }
        settingsModel.deviceName = name;
        return;
      }
      case 'setDiscoverable':
        settingsModel.discoverable = message.value;
        return;
      case 'send': {
        const d = message.device;
        let ok = false;
        try {
          ok = await sendModel.add(new Device(d.name, d.type, d.address, d.port ?? undefined));
        } catch (err) {
          this._send(ws, { type: 'refused', message: errorMessage(err) });
          ok = false;
        }
        return this._send(ws, { type: 'sendResult', requestId: message.requestId, ok });
      }
      case 'respond': {
        const info = receiveModel.infos.find((i) => this._ids.get(i.receiver) === message.id);
        if (info) await info.respond(message.accept);
        return;
      }
      case 'cancel':
        this._transfer(message.direction, message.id)?.cancel();
        return;
      case 'addDevice': {
        let error: string | null = null;
        try {
          if (!discoveryModel.addAddress) throw new Error('Devices cannot be added by address here.');
          await discoveryModel.addAddress(message.address);
        } catch (err) {
          error = errorMessage(err);
        }
        return this._send(ws, { type: 'addDeviceResult', requestId: message.requestId, ok: error === null, error });
      }
      case 'removeAddedDevice':
        await discoveryModel.removeAddedAddress?.(message.address);
        return;
      case 'open': {
        const listed = filesModel.has(message.path);
        let ok = false;
        if (listed) ok = await this._options.openFile(message.path).catch(() => false);
        return this._send(ws, { type: 'openResult', requestId: message.requestId, ok });
      }
      case 'delete': {
        if (!filesModel.has(message.path)) return;
        await fsp.unlink(message.path).catch(() => {});
        return;
      }
      case 'unselect': {
        const files = sendModel.files;
        const kept = files.filter((f) => filePath(f) !== message.path);
        if (kept.length !== files.length) sendModel.files = kept.map(filePath);
        return;
      }
      case 'clearSelection':
        sendModel.files = [];
        return;
    }
  }
}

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
    case 'setDiscoverable':
      return hasKeys(m, ['type', 'value']) && typeof m.value === 'boolean' ? { type: m.type, value: m.value } : undefined;
    case 'send': {
      if (!hasKeys(m, ['type', 'requestId', 'device']) || !isRequestId(m.requestId)) return undefined;
      const device = parseDeviceView(m.device);
      return device ? { type: m.type, requestId: m.requestId, device } : undefined;
    }
    case 'respond':
      return hasKeys(m, ['type', 'id', 'accept']) && isRequestId(m.id) && typeof m.accept === 'boolean'
        ? { type: m.type, id: m.id, accept: m.accept }
        : undefined;
    case 'open':
      return hasKeys(m, ['type', 'requestId', 'path']) && isRequestId(m.requestId) && isString(m.path, 4096)
        ? { type: m.type, requestId: m.requestId, path: m.path }
        : undefined;
    case 'delete':
      return hasKeys(m, ['type', 'path']) && isString(m.path, 4096) ? { type: m.type, path: m.path } : undefined;
    case 'unselect':
      return hasKeys(m, ['type', 'path']) && isString(m.path, 4096) ? { type: m.type, path: m.path } : undefined;
    case 'clearSelection':
      return hasKeys(m, ['type']) ? { type: m.type } : undefined;
    case 'addDevice':
      return hasKeys(m, ['type', 'requestId', 'address']) && isRequestId(m.requestId) && isString(m.address, MAX_ADDRESS_LENGTH)
        ? { type: m.type, requestId: m.requestId, address: m.address }
        : undefined;
    case 'removeAddedDevice':
      return hasKeys(m, ['type', 'address']) && isString(m.address, MAX_ADDRESS_LENGTH) ? { type: m.type, address: m.address } : undefined;
    case 'cancel':
      return hasKeys(m, ['type', 'id', 'direction']) && isRequestId(m.id) && (m.direction === 'send' || m.direction === 'receive')
        ? { type: m.type, id: m.id, direction: m.direction }
        : undefined;
    default:
      return undefined;
  }
}

function parseDeviceView(d: unknown): DeviceView | undefined {
  if (!isObject(d)) return undefined;
  // A listed device comes back as the screen got it, with when it was last seen; that is not needed to send.
  const seen = Object.hasOwn(d, 'lastSeen');
  if (seen && !(d.lastSeen === null || typeof d.lastSeen === 'number')) return undefined;
  if (!hasKeys(d, seen ? ['name', 'type', 'address', 'port', 'lastSeen'] : ['name', 'type', 'address', 'port'])) return undefined;
  if (!isString(d.name, MAX_NAME_LENGTH) || !isString(d.type, 100) || !isString(d.address, 100)) return undefined;
  if (isIP(d.address) === 0) return undefined;
  const port = d.port;
  if (port !== null && !(Number.isInteger(port) && (port as number) >= 1 && (port as number) <= 65535)) return undefined;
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

function deviceView(d: DeviceLike): DeviceView {
  return { name: d.name, type: d.type, address: d.address, port: d.port ?? null };
}

/** A device of the discovery list, with when it last answered where the model records it. */
function listedDeviceView(d: DeviceLike): DeviceView {
  return d.lastSeen === undefined ? deviceView(d) : { ...deviceView(d), lastSeen: d.lastSeen };
}

/** A request's entry as a row lists it; an entry the wire gave without a usable name or size shows none. */
function listedFile(f: { readonly filename?: unknown; readonly size?: unknown }): { name: string; size: number } {
  const size = f.size;
  return {
    name: typeof f.filename === 'string' ? f.filename : '',
    size: typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : 0,
  };
}

function filePath(f: FileLike): string {
  return typeof f === 'string' ? f : f.path;
}

function safeDigest(session: SessionLike): string {
  try {
    return session.sessionKeyDigest;
  } catch {
    return '';
  }
}

async function fileView(p: string): Promise<ReceivedFileView | undefined> {
  try {
    const stat = await fsp.stat(p);
    return { path: p, name: filename(p), size: stat.size, modified: stat.mtimeMs };
  } catch {
    // Gone since the files model saw it; its next notification drops it.
    return undefined;
  }
}
