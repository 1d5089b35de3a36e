import net from 'node:net';
import { after, before } from './test.ts';
import { withDeadline } from './wait.ts';

/**
 * A TCP server on 127.0.0.1 for the tests of the enclosing describe, listening before
 * them and closed after them; `what` names it where listening fails.
 */
export function loopbackListener(what: string): { readonly server: net.Server; readonly port: number } {
  const server = net.createServer();
  before(() => withDeadline(new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)), `${what} to listen`));
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return {
    server,
    get port() {
      return (server.address() as net.AddressInfo).port;
    },
  };
}
