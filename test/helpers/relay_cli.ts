// A frame relay as a process of its own, for a namespace host: node --import tsx test/helpers/relay_cli.ts HOST PORT MODE_JSON
// It prints "relay on port N" once it listens, and relays until it is killed.
import { PROTECTED_SETUP, startRelay, type RelayMode } from './frame_relay.ts';

const [host, port, mode] = process.argv.slice(2);
// Both ends are ours, so the code exchange comes before the response.
const relay = await startRelay({ host, port: Number(port) }, JSON.parse(mode ?? '{"kind":"faithful"}') as RelayMode, PROTECTED_SETUP);
console.log(`relay on port ${relay.port}`);
process.once('SIGTERM', () => void relay.close().then(() => process.exit(0)));
