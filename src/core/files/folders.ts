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
      const text = readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
      const m = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(text);
      if (m) {
        const dir = m[1].replace(/^\$HOME/, home);
        if (path.isAbsolute(dir) && dir !== home) return dir;
      }
    } catch {
      // No user-dirs file: fall back to ~/Downloads.
    }
  }
  return path.join(home, 'Downloads');
}
