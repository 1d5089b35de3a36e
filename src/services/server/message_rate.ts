// How fast one source may send messages, which need no decision: a device or a browser
// that sends more waits, so a flood cannot bury a screen in dialogs or lines.

/** Messages one source may send within MESSAGE_WINDOW_MS. */
export const MESSAGES_PER_WINDOW = 10;
export const MESSAGE_WINDOW_MS = 10_000;

/** How many messages each address sent lately: one that sends too many waits. */
export class MessagePacer {
  private readonly _sent = new Map<string, number[]>();

  constructor(private readonly _now: () => number = Date.now) {}

  /** True, and counted, when `address` may send a message now. */
  take(address: string): boolean {
    const now = this._now();
    const recent = (this._sent.get(address) ?? []).filter((at) => now - at < MESSAGE_WINDOW_MS);
    if (recent.length >= MESSAGES_PER_WINDOW) {
      this._sent.set(address, recent);
      return false;
    }
    recent.push(now);
    this._sent.set(address, recent);
    // The map keeps only addresses that sent lately.
    if (this._sent.size > 1024) for (const [a, times] of this._sent) if (times.every((at) => now - at >= MESSAGE_WINDOW_MS)) this._sent.delete(a);
    return true;
  }
}

/** The messages from devices, for every receiver of this process together, by source (see `requestSource`). */
export const deviceMessages = new MessagePacer();
