import net, { type Server, type Socket } from 'node:net';

/** A listening relay: its port, and a close that ends every connection it holds. */
export interface TcpRelay {
  readonly port: number;
  /** Stops listening and ends every connection; resolves once all are closed. */
  close(): Promise<void>;
}

/**
 * Listens on `host` on a free port; for every end that connects, opens a connection
 * of its own to `target` and hands both to `relay`. Its sockets are all ended by `close`.
 */
export async function listenBetween(target: { host?: string; port: number }, relay: (client: Socket, upstream: Socket) => void, host = '127.0.0.1'): Promise<TcpRelay> {
  const sockets = new Set<Socket>();
  const server: Server = net.createServer((client) => {
    const upstream = net.connect({ host: target.host ?? '127.0.0.1', port: target.port });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    }
    relay(client, upstream);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      await Promise.all(
        [...sockets].map((s) => {
          const gone = new Promise<void>((resolve) => s.once('close', () => resolve()));
          s.destroy();
          return gone;
        }),
      );
      await closed;
    },
  };
}
