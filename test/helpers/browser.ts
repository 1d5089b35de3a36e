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
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';
import { lanSkip, type LanHost } from './lan.ts';
import { LineProcess } from './process.ts';
import { waitFor } from './wait.ts';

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
  /**
   * Over the host's env. XDG_RUNTIME_DIR is empty unless given, so the launch file is in the
   * config folder; so is DBUS_SESSION_BUS_ADDRESS, so the app finds no session bus.
   */
  env?: Record<string, string>;
}

const RUNNING_LINE = /^Pellora is running at (http:\/\/127\.0\.0\.1:(\d+)\/#([\w-]+))$/;

/** Starts `pellora` in the host and waits for its address line. */
export async function startAppIn(host: LanHost, args: string[] = [], options: AppOptions = {}): Promise<RunningApp> {
  // No session bus unless a test gives its own: the machine's desktop is not the test's.
  const env = { XDG_RUNTIME_DIR: '', DBUS_SESSION_BUS_ADDRESS: '', ...options.env };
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

/**
 * A device of the app's device list, by its name: tapping it sends the selection.
 * The button is named by what it shows, the name first and the address after it.
 */
export function deviceButton(page: Page, name: string): Locator {
  return page.getByRole('button', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s|$)`) });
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

/**
 * Slows the host's outgoing traffic on the LAN to `kbit` kilobits per second
 * (a token bucket on its interface), so that a transfer stays in progress long
 * enough to be looked at and cancelled.
 */
export async function slowLink(host: LanHost, kbit: number): Promise<void> {
  const r = await host.run('tc', ['qdisc', 'replace', 'dev', 'eth0', 'root', 'tbf', 'rate', `${kbit}kbit`, 'burst', '32kbit', 'latency', '400ms']);
  if (r.code !== 0) throw new Error(`tc failed: ${r.stderr}`);
}

/** Ends every established TCP connection to or from `port` in the host, as a network change or a sleep does. */
export async function dropConnections(host: LanHost, port: number): Promise<void> {
  const r = await host.run('ss', ['-K', 'state', 'established', '(', 'sport', '=', `:${port}`, 'or', 'dport', '=', `:${port}`, ')']);
  if (r.code !== 0) throw new Error(`ss -K failed: ${r.stderr}`);
}

/**
 * A new tab of its own (fresh storage) on the app, opened as the app opens it:
 * through its launch file. `initScript` runs in every page before the page's own code.
 */
export async function openAppPage(browser: Browser, app: RunningApp, options: BrowserContextOptions = {}, initScript?: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 400, height: 860 }, ...options });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  await page.goto(pathToFileURL(app.launchFile).href);
  await page.waitForURL(`${app.origin}/`);
  return page;
}

/** The contrast ratio WCAG AA asks of normal text. */
export const AA_CONTRAST = 4.5;

/**
 * Emulates the system's colour scheme and waits until the page wears it: the theme
 * follows the media query a moment after the browser changes it.
 */
export async function emulateColorScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  const worn = async () => {
    const background = await page.locator('body').evaluate((b) => getComputedStyle(b).backgroundColor);
    const [r, g, b] = (background.match(/\d+/g) ?? []).map(Number);
    return (r + g + b < 3 * 128) === (scheme === 'dark');
  };
  await waitFor(worn, `the page in its ${scheme} colours`, STEP_TIMEOUT_MS);
}

/**
 * The WCAG contrast ratio of an element's text against what lies behind it: its
 * computed colour over the first opaque background among it and its ancestors
 * (translucent ones composited on the way), as a person sees it. Colours are read
 * once every transition and animation of the element and its ancestors has ended
 * (a dialog fading in, a tab taking its colour), since the colours in between are
 * neither the old nor the new ones; one that runs without end, or past
 * `settleMs`, fails the reading.
 */
export async function contrastRatio(target: Locator, settleMs = STEP_TIMEOUT_MS): Promise<number> {
  await allowNamedFunctions(target.page());
  const reading = await target.evaluate(async (element, settleMs) => {
    const chain: Element[] = [];
    for (let e: Element | null = element; e; e = e.parentElement) chain.push(e);
    const named = (a: Animation) =>
      a instanceof CSSTransition ? `the transition of ${a.transitionProperty}` : a instanceof CSSAnimation ? `the animation ${a.animationName}` : 'an animation';
    const on = (a: Animation) => {
      const target = (a.effect as KeyframeEffect | null)?.target;
      return target ? `${named(a)} on ${target.tagName.toLowerCase()}.${[...target.classList].join('.')}` : named(a);
    };
    // Asking for the animations brings style up to date, so a transition just started is among them.
    const moving = () =>
      document.getAnimations().filter((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target;
        return target != null && chain.includes(target) && a.playState !== 'finished' && a.playState !== 'idle';
      });
    const deadline = performance.now() + settleMs;
    for (let now = moving(); now.length > 0; now = moving()) {
      const endless = now.find((a) => a.effect?.getComputedTiming().endTime === Infinity);
      if (endless) return { unsettled: `${on(endless)} runs without end` };
      const left = deadline - performance.now();
      if (left <= 0) return { unsettled: `${now.map(on).join(', ')} still ran after ${settleMs} ms` };
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.all(now.map((a) => a.finished.catch(() => undefined))),
        new Promise((resolve) => (timer = setTimeout(resolve, left))),
      ]);
      clearTimeout(timer);
    }

    const parse = (css: string): [number, number, number, number] => {
      const m = /rgba?\(([^)]+)\)/.exec(css);
      if (!m) return [0, 0, 0, 0];
      const [r, g, b, a = 1] = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
      return [r, g, b, a];
    };
    const over = (top: number[], bottom: number[]) => top.slice(0, 3).map((c, i) => c * top[3] + bottom[i] * (1 - top[3]));
    const layers: number[][] = [];
    for (const e of chain) {
      const style = getComputedStyle(e);
      // A translucent gradient over the colour (as dark surfaces are lightened) counts as one more layer.
      const overlay = /^linear-gradient\((rgba\([^)]+\)), \1\)$/.exec(style.backgroundImage);
      if (overlay) layers.push(parse(overlay[1]));
      const bg = parse(style.backgroundColor);
      if (bg[3] > 0) layers.push(bg);
      if (bg[3] >= 1) break;
    }
    let background = [255, 255, 255];
    for (const layer of layers.reverse()) background = over(layer, background);
    const text = parse(getComputedStyle(element).color);
    // Opacity of the element and its ancestors fades the text towards its background.
    let opacity = 1;
    for (const e of chain) opacity *= Number(getComputedStyle(e).opacity);
    const foreground = over([text[0], text[1], text[2], text[3] * opacity], background);
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [l1, l2] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
    return { ratio: (l1 + 0.05) / (l2 + 0.05) };
  }, settleMs);
  if ('unsettled' in reading) throw new Error(`the contrast of ${target} cannot be read: ${reading.unsettled}`);
  return reading.ratio;
}

/**
 * Resolves once every transition and animation of the page that has an end has
 * ended (spinners run on), as before a screenshot; fails after `ms`, naming what still runs.
 */
export async function animationsEnded(page: Page, ms = STEP_TIMEOUT_MS): Promise<void> {
  await allowNamedFunctions(page);
  const still = await page.evaluate(async (ms) => {
    const named = (a: Animation) => (a instanceof CSSTransition ? `the transition of ${a.transitionProperty}` : a instanceof CSSAnimation ? `the animation ${a.animationName}` : 'an animation');
    const deadline = performance.now() + ms;
    for (;;) {
      const running = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      if (running.length === 0) return '';
      const left = deadline - performance.now();
      if (left <= 0) return running.map(named).join(', ');
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([Promise.all(running.map((a) => a.finished.catch(() => undefined))), new Promise((resolve) => (timer = setTimeout(resolve, left)))]);
      clearTimeout(timer);
    }
  }, ms);
  if (still) throw new Error(`timed out after ${ms} ms waiting for ${still} to end`);
}

/**
 * How the focused element shows its focus: the outline (style and width) of
 * it or of the nearest ancestor that draws one within `levels`, or null when
 * nothing around it does. Controls such as switches focus a hidden input and
 * draw the ring on their visible part, so ancestors count.
 */
export async function focusIndicator(page: Page, levels = 3): Promise<{ element: string; ring: string } | null> {
  await allowNamedFunctions(page);
  return page.evaluate((levels) => {
    const focused = document.activeElement;
    if (!focused || focused === document.body) return null;
    const labelledBy = (e: Element) => (e.getAttribute('aria-labelledby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' ').trim();
    const label = (e: Element) => `${e.tagName.toLowerCase()} "${(e.getAttribute('aria-label') || labelledBy(e) || e.textContent || '').trim().slice(0, 40)}"`;
    let e: Element | null = focused;
    for (let i = 0; e && i <= levels; i++, e = e.parentElement) {
      const style = getComputedStyle(e);
      const width = parseFloat(style.outlineWidth);
      if (style.outlineStyle !== 'none' && width >= 1 && style.visibility !== 'hidden') {
        return { element: label(focused), ring: `${style.outlineStyle} ${width}px ${style.outlineColor}` };
      }
    }
    return { element: label(focused), ring: '' };
  }, levels);
}

/** tsx names the inner functions of code handed to `evaluate` through a helper that the page lacks; this gives it one. */
function allowNamedFunctions(page: Page): Promise<unknown> {
  return page.evaluate('globalThis.__name ??= (f) => f');
}
