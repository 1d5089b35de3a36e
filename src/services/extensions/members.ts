import { isCount, isObject, own, type JsonObject, type JsonValue } from '../../core/wire/json.js';

/*
 * The wire form of each negotiated member: its name (written here once), how its value
 * is written into the request and, where it has one, into the response, and how the
 * other end reads it. Reading is lenient: a value this end does not write means the
 * peer goes without the extension, never a failure. The request and the response
 * write their members in the order of NEGOTIATED_MEMBERS, after the designed ones,
 * and a peer of the bare design ignores them all.
 */

/** One negotiated member: its name and its value's form in the request (`offer`) and the response (`answer`). */
export interface MemberForm<Offer, Answer = never> {
  readonly member: string;
  /** Written into the request only when this member is there too (resuming needs verified delivery). */
  readonly needs?: string;
  writeOffer(offer: Offer): JsonValue;
  readOffer(value: JsonValue | undefined): Offer | undefined;
  writeAnswer?(answer: Answer): JsonValue;
  readAnswer?(value: JsonValue | undefined): Answer | undefined;
}

/** The version every extension of this end speaks: the value of its member, and of its echo, where it has no other. */
export const EXTENSION_VERSION = 1;
const VERSION = EXTENSION_VERSION;

/** A member that says only "I speak version 1": `"member":1`. */
function versionMember<Name extends string>(member: Name) {
  return {
    member,
    writeOffer: (_: true): JsonValue => VERSION,
    readOffer: (value: JsonValue | undefined): true | undefined => (value === VERSION ? true : undefined),
    writeAnswer: (_: true): JsonValue => VERSION,
    readAnswer: (value: JsonValue | undefined): true | undefined => (value === VERSION ? true : undefined),
  } as const;
}

/** A list of files too long for the request frame: how many files and bytes its own frames will bring. */
export interface FileListSize {
  files: number;
  size: number;
}

/**
 * What a request says about resuming: offered for a first attempt, or the continuation
 * of a transfer; with `cancel`, the sender withdraws the transfer, and nothing of it stays;
 * with `frames`, the sender takes the answer's list in frames of its own and may send
 * its plan in several (a tree of any size).
 */
export type ResumeOffer = 'offer' | { id: string; proof: string; cancel?: boolean; frames?: boolean };

/** How far a kept file had come at the receiver, and the digest of those bytes. */
export interface KeptPrefix {
  offset: number;
  digest: string;
}

/**
 * What a response says about resuming: agreement for a first attempt; for a continuation
 * the receiver's proof and how far each file had come, or (with a rejection) why its
 * folder cannot take the files.
 */
export type ResumeAnswer = 'agreed' | { proof: string; files: KeptPrefix[] } | { proof: string; fault: string } | KeptListSize;

/**
 * The answer to a continuation that takes its list in frames: the receiver's proof, how
 * many files the list that follows has (`{"kept":[...]}` frames), and whether the transfer
 * was delivered (then it takes no new content).
 */
export interface KeptListSize {
  proof: string;
  kept: number;
  delivered?: boolean;
}

const HEX_ID = /^[0-9a-f]{32}$/;
const HEX_DIGEST = /^[0-9a-f]{64}$/;

export const VERIFIED_DELIVERY = versionMember('verified_delivery');

/** The sending end's commitment to its part of a protected code, 64 hex digits. */
export const CODE_COMMITMENT = {
  member: 'code_commitment',
  writeOffer: (commitment: string): JsonValue => commitment,
  readOffer: (value: JsonValue | undefined): string | undefined => (typeof value === 'string' && HEX_DIGEST.test(value) ? value : undefined),
} as const;

/** Set when the request's `files` is empty because the list follows in frames of its own. */
export const FILE_LIST = {
  member: 'file_list',
  writeOffer: (size: FileListSize): JsonValue => ({ files: size.files, size: size.size }),
  readOffer: (value: JsonValue | undefined): FileListSize | undefined => {
    if (!isObject(value)) return undefined;
    const files = own(value, 'files');
    const size = own(value, 'size');
    return isCount(files) && isCount(size) ? { files, size } : undefined;
  },
} as const;

export const RESUME = {
  member: 'resume',
  needs: VERIFIED_DELIVERY.member,
  writeOffer: (offer: ResumeOffer): JsonValue => {
    if (offer === 'offer') return VERSION;
    const value: JsonObject = { id: offer.id, proof: offer.proof };
    if (offer.cancel) value.cancel = VERSION;
    if (offer.frames) value.frames = VERSION;
    return value;
  },
  readOffer: (value: JsonValue | undefined): ResumeOffer | undefined => {
    if (value === VERSION) return 'offer';
    if (!isObject(value)) return undefined;
    const id = own(value, 'id');
    const proof = own(value, 'proof');
    if (typeof id !== 'string' || !HEX_ID.test(id) || typeof proof !== 'string' || !HEX_DIGEST.test(proof)) return undefined;
    const offer: ResumeOffer = { id, proof };
    if (own(value, 'cancel') === VERSION) offer.cancel = true;
    if (own(value, 'frames') === VERSION) offer.frames = true;
    return offer;
  },
  writeAnswer: (answer: ResumeAnswer): JsonValue => {
    if (answer === 'agreed') return VERSION;
    if ('fault' in answer) return { proof: answer.proof, fault: answer.fault };
    if ('kept' in answer) return answer.delivered ? { proof: answer.proof, kept: answer.kept, delivered: VERSION } : { proof: answer.proof, kept: answer.kept };
    return { proof: answer.proof, files: answer.files.map((f) => ({ offset: f.offset, digest: f.digest })) };
  },
  readAnswer: (value: JsonValue | undefined): ResumeAnswer | undefined => {
    if (value === VERSION) return 'agreed';
    if (!isObject(value)) return undefined;
    const proof = own(value, 'proof');
    if (typeof proof !== 'string' || !HEX_DIGEST.test(proof)) return undefined;
    const fault = own(value, 'fault');
    if (typeof fault === 'string') return { proof, fault };
    const kept = own(value, 'kept');
    if (isCount(kept)) return own(value, 'delivered') === VERSION ? { proof, kept, delivered: true } : { proof, kept };
    const files = own(value, 'files');
    if (!Array.isArray(files)) return undefined;
    const prefixes: KeptPrefix[] = [];
    for (const f of files) {
      if (!isObject(f)) return undefined;
      const offset = own(f, 'offset');
      const digest = own(f, 'digest');
      if (!isCount(offset) || typeof digest !== 'string' || !HEX_DIGEST.test(digest)) return undefined;
      prefixes.push({ offset, digest });
    }
    return { proof, files: prefixes };
  },
} as const;

export const CANCEL_NOTICE_MEMBER = versionMember('cancel_notice');

/** The request's last listed file is a text message: a receiver that answers it takes the text in frames of its own. */
export const TEXT_MESSAGE = versionMember('text_message');

/** Every negotiated member, in the order the request writes them (and the response, those it answers). */
export const NEGOTIATED_MEMBERS = [VERIFIED_DELIVERY, CODE_COMMITMENT, FILE_LIST, RESUME, CANCEL_NOTICE_MEMBER, TEXT_MESSAGE] as const;

type Member = (typeof NEGOTIATED_MEMBERS)[number];
type OfferOf<M> = M extends { readOffer(value: JsonValue | undefined): infer O | undefined } ? O : never;
type AnswerOf<M> = M extends { readAnswer(value: JsonValue | undefined): infer A | undefined } ? A : never;

/** The name of a negotiated member, which is the name of its extension. */
export type ExtensionName = Member['member'];

/** What a request offers, by member. */
export type RequestOffers = { [M in Member as M['member']]?: OfferOf<M> };

/** What a response answers, by member (only the extensions that answer there). */
export type ResponseAnswers = { [M in Member as AnswerOf<M> extends never ? never : M['member']]?: AnswerOf<M> };

/** Writes the offers after the designed members of `obj`, in the fixed order. */
export function writeOffers(obj: JsonObject, offers: RequestOffers): void {
  const values = offers as Record<string, unknown>;
  for (const form of NEGOTIATED_MEMBERS as readonly MemberForm<unknown, unknown>[]) {
    const value = values[form.member];
    if (value === undefined || (form.needs !== undefined && values[form.needs] === undefined)) continue;
    obj[form.member] = form.writeOffer(value);
  }
}

export function readOffers(obj: JsonObject): RequestOffers {
  const offers: Record<string, unknown> = {};
  for (const form of NEGOTIATED_MEMBERS as readonly MemberForm<unknown, unknown>[]) {
    const value = form.readOffer(own(obj, form.member));
    if (value !== undefined) offers[form.member] = value;
  }
  return offers as RequestOffers;
}

export function writeAnswers(obj: JsonObject, answers: ResponseAnswers): void {
  const values = answers as Record<string, unknown>;
  for (const form of NEGOTIATED_MEMBERS as readonly MemberForm<unknown, unknown>[]) {
    const value = values[form.member];
    if (value !== undefined && form.writeAnswer) obj[form.member] = form.writeAnswer(value);
  }
}

export function readAnswers(obj: JsonObject): ResponseAnswers {
  const answers: Record<string, unknown> = {};
  for (const form of NEGOTIATED_MEMBERS as readonly MemberForm<unknown, unknown>[]) {
    const value = form.readAnswer?.(own(obj, form.member));
    if (value !== undefined) answers[form.member] = value;
  }
  return answers as ResponseAnswers;
}
