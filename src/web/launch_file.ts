import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { privateFolder, writePrivateFile } from '../core/files/private_files.js';
import { processAlive } from '../core/files/process_alive.js';
import { Utils } from '../core/utils.js';

const NAME_PATTERN = /^page-(\d+)\.html$/;

/**
 * The page through which a browser is sent to the app: an HTML file that only
 * this user can read, which forwards to the page's address with the secret in
 * the fragment. The browser (and the opener that starts it) is given the file's
 * path, so the secret never appears on a command line, where any user of the
 * machine could read it.
 *
 * It lives in $XDG_RUNTIME_DIR/pellora when that folder is the user's own, else
 * in the config folder; each running app has its own file, named by its process.
 */
export class LaunchFile {
  private _written: string | undefined;
  /** Writes run one after another: each goes through the same temporary file. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _url: string) {}

  /** Writes the file afresh (a runtime folder may be cleaned while the app runs) and returns its path. */
  write(): Promise<string> {
    const written = this._queue.then(() => this._write());
    this._queue = written.catch(() => {});
    return written;
  }

  /** Removes the file this app wrote, if any. */
  async remove(): Promise<void> {
    await this._queue;
    if (this._written !== undefined) await fsp.rm(this._written, { force: true });
  }

  private async _write(): Promise<string> {
    const dir = await launchDir();
    const file = await writePrivateFile(dir, `page-${process.pid}.html`, launchPage(this._url));
    if (this._written === undefined) await removeStale(dir);
    this._written = file;
    return file;
  }
}

/**
 * The runtime folder's own subfolder when it can be had, else the config folder;
 * either made private (`writePrivateFile` checks it again right before it writes).
 */
async function launchDir(): Promise<string> {
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && (await ownFolder(runtime))) {
    try {
      return await privateFolder(path.join(runtime, 'pellora'));
    } catch {
      // Fall back to the config folder.
    }
  }
  return privateFolder(Utils.getConfigDir());
}

/** A folder of this user's that nobody else can change: where a private subfolder of ours stays ours. */
async function ownFolder(dir: string): Promise<boolean> {
  const stat = await fsp.lstat(dir).catch(() => undefined);
  return stat !== undefined && stat.isDirectory() && (process.getuid === undefined || stat.uid === process.getuid()) && (stat.mode & 0o022) === 0;
}

/** Removes the files of apps that are gone (a crash leaves its file behind). */
async function removeStale(dir: string): Promise<void> {
  const names = await fsp.readdir(dir).catch(() => []);
  for (const name of names) {
    const match = NAME_PATTERN.exec(name);
    if (match && Number(match[1]) !== process.pid && !processAlive(Number(match[1]))) {
      await fsp.rm(path.join(dir, name), { force: true }).catch(() => {});
    }
  }
}

/** Forwards at once, by script and by refresh; sends no referrer. */
function launchPage(url: string): string {
  const attribute = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  // JSON is a JavaScript string literal; "<" escaped so the text cannot end the script element.
  const literal = JSON.stringify(url).replace(/</g, '\\u003c');
  return [
    '<!doctype html>',
    '<html lang="en-US">',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0; url=${attribute}">`,
    '<title>Pellora</title>',
    `<script>location.replace(${literal});</script>`,
    `<p>Opening <a href="${attribute}">Pellora</a>…</p>`,
    '</html>',
    '',
  ].join('\n');
}
