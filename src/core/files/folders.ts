import { promises as fsp, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import envPaths from 'env-paths';

const APP_NAME = 'pellora';

/** Folder of the settings file. */
export function configDir(): string {
  return process.env.PELLORA_CONFIG_DIR || envPaths(APP_NAME, { suffix: '' }).config;
}

/** Folder of the app's disposable copies of picked files. */
export function cacheDir(): string {
  return process.env.PELLORA_CACHE_DIR || envPaths(APP_NAME, { suffix: '' }).cache;
}

/** The download folder, created with its parents when missing. */
export async function downloadPath(): Promise<string> {
  const dir = process.env.PELLORA_DOWNLOAD_DIR || userDownloadsDir() + '/Pellora';
  await fsp.mkdir(dir, { recursive: true });
  return dir;
}

/** Removes the copies of previously picked files; a missing cache folder is fine. */
export async function clearCache(): Promise<void> {
  const dir = cacheDir();
  let entries: string[];
  try {
    entries = await fsp.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  await Promise.all(entries.map((e) => fsp.rm(path.join(dir, e), { recursive: true, force: true })));
}

function userDownloadsDir(): string {
  const home = os.homedir();
  const fromEnv = process.env.XDG_DOWNLOAD_DIR;
  if (fromEnv) return fromEnv;
  if (process.platform === 'linux') {
    const configHome = process.env.XDG_CONFIG_HOME || path.join(home, '.config');
    try {
      const dir = userDir(readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8'), 'DOWNLOAD', home);
      if (dir !== undefined && dir !== home) return dir;
    } catch {
      // No user-dirs file: fall back to ~/Downloads.
    }
  }
  return path.join(home, 'Downloads');
}

/**
 * A folder of user-dirs.dirs as xdg-user-dirs reads it: the last line
 * `XDG_NAME_DIR="$HOME/path"` or `XDG_NAME_DIR="/path"`, a backslash taking the next
 * character as it is, trailing slashes dropped. Any other value (`${HOME}`, unquoted,
 * relative) is no folder.
 */
export function userDir(text: string, name: string, home: string): string | undefined {
  let found: string | undefined;
  for (const line of text.split('\n')) {
    const m = new RegExp(`^[ \\t]*XDG_${name}_DIR[ \\t]*=[ \\t]*"(.*)$`).exec(line);
    if (!m) continue;
    let value = m[1];
    let relative = false;
    if (value.startsWith('$HOME/') || value.startsWith('$HOME"') || value === '$HOME') {
      value = value.slice('$HOME'.length);
      relative = true;
    } else if (!value.startsWith('/')) continue;
    let dir = '';
    for (let i = 0; i < value.length && value[i] !== '"'; i++) {
      if (value[i] === '\\' && i + 1 < value.length) i++;
      dir += value[i];
    }
    dir = dir.replace(/\/+$/, '');
    found = relative ? path.join(home, dir) : dir || '/';
  }
  return found;
}
