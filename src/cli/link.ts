import { formatFileSize } from '../core/file_size.js';
import { qrModules } from '../core/qr_code.js';
import { DEFAULT_IDLE_MINUTES, LinkShare, type LinkOffer } from '../services/link/link_server.js';
import { commandArguments, parseCommandLine, UsageError } from './arguments.js';
import { fileCount } from './progress.js';
import { acceptQuestion, NO_TERMINAL_REJECTED, Prompts } from './prompts.js';
import { clearLine, errorLine, INTERRUPTED_STATUS, showsColour, watchInterruption } from './terminal.js';
import { printable } from '../core/printable.js';
import { replacedText } from '../services/disk/landing.js';
import { MAX_MESSAGE_BYTES } from '../services/extensions/text_message.js';
import { messageLines } from './message_lines.js';
import { textToSend } from './text_input.js';

const USAGE = `usage: pellora link FILE... [--text TEXT] [--uploads] [--accept]
                    [--timeout MINUTES]
       pellora link --text TEXT [--uploads] [--timeout MINUTES]`;

/** What `pellora link --help` prints. */
export const HELP = `${USAGE}

Shares the FILEs through a link that any browser on this network opens, for
devices without Pellora: a phone scans the QR code. The page lists the files,
each a download, and "Download all" gives them as one zip.

  --text TEXT         show TEXT on the page, with Copy (up to 64 KiB;
                      --text - reads standard input)
  --uploads           the page also lets the other device send files here,
                      into the download folder, each send asked about here,
                      and texts, which are shown here
  --accept            take every send without asking (with --uploads)
  --timeout MINUTES   stop sharing after this many minutes without use
                      (default ${DEFAULT_IDLE_MINUTES})
  -h, --help          show this help

The link is plain HTTP, not encrypted like transfers between two Pellora
apps: whoever has the link, or can watch this network, can read the files.
Sharing stops with Ctrl-C, and the link then answers no more.

Examples:
  pellora link holiday.jpg
  pellora link report.pdf --uploads
  pellora link --text "https://example.org/" --uploads`;

/** A day: anything longer is a typing error, not a wish to wait. */
const MAX_TIMEOUT_MINUTES = 1440;

export interface LinkArguments {
  files: string[];
  /** The --text value ("-" for standard input), if any. */
  text?: string;
  uploads: boolean;
  accept: boolean;
  timeoutMinutes: number;
}

/** `link FILE... [--uploads] [--accept] [--timeout MINUTES]` */
export function linkArguments(args: readonly string[]): LinkArguments {
  const { options, positionals } = parseCommandLine(args, { uploads: 'flag', accept: 'flag', timeout: 'value', text: 'value' }, true);
  if (positionals.length === 0 && options.text === undefined) throw new UsageError('no file given');
  if (options.accept && !options.uploads) throw new UsageError('--accept needs --uploads');
  let timeoutMinutes = DEFAULT_IDLE_MINUTES;
  if (options.timeout !== undefined) {
    timeoutMinutes = Number(options.timeout);
    if (options.timeout.trim() === '' || !Number.isFinite(timeoutMinutes) || timeoutMinutes <= 0 || timeoutMinutes > MAX_TIMEOUT_MINUTES) {
      throw new UsageError(`bad timeout ${printable(JSON.stringify(options.timeout))}`);
    }
  }
  return {
    files: positionals,
    ...(options.text === undefined ? {} : { text: options.text }),
    uploads: options.uploads ?? false,
    accept: options.accept ?? false,
    timeoutMinutes,
  };
}

/** `pellora link`: shares files through a link until Ctrl-C or the idle time; logs each download and send. */
export async function run(args: string[]): Promise<number> {
  const parsed = commandArguments('link', args, linkArguments, { help: HELP, usage: USAGE });
  if (typeof parsed === 'number') return parsed;
  const interruption = watchInterruption();
  try {
    return await share(parsed, interruption.promise);
  } finally {
    interruption.stop();
  }
}

async function share({ files, text: textOption, uploads, accept, timeoutMinutes }: LinkArguments, interrupted: Promise<void>): Promise<number> {
  let text: string | undefined;
  try {
    text = await textToSend({ text: textOption, clipboard: false });
    if (text !== undefined && Buffer.byteLength(text) > MAX_MESSAGE_BYTES) throw new Error('The text is longer than 64 KiB: share it as a file.');
  } catch (err) {
    console.error(errorLine(err));
    return 1;
  }
  const prompts = uploads && !accept && process.stdin.isTTY ? new Prompts<LinkOffer>({ isOpen: (offer) => !offer.signal.aborted }) : undefined;
  const say = (...lines: string[]): void => (prompts ? prompts.print(lines) : lines.forEach((l) => console.log(l)));
  let idle!: () => void;
  const stoppedIdle = new Promise<void>((resolve) => (idle = resolve));
  let link: LinkShare;
  try {
    link = await LinkShare.start({
      files,
      ...(text === undefined ? {} : { text }),
      uploads,
      idleMs: timeoutMinutes * 60_000,
      onDownload: (address, name) => say(`Downloaded by ${address}: ${printable(name)}`),
      onOffer: (offer) => decide(offer, accept, prompts, say),
      onReceived: (address, name, size, replaced, savedAs) => {
        const as = savedAs === name ? '' : ` as ${printable(savedAs)}`;
        say(`Received ${printable(name)}${as} (${formatFileSize(size)}) from ${address}.`);
        if (replaced) say(replacedText(1));
      },
      onReceiveFailed: (address, name, message) => say(`Error: ${printable(name)} from ${address}: ${printable(message)}`),
      onMessage: (address, message) => say(...messageLines(`a browser at ${address}`, message)),
      onIdle: () => idle(),
    });
  } catch (err) {
    prompts?.close();
    console.error(errorLine(err));
    return 1;
  }
  const code = await terminalCode(link.url);
  if (code === undefined) console.log(`Open ${link.url} on the other device (same network).`);
  else console.log(`Open ${link.url} on the other device (same network), or scan:\n${code}`);
  console.log('Ctrl-C stops sharing.');
  // While a question waits, the terminal is raw and Ctrl-C reaches the question instead of the process.
  const questionInterrupted = new Promise<void>((resolve) => prompts?.onInterrupt(resolve));
  const why = await Promise.race([
    Promise.race([interrupted, questionInterrupted]).then(() => 'interrupted' as const),
    stoppedIdle.then(() => 'idle' as const),
  ]);
  const asking = prompts?.close() ?? false;
  await link.close();
  if (asking || why === 'interrupted') clearLine();
  if (why === 'idle') console.log(`Nobody used the link for ${minutesText(timeoutMinutes)}: sharing stopped.`);
  else console.log('Sharing stopped.');
  // Stopped by Ctrl-C as every command is: the status of an interrupted program.
  return why === 'interrupted' ? INTERRUPTED_STATUS : 0;
}

/** The answer to an offer: by flag, by asking on the terminal, or, with no terminal, no. */
function decide(offer: LinkOffer, accept: boolean, prompts: Prompts<LinkOffer> | undefined, say: (...lines: string[]) => void): Promise<boolean> | boolean {
  const who = `a browser at ${offer.address}`;
  say(
    `From ${who}: ${fileCount(offer.files.length)}, ${formatFileSize(offer.totalSize)}`,
    ...offer.files.map((f) => `  ${printable(f.name)} (${formatFileSize(f.size)})`),
  );
  if (accept) return true;
  if (!prompts) {
    say(NO_TERMINAL_REJECTED);
    return false;
  }
  return new Promise((answer) => {
    // An offer the browser withdraws is a no, and ends its question if it is being asked.
    offer.signal.addEventListener('abort', () => {
      answer(false);
      if (prompts.withdraw(offer)) process.stdout.write('\n');
    });
    prompts.ask(offer.address, offer, acceptQuestion(who), (accepted) => {
      // The answer is said on the terminal as for a device's request; a withdrawn offer has ended its question already.
      if (!accepted && !offer.signal.aborted) say(`Rejected the files from ${who}.`);
      answer(accepted);
    });
  });
}

/**
 * The QR code of the link, drawn with half blocks black on white with a quiet zone,
 * dark on light as scanners want, whatever the terminal's own colours. Only on a
 * terminal that shows colours: blocks alone read inverted on a dark background, and
 * a file or a pipe gets the link alone.
 */
async function terminalCode(url: string): Promise<string | undefined> {
  if (!showsColour(process.stdout)) return undefined;
  const modules = qrModules(url);
  // Two modules of quiet zone, where the light is drawn.
  const margin = 2;
  const lines: string[] = [];
  for (let row = -margin; row < modules.size + margin; row += 2) {
    let line = '';
    for (let col = -margin; col < modules.size + margin; col++) {
      const top = modules.dark(row, col);
      const bottom = modules.dark(row + 1, col);
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    lines.push(`  \x1b[30;47m${line}\x1b[0m`);
  }
  return lines.join('\n');
}

function minutesText(minutes: number): string {
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}
