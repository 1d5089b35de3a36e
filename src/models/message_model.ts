import { randomBytes } from 'node:crypto';
import { writeClipboard } from '../core/clipboard.js';
import { configDir } from '../core/files/folders.js';
import { BoundedLog } from '../core/files/bounded_log.js';
import { readPreference, writePreference } from '../core/preferences.js';
import { ChangeNotifier } from './change_notifier.js';

/** Received messages the history keeps, the newest. */
export const MAX_KEPT_MESSAGES = 100;
/** The history's file in the config folder, readable by this user alone. */
export const MESSAGES_FILE = 'messages.json';
const KEY_COPY_TRUSTED = 'copyTrustedTexts';
/** The history's file is read up to this many bytes: 100 messages of 64 KiB, escaped. */
const MAX_FILE_BYTES = MAX_KEPT_MESSAGES * 64 * 1024 * 7;

/** One received message as the history keeps it. */
export interface ReceivedMessage {
  readonly id: string;
  /** The sender's name as it gave it, or "a browser at ADDRESS". */
  readonly from: string;
  readonly address: string;
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly text: string;
  /** The device proved the identity of a trusted device (a browser never does). */
  readonly trusted: boolean;
  /** The code the two screens showed; null for a browser. */
  readonly code: string | null;
}

/** Whether the user wants trusted devices' texts on the clipboard as they arrive (the app's setting, which `pellora config` also sets). */
export async function copiesTrustedTexts(): Promise<boolean> {
  return (await readPreference(KEY_COPY_TRUSTED).catch(() => false)) === true;
}

/** Stores the setting. */
export function setCopiesTrustedTexts(value: boolean): Promise<void> {
  return writePreference(KEY_COPY_TRUSTED, value);
}

/** A message that just arrived, for the screens to show; `copy`: it goes to the clipboard by the user's setting. */
export type ArrivalListener = (message: ReceivedMessage, copy: boolean) => void;

/**
 * The received text messages of the last MAX_KEPT_MESSAGES, newest first, kept in a
 * private file in the config folder so that they outlast the run; and the setting that
 * puts trusted devices' texts on the clipboard as they arrive. Nothing of a message is
 * logged anywhere.
 */
export class MessageModel extends ChangeNotifier {
  // Oldest first, as the log keeps its entries.
  private readonly _log: BoundedLog<ReceivedMessage>;
  private _copyTrusted = false;
  private readonly _arrivals = new Set<ArrivalListener>();

  constructor(folder: () => string = configDir) {
    super();
    this._log = new BoundedLog(folder, MESSAGES_FILE, MAX_KEPT_MESSAGES, isMessage, { secret: true, maxBytes: MAX_FILE_BYTES });
  }

  /** Reads the kept history and the setting; a history that cannot be read is an empty one. */
  async load(): Promise<void> {
    this._copyTrusted = await copiesTrustedTexts();
    await this._log.load();
    this.notifyListeners();
  }

  /** A fresh, unmodifiable copy of the kept messages, newest first. */
  get messages(): readonly ReceivedMessage[] {
    return Object.freeze([...this._log.entries].reverse());
  }

  /** Whether trusted devices' texts go to the clipboard as they arrive. */
  get copyTrusted(): boolean {
    return this._copyTrusted;
  }

  set copyTrusted(value: boolean) {
    this._copyTrusted = value;
    void setCopiesTrustedTexts(value).catch(() => undefined);
    this.notifyListeners();
  }

  /** Follows each message as it arrives (for the dialog that shows it). */
  onArrival(listener: ArrivalListener): () => void {
    this._arrivals.add(listener);
    return () => this._arrivals.delete(listener);
  }

  /** Keeps a message that arrived, the oldest going past MAX_KEPT_MESSAGES, and tells whoever follows arrivals. */
  add(message: Omit<ReceivedMessage, 'id'>): ReceivedMessage {
    const kept: ReceivedMessage = { id: randomBytes(8).toString('hex'), ...message };
    void this._log.add(kept);
    this.notifyListeners();
    const copy = kept.trusted && this._copyTrusted;
    for (const listener of [...this._arrivals]) listener(kept, copy);
    return kept;
  }

  /** Forgets one message; an unknown id changes nothing. */
  remove(id: string): void {
    if (!this._log.entries.some((m) => m.id === id)) return;
    void this._log.remove((m) => m.id === id);
    this.notifyListeners();
  }

  /** The message, when kept. */
  find(id: string): ReceivedMessage | undefined {
    return this._log.entries.find((m) => m.id === id);
  }

  /** Puts a kept message on the system clipboard (no screen could); fails with the text to show. */
  async copyToSystemClipboard(id: string): Promise<void> {
    const message = this.find(id);
    if (message) await writeClipboard(message.text);
  }

  /** Resolves once every write asked for so far is done. */
  saved(): Promise<void> {
    return this._log.saved();
  }
}

/** Whether a kept entry is a message; whatever is not one is left out. */
function isMessage(m: unknown): m is ReceivedMessage {
  if (typeof m !== 'object' || m === null) return false;
  const { id, from, address, at, text, trusted, code } = m as Record<string, unknown>;
  return (
    typeof id === 'string' &&
    typeof from === 'string' &&
    typeof address === 'string' &&
    typeof at === 'number' &&
    typeof text === 'string' &&
    typeof trusted === 'boolean' &&
    (code === null || typeof code === 'string')
  );
}

/** What `keepReceivedMessages` reads of the receive model. */
interface ReceivingModel {
  readonly infos: readonly {
    readonly device: { readonly name: string; readonly address: string };
    readonly receiver: { readonly message: string | undefined; readonly trust: { readonly kind: string }; readonly sessionKeyDigest: string };
  }[];
  addListener(listener: () => void): void;
}

/** Keeps every message that the receive model's transfers bring, once each, as it arrives. */
export function keepReceivedMessages(receiveModel: ReceivingModel, messages: MessageModel): void {
  const kept = new WeakSet<object>();
  receiveModel.addListener(() => {
    for (const { device, receiver } of receiveModel.infos) {
      const text = receiver.message;
      if (text === undefined || kept.has(receiver)) continue;
      kept.add(receiver);
      messages.add({ from: device.name, address: device.address, at: Date.now(), text, trusted: receiver.trust.kind === 'trusted', code: receiver.sessionKeyDigest });
    }
  });
}

/** Keeps a text sent from the link's page. */
export function keepBrowserMessage(messages: MessageModel, address: string, text: string): void {
  messages.add({ from: `a browser at ${address}`, address, at: Date.now(), text, trusted: false, code: null });
}
