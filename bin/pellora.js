#!/usr/bin/env node
// A plain start line, which every env runs (BusyBox's has no -S for flags).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * A young generation of 4 MB, not Node's 16: a receiver under a flood of connections
 * otherwise holds some 20-30 MB more for garbage, and transfers run as fast either way.
 * V8 takes it only at start, so the commands that listen start Node again with it
 * (about 50 ms); `npm start` passes it on its own.
 */
const YOUNG = '--max-semi-space-size=4';
/** Commands that end soon and listen for nothing: they run as they are. */
const SHORT = new Set(['--version', '-v', '--help', '-h', 'help', 'send', 'devices', 'trust', 'config']);

/** Signals handed on to the command started again. */
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
/** A signal again within this long is the same one, come twice. */
const REPEAT_MS = 1000;

const args = process.argv.slice(2);
const given = [...process.execArgv, ...(process.env.NODE_OPTIONS ?? '').split(/\s+/)].some((a) => a.startsWith('--max-semi-space-size'));
if (process.env.PELLORA_RELAUNCHED === '1') {
  delete process.env.PELLORA_RELAUNCHED;
  dropRepeats();
  endWithLauncher();
  await run();
} else if (!given && !SHORT.has(args[0] ?? '') && !args.includes('--help') && !args.includes('-h')) relaunch();
else await run();

async function run() {
  // Output that cannot be written (a full disk, a closed pipe) is a failure of the command, not silence.
  let unwritten = false;
  process.stdout.on('error', (err) => {
    if (!unwritten && err.code !== 'EPIPE') process.stderr.write(`pellora: cannot write the output: ${err.message}\n`);
    unwritten = true;
    process.exitCode = 1;
  });
  // The bundle that `npm run build` makes loads a handful of files; the compiler's output alone works too.
  const bundle = new URL('../dist/bundle/main.js', import.meta.url);
  const { main } = await import(existsSync(bundle) ? bundle.href : '../dist/cli/main.js');
  main(args).then(
    (code) => {
      if (typeof code === 'number' && !unwritten) process.exitCode = code;
    },
    (err) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exitCode = 1;
    },
  );
}

/** Runs this command again under Node with the flag, as if it were the process: same terminal, signals handed on, its ending ours. */
function relaunch() {
  const env = { ...process.env, PELLORA_RELAUNCHED: '1' };
  const child = spawn(process.execPath, [YOUNG, ...process.execArgv, fileURLToPath(import.meta.url), ...args], { stdio: ['inherit', 'inherit', 'inherit', 'ipc'], env });
  // Every signal is handed on: one sent to this process alone must reach the command too (see dropRepeats).
  const signals = SIGNALS;
  const handOn = (signal) => child.kill(signal);
  for (const signal of signals) process.on(signal, handOn);
  child.on('error', (err) => {
    console.error(`pellora: cannot start: ${err.message}`);
    process.exitCode = 1;
  });
  child.on('exit', (code, signal) => {
    for (const s of signals) process.off(s, handOn);
    if (signal) process.kill(process.pid, signal);
    else process.exitCode = code ?? 1;
  });
}

/**
 * In the command started again: a signal sent to the whole process group (Ctrl-C, a
 * closed terminal, a service manager stopping the group) comes twice, directly and handed
 * on. The repeat is dropped; a signal later on does what it would have done.
 */
function dropRepeats() {
  for (const signal of SIGNALS) {
    let last = -Infinity;
    const guard = () => {
      const now = Date.now();
      const repeat = now - last < REPEAT_MS;
      last = now;
      if (repeat || process.listenerCount(signal) > 1) return;
      // Nobody else listens: the signal's own action, as without this guard.
      process.off(signal, guard);
      process.kill(process.pid, signal);
    };
    process.on(signal, guard);
  }
}

/**
 * In the command started again: when the first process is gone without waiting for it
 * (killed with SIGKILL, which cannot be handed on), its channel closes, and this one
 * ends the same way instead of running on unseen.
 */
function endWithLauncher() {
  process.channel?.unref();
  process.once('disconnect', () => process.kill(process.pid, 'SIGKILL'));
}
