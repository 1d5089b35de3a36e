import readline from 'node:readline';
import { PromptQueue } from './prompt_queue.js';
import { CLEAR_LINE, controlsCursor } from './terminal.js';

const YES = /^\s*y(es)?\s*$/i;

/** The question a receiving command asks of a request. */
export function acceptQuestion(who: string): string {
  return `Accept the files from ${who}? [y/N] `;
}

/** What a receiving command without a terminal says of a request it turns down. */
export const NO_TERMINAL_REJECTED = 'No terminal to ask on: rejected (use --accept to take files unattended).';

interface Question<T> {
  item: T;
  text: string;
  answer: (accept: boolean) => void;
}

/**
 * y/N questions on the terminal, one at a time: source by source in turn, each
 * source's items in the order they came, those asked with `first` before all others.
 * An item that `isOpen` no longer finds waiting when its turn comes is not asked
 * about; one withdrawn while it is asked about ends its question. Lines printed
 * meanwhile go above the question, which is then shown again with what has been typed.
 */
export class Prompts<T> {
  private readonly _rl = readline.createInterface({ input: process.stdin, output: process.stdout });
  private readonly _queue = new PromptQueue<Question<T>>();
  // Asked first, so that a flood of others cannot push them back.
  private readonly _firstQueue = new PromptQueue<Question<T>>();
  private _askingFrom: PromptQueue<Question<T>> | undefined;
  private _asking: { question: Question<T>; abort: AbortController } | undefined;
  private _closed = false;
  private readonly _isOpen: (item: T) => boolean;
  private readonly _isFirst: ((source: string) => boolean) | undefined;

  /** `isOpen` tells whether an item still waits for its answer; `isFirst` names the sources whose items come first among the others. */
  constructor(options: { isOpen: (item: T) => boolean; isFirst?: (source: string) => boolean }) {
    this._isOpen = options.isOpen;
    this._isFirst = options.isFirst;
  }

  ask(source: string, item: T, text: string, answer: (accept: boolean) => void, first = false): void {
    (first ? this._firstQueue : this._queue).add(source, { item, text, answer });
    this._next();
  }

  /**
   * Ends the question about `item`, if it is being asked, leaving the cursor on its
   * line; true when it was. The next question follows on the next turn of the event
   * loop, after whatever the caller prints about why.
   */
  withdraw(item: T): boolean {
    if (this._asking?.question.item !== item) return false;
    this._asking.abort.abort();
    this._asking = undefined;
    this._answered();
    setImmediate(() => this._next());
    return true;
  }

  /** Prints the lines; a question on the screen moves below them, with what has been typed. */
  print(lines: readonly string[]): void {
    if (!this._asking) {
      for (const line of lines) console.log(line);
      return;
    }
    process.stdout.write(`${controlsCursor() ? CLEAR_LINE : '\n'}${lines.map((l) => `${l}\n`).join('')}`);
    this._rl.prompt(true);
  }

  /** Whether a question is on the screen, waiting for its answer. */
  get asking(): boolean {
    return this._asking !== undefined;
  }

  onInterrupt(handler: () => void): void {
    this._rl.on('SIGINT', handler);
  }

  /** Stops asking; true when a question was on the screen, so the cursor is still on its line. */
  close(): boolean {
    const asking = this._asking !== undefined;
    this._asking = undefined;
    this._closed = true;
    this._rl.close();
    return asking;
  }

  private _answered(): void {
    this._askingFrom?.answered();
    this._askingFrom = undefined;
  }

  private _next(): void {
    if (this._closed || this._asking) return;
    const open = ({ item }: Question<T>): boolean => this._isOpen(item);
    let question = this._firstQueue.take(open);
    this._askingFrom = this._firstQueue;
    if (!question) {
      question = this._queue.take(open, this._isFirst);
      this._askingFrom = this._queue;
    }
    if (!question) return;
    const asked = question;
    const abort = new AbortController();
    this._asking = { question: asked, abort };
    this._rl.question(asked.text, { signal: abort.signal }, (text) => {
      this._asking = undefined;
      this._answered();
      asked.answer(YES.test(text));
      this._next();
    });
  }
}
