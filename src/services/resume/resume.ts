import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { keptTransfers, partPath, type KeptFile, type KeptTransfer } from './kept_transfers.js';
import { ProtoTransferResumeFrom, type KeptPrefix, type ProtoTransferFile, type ResumeOffer } from '../proto.js';
import { isCount, type JsonValue } from '../../core/wire/json.js';
import { MAX_FRAME_PLAINTEXT } from '../../core/wire/frames.js';
import { listFrames, receiveListFrames } from '../extensions/list_frames.js';
import { continuationProof, prefixDigest, proofMatches, resumeId } from './resume_binding.js';
import type { SentFile } from './sent_transfers.js';
import { lastComponent } from '../disk/transfer_paths.js';

/*
 * Resumable delivery, the part both ends share. A first attempt offers it ("resume":1)
 * and a receiver that agrees answers the same; both then derive the transfer's secret
 * from that session (resume_binding.ts). A later attempt of the same transfer names
 * it by its id and proves the secret for its own new keys; the receiver, when it holds
 * that transfer and the proof matches, answers without asking its user, with its own
 * proof and, per file, how many first bytes it holds and their digest. The sender then
 * says from where each file goes on: there, when its file is unchanged and its first
 * bytes have that very digest, else from the start. The data, the transcript and the
 * receipt follow as usual, so the receipt covers the whole of every file.
 */

/** What a sender knows of a transfer it may continue: its secret and the files as they first went out. */
export interface SenderContinuation {
  secret: Buffer;
  files: readonly SentFile[];
}

/** The request's member: the continuation of a known transfer, or an offer for a new one. */
export function resumeOffer(continuation: SenderContinuation | undefined, senderKey: Uint8Array, receiverKey: Uint8Array): ResumeOffer {
  if (!continuation) return 'offer';
  const offer: ResumeOffer = { id: resumeId(continuation.secret), proof: continuationProof(continuation.secret, 'sender', senderKey, receiverKey) };
  // Lists that may not fit the response go in frames of their own; a short one keeps the one-frame form.
  if (continuation.files.length > ONE_FRAME_FILES) offer.frames = true;
  return offer;
}

/** The longest file of an answer in one frame, `{"offset":N,"digest":"…"},` with N as long as it gets. */
const ANSWER_FILE_BYTES = Buffer.byteLength(`{"offset":${Number.MAX_SAFE_INTEGER},"digest":"${'0'.repeat(64)}"},`);
/** An answer in one frame around its files. */
const ANSWER_BYTES = Buffer.byteLength(`{"response":1,"verified_delivery":1,"resume":{"proof":"${'0'.repeat(64)}","files":[]}}`);
/** Files whose answer surely fits one frame: beyond them, a continuation takes its lists in frames of their own. */
export const ONE_FRAME_FILES = Math.floor((MAX_FRAME_PLAINTEXT - ANSWER_BYTES) / ANSWER_FILE_BYTES);

/** The member of the frames that list what the receiver holds: `{"kept":[[N,"digest"],0,…]}`. */
export const KEPT_LIST = 'kept';
/** The member of the frames of the sender's plan: `{"resume_from":[N,…]}`. */
export const PLAN_LIST = 'resume_from';

const NOT_AS_ANSWERED = 'The receiving device\'s list of kept files does not match the request.';
const NOT_HELD = 'The sending device asked for bytes this device does not hold.';

/** The kept list's items, compact: `[N,"digest"]` for N bytes held, `0` for nothing. */
export function keptItems(prefixes: readonly KeptPrefix[]): Iterable<string> {
  return prefixes.map((p) => (p.offset === 0 ? '0' : `[${p.offset},"${p.digest}"]`));
}

/** Sending end: the kept list that follows an answer in frames, `count` items; undefined when the connection ended first. */
export function receiveKeptList(receive: () => Promise<Buffer | undefined>, count: number): Promise<KeptPrefix[] | undefined> {
  return receiveListFrames(receive, KEPT_LIST, count, readKeptItem, NOT_AS_ANSWERED);
}

/** Receiving end: the sender's plan, `count` offsets, in one frame or (`framed`) in as many as it takes. */
export async function receivePlan(receive: () => Promise<Buffer | undefined>, count: number, framed: boolean): Promise<number[] | undefined> {
  if (!framed) {
    const frame = await receive();
    return frame === undefined ? undefined : ProtoTransferResumeFrom.fromJson(frame).resumeFrom;
  }
  // A sender gone before its plan leaves what is kept as it was; one gone in the middle of it sent no valid plan.
  const first = await receive();
  if (first === undefined) return undefined;
  const unread: Buffer[] = [first];
  const plan = await receiveListFrames(() => (unread.length > 0 ? Promise.resolve(unread.pop()) : receive()), PLAN_LIST, count, readOffset, NOT_HELD);
  if (plan === undefined) throw new Error(NOT_HELD);
  return plan;
}

/** Sending end: the frames of the plan: one, as it always was, or (`framed`) as many as it takes. */
export function planFrames(plan: readonly number[], framed: boolean): Iterable<Buffer> {
  return framed ? listFrames(PLAN_LIST, plan.map(String)) : [new ProtoTransferResumeFrom([...plan]).toJson()];
}

function readKeptItem(item: JsonValue): KeptPrefix {
  if (item === 0) return { offset: 0, digest: EMPTY_DIGEST };
  if (Array.isArray(item) && item.length === 2 && isCount(item[0]) && item[0] > 0 && typeof item[1] === 'string' && /^[0-9a-f]{64}$/.test(item[1])) {
    return { offset: item[0], digest: item[1] };
  }
  throw new Error(NOT_AS_ANSWERED);
}

function readOffset(item: JsonValue): number {
  if (!isCount(item)) throw new Error(NOT_HELD);
  return item;
}

/** The files as they are now: size and modification time, for comparing with how they first went out. */
export async function currentFiles(paths: readonly string[]): Promise<SentFile[]> {
  return Promise.all(
    paths.map(async (p) => {
      const stats = await fsp.stat(p);
      return { path: path.resolve(p), size: stats.size, mtimeMs: stats.mtimeMs };
    }),
  );
}

/**
 * From which byte each file goes on, given what the receiver holds; undefined when its
 * proof does not match (it is not the receiver of the first attempt). A file that
 * changed since it first went out (size, time), or whose first bytes at the receiver
 * differ from the file's own, goes again from its start.
 */
export async function resumeFrom(
  continuation: SenderContinuation,
  answer: { proof: string; files: readonly KeptPrefix[] },
  now: readonly SentFile[],
  senderKey: Uint8Array,
  receiverKey: Uint8Array,
): Promise<number[] | undefined> {
  if (!proofMatches(answer.proof, continuationProof(continuation.secret, 'receiver', senderKey, receiverKey))) return undefined;
  return Promise.all(
    now.map(async (file, i) => {
      const kept = answer.files[i];
      const before = continuation.files[i];
      if (!kept || !before || kept.offset === 0 || kept.offset > file.size) return 0;
      if (before.size !== file.size || before.mtimeMs !== file.mtimeMs || before.path !== file.path) return 0;
      return (await prefixDigest(file.path, kept.offset)) === kept.digest ? kept.offset : 0;
    }),
  );
}

/** A kept transfer that this request continues, found by its id and proven for this connection. */
export interface ReceiverContinuation {
  id: string;
  record: KeptTransfer;
  /** The sender takes the answer's list in frames of its own, and may send its plan in several. */
  framed?: boolean;
}

/**
 * The kept transfer the request continues, when its proof matches this connection's
 * keys and it lists the same files as the request that was accepted: names, paths and
 * sizes (a withdrawal, which takes nothing, the same names). Undefined otherwise, and
 * then the request is a new one like any other, asked about as usual: a device without
 * the secret learns nothing, and one with it cannot make an accepted transfer take
 * other files or more bytes.
 */
export async function findContinuation(
  offer: ResumeOffer | undefined,
  files: readonly ProtoTransferFile[],
  senderKey: Uint8Array,
  receiverKey: Uint8Array,
): Promise<ReceiverContinuation | undefined> {
  if (!offer || offer === 'offer') return undefined;
  const record = await keptTransfers.get(offer.id);
  if (!record || !/^[0-9a-f]{64}$/.test(record.secret)) return undefined;
  const secret = Buffer.from(record.secret, 'hex');
  if (!proofMatches(offer.proof, continuationProof(secret, 'sender', senderKey, receiverKey))) return undefined;
  const same = offer.cancel ? (f: ProtoTransferFile, k: KeptFile) => f.filename === k.name : sameFile;
  if (files.length !== record.files.length || files.some((f, i) => !same(f, record.files[i]))) return undefined;
  return { id: offer.id, record, framed: offer.frames === true };
}

/** The file as the request lists it is the one the kept transfer accepted. */
function sameFile(listed: ProtoTransferFile, kept: KeptFile): boolean {
  return listed.filename === kept.name && (listed.size ?? 0) === kept.size && (listed.path ?? undefined) === (kept.path ?? undefined);
}

/** This end's proof for the answer to a continuation. */
export function receiverProof(record: KeptTransfer, senderKey: Uint8Array, receiverKey: Uint8Array): string {
  return continuationProof(Buffer.from(record.secret, 'hex'), 'receiver', senderKey, receiverKey);
}

/**
 * Where file `index` of a kept transfer is under its name, below its folder: where a
 * delivery put it, or where its commit was putting it; undefined where the record does not say.
 */
export function placedTarget(record: KeptTransfer, index: number): string | undefined {
  const target = record.files[index]?.target;
  // Below the folder only: a target with a part that climbs out is nobody's file here.
  if (target === undefined || !target.split('/').every((p) => p !== '' && p !== '.' && p !== '..')) {
    return record.delivered && record.files[index] ? lastComponent(record.files[index].name) : undefined;
  }
  return target;
}

/** What a continuation finds of each file: its first bytes held and their digest, and whether they are the file under its name. */
export interface Holdings {
  prefixes: KeptPrefix[];
  /** Per file, true when it is whole under its name (delivered, or its commit went through): it takes no new bytes. */
  placed: boolean[];
}

/** Files looked at side by side: a tree of 100,000 files would otherwise open them all at once. */
const LOOKS_AT_ONCE = 32;

/**
 * How many first bytes of each file this end holds, and their digest: the bytes that
 * are really in its part (never more than the record says came in order), or, when the
 * part is gone because the commit renamed it, the whole file under the name the record
 * gives. A file whose size in the request differs from the first one holds nothing usable.
 */
export async function keptHoldings(continuation: ReceiverContinuation, files: readonly ProtoTransferFile[]): Promise<Holdings> {
  const { record, id } = continuation;
  const placed = files.map(() => false);
  const prefixes: KeptPrefix[] = new Array(files.length);
  const look = async (i: number): Promise<void> => {
    prefixes[i] = NOTHING;
    const size = files[i].size ?? 0;
    const kept = record.files[i];
    if (size !== kept.size) return;
    const target = placedTarget(record, i);
    const under = target === undefined ? undefined : path.join(record.folder, target);
    let from: string | undefined;
    let held = 0;
    if (record.delivered) {
      [from, held] = [under, size];
    } else {
      const part = partPath(record.folder, id, i, kept.name);
      const inPart = await fileLength(part);
      if (inPart !== undefined) [from, held] = [part, Math.min(record.kept[i] ?? 0, inPart, size)];
      else if (under !== undefined && (await fileLength(under)) === size) [from, held] = [under, size];
    }
    if (from === undefined) return;
    const digest = held > 0 || size === 0 ? await prefixDigest(from, held) : undefined;
    if (digest === undefined) return;
    placed[i] = from === under;
    if (held > 0) prefixes[i] = { offset: held, digest };
  };
  let next = 0;
  const looking = async (): Promise<void> => {
    while (next < files.length) await look(next++);
  };
  await Promise.all(Array.from({ length: Math.min(LOOKS_AT_ONCE, files.length) }, looking));
  return { prefixes, placed };
}

/** As `keptHoldings`, the prefixes only. */
export async function keptPrefixes(continuation: ReceiverContinuation, files: readonly ProtoTransferFile[]): Promise<KeptPrefix[]> {
  return (await keptHoldings(continuation, files)).prefixes;
}

/** The length of a regular file, or undefined when there is none. */
async function fileLength(file: string): Promise<number | undefined> {
  const stats = await fsp.lstat(file).catch(() => undefined);
  return stats?.isFile() ? stats.size : undefined;
}

/** The digest of no bytes, which a file held from its start carries. */
export const EMPTY_DIGEST = '0e5751c026e543b2e8ab2eb06099daa1d1e5df47778f7787faab45cdf12fe3a8';
const NOTHING: KeptPrefix = { offset: 0, digest: EMPTY_DIGEST };

/** The sender's plan holds, per file, the offered offset or 0, and nothing else. */
export function validResumeFrom(plan: readonly number[], offered: readonly KeptPrefix[]): boolean {
  return plan.length === offered.length && plan.every((n, i) => n === 0 || n === offered[i].offset);
}
