// A protocol peer for end-to-end tests, run inside a namespace host:
//   transfer_peer.ts send ADDRESS PORT MODE      a sending peer that misbehaves as MODE
//   transfer_peer.ts receive PORT MODE           a one-connection receiving peer that misbehaves as MODE
//   transfer_peer.ts watch                       a FilesModel that prints every listing as a JSON line
// It prints one JSON line with what it saw, and exits.
import { once } from 'node:events';
import net from 'node:net';
import path from 'node:path';
import { FilesModel } from '../../src/models/files_model.js';
import { FileTransferSession } from '../../src/services/file_transfer_session.js';
import { ProtoTransferFile, ProtoTransferRequest, ProtoTransferResponse } from '../../src/services/proto.js';
import { sleep, withDeadline } from './wait.ts';

const [role, ...rest] = process.argv.slice(2);

function request(files: [string, number][]): Buffer {
  return new ProtoTransferRequest('Raw peer', 'windows', files.map(([n, s]) => new ProtoTransferFile(n, s))).toJson();
}

async function sendingPeer(address: string, port: number, mode: string): Promise<unknown> {
  const socket = net.connect({ host: address, port });
  await withDeadline(once(socket, 'connect'), `a connection to ${address}:${port}`);
  // Attached once the connection stands, since once() already rejects on an error while it waits.
  // From here on a socket error without a listener would be thrown and end the process before its
  // JSON line is printed.
  socket.on('error', () => {});
  const s = new FileTransferSession(socket);
  switch (mode) {
    case 'reset-before-key':
      await sleep(200);
      // resetAndDestroy sends a TCP reset instead of an orderly end, so the app meets a connection
      // error, not a close.
      socket.resetAndDestroy();
      return {};
    case 'bad-key':
      socket.write(Buffer.alloc(32));
      await sleep(500);
      return {};
    case 'reset-after-key':
      await s.cryptoHandshake();
      await sleep(500);
      socket.resetAndDestroy();
      return {};
    case 'garbage-request':
      await s.cryptoHandshake();
      await s.encryptAndSend(Buffer.from('not json'));
      return { closed: (await s.recvAndDecrypt()) === undefined };
  }
  // Modes without a case above share this path: handshake, request, answer. An unknown mode takes
  // it too, with reset.bin.
  await s.cryptoHandshake();
  // The sizes are promises that the steps below keep or break: ../x.txt declares 3 bytes and gets
  // exactly 'abc', while reset.bin declares 1000 and gets at most 100 before the reset.
  const files: [string, number][] =
    mode === 'empty' ? [] : mode === 'names' ? [['../x.txt', 3]] : mode === 'bad-name' ? [['ok.txt', 1], ['foo/..', 1]] : [['reset.bin', 1000]];
  await s.encryptAndSend(request(files));
  if (mode === 'reset-after-request') {
    await sleep(500);
    socket.resetAndDestroy();
    return {};
  }
  const response = await s.recvAndDecrypt();
  if (response === undefined) return { closed: true };
  const answer = ProtoTransferResponse.fromJson(response).response;
  if (mode === 'names') await s.encryptAndSend(Buffer.from('abc'));
  if (mode === 'reset-mid-file') {
    await s.encryptAndSend(Buffer.alloc(100, 1));
    // The pause lets the 100 bytes go out first, because a reset may discard data still waiting to
    // be sent.
    await sleep(300);
    socket.resetAndDestroy();
    return { answer };
  }
  const end = await s.recvAndDecrypt();
  return { answer, closed: end === undefined };
}

async function receivingPeer(port: number, mode: string): Promise<unknown> {
  const server = net.createServer();
  await withDeadline(once(server.listen(port), 'listening'), `listening on port ${port}`);
  // Printed before the wait for a connection, so that a test can tell when to connect; the result
  // follows as a second line.
  console.log(JSON.stringify({ listening: port }));
  const [socket] = (await withDeadline(once(server, 'connection'), 'the connection of the sender')) as [net.Socket];
  // Stops further connections only; the accepted socket stays open.
  server.close();
  socket.on('error', () => {});
  const s = new FileTransferSession(socket);
  if (mode === 'reset-before-key') {
    await s.channel.reader.read();
    socket.resetAndDestroy();
    return {};
  }
  await s.cryptoHandshake();
  const req = ProtoTransferRequest.fromJson((await s.recvAndDecrypt())!);
  if (mode === 'close-after-request') {
    await s.close();
    return { files: req.files.length };
  }
  await s.encryptAndSend(new ProtoTransferResponse(1).toJson());
  // Takes one frame after the answer, so the reset falls once the sender has moved past the
  // response.
  await s.recvAndDecrypt();
  socket.resetAndDestroy();
  return { files: req.files.length };
}

async function watch(): Promise<void> {
  const model = new FilesModel();
  model.addListener(() => console.log(JSON.stringify(model.files.map((f) => path.basename(f)))));
  // Prints until the test stops it.
  await new Promise(() => {});
}

if (role === 'watch') await watch();
else {
  const result = role === 'send' ? await sendingPeer(rest[0], Number(rest[1]), rest[2]) : await receivingPeer(Number(rest[0]), rest[1]);
  console.log(JSON.stringify(result));
  // Exits explicitly, because a socket that is still open would keep the process running.
  process.exit(0);
}
