import { LISTED_FILES, type DeviceView, type TransferStateView, type TransferView, type TrustMark } from './protocol.js';

/** What the screens read of one transfer session. */
export interface SessionLike {
  readonly state: string;
  readonly sessionKeyDigest: string;
  readonly error: string | undefined;
  readonly transferredSize: number;
  readonly totalSize: number;
  readonly verified?: boolean;
  /** The request sent or received; its entries as the wire gave them. */
  readonly request?: { readonly files: readonly { readonly filename?: unknown; readonly size?: unknown }[] };
  readonly currentFile?: string | null;
  readonly codeProtected?: boolean;
  readonly trust?: TrustMark;
  readonly codeProtection?: { readonly peer?: unknown };
}

/** What the screens read of one listed transfer besides its session, and the action on it. */
export interface TransferLike {
  readonly device: DeviceLike;
  readonly outcome: 'rejected' | 'cancelled' | null;
  readonly speed: number | null;
  readonly startedAt: number;
  readonly endedAt: number | null;
  readonly canTrust?: boolean;
  cancel(): unknown;
  trustPeer?(): Promise<unknown>;
}

export interface DeviceLike {
  readonly name: string;
  readonly type: string;
  readonly address: string;
  readonly port: number | undefined | null;
  readonly lastSeen?: number;
}

const STATES: readonly TransferStateView[] = ['handshaking', 'waitingForResponse', 'transferring', 'finished', 'errored'];

/** Views of transfer sessions, each with an id that stays the same for the whole run. */
export class TransferViews {
  private readonly _ids = new WeakMap<object, number>();
  private _nextId = 1;

  /** The id that `session`'s view carries, if it has had one. */
  idOf(session: SessionLike): number | undefined {
    return this._ids.get(session);
  }

  view(session: SessionLike, transfer: TransferLike): TransferView {
    let id = this._ids.get(session);
    if (id === undefined) {
      id = this._nextId++;
      this._ids.set(session, id);
    }
    const state = STATES.includes(session.state as TransferStateView) ? (session.state as TransferStateView) : 'errored';
    const request = session.request;
    return {
      id,
      device: deviceView(transfer.device),
      state,
      sessionKeyDigest: state === 'handshaking' ? '' : safeDigest(session),
      error: session.error ?? null,
      transferredSize: session.transferredSize,
      totalSize: session.totalSize,
      verified: session.verified === true,
      outcome: transfer.outcome,
      files: request ? request.files.slice(0, LISTED_FILES).map(listedFile) : null,
      fileCount: request ? request.files.length : null,
      currentFile: state === 'transferring' ? (session.currentFile ?? null) : null,
      speed: transfer.speed,
      startedAt: transfer.startedAt,
      endedAt: transfer.endedAt,
      ...(session.codeProtected === undefined
        ? {}
        : {
            codeProtected: session.codeProtected,
            trust: session.trust ?? { kind: 'stranger' },
            identityProven: session.codeProtection?.peer !== undefined,
            canTrust: transfer.canTrust === true,
          }),
    };
  }
}

/** A device of the discovery list, with when it last answered where the model records it. */
export function listedDeviceView(d: DeviceLike): DeviceView {
  return d.lastSeen === undefined ? deviceView(d) : { ...deviceView(d), lastSeen: d.lastSeen };
}

function deviceView(d: DeviceLike): DeviceView {
  return { name: d.name, type: d.type, address: d.address, port: d.port ?? null };
}

/** A request's entry as a row lists it; an entry the wire gave without a usable name or size shows none. */
function listedFile(f: { readonly filename?: unknown; readonly size?: unknown }): { name: string; size: number } {
  const size = f.size;
  return {
    name: typeof f.filename === 'string' ? f.filename : '',
    size: typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : 0,
  };
}

function safeDigest(session: SessionLike): string {
  try {
    return session.sessionKeyDigest;
  } catch {
    return '';
  }
}
