import path from 'node:path';
import { hash } from '../../core/primitives.js';
import { RecordStore, type StoredRecord } from '../../core/files/record_store.js';
import { KEPT_MAX_AGE_MS, KEPT_MAX_TRANSFERS } from './kept_transfers.js';

/** One file as it was when the transfer first went out: a change since means it goes again from its start. */
export interface SentFile {
  path: string;
  size: number;
  mtimeMs: number;
}

/**
 * What a sender keeps of a transfer that was cut, so that the same command run again
 * continues it: the resume secret of its first attempt and the files as they were.
 * Bounded as the receiver's kept transfers are; gone once the receipt came.
 */
export interface SentTransfer extends StoredRecord {
  /** The resume secret, in hex; this file is readable by this user only. */
  secret: string;
  files: SentFile[];
}

const store = new RecordStore<SentTransfer>('sent-transfers', KEPT_MAX_AGE_MS, KEPT_MAX_TRANSFERS);

/**
 * The path, absolute and normalized, as `path.resolve` gives it. A POSIX path that is
 * already so is taken as it is: resolving a thousand paths costs milliseconds of a start.
 */
export function absolutePath(p: string): string {
  const plain = path.sep === '/' && p.startsWith('/') && !p.includes('//') && !p.includes('/.') && (p.length === 1 || !p.endsWith('/'));
  return plain ? p : path.resolve(p);
}

/** The record's name: a digest of the target as given and the files' absolute paths, so one command finds its own. */
export function sentTransferKey(target: string, files: readonly string[]): string {
  return hash(Buffer.from(JSON.stringify(['pellora-sent-v1', target, files.map(absolutePath)])), 16).toString('hex');
}

export const sentTransfers = {
  get: (key: string): Promise<SentTransfer | undefined> => store.get(key),
  put: async (key: string, record: SentTransfer): Promise<void> => void (await store.put(key, record)),
  forget: (key: string): Promise<void> => store.remove(key),
};
