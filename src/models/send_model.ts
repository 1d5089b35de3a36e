import net, { type Socket } from 'node:net';
import { sameAddress } from '../core/addresses.js';
import { noop } from '../core/noop.js';
import { checkSelection, FileTransferSender } from '../services/file_transfer_sender.js';
import { FileTransferState } from '../services/file_transfer_session.js';
import { ChangeNotifier } from './change_notifier.js';
import type { Device } from './device.js';
import { ended, TransferHistory, TransferInfo, type TransferOutcome } from './transfer_history.js';

/**
 * How long connecting to a device may take: a device that was just listed answers at
 * once on a LAN, and a silent one would otherwise hold the tap for the system's TCP timeout.
 */
export const CONNECT_DEADLINE_MS = 10_000;
export const NOT_ANSWERED = 'The receiving device did not answer.';

/** One outgoing transfer and the device it was sent to, as that device was then. */
export class SendInfo extends TransferInfo {
  /** Observes the sender from now on; `onChange` follows each of its updates. */
  constructor(
    readonly sender: FileTransferSender,
    readonly device: Device,
    onChange: () => void,
  ) {
    super(sender, onChange);
  }

  protected get wasAccepted(): boolean {
    return this.sender.accepted;
  }

  /** 'rejected' when the receiving device said no, 'cancelled' when either end cancelled; null otherwise. */
  get outcome(): TransferOutcome {
    if (this.sender.cancelled || this.sender.cancelledByPeer) return 'cancelled';
    return this.sender.rejected ? 'rejected' : null;
  }
}

/**
 * The current selection of files and the outgoing transfers of this run: every
 * running one and the last `MAX_ENDED_TRANSFERS` that ended.
 */
export class SendModel extends ChangeNotifier {
  private _files: readonly string[] = Object.freeze([]);
  private readonly _infos = new TransferHistory<SendInfo>();
  // Connections being made, so that a second tap on the same device does not start a second transfer.
  private readonly _connecting: { device: Device; files: readonly string[]; result: Promise<boolean> }[] = [];
  /** Refuse to send when the receiving device cannot protect the code. */
  protectedOnly = false;
  private readonly _connectMs: number;

  /** `connectMs`: the connect deadline, CONNECT_DEADLINE_MS unless a test shortens it. */
  constructor(options: { connectMs?: number } = {}) {
    super();
    this._connectMs = options.connectMs ?? CONNECT_DEADLINE_MS;
  }

  /** A fresh, unmodifiable copy of the selected paths. */
  get files(): readonly string[] {
    return Object.freeze([...this._files]);
  }

  /** Replaces the selection; notifies even when it is unchanged. */
  set files(files: readonly string[]) {
    // A frozen copy of its own: a running transfer keeps exactly the selection it started with.
    this._files = Object.freeze([...files]);
    this.notifyListeners();
  }

  /** A fresh, unmodifiable copy of the listed outgoing transfers, oldest first. */
  get infos(): readonly SendInfo[] {
    return Object.freeze([...this._infos.items]);
  }

  /**
   * Starts sending the selection to the device; false when the connection was refused or
   * could not be made. Fails with NOT_ANSWERED when the device has not answered within
   * the connect deadline, and, before connecting, when a file cannot be read or the selection is too many files for one request.
   * While a connection to the device is being made, or its transfer is still in its
   * handshake, with the same selection, another call starts nothing and gives the same result.
   */
  add(device: Device): Promise<boolean> {
    const files = this._files;
    const pending = this._connecting.find((c) => sameTarget(c.device, device) && sameFiles(c.files, files));
    if (pending) return pending.result;
    const starting = this._infos.items.some(
      (i) => i.sender.state === FileTransferState.handshaking && sameTarget(i.device, device) && sameFiles(i.sender.files, files),
    );
    if (starting) return Promise.resolve(true);
    const entry = { device, files, result: this._start(device, files) };
    this._connecting.push(entry);
    const done = (): void => void this._connecting.splice(this._connecting.indexOf(entry), 1);
    entry.result.then(done, done);
    return entry.result;
  }

  private async _start(device: Device, files: readonly string[]): Promise<boolean> {
    // A selection that cannot go in one transfer fails here, before the other device hears of it.
    const measured = await checkSelection(files);
    let socket: Socket;
    try {
      socket = await connect(device.address, device.port, this._connectMs);
    } catch (err) {
      if (err instanceof Error && err.message === NOT_ANSWERED) throw err;
      return false;
    }
    const sender = new FileTransferSender(socket, files, measured, device.name);
    sender.protectedOnly = this.protectedOnly;
    let state = sender.state;
    const info: SendInfo = new SendInfo(sender, device, () => {
      if (sender.state !== state) {
        state = sender.state;
        if (ended(state)) this._infos.end(info);
      }
      this.notifyListeners();
    });
    this._infos.add(info);
    void sender.start();
    this.notifyListeners();
    return true;
  }
}

function sameTarget(a: Device, b: Device): boolean {
  return sameAddress(a.address, b.address) && a.port === b.port;
}

function sameFiles(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((f, i) => f === b[i]);
}

function connect(host: string, port: number | undefined, withinMs: number): Promise<Socket> {
  return new Promise<Socket>((resolve, reject) => {
    if (port === undefined || !Number.isInteger(port) || port <= 0 || port > 65535) {
      reject(new Error('The device announced no usable port.'));
      return;
    }
    const socket = net.connect({ host, port });
    const timer = setTimeout(() => onError(new Error(NOT_ANSWERED)), withinMs);
    const onError = (err: Error): void => {
      clearTimeout(timer);
      socket.off('error', onError);
      // A late failure of the abandoned attempt must still find a handler.
      socket.on('error', noop);
      socket.destroy();
      reject(err);
    };
    socket.once('error', onError);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', onError);
      resolve(socket);
    });
  });
}
