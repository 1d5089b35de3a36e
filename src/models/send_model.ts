import net, { type Socket } from 'node:net';
import { sameAddress } from '../core/addresses.js';
import { noop } from '../core/noop.js';
import { isPort } from '../core/ports.js';
import type { TrustedDevice } from '../core/trust/trust_store.js';
import { checkSelection, FileTransferSender, type Selection } from '../services/file_transfer_sender.js';
import { FileTransferState } from '../services/file_transfer_session.js';
import { DEFAULT_RETRY_FOR_S, RetryPolicy } from '../services/resume/retry_policy.js';
import { sendBrokenOffText } from '../services/server/code_budget.js';
import type { SenderContinuation } from '../services/resume/resume.js';
import { sentTransferKey, sentTransfers } from '../services/resume/sent_transfers.js';
import { ChangeNotifier } from './change_notifier.js';
import type { Device } from './device.js';
import { ended, TransferHistory, TransferInfo, type TransferOutcome } from './transfer_history.js';

/**
 * How long connecting to a device may take: a device that was just listed answers at
 * once on a LAN, and a silent one would otherwise hold the tap for the system's TCP timeout.
 */
export const CONNECT_DEADLINE_MS = 10_000;
export const NOT_ANSWERED = 'The receiving device did not answer.';
/**
 * How long a continuation's answer may take before its row shows the code after all: a
 * receiving device that holds the transfer answers at once (after a look at its parts), one
 * that no longer does takes it for a new request and asks its user, who compares the code.
 */
export const CONTINUATION_ANSWER_MS = 5000;

/** How a transfer goes on after a lost connection. */
export interface SendOptions {
  /** Seconds to go on trying after the connection was lost during the data; 0 never. DEFAULT_RETRY_FOR_S by default. */
  retryForS?: number;
  /**
   * The target as the user named it (a device name, an address): with it, the transfer is
   * kept in the config folder, so that the same files sent to the same target again go on
   * where the receiver's bytes end.
   */
  target?: string;
  /** Finds the device again when it no longer answers at its address and port (it started again on another port). */
  locate?: () => Promise<Device | undefined>;
}

/**
 * Code exchanges a receiving device may break off after this end's reveal, in one send,
 * before the attempts stop: each is a try at the code for a device in the middle, and a
 * receiver that is really back answers its continuation.
 */
export const MAX_BROKEN_OFF_EXCHANGES = 3;

/** When the next attempt of a transfer whose connection was lost starts, and why it was lost. */
export interface NextAttempt {
  reason: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/**
 * One outgoing transfer and the device it was sent to, as that device was then. When
 * the connection is lost during the data of a transfer the receiver can continue, the
 * row waits (`nextAttempt`) and tries again on its own, with a new connection and a
 * new `sender`, until it finishes, fails otherwise, or the time to retry is up.
 */
export class SendInfo extends TransferInfo {
  private _sender: FileTransferSender;
  private _device: Device;
  private _next: NextAttempt | null = null;
  private _timer: NodeJS.Timeout | undefined;
  private _cancelled = false;
  private _attempts = 1;
  private readonly _policy: RetryPolicy;
  private _answerTimer: NodeJS.Timeout | undefined;
  private _answerOverdue = false;
  private _brokenOff = 0;
  private _stoppedBecause: string | undefined;
  private _stoppedKept = false;

  /** Observes the sender from now on; `onChange` follows each of its updates. */
  constructor(
    sender: FileTransferSender,
    device: Device,
    private readonly _onRowChange: () => void,
    private readonly _options: SendOptions = {},
    private readonly _recordKey?: string,
    private readonly _connectMs = CONNECT_DEADLINE_MS,
  ) {
    super(sender, _onRowChange);
    this._sender = sender;
    this._device = device;
    this._policy = new RetryPolicy((_options.retryForS ?? DEFAULT_RETRY_FOR_S) * 1000);
  }

  /** The name of the record this transfer is kept under for a later run, if any. */
  get recordKey(): string | undefined {
    return this._recordKey;
  }

  /** The current attempt's sender. */
  get sender(): FileTransferSender {
    return this._sender;
  }

  /** The device, as it was found for the latest attempt. */
  get device(): Device {
    return this._device;
  }

  /** While the row waits to try again: when, and why; null otherwise. */
  get nextAttempt(): NextAttempt | null {
    return this._next;
  }

  /**
   * True while the current attempt continues a transfer the receiving device kept and
   * waits for its answer, which comes without asking: there is no code to compare. An
   * answer that takes longer than CONTINUATION_ANSWER_MS ends it (the device may be asking).
   */
  get continuing(): boolean {
    const { state, continues } = this._sender;
    return continues && !this._answerOverdue && (state === FileTransferState.handshaking || state === FileTransferState.waitingForResponse);
  }

  /** The current attempt's state changed: a continuation's answer is waited for from now on. */
  stateChanged(): void {
    clearTimeout(this._answerTimer);
    this._answerOverdue = false;
    if (!this._sender.continues || this._sender.state !== FileTransferState.waitingForResponse) return;
    this._answerTimer = setTimeout(() => {
      this._answerOverdue = true;
      this._notify();
    }, CONTINUATION_ANSWER_MS);
    // The timer never keeps the process running.
    this._answerTimer.unref();
  }

  /** How many connections this transfer has had. */
  get attempts(): number {
    return this._attempts;
  }

  /** Why the attempts stopped before the time to retry was up, when they did; the sender's error says the rest. */
  get stoppedBecause(): string | undefined {
    return this._stoppedBecause;
  }

  /** True once the transfer has ended for good: its sender ended and no attempt is waiting. */
  get done(): boolean {
    return ended(this._sender.state) && this._next === null;
  }

  protected get wasAccepted(): boolean {
    return this.sender.accepted;
  }

  /** 'rejected' when the receiving device said no, 'cancelled' when either end cancelled; null otherwise. */
  get outcome(): TransferOutcome {
    if (this._cancelled || this._sender.cancelled || this._sender.cancelledByPeer) return 'cancelled';
    return this._sender.rejected ? 'rejected' : null;
  }

  /**
   * Ends the transfer and stops the attempts, whatever stage it is in; the receiving
   * device is told, so that it keeps nothing of it for a later attempt.
   */
  override cancel(): void {
    const continuation = this._sender.continuation;
    const waiting = this._next !== null;
    const begun = waiting || this._sender.state === FileTransferState.transferring;
    if (!this._end()) return;
    // Cancelled for good: the same files sent to this device again are a new transfer.
    if (this._recordKey !== undefined) void sentTransfers.forget(this._recordKey).catch(noop);
    // A receiver told on the live connection removes what it kept; without one, a connection of its own tells it.
    if (continuation && begun && (waiting || !this._sender.toldCancel)) void withdraw(this._device, this._sender.files, continuation);
  }

  /**
   * Ends this run of the transfer as a cut: the attempts stop, and what the receiving
   * device kept stays, so that the same files sent to it again go on from there. True
   * when it was kept so (see `stoppedKept`); otherwise it was cancelled.
   */
  stop(): boolean {
    // Only a transfer the receiver keeps is left as a cut; any other is cancelled, and the other side hears of it.
    const kept = this._sender.continuation !== undefined && (this._next !== null || this._sender.state === FileTransferState.transferring);
    this._end(!kept);
    this._stoppedKept = kept && this._recordKey !== undefined;
    return this._stoppedKept;
  }

  /** True once `stop` left the transfer kept at the receiving device, for the same command to go on with. */
  get stoppedKept(): boolean {
    return this._stoppedKept;
  }

  /** Ends as a lost connection does, saying nothing to the other device; no attempt follows. */
  override cut(): Promise<void> {
    if (this._next) {
      this._end(false);
      return Promise.resolve();
    }
    this._cancelled = true;
    return super.cut();
  }

  /** Stops the attempts and ends the current one: cancelled (`tell`), or cut. */
  private _end(tell = true): boolean {
    if (this.done) return false;
    this._cancelled = true;
    if (this._next) {
      clearTimeout(this._timer);
      this._next = null;
      this.close();
      this._notify();
      return true;
    }
    if (tell) super.cancel();
    else void super.cut();
    return true;
  }

  /**
   * Called once the current attempt has ended: schedules the next one when the connection
   * was lost during the data of a transfer that can go on; true when one is scheduled.
   */
  planNext(): boolean {
    const sender = this._sender;
    if (this._cancelled || this._next) return false;
    if (sender.brokeOffCode && ++this._brokenOff >= MAX_BROKEN_OFF_EXCHANGES) {
      this._stoppedBecause = sendBrokenOffText(this._brokenOff);
      return false;
    }
    // A real refusal (a rejection, a cancel, a fault the receiver gave) is final; any other end of an attempt is tried again.
    if (!sender.cut && !sender.mayTryAgain) return false;
    // Data that moved shows that the link works: the next loss gets the whole time anew.
    if (sender.transferredSize > (sender.resumedFrom ?? 0)) this._policy.recovered();
    return this._schedule(sender.error ?? '');
  }

  private _schedule(reason: string): boolean {
    const delay = this._policy.next();
    if (delay === undefined) return false;
    this._next = { reason, at: Date.now() + delay };
    this.reopen();
    this._timer = setTimeout(() => void this._tryAgain(reason), delay);
    return true;
  }

  private async _tryAgain(reason: string): Promise<void> {
    const continuation = this._sender.continuation!;
    let socket: Socket | undefined;
    try {
      socket = await connect(this._device.address, this._device.port, this._connectMs);
    } catch {
      // The receiver may have started again on another port: it is asked for where it is now.
      const found = await this._options.locate?.().catch(() => undefined);
      if (found && !this._cancelled) {
        this._device = found;
        socket = await connect(found.address, found.port, this._connectMs).catch(() => undefined);
      }
    }
    if (this._cancelled) {
      socket?.destroy();
      return;
    }
    this._next = null;
    if (!socket) {
      if (!this._schedule(reason)) this.close();
      this._notify();
      return;
    }
    this._attempts++;
    const sender = new FileTransferSender(socket, this._sender.files, undefined, this._device.name, { continuation, recordKey: this._recordKey });
    this._sender = sender;
    this.follow(sender);
    void sender.start();
    this._notify();
  }

  private _notify(): void {
    this._onRowChange();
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
  // Rows that ended for good, so that one is counted as ended once.
  private readonly _ended = new WeakSet<SendInfo>();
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

  /** The trusted devices changed: every listed transfer's mark follows them. */
  trustChanged(list: readonly TrustedDevice[]): void {
    if (this._infos.items.filter((info) => info.followTrust(list)).length > 0) this.notifyListeners();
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
   * `measured`: what `checkSelection` found for the current selection just before, so that it is not measured again.
   */
  add(device: Device, options: SendOptions = {}, measured?: Selection): Promise<boolean> {
    const files = this._files;
    const pending = this._connecting.find((c) => sameTarget(c.device, device) && sameFiles(c.files, files));
    if (pending) return pending.result;
    const starting = this._infos.items.some(
      (i) => i.sender.state === FileTransferState.handshaking && sameTarget(i.device, device) && sameFiles(i.sender.files, files),
    );
    if (starting) return Promise.resolve(true);
    const entry = { device, files, result: this._start(device, files, options, measured) };
    this._connecting.push(entry);
    const done = (): void => void this._connecting.splice(this._connecting.indexOf(entry), 1);
    entry.result.then(done, done);
    return entry.result;
  }

  /**
   * Sends `text` to the device: a message to a device that takes messages, else the
   * file "Message from NAME.txt" (see text_message.ts); the selection stays as it is.
   */
  async sendText(device: Device, text: string): Promise<boolean> {
    return this._start(device, [], {}, await checkSelection([], { text }));
  }

  private async _start(device: Device, files: readonly string[], options: SendOptions, given?: Selection): Promise<boolean> {
    // A selection that cannot go in one transfer fails here, before the other device hears of it.
    const measured: Selection = given ?? (await checkSelection(files));
    let recordKey = options.target === undefined ? undefined : sentTransferKey(options.target, files);
    // The same files to the same target while that transfer still runs make a transfer of their own,
    // kept nowhere: going on from the running one's record would take its place at the receiver.
    if (recordKey !== undefined && this._infos.items.some((i) => !i.done && i.recordKey === recordKey)) recordKey = undefined;
    const continuation = recordKey === undefined ? undefined : await keptContinuation(recordKey);
    let socket: Socket;
    try {
      socket = await connect(device.address, device.port, this._connectMs);
    } catch (err) {
      if (err instanceof Error && err.message === NOT_ANSWERED) throw err;
      return false;
    }
    const sender = new FileTransferSender(socket, files, measured, device.name, { continuation, recordKey });
    sender.protectedOnly = this.protectedOnly;
    let state = sender.state;
    let current = sender;
    const info: SendInfo = new SendInfo(
      sender,
      device,
      () => {
        if (info.sender !== current) {
          current = info.sender;
          state = current.state;
        } else if (current.state !== state) {
          state = current.state;
          info.stateChanged();
          if (ended(state)) info.planNext();
        }
        // Ended for good: the attempt ended and none waits (none was due, or the last could not be made).
        if (info.done && !this._ended.has(info)) {
          this._ended.add(info);
          this._infos.end(info);
        }
        this.notifyListeners();
      },
      options,
      recordKey,
      this._connectMs,
    );
    this._infos.add(info);
    void sender.start();
    this.notifyListeners();
    return true;
  }
}

/** Tells the receiving device, over a connection of its own, that the transfer is cancelled; never fails. */
async function withdraw(device: Device, files: readonly string[], continuation: SenderContinuation): Promise<void> {
  try {
    const socket = await connect(device.address, device.port, CONNECT_DEADLINE_MS);
    await new FileTransferSender(socket, files, undefined, device.name, { continuation, withdraw: true }).start();
  } catch {
    // A receiver that cannot be reached keeps the parts within their bounds.
  }
}

/** The kept record of a transfer of these files to this target, as a continuation; undefined when there is none. */
async function keptContinuation(key: string): Promise<SenderContinuation | undefined> {
  const record = await sentTransfers.get(key).catch(() => undefined);
  if (!record || !/^[0-9a-f]{64}$/.test(record.secret) || !Array.isArray(record.files)) return undefined;
  return { secret: Buffer.from(record.secret, 'hex'), files: record.files };
}

function sameTarget(a: Device, b: Device): boolean {
  return sameAddress(a.address, b.address) && a.port === b.port;
}

function sameFiles(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((f, i) => f === b[i]);
}

function connect(host: string, port: number | undefined, withinMs: number): Promise<Socket> {
  return new Promise<Socket>((resolve, reject) => {
    if (!isPort(port)) {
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
