import { parseArgs } from 'node:util';
import { errorMessage } from '../core/errors.js';
import { Utils } from '../core/utils.js';
import { printable } from './terminal.js';

const USAGE = 'usage: pellora config [deviceName | discoverable] [VALUE]';

/** `pellora config`: shows both preferences, shows one, or sets one. */
export async function run(args: string[]): Promise<number> {
  let positionals: string[];
  try {
    ({ positionals } = parseArgs({ args, options: {}, strict: true, allowPositionals: true }));
  } catch (err) {
    return usage(errorMessage(err));
  }
  const [key, value, ...extra] = positionals;
  if (extra.length > 0) return usage(`too many arguments`);

  if (key === undefined) {
    console.log(`deviceName: ${printable(await Utils.getDeviceName())}`);
    console.log(`discoverable: ${await Utils.getDiscoverable()}`);
    return 0;
  }
  if (key === 'deviceName') {
    if (value === undefined) console.log(printable(await Utils.getDeviceName()));
    else await Utils.setDeviceName(value);
    return 0;
  }
  if (key === 'discoverable') {
    if (value === undefined) {
      console.log(String(await Utils.getDiscoverable()));
      return 0;
    }
    if (value !== 'true' && value !== 'false') return usage(`discoverable is true or false, not "${printable(value)}"`);
    await Utils.setDiscoverable(value === 'true');
    return 0;
  }
  return usage(`unknown setting "${printable(key)}"`);
}

function usage(problem: string): number {
  console.error(`pellora config: ${problem}\n${USAGE}`);
  return 2;
}
