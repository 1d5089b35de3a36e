// `pellora link` on a namespace LAN while other devices hold its connections
// (bench/link_holder.ts: silent connections, each one the link closes opened again at
// once): how soon a browser on another device gets the page, by curl, for 20 requests in
// each case: no one holding; one device with 300 connections; 16 addresses with 16 each
// (every place of the link taken). Target: every page within 2 s.
import { mkdirSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pelloraArgs } from './command.ts';
import { createLan, netnsAvailable, type LanHost } from '../test/helpers/lan.ts';
import { LineProcess } from '../test/helpers/process.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const HOLDER = path.join(here, 'link_holder.ts');
const OPEN_LINE = /^Open (http:\/\/[\d.]+:(\d+)\/[\w-]+\/) on the other device/;
const REQUESTS = 20;
const TARGET_S = 2;

/** Seconds each of `REQUESTS` page requests took, by curl's own clock; a failed one counts as Infinity. */
async function pageTimes(phone: LanHost, link: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const r = await phone.run('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code} %{time_total}', '--max-time', '20', link]);
    const [status, seconds] = r.stdout.trim().split(' ');
    times.push(status === '200' ? Number(seconds) : Infinity);
  }
  return times;
}

function report(what: string, times: readonly number[]): boolean {
  const sorted = [...times].sort((a, b) => a - b);
  const failed = times.filter((t) => !Number.isFinite(t)).length;
  const worst = sorted[sorted.length - 1];
  const met = failed === 0 && worst <= TARGET_S;
  console.log(
    `  ${what}: ${REQUESTS - failed} of ${REQUESTS} pages; median ${(sorted[sorted.length >> 1] * 1000).toFixed(1)} ms, ` +
      `slowest ${Number.isFinite(worst) ? `${(worst * 1000).toFixed(1)} ms` : 'failed'} (target: every one within ${TARGET_S} s: ${met ? 'met' : 'NOT met'})`,
  );
  return met;
}

async function main(): Promise<void> {
  if (!(await netnsAvailable())) {
    console.log('  skipped: needs root and the "ip" command for network namespaces');
    return;
  }
  const lan = await createLan(3);
  let met = true;
  try {
    const [sharer, holder, phone] = lan.hosts;
    const extra = Array.from({ length: 15 }, (_, i) => `10.77.${lan.subnet}.${100 + i}`);
    const added = spawnSync('ip', ['-n', holder.ns, '-batch', '-'], { input: extra.map((a) => `addr add ${a}/24 dev eth0\n`).join(''), encoding: 'utf8' });
    if (added.status !== 0) throw new Error(`cannot add addresses: ${added.stderr}`);
    const folder = path.join(path.dirname(sharer.env.PELLORA_DOWNLOAD_DIR), 'shared');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'photo.jpg'), 'a photo\n');
    const cli = new LineProcess(sharer.spawn(process.execPath, pelloraArgs(['link', 'photo.jpg']), { cwd: folder, stdio: ['ignore', 'pipe', 'pipe'] }), 'pellora link');
    const [, link, port] = OPEN_LINE.exec(await cli.line(OPEN_LINE, 'the link line', 20_000))!;

    met = report('no one holding connections', await pageTimes(phone, link)) && met;
    const cases: [string, string[], number][] = [
      ['one device holding 300 connections', [holder.address], 300],
      ['16 addresses holding 16 connections each (every place taken)', [holder.address, ...extra], 16],
    ];
    for (const [what, sources, perSource] of cases) {
      const hold = new LineProcess(
        holder.spawn(process.execPath, ['--import', 'tsx', HOLDER, sharer.address, port, String(perSource), ...sources], { stdio: ['pipe', 'pipe', 'pipe'] }),
        'the holding device',
      );
      await hold.line(/^\{"open":/, 'the connections to be open', 60_000);
      const times = await pageTimes(phone, link);
      hold.child.stdin!.end();
      const tally = JSON.parse(await hold.line(/^\{"closedByPeer":/, 'the tally of the holding device', 30_000)) as { closedByPeer: number; answered: number };
      met = report(what, times) && met;
      console.log(`    the link closed ${tally.closedByPeer} of the holding connections meanwhile and answered ${tally.answered} of them`);
      await hold.exitedWithin(10_000);
    }
    await cli.stop('SIGINT', 20_000);
  } finally {
    await lan.destroy();
  }
  if (!met) process.exitCode = 1;
}

await main();
