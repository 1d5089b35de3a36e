// `pellora link` on a namespace LAN while one device keeps 300 silent connections open to
// it (opening a new one for each that is closed): another device still gets the page.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_CONNECTIONS_PER_ADDRESS } from '../src/services/link/link_server.ts';
import { createLan, lanSkip, type Lan, type LanHost } from './helpers/lan.ts';
import { PELLORA } from './helpers/browser.ts';
import { LineProcess } from './helpers/process.ts';
import { after, before, describe, test } from './helpers/test.ts';

const skip = await lanSkip();
const here = path.dirname(fileURLToPath(import.meta.url));
const FLOOD = path.join(here, 'helpers', 'flood.ts');
const OPEN_LINE = /^Open (http:\/\/[\d.]+:(\d+)\/[\w-]+\/) on the other device \(same network\)(?:, or scan:|\.)$/;
const IDLE_CONNECTIONS = 300;
const PAGE_REQUESTS = 20;

describe('pellora link with a device holding connections', { skip }, () => {
  let lan: Lan;
  let sharer: LanHost;
  let flooder: LanHost;
  let phone: LanHost;
  let cli: LineProcess;
  let link: string;
  let port: number;

  before(async () => {
    lan = await createLan(3);
    [sharer, flooder, phone] = lan.hosts;
    const folder = path.join(path.dirname(sharer.env.PELLORA_DOWNLOAD_DIR), 'shared');
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'photo.jpg'), 'a photo\n');
    cli = new LineProcess(sharer.spawn(process.execPath, [PELLORA, 'link', 'photo.jpg'], { cwd: folder, stdio: ['ignore', 'pipe', 'pipe'] }), 'pellora link');
    const open = OPEN_LINE.exec(await cli.line(OPEN_LINE, 'the link line', 20_000))!;
    link = open[1];
    port = Number(open[2]);
  });

  after(async () => {
    await lan?.destroy();
  });

  test(`with ${IDLE_CONNECTIONS} idle connections from one device, a page request from another gets the page, every time`, async (t) => {
    const flood = new LineProcess(
      flooder.spawn(process.execPath, ['--import', 'tsx', FLOOD, 'refill', sharer.address, String(port), String(IDLE_CONNECTIONS)], { stdio: ['pipe', 'pipe', 'pipe'] }),
      'idle connections',
    );
    await flood.line(/^\{"open":/, 'the idle connections to be open', 60_000);
    const took: number[] = [];
    for (let i = 0; i < PAGE_REQUESTS; i++) {
      const began = Date.now();
      const r = await phone.run('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', '--max-time', '20', link]);
      took.push(Date.now() - began);
      assert.equal(r.stdout, '200', `page request ${i + 1}: ${r.stdout} ${r.stderr}`);
    }
    flood.child.stdin!.end();
    const tally = JSON.parse(await flood.line(/^\{"closedByPeer":/, 'the tally of the flood')) as { closedByPeer: number; answered: number };
    assert.ok(tally.closedByPeer >= IDLE_CONNECTIONS - MAX_CONNECTIONS_PER_ADDRESS, `the link closed only ${tally.closedByPeer} of the flood's connections`);
    assert.equal(tally.answered, 0, 'a silent connection was answered');
    t.diagnostic(`page requests took ${took.join(', ')} ms (curl in the namespace included); the link closed ${tally.closedByPeer} of the flood's connections`);
  });
});
