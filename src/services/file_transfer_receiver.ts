import type { Socket } from 'node:net';
import { exceptionText } from '../core/errors.js';
import { formatFileSize } from '../core/file_size.js';
import { noop } from '../core/noop.js';
import { Utils } from '../core/utils.js';
import type { ReceiveOutcome } from './data_receiver.js';
import { cancelledBy, isCancelNotice, noticeEcho, NOTICE_READ_MS } from './cancel_notice.js';
import { fileAt, fileStarts } from './file_offsets.js';
import { moveToTrash } from '../core/trash.js';
import { receiveFileList } from './file_list.js';
import { FileSink, isPartName, removeLeftoverParts } from './file_sink.js';
import { FileTransferSession, FileTransferState } from './file_transfer_session.js';
import { freeSpace, type Reservation } from './free_space.js';
import { plannedTargets, prepareTargets } from './received_paths.js';
import { TOO_MANY_MESSAGES } from './secure_channel.js';
import { gallerySaver } from './gallery_saver.js';
import { PIECE_SIZE } from '../core/frames.js';
import { ProtoTransferReceipt, ProtoTransferRequest, ProtoTransferResponse, ProtoTransferTranscript } from './proto.js';

/**
 * Frames a receiver takes beyond those its request needs (the request, one per
 * 64000-byte piece, the transcript): a few, for senders that cut small files into
 * smaller frames, while the nonces remembered stay bounded by the declared size.
 */
const EXTRA_FRAMES = 8;

/**
 * Complete files that may still be closing (or, unverified, waiting to appear) while
 * the data goes on: closing them one at a time would cost a disk round trip per small file.
 */
const COMPLETIONS_BEHIND = 64;

const NOT_AS_SENT = 'The files did not arrive as they were sent.';
const SENDER_CLOSED = 'The sending device closed the connection.';
const CANNOT_PROTECT = 'The sending device cannot protect the code.';

/** One listed file: its name as listed, where it goes below the download folder, and its size. */
interface FileMetadata {
  filename: string;
  target: string;
  size: number;
}

/** What the receiver says once files replaced others, the old ones being in the Trash. */
export function replacedText(count: number): string {
  return count === 1
    ? 'Replaced 1 existing file; the old one is in the Trash.'
    : `Replaced ${count} existing files; the old ones are in the Trash.`;
}

/**
 * The receiving end of one transfer: handshake and request in `start`, then,
 * after the user's decision, the response and the files in `respond`. With verified
 * delivery, the files stay under their temporary names until the sender's transcript
 * digest matches this end's; then they all appear and the receipt goes back.
 */
export class FileTransferReceiver extends FileTransferSession {
  request: ProtoTransferRequest | undefined;
  /** The files of this transfer that are in place under their names, in the order they arrived, with when. */
  readonly receivedFiles: { readonly path: string; readonly at: number }[] = [];
  readonly remoteAddress: string;
  readonly remotePort: number;

  private _queue: FileMetadata[] = [];
  private _downloadPath: string | undefined;
  // Every file of the request created so far, by its index: each sink knows whether it is open, closed or under its name.
  private _sinks: FileSink[] = [];
  // Complete files closing side by side (and, unverified, appearing one after another), a few behind the data.
  private _closings: Promise<void>[] = [];
  private _appearing: Promise<void> = Promise.resolve();
  // Files asked for, and files complete, not yet handed to a cipher thread.
  private _toCreate: { index: number; resolve(fd: number): void; reject(err: unknown): void }[] = [];
  private _toComplete: { sink: FileSink; index: number; resolve(): void; reject(err: unknown): void }[] = [];
  private _responded = false;
  // The free space this transfer holds from its acceptance to its end.
  private _reservation: Reservation | undefined;
  // The sender went away while the user decided; its last words are being read.
  private _leaving = false;
  private _verifying = false;
  // Files whose name was taken when the data began: the old entry goes to the Trash as the new one appears.
  private _replacing = new Set<number>();
  private _replaced = 0;

  constructor(socket: Socket) {
    const address = socket.remoteAddress;
    const port = socket.remotePort;
    if (!address || port === undefined) throw new Error('Socket is closed.');
    super(socket, 'receiver');
    this.remoteAddress = address;
    this.remotePort = port;
  }

  /** How many received files replaced one of their name so far; the old ones are in the Trash. */
  get replacedFiles(): number {
    return this._replaced;
  }

  /** The top-level folders of the download folder that this transfer writes into, by their paths; empty before the request. */
  get folders(): string[] {
    const tops = new Set<string>();
    for (const f of this._queue) {
      const slash = f.target.indexOf('/');
      if (slash > 0) tops.add(f.target.slice(0, slash));
    }
    return [...tops].map((t) => this._downloadPath + '/' + t);
  }

  /** Runs the conversation up to the user's decision; never fails. */
  async start(): Promise<void> {
    try {
      this._downloadPath = await Utils.getDownloadPath();
      await this.cryptoHandshake();
      const frame = await this.recvAndDecrypt();
      if (frame === undefined) throw new Error('The sending device closed the connection before its request.');
      const request = ProtoTransferRequest.fromJson(frame);
      if (request.files.length === 0 && request.fileList) {
        request.files = await receiveFileList(
          { send: (b) => this.encryptAndSend(b), receive: () => this.recvAndDecrypt(this.deadlines.dataIdleMs) },
          request,
        );
      }
      this.request = request;
      if (request.files.length === 0) {
        await this.close();
        this._fail('The sending device didn\'t send anything.');
        return;
      }
      const queue: FileMetadata[] = [];
      let total = 0;
      let pieces = 0;
      for (const file of request.files) {
        if (typeof file.filename !== 'string') throw new Error('The request lists a file without a name.');
        if (file.size === undefined || file.size < 0) {
          throw new Error(`The request lists ${JSON.stringify(file.filename)} without a valid size.`);
        }
        total += file.size;
        if (!Number.isSafeInteger(total)) throw new Error('The request lists more bytes than can be counted.');
        pieces += Math.ceil(file.size / PIECE_SIZE);
      }
      const targets = plannedTargets(request.files);
      for (let i = 0; i < targets.length; i++) {
        queue.push({ filename: request.files[i].filename!, target: targets[i], size: request.files[i].size! });
      }
      const protecting = request.codeCommitment !== undefined && this.offersCodeProtection;
      // The request, a list after it (at least one file a frame), the reveal of a protected code, the pieces, the transcript.
      const listFrames = request.fileList ? request.files.length : 0;
      this.channel.limitReceivedFrames(1 + listFrames + (protecting ? 1 : 0) + pieces + 1 + EXTRA_FRAMES);
      this._verifying = request.verifiedDelivery && this.offersVerifiedDelivery;
      this._queue = queue;
      this.totalSize = total;
      if (protecting) await this._protectCode(request);
      else this.codeProtection.state = 'unprotected';
      await this.noteTrust(request.deviceName);
      if (!this.codeProtected && this.protectedOnly) return await this._refuse(CANNOT_PROTECT);
      if (await this._refusedForSpace(total)) return;
      // After the code exchange, if any, and before the user decides.
      if (request.cancelNotice && this.offersCancelNotice) {
        await this.encryptAndSend(noticeEcho());
        this.cancelNotices = true;
      }
      this.state = FileTransferState.waitingForResponse;
      this._watchWhileWaiting();
    } catch (err) {
      await this._failWith(err);
    }
  }

  /** Sends the user's decision and, on acceptance, receives the files; never fails. */
  async respond(accept: boolean): Promise<void> {
    // A verified transfer of empty files waits here for the transcript, already answered.
    if (this.state !== FileTransferState.waitingForResponse || this._responded || this._leaving) return;
    this._responded = true;
    this._verifying &&= accept;
    try {
      if (accept && this.totalSize > 0 && !(await this._reserveSpace())) return;
      await this.encryptAndSend(new ProtoTransferResponse(accept ? 1 : 0, this._verifying).toJson());
      if (!accept) {
        await this._finish();
        return;
      }
      // Files that are all empty are made at once: there is no data to wait for.
      if (this.totalSize > 0) this.state = FileTransferState.transferring;
      const outcome = await this._receiveData();
      if (outcome.kind === 'failed') throw outcome.error;
      if (outcome.kind === 'notice') {
        // The rest, the notice's frame, stays with the channel.
        const said = isCancelNotice(await this.recvAndDecrypt(NOTICE_READ_MS).catch(noop));
        await this._closeSink();
        this.channel.destroy();
        this._failCancelled(said);
        return;
      }
      if (outcome.kind === 'ended') {
        await this._closeSink();
        await this.close();
        this._fail(SENDER_CLOSED);
        return;
      }
      await this._completed();
      await this._finish();
    } catch (err) {
      await this._failWith(err);
    } finally {
      this._reservation?.release();
    }
  }

  /**
   * The data frames, opened on the cipher threads and written where they belong; files
   * are created ahead of their bytes and completed in order, each as soon as it and every
   * file before it is on disk.
   */
  private async _receiveData(): Promise<ReceiveOutcome> {
    const files = this._queue;
    const prepared = await prepareTargets(this._downloadPath!, files.map((f) => f.target), await Utils.getKeepBoth());
    prepared.targets.forEach((t, i) => (files[i].target = t));
    this._replacing = prepared.replacing;
    const starts = fileStarts(files.map((f) => f.size));
    // What comes after the last data frame, the transcript if any, stays with the channel.
    return this.channel
      .receiveData(files, {
        openFile: (index) =>
          new Promise<number>((resolve, reject) => {
            // The files asked for together are created together.
            if (this._toCreate.push({ index, resolve, reject }) === 1) queueMicrotask(() => void this._createGathered());
          }),
        onFileComplete: async (index) => {
          const done = this._completeFile(this._sinks[index], index);
          done.catch(noop);
          this._closings.push(done);
          // A few completions go on behind the data; one that failed fails the transfer here.
          if (this._closings.length > COMPLETIONS_BEHIND) await this._closings.shift();
        },
        onProgress: (bytes) => {
          // Batches still landing after a cancel change nothing.
          if (this.state !== FileTransferState.transferring) return;
          this.transferredSize += bytes;
          this.currentFile = files[fileAt(starts, this.transferredSize)]?.target ?? null;
          this.onUpdate?.();
        },
      }, this.cancelNotices)
      .finally(() => {
        this.currentFile = null;
      });
  }

  /**
   * The file appears under its name only now, complete, and an image or video then
   * goes to the gallery; in a verified transfer it waits, closed, for the transcript.
   * Files close side by side, but appear and go to the gallery strictly in order.
   */
  private _completeFile(sink: FileSink, index: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // The files that a batch of frames completed are closed (and renamed) together.
      if (this._toComplete.push({ sink, index, resolve, reject }) === 1) setImmediate(() => this._completeGathered());
    });
  }

  /** Creates the files asked for since the last time: one round trip to a cipher thread for all. */
  private async _createGathered(): Promise<void> {
    const group = this._toCreate.splice(0);
    let made: PromiseSettledResult<FileSink>[];
    try {
      made = await FileSink.createAll(group.map((g) => this._targetPath(this._queue[g.index].target)));
    } catch (err) {
      for (const g of group) g.reject(err);
      return;
    }
    made.forEach((result, i) => {
      if (result.status === 'rejected') return group[i].reject(result.reason);
      this._sinks[group[i].index] = result.value;
      group[i].resolve(result.value.fd);
    });
  }

  /** Completes the files completed since the last time (see `_completeFile`). */
  private _completeGathered(): void {
    const group = this._toComplete.splice(0);
    if (this._verifying) {
      FileSink.closeAll(group.map((g) => g.sink)).forEach((closing, i) => closing.then(group[i].resolve, group[i].reject));
      return;
    }
    this._appearing = this._appearing.then(async () => {
      await this._trashReplaced(group.map((g) => g.index));
      await FileSink.commitAll(group.map((g) => g.sink));
      const now = Date.now();
      for (const g of group) this.receivedFiles.push({ path: this._targetPath(this._queue[g.index].target), at: now });
      for (const g of group) await this._saveToGallery(this._queue[g.index].target);
    });
    this._appearing.then(
      () => group.forEach((g) => g.resolve()),
      (err: unknown) => group.forEach((g) => g.reject(err)),
    );
  }

  /** Moves what the files at these indexes replace to the Trash, just before they appear. */
  private async _trashReplaced(indexes: readonly number[]): Promise<void> {
    const replacing = indexes.filter((i) => this._replacing.has(i));
    if (replacing.length === 0) return;
    await moveToTrash(replacing.map((i) => this._targetPath(this._queue[i].target)));
    this._replaced += replacing.length;
  }

  /** Resolves once every complete file has closed (and, unverified, appeared); fails with the first failure. */
  private async _completed(): Promise<void> {
    await Promise.all(this._closings.splice(0));
  }

  private async _saveToGallery(target: string): Promise<void> {
    const image = Utils.isImage(target);
    if (!image && !Utils.isVideo(target)) return;
    const path = this._targetPath(target);
    await (image ? gallerySaver().saveImage(path) : gallerySaver().saveVideo(path));
  }

  private _targetPath(target: string): string {
    return this._downloadPath + '/' + target;
  }

  /**
   * Answers the sender's commitment with this end's contribution and identity, and
   * takes the reveal, which must come within `deadlines.keyMs` and open the commitment.
   */
  private async _protectCode(request: ProtoTransferRequest): Promise<void> {
    this.codeProtection.bindKeys(this.crypto.remotePublicKey!, this.crypto.publicKey);
    await this.encryptAndSend(await this.codeProtection.codeFrame(request.codeCommitment!, await Utils.getDeviceName()));
    const reveal = await this.recvAndDecrypt(this.deadlines.keyMs);
    if (reveal === undefined) throw new Error(SENDER_CLOSED);
    this.codeProtection.acceptReveal(reveal, request.deviceName);
  }

  /** Rejects the request before the user is asked, and fails with `reason`. */
  private async _refuse(reason: string): Promise<void> {
    // The text below is the outcome even if the rejection cannot be delivered.
    await this.encryptAndSend(new ProtoTransferResponse(0).toJson()).catch(noop);
    await this.close();
    this._fail(reason);
  }

  /**
   * A request that cannot fit into the download folder's free space, less what
   * accepted transfers still have to write there, is rejected before the user is
   * asked. Leftovers of crashed runs are gone before it is measured.
   */
  private async _refusedForSpace(needed: number): Promise<boolean> {
    const shortage = await spaceShortage(this._downloadPath!, needed);
    if (shortage === undefined) return false;
    await this._refuse(shortage);
    return true;
  }

  /**
   * At acceptance the space is measured again and held until the transfer ends: other
   * requests accepted while this one waited may have taken it. False, after rejecting
   * the request, when it no longer fits.
   */
  private async _reserveSpace(): Promise<boolean> {
    const needed = this.totalSize;
    const held = await freeSpace().reserve(this._downloadPath!, needed, () => this.totalSize - this.transferredSize);
    if ('release' in held) {
      this._reservation = held;
      return true;
    }
    await this._refuse(shortageText(needed, held.available));
    return false;
  }

  /** Every file is complete under its name by now, so finished means every byte is on disk. */
  private async _finish(): Promise<void> {
    if (this._verifying && !(await this._verified())) return;
    await this.close();
    this.state = FileTransferState.finished;
  }

  /**
   * Reads the sender's transcript digest, which follows the last data frame. On a
   * match every file of the transfer appears, the receipt (the digest up to and
   * including that frame) goes back, and images and videos go to the gallery; on
   * anything else the files go, no receipt is sent, and the transfer fails.
   */
  private async _verified(): Promise<boolean> {
    const expected = this.channel.transcriptDigest().toString('hex');
    const frame = await this.recvAndDecrypt(this.deadlines.dataIdleMs);
    if (this.cancelNotices && isCancelNotice(frame)) {
      await this._closeSink();
      this.channel.destroy();
      this._failCancelled(true);
      return false;
    }
    const transcript = frame === undefined ? undefined : transcriptOf(frame);
    // A frame that is no transcript at all is data beyond the declared sizes: the same failure as past the frame cap.
    if (frame !== undefined && transcript === undefined) throw new Error(TOO_MANY_MESSAGES);
    if (transcript !== expected) {
      await this._closeSink();
      await this.close();
      this._fail(frame === undefined ? SENDER_CLOSED : NOT_AS_SENT);
      return false;
    }
    const targets = this._queue.map((f) => f.target);
    await this._trashReplaced(this._queue.map((_, i) => i));
    // In order, in one round trip; a rename that fails stops the others, and the files not yet renamed are left for `_closeSink`.
    await FileSink.commitAll(this._sinks);
    const now = Date.now();
    for (const target of targets) this.receivedFiles.push({ path: this._targetPath(target), at: now });
    await this.encryptAndSend(new ProtoTransferReceipt(this.channel.transcriptDigest().toString('hex')).toJson());
    for (const target of targets) await this._saveToGallery(target);
    this.confirmDelivery();
    return true;
  }

  /**
   * Every file not yet under its name goes: those being written, those whose turn to
   * appear never came (one before them failed), and those of a verified transfer that
   * wait for the transcript; files of an unverified transfer that appeared stay.
   */
  private async _closeSink(): Promise<void> {
    await Promise.allSettled(this._closings.splice(0));
    await this._appearing.catch(noop);
    const sinks = this._sinks;
    this._sinks = [];
    for (const sink of sinks) if (sink) await sink.discard();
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

  /** The sender went away: saying it cancelled (`said`), or without a word. */
  private _failCancelled(said: boolean): void {
    if (!said) return this._fail(SENDER_CLOSED);
    this.peerCancelled();
    this._fail(cancelledBy(this.request?.deviceName ?? this.remoteAddress));
  }

  /**
   * Nothing reads the connection while the user decides, so its end is watched: a
   * sender that goes away then fails the request at once, instead of at the answer.
   */
  private _watchWhileWaiting(): void {
    this.channel.watchEnd(() => {
      if (this._responded || this._leaving || this.state !== FileTransferState.waitingForResponse) return;
      if (!this.cancelNotices) {
        this.channel.destroy();
        return this._fail(SENDER_CLOSED);
      }
      // A sender that cancelled said so just before it closed.
      this._leaving = true;
      void this.recvAndDecrypt(NOTICE_READ_MS)
        .catch(noop)
        .then((frame) => {
          this.channel.destroy();
          if (this.state === FileTransferState.waitingForResponse) this._failCancelled(isCancelNotice(frame));
        });
    });
  }
}

/** The digest a transcript frame carries; undefined for a frame that is not one. */
function transcriptOf(frame: Buffer): string | undefined {
  try {
    return ProtoTransferTranscript.fromJson(frame).transcript;
  } catch {
    return undefined;
  }
}

/** The text after the last slash or backslash: every file lands directly in the download folder. */
export function lastComponent(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

/** Fails with the text to show for a listed name that cannot be saved. */
export function checkFileName(name: string): void {
  const last = lastComponent(name);
  // A name of a temporary file would be hidden from the files list and taken for a crash's leftover.
  if (last === '' || last === '.' || last === '..' || name.includes('\0') || isPartName(last)) {
    throw new Error(`The file name ${JSON.stringify(name)} cannot be saved.`);
  }
}

/**
 * Why `needed` bytes do not fit into the free space of the download folder `dir`, less
 * what accepted transfers still have to write there, or undefined when they do;
 * leftovers of crashed runs are gone before it is measured.
 */
export async function spaceShortage(dir: string, needed: number): Promise<string | undefined> {
  await removeLeftovers(dir);
  const available = await freeSpace().available(dir);
  if (needed <= available) return undefined;
  return shortageText(needed, available);
}

function shortageText(needed: number, available: number): string {
  return `Not enough free space: ${formatFileSize(needed)} needed, ${formatFileSize(available)} available.`;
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
