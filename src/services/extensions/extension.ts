import type { Identity } from '../../core/trust/identity.js';
import type { ProtoTransferRequest } from '../proto.js';
import type { SenderContinuation } from '../resume/resume.js';
import type { CodeTurn } from '../server/code_budget.js';
import type { CodeProtection } from './code_protection.js';
import type { ExtensionName, RequestOffers, ResponseAnswers } from './members.js';

export type { ExtensionName } from './members.js';

/*
 * One negotiated extension of the transfer conversation. Its member (the name, written
 * once in members.ts, with its wire form) is offered in the request; the other end reads
 * it and takes it or not; the frames it exchanges before the decision run in the
 * conversation's fixed phases, on both ends in the same order:
 *
 *   request   after the request frame: what completes the request (the file list)
 *   verify    before anyone decides: what settles the code (the protected code)
 *   announce  just before the decision: what an end says it can do (the cancel notice)
 *
 * After those, the conversation asks the agreed set (`agreed.has('resume')`): the
 * response carries the members of the agreed extensions that answer there, a
 * continuation goes on after it, and verified delivery ends the data with its
 * transcript and receipt.
 */

/** The conversation's phases before the decision, in their order. */
export const PHASES = ['request', 'verify', 'announce'] as const;
export type Phase = (typeof PHASES)[number];

/** What every hook may use of its end of the conversation. */
export interface ConversationEnd {
  /** The extensions this end offers (sending end) or takes when offered (receiving end). */
  readonly offers: ReadonlySet<ExtensionName>;
  /** The extensions both ends have agreed to so far. */
  readonly agreed: Set<ExtensionName>;
  readonly codeProtection: CodeProtection;
  readonly deadlines: { readonly keyMs: number; readonly dataIdleMs: number; readonly codeFrameMs: number; readonly codeTurnMs: number };
  readonly crypto: { readonly publicKey: Buffer; readonly remotePublicKey: Buffer | undefined };
  encryptAndSend(plaintext: Uint8Array): Promise<void>;
}

export interface ReceivingEnd extends ConversationEnd {
  recvAndDecrypt(withinMs?: number): Promise<Buffer | undefined>;
  /** Waits for this connection's turn to send its code frame; undefined when the connection went meanwhile. */
  codeTurn(): Promise<CodeTurn | undefined>;
}

export interface SendingEnd extends ConversationEnd {
  /** The transfer this attempt continues, if any, and whether it only withdraws it. */
  readonly continuing: SenderContinuation | undefined;
  readonly withdraws: boolean;
  /** True when this end refuses an unprotected code. */
  readonly protectedOnly: boolean;
  /** Tells this end's user that the code frame is late and this end waits for it. */
  awaitCode(): void;
  /** The UTF-8 size of the text this request lists as its last file, if it carries one. */
  readonly messageBytes?: number;
  /** This device's identity, which proves a protected code. */
  identity(): Promise<Identity>;
  /** The receiving end's next frame, read once and kept until `takeFrame`: each phase looks at it in turn. */
  nextFrame(): Promise<Buffer | undefined>;
  takeFrame(): void;
  /**
   * The code is settled as protected (the other end's proof is in `codeProtection`) or,
   * with false, shown unprotected; false when this end refuses that and has ended.
   */
  showCode(protectedNow: boolean): Promise<boolean>;
  /** Ends the conversation with this error. */
  end(error: string): Promise<void>;
}

/** Any one of the extensions. */
export type AnyExtension = { [N in ExtensionName]: Extension<N> }[ExtensionName];

/** One extension: its member's name and how each end takes part. */
export interface Extension<N extends ExtensionName = ExtensionName> {
  readonly name: N;
  /** Sending end: the member's value for this request (after the key exchange), or undefined to go without. */
  offer?(end: SendingEnd): NonNullable<RequestOffers[N]> | undefined;
  /**
   * Sending end, once every other member is known: the request as it goes into its frame
   * (the file list announces a list too long for it).
   */
  shape?(request: ProtoTransferRequest): ProtoTransferRequest;
  /** Receiving end: whether it takes the offer; by default whenever it offers the extension itself. */
  takes?(request: ProtoTransferRequest, agreed: ReadonlySet<ExtensionName>): boolean;
  /** Receiving end: true when taking it is agreement (else its hooks agree, once they have said so). */
  readonly agreedOnTaking?: boolean;
  /** Receiving end: frames of the sender it brings, for the cap on received frames; `taken` whether this end took it. */
  frames?(request: ProtoTransferRequest, taken: boolean): number;
  /** The response's member for an acceptance, once agreed. */
  answer?(): NonNullable<ResponseAnswers[N & keyof ResponseAnswers]>;
  /** Receiving end, by phase, for a request that offers it and that it took. */
  receiving?: Partial<Record<Phase, (end: ReceivingEnd, request: ProtoTransferRequest) => Promise<void>>>;
  /** Sending end, by phase, when it offered it; false when the conversation has ended. */
  sending?: Partial<Record<Phase, (end: SendingEnd, request: ProtoTransferRequest) => Promise<boolean>>>;
}
