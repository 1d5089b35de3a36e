import net, { type Server, type Socket } from 'node:net';
import { noop } from '../core/noop.js';
import { StreamReader, serverSource } from '../core/stream_reader.js';
import { Admission, type AdmissionLimits } from './server/admission.js';
import { CodeBudget } from './server/code_budget.js';
import { cipherPool } from './engine/cipher_pool.js';
import { FileTransferReceiver } from './file_transfer_receiver.js';

/** Accept failures that concern one connection or a passing shortage, not the listening socket. */
const TRANSIENT_ACCEPT_ERRORS = new Set(['EMFILE', 'ENFILE', 'ECONNABORTED', 'ECONNRESET', 'ENOBUFS', 'ENOMEM']);

/**
 * The listening end of incoming transfers: a TCP server on a port the system
 * chooses, handing every accepted connection on as a new `FileTransferReceiver`.
 * Connections that have not delivered their request are bounded (see `Admission`).
 */
export class FileTransferServer {
  readonly onNewReceiver: (receiver: FileTransferReceiver) => void;
  /** The bound port; completes once `start` listens, never if listening fails. */
  readonly port: Promise<number>;

  private _resolvePort!: (port: number) => void;
  private _server: Server | undefined;
  /** The code frames of every connection together: broken-off exchanges slow the next ones. */
  readonly codeBudget: CodeBudget;
  private readonly _admission: Admission;

  /** `limits` replaces the admission bounds, `codeBudget` the budget of code frames; tests make their own. */
  constructor(onNewReceiver: (receiver: FileTransferReceiver) => void, limits?: AdmissionLimits, codeBudget = new CodeBudget()) {
    this.onNewReceiver = onNewReceiver;
    this._admission = new Admission(limits);
    this.codeBudget = codeBudget;
    this.port = new Promise<number>((resolve) => {
      this._resolvePort = resolve;
    });
  }

  /** Listens and accepts until the listening socket fails or is closed. */
  async start(): Promise<void> {
    const server = net.createServer();
    this._server = server;
    // Until its receiver exists an accepted socket has no reader; a reset then must not go unhandled.
    server.on('connection', (socket: Socket) => socket.on('error', noop));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '::', port: 0, ipv6Only: false }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const reader = new StreamReader(serverSource(server));
    // A cipher thread starts now, not when the first files wait for it to create them.
    cipherPool().ready();
    this._resolvePort((server.address() as net.AddressInfo).port);
    for (;;) {
      let socket: Socket | undefined;
      try {
        socket = await reader.read();
      } catch (err) {
        if (TRANSIENT_ACCEPT_ERRORS.has((err as NodeJS.ErrnoException).code ?? '')) continue;
        throw err;
      }
      if (socket === undefined) return;
      let receiver: FileTransferReceiver;
      try {
        receiver = new FileTransferReceiver(socket);
        receiver.codeBudget = this.codeBudget;
      } catch {
        // The peer went away before it could be identified; only this connection is lost.
        socket.destroy();
        continue;
      }
      this._admission.admit(receiver);
      this.onNewReceiver(receiver);
    }
  }

  /**
   * Stops listening; running transfers go on. The app never calls this; short-lived
   * processes and tests do, so that their event loop can end.
   */
  close(): Promise<void> {
    const server = this._server;
    return new Promise<void>((resolve) => {
      if (!server || !server.listening) {
        resolve();
        return;
      }
      server.close(() => resolve());
    });
  }
}
