import readline from 'node:readline';
import { errorMessage } from '../core/errors.js';
import { formatFileSize } from '../core/file_size.js';
import { Utils } from '../core/utils.js';
import { DiscoveryModel } from '../models/discovery_model.js';
import { ReceiveModel, type ReceiveInfo } from '../models/receive_model.js';
import { FileTransferState } from '../services/file_transfer_session.js';
import { receiveArguments, type ReceiveArguments } from './arguments.js';
import { ProgressBar } from './progress.js';
import { PromptQueue } from './prompt_queue.js';
import { printable } from './terminal.js';

const USAGE = 'usage: pellora receive [--accept | --reject] [--once]';

/**
 * `pellora receive`: runs the transfer server and discovery, shows every incoming
 * request with its code and answers it (by flag, or by asking on a terminal).
 */
export async function run(args: string[]): Promise<number> {
  let parsed: ReceiveArguments;
  try {
    parsed = receiveArguments(args);
  } catch (err) {
    console.error(`pellora receive: ${errorMessage(err)}\n${USAGE}`);
    return 2;
  }
  const { decision, once } = parsed;

  const model = new ReceiveModel();
  let port: number;
  try {
    port = await Promise.race([
      model.port,
      model.serving.then(() => Promise.reject(new Error('The transfer server stopped.'))),
    ]);
  } catch (err) {
    console.error(`Error: ${printable(errorMessage(err))}`);
    return 1;
  }
  // Loopback tests run without discovery, which must never broadcast from the machine's own network.
  const discovery = process.env.PELLORA_NO_DISCOVERY === '1' ? undefined : new DiscoveryModel(model.port);
  console.log(
    `Receiving into ${printable(await Utils.getDownloadPath())} as ${printable(await Utils.getDeviceName())} on port ${port}. Press Ctrl-C to stop.`,
  );
  if (discovery && !(await Utils.getDiscoverable())) {
    console.log('This device is not discoverable: senders need its ADDRESS:PORT.');
  }

  const progress = new ProgressBar();
  const prompts = decision === 'ask' && process.stdin.isTTY ? new Prompts() : undefined;

  return new Promise<number>((resolve) => {
    // Weakly held: a transfer that has left the model's list is forgotten here as well.
    const seen = new WeakMap<ReceiveInfo, FileTransferState>();
    let done = false;
    const finish = (code: number): void => {
      if (done) return;
      done = true;
      progress.clear();
      model.removeListener(onChange);
      process.off('SIGINT', onInterrupt);
      prompts?.close();
      discovery?.close();
      // Whatever else is still running ends with the command.
      for (const info of model.infos) info.receiver.socket.destroy();
      void model.close().then(() => resolve(code));
    };
    const onInterrupt = (): void => finish(0);
    process.on('SIGINT', onInterrupt);
    prompts?.onInterrupt(onInterrupt);

    const onChange = (): void => {
      for (const info of model.infos) {
        if (done) return;
        const receiver = info.receiver;
        const known = seen.get(info);
        if (known === undefined) console.log(`Connection from ${describe(info)}`);
        if (receiver.state === FileTransferState.transferring) progress.update(receiver.transferredSize, receiver.totalSize);
        seen.set(info, receiver.state);
        if ((known ?? FileTransferState.handshaking) === receiver.state) continue;
        const who = describe(info);
        switch (receiver.state) {
          case FileTransferState.waitingForResponse: {
            progress.clear();
            const files = receiver.request?.files ?? [];
            console.log(`Incoming from ${who}: ${count(files.length)}, ${formatFileSize(receiver.totalSize)}`);
            for (const f of files) console.log(`  ${printable(f.filename ?? '')} (${formatFileSize(f.size ?? 0)})`);
            console.log(`Code: ${receiver.sessionKeyDigest}`);
            // Already rejected when its source has too many requests waiting.
            if (info.accepted !== undefined) break;
            if (decision !== 'ask') void info.respond(decision === 'accept');
            else if (prompts) prompts.ask(info, `Accept the files from ${who}? [y/N] `);
            else {
              console.log('No terminal to ask on: rejected (use --accept to take files unattended).');
              void info.respond(false);
            }
            break;
          }
          case FileTransferState.finished:
            progress.clear();
            if (info.accepted === false) console.log(`Rejected the files from ${who}.`);
            else {
              const verified = receiver.verified ? ', verified' : '';
              console.log(`Received ${count(receiver.request?.files.length ?? 0)} (${formatFileSize(receiver.totalSize)}) from ${who}${verified}.`);
            }
            if (once) finish(0);
            break;
          case FileTransferState.errored:
            progress.clear();
            console.log(`Error: ${printable(receiver.error ?? '')}`);
            if (once) finish(1);
            break;
        }
      }
    };
    model.addListener(onChange);
  });
}

function describe(info: ReceiveInfo): string {
  const device = info.device;
  return `${printable(device.name)} (${printable(device.type)}) at ${device.address.replace(/^::ffff:(?=\d+\.)/i, '')}`;
}

function count(n: number): string {
  return n === 1 ? '1 file' : `${n} files`;
}

/**
 * y/N questions on the terminal, one at a time: source address by source address in
 * turn, each address's requests in the order they came. A request that no longer
 * waits for an answer when its turn comes is not asked about.
 */
class Prompts {
  private readonly _rl = readline.createInterface({ input: process.stdin, output: process.stdout });
  private readonly _queue = new PromptQueue<[ReceiveInfo, string]>();

  ask(info: ReceiveInfo, question: string): void {
    this._queue.add(info.receiver.remoteAddress, [info, question]);
    this._next();
  }

  onInterrupt(handler: () => void): void {
    this._rl.on('SIGINT', handler);
  }

  close(): void {
    this._rl.close();
  }

  private _next(): void {
    const item = this._queue.take(([info]) => info.accepted === undefined && info.receiver.state === FileTransferState.waitingForResponse);
    if (!item) return;
    const [info, question] = item;
    this._rl.question(question, (text) => {
      this._queue.answered();
      void info.respond(/^\s*y(es)?\s*$/i.test(text));
      this._next();
    });
  }
}
