import { promises as fsp } from 'node:fs';
import type { WebSocket } from 'ws';
import { canonicalAddress } from '../core/addresses.js';
import { errorMessage } from '../core/errors.js';
import { Device } from '../models/device.js';
import { validDeviceName } from '../core/device_name.js';
import { LOCATE_MS, type DeviceTarget } from '../models/device_target.js';
import { linkAction, linkView, type LinkModelLike } from './link_actions.js';
import { MessageArrivals, messageAction, messageView, type MessageModelLike, type TextSender } from './message_actions.js';
import {
  HISTORY_SHOWN,
  parseClientMessage,
  type AppInfo,
  type AppState,
  type ClientMessage,
  type HistoryEntryView,
  type IncomingTransferView,
  type ServerMessage,
  type TrustedDeviceView,
} from './protocol.js';
import { PushThrottle } from './push_throttle.js';
import { ReceivedFileViews, type FileOrigin } from './received_file_views.js';
import { SelectionSizes } from './selection_sizes.js';
import { TransferViews, listedDeviceView, type DeviceLike, type SessionLike, type TransferLike } from './views.js';
import { brokenOffText } from '../services/server/code_budget.js';

/** At most this many state pushes per second reach one screen. */
export const MAX_PUSHES_PER_SECOND = 30;
const PUSH_INTERVAL_MS = Math.ceil(1000 / MAX_PUSHES_PER_SECOND);
/** A screen that has this much unsent data gets no new state until it catches up. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
/** While a transfer runs, a push at least this often, so that its speed follows a stall too. */
const SPEED_REFRESH_MS = 1000;

interface Notifier {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

type FileLike = string | { readonly path: string };

/** An entry of the history as the model keeps it: a received one names the top-level paths it made. */
type HistoryEntryLike = Readonly<Omit<HistoryEntryView, 'entries'>> & { readonly entries: readonly string[]; readonly paths?: readonly string[] };

/** The five models, as the bridge uses them. */
export interface BridgeModels {
  receiveModel: Notifier & {
    readonly infos: readonly (TransferLike & { readonly receiver: SessionLike; respond(accept: boolean): unknown })[];
    /** Code exchanges senders broke off after this device's code frame, where the model counts them. */
    readonly brokenOffExchanges?: number;
    /** Transfers cut before this run whose parts wait for their senders, where the model lists them. */
    readonly keptBefore?: readonly { id: string; sender: string; files: number; totalSize: number; keptSize: number; expiresAt: number }[];
    discardKept?(id: string): Promise<unknown>;
  };
  discoveryModel: Notifier & {
    readonly devices: readonly DeviceLike[];
    readonly available: boolean;
    /** Devices by address, where the model offers them: the addresses the user added, and the actions on them. */
    readonly addedAddresses?: readonly string[];
    addAddress?(address: string): Promise<unknown>;
    /** The one device a target names, as `DiscoveryModel.find` finds it. */
    find?(target: DeviceTarget, options: { timeoutMs: number }): Promise<DeviceLike>;
    removeAddedAddress?(address: string): Promise<void>;
  };
  sendModel: Notifier & {
    files: readonly FileLike[];
    readonly infos: readonly (TransferLike & { readonly sender: SessionLike })[];
    add(device: Device, options?: { locate?: () => Promise<Device | undefined>; target?: string }): Promise<boolean>;
  } & TextSender;
  settingsModel: Notifier & { deviceName: string; discoverable: boolean; keepBoth?: boolean };
  /** The trusted devices and the settings about codes and trust, where the app has them. */
  trustModel?: Notifier & {
    protectedOnly: boolean;
    acceptTrusted: boolean;
    readonly devices: readonly TrustedDeviceView[];
    refresh(): void;
    forget(name: string): Promise<void>;
  };
  filesModel: Notifier & {
    readonly files: readonly string[];
    /** The paths the latest notification is about. */
    readonly changed: readonly string[];
    has(path: string): boolean;
  };
  /** The shared link for devices without Pellora, where the app offers one. */
  linkModel?: Notifier & LinkModelLike;
  /** The transfers that ended, kept across runs, where the app keeps them. */
  transferLog?: Notifier & {
    /** Newest first; a received entry names the top-level paths it made. */
    readonly entries: readonly HistoryEntryLike[];
    /** The received paths the latest notification is about; null when any may have changed. */
    readonly changed: readonly string[] | null;
    clear(): Promise<void>;
  };
  /** The received text messages, where the app keeps them. */
  messageModel?: Notifier & MessageModelLike;
}

export interface BridgeOptions {
  info: AppInfo;
  /** Opens a file with the system's default application; false when none took it. */
  /** Opens a file with the system's default application: whether one took it, and its name where known. */
  openFile: (path: string) => Promise<boolean | { ok: boolean; app?: string | null }>;
  /** Opens the desktop's file chooser; the paths chosen, or undefined when cancelled. */
  pickFiles?: (kind: 'files' | 'media' | 'folder') => Promise<string[] | undefined>;
}

/**
 * Publishes the models to the connected screens and carries the screens'
 * actions back to the models. Each notification leads to a push of the whole
 * state, at most MAX_PUSHES_PER_SECOND a second, the last state always delivered;
 * only the received files are left out for a screen that already has them as they are.
 */
export class Bridge {
  private readonly _clients = new Set<WebSocket>();
  private readonly _views = new TransferViews();
  private readonly _throttle = new PushThrottle(() => this._push(), PUSH_INTERVAL_MS);
  private readonly _receivedFiles: ReceivedFileViews;
  private readonly _selectionSizes = new SelectionSizes(() => this._schedule());
  private readonly _arrivals: MessageArrivals | undefined;
  private _speedTimer: NodeJS.Timeout | undefined;
  private _pushedSeen = 0;
  private _closed = false;
  /** Per screen, the version of the received files its last push carried. */
  private readonly _filesSent = new WeakMap<WebSocket, number>();
  /** The screens that said they are out of view; a screen is taken as in view until it says otherwise. */
  private readonly _hidden = new WeakSet<WebSocket>();
  private readonly _visibilityListeners = new Set<() => void>();
  private readonly _onChange = (): void => this._schedule();
  private readonly _onFilesChange = (): void => this._receivedFiles.changed(this._models.filesModel.changed);
  // The history as the state carries it, made again only when the history changes.
  private _history: HistoryEntryView[] | undefined;
  private readonly _onHistoryChange = (): void => {
    this._history = undefined;
    // Who sent an entry may be known only now: the entries the change names, or all of them once the history was read or cleared.
    this._receivedFiles.changed(this._models.transferLog?.changed ?? this._models.filesModel.files);
    this._schedule();
  };

  constructor(
    private readonly _models: BridgeModels,
    private readonly _options: BridgeOptions,
  ) {
    const { receiveModel, discoveryModel, sendModel, settingsModel, filesModel, trustModel } = _models;
    for (const model of [receiveModel, discoveryModel, sendModel, settingsModel]) model.addListener(this._onChange);
    _models.linkModel?.addListener(this._onChange);
    _models.messageModel?.addListener(this._onChange);
    if (_models.messageModel) this._arrivals = new MessageArrivals(_models.messageModel, () => this._clients, (ws, m) => this._send(ws, m));
    trustModel?.addListener(this._onChange);
    this._receivedFiles = new ReceivedFileViews(filesModel, () => this._schedule(), () => this._origins());
    filesModel.addListener(this._onFilesChange);
    _models.transferLog?.addListener(this._onHistoryChange);
  }

  /** Takes a freshly authenticated screen: info, then the current state, then updates. */
  attach(ws: WebSocket): void {
    if (this._closed) return void ws.close();
    this._clients.add(ws);
    ws.on('close', () => {
      this._clients.delete(ws);
      this._visibilityChanged();
    });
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
    this._filesSent.set(ws, this._receivedFiles.version);
    this._send(ws, { type: 'state', state: this.state() });
    this._visibilityChanged();
  }

  /** Whether a connected screen is in view, as the screens report it. */
  get pageVisible(): boolean {
    for (const ws of this._clients) if (ws.readyState === ws.OPEN && !this._hidden.has(ws)) return true;
    return false;
  }

  /** Calls `listener` whenever a screen comes, goes, or comes into or out of view. */
  addVisibilityListener(listener: () => void): void {
    this._visibilityListeners.add(listener);
  }

  private _visibilityChanged(): void {
    for (const listener of [...this._visibilityListeners]) listener();
  }

  /** Tells every screen to show a tab (files were shared into the app). */
  showTab(index: number): void {
    for (const ws of this._clients) this._send(ws, { type: 'showTab', index });
  }

  /** The models' current state as the screens read it. */
  state(): AppState {
    const { receiveModel, discoveryModel, sendModel, settingsModel, trustModel } = this._models;
    const selection = sendModel.files.map(filePath);
    return {
      settings: {
        deviceName: settingsModel.deviceName,
        discoverable: settingsModel.discoverable,
        ...(trustModel
          ? {
              protectedOnly: trustModel.protectedOnly,
              acceptTrusted: trustModel.acceptTrusted,
              trustedDevices: trustModel.devices.map((d) => ({ name: d.name, identity: d.identity, trustedAt: d.trustedAt })),
            }
          : {}),
        ...(settingsModel.keepBoth === undefined ? {} : { keepBoth: settingsModel.keepBoth }),
        ...(this._models.messageModel ? { copyTrustedTexts: this._models.messageModel.copyTrusted } : {}),
      },
      discovery: {
        available: discoveryModel.available,
        devices: discoveryModel.devices.map(listedDeviceView),
        ...(discoveryModel.addedAddresses ? { addedAddresses: [...discoveryModel.addedAddresses] } : {}),
      },
      send: {
        files: selection.map((p) => this._selectionSizes.view(p, selection)),
        infos: sendModel.infos.map((info) => this._views.view(info.sender, info)),
      },
      receive: {
        infos: receiveModel.infos.map((info): IncomingTransferView => this._views.view(info.receiver, info)),
        ...(receiveModel.brokenOffExchanges ? { brokenOffText: brokenOffText(receiveModel.brokenOffExchanges) } : {}),
        ...(receiveModel.keptBefore && receiveModel.keptBefore.length > 0
          ? {
              kept: receiveModel.keptBefore.map((k) => ({
                id: k.id,
                sender: k.sender,
                fileCount: k.files,
                totalSize: k.totalSize,
                keptSize: k.keptSize,
                expiresAt: k.expiresAt,
              })),
            }
          : {}),
      },
      ...(this._models.linkModel ? { link: linkView(this._models.linkModel) } : {}),
      ...(this._models.transferLog ? { history: this._historyView(this._models.transferLog.entries) } : {}),
      ...(this._models.messageModel ? { messages: this._models.messageModel.messages.map(messageView) } : {}),
      files: this._receivedFiles.list(),
    };
  }

  close(): void {
    this._closed = true;
    this._throttle.close();
    this._receivedFiles.close();
    clearTimeout(this._speedTimer);
    const { receiveModel, discoveryModel, sendModel, settingsModel, filesModel } = this._models;
    for (const model of [receiveModel, discoveryModel, sendModel, settingsModel]) model.removeListener(this._onChange);
    this._models.linkModel?.removeListener(this._onChange);
    this._models.messageModel?.removeListener(this._onChange);
    this._arrivals?.close();
    this._models.trustModel?.removeListener(this._onChange);
    this._models.transferLog?.removeListener(this._onHistoryChange);
    filesModel.removeListener(this._onFilesChange);
    for (const ws of this._clients) ws.close();
    this._clients.clear();
    this._visibilityListeners.clear();
  }

  /** The listed transfer of that direction whose view carries `id`. */
  private _transfer(direction: 'send' | 'receive', id: number): TransferLike | undefined {
    const { receiveModel, sendModel } = this._models;
    if (direction === 'send') return sendModel.infos.find((i) => this._views.idOf(i) === id);
    return receiveModel.infos.find((i) => this._views.idOf(i) === id);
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

  private _schedule(): void {
    this._throttle.schedule();
  }

  private _push(): void {
    const version = this._receivedFiles.version;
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
    // `files` is the state's last key: its empty list is replaced, giving exactly what JSON.stringify of the whole message gives.
    const head = JSON.stringify({ type: 'state', state: { ...rest, files: [] } } satisfies ServerMessage);
    return `${head.slice(0, -'[]}}'.length)}${this._receivedFiles.json()}}}`;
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
      case 'setKeepBoth':
        if (settingsModel.keepBoth !== undefined) settingsModel.keepBoth = message.value;
        return;
      case 'visibility':
        if (message.visible) this._hidden.delete(ws);
        else this._hidden.add(ws);
        return this._visibilityChanged();
      case 'send': {
        const d = message.device;
        let ok = false;
        try {
          // Kept under the device's address, so that the same files sent to it again after this app
          // stopped (or was stopped) go on where the receiver's bytes end, as a command's do.
          const target = canonicalAddress(d.address);
          // A transfer that goes on after a cut asks that address where the device is now, should its port have changed.
          const find = discoveryModel.find?.bind(discoveryModel);
          const locate = find
            ? async (): Promise<Device> => {
                const now = await find({ kind: 'address', address: target }, { timeoutMs: LOCATE_MS });
                return new Device(now.name, now.type, now.address, now.port ?? undefined);
              }
            : undefined;
          ok = await sendModel.add(new Device(d.name, d.type, d.address, d.port ?? undefined), { locate, target });
        } catch (err) {
          this._send(ws, { type: 'refused', message: errorMessage(err) });
          ok = false;
        }
        return this._send(ws, { type: 'sendResult', requestId: message.requestId, ok });
      }
      case 'respond': {
        const info = receiveModel.infos.find((i) => this._views.idOf(i) === message.id);
        if (info) await info.respond(message.accept);
        return;
      }
      case 'cancel':
        this._transfer(message.direction, message.id)?.cancel();
        return;
      case 'discardKept':
        await receiveModel.discardKept?.(message.id);
        return;
      case 'setProtectedOnly':
        if (this._models.trustModel) this._models.trustModel.protectedOnly = message.value;
        return;
      case 'setAcceptTrusted':
        if (this._models.trustModel) this._models.trustModel.acceptTrusted = message.value;
        return;
      case 'trustDevice': {
        const transfer = this._transfer(message.direction, message.id);
        if (!transfer?.canTrust || !transfer.trustPeer) return;
        try {
          await transfer.trustPeer();
        } catch (err) {
          this._send(ws, { type: 'refused', message: errorMessage(err) });
        }
        this._models.trustModel?.refresh();
        return;
      }
      case 'forgetTrusted':
        await this._models.trustModel?.forget(message.name);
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
        let opened: boolean | { ok: boolean; app?: string | null } = false;
        if (listed) opened = await this._options.openFile(message.path).catch(() => false);
        const { ok, app = null } = typeof opened === 'boolean' ? { ok: opened } : opened;
        return this._send(ws, { type: 'openResult', requestId: message.requestId, ok, app });
      }
      case 'delete': {
        if (!filesModel.has(message.path)) return;
        // A received folder goes with everything in it; links in it go as links, what they point to stays.
        const stat = await fsp.lstat(message.path).catch(() => undefined);
        if (stat?.isDirectory()) await fsp.rm(message.path, { recursive: true, force: true }).catch(() => {});
        else await fsp.unlink(message.path).catch(() => {});
        return;
      }
      case 'clearHistory':
        await this._models.transferLog?.clear();
        return;
      case 'unselect': {
        const files = sendModel.files;
        const kept = files.filter((f) => filePath(f) !== message.path);
        if (kept.length !== files.length) sendModel.files = kept.map(filePath);
        return;
      }
      case 'clearSelection':
        sendModel.files = [];
        return;
      case 'startLink':
      case 'stopLink':
      case 'setLinkUploads':
      case 'respondLink':
        return linkAction(this._models.linkModel, sendModel.files.map(filePath), message, (answer) => this._send(ws, answer));
      case 'sendText':
      case 'deleteMessage':
      case 'setCopyTrustedTexts':
      case 'copiedMessage':
        return messageAction(this._models.messageModel, this._arrivals, sendModel, message, (answer) => this._send(ws, answer));
      case 'pick': {
        const paths = await this._options.pickFiles?.(message.kind).catch(() => undefined);
        // Cancelled: the selection stays as it was.
        if (paths && paths.length > 0) sendModel.files = paths;
        return;
      }
    }
  }

  private _historyView(entries: readonly HistoryEntryLike[]): HistoryEntryView[] {
    this._history ??= entries.slice(0, HISTORY_SHOWN).map(({ paths: _paths, ...view }) => ({ ...view, entries: [...view.entries] }));
    return this._history;
  }

  /**
   * Per received entry, where it came from: the history's (earlier runs too, a folder's
   * or a browser's sends as well), then per file received in this run; a later transfer
   * of the same name wins.
   */
  private _origins(): Map<string, FileOrigin> {
    const origins = new Map<string, FileOrigin>();
    const history = this._models.transferLog?.entries ?? [];
    for (let i = history.length - 1; i >= 0; i--) {
      const entry = history[i];
      if (entry.direction !== 'received' || entry.outcome !== 'finished') continue;
      entry.paths?.forEach((p, index) => origins.set(p, { from: entry.device, at: entry.at, batch: entry.at, index }));
    }
    for (const info of this._models.receiveModel.infos) {
      const files = info.receiver.receivedFiles;
      if (!files) continue;
      files.forEach(({ path, at }, index) => origins.set(path, { from: info.device.name, at, batch: info.startedAt, index }));
    }
    return origins;
  }
}

function filePath(f: FileLike): string {
  return typeof f === 'string' ? f : f.path;
}
