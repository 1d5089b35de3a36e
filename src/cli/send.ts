import { isIP } from 'node:net';
import { errorMessage } from '../core/errors.js';
import { formatFileSize } from '../core/file_size.js';
import { codeLine, trustText } from '../core/trust/trust_texts.js';
import { Utils } from '../core/utils.js';
import type { Device } from '../models/device.js';
import type { DiscoveryModel } from '../models/discovery_model.js';
import { AddressError, deviceTarget, endpointText, FindError, LOCATE_MS } from '../models/device_target.js';
import { SendModel } from '../models/send_model.js';
import { checkSelection, type Selection } from '../services/file_transfer_sender.js';
import { FileTransferState } from '../services/file_transfer_session.js';
import { UnreadableError } from '../services/disk/folder_walk.js';
import { commandArguments, sendArguments, type SendArguments } from './arguments.js';
import { resumedText } from '../core/resume_texts.js';
import { CANCELLED_TEXT, STOPPED_KEPT_TEXT } from '../core/transfer_texts.js';
import { connectionLostText } from '../services/resume/retry_policy.js';
import { AWAITING_CODE_TEXT } from '../services/server/code_budget.js';
import { fileCount, timeAndSpeed } from './progress.js';
import { errorLine, INTERRUPTED_STATUS, type Interruption, watchInterruption } from './terminal.js';
import { terminalOutput, type SendOutput } from './send_output.js';
import { sendToMany, shellWord, type SendResult } from './send_many.js';
import { printable } from '../core/printable.js';
import { textToSend } from './text_input.js';
import { textFileNote, waitingText } from './message_lines.js';

const USAGE = `usage: pellora send PATH... --to NAME|ADDRESS|ADDRESS:PORT [--to ...]
                   [--timeout S] [--trust] [--protected-only] [--retry-for S]
       pellora send [PATH...] --text TEXT|--text -|--clipboard --to ...`;

/** What `pellora send --help` prints. */
export const HELP = `${USAGE}

Sends files and folders to a device: found by its name on this network, or
reached at its address and port; to several side by side, with --to for each,
each with its own code and answer, on a line of its own. A folder goes with
every file below it, under its own name; links inside it are skipped, and
named. Both devices show the same six-digit code; the other device's user
compares it before accepting. A code that the other device cannot protect is
marked "unprotected": a device in the middle could have made it match.

  --to NAME           the device's name, exactly as \`pellora devices\` lists it;
                      a host name with a dot (nas.local) also finds the device
  --to ADDRESS        the device that answers at this IPv4 address, even behind
                      a router
  --to ADDRESS:PORT   the device at ADDRESS and PORT ([ADDRESS]:PORT for IPv6);
                      --to again for each further device
  --timeout S         how long to look for the device, in seconds (default 10)
  --trust             trust the receiving device once it accepted, when the
                      code was protected (see pellora trust)
  --protected-only    do not send when the other device cannot protect the code
  --retry-for S       when the connection is lost during the data, how long to
                      go on trying again, in seconds (default 600; 0: never)
  --text TEXT         send TEXT as a message (up to 64 KiB; a longer text, or
                      one to a device that takes no messages, goes as the file
                      "Message from NAME.txt"); --text - reads standard input
  --clipboard         send the text on the clipboard (with wl-paste, xclip or
                      xsel) as --text does
  -h, --help          show this help

A transfer that was cut off goes on where the other device's bytes end: by
itself while --retry-for lasts, or when the same command is run again.
Ctrl-C stops the command: a transfer the other device keeps waits there for the
same command again; any other is cancelled.

Examples:
  pellora send holiday.jpg notes.txt --to "Kitchen tablet"
  pellora send photos --to "Kitchen tablet"
  pellora send photos --to "Kitchen tablet" --to "Desk PC" --to 192.168.1.30
  pellora send report.pdf --to 192.168.1.20:53317
  pellora send --text "https://example.org/" --to "Kitchen tablet"
  echo hello | pellora send --text - --to "Kitchen tablet"`;

/** `pellora send`: sends files to a device found by name, or to ADDRESS:PORT. */
export async function run(args: string[]): Promise<number> {
  const parsed = commandArguments('send', args, sendArguments, { help: HELP, usage: USAGE });
  if (typeof parsed === 'number') return parsed;
  const { files, target, targets, address, timeoutS, trust, protectedOnly, retryForS } = parsed;
  let text: string | undefined;
  try {
    text = await textToSend(parsed);
  } catch (err) {
    console.error(`Error: ${errorMessage(err)}`);
    return 1;
  }

  // Every path is looked at once, here: the same look tells whether it can be read, and what the request announces.
  let selection: Selection | undefined;
  try {
    selection = await checkSelection(files, { readable: true, text });
  } catch (err) {
    if (err instanceof UnreadableError) {
      console.error(`Error: cannot read ${printable(err.path)}: ${printable(err.reason)}`);
      return 1;
    }
    // Without --to nothing is sent: only what cannot be read is said.
    if (target !== undefined) {
      console.error(`Error: ${errorMessage(err)}`);
      return 1;
    }
  }

  const interruption = watchInterruption();
  try {
    // The example to copy names the text as it was given.
    const given = parsed.clipboard ? ['--clipboard'] : parsed.text !== undefined ? ['--text', parsed.text] : [];
    if (target === undefined) return await listTargets([...files, ...given], interruption);
    const options = { trust, protectedOnly, retryForS };
    if (targets.length > 1) return await sendToSeveral(files, selection!, targets, timeoutS, options, interruption);
    const result = await send(files, selection!, target, address, timeoutS, options, interruption);
    // Nor may a connection attempt to a silent address keep the command alive.
    if (result.abandoned) process.exit(result.status);
    return result.status;
  } finally {
    interruption.stop();
  }
}

async function send(
  files: string[],
  selection: Selection,
  target: string,
  address: SendArguments['address'],
  timeoutS: number,
  options: SendCommandOptions,
  interruption: Interruption,
): Promise<SendResult> {
  const out = terminalOutput();
  const device = await findTarget(target, timeoutS, interruption, false, out);
  if (interruption.happened) return { status: cancelled(out), outcome: 'cancelled' };
  if (!device) return { status: 1, outcome: 'not found' };
  return sendTo(files, selection, device, target, timeoutS, options, interruption, out);
}

/** What a send takes besides its files and target. */
interface SendCommandOptions {
  trust: boolean;
  protectedOnly: boolean;
  retryForS: number;
}

/** The send to several devices: each target found and sent to as a send to one is, side by side. */
async function sendToSeveral(
  files: string[],
  selection: Selection,
  targets: readonly string[],
  timeoutS: number,
  options: SendCommandOptions,
  interruption: Interruption,
): Promise<number> {
  // One discovery finds every named target; each send finds its own device again after a cut.
  let discovery: DiscoveryModel | undefined;
  if (targets.some((t) => deviceTarget(t).kind !== 'endpoint')) {
    const { DiscoveryModel } = await import('../models/discovery_model.js');
    // Port 0 in every answer, as when looking for one device.
    discovery = new DiscoveryModel(Promise.resolve(0));
  }
  let told = false;
  const result = await sendToMany(targets, interruption, {
    find: async (target, out) => {
      const device = await findTarget(target, timeoutS, interruption, false, out, discovery);
      // Said once for all the targets that discovery would have found.
      if (discovery && !discovery.available && !told && !interruption.happened) {
        told = true;
        console.error(Utils.getDiscoveryServiceUnavailableErrorString());
      }
      return device;
    },
    finished: () => discovery?.close(),
    send: (device, target, out) => sendTo(files, selection, device, target, timeoutS, options, interruption, out),
  });
  if (result.abandoned) process.exit(result.status);
  return result.status;
}

/** Sends to the one device found for `target`, telling `out` what happens. */
async function sendTo(
  files: string[],
  selection: Selection,
  device: Device,
  target: string,
  timeoutS: number,
  options: SendCommandOptions,
  interruption: Interruption,
  out: SendOutput,
): Promise<SendResult> {
  const model = new SendModel();
  model.protectedOnly = options.protectedOnly;
  model.files = files;
  // A receiver that started again listens on another port: it is looked for where it is now, by its name, or,
  // for ADDRESS and ADDRESS:PORT, by asking that address (an IPv6 ADDRESS:PORT keeps its port).
  const again = locateTarget(target);
  const locate = again === undefined ? undefined : (): Promise<Device | undefined> => findTarget(again, Math.min(timeoutS, LOCATE_MS / 1000), interruption, true, out);
  const adding = model.add(device, { retryForS: options.retryForS, target, locate }, selection);
  let connected: boolean | undefined;
  try {
    connected = await Promise.race([adding, interruption.promise.then(() => undefined)]);
  } catch (err) {
    out.error(`Error: ${errorMessage(err)}`);
    return { status: 1, outcome: 'failed' };
  }
  if (connected === undefined) {
    // A connection that is still being made cannot be withdrawn; once made, it ends at once.
    adding.then(() => model.infos.forEach((i) => i.cancel()), () => undefined);
    return { status: cancelled(out), outcome: 'cancelled', abandoned: true };
  }
  if (!connected) {
    out.error(`Error: could not connect to ${describe(device)}.`);
    return { status: 1, outcome: 'failed' };
  }
  const info = model.infos[0];
  const skipped = info.sender.skippedLinks;
  if (skipped.length > 0) {
    out.notice(`Skipped ${skipped.length === 1 ? '1 link' : `${skipped.length} links`}: ${skipped.map(printable).join(', ')}`);
  }
  const sentFiles = (): number => info.sender.request?.files.length ?? files.length;
  let sender = info.sender;
  let shown = sender.state;
  let shownCode = '';
  let waiting = false;
  let awaitingCodeTold = false;
  await new Promise<void>((resolve) => {
    const onChange = (): void => {
      if (info.sender !== sender) {
        sender = info.sender;
        shown = sender.state;
      }
      if (info.nextAttempt && !waiting) {
        // Said once per loss; the attempts that follow until one connects say nothing.
        waiting = true;
        out.clearProgress();
        out.log(connectionLostText(info.nextAttempt.reason));
      }
      if (sender.awaitingCode && !awaitingCodeTold) {
        awaitingCodeTold = true;
        out.log(AWAITING_CODE_TEXT);
      }
      if (sender.state === FileTransferState.transferring) out.progress(sender.transferredSize, sender.totalSize);
      if (info.done) {
        model.removeListener(onChange);
        resolve();
      }
      // A code frame that came late makes the code protected while the receiver decides.
      if (info.attempts === 1 && sender.state === FileTransferState.waitingForResponse && shown === sender.state && sender.sessionKeyDigest !== shownCode) {
        shownCode = sender.sessionKeyDigest;
        out.code({ digest: shownCode, protectedCode: sender.codeProtected }, [`The other device can protect the code after all. ${codeLine(shownCode, sender.codeProtected)}`]);
      }
      if (sender.state === shown) return;
      const before = shown;
      shown = sender.state;
      if (before === FileTransferState.waitingForResponse && sender.resumedFrom !== undefined) {
        waiting = false;
        out.clearProgress();
        out.log(resumedText(sender.resumedFrom, sender.totalSize));
      }
      if (sender.state === FileTransferState.waitingForResponse && info.attempts === 1) {
        shownCode = sender.sessionKeyDigest;
        const given = trustText(sender.trust, sender.codeProtection.peer?.name);
        const mark = given === undefined ? undefined : printable(given);
        out.code({ digest: shownCode, protectedCode: sender.codeProtected, mark }, mark === undefined ? [codeLine(shownCode, sender.codeProtected)] : [codeLine(shownCode, sender.codeProtected), mark]);
        out.log(waitingText(sender, describe(device)) ?? `Waiting for ${describe(device)} to accept ${formatFileSize(sender.totalSize)} in ${fileCount(sentFiles())}...`);
      }
    };
    model.addListener(onChange);
    onChange();
    // Ctrl-C stops this run; the same command again goes on where the receiver's bytes end.
    void interruption.promise.then(() => void info.stop());
  });
  out.clearProgress();
  // Ctrl-C on a transfer the receiver keeps stops this run as a cut: the same command goes on.
  if (info.stoppedKept) {
    out.log(STOPPED_KEPT_TEXT);
    return { status: INTERRUPTED_STATUS, outcome: 'cancelled' };
  }
  // A Ctrl-C just after the end leaves the transfer as it ended.
  if (info.outcome === 'cancelled' && !sender.cancelledByPeer) return { status: cancelled(out), outcome: 'cancelled' };
  // The sender closes the connection after its last frame (or the receipt); the command ends once it has.
  await sender.channel.whenClosed();
  if (sender.state === FileTransferState.errored) {
    // The other side cancelling is no error of this one.
    out.error(sender.cancelledByPeer ? printable(sender.error ?? '') : `Error: ${printable(info.stoppedBecause ?? sender.error ?? '')}`);
    return { status: 1, outcome: sender.cancelledByPeer ? 'cancelled by them' : info.outcome === 'rejected' ? 'declined' : 'failed' };
  }
  // Trusted once the code was compared and the files accepted.
  let trusted = '';
  if (options.trust) {
    if (info.canTrust) {
      try {
        const entry = await info.trustPeer();
        trusted = ` Trusted ${printable(JSON.stringify(entry.name))}.`;
      } catch (err) {
        out.error(errorLine(err));
      }
    } else if (!sender.codeProtected) trusted = ' Not trusted: the other device cannot protect the code.';
  }
  const seconds = (info.durationMs ?? 0) / 1000;
  // A receiver without verified delivery gets today's line: it confirmed nothing.
  const verified = sender.verified ? ', delivered and verified' : '';
  // A message is no file: it is said as what it is.
  const asMessage = sender.sentAsMessage;
  const sent = `${fileCount(sentFiles() - (asMessage ? 1 : 0))} (${formatFileSize(sender.totalSize)})${asMessage ? ' and the message' : ''}`;
  // The speed counts what crossed the wire in the last attempt, not what the receiver had kept.
  if (asMessage && sentFiles() === 1) out.log(`Sent the message to ${describe(info.device)}${verified}.${trusted}`);
  else out.log(`Sent ${sent} to ${describe(info.device)} ${timeAndSpeed(info.movedBytes, seconds)}${verified}.${trusted}`);
  const note = textFileNote(sender);
  if (note !== undefined) out.log(note);
  return { status: 0, outcome: 'delivered' };
}

/** What finds the target again when it no longer answers where it was: ADDRESS:PORT by its IPv4 address, anything else as given. */
function locateTarget(target: string): string | undefined {
  const wanted = deviceTarget(target);
  if (wanted.kind !== 'endpoint') return target;
  return isIP(wanted.device.address) === 4 ? wanted.device.address : undefined;
}

/** How long `send` without --to looks for the devices it lists. */
const LIST_S = 3;

/** Without --to: the devices that answer within LIST_S seconds, and how to send to one; usage status. */
async function listTargets(files: string[], interruption: Interruption): Promise<number> {
  console.error(`pellora send: --to is missing. Looking for devices for ${LIST_S} seconds...`);
  const seen = await devicesHeard(LIST_S, interruption);
  if (interruption.happened) return cancelled(terminalOutput());
  const example = `pellora send ${files.map((f) => shellWord(printable(f))).join(' ')} --to`;
  if (seen.length === 0) {
    console.error('No device answered. Give the device with --to NAME, --to ADDRESS or --to ADDRESS:PORT.');
    console.error(`  ${example} 192.168.1.20:53317`);
    return 2;
  }
  console.error('These devices answered:');
  for (const d of seen) console.error(`  ${describe(d)} (${printable(d.type)})`);
  console.error('Send to one with --to and its name, or its ADDRESS:PORT:');
  console.error(`  ${example} ${shellWord(printable(seen[0].name))}`);
  console.error(`  ${example} ${endpointText(seen[0])}`);
  return 2;
}

/** Says so on a line of its own; the status of a command stopped by Ctrl-C. */
function cancelled(out: SendOutput): number {
  out.clearProgress();
  out.log(CANCELLED_TEXT);
  return INTERRUPTED_STATUS;
}

/**
 * The one device the target names, looked for for up to `timeoutS` and never beyond
 * Ctrl-C; undefined when there is none, after saying why unless `quiet`. `shared`: a
 * discovery that finds several targets at once, which says itself when it cannot run.
 */
async function findTarget(
  target: string,
  timeoutS: number,
  interruption: Interruption,
  quiet: boolean,
  out: SendOutput,
  shared?: DiscoveryModel,
): Promise<Device | undefined> {
  const wanted = deviceTarget(target);
  // Discovery is loaded only when a device is looked for: a send to ADDRESS:PORT starts without it.
  if (wanted.kind === 'endpoint') return wanted.device;
  const { DiscoveryModel } = await import('../models/discovery_model.js');
  // Port 0 in every answer: a sending command accepts no transfers, so peers do not list it.
  const discovery = shared ?? new DiscoveryModel(Promise.resolve(0));
  let failure: unknown;
  try {
    return await discovery.find(wanted, { timeoutMs: timeoutS * 1000, signal: interruption.signal });
  } catch (err) {
    failure = err;
    return undefined;
  } finally {
    if (!shared) discovery.close();
    if (!quiet && !interruption.happened) {
      if (!discovery.available && !shared) out.error(Utils.getDiscoveryServiceUnavailableErrorString());
      if (failure !== undefined) out.error(`Error: ${whyNot(failure)}`);
    }
  }
}

/** What the command says when no one device was found, with how to choose one where it can. */
function whyNot(err: unknown): string {
  const text = printable(errorMessage(err));
  if (err instanceof AddressError && err.code === 'ENOTDISCOVERABLE') return `${text} Use --to ADDRESS:PORT.`;
  if (!(err instanceof FindError)) return text;
  if (err.code === 'EAMBIGUOUS') return `${text} Use --to ADDRESS:PORT to choose one.`;
  return err.devices.length === 0 ? `${text} No device answered.` : `${text} These devices answered:\n${err.devices.map((d) => `  ${describe(d)}`).join('\n')}`;
}

/** The devices that take transfers and answered within `seconds`, or until Ctrl-C. */
async function devicesHeard(seconds: number, interruption: Interruption): Promise<readonly Device[]> {
  const { DiscoveryModel } = await import('../models/discovery_model.js');
  // Port 0 in every answer, as when looking for one device.
  const discovery = new DiscoveryModel(Promise.resolve(0));
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([new Promise((resolve) => (timer = setTimeout(resolve, seconds * 1000))), interruption.promise]);
    return discovery.reachableDevices;
  } finally {
    clearTimeout(timer);
    discovery.close();
    if (!discovery.available && !interruption.happened) console.error(Utils.getDiscoveryServiceUnavailableErrorString());
  }
}

function describe(device: Device): string {
  const name = device.name === device.address ? '' : `${printable(device.name)} at `;
  return `${name}${endpointText(device)}`;
}
