// "Download all" read by the zip programs people have: unzip, 7-Zip, bsdtar (from a file
// and from a pipe), Python's zipfile, and Java's ZipInputStream, which Android apps read
// zips through from the stream's start. Each gets the same tree back, executable bits
// kept; one zip holds a file over 4 GiB.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { LinkShare } from '../src/services/link/link_server.ts';
import { ZIP_PATH } from '../src/services/link/link_page.ts';
import { describe, test } from './helpers/test.ts';
import { runTool, toolsSkip } from './helpers/tools.ts';
import { tempDir } from './helpers/transfer.ts';

const JAVA_LISTER = fileURLToPath(new URL('./helpers/ZipStreamList.java', import.meta.url));
const READERS = ['curl', 'unzip', '7z', 'bsdtar', 'python3', 'java'];

/** The tree: unicode names, an empty file, an executable one, a few MB over many blocks. */
const TREE: { name: string; bytes: Buffer; mode: number }[] = [
  { name: 'ünïcødé/日本語 – ملف.txt', bytes: Buffer.from('こんにちは\n'), mode: 0o644 },
  { name: 'empty.txt', bytes: Buffer.alloc(0), mode: 0o644 },
  { name: 'bin/run.sh', bytes: Buffer.from('#!/bin/sh\necho hi\n'), mode: 0o755 },
  { name: 'bin/data/blocks.bin', bytes: randomBytes(2 * 1024 * 1024 + 65535 * 3 + 1), mode: 0o644 },
  { name: 'one block.bin', bytes: randomBytes(65535), mode: 0o600 },
];

async function writeTree(root: string): Promise<void> {
  for (const file of TREE) {
    const at = path.join(root, file.name);
    await fsp.mkdir(path.dirname(at), { recursive: true });
    await fsp.writeFile(at, file.bytes);
    await fsp.chmod(at, file.mode);
  }
}

/** Files below `root` by path, with their bytes and whether they are executable. */
async function readTree(root: string): Promise<Map<string, { bytes: Buffer; executable: boolean }>> {
  const found = new Map<string, { bytes: Buffer; executable: boolean }>();
  for (const entry of await fsp.readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const at = path.join(entry.parentPath, entry.name);
    found.set(path.relative(root, at), { bytes: await fsp.readFile(at), executable: ((await fsp.stat(at)).mode & 0o100) !== 0 });
  }
  return found;
}

function assertSameTree(label: string, got: Map<string, { bytes: Buffer; executable: boolean }>, modes = true): void {
  assert.deepEqual([...got.keys()].sort(), TREE.map((f) => `tree/${f.name}`).sort(), label);
  for (const file of TREE) {
    const copy = got.get(`tree/${file.name}`)!;
    assert.ok(copy.bytes.equals(file.bytes), `${label}: ${file.name}`);
    if (modes) assert.equal(copy.executable, (file.mode & 0o100) !== 0, `${label}: whether ${file.name} is executable`);
  }
}

async function shareOf(paths: string[]): Promise<{ share: LinkShare; url: string }> {
  const share = await LinkShare.start({ files: paths, addresses: ['127.0.0.1'] });
  return { share, url: new URL(ZIP_PATH, share.url).href };
}

/** What Java's ZipInputStream reads from the zip as it is downloaded: name, bytes, CRC of each entry. */
async function javaReads(url: string, ms?: number): Promise<{ name: string; bytes: number; crc: string }[]> {
  const run = await runTool('bash', ['-c', 'set -o pipefail; curl -s -f "$1" | java "$2"', 'bash', url, JAVA_LISTER], { ms });
  assert.equal(run.code, 0, `java: ${run.stderr}`);
  return run.stdout.trim().split('\n').map((line) => {
    const [name, bytes, crc] = line.split(' ');
    return { name: Buffer.from(name, 'hex').toString(), bytes: Number(bytes), crc };
  });
}

describe('"Download all" in zip readers', () => {
  test('unzip, 7z, bsdtar from a file and a pipe, Python and Java each read the tree back, executable bits kept', { skip: toolsSkip(...READERS), timeout: 180_000 }, async () => {
    const source = await tempDir('pellora-zip-source-');
    await writeTree(path.join(source, 'tree'));
    const { share, url } = await shareOf([path.join(source, 'tree')]);
    try {
      const work = await tempDir('pellora-zip-readers-');
      const zip = path.join(work, 'all.zip');
      const fetched = await runTool('curl', ['-s', '-f', '-o', zip, '-w', '%{size_download} %header{content-length}', url]);
      assert.equal(fetched.code, 0, fetched.stderr);
      const [downloaded, announced] = fetched.stdout.split(' ').map(Number);
      assert.equal(downloaded, announced, 'the zip is as long as announced');

      const extractions: [string, string, string[], boolean][] = [
        ['unzip', 'unzip', ['-q', zip, '-d', 'unzip'], true],
        ['7z', '7z', ['x', '-y', '-bd', '-o7z', zip], true],
        ['bsdtar', 'bsdtar', ['-x', '-f', zip, '-C', 'bsdtar'], true],
        ['bsdtar from a pipe', 'bash', ['-c', 'mkdir piped && bsdtar -x -f - -C piped < "$1"', 'bash', zip], true],
        [
          'Python zipfile',
          'python3',
          ['-c', 'import sys, zipfile, os\nz = zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nz.extractall("python")\nfor i in z.infolist(): os.chmod(os.path.join("python", i.filename), i.external_attr >> 16 & 0o777)', zip],
          true,
        ],
      ];
      for (const [label, program, args, modes] of extractions) {
        const out = label === 'bsdtar from a pipe' ? 'piped' : label === 'Python zipfile' ? 'python' : label;
        if (!label.includes('pipe') && !label.startsWith('Python')) await fsp.mkdir(path.join(work, out), { recursive: true });
        const run = await runTool(program, args, { cwd: work });
        assert.equal(run.code, 0, `${label}: ${run.stderr}${run.stdout}`);
        assertSameTree(label, await readTree(path.join(work, out)), modes);
      }

      const java = await javaReads(url);
      assert.deepEqual(
        java.map((e) => e.name).sort(),
        TREE.map((f) => `tree/${f.name}`).sort(),
      );
      for (const entry of java) {
        const file = TREE.find((f) => `tree/${f.name}` === entry.name)!;
        assert.equal(entry.bytes, file.bytes.length, entry.name);
        assert.equal(entry.crc, zlib.crc32(file.bytes).toString(16), entry.name);
      }
    } finally {
      await share.close();
    }
  });

  test('a file over 4 GiB: Java reads it from the stream, and unzip, 7z, bsdtar and Python check it whole', { skip: toolsSkip(...READERS), timeout: 900_000 }, async () => {
    const source = await tempDir('pellora-zip-large-');
    const large = path.join(source, 'large.bin');
    const size = 2 ** 32 + 1_000_003;
    // Sparse, with data at both ends: reading it costs no disk.
    const head = randomBytes(300_000);
    const tail = randomBytes(200_000);
    const fd = await fsp.open(large, 'w');
    await fd.write(head, 0, head.length, 0);
    await fd.write(tail, 0, tail.length, size - tail.length);
    await fd.close();
    await fsp.writeFile(path.join(source, 'after.txt'), 'after the large one\n');
    let crc = zlib.crc32(head);
    const zeros = Buffer.alloc(1 << 24);
    for (let left = size - head.length - tail.length; left > 0; left -= zeros.length) crc = zlib.crc32(zeros.subarray(0, Math.min(left, zeros.length)), crc);
    crc = zlib.crc32(tail, crc);
    const { share, url } = await shareOf([large, path.join(source, 'after.txt')]);
    const work = await tempDir('pellora-zip-large-read-');
    const zip = path.join(work, 'all.zip');
    try {
      const java = await javaReads(url, 600_000);
      assert.deepEqual(java, [
        { name: 'large.bin', bytes: size, crc: crc.toString(16) },
        { name: 'after.txt', bytes: 20, crc: zlib.crc32('after the large one\n').toString(16) },
      ]);
      const fetched = await runTool('curl', ['-s', '-f', '-o', zip, url], { ms: 600_000 });
      assert.equal(fetched.code, 0, fetched.stderr);
      const checks: [string, string, string[]][] = [
        ['unzip', 'unzip', ['-tq', zip]],
        ['7z', '7z', ['t', '-bd', zip]],
        ['bsdtar', 'bash', ['-c', 'bsdtar -x -O -f "$1" | wc -c', 'bash', zip]],
        ['Python zipfile', 'python3', ['-c', 'import sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nprint(z.getinfo("large.bin").file_size)', zip]],
      ];
      for (const [label, program, args] of checks) {
        const run = await runTool(program, args, { ms: 600_000 });
        assert.equal(run.code, 0, `${label}: ${run.stderr}${run.stdout}`);
        if (label === 'bsdtar') assert.equal(Number(run.stdout.trim()), size + 20, label);
        if (label === 'Python zipfile') assert.equal(Number(run.stdout.trim()), size, label);
      }
    } finally {
      await share.close();
      await fsp.rm(zip, { force: true });
      await fsp.rm(large, { force: true });
    }
  });
});
