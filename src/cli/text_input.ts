import { readClipboard } from '../core/clipboard.js';

/** The longest text `send` takes from anywhere: beyond a message's 64 KiB it goes as a file, and is held in memory. */
export const MAX_TEXT_BYTES = 16 * 1024 * 1024;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The text `send` is to send: the --text value, standard input for `--text -`, or the
 * system clipboard with --clipboard; undefined with neither. Fails with the text to show
 * for an empty text, one that is not UTF-8 and one longer than MAX_TEXT_BYTES.
 */
export async function textToSend(options: { text?: string; clipboard: boolean }): Promise<string | undefined> {
  let text: string;
  if (options.clipboard) text = await readClipboard(MAX_TEXT_BYTES);
  else if (options.text === '-') text = await readStandardInput();
  else if (options.text !== undefined) text = options.text;
  else return undefined;
  if (text === '') throw new Error('The text is empty: there is nothing to send.');
  if (Buffer.byteLength(text) > MAX_TEXT_BYTES) throw new Error(tooLong());
  return text;
}

async function readStandardInput(): Promise<string> {
  const chunks: Buffer[] = [];
  let bytes = 0;
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) {
    bytes += chunk.length;
    if (bytes > MAX_TEXT_BYTES) {
      process.stdin.destroy();
      throw new Error(tooLong());
    }
    chunks.push(chunk);
  }
  try {
    return strictUtf8.decode(Buffer.concat(chunks));
  } catch {
    throw new Error('The text on standard input is not UTF-8.');
  }
}

function tooLong(): string {
  return `The text is longer than ${MAX_TEXT_BYTES / (1024 * 1024)} MiB: send it as a file.`;
}
