// Loopback UDP sockets for discovery tests: a socket that collects what it receives.
import dgram from 'node:dgram';
import { withDeadline } from './wait.ts';

export interface Received {
  data: Buffer;
  address: string;
  port: number;
}

export interface UdpPeer {
  socket: dgram.Socket;
  port: number;
  send(payload: string | Buffer, port: number, address?: string): Promise<void>;
  /** The next datagram; rejects after `ms`. */
  next(ms?: number): Promise<Received>;
  /** Resolves when nothing arrives for `ms`; rejects with what did arrive. */
  none(ms?: number): Promise<void>;
  close(): void;
}

/** A UDP socket on `address` (and `port`, default any). */
export async function udpPeer(address = '127.0.0.1', port = 0, reuseAddr = false): Promise<UdpPeer> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr });
  const queue: Received[] = [];
  let waiter: (() => void) | undefined;
  socket.on('message', (data, rinfo) => {
    queue.push({ data, address: rinfo.address, port: rinfo.port });
    waiter?.();
  });
  const bound = new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, address, () => {
      socket.removeListener('error', reject);
      resolve();
    });
  });
  await withDeadline(bound, `a UDP socket bound to ${address}:${port}`).catch((err: unknown) => {
    socket.close();
    throw err;
  });
  const wait = (ms: number): Promise<boolean> =>
    new Promise((resolve) => {
      if (queue.length) return resolve(true);
      const timer = setTimeout(() => {
        waiter = undefined;
        resolve(false);
      }, ms);
      waiter = () => {
        clearTimeout(timer);
        waiter = undefined;
        resolve(true);
      };
    });
  return {
    socket,
    port: socket.address().port,
    send: (payload, toPort, toAddress = '127.0.0.1') =>
      withDeadline(
        new Promise((resolve, reject) => socket.send(payload, toPort, toAddress, (err) => (err ? reject(err) : resolve()))),
        `a datagram to go out to ${toAddress}:${toPort}`,
      ),
    next: async (ms = 2000) => {
      if (!(await wait(ms))) throw new Error(`timed out after ${ms} ms waiting for a datagram on ${address}:${socket.address().port}`);
      return queue.shift()!;
    },
    none: async (ms = 300) => {
      if (await wait(ms)) throw new Error(`unexpected datagram: ${queue[0].data.toString('latin1')}`);
    },
    close: () => socket.close(),
  };
}

/** A UDP port that was free a moment ago. */
export async function freeUdpPort(): Promise<number> {
  // Below the ephemeral range: sockets that other tests bind to port 0 never land there,
  // so the port stays free between this check and the test's own bind.
  for (let attempt = 0; ; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    try {
      const peer = await udpPeer('0.0.0.0', port);
      peer.close();
      return port;
    } catch (err) {
      if (attempt >= 20) throw err;
    }
  }
}
