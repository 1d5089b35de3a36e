// Why a receiver ended a kept transfer for good: the words it keeps in the transfer's record and
// sends as the "fault" of its answer to a continuation; the sender reads them back.

/** Cancelled on either end. */
export const ENDED_CANCELLED = 'cancelled';
/** The files did not arrive as sent. */
export const ENDED_FAILED = 'failed';
/** The download folder cannot be written to. */
export const FAULT_UNWRITABLE = 'unwritable';
/** The download folder was removed, or replaced by another. */
export const FAULT_REMOVED = 'removed';
/** The download folder has no room for the rest. */
export const FAULT_FULL = 'full';

/** A reason the download folder cannot take a transfer's files. */
export type FolderFault = typeof FAULT_UNWRITABLE | typeof FAULT_REMOVED | typeof FAULT_FULL;
