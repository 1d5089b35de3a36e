// Two network namespaces joined by one veth pair, for the transfer bench, and every
// process and temporary folder the bench makes. `close` ends the processes by their
// pids, deletes the namespaces and the folders; so do Ctrl-C, SIGTERM, SIGHUP and the
// process's exit, whatever step the bench was at.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { LineProcess } from '../test/helpers/process.ts';
import { withDeadline } from '../test/helpers/wait.ts';

/** One end of the link. */
export interface LinkHost {
  readonly ns: string;
  readonly address: string;
  /** Starts a process inside the namespace, its output read line by line; `onLine` sees each line as it comes. */
  spawn(command: string, args: readonly string[], env?: Record<string, string>, onLine?: (line: string) => void): LineProcess;
  /**
   * CPU seconds (user and system) used so far by everything started in the namespace,
   * exited processes included, from a cpuacct cgroup of the host's own; undefined
   * where there is no cgroup v1 cpuacct hierarchy to make one in.
   */
  cpuSeconds(): number | undefined;
}

export interface Link {
  readonly sender: LinkHost;
  readonly receiver: LinkHost;
  /** A fresh folder under `parent`, removed with the link. */
  tempDir(parent: string, prefix: string): string;
  /** Runs at clean-up, before the namespaces go (for example to stop a server gently). */
  onClose(hook: () => Promise<void>): void;
  /** Shapes the sender's way out to `rate` (tc's units, e.g. "1gbit"), or takes the shaping off. */
  shape(rate: string | undefined): void;
  close(): Promise<void>;
}

const CPUACCT = '/sys/fs/cgroup/cpuacct';

/** How long a process has after SIGTERM before SIGKILL. */
const TERM_MS = 2000;

/** Builds the link; throws (after undoing what it did) when `ip` cannot. */
export function createLink(): Link {
  const subnet = 200 + (process.pid % 50);
  const state: State = { namespaces: [], cgroups: [], children: new Set(), dirs: [], hooks: [], closed: false };
  live.add(state);
  installCleanup();
  const hosts: LinkHost[] = [];
  try {
    for (const [role, i] of [['s', 1], ['r', 2]] as const) {
      const ns = `pt${role}${process.pid}`;
      ip(['netns', 'add', ns]);
      state.namespaces.push(ns);
      hosts.push(makeHost(state, ns, `10.77.${subnet}.${i}`));
    }
    const [sender, receiver] = hosts;
    ip(['-n', sender.ns, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', receiver.ns]);
    for (const host of hosts) {
      ip(['-n', host.ns, 'addr', 'add', `${host.address}/24`, 'dev', 'eth0']);
      ip(['-n', host.ns, 'link', 'set', 'eth0', 'up']);
      ip(['-n', host.ns, 'link', 'set', 'lo', 'up']);
    }
  } catch (err) {
    abort(state);
    throw err;
  }
  return {
    sender: hosts[0],
    receiver: hosts[1],
    tempDir: (parent, prefix) => {
      const dir = mkdtempSync(path.join(parent, prefix));
      state.dirs.push(dir);
      return dir;
    },
    onClose: (hook) => state.hooks.push(hook),
    shape: (rate) => {
      if (rate) ip(['netns', 'exec', hosts[0].ns, 'tc', 'qdisc', 'replace', 'dev', 'eth0', 'root', 'tbf', 'rate', rate, 'burst', '1mb', 'latency', '50ms']);
      else spawnSync('ip', ['netns', 'exec', hosts[0].ns, 'tc', 'qdisc', 'del', 'dev', 'eth0', 'root'], { stdio: 'ignore' });
    },
    close: () => close(state),
  };
}

/**
 * Follows a process's peak resident set (VmHWM, which only grows) until it exits; bytes.
 * Sampled every 10 ms, since the figure is gone once the process has exited.
 */
export function watchPeakRss(child: ChildProcess): () => number {
  let peak = 0;
  // The command may run its work in a process of its own (`pellora receive` starts Node
  // again with its flags): the largest of the process and those below it counts.
  const read = (): void => {
    for (const pid of withDescendants(child.pid)) {
      try {
        const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
        if (m) peak = Math.max(peak, Number(m[1]) * 1024);
      } catch {
        // Gone already.
      }
    }
  };
  read();
  const timer = setInterval(read, 10);
  child.once('exit', () => clearInterval(timer));
  return () => peak;
}

/** The process and every process below it, as /proc lists their children. */
function withDescendants(pid: number | undefined): number[] {
  const found: number[] = [];
  for (let next = pid === undefined ? [] : [pid]; next.length > 0; ) {
    const p = next.pop()!;
    found.push(p);
    try {
      for (const task of readdirSync(`/proc/${p}/task`)) {
        const children = readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').trim();
        if (children) next.push(...children.split(/\s+/).map(Number));
      }
    } catch {
      // Gone already.
    }
  }
  return found;
}

interface State {
  namespaces: string[];
  cgroups: string[];
  children: Set<ChildProcess>;
  dirs: string[];
  hooks: (() => Promise<void>)[];
  closed: boolean;
}

const live = new Set<State>();

function makeHost(state: State, ns: string, address: string): LinkHost {
  const cgroup = cpuGroup(state, ns);
  return {
    ns,
    address,
    spawn: (command, args, env = {}, onLine) => {
      if (state.closed) throw new Error('the link is closed');
      // `ip netns exec` execs the command itself, so the pid is the command's; with a
      // cgroup, a shell joins it first and execs that, so nothing starts outside it.
      const argv = ['netns', 'exec', ns, command, ...args];
      const [program, programArgs] = cgroup
        ? ['sh', ['-c', 'echo $$ > "$0" && exec "$@"', path.join(cgroup, 'cgroup.procs'), 'ip', ...argv]]
        : ['ip', argv];
      const child = spawn(program, programArgs, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
      state.children.add(child);
      child.once('exit', () => state.children.delete(child));
      // A command that cannot start reports it through LineProcess; the event needs a listener.
      child.on('error', () => {});
      return new LineProcess(child, `${path.basename(command)} in ${ns}`, onLine);
    },
    cpuSeconds: () => (cgroup ? Number(readFileSync(path.join(cgroup, 'cpuacct.usage'), 'utf8')) / 1e9 : undefined),
  };
}

/** A cpuacct cgroup for the processes of one namespace, or undefined where none can be made. */
function cpuGroup(state: State, ns: string): string | undefined {
  const dir = path.join(CPUACCT, `pellora-bench-${ns}`);
  try {
    mkdirSync(dir);
  } catch (err) {
    // One left by an earlier run of the same pid serves as well: figures are differences.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return undefined;
  }
  state.cgroups.push(dir);
  return dir;
}

async function close(state: State): Promise<void> {
  if (state.closed) return;
  for (const hook of state.hooks.splice(0)) await withDeadline(hook(), 'a clean-up step', 10_000).catch(() => {});
  await Promise.all([...state.children].map(endChild));
  abort(state);
}

/** SIGTERM by pid, SIGKILL after TERM_MS. */
function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => kill(child, 'SIGKILL'), TERM_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    kill(child, 'SIGTERM');
  });
}

/** What can be done synchronously, from a signal handler or at exit as well. */
function abort(state: State): void {
  state.closed = true;
  for (const child of state.children) if (child.exitCode === null && child.signalCode === null) kill(child, 'SIGKILL');
  // Deleting a namespace deletes the veth end inside it; the other end goes with it.
  for (const ns of state.namespaces.splice(0).reverse()) spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
  // Empty once its processes have gone; one still ending is left for the system.
  for (const dir of state.cgroups.splice(0)) {
    try {
      rmdirSync(dir);
    } catch {
      // Still in use.
    }
  }
  for (const dir of state.dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  live.delete(state);
}

function kill(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid !== undefined) process.kill(child.pid, signal);
  } catch {
    // Already gone.
  }
}

function ip(args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim()}`);
}

let cleanupInstalled = false;

function installCleanup(): void {
  if (cleanupInstalled) return;
  cleanupInstalled = true;
  const abortAll = (): void => {
    for (const state of [...live]) abort(state);
  };
  process.once('exit', abortAll);
  for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129]] as const) {
    process.once(signal, () => {
      console.log(`\n(${signal}: stopping, removing the processes, namespaces and temporary files)`);
      // Gently first, so that each process is reaped here; whatever is left goes at exit.
      void withDeadline(Promise.all([...live].map(close)), 'the clean-up', 3 * TERM_MS)
        .catch(() => {})
        .finally(() => process.exit(code));
    });
  }
}
