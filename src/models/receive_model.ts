import { noop } from '../core/noop.js';
import { Device } from './device.js';
import { ChangeNotifier } from './change_notifier.js';
import { FileTransferServer } from '../services/file_transfer_server.js';
import type { FileTransferReceiver } from '../services/file_transfer_receiver.js';
import { FileTransferState } from '../services/file_transfer_session.js';

/** One incoming transfer. */
export class ReceiveInfo {
  private _responded = false;

  constructor(readonly receiver: FileTransferReceiver) {}

  /** Forwards the user's decision; only the first one made while the request waits counts. */
  respond(accept: boolean): Promise<void> {
    if (this._responded || this.receiver.state !== FileTransferState.waitingForResponse) return Promise.resolve();
    this._responded = true;
    return this.receiver.respond(accept);
  }

  /** The sender as its request names it ("Unknown" before the request), at the connection's address and port. */
  get device(): Device {
    const request = this.receiver.request;
    return new Device(
      request ? (request.deviceName ?? 'Unknown') : 'Unknown',
      request ? (request.deviceType ?? 'unknown') : 'unknown',
      this.receiver.remoteAddress,
      this.receiver.remotePort,
    );
  }
}

/** The transfer server and every incoming transfer of this run. */
export class ReceiveModel extends ChangeNotifier {
  readonly server: FileTransferServer;
  /** Settles when the server stops accepting: never, unless listening fails (or `close` is called). */
  readonly serving: Promise<void>;
  private _infos: ReceiveInfo[] = [];

  constructor() {
    super();
    this.server = new FileTransferServer((receiver) => this._newReceiver(receiver));
    this.serving = this.server.start();
    // A server that cannot listen shows nothing: its port never completes.
    this.serving.catch(noop);
  }

  /** The TCP port of the server, once it listens. */
  get port(): Promise<number> {
    return this.server.port;
  }

  /** A fresh, unmodifiable copy of the incoming transfers, oldest first. */
  get infos(): readonly ReceiveInfo[] {
    return Object.freeze([...this._infos]);
  }

  /** Stops accepting. The app never does; short-lived commands and tests do. */
  close(): Promise<void> {
    return this.server.close();
  }

  private _newReceiver(receiver: FileTransferReceiver): void {
    this._infos.push(new ReceiveInfo(receiver));
    receiver.onUpdate = () => this.notifyListeners();
    void receiver.start();
    this.notifyListeners();
  }
}
