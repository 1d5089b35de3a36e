// The one way tests wait: every wait has a deadline and names what it waited for.

/** Default deadline of a wait, well under the suite's per-test timeout. */
export const WAIT_MS = 10_000;

/**
 * Resolves once `condition` holds (it may be async; a throw counts as "not yet"),
 * checking every `intervalMs`; rejects after `ms` with "timed out after N ms waiting for WHAT".
 */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  what: string,
  ms = WAIT_MS,
  intervalMs = 10,
): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    let ok = false;
    try {
      ok = await condition();
    } catch {
      ok = false;
    }
    if (ok) return;
    if (Date.now() >= deadline) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await sleep(intervalMs);
  }
}

/** The promise's outcome, or a rejection naming `what` once `ms` have passed. */
export function withDeadline<T>(promise: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms waiting for ${what}`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** A plain pause, for tests that must let time pass (never as a way to wait for an event). */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
