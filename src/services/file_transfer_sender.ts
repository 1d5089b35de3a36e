import { promises as fsp } from 'node:fs';
import type { Socket } from 'node:net';
import { exceptionText } from '../core/errors.js';
import { Utils, filename } from '../core/utils.js';
import { sendData } from './data_sender.js';
import { fileAt, fileStarts } from './file_offsets.js';
import { FileTransferSession, FileTransferState } from './file_transfer_session.js';
import {
  ProtoTransferFile,
  ProtoTransferReceipt,
  ProtoTransferRequest,
  ProtoTransferResponse,
  ProtoTransferTranscript,
} from './proto.js';

const NOT_CONFIRMED = 'The receiving device did not confirm the files.';

/**
 * The sending end of one transfer, from the handshake to the closing of the connection.
 * When the receiver agrees to verified delivery, the last data frame is followed by
 * the transcript digest, and the transfer finishes only with the receiver's matching receipt.
 */
export class FileTransferSender extends FileTransferSession {
  /** Paths of the files to send, in sending order. */
  readonly files: readonly string[];

  constructor(socket: Socket, files: readonly string[]) {
    super(socket);
    this.files = files;
  }

  /** Runs the whole conversation; never fails, every failure ends in `errored`. */
  async start(): Promise<void> {
    try {
      const sizes: number[] = [];
      const listed: ProtoTransferFile[] = [];
      for (const path of this.files) {
        const { size } = await fsp.stat(path);
        sizes.push(size);
        listed.push(new ProtoTransferFile(filename(path), size));
        this.totalSize += size;
      }
      const request = new ProtoTransferRequest(await Utils.getDeviceName(), Utils.getDeviceType(), listed, this.offersVerifiedDelivery);
      await this.cryptoHandshake();
      await this.encryptAndSend(request.toJson());
      this.state = FileTransferState.waitingForResponse;

      const frame = await this.recvAndDecrypt();
      if (frame === undefined) return await this._end('The receiving device closed the connection.');
      const response = ProtoTransferResponse.fromJson(frame);
      if (response.response === 0) {
        return await this._end('The receiving device rejected your file(s).');
      }
      const verifying = request.verifiedDelivery && response.verifiedDelivery;
      this.state = FileTransferState.transferring;

      const closed = await this._sendData(sizes);
      if (closed) return await this._end('The receiving device closed the connection.');
      if (verifying && !(await this._confirmed())) return await this._end(NOT_CONFIRMED);
      this.state = FileTransferState.finished;
      await this.close();
    } catch (err) {
      await this._end(exceptionText(err));
    }
  }

  /**
   * Sends the transcript digest after the last data frame and waits, up to
   * `deadlines.receiptMs`, for the receipt; true when it matches this end's transcript
   * up to and including that frame. A receiver that sees anything else sends none.
   */
  private async _confirmed(): Promise<boolean> {
    try {
      await this.encryptAndSend(new ProtoTransferTranscript(this.transcriptDigest().toString('hex')).toJson());
    } catch {
      return false;
    }
    const expected = this.transcriptDigest().toString('hex');
    const frame = await this.recvAndDecrypt(this.deadlines.receiptMs);
    if (frame === undefined) return false;
    let receipt: string | undefined;
    try {
      receipt = ProtoTransferReceipt.fromJson(frame).receipt;
    } catch {
      return false;
    }
    if (receipt !== expected) return false;
    this.confirmDelivery();
    return true;
  }

  /**
   * The files' bytes, sealed on the cipher threads and written in order; true when the
   * receiving end went away. A file that cannot be read, or became shorter, fails.
   */
  private async _sendData(sizes: readonly number[]): Promise<boolean> {
    const files = this.files.map((path, i) => ({ path, size: sizes[i] }));
    const starts = fileStarts(sizes);
    const outcome = await sendData(
      this.socket,
      this.crypto.key(),
      files,
      {
        onFrame: (nonce) => this.recordSent(nonce),
        onProgress: (bytes) => {
          this.transferredSize += bytes;
          this.currentFile = filename(this.files[fileAt(starts, this.transferredSize)] ?? '');
          this.onUpdate?.();
        },
      },
      { idleMs: this.deadlines.dataIdleMs },
    );
    this.currentFile = null;
    if (outcome.kind === 'failed') throw outcome.error;
    return outcome.kind === 'closed';
  }

  private async _end(error: string): Promise<void> {
    const closing = this.close();
    this.error = error;
    this.state = FileTransferState.errored;
    await closing;
  }
}
