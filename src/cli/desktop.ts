import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DESKTOP_ID } from '../core/desktop.js';
import { errorMessage } from '../core/errors.js';
import { printable } from '../core/printable.js';
import { DEFAULT_UI_DIR } from '../web/static_files.js';
import { commandArguments, parseCommandLine, UsageError } from './arguments.js';

const USAGE = 'usage: pellora desktop [--autostart] [--remove]';

/** What `pellora desktop --help` prints. */
export const HELP = `${USAGE}

Adds Pellora to the desktop's menu, with its icon: the entry opens the app, and
file managers offer it under "Open with" for files and folders, which it then
selects for sending (as pellora share does).

  --autostart   also start Pellora when you log in, in the background (as
                pellora --no-open): requests come as desktop notifications
  --remove      take the entries away again (with --autostart, only the
                login entry)
  -h, --help    show this help

The entries start this Node.js and this copy of Pellora: run the command again
after moving either.

Examples:
  pellora desktop
  pellora desktop --autostart
  pellora desktop --remove`;

export { DESKTOP_ID };

/** What "Open with" offers Pellora for: any file, folders, and the common types that file managers name. */
const MIME_TYPES = [
  'application/octet-stream',
  'inode/directory',
  'text/plain',
  'application/pdf',
  'application/zip',
  'application/x-tar',
  'application/gzip',
  'application/vnd.oasis.opendocument.text',
  'application/vnd.oasis.opendocument.spreadsheet',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/msword',
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/svg+xml',
  'video/mp4',
  'video/quicktime',
  'video/webm',
  'video/x-matroska',
  'audio/mpeg',
  'audio/ogg',
  'audio/flac',
  'audio/x-wav',
];

export interface DesktopArguments {
  autostart: boolean;
  remove: boolean;
}

export function desktopArguments(args: readonly string[]): DesktopArguments {
  const { options, positionals } = parseCommandLine(args, { autostart: 'flag', remove: 'flag' }, true);
  if (positionals.length > 0) throw new UsageError(`unexpected argument ${printable(JSON.stringify(positionals[0]))}`);
  return { autostart: options.autostart ?? false, remove: options.remove ?? false };
}

/** Where the entries go, by the XDG base directories (a relative setting is ignored, as those rules say). */
export function desktopPaths(env: NodeJS.ProcessEnv = process.env): { menuEntry: string; icon: string; loginEntry: string; applications: string } {
  const home = env.HOME || os.homedir();
  const base = (value: string | undefined, fallback: string): string => (value && path.isAbsolute(value) ? value : path.join(home, fallback));
  const data = base(env.XDG_DATA_HOME, '.local/share');
  const config = base(env.XDG_CONFIG_HOME, '.config');
  const applications = path.join(data, 'applications');
  return {
    applications,
    menuEntry: path.join(applications, `${DESKTOP_ID}.desktop`),
    icon: path.join(data, 'icons', 'hicolor', 'scalable', 'apps', `${DESKTOP_ID}.svg`),
    loginEntry: path.join(config, 'autostart', `${DESKTOP_ID}.desktop`),
  };
}

/**
 * One argument of an Exec line: as it is when it has nothing the rules reserve, else in
 * double quotes with `"`, `` ` ``, `$` and `\` escaped; `%` doubled either way.
 */
export function execArgument(arg: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\x00-\x1f\x7f]/.test(arg)) throw new Error(`A desktop entry cannot start a program from ${printable(arg)}.`);
  const quoted = /^[\w/.,:=+@%-]+$/.test(arg) ? arg : `"${arg.replace(/["`$\\]/g, '\\$&')}"`;
  return quoted.replace(/%/g, '%%');
}

/** A desktop entry's string value: backslashes escaped (the Exec quoting above comes first). */
function entryValue(text: string): string {
  return text.replace(/\\/g, '\\\\');
}

/** The command line that starts this copy of Pellora with this Node.js. */
function startCommand(): string[] {
  const bin = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'bin', 'pellora.js');
  // The young-generation size that the bin's own first line gives.
  return [process.execPath, '--max-semi-space-size=4', path.resolve(bin)];
}

/** The menu entry: opens the app, and takes the files and folders given to it. */
export function menuEntry(command: readonly string[] = startCommand()): string {
  return entry([
    'Comment=Share files with the devices on this network, end-to-end encrypted',
    `Exec=${entryValue([...command.map(execArgument), '%F'].join(' '))}`,
    `MimeType=${MIME_TYPES.join(';')};`,
    'Categories=Network;FileTransfer;',
    'Keywords=share;send;receive;transfer;LAN;',
  ]);
}

/** The login entry: the app in the background, without a page. */
export function loginEntry(command: readonly string[] = startCommand()): string {
  return entry([
    'Comment=Receive files from the devices on this network in the background',
    `Exec=${entryValue([...command, '--no-open'].map(execArgument).join(' '))}`,
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
  ]);
}

function entry(lines: string[]): string {
  return ['[Desktop Entry]', 'Type=Application', 'Version=1.4', 'Name=Pellora', `Icon=${DESKTOP_ID}`, 'Terminal=false', ...lines, ''].join('\n');
}

/** `pellora desktop [--autostart] [--remove]` */
export async function run(args: string[]): Promise<number> {
  const parsed = commandArguments('desktop', args, desktopArguments, { help: HELP, usage: USAGE });
  if (typeof parsed === 'number') return parsed;
  const paths = desktopPaths();
  try {
    if (parsed.remove) return await remove(paths, parsed.autostart);
    await writeEntry(paths.menuEntry, menuEntry());
    await fsp.mkdir(path.dirname(paths.icon), { recursive: true });
    await fsp.copyFile(path.join(DEFAULT_UI_DIR, 'favicon.svg'), paths.icon);
    await refreshMenus(paths.applications);
    console.log(`Added Pellora to the menu: ${printable(paths.menuEntry)}`);
    if (parsed.autostart) {
      await writeEntry(paths.loginEntry, loginEntry());
      console.log(`Pellora starts in the background when you log in: ${printable(paths.loginEntry)}`);
    }
    return 0;
  } catch (err) {
    console.error(`Error: ${printable(errorMessage(err))}`);
    return 1;
  }
}

async function remove(paths: ReturnType<typeof desktopPaths>, loginOnly: boolean): Promise<number> {
  const gone = async (file: string): Promise<boolean> => {
    const there = await fsp.lstat(file).then(() => true, () => false);
    await fsp.rm(file, { force: true });
    return there;
  };
  const removed: string[] = [];
  if (!loginOnly) {
    if (await gone(paths.menuEntry)) removed.push(paths.menuEntry);
    if (await gone(paths.icon)) removed.push(paths.icon);
    await refreshMenus(paths.applications);
  }
  if (await gone(paths.loginEntry)) removed.push(paths.loginEntry);
  if (removed.length === 0) console.log('Nothing to remove: Pellora has no desktop entries here.');
  for (const file of removed) console.log(`Removed ${printable(file)}`);
  return 0;
}

/** Written whole under a temporary name, then renamed: a menu never reads half an entry. */
async function writeEntry(file: string, text: string): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  await fsp.writeFile(temp, text, { mode: 0o644 });
  await fsp.rename(temp, file);
}

/** Where the desktop keeps a cache of which entries take which types, it is brought up to date; nothing is lost without it. */
function refreshMenus(applications: string): Promise<void> {
  return new Promise((resolve) => {
    execFile('update-desktop-database', ['-q', applications], { timeout: 10_000 }, () => resolve());
  });
}
