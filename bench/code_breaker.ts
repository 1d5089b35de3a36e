// A device that tries to match a receiver's protected code by breaking off, for a host of
// a namespace LAN:
//   node --import tsx bench/code_breaker.ts TARGET PORT SECONDS CONNECTIONS SOURCE...
// CONNECTIONS connections at once, each from the next SOURCE address in turn: each sends
// its key and a request with a commitment of its own, reads the receiver's code frame
// (the moment it could work out that connection's code) and breaks off, then the next
// one opens. Prints {"going":true} once the first code frame came, and after SECONDS one
// JSON line: the code frames it got and when (ms since its start), and its connections.
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { FileTransferSession } from '../src/services/file_transfer_session.js';
import { ProtoTransferFile, ProtoTransferRequest } from '../src/services/proto.js';

const [target, portText, secondsText, connectionsText, ...sources] = process.argv.slice(2);
const port = Number(portText);
const began = Date.now();
const frames: number[] = [];
const sessions = new Set<FileTransferSession>();
let opened = 0;
let failed = 0;
let running = true;

async function attempt(localAddress: string): Promise<void> {
  const socket = net.connect({ host: target, port, localAddress });
  socket.on('error', () => {});
  await new Promise<void>((resolve) => (socket.once('connect', resolve), socket.once('close', resolve)));
  if (socket.destroyed) return void failed++;
  opened++;
  const peer = new FileTransferSession(socket);
  sessions.add(peer);
  try {
    await peer.cryptoHandshake();
    const request = new ProtoTransferRequest('Phone', 'android', [new ProtoTransferFile('photo.jpg', 1)], false, randomBytes(32).toString('hex'));
    await peer.encryptAndSend(request.toJson());
    // The receiver keeps the code frame back for its turn: however long that is.
    const frame = await peer.recvAndDecrypt();
    if (frame !== undefined && frame.toString().startsWith('{"code_nonce":') && running) {
      frames.push(Date.now() - began);
      if (frames.length === 1) console.log(JSON.stringify({ going: true }));
    } else if (running) failed++;
  } catch {
    if (running) failed++;
  } finally {
    peer.channel.destroy();
    sessions.delete(peer);
  }
}

let next = 0;
const lane = async (): Promise<void> => {
  while (running) await attempt(sources[next++ % sources.length]);
};
const lanes = Array.from({ length: Number(connectionsText) }, lane);
await new Promise((resolve) => setTimeout(resolve, Number(secondsText) * 1000));
running = false;
for (const peer of sessions) peer.channel.destroy();
await Promise.all(lanes);
console.log(JSON.stringify({ frames, opened, failed, ms: Date.now() - began }));
