import { forgetDevice, trustedDevices } from '../core/trust/trust_store.js';
import { commandArguments, trustArguments } from './arguments.js';
import { errorLine } from './terminal.js';
import { printable } from '../core/printable.js';

const USAGE = 'usage: pellora trust [--remove NAME]';

/** What `pellora trust --help` prints. */
export const HELP = `${USAGE}

Lists the trusted devices, or forgets one. A device becomes trusted when a
transfer with it had a protected code that was compared and accepted, and one
of the two sides asked to trust the other (\`pellora send --trust\`,
\`pellora receive --trust\`, or "Trust this device" in the app). A trusted
device is known by its identity key, not by its name: \`pellora receive
--accept-trusted\` takes its files without asking, and a device that only
gives its name is marked as not being it.

  --remove NAME   forget the trusted device of this name
  -h, --help      show this help

Examples:
  pellora trust
  pellora trust --remove "Kitchen tablet"`;

/** `pellora trust`: lists the trusted devices, or forgets one. */
export async function run(args: string[]): Promise<number> {
  const parsed = commandArguments('trust', args, trustArguments, { help: HELP, usage: USAGE });
  if (typeof parsed === 'number') return parsed;
  try {
    if (parsed.remove !== undefined) {
      const name = printable(JSON.stringify(parsed.remove));
      if ((await forgetDevice(parsed.remove)) === 0) {
        console.error(`Error: no trusted device is named ${name}.`);
        return 1;
      }
      console.log(`Forgot the trusted device ${name}.`);
      return 0;
    }
    const devices = await trustedDevices();
    if (devices.length === 0) {
      console.log('No trusted devices.');
      return 0;
    }
    for (const device of devices) {
      // The key's first digits tell two devices of one name apart, as a person compares them.
      console.log(`${printable(device.name)}  (key ${device.identity.slice(0, 16)}…, trusted ${device.trustedAt.slice(0, 10)})`);
    }
    return 0;
  } catch (err) {
    console.error(errorLine(err));
    return 1;
  }
}
