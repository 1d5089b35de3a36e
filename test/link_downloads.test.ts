// Downloads of the link's files as download tools and browsers use them on loopback:
// byte ranges, the validators and the conditional requests built on them, a cut
// download continued by curl and by wget, and the names curl -OJ saves under.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { LinkShare } from '../src/services/link/link_server.ts';
import { exchange, type HttpAnswer } from './helpers/http.ts';
import { after, before, describe, test } from './helpers/test.ts';
import { runTool, toolsSkip } from './helpers/tools.ts';
import { tempDir } from './helpers/transfer.ts';

const SIZE = 3_000_000;
const content = randomBytes(SIZE);
const CUT = 1 << 20;
let folder: string;
let share: LinkShare;
let fileUrl: string;
let filePath: string;

before(async () => {
  folder = await tempDir('pellora-link-ranges-');
  await fsp.writeFile(path.join(folder, 'clip.bin'), content);
  await fsp.writeFile(path.join(folder, 'Grüße – Ärger.txt'), 'hallo\n');
  await fsp.writeFile(path.join(folder, 'empty'), '');
  share = await LinkShare.start({ files: [path.join(folder, 'clip.bin'), path.join(folder, 'Grüße – Ärger.txt'), path.join(folder, 'empty')], addresses: ['127.0.0.1'] });
  filePath = `${new URL(share.url).pathname}files/0/clip.bin`;
  fileUrl = new URL(filePath, share.url).href;
});

after(async () => {
  await share.close();
});

function get(pathname: string, headers: Record<string, string> = {}, method = 'GET'): Promise<HttpAnswer> {
  return exchange({ host: '127.0.0.1', port: share.port, path: pathname, method, headers, agent: false });
}

describe('byte ranges and conditional requests', () => {
  test('a whole download says it takes ranges and carries a strong ETag and Last-Modified', async () => {
    const answer = await get(filePath);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['accept-ranges'], 'bytes');
    assert.match(String(answer.headers.etag), /^"[0-9a-f]+-[0-9a-f]+-[0-9a-f]+"$/);
    const stat = await fsp.stat(path.join(folder, 'clip.bin'));
    assert.equal(answer.headers['last-modified'], new Date(Math.floor(stat.mtimeMs / 1000) * 1000).toUTCString());
    assert.ok(answer.body.equals(content));
  });

  test('each range header gets its part, 416 past the end, and the whole file when it cannot be served as one range', async () => {
    const { headers } = await get(filePath, {}, 'HEAD');
    const etag = String(headers.etag);
    const lastModified = String(headers['last-modified']);
    const cases: { range: string; ifRange?: string; status: number; start?: number; end?: number }[] = [
      { range: 'bytes=0-3', status: 206, start: 0, end: 3 },
      { range: `bytes=${CUT}-`, status: 206, start: CUT, end: SIZE - 1 },
      { range: 'bytes=-10', status: 206, start: SIZE - 10, end: SIZE - 1 },
      { range: `bytes=${SIZE - 5}-${SIZE + 100}`, status: 206, start: SIZE - 5, end: SIZE - 1 },
      { range: `bytes=${SIZE}-`, status: 416 },
      { range: 'bytes=-0', status: 416 },
      { range: 'bytes=5-2', status: 200 },
      { range: 'bytes=0-1,5-6', status: 200 },
      { range: 'lines=1-2', status: 200 },
      { range: 'bytes=10-19', ifRange: etag, status: 206, start: 10, end: 19 },
      { range: 'bytes=10-19', ifRange: lastModified, status: 206, start: 10, end: 19 },
      { range: 'bytes=10-19', ifRange: '"another version"', status: 200 },
      { range: 'bytes=10-19', ifRange: `W/${etag}`, status: 200 },
      { range: 'bytes=10-19', ifRange: 'Thu, 01 Jan 1970 00:00:00 GMT', status: 200 },
    ];
    for (const c of cases) {
      const answer = await get(filePath, { Range: c.range, ...(c.ifRange ? { 'If-Range': c.ifRange } : {}) });
      const label = `${c.range} ${c.ifRange ?? ''}`;
      assert.equal(answer.status, c.status, label);
      if (c.status === 206) {
        assert.equal(answer.headers['content-range'], `bytes ${c.start}-${c.end}/${SIZE}`, label);
        assert.equal(Number(answer.headers['content-length']), c.end! - c.start! + 1, label);
        assert.ok(answer.body.equals(content.subarray(c.start, c.end! + 1)), label);
      } else if (c.status === 416) {
        assert.equal(answer.headers['content-range'], `bytes */${SIZE}`, label);
        assert.equal(answer.body.length, 0, label);
      } else {
        assert.ok(answer.body.equals(content), label);
      }
    }
    const empty = `${new URL(share.url).pathname}files/2/empty`;
    assert.equal((await get(empty, { Range: 'bytes=0-' })).status, 416, 'no range of an empty file');
    assert.equal((await get(empty)).status, 200);
  });

  test('conditions on the version answer 304 or 412, and a file written again has another ETag', async () => {
    const { headers } = await get(filePath, {}, 'HEAD');
    const etag = String(headers.etag);
    const lastModified = String(headers['last-modified']);
    const later = new Date(Date.parse(lastModified) + 60_000).toUTCString();
    const earlier = new Date(Date.parse(lastModified) - 60_000).toUTCString();
    const cases: { headers: Record<string, string>; status: number }[] = [
      { headers: { 'If-None-Match': etag }, status: 304 },
      { headers: { 'If-None-Match': `"x", W/${etag}` }, status: 304 },
      { headers: { 'If-None-Match': '*' }, status: 304 },
      { headers: { 'If-None-Match': '"x"' }, status: 200 },
      { headers: { 'If-Modified-Since': lastModified }, status: 304 },
      { headers: { 'If-Modified-Since': earlier }, status: 200 },
      // If-None-Match wins over the date.
      { headers: { 'If-None-Match': '"x"', 'If-Modified-Since': later }, status: 200 },
      { headers: { 'If-Match': etag }, status: 200 },
      { headers: { 'If-Match': `W/${etag}` }, status: 412 },
      { headers: { 'If-Match': '"x"' }, status: 412 },
      { headers: { 'If-Unmodified-Since': earlier }, status: 412 },
      { headers: { 'If-Unmodified-Since': later }, status: 200 },
      { headers: { 'If-Modified-Since': 'not a date' }, status: 200 },
    ];
    for (const c of cases) {
      const answer = await get(filePath, c.headers);
      assert.equal(answer.status, c.status, JSON.stringify(c.headers));
      if (c.status === 304) {
        assert.equal(answer.body.length, 0);
        assert.equal(answer.headers.etag, etag);
      }
    }
    const time = new Date(Date.parse(lastModified) + 5000);
    await fsp.utimes(path.join(folder, 'clip.bin'), time, time);
    try {
      const again = await get(filePath, { 'If-None-Match': etag, Range: 'bytes=0-3', 'If-Range': etag });
      assert.equal(again.status, 200, 'a changed file is sent whole');
      assert.notEqual(again.headers.etag, etag);
    } finally {
      const back = new Date(Date.parse(lastModified));
      await fsp.utimes(path.join(folder, 'clip.bin'), back, back);
    }
  });
});

describe('download tools', () => {
  test('curl -r 0-3 gets 206 and 4 bytes; a download cut at 1 MB is completed by curl -C - and by wget -c, byte for byte', { skip: toolsSkip('curl', 'wget') }, async () => {
    const dir = await tempDir('pellora-link-resume-');
    const four = await runTool('curl', ['-s', '-r', '0-3', '-o', path.join(dir, 'four'), '-w', '%{http_code}', fileUrl]);
    assert.equal(four.stdout, '206');
    assert.ok((await fsp.readFile(path.join(dir, 'four'))).equals(content.subarray(0, 4)));
    for (const [tool, args] of [
      ['curl', ['-s', '-f', '-C', '-', '-o', 'clip.bin', fileUrl]],
      ['wget', ['-q', '-c', '-O', 'clip.bin', fileUrl]],
    ] as const) {
      await fsp.writeFile(path.join(dir, 'clip.bin'), content.subarray(0, CUT));
      const run = await runTool(tool, args, { cwd: dir });
      assert.equal(run.code, 0, `${tool}: ${run.stderr}`);
      assert.ok((await fsp.readFile(path.join(dir, 'clip.bin'))).equals(content), `${tool} completed the file`);
    }
    // Nothing left to fetch: curl is told so by a 416 and stops content.
    const done = await runTool('curl', ['-s', '-C', '-', '-o', 'clip.bin', fileUrl], { cwd: dir });
    assert.equal(done.code, 0, done.stderr);
    assert.ok((await fsp.readFile(path.join(dir, 'clip.bin'))).equals(content));
  });

  test('curl -OJ, which reads only the plain filename, saves a non-ASCII name readable in ASCII', { skip: toolsSkip('curl') }, async () => {
    const dir = await tempDir('pellora-link-names-');
    const url = new URL(`files/1/${encodeURIComponent('Grüße – Ärger.txt')}`, share.url).href;
    const run = await runTool('curl', ['-s', '-f', '-O', '-J', url], { cwd: dir });
    assert.equal(run.code, 0, run.stderr);
    const saved = await fsp.readdir(dir);
    assert.equal(saved.length, 1);
    assert.deepEqual(saved, ['Grusse - Arger.txt'], 'curl reads the plain name only');
  });
});
