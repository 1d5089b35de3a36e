import { constants as fsConstants, promises as fsp } from 'node:fs';
import { FAULT_FULL, FAULT_REMOVED, FAULT_UNWRITABLE, type FolderFault } from '../../core/wire/ended_reasons.js';

export type { FolderFault };

export const FOLDER_UNWRITABLE = 'The download folder cannot be written to.';
export const FOLDER_REMOVED = 'The download folder was removed.';
export const FOLDER_FULL = 'The download folder is full.';

/** What a sender shows for the same faults, told by the receiving device. */
const SENDER_TEXTS: Record<FolderFault, string> = {
  [FAULT_UNWRITABLE]: 'The receiving device cannot write to its download folder.',
  [FAULT_REMOVED]: 'The download folder of the receiving device was removed.',
  [FAULT_FULL]: 'The download folder of the receiving device is full.',
};

const RECEIVER_TEXTS: Record<FolderFault, string> = {
  [FAULT_UNWRITABLE]: FOLDER_UNWRITABLE,
  [FAULT_REMOVED]: FOLDER_REMOVED,
  [FAULT_FULL]: FOLDER_FULL,
};

/** How often a folder is looked at while files are written into it. */
export const FOLDER_CHECK_MS = 1000;

/** The receiver's text for a fault. */
export function folderFaultText(fault: FolderFault): string {
  return RECEIVER_TEXTS[fault];
}

/** The sender's text for a fault the receiving device reported; undefined for a value that names none. */
export function senderFolderFaultText(fault: unknown): string | undefined {
  return typeof fault === 'string' && Object.prototype.hasOwnProperty.call(SENDER_TEXTS, fault) ? SENDER_TEXTS[fault as FolderFault] : undefined;
}

/** The fault a file system error means for the download folder, if it means one. */
export function faultOf(err: unknown): FolderFault | undefined {
  switch ((err as NodeJS.ErrnoException | undefined)?.code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return FAULT_FULL;
    case 'EROFS':
    case 'EACCES':
    case 'EPERM':
      return FAULT_UNWRITABLE;
    case 'ENOENT':
    case 'ESTALE':
      return FAULT_REMOVED;
    default:
      return undefined;
  }
}

/** The folder as it was when a transfer began, to tell it from one made again in its place. */
export interface FolderIdentity {
  dev: number;
  ino: number;
  /** Inode numbers are used again at once; the birth time tells a new folder from the old one. */
  birthtimeMs: number;
}

export async function folderIdentity(dir: string): Promise<FolderIdentity> {
  const { dev, ino, birthtimeMs } = await fsp.stat(dir);
  return { dev, ino, birthtimeMs };
}

/**
 * What is wrong with the folder now, for a transfer that still has `remaining` bytes
 * to write there: gone (or replaced), not writable, or without room; undefined when
 * it can take them.
 */
export async function checkFolder(dir: string, identity: FolderIdentity, remaining: number): Promise<FolderFault | undefined> {
  try {
    const stats = await fsp.stat(dir);
    if (!stats.isDirectory() || stats.ino !== identity.ino || stats.dev !== identity.dev || stats.birthtimeMs !== identity.birthtimeMs) return FAULT_REMOVED;
  } catch (err) {
    return faultOf(err) === FAULT_UNWRITABLE ? FAULT_UNWRITABLE : FAULT_REMOVED;
  }
  try {
    await fsp.access(dir, fsConstants.W_OK);
  } catch (err) {
    return faultOf(err) ?? FAULT_UNWRITABLE;
  }
  if (remaining > 0) {
    try {
      const { bavail, bsize } = await fsp.statfs(dir);
      if (bavail * bsize < Math.min(remaining, bsize)) return FAULT_FULL;
    } catch {
      // A folder whose space cannot be asked is judged by its writes.
    }
  }
  return undefined;
}

/**
 * Looks at the folder every FOLDER_CHECK_MS while files are written into it and tells
 * of the first fault, once; `stop` ends it. The timer never keeps the process alive.
 */
export function watchFolder(
  dir: string,
  identity: FolderIdentity,
  remaining: () => number,
  onFault: (fault: FolderFault) => void,
): { stop(): void } {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const tick = (): void => {
    void checkFolder(dir, identity, remaining()).then((fault) => {
      if (stopped) return;
      if (fault) {
        stopped = true;
        onFault(fault);
      } else {
        timer = setTimeout(tick, FOLDER_CHECK_MS).unref();
      }
    });
  };
  timer = setTimeout(tick, FOLDER_CHECK_MS).unref();
  return {
    stop(): void {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
