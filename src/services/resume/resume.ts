import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { keptTransfers, partPath, type KeptTransfer } from './kept_transfers.js';
import type { KeptPrefix, ProtoTransferFile, ResumeOffer } from '../proto.js';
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
  return { id: resumeId(continuation.secret), proof: continuationProof(continuation.secret, 'sender', senderKey, receiverKey) };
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
}

/**
 * The kept transfer the request continues, when its proof matches this connection's
 * keys and it lists the same files by name; undefined otherwise, and then the request
 * is a new one like any other (so a device without the secret learns nothing).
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
  if (files.length !== record.files.length || files.some((f, i) => f.filename !== record.files[i].name)) return undefined;
  return { id: offer.id, record };
}

/** This end's proof for the answer to a continuation. */
export function receiverProof(record: KeptTransfer, senderKey: Uint8Array, receiverKey: Uint8Array): string {
  return continuationProof(Buffer.from(record.secret, 'hex'), 'receiver', senderKey, receiverKey);
}

/** Where file `index` of the kept transfer is now: its part, or, once delivered, the file under its name. */
export function keptFilePath(continuation: ReceiverContinuation, index: number): string {
  const { record, id } = continuation;
  const { name } = record.files[index];
  if (record.delivered) {
    const target = deliveredTarget(record, index);
    if (target !== undefined) return path.join(record.folder, target);
    return path.join(record.folder, lastComponent(name));
  }
  return partPath(record.folder, id, index, name);
}

/** Where file `index` of a delivered kept transfer went, below its folder; undefined where the record does not say. */
export function deliveredTarget(record: KeptTransfer, index: number): string | undefined {
  const target = record.files[index]?.target;
  // Below the folder only: a target with a part that climbs out is nobody's file here.
  if (target === undefined || !target.split('/').every((p) => p !== '' && p !== '.' && p !== '..')) return undefined;
  return target;
}

/**
 * How many first bytes of each file this end holds, and their digest. A file whose
 * size in the request differs from the first one holds nothing usable.
 */
export async function keptPrefixes(continuation: ReceiverContinuation, files: readonly ProtoTransferFile[]): Promise<KeptPrefix[]> {
  const { record } = continuation;
  return Promise.all(
    files.map(async (file, i) => {
      const size = file.size ?? 0;
      const held = record.delivered ? size : Math.min(record.kept[i] ?? 0, size);
      const digest = size === record.files[i].size && held > 0 ? await prefixDigest(keptFilePath(continuation, i), held) : undefined;
      if (digest === undefined) return { offset: 0, digest: EMPTY_DIGEST };
      return { offset: held, digest };
    }),
  );
}

/** The digest of no bytes, which a file held from its start carries. */
export const EMPTY_DIGEST = '0e5751c026e543b2e8ab2eb06099daa1d1e5df47778f7787faab45cdf12fe3a8';

/** The sender's plan holds, per file, the offered offset or 0, and nothing else. */
export function validResumeFrom(plan: readonly number[], offered: readonly KeptPrefix[]): boolean {
  return plan.length === offered.length && plan.every((n, i) => n === 0 || n === offered[i].offset);
}
