import { promises as fsp } from 'node:fs';
import type { Socket } from 'node:net';
import { exceptionText } from '../core/errors.js';
import { formatFileSize } from '../core/file_size.js';
import { noop } from '../core/noop.js';
import { Utils } from '../core/utils.js';
import { FileSink, isPartName, removeLeftoverParts } from './file_sink.js';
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
      if (await this._refusedForSpace(total)) return;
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
          await this._completeFile(file.filename);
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

  /** Opens the next file that expects bytes, completing empty ones on the way; false when none is left. */
  private async _createNextFile(): Promise<boolean> {
    while (this._queue.length > 0) {
      const file = this._queue[0];
      this._sink = await FileSink.create(this._targetPath(file.filename));
      if (file.size > 0) return true;
      await this._completeFile(file.filename);
      this._queue.shift();
    }
    return false;
  }

  /** The file appears under its name only now, complete; images and videos then go to the gallery. */
  private async _completeFile(name: string): Promise<void> {
    const sink = this._sink!;
    this._sink = undefined;
    await sink.commit();
    const image = Utils.isImage(name);
    if (!image && !Utils.isVideo(name)) return;
    const path = this._targetPath(name);
    await (image ? gallerySaver().saveImage(path) : gallerySaver().saveVideo(path));
  }

  private _targetPath(name: string): string {
    return this._downloadPath + '/' + lastComponent(name);
  }

  /**
   * A request that cannot fit into the download folder's free space is rejected
   * before the user is asked. Leftovers of crashed runs are gone before it is measured.
   */
  private async _refusedForSpace(needed: number): Promise<boolean> {
    const dir = this._downloadPath!;
    await removeLeftovers(dir);
    const { bavail, bsize } = await fsp.statfs(dir);
    const available = bavail * bsize;
    if (needed <= available) return false;
    // The text below is the outcome even if the rejection cannot be delivered.
    await this.encryptAndSend(new ProtoTransferResponse(0).toJson()).catch(noop);
    await this.close();
    this._fail(`Not enough free space: ${formatFileSize(needed)} needed, ${formatFileSize(available)} available.`);
    return true;
  }

  /** Every file is complete under its name by now, so finished means every byte is on disk. */
  private async _finish(): Promise<void> {
    await this.close();
    this.state = FileTransferState.finished;
  }

  /** The file being written goes; files of this transfer completed before it stay. */
  private async _closeSink(): Promise<void> {
    const sink = this._sink;
    this._sink = undefined;
    if (sink) await sink.discard();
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
  // A name of a temporary file would be hidden from the files list and taken for a crash's leftover.
  if (last === '' || last === '.' || last === '..' || name.includes('\0') || isPartName(last)) {
    throw new Error(`The file name ${JSON.stringify(name)} cannot be saved.`);
  }
}

const leftoverRemovals = new Map<string, Promise<void>>();

/**
 * Removes the temporary files that receivers of crashed runs left in the download
 * folder (by default the current one), once per folder and process; never fails.
 * Receiving starts with it, and every request waits for it before free space is measured.
 */
export async function removeLeftovers(dir?: string): Promise<void> {
  // A folder that cannot be had or cleaned is no reason to refuse transfers.
  const folder = dir ?? (await Utils.getDownloadPath().catch(noop));
  if (folder === undefined) return;
  let removal = leftoverRemovals.get(folder);
  if (!removal) {
    removal = removeLeftoverParts(folder).then(noop, noop);
    leftoverRemovals.set(folder, removal);
  }
  return removal;
}
