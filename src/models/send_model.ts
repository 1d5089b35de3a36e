import net, { type Socket } from 'node:net';
import { checkSelection, FileTransferSender } from '../services/file_transfer_sender.js';
import { ChangeNotifier } from './change_notifier.js';
import type { Device } from './device.js';
import { ended, TransferHistory } from './transfer_history.js';

/** One outgoing transfer and the device it was sent to, as that device was then. */
export class SendInfo {
  constructor(
    readonly sender: FileTransferSender,
    readonly device: Device,
  ) {}
}

/**
 * The current selection of files and the outgoing transfers of this run: every
 * running one and the last `MAX_ENDED_TRANSFERS` that ended.
 */
export class SendModel extends ChangeNotifier {
  private _files: readonly string[] = Object.freeze([]);
  private readonly _infos = new TransferHistory<SendInfo>();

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
   * Starts sending the selection to the device; false when no connection could be made.
   * Fails, before connecting, when a file cannot be read or the selection is too many files for one request.
   */
  async add(device: Device): Promise<boolean> {
    // A selection that cannot go in one transfer fails here, before the other device hears of it.
    await checkSelection(this._files);
    let socket: Socket;
    try {
      socket = await connect(device.address, device.port);
    } catch {
      return false;
    }
    const sender = new FileTransferSender(socket, this._files);
    const info = new SendInfo(sender, device);
    this._infos.add(info);
    let state = sender.state;
    sender.onUpdate = () => {
      if (sender.state !== state) {
        state = sender.state;
        if (ended(state)) this._infos.end(info);
      }
      this.notifyListeners();
    };
    void sender.start();
    this.notifyListeners();
    return true;
  }
}

function connect(host: string, port: number | undefined): Promise<Socket> {
  return new Promise<Socket>((resolve, reject) => {
    if (port === undefined || !Number.isInteger(port) || port <= 0 || port > 65535) {
      reject(new Error('The device announced no usable port.'));
      return;
    }
    const socket = net.connect({ host, port });
    const onError = (err: Error): void => {
      socket.destroy();
      reject(err);
    };
    socket.once('error', onError);
    socket.once('connect', () => {
      socket.off('error', onError);
      resolve(socket);
    });
  });
}
