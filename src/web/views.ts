import { replacedText } from '../services/disk/landing.js';
import { topEntries } from '../services/disk/transfer_paths.js';
import { AWAITING_CODE_TEXT } from '../services/server/code_budget.js';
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
  readonly request?: { readonly files: readonly { readonly filename?: unknown; readonly size?: unknown; readonly path?: unknown }[] };
  readonly currentFile?: string | null;
  readonly codeProtected?: boolean;
  readonly trust?: TrustMark;
  readonly codeProtection?: { readonly peer?: unknown };
  /** Receiving end: how many received files replaced one of their name. */
  readonly replacedFiles?: number;
  /** Files in place under their names, in the order they arrived (a receiving end). */
  readonly receivedFiles?: readonly { readonly path: string; readonly at: number }[];
  /** File bytes the other end already held when this attempt's data began; undefined for a first attempt. */
  readonly resumedFrom?: number;
  /** Sending end: waiting for a late code frame, as a sender that takes protected codes only does. */
  readonly awaitingCode?: boolean;
  /** Receiving end: the request carries a text message besides its files. */
  readonly carriesMessage?: boolean;
  /** Sending end: the receiving end took the request's last file as a text message. */
  readonly sentAsMessage?: boolean;
}

type EntriesView = Pick<TransferView, 'files' | 'fileCount' | 'entryCount'>;

/** What the screens read of one listed transfer besides its session, and the action on it. */
export interface TransferLike {
  readonly device: DeviceLike;
  readonly outcome: 'rejected' | 'cancelled' | null;
  readonly speed: number | null;
  readonly startedAt: number;
  readonly endedAt: number | null;
  readonly canTrust?: boolean;
  readonly durationMs?: number | null;
  /** A receiving end's decision on its request; undefined until one was taken. */
  readonly accepted?: boolean;
  /** Connections from one address that failed before their request, which this one row stands for. */
  readonly repeats?: number;
  /** While a lost transfer waits to try again: when, and why. */
  readonly nextAttempt?: { readonly reason: string; readonly at: number } | null;
  /** A sending end's attempt that continues a kept transfer, before its answer. */
  readonly continuing?: boolean;
  /** A receiving row that began with the continuation of a transfer accepted before this run. */
  readonly continued?: boolean;
  /** A receiving row whose transfer was cut and waits for its sender: who may continue it, and the bytes kept. */
  readonly kept?: { readonly sender: string; readonly size: number } | null;
  /** A sending row whose attempts stopped early: why, in place of its last attempt's error. */
  readonly stoppedBecause?: string;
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

/**
 * Views of listed transfers, each with an id that stays the same for the whole run: by
 * row, not by session, so that a transfer that goes on after a lost connection keeps its id.
 * Ids start from the run's start time in microseconds: a page that outlives a restart of
 * the app never meets an id it knew from the run before, which it may have answered or
 * put away already.
 */
export class TransferViews {
  private readonly _ids = new WeakMap<object, number>();
  private _nextId: number;

  constructor(firstId = Date.now() * 1000) {
    this._nextId = firstId;
  }
  // The entries of each request's list of files, worked out once: a tree may list 100,000 files.
  private readonly _entries = new WeakMap<object, EntriesView>();
  // The same without the last file, for a sending end whose last file went as a message.
  private readonly _entriesBeforeMessage = new WeakMap<object, EntriesView>();

  /** The id that `transfer`'s view carries, if it has had one. */
  idOf(transfer: TransferLike): number | undefined {
    return this._ids.get(transfer);
  }

  view(session: SessionLike, transfer: TransferLike): TransferView {
    let id = this._ids.get(transfer);
    if (id === undefined) {
      id = this._nextId++;
      this._ids.set(transfer, id);
    }
    const state = STATES.includes(session.state as TransferStateView) ? (session.state as TransferStateView) : 'errored';
    const request = session.request;
    return {
      id,
      device: deviceView(transfer.device),
      state,
      sessionKeyDigest: state === 'handshaking' ? '' : safeDigest(session),
      error: transfer.stoppedBecause ?? session.error ?? null,
      transferredSize: session.transferredSize,
      totalSize: session.totalSize,
      verified: session.verified === true,
      outcome: transfer.outcome,
      // The answer takes a moment to act (the free space is measured first): no question meanwhile.
      ...(state === 'waitingForResponse' && transfer.accepted !== undefined ? { answered: true } : {}),
      ...this._entriesView(request, session.sentAsMessage === true),
      ...(session.replacedFiles ? { replacedText: replacedText(session.replacedFiles) } : {}),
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
      durationMs: transfer.durationMs ?? null,
      resumedFrom: session.resumedFrom ?? null,
      nextAttempt: transfer.nextAttempt ? { reason: transfer.nextAttempt.reason, at: transfer.nextAttempt.at } : null,
      ...(transfer.continuing ? { continuing: true } : {}),
      ...(state === 'handshaking' && session.awaitingCode ? { awaitingCodeText: AWAITING_CODE_TEXT } : {}),
      ...(transfer.continued ? { continued: true } : {}),
      ...(transfer.repeats !== undefined && transfer.repeats > 1 ? { repeats: transfer.repeats } : {}),
      ...(transfer.kept ? { kept: { sender: transfer.kept.sender, size: transfer.kept.size } } : {}),
      ...(session.carriesMessage || session.sentAsMessage ? { message: true } : {}),
    };
  }

  /** The request's first top-level entries and the counts. */
  private _entriesView(request: SessionLike['request'], beforeMessage = false): EntriesView {
    if (!request) return { files: null, fileCount: null };
    const cache = beforeMessage ? this._entriesBeforeMessage : this._entries;
    const known = cache.get(request.files);
    if (known) return known;
    const files = beforeMessage ? request.files.slice(0, -1) : request.files;
    const entries = topEntries(files.map(listedFile));
    const view: EntriesView = {
      files: entries.slice(0, LISTED_FILES).map((e) => (e.folder ? { name: e.name, size: e.size, files: e.files } : { name: e.name, size: e.size })),
      fileCount: files.length,
      ...(entries.length !== files.length ? { entryCount: entries.length } : {}),
    };
    cache.set(request.files, view);
    return view;
  }
}

/** A device of the discovery list, with when it last answered where the model records it. */
export function listedDeviceView(d: DeviceLike): DeviceView {
  return d.lastSeen === undefined ? deviceView(d) : { ...deviceView(d), lastSeen: d.lastSeen };
}

function deviceView(d: DeviceLike): DeviceView {
  return { name: d.name, type: d.type, address: d.address, port: d.port ?? null };
}

/** A request's file as the entries are counted from it; one the wire gave without a usable name, size or path has none. */
function listedFile(f: { readonly filename?: unknown; readonly size?: unknown; readonly path?: unknown }): { filename: string; size: number; path?: string } {
  const size = f.size;
  return {
    filename: typeof f.filename === 'string' ? f.filename : '',
    size: typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : 0,
    ...(typeof f.path === 'string' ? { path: f.path } : {}),
  };
}

function safeDigest(session: SessionLike): string {
  try {
    return session.sessionKeyDigest;
  } catch {
    return '';
  }
}
