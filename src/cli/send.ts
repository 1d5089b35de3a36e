import { promises as fsp } from 'node:fs';
import { errorMessage } from '../core/errors.js';
import { formatFileSize } from '../core/file_size.js';
import { Utils } from '../core/utils.js';
import { Device } from '../models/device.js';
import { DiscoveryModel } from '../models/discovery_model.js';
import { SendModel } from '../models/send_model.js';
import { FileTransferState } from '../services/file_transfer_session.js';
import { sendArguments, type SendArguments } from './arguments.js';
import { ProgressBar } from './progress.js';
import { printable } from './terminal.js';

const USAGE = 'usage: pellora send FILE... --to NAME|ADDRESS:PORT [--timeout S]';

/**
 * How long to go on listening once a device with the name has answered: more than one
 * refresh period, so that every device with that name has been asked again and answered.
 */
const NAME_SETTLE_MS = 1500;

/** `pellora send`: sends files to a device found by name, or to ADDRESS:PORT. */
export async function run(args: string[]): Promise<number> {
  let parsed: SendArguments;
  try {
    parsed = sendArguments(args);
  } catch (err) {
    console.error(`pellora send: ${errorMessage(err)}\n${USAGE}`);
    return 2;
  }
  const { files, target, address, timeoutS } = parsed;

  for (const file of files) {
    const problem = await unreadable(file);
    if (problem) {
      console.error(`Error: cannot read ${printable(file)}: ${printable(problem)}`);
      return 1;
    }
  }

  let device: Device;
  if (address) {
    device = new Device(address.host, 'unknown', address.host, address.port);
  } else {
    const named = await findDevices(target, timeoutS);
    const quoted = printable(JSON.stringify(target));
    if (named.length === 0) {
      console.error(`Error: no device named ${quoted} was found within ${timeoutS} seconds.`);
      return 1;
    }
    // Any device can answer with any name: with two, either could be the impostor.
    if (named.length > 1) {
      console.error(`Error: ${named.length} devices are named ${quoted}: ${named.map(endpoint).join(', ')}. Use --to ADDRESS:PORT to choose one.`);
      return 1;
    }
    device = named[0];
  }

  const model = new SendModel();
  model.files = files;
  let connected: boolean;
  try {
    connected = await model.add(device);
  } catch (err) {
    console.error(`Error: ${errorMessage(err)}`);
    return 1;
  }
  if (!connected) {
    console.error(`Error: could not connect to ${describe(device)}.`);
    return 1;
  }
  const sender = model.infos[0].sender;
  const progress = new ProgressBar();
  let startedAt = Date.now();
  let shown = sender.state;
  await new Promise<void>((resolve) => {
    const onChange = (): void => {
      if (sender.state === FileTransferState.transferring && shown !== sender.state) startedAt = Date.now();
      if (sender.state === FileTransferState.transferring) progress.update(sender.transferredSize, sender.totalSize);
      if (sender.state === shown) return;
      shown = sender.state;
      if (sender.state === FileTransferState.waitingForResponse) {
        console.log(`Code: ${sender.sessionKeyDigest}`);
        console.log(`Waiting for ${describe(device)} to accept ${formatFileSize(sender.totalSize)} in ${files.length === 1 ? '1 file' : `${files.length} files`}...`);
      } else if (sender.state === FileTransferState.finished || sender.state === FileTransferState.errored) {
        model.removeListener(onChange);
        progress.clear();
        resolve();
      }
    };
    model.addListener(onChange);
    onChange();
  });
  // The sender closes the connection after its last frame (or the receipt); the command ends once it has.
  await closed(sender.socket);
  if (sender.state === FileTransferState.errored) {
    console.error(`Error: ${printable(sender.error ?? '')}`);
    return 1;
  }
  const seconds = (Date.now() - startedAt) / 1000;
  // A receiver without verified delivery gets today's line: it confirmed nothing.
  const verified = sender.verified ? ', delivered and verified' : '';
  console.log(`Sent ${formatFileSize(sender.totalSize)} to ${describe(device)} in ${seconds.toFixed(1)} s${verified}.`);
  return 0;
}

/** Why the file cannot be sent, or undefined when it can be read. */
async function unreadable(file: string): Promise<string | undefined> {
  try {
    const handle = await fsp.open(file, 'r');
    try {
      if (!(await handle.stat()).isFile()) return 'not a regular file';
    } finally {
      await handle.close();
    }
    return undefined;
  } catch (err) {
    return errorMessage(err);
  }
}

/**
 * Listens to discovery for the devices with exactly this name: from the first one's
 * answer on, NAME_SETTLE_MS longer, so that others of that name are heard too, but
 * never beyond the time limit. Empty when none answered in time.
 */
async function findDevices(name: string, timeoutS: number): Promise<Device[]> {
  // Port 0 in every answer: a sending command accepts no transfers, so peers do not list it.
  const discovery = new DiscoveryModel(Promise.resolve(0));
  const named = (): Device[] => discovery.devices.filter((d) => d.name === name && d.port !== undefined && d.port !== 0);
  try {
    return await new Promise<Device[]>((resolve) => {
      const deadline = Date.now() + timeoutS * 1000;
      let settling: NodeJS.Timeout | undefined;
      const check = (): void => {
        if (settling === undefined && named().length > 0) settling = setTimeout(settle, Math.min(NAME_SETTLE_MS, deadline - Date.now()));
      };
      const settle = (): void => {
        settling = undefined;
        const found = named();
        // A device renamed meanwhile: listening goes on for the next one.
        if (found.length > 0) done(found);
      };
      const timer = setTimeout(() => done(named()), timeoutS * 1000);
      const done = (devices: Device[]): void => {
        clearTimeout(timer);
        clearTimeout(settling);
        discovery.removeListener(check);
        resolve(devices);
      };
      discovery.addListener(check);
    });
  } finally {
    discovery.close();
    if (!discovery.available) console.error(Utils.getDiscoveryServiceUnavailableErrorString());
  }
}

function describe(device: Device): string {
  const name = device.name === device.address ? '' : `${printable(device.name)} at `;
  return `${name}${endpoint(device)}`;
}

/** ADDRESS:PORT, as --to takes it. */
function endpoint(device: Device): string {
  const address = device.address.includes(':') ? `[${device.address}]` : device.address;
  return `${address}:${device.port}`;
}

function closed(socket: { destroyed: boolean; once(event: 'close', cb: () => void): unknown }): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });
}
