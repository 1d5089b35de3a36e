import { isIP } from 'node:net';
import { sameAddress } from '../core/addresses.js';

/** A discovered peer, identified in the device list by its address alone. */
export class Device {
  constructor(
    readonly name: string,
    readonly type: string,
    /** Source address of the peer's answer, in numeric text form. */
    readonly address: string,
    /** TCP port of the peer's transfer server; undefined when its answer carried none. */
    readonly port: number | undefined,
    /**
     * When the device last answered, milliseconds since the epoch; set on the devices of
     * the discovery list, undefined elsewhere. Not part of the device's identity.
     */
    readonly lastSeen?: number,
  ) {}

  equals(other: Device): boolean {
    return (
      this.name === other.name &&
      this.type === other.type &&
      sameAddress(this.address, other.address) &&
      this.port === other.port
    );
  }

  /** For example "Kitchen tablet (android): 192.168.1.20:900". */
  toString(): string {
    return `${this.name} (${this.type}): ${this.address}:${this.port}`;
  }
}

/** One label of a host name: letters, digits and inner hyphens, at most 63 characters. */
const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
/** Longest host name that DNS can carry. */
const MAX_HOST_NAME_LENGTH = 253;

/**
 * The form in which a device can be asked directly: an IPv4 address or a host name,
 * without a port, trimmed and in lower case; undefined for anything else.
 */
export function deviceAddress(text: string): string | undefined {
  const address = text.trim().toLowerCase();
  if (isIP(address) === 4) return address;
  if (address.length > MAX_HOST_NAME_LENGTH || /^[\d.]+$/.test(address)) return undefined;
  const labels = address.endsWith('.') ? address.slice(0, -1).split('.') : address.split('.');
  return labels.every((label) => HOST_LABEL.test(label)) ? address : undefined;
}
