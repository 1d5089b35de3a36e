// One timed run of each program the transfer bench compares, over the link: the files
// of a payload from the sending namespace into a folder of the receiving one. The time
// runs from the start of the side that is started last to the exit of both, so each
// program's own start, handshake and connection count, as they do for a person.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LineProcess } from '../test/helpers/process.ts';
import { withDeadline } from '../test/helpers/wait.ts';
import { pelloraArgs } from './command.ts';
import { watchPeakRss, type Link } from './transfer_link.ts';
import { PLAIN_COPY_PY, type Sshd, type Tools } from './transfer_tools.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const PLAIN_COPY_MJS = path.join(here, 'transfer_plain.mjs');

export interface Payload {
  /** Absolute paths of the files, which land under their base names (or, with `folder`, their paths below its parent). */
  files: string[];
  bytes: number;
  /** A folder tree sent as one: the programs name the folder, which lands with everything in it. */
  folder?: string;
}

export interface RunSetting {
  link: Link;
  tools: Tools;
  sshd?: Sshd;
  /** The receiving side's folder, empty. */
  into: string;
  /** Where each pellora side keeps its settings. */
  configDir: string;
  deadlineMs: number;
}

export interface Run {
  seconds: number;
  /** pellora: from the start to the receiver seeing the request. */
  requestSeconds?: number;
  /** pellora: from the receiver seeing the request to it having received everything. */
  dataSeconds?: number;
  senderRss?: number;
  receiverRss?: number;
  /** The receiver's resident set a moment after the last file arrived, for a receiver that stays. */
  receiverRssAfter?: number;
  /** CPU seconds of everything that ran on each side during the run (user and system). */
  senderCpu?: number;
  receiverCpu?: number;
}

export type Runner = (setting: RunSetting, payload: Payload) => Promise<Run>;

/** The environment of one pellora side: its own settings, the run's download folder, no discovery. */
function pelloraEnv(into: string, configDir: string, side: string): Record<string, string> {
  return {
    PELLORA_DOWNLOAD_DIR: into,
    PELLORA_CONFIG_DIR: path.join(configDir, side),
    PELLORA_CACHE_DIR: path.join(configDir, `${side}-cache`),
    PELLORA_NO_DISCOVERY: '1',
  };
}

/** `pellora receive --accept --once` and `pellora send FILE... --to ADDRESS:PORT`, of another build's command (its bin/pellora.js) or this one's. */
export const pelloraOf =
  (command: string | undefined): Runner =>
  async ({ link, into, configDir, deadlineMs }, payload) => {
    const env = (side: string): Record<string, string> => pelloraEnv(into, configDir, side);
    let asked = 0;
    let received = 0;
    const receiver = link.receiver.spawn(process.execPath, pelloraArgs(['receive', '--accept', '--once'], nodeFlags('receiver'), command), env('receiver'), (line) => {
      if (line.startsWith('Incoming from')) asked = performance.now();
      else if (line.startsWith('Received ')) received = performance.now();
    });
    const receiverRss = watchPeakRss(receiver.child);
    const port = Number(/on port (\d+)/.exec(await receiver.line(/on port \d+/, 'the receiver to listen', 20_000))![1]);
    const started = performance.now();
    const sent = payload.folder ? [payload.folder] : payload.files;
    const sender = link.sender.spawn(process.execPath, pelloraArgs(['send', ...sent, '--to', `${link.receiver.address}:${port}`], nodeFlags('sender'), command), env('sender'));
    const senderRss = watchPeakRss(sender.child);
    const seconds = await bothEnd('pellora', sender, receiver, started, deadlineMs);
    const run: Run = { seconds, senderRss: senderRss(), receiverRss: receiverRss() };
    // The phases come from the receiver's lines; without them the whole command still counts.
    if (asked && received) Object.assign(run, { requestSeconds: (asked - started) / 1000, dataSeconds: (received - asked) / 1000 });
    return run;
  };

export const pellora: Runner = pelloraOf(undefined);

/** How long after the last file the receiver's resident set is read: what it keeps once the transfers are over. */
const SETTLE_MS = 1000;

/**
 * One `pellora send` per file, all started at once, into one `pellora receive --accept`;
 * the time runs from the first start until the last file has arrived and every sender
 * has exited. The receiver is then stopped with Ctrl-C.
 */
export const pelloraAtOnce: Runner = async ({ link, into, configDir, deadlineMs }, payload) => {
  let received = 0;
  let allReceived!: () => void;
  const all = new Promise<void>((resolve) => (allReceived = resolve));
  const receiver = link.receiver.spawn(process.execPath, pelloraArgs(['receive', '--accept'], nodeFlags('receiver')), pelloraEnv(into, configDir, 'receiver'), (line) => {
    if (line.startsWith('Received ') && ++received === payload.files.length) allReceived();
  });
  const receiverRss = watchPeakRss(receiver.child);
  try {
    const port = Number(/on port (\d+)/.exec(await receiver.line(/on port \d+/, 'the receiver to listen', 20_000))![1]);
    const started = performance.now();
    const senders = payload.files.map((file, i) =>
      link.sender.spawn(process.execPath, pelloraArgs(['send', file, '--to', `${link.receiver.address}:${port}`]), pelloraEnv(into, configDir, `sender${i}`)),
    );
    const senderRss = senders.map((s) => watchPeakRss(s.child));
    const codes = await Promise.all(senders.map((s, i) => ended(s, deadlineMs, `pellora sender ${i + 1}`)));
    const failed = codes.findIndex((c) => c !== 0);
    if (failed >= 0) throw new Error(`pellora sender ${failed + 1} exited with ${codes[failed]}:\n  ${senders[failed].lines.join('\n  ')}`);
    await withDeadline(all, `all ${payload.files.length} files to arrive (${received} did)`, 20_000);
    const seconds = (performance.now() - started) / 1000;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return { seconds, senderRss: Math.max(...senderRss.map((r) => r())), receiverRss: receiverRss(), receiverRssAfter: currentRss(receiver.child.pid) };
  } finally {
    if (receiver.child.exitCode === null && receiver.child.signalCode === null) await receiver.stop('SIGINT', 10_000).catch(() => receiver.stop('SIGKILL'));
  }
};

/** VmRSS of a live process, in bytes. */
function currentRss(pid: number | undefined): number | undefined {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** sendfile(2) out, 1 MiB reads in (Python), or with no python3 the Node copy. */
export const plainCopy: Runner = (setting, payload) =>
  setting.tools.python ? plainRun(setting, payload, setting.tools.python, ['-c', PLAIN_COPY_PY]) : plainNodeCopy(setting, payload);

/** 1 MiB file reads out, 1 MiB socket reads in, in Node. */
export const plainNodeCopy: Runner = (setting, payload) => plainRun(setting, payload, process.execPath, [PLAIN_COPY_MJS]);

async function plainRun({ link, into, deadlineMs }: RunSetting, payload: Payload, program: string, args: string[]): Promise<Run> {
  const [file] = single(payload, 'the plain copy');
  const port = String(nextPort());
  const sender = link.sender.spawn(program, [...args, 'send', link.sender.address, port, file]);
  await sender.line(/^listening$/, 'the plain copy to listen', 20_000);
  const started = performance.now();
  const receiver = link.receiver.spawn(program, [...args, 'receive', link.sender.address, port, path.join(into, path.basename(file))]);
  return { seconds: await bothEnd('the plain copy', sender, receiver, started, deadlineMs) };
}

/** netcat-openbsd: `nc -l` into the file, `nc -N` from it. */
export const nc: Runner = async ({ link, tools, into, deadlineMs }, payload) => {
  const [file] = single(payload, 'nc');
  const port = nextPort();
  const out = path.join(into, path.basename(file));
  const receiver = link.receiver.spawn('sh', ['-c', `exec "${tools.nc}" -n -v -l -s ${link.receiver.address} -p ${port} > "${out}"`]);
  await receiver.line(/Listening on/, 'nc to listen', 20_000);
  const started = performance.now();
  const sender = link.sender.spawn('sh', ['-c', `exec "${tools.nc}" -N ${link.receiver.address} ${port} < "${file}"`]);
  return { seconds: await bothEnd('nc', sender, receiver, started, deadlineMs) };
};

/** iperf3 memory to memory, as many bytes as the payload has: the link's own limit, no disk, no encryption. */
export const iperf3: Runner = async ({ link, tools, deadlineMs }, payload) => {
  const port = String(nextPort());
  const receiver = link.receiver.spawn(tools.iperf3!, ['-s', '-1', '--forceflush', '-B', link.receiver.address, '-p', port]);
  await receiver.line(/Server listening/, 'iperf3 to listen', 20_000);
  const started = performance.now();
  const sender = link.sender.spawn(tools.iperf3!, ['-c', link.receiver.address, '-p', port, '-n', String(payload.bytes)]);
  return { seconds: await bothEnd('iperf3', sender, receiver, started, deadlineMs) };
};

/** A folder tree through a pipe: `tar c FOLDER | nc -N` out, `nc -l | tar x` in; no encryption, no checks. */
export const tarNc: Runner = async ({ link, tools, into, deadlineMs }, payload) => {
  const folder = payload.folder;
  if (!folder) throw new Error('tar | nc copies a folder');
  const port = nextPort();
  const receiver = link.receiver.spawn('sh', ['-c', `"${tools.nc}" -n -v -l -s ${link.receiver.address} -p ${port} | tar x -C "${into}"`]);
  await receiver.line(/Listening on/, 'nc to listen', 20_000);
  const started = performance.now();
  const sender = link.sender.spawn('sh', ['-c', `tar c -C "${path.dirname(folder)}" "${path.basename(folder)}" | "${tools.nc}" -N ${link.receiver.address} ${port}`]);
  return { seconds: await bothEnd('tar | nc', sender, receiver, started, deadlineMs) };
};

/** `scp -c chacha20-poly1305@openssh.com FILE... root@ADDRESS:FOLDER/`, one command for all the files. */
export const scp: Runner = async ({ link, tools, sshd, into, deadlineMs }, payload) => {
  const started = performance.now();
  const sender = link.sender.spawn(tools.scp!, ['-q', ...sshd!.clientOptions, ...payload.files, `root@${link.receiver.address}:${into}/`]);
  const code = await ended(sender, deadlineMs, 'scp');
  const seconds = (performance.now() - started) / 1000;
  if (code !== 0) throw new Error(`scp exited with ${code}:\n  ${sender.lines.join('\n  ')}`);
  return { seconds };
};

/** Seconds from `started` until both have exited; throws unless both exited with 0. */
async function bothEnd(name: string, sender: LineProcess, receiver: LineProcess, started: number, deadlineMs: number): Promise<number> {
  const [sc, rc] = await Promise.all([ended(sender, deadlineMs, `${name} sender`), ended(receiver, deadlineMs, `${name} receiver`)]);
  const seconds = (performance.now() - started) / 1000;
  if (sc !== 0 || rc !== 0) {
    throw new Error(`${name} failed: sender ${sc}, receiver ${rc}:\n  ${[...sender.lines, ...receiver.lines].join('\n  ')}`);
  }
  return seconds;
}

/** The exit code; past the deadline the process is killed by its pid and the run fails. */
async function ended(p: LineProcess, deadlineMs: number, what: string): Promise<number | null> {
  try {
    return await p.exitedWithin(deadlineMs);
  } catch (err) {
    try {
      if (p.child.pid !== undefined) process.kill(p.child.pid, 'SIGKILL');
    } catch {
      // Gone in the meantime.
    }
    throw new Error(`${what} did not end within ${deadlineMs / 1000} s`, { cause: err });
  }
}

function single(payload: Payload, what: string): string[] {
  if (payload.files.length !== 1) throw new Error(`${what} copies one file`);
  return payload.files;
}

let port = 41000;
/** A fresh port for each run (the namespaces are the bench's own), so that no run meets an earlier connection's TIME_WAIT. */
function nextPort(): number {
  return port++;
}

/** PELLORA_BENCH_PROFILE=DIR writes a CPU profile of each pellora side there. */
function nodeFlags(side: string): string[] {
  const dir = process.env.PELLORA_BENCH_PROFILE;
  return dir ? ['--cpu-prof', '--cpu-prof-dir', dir, '--cpu-prof-name', `${side}-${Date.now()}.cpuprofile`, '--cpu-prof-interval', process.env.PELLORA_BENCH_PROFILE_US ?? '1000'] : [];
}
