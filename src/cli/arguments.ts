// The command lines of the commands, parsed; each parser throws a UsageError with the problem's text.
import { errorMessage } from '../core/errors.js';
import { deviceAddress } from '../models/device.js';
import { deviceTarget } from '../models/device_target.js';
import { DEFAULT_RETRY_FOR_S } from '../services/resume/retry_policy.js';
import { printHelp } from './terminal.js';
import { printable } from '../core/printable.js';

export interface ReceiveArguments {
  /** How a request is answered: by flag, or by asking on the terminal. */
  decision: 'accept' | 'reject' | 'ask';
  /** Stop after the first transfer has ended. */
  once: boolean;
  /** Trust the devices whose transfers are accepted, when their codes were protected. */
  trust: boolean;
  /** Accept trusted devices without asking, whatever `decision` says of the others. */
  acceptTrusted: boolean;
  /** Refuse requests whose code the sender cannot protect. */
  protectedOnly: boolean;
}

export interface SendArguments {
  files: string[];
  /** The (first) --to text: a device name, or ADDRESS:PORT; undefined without --to, when the command lists the devices instead. */
  target: string | undefined;
  /** Every --to text, in order, each once: one device to send to for each (several are sent to side by side). */
  targets: string[];
  /** The address and port the target names, when it is ADDRESS:PORT or [IPv6]:PORT. */
  address: { host: string; port: number } | undefined;
  /** How long to look for a device by name. */
  timeoutS: number;
  /** Trust the receiving device once it accepted, when the code was protected. */
  trust: boolean;
  /** Refuse to send when the receiving device cannot protect the code. */
  protectedOnly: boolean;
  /** How long to go on trying after the connection was lost during the data; 0 never. */
  retryForS: number;
  /** The --text value ("-" for standard input), if any. */
  text?: string;
  /** Send the system clipboard's text. */
  clipboard: boolean;
}

export interface TrustArguments {
  /** The name of the trusted device to forget; absent to list them. */
  remove?: string;
}

export interface DevicesArguments {
  /** How long to look for devices. */
  timeoutS: number;
  json: boolean;
  /** Addresses to ask directly beside the broadcasts (IPv4 or host names); absent without --ask. */
  ask?: string[];
}

/** A command line that does not say what the command takes: the message is the text to show. */
export class UsageError extends Error {}

const SEND_TIMEOUT_S = 10;
const DEVICES_TIMEOUT_S = 3;
/** A day: anything longer is a typing error, not a wish to wait. */
const MAX_TIMEOUT_S = 86400;

/** `receive [--accept | --reject] [--accept-trusted] [--trust] [--protected-only] [--once]` */
export function receiveArguments(args: readonly string[]): ReceiveArguments {
  const { options } = parseCommandLine(
    args,
    { accept: 'flag', reject: 'flag', once: 'flag', trust: 'flag', 'accept-trusted': 'flag', 'protected-only': 'flag' },
    false,
  );
  if (options.accept && options.reject) throw new UsageError('--accept and --reject exclude each other');
  const decision = options.accept ? 'accept' : options.reject ? 'reject' : 'ask';
  return {
    decision,
    once: options.once ?? false,
    trust: options.trust ?? false,
    acceptTrusted: options['accept-trusted'] ?? false,
    protectedOnly: options['protected-only'] ?? false,
  };
}

/** `trust [--remove NAME]` */
export function trustArguments(args: readonly string[]): TrustArguments {
  const { options } = parseCommandLine(args, { remove: 'value' }, false);
  return options.remove === undefined ? {} : { remove: options.remove };
}

/** `send FILE... --to NAME|ADDRESS:PORT [--to ...] [--timeout S] [--retry-for S]` */
export function sendArguments(args: readonly string[]): SendArguments {
  const { options, positionals } = parseCommandLine(
    args,
    { to: 'list', timeout: 'value', trust: 'flag', 'protected-only': 'flag', 'retry-for': 'value', text: 'value', clipboard: 'flag' },
    true,
  );
  if (options.to?.includes('')) throw new UsageError('--to is empty');
  if (options.text !== undefined && options.clipboard) throw new UsageError('--text and --clipboard exclude each other');
  if (positionals.length === 0 && options.text === undefined && !options.clipboard) throw new UsageError('no file given');
  const targets = [...new Set(options.to ?? [])];
  return {
    files: positionals,
    target: targets[0],
    targets,
    address: targets[0] === undefined ? undefined : addressTarget(targets[0]),
    timeoutS: timeoutSeconds(options.timeout, SEND_TIMEOUT_S),
    trust: options.trust ?? false,
    protectedOnly: options['protected-only'] ?? false,
    retryForS: retrySeconds(options['retry-for']),
    ...(options.text === undefined ? {} : { text: options.text }),
    clipboard: options.clipboard ?? false,
  };
}

/** `devices [--timeout S] [--json] [--ask ADDRESS...]`; --ask may also be repeated. */
export function devicesArguments(args: readonly string[]): DevicesArguments {
  const { options, positionals } = parseCommandLine(args, { timeout: 'value', json: 'flag', ask: 'value' }, true);
  const parsed: DevicesArguments = { timeoutS: timeoutSeconds(options.timeout, DEVICES_TIMEOUT_S), json: options.json ?? false };
  if (options.ask === undefined) {
    if (positionals.length > 0) throw new UsageError(`unexpected argument ${quoted(positionals[0])}`);
    return parsed;
  }
  const ask = [...askValues(args), ...positionals];
  for (const address of ask) if (deviceAddress(address) === undefined) throw new UsageError(`bad address ${quoted(address)}`);
  return { ...parsed, ask };
}

/**
 * A command's arguments as `parse` reads them, or the command's exit status once it has
 * answered: 0 after printing its help for -h or --help, 2 after printing the problem and its usage.
 */
export function commandArguments<T extends object>(
  command: string,
  args: readonly string[],
  parse: (args: readonly string[]) => T,
  texts: { help: string; usage: string },
): T | number {
  if (helpWanted(args)) {
    printHelp(texts.help);
    return 0;
  }
  try {
    return parse(args);
  } catch (err) {
    printHelp(`pellora ${command}: ${errorMessage(err)}\n${texts.usage}`, process.stderr);
    return 2;
  }
}

/** Whether the command line asks for help: -h or --help anywhere before a "--". */
export function helpWanted(args: readonly string[]): boolean {
  for (const arg of args) {
    if (arg === '--') return false;
    if (arg === '-h' || arg === '--help') return true;
  }
  return false;
}

/** What each long option of a command is: a switch, one that takes a value, or one that may come again with more values. */
export type OptionKinds = Record<string, 'flag' | 'value' | 'list'>;

/** The options given (a flag as true, a value as its text, the last one counting; a list as all its values) and the other arguments. */
export interface CommandLine<K extends OptionKinds> {
  options: { [N in keyof K]?: K[N] extends 'flag' ? true : K[N] extends 'list' ? string[] : string };
  positionals: string[];
}

/**
 * Reads `--name`, `--name VALUE` and `--name=VALUE` options of the kinds given, and,
 * if `positionals` allows them, other arguments; after "--" everything is one of
 * those. A mistyped option name gets a suggestion.
 */
export function parseCommandLine<K extends OptionKinds>(args: readonly string[], kinds: K, positionals: boolean): CommandLine<K> {
  const options: Record<string, string | string[] | true> = {};
  const rest: string[] = [];
  let optionsEnded = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (optionsEnded || arg === '-' || !arg.startsWith('-')) {
      if (!positionals) throw new UsageError(`unexpected argument ${quoted(arg)}`);
      rest.push(arg);
      continue;
    }
    if (arg === '--') {
      optionsEnded = true;
      continue;
    }
    const equals = arg.indexOf('=');
    const name = arg.startsWith('--') ? arg.slice(2, equals < 0 ? undefined : equals) : '';
    const kind = Object.hasOwn(kinds, name) ? kinds[name] : undefined;
    if (kind === undefined) {
      const written = equals < 0 ? arg : arg.slice(0, equals);
      const near = suggestion(written, Object.keys(kinds).map((k) => `--${k}`));
      throw new UsageError(`unknown option ${printable(written)}${near ? ` (did you mean ${near}?)` : ''}`);
    }
    if (kind === 'flag') {
      if (equals >= 0) throw new UsageError(`--${name} takes no value`);
      options[name] = true;
    } else {
      const value = equals >= 0 ? arg.slice(equals + 1) : args[i + 1];
      // "--to --timeout 5" forgot the value; other values that start with "-" go as --to=-VALUE.
      if (value === undefined || (equals < 0 && /^-(?!\d|$)/.test(value))) throw new UsageError(`--${name} needs a value`);
      if (equals < 0) i++;
      if (kind === 'list') options[name] = [...((options[name] as string[] | undefined) ?? []), value];
      else options[name] = value;
    }
  }
  return { options: options as CommandLine<K>['options'], positionals: rest };
}

/**
 * The candidate closest to a mistyped word: one edit away for short words, two for
 * longer ones (a swap of two neighbours counts as one), or the only candidate the
 * word begins; undefined when none is that close.
 */
export function suggestion(word: string, candidates: readonly string[]): string | undefined {
  const typed = word.toLowerCase();
  const letters = typed.replace(/^-+/, '').length;
  let best: string | undefined;
  let bestDistance = letters >= 5 ? 3 : 2;
  for (const candidate of candidates) {
    const d = editDistance(typed, candidate.toLowerCase());
    if (d < bestDistance) {
      best = candidate;
      bestDistance = d;
    }
  }
  if (best !== undefined || letters < 2) return best;
  const starting = candidates.filter((c) => c.toLowerCase().startsWith(typed));
  return starting.length === 1 ? starting[0] : undefined;
}

/** A --timeout value: a positive number of seconds, at most a day. */
function timeoutSeconds(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const seconds = Number(text);
  if (text.trim() === '' || !Number.isFinite(seconds) || seconds <= 0 || seconds > MAX_TIMEOUT_S) {
    throw new UsageError(`bad timeout ${quoted(text)}`);
  }
  return seconds;
}

/** A --retry-for value: whole or fractional seconds from 0 (never) to a day. */
function retrySeconds(text: string | undefined): number {
  if (text === undefined) return DEFAULT_RETRY_FOR_S;
  const seconds = Number(text);
  if (text.trim() === '' || !Number.isFinite(seconds) || seconds < 0 || seconds > MAX_TIMEOUT_S) {
    throw new UsageError(`bad retry time ${quoted(text)}`);
  }
  return seconds;
}

/** ADDRESS:PORT or [IPv6]:PORT, as the device target reads it. */
function addressTarget(target: string): { host: string; port: number } | undefined {
  const wanted = deviceTarget(target);
  return wanted.kind === 'endpoint' ? { host: wanted.device.address, port: wanted.device.port! } : undefined;
}

/** Every --ask value, where the parser keeps only the last. */
function askValues(args: readonly string[]): string[] {
  const values: string[] = [];
  for (let i = 0; i < args.length && args[i] !== '--'; i++) {
    if (args[i] === '--ask') values.push(args[++i]);
    else if (args[i].startsWith('--ask=')) values.push(args[i].slice('--ask='.length));
  }
  return values;
}

function quoted(text: string): string {
  return printable(JSON.stringify(text));
}

/** Optimal string alignment distance: insertions, deletions, substitutions and swaps of neighbours. */
function editDistance(a: string, b: string): number {
  const rows: number[][] = [];
  for (let i = 0; i <= a.length; i++) {
    rows.push([i]);
    for (let j = 1; j <= b.length; j++) {
      if (i === 0) {
        rows[0].push(j);
        continue;
      }
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let d = Math.min(rows[i - 1][j] + 1, rows[i][j - 1] + 1, rows[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d = Math.min(d, rows[i - 2][j - 2] + 1);
      rows[i].push(d);
    }
  }
  return rows[a.length][b.length];
}
