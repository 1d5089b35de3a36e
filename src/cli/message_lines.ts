// What the commands say of text messages, sent and received.
import { printable, printableLines } from '../core/printable.js';
import { MAX_MESSAGE_BYTES } from '../services/extensions/text_message.js';
import type { FileTransferSender } from '../services/file_transfer_sender.js';

/** While a text alone waits for its answer: there may be no one to accept it. */
export function waitingText(sender: FileTransferSender, who: string): string | undefined {
  if (sender.text === undefined || (sender.request?.files.length ?? 0) > 1) return undefined;
  return `Waiting for ${who} to take the message...`;
}

/** After a text went as its file instead of a message: which file, and why. */
export function textFileNote(sender: FileTransferSender): string | undefined {
  if (sender.text === undefined || sender.sentAsMessage) return undefined;
  const name = printable(JSON.stringify(sender.request?.files.at(-1)?.filename ?? ''));
  const why = Buffer.byteLength(sender.text) > MAX_MESSAGE_BYTES ? 'it is longer than a message may be (64 KiB)' : 'the other device takes no messages';
  return `The text went as the file ${name}: ${why}.`;
}

/**
 * A received message as the terminal shows it: who sent it, then its lines, indented,
 * every control character and escape made visible (none is interpreted).
 */
export function messageLines(from: string, text: string): string[] {
  return [`Message from ${from}:`, ...printableLines(text).map((line) => `  ${line}`)];
}
