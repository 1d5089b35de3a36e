// The least a device on the discovery port can do in Node, as a floor for the idle figures:
// one socket, its question broadcast every second, a fixed answer to every question,
// nothing parsed, nothing listed. node bench/discovery_floor.mjs BROADCAST_ADDRESS
import dgram from 'node:dgram';

const DISCOVERY_PORT = 52637;
const QUESTION = Buffer.from('{"request":true}');
const ANSWER = Buffer.from('{"request":false,"device_name":"floor","device_type":"android","port":1000}');

const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
socket.on('error', (err) => {
  console.error(err.message);
  process.exit(1);
});
socket.on('message', (data, from) => {
  if (data.equals(QUESTION)) socket.send(ANSWER, from.port, from.address, () => {});
});
socket.bind(DISCOVERY_PORT, '0.0.0.0', () => {
  socket.setBroadcast(true);
  setInterval(() => socket.send(QUESTION, DISCOVERY_PORT, process.argv[2], () => {}), 1000);
  console.log('on port 1000');
});
