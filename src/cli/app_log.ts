import { formatFileSize } from '../core/file_size.js';
import { printable } from '../core/printable.js';
import { codeLine, trustText } from '../core/trust/trust_texts.js';
import type { ReceiveInfo, ReceiveModel } from '../models/receive_model.js';
import type { SendInfo, SendModel } from '../models/send_model.js';
import { FileTransferState } from '../services/file_transfer_session.js';
import { fileCount } from './progress.js';

/**
 * The app's terminal as a log, a line for each incoming request and for the outcome
 * of each transfer, so that an app running without a page (`--no-open`, a login
 * entry) says what happens.
 */
export class AppLog {
  private readonly _told = new WeakMap<object, FileTransferState>();
  private readonly _sendsTold = new WeakSet<object>();
  private readonly _onReceive = (): void => this._receiveChanged();
  private readonly _onSend = (): void => this._sendChanged();

  constructor(
    private readonly _receiveModel: ReceiveModel,
    private readonly _sendModel: SendModel,
    private readonly _say: (line: string) => void = (line) => console.log(line),
  ) {
    _receiveModel.addListener(this._onReceive);
    _sendModel.addListener(this._onSend);
  }

  /** Stops logging: what the app's stop cuts is said by its last line. */
  close(): void {
    this._receiveModel.removeListener(this._onReceive);
    this._sendModel.removeListener(this._onSend);
  }

  private _receiveChanged(): void {
    for (const info of this._receiveModel.infos) {
      const r = info.receiver;
      const known = this._told.get(r);
      if (known === r.state) continue;
      this._told.set(r, r.state);
      const who = describe(info.device);
      switch (r.state) {
        case FileTransferState.waitingForResponse: {
          if (r.continues) break;
          const files = r.request?.files ?? [];
          const mark = trustText(r.trust, r.request?.deviceName);
          const answer = info.accepted === true ? ' Accepted: a trusted device.' : '';
          this._say(`Incoming from ${who}: ${fileCount(files.length)}, ${formatFileSize(r.totalSize)}. ${codeLine(r.sessionKeyDigest, r.codeProtected)}${mark ? ` (${printable(mark)})` : ''}.${answer}`);
          break;
        }
        case FileTransferState.finished:
          if (info.accepted === false) this._say(`Rejected the files from ${who}.`);
          else this._say(`Received ${fileCount(r.request?.files.length ?? 0)} (${formatFileSize(r.totalSize)}) from ${who}.`);
          break;
        case FileTransferState.errored:
          // Connections that fail before their request are coalesced as `pellora receive` says them.
          if (info.worthALine) this._say(`Not received from ${who}: ${printable(r.error ?? '')}${info.repeatsText}`);
          break;
      }
    }
  }

  private _sendChanged(): void {
    for (const info of this._sendModel.infos) {
      if (!info.done || this._sendsTold.has(info)) continue;
      this._sendsTold.add(info);
      this._say(sendOutcome(info));
    }
  }
}

function sendOutcome(info: SendInfo): string {
  const s = info.sender;
  const who = describe(info.device);
  if (info.outcome === 'rejected') return `${who} rejected the files.`;
  if (s.state === FileTransferState.finished) return `Sent ${fileCount(s.request?.files.length ?? 0)} (${formatFileSize(s.totalSize)}) to ${who}.`;
  return `Not sent to ${who}: ${printable(s.error ?? '')}`;
}

function describe(device: ReceiveInfo['device']): string {
  return `${printable(device.name)} at ${device.address.replace(/^::ffff:(?=\d+\.)/i, '')}`;
}
