import { promises as fsp } from 'node:fs';
import type { Socket } from 'node:net';
import { exceptionText } from '../core/errors.js';
import { noop } from '../core/noop.js';
import { Utils } from '../core/utils.js';
import { FileSink } from './file_sink.js';
import { FileTransferSession, FileTransferState } from './file_transfer_session.js';
import { gallerySaver } from './gallery_saver.js';
import { ProtoTransferRequest, ProtoTransferResponse } from './proto.js';

/** One listed file: its name as listed and the bytes of it still to come. */
interface FileMetadata {
  filename: string;
  size: number;
}

/**
 * The receiving end of one transfer: handshake and request in `start`, then,
 * after the user's decision, the response and the files in `respond`.
 */
export class FileTransferReceiver extends FileTransferSession {
  request: ProtoTransferRequest | undefined;
  readonly remoteAddress: string;
  readonly remotePort: number;

  private _queue: FileMetadata[] = [];
  private _downloadPath: string | undefined;
  private _sink: FileSink | undefined;

  constructor(socket: Socket) {
    const address = socket.remoteAddress;
    const port = socket.remotePort;
    if (!address || port === undefined) throw new Error('Socket is closed.');
    super(socket);
    this.remoteAddress = address;
    this.remotePort = port;
  }

  /** Runs the conversation up to the user's decision; never fails. */
  async start(): Promise<void> {
    try {
      this._downloadPath = await Utils.getDownloadPath();
      await this.cryptoHandshake();
      const frame = await this.recvAndDecrypt();
      if (frame === undefined) throw new Error('The sending device closed the connection before its request.');
      const request = ProtoTransferRequest.fromJson(frame);
      this.request = request;
      if (request.files.length === 0) {
        await this.close();
        this._fail('The sending device didn\'t send anything.');
        return;
      }
      const queue: FileMetadata[] = [];
      let total = 0;
      for (const file of request.files) {
        if (typeof file.filename !== 'string') throw new Error('The request lists a file without a name.');
        if (file.size === undefined || file.size < 0) {
          throw new Error(`The request lists ${JSON.stringify(file.filename)} without a valid size.`);
        }
        checkFileName(file.filename);
        total += file.size;
        if (!Number.isSafeInteger(total)) throw new Error('The request lists more bytes than can be counted.');
        queue.push({ filename: file.filename, size: file.size });
      }
      this._queue = queue;
      this.totalSize = total;
      this.state = FileTransferState.waitingForResponse;
    } catch (err) {
      await this._failWith(err);
    }
  }

  /** Sends the user's decision and, on acceptance, receives the files; never fails. */
  async respond(accept: boolean): Promise<void> {
    if (this.state !== FileTransferState.waitingForResponse) return;
    try {
      await this.encryptAndSend(new ProtoTransferResponse(accept ? 1 : 0).toJson());
      if (!accept || !(await this._createNextFile())) {
        await this._finish();
        return;
      }
      this.state = FileTransferState.transferring;
      for (;;) {
        const data = await this.recvAndDecrypt();
        if (data === undefined) {
          await this._closeSink();
          await this.close();
          this._fail('The sending device closed the connection.');
          return;
        }
        this.transferredSize += data.length;
        this.onUpdate?.();
        let offset = 0;
        while (offset < data.length) {
          const file = this._queue[0];
          const n = Math.min(file.size, data.length - offset);
          await this._sink!.write(data.subarray(offset, offset + n));
          offset += n;
          file.size -= n;
          if (file.size > 0) continue;
          await this._toGallery(file.filename);
          this._queue.shift();
          if (!(await this._createNextFile())) {
            await this._finish();
            return;
          }
        }
      }
    } catch (err) {
      await this._failWith(err);
    }
  }

  /** Opens the next file that expects bytes, creating empty ones on the way; false when none is left. */
  private async _createNextFile(): Promise<boolean> {
    while (this._queue.length > 0) {
      const file = this._queue[0];
      await fsp.mkdir(this._downloadPath!, { recursive: true });
      const next = await FileSink.create(this._targetPath(file.filename));
      const previous = this._sink;
      this._sink = next;
      if (previous) await previous.close();
      if (file.size > 0) return true;
      this._queue.shift();
    }
    // The last file is closed in `_finish`, before the transfer counts as finished.
    return false;
  }

  private _targetPath(name: string): string {
    return this._downloadPath + '/' + lastComponent(name);
  }

  private async _toGallery(name: string): Promise<void> {
    const image = Utils.isImage(name);
    if (!image && !Utils.isVideo(name)) return;
    await this._sink!.flush();
    const path = this._targetPath(name);
    await (image ? gallerySaver().saveImage(path) : gallerySaver().saveVideo(path));
  }

  /** Finished means every byte is on disk: the last writer is closed before the state changes. */
  private async _finish(): Promise<void> {
    const sink = this._sink;
    this._sink = undefined;
    const closing = this.close();
    if (sink) await sink.close();
    await closing;
    this.state = FileTransferState.finished;
  }

  private async _closeSink(): Promise<void> {
    const sink = this._sink;
    this._sink = undefined;
    // The partial file keeps what was written; a failing close must not hide the transfer's own failure.
    if (sink) await sink.close().catch(noop);
  }

  private async _failWith(err: unknown): Promise<void> {
    await this._closeSink();
    const closing = this.close();
    this._fail(exceptionText(err));
    await closing;
  }

  private _fail(message: string): void {
    this.error = message;
    this.state = FileTransferState.errored;
  }
}

/** The text after the last slash or backslash: every file lands directly in the download folder. */
function lastComponent(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

function checkFileName(name: string): void {
  const last = lastComponent(name);
  if (last === '' || last === '.' || last === '..' || name.includes('\0')) {
    throw new Error(`The file name ${JSON.stringify(name)} cannot be saved.`);
  }
}
