import { formatFileSize } from '../core/file_size.js';
import { sameAddress } from '../core/addresses.js';
import { codeLine, trustText } from '../core/trust/trust_texts.js';
import { Utils } from '../core/utils.js';
import { DiscoveryModel } from '../models/discovery_model.js';
import { isTrusted, ReceiveModel, type ReceiveInfo } from '../models/receive_model.js';
import { replacedText } from '../services/disk/landing.js';
import { FileTransferState } from '../services/file_transfer_session.js';
import { brokenOffText } from '../services/server/code_budget.js';
import { topEntries, type TopEntry } from '../services/disk/transfer_paths.js';
import { commandArguments, receiveArguments, type ReceiveArguments } from './arguments.js';
import { keptText, resumingText, waitingForText } from '../core/resume_texts.js';
import { keptTransfers, type KeptSummary } from '../services/resume/kept_transfers.js';
import { ended } from '../models/transfer_history.js';
import { fileCount, ProgressBar, timeAndSpeed } from './progress.js';
import { acceptQuestion, NO_TERMINAL_REJECTED, Prompts } from './prompts.js';
import { clearLine, errorLine, INTERRUPTED_STATUS, type Interruption, STOPPED_TEXT, unwound, watchInterruption } from './terminal.js';
import { printable } from '../core/printable.js';
import { messageLines } from './message_lines.js';
import { writeClipboard } from '../core/clipboard.js';
import { copiesTrustedTexts } from '../models/message_model.js';

const USAGE = `usage: pellora receive [--accept | --reject] [--accept-trusted] [--trust]
                      [--protected-only] [--once]`;

/** What `pellora receive --help` prints. */
export const HELP = `${USAGE}

Receives files into the download folder until Ctrl-C. Each request shows the
sending device, its files and a six-digit code: compare the code with the one
on the sender's screen before accepting. A code that the sender cannot protect
is marked "unprotected": a device in the middle could have made it match.
Without --accept or --reject the question is asked here; with no terminal to
ask on, requests are rejected. Requests of trusted devices are asked first.

  --accept           accept every request without asking (except one that
                     gives the name of a trusted device without being it)
  --reject           reject every request without asking
  --accept-trusted   accept trusted devices without asking; ask about the rest
  --trust            trust the devices whose requests are accepted, when their
                     codes were protected (see pellora trust)
  --protected-only   reject requests whose code the sender cannot protect
  --once             stop after the first transfer has ended; the status is 1
                     when it failed or was rejected, or when it was cut and
                     its sender did not come back within 30 s
  -h, --help         show this help

Ctrl-C cancels the transfers that are running.

Examples:
  pellora receive
  pellora receive --accept --once
  pellora receive --accept-trusted`;


/**
 * `pellora receive`: runs the transfer server and discovery, shows every incoming
 * request with its code and answers it (by flag, or by asking on a terminal).
 */
export async function run(args: string[]): Promise<number> {
  const parsed = commandArguments('receive', args, receiveArguments, { help: HELP, usage: USAGE });
  if (typeof parsed === 'number') return parsed;
  // Watched before anything is shown, so that a Ctrl-C as soon as the first line appears stops the command as any other.
  const interruption = watchInterruption();
  try {
    return await receive(parsed, interruption);
  } finally {
    interruption.stop();
  }
}

async function receive({ decision, once, trust, acceptTrusted, protectedOnly }: ReceiveArguments, interruption: Interruption): Promise<number> {
  const model = new ReceiveModel();
  model.protectedOnly = protectedOnly;
  model.acceptTrusted = acceptTrusted;
  let port: number;
  try {
    port = await Promise.race([
      model.port,
      model.serving.then(() => Promise.reject(new Error('The transfer server stopped.'))),
    ]);
  } catch (err) {
    console.error(errorLine(err));
    return 1;
  }
  // Loopback tests run without discovery, which must never broadcast from the machine's own network.
  const discovery = process.env.PELLORA_NO_DISCOVERY === '1' ? undefined : new DiscoveryModel(model.port);
  // Listed devices are asked about first, and lose their requests last when too many wait.
  if (discovery) model.knownSender = (address) => discovery.devices.some((d) => sameAddress(d.address, address));
  const where = `Receiving into ${printable(await Utils.getDownloadPath())} as ${printable(await Utils.getDeviceName())} on port ${port}.`;
  console.log(once ? where : `${where} Press Ctrl-C to stop.`);
  if (discovery && !(await Utils.getDiscoverable())) {
    console.log('This device is not discoverable: senders need its ADDRESS:PORT.');
  }
  // Cut transfers whose parts wait here for their senders, so that nothing is kept unseen.
  for (const line of keptLines(await keptTransfers.summaries().catch((): KeptSummary[] => []))) console.log(line);

  const progress = new ProgressBar();
  // A request is asked about while it waits; devices known from earlier transfers come before strangers.
  const isOpen = (info: ReceiveInfo): boolean => info.accepted === undefined && info.receiver.state === FileTransferState.waitingForResponse;
  const prompts = decision === 'ask' && process.stdin.isTTY ? new Prompts<ReceiveInfo>({ isOpen, isFirst: (address) => model.knownSender(address) }) : undefined;

  return new Promise<number>((resolve) => {
    // Broken-off code exchanges are told at 1, 2, 4, 8, …: a handful of lines however many come.
    let toldBrokenOff = 0;
    // Weakly held: a transfer that has left the model's list is forgotten here as well.
    const seen = new WeakMap<ReceiveInfo, FileTransferState>();
    // The receiver of each row whose continuation has been announced.
    const announced = new WeakSet<object>();
    // With --once, the cut transfer whose sender is waited for, and until when.
    let waited: { info: ReceiveInfo; receiver: object; timer: NodeJS.Timeout } | undefined;
    // Settle once an accepted transfer has ended and removed what it had begun.
    const responding = new Set<Promise<void>>();
    let done = false;
    // Lines about other transfers go above a question on the screen, which is then shown again.
    const say = (...lines: string[]): void => (prompts ? prompts.print(lines) : lines.forEach((l) => console.log(l)));
    const respond = (info: ReceiveInfo, accept: boolean): void => {
      const answered = info.respond(accept);
      responding.add(answered);
      void answered.finally(() => responding.delete(answered));
      if (accept && trust) trustSender(info);
    };
    // Trusted once its request is accepted: the code was compared, or its identity was proven before.
    const trustSender = (info: ReceiveInfo): void => {
      if (!info.canTrust) {
        if (!info.receiver.codeProtected) say(`Not trusted: ${describe(info)} cannot protect the code.`);
        return;
      }
      if (info.receiver.trust.kind === 'impostor') return;
      info.trustPeer().then(
        (device) => say(`Trusted ${printable(JSON.stringify(device.name))}: its next transfers are known by its key.`),
        (err: unknown) => say(errorLine(err)),
      );
    };
    const finish = (code: number, interrupted = false): void => {
      if (done) return;
      done = true;
      clearTimeout(waited?.timer);
      progress.clear();
      model.removeListener(onChange);
      // A question on the screen ends its line; otherwise the bar or the echoed "^C" goes.
      if (prompts?.close()) process.stdout.write('\n');
      else if (interrupted) clearLine();
      discovery?.close();
      // Whatever else is still running ends with the command: stopped by Ctrl-C, as a cut connection.
      // A transfer kept for its sender stays kept: only what still runs is cancelled.
      const cuts = model.infos.map((info) => (interrupted ? info.cut() : (ended(info.receiver.state) || info.cancel(), Promise.resolve())));
      void unwound([...responding, ...cuts])
        .then(() => model.close())
        .then(() => {
          if (interrupted) console.log(STOPPED_TEXT);
          resolve(code);
        });
    };
    // Ctrl-C stops the command: a cancellation when a request waits or files are coming.
    const onInterrupt = (): void => {
      const running = model.infos.some((i) => [FileTransferState.waitingForResponse, FileTransferState.transferring].includes(i.receiver.state));
      finish(running ? INTERRUPTED_STATUS : 0, true);
    };
    void interruption.promise.then(onInterrupt);
    prompts?.onInterrupt(onInterrupt);

    const onChange = (): void => {
      const brokenOff = model.brokenOffExchanges;
      if (!done && brokenOff >= Math.max(1, toldBrokenOff * 2)) {
        toldBrokenOff = brokenOff;
        progress.clear();
        say(brokenOffText(brokenOff));
      }
      // The sender came back: the cut transfer goes on in its row.
      if (waited && waited.info.receiver !== waited.receiver) {
        clearTimeout(waited.timer);
        waited = undefined;
      }
      for (const info of model.infos) {
        if (done) return;
        const receiver = info.receiver;
        const known = seen.get(info) ?? FileTransferState.handshaking;
        seen.set(info, receiver.state);
        if (known === receiver.state) continue;
        const who = describe(info);
        if (receiver.state !== FileTransferState.transferring) progress.clear();
        if (receiver.continues && !announced.has(receiver) && receiver.state !== FileTransferState.handshaking) {
          announced.add(receiver);
          progress.clear();
          const files = receiver.request?.files.length ?? 0;
          say(resumingText(files, who, receiver.resumedFrom ?? 0, receiver.totalSize));
        }
        switch (receiver.state) {
          case FileTransferState.waitingForResponse: {
            const files = receiver.request?.files ?? [];
            const mark = trustText(receiver.trust, receiver.request?.deviceName);
            const entries = topEntries(files);
            const more = entries.length > LISTED_ENTRIES + 1 ? entries.length - LISTED_ENTRIES : 0;
            say(
              `Incoming from ${who}: ${fileCount(files.length)}, ${formatFileSize(receiver.totalSize)}`,
              ...entries.slice(0, entries.length - more).map((e) => `  ${entryText(e)}`),
              ...(more > 0 ? [`  and ${more} more`] : []),
              ...(receiver.carriesMessage ? ['  and a message'] : []),
              codeLine(receiver.sessionKeyDigest, receiver.codeProtected),
              ...(mark === undefined ? [] : [printable(mark)]),
            );
            if (info.accepted === true && isTrusted(info)) {
              say('Accepted: a trusted device.');
              if (trust) trustSender(info);
              break;
            }
            // Already rejected when its source has too many requests waiting.
            if (info.accepted !== undefined) break;
            // A device that gives a trusted device's name without its key is never taken unasked.
            const impostor = receiver.trust.kind === 'impostor';
            if (decision === 'reject' || (decision === 'accept' && !impostor)) respond(info, decision === 'accept');
            // Trusted devices' requests are asked first.
            else if (prompts) prompts.ask(receiver.remoteAddress, info, acceptQuestion(who), (accept) => respond(info, accept), isTrusted(info));
            else {
              say(
                impostor
                  ? 'No terminal to ask on: rejected (it gives the name of a trusted device without being it).'
                  : NO_TERMINAL_REJECTED,
              );
              respond(info, false);
            }
            break;
          }
          case FileTransferState.finished: {
            // Rejected while its question is on the screen, when too many requests wait: the question ends.
            prompts?.withdraw(info);
            const message = receiver.message;
            if (message !== undefined) {
              // The code and what this device knows of the sender tell whom the message is from.
              const mark = trustText(receiver.trust, receiver.request?.deviceName);
              say(...messageLines(who, message), codeLine(receiver.sessionKeyDigest, receiver.codeProtected), ...(mark === undefined ? [] : [printable(mark)]));
              // A trusted device, by its key, and the user's setting: straight to the clipboard.
              if (receiver.trust.kind === 'trusted') copyWhenWanted(message, say);
            }
            if (info.accepted === false) say(`Rejected the files from ${who}.`);
            // A message alone was said above: nothing landed.
            else if (!receiver.messageOnly) {
              const took = info.durationMs;
              const time = took === null ? '' : ` ${timeAndSpeed(info.movedBytes, took / 1000)}`;
              const verified = receiver.verified ? ', verified' : '';
              say(`Received ${fileCount(receiver.request?.files.length ?? 0)} (${formatFileSize(receiver.totalSize)}) from ${who}${time}${verified}.`);
              if (receiver.replacedFiles > 0) say(replacedText(receiver.replacedFiles));
            }
            if (once) finish(info.accepted === false ? 1 : 0);
            break;
          }
          case FileTransferState.errored:
            // A question about this request goes first, so that the failure ends it.
            prompts?.withdraw(info);
            if (info.kept) {
              // Cut, and kept for its sender to go on: no error yet.
              say(`${waitingForText(who)} (${keptText(info.kept.size, receiver.totalSize)})`);
              if (once && !waited) {
                const sender = printable(info.kept.sender);
                const timer = setTimeout(() => {
                  if (done || info.receiver !== receiver) return;
                  say(`Error: ${sender} did not continue within ${ONCE_WAIT_MS / 1000} s. What came is kept for the same send again.`);
                  finish(1);
                }, ONCE_WAIT_MS);
                waited = { info, receiver, timer };
              }
              break;
            }
            // Connections from one address that fail before their request are said at the 1st, 2nd, 4th, 8th…: a flood makes a handful of lines.
            if (!info.failedBeforeRequest) say(receiver.cancelledByPeer ? printable(receiver.error ?? '') : `Error: ${printable(receiver.error ?? '')}`);
            else if (info.worthALine) say(`Error: ${printable(receiver.error ?? '')}${info.repeatsText}`);
            if (receiver.replacedFiles > 0) say(replacedText(receiver.replacedFiles));
            if (once) finish(1);
            break;
        }
      }
      if (done) return;
      // Several transfers at once share the bar: their bytes together.
      let moved = 0;
      let total = 0;
      for (const info of model.infos) {
        if (info.receiver.state !== FileTransferState.transferring) continue;
        moved += info.receiver.transferredSize;
        total += info.receiver.totalSize;
      }
      // A question on the screen keeps its line: the bar comes back once it is answered.
      if (total > 0 && !prompts?.asking) progress.update(moved, total);
    };
    model.addListener(onChange);
  });
}

/** How long `--once` waits for the sender of a cut transfer to come back before it ends, with status 1. */
export const ONCE_WAIT_MS = 30_000;

/** "Kept for Desk PC to continue: 3 files (95 MB), 41% kept, until 12 Jan 2027.": each transfer whose parts wait here. */
function keptLines(kept: readonly KeptSummary[]): string[] {
  return kept.map((k) => {
    const until = new Date(k.expiresAt).toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
    return `Kept for ${printable(k.sender)} to continue: ${fileCount(k.files)} (${formatFileSize(k.totalSize)}), ${keptText(k.keptSize, k.totalSize)}, until ${until}.`;
  });
}

/** Top-level entries a request lists in full; past one more, the rest are counted. */
const LISTED_ENTRIES = 10;

/** `photos/ (58 files, 20.1 MB)` for a folder, `a.txt (5 B)` for a file; control characters shown. */
function entryText(entry: TopEntry): string {
  if (!entry.folder) return `${printable(entry.name)} (${formatFileSize(entry.size)})`;
  return `${printable(entry.name)}/ (${fileCount(entry.files)}, ${formatFileSize(entry.size)})`;
}

function describe(info: ReceiveInfo): string {
  const device = info.device;
  return `${printable(device.name)} (${printable(device.type)}) at ${device.address.replace(/^::ffff:(?=\d+\.)/i, '')}`;
}

/** Puts a trusted device's message on the clipboard when the user wants that (`pellora config copyTrustedTexts true`). */
function copyWhenWanted(text: string, say: (...lines: string[]) => void): void {
  void copiesTrustedTexts()
    .then((wanted) => (wanted ? writeClipboard(text).then(() => say('Copied to the clipboard.')) : undefined))
    .catch((err: unknown) => say(errorLine(err)));
}
