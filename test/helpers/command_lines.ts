// What any user of the machine can read of other processes: their command lines in
// /proc. A worker thread reads them all every few milliseconds, so a process that
// lives for a moment (an opener, a browser) is seen too.
import { Worker } from 'node:worker_threads';
import { withDeadline } from './wait.ts';

/** Pause between two readings of /proc. */
const POLL_MS = 2;

const POLLER = `
const { workerData, parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const stop = new Int32Array(workerData.stop);
const seen = new Set();
while (Atomics.load(stop, 0) === 0) {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const text = fs.readFileSync('/proc/' + name + '/cmdline', 'utf8');
      if (text !== '') seen.add(text);
    } catch {
      // Gone between the listing and the reading.
    }
  }
  Atomics.wait(stop, 0, 0, workerData.pollMs);
}
parentPort.postMessage([...seen]);
`;

export interface CommandLineWatch {
  /** Ends the watch: every distinct command line seen (as argument lists) while it ran. */
  stop(): Promise<string[][]>;
}

/** Starts reading the command lines of all processes of the machine until `stop`. */
export function watchCommandLines(): CommandLineWatch {
  const flag = new SharedArrayBuffer(4);
  const worker = new Worker(POLLER, { eval: true, workerData: { stop: flag, pollMs: POLL_MS } });
  const result = new Promise<string[]>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    stop: async () => {
      const stop = new Int32Array(flag);
      Atomics.store(stop, 0, 1);
      Atomics.notify(stop, 0);
      try {
        const lines = await withDeadline(result, 'the command line watch to end');
        return lines.map((line) => line.replace(/\0$/, '').split('\0'));
      } finally {
        await worker.terminate();
      }
    },
  };
}
