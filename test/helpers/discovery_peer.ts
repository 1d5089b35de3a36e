// A device that only runs discovery: node --import tsx test/helpers/discovery_peer.ts PORT
// Prints the device list as one JSON line at start and after every change.
import { DiscoveryModel } from '../../src/models/discovery_model.js';

const port = Number(process.argv[2] ?? '1000');
const model = new DiscoveryModel(Promise.resolve(port));
const print = (): void => {
  const devices = model.devices.map((d) => ({ name: d.name, type: d.type, address: d.address, port: d.port }));
  process.stdout.write(JSON.stringify({ available: model.available, devices }) + '\n');
};
model.addListener(print);
print();
