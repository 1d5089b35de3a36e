import type { Extension } from './extension.js';

/**
 * Verified delivery: the request offers it, an acceptance agrees in the response, and
 * then the sender ends its data with the transcript digest and waits for the receiver's
 * receipt (the conversation's last phase, which asks `agreed.has('verified_delivery')`).
 * Its frame is counted whatever the answer: the cap is set before the decision.
 */
export const verifiedDelivery: Extension<'verified_delivery'> = {
  name: 'verified_delivery',
  offer: () => true,
  agreedOnTaking: true,
  frames: () => 1,
  answer: () => true,
};
