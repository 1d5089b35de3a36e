import { FileTransferState } from '../services/file_transfer_session.js';

/** Ended transfers that stay listed, those that ended last; older ones leave, so a long run or a flood stays bounded. */
export const MAX_ENDED_TRANSFERS = 200;

/** Whether a transfer in this state has ended, for good. */
export function ended(state: FileTransferState): boolean {
  return state === FileTransferState.finished || state === FileTransferState.errored;
}

/**
 * The listed transfers of one direction, in the order they began: every running
 * one and the `MAX_ENDED_TRANSFERS` that ended last.
 */
export class TransferHistory<T> {
  private _items: T[] = [];
  // In the order they ended.
  private _ended: T[] = [];

  /** The listed transfers, oldest first; the array changes with the list. */
  get items(): readonly T[] {
    return this._items;
  }

  add(item: T): void {
    this._items.push(item);
  }

  /** Records that a listed transfer has ended, which may take the one that ended first off the list. */
  end(item: T): void {
    this._ended.push(item);
    if (this._ended.length <= MAX_ENDED_TRANSFERS) return;
    const gone = new Set(this._ended.splice(0, this._ended.length - MAX_ENDED_TRANSFERS));
    this._items = this._items.filter((i) => !gone.has(i));
  }
}
