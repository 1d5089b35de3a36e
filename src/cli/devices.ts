import { parseArgs } from 'node:util';
import { Utils } from '../core/utils.js';
import { DiscoveryModel } from '../models/discovery_model.js';
import type { Device } from '../models/device.js';
import { printable } from './terminal.js';

const USAGE = 'usage: pellora devices [--timeout S] [--json]';
const DEFAULT_TIMEOUT_S = 3;

/** `pellora devices`: looks for devices for a while and lists them. */
export async function run(args: string[]): Promise<number> {
  let timeoutS = DEFAULT_TIMEOUT_S;
  let json = false;
  try {
    const { values } = parseArgs({
      args,
      options: { timeout: { type: 'string' }, json: { type: 'boolean' } },
      strict: true,
      allowPositionals: false,
    });
    if (values.timeout !== undefined) {
      timeoutS = Number(values.timeout);
      if (values.timeout.trim() === '' || !Number.isFinite(timeoutS) || timeoutS <= 0 || timeoutS > 86400) {
        throw new Error(`bad timeout "${values.timeout}"`);
      }
    }
    json = values.json ?? false;
  } catch (err) {
    console.error(`pellora devices: ${err instanceof Error ? err.message : String(err)}\n${USAGE}`);
    return 2;
  }

  // Port 0 in every answer: this command accepts no transfers, so peers do not list it.
  const model = new DiscoveryModel(Promise.resolve(0));
  await new Promise((resolve) => setTimeout(resolve, timeoutS * 1000));
  model.close();

  const devices = model.devices;
  if (json) {
    console.log(terminalSafeJson(devices.map(toJson)));
  } else {
    for (const device of devices) console.log(printable(device.toString()));
  }
  if (!model.available) {
    console.error(Utils.getDiscoveryServiceUnavailableErrorString());
    return 1;
  }
  return 0;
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
