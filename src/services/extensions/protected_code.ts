import { noop } from '../../core/noop.js';
import { Utils } from '../../core/utils.js';
import { isCodeFrame } from './code_protection.js';
import type { Extension } from './extension.js';

const SENDER_CLOSED = 'The sending device closed the connection.';

/**
 * The protected code (code_protection.ts): the request carries the sender's commitment;
 * a receiver that takes it answers with its code frame before anything else, and the
 * sender's reveal comes back. A sender shows the code unprotected when no code frame
 * has come within `deadlines.codeFrameMs`; one that comes later still protects it. A
 * sender that refuses unprotected codes waits up to `deadlines.codeTurnMs` instead, and
 * says so: a receiver keeps its code frames back after broken-off exchanges.
 */
export const protectedCode: Extension<'code_commitment'> = {
  name: 'code_commitment',
  offer: (end) => {
    end.codeProtection.bindKeys(end.crypto.publicKey, end.crypto.remotePublicKey!);
    // The device's identity key proves the reveal; it is read while the code frame is on its way.
    end.identity().catch(noop);
    return end.codeProtection.commitment();
  },
  // The reveal.
  frames: (_, taken) => (taken ? 1 : 0),
  receiving: {
    verify: async (end, request) => {
      end.codeProtection.bindKeys(end.crypto.remotePublicKey!, end.crypto.publicKey);
      // Each code frame is a try at the code: one that no valid reveal answers counts against the next ones.
      const turn = await end.codeTurn();
      if (turn === undefined) throw new Error(SENDER_CLOSED);
      let revealed = false;
      try {
        await end.encryptAndSend(await end.codeProtection.codeFrame(request.offers.code_commitment!, await Utils.getDeviceName()));
        const reveal = await end.recvAndDecrypt(end.deadlines.keyMs);
        if (reveal === undefined) throw new Error(SENDER_CLOSED);
        end.codeProtection.acceptReveal(reveal, request.deviceName);
        revealed = true;
      } finally {
        turn.settle(revealed);
      }
      end.agreed.add('code_commitment');
    },
  },
  sending: {
    verify: async (end) => {
      const answer = end.nextFrame();
      let early = await soon(answer, end.deadlines.codeFrameMs);
      if (!early && end.protectedOnly) {
        end.awaitCode();
        early = await soon(answer, end.deadlines.codeTurnMs);
      }
      if (!early && !(await end.showCode(false))) return false;
      const frame = early ? early.value : await answer;
      // Any other frame is the receiver's next word: it cannot protect the code.
      if (frame === undefined || !isCodeFrame(frame)) return true;
      end.takeFrame();
      await end.encryptAndSend(await end.codeProtection.reveal(frame));
      end.agreed.add('code_commitment');
      return end.showCode(true);
    },
  },
};

/** What `work` gave, if it settled within `ms`; undefined when it had not, and it goes on. */
async function soon<T>(work: Promise<T>, ms: number): Promise<{ value: T } | undefined> {
  const settled = work.then((value) => ({ value }));
  // A failure after the wait is the caller's, who awaits `work` again.
  settled.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms).unref();
  });
  try {
    return await Promise.race([settled, late]);
  } finally {
    clearTimeout(timer);
  }
}
