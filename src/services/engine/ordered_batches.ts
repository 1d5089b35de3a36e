/** What a pipeline does with what comes back. */
export interface OrderedHooks<T> {
  /** The next item in the order it was handed out; may end the pipeline. */
  onTurn(item: T): void;
  /** An item that came back after the end, or waited behind it: it takes no turn. */
  onDropped?(item: T): void;
  /** Something landed or took its turn: whoever waits for the pipeline to be idle looks again. */
  onChange(): void;
}

/**
 * The in-order completion of the batches a transfer hands to the cipher threads, both
 * ways: batches land in whatever order the threads finish them, and take their turns
 * strictly in the order they were handed out (frames go on the wire, and files complete,
 * in order). After `end` (the first failure in that order, or one found beside it)
 * nothing takes a turn any more.
 */
export class OrderedBatches<T> {
  private readonly _landed = new Map<number, T>();
  private _handedOut = 0;
  private _taken = 0;
  private _atWork = 0;
  private _ended = false;

  constructor(private readonly _hooks: OrderedHooks<T>) {}

  /** Work whose result takes its turn after everything handed out before it; `work` answers a failure with an item, never a rejection. */
  add(work: Promise<T>): void {
    const seq = this._handedOut++;
    this._atWork++;
    void work.then((item) => {
      this._atWork--;
      this._land(seq, item);
    });
  }

  /** An item that takes its turn after everything handed out so far: where the work stops, found while it was being handed out. */
  append(item: T): void {
    this._land(this._handedOut++, item);
  }

  /** No more turns: what waits and what lands later is dropped. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    for (const item of this._landed.values()) this._hooks.onDropped?.(item);
    this._landed.clear();
  }

  get ended(): boolean {
    return this._ended;
  }

  /** Batches at work on the threads. */
  get atWork(): number {
    return this._atWork;
  }

  /** Nothing at work, and everything handed out has taken its turn (or the pipeline has ended). */
  get idle(): boolean {
    return this._atWork === 0 && (this._ended || this._taken === this._handedOut);
  }

  private _land(seq: number, item: T): void {
    if (this._ended) {
      this._hooks.onDropped?.(item);
    } else {
      this._landed.set(seq, item);
      while (!this._ended && this._landed.has(this._taken)) {
        const next = this._landed.get(this._taken)!;
        this._landed.delete(this._taken++);
        this._hooks.onTurn(next);
      }
    }
    this._hooks.onChange();
  }
}
