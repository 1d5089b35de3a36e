import type { Socket } from 'node:net';
import { exceptionText } from '../core/errors.js';
import { noop } from '../core/noop.js';
import { CANCELLED_TEXT } from '../core/transfer_texts.js';
import { ENDED_CANCELLED } from '../core/wire/ended_reasons.js';
import { Utils } from '../core/utils.js';
import { cancelledBy, isCancelNotice, noticeFault, NOTICE_READ_MS } from './extensions/cancel_notice.js';
import { MAX_LISTED_FILES } from './extensions/file_list.js';
import type { SendingEnd } from './extensions/extension.js';
import { agreeByResponse, offerRequest, sendingPhase, type AnyExtension } from './extensions/registry.js';
import { messageFileName, messageFrames } from './extensions/text_message.js';
import { PIECE_SIZE } from '../core/wire/frames.js';
import { fileAt, fileStarts } from './engine/file_offsets.js';
import { FileTransferSession, FileTransferState } from './file_transfer_session.js';
import { UnreadableError, walkSelection } from './disk/folder_walk.js';
import { baseName, uniqueNames } from './disk/transfer_paths.js';
import { senderFolderFaultText } from './disk/folder_faults.js';
import type { SenderContinuation } from './resume/resume.js';
import { SenderResume, type ConnectionKeys, type SenderResumeOptions } from './resume/sender_continuation.js';
import { absolutePath, type SentFile } from './resume/sent_transfers.js';
import { ProtoTransferFile, ProtoTransferReceipt, ProtoTransferRequest, ProtoTransferResponse, ProtoTransferTranscript } from './proto.js';

export type { SenderResumeOptions } from './resume/sender_continuation.js';

const NOT_CONFIRMED = 'The receiving device did not confirm the files.';
const CANNOT_PROTECT = 'The receiving device cannot protect the code.';
const RECEIVER_CLOSED = 'The receiving device closed the connection.';
/** The receiving device took none of the data for a while: the link is down, or the device is gone without a word. */
const RECEIVER_SILENT = 'The receiving device stopped answering.';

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
  // The files on this disk, in sending order, once the selection has been walked, with their sizes and times as measured.
  private _sources: readonly string[] = [];
  private _sizes: readonly number[] = [];
  private _mtimes: readonly number[] = [];
  private _skippedLinks: readonly string[] = [];
  private readonly _resume: SenderResume;
  private _cut = false;
  private _brokeOffCode = false;
  private _awaitingCode = false;
  // Ended by something no other attempt changes: a source that cannot be read, a code the receiver cannot protect.
  private _final = false;
  private _resumedFrom: number | undefined;
  private readonly _peerName: string;
  // The extensions the request offered, and the receiver's next frame while each phase looks at it.
  private _offered: AnyExtension[] = [];
  private _next: Promise<Buffer | undefined> | undefined;
  // A text listed as the request's last file: a message for a receiver that takes it, else that file's bytes.
  private readonly _text: string | undefined;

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
    this._resume = new SenderResume(resume);
    this._text = measured?.text;
    // A text is sent again whole: a transfer that carries one is not kept for a later attempt.
    if (this._text !== undefined) this.offers.delete('resume');
  }

  /** The text this transfer carries, if any. */
  get text(): string | undefined {
    return this._text;
  }

  /** True once the receiving end took the text as a message (else it goes, or went, as a file). */
  get sentAsMessage(): boolean {
    return this._text !== undefined && this.agreed.has('text_message');
  }

  /** Links inside the selected folders that are not sent, by their path in the transfer; known once measured. */
  get skippedLinks(): readonly string[] {
    return this._skippedLinks;
  }

  /** What a next attempt of this transfer needs, once the receiving end agreed to resume it; undefined otherwise. */
  get continuation(): SenderContinuation | undefined {
    return this._resume.continuation;
  }

  /** True when this attempt continues a transfer the receiving end kept (not when it only withdraws one). */
  get continues(): boolean {
    return this._resume.continuing !== undefined && !this._resume.withdraws;
  }

  /** True when the connection was lost during the data or before the receipt of a transfer that can be continued. */
  get cut(): boolean {
    return this._cut && this._resume.continuation !== undefined && !this.cancelled;
  }

  /**
   * True when this attempt ended, without a word from the receiving end that ends the
   * transfer, on a transfer that can be continued: a refused or cut connection, a handshake
   * that broke off, a closed socket. A next attempt may get through. Not after a cancel on
   * either end, a rejection, a fault the receiver reported, or a failure of this end's own.
   */
  get mayTryAgain(): boolean {
    return (
      this.state === FileTransferState.errored && this._resume.continuation !== undefined && !this.cancelled && !this.cancelledByPeer && !this._rejected && !this._final
    );
  }

  /** True when the receiving end saw this end's reveal and closed without an answer: a try at the code that failed. */
  get brokeOffCode(): boolean {
    return this._brokeOffCode;
  }

  /**
   * True while a sender that refuses unprotected codes waits for a late code frame: the
   * receiving device may be keeping code frames back after broken-off exchanges.
   */
  get awaitingCode(): boolean {
    return this._awaitingCode;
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

  /**
   * Runs the whole conversation; never fails, every failure ends in `errored`. In order:
   * the request and what each offered extension says before the decision, the
   * response, what the agreement asks after it, the data, and the receipt.
   */
  async start(): Promise<void> {
    try {
      this._take(this._measured ?? (await measure(this.files)));
      await this.cryptoHandshake();
      if (!(await this._offer())) return;
      // A text goes without anyone's decision: never to a device that gives a trusted device's name without its key.
      if (this._text !== undefined && this.trust.kind === 'impostor') return await this._end(`Not the trusted device named ${JSON.stringify(this.trust.name)}: the text was not sent.`);
      const response = await this._response();
      if (!response) return;
      const starts = await this._agree(response);
      if (starts === null) return;
      this.state = FileTransferState.transferring;
      await this._sendFilesAndFinish(starts);
    } catch (err) {
      const unreadable = sourceFailureText(err, this._sources, this.request?.files);
      if (unreadable !== undefined) this._final = true;
      // A transfer that can go on is no part of the designed conversation: its failures read in words of ours.
      const ours = (this._resume.continuing !== undefined && !this._resume.withdraws) || this.agreed.has('resume');
      await this._end(ours ? (unreadable ?? attemptFailureText(err)) : exceptionText(err));
    } finally {
      await this._resume.dropEarly();
    }
  }

  /** The measured selection becomes this transfer's: its request (without offers yet), files and sizes. */
  private _take(selection: Selection): void {
    this._measured = undefined;
    this._sources = selection.sources;
    this._sizes = selection.sizes;
    this._mtimes = selection.mtimes;
    this._skippedLinks = selection.skippedLinks;
    this.totalSize = selection.sizes.reduce((a, b) => a + b, 0) + (selection.text === undefined ? 0 : Buffer.byteLength(selection.text));
    this.request = selection.request;
  }

  /**
   * Sends the request with what this end offers, then runs the phases before the
   * decision (the list, the code, the notice); false when one of them ended the conversation.
   */
  private async _offer(): Promise<boolean> {
    const end = this._hooksEnd();
    const { request, frame, offered } = offerRequest(this.request!, end);
    this.request = request;
    this._offered = offered;
    await this.encryptAndSend(frame);
    // The other device takes a while to answer: the threads for the data start meanwhile.
    if (!this._resume.withdraws && this._sources.length > 0) this.channel.prepareSendData(this._sources.map((p, i) => ({ path: p, size: this._sizes[i] })));
    this._resume.offered(request.offers.resume, this._keys(), () => this._measuredFiles());
    if (!(await sendingPhase('request', offered, end, request))) return false;
    if (!(await sendingPhase('verify', offered, end, request))) return false;
    if (this.codeProtection.state === 'pending' && !(await this._unprotected())) return false;
    return sendingPhase('announce', offered, end, request);
  }

  /** The receiver's decision; undefined when the conversation has ended instead (a close, a cancel, a rejection, a withdrawal). */
  private async _response(): Promise<ProtoTransferResponse | undefined> {
    const frame = await this._nextFrame();
    this._next = undefined;
    if (this._resume.withdraws) {
      // The answer only says that the receiver heard it.
      await this._resume.drop();
      await this._end(CANCELLED_TEXT);
      return undefined;
    }
    if (frame === undefined) {
      // A continuation that did not get through (the receiver not back yet) may be tried again.
      this._cut = this._resume.continuing !== undefined;
      this._brokeOffCode = this.agreed.has('code_commitment');
      await this._end(RECEIVER_CLOSED);
      return undefined;
    }
    if (this.agreed.has('cancel_notice') && isCancelNotice(frame)) {
      await this._endCancelledByPeer();
      return undefined;
    }
    const response = ProtoTransferResponse.fromJson(frame);
    if (response.response === 0) {
      const fault = this._resume.faultOf(response);
      if (fault !== undefined) {
        // The receiving end ended the transfer for good (cancelled, a folder that cannot take it).
        await this._resume.drop();
        await this._end(endedText(fault));
        return undefined;
      }
      this._rejected = true;
      this._resume.continuation = undefined;
      // A text alone: a receiver of ours turns it down only when too many came at once; one of the bare design, by its user.
      await this._end(this._text !== undefined && this._sources.length === 0 ? 'The receiving device turned the text down.' : 'The receiving device rejected your file(s).');
      return undefined;
    }
    this._accepted = true;
    agreeByResponse(response, this._offered, this.agreed);
    return response;
  }

  /** After an acceptance: where each file's data starts (a continuation), undefined for a fresh start, null when ended. */
  private async _agree(response: ProtoTransferResponse): Promise<number[] | undefined | null> {
    const agreement = await this._resume.agree(
      response,
      this.agreed.has('resume'),
      this._keys(),
      () => this._measuredFiles(),
      (b) => this.encryptAndSend(b),
      () => this.recvAndDecrypt(this.deadlines.dataIdleMs),
    );
    if (agreement.kind === 'refused') {
      await this._end(agreement.error);
      return null;
    }
    if (agreement.kind === 'closed') {
      this._cut = true;
      await this._end(RECEIVER_CLOSED);
      return null;
    }
    if (agreement.starts) {
      this._resumedFrom = agreement.starts.reduce((a, b) => a + b, 0);
      this.transferredSize = this._resumedFrom;
    }
    return agreement.starts;
  }

  /** The data, then, when verified, the transcript and the receipt; a receiver that cancels meanwhile is heard. */
  private async _sendFilesAndFinish(starts: number[] | undefined): Promise<void> {
    // A message goes before the data, as frames of the conversation: a cancel meanwhile is a plain notice.
    if (this.sentAsMessage && (await this._sendMessage())) {
      if (this.agreed.has('cancel_notice') && isCancelNotice(await this.recvAndDecrypt(NOTICE_READ_MS).catch(noop))) return await this._endCancelledByPeer();
      return await this._end(RECEIVER_CLOSED);
    }
    // The receiver says nothing while the data goes out, unless it cancels: that is read meanwhile.
    this.sendingData = true;
    let noticed = false;
    let notice: Buffer | undefined;
    if (this.agreed.has('cancel_notice')) {
      void this.channel.readAhead().then((said) => {
        if (!this.sendingData || !isCancelNotice(said)) return;
        noticed = true;
        notice = said;
        this.channel.destroy();
      }, noop);
    }
    let closed = this._sources.length > 0 ? await this._sendData(this._sizes, starts) : false;
    if (!closed && this._text !== undefined && !this.sentAsMessage) closed = await this._sendTextAsFile();
    this.sendingData = false;
    if (noticed) return await this._endByNotice(notice);
    // Cancelled here: the notice is on its way behind the data already queued, and the connection lingers for it.
    if (this.cancelled) return;
    if (closed) {
      if (this.agreed.has('cancel_notice')) {
        const said = await this.recvAndDecrypt(NOTICE_READ_MS).catch(noop);
        if (isCancelNotice(said)) return await this._endByNotice(said ?? undefined);
      }
      this._cut = true;
      // A link that is down looks like a receiver that closed, but only to the designed conversation.
      return await this._end(this.channel.stalled && this._resume.continuation !== undefined ? RECEIVER_SILENT : RECEIVER_CLOSED);
    }
    if (this.agreed.has('verified_delivery') && !(await this._confirmed())) {
      if (this.cancelledByPeer) return await this._endCancelledByPeer();
      // A receipt that never came: the next attempt learns whether everything is there.
      this._cut = true;
      return await this._end(NOT_CONFIRMED);
    }
    await this._resume.forget();
    this.state = FileTransferState.finished;
    await this.close();
  }

  /** The text in its frames of the message; true when the receiving end went away. */
  private async _sendMessage(): Promise<boolean> {
    try {
      for (const frame of messageFrames(this._text!)) await this.encryptAndSend(frame);
    } catch {
      return true;
    }
    this.transferredSize += Buffer.byteLength(this._text!);
    this.onUpdate?.();
    return false;
  }

  /**
   * The text as the bytes of its listed file, the last: in pieces of 64000 bytes, as the
   * data of every file goes; true when the receiving end went away.
   */
  private async _sendTextAsFile(): Promise<boolean> {
    const bytes = Buffer.from(this._text!);
    this.currentFile = this.request?.files.at(-1)?.filename ?? null;
    try {
      for (let at = 0; at < bytes.length; at += PIECE_SIZE) {
        if (this.state !== FileTransferState.transferring) return true;
        const piece = bytes.subarray(at, at + PIECE_SIZE);
        await this.encryptAndSend(piece);
        this.transferredSize += piece.length;
        this.onUpdate?.();
      }
    } catch {
      return true;
    } finally {
      this.currentFile = null;
    }
    return false;
  }

  /** The files as they were measured, which is as they go out: one that changes afterwards goes again from its start next time. */
  private _measuredFiles(): SentFile[] {
    return this._sources.map((p, i) => ({ path: absolutePath(p), size: this._sizes[i], mtimeMs: this._mtimes[i] }));
  }

  private _keys(): ConnectionKeys {
    return { sharedKey: this.crypto.key(), sender: this.crypto.publicKey, receiver: this.crypto.remotePublicKey! };
  }

  /** What the extensions' hooks may use of this end (see `SendingEnd`). */
  private _hooksEnd(): SendingEnd {
    return {
      offers: this.offers,
      agreed: this.agreed,
      codeProtection: this.codeProtection,
      deadlines: this.deadlines,
      crypto: this.crypto,
      continuing: this._resume.continuing,
      withdraws: this._resume.withdraws,
      protectedOnly: this.protectedOnly,
      awaitCode: () => {
        this._awaitingCode = true;
        this.onUpdate?.();
      },
      messageBytes: this._text === undefined ? undefined : Buffer.byteLength(this._text),
      encryptAndSend: (plaintext) => this.encryptAndSend(plaintext),
      identity: () => this.identity(),
      nextFrame: () => this._nextFrame(),
      takeFrame: () => {
        this._next = undefined;
      },
      showCode: (protectedNow) => (protectedNow ? this._protected() : this._unprotected()),
      end: (error) => this._end(error),
    };
  }

  /** The receiver's next frame, read once and kept until a phase takes it. */
  private _nextFrame(): Promise<Buffer | undefined> {
    return (this._next ??= this.recvAndDecrypt());
  }

  /** The code is protected now: the other end is looked up by the identity it proved. */
  private async _protected(): Promise<boolean> {
    this._awaitingCode = false;
    await this.noteTrust(this.codeProtection.peer?.name);
    // Shown unprotected while the frame was late, the code now changes on the screens.
    if (this.state === FileTransferState.waitingForResponse) this.onUpdate?.();
    else this.state = FileTransferState.waitingForResponse;
    return true;
  }

  /** The code is shown as unprotected; false when this end refuses that and has ended. */
  private async _unprotected(): Promise<boolean> {
    this._awaitingCode = false;
    this.codeProtection.state = 'unprotected';
    if (this.protectedOnly) {
      this._final = true;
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
    if (this.agreed.has('cancel_notice') && isCancelNotice(frame)) {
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
    if (outcome.kind === 'failed') {
      // A file that cannot be read, or a thread that died: this end's own failure, which no next attempt mends.
      this._final = true;
      throw outcome.error;
    }
    return outcome.kind === 'closed';
  }

  /** The receiving end said it ended: cancelled, or, with the fault it gives, because its download folder failed. */
  private async _endByNotice(notice: Buffer | undefined): Promise<void> {
    const fault = senderFolderFaultText(noticeFault(notice));
    if (fault === undefined) return this._endCancelledByPeer();
    // What the receiver kept is gone with its folder's fault: nothing to go on from.
    await this._resume.drop();
    await this._end(fault);
  }

  private async _endCancelledByPeer(): Promise<void> {
    this.peerCancelled();
    // A transfer the other end cancelled is not taken up again.
    await this._resume.drop();
    await this._end(cancelledBy(this._peerName));
  }

  private async _end(error: string): Promise<void> {
    const closing = this.close();
    this.error = error;
    this.state = FileTransferState.errored;
    await closing;
  }
}

/**
 * A source that is gone or cannot be read, in words of ours (never the system's code or
 * path): "photos/a.jpg was removed before it was sent." `sources` and `listed`: the
 * transfer's files on this disk and as the request names them. Undefined for any other failure.
 */
function sourceFailureText(err: unknown, sources: readonly string[], listed: readonly ProtoTransferFile[] | undefined): string | undefined {
  const e = err as NodeJS.ErrnoException | undefined;
  if (err instanceof UnreadableError) return `${err.path} ${readFailure(e?.code ?? err.reason)}`;
  const code = e?.code;
  if (code !== 'ENOENT' && code !== 'EACCES' && code !== 'EPERM' && code !== 'EISDIR' && code !== 'EIO') return undefined;
  // The engine's errors keep the system's message, which names the file's path.
  const named = typeof e?.path === 'string' ? e.path : /'([^']+)'/.exec(e?.message ?? '')?.[1];
  const index = named === undefined ? -1 : sources.indexOf(named);
  const file = index >= 0 ? listed?.[index] : undefined;
  const name = file ? (file.path ?? file.filename ?? 'A file to send') : (named ?? 'A file to send');
  return `${name} ${readFailure(code)}`;
}

function readFailure(code: string): string {
  if (code === 'ENOENT' || /no such file/i.test(code)) return 'was removed before it was sent.';
  if (code === 'EACCES' || code === 'EPERM' || /permission/i.test(code)) return 'can no longer be read: permission denied.';
  return 'can no longer be read.';
}

/**
 * A failure of an attempt that continues a transfer, in words of ours: the connection's
 * own failures ("Socket is closed.", "Handshake failed.") say what happened to the connection.
 */
function attemptFailureText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  if (message === 'Socket is closed.') return 'The connection to the receiving device was lost.';
  if (message === 'Handshake failed.') return 'The connection to the receiving device broke off before the key exchange.';
  if (message.startsWith('The message is too large to send')) return 'The receiving device cannot take this transfer in one message.';
  return message;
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
  /** A text the request lists as its last file, beyond `sources`. */
  readonly text?: string;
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
  const request = new ProtoTransferRequest(await Utils.getDeviceName(), Utils.getDeviceType(), listed);
  return {
    request,
    sizes: files.map((f) => f.size),
    sources: files.map((f) => f.source),
    mtimes: files.map((f) => f.mtimeMs),
    skippedLinks: walk.skippedLinks,
  };
}

/**
 * Fails before any connection is made when the selection cannot be sent: a file
 * that cannot be read, a path no receiver would take, more files than any receiver takes.
 * With `readable`, a selected path that cannot be opened for reading fails with an `UnreadableError`.
 */
export async function checkSelection(paths: readonly string[], options: { readable?: boolean; text?: string } = {}): Promise<Selection> {
  const measured = await measure(paths, options);
  const selection = options.text === undefined ? measured : withText(measured, options.text);
  if (selection.request.files.length > MAX_LISTED_FILES) {
    throw new Error(`Too many files for one transfer: ${selection.request.files.length}, at most ${MAX_LISTED_FILES}. Send them in smaller groups.`);
  }
  return selection;
}

/** The selection with the text listed as its last file, under a name that says what it is, unique in the request. */
function withText(selection: Selection, text: string): Selection {
  const files = selection.request.files;
  const name = uniqueNames([...files.map((f) => f.filename ?? ''), messageFileName(selection.request.deviceName ?? '')]).at(-1)!;
  const entry = new ProtoTransferFile(name, Buffer.byteLength(text), name);
  return { ...selection, request: selection.request.with({ files: [...files, entry] }), text };
}
