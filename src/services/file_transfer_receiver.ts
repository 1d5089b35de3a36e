import fs from 'node:fs';
import type { Socket } from 'node:net';
import { promisify } from 'node:util';
import { exceptionText } from '../core/errors.js';
import { formatFileSize } from '../core/file_size.js';
import { noop } from '../core/noop.js';
import { Utils } from '../core/utils.js';
import type { ReceiveOutcome } from './engine/data_receiver.js';
import { cancelledBy, isCancelNotice, NOTICE_READ_MS } from './extensions/cancel_notice.js';
import { fileAt, fileStarts } from './engine/file_offsets.js';
import { moveToTrash } from '../core/files/trash.js';
import { commitTogether, finishCommits } from './disk/commit_journal.js';
import { acceptanceAnswers, frameCap, receivingPhase, takeOffers } from './extensions/registry.js';
import { FileSink, isPartName, removeLeftoverParts } from './disk/file_sink.js';
import { FileTransferSession, FileTransferState } from './file_transfer_session.js';
import { freeSpace, type Reservation } from './disk/free_space.js';
import { plannedTargets, prepareTargets } from './disk/received_paths.js';
import { checkFolder, faultOf, folderFaultText, folderIdentity, watchFolder, type FolderFault, type FolderIdentity } from './disk/folder_faults.js';
import { keptTransfers, partPath, removeOrphanParts } from './resume/kept_transfers.js';
import type { ReceiverContinuation } from './resume/resume.js';
import { ENDED_CANCELLED, ENDED_FAILED, ReceiverResume } from './resume/receiver_continuation.js';
import { TOO_MANY_MESSAGES } from './channel/secure_channel.js';
import { gallerySaver } from './disk/gallery_saver.js';
import { PIECE_SIZE } from '../core/wire/frames.js';
import { ProtoTransferReceipt, ProtoTransferRequest, ProtoTransferResponse, ProtoTransferTranscript } from './proto.js';

/**
 * Complete files that may still be closing (or, unverified, waiting to appear) while
 * the data goes on: closing them one at a time would cost a disk round trip per small file.
 */
const COMPLETIONS_BEHIND = 64;

const NOT_AS_SENT = 'The files did not arrive as they were sent.';
const SENDER_CLOSED = 'The sending device closed the connection.';
const CANNOT_PROTECT = 'The sending device cannot protect the code.';
const SENDER_CANCELLED = 'The sending device cancelled the transfer.';
/** Bytes after which the file being written starts a sync of what it holds, behind the data. */
const SYNC_EVERY = 128 << 20;
/**
 * Whether received files of a verified delivery are synced to the disk before the receipt.
 * Always, unless the transfer benchmark measures what it costs (PELLORA_SYNC=0).
 */
const SYNC = process.env.PELLORA_SYNC !== '0';
/** File system failures that say the download folder cannot take the files (any other code is shown as it is). */
const FOLDER_ERRORS = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'ENOENT', 'ESTALE', 'EIO', 'EFBIG', 'ENOTDIR', 'ELOOP', 'EMFILE', 'ENFILE']);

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
  // Files whose name was taken when the data began: the old entry goes to the Trash as the new one appears.
  private _replacing = new Set<number>();
  private _replaced = 0;
  // The kept transfer this receiver writes (first attempt or continuation), and how it stands.
  private readonly _resume = new ReceiverResume();
  private _continues = false;
  private _cut = false;
  private _quiet = false;
  // Files of a delivered transfer that are whole under their names already: opened to read, never written.
  private readonly _placed = new Map<number, number>();
  private _identity: FolderIdentity | undefined;
  private _fault: FolderFault | undefined;
  private _unsynced = 0;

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

  /** The id of the kept transfer this receiver writes, once the sender and this end agreed to resumable delivery. */
  get keptId(): string | undefined {
    return this._resume.id;
  }

  /** True when the request continues a transfer this end accepted before: it is answered without asking. */
  get continues(): boolean {
    return this._continues;
  }

  /** File bytes this end already held when the data of a continuation began; undefined otherwise. */
  get resumedFrom(): number | undefined {
    return this._resume.resumedFrom;
  }

  /** True for a connection that only learned that its transfer had ended here for good: nothing to list. */
  get quiet(): boolean {
    return this._quiet;
  }

  /** True when the connection was lost during the data of a transfer the sender can continue: its parts are kept. */
  get cut(): boolean {
    return this._cut && !this.cancelled;
  }

  /**
   * Runs the conversation up to the user's decision; never fails. In order: the
   * request (and what completes it), the code, what this end can do, then the decision
   * is the user's, or a continuation's answer goes back at once.
   */
  async start(): Promise<void> {
    try {
      this._downloadPath = await Utils.getDownloadPath();
      await this.cryptoHandshake();
      const frame = await this.recvAndDecrypt();
      if (frame === undefined) throw new Error('The sending device closed the connection before its request.');
      const request = ProtoTransferRequest.fromJson(frame);
      const taken = takeOffers(request, this.offers, this.agreed);
      await receivingPhase('request', taken, this, request);
      this.request = request;
      if (request.files.length === 0) {
        await this.close();
        this._fail('The sending device didn\'t send anything.');
        return;
      }
      const pieces = this._plan(request);
      this.channel.limitReceivedFrames(frameCap(request, pieces, taken));
      await receivingPhase('verify', taken, this, request);
      if (this.codeProtection.state === 'pending') this.codeProtection.state = 'unprotected';
      await this.noteTrust(request.deviceName);
      if (!this.codeProtected && this.protectedOnly) return await this._refuse(CANNOT_PROTECT);
      const found = this.agreed.has('resume') ? await ReceiverResume.find(request, this.crypto.remotePublicKey!, this.crypto.publicKey) : undefined;
      if (!found && (await this._refusedForSpace(this.totalSize))) return;
      // A continuation speaks the cancel notice as the first attempt did.
      await receivingPhase('announce', taken, this, request);
      if (found) return await this._continue(found);
      this.state = FileTransferState.waitingForResponse;
      this._watchWhileWaiting();
    } catch (err) {
      await this._failWith(err);
    }
  }

  /** The queue of the listed files and their total; the number of data frames they take. */
  private _plan(request: ProtoTransferRequest): number {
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
    this._queue = queue;
    this.totalSize = total;
    return pieces;
  }

  /** Sends the user's decision and, on acceptance, receives the files; never fails. */
  async respond(accept: boolean): Promise<void> {
    // A verified transfer of empty files waits here for the transcript, already answered.
    if (this.state !== FileTransferState.waitingForResponse || this._responded || this._leaving) return;
    this._responded = true;
    if (!accept) {
      // A rejection agrees to nothing that an acceptance would.
      this.agreed.delete('verified_delivery');
      this.agreed.delete('resume');
    }
    try {
      if (accept && this.totalSize > 0 && !(await this._reserveSpace())) return;
      await this.encryptAndSend(new ProtoTransferResponse(accept ? 1 : 0, accept ? acceptanceAnswers(this.agreed) : {}).toJson());
      if (!accept) {
        await this._finish();
        return;
      }
      if (this.agreed.has('resume')) {
        await this._resume.keep(this.crypto.key(), this.crypto.remotePublicKey!, this.crypto.publicKey, this.request?.deviceName ?? 'Unknown', this._downloadPath!, this._queue);
      }
      // Files that are all empty are made at once: there is no data to wait for.
      if (this.totalSize > 0) this.state = FileTransferState.transferring;
      await this._receiveAndFinish();
    } catch (err) {
      await this._failWith(err);
    } finally {
      this._reservation?.release();
    }
  }

  /**
   * The continuation of a transfer this end accepted before: answered without asking,
   * with how far each file had come; then the data goes on from where the sender says.
   */
  private async _continue(found: ReceiverContinuation): Promise<void> {
    const request = this.request!;
    this._continues = true;
    this._responded = true;
    const proof = this._resume.take(found, this.crypto.remotePublicKey!, this.crypto.publicKey);
    // A continuation writes into the folder its parts are in.
    this._downloadPath = found.record.folder;
    if (typeof request.offers.resume === 'object' && request.offers.resume.cancel) {
      await this._resume.withdraw();
      return await this._refuse(SENDER_CANCELLED, ReceiverResume.refusal(proof, ENDED_CANCELLED));
    }
    const fault = found.record.ended ?? (await this._folderFault(this.totalSize));
    if (fault) {
      // The sender hears why, and tries no more; the row of the transfer already says it.
      this._quiet = found.record.ended !== undefined;
      this._continues = !this._quiet;
      return await this._refuse(endedText(fault), ReceiverResume.refusal(proof, fault));
    }
    const offered = await this._resume.prefixes(request.files);
    // The rest must fit, as a new request must (other kept transfers give way first), and is held until the end.
    const needed = this._queue.reduce((sum, f, i) => sum + f.size - offered[i].offset, 0);
    await keptTransfers.makeRoom(found.record.folder, needed, found.id);
    const held = await freeSpace().reserve(found.record.folder, needed, () => this.totalSize - this.transferredSize);
    if (!('release' in held)) return await this._refuse(folderFaultText('full'), ReceiverResume.refusal(proof, 'full'));
    this._reservation = held;
    await this.encryptAndSend(ReceiverResume.acceptance(proof, offered).toJson());
    const frame = await this.recvAndDecrypt(this.deadlines.dataIdleMs);
    if (frame === undefined) {
      // Nothing changed: what is kept stays for the next attempt.
      await this.close();
      this._cut = true;
      this._fail(SENDER_CLOSED);
      return;
    }
    await this._resume.goOn(frame, offered, this._queue);
    this.transferredSize = this._resume.resumedFrom!;
    this.state = FileTransferState.transferring;
    try {
      await this._receiveAndFinish();
    } finally {
      this._reservation?.release();
    }
  }

  /** The data, then the transcript and the receipt when verified; a lost connection keeps what a later attempt needs. */
  private async _receiveAndFinish(): Promise<void> {
    const dir = this._downloadPath!;
    this._identity = await folderIdentity(dir);
    const watch = watchFolder(dir, this._identity, () => this.totalSize - this.transferredSize, (fault) => {
      // The data phase ends as for a lost connection, and the fault says why.
      this._fault = fault;
      this.channel.destroy();
    });
    let outcome: ReceiveOutcome;
    try {
      outcome = await this._receiveData();
    } finally {
      watch.stop();
    }
    if (this._fault) throw folderError(this._fault);
    if (outcome.kind === 'failed') throw outcome.error;
    if (outcome.kind === 'notice') {
      // The rest, the notice's frame, stays with the channel.
      const said = isCancelNotice(await this.recvAndDecrypt(NOTICE_READ_MS).catch(noop));
      this.channel.destroy();
      // A marker without its notice is a cut like any other.
      if (!said && this._resume.recording && !this.cancelled) return await this._keepParts(outcome.written);
      await this._closeSink();
      // A transfer its sender cancelled is not taken up again: what was kept goes.
      if (said) await this._resume.end(ENDED_CANCELLED);
      this._failCancelled(said);
      return;
    }
    if (outcome.kind === 'ended') {
      if (this._resume.recording && !this.cancelled) return await this._keepParts(outcome.written);
      await this._closeSink();
      if (this.cancelled) await this._resume.end(ENDED_CANCELLED);
      await this.close();
      this._fail(SENDER_CLOSED);
      return;
    }
    // What came after the last data frame, the transcript if any, stays with the channel.
    await this._completed();
    await this._finish();
  }

  /**
   * The connection went during the data: every part keeps the bytes known to be in it,
   * the record says how many, and the sender may go on from there.
   */
  private async _keepParts(written: readonly number[]): Promise<void> {
    await Promise.allSettled(this._closings.splice(0));
    const kept = this._resume.keptAfterCut(written, this._queue);
    // A complete file is closed already and keeps all of itself.
    for (const [index, sink] of this._sinks.entries()) if (sink) await sink.keep(kept[index]);
    this._sinks = [];
    for (const fd of this._placed.values()) await closeDescriptor(fd);
    this._placed.clear();
    await this._resume.cut(kept);
    await this.close();
    this._cut = true;
    this._fail(SENDER_CLOSED);
  }

  /** Every SYNC_EVERY bytes, the file being written starts syncing what it has, so that a large one is not all synced at its end. */
  private _syncBehind(index: number, bytes: number): void {
    if (!this._verifying || !SYNC) return;
    this._unsynced += bytes;
    if (this._unsynced < SYNC_EVERY) return;
    this._unsynced = 0;
    this._sinks[index]?.syncBehind();
  }

  /** Records, now and then while data comes, how far each file has come. */
  private _recordProgress(): void {
    this._resume.recordProgress(this.transferredSize, this._queue);
  }

  /** What is wrong with the download folder for `remaining` more bytes, if anything. */
  private async _folderFault(remaining: number): Promise<FolderFault | undefined> {
    const dir = this._downloadPath!;
    try {
      return await checkFolder(dir, this._identity ?? (await folderIdentity(dir)), remaining);
    } catch (err) {
      return faultOf(err) ?? 'unwritable';
    }
  }

  // What the data phase asks of the agreement and the continuation, by the names it always had.
  private get _verifying(): boolean {
    return this.agreed.has('verified_delivery');
  }

  private get _keptId(): string | undefined {
    return this._resume.id;
  }

  private get _starts(): number[] {
    return this._resume.starts;
  }

  private get _continuation(): ReceiverContinuation | undefined {
    return this._resume.continuation;
  }

  private get _resumedFrom(): number | undefined {
    return this._resume.resumedFrom;
  }

  /**
   * The data frames, opened on the cipher threads and written where they belong; files
   * are created ahead of their bytes and completed in order, each as soon as it and every
   * file before it is on disk.
   */
  private async _receiveData(): Promise<ReceiveOutcome> {
    const files = this._queue;
    const dir = this._downloadPath!;
    const startOf = (index: number): number => this._starts[index] ?? 0;
    const delivered = this._continuation?.record.delivered === true;
    const placedAt = (index: number): boolean => delivered && startOf(index) === files[index].size;
    const planned = files.map((f) => f.target);
    const prepared = await prepareTargets(dir, planned, await Utils.getKeepBoth());
    prepared.targets.forEach((t, i) => (files[i].target = placedAt(i) ? planned[i] : t));
    this._replacing = prepared.replacing;
    // A file already whole under its name since a delivery whose receipt was lost replaces nothing.
    files.forEach((_, i) => placedAt(i) && this._replacing.delete(i));
    const remaining = files.map((f, i) => ({ size: f.size - startOf(i), start: startOf(i) }));
    const starts = fileStarts(remaining.map((f) => f.size));
    // What comes after the last data frame, the transcript if any, stays with the channel.
    return this.channel
      .receiveData(remaining, {
        openFile: async (index) => {
          if (placedAt(index)) {
            // Whole under its name since the delivery whose receipt was lost: nothing to write.
            const fd = await openDescriptor(this._targetPath(files[index].target), 'r');
            this._placed.set(index, fd);
            return fd;
          }
          if (startOf(index) > 0) {
            const target = this._targetPath(files[index].target);
            const sink = await FileSink.createAt(partPath(dir, this._keptId!, index, files[index].filename), target, startOf(index));
            this._adoptSink(index, sink);
            return sink.fd;
          }
          return new Promise<number>((resolve, reject) => {
            // The files asked for together are created together.
            if (this._toCreate.push({ index, resolve, reject }) === 1) queueMicrotask(() => void this._createGathered());
          });
        },
        onFileComplete: async (index) => {
          const placed = this._placed.get(index);
          if (placed !== undefined) {
            this._placed.delete(index);
            await closeDescriptor(placed);
            return;
          }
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
          const current = fileAt(starts, this.transferredSize - (this._resumedFrom ?? 0));
          this.currentFile = files[current]?.target ?? null;
          this._syncBehind(current, bytes);
          this._recordProgress();
          this.onUpdate?.();
        },
      }, this.agreed.has('cancel_notice'))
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
    const targets = group.map((g) => this._targetPath(this._queue[g.index].target));
    const dir = this._downloadPath!;
    try {
      // Parts of a transfer that can go on have names of their own, where a later attempt finds them.
      made = this._keptId
        ? await FileSink.createAllAt(
            group.map((g) => partPath(dir, this._keptId!, g.index, this._queue[g.index].filename)),
            targets,
          )
        : await FileSink.createAll(targets);
    } catch (err) {
      for (const g of group) g.reject(err);
      return;
    }
    made.forEach((result, i) => {
      if (result.status === 'rejected') return group[i].reject(result.reason);
      this._adoptSink(group[i].index, result.value);
      group[i].resolve(result.value.fd);
    });
  }

  /** The file's writer from now on. */
  private _adoptSink(index: number, sink: FileSink): void {
    // A receipt says the files are on the disk: each is synced as it closes, behind the data.
    if (this._verifying && SYNC) sink.syncOnClose();
    this._sinks[index] = sink;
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

  /** Rejects the request before the user is asked (with `response`), and fails with `reason`. */
  private async _refuse(reason: string, response = new ProtoTransferResponse(0)): Promise<void> {
    // The text below is the outcome even if the rejection cannot be delivered.
    await this.encryptAndSend(response.toJson()).catch(noop);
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
    if (this.agreed.has('cancel_notice') && isCancelNotice(frame)) {
      await this._closeSink();
      await this._resume.end(ENDED_CANCELLED);
      this.channel.destroy();
      this._failCancelled(true);
      return false;
    }
    if (frame === undefined && this._resume.recording && !this.cancelled) {
      // Cut between the data and the transcript: every file is whole in its part, for the next attempt.
      await this._keepParts(this._queue.map((f, i) => f.size - (this._starts[i] ?? 0)));
      return false;
    }
    const transcript = frame === undefined ? undefined : transcriptOf(frame);
    // A frame that is no transcript at all is data beyond the declared sizes: the same failure as past the frame cap.
    if (frame !== undefined && transcript === undefined) throw new Error(TOO_MANY_MESSAGES);
    if (transcript !== expected) {
      await this._closeSink();
      await this._resume.end(ENDED_FAILED);
      await this.close();
      this._fail(frame === undefined ? SENDER_CLOSED : NOT_AS_SENT);
      return false;
    }
    const targets = this._queue.map((f) => f.target);
    await this._trashReplaced(this._queue.map((_, i) => i));
    const sinks = this._sinks.filter((sink) => sink !== undefined);
    // Known before they appear: the files list names where each came from as soon as it sees it.
    const listed = this.receivedFiles.length;
    const now = Date.now();
    for (const target of targets) this.receivedFiles.push({ path: this._targetPath(target), at: now });
    if (sinks.length > 0) {
      const dir = this._downloadPath!;
      try {
        // All of them appear, or (a receiver that stops on the way) all of them when it starts again.
        await commitTogether(dir, FileSink.namesIn(dir, sinks));
      } catch (err) {
        this.receivedFiles.splice(listed);
        throw err;
      }
      for (const sink of sinks) sink.committedElsewhere();
    }
    await this._resume.delivered(this._queue);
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
    for (const fd of this._placed.values()) await closeDescriptor(fd);
    this._placed.clear();
  }

  private async _failWith(err: unknown): Promise<void> {
    this._reservation?.release();
    await this._closeSink();
    const closing = this.close();
    const fault = this._fault ?? (await this._faultOf(err));
    await this._resume.end(this.cancelled ? ENDED_CANCELLED : (fault ?? ENDED_FAILED));
    // A full or vanished folder is told in a sentence, never with a system error code or the path of a part.
    this._fail(fault ? folderFaultText(fault) : exceptionText(err));
    await closing;
  }

  /** The folder fault behind a file system failure: what the folder looks like now, else what the failure says. */
  private async _faultOf(err: unknown): Promise<FolderFault | undefined> {
    const code = (err as NodeJS.ErrnoException | undefined)?.code;
    if (code === undefined || !FOLDER_ERRORS.has(code) || this._downloadPath === undefined) return undefined;
    return (await this._folderFault(0)) ?? faultOf(err) ?? 'unwritable';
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
      if (!this.agreed.has('cancel_notice')) {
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

/** The receiver's text for why a kept transfer ended. */
function endedText(reason: string): string {
  if (reason === ENDED_CANCELLED) return 'Cancelled.';
  if (reason === ENDED_FAILED) return NOT_AS_SENT;
  return folderFaultText(reason as FolderFault);
}

function folderError(fault: FolderFault): Error {
  return Object.assign(new Error(folderFaultText(fault)), { fault });
}

const openDescriptor = promisify(fs.open);
const closeDescriptor = (fd: number): Promise<void> => promisify(fs.close)(fd).catch(noop);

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
  let available = await freeSpace().available(dir);
  if (needed <= available) return undefined;
  // Parts kept for transfers that may never go on give way to one that is here now, the oldest first.
  await keptTransfers.makeRoom(dir, needed);
  available = await freeSpace().available(dir);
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
    // A commit under way when a receiver stopped is finished first; parts of kept transfers stay.
    removal = finishCommits(folder)
      .then(() => removeLeftoverParts(folder))
      .then(() => removeOrphanParts(folder))
      .then(noop, noop);
    leftoverRemovals.set(folder, removal);
  }
  return removal;
}
