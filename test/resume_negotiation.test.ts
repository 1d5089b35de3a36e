import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { keptTransfers, partPath } from '../src/services/resume/kept_transfers.js';
import { ProtoTransferFile } from '../src/services/proto.js';
import {
  currentFiles,
  EMPTY_DIGEST,
  findContinuation,
  keptPrefixes,
  receiverProof,
  resumeFrom,
  resumeOffer,
  validResumeFrom,
  type SenderContinuation,
} from '../src/services/resume/resume.js';
import { prefixDigest, resumeId, resumeSecret } from '../src/services/resume/resume_binding.js';
import { afterEach, beforeEach, describe, test } from './helpers/test.js';

let dir: string;
let source: string;
let downloads: string;
/**
 * Read when the module loads, before beforeEach first overwrites the variable.
 */
const savedConfig = process.env.PELLORA_CONFIG_DIR;

// The first attempt's keys, and those of the attempt that continues it.
const first = { shared: Buffer.alloc(32, 1), sender: Buffer.alloc(32, 2), receiver: Buffer.alloc(32, 3) };
/**
 * There is no shared key here: the proofs of a continuation rest on the first attempt's secret,
 * and only the public keys are new.
 */
const next = { sender: Buffer.alloc(32, 4), receiver: Buffer.alloc(32, 5) };
const secret = resumeSecret(first.shared, first.sender, first.receiver);
const id = resumeId(secret);
const A = Buffer.alloc(300_000, 0x61);
const B = Buffer.alloc(1000, 0x62);

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pellora-resume-'));
  process.env.PELLORA_CONFIG_DIR = path.join(dir, 'config');
  source = path.join(dir, 'source');
  downloads = path.join(dir, 'downloads');
  await fsp.mkdir(source);
  await fsp.mkdir(downloads);
  await fsp.writeFile(path.join(source, 'a.bin'), A);
  await fsp.writeFile(path.join(source, 'b.bin'), B);
  // The receiver holds 128000 bytes of a.bin and nothing of b.bin.
  await fsp.writeFile(partPath(downloads, id, 0, 'a.bin'), A.subarray(0, 128_000));
  // Index 0 in partPath, files and kept means a.bin each time; the order and the 128000 must agree
  // with the part file written above.
  await keptTransfers.put(id, {
    updatedAt: Date.now(),
    secret: secret.toString('hex'),
    sender: 'Desk',
    folder: downloads,
    files: [{ name: 'a.bin', size: A.length }, { name: 'b.bin', size: B.length }],
    kept: [128_000, 0],
    delivered: false,
  });
});

// Assigning undefined to an environment variable would store the text "undefined", so a variable
// that was not set before has to be deleted.
afterEach(async () => {
  if (savedConfig === undefined) delete process.env.PELLORA_CONFIG_DIR;
  else process.env.PELLORA_CONFIG_DIR = savedConfig;
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Sizes come from A and B, so the list stays as in the first attempt even when a test edits the
 * files on disk.
 */
const listed = (): ProtoTransferFile[] => [new ProtoTransferFile('a.bin', A.length), new ProtoTransferFile('b.bin', B.length)];
const paths = (): string[] => [path.join(source, 'a.bin'), path.join(source, 'b.bin')];

/** Both ends of the continuation: what the receiver answers and where the sender goes on. */
async function negotiate(continuation: SenderContinuation, receiverKey = next.receiver): Promise<number[] | undefined> {
  // continuation.files is what the sender remembers, currentFiles what the disk holds now; a
  // difference in size or time sends that file back to offset 0.
  const offer = resumeOffer(continuation, next.sender, receiverKey);
  const found = await findContinuation(offer, listed(), next.sender, next.receiver);
  // With this settled, an undefined result can only mean that the sender refused the answer.
  assert.ok(found, 'the receiver knows the transfer');
  const files = await keptPrefixes(found, listed());
  const plan = await resumeFrom(continuation, { proof: receiverProof(found.record, next.sender, next.receiver), files }, await currentFiles(paths()), next.sender, receiverKey);
  if (plan) assert.ok(validResumeFrom(plan, files));
  return plan;
}

describe('going on with a kept transfer', () => {
  test('an unchanged file goes on where the receiver\'s bytes end; a file it has nothing of, from its start', async () => {
    assert.deepEqual(await negotiate({ secret, files: await currentFiles(paths()) }), [128_000, 0]);
  });

  const changes: [string, (file: string) => Promise<void>][] = [
    ['its size changed', (f) => fsp.appendFile(f, 'x')],
    ['its time changed', (f) => fsp.utimes(f, new Date(), new Date(Date.now() + 5000))],
  ];
  for (const [what, change] of changes) {
    test(`a file whose ${what.replace('its ', '')} changed since the first attempt goes again from its start`, async () => {
      // Remembered before the change, so that the comparison in negotiate has a difference to
      // find.
      const before = await currentFiles(paths());
      await change(paths()[0]);
      if (what.includes('size')) {
        // A receiver that is told another size holds nothing usable of the file either.
        const found = await findContinuation(resumeOffer({ secret, files: before }, next.sender, next.receiver), listed(), next.sender, next.receiver);
        // The record says 300000 bytes and this list 300001, so the 128000 kept bytes do not
        // count.
        const changed = [new ProtoTransferFile('a.bin', A.length + 1), listed()[1]];
        assert.deepEqual((await keptPrefixes(found!, changed))[0], { offset: 0, digest: EMPTY_DIGEST });
      }
      assert.deepEqual(await negotiate({ secret, files: before }), [0, 0]);
    });
  }

  test('a file changed inside the part already sent, its time kept, goes again from its start', async () => {
    const before = await currentFiles(paths());
    const changed = Buffer.from(A);
    changed[1000] = 0x7a;
    await fsp.writeFile(paths()[0], changed);
    await fsp.utimes(paths()[0], before[0].mtimeMs / 1000, before[0].mtimeMs / 1000);
    // Both file states are read after the edit and agree, so only the digest over the first 128000
    // bytes, which include byte 1000, can give the change away.
    assert.deepEqual(await negotiate({ secret, files: await currentFiles(paths()) }), [0, 0]);
  });

  test('kept bytes that differ from the source (altered on the way or on the disk) are not built on', async () => {
    const part = partPath(downloads, id, 0, 'a.bin');
    const altered = A.subarray(0, 128_000);
    altered[5] = 0;
    await fsp.writeFile(part, altered);
    // The source on disk was written before the edit and still has 0x61 at byte 5, so the two
    // digests differ.
    assert.deepEqual(await negotiate({ secret, files: await currentFiles(paths()) }), [0, 0]);
  });

  test('a delivered transfer answers with its whole files: nothing goes again', async () => {
    await fsp.writeFile(path.join(downloads, 'a.bin'), A);
    await fsp.writeFile(path.join(downloads, 'b.bin'), B);
    const record = (await keptTransfers.get(id))!;
    await keptTransfers.put(id, { ...record, delivered: true });
    // The record still says 128000 and 0 kept bytes; the delivered flag makes the receiver answer
    // from the finished files instead.
    assert.deepEqual(await negotiate({ secret, files: await currentFiles(paths()) }), [A.length, B.length]);
    assert.equal((await keptPrefixes((await findContinuation(resumeOffer({ secret, files: [] }, next.sender, next.receiver), listed(), next.sender, next.receiver))!, listed()))[1].digest, await prefixDigest(paths()[1], B.length));
  });
});

describe('only the two ends of the first attempt', () => {
  test('a device without the secret, or with a proof made for other keys, finds nothing', async () => {
    const other = resumeSecret(Buffer.alloc(32, 9), first.sender, first.receiver);
    const tries = [
      // Guessing the id: the proof cannot be made.
      { id, proof: resumeOffer({ secret: other, files: [] }, next.sender, next.receiver) as { proof: string } },
      // A proof recorded from the sender's connection and replayed on a connection of one's own.
      { id, proof: resumeOffer({ secret, files: [] }, Buffer.alloc(32, 7), next.receiver) as { proof: string } },
    ];
    // Both offers name the right id, so only the proof can turn them away.
    for (const t of tries) assert.equal(await findContinuation({ id: t.id, proof: t.proof.proof }, listed(), next.sender, next.receiver), undefined);
    // An offer that is not an object gives undefined, not an exception.
    assert.equal(await findContinuation('offer', listed(), next.sender, next.receiver), undefined);
  });

  test('another file list is a new transfer', async () => {
    const offer = resumeOffer({ secret, files: [] }, next.sender, next.receiver);
    // The proof is valid in both calls; the swapped order and the shortened list are what rule the
    // record out.
    assert.equal(await findContinuation(offer, [listed()[1], listed()[0]], next.sender, next.receiver), undefined);
    assert.equal(await findContinuation(offer, listed().slice(0, 1), next.sender, next.receiver), undefined);
  });

  test('a sender does not take an answer whose proof is not the receiver\'s', async () => {
    const continuation = { secret, files: await currentFiles(paths()) };
    // Offsets and digests are correct, so a refusal below can only come from the proof: one made
    // from another secret, one that is not hex, and one of the right form with the wrong value.
    const files = [{ offset: 128_000, digest: (await prefixDigest(paths()[0], 128_000))! }, { offset: 0, digest: EMPTY_DIGEST }];
    const wrong = [receiverProof({ secret: 'ee'.repeat(32) } as never, next.sender, next.receiver), 'zz', '00'.repeat(32)];
    for (const proof of wrong) assert.equal(await resumeFrom(continuation, { proof, files }, continuation.files, next.sender, next.receiver), undefined);
  });

  test('a plan that asks for offsets the receiver did not offer is refused', () => {
    const offered = [{ offset: 10, digest: EMPTY_DIGEST }, { offset: 0, digest: EMPTY_DIGEST }];
    assert.equal(validResumeFrom([10, 0], offered), true);
    assert.equal(validResumeFrom([0, 0], offered), true);
    // For each file only 0 or the offered offset will do: 5 lies between them, 3 exceeds an offer
    // of 0, and the last two lists have the wrong length.
    for (const bad of [[5, 0], [10, 3], [10], [10, 0, 0]]) assert.equal(validResumeFrom(bad, offered), false, String(bad));
  });
});
