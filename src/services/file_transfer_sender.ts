import type { Socket } from 'node:net';
import { exceptionText } from '../core/errors.js';
import { noop } from '../core/noop.js';
import { CANCELLED_TEXT } from '../core/transfer_texts.js';
import { ENDED_CANCELLED } from '../core/wire/ended_reasons.js';
import { Utils } from '../core/utils.js';
import { cancelledBy, isCancelNotice, isNoticeEcho, NOTICE_READ_MS } from './extensions/cancel_notice.js';
import { MAX_LISTED_FILES, requestFrame, sendFileList } from './extensions/file_list.js';
import { fileAt, fileStarts } from './engine/file_offsets.js';
import { MAX_FRAME_PLAINTEXT } from '../core/wire/frames.js';
import { isCodeFrame } from './extensions/code_protection.js';
import { FileTransferSession, FileTransferState } from './file_transfer_session.js';
import { walkSelection } from './disk/folder_walk.js';
import { baseName, uniqueNames } from './disk/transfer_paths.js';
import { senderFolderFaultText } from './disk/folder_faults.js';
import { resumeFrom, resumeOffer, type SenderContinuation } from './resume/resume.js';
import { resumeSecret } from './resume/resume_binding.js';
import { absolutePath, sentTransfers, type SentFile } from './resume/sent_transfers.js';
import {
  ProtoTransferFile,
  ProtoTransferReceipt,
  ProtoTransferRequest,
  ProtoTransferResponse,
  ProtoTransferResumeFrom,
  ProtoTransferTranscript,
} from './proto.js';

const NOT_CONFIRMED = 'The receiving device did not confirm the files.';
const CANNOT_PROTECT = 'The receiving device cannot protect the code.';
/** Stands for the commitment while a request is measured against the frame size, before the keys are known. */
const COMMITMENT_PLACEHOLDER = '0'.repeat(64);
const RECEIVER_CLOSED = 'The receiving device closed the connection.';

/** What the sender says when the receiving device turns a continuation down, by the reason it gives. */
function endedText(reason: string): string {
  if (reason === ENDED_CANCELLED) return 'The receiving device cancelled the transfer.';
  return senderFolderFaultText(reason) ?? NOT_CONFIRMED;
}

/**
 * Time the receipt may take beyond `deadlines.receiptMs` for each file: a receiver
 * renames every file into place before it answers, which for a tree of 100,000
 * small files takes seconds.
 */
const RECEIPT_MS_PER_FILE = 1;

/**
 * The sending end of one transfer, from the handshake to the closing of the connection.
 * When the receiver agrees to verified delivery, the last data frame is followed by
 * the transcript digest, and the transfer finishes only with the receiver's matching receipt.
 */
export class FileTransferSender extends FileTransferSession {
  /** The selected paths, files and folders, in sending order. */
  readonly files: readonly string[];
  /** The request this end sends, once the files have been measured. */
  request: ProtoTransferRequest | undefined;

  private _rejected = false;
  private _accepted = false;
  private _measured: Selection | undefined;
  // The files on this disk, in sending order, once the selection has been walked.
  private _sources: readonly string[] = [];
  private _skippedLinks: readonly string[] = [];
  private readonly _resume: SenderResumeOptions;
  private _continuation: SenderContinuation | undefined;
  private _cut = false;
  private _resumedFrom: number | undefined;

  private readonly _peerName: string;
  /** The record of a fresh transfer, written while the receiver decides whether to take it; see `_saveRecord`. */
  private _early: { continuation: SenderContinuation; written: Promise<void> } | undefined;

  /**
   * `measured`: what `checkSelection` found for these very files just before, so that they are not measured twice.
   * `peerName`: how this end knows the receiving device, for "Cancelled by NAME.".
   * `resume`: the transfer this attempt continues, and where it is kept across runs.
   */
  constructor(socket: Socket, files: readonly string[], measured?: Selection, peerName?: string, resume: SenderResumeOptions = {}) {
    super(socket);
    this.files = files;
    this._measured = measured;
    this._skippedLinks = measured?.skippedLinks ?? [];
    this._peerName = peerName ?? socket.remoteAddress ?? 'the receiving device';
    this._resume = resume;
    this._continuation = resume.continuation;
  }

  /** Links inside the selected folders that are not sent, by their path in the transfer; known once measured. */
  get skippedLinks(): readonly string[] {
    return this._skippedLinks;
  }

  /** What a next attempt of this transfer needs, once the receiving end agreed to resume it; undefined otherwise. */
  get continuation(): SenderContinuation | undefined {
    return this._continuation;
  }

  /** True when this attempt continues a transfer the receiving end kept (not when it only withdraws one). */
  get continues(): boolean {
    return this._resume.continuation !== undefined && !this._resume.withdraw;
  }

  /** True when the connection was lost during the data or before the receipt of a transfer that can be continued. */
  get cut(): boolean {
    return this._cut && this._continuation !== undefined && !this.cancelled;
  }

  /** File bytes the receiving end already held when this attempt's data began; undefined for a first attempt. */
  get resumedFrom(): number | undefined {
    return this._resumedFrom;
  }

  /** True once the receiving end answered the request with an acceptance. */
  get accepted(): boolean {
    return this._accepted;
  }

  /** True once the receiving end answered the request with a rejection. */
  get rejected(): boolean {
    return this._rejected;
  }

  /** Runs the whole conversation; never fails, every failure ends in `errored`. */
  async start(): Promise<void> {
    try {
      const { request, sizes, sources, mtimes, skippedLinks } = this._measured ?? (await measure(this.files));
      this._measured = undefined;
      this._sources = sources;
      // The files as they were measured, which is as they go out: one that changes afterwards goes again from its start next time.
      const measuredFiles = (): SentFile[] => sources.map((p, i) => ({ path: absolutePath(p), size: sizes[i], mtimeMs: mtimes[i] }));
      this._skippedLinks = skippedLinks;
      request.verifiedDelivery = this.offersVerifiedDelivery;
      request.cancelNotice = this.offersCancelNotice;
      this.totalSize = sizes.reduce((a, b) => a + b, 0);
      this.request = request;
      await this.cryptoHandshake();
      const ownKey = this.crypto.publicKey;
      const theirKey = this.crypto.remotePublicKey!;
      const continuing = this._continuation;
      request.resume = request.verifiedDelivery ? resumeOffer(continuing, ownKey, theirKey) : undefined;
      if (this._resume.withdraw && typeof request.resume === 'object') request.resume.cancel = true;
      const protecting = this.offersCodeProtection;
      if (protecting) {
        this.codeProtection.bindKeys(ownKey, theirKey);
        request.codeCommitment = this.codeProtection.commitment();
      } else request.codeCommitment = undefined;
      const { frame: requestBytes, listFollows } = requestFrame(request);
      await this.encryptAndSend(requestBytes);
      // The other device takes a while to answer: the threads for the data start meanwhile.
      if (!this._resume.withdraw) this.channel.prepareSendData(sources.map((p, i) => ({ path: p, size: sizes[i] })));
      // A fresh transfer that the receiver may agree to keep: its record is written while the receiver decides,
      // as the one it will be if the receiver agrees, and removed if it does not.
      const fresh = request.resume === 'offer' ? { secret: resumeSecret(this.crypto.key(), ownKey, theirKey), files: measuredFiles() } : undefined;
      if (fresh && this._resume.recordKey !== undefined) this._early = { continuation: fresh, written: this._putRecord(this._resume.recordKey, fresh) };
      // The device's identity key proves the reveal; it is read while the code frame is on its way.
      if (protecting) this.identity().catch(noop);
      // A list too long for the request follows once the receiver asks for it, before its code frame.
      if (listFollows) {
        const channel = { send: (b: Uint8Array) => this.encryptAndSend(b), receive: () => this.recvAndDecrypt() };
        if (!(await sendFileList(channel, request.files))) return await this._end(tooManyFiles(request));
      }

      let frame = await (protecting ? this._protectedAnswer() : this._unprotectedAnswer());
      if (frame === null) return;
      // A receiver that speaks the cancel notice says so before its decision (after the code exchange, if any).
      if (request.cancelNotice && isNoticeEcho(frame)) {
        this.cancelNotices = true;
        frame = await this.recvAndDecrypt();
      }
      if (this._resume.withdraw) {
        // The answer only says that the receiver heard it.
        this._continuation = undefined;
        await this._forgetRecord();
        return await this._end(CANCELLED_TEXT);
      }
      if (frame === undefined) {
        // A continuation that did not get through (the receiver not back yet) may be tried again.
        this._cut = continuing !== undefined;
        return await this._end(RECEIVER_CLOSED);
      }
      if (this.cancelNotices && isCancelNotice(frame)) return await this._endCancelledByPeer();
      const response = ProtoTransferResponse.fromJson(frame);
      const answer = response.resume;
      if (response.response === 0) {
        if (continuing && answer && typeof answer === 'object' && 'fault' in answer) {
          // The receiving end ended the transfer for good (cancelled, a folder that cannot take it).
          this._continuation = undefined;
          await this._forgetRecord();
          return await this._end(endedText(answer.fault));
        }
        this._rejected = true;
        this._continuation = undefined;
        return await this._end('The receiving device rejected your file(s).');
      }
      this._accepted = true;
      const verifying = request.verifiedDelivery && response.verifiedDelivery;
      let starts: number[] | undefined;
      if (verifying && continuing && answer && typeof answer === 'object' && 'files' in answer) {
        const now = measuredFiles();
        starts = await resumeFrom(continuing, answer, now, ownKey, theirKey);
        // An answer without the receiver's proof is not from the end that holds the transfer.
        if (!starts) {
          this._continuation = undefined;
          return await this._end(NOT_CONFIRMED);
        }
        // Files that go again from their start are kept as they are now.
        this._continuation = { secret: continuing.secret, files: now.map((f, i) => (starts![i] === 0 ? f : continuing.files[i])) };
        await this.encryptAndSend(new ProtoTransferResumeFrom(starts).toJson());
        this._resumedFrom = starts.reduce((a, b) => a + b, 0);
        this.transferredSize = this._resumedFrom;
      } else if (verifying && answer === 'agreed') {
        this._continuation = fresh ?? { secret: resumeSecret(this.crypto.key(), ownKey, theirKey), files: measuredFiles() };
      } else {
        // A receiver without resumable delivery (or one that does not know the transfer and did not agree) keeps nothing.
        this._continuation = undefined;
      }
      await this._saveRecord();
      this.state = FileTransferState.transferring;

      // The receiver says nothing while the data goes out, unless it cancels: that is read meanwhile.
      this.sendingData = true;
      let noticed = false;
      if (this.cancelNotices) {
        void this.channel.readAhead().then((said) => {
          if (!this.sendingData || !isCancelNotice(said)) return;
          noticed = true;
          this.channel.destroy();
        }, noop);
      }
      const closed = await this._sendData(sizes, starts);
      this.sendingData = false;
      if (noticed) return await this._endCancelledByPeer();
      // Cancelled here: the notice is on its way behind the data already queued, and the connection lingers for it.
      if (this.cancelled) return;
      if (closed) {
        if (this.cancelNotices && isCancelNotice(await this.recvAndDecrypt(NOTICE_READ_MS).catch(noop))) return await this._endCancelledByPeer();
        this._cut = true;
        return await this._end(RECEIVER_CLOSED);
      }
      if (verifying && !(await this._confirmed())) {
        if (this.cancelledByPeer) return await this._endCancelledByPeer();
        // A receipt that never came: the next attempt learns whether everything is there.
        this._cut = true;
        return await this._end(NOT_CONFIRMED);
      }
      await this._forgetRecord();
      this.state = FileTransferState.finished;
      await this.close();
    } catch (err) {
      await this._end(exceptionText(err));
    } finally {
      // An attempt that ended before its data keeps no record it wrote early.
      const early = this._early;
      this._early = undefined;
      if (early) {
        await early.written;
        await this._forgetRecord();
      }
    }
  }

  /**
   * The response of a receiver whose code frame came first (the reveal went back, the
   * code is protected), or of one that cannot protect it; undefined when the connection
   * ended first, null when this end refused an unprotected code and has ended.
   * A receiver that can protect the code sends its code frame at once; one whose frame
   * has not come within `deadlines.codeFrameMs` is shown as unprotected meanwhile.
   */
  private async _protectedAnswer(): Promise<Buffer | undefined | null> {
    const answer = this.recvAndDecrypt();
    const early = await soon(answer, this.deadlines.codeFrameMs);
    if (!early && !(await this._unprotected())) return null;
    const frame = early ? early.value : await answer;
    if (frame === undefined || !isCodeFrame(frame)) {
      if (this.codeProtection.state === 'pending' && !(await this._unprotected())) return null;
      return frame;
    }
    await this.encryptAndSend(await this.codeProtection.reveal(frame));
    await this.noteTrust(this.codeProtection.peer?.name);
    // Shown unprotected while the frame was late, the code now changes on the screens.
    if (this.state === FileTransferState.waitingForResponse) this.onUpdate?.();
    else this.state = FileTransferState.waitingForResponse;
    return this.recvAndDecrypt();
  }

  private async _unprotectedAnswer(): Promise<Buffer | undefined | null> {
    if (!(await this._unprotected())) return null;
    return this.recvAndDecrypt();
  }

  /** The code is shown as unprotected; false when this end refuses that and has ended. */
  private async _unprotected(): Promise<boolean> {
    this.codeProtection.state = 'unprotected';
    if (this.protectedOnly) {
      await this._end(CANNOT_PROTECT);
      return false;
    }
    await this.noteTrust(undefined);
    this.state = FileTransferState.waitingForResponse;
    return true;
  }

  /**
   * Sends the transcript digest after the last data frame and waits, up to
   * `deadlines.receiptMs` (and a little more per file), for the receipt; true when it matches this end's transcript
   * up to and including that frame. A receiver that sees anything else sends none.
   */
  private async _confirmed(): Promise<boolean> {
    const sending = this.encryptAndSend(new ProtoTransferTranscript(this.channel.transcriptDigest().toString('hex')).toJson());
    // Taken before anything the receiver sends next is recorded.
    const expected = this.channel.transcriptDigest().toString('hex');
    try {
      await sending;
    } catch {
      return false;
    }
    const files = this.request?.files.length ?? 0;
    const frame = await this.recvAndDecrypt(this.deadlines.receiptMs + files * RECEIPT_MS_PER_FILE).catch(noop);
    if (frame === undefined) return false;
    if (this.cancelNotices && isCancelNotice(frame)) {
      this.peerCancelled();
      return false;
    }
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
  private async _sendData(sizes: readonly number[], from?: readonly number[]): Promise<boolean> {
    const files = this._sources.map((path, i) => ({ path, size: sizes[i], start: from?.[i] ?? 0 }));
    const listed = this.request!.files;
    const starts = fileStarts(sizes);
    const outcome = await this.channel.sendData(files, {
      onProgress: (bytes) => {
        // Batches still landing after a cancel change nothing.
        if (this.state !== FileTransferState.transferring) return;
        this.transferredSize += bytes;
        const file = listed[fileAt(starts, this.transferredSize)];
        this.currentFile = file ? (file.path ?? file.filename ?? '') : '';
        this.onUpdate?.();
      },
    });
    this.currentFile = null;
    if (outcome.kind === 'failed') throw outcome.error;
    return outcome.kind === 'closed';
  }

  private async _endCancelledByPeer(): Promise<void> {
    this.peerCancelled();
    // A transfer the other end cancelled is not taken up again.
    this._continuation = undefined;
    await this._forgetRecord();
    await this._end(cancelledBy(this._peerName));
  }

  /** Keeps the transfer in the config folder for a later run, when it can be continued and has a record name. */
  private async _saveRecord(): Promise<void> {
    const key = this._resume.recordKey;
    const continuation = this._continuation;
    const early = this._early;
    this._early = undefined;
    if (key === undefined) return;
    if (early) {
      await early.written;
      if (early.continuation === continuation) return;
    }
    if (!continuation) return this._forgetRecord();
    await this._putRecord(key, continuation);
  }

  private _putRecord(key: string, continuation: SenderContinuation): Promise<void> {
    return sentTransfers.put(key, { updatedAt: Date.now(), secret: continuation.secret.toString('hex'), files: [...continuation.files] }).catch(noop);
  }

  private async _forgetRecord(): Promise<void> {
    if (this._resume.recordKey !== undefined) await sentTransfers.forget(this._resume.recordKey).catch(noop);
  }

  private async _end(error: string): Promise<void> {
    const closing = this.close();
    this.error = error;
    this.state = FileTransferState.errored;
    await closing;
  }
}

/** How an attempt takes part in resumable delivery. */
export interface SenderResumeOptions {
  /** The transfer this attempt continues: its secret and its files as they first went out. */
  continuation?: SenderContinuation;
  /** The name of the record that keeps the transfer across runs (`sentTransferKey`); none keeps it in this process only. */
  recordKey?: string;
  /** This connection only withdraws the transfer `continuation` names: the receiver removes what it kept. */
  withdraw?: boolean;
}

/** The request announcing a selection, with the files' sizes as they were measured. */
export interface Selection {
  readonly request: ProtoTransferRequest;
  readonly sizes: readonly number[];
  /** The files on this disk, in the request's order. */
  readonly sources: readonly string[];
  /** Their modification times when measured. */
  readonly mtimes: readonly number[];
  /** Links inside selected folders, not sent. */
  readonly skippedLinks: readonly string[];
}

/**
 * The request announcing the files, folders expanded, with their sizes as they are
 * now: each listed with a plain name unique in the request and its path in the transfer.
 */
async function measure(selected: readonly string[], options: { readable?: boolean } = {}): Promise<Selection> {
  const walk = await walkSelection(selected, options);
  const files = walk.files;
  const names = uniqueNames(files.map((f) => baseName(f.path)));
  const listed = files.map((f, i) => new ProtoTransferFile(names[i], f.size, f.path));
  const request = new ProtoTransferRequest(await Utils.getDeviceName(), Utils.getDeviceType(), listed, true);
  return {
    request,
    sizes: files.map((f) => f.size),
    sources: files.map((f) => f.source),
    mtimes: files.map((f) => f.mtimeMs),
    skippedLinks: walk.skippedLinks,
  };
}

/**
 * What a receiver that takes no list after the request is told when the files do
 * not fit one frame: how many of them would.
 */
function tooManyFiles(request: ProtoTransferRequest): string {
  const files = request.files;
  const fits = (n: number): boolean =>
    new ProtoTransferRequest(request.deviceName, request.deviceType, files.slice(0, n), request.verifiedDelivery, COMMITMENT_PLACEHOLDER, undefined, request.cancelNotice, request.resume)
      .toJson().length <= MAX_FRAME_PLAINTEXT;
  let low = 0;
  let high = files.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (fits(mid)) low = mid;
    else high = mid - 1;
  }
  return `Too many files for one transfer: at most ${low} of these ${files.length} fit in one request. Send them in smaller groups.`;
}

/**
 * Fails before any connection is made when the selection cannot be sent: a file
 * that cannot be read, a path no receiver would take, more files than any receiver takes.
 * With `readable`, a selected path that cannot be opened for reading fails with an `UnreadableError`.
 */
export async function checkSelection(paths: readonly string[], options: { readable?: boolean } = {}): Promise<Selection> {
  const selection = await measure(paths, options);
  if (selection.request.files.length > MAX_LISTED_FILES) {
    throw new Error(`Too many files for one transfer: ${selection.request.files.length}, at most ${MAX_LISTED_FILES}. Send them in smaller groups.`);
  }
  return selection;
}

/** What `work` gave, if it settled within `ms`; undefined when it had not, and it goes on. */
async function soon<T>(work: Promise<T>, ms: number): Promise<{ value: T } | undefined> {
  const settled = work.then((value) => ({ value }));
  // A failure after the wait is the caller's, who awaits `work` again.
  settled.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms).unref();
  });
  try {
    return await Promise.race([settled, late]);
  } finally {
    clearTimeout(timer);
  }
}
