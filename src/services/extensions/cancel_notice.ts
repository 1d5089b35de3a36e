// The cancel notice: an end that cancels says so before it closes, so that the other
// end reads a cancel rather than a lost connection. Offered in the request
// ("cancel_notice":1, after the designed members), echoed by a receiver that knows it in
// a frame of its own just before the decision ({"cancel_notice":1}, after the list and
// the code exchange); only then does either end send {"cancelled":1}. While the sender's data is on the wire the notice
// follows an empty length prefix (00 00), which no data frame has.

import { objectOf, speaks } from '../../core/wire/json.js';
import type { Extension } from './extension.js';
import { CANCEL_NOTICE_MEMBER, EXTENSION_VERSION } from './members.js';

/** How long a notice may take to be read once the connection has ended, or its marker came. */
export const NOTICE_READ_MS = 2000;

/** How long an end that said it cancelled keeps the connection for the peer to read that: the data queued before the notice goes first, on a slow link too. */
export const NOTICE_LINGER_MS = 10_000;

/** The receiver's echo, right after the request. */
export function noticeEcho(): Buffer {
  return Buffer.from(JSON.stringify({ [CANCEL_NOTICE_MEMBER.member]: EXTENSION_VERSION }));
}

/**
 * The notice itself; `fault`, when the receiving end stops because its download folder
 * failed (full, removed, unwritable), rides after it: `{"cancelled":1,"fault":"full"}`.
 * A peer that does not read the member takes it as a cancel.
 */
export function cancelNotice(fault?: string): Buffer {
  return Buffer.from(JSON.stringify(fault === undefined ? { cancelled: 1 } : { cancelled: 1, fault }));
}

/** The fault a notice gives for ending, if it gives one. */
export function noticeFault(frame: Uint8Array | undefined | void): string | undefined {
  if (!isCancelNotice(frame)) return undefined;
  const fault = objectOf(frame)?.fault;
  return typeof fault === 'string' ? fault : undefined;
}

export function isNoticeEcho(frame: Uint8Array | undefined | void): boolean {
  return speaks(objectOf(frame), CANCEL_NOTICE_MEMBER.member, EXTENSION_VERSION);
}

export function isCancelNotice(frame: Uint8Array | undefined | void): boolean {
  return speaks(objectOf(frame), 'cancelled', 1);
}

/** What an end shows when the other one cancelled; `name` is how this end knows the other device. */
export function cancelledBy(name: string): string {
  return `Cancelled by ${name}.`;
}

/**
 * The cancel notice as an extension: offered in the request, echoed by a receiver that
 * takes it just before the decision (after the list and the code exchange), and agreed
 * on each end only once the echo has gone out or come in.
 */
export const cancelNoticeExtension: Extension<'cancel_notice'> = {
  name: 'cancel_notice',
  offer: () => true,
  receiving: {
    announce: async (end) => {
      await end.encryptAndSend(noticeEcho());
      end.agreed.add('cancel_notice');
    },
  },
  sending: {
    announce: async (end) => {
      if (!isNoticeEcho(await end.nextFrame())) return true;
      end.takeFrame();
      end.agreed.add('cancel_notice');
      return true;
    },
  },
};
