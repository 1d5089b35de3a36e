// The body of one cipher thread: batches come in, are sealed or opened in place, and go back.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort } from 'node:worker_threads';
import { wipe } from '../../core/primitives.js';
import { runJob, transferList, type CipherJob } from './cipher_jobs.js';

/**
 * Node's cipher gives each frame's output in a buffer of its own, which the thread
 * copies into the batch and drops. This thread makes almost no other garbage, so
 * nothing would collect those buffers until V8's limit for memory outside its heap,
 * some 64 MB a thread; a young-generation collection every two batches (about
 * 2 MB; one takes some 40 µs, 2 % of their sealing) keeps that near the batches' own size.
 */
const COLLECT_EVERY_JOBS = 2;
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as (options: { type: 'minor'; execution: 'sync' }) => void;
let sinceCollected = 0;

const port = parentPort!;
port.on('message', (job: CipherJob) => {
  const result = runJob(job);
  // This thread's copy of the key goes with the job.
  if (job.kind !== 'files') wipe(job.key);
  port.postMessage(result, transferList(result));
  if (job.kind === 'files') return;
  if (++sinceCollected === COLLECT_EVERY_JOBS) {
    sinceCollected = 0;
    collect({ type: 'minor', execution: 'sync' });
  }
});
