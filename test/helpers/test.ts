// node:test with a deadline on every test and hook. Node 20's --test-timeout only
// bounds a whole file, so a hanging test would be reported by its file's name
// alone; with these, it fails by its own name after TEST_TIMEOUT_MS.
import * as nodeTest from 'node:test';

/** Default deadline of one test or hook; a test that needs longer says so in its options. */
export const TEST_TIMEOUT_MS = 60_000;

type Options = { timeout?: number } & Record<string, unknown>;

/** The same arguments with `{ timeout: TEST_TIMEOUT_MS }` merged into the options, unless they set one. */
function withTimeout(args: unknown[]): unknown[] {
  const at = args.findIndex((a) => typeof a === 'object' && a !== null);
  if (at >= 0) {
    const options = args[at] as Options;
    if (options.timeout !== undefined) return args;
    const copy = [...args];
    copy[at] = { ...options, timeout: TEST_TIMEOUT_MS };
    return copy;
  }
  // Options go after the name (if any) and before the function (if any).
  const fnAt = args.findIndex((a) => typeof a === 'function');
  const copy = [...args];
  copy.splice(fnAt >= 0 ? fnAt : copy.length, 0, { timeout: TEST_TIMEOUT_MS });
  return copy;
}

function timedHook(hook: (fn: nodeTest.HookFn, options?: nodeTest.HookOptions) => void) {
  return (fn: nodeTest.HookFn, options: nodeTest.HookOptions = {}): void =>
    hook(fn, { timeout: TEST_TIMEOUT_MS, ...options });
}

export const test = ((...args: unknown[]) =>
  (nodeTest.test as (...a: unknown[]) => Promise<void>)(...withTimeout(args))) as typeof nodeTest.test;
export const it = test;
export const describe = nodeTest.describe;
export const before = timedHook(nodeTest.before);
export const after = timedHook(nodeTest.after);
export const beforeEach = timedHook(nodeTest.beforeEach);
export const afterEach = timedHook(nodeTest.afterEach);
