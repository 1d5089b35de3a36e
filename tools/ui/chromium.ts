// Finds and starts chromium for the development tools beside it: PELLORA_CHROMIUM,
// else the first chromium on PATH, as the browser tests do.
import { spawnSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

function chromiumExecutable(): string {
  if (process.env.PELLORA_CHROMIUM) return process.env.PELLORA_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('chromium not found (install it or set PELLORA_CHROMIUM)');
}

/** Headless chromium without its background traffic. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    args: ['--disable-gpu', '--no-sandbox', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}
