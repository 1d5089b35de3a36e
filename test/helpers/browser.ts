/**
 * A real browser and the real app inside a namespace host of the test LAN.
 *
 * Chromium runs inside the app's namespace (through a small `ip netns exec`
 * wrapper) and playwright drives it over the pipe it inherits, so the page
 * reaches the app on 127.0.0.1 of that namespace while the test itself stays
 * outside.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { lanSkip, type LanHost } from './lan.ts';
import { LineProcess } from './process.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PELLORA = path.join(ROOT, 'bin', 'pellora.js');
/** How long any one wait of a browser test may take. */
export const STEP_TIMEOUT_MS = 10_000;

/** Debian's chromium, or PELLORA_CHROMIUM. */
export function chromiumExecutable(): string | undefined {
  if (process.env.PELLORA_CHROMIUM) return process.env.PELLORA_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  return undefined;
}

/** False when browser tests can run; else the reason to skip. Throws with CI=true. */
export async function browserSkip(): Promise<string | false> {
  const lan = await lanSkip();
  if (lan) return lan;
  if (chromiumExecutable() !== undefined) return false;
  const message = 'chromium not found (install it or set PELLORA_CHROMIUM)';
  if (process.env.CI === 'true') throw new Error(message);
  return message;
}

/** Launches headless chromium inside the host's network namespace. */
export async function launchBrowserIn(host: LanHost): Promise<Browser> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pellora-browser-'));
  const wrapper = path.join(dir, 'chromium-in-netns');
  writeFileSync(wrapper, '#!/bin/sh\nexec ip netns exec "$PELLORA_BROWSER_NS" "$PELLORA_BROWSER_BIN" "$@"\n');
  chmodSync(wrapper, 0o755);
  const browser = await chromium.launch({
    executablePath: wrapper,
    env: { ...process.env, PELLORA_BROWSER_NS: host.ns, PELLORA_BROWSER_BIN: chromiumExecutable()! },
    // evil.example names this namespace's loopback, to show what a DNS-rebinding page would get.
    args: ['--host-resolver-rules=MAP evil.example 127.0.0.1', '--disable-dev-shm-usage', '--disable-gpu'],
    timeout: 30_000,
  });
  browser.on('disconnected', () => rmSync(dir, { recursive: true, force: true }));
  return browser;
}

export interface RunningApp {
  child: ChildProcess;
  /** Its stdout and stderr, line by line. */
  output: LineProcess;
  /** The printed address, with the secret in its fragment. */
  url: string;
  port: number;
  /** http://127.0.0.1:PORT */
  origin: string;
  secret: string;
  /** The app's process, as its instance record names it. */
  pid: number;
  /** The page (mode 0600) through which a browser is sent to the app, as the app opens it. */
  launchFile: string;
}

export interface AppOptions {
  /** Let the app open the page itself; by default it runs with `--no-open`. */
  openPage?: boolean;
  /** Over the host's env. XDG_RUNTIME_DIR is empty unless given, so the launch file is in the config folder. */
  env?: Record<string, string>;
}

const RUNNING_LINE = /^Pellora is running at (http:\/\/127\.0\.0\.1:(\d+)\/#([\w-]+))$/;

/** Starts `pellora` in the host and waits for its address line. */
export async function startAppIn(host: LanHost, args: string[] = [], options: AppOptions = {}): Promise<RunningApp> {
  const env = { XDG_RUNTIME_DIR: '', ...options.env };
  const flags = options.openPage ? [] : ['--no-open'];
  const child = host.spawn(process.execPath, [PELLORA, ...flags, ...args], { stdio: ['ignore', 'pipe', 'pipe'], cwd: ROOT, env });
  const output = new LineProcess(child, `${host.name} app`);
  const line = await output.line(RUNNING_LINE, 'the address line', 20_000);
  const [, url, port, secret] = RUNNING_LINE.exec(line)!;
  // The record is written before the line is printed; it names the app's process, and so its launch file.
  const record = JSON.parse(await readFile(path.join(host.env.PELLORA_CONFIG_DIR, 'instance.json'), 'utf8')) as { pid: number };
  const dir = env.XDG_RUNTIME_DIR ? path.join(env.XDG_RUNTIME_DIR, 'pellora') : host.env.PELLORA_CONFIG_DIR;
  const launchFile = path.join(dir, `page-${record.pid}.html`);
  return { child, output, url, port: Number(port), origin: `http://127.0.0.1:${port}`, secret, pid: record.pid, launchFile };
}

/** Stores a device name in the host's settings, before its app starts. */
export async function setDeviceName(host: LanHost, name: string): Promise<void> {
  const r = await host.run(process.execPath, [PELLORA, 'config', 'deviceName', name], { cwd: ROOT });
  if (r.code !== 0) throw new Error(`pellora config failed: ${r.stderr}`);
}

/** A scripted device (test/helpers/peer.ts) in the host: real models, JSON lines in and out. */
export interface Peer {
  child: ChildProcess;
  events: LineProcess;
  command(value: Record<string, unknown>): void;
  /** The next event of this kind (from line index `from` on) whose fields match. */
  event(match: Record<string, unknown>, from?: number, timeoutMs?: number): Promise<Record<string, unknown> & { _index: number }>;
}

export function startPeerIn(host: LanHost): Peer {
  const child = host.spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'test', 'helpers', 'peer.ts')], {
    stdio: ['pipe', 'pipe', 'pipe'],
    cwd: ROOT,
  });
  const events = new LineProcess(child, `${host.name} peer`);
  // Each line parsed once, however often events are awaited.
  const parsed: (Record<string, unknown> | undefined)[] = [];
  const eventAt = (i: number): Record<string, unknown> | undefined => {
    while (parsed.length <= i) {
      const line = events.lines[parsed.length];
      parsed.push(/^\{.*\}$/.test(line) ? parseEvent(line) : undefined);
    }
    return parsed[i];
  };
  child.stdin!.on('error', () => {});
  return {
    child,
    events,
    command: (value) => child.stdin!.write(JSON.stringify(value) + '\n'),
    event: (match, from = 0, timeoutMs = STEP_TIMEOUT_MS) =>
      events.until(
        () => {
          for (let i = from; i < events.lines.length; i++) {
            const value = eventAt(i);
            if (value && Object.entries(match).every(([k, v]) => JSON.stringify(value[k]) === JSON.stringify(v))) return { ...value, _index: i };
          }
          return undefined;
        },
        `the event ${JSON.stringify(match)}`,
        timeoutMs,
      ),
  };
}

/** An event line of the peer; stderr lines, which share the list, are not JSON. */
function parseEvent(line: string): Record<string, unknown> | undefined {
  try {
    return JSON.parse(line) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

const iconPaths = new Map<string, string>();

/**
 * A CSS selector for a Material icon by its name ("Publish", "CheckOutlined"):
 * the production build carries no test ids, so the icon is known by its path.
 */
export async function iconSelector(name: string): Promise<string> {
  let d = iconPaths.get(name);
  if (d === undefined) {
    const [{ createElement }, { renderToStaticMarkup }, mod] = await Promise.all([
      import('react'),
      import('react-dom/server'),
      import(`@mui/icons-material/${name}`) as Promise<{ default: unknown }>,
    ]);
    const component = ((mod.default as { default?: unknown }).default ?? mod.default) as Parameters<typeof createElement>[0];
    const markup = renderToStaticMarkup(createElement(component));
    const paths = [...markup.matchAll(/ d="([^"]+)"/g)].map((m) => m[1]);
    if (paths.length === 0) throw new Error(`icon ${name} has no path`);
    d = paths[0];
    iconPaths.set(name, d);
  }
  return `svg:has(path[d="${d}"])`;
}
