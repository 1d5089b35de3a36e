import { promises as dns } from 'node:dns';
import { isIP } from 'node:net';
import { canonicalAddress, sameAddress } from '../core/addresses.js';
import { STALE_MS } from '../core/discovery_times.js';
import { errorMessage } from '../core/errors.js';
import { noop } from '../core/noop.js';
import { DiscoveryService, type DiscoverySeams } from '../services/discovery_service.js';
import { ChangeNotifier } from './change_notifier.js';
import { Device, deviceAddress } from './device.js';
import { DevicePlaces } from './device_places.js';
import { AddressError, deviceTarget, endpointText, FindError, type AddressErrorCode, type DeviceTarget } from './device_target.js';
import { loadAddedAddresses, storeAddedAddresses } from './settings_model.js';

const REFRESH_PERIOD_MS = 1000;
/**
 * Most devices listed. Every answer from a new address could add one, and forged
 * answers can come from any number of addresses: so a full list takes in a newcomer
 * only in the place of a device heard only once or silent for a while, and only when
 * the newcomer answered again or was asked directly (see `DevicePlaces`); devices
 * heard once leave a full list after a minute. A flood grows neither memory nor the
 * screen, and cannot keep honest devices out for long.
 */
export const MAX_DEVICES = 512;
/** Most addresses the user can add: each one is asked at every refresh. */
export const MAX_ADDED_ADDRESSES = 64;
/** How long adding a device by its address waits for its answer. */
export const ADD_ANSWER_MS = 5000;
/**
 * How long finding a device by name goes on listening once one of that name has answered:
 * more than one refresh period, so that every device with that name has been asked again and answered.
 */
export const NAME_SETTLE_MS = 1500;

export { AddressError, type AddressErrorCode };

export interface DiscoveryModelSeams extends DiscoverySeams {
  /** The IPv4 address of a host name. */
  lookup?: (host: string) => Promise<string>;
  /** The clock of the list's times, milliseconds since the epoch. */
  now?: () => number;
}

export interface DiscoveryOptions {
  /** Addresses (IPv4 or host names) asked directly at every refresh beside the broadcasts, for this run only. */
  ask?: readonly string[];
}

/** An address that is asked directly, with what it last resolved to. */
interface AskTarget {
  readonly address: string;
  /** Canonical IPv4 address of the latest successful resolution. */
  ip: string | undefined;
  resolving: boolean;
  /** The reasons it is asked: the command's list, the user's list, each waiting `ask`. */
  holds: number;
}

export interface FindOptions {
  /** How long to look. */
  timeoutMs: number;
  /** Ends the search; `find` then rejects with the signal's reason. */
  signal?: AbortSignal;
}

interface Waiter {
  readonly target: AskTarget;
  settle(outcome: Device | AddressError): void;
}

/**
 * The devices that have made themselves known, oldest first: by answering the
 * broadcasts, or when asked at an address directly.
 */
export class DiscoveryModel extends ChangeNotifier {
  /** By canonical address; a Map keeps insertion order, and replacing a value keeps its place. */
  private readonly _devices = new Map<string, Device>();
  private _service?: DiscoveryService;
  private _available = true;
  private _timer?: NodeJS.Timeout;
  private _closed = false;
  /** Addresses asked directly, with why and where they resolved. */
  private readonly _targets = new Map<string, AskTarget>();
  private readonly _waiters = new Set<Waiter>();
  private _added: string[] = [];
  private readonly _loaded: Promise<void>;
  private readonly _lookup: (host: string) => Promise<string>;
  private readonly _log: (text: string) => void;
  private readonly _now: () => number;
  private readonly _places = new DevicePlaces(MAX_DEVICES, STALE_MS, (key) => this._isAsked(key));

  /**
   * Starts discovery once `port` (this device's transfer port) is known; returns at once.
   * `seams` replace the network facts for tests.
   */
  constructor(
    port: Promise<number>,
    private readonly _seams: DiscoveryModelSeams = {},
    options: DiscoveryOptions = {},
  ) {
    super();
    this._lookup = _seams.lookup ?? (async (host) => (await dns.lookup(host, { family: 4 })).address);
    this._log = _seams.log ?? ((text: string) => console.error(text));
    this._now = _seams.now ?? Date.now;
    for (const text of options.ask ?? []) {
      const address = deviceAddress(text);
      if (address !== undefined) this._hold(address);
    }
    this._loaded = this._loadAdded();
    port.then(
      (p) => this._start(p),
      () => {
        // Without a transfer port there is nothing to announce: the list stays empty.
      },
    );
  }

  /** A fresh, unmodifiable copy of the list; each device carries its `lastSeen`. */
  get devices(): readonly Device[] {
    return Object.freeze([...this._devices.values()]);
  }

  /** The listed devices that take transfers: those whose answers carried a port. */
  get reachableDevices(): readonly Device[] {
    return Object.freeze(this.devices.filter((d) => d.port !== undefined && d.port !== 0));
  }

  /** False from the first discovery failure on, for the rest of the run. */
  get available(): boolean {
    return this._available;
  }

  /** The addresses the user added, in the order added; remembered in the settings. */
  get addedAddresses(): readonly string[] {
    return Object.freeze([...this._added]);
  }

  onError(): void {
    this._available = false;
    this._notify();
  }

  /**
   * Asks the device at `address` (an IPv4 address or a host name) directly, now and
   * at every refresh, until it answers or `timeoutMs` have passed. Resolves with the
   * device as listed; its answer goes through the list's usual rules. Rejects with an
   * AddressError: not an address, not found, no answer, or not discoverable (port 0).
   */
  ask(address: string, timeoutMs: number): Promise<Device> {
    const normal = deviceAddress(address);
    if (normal === undefined) return Promise.reject(notAnAddress(address));
    if (this._closed) return Promise.reject(noAnswer(normal));
    return new Promise<Device>((resolve, reject) => {
      const target = this._hold(normal);
      const waiter: Waiter = {
        target,
        settle: (outcome) => {
          clearTimeout(timer);
          this._waiters.delete(waiter);
          this._release(normal);
          if (outcome instanceof AddressError) return reject(outcome);
          const listed = this._devices.get(canonicalAddress(outcome.address));
          if (!listed || !listed.port) return reject(new AddressError('ENOTDISCOVERABLE', `The device at ${normal} is not discoverable.`));
          resolve(listed);
        },
      };
      const timer = setTimeout(() => {
        const found = target.ip !== undefined;
        waiter.settle(found ? noAnswer(normal) : new AddressError('ENOTFOUND', `Cannot find the address of ${normal}.`));
      }, timeoutMs);
      this._waiters.add(waiter);
      this._ask(target);
    });
  }

  /**
   * The one device a target names (a text as `deviceTarget` reads it): ADDRESS:PORT as
   * it is, without asking; an IPv4 address or host name as `ask` finds it; a name among
   * the devices that take transfers and answer within `timeoutMs`, listening
   * NAME_SETTLE_MS longer once one of that name has, so that any other of that name is
   * heard too. Rejects with an AddressError, or a FindError for a name that no device
   * or more than one device answers to.
   */
  find(target: string | DeviceTarget, { timeoutMs, signal }: FindOptions): Promise<Device> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    const wanted = typeof target === 'string' ? deviceTarget(target) : target;
    switch (wanted.kind) {
      case 'endpoint':
        return Promise.resolve(wanted.device);
      case 'address':
        return abortable(this.ask(wanted.address, timeoutMs), signal);
      case 'name':
        return this._findNamed(wanted.name, wanted.host, timeoutMs, signal);
    }
  }

  /**
   * Adds a device by its address: asks it as `ask` does, for up to ADD_ANSWER_MS, and
   * once it has answered remembers the address in the settings, to ask it at every
   * refresh from then on, in this run and the next ones. Rejects with an AddressError;
   * then nothing is remembered.
   */
  async addAddress(address: string): Promise<Device> {
    const normal = deviceAddress(address);
    if (normal === undefined) throw notAnAddress(address);
    await this._loaded;
    this._checkRoom(normal);
    const device = await this.ask(normal, ADD_ANSWER_MS);
    if (!this._added.includes(normal) && !this._closed) {
      this._checkRoom(normal);
      this._added.push(normal);
      this._hold(normal);
      this._notify();
      await this._saveAdded();
    }
    return device;
  }

  /** Forgets an added address: it is no longer asked. Its device stays listed, as any device that went away. */
  async removeAddedAddress(address: string): Promise<void> {
    await this._loaded;
    const index = this._added.indexOf(deviceAddress(address) ?? address);
    if (index < 0) return;
    const [removed] = this._added.splice(index, 1);
    this._release(removed);
    this._notify();
    await this._saveAdded();
  }

  /**
   * Stops refreshing and closes the service's socket; asks still waiting fail as
   * unanswered. Only short-lived commands use it; the app keeps its device list for the whole run.
   */
  close(): void {
    this._closed = true;
    clearInterval(this._timer);
    this._service?.close();
    for (const waiter of this._waiters) waiter.settle(noAnswer(waiter.target.address));
  }

  override toString(): string {
    return `[${this.devices.map((d) => d.toString()).join(', ')}]`;
  }

  private _findNamed(name: string, host: string | undefined, timeoutMs: number, signal: AbortSignal | undefined): Promise<Device> {
    const seen = (): readonly Device[] => this.reachableDevices;
    // A name that is also a host name names the device answering at its address too.
    let atHost: Device | undefined;
    // The name as typed, else the same name in other letter case: people do not remember which letters were capitals.
    const folded = foldName(name);
    const named = (): Device[] => {
      const all = seen();
      const exact = all.filter((d) => d.name === name || (atHost !== undefined && sameAddress(d.address, atHost.address)));
      return exact.length > 0 ? exact : all.filter((d) => foldName(d.name) === folded);
    };
    return new Promise<Device>((resolve, reject) => {
      const deadline = Date.now() + timeoutMs;
      let settling: NodeJS.Timeout | undefined;
      let ended = false;
      const check = (): void => {
        if (settling === undefined && named().length > 0) settling = setTimeout(settle, Math.min(NAME_SETTLE_MS, deadline - Date.now()));
      };
      const settle = (): void => {
        settling = undefined;
        const found = named();
        // A device renamed meanwhile: listening goes on for the next one.
        if (found.length > 0) done(found);
      };
      const end = (): boolean => {
        if (ended) return false;
        ended = true;
        clearTimeout(timer);
        clearTimeout(settling);
        this.removeListener(check);
        signal?.removeEventListener('abort', onAbort);
        return true;
      };
      const done = (found: Device[]): void => {
        if (!end()) return;
        const quoted = JSON.stringify(name);
        if (found.length === 1) resolve(found[0]);
        else if (found.length === 0) {
          const near = nearestName(name, seen());
          const suggestion = near === undefined ? '' : ` Did you mean ${JSON.stringify(near)}?`;
          reject(new FindError('ENONAME', `no device named ${quoted} was found within ${Math.round(timeoutMs) / 1000} seconds.${suggestion}`, seen()));
        }
        // Any device can answer with any name: with two, either could be an impostor.
        else reject(new FindError('EAMBIGUOUS', `${found.length} devices are named ${quoted}: ${found.map(endpointText).join(', ')}.`, found));
      };
      const onAbort = (): void => {
        if (end()) reject(signal!.reason);
      };
      const timer = setTimeout(() => done(named()), timeoutMs);
      this.addListener(check);
      signal?.addEventListener('abort', onAbort, { once: true });
      if (host !== undefined) {
        this.ask(host, timeoutMs).then((device) => {
          atHost = device;
          if (!ended) check();
        }, noop);
      }
      // Devices listed already count from the start.
      check();
    });
  }

  private _start(port: number): void {
    if (this._closed) return;
    const service = new DiscoveryService(
      port,
      (name, type, address, devicePort) => this._heard(new Device(name ?? '', type ?? '', address, devicePort)),
      () => this.onError(),
      this._seams,
    );
    this._service = service;
    service.start().catch((err) => this._log(`Discovery: could not start: ${err instanceof Error ? err.stack : String(err)}`));
    const refresh = (): void => {
      service.refresh().catch(() => {
        // The next tick asks again.
      });
      for (const target of this._targets.values()) this._ask(target);
      this._expire();
    };
    refresh();
    this._timer = setInterval(refresh, REFRESH_PERIOD_MS);
  }

  /** One answer heard: the list takes it in, then whoever waits for an answer from there learns of it. */
  private _heard(device: Device): void {
    this._newHost(device);
    if (this._waiters.size === 0) return;
    const ip = canonicalAddress(device.address);
    for (const waiter of this._waiters) {
      if (waiter.target.ip === ip) waiter.settle(device);
    }
  }

  private _newHost(device: Device): void {
    const key = canonicalAddress(device.address);
    const listed = this._devices.get(key);
    if (device.port === 0) {
      if (!listed) return;
      this._devices.delete(key);
      this._places.removed(key);
      this._notify();
      return;
    }
    const now = this._now();
    if (listed) this._places.heard(key, now);
    if (listed?.equals(device)) {
      // The same answer again changes nothing anyone is told of, unless the device had
      // gone quiet: then it is seen again. Readers of `devices` see the new time anyway.
      this._devices.set(key, new Device(listed.name, listed.type, listed.address, listed.port, now));
      if (listed.lastSeen !== undefined && now - listed.lastSeen >= STALE_MS) this.notifyListeners();
      return;
    }
    if (!listed) {
      const { admitted, replaced } = this._places.admit(key, this._isAsked(key), now);
      if (!admitted) return;
      if (replaced !== undefined) this._devices.delete(replaced);
    }
    this._devices.set(key, new Device(device.name, device.type, device.address, device.port, now));
    this._notify();
  }

  /** A full list lets go of the devices heard only once, a while ago: forged answers, or devices long gone. */
  private _expire(): void {
    const gone = this._places.expire(this._now());
    if (gone.length === 0) return;
    for (const key of gone) this._devices.delete(key);
    this._notify();
  }

  private _notify(): void {
    this.notifyListeners();
  }

  private _isAsked(ip: string): boolean {
    for (const target of this._targets.values()) if (target.ip === ip) return true;
    return false;
  }

  private _hold(address: string): AskTarget {
    let target = this._targets.get(address);
    if (!target) {
      target = { address, ip: isIP(address) === 4 ? canonicalAddress(address) : undefined, resolving: false, holds: 0 };
      this._targets.set(address, target);
    }
    target.holds++;
    return target;
  }

  private _release(address: string): void {
    const target = this._targets.get(address);
    if (target && --target.holds === 0) this._targets.delete(address);
  }

  /** Sends one question to the target, resolving a host name again first; at most one lookup of it at a time. */
  private _ask(target: AskTarget): void {
    const service = this._service;
    if (!service || this._closed || target.resolving) return;
    if (isIP(target.address) === 4) {
      service.ask(target.address).catch(noop);
      return;
    }
    target.resolving = true;
    this._lookup(target.address)
      .then(
        (ip) => {
          target.ip = canonicalAddress(ip);
          if (!this._closed) return service.ask(ip);
        },
        () => {
          // Not found now; the next refresh looks it up again, and a waiting `ask` says so at its end.
        },
      )
      .catch(noop)
      .finally(() => (target.resolving = false));
  }

  private _checkRoom(address: string): void {
    if (!this._added.includes(address) && this._added.length >= MAX_ADDED_ADDRESSES) {
      throw new AddressError('ETOOMANY', `At most ${MAX_ADDED_ADDRESSES} addresses can be added.`);
    }
  }

  private async _loadAdded(): Promise<void> {
    let stored: string[];
    try {
      stored = await loadAddedAddresses();
    } catch {
      stored = [];
    }
    if (this._closed) return;
    const fresh = [...new Set(stored)].filter((a) => !this._added.includes(a)).slice(0, MAX_ADDED_ADDRESSES - this._added.length);
    if (fresh.length === 0) return;
    for (const address of fresh) this._ask(this._hold(address));
    this._added.push(...fresh);
    this._notify();
  }

  /** A failed write keeps the list for this run; the next change writes it again. */
  private async _saveAdded(): Promise<void> {
    try {
      await storeAddedAddresses(this._added);
    } catch (err) {
      this._log(`Discovery: could not remember the added addresses: ${errorMessage(err)}`);
    }
  }
}

/** The work's outcome, or the signal's reason as soon as it aborts. */
function abortable<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function notAnAddress(text: string): AddressError {
  return new AddressError('ENOTADDRESS', `${JSON.stringify(text)} is not an IPv4 address or a host name.`);
}

function noAnswer(address: string): AddressError {
  return new AddressError('ENOANSWER', `No device answered at ${address}.`);
}

/** A device name as names are compared when the exact one is not there: without regard to letter case. */
function foldName(name: string): string {
  return name.normalize('NFC').toLocaleLowerCase('und');
}

/**
 * The one name among the devices heard that a typed name most likely meant: a slip of
 * a letter or two (or a quarter of the name, for long names), letter case aside.
 */
function nearestName(typed: string, devices: readonly Device[]): string | undefined {
  const wanted = foldName(typed);
  const limit = Math.max(2, Math.floor(wanted.length / 4));
  let best: { name: string; distance: number } | undefined;
  let tie = false;
  for (const name of new Set(devices.map((d) => d.name))) {
    const distance = editDistance(wanted, foldName(name), limit);
    if (distance > limit) continue;
    if (best === undefined || distance < best.distance) {
      best = { name, distance };
      tie = false;
    } else if (distance === best.distance) tie = true;
  }
  // Two names as near as each other: naming either would be a guess.
  return tie ? undefined : best?.name;
}

/** Levenshtein distance of two short texts, or `limit + 1` once it is past `limit`. */
function editDistance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    let least = i;
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
      least = Math.min(least, next[j]);
    }
    if (least > limit) return limit + 1;
    row = next;
  }
  return row[b.length];
}
