// A device in the middle that tries to match a receiver's protected code by breaking off
// after each code frame (bench/code_breaker.ts), on a namespace LAN: 8 connections at once
// from 32 addresses on its interface, against `pellora receive --accept --protected-only`,
// for PELLORA_BENCH_ATTACK_S seconds (240 by default). Reports the code frames it got
// and their spacing, the code frames an hour that follow from it, the lines the receiving
// terminal printed, and how an honest `pellora send --protected-only` right after fares.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pelloraArgs } from './command.ts';
import { MAX_WAIT_MS } from '../src/services/server/code_budget.ts';
import { createLan, netnsAvailable } from '../test/helpers/lan.ts';
import { LineProcess } from '../test/helpers/process.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const BREAKER = path.join(here, 'code_breaker.ts');
const ATTACK_S = Number(process.env.PELLORA_BENCH_ATTACK_S ?? 240);
const CONNECTIONS = 8;
const ADDRESSES = 32;
const HOUR_MS = 3_600_000;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  if (!(await netnsAvailable())) {
    console.log('  skipped: needs root and the "ip" command for network namespaces');
    return;
  }
  const lan = await createLan(3);
  try {
    const [receiverHost, breakerHost, senderHost] = lan.hosts;
    // The breaking device's other addresses, on its own interface: each is a source of its own to the receiver.
    const extra = Array.from({ length: ADDRESSES - 1 }, (_, i) => `10.77.${lan.subnet}.${100 + i}`);
    const added = spawnSync('ip', ['-n', breakerHost.ns, '-batch', '-'], { input: extra.map((a) => `addr add ${a}/24 dev eth0\n`).join(''), encoding: 'utf8' });
    if (added.status !== 0) throw new Error(`cannot add addresses: ${added.stderr}`);
    const sources = [breakerHost.address, ...extra];

    const receive = new LineProcess(
      receiverHost.spawn(process.execPath, pelloraArgs(['receive', '--accept', '--protected-only']), { env: { PELLORA_NO_DISCOVERY: '1' }, stdio: ['ignore', 'pipe', 'pipe'] }),
      'pellora receive',
    );
    const port = Number(/on port (\d+)/.exec(await receive.line(/on port \d+/, 'the port line', 30_000))![1]);
    const startLines = receive.lines.length;

    console.log(`  ${CONNECTIONS} connections at once from ${sources.length} addresses that break off after each code frame, for ${ATTACK_S} s:`);
    const breaker = new LineProcess(
      breakerHost.spawn(process.execPath, ['--import', 'tsx', BREAKER, receiverHost.address, String(port), String(ATTACK_S), String(CONNECTIONS), ...sources], {
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
      'the code breaker',
    );
    const tally = await breaker.line(/^\{"frames":/, 'the code breaker\'s tally', (ATTACK_S + 60) * 1000);
    const { frames, opened, failed, ms } = JSON.parse(tally) as { frames: number[]; opened: number; failed: number; ms: number };
    const gaps = frames.slice(1).map((t, i) => t - frames[i]);
    // Once the waits reach their longest they stay there while the attack goes on: the rest of the hour at that spacing.
    const steady = gaps.filter((g) => g >= 0.9 * MAX_WAIT_MS);
    const spacing = steady.length > 0 ? median(steady) : MAX_WAIT_MS;
    const firstHour = frames.length + Math.max(0, Math.floor((HOUR_MS - ms) / spacing));
    console.log(`    code frames: ${frames.length} in ${(ms / 1000).toFixed(0)} s (${opened} connections opened, ${failed} ended without a frame)`);
    console.log(`    code frames at (s): ${frames.map((t) => (t / 1000).toFixed(1)).join(', ')}`);
    console.log(`    spacing (s): ${gaps.map((g) => (g / 1000).toFixed(1)).join(', ')}`);
    console.log(
      `    extrapolated: ${firstHour} code frames in the first hour (those measured, then one per ${(spacing / 1000).toFixed(1)} s, the median of the spacings at the longest wait), ` +
        `${Math.floor(HOUR_MS / spacing)} an hour after; 10^6 tries take ${((1e6 * spacing) / (365 * 24 * HOUR_MS)).toFixed(1)} years`,
    );
    const printed = receive.lines.slice(startLines);
    console.log(`    the receiving terminal printed ${printed.length} lines during the attack:`);
    for (const line of printed) console.log(`      | ${line}`);

    // An honest protected-only send right after the attack: its code frame waits for the receiver's turn.
    const file = path.join(path.dirname(senderHost.env.PELLORA_DOWNLOAD_DIR), 'after.txt');
    writeFileSync(file, 'sent right after the attack\n');
    const began = Date.now();
    const send = new LineProcess(
      senderHost.spawn(process.execPath, pelloraArgs(['send', file, '--to', `${receiverHost.address}:${port}`, '--protected-only']), { stdio: ['ignore', 'pipe', 'pipe'] }),
      'pellora send',
    );
    const code = await send.exitedWithin(MAX_WAIT_MS + 60_000);
    const took = Date.now() - began;
    console.log(`    an honest \`pellora send --protected-only\` right after: exit ${code} after ${(took / 1000).toFixed(1)} s; it printed:`);
    for (const line of send.lines) console.log(`      | ${line}`);
    await receive.line(/^Received 1 file/, 'the honest file received', 10_000).catch(() => undefined);
    await receive.stop('SIGINT', 20_000);
    console.log(`    the receiving terminal after it:`);
    for (const line of receive.lines.slice(startLines + printed.length)) console.log(`      | ${line}`);
    if (code !== 0) process.exitCode = 1;
  } finally {
    await lan.destroy();
  }
}

await main();
