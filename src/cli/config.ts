import { errorMessage } from '../core/errors.js';
import { Utils } from '../core/utils.js';
import { validDeviceName } from '../core/device_name.js';
import { helpWanted, parseCommandLine, suggestion } from './arguments.js';
import { errorLine, printHelp } from './terminal.js';
import { printable } from '../core/printable.js';
import { copiesTrustedTexts, setCopiesTrustedTexts } from '../models/message_model.js';

const USAGE = `usage: pellora config [deviceName | discoverable | keepBoth |
                      copyTrustedTexts] [VALUE]`;

/** What `pellora config --help` prints. */
export const HELP = `${USAGE}

Shows the settings, shows one, or sets one. The running app takes a change
the next time it reads its settings.

  deviceName NAME        the name other devices see (at most 64 characters;
                         spaces around it are dropped)
  discoverable BOOLEAN   whether this device answers when others look for
                         devices: true or false
  keepBoth BOOLEAN       whether a received file whose name is taken arrives
                         as "name (2).ext" (true) or replaces the old file,
                         which goes to the Trash (false, the default)
  copyTrustedTexts BOOLEAN
                         whether texts from trusted devices go straight to
                         the clipboard as they arrive (false, the default)
  -h, --help             show this help

Examples:
  pellora config
  pellora config deviceName "Kitchen laptop"
  pellora config discoverable false
  pellora config keepBoth true`;

/** `pellora config`: shows both preferences, shows one, or sets one. */
export async function run(args: string[]): Promise<number> {
  if (helpWanted(args)) {
    printHelp(HELP);
    return 0;
  }
  let positionals: string[];
  try {
    ({ positionals } = parseCommandLine(args, {}, true));
  } catch (err) {
    return usage(errorMessage(err));
  }
  const [key, value, ...extra] = positionals;
  if (extra.length > 0) return usage(`too many arguments`);

  if (key === undefined) {
    console.log(`deviceName: ${printable(await Utils.getDeviceName())}`);
    console.log(`discoverable: ${await Utils.getDiscoverable()}`);
    console.log(`keepBoth: ${await Utils.getKeepBoth()}`);
    console.log(`copyTrustedTexts: ${await copiesTrustedTexts()}`);
    return 0;
  }
  if (key === 'deviceName') {
    if (value === undefined) {
      console.log(printable(await Utils.getDeviceName()));
      return 0;
    }
    let name: string;
    try {
      name = validDeviceName(value);
    } catch (err) {
      return usage(errorMessage(err));
    }
    return stored(() => Utils.setDeviceName(name), `deviceName set to ${printable(JSON.stringify(name))}.`);
  }
  if (key === 'discoverable') {
    if (value === undefined) {
      console.log(String(await Utils.getDiscoverable()));
      return 0;
    }
    if (value !== 'true' && value !== 'false') return usage(`discoverable is true or false, not "${printable(value)}"`);
    return stored(() => Utils.setDiscoverable(value === 'true'), `discoverable set to ${value}.`);
  }
  if (key === 'keepBoth') {
    if (value === undefined) {
      console.log(String(await Utils.getKeepBoth()));
      return 0;
    }
    if (value !== 'true' && value !== 'false') return usage(`keepBoth is true or false, not "${printable(value)}"`);
    return stored(() => Utils.setKeepBoth(value === 'true'), `keepBoth set to ${value}.`);
  }
  if (key === 'copyTrustedTexts') {
    if (value === undefined) {
      console.log(String(await copiesTrustedTexts()));
      return 0;
    }
    if (value !== 'true' && value !== 'false') return usage(`copyTrustedTexts is true or false, not "${printable(value)}"`);
    return stored(() => setCopiesTrustedTexts(value === 'true'), `copyTrustedTexts set to ${value}.`);
  }
  const near = suggestion(key, ['deviceName', 'discoverable', 'keepBoth', 'copyTrustedTexts']);
  return usage(`unknown setting "${printable(key)}"${near ? ` (did you mean ${near}?)` : ''}`);
}

/** Stores a setting; a settings folder that cannot be written (or that others could change) is said so, with status 1. */
async function stored(write: () => Promise<void>, confirmation: string): Promise<number> {
  try {
    await write();
    console.log(confirmation);
    return 0;
  } catch (err) {
    console.error(errorLine(err));
    return 1;
  }
}

/**
 * Writes to stderr, which keeps stdout for setting values, and returns the status so that callers
 * can return the call itself.
 */
function usage(problem: string): number {
  printHelp(`pellora config: ${problem}\n${USAGE}`, process.stderr);
  return 2;
}
