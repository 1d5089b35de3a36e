// The cancel notice: an end that cancels says so before it closes, so that the other
// end reads a cancel rather than a lost connection. Offered in the request
// ("cancel_notice":1, after the designed members), echoed by a receiver that knows it in
// a frame of its own right after the request ({"cancel_notice":1}); only then does
// either end send {"cancelled":1}. While the sender's data is on the wire the notice
// follows an empty length prefix (00 00), which no data frame has.

/** The version of the notice this end speaks, the value of its member in the request and the echo. */
export const CANCEL_NOTICE = 1;

/** How long a notice may take to be read once the connection has ended, or its marker came. */
export const NOTICE_READ_MS = 2000;

/** How long an end that said it cancelled keeps the connection for the peer to read that: the data queued before the notice goes first, on a slow link too. */
export const NOTICE_LINGER_MS = 10_000;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The receiver's echo, right after the request. */
export function noticeEcho(): Buffer {
  return Buffer.from(JSON.stringify({ cancel_notice: CANCEL_NOTICE }));
}

/** The notice itself. */
export function cancelNotice(): Buffer {
  return Buffer.from(JSON.stringify({ cancelled: 1 }));
}

export function isNoticeEcho(frame: Uint8Array | undefined | void): boolean {
  return member(frame, 'cancel_notice') === CANCEL_NOTICE;
}

export function isCancelNotice(frame: Uint8Array | undefined | void): boolean {
  return member(frame, 'cancelled') === 1;
}

/** What an end shows when the other one cancelled; `name` is how this end knows the other device. */
export function cancelledBy(name: string): string {
  return `Cancelled by ${name}.`;
}

/** One member of a frame's JSON object; undefined for anything else. */
function member(frame: Uint8Array | undefined | void, key: string): unknown {
  if (!frame) return undefined;
  try {
    const value: unknown = JSON.parse(strictUtf8.decode(frame));
    if (typeof value !== 'object' || value === null || Array.isArray(value) || !Object.hasOwn(value, key)) return undefined;
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}
