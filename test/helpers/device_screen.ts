// A stand-in for the app's screen that adds devices by address, run inside the app's namespace host:
//   PELLORA_SCREEN_URL=URL device_screen.ts [ADDRESS...]    URL as the app printed it (the secret after "#")
// It adds the addresses one after another and prints one JSON line per event:
//   {"event":"ready"}
//   {"event":"added","address":A,"ok":true|false,"error":E}
//   {"event":"discovery","discovery":{available,devices,addedAddresses}}    at every state push
import WebSocket from 'ws';
import { SECRET_PROTOCOL_PREFIX, WS_PATH, WS_PROTOCOL, type ClientMessage, type ServerMessage } from '../../src/web/protocol.ts';

const url = new URL(process.env.PELLORA_SCREEN_URL ?? '');
const secret = url.hash.slice(1);
const ws = new WebSocket(`ws://${url.host}${WS_PATH}`, [WS_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret], { origin: url.origin });
const addresses = process.argv.slice(2);

const emit = (value: Record<string, unknown>): void => {
  process.stdout.write(JSON.stringify(value) + '\n');
};

const addNext = (): void => {
  const address = addresses[0];
  if (address !== undefined) ws.send(JSON.stringify({ type: 'addDevice', requestId: addresses.length, address } satisfies ClientMessage));
};

ws.on('open', () => {
  emit({ event: 'ready' });
  addNext();
});
ws.on('message', (data) => {
  const message = JSON.parse(data.toString()) as ServerMessage;
  if (message.type === 'state') emit({ event: 'discovery', discovery: message.state.discovery });
  if (message.type === 'addDeviceResult' && message.requestId === addresses.length) {
    emit({ event: 'added', address: addresses.shift(), ok: message.ok, error: message.error });
    addNext();
  }
});
ws.on('error', (err) => {
  console.error(`device_screen: ${err.message}`);
  process.exit(1);
});
ws.on('close', () => process.exit(0));
process.stdin.resume();
process.stdin.on('end', () => ws.close());
