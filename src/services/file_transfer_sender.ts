import { promises as fsp } from 'node:fs';
import type { Socket } from 'node:net';
import { exceptionText } from '../core/errors.js';
import { noop } from '../core/noop.js';
import { Utils, filename } from '../core/utils.js';
import { FileTransferSession, FileTransferState } from './file_transfer_session.js';
import {
  PIECE_SIZE,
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

      const reader = new BlockReader();
      for (let i = 0; i < this.files.length; i++) {
        if (sizes[i] === 0) continue;
        const file = await fsp.open(this.files[i], 'r');
        try {
          for await (const block of reader.blocks(file, sizes[i], filename(this.files[i]))) {
            for (let offset = 0; offset < block.length; offset += PIECE_SIZE) {
              const piece = block.subarray(offset, Math.min(offset + PIECE_SIZE, block.length));
              try {
                await this.encryptAndSend(piece);
              } catch {
                return await this._end('The receiving device closed the connection.');
              }
              this.transferredSize += piece.length;
              this.onUpdate?.();
            }
          }
        } finally {
          await file.close().catch(noop);
        }
      }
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

  private async _end(error: string): Promise<void> {
    const closing = this.close();
    this.error = error;
    this.state = FileTransferState.errored;
    await closing;
  }
}

/** Pieces read from the disk at once: one read per block keeps the disk's latency off the per-frame path. */
const PIECES_PER_BLOCK = 16;

/**
 * Reads a file in blocks of whole pieces, the next block while the current one
 * is being sent: two blocks of memory per transfer, reused for every file.
 */
class BlockReader {
  private readonly _buffers = [
    Buffer.allocUnsafe(PIECE_SIZE * PIECES_PER_BLOCK),
    Buffer.allocUnsafe(PIECE_SIZE * PIECES_PER_BLOCK),
  ];

  /** Exactly `size` bytes of the file, block by block; fails if the file has become shorter. */
  async *blocks(file: fsp.FileHandle, size: number, name: string): AsyncGenerator<Buffer> {
    const blockSize = this._buffers[0].length;
    let which = 0;
    let position = 0;
    let pending: Promise<number> | undefined = readPiece(file, this._buffers[0], Math.min(blockSize, size), 0);
    try {
      while (pending) {
        const wanted = Math.min(blockSize, size - position);
        const length = await pending;
        pending = undefined;
        const block = this._buffers[which].subarray(0, length);
        position += length;
        which ^= 1;
        // What is still there goes out before a file that became shorter fails the transfer.
        if (length < wanted) {
          if (length > 0) yield block;
          throw new Error(`${name} became shorter while it was being sent.`);
        }
        if (position < size) pending = readPiece(file, this._buffers[which], Math.min(blockSize, size - position), position);
        yield block;
      }
    } finally {
      // A transfer that ends early must not leave a read running into a reused buffer unobserved.
      await pending?.catch(noop);
    }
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
