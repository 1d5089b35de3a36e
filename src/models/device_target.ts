// How a user names the device to send to, read once for every place that takes such a text.
// Without the discovery model, so that a send to ADDRESS:PORT starts without loading it.
import { isIP } from 'node:net';
import { isPort } from '../core/ports.js';
import { Device, deviceAddress } from './device.js';

/**
 * How long a transfer whose device no longer answers at its port looks for it again
 * before each further attempt: the device may have started again on another port.
 */
export const LOCATE_MS = 5000;

/** A device as a user names it: what `DiscoveryModel.find` looks for. */
export type DeviceTarget =
  /** ADDRESS:PORT or [IPv6]:PORT: that port, and no discovery. */
  | { readonly kind: 'endpoint'; readonly device: Device }
  /** An IPv4 address or a host name: the device that answers there when asked directly. */
  | { readonly kind: 'address'; readonly address: string }
  /** A device name; one that is also a host name with a dot (nas.local) names the device answering there too. */
  | { readonly kind: 'name'; readonly name: string; readonly host?: string };

/**
 * What a typed target names: ADDRESS:PORT, an IPv4 address, or else a device name
 * (an IPv6 address without a port, or a host name, is looked for as a name).
 */
export function deviceTarget(text: string): DeviceTarget {
  const m = /^\[([^\]]+)\]:(\d{1,5})$/.exec(text) ?? /^([^:]+):(\d{1,5})$/.exec(text);
  if (m && isIP(m[1]) && isPort(Number(m[2]))) return { kind: 'endpoint', device: new Device(m[1], 'unknown', m[1], Number(m[2])) };
  if (isIP(text) === 4) return { kind: 'address', address: text };
  return text.includes('.') && deviceAddress(text) !== undefined ? { kind: 'name', name: text, host: text } : { kind: 'name', name: text };
}

/** ADDRESS:PORT of a device, as a target names it: [IPv6]:PORT for an IPv6 address. */
export function endpointText(device: Device): string {
  const address = device.address.includes(':') ? `[${device.address}]` : device.address;
  return `${address}:${device.port}`;
}

export type AddressErrorCode = 'ENOTADDRESS' | 'ENOTFOUND' | 'ENOANSWER' | 'ENOTDISCOVERABLE' | 'ETOOMANY';

/** Why asking an address directly gave no device to send to; the message is the text a user sees. */
export class AddressError extends Error {
  constructor(
    readonly code: AddressErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AddressError';
  }
}

export type FindErrorCode = 'ENONAME' | 'EAMBIGUOUS';

/**
 * Why no one device was found by its name; the message is the text a user sees.
 * `devices`: for ENONAME the devices that answered meanwhile, for EAMBIGUOUS those with the name.
 */
export class FindError extends Error {
  constructor(
    readonly code: FindErrorCode,
    message: string,
    readonly devices: readonly Device[],
  ) {
    super(message);
    this.name = 'FindError';
  }
}
