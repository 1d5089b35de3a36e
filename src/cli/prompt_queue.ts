/**
 * Requests waiting for a y/N answer on the terminal, asked one at a time and
 * source by source in turn: a source's next request comes only after every other
 * waiting source has had one, so that a device with many requests never holds up
 * another's. Sources that `isFirst` names (devices this side knows) come before
 * the others, in turn among themselves.
 */
export class PromptQueue<T> {
  // Sources in the order of their turns; the one being asked is not among them.
  private readonly _waiting = new Map<string, T[]>();
  private _asking: { source: string; rest: T[] } | undefined;

  add(source: string, item: T): void {
    if (this._asking?.source === source) this._asking.rest.push(item);
    else if (this._waiting.has(source)) this._waiting.get(source)!.push(item);
    else this._waiting.set(source, [item]);
  }

  /**
   * The item to ask about now: the oldest of the source whose turn it is, skipping
   * items that `isOpen` says need no answer any more. Undefined while one is being
   * asked, or when nothing is left.
   */
  take(isOpen: (item: T) => boolean, isFirst: (source: string) => boolean = () => false): T | undefined {
    if (this._asking) return undefined;
    for (const firstOnly of [true, false]) {
      for (const [source, items] of this._waiting) {
        if (firstOnly && !isFirst(source)) continue;
        this._waiting.delete(source);
        const open = items.filter(isOpen);
        if (open.length === 0) continue;
        this._asking = { source, rest: open.slice(1) };
        return open[0];
      }
    }
    return undefined;
  }

  /** The taken item has its answer: its source's next item waits behind the other sources. */
  answered(): void {
    const asked = this._asking;
    this._asking = undefined;
    if (asked && asked.rest.length > 0) this._waiting.set(asked.source, asked.rest);
  }
}
