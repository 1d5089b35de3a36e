import { errorMessage } from '../core/errors.js';
import { Utils } from '../core/utils.js';
import { DiscoveryModel } from '../models/discovery_model.js';
import type { Device } from '../models/device.js';
import { commandArguments, devicesArguments } from './arguments.js';
import { printable } from '../core/printable.js';

const USAGE = 'usage: pellora devices [--timeout S] [--json] [--ask ADDRESS...]';

/** What `pellora devices --help` prints. */
export const HELP = `${USAGE}

Looks for the devices on this network for a while and lists those that take
transfers: name, type, address and port, as \`pellora send --to\` takes them.

  --timeout S        how long to look, in seconds (default 3)
  --json             list them as JSON
  --ask ADDRESS...   also ask the devices at these addresses directly, for
                     a device that broadcasts do not reach (another subnet)
  -h, --help         show this help

Examples:
  pellora devices
  pellora devices --timeout 10 --json`;

/** `pellora devices`: looks for devices for a while (also at the addresses given with --ask) and lists them. */
export async function run(args: string[]): Promise<number> {
  const parsed = commandArguments('devices', args, devicesArguments, { help: HELP, usage: USAGE });
  if (typeof parsed === 'number') return parsed;
  const { timeoutS, json, ask = [] } = parsed;

  // Port 0 in every answer: this command accepts no transfers, so peers do not list it.
  const model = new DiscoveryModel(Promise.resolve(0), {}, { ask });
  const waited = new Promise((resolve) => setTimeout(resolve, timeoutS * 1000));
  // Each asked address that gives no device within the time is named on stderr.
  const problems = await Promise.all(ask.map((address) => model.ask(address, timeoutS * 1000).then(() => undefined, errorMessage)));
  await waited;
  model.close();

  const devices = model.devices;
  if (json) {
    console.log(terminalSafeJson(devices.map(toJson)));
  } else {
    for (const device of devices) console.log(printable(device.toString()));
    // On stderr: the list itself stays empty for scripts that read it.
    if (devices.length === 0 && model.available) console.error(noDevicesText(timeoutS));
  }
  for (const problem of problems) if (problem !== undefined) console.error(printable(problem));
  if (!model.available) {
    console.error(Utils.getDiscoveryServiceUnavailableErrorString());
    return 1;
  }
  return 0;
}

/** What `pellora devices` says when no device answered. */
export function noDevicesText(timeoutS: number): string {
  return `No devices answered within ${timeoutS === 1 ? '1 second' : `${timeoutS} seconds`}.`;
}

function toJson(device: Device): Record<string, unknown> {
  return { name: device.name, type: device.type, address: device.address, port: device.port ?? null };
}

/** JSON that also escapes what JSON.stringify leaves raw but a terminal would obey (DEL, C1, bidi controls). */
function terminalSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\u009f\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
