import { formatFileSize } from '../core/file_size.js';
import { printable } from '../core/printable.js';
import { codeLine, trustText, type TrustMark } from '../core/trust/trust_texts.js';
import type { NoticeBoard, ShownNotice } from '../services/desktop/notifications.js';
import { topEntries } from '../services/disk/transfer_paths.js';

/** Entries a notification names before it counts the rest. */
const NAMED_ENTRIES = 3;

interface Notifier {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** An incoming transfer, as the alerts read it. */
export interface AlertedTransfer {
  readonly device: { readonly name: string; readonly address: string };
  readonly accepted: boolean | undefined;
  respond(accept: boolean): unknown;
  readonly receiver: {
    readonly state: string;
    readonly request: { readonly files: readonly { filename?: string; size?: number; path?: string }[] } | null | undefined;
    readonly totalSize: number;
    readonly sessionKeyDigest: string;
    readonly codeProtected: boolean;
    readonly trust: TrustMark;
    readonly continues: boolean;
  };
}

export interface DesktopAlertsOptions {
  receiveModel: Notifier & { readonly infos: readonly AlertedTransfer[] };
  /** Whether a page of the app is in view, and word of each change. */
  page: { readonly pageVisible: boolean; addVisibilityListener(listener: () => void): void };
  notices: NoticeBoard;
  /** Opens the folder received files are in. */
  openFolder(): void;
}

/**
 * Desktop notifications while no page of the app is in view: a request that waits
 * names its sender, its files and the code, with Accept and Decline that answer it;
 * a finished transfer says what came, with "Open folder". A request's notification
 * goes when the request is answered (here or on a page) or ends.
 */
export class DesktopAlerts {
  /** Requests notified of, each with its notification once shown. */
  private readonly _requests = new Map<AlertedTransfer, Promise<ShownNotice | undefined>>();
  /** Transfers whose end was seen: each is told of once. */
  private readonly _ended = new WeakSet<AlertedTransfer>();
  private readonly _onChange = (): void => this._update();
  private _closed = false;

  constructor(private readonly _options: DesktopAlertsOptions) {
    _options.receiveModel.addListener(this._onChange);
    _options.page.addVisibilityListener(this._onChange);
    // Those ended before the alerts began are not news.
    for (const info of _options.receiveModel.infos) if (ended(info)) this._ended.add(info);
  }

  close(): void {
    this._closed = true;
    this._options.receiveModel.removeListener(this._onChange);
    for (const shown of this._requests.values()) void shown.then((n) => n?.close());
    this._requests.clear();
  }

  private _update(): void {
    if (this._closed) return;
    const { receiveModel, page } = this._options;
    for (const info of receiveModel.infos) {
      const shown = this._requests.get(info);
      if (shown && !waiting(info)) {
        void shown.then((n) => n?.close());
        this._requests.delete(info);
      }
      if (!shown && waiting(info) && !page.pageVisible) this._requests.set(info, this._showRequest(info));
      if (ended(info) && !this._ended.has(info)) {
        this._ended.add(info);
        if (info.receiver.state === 'finished' && info.accepted === true && !page.pageVisible) this._showReceived(info);
      }
    }
  }

  private _showRequest(info: AlertedTransfer): Promise<ShownNotice | undefined> {
    const { notices } = this._options;
    const r = info.receiver;
    const name = printable(info.device.name);
    const files = r.request?.files ?? [];
    const mark = trustText(r.trust, info.device.name);
    const code = codeLine(r.sessionKeyDigest, r.codeProtected);
    const lines = [`${fileCount(files.length)}, ${formatFileSize(r.totalSize)}: ${entryNames(files)}`, code, ...(mark === undefined ? [] : [printable(mark)])];
    if (!notices.actions) lines.push('Open Pellora to answer.');
    return notices
      .show({
        // A server that shows no body still shows the code to compare.
        summary: notices.body ? `${name} wants to send you files` : `${name} wants to send you files. ${code}`,
        body: lines.join('\n'),
        actions: [
          { key: 'accept', label: 'Accept' },
          { key: 'decline', label: 'Decline' },
        ],
        persistent: true,
        category: 'transfer',
        // The request's own rules hold: only the first answer made while it waits counts.
        // Put away without an answer, it still waits on the page.
        onAction: (key) => void info.respond(key === 'accept'),
      })
      .catch(() => undefined);
  }

  private _showReceived(info: AlertedTransfer): void {
    const r = info.receiver;
    const files = r.request?.files ?? [];
    this._options.notices
      .show({
        summary: `Received ${fileCount(files.length)} from ${printable(info.device.name)}`,
        body: `${formatFileSize(r.totalSize)}: ${entryNames(files)}`,
        actions: [{ key: 'open-folder', label: 'Open folder' }],
        category: 'transfer.complete',
        onAction: () => this._options.openFolder(),
      })
      .catch(() => undefined);
  }
}

/** A request that waits for the user's answer. */
function waiting(info: AlertedTransfer): boolean {
  return info.receiver.state === 'waitingForResponse' && info.accepted === undefined && !info.receiver.continues;
}

function ended(info: AlertedTransfer): boolean {
  return info.receiver.state === 'finished' || info.receiver.state === 'errored';
}

/** "a.txt, photos/ and 2 more". */
function entryNames(files: readonly { filename?: string; size?: number; path?: string }[]): string {
  const entries = topEntries(files).map((e) => printable(e.folder ? `${e.name}/` : e.name));
  if (entries.length <= NAMED_ENTRIES + 1) return entries.join(', ');
  return `${entries.slice(0, NAMED_ENTRIES).join(', ')} and ${entries.length - NAMED_ENTRIES} more`;
}

function fileCount(n: number): string {
  return n === 1 ? '1 file' : `${n} files`;
}
