// Forged discovery answers, run inside a namespace host:
//   forged_answers.ts TARGET PORT COUNT FIRST_ADDRESS
// sends COUNT answers to TARGET:PORT, each from an address of its own, FIRST_ADDRESS and
// the ones after it (they must be addresses of the host, see forgeAddresses), each from a
// socket opened for that one answer. Prints {"sent": N, "ms": N} at the end.
import dgram from 'node:dgram';
import { withDeadline } from './wait.ts';

const IN_FLIGHT = 64;

const [target, portText, countText, first] = process.argv.slice(2);
const port = Number(portText);
const count = Number(countText);
const base = first.split('.').reduce((n, part) => n * 256 + Number(part), 0);
const address = (i: number): string => [24, 16, 8, 0].map((shift) => ((base + i) >>> shift) & 255).join('.');

let next = 0;
let sent = 0;
async function one(i: number): Promise<void> {
  const socket = dgram.createSocket('udp4');
  socket.on('error', () => {});
  try {
    await new Promise<void>((resolve) => socket.bind({ address: address(i), port: 0 }, resolve));
    const answer = JSON.stringify({ request: false, device_name: `Forged ${i}`, device_type: 'android', port: 1000 + (i % 60000) });
    await new Promise<void>((resolve) => socket.send(answer, port, target, () => resolve()));
    sent++;
  } finally {
    socket.close();
  }
}

const started = Date.now();
await withDeadline(
  Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < count) await one(next++).catch(() => {});
    }),
  ),
  `${count} forged answers to be sent`,
  60_000,
);
console.log(JSON.stringify({ sent, ms: Date.now() - started }));
