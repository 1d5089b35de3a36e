// Resuming trees on a namespace LAN whose link is limited with tc: a tree of 1,000 and
// one of 20,000 files with the sender or the receiver killed halfway, and a tree of 500
// files with either end killed during the receiver's commit. For each: how the same
// command run again ends, whether the tree arrived identical, how many of the tree's
// bytes crossed the wire again (the sending host's interface counter), and what went to
// the Trash. Also the size of a continuation's answer per file.
import { promises as fsp, watch } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listFrames } from '../src/services/extensions/list_frames.js';
import { KEPT_LIST, keptItems } from '../src/services/resume/resume.js';
import { createLan, netnsAvailable, type Lan, type LanHost } from '../test/helpers/lan.js';
import { limitRate, sentBytes } from '../test/helpers/link.ts';
import { LineProcess } from '../test/helpers/process.ts';
import { waitFor } from '../test/helpers/wait.ts';
import { pelloraArgs } from './command.ts';

/** 10 MB/s: long enough to cut a tree where a case wants. */
const RATE_MBIT = 80;
const FOLDERS = 20;

interface Case {
  name: string;
  files: number;
  size: number;
  kill: 'sender' | 'receiver';
  at: 'half' | 'commit';
}

const CASES: Case[] = [
  { name: '1,000 files of 64 KB, sender killed at ~50%', files: 1000, size: 64_000, kill: 'sender', at: 'half' },
  { name: '1,000 files of 64 KB, receiver killed at ~50%', files: 1000, size: 64_000, kill: 'receiver', at: 'half' },
  { name: '20,000 files of 5 KB, sender killed at ~50%', files: 20_000, size: 5000, kill: 'sender', at: 'half' },
  { name: '20,000 files of 5 KB, receiver killed at ~50%', files: 20_000, size: 5000, kill: 'receiver', at: 'half' },
  { name: '500 files of 20 KB, receiver killed during the commit', files: 500, size: 20_000, kill: 'receiver', at: 'commit' },
  { name: '500 files of 20 KB, sender killed during the commit', files: 500, size: 20_000, kill: 'sender', at: 'commit' },
];

function pellora(host: LanHost, args: string[], env: Record<string, string>): LineProcess {
  const child = host.spawn(process.execPath, pelloraArgs(args), { stdio: ['ignore', 'pipe', 'pipe'], env });
  return new LineProcess(child, `${host.name}: pellora ${args.join(' ')}`);
}

async function makeTree(root: string, files: number, size: number): Promise<void> {
  for (let f = 0; f < FOLDERS; f++) await fsp.mkdir(path.join(root, `folder-${f}`), { recursive: true });
  const content = Buffer.alloc(size);
  for (let i = 0; i < files; i++) {
    // Every file different: a file's bytes say which it is.
    content.fill(i % 251);
    content.writeUInt32BE(i, 0);
    await fsp.writeFile(path.join(root, `folder-${i % FOLDERS}`, `file-${String(i).padStart(5, '0')}.bin`), content);
  }
}

/** Files of the tree that did not arrive byte for byte. */
async function differing(source: string, received: string): Promise<number> {
  let bad = 0;
  for (let f = 0; f < FOLDERS; f++) {
    const dir = path.join(source, `folder-${f}`);
    for (const name of await fsp.readdir(dir)) {
      const there = await fsp.readFile(path.join(received, `folder-${f}`, name)).catch(() => undefined);
      if (!there || !there.equals(await fsp.readFile(path.join(dir, name)))) bad++;
    }
  }
  return bad;
}

/** Bytes in the kept parts of the download folder. */
async function partBytes(dir: string): Promise<{ parts: number; bytes: number }> {
  let bytes = 0;
  let parts = 0;
  for (const name of await fsp.readdir(dir).catch(() => [] as string[])) {
    if (!name.startsWith('.') || !name.endsWith('.pellora-part') || name.startsWith('.pellora-commit.')) continue;
    parts++;
    bytes += (await fsp.stat(path.join(dir, name)).catch(() => ({ size: 0 }))).size;
  }
  return { parts, bytes };
}

/** Entries in the Trash folders a receiver with this XDG_DATA_HOME may use (its own, and the one of /tmp's file system). */
async function trashEntries(dataHome: string): Promise<number> {
  let n = 0;
  for (const dir of [path.join(dataHome, 'Trash', 'files'), path.join(os.tmpdir(), `.Trash-${process.getuid?.() ?? 0}`, 'files')]) {
    n += (await fsp.readdir(dir).catch(() => [] as string[])).length;
  }
  return n;
}

/** Resolves as soon as a commit's list of renames appears in `dir`. */
function commitBegins(dir: string): { seen: Promise<void>; stop(): void } {
  let done!: () => void;
  const seen = new Promise<void>((resolve) => (done = resolve));
  const watcher = watch(dir, (_, name) => {
    if (name?.startsWith('.pellora-commit.')) done();
  });
  return { seen, stop: () => watcher.close() };
}

async function runCase(lan: Lan, c: Case): Promise<string> {
  const [a, b] = lan.hosts;
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'pellora-bench-resume-'));
  try {
    const root = path.join(work, `tree-${c.files}-${c.kill}-${c.at}`);
    await makeTree(root, c.files, c.size);
    const total = c.files * c.size;
    const downloads = b.env.PELLORA_DOWNLOAD_DIR;
    const dataHome = path.join(work, 'data');
    const env = { XDG_DATA_HOME: dataHome };
    const trashBefore = await trashEntries(dataHome);
    const startReceiver = async (): Promise<{ proc: LineProcess; port: number }> => {
      const proc = pellora(b, ['receive', '--accept'], env);
      const port = Number((await proc.line(/on port \d+/, 'the receiver to listen', 30_000)).match(/on port (\d+)/)![1]);
      return { proc, port };
    };
    let receiver = await startReceiver();
    const args = ['send', root, '--to', c.kill === 'receiver' ? b.address : `${b.address}:${receiver.port}`, '--retry-for', '0'];
    const watching = c.at === 'commit' ? commitBegins(downloads) : undefined;
    const first = pellora(a, args, env);
    let atKill = '';
    if (c.at === 'half') {
      await waitFor(async () => (await partBytes(downloads)).bytes >= total / 2, 'half the tree at the receiver', 300_000, 50);
    } else {
      await Promise.race([watching!.seen, first.exited]);
      watching!.stop();
    }
    (c.kill === 'sender' ? first : receiver.proc).child.kill('SIGKILL');
    const kept = await partBytes(downloads);
    atKill = `${kept.parts} parts (${(kept.bytes / total * 100).toFixed(0)}% of the bytes) at the kill`;
    await first.exitedWithin(60_000);
    if (c.kill === 'receiver') {
      await receiver.proc.exitedWithin(10_000);
      receiver = await startReceiver();
    }
    const wireBefore = sentBytes(a);
    const began = Date.now();
    const again = pellora(a, args, env);
    const code = await again.exitedWithin(600_000);
    const wire = sentBytes(a) - wireBefore;
    const seconds = (Date.now() - began) / 1000;
    await receiver.proc.stop('SIGTERM', 30_000).catch(() => undefined);
    const bad = await differing(root, path.join(downloads, path.basename(root)));
    const trashed = (await trashEntries(dataHome)) - trashBefore;
    const last = again.lines.at(-1) ?? '';
    return (
      `${c.name}: ${atKill}; rerun exit ${code} in ${seconds.toFixed(1)} s, ${(wire / total).toFixed(3)}× the tree on the wire, ` +
      `${bad} of ${c.files} files differ, ${trashed} in the Trash (${last})`
    );
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}

/** The continuation's answer for `files` files, each held in part (the longest items) or not at all. */
function answerBytes(files: number, held: boolean): number {
  const prefix = { offset: 1 + Math.floor(Math.random() * 1e9), digest: 'ab'.repeat(32) };
  const items = keptItems(Array.from({ length: files }, () => (held ? prefix : { offset: 0, digest: '' })));
  let bytes = 0;
  for (const frame of listFrames(KEPT_LIST, items)) bytes += frame.length;
  return bytes;
}

if (!(await netnsAvailable())) {
  console.log('skipped: network namespaces are not available here (run as root on Linux)');
} else {
  for (const files of [1000, 20_000, 100_000]) {
    console.log(
      `answer of a continuation of ${files} files: ${(answerBytes(files, true) / files).toFixed(1)} bytes a file held in part, ` +
        `${(answerBytes(files, false) / files).toFixed(1)} a file held not at all`,
    );
  }
  const only = process.env.PELLORA_BENCH_RESUME_CASES?.split(',').map(Number);
  for (const [i, c] of CASES.entries()) {
    if (only && !only.includes(i + 1)) continue;
    // A LAN of its own for each case: nothing one leaves behind meets the next.
    const lan = await createLan(2);
    try {
      limitRate(lan.hosts[0], RATE_MBIT);
      console.log(await runCase(lan, c));
    } catch (err) {
      console.log(`${c.name}: failed: ${err instanceof Error ? err.message : String(err)}`);
      process.exitCode = 1;
    } finally {
      await lan.destroy();
    }
  }
}
