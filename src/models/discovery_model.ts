import { sameAddress } from '../core/addresses.js';
import { DiscoveryService, type DiscoverySeams } from '../services/discovery_service.js';
import { ChangeNotifier } from './change_notifier.js';
import { Device } from './device.js';

const REFRESH_PERIOD_MS = 1000;

/** The devices that have made themselves known on the LAN, oldest first. */
export class DiscoveryModel extends ChangeNotifier {
  private _devices: Device[] = [];
  private _service?: DiscoveryService;
  private _available = true;
  private _timer?: NodeJS.Timeout;
  private _closed = false;

  /**
   * Starts discovery once `port` (this device's transfer port) is known; returns at once.
   * `seams` replace the network facts for tests.
   */
  constructor(port: Promise<number>, private readonly _seams: DiscoverySeams = {}) {
    super();
    port.then(
      (p) => this._start(p),
      () => {
        // Without a transfer port there is nothing to announce: the list stays empty.
      },
    );
  }

  /** A fresh, unmodifiable copy of the list. */
  get devices(): readonly Device[] {
    return Object.freeze([...this._devices]);
  }

  /** False from the first discovery failure on, for the rest of the run. */
  get available(): boolean {
    return this._available;
  }

  onError(): void {
    this._available = false;
    this.notifyListeners();
  }

  /**
   * Stops refreshing and closes the service's socket. Only short-lived commands
   * use it; the app keeps its device list for the whole run.
   */
  close(): void {
    this._closed = true;
    clearInterval(this._timer);
    this._service?.close();
  }

  override toString(): string {
    return `[${this._devices.map((d) => d.toString()).join(', ')}]`;
  }

  private _start(port: number): void {
    if (this._closed) return;
    const service = new DiscoveryService(
      port,
      (name, type, address, devicePort) => this._newHost(new Device(name ?? '', type ?? '', address, devicePort)),
      () => this.onError(),
      this._seams,
    );
    this._service = service;
    const log = this._seams.log ?? ((text: string) => console.error(text));
    service.start().catch((err) => log(`Discovery: could not start: ${err instanceof Error ? err.stack : String(err)}`));
    const refresh = (): void => {
      service.refresh().catch(() => {
        // The next tick asks again.
      });
    };
    refresh();
    this._timer = setInterval(refresh, REFRESH_PERIOD_MS);
  }

  private _newHost(device: Device): void {
    const index = this._devices.findIndex((d) => sameAddress(d.address, device.address));
    if (device.port === 0) {
      if (index < 0) return;
      this._devices.splice(index, 1);
      this.notifyListeners();
      return;
    }
    if (index >= 0) {
      if (this._devices[index].equals(device)) return;
      this._devices[index] = device;
    } else {
      this._devices.push(device);
    }
    this.notifyListeners();
  }
}
