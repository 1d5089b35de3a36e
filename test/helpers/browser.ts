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
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { lanSkip, type LanHost } from './lan.ts';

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

/** A process's output, line by line, with waits for a line. */
export class Output {
  readonly lines: string[] = [];
  private _waiters: (() => void)[] = [];
  private _ended = false;

  constructor(stream: NodeJS.ReadableStream | null, readonly label: string) {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (s: string) => {
      rest += s;
      const parts = rest.split('\n');
      rest = parts.pop()!;
      this.lines.push(...parts);
      if (process.env.PELLORA_TEST_VERBOSE) for (const p of parts) console.error(`[${label}] ${p}`);
      for (const w of this._waiters.splice(0)) w();
    });
    stream?.on('end', () => {
      this._ended = true;
      for (const w of this._waiters.splice(0)) w();
    });
  }

  /** The first line from `from` on that matches, and its index. */
  async waitFor(pattern: RegExp, from = 0, timeoutMs = STEP_TIMEOUT_MS): Promise<{ match: RegExpMatchArray; index: number }> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (let i = from; i < this.lines.length; i++) {
        const match = pattern.exec(this.lines[i]);
        if (match) return { match, index: i };
      }
      const left = deadline - Date.now();
      if (left <= 0 || this._ended) {
        throw new Error(`${this.label}: no line matching ${pattern} (got ${JSON.stringify(this.lines.slice(-10))})`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

export interface RunningApp {
  child: ChildProcess;
  stdout: Output;
  stderr: Output;
  /** The printed address, with the one-time token. */
  url: string;
  port: number;
  /** http://127.0.0.1:PORT */
  origin: string;
}

/** Starts `pellora --no-open` in the host and waits for its address line. */
export async function startAppIn(host: LanHost, args: string[] = []): Promise<RunningApp> {
  const child = host.spawn(process.execPath, [PELLORA, '--no-open', ...args], { stdio: ['ignore', 'pipe', 'pipe'], cwd: ROOT });
  const stdout = new Output(child.stdout, `${host.name} app`);
  const stderr = new Output(child.stderr, `${host.name} app stderr`);
  const { match } = await stdout.waitFor(/^Pellora is running at (http:\/\/127\.0\.0\.1:(\d+)\/\?token=[\w-]+)$/, 0, 20_000);
  return { child, stdout, stderr, url: match[1], port: Number(match[2]), origin: `http://127.0.0.1:${match[2]}` };
}

/** Stores a device name in the host's settings, before its app starts. */
export async function setDeviceName(host: LanHost, name: string): Promise<void> {
  const r = await host.run(process.execPath, [PELLORA, 'config', 'deviceName', name], { cwd: ROOT });
  if (r.code !== 0) throw new Error(`pellora config failed: ${r.stderr}`);
}

/** A scripted device (test/helpers/peer.ts) in the host: real models, JSON lines in and out. */
export interface Peer {
  child: ChildProcess;
  events: Output;
  command(value: Record<string, unknown>): void;
  /** The next event of this kind (from index `from` on) whose fields match. */
  event(match: Record<string, unknown>, from?: number, timeoutMs?: number): Promise<Record<string, unknown> & { _index: number }>;
}

export function startPeerIn(host: LanHost): Peer {
  const child = host.spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'test', 'helpers', 'peer.ts')], {
    stdio: ['pipe', 'pipe', 'pipe'],
    cwd: ROOT,
  });
  const events = new Output(child.stdout, `${host.name} peer`);
  new Output(child.stderr, `${host.name} peer stderr`);
  child.stdin!.on('error', () => {});
  return {
    child,
    events,
    command: (value) => child.stdin!.write(JSON.stringify(value) + '\n'),
    event: async (match, from = 0, timeoutMs = STEP_TIMEOUT_MS) => {
      const deadline = Date.now() + timeoutMs;
      let start = from;
      for (;;) {
        const { match: m, index } = await events.waitFor(/^\{.*\}$/, start, Math.max(1, deadline - Date.now()));
        const value = JSON.parse(m[0]) as Record<string, unknown>;
        if (Object.entries(match).every(([k, v]) => JSON.stringify(value[k]) === JSON.stringify(v))) return { ...value, _index: index };
        start = index + 1;
      }
    },
  };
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
