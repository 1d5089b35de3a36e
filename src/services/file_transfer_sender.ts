import { promises as fsp } from 'node:fs';
import type { Socket } from 'node:net';
import { Utils, exceptionText, filename } from '../core/utils.js';
import { FileTransferSession, FileTransferState } from './file_transfer_session.js';
import { ProtoTransferFile, ProtoTransferRequest, ProtoTransferResponse } from './proto.js';

/** Plaintext bytes of one data frame; only the last piece of a file is shorter. */
export const PIECE_SIZE = 64000;

/** The sending end of one transfer, from the handshake to the closing of the connection. */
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
      const request = new ProtoTransferRequest(await Utils.getDeviceName(), Utils.getDeviceType(), listed);
      await this.cryptoHandshake();
      await this.encryptAndSend(request.toJson());
      this.state = FileTransferState.waitingForResponse;

      const frame = await this.recvAndDecrypt();
      if (frame === undefined) return await this._end('The receiving device closed the connection.');
      if (ProtoTransferResponse.fromJson(frame).response === 0) {
        return await this._end('The receiving device rejected your file(s).');
      }
      this.state = FileTransferState.transferring;

      // One piece buffer serves the whole transfer: the session has encrypted it before the send resolves.
      const piece = Buffer.allocUnsafe(PIECE_SIZE);
      for (let i = 0; i < this.files.length; i++) {
        if (sizes[i] === 0) continue;
        const file = await fsp.open(this.files[i], 'r');
        try {
          let position = 0;
          while (position < sizes[i]) {
            const length = await readPiece(file, piece, Math.min(PIECE_SIZE, sizes[i] - position), position);
            if (length === 0) {
              throw new Error(`${filename(this.files[i])} became shorter while it was being sent.`);
            }
            try {
              await this.encryptAndSend(piece.subarray(0, length));
            } catch {
              return await this._end('The receiving device closed the connection.');
            }
            position += length;
            this.transferredSize += length;
            this.onUpdate?.();
          }
        } finally {
          await file.close().catch(noop);
        }
      }
      this.state = FileTransferState.finished;
      await this.close();
    } catch (err) {
      await this._end(exceptionText(err));
    }
  }

  private async _end(error: string): Promise<void> {
    const closing = this.close();
    this.error = error;
    this.state = FileTransferState.errored;
    await closing;
  }
}

/** Fills `length` bytes of `into` from `position`; fewer only where the file ends. */
async function readPiece(file: fsp.FileHandle, into: Buffer, length: number, position: number): Promise<number> {
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await file.read(into, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

function noop(): void {}
