// The command lines of the transfer commands, parsed; each parser throws with the problem's text.
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';

export interface ReceiveArguments {
  /** How a request is answered: by flag, or by asking on the terminal. */
  decision: 'accept' | 'reject' | 'ask';
  /** Stop after the first transfer has ended. */
  once: boolean;
}

export interface SendArguments {
  files: string[];
  /** The --to text: a device name, or ADDRESS:PORT. */
  target: string;
  /** The address and port the target names, when it is ADDRESS:PORT or [IPv6]:PORT. */
  address: { host: string; port: number } | undefined;
  /** How long to look for a device by name. */
  timeoutS: number;
}

export interface DevicesArguments {
  /** How long to look for devices. */
  timeoutS: number;
  json: boolean;
}

const SEND_TIMEOUT_S = 10;
const DEVICES_TIMEOUT_S = 3;
/** A day: anything longer is a typing error, not a wish to wait. */
const MAX_TIMEOUT_S = 86400;

/** `receive [--accept | --reject] [--once]` */
export function receiveArguments(args: string[]): ReceiveArguments {
  const { values } = parseArgs({
    args,
    options: { accept: { type: 'boolean' }, reject: { type: 'boolean' }, once: { type: 'boolean' } },
    strict: true,
    allowPositionals: false,
  });
  if (values.accept && values.reject) throw new Error('--accept and --reject exclude each other');
  const decision = values.accept ? 'accept' : values.reject ? 'reject' : 'ask';
  return { decision, once: values.once ?? false };
}

/** `send FILE... --to NAME|ADDRESS:PORT [--timeout S]` */
export function sendArguments(args: string[]): SendArguments {
  const { values, positionals } = parseArgs({
    args,
    options: { to: { type: 'string' }, timeout: { type: 'string' } },
    strict: true,
    allowPositionals: true,
  });
  if (values.to === undefined || values.to === '') throw new Error('--to is missing');
  if (positionals.length === 0) throw new Error('no file given');
  return {
    files: positionals,
    target: values.to,
    address: addressTarget(values.to),
    timeoutS: timeoutSeconds(values.timeout, SEND_TIMEOUT_S),
  };
}

/** `devices [--timeout S] [--json]` */
export function devicesArguments(args: string[]): DevicesArguments {
  const { values } = parseArgs({
    args,
    options: { timeout: { type: 'string' }, json: { type: 'boolean' } },
    strict: true,
    allowPositionals: false,
  });
  return { timeoutS: timeoutSeconds(values.timeout, DEVICES_TIMEOUT_S), json: values.json ?? false };
}

/** A --timeout value: a positive number of seconds, at most a day. */
function timeoutSeconds(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const seconds = Number(text);
  if (text.trim() === '' || !Number.isFinite(seconds) || seconds <= 0 || seconds > MAX_TIMEOUT_S) {
    throw new Error(`bad timeout "${text}"`);
  }
  return seconds;
}

/** ADDRESS:PORT or [IPv6]:PORT; anything else is a device name. */
function addressTarget(target: string): { host: string; port: number } | undefined {
  const m = /^\[([^\]]+)\]:(\d{1,5})$/.exec(target) ?? /^([^:]+):(\d{1,5})$/.exec(target);
  if (!m || !isIP(m[1])) return undefined;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return undefined;
  return { host: m[1], port };
}
