// The body of one cipher thread: batches come in, are sealed or opened in place, and go back.
import { parentPort } from 'node:worker_threads';
import sodium from 'sodium-native';
import { runJob, transferList, type CipherJob } from './cipher_jobs.js';

const port = parentPort!;
port.on('message', (job: CipherJob) => {
  const result = runJob(job);
  // This thread's copy of the key goes with the job.
  if (job.kind !== 'files') sodium.sodium_memzero(Buffer.from(job.key.buffer, job.key.byteOffset, job.key.length));
  port.postMessage(result, transferList(result));
});
