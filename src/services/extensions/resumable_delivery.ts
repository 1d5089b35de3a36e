import { resumeOffer } from '../resume/resume.js';
import type { Extension } from './extension.js';

/**
 * Resumable delivery (only with verified delivery, whose receipt tells that a file is
 * whole): a first attempt offers it, a later one names the transfer it continues. The
 * continuation itself (the receiver's kept files, the `resume_from` frame) lives in
 * services/resume/ and runs once the agreed set has it.
 */
export const resumableDelivery: Extension<'resume'> = {
  name: 'resume',
  offer: (end) => {
    const offer = resumeOffer(end.continuing, end.crypto.publicKey, end.crypto.remotePublicKey!);
    if (end.withdraws && typeof offer === 'object') offer.cancel = true;
    return offer;
  },
  takes: (_, agreed) => agreed.has('verified_delivery'),
  agreedOnTaking: true,
  // Where a continuation goes on, counted whatever the answer, as the transcript is: in frames of its own, at least one file a frame.
  frames: (request) => {
    const offer = request.offers.resume;
    return typeof offer === 'object' && offer.frames ? Math.max(1, request.files.length) : 1;
  },
  answer: () => 'agreed',
};
