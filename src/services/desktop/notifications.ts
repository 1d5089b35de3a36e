import { DESKTOP_ID } from '../../core/desktop.js';
import type { SessionBus } from './session_bus.js';

const SERVICE = { destination: 'org.freedesktop.Notifications', path: '/org/freedesktop/Notifications', interface: 'org.freedesktop.Notifications' };
const APP_NAME = 'Pellora';
/** `expire_timeout`: the server's own default. */
const SERVER_DEFAULT = -1;
/** `expire_timeout`: stays until answered or closed. */
const NEVER = 0;

/** A button on a notification: its key comes back when it is chosen. */
export interface NoticeAction {
  key: string;
  label: string;
}

/** What a notification says and offers. Texts are plain: markup, where the server reads it, is escaped. */
export interface Notice {
  summary: string;
  body: string;
  actions?: readonly NoticeAction[];
  /** Stays until answered (a request) rather than for the server's usual time. */
  persistent?: boolean;
  /** `transfer`, `transfer.complete`, … (the servers' categories). */
  category?: string;
  onAction?(key: string): void;
  /** The notification went: chosen, dismissed, expired or closed by the app. */
  onClosed?(): void;
}

/** A notification on the screen. */
export interface ShownNotice {
  close(): void;
}

/** What the app asks of a notification service (the desktop's, or a test's). */
export interface NoticeBoard {
  /** Whether notifications can carry buttons. */
  readonly actions: boolean;
  /** Whether the server shows a body under the summary. */
  readonly body: boolean;
  show(notice: Notice): Promise<ShownNotice>;
}

/**
 * The desktop's notification service (org.freedesktop.Notifications) on the session bus.
 * Buttons are heard through ActionInvoked, and only from the service's owner.
 */
export class DesktopNotifications implements NoticeBoard {
  private readonly _shown = new Map<number, Notice>();

  private constructor(
    private readonly _bus: SessionBus,
    private readonly _owner: string,
    private readonly _capabilities: ReadonlySet<string>,
  ) {}

  /** The service, where one runs on this bus (or starts when asked); undefined otherwise. */
  static async open(bus: SessionBus): Promise<DesktopNotifications | undefined> {
    let capabilities: Set<string>;
    let owner: string;
    try {
      // Asking starts a service that the bus knows how to start.
      const answer = await bus.call({ ...SERVICE, member: 'GetCapabilities' });
      capabilities = new Set((answer.body[0] as unknown[] | undefined)?.filter((c): c is string => typeof c === 'string') ?? []);
      owner = answer.sender;
    } catch {
      return undefined;
    }
    const notifications = new DesktopNotifications(bus, owner, capabilities);
    try {
      await bus.onSignal({ sender: owner, interface: SERVICE.interface, member: 'ActionInvoked' }, (body) => notifications._onAction(body));
      await bus.onSignal({ sender: owner, interface: SERVICE.interface, member: 'NotificationClosed' }, (body) => notifications._onClosed(body));
    } catch {
      return undefined;
    }
    bus.onClose(() => {
      const shown = [...notifications._shown.values()];
      notifications._shown.clear();
      for (const notice of shown) notice.onClosed?.();
    });
    return notifications;
  }

  get actions(): boolean {
    return this._capabilities.has('actions');
  }

  /** Whether the server shows a body under the summary. */
  get body(): boolean {
    return this._capabilities.has('body');
  }

  async show(notice: Notice): Promise<ShownNotice> {
    const markup = this._capabilities.has('body-markup');
    const body = this.body ? (markup ? escapeMarkup(notice.body) : notice.body) : '';
    const actions = this.actions ? (notice.actions ?? []).flatMap((a) => [a.key, a.label]) : [];
    const hints: [string, [string, unknown]][] = [['desktop-entry', ['s', DESKTOP_ID]]];
    if (notice.category) hints.push(['category', ['s', notice.category]]);
    if (notice.persistent) hints.push(['resident', ['b', false]], ['urgency', ['y', 1]]);
    const answer = await this._bus.call({
      ...SERVICE,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: [APP_NAME, 0, DESKTOP_ID, notice.summary, body, actions, hints, notice.persistent ? NEVER : SERVER_DEFAULT],
    });
    const id = answer.body[0];
    if (typeof id !== 'number') throw new Error('The notification service gave no id.');
    this._shown.set(id, notice);
    return {
      close: () => {
        if (!this._shown.has(id) || this._bus.closed) return;
        this._bus.call({ ...SERVICE, member: 'CloseNotification', signature: 'u', body: [id] }).catch(() => {});
      },
    };
  }

  private _onAction(body: unknown[]): void {
    const [id, key] = body;
    if (typeof id !== 'number' || typeof key !== 'string') return;
    const notice = this._shown.get(id);
    // The server's "default" action is a click on the notification itself: it opens nothing here.
    if (notice && (notice.actions ?? []).some((a) => a.key === key)) notice.onAction?.(key);
  }

  private _onClosed(body: unknown[]): void {
    const [id] = body;
    if (typeof id !== 'number') return;
    const notice = this._shown.get(id);
    if (!notice) return;
    this._shown.delete(id);
    notice.onClosed?.();
  }
}

/** Text for a server that reads a body as markup: what a peer named shows as written. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}
