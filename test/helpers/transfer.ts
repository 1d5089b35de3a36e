// Shared set-up of the transfer tests: temporary folders, a loopback server, raw peers.
import { promises as fsp } from 'node:fs';
import net, { type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FileTransferServer } from '../../src/services/file_transfer_server.js';
import type { FileTransferReceiver } from '../../src/services/file_transfer_receiver.js';
import { FileTransferSession, FileTransferState } from '../../src/services/file_transfer_session.js';

export async function tempDir(prefix = 'pellora-transfer-'): Promise<string> {
  return fsp.mkdtemp(path.join(os.tmpdir(), prefix));
}

/** Points the download folder and the settings of this process at fresh temporary folders. */
export async function useTempFolders(deviceName = 'Test sender'): Promise<{ downloads: string; config: string }> {
  const downloads = await tempDir('pellora-downloads-');
  const config = await tempDir('pellora-config-');
  await fsp.writeFile(path.join(config, 'settings.json'), JSON.stringify({ deviceName }));
  process.env.PELLORA_DOWNLOAD_DIR = downloads;
  process.env.PELLORA_CONFIG_DIR = config;
  return { downloads, config };
}

/** A loopback server that collects its receivers and starts each one. */
export async function startServer(options: { start?: boolean } = {}): Promise<{
  server: FileTransferServer;
  port: number;
  receivers: FileTransferReceiver[];
  next(): Promise<FileTransferReceiver>;
}> {
  const receivers: FileTransferReceiver[] = [];
  const waiting: ((r: FileTransferReceiver) => void)[] = [];
  const server = new FileTransferServer((r) => {
    receivers.push(r);
    if (options.start !== false) void r.start();
    waiting.shift()?.(r);
  });
  void server.start();
  const port = await server.port;
  let taken = 0;
  return {
    server,
    port,
    receivers,
    next: () =>
      new Promise((resolve) => {
        if (receivers.length > taken) resolve(receivers[taken++]);
        else
          waiting.push((r) => {
            taken++;
            resolve(r);
          });
      }),
  };
}

export function connect(port: number, host = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** A raw protocol peer: a session over a client socket, driven step by step by the test. */
export async function rawPeer(port: number): Promise<FileTransferSession> {
  return new FileTransferSession(await connect(port));
}

/** Resolves once the session reaches one of the given states. */
export function reach(
  session: FileTransferSession,
  ...states: FileTransferState[]
): Promise<FileTransferState> {
  return new Promise((resolve) => {
    if (states.includes(session.state)) {
      resolve(session.state);
      return;
    }
    const previous = session.onUpdate;
    session.onUpdate = () => {
      previous?.();
      if (states.includes(session.state)) resolve(session.state);
    };
  });
}

export const ended = [FileTransferState.finished, FileTransferState.errored];

/** Deterministic bytes, so that a copy can be compared byte for byte. */
export function pattern(size: number, seed = 1): Buffer {
  const b = Buffer.allocUnsafe(size);
  let x = seed * 2654435761;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    b[i] = x >> 16;
  }
  return b;
}
