// What the commands and the screens say when a transfer goes on after a lost
// connection. Shared by both, so this module imports nothing.

/** A sending row whose attempt continues a transfer the receiver kept, before the data: no code to compare. */
export const RESUMING = 'Resuming…';

/** The sender's line once a continuation was taken. */
export function resumedText(done: number, total: number): string {
  return `Resumed at ${percent(done, total)}%.`;
}

/** The receiver's line when it takes the continuation of a transfer it accepted before. */
export function resumingText(files: number, who: string, done: number, total: number): string {
  return `Resuming ${files} file(s) from ${who} at ${percent(done, total)}%.`;
}

/** Whole percent, rounded down, so that 100% means everything. */
function percent(done: number, total: number): number {
  return total <= 0 ? 100 : Math.floor((done / total) * 100);
}

/** A receiving row or line whose transfer was cut and is kept for its sender to go on: not an error. */
export function waitingForText(sender: string): string {
  return `Waiting for ${sender} to continue…`;
}

/** How much a cut transfer keeps: "41% kept". */
export function keptText(kept: number, total: number): string {
  return `${percent(kept, total)}% kept`;
}

/** A kept transfer that was discarded on the receiving side: its parts are gone, and its sender is told on its next attempt. */
export const DISCARDED_TEXT = 'Discarded.';
