import { useSyncExternalStore } from 'react';
import type { AppInfo, AppState, ClientMessage, DeviceView, ServerMessage } from '../web/protocol.ts';
import { ACCESS_PATH, WS_PATH } from '../web/protocol.ts';
import { fetchWithSecret, forgetSecret, hasSecret, webSocketProtocols } from './secret.ts';

/** The browser's mirror of what the app process publishes. */
export interface Snapshot {
  state: AppState | null;
  info: AppInfo | null;
  connected: boolean;
  /** The page has no secret, or the app refused it: only running `pellora` again opens the app. */
  refused: boolean;
}

const MIN_RETRY_MS = 250;
const MAX_RETRY_MS = 5000;

let snapshot: Snapshot = { state: null, info: null, connected: false, refused: !hasSecret() };
const listeners = new Set<() => void>();
const showTabListeners = new Set<(index: number) => void>();
/** Requests waiting for their answer; undefined when the connection dropped first. */
const pending = new Map<number, (ok: boolean | undefined) => void>();
let nextRequestId = 1;
let socket: WebSocket | null = null;
let retryMs = MIN_RETRY_MS;

function update(change: Partial<Snapshot>): void {
  snapshot = { ...snapshot, ...change };
  for (const listener of listeners) listener();
}

function connect(): void {
  if (!hasSecret()) {
    if (!snapshot.refused) update({ refused: true });
    return;
  }
  const url = new URL(WS_PATH, location.href);
  url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  let ws: WebSocket;
  try {
    ws = new WebSocket(url, webSocketProtocols());
  } catch {
    // A secret that is no subprotocol token cannot be the app's.
    forgetSecret();
    return update({ refused: true });
  }
  socket = ws;
  let opened = false;
  ws.onopen = () => {
    opened = true;
    retryMs = MIN_RETRY_MS;
    update({ connected: true });
  };
  ws.onmessage = (event) => {
    if (typeof event.data !== 'string') return;
    let message: ServerMessage;
    try {
      message = JSON.parse(event.data) as ServerMessage;
    } catch {
      return;
    }
    onServerMessage(message);
  };
  ws.onclose = () => {
    if (socket !== ws) return;
    socket = null;
    for (const resolve of pending.values()) resolve(undefined);
    pending.clear();
    update({ connected: false });
    const retry = (): void => {
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
    };
    if (opened) return retry();
    // A socket that never opened: the app is away, or it no longer knows this secret.
    void secretRefused().then((refused) => {
      if (!refused) return retry();
      forgetSecret();
      update({ refused: true });
    });
  };
}

/** True only when the app answers and refuses the secret; false when it cannot be asked. */
async function secretRefused(): Promise<boolean> {
  try {
    return (await fetchWithSecret(ACCESS_PATH, { cache: 'no-store' })).status === 403;
  } catch {
    return false;
  }
}

function onServerMessage(message: ServerMessage): void {
  switch (message.type) {
    case 'info':
      update({ info: message.info });
      break;
    case 'state': {
      // Without `files` the list is unchanged: the same array, so what reads it need not render again.
      const files = message.state.files ?? snapshot.state?.files ?? [];
      update({ state: { ...message.state, files } });
      break;
    }
    case 'sendResult':
    case 'openResult': {
      const resolve = pending.get(message.requestId);
      pending.delete(message.requestId);
      resolve?.(message.ok);
      break;
    }
    case 'showTab':
      for (const listener of showTabListeners) listener(message.index);
      break;
  }
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!socket) connect();
  return () => listeners.delete(listener);
}

function getSnapshot(): Snapshot {
  return snapshot;
}

/**
 * Reads part of the mirror; the component re-renders when that part changes.
 * The selector must return a value taken from the snapshot, not a new object.
 */
export function useStore<T>(select: (snapshot: Snapshot) => T): T {
  return useSyncExternalStore(subscribe, () => select(getSnapshot()));
}

/**
 * Calls `listener` with the index of each tab the app asks the screens to show
 * (files were shared into it); returns the unsubscribe. Not state: the same
 * request twice means showing the tab twice.
 */
export function onShowTab(listener: (index: number) => void): () => void {
  showTabListeners.add(listener);
  return () => showTabListeners.delete(listener);
}

/** Sends a user action; actions taken while disconnected are dropped, as the screen is stale then. */
export function sendAction(message: ClientMessage): boolean {
  if (!socket || socket.readyState !== WebSocket.OPEN) return false;
  socket.send(JSON.stringify(message));
  return true;
}

function request(build: (requestId: number) => ClientMessage): Promise<boolean | undefined> {
  const requestId = nextRequestId++;
  return new Promise((resolve) => {
    if (!sendAction(build(requestId))) {
      resolve(undefined);
      return;
    }
    pending.set(requestId, resolve);
  });
}

/** Sends the selection to a device: false when no connection could be made, undefined when unanswered. */
export function sendToDevice(device: DeviceView): Promise<boolean | undefined> {
  return request((requestId) => ({ type: 'send', requestId, device }));
}

/** Opens a received file with the system's default application: false when none took it. */
export function openFile(path: string): Promise<boolean | undefined> {
  return request((requestId) => ({ type: 'open', requestId, path }));
}
