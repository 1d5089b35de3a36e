import type { Socket } from 'node:net';
import { errorMessage, exceptionText } from '../core/errors.js';
import { noop } from '../core/noop.js';
import { CANCELLED_TEXT } from '../core/transfer_texts.js';
import { ENDED_CANCELLED, ENDED_FAILED, FAULT_FULL } from '../core/wire/ended_reasons.js';
import { Utils } from '../core/utils.js';
import type { ReceiveOutcome } from './engine/data_receiver.js';
import { cancelledBy, isCancelNotice, NOTICE_READ_MS } from './extensions/cancel_notice.js';
import { fileAt, fileStarts } from './engine/file_offsets.js';
import { FileTransferSession, FileTransferState } from './file_transfer_session.js';
import { Landing, removeLeftovers, spaceShortage } from './disk/landing.js';
import { plannedTargets } from './disk/received_paths.js';
import { PART_REPLACED, PART_REPLACED_TEXT } from './disk/file_sink.js';
import { folderFaultText, type FolderFault } from './disk/folder_faults.js';
import { acceptanceAnswers, frameCap, receivingPhase, takeOffers } from './extensions/registry.js';
import { listedMessageSize, MessageReader } from './extensions/text_message.js';
import { deviceMessages, type MessagePacer } from './server/message_rate.js';
import { requestSource } from '../core/addresses.js';
import { keptTransfers, partPath } from './resume/kept_transfers.js';
import type { ReceiverContinuation } from './resume/resume.js';
import { ReceiverResume } from './resume/receiver_continuation.js';
import type { CodeBudget, CodeTurn } from './server/code_budget.js';
import { TOO_MANY_MESSAGES } from './channel/secure_channel.js';
import { PIECE_SIZE } from '../core/wire/frames.js';
import { ProtoTransferReceipt, ProtoTransferRequest, ProtoTransferResponse, ProtoTransferTranscript } from './proto.js';

const NOT_AS_SENT = 'The files did not arrive as they were sent.';
const SENDER_CLOSED = 'The sending device closed the connection.';
const CANNOT_PROTECT = 'The sending device cannot protect the code.';
const SENDER_CANCELLED = 'The sending device cancelled the transfer.';
const TOO_MANY_TO_CONTINUE = 'The sending device cannot continue a transfer of this many files.';
const TOO_MANY_MESSAGES_HERE = 'Too many messages from the sending device at once: it was turned down.';

/** One listed file: its name as listed, where it goes below the download folder, and its size. */
interface FileMetadata {
  filename: string;
  path?: string;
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
  // The kept transfer this receiver writes (first attempt or continuation), and how it stands.
  private readonly _resume = new ReceiverResume();
  private _continues = false;
  private _cut = false;
  private _keptSize = 0;
  private _quiet = false;
  private _brokeOffCode = false;
  private _awaitingCodeTurn = false;
  private _codeTurnEndedAt: number | undefined;
  private _leftBeforeCodeFrame = false;
  // The size of the text message the request carries as its last file, once taken, and the text once it came.
  private _messageSize: number | undefined;
  private _text: string | undefined;
  /** How fast each source may send messages; every receiver of the process shares one unless a test gives its own. */
  messagePacer: MessagePacer = deviceMessages;
  /** The code frames of this device, which every connection of its server shares; none for a receiver of its own. */
  codeBudget: CodeBudget | undefined;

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

  /** True for a connection that only learned that its transfer had ended here for good, or a message past the rate: nothing to list. */
  get quiet(): boolean {
    return this._quiet;
  }

  /**
   * True when the sender got this end's code frame and the exchange ended without a valid
   * reveal: a failed try at the code, which the user hears of in one line with the others.
   */
  get brokeOffCode(): boolean {
    return this._brokeOffCode;
  }

  /** True while this connection's request is in and its code frame waits for its turn (see `CodeBudget`). */
  get awaitingCodeTurn(): boolean {
    return this._awaitingCodeTurn;
  }

  /**
   * True when the sender closed while its code frame waited for its turn: nothing was
   * shown or spent, so nothing is listed (a device that breaks off many does not flood the screen).
   */
  get leftBeforeCodeFrame(): boolean {
    return this._leftBeforeCodeFrame;
  }

  /** When (Date.now()) this connection's code frame got its turn; undefined before. */
  get codeTurnEndedAt(): number | undefined {
    return this._codeTurnEndedAt;
  }

  /** True when the request carries a text message (which `request` no longer lists as a file). */
  get carriesMessage(): boolean {
    return this._messageSize !== undefined;
  }

  /** True when the request is a message and nothing else: it needs no decision. */
  get messageOnly(): boolean {
    return this._messageSize !== undefined && this._queue.length === 0;
  }

  /** The text message, once the transfer has finished (verified, when both ends verify). */
  get message(): string | undefined {
    return this.state === FileTransferState.finished ? this._text : undefined;
  }

  /** Waits for this connection's turn to send its code frame (see `CodeBudget`); undefined when it went meanwhile. */
  async codeTurn(): Promise<CodeTurn | undefined> {
    this._awaitingCodeTurn = true;
    let turn: CodeTurn | undefined;
    try {
      turn = this.codeBudget ? await this.codeBudget.turn(this.channel.whenClosed()) : { settle: () => undefined };
    } finally {
      this._awaitingCodeTurn = false;
      this._codeTurnEndedAt = Date.now();
    }
    if (turn === undefined) {
      this._leftBeforeCodeFrame = true;
      return undefined;
    }
    return {
      settle: (revealed) => {
        if (!revealed) this._brokeOffCode = true;
        turn.settle(revealed);
      },
    };
  }

  /** True when the connection was lost during the data of a transfer the sender can continue: its parts are kept. */
  get cut(): boolean {
    return this._cut && !this.cancelled;
  }

  /** Once `cut`: the file bytes kept in the parts for the sender to go on from. */
  get keptSize(): number {
    return this._keptSize;
  }

  /**
   * Runs the conversation up to the user's decision; never fails. In order: the
   * request (and what completes it), the code, what this end can do, then the decision
   * is the user's, or a continuation's answer goes back at once.
   */
  async start(): Promise<void> {
    try {
      this._downloadFolderIs(await Utils.getDownloadPath());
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
      if (this.agreed.has('text_message')) this._takeMessage(request);
      const pieces = this._plan(this.request);
      this.channel.limitReceivedFrames(frameCap(request, pieces, taken));
      await receivingPhase('verify', taken, this, request);
      if (this.codeProtection.state === 'pending') this.codeProtection.state = 'unprotected';
      await this.noteTrust(request.deviceName);
      if (!this.codeProtected && this.protectedOnly) return await this._refuse(CANNOT_PROTECT);
      const found = this.agreed.has('resume') && !this.carriesMessage ? await ReceiverResume.find(request, this.crypto.remotePublicKey!, this.crypto.publicKey) : undefined;
      if (!found && (await this._refusedForSpace(this.totalSize))) return;
      // A continuation speaks the cancel notice as the first attempt did.
      await receivingPhase('announce', taken, this, request);
      if (found) return await this._continue(found);
      if (this.messageOnly) {
        // Messages are shown without a question: a source that sends too many is turned down until it slows.
        if (!this.messagePacer.take(requestSource(this.remoteAddress))) {
          // Nothing to list either: a flood leaves no rows.
          this._quiet = true;
          return await this._refuse(TOO_MANY_MESSAGES_HERE);
        }
        return await this._answerMessage();
      }
      this.state = FileTransferState.waitingForResponse;
      this._watchWhileWaiting();
    } catch (err) {
      await this._failWith(err);
    }
  }

  /**
   * The request's last file is the text message: it is no file of the queue, and the
   * request as the screens see it lists the others. A message is never resumed.
   */
  private _takeMessage(request: ProtoTransferRequest): void {
    this._messageSize = listedMessageSize(request);
    this.agreed.delete('resume');
    this.request = request.with({ files: request.files.slice(0, -1) });
  }

  /** A request that is only a message is accepted without asking: the text, then the transcript and the receipt. */
  private async _answerMessage(): Promise<void> {
    this._responded = true;
    await this.encryptAndSend(new ProtoTransferResponse(1, acceptanceAnswers(this.agreed)).toJson());
    if (await this._receiveMessage()) await this._finish();
  }

  /** The text's frames, which follow the response; false when the transfer ended instead. */
  private async _receiveMessage(): Promise<boolean> {
    const reader = new MessageReader(this._messageSize!);
    while (!reader.done) {
      const frame = await this.recvAndDecrypt(this.deadlines.dataIdleMs);
      if (frame === undefined) {
        await this.close();
        this._fail(SENDER_CLOSED);
        return false;
      }
      if (this.agreed.has('cancel_notice') && isCancelNotice(frame)) {
        this.channel.destroy();
        this._failCancelled(true);
        return false;
      }
      reader.take(frame);
    }
    this._text = reader.text;
    return true;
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
      queue.push({ filename: request.files[i].filename!, path: request.files[i].path, target: targets[i], size: request.files[i].size! });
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
      this.agreed.delete('text_message');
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
      // A message comes first, before the files' data.
      if (this.carriesMessage && !(await this._receiveMessage())) return;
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
    this._responded = true;
    const proof = this._resume.take(found, this.crypto.remotePublicKey!, this.crypto.publicKey);
    // A continuation writes into the folder its parts are in.
    this._downloadFolderIs(found.record.folder);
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
    // A commit a stopped receiver left under way is finished first: its files are then under their names.
    await removeLeftovers(found.record.folder);
    const offered = await this._resume.prefixes(request.files);
    // The rest must fit, as a new request must (other kept transfers give way first), and is held until the end.
    const needed = this._queue.reduce((sum, f, i) => sum + f.size - offered[i].offset, 0);
    await keptTransfers.makeRoom(found.record.folder, needed, found.id);
    if ((await this._landing!.hold(needed, () => this.totalSize - this.transferredSize)) !== undefined) {
      return await this._refuse(folderFaultText(FAULT_FULL), ReceiverResume.refusal(proof, FAULT_FULL));
    }
    const answer = this._resume.acceptance(proof, offered);
    if (answer === undefined) {
      // A sender that takes the answer in one frame only cannot continue this many files; what is kept stays for one that can.
      await this.close();
      this._cut = true;
      this._fail(TOO_MANY_TO_CONTINUE);
      return;
    }
    for (const frame of answer) await this.encryptAndSend(frame);
    let planned: boolean;
    try {
      planned = await this._resume.goOn(() => this.recvAndDecrypt(this.deadlines.dataIdleMs), offered, this._queue);
    } catch (err) {
      // A plan this end cannot take writes nothing, and what is kept stays as it was.
      await this.close();
      this._fail(errorMessage(err));
      return;
    }
    if (!planned) {
      // Nothing changed: what is kept stays for the next attempt.
      await this.close();
      this._keptSize = offered.reduce((sum, f) => sum + f.offset, 0);
      this._cut = true;
      this._fail(SENDER_CLOSED);
      return;
    }
    this.transferredSize = this._resume.resumedFrom!;
    this.state = FileTransferState.transferring;
    try {
      await this._receiveAndFinish();
    } finally {
      this._landing?.release();
    }
  }

  /** The data, then the transcript and the receipt when verified; a lost connection keeps what a later attempt needs. */
  private async _receiveAndFinish(): Promise<void> {
    // A folder fault ends the data phase as a lost connection does, and says why.
    const watch = await this._landing!.watch(() => this.totalSize - this.transferredSize, (fault) => this._endForFault(fault));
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
      if (!said && this._resume.recording && !this.cancelled) return await this._keepParts(outcome.written);
      await this._landing?.discard();
      // A transfer its sender cancelled is not taken up again: what was kept goes.
      if (said) await this._resume.end(ENDED_CANCELLED);
      this._failCancelled(said);
      return;
    }
    if (outcome.kind === 'ended') {
      if (this._resume.recording && !this.cancelled) return await this._keepParts(outcome.written);
      await this._landing?.discard();
      if (this.cancelled) await this._resume.end(ENDED_CANCELLED);
      await this.close();
      this._fail(SENDER_CLOSED);
      return;
    }
    // What came after the last data frame, the transcript if any, stays with the channel.
    await this._landing!.completed();
    await this._resume.allIn(this._queue);
    await this._finish();
  }

  /**
   * The connection went during the data: every part keeps the bytes known to be in it,
   * the record says how many, and the sender may go on from there.
   */
  private async _keepParts(written: readonly number[]): Promise<void> {
    const kept = this._resume.keptAfterCut(written, this._queue);
    await this._landing!.keep(kept);
    await this._resume.cut(kept);
    // Other transfers kept in this folder give way when the parts outgrow the free space.
    await keptTransfers.bound(this._downloadPath!).catch(noop);
    await this.close();
    this._keptSize = kept.reduce((sum, n) => sum + n, 0);
    this._cut = true;
    this._fail(SENDER_CLOSED);
  }

  /** Records, now and then while data comes, how far each file has come: the bytes written in order so far. */
  private _recordProgress(): void {
    this._resume.recordProgress(this.transferredSize, this._queue);
  }

  /** What is wrong with the download folder for `remaining` more bytes, if anything. */
  private _folderFault(remaining: number): Promise<FolderFault | undefined> {
    return this._landing!.folderFault(remaining);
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
    const placedAt = (index: number): boolean => this._resume.placedAt(index, files[index].size);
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
      }, this.agreed.has('cancel_notice'))
      .finally(() => {
        this.currentFile = null;
      });
  }

  /**
   * Rejects the request before the user is asked (with `response`), and fails with `reason`.
   */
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
    if (this.agreed.has('cancel_notice') && isCancelNotice(frame)) {
      await this._landing?.discard();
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
      await this._landing?.discard();
      await this._resume.end(ENDED_FAILED);
      await this.close();
      this._fail(frame === undefined ? SENDER_CLOSED : NOT_AS_SENT);
      return false;
    }
    // Synced, files and folders, before the receipt says they are here.
    await this._resume.committing(this._queue);
    await this._landing!.landTogether();
    await this._resume.delivered(this._queue);
    // The files are here and verified even when the receipt cannot go: a continuation then learns it.
    await this.encryptAndSend(new ProtoTransferReceipt(this.channel.transcriptDigest().toString('hex')).toJson()).catch(noop);
    await this._landing!.saveAllToGallery();
    this.confirmDelivery();
    return true;
  }

  /**
   * The download folder failed during the data: the sender hears why on this connection,
   * in the cancel notice with the fault, and stops at once; without the notice the
   * connection just ends.
   */
  private _endForFault(fault: FolderFault): void {
    if (this.agreed.has('cancel_notice') && this.channel.sayCancelled(false, fault)) return;
    this.channel.destroy();
  }

  private async _failWith(err: unknown): Promise<void> {
    this._landing?.release();
    const transferring = this.state === FileTransferState.transferring;
    const fault = await this._landing?.faultOf(err);
    // A write that failed for the folder's fault before its next look: the sender hears it as from that look.
    if (fault && transferring && !this.cancelled && !this._landing?.fault) this._endForFault(fault);
    await this._landing?.discard();
    const closing = this.close();
    await this._resume.end(this.cancelled ? ENDED_CANCELLED : (fault ?? ENDED_FAILED));
    // A full or vanished folder is told in a sentence, never with a system error code or the path of a part.
    // A part that something else took the place of is said as it is: no fault of the folder, and no system text.
    const replaced = (err as NodeJS.ErrnoException | undefined)?.code === PART_REPLACED;
    // A continuation is no part of the designed conversation: its failures read in words of ours.
    this._fail(fault ? folderFaultText(fault) : replaced ? PART_REPLACED_TEXT : this._continues ? continuationFailureText(err) : exceptionText(err));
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

/** A failure of a continuation, in words of ours: the connection's own failures say what happened to the connection. */
function continuationFailureText(err: unknown): string {
  const message = errorMessage(err);
  if (message === 'Socket is closed.') return 'The connection to the sending device was lost.';
  if (message.startsWith('The message is too large to send')) return 'This device cannot answer the transfer in one message.';
  return message;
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
