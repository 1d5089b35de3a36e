// The least a device on the discovery port can do in Node, as a floor for the idle figures:
// one socket, its question broadcast every second, a fixed answer to every question,
// nothing parsed, nothing listed. With --paced it rests 100 ms after each wakeup's reads,
// as pellora's discovery does, so the floor shows what the datagrams themselves cost.
// node bench/discovery_floor.mjs BROADCAST_ADDRESS [--paced]
import dgram from 'node:dgram';

const DISCOVERY_PORT = 52637;
const REST_MS = 100;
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
if (process.argv.includes('--paced')) {
  // Node keeps the handle that can pause reading in a private state object.
  const state = Object.getOwnPropertySymbols(socket).map((k) => socket[k]).find((s) => typeof s?.handle?.recvStop === 'function');
  let pending = false;
  socket.on('message', () => {
    if (pending) return;
    pending = true;
    setImmediate(() => {
      state.handle.recvStop();
      setTimeout(() => {
        pending = false;
        state.handle?.recvStart();
      }, REST_MS);
    });
  });
}
socket.bind(DISCOVERY_PORT, '0.0.0.0', () => {
  socket.setBroadcast(true);
  socket.setRecvBufferSize(1 << 20);
  setInterval(() => socket.send(QUESTION, DISCOVERY_PORT, process.argv[2], () => {}), 1000);
  console.log('on port 1000');
});
