// The device in the middle as a process of its own, for a host of a namespace LAN:
//   node --import tsx test/helpers/middle_device_main.ts TARGET_HOST TARGET_PORT relay|strip|protect
// It prints "Middle device on port N." and runs until it is stopped.
import { startMiddleDevice, type MiddleMode } from './middle_device.ts';

const [host, port, mode] = process.argv.slice(2);
const middle = await startMiddleDevice({ host, port: Number(port) }, mode as MiddleMode, '0.0.0.0');
console.log(`Middle device on port ${middle.port}.`);
process.once('SIGTERM', () => void middle.close().then(() => process.exit(0)));
