import type { Socket } from 'node:dgram';

/**
 * How long reading rests once a wakeup has read what was waiting. On a LAN of many
 * devices questions come all through each second, and each wakeup of an idle process
 * costs far more than the datagrams it reads; resting gathers them, at the price of
 * hearing each one up to this much later.
 */
export const ROUND_MS = 100;
/**
 * Datagrams read per round at most, so that reading has a bound on its CPU however
 * fast a flood comes: the system's buffer keeps the rest, or drops what it cannot hold.
 * A few hundred devices, asking and answering once a second, send far fewer.
 */
export const READS_PER_ROUND = 300;
/** Most datagrams that one wakeup reads (libuv's batch): one that read this many may have left more. */
const READS_PER_WAKEUP = 32;

interface Receiving {
  start(): void;
  stop(): void;
}

/**
 * Reads a datagram socket in rounds: a round begins with a datagram, reads what is
 * waiting (up to READS_PER_ROUND), and then the socket rests for ROUND_MS; what
 * arrives meanwhile waits in the system's buffer. A socket whose
 * reading cannot be paused (another runtime) is read as it comes. Ends with the socket.
 */
export function paceReading(socket: Socket): void {
  const receiving = receivingOf(socket);
  if (!receiving) return;
  let inRound = 0;
  let inWakeup = 0;
  let checking = false;
  let isResting = false;
  // One timer for every rest, re-armed: a round every ROUND_MS would otherwise make a timer object each time.
  let resting: NodeJS.Timeout | undefined;
  let closed = false;

  const resume = (): void => {
    isResting = false;
    inRound = 0;
    if (!closed) receiving.start();
  };
  // Runs once the wakeup's datagrams have all been handed out.
  const check = (): void => {
    checking = false;
    const mayHaveMore = inWakeup >= READS_PER_WAKEUP;
    inWakeup = 0;
    if (closed || isResting || (mayHaveMore && inRound < READS_PER_ROUND)) return;
    receiving.stop();
    isResting = true;
    // The rest runs from the end of the round's reading, which takes a fraction of a millisecond per datagram.
    if (resting) resting.refresh();
    else resting = setTimeout(resume, ROUND_MS);
  };
  socket.on('message', () => {
    inRound++;
    inWakeup++;
    if (checking) return;
    checking = true;
    setImmediate(check);
  });
  socket.once('close', () => {
    closed = true;
    clearTimeout(resting);
  });
}

/**
 * Node pauses a UDP socket's reading only inside its handle, which it keeps in a
 * private state object: found by its shape, so that a change there means only that
 * reading is not paced.
 */
function receivingOf(socket: Socket): Receiving | undefined {
  const fields = socket as unknown as Record<symbol, unknown>;
  for (const key of Object.getOwnPropertySymbols(socket)) {
    const state = fields[key] as { handle?: { recvStart?: unknown; recvStop?: unknown } | null } | null;
    const handle = typeof state === 'object' ? state?.handle : undefined;
    if (typeof handle?.recvStart !== 'function' || typeof handle.recvStop !== 'function') continue;
    const current = (): { recvStart(): number; recvStop(): number } | undefined => (state!.handle ?? undefined) as never;
    return {
      start: () => void current()?.recvStart(),
      stop: () => void current()?.recvStop(),
    };
  }
  return undefined;
}
