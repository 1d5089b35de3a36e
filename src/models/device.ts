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
