// A device that holds a link's connections, for a host of a namespace LAN:
//   node --import tsx bench/link_holder.ts ADDRESS PORT PER_SOURCE SOURCE...
// From each SOURCE address it keeps PER_SOURCE silent connections open: each one the
// link closes is opened again at once. Prints {"open":N} once they are made, and when
// stdin ends how many the link closed and how many it answered a byte.
import net from 'node:net';

const [address, portText, perSourceText, ...sources] = process.argv.slice(2);
const port = Number(portText);
const live = new Set<net.Socket>();
let stopping = false;
let closedByPeer = 0;
let answered = 0;

function one(localAddress: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: address, port, localAddress });
    live.add(socket);
    socket.on('error', () => {});
    socket.once('data', () => answered++);
    socket.once('connect', () => resolve());
    socket.once('close', () => {
      live.delete(socket);
      resolve();
      if (stopping) return;
      closedByPeer++;
      // A moment's rest, so that a closed place is not asked for again in a tight loop.
      setTimeout(() => void one(localAddress), 10);
    });
  });
}

const made = sources.flatMap((from) => Array.from({ length: Number(perSourceText) }, () => one(from)));
await Promise.all(made);
console.log(JSON.stringify({ open: made.length }));
await new Promise<void>((resolve) => {
  process.stdin.once('end', resolve);
  process.stdin.resume();
});
stopping = true;
for (const socket of live) socket.destroy();
console.log(JSON.stringify({ closedByPeer, answered }));
process.exit(0);
