import { execFile, spawn } from 'node:child_process';
import { onPath } from './desktop.js';

/** What is said when none of the clipboard tools is installed. */
export const NO_CLIPBOARD_TOOL = 'No clipboard tool was found: install wl-clipboard (on Wayland), xclip or xsel (on X11).';
export const EMPTY_CLIPBOARD = 'The clipboard holds no text.';

/** How long a clipboard tool may take. */
const TOOL_MS = 5000;

interface ClipboardTool {
  command: string;
  read: string[];
  write: string[];
  wayland: boolean;
}

const TOOLS: readonly ClipboardTool[] = [
  { command: 'wl-paste', read: ['--no-newline', '--type', 'text/plain'], write: [], wayland: true },
  { command: 'xclip', read: ['-selection', 'clipboard', '-o'], write: ['-selection', 'clipboard', '-in'], wayland: false },
  { command: 'xsel', read: ['--clipboard', '--output'], write: ['--clipboard', '--input'], wayland: false },
];

/** wl-paste reads, wl-copy writes: the one tool of Wayland goes by two names. */
function writeCommand(tool: ClipboardTool): string {
  return tool.command === 'wl-paste' ? 'wl-copy' : tool.command;
}

/** The first installed tool, those of the running session's kind first (Wayland, else X11). */
async function findTool(env: NodeJS.ProcessEnv, writing: boolean): Promise<ClipboardTool | undefined> {
  const wayland = Boolean(env.WAYLAND_DISPLAY);
  const ordered = [...TOOLS].sort((a, b) => Number(b.wayland === wayland) - Number(a.wayland === wayland));
  for (const tool of ordered) if (await onPath(writing ? writeCommand(tool) : tool.command, env)) return tool;
  return undefined;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The text on the system clipboard, through wl-paste, xclip or xsel, whichever is
 * installed; fails with NO_CLIPBOARD_TOOL when none is, EMPTY_CLIPBOARD when it holds
 * no text, and when it holds more than `maxBytes`.
 */
export async function readClipboard(maxBytes: number, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const tool = await findTool(env, false);
  if (!tool) throw new Error(NO_CLIPBOARD_TOOL);
  const bytes = await new Promise<Buffer>((resolve, reject) => {
    execFile(tool.command, tool.read, { env, timeout: TOOL_MS, maxBuffer: maxBytes, encoding: 'buffer' }, (err, stdout) => {
      if (err && (err as { code?: unknown }).code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') reject(new Error(`The clipboard holds more than ${maxBytes} bytes.`));
      // The tools end with a failure when the clipboard is empty, or holds no text.
      else if (err) reject(new Error(EMPTY_CLIPBOARD));
      else resolve(stdout);
    });
  });
  if (bytes.length === 0) throw new Error(EMPTY_CLIPBOARD);
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new Error(EMPTY_CLIPBOARD);
  }
}

/** Puts the text on the system clipboard with wl-copy, xclip or xsel; fails with NO_CLIPBOARD_TOOL when none is installed. */
export async function writeClipboard(text: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const tool = await findTool(env, true);
  if (!tool) throw new Error(NO_CLIPBOARD_TOOL);
  await new Promise<void>((resolve, reject) => {
    // xclip and xsel stay to serve the selection: the write is done once they have taken the text.
    const child = spawn(writeCommand(tool), tool.write, { env, stdio: ['pipe', 'ignore', 'ignore'], detached: true });
    const timer = setTimeout(() => resolve(), TOOL_MS);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.stdin.once('error', () => undefined);
    child.stdin.end(text, () => {
      clearTimeout(timer);
      child.unref();
      resolve();
    });
  });
}
