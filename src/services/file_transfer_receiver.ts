import type { Socket } from 'node:net';
import { exceptionText } from '../core/errors.js';
import { noop } from '../core/noop.js';
import { CANCELLED_TEXT } from '../core/transfer_texts.js';
import { ENDED_CANCELLED, ENDED_FAILED, FAULT_FULL, FAULT_UNWRITABLE } from '../core/wire/ended_reasons.js';
import { Utils } from '../core/utils.js';
import type { ReceiveOutcome } from './engine/data_receiver.js';
import { cancelledBy, isCancelNotice, noticeEcho, NOTICE_READ_MS } from './extensions/cancel_notice.js';
import { fileAt, fileStarts } from './engine/file_offsets.js';
import { receiveFileList } from './extensions/file_list.js';
import { FileTransferSession, FileTransferState } from './file_transfer_session.js';
import { Landing, spaceShortage } from './disk/landing.js';
import { plannedTargets } from './disk/received_paths.js';
import { folderFaultText, type FolderFault } from './disk/folder_faults.js';
import { keptTransfers, partPath, type KeptTransfer } from './resume/kept_transfers.js';
import { deliveredTarget, findContinuation, keptPrefixes, receiverProof, validResumeFrom, type ReceiverContinuation } from './resume/resume.js';
import { resumeId, resumeSecret } from './resume/resume_binding.js';
import { TOO_MANY_MESSAGES } from './channel/secure_channel.js';
import { PIECE_SIZE } from '../core/wire/frames.js';
import {
  ProtoTransferReceipt,
  ProtoTransferRequest,
  ProtoTransferResponse,
  ProtoTransferResumeFrom,
  ProtoTransferTranscript,
} from './proto.js';

/**
 * Frames a receiver takes beyond those its request needs (the request, one per
 * 64000-byte piece, the transcript): a few, for senders that cut small files into
 * smaller frames, while the nonces remembered stay bounded by the declared size.
 */
const EXTRA_FRAMES = 8;

const NOT_AS_SENT = 'The files did not arrive as they were sent.';
const SENDER_CLOSED = 'The sending device closed the connection.';
const CANNOT_PROTECT = 'The sending device cannot protect the code.';
const NOT_HELD = 'The sending device asked for bytes this device does not hold.';
const SENDER_CANCELLED = 'The sending device cancelled the transfer.';
/** How often a kept transfer's record learns how far the data has come, so that a receiver that is killed loses little. */
const RECORD_EVERY_MS = 250;
/** The time between two records is at least this many times what making one took. */
const RECORDING_SHARE = 20;

/** One listed file: its name as listed, where it goes below the download folder, and its size. */
interface FileMetadata {
  filename: string;
  target: string;
  size: number;
}

/**
 * The receiving end of one transfer: handshake and request in `start`, then,
 * after the user's decision, the response and the files in `respond`. With verified
 * delivery, the files stay under their temporary names until the sender's transcript
 * digest matches this end's; then they all appear and the receipt goes back.
 */
export class FileTransferReceiver extends FileTransferSession {
  request: ProtoTransferRequest | undefined;
  readonly remoteAddress: string;
  readonly remotePort: number;

  private _queue: FileMetadata[] = [];
  private _downloadPath: string | undefined;
  // Where the files land in the download folder: names, parts, Trash, free space, folder faults, sync.
  private _landing: Landing | undefined;
  private _responded = false;
  // The sender went away while the user decided; its last words are being read.
  private _leaving = false;
  private _verifying = false;
  // The kept transfer this receiver writes (first attempt or continuation), and how it stands.
  private _keptId: string | undefined;
  private _continues = false;
  private _resumedFrom: number | undefined;
  private _cut = false;
  private _quiet = false;
  // Resumable delivery: offered by the sender; the kept transfer being continued; where each file's data begins.
  private _resumable = false;
  private _continuation: ReceiverContinuation | undefined;
  private _starts: number[] = [];
  private _record: KeptTransfer | undefined;
  private _recording: Promise<void> | undefined;
  private _recordedAt = 0;
  // A record of a long list takes long to write out; it is then written less often (see `_recordProgress`).
  private _recordEveryMs = RECORD_EVERY_MS;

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
    return this._landing?.replaced ?? 0;
  }

  /** The files of this transfer that are in place under their names, in the order they arrived, with when. */
  get receivedFiles(): readonly { readonly path: string; readonly at: number }[] {
    return this._landing?.received ?? [];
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
    return this._keptId;
  }

  /** True when the request continues a transfer this end accepted before: it is answered without asking. */
  get continues(): boolean {
    return this._continues;
  }

  /** File bytes this end already held when the data of a continuation began; undefined otherwise. */
  get resumedFrom(): number | undefined {
    return this._resumedFrom;
  }

  /** True for a connection that only learned that its transfer had ended here for good: nothing to list. */
  get quiet(): boolean {
    return this._quiet;
  }

  /** True when the connection was lost during the data of a transfer the sender can continue: its parts are kept. */
  get cut(): boolean {
    return this._cut && !this.cancelled;
  }

  /** Runs the conversation up to the user's decision; never fails. */
  async start(): Promise<void> {
    try {
      this._downloadFolderIs(await Utils.getDownloadPath());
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
      // The request, a list after it (at least one file a frame), the reveal of a protected code, the pieces,
      // where a continuation goes on, the transcript.
      const listFrames = request.fileList ? request.files.length : 0;
      this.channel.limitReceivedFrames(1 + listFrames + (protecting ? 1 : 0) + pieces + 1 + 1 + EXTRA_FRAMES);
      this._verifying = request.verifiedDelivery && this.offersVerifiedDelivery;
      this._queue = queue;
      this.totalSize = total;
      if (protecting) await this._protectCode(request);
      else this.codeProtection.state = 'unprotected';
      await this.noteTrust(request.deviceName);
      if (!this.codeProtected && this.protectedOnly) return await this._refuse(CANNOT_PROTECT);
      if (this._verifying && request.resume !== undefined) {
        this._resumable = true;
        const found = await findContinuation(request.resume, request.files, this.crypto.remotePublicKey!, this.crypto.publicKey);
        if (found) {
          // A continuation speaks the cancel notice as the first attempt did.
          await this._echoCancelNotice(request.cancelNotice);
          return await this._continue(found);
        }
      }
      if (await this._refusedForSpace(total)) return;
      await this._echoCancelNotice(request.cancelNotice);
      this.state = FileTransferState.waitingForResponse;
      this._watchWhileWaiting();
    } catch (err) {
      await this._failWith(err);
    }
  }

  /** After the code exchange, if any, and before the decision: the echo of a cancel notice the sender offers. */
  private async _echoCancelNotice(offered: boolean): Promise<void> {
    if (!offered || !this.offersCancelNotice) return;
    await this.encryptAndSend(noticeEcho());
    this.cancelNotices = true;
  }

  /** Sends the user's decision and, on acceptance, receives the files; never fails. */
  async respond(accept: boolean): Promise<void> {
    // A verified transfer of empty files waits here for the transcript, already answered.
    if (this.state !== FileTransferState.waitingForResponse || this._responded || this._leaving) return;
    this._responded = true;
    this._verifying &&= accept;
    const agreed = accept && this._verifying && this._resumable;
    try {
      if (accept && this.totalSize > 0 && !(await this._reserveSpace())) return;
      await this.encryptAndSend(new ProtoTransferResponse(accept ? 1 : 0, this._verifying, agreed ? 'agreed' : undefined).toJson());
      if (!accept) {
        await this._finish();
        return;
      }
      if (agreed) await this._keepTransfer();
      // Files that are all empty are made at once: there is no data to wait for.
      if (this.totalSize > 0) this.state = FileTransferState.transferring;
      await this._receiveAndFinish();
    } catch (err) {
      await this._failWith(err);
    } finally {
      this._landing?.release();
    }
  }

  /**
   * The continuation of a transfer this end accepted before: answered without asking,
   * with how far each file had come; then the data goes on from where the sender says.
   */
  private async _continue(found: ReceiverContinuation): Promise<void> {
    const request = this.request!;
    this._continues = true;
    this._keptId = found.id;
    this._continuation = found;
    this._responded = true;
    const proof = receiverProof(found.record, this.crypto.remotePublicKey!, this.crypto.publicKey);
    this._downloadFolderIs(found.record.folder);
    if (typeof request.resume === 'object' && request.resume.cancel) {
      // The sender cancelled: what was kept goes, as for any cancelled transfer.
      await keptTransfers.forget(found.id, found.record, true);
      this._record = found.record;
      await this._endKept(ENDED_CANCELLED);
      await this.encryptAndSend(new ProtoTransferResponse(0, false, { proof, fault: ENDED_CANCELLED }).toJson()).catch(noop);
      await this.close();
      this._fail(SENDER_CANCELLED);
      return;
    }
    const fault = found.record.ended ?? (await this._folderFault(this.totalSize));
    if (fault) {
      // The sender hears why, and tries no more; the row of the transfer already says it.
      this._quiet = found.record.ended !== undefined;
      this._continues = !this._quiet;
      await this.encryptAndSend(new ProtoTransferResponse(0, false, { proof, fault }).toJson()).catch(noop);
      await this.close();
      this._fail(endedText(fault));
      return;
    }
    const offered = await keptPrefixes(found, request.files);
    // The rest must fit, as a new request must (other kept transfers give way first), and is held until the end.
    const needed = this._queue.reduce((sum, f, i) => sum + f.size - offered[i].offset, 0);
    await keptTransfers.makeRoom(found.record.folder, needed, found.id);
    if ((await this._landing!.hold(needed, () => this.totalSize - this.transferredSize)) !== undefined) {
      await this.encryptAndSend(new ProtoTransferResponse(0, false, { proof, fault: FAULT_FULL }).toJson()).catch(noop);
      await this.close();
      this._fail(folderFaultText(FAULT_FULL));
      return;
    }
    await this.encryptAndSend(new ProtoTransferResponse(1, true, { proof, files: offered }).toJson());
    const frame = await this.recvAndDecrypt(this.deadlines.dataIdleMs);
    if (frame === undefined) {
      // Nothing changed: what is kept stays for the next attempt.
      await this.close();
      this._cut = true;
      this._fail(SENDER_CLOSED);
      return;
    }
    const plan = ProtoTransferResumeFrom.fromJson(frame).resumeFrom;
    if (!validResumeFrom(plan, offered)) throw new Error(NOT_HELD);
    this._starts = plan;
    this._resumedFrom = plan.reduce((a, b) => a + b, 0);
    this.transferredSize = this._resumedFrom;
    const record = found.record;
    if (record.delivered) {
      // A file whole since the delivery whose receipt was lost is where that delivery put it, numbered or not.
      plan.forEach((n, i) => {
        const target = deliveredTarget(record, i);
        if (target !== undefined && n === this._queue[i].size) this._queue[i].target = target;
      });
    }
    const stillPlaced = record.delivered && plan.every((n, i) => n === (request.files[i].size ?? 0));
    this._record = {
      ...record,
      updatedAt: Date.now(),
      files: this._queue.map((f) => ({ name: f.filename, size: f.size })),
      kept: plan.slice(),
      delivered: stillPlaced,
    };
    await keptTransfers.put(found.id, this._record);
    this.state = FileTransferState.transferring;
    try {
      await this._receiveAndFinish();
    } finally {
      this._landing?.release();
    }
  }

  /**
   * Keeps the transfer for a later attempt: the secret both ends now derive from this
   * connection, and a record of it, written before any byte, so that even a receiver
   * that is killed finds its parts again. Without a record the transfer just goes as before.
   */
  private async _keepTransfer(): Promise<void> {
    const secret = resumeSecret(this.crypto.key(), this.crypto.remotePublicKey!, this.crypto.publicKey);
    const id = resumeId(secret);
    const record: KeptTransfer = {
      updatedAt: Date.now(),
      secret: secret.toString('hex'),
      sender: this.request?.deviceName ?? 'Unknown',
      folder: this._downloadPath!,
      files: this._queue.map((f) => ({ name: f.filename, size: f.size })),
      kept: this._queue.map(() => 0),
      delivered: false,
    };
    try {
      await keptTransfers.put(id, record);
      this._keptId = id;
      this._record = record;
    } catch {
      // The config folder cannot take it: this transfer cannot be continued, and goes as before.
    }
  }

  /** The data, then the transcript and the receipt when verified; a lost connection keeps what a later attempt needs. */
  private async _receiveAndFinish(): Promise<void> {
    // A folder fault ends the data phase as a lost connection does, and says why.
    const watch = await this._landing!.watch(() => this.totalSize - this.transferredSize, () => this.channel.destroy());
    let outcome: ReceiveOutcome;
    try {
      outcome = await this._receiveData();
    } finally {
      watch.stop();
    }
    if (this._landing!.fault) throw folderError(this._landing!.fault);
    if (outcome.kind === 'failed') throw outcome.error;
    if (outcome.kind === 'notice') {
      // The rest, the notice's frame, stays with the channel.
      const said = isCancelNotice(await this.recvAndDecrypt(NOTICE_READ_MS).catch(noop));
      this.channel.destroy();
      // A marker without its notice is a cut like any other.
      if (!said && this._record && !this.cancelled) return await this._keepParts(outcome.written);
      await this._landing?.discard();
      // A transfer its sender cancelled is not taken up again: what was kept goes.
      if (said) await this._endKept(ENDED_CANCELLED);
      this._failCancelled(said);
      return;
    }
    if (outcome.kind === 'ended') {
      if (this._record && !this.cancelled) return await this._keepParts(outcome.written);
      await this._landing?.discard();
      if (this.cancelled) await this._endKept(ENDED_CANCELLED);
      await this.close();
      this._fail(SENDER_CLOSED);
      return;
    }
    // What came after the last data frame, the transcript if any, stays with the channel.
    await this._landing!.completed();
    await this._finish();
  }

  /**
   * The connection went during the data: every part keeps the bytes known to be in it,
   * the record says how many, and the sender may go on from there.
   */
  private async _keepParts(written: readonly number[]): Promise<void> {
    const record = this._record!;
    const kept = this._queue.map((f, i) => Math.min(f.size, (this._starts[i] ?? 0) + (written[i] ?? 0)));
    await this._landing!.keep(kept);
    this._record = { ...record, updatedAt: Date.now(), kept };
    await this._recording?.catch(noop);
    await keptTransfers.put(this._keptId!, this._record).catch(noop);
    await this.close();
    this._cut = true;
    this._fail(SENDER_CLOSED);
  }

  /** Records, now and then while data comes, how far each file has come: the bytes written in order so far. */
  private _recordProgress(): void {
    const record = this._record;
    if (!record || this._recording || Date.now() - this._recordedAt < this._recordEveryMs) return;
    this._recordedAt = Date.now();
    const began = performance.now();
    let moved = this.transferredSize - (this._resumedFrom ?? 0);
    const kept = this._queue.map((f, i) => {
      const start = this._starts[i] ?? 0;
      const here = Math.min(f.size - start, Math.max(moved, 0));
      moved -= f.size - start;
      return start + here;
    });
    this._record = { ...record, updatedAt: Date.now(), kept };
    this._recording = keptTransfers
      .update(this._keptId!, this._record)
      .catch(noop)
      .finally(() => (this._recording = undefined));
    // Written out on this thread (a tree of 100,000 files makes megabytes): at most a twentieth of its time goes to it.
    this._recordEveryMs = Math.max(RECORD_EVERY_MS, (performance.now() - began) * RECORDING_SHARE);
  }

  /** What is wrong with the download folder for `remaining` more bytes, if anything. */
  private _folderFault(remaining: number): Promise<FolderFault | undefined> {
    return this._landing!.folderFault(remaining);
  }

  /** The folder the files land in: the download folder, or, for a continuation, the folder its parts are in. */
  private _downloadFolderIs(folder: string): void {
    this._downloadPath = folder;
    this._landing = new Landing(folder);
  }

  /**
   * The data frames, opened on the cipher threads and written where they belong; files
   * are created ahead of their bytes and completed in order, each as soon as it and every
   * file before it is on disk.
   */
  private async _receiveData(): Promise<ReceiveOutcome> {
    const files = this._queue;
    const dir = this._downloadPath!;
    const landing = this._landing!;
    const startOf = (index: number): number => this._starts[index] ?? 0;
    const delivered = this._continuation?.record.delivered === true;
    const placedAt = (index: number): boolean => delivered && startOf(index) === files[index].size;
    const keptId = this._keptId;
    const targets = await landing.prepare(files.map((f) => f.target), {
      together: this._verifying,
      // A file already whole under its name since a delivery whose receipt was lost stays there and replaces nothing.
      unchanged: placedAt,
      partOf: keptId === undefined ? undefined : (index) => partPath(dir, keptId, index, files[index].filename),
    });
    targets.forEach((t, i) => (files[i].target = t));
    const remaining = files.map((f, i) => ({ size: f.size - startOf(i), start: startOf(i) }));
    const starts = fileStarts(remaining.map((f) => f.size));
    // What comes after the last data frame, the transcript if any, stays with the channel.
    return this.channel
      .receiveData(remaining, {
        openFile: (index) => {
          // Whole under its name since the delivery whose receipt was lost: nothing to write.
          if (placedAt(index)) return landing.openPlaced(index);
          if (startOf(index) > 0) return landing.openAt(index, startOf(index));
          return landing.open(index);
        },
        // A few completions go on behind the data; one that failed fails the transfer here.
        onFileComplete: (index) => landing.complete(index),
        onProgress: (bytes) => {
          // Batches still landing after a cancel change nothing.
          if (this.state !== FileTransferState.transferring) return;
          this.transferredSize += bytes;
          const current = fileAt(starts, this.transferredSize - (this._resumedFrom ?? 0));
          this.currentFile = files[current]?.target ?? null;
          landing.written(current, bytes);
          this._recordProgress();
          this.onUpdate?.();
        },
      }, this.cancelNotices)
      .finally(() => {
        this.currentFile = null;
      });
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
    const shortage = await this._landing!.hold(this.totalSize, () => this.totalSize - this.transferredSize);
    if (shortage === undefined) return true;
    await this._refuse(shortage);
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
      await this._landing?.discard();
      await this._endKept(ENDED_CANCELLED);
      this.channel.destroy();
      this._failCancelled(true);
      return false;
    }
    if (frame === undefined && this._record && !this.cancelled) {
      // Cut between the data and the transcript: every file is whole in its part, for the next attempt.
      await this._keepParts(this._queue.map((f, i) => f.size - (this._starts[i] ?? 0)));
      return false;
    }
    const transcript = frame === undefined ? undefined : transcriptOf(frame);
    // A frame that is no transcript at all is data beyond the declared sizes: the same failure as past the frame cap.
    if (frame !== undefined && transcript === undefined) throw new Error(TOO_MANY_MESSAGES);
    if (transcript !== expected) {
      await this._landing?.discard();
      await this._endKept(ENDED_FAILED);
      await this.close();
      this._fail(frame === undefined ? SENDER_CLOSED : NOT_AS_SENT);
      return false;
    }
    // Synced, files and folders, before the receipt says they are here.
    await this._landing!.landTogether();
    if (this._record) {
      // A continuation whose receipt is lost learns from this that everything is here, and where.
      const files = this._queue.map((f) => ({ name: f.filename, size: f.size, target: f.target }));
      this._record = { ...this._record, updatedAt: Date.now(), delivered: true, files, kept: this._queue.map((f) => f.size) };
      await keptTransfers.put(this._keptId!, this._record).catch(noop);
    }
    await this.encryptAndSend(new ProtoTransferReceipt(this.channel.transcriptDigest().toString('hex')).toJson());
    await this._landing!.saveAllToGallery();
    this.confirmDelivery();
    return true;
  }

  private async _failWith(err: unknown): Promise<void> {
    this._landing?.release();
    await this._landing?.discard();
    const closing = this.close();
    const fault = await this._landing?.faultOf(err);
    await this._endKept(this.cancelled ? ENDED_CANCELLED : (fault ?? ENDED_FAILED));
    // A full or vanished folder is told in a sentence, never with a system error code or the path of a part.
    this._fail(fault ? folderFaultText(fault) : exceptionText(err));
    await closing;
  }

  /** The kept transfer ends here for good: its parts are gone, and a continuation is told why. */
  private async _endKept(reason: string): Promise<void> {
    const id = this._keptId;
    const record = this._record ?? this._continuation?.record;
    if (id === undefined || !record) return;
    this._record = undefined;
    await this._recording?.catch(noop);
    await keptTransfers.put(id, { ...record, updatedAt: Date.now(), ended: reason, kept: record.files.map(() => 0) }).catch(noop);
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

/** The receiver's text for why a kept transfer ended. */
function endedText(reason: string): string {
  if (reason === ENDED_CANCELLED) return CANCELLED_TEXT;
  if (reason === ENDED_FAILED) return NOT_AS_SENT;
  return folderFaultText(reason as FolderFault);
}

function folderError(fault: FolderFault): Error {
  return Object.assign(new Error(folderFaultText(fault)), { fault });
}

/** The digest a transcript frame carries; undefined for a frame that is not one. */
function transcriptOf(frame: Buffer): string | undefined {
  try {
    return ProtoTransferTranscript.fromJson(frame).transcript;
  } catch {
    return undefined;
  }
}
