import { requestSource } from '../../core/addresses.js';
import { FileTransferState } from '../file_transfer_session.js';

/**
 * Connections that may wait for their request at once: honest senders send it right
 * after connecting, so only a flood comes near this.
 */
export const MAX_UNREQUESTED = 64;
/**
 * The same from one source (an IPv4 address, an IPv6 /64), so that one host never takes
 * every place. A connection counts until its receiver has decided whether to ask (after
 * the code exchange and the free-space check), and one device may send many transfers at
 * once (a `pellora send` for each file): ten from one host must all get through.
 */
export const MAX_UNREQUESTED_PER_SOURCE = 16;
/**
 * Time from the connection to its request; honest senders send their key and request at
 * once. Time spent waiting for a code frame's turn does not count: that wait is this
 * end's (see `CodeBudget`), and it can be longer than this.
 */
export const REQUEST_DEADLINE_MS = 10_000;

/** An accepted connection as admission sees it: where it comes from, and whether its request is in. */
export interface Admitted {
  readonly channel: { readonly closed: boolean; destroy(): void };
  readonly remoteAddress: string;
  readonly state: FileTransferState;
  /** True while its request is in and its code frame waits for its turn. */
  readonly awaitingCodeTurn: boolean;
  /** When (Date.now()) its code frame's turn came; undefined before. */
  readonly codeTurnEndedAt: number | undefined;
}

export interface AdmissionLimits {
  overall: number;
  perSource: number;
  requestDeadlineMs: number;
}

interface Entry {
  connection: Admitted;
  timer: NodeJS.Timeout;
}

/**
 * Bounds the connections that have not yet delivered a request. Past a bound the
 * oldest such connection (of the same source, when that source is at its bound)
 * is closed to make room, so a new connection always gets its turn; one that has
 * not delivered its request by the deadline is closed as well.
 */
export class Admission {
  // Oldest first; never longer than `overall`, so a scan costs little.
  private _waiting: Entry[] = [];

  constructor(
    private readonly _limits: AdmissionLimits = {
      overall: MAX_UNREQUESTED,
      perSource: MAX_UNREQUESTED_PER_SOURCE,
      requestDeadlineMs: REQUEST_DEADLINE_MS,
    },
  ) {}

  /** Takes in a new connection, closing an older one if a bound is reached. */
  admit(connection: Admitted): void {
    this._waiting = this._waiting.filter((entry) => {
      if (stillWaiting(entry.connection)) return true;
      clearTimeout(entry.timer);
      return false;
    });
    const source = requestSource(connection.remoteAddress);
    const sameSource = this._waiting.filter((entry) => requestSource(entry.connection.remoteAddress) === source);
    if (sameSource.length >= this._limits.perSource) this._close(sameSource[0]);
    else if (this._waiting.length >= this._limits.overall) this._close(this._waiting[0]);
    const entry: Entry = { connection, timer: this._deadline(() => entry) };
    this._waiting.push(entry);
  }

  /** Closes the connection at the deadline, which the wait for a code frame's turn puts off: a full deadline starts when the turn comes. */
  private _deadline(entry: () => Entry, ms = this._limits.requestDeadlineMs): NodeJS.Timeout {
    return setTimeout(() => {
      const { connection } = entry();
      if (stillWaiting(connection)) {
        const sinceTurn = connection.codeTurnEndedAt === undefined ? Infinity : Date.now() - connection.codeTurnEndedAt;
        const left = connection.awaitingCodeTurn ? this._limits.requestDeadlineMs : this._limits.requestDeadlineMs - sinceTurn;
        if (left > 0) return void (entry().timer = this._deadline(entry, left));
        connection.channel.destroy();
      }
      this._remove(entry());
    }, ms).unref();
  }

  private _close(entry: Entry): void {
    entry.connection.channel.destroy();
    clearTimeout(entry.timer);
    this._remove(entry);
  }

  private _remove(entry: Entry): void {
    const i = this._waiting.indexOf(entry);
    if (i >= 0) this._waiting.splice(i, 1);
  }
}

function stillWaiting(connection: Admitted): boolean {
  return connection.state === FileTransferState.handshaking && !connection.channel.closed;
}
