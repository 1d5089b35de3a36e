// A device that only runs discovery: node --import tsx test/helpers/discovery_peer.ts PORT [--brief]
// Prints the device list as one JSON line at start and after every change; with --brief
// only the number of devices and those not named "Forged …", for lists a flood keeps full.
// A line "add ADDRESS" on stdin adds a device by address, as the app's screen does, and
// prints {"added": DEVICE} or {"addError": TEXT}.
import readline from 'node:readline';
import { errorMessage } from '../../src/core/errors.js';
import { DiscoveryModel } from '../../src/models/discovery_model.js';
import type { Device } from '../../src/models/device.js';

const port = Number(process.argv[2] ?? '1000');
const brief = process.argv.includes('--brief');
const model = new DiscoveryModel(Promise.resolve(port));
const plain = (d: Device) => ({ name: d.name, type: d.type, address: d.address, port: d.port });
const print = (): void => {
  const all = model.devices;
  const devices = (brief ? all.filter((d) => !d.name.startsWith('Forged ')) : all).map(plain);
  process.stdout.write(JSON.stringify(brief ? { available: model.available, count: all.length, devices } : { available: model.available, devices }) + '\n');
};
model.addListener(print);
print();
if (!process.stdin.isTTY) {
  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    const [command, address] = line.trim().split(/\s+/);
    if (command !== 'add' || address === undefined) return;
    model.addAddress(address).then(
      (device) => process.stdout.write(JSON.stringify({ added: plain(device) }) + '\n'),
      (err) => process.stdout.write(JSON.stringify({ addError: errorMessage(err) }) + '\n'),
    );
  });
}
