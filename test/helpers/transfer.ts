// Shared set-up of the transfer tests: temporary folders, a loopback server, raw peers.
import { promises as fsp, rmSync } from 'node:fs';
import net, { type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTrash } from '../../src/core/files/trash.js';
import { FileTransferServer } from '../../src/services/file_transfer_server.js';
import type { FileTransferReceiver } from '../../src/services/file_transfer_receiver.js';
import type { CodeBudget } from '../../src/services/server/code_budget.js';
import type { AdmissionLimits } from '../../src/services/server/admission.js';
import { FileTransferSession, FileTransferState } from '../../src/services/file_transfer_session.js';
import { WAIT_MS, withDeadline } from './wait.ts';

const tempDirs: string[] = [];

/**
 * A fresh temporary folder. It is removed when the test process exits: by then
 * every transfer, watcher and write the tests started has ended with the process.
 */
export async function tempDir(prefix = 'pellora-transfer-'): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), prefix));
  if (tempDirs.push(dir) === 1) {
    process.once('exit', () => {
      for (const d of tempDirs) {
        try {
          rmSync(d, { recursive: true, force: true });
        } catch {
          // Still a mount point after a failed test; left for the system's clean-up.
        }
      }
    });
  }
  return dir;
}

/** Points the download folder and the settings of this process at fresh temporary folders. */
export async function useTempFolders(deviceName = 'Test sender'): Promise<{ downloads: string; config: string; trash: string }> {
  const downloads = await tempDir('pellora-downloads-');
  const config = await tempDir('pellora-config-');
  await fsp.writeFile(path.join(config, 'settings.json'), JSON.stringify({ deviceName }));
  process.env.PELLORA_DOWNLOAD_DIR = downloads;
  process.env.PELLORA_CONFIG_DIR = config;
  // The user's own Trash is no place for a test's files: replaced files go to a folder of the test's.
  const trash = await tempDir('pellora-trash-');
  setTrash(async (paths) => {
    for (const p of paths) await fsp.rename(p, path.join(trash, `${trashed++}-${path.basename(p)}`)).catch(() => {});
  });
  return { downloads, config, trash };
}

let trashed = 0;

/** A loopback server that collects its receivers and starts each one. */
export async function startServer(options: { start?: boolean; codeBudget?: CodeBudget; limits?: AdmissionLimits } = {}): Promise<{
  server: FileTransferServer;
  port: number;
  receivers: FileTransferReceiver[];
  /** The receiver of the next connection not yet taken; rejects after `ms`. */
  next(ms?: number): Promise<FileTransferReceiver>;
}> {
  const receivers: FileTransferReceiver[] = [];
  const arrivals = new Set<() => void>();
  const server = new FileTransferServer((r) => {
    receivers.push(r);
    if (options.start !== false) void r.start();
    for (const arrived of [...arrivals]) arrived();
  }, options.limits, options.codeBudget);
  void server.start();
  const port = await withDeadline(server.port, 'the transfer server to listen');
  let taken = 0;
  const next = async (ms = WAIT_MS): Promise<FileTransferReceiver> => {
    const what = `connection ${taken + 1} to the transfer server on port ${port}`;
    const deadline = Date.now() + ms;
    while (receivers.length === taken) {
      let arrived!: () => void;
      const coming = new Promise<void>((resolve) => (arrived = resolve));
      arrivals.add(arrived);
      try {
        await withDeadline(coming, what, Math.max(0, deadline - Date.now()));
      } catch {
        throw new Error(`timed out after ${ms} ms waiting for ${what}`);
      } finally {
        arrivals.delete(arrived);
      }
    }
    return receivers[taken++];
  };
  return { server, port, receivers, next };
}

/** A connected client socket; rejects on a connection error or after `ms`. */
export function connect(port: number, host = '127.0.0.1', ms = WAIT_MS): Promise<Socket> {
  const socket = net.connect({ host, port });
  const connected = new Promise<Socket>((resolve, reject) => {
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
  return withDeadline(connected, `a connection to ${host}:${port}`, ms).catch((err: unknown) => {
    socket.destroy();
    throw err;
  });
}

/** A TCP port on 127.0.0.1 that was free a moment ago: a connection to it is refused. */
export async function freeTcpPort(): Promise<number> {
  const server = net.createServer();
  await withDeadline(new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)), 'a free TCP port');
  const { port } = server.address() as net.AddressInfo;
  await withDeadline(new Promise((resolve) => server.close(resolve)), 'the probe server to close');
  return port;
}

/** A raw protocol peer: a session over a client socket, driven step by step by the test. */
export async function rawPeer(port: number): Promise<FileTransferSession> {
  return new FileTransferSession(await connect(port));
}

/** Resolves once the session reaches one of the given states; rejects after WAIT_MS, saying where it stands. */
export function reach(session: FileTransferSession, ...states: FileTransferState[]): Promise<FileTransferState> {
  if (states.includes(session.state)) return Promise.resolve(session.state);
  const reached = new Promise<FileTransferState>((resolve) => {
    const previous = session.onUpdate;
    session.onUpdate = () => {
      previous?.();
      if (states.includes(session.state)) resolve(session.state);
    };
  });
  return withDeadline(reached, `a transfer to reach ${states.join(' or ')}`).catch((err: unknown) => {
    const error = session.error === undefined ? '' : `, error ${JSON.stringify(session.error)}`;
    throw new Error(`${(err as Error).message} (it is ${session.state}${error})`);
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

/** Names of the temporary files in `dir` of files still being received (a leading dot and ".pellora-part"). */
export async function partFiles(dir: string): Promise<string[]> {
  const names = await fsp.readdir(dir).catch(() => [] as string[]);
  return names.filter((n) => n.startsWith('.') && n.endsWith('.pellora-part')).sort();
}

/**
 * Bytes of `name` received so far into `dir` while it is still being received (of
 * several transfers of that name, the one furthest on); -1 when none is being received.
 */
export async function partSize(dir: string, name: string): Promise<number> {
  const parts = (await partFiles(dir)).filter((n) => n.startsWith(`.${name}.`));
  const sizes = await Promise.all(parts.map(async (n) => (await fsp.stat(path.join(dir, n)).catch(() => ({ size: -1 }))).size));
  return Math.max(-1, ...sizes);
}
