/*
 * Every code frame this receiver sends is one try at matching its code: a device in
 * the middle that knows the code of its other leg can read our code frame, work out the
 * code that connection would show and break off unless it matches, without any person
 * ever seeing that code. So each code frame costs a strike until its valid reveal comes
 * back; the first few strikes are free, then each code frame waits for its turn, twice as
 * long for each further strike, up to a cap, for all sources together (addresses are cheap).
 * Quiet time forgives strikes again.
 */

/** Strikes that cost no wait: a few cut connections, or several honest sends in flight at once. */
export const FREE_STRIKES = 4;
/** The wait between two code frames at the first strike past the free ones; it doubles with each further one. */
export const FIRST_WAIT_MS = 1000;
/** The longest wait between two code frames: at most 56 tries an hour, so 10^6 take about two years. */
export const MAX_WAIT_MS = 64_000;
/** One strike is forgiven for every this long without a new code frame. */
export const FORGIVE_MS = 5 * 60_000;

/** The clock the budget reads and the timer it waits with; tests give one of their own. */
export interface BudgetClock {
  now(): number;
  /** Calls `fire` after `ms`; returns what cancels it. */
  setTimer(fire: () => void, ms: number): () => void;
}

const SYSTEM_CLOCK: BudgetClock = {
  now: () => Date.now(),
  setTimer: (fire, ms) => {
    const timer = setTimeout(fire, ms).unref();
    return () => clearTimeout(timer);
  },
};

/** One connection's turn to send its code frame: settled once its reveal held or the exchange broke off. */
export interface CodeTurn {
  settle(revealed: boolean): void;
}

/**
 * The code frames of one receiving device: when the next may go, and how many
 * exchanges broke off after one. The transfer server holds one for all its connections.
 */
export class CodeBudget {
  /** Broken-off code exchanges since this budget began, for the user's notice. */
  brokenOff = 0;

  private _strikes = 0;
  private _struckAt = 0;
  private _lastFrameAt = -Infinity;
  // Connections waiting for their turn, oldest first; bounded by the connections admission lets wait.
  private _waiting: ((previousFrameAt: number) => void)[] = [];
  private _cancelTimer: (() => void) | undefined;

  constructor(private readonly _clock: BudgetClock = SYSTEM_CLOCK) {}

  /** How long a code frame asked for now would wait, in milliseconds. */
  get waitMs(): number {
    this._forgive();
    return Math.max(0, this._lastFrameAt + waitFor(this._strikes) - this._clock.now());
  }

  /** Code frames that waited or wait now for a valid reveal, less what quiet time forgave. */
  get strikes(): number {
    this._forgive();
    return this._strikes;
  }

  /** Connections waiting for their turn. */
  get waiting(): number {
    return this._waiting.length;
  }

  /** Waits for this connection's turn; undefined when `gone` settles first (the connection went). */
  turn(gone: Promise<void>): Promise<CodeTurn | undefined> {
    return new Promise<CodeTurn | undefined>((resolve) => {
      let settled = false;
      const go = (previousFrameAt: number): void => {
        settled = true;
        resolve(this._turnTaken(previousFrameAt));
      };
      this._waiting.push(go);
      void gone.then(() => {
        if (settled) return;
        settled = true;
        this._waiting.splice(this._waiting.indexOf(go), 1);
        resolve(undefined);
      });
      this._pump();
    });
  }

  private _turnTaken(previousFrameAt: number): CodeTurn {
    const frameAt = this._lastFrameAt;
    let done = false;
    return {
      settle: (revealed) => {
        if (done) return;
        done = true;
        if (revealed) {
          this._forgive();
          this._strikes = Math.max(0, this._strikes - 1);
          // Its turn as well, when no code frame went since: an honest exchange never delays the next.
          if (this._lastFrameAt === frameAt) this._lastFrameAt = previousFrameAt;
          this._pump();
          return;
        }
        this.brokenOff++;
      },
    };
  }

  /** Lets the waiting connections go as their turns come; sets a timer for the next one. */
  private _pump(): void {
    this._cancelTimer?.();
    this._cancelTimer = undefined;
    while (this._waiting.length > 0) {
      this._forgive();
      const now = this._clock.now();
      const at = this._lastFrameAt + waitFor(this._strikes);
      if (now < at) {
        this._cancelTimer = this._clock.setTimer(() => this._pump(), at - now);
        return;
      }
      const previousFrameAt = this._lastFrameAt;
      this._lastFrameAt = now;
      this._strikes++;
      this._struckAt = now;
      this._waiting.shift()!(previousFrameAt);
    }
  }

  private _forgive(): void {
    if (this._strikes === 0) return;
    const forgiven = Math.floor((this._clock.now() - this._struckAt) / FORGIVE_MS);
    if (forgiven <= 0) return;
    this._strikes = Math.max(0, this._strikes - forgiven);
    this._struckAt += forgiven * FORGIVE_MS;
  }
}

/** The wait between two code frames at `strikes`. */
function waitFor(strikes: number): number {
  if (strikes < FREE_STRIKES) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (strikes - FREE_STRIKES), MAX_WAIT_MS);
}

/** The receiving user's one line about broken-off code exchanges. */
export function brokenOffText(count: number): string {
  return `A device broke off ${count === 1 ? '1 code exchange' : `${count} code exchanges`}: another device may be trying to match codes.`;
}

/** The sending user's line when a send stops trying again after broken-off code exchanges. */
export function sendBrokenOffText(count: number): string {
  return `The receiving device broke off ${count} code exchanges: another device may be trying to match codes. Not trying again.`;
}

/** The sending user's line while a send that takes protected codes only waits for a late code frame. */
export const AWAITING_CODE_TEXT = 'Waiting for the receiving device\'s code: it holds codes back for up to a minute after broken-off code exchanges.';
