import path from 'node:path';
import { BoundedLog } from '../core/files/bounded_log.js';
import { configDir } from '../core/files/folders.js';
import { Utils } from '../core/utils.js';
import { FileTransferState } from '../services/file_transfer_session.js';
import { topEntries } from '../services/disk/transfer_paths.js';
import { ChangeNotifier } from './change_notifier.js';
import type { LinkModel } from './link_model.js';
import type { ReceiveModel } from './receive_model.js';
import type { SendModel } from './send_model.js';

/** Transfers the history keeps: enough to look back over weeks, small enough to read at every start. */
export const HISTORY_LIMIT = 200;
const HISTORY_FILE = 'history.json';
/** Entries named per transfer; a tree of thousands lists its first few and counts the rest. */
const NAMED_ENTRIES = 10;
/** Paths kept per received transfer, for the Files tab to say who sent each entry. */
const KEPT_PATHS = 100;

/** One transfer that ended, as the history keeps it across runs. */
export interface HistoryEntry {
  /** Milliseconds since the epoch when it ended. */
  readonly at: number;
  readonly direction: 'sent' | 'received';
  /** The other device's name, or "a browser at ADDRESS". */
  readonly device: string;
  readonly address: string;
  /** Its first top-level entries: a folder's name ends with "/". */
  readonly entries: readonly string[];
  readonly fileCount: number;
  readonly size: number;
  readonly outcome: 'finished' | 'cancelled' | 'rejected' | 'failed';
  readonly verified: boolean;
  /** Why it failed, in the words shown then. */
  readonly error?: string;
  /** Received: the top-level paths it made in the download folder. */
  readonly paths?: readonly string[];
}

/** What of a transfer row the history reads; the models' rows are of this shape. */
interface EndedRow {
  readonly device: { readonly name: string; readonly address: string };
  readonly endedAt: number | null;
  readonly outcome: 'rejected' | 'cancelled' | null;
  readonly stoppedBecause?: string;
}

interface RowSession {
  readonly state: FileTransferState;
  readonly totalSize: number;
  readonly error?: string | undefined;
  readonly verified?: boolean | undefined;
  readonly request?: { readonly files: readonly { filename?: string; size?: number; path?: string }[] } | undefined;
  /** Receiving: the request was a text message and nothing else (the messages' own history keeps it). */
  readonly messageOnly?: boolean;
  /** Sending: the request's last file went as a text message. */
  readonly sentAsMessage?: boolean;
}

/**
 * The transfers of this device that ended (sent, received, and files a browser sent
 * through the link), the last HISTORY_LIMIT of them, kept across runs in a private
 * file: the Files tab lists them, and says who sent each received entry.
 */
export class TransferLog extends ChangeNotifier {
  private readonly _log = new BoundedLog<HistoryEntry>(configDir, HISTORY_FILE, HISTORY_LIMIT, isHistoryEntry);
  private readonly _seen = new WeakSet<object>();
  private _changed: readonly string[] | null = null;
  private _downloads: string | undefined;

  constructor(models: { receiveModel: ReceiveModel; sendModel: SendModel; linkModel?: LinkModel }) {
    super();
    const { receiveModel, sendModel, linkModel } = models;
    receiveModel.addListener(() => {
      // Only what was accepted here: requests turned down unasked (a flood, a refused stranger) would push out the transfers people look back on.
      // A cut transfer kept for its sender has not ended: its continuation finishes it in the same row.
      for (const info of receiveModel.infos) {
        if ((info.accepted === true || info.receiver.continues) && info.kept === null) this._take(info, info.receiver, 'received', () => info.receiver.receivedFiles.map((f) => f.path));
      }
    });
    sendModel.addListener(() => {
      for (const info of sendModel.infos) this._take(info, info.sender, 'sent');
    });
    linkModel?.addListener(() => {
      for (const upload of linkModel.landed) {
        if (this._seen.has(upload)) continue;
        this._seen.add(upload);
        this._add({
          at: upload.at,
          direction: 'received',
          device: `a browser at ${upload.address}`,
          address: upload.address,
          entries: [upload.name],
          fileCount: 1,
          size: upload.size,
          outcome: 'finished',
          verified: false,
          ...(this._downloads === undefined ? {} : { paths: [path.join(this._downloads, upload.name)] }),
        });
      }
    });
    void this._log.load().then(() => this._notify(null));
    void Utils.getDownloadPath().then((dir) => (this._downloads = path.resolve(dir)), () => undefined);
  }

  /**
   * The received paths the latest notification is about: those of the entry just added,
   * or null when any may have changed (the history read at start, or cleared).
   */
  get changed(): readonly string[] | null {
    return this._changed;
  }

  /** The transfers, newest first. */
  get entries(): readonly HistoryEntry[] {
    return [...this._log.entries].reverse();
  }

  /** Forgets every entry. */
  async clear(): Promise<void> {
    await this._log.remove(() => true);
    this._notify(null);
  }

  private _take(row: EndedRow, session: RowSession, direction: HistoryEntry['direction'], received?: () => readonly string[]): void {
    if (row.endedAt === null || this._seen.has(row)) return;
    if (session.state !== FileTransferState.finished && session.state !== FileTransferState.errored) return;
    this._seen.add(row);
    const listed = session.request?.files ?? [];
    // A text that went as a message is no file: a message alone is kept with the messages, not here.
    const files = session.sentAsMessage ? listed.slice(0, -1) : listed;
    if (session.messageOnly || (session.sentAsMessage && files.length === 0)) return;
    const outcome: HistoryEntry['outcome'] = row.outcome ?? (session.state === FileTransferState.finished ? 'finished' : 'failed');
    const error = outcome === 'failed' ? (row.stoppedBecause ?? session.error) : undefined;
    this._add({
      at: row.endedAt,
      direction,
      device: row.device.name,
      address: row.device.address,
      entries: topEntries(files)
        .slice(0, NAMED_ENTRIES)
        .map((e) => (e.folder ? `${e.name}/` : e.name)),
      fileCount: files.length,
      size: session.totalSize,
      outcome,
      verified: session.verified === true,
      ...(error ? { error } : {}),
      ...(received ? { paths: this._topPaths(received()) } : {}),
    });
  }

  /** The entries of the download folder that the received files are in: a file, or the folder below it. */
  private _topPaths(files: readonly string[]): string[] {
    const top = new Set<string>();
    for (const file of files) {
      const resolved = path.resolve(file);
      const relative = this._downloads === undefined ? '' : path.relative(this._downloads, resolved);
      const first = relative && !relative.startsWith('..') && !path.isAbsolute(relative) ? relative.split(path.sep)[0] : '';
      top.add(first ? path.join(this._downloads!, first) : resolved);
      if (top.size >= KEPT_PATHS) break;
    }
    return [...top];
  }

  private _add(entry: HistoryEntry): void {
    void this._log.add(entry);
    this._notify(entry.paths ?? []);
  }

  private _notify(changed: readonly string[] | null): void {
    this._changed = changed;
    this.notifyListeners();
  }
}

function isHistoryEntry(value: unknown): value is HistoryEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  const strings = (v: unknown): boolean => Array.isArray(v) && v.every((s) => typeof s === 'string');
  return (
    typeof e.at === 'number' &&
    (e.direction === 'sent' || e.direction === 'received') &&
    typeof e.device === 'string' &&
    typeof e.address === 'string' &&
    strings(e.entries) &&
    typeof e.fileCount === 'number' &&
    typeof e.size === 'number' &&
    (e.outcome === 'finished' || e.outcome === 'cancelled' || e.outcome === 'rejected' || e.outcome === 'failed') &&
    typeof e.verified === 'boolean' &&
    (e.error === undefined || typeof e.error === 'string') &&
    (e.paths === undefined || strings(e.paths))
  );
}
