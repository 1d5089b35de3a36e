import { execFile } from 'node:child_process';
import { constants, promises as fsp } from 'node:fs';
import path from 'node:path';

/** The app's id on the desktop (its menu entry, icon and notifications), after the product's web address. */
export const DESKTOP_ID = 'app.pellora.Pellora';

/** What a chooser offers: any files, or photos and videos. */
export type ChooserKind = 'files' | 'media' | 'folder';

export const MEDIA_PATTERNS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'bmp', 'tif', 'tiff', 'mp4', 'm4v', 'mov', 'mkv', 'webm', 'avi', '3gp'];
/** How long a helper that only answers a question (which application) may take. */
const QUERY_MS = 1500;

interface Chooser {
  command: string;
  args(kind: ChooserKind): string[];
}

const ZENITY: Chooser = {
  command: 'zenity',
  args: (kind) => [
    '--file-selection',
    '--multiple',
    '--separator=\n',
    kind === 'folder' ? '--title=Pick a folder to send' : '--title=Pick files to send',
    ...(kind === 'folder' ? ['--directory'] : []),
    ...(kind === 'media' ? [`--file-filter=Photos and videos | ${MEDIA_PATTERNS.flatMap((e) => [`*.${e}`, `*.${e.toUpperCase()}`]).join(' ')}`] : []),
  ],
};

const KDIALOG: Chooser = {
  command: 'kdialog',
  args: (kind) =>
    kind === 'folder'
      ? ['--getexistingdirectory', process.env.HOME ?? '/', '--title', 'Pick a folder to send']
      : [
          '--getopenfilename',
          '--multiple',
          '--separate-output',
          '--title',
          'Pick files to send',
          process.env.HOME ?? '/',
          ...(kind === 'media' ? [`Photos and videos (${MEDIA_PATTERNS.map((e) => `*.${e}`).join(' ')})`] : []),
        ],
};

/**
 * The desktop's own file chooser, where there is a desktop (a display) and one of the
 * choosers is installed: kdialog on KDE, else zenity, else kdialog. Undefined otherwise.
 */
export async function findSystemChooser(env: NodeJS.ProcessEnv = process.env): Promise<Chooser | undefined> {
  if (process.platform !== 'linux' || (!env.DISPLAY && !env.WAYLAND_DISPLAY)) return undefined;
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
  for (const chooser of kde ? [KDIALOG, ZENITY] : [ZENITY, KDIALOG]) {
    if (await onPath(chooser.command, env)) return chooser;
  }
  return undefined;
}

/**
 * Opens the chooser and resolves with the paths chosen, as they are (nothing is
 * copied); undefined when the user cancelled or the chooser failed.
 */
export function pickWith(chooser: Chooser, kind: ChooserKind): Promise<string[] | undefined> {
  return new Promise((resolve) => {
    execFile(chooser.command, chooser.args(kind), { maxBuffer: 16 * 1024 * 1024, encoding: 'utf8' }, (err, stdout) => {
      if (err) return resolve(undefined);
      const paths = stdout.split('\n').filter((p) => path.isAbsolute(p));
      resolve(paths.length > 0 ? paths : undefined);
    });
  });
}

/**
 * The name of the application the desktop opens this file with ("Image Viewer"),
 * where the desktop says (xdg-mime and the application's entry); undefined otherwise.
 */
export async function defaultApplicationName(file: string): Promise<string | undefined> {
  if (process.platform !== 'linux') return undefined;
  const type = await query(['query', 'filetype', file]);
  if (!type) return undefined;
  const id = await query(['query', 'default', type]);
  if (!id || !/^[\w.-]+\.desktop$/.test(id)) return undefined;
  const dirs = [process.env.XDG_DATA_HOME ?? path.join(process.env.HOME ?? '/', '.local/share'), ...(process.env.XDG_DATA_DIRS ?? '/usr/local/share:/usr/share').split(':')];
  for (const dir of dirs) {
    const entry = await fsp.readFile(path.join(dir, 'applications', id), 'utf8').catch(() => undefined);
    const name = entry && /^Name=(.+)$/m.exec(entry)?.[1].trim();
    if (name) return name;
  }
  return undefined;
}

function query(args: string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile('xdg-mime', args, { timeout: QUERY_MS, encoding: 'utf8' }, (err, stdout) => resolve(err ? undefined : stdout.trim() || undefined));
  });
}

/** Whether `command` is an executable in one of the folders of PATH. */
export async function onPath(command: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const ok = await fsp.access(path.join(dir, command), constants.X_OK).then(() => true, () => false);
    if (ok) return true;
  }
  return false;
}
