import { WAIT_MS } from './wait.ts';

/** What a wait on a process's output needs to know about it for its answer and its failure messages. */
export interface Watched {
  readonly label: string;
  /** Why the process will print no more ("exited with status 0"), or undefined while it runs. */
  ended(): string | undefined;
  /** What it printed, for a failure message: "; its output: ...". */
  shown(): string;
}

/**
 * Waits on the output of one process: each wait checks now and at every `notify`,
 * until it finds what it waits for, the process ends, or its deadline passes.
 */
export class OutputWaits {
  private readonly _checks = new Set<() => void>();

  constructor(private readonly _watched: Watched) {}

  /** Resolves with what `find` returns once that is not undefined; rejects when the process ends first, or after `ms`. */
  until<T>(find: () => T | undefined, what: string, ms = WAIT_MS): Promise<T> {
    const watched = this._watched;
    return new Promise((resolve, reject) => {
      const settle = (outcome: () => void): void => {
        clearTimeout(timer);
        this._checks.delete(check);
        outcome();
      };
      const check = (): void => {
        let found: T | undefined;
        try {
          found = find();
        } catch (err) {
          settle(() => reject(err));
          return;
        }
        const ended = found === undefined ? watched.ended() : undefined;
        if (found !== undefined) settle(() => resolve(found));
        else if (ended !== undefined) settle(() => reject(new Error(`${watched.label} ${ended} before ${what}${watched.shown()}`)));
      };
      const timer = setTimeout(() => settle(() => reject(new Error(`timed out after ${ms} ms waiting for ${what} from ${watched.label}${watched.shown()}`))), ms);
      this._checks.add(check);
      check();
    });
  }

  /** Checks every wait again: new output came, or the process ended. */
  notify(): void {
    for (const check of [...this._checks]) check();
  }
}
