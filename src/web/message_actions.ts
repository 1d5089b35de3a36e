import type { WebSocket } from 'ws';
import { errorMessage } from '../core/errors.js';
import { Device } from '../models/device.js';
import type { ArrivalListener, ReceivedMessage } from '../models/message_model.js';
import type { MessageClientMessage, MessageView } from './message_protocol.js';
import type { ClientMessage, ServerMessage } from './protocol.js';

/** How long the screens have to put an arrived message on the clipboard before the system's tool does. */
export const SCREEN_COPY_MS = 1500;

/** What the bridge reads of the message model, and the actions on it. */
export interface MessageModelLike {
  readonly messages: readonly ReceivedMessage[];
  copyTrusted: boolean;
  remove(id: string): void;
  onArrival(listener: ArrivalListener): () => void;
  copyToSystemClipboard(id: string): Promise<void>;
}

/** What the bridge's message actions send with. */
export interface TextSender {
  sendText?(device: Device, text: string): Promise<boolean>;
}

export function messageView(m: ReceivedMessage): MessageView {
  return { id: m.id, from: m.from, address: m.address, at: m.at, text: m.text, trusted: m.trusted, code: m.code };
}

/**
 * The screens' side of arrived messages: each is pushed to every screen; one the user
 * wants on the clipboard is put there by a visible screen, which says so, or, when
 * none has within SCREEN_COPY_MS, by the system's clipboard tool.
 */
export class MessageArrivals {
  private readonly _waiting = new Map<string, NodeJS.Timeout>();
  private readonly _stop: () => void;

  constructor(
    private readonly _model: MessageModelLike,
    private readonly _screens: () => Iterable<WebSocket>,
    private readonly _send: (ws: WebSocket, message: ServerMessage) => void,
  ) {
    this._stop = _model.onArrival((message, copy) => this._arrived(message, copy));
  }

  close(): void {
    this._stop();
    for (const timer of this._waiting.values()) clearTimeout(timer);
    this._waiting.clear();
  }

  private _arrived(message: ReceivedMessage, copy: boolean): void {
    const view = messageView(message);
    for (const ws of this._screens()) this._send(ws, { type: 'message', message: view, copy });
    if (!copy) return;
    const timer = setTimeout(() => this._copyElsewhere(message.id), SCREEN_COPY_MS);
    timer.unref();
    this._waiting.set(message.id, timer);
  }

  /** A screen's word on the copy: once one did it, the others' say nothing. */
  copied(id: string, done: boolean): void {
    const timer = this._waiting.get(id);
    if (timer === undefined || !done) return;
    clearTimeout(timer);
    this._waiting.delete(id);
  }

  private _copyElsewhere(id: string): void {
    this._waiting.delete(id);
    // No screen could: the desktop's clipboard tool, where there is one; without one the message is still shown.
    void this._model.copyToSystemClipboard(id).catch(() => undefined);
  }
}

/** Carries out a screen's message action. */
export async function messageAction(
  model: MessageModelLike | undefined,
  arrivals: MessageArrivals | undefined,
  sender: TextSender,
  message: MessageClientMessage | Extract<ClientMessage, { type: 'sendText' }>,
  reply: (answer: ServerMessage) => void,
): Promise<void> {
  switch (message.type) {
    case 'sendText': {
      const d = message.device;
      let ok = false;
      try {
        if (!sender.sendText) throw new Error('Texts cannot be sent from here.');
        if (message.text === '') throw new Error('Write the text to send first.');
        ok = await sender.sendText(new Device(d.name, d.type, d.address, d.port ?? undefined), message.text);
      } catch (err) {
        reply({ type: 'refused', message: errorMessage(err) });
      }
      return reply({ type: 'sendResult', requestId: message.requestId, ok });
    }
    case 'deleteMessage':
      return model?.remove(message.id);
    case 'setCopyTrustedTexts':
      if (model) model.copyTrusted = message.value;
      return;
    case 'copiedMessage':
      return arrivals?.copied(message.id, message.done);
  }
}
