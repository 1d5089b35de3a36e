/*
 * Checks that cancelling ends a running session once and for good, and leaves an ended one alone.
 * Each test builds a session over a real loopback connection, puts it into a state by assignment
 * instead of running a transfer, and records the updates it reports from then on.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { Socket } from 'node:net';
import { after, describe, test } from './helpers/test.ts';
import { FileTransferSession, FileTransferState } from '../src/services/file_transfer_session.ts';
import { connect, startServer } from './helpers/transfer.ts';
import { withDeadline } from './helpers/wait.ts';

const { handshaking, waitingForResponse, transferring, finished, errored } = FileTransferState;

const listening = await startServer({ start: false });
after(() => listening.server.close());

/** A session on a fresh loopback connection, in `state`, with the server's end of it. */
async function sessionIn(state: FileTransferState): Promise<{ session: FileTransferSession; peer: Socket; seen: string[] }> {
  const session = new FileTransferSession(await connect(listening.port));
  const peer = (await listening.next()).channel.socket;
  // The error is set before the state, because an ended session ignores later changes to either.
  if (state === errored) session.error = 'Exception: earlier.';
  if (state !== handshaking) session.state = state;
  const seen: string[] = [];
  // Attached after the setup, so `seen` holds only the updates that the test itself causes.
  session.onUpdate = () => seen.push(`${session.state} ${session.error ?? ''}`.trim());
  return { session, peer, seen };
}

describe('cancelling a session', () => {
  for (const state of [handshaking, waitingForResponse, transferring]) {
    test(`in ${state} ends it at once as "Cancelled." and closes the connection`, async () => {
      const { session, peer, seen } = await sessionIn(state);
      // Listening starts before the cancel, since `once` would miss a close that had already
      // happened.
      const closed = once(peer, 'close');
      session.cancel();
      assert.deepEqual([session.state, session.error, session.cancelled], [errored, 'Cancelled.', true]);
      assert.equal(session.channel.socket.destroyed, true);
      await withDeadline(closed, 'the other end to see the connection closed');
      // A conversation that unwinds afterwards finds the session ended and changes nothing.
      session.error = 'The receiving device closed the connection.';
      session.state = errored;
      session.state = finished;
      session.cancel();
      assert.deepEqual([session.state, session.error], [errored, 'Cancelled.']);
      // One entry proves that the four later attempts to change the session reported nothing
      // either.
      assert.deepEqual(seen, ['errored Cancelled.']);
    });
  }

  for (const state of [finished, errored]) {
    test(`once ${state} does nothing`, async () => {
      const { session, peer, seen } = await sessionIn(state);
      const error = session.error;
      session.cancel();
      // For `errored` the earlier error must survive, and `cancelled` stays false because the
      // session had ended by itself.
      assert.deepEqual([session.state, session.error, session.cancelled, seen], [state, error, false, []]);
      // Cancelling an ended session leaves its connection open, so the test closes both ends
      // itself.
      session.channel.socket.destroy();
      peer.destroy();
    });
  }
});
