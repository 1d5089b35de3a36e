// One send to several devices: each target is found and sent to as a send to one is, side by side.
import { canonicalAddress } from '../core/addresses.js';
import { errorMessage } from '../core/errors.js';
import { printable } from '../core/printable.js';
import { MAX_SENDS_AT_ONCE } from '../core/send_limits.js';
import type { Device } from '../models/device.js';
import { endpointText } from '../models/device_target.js';
import { sendLines, type DeviceLine, type SendLines } from './send_lines.js';
import type { SendOutput } from './send_output.js';
import { INTERRUPTED_STATUS, type Interruption } from './terminal.js';
import { CANCELLED_TEXT } from '../core/transfer_texts.js';

/** How a send to one device ended. */
export type SendOutcome = 'delivered' | 'declined' | 'failed' | 'not found' | 'cancelled' | 'cancelled by them';

/** A send to one device, ended: its exit status and how it ended. */
export interface SendResult {
  status: number;
  outcome: SendOutcome;
  /** A connection attempt was left running, which only the process's end stops. */
  abandoned?: boolean;
}

/** How each target is found and sent to: the send to one device, told to print on its own line. */
export interface TargetSends {
  /** The one device the target names; undefined after saying why there is none. */
  find(target: string, out: SendOutput): Promise<Device | undefined>;
  /** Every target has been looked for. */
  finished(): void;
  send(device: Device, target: string, out: SendOutput): Promise<SendResult>;
}

/** Sends running at once, at most; the others wait their turn, and read the same files as those before them, mostly from the disk cache. */
export const MAX_PARALLEL_SENDS = MAX_SENDS_AT_ONCE;

/**
 * Finds every target and sends to each device it names, at most MAX_PARALLEL_SENDS at
 * once, one line of output each; a device that two targets name is sent to once. One
 * that declines, fails or is not found leaves the others going. Status 0 only when every
 * device got the files, 130 after Ctrl-C, 1 otherwise.
 */
export async function sendToMany(
  targets: readonly string[],
  interruption: Interruption,
  sends: TargetSends,
  lines: SendLines = sendLines(),
): Promise<{ status: number; abandoned: boolean }> {
  const turns = new Turns(MAX_PARALLEL_SENDS);
  // Each device by its address and port, with the target that reached it first.
  const reached = new Map<string, string>();
  const one = async (target: string, line: DeviceLine): Promise<Ended | undefined> => {
    const device = await sends.find(target, line.out);
    if (interruption.happened) {
      line.out.log(CANCELLED_TEXT);
      return { name: printable(target), result: { status: INTERRUPTED_STATUS, outcome: 'cancelled' } };
    }
    if (!device) return { name: printable(target), result: { status: 1, outcome: 'not found' } };
    const name = device.name === device.address ? endpointText(device) : printable(device.name);
    const key = `${canonicalAddress(device.address)}|${device.port}`;
    const first = reached.get(key);
    if (first !== undefined) {
      line.out.log(`The same device as --to ${shellWord(first)}: sent to once.`);
      return undefined;
    }
    reached.set(key, printable(target));
    line.rename(name);
    if (!turns.free) line.out.log(`Waiting for a turn: ${MAX_PARALLEL_SENDS} devices are sent to at once.`);
    const taking = turns.take();
    const turn = await Promise.race([taking, interruption.promise.then(() => undefined)]);
    if (turn === undefined) {
      // A turn that comes after all goes on to the next in line.
      void taking.then(() => turns.give());
      line.out.log(CANCELLED_TEXT);
      return { name, result: { status: INTERRUPTED_STATUS, outcome: 'cancelled' } };
    }
    try {
      return { name, result: await sends.send(device, target, line.out) };
    } catch (err) {
      // A send tells its own failures; one that escapes still ends only this device.
      line.out.error(`Error: ${printable(errorMessage(err))}`);
      return { name, result: { status: 1, outcome: 'failed' } };
    } finally {
      turns.give();
    }
  };
  const rows = targets.map((target) => lines.add(printable(target)));
  const found = targets.map((target, i) => one(target, rows[i]));
  const ended = await Promise.all(found);
  sends.finished();
  const results = ended.filter((e): e is Ended => e !== undefined);
  lines.finish(summary(results));
  const abandoned = results.some((e) => e.result.abandoned === true);
  if (interruption.happened) return { status: INTERRUPTED_STATUS, abandoned };
  return { status: results.every((e) => e.result.outcome === 'delivered') ? 0 : 1, abandoned };
}

interface Ended {
  name: string;
  result: SendResult;
}

/** "Delivered to 2 of 3 devices; Bee Desk declined." */
export function summary(ended: readonly { name: string; result: SendResult }[]): string {
  const delivered = ended.filter((e) => e.result.outcome === 'delivered').length;
  const head = `Delivered to ${delivered} of ${ended.length} device${ended.length === 1 ? '' : 's'}`;
  const names = (outcome: SendOutcome): string[] => ended.filter((e) => e.result.outcome === outcome).map((e) => e.name);
  const parts: string[] = [];
  const say = (outcome: SendOutcome, text: (names: string, several: boolean) => string): void => {
    const of = names(outcome);
    if (of.length > 0) parts.push(text(list(of), of.length > 1));
  };
  say('declined', (n) => `${n} declined`);
  say('cancelled by them', (n) => `${n} cancelled`);
  say('failed', (n) => `${n} failed`);
  say('not found', (n, several) => `${n} ${several ? 'were' : 'was'} not found`);
  say('cancelled', (n) => `cancelled for ${n}`);
  return `${[head, ...parts].join('; ')}.`;
}

/** The text as one shell word: quoted when it holds anything but plain characters. */
export function shellWord(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, "'\\''")}'`;
}

/** "A", "A and B", "A, B and C". */
function list(names: readonly string[]): string {
  return names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

/** At most `size` holders at once; the others wait, first come first served. */
class Turns {
  private _held = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(private readonly _size: number) {}

  get free(): boolean {
    return this._held < this._size;
  }

  take(): Promise<true> {
    if (this._held < this._size) {
      this._held++;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => this._waiting.push(() => resolve(true)));
  }

  give(): void {
    const next = this._waiting.shift();
    // The turn passes straight to the next in line.
    if (next) next();
    else this._held--;
  }
}
