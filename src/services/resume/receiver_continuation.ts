import { noop } from '../../core/noop.js';
import { MAX_FRAME_PLAINTEXT } from '../../core/wire/frames.js';
import { listFrames } from '../extensions/list_frames.js';
import { ProtoTransferResponse, type KeptPrefix, type ProtoTransferFile, type ProtoTransferRequest } from '../proto.js';
import { keptTransfers, type KeptFile, type KeptTransfer } from './kept_transfers.js';
import { findContinuation, KEPT_LIST, keptHoldings, keptItems, placedTarget, receivePlan, receiverProof, validResumeFrom, type ReceiverContinuation } from './resume.js';
import { resumeId, resumeSecret } from './resume_binding.js';
import { ENDED_CANCELLED } from '../../core/wire/ended_reasons.js';

const NOT_HELD = 'The sending device asked for bytes this device does not hold.';
const REPLACES_DELIVERED = 'The sending device asked to replace files it had delivered.';
/** How often a kept transfer's record learns how far the data has come, so that a receiver that is killed loses little. */
const RECORD_EVERY_MS = 250;
/** The time between two records is at least this many times what making one took. */
const RECORDING_SHARE = 20;

/** One listed file as the receiver writes it: its name and path as listed, where it goes, its size. */
export interface KeptTarget {
  filename: string;
  path?: string;
  target: string;
  size: number;
}

/**
 * The receiving end's part of resumable delivery, for one connection: the kept
 * transfer this receiver writes (a first attempt it keeps, or the continuation of one),
 * its record, and where each file's data begins. The conversation decides when each
 * step comes; this keeps the record true at every one of them, so that a receiver that
 * is killed finds its parts again.
 */
export class ReceiverResume {
  /** The kept transfer's id, once there is one. */
  id: string | undefined;
  /** The kept transfer a continuation found. */
  continuation: ReceiverContinuation | undefined;
  /** Per file, the byte its data begins at (0 for a first attempt). */
  starts: number[] = [];
  /** File bytes held when the data of a continuation began; undefined otherwise. */
  resumedFrom: number | undefined;

  private _record: KeptTransfer | undefined;
  // Per file, whether a continuation found it whole under its name: it is read there, never written.
  private _placed: boolean[] = [];
  private _recording: Promise<void> | undefined;
  private _recordedAt = 0;
  // A record of a long list takes long to write out; it is then written less often (see `recordProgress`).
  private _recordEveryMs = RECORD_EVERY_MS;

  /** True while a record is kept: a lost connection then keeps the parts for the next attempt. */
  get recording(): boolean {
    return this._record !== undefined;
  }

  /** The byte file `index`'s data begins at. */
  startOf(index: number): number {
    return this.starts[index] ?? 0;
  }

  /** True when file `index` is whole under its name since a delivery (or a commit) whose receipt was lost: nothing to write. */
  placedAt(index: number, size: number): boolean {
    return this._placed[index] === true && this.startOf(index) === size;
  }

  /** The kept transfer this request continues, proven for this connection's keys; undefined for a new request. */
  static find(request: ProtoTransferRequest, senderKey: Uint8Array, receiverKey: Uint8Array): Promise<ReceiverContinuation | undefined> {
    return findContinuation(request.offers.resume, request.files, senderKey, receiverKey);
  }

  /**
   * Keeps a first attempt for later: the secret both ends now derive from this
   * connection, and a record written before any byte. Without a record (a config folder
   * that cannot take it) the transfer just goes as before.
   */
  async keep(sharedKey: Uint8Array, senderKey: Uint8Array, receiverKey: Uint8Array, sender: string, folder: string, files: readonly KeptTarget[]): Promise<void> {
    const secret = resumeSecret(sharedKey, senderKey, receiverKey);
    const id = resumeId(secret);
    const record: KeptTransfer = {
      updatedAt: Date.now(),
      secret: secret.toString('hex'),
      sender,
      folder,
      files: files.map((f) => listedFile(f)),
      kept: files.map(() => 0),
      delivered: false,
    };
    try {
      await keptTransfers.put(id, record);
      this.id = id;
      this._record = record;
    } catch {
      // The config folder cannot take it: this transfer cannot be continued.
    }
  }

  /** Takes up a found continuation; returns this end's proof for the answer. */
  take(found: ReceiverContinuation, senderKey: Uint8Array, receiverKey: Uint8Array): string {
    this.id = found.id;
    this.continuation = found;
    return receiverProof(found.record, senderKey, receiverKey);
  }

  /** The sender withdraws the transfer: what was kept goes, as for any cancelled transfer. */
  async withdraw(): Promise<void> {
    const found = this.continuation!;
    await keptTransfers.forget(found.id, found.record, true);
    this._record = found.record;
    await this.end(ENDED_CANCELLED);
  }

  /** The rejection that tells the sender why its transfer cannot go on. */
  static refusal(proof: string, fault: string): ProtoTransferResponse {
    return new ProtoTransferResponse(0, { resume: { proof, fault } });
  }

  /** How many first bytes of each file this end holds, and their digests, for the answer. */
  async prefixes(files: readonly ProtoTransferFile[]): Promise<KeptPrefix[]> {
    const { prefixes, placed } = await keptHoldings(this.continuation!, files);
    this._placed = placed;
    return prefixes;
  }

  /** True when the continuation takes the answer's list in frames of its own (and may send its plan in several). */
  get framed(): boolean {
    return this.continuation?.framed === true;
  }

  /** True when every file is whole under its name: the transfer was delivered, and takes no new content. */
  private get _allPlaced(): boolean {
    return this.continuation?.record.delivered === true || (this._placed.length > 0 && this._placed.every(Boolean));
  }

  /**
   * The frames that accept a continuation: verified, with the proof and how far each file
   * had come; in frames of their own after the response when the sender takes that,
   * else in the response. Undefined when that one frame cannot hold them.
   */
  acceptance(proof: string, offered: KeptPrefix[]): Buffer[] | undefined {
    if (!this.framed) {
      const frame = new ProtoTransferResponse(1, { verified_delivery: true, resume: { proof, files: offered } }).toJson();
      return frame.length <= MAX_FRAME_PLAINTEXT ? [frame] : undefined;
    }
    const size = this._allPlaced ? { proof, kept: offered.length, delivered: true } : { proof, kept: offered.length };
    return [new ProtoTransferResponse(1, { verified_delivery: true, resume: size }).toJson(), ...listFrames(KEPT_LIST, keptItems(offered))];
  }

  /**
   * Takes the sender's plan (`resume_from`): from where each file goes on, which must be
   * what was offered, or 0; false when the sender left before it. Files whole under
   * their names (a delivery or a commit whose receipt was lost) take no new content and
   * stay where they are; the record says where the data now begins.
   */
  async goOn(receive: () => Promise<Buffer | undefined>, offered: readonly KeptPrefix[], files: KeptTarget[]): Promise<boolean> {
    const plan = await receivePlan(receive, files.length, this.framed).catch(() => {
      throw new Error(NOT_HELD);
    });
    if (plan === undefined) return false;
    if (!validResumeFrom(plan, offered)) throw new Error(NOT_HELD);
    const record = this.continuation!.record;
    const placed = (i: number): boolean => record.delivered || this._placed[i] === true;
    if (plan.some((n, i) => placed(i) && n !== files[i].size)) throw new Error(REPLACES_DELIVERED);
    this.starts = plan;
    this.resumedFrom = plan.reduce((a, b) => a + b, 0);
    plan.forEach((_, i) => {
      const target = this._placed[i] ? placedTarget(record, i) : undefined;
      if (target !== undefined) files[i].target = target;
    });
    this._record = {
      ...record,
      updatedAt: Date.now(),
      files: files.map((f, i) => (this._placed[i] ? listedFile(f, f.target) : listedFile(f))),
      kept: plan.slice(),
      delivered: this._allPlaced,
    };
    await keptTransfers.put(this.id!, this._record);
    return true;
  }

  /** Records, now and then while data comes, how far each file has come: `transferred` bytes in order so far. */
  recordProgress(transferred: number, files: readonly KeptTarget[]): void {
    const record = this._record;
    if (!record || this._recording || Date.now() - this._recordedAt < this._recordEveryMs) return;
    this._recordedAt = Date.now();
    const began = performance.now();
    let moved = transferred - (this.resumedFrom ?? 0);
    const kept = files.map((f, i) => {
      const start = this.startOf(i);
      const here = Math.min(f.size - start, Math.max(moved, 0));
      moved -= f.size - start;
      return start + here;
    });
    this._record = { ...record, updatedAt: Date.now(), kept };
    this._recording = keptTransfers
      .update(this.id!, this._record)
      .catch(noop)
      .finally(() => (this._recording = undefined));
    // Written out on this thread (a tree of 100,000 files makes megabytes): at most a twentieth of its time goes to it.
    this._recordEveryMs = Math.max(RECORD_EVERY_MS, (performance.now() - began) * RECORDING_SHARE);
  }

  /** The bytes each part holds after a cut, given what was `written` of each file this attempt. */
  keptAfterCut(written: readonly number[], files: readonly KeptTarget[]): number[] {
    return files.map((f, i) => Math.min(f.size, this.startOf(i) + (written[i] ?? 0)));
  }

  /** The connection went during the data: the record says how many bytes each part keeps. */
  async cut(kept: number[]): Promise<void> {
    this._record = { ...this._record!, updatedAt: Date.now(), kept };
    await this._recording?.catch(noop);
    await keptTransfers.put(this.id!, this._record).catch(noop);
  }

  /**
   * Every byte is in the parts: a receiver stopped before the transcript, or before the
   * commit, finds them all, whatever the last record of the data said.
   */
  async allIn(files: readonly KeptTarget[]): Promise<void> {
    if (!this._record) return;
    this._record = { ...this._record, updatedAt: Date.now(), kept: files.map((f) => f.size) };
    await this._recording?.catch(noop);
    await keptTransfers.put(this.id!, this._record).catch(noop);
  }

  /**
   * The commit begins: the record says where each file goes, so that a receiver stopped
   * among the renames finds, once they are finished, its files under their names.
   */
  async committing(files: readonly KeptTarget[]): Promise<void> {
    if (!this._record) return;
    this._record = { ...this._record, updatedAt: Date.now(), files: files.map((f) => listedFile(f, f.target)), kept: files.map((f) => f.size) };
    await this._recording?.catch(noop);
    await keptTransfers.put(this.id!, this._record).catch(noop);
  }

  /** The files are under their names: a continuation whose receipt is lost learns that everything is here, and where. */
  async delivered(files: readonly KeptTarget[]): Promise<void> {
    if (!this._record) return;
    const listed = files.map((f) => listedFile(f, f.target));
    this._record = { ...this._record, updatedAt: Date.now(), delivered: true, files: listed, kept: files.map((f) => f.size) };
    await keptTransfers.put(this.id!, this._record).catch(noop);
  }

  /** The kept transfer ends here for good: its parts are gone, and a continuation is told why. A delivered one stays delivered. */
  async end(reason: string): Promise<void> {
    const id = this.id;
    const record = this._record ?? this.continuation?.record;
    if (id === undefined || !record || record.delivered) return;
    this._record = undefined;
    await this._recording?.catch(noop);
    await keptTransfers.put(id, { ...record, updatedAt: Date.now(), ended: reason, kept: record.files.map(() => 0) }).catch(noop);
  }
}

/** A listed file as the record keeps it; `target` once it is (or goes) under its name. */
function listedFile(file: KeptTarget, target?: string): KeptFile {
  const kept: KeptFile = { name: file.filename, size: file.size };
  if (file.path !== undefined) kept.path = file.path;
  if (target !== undefined) kept.target = target;
  return kept;
}
