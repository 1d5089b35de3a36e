// The body of one cipher thread: batches come in, are sealed or opened in place, and go back.
import { parentPort } from 'node:worker_threads';
import { wipe } from '../../core/primitives.js';
import { runJob, transferList, type CipherJob } from './cipher_jobs.js';

const port = parentPort!;
port.on('message', (job: CipherJob) => {
  const result = runJob(job);
  // This thread's copy of the key goes with the job.
  if (job.kind !== 'files') wipe(job.key);
  port.postMessage(result, transferList(result));
});
