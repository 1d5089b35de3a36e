// `pellora link` over a veth pair between two namespaces: one 512 MiB file and "Download
// all" of many files, each fetched by curl on the other side, against a plain copy of the
// same bytes over the same link in the same run (bench/transfer_plain.mjs), with the peak
// resident set of the sharing process. Targets: at least 0.5x the plain copy, under 150 MB.
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, existsSync, openSync, statSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pelloraArgs } from './command.ts';
import { createLink, watchPeakRss, type Link } from './transfer_link.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const PLAIN_COPY_MJS = path.join(here, 'transfer_plain.mjs');
const MiB = 1 << 20;
const BIG_BYTES = 512 * MiB;
const MANY_FILES = 2000;
const MANY_BYTES = 256 * 1024;
const RUNS = 3;
const RSS_TARGET = 150 * 1000 * 1000;
const RATIO_TARGET = 0.5;
const OPEN_LINE = /^Open (http:\/\/\S+) on the other device/;
const STEP_MS = 300_000;

function writeFile(file: string, bytes: number): void {
  const fd = openSync(file, 'w');
  const chunk = Buffer.allocUnsafe(Math.min(bytes, 4 * MiB));
  for (let left = bytes; left > 0; left -= chunk.length) {
    randomFillSync(chunk);
    writeSync(fd, chunk, 0, Math.min(chunk.length, left));
  }
  closeSync(fd);
}

/** Seconds curl took to fetch `url` into `out` on the receiving side. */
async function fetchSeconds(link: Link, url: string, out: string): Promise<number> {
  const began = process.hrtime.bigint();
  const curl = link.receiver.spawn('curl', ['-s', '-f', '-o', out, url]);
  const code = await curl.exitedWithin(STEP_MS);
  if (code !== 0) throw new Error(`curl ${url} ended with ${code}: ${curl.lines.join('\n')}`);
  return Number(process.hrtime.bigint() - began) / 1e9;
}

/** Seconds of one plain copy of `file` from the sharing side into `out`. */
async function plainSeconds(link: Link, file: string, out: string, port: number): Promise<number> {
  const sender = link.sender.spawn(process.execPath, [PLAIN_COPY_MJS, 'send', link.sender.address, String(port), file]);
  await sender.line(/^listening$/, 'the plain sender to listen', STEP_MS);
  const began = process.hrtime.bigint();
  const receiver = link.receiver.spawn(process.execPath, [PLAIN_COPY_MJS, 'receive', link.sender.address, String(port), out]);
  const [r, s] = await Promise.all([receiver.exitedWithin(STEP_MS), sender.exitedWithin(STEP_MS)]);
  if (r !== 0 || s !== 0) throw new Error(`plain copy failed: ${[...sender.lines, ...receiver.lines].join('\n')}`);
  return Number(process.hrtime.bigint() - began) / 1e9;
}

async function main(): Promise<void> {
  const spawned = spawnSync('ip', ['netns', 'list']);
  if (spawned.error || process.getuid?.() !== 0) {
    console.log('  skipped: needs root and the "ip" command for network namespaces');
    return;
  }
  const link = createLink();
  try {
    const base = existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
    const shared = link.tempDir(base, 'pellora-link-bench-');
    const into = link.tempDir(base, 'pellora-link-bench-in-');
    const big = path.join(shared, 'big.bin');
    writeFile(big, BIG_BYTES);
    const many: string[] = [];
    for (let i = 0; i < MANY_FILES; i++) {
      const file = path.join(shared, `photo-${String(i).padStart(4, '0')}.jpg`);
      writeFile(file, MANY_BYTES);
      many.push(file);
    }
    const out = path.join(into, 'out');
    const env = { PELLORA_CONFIG_DIR: link.tempDir(base, 'pellora-link-bench-config-'), PELLORA_DOWNLOAD_DIR: into };

    const bigShare = link.sender.spawn(process.execPath, pelloraArgs(['link', big]), env);
    const bigRss = watchPeakRss(bigShare.child);
    const bigUrl = OPEN_LINE.exec(await bigShare.line(OPEN_LINE, 'the link line', 20_000))![1];
    const plain: number[] = [];
    const served: number[] = [];
    // Taken in turns, so that a change of load meanwhile touches both alike.
    for (let run = 0; run < RUNS; run++) {
      plain.push(await plainSeconds(link, big, out, 45_000 + run));
      served.push(await fetchSeconds(link, `${bigUrl}files/0/big.bin`, out));
      if (statSync(out).size !== BIG_BYTES) throw new Error('the download is not whole');
    }
    bigShare.child.kill('SIGINT');
    await bigShare.exitedWithin(10_000);

    // The other way: the same file sent from the other side, as the page sends it (an offer, then the bytes).
    const small = path.join(shared, 'small.txt');
    writeFile(small, 1);
    const upShare = link.sender.spawn(process.execPath, pelloraArgs(['link', small, '--uploads', '--accept']), { ...env, PELLORA_DOWNLOAD_DIR: shared });
    const upRss = watchPeakRss(upShare.child);
    const upUrl = OPEN_LINE.exec(await upShare.line(OPEN_LINE, 'the link line', 20_000))![1];
    const uploaded: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const offer = link.receiver.spawn('curl', ['-s', '-f', '-X', 'POST', '--data-binary', JSON.stringify({ files: [{ name: 'up.bin', size: BIG_BYTES }] }), `${upUrl}offers`]);
      if ((await offer.exitedWithin(STEP_MS)) !== 0) throw new Error(`the offer failed: ${offer.lines.join('\n')}`);
      const { id } = JSON.parse(offer.lines.join('')) as { id: number };
      const began = process.hrtime.bigint();
      const put = link.receiver.spawn('curl', ['-s', '-f', '-o', '/dev/null', '-T', big, `${upUrl}offers/${id}/0`]);
      if ((await put.exitedWithin(STEP_MS)) !== 0) throw new Error(`the upload failed: ${put.lines.join('\n')}`);
      uploaded.push(Number(process.hrtime.bigint() - began) / 1e9);
      if (statSync(path.join(shared, 'up.bin')).size !== BIG_BYTES) throw new Error('the upload is not whole');
    }
    upShare.child.kill('SIGINT');
    await upShare.exitedWithin(10_000);

    const manyShare = link.sender.spawn(process.execPath, pelloraArgs(['link', ...many]), env);
    const manyRss = watchPeakRss(manyShare.child);
    const manyUrl = OPEN_LINE.exec(await manyShare.line(OPEN_LINE, 'the link line', 20_000))![1];
    const zipped: number[] = [];
    for (let run = 0; run < RUNS; run++) zipped.push(await fetchSeconds(link, `${manyUrl}all.zip`, out));
    const zipBytes = statSync(out).size;
    manyShare.child.kill('SIGINT');
    await manyShare.exitedWithin(10_000);

    const rate = (bytes: number, seconds: number[]) => bytes / MiB / Math.min(...seconds);
    const plainRate = rate(BIG_BYTES, plain);
    const servedRate = rate(BIG_BYTES, served);
    const zipRate = rate(zipBytes, zipped);
    const upRate = rate(BIG_BYTES, uploaded);
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
    const load = os.loadavg().map((l) => l.toFixed(1)).join(' ');
    console.log(`  best of ${RUNS} runs each, over veth, load average ${load}`);
    console.log(`  plain copy of 512 MiB (transfer_plain.mjs)     ${plainRate.toFixed(0).padStart(6)} MiB/s`);
    console.log(`  the link, one 512 MiB file                      ${servedRate.toFixed(0).padStart(6)} MiB/s  ${(servedRate / plainRate).toFixed(2)}x plain (target >= ${RATIO_TARGET}x)  peak RSS ${mb(bigRss())}`);
    console.log(`  the link, one 512 MiB file sent from the other side ${upRate.toFixed(0).padStart(6)} MiB/s  ${(upRate / plainRate).toFixed(2)}x plain  peak RSS ${mb(upRss())}`);
    console.log(`  the link, Download all of ${MANY_FILES} files (${mb(zipBytes)} zip) ${zipRate.toFixed(0).padStart(6)} MiB/s  peak RSS ${mb(manyRss())}`);
    const ok = servedRate / plainRate >= RATIO_TARGET && bigRss() < RSS_TARGET && manyRss() < RSS_TARGET && upRss() < RSS_TARGET;
    console.log(`  ${ok ? 'targets met' : 'TARGETS MISSED'}: >= ${RATIO_TARGET}x the plain copy, peak RSS < ${mb(RSS_TARGET)}`);
    if (!ok) process.exitCode = 1;
  } finally {
    await link.close();
  }
}

await main();
