import { useSyncExternalStore } from 'react';
import type { AppInfo, AppState, ClientMessage, DeviceView, ServerMessage, TransferView } from '../web/protocol.ts';
import { ACCESS_PATH, WS_PATH } from '../web/protocol.ts';
import type { MessageView } from '../web/message_protocol.ts';
import { fetchWithSecret, forgetSecret, hasSecret, webSocketProtocols } from './shared/secret.ts';

/** The browser's mirror of what the app process publishes. */
export interface Snapshot {
  state: AppState | null;
  info: AppInfo | null;
  connected: boolean;
  /** The page has no secret, or the app refused it: only running `pellora` again opens the app. */
  refused: boolean;
  /** Not reachable for a while: the app may have moved to a new address, and running transfers are no longer shown. */
  stale: boolean;
}

const MIN_RETRY_MS = 250;
/** Retries slow down to this, so a page left open beside a stopped app costs next to nothing. */
const MAX_RETRY_MS = 5000;
/** A probe of the app that gets no answer in this time counts as "not reachable". */
const PROBE_TIMEOUT_MS = 4000;
/** Not reachable for this long, the page says how to find an app that moved, and drops the rows it cannot follow. */
const STALE_AFTER_MS = 4000;

let snapshot: Snapshot = { state: null, info: null, connected: false, refused: !hasSecret(), stale: false };
const listeners = new Set<() => void>();
const showTabListeners = new Set<(index: number) => void>();
const refusedListeners = new Set<(message: string) => void>();
const messageListeners = new Set<(message: MessageView, copy: boolean) => void>();
/** Requests waiting for their answer; undefined when the connection dropped first. */
const pending = new Map<number, (answer: ServerMessage | undefined) => void>();
let nextRequestId = 1;
let socket: WebSocket | null = null;
let retryMs = MIN_RETRY_MS;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let probing = false;
let staleTimer: ReturnType<typeof setTimeout> | undefined;

function update(change: Partial<Snapshot>): void {
  snapshot = { ...snapshot, ...change };
  for (const listener of listeners) listener();
}

function refuse(): void {
  forgetSecret();
  clearTimeout(retryTimer);
  clearTimeout(staleTimer);
  // The transfers shown belong to a run that is over.
  if (!snapshot.refused) update({ refused: true, connected: false, state: withRows(snapshot.state, () => false) });
}

/** The state with only the transfers that `keep` keeps. */
function withRows(state: AppState | null, keep: (t: TransferView) => boolean): AppState | null {
  if (!state) return state;
  return { ...state, send: { ...state.send, infos: state.send.infos.filter(keep) }, receive: { ...state.receive, infos: state.receive.infos.filter(keep) } };
}

function ended(t: TransferView): boolean {
  return t.state === 'finished' || t.state === 'errored';
}

function connect(): void {
  if (!hasSecret()) return refuse();
  const url = new URL(WS_PATH, location.href);
  url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  let ws: WebSocket;
  try {
    ws = new WebSocket(url, webSocketProtocols());
  } catch {
    // A secret that is no subprotocol token cannot be the app's.
    return refuse();
  }
  socket = ws;
  let opened = false;
  ws.onopen = () => {
    opened = true;
    retryMs = MIN_RETRY_MS;
    clearTimeout(staleTimer);
    update({ connected: true, stale: false });
    reportVisibility();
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
    if (snapshot.connected) {
      update({ connected: false });
      clearTimeout(staleTimer);
      // Rows of running transfers would stand still; ended ones stay true.
      staleTimer = setTimeout(() => {
        if (!snapshot.connected && !snapshot.refused) update({ stale: true, state: withRows(snapshot.state, ended) });
      }, STALE_AFTER_MS);
    }
    // A socket that opened and dropped: the app may be back at once. One that never opened: wait longer each time.
    scheduleProbe(opened ? MIN_RETRY_MS : nextRetry());
  };
}

function nextRetry(): number {
  const wait = retryMs;
  retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
  return wait;
}

function scheduleProbe(ms: number): void {
  clearTimeout(retryTimer);
  retryTimer = setTimeout(() => void probe(), ms);
}

/**
 * Asks the app whether this page's secret still holds before opening a socket:
 * it does (the same app answers again), it does not (the app was started again,
 * with a new secret), or there is no answer yet (try again later).
 */
async function probe(): Promise<void> {
  if (probing || socket || snapshot.refused) return;
  probing = true;
  let status: number | undefined;
  try {
    status = (await fetchWithSecret(ACCESS_PATH, { cache: 'no-store', signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) })).status;
  } catch {
    status = undefined;
  } finally {
    probing = false;
  }
  if (socket || snapshot.refused) return;
  if (status === 401 || status === 403) return refuse();
  if (status !== undefined && status >= 200 && status < 300) return connect();
  scheduleProbe(nextRetry());
}

/** The machine woke up, the network came back or the user looks at the page: try now rather than at the next retry. */
function onWake(): void {
  if (socket || snapshot.refused || document.visibilityState === 'hidden') return;
  retryMs = MIN_RETRY_MS;
  scheduleProbe(0);
}
window.addEventListener('online', onWake);
window.addEventListener('focus', onWake);
document.addEventListener('visibilitychange', onWake);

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
    case 'openResult':
    case 'addDeviceResult':
    case 'linkResult': {
      const resolve = pending.get(message.requestId);
      pending.delete(message.requestId);
      resolve?.(message);
      break;
    }
    case 'showTab':
      for (const listener of showTabListeners) listener(message.index);
      break;
    case 'refused':
      for (const listener of refusedListeners) listener(message.message);
      break;
    case 'message':
      for (const listener of messageListeners) listener(message.message, message.copy);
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

/** Calls `listener` with the text of each action the app refused (such as an unusable name); returns the unsubscribe. */
export function onRefused(listener: (message: string) => void): () => void {
  refusedListeners.add(listener);
  return () => refusedListeners.delete(listener);
}

/** Tells the app whether this page is in view: while none is, the app raises desktop notifications itself. */
function reportVisibility(): void {
  sendAction({ type: 'visibility', visible: document.visibilityState !== 'hidden' });
}

if (typeof document !== 'undefined') document.addEventListener('visibilitychange', reportVisibility);

/** Sends a user action; actions taken while disconnected are dropped, as the screen is stale then. */
export function sendAction(message: ClientMessage): boolean {
  if (!socket || socket.readyState !== WebSocket.OPEN) return false;
  socket.send(JSON.stringify(message));
  return true;
}

function request(build: (requestId: number) => ClientMessage): Promise<ServerMessage | undefined> {
  const requestId = nextRequestId++;
  return new Promise((resolve) => {
    if (!sendAction(build(requestId))) {
      resolve(undefined);
      return;
    }
    pending.set(requestId, resolve);
  });
}

function okOf(answer: ServerMessage | undefined): boolean | undefined {
  return answer && 'ok' in answer ? answer.ok : undefined;
}

/** Sends the selection to a device: false when no connection could be made, undefined when unanswered. */
export async function sendToDevice(device: DeviceView): Promise<boolean | undefined> {
  return okOf(await request((requestId) => ({ type: 'send', requestId, device })));
}

/** Opens a received file with the system's default application: whether one took it, and which where known; undefined when unanswered. */
export async function openFile(path: string): Promise<{ ok: boolean; app: string | null } | undefined> {
  const answer = await request((requestId) => ({ type: 'open', requestId, path }));
  return answer?.type === 'openResult' ? { ok: answer.ok, app: answer.app ?? null } : undefined;
}

/** What the screens say when the app does not answer them. */
export const UNREACHABLE = 'Pellora is not reachable.';

/** Asks an address for a device and remembers it: null when it answered, else the reason to show. */
export async function addDevice(address: string): Promise<string | null> {
  const answer = await request((requestId) => ({ type: 'addDevice', requestId, address }));
  if (answer?.type !== 'addDeviceResult') return UNREACHABLE;
  return answer.ok ? null : (answer.error ?? `No device answered at ${address}.`);
}

/** Shares the selection through a link: null once it is shared, else the reason to show. */
export async function startLink(uploads: boolean): Promise<string | null> {
  const answer = await request((requestId) => ({ type: 'startLink', requestId, uploads }));
  if (answer?.type !== 'linkResult') return UNREACHABLE;
  return answer.ok ? null : (answer.error ?? 'The link could not be shared.');
}

/** Calls `listener` with each text message as it arrives (and whether it should go to the clipboard); returns the unsubscribe. */
export function onMessage(listener: (message: MessageView, copy: boolean) => void): () => void {
  messageListeners.add(listener);
  return () => messageListeners.delete(listener);
}

/** Sends a text to a device: false when no connection could be made, undefined when unanswered. */
export async function sendTextToDevice(device: DeviceView, text: string): Promise<boolean | undefined> {
  return okOf(await request((requestId) => ({ type: 'sendText', requestId, device, text })));
}
