import { errorMessage } from '../../core/errors.js';
import { noop } from '../../core/noop.js';
import type { KeptPrefix, ProtoTransferResponse, ResumeOffer } from '../proto.js';
import { planFrames, receiveKeptList, resumeFrom, type SenderContinuation } from './resume.js';
import { resumeSecret } from './resume_binding.js';
import { sentTransfers, type SentFile } from './sent_transfers.js';

/** How an attempt takes part in resumable delivery. */
export interface SenderResumeOptions {
  /** The transfer this attempt continues: its secret and its files as they first went out. */
  continuation?: SenderContinuation;
  /** The name of the record that keeps the transfer across runs (`sentTransferKey`); none keeps it in this process only. */
  recordKey?: string;
  /** This connection only withdraws the transfer `continuation` names: the receiver removes what it kept. */
  withdraw?: boolean;
}

/** The keys of this connection, as the sending end's and the receiving end's, and the shared one. */
export interface ConnectionKeys {
  sharedKey: Uint8Array;
  sender: Uint8Array;
  receiver: Uint8Array;
}

/** What the sender does after an acceptance: go on from `starts` (a continuation), from the start, or end. */
export type Agreement = { kind: 'go'; starts?: number[] } | { kind: 'refused'; error: string } | { kind: 'closed' };

const NOT_CONFIRMED = 'The receiving device did not confirm the files.';
const CHANGED_SINCE_DELIVERY =
  'The receiving device already has these files as they were when first sent; they changed since. Send them again to send them as they are now.';

/**
 * The sending end's part of resumable delivery, for one attempt: the transfer it
 * continues, if any, what a next attempt will need once the receiver agreed, and the
 * record that keeps it across runs. A fresh transfer's record is written while the
 * receiver decides, as it will be if the receiver agrees, and removed if it does not.
 */
export class SenderResume {
  /** What a next attempt needs; undefined once the transfer cannot be continued. */
  continuation: SenderContinuation | undefined;
  private _early: { continuation: SenderContinuation; written: Promise<void> } | undefined;
  private _fresh: SenderContinuation | undefined;

  constructor(private readonly _options: SenderResumeOptions) {
    this.continuation = _options.continuation;
  }

  /** The transfer this attempt continues (or withdraws), as it was given. */
  get continuing(): SenderContinuation | undefined {
    return this._options.continuation;
  }

  get withdraws(): boolean {
    return this._options.withdraw === true;
  }

  /** After the request went out: a fresh offer's continuation, kept early when there is a record name. */
  offered(offer: ResumeOffer | undefined, keys: ConnectionKeys, files: () => SentFile[]): void {
    if (offer !== 'offer') return;
    this._fresh = { secret: resumeSecret(keys.sharedKey, keys.sender, keys.receiver), files: files() };
    const key = this._options.recordKey;
    if (key !== undefined) this._early = { continuation: this._fresh, written: this._put(key, this._fresh) };
  }

  /** The transfer ends without being continued: nothing of it is kept. */
  async drop(): Promise<void> {
    this.continuation = undefined;
    await this.forget();
  }

  /**
   * An acceptance, and what resuming makes of it: a continuation's answer gives where
   * each file goes on (the `resume_from` frame goes back at once), an agreement keeps a
   * fresh transfer, anything else keeps nothing. `resumed` is whether the agreed set has it.
   */
  async agree(
    response: ProtoTransferResponse,
    resumed: boolean,
    keys: ConnectionKeys,
    files: () => SentFile[],
    send: (plaintext: Uint8Array) => Promise<void>,
    receive: () => Promise<Buffer | undefined>,
  ): Promise<Agreement> {
    const answer = response.answers.resume;
    const continuing = this.continuing;
    let starts: number[] | undefined;
    if (resumed && continuing && answer && typeof answer === 'object' && ('files' in answer || 'kept' in answer)) {
      const now = files();
      // A long answer's list follows in frames of its own, one item per file.
      const framed = 'kept' in answer;
      if (framed && answer.kept !== now.length) {
        this.continuation = undefined;
        return { kind: 'refused', error: NOT_CONFIRMED };
      }
      let held: KeptPrefix[] | undefined;
      try {
        held = framed ? await receiveKeptList(receive, answer.kept) : answer.files;
      } catch (err) {
        this.continuation = undefined;
        return { kind: 'refused', error: errorMessage(err) };
      }
      // Gone in the middle of its answer: nothing changed, and a next attempt may go on.
      if (held === undefined) return { kind: 'closed' };
      starts = await resumeFrom(continuing, { proof: answer.proof, files: held }, now, keys.sender, keys.receiver);
      // An answer without the receiver's proof is not from the end that holds the transfer.
      if (!starts) {
        this.continuation = undefined;
        return { kind: 'refused', error: NOT_CONFIRMED };
      }
      // A delivered transfer takes no new content: files changed since go as a new transfer, which the receiver is asked about.
      if (framed && answer.delivered && starts.some((n, i) => n !== now[i].size)) {
        await this.drop();
        return { kind: 'refused', error: CHANGED_SINCE_DELIVERY };
      }
      // Files that go again from their start are kept as they are now.
      this.continuation = { secret: continuing.secret, files: now.map((f, i) => (starts![i] === 0 ? f : continuing.files[i])) };
      for (const frame of planFrames(starts, framed)) await send(frame);
    } else if (resumed && answer === 'agreed') {
      this.continuation = this._fresh ?? { secret: resumeSecret(keys.sharedKey, keys.sender, keys.receiver), files: files() };
    } else {
      // A receiver without resumable delivery (or one that does not know the transfer and did not agree) keeps nothing.
      this.continuation = undefined;
    }
    await this._save();
    return { kind: 'go', starts };
  }

  /** The reason a receiver gave for ending a continued transfer for good, if it gave one. */
  faultOf(response: ProtoTransferResponse): string | undefined {
    const answer = response.answers.resume;
    return this.continuing && answer && typeof answer === 'object' && 'fault' in answer ? answer.fault : undefined;
  }

  /** Forgets the record across runs. */
  async forget(): Promise<void> {
    if (this._options.recordKey !== undefined) await sentTransfers.forget(this._options.recordKey).catch(noop);
  }

  /** An attempt that ended before its data keeps no record it wrote early. */
  async dropEarly(): Promise<void> {
    const early = this._early;
    this._early = undefined;
    if (early) {
      await early.written;
      await this.forget();
    }
  }

  /** Keeps the transfer in the config folder for a later run, when it can be continued and has a record name. */
  private async _save(): Promise<void> {
    const key = this._options.recordKey;
    const continuation = this.continuation;
    const early = this._early;
    this._early = undefined;
    if (key === undefined) return;
    if (early) {
      await early.written;
      if (early.continuation === continuation) return;
    }
    if (!continuation) return this.forget();
    await this._put(key, continuation);
  }

  private _put(key: string, continuation: SenderContinuation): Promise<void> {
    return sentTransfers.put(key, { updatedAt: Date.now(), secret: continuation.secret.toString('hex'), files: [...continuation.files] }).catch(noop);
  }
}
