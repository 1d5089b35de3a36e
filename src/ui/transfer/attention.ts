// What draws the user to a request that waits: the page title, and a desktop
// notification while the page is hidden.
import { useEffect, useMemo, useRef } from 'react';
import type { IncomingTransferView } from '../../web/protocol.ts';
import { displayName } from '../shared/names.ts';
import { useStore } from '../store.ts';

const TITLE = 'Pellora';
/** Set once the browser was asked, so that it is asked once, whatever the answer. */
const ASKED_KEY = 'pellora-notifications-asked';

/**
 * Asks for permission to show notifications, once, the first time the user
 * acts on a transfer: a browser asks only from a user gesture, and a prompt at
 * load would come before the user knows what it is for.
 */
export function askForNotificationsOnce(): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  try {
    if (localStorage.getItem(ASKED_KEY) !== null) return;
    localStorage.setItem(ASKED_KEY, '1');
  } catch {
    return;
  }
  void Notification.requestPermission().catch(() => {});
}

/** The incoming transfers that wait for the user's answer, oldest first. */
export function useWaitingRequests(): IncomingTransferView[] {
  const infos = useStore((s) => s.state?.receive.infos);
  return useMemo(() => infos?.filter((t) => t.state === 'waitingForResponse' && t.answered !== true) ?? [], [infos]);
}

/** Keeps the title at "(N) Pellora" while N requests wait, and notifies of those that arrive while the page is hidden. */
export function useRequestAttention(): void {
  const waiting = useWaitingRequests();
  // The app raises the desktop's own notifications, with Accept and Decline, while no page is in view.
  const appNotifies = useStore((s) => s.info?.desktopNotifications === true);
  const seen = useRef(new Set<number>());
  const shown = useRef(new Map<number, Notification>());

  useEffect(() => {
    document.title = waiting.length > 0 ? `(${waiting.length}) ${TITLE}` : TITLE;
  }, [waiting.length]);

  useEffect(() => {
    const ids = new Set(waiting.map((t) => t.id));
    for (const [id, notification] of shown.current) {
      if (ids.has(id)) continue;
      notification.close();
      shown.current.delete(id);
    }
    for (const transfer of waiting) {
      if (seen.current.has(transfer.id)) continue;
      seen.current.add(transfer.id);
      // A request that arrives in view needs no notification, even if the page is hidden later.
      if (document.visibilityState !== 'hidden' || appNotifies) continue;
      const notification = notify(transfer);
      if (notification) shown.current.set(transfer.id, notification);
    }
  }, [waiting, appNotifies]);

  useEffect(() => {
    const open = shown.current;
    return () => {
      for (const notification of open.values()) notification.close();
    };
  }, []);
}

function notify(transfer: IncomingTransferView): Notification | null {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
  try {
    const notification = new Notification(`${displayName(transfer.device.name, transfer.device.address)} wants to send you files`, {
      body: `Receiving ${transfer.fileCount ?? 0} file(s). Code: ${transfer.sessionKeyDigest}`,
      tag: `pellora-request-${transfer.id}`,
    });
    notification.onclick = () => {
      window.focus();
      notification.close();
    };
    return notification;
  } catch {
    // Some browsers allow notifications only from a service worker.
    return null;
  }
}
