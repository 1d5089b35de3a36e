/**
 * A private LAN for tests and benchmarks: network namespaces joined by a bridge
 * that lives in a namespace of its own, so nothing sent on it can reach the
 * machine's real networks.
 *
 * ```ts
 * const skip = await lanSkip();           // false, or the reason to skip (throws when CI=true)
 * test('finds peers', { skip }, async () => {
 *   const lan = await createLan(3);
 *   try {
 *     const child = lan.hosts[0].spawn(process.execPath, ['prog.js']);
 *     const { code, stdout } = await lan.hosts[1].run('node', ['bin/pellora.js', 'config']);
 *   } finally {
 *     await lan.destroy();
 *   }
 * });
 * ```
 *
 * Host i (1-based) has address 10.77.S.i/24 on its interface "eth0" and the
 * broadcast address 10.77.S.255. Each LAN is isolated from every other one, so
 * parallel test files may even use the same subnet; only the namespace names
 * must differ, and they carry the process id and a counter.
 *
 * `createRoutedLan(n)` builds two such LANs, 10.77.S.0/24 and 10.78.S.0/24, with a
 * router between them: unicast crosses it, broadcasts do not.
 */
import { spawn as spawnChild, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { collect, RUN_MS, type RunResult } from './process.ts';

/** One machine on the test LAN. */
export interface LanHost {
  /** Short name, "host1", "host2", ... */
  readonly name: string;
  /** The network namespace that the host's processes run in. */
  readonly ns: string;
  /** The host's IPv4 address on the LAN. */
  readonly address: string;
  /** PELLORA_CONFIG_DIR, PELLORA_DOWNLOAD_DIR, PELLORA_CACHE_DIR and XDG_DATA_HOME (its Trash) of this host, each a fresh temp folder. */
  readonly env: Readonly<Record<string, string>>;
  /**
   * Starts a process inside the host's namespace, with the host's env over the
   * current process's env, and `options.env` over both. The LAN kills it on `destroy`.
   */
  spawn(command: string, args?: readonly string[], options?: SpawnOptions): ChildProcess;
  /**
   * Runs a command to its end inside the host's namespace and collects its output;
   * kills it and fails after `options.deadlineMs` (default RUN_MS).
   */
  run(command: string, args?: readonly string[], options?: RunOptions): Promise<RunResult>;
}

export type { RunResult };

export interface RunOptions extends SpawnOptions {
  deadlineMs?: number;
}

export interface Lan {
  readonly hosts: readonly LanHost[];
  /** The third byte of the 10.77.S.0/24 network. */
  readonly subnet: number;
  /** The directed broadcast address, 10.77.S.255. */
  readonly broadcast: string;
  /** Kills the processes the LAN started (by pid), deletes its namespaces and temp folders. */
  destroy(): Promise<void>;
}

export interface LanOptions {
  /** Third byte of the network, 0..254; by default derived from the process id. */
  subnet?: number;
}

let counter = 0;
const liveLans = new Set<LanState>();

interface LanState {
  namespaces: string[];
  children: Set<ChildProcess>;
  dirs: string[];
}

/** True when namespaces can be made here (root, `ip` present, netns supported). */
export async function netnsAvailable(): Promise<boolean> {
  return (await unavailableReason()) === undefined;
}

let probed: Promise<string | undefined> | undefined;

function unavailableReason(): Promise<string | undefined> {
  probed ??= (async () => {
    if (process.platform !== 'linux') return 'network namespaces need Linux';
    if (process.getuid?.() !== 0) return 'network namespaces need root';
    const probe = `pl-probe-${process.pid}`;
    const added = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
    if (added.error) return `the "ip" command is missing (${added.error.message})`;
    if (added.status !== 0) return `"ip netns add" failed: ${added.stderr.trim()}`;
    spawnSync('ip', ['netns', 'del', probe]);
    return undefined;
  })();
  return probed;
}

/**
 * For `test(name, { skip: await lanSkip() }, ...)`: false when the LAN can be
 * built, otherwise the reason as a skip message. With CI=true a missing LAN is a
 * failure, not a skip, so this throws.
 */
export async function lanSkip(): Promise<string | false> {
  const reason = await unavailableReason();
  if (reason === undefined) return false;
  const message = `namespace LAN unavailable: ${reason}`;
  if (process.env.CI === 'true') throw new Error(message);
  return message;
}

/** Builds a LAN of `n` hosts (1 ≤ n ≤ 250). */
export async function createLan(n: number, options: LanOptions = {}): Promise<Lan> {
  return buildLan('createLan', n, options, (state, prefix, subnet) => {
    const bridgeNs = `${prefix}-br`;
    addNamespace(state, bridgeNs);
    addBridge(bridgeNs);
    const hosts: LanHost[] = [];
    for (let i = 1; i <= n; i++) hosts.push(addHost(state, bridgeNs, `${prefix}-h${i}`, `host${i}`, `h${i}`, i, `10.77.${subnet}`));
    return { hosts, subnet, broadcast: `10.77.${subnet}.255` };
  });
}

/**
 * The common frame of every namespace LAN: checks, the state that cleanup follows, and a
 * `destroy` that kills its processes and removes what it made; on a failure while
 * building, whatever was made is removed before the error goes on.
 */
async function buildLan<T>(
  name: string,
  n: number,
  options: LanOptions,
  build: (state: LanState, prefix: string, subnet: number) => T,
): Promise<T & { destroy(): Promise<void> }> {
  if (!Number.isInteger(n) || n < 1 || n > 250) throw new Error(`${name}: bad host count ${n}`);
  const reason = await unavailableReason();
  if (reason !== undefined) throw new Error(`namespace LAN unavailable: ${reason}`);
  const subnet = options.subnet ?? process.pid % 255;
  const state: LanState = { namespaces: [], children: new Set(), dirs: [] };
  liveLans.add(state);
  installExitCleanup();
  try {
    const built = build(state, freshPrefix(), subnet);
    return {
      ...built,
      destroy: async () => {
        await killChildren(state);
        teardown(state);
        liveLans.delete(state);
      },
    };
  } catch (err) {
    teardown(state);
    liveLans.delete(state);
    throw err;
  }
}

/** Two LANs joined by a router. */
export interface RoutedLan {
  /** The hosts on 10.77.S.0/24 and those on 10.78.S.0/24; the router is .254 on both. */
  readonly sides: readonly [readonly LanHost[], readonly LanHost[]];
  /** Kills the processes the LAN started (by pid), deletes its namespaces and temp folders. */
  destroy(): Promise<void>;
}

/**
 * Two LANs of `n` hosts each (1 ≤ n ≤ 250), 10.77.S.0/24 and 10.78.S.0/24, joined by
 * a router namespace that forwards between them and, as routers do, passes no
 * broadcast. Each host's default route leads through it; its hosts are named
 * "a1", "a2", ... and "b1", "b2", ...
 */
export async function createRoutedLan(n: number, options: LanOptions = {}): Promise<RoutedLan> {
  return buildLan('createRoutedLan', n, options, (state, prefix, subnet) => {
    const router = `${prefix}-rt`;
    addNamespace(state, router);
    ip(['-n', router, 'link', 'set', 'lo', 'up']);
    const sides = (['a', 'b'] as const).map((side, s) => {
      const network = `10.${77 + s}.${subnet}`;
      const bridgeNs = `${prefix}-br${side}`;
      addNamespace(state, bridgeNs);
      addBridge(bridgeNs);
      ip(['-n', bridgeNs, 'link', 'add', 'rt', 'type', 'veth', 'peer', 'name', `eth${s}`, 'netns', router]);
      ip(['-n', bridgeNs, 'link', 'set', 'rt', 'master', 'br0', 'up']);
      ip(['-n', router, 'addr', 'add', `${network}.254/24`, 'broadcast', `${network}.255`, 'dev', `eth${s}`]);
      ip(['-n', router, 'link', 'set', `eth${s}`, 'up']);
      const hosts: LanHost[] = [];
      for (let i = 1; i <= n; i++) {
        const host = addHost(state, bridgeNs, `${prefix}-${side}${i}`, `${side}${i}`, `${side}${i}`, i, network);
        ip(['-n', host.ns, 'route', 'add', 'default', 'via', `${network}.254`]);
        hosts.push(host);
      }
      return hosts;
    });
    const forwarding = spawnSync('ip', ['netns', 'exec', router, 'sysctl', '-qw', 'net.ipv4.ip_forward=1'], { encoding: 'utf8' });
    if (forwarding.status !== 0) throw new Error(`cannot turn on forwarding in the router: ${forwarding.stderr.trim()}`);
    return { sides: [sides[0], sides[1]] as const };
  });
}

/** A host in namespace `ns` on the bridge in `bridgeNs`, with address NETWORK.i/24 and fresh folders (`tag` in their name). */
function addHost(state: LanState, bridgeNs: string, ns: string, name: string, tag: string, i: number, network: string): LanHost {
  addNamespace(state, ns);
  ip(['-n', bridgeNs, 'link', 'add', `p${i}`, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns]);
  ip(['-n', bridgeNs, 'link', 'set', `p${i}`, 'master', 'br0', 'up']);
  const address = `${network}.${i}`;
  ip(['-n', ns, 'addr', 'add', `${address}/24`, 'broadcast', `${network}.255`, 'dev', 'eth0']);
  ip(['-n', ns, 'link', 'set', 'eth0', 'up']);
  ip(['-n', ns, 'link', 'set', 'lo', 'up']);
  const dir = mkdtempSync(path.join(os.tmpdir(), `pellora-lan-${process.pid}-${tag}-`));
  state.dirs.push(dir);
  const env = {
    PELLORA_CONFIG_DIR: path.join(dir, 'config'),
    PELLORA_DOWNLOAD_DIR: path.join(dir, 'download'),
    PELLORA_CACHE_DIR: path.join(dir, 'cache'),
    // Replaced files go to a Trash of the host's own, not to the Trash of the user running the tests.
    XDG_DATA_HOME: path.join(dir, 'data'),
  };
  return makeHost(state, name, ns, address, env);
}

function makeHost(state: LanState, name: string, ns: string, address: string, env: Record<string, string>): LanHost {
  const spawn = (command: string, args: readonly string[] = [], options: SpawnOptions = {}): ChildProcess => {
    const child = spawnChild('ip', ['netns', 'exec', ns, command, ...args], {
      ...options,
      env: { ...process.env, ...env, ...options.env },
    });
    state.children.add(child);
    child.once('exit', () => state.children.delete(child));
    return child;
  };
  const run = (command: string, args: readonly string[] = [], options: RunOptions = {}): Promise<RunResult> => {
    const { deadlineMs = RUN_MS, ...spawnOptions } = options;
    const child = spawn(command, args, { ...spawnOptions, stdio: ['ignore', 'pipe', 'pipe'] });
    return collect(child, `${name}: ${path.basename(command)} ${args.join(' ')}`, deadlineMs);
  };
  return { name, ns, address, env, spawn, run };
}

function freshPrefix(): string {
  // Names stay short: they show in `ip netns list` and must be unique per machine.
  for (;;) {
    const prefix = `pl${process.pid}-${counter++}`;
    const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
    if (!listed.split('\n').some((line) => line.startsWith(prefix + '-'))) return prefix;
  }
}

function addNamespace(state: LanState, ns: string): void {
  ip(['netns', 'add', ns]);
  state.namespaces.push(ns);
}

/**
 * The LAN's switch: a bridge in a namespace of its own. Frames crossing it skip the
 * firewall, which the machine's settings would otherwise run on every bridged frame
 * (br_netfilter): a switch does not filter, and that work would be charged to the
 * process whose send carries the frame across.
 */
function addBridge(ns: string): void {
  const noFilter = spawnSync('ip', ['netns', 'exec', ns, 'sysctl', '-qw', ...BRIDGE_FILTER_SETTINGS.map((s) => `${s}=0`)], { encoding: 'utf8' });
  // Without br_netfilter loaded the settings do not exist, and there is nothing to turn off.
  if (noFilter.status !== 0 && !/No such file|cannot stat/i.test(noFilter.stderr ?? '')) throw new Error(`sysctl in ${ns}: ${noFilter.stderr.trim()}`);
  ip(['-n', ns, 'link', 'add', 'br0', 'type', 'bridge']);
  ip(['-n', ns, 'link', 'set', 'br0', 'up']);
}

const BRIDGE_FILTER_SETTINGS = ['net.bridge.bridge-nf-call-iptables', 'net.bridge.bridge-nf-call-ip6tables', 'net.bridge.bridge-nf-call-arptables'];

function ip(args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim()}`);
}

async function killChildren(state: LanState): Promise<void> {
  const waits: Promise<void>[] = [];
  for (const child of state.children) {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) continue;
    waits.push(
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          try {
            process.kill(child.pid!, 'SIGKILL');
          } catch {
            // Already gone.
          }
        }, 2000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      }),
    );
    try {
      process.kill(child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
  await Promise.all(waits);
}

function teardown(state: LanState): void {
  // Deleting a namespace also deletes the veth ends inside it.
  for (const ns of state.namespaces.splice(0).reverse()) spawnSync('ip', ['netns', 'del', ns]);
  for (const dir of state.dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

let exitCleanupInstalled = false;

function installExitCleanup(): void {
  if (exitCleanupInstalled) return;
  exitCleanupInstalled = true;
  const cleanupAll = (): void => {
    for (const state of liveLans) {
      for (const child of state.children) {
        if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
          try {
            process.kill(child.pid, 'SIGKILL');
          } catch {
            // Already gone.
          }
        }
      }
      teardown(state);
    }
    liveLans.clear();
  };
  process.once('exit', cleanupAll);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      cleanupAll();
      process.exit(128 + (signal === 'SIGINT' ? 2 : 15));
    });
  }
}
