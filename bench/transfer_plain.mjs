// A plain unencrypted copy in Node, for the transfer bench: what Node itself moves over
// the link. Node reaches no sendfile(2), so the sending side reads its file 1 MiB at a
// time into two buffers in turn and writes each to the socket, taking a buffer again only
// once its write is done; it reads synchronously, since a trip through the thread pool
// for each MiB cost about a third of the speed. The receiving side reads the socket 1 MiB
// at a time (`onread`, which only a connecting socket has, hence the receiver connects)
// straight into its file.
//
//   node transfer_plain.mjs send ADDRESS PORT FILE [N]  prints "listening", sends one copy to each of N (1) connections, exits
//   node transfer_plain.mjs receive ADDRESS PORT FILE   connects, writes what comes until the end
import { closeSync, openSync, readSync, writeSync } from 'node:fs';
import net from 'node:net';

const MiB = 1 << 20;
/** Nothing here may outlive a stuck bench. */
const LIMIT_MS = 600_000;

function fail(err) {
  console.error(`plain copy: ${err.message}`);
  process.exit(1);
}

function send(host, port, file, copies) {
  let accepted = 0;
  const server = net.createServer({ noDelay: true }, (socket) => {
    if (++accepted === copies) server.close();
    socket.on('error', fail);
    void (async () => {
      const fd = openSync(file, 'r');
      const buffers = [Buffer.allocUnsafe(MiB), Buffer.allocUnsafe(MiB)];
      const written = [Promise.resolve(), Promise.resolve()];
      for (let i = 0; ; i ^= 1) {
        await written[i];
        const bytesRead = readSync(fd, buffers[i], 0, MiB, null);
        if (bytesRead === 0) break;
        written[i] = new Promise((resolve, reject) => socket.write(buffers[i].subarray(0, bytesRead), (err) => (err ? reject(err) : resolve())));
      }
      await Promise.all(written);
      closeSync(fd);
      socket.end();
    })().catch(fail);
  });
  server.on('error', fail);
  server.listen(port, host, () => console.log('listening'));
}

function receive(host, port, file) {
  const fd = openSync(file, 'w');
  const socket = net.connect({
    host,
    port,
    onread: {
      buffer: Buffer.allocUnsafe(MiB),
      callback: (n, buffer) => {
        for (let at = 0; at < n; ) at += writeSync(fd, buffer, at, n - at);
      },
    },
  });
  socket.on('error', fail);
  socket.on('end', () => {
    closeSync(fd);
    socket.end();
  });
}

setTimeout(() => fail(new Error(`still running after ${LIMIT_MS} ms`)), LIMIT_MS).unref();
const [role, host, port, file, copies = '1'] = process.argv.slice(2);
if (role === 'send') send(host, Number(port), file, Number(copies));
else if (role === 'receive') receive(host, Number(port), file);
else fail(new Error(`unknown role ${role}`));
