import { SECRET_HEADER, SECRET_PROTOCOL_PREFIX, WS_PROTOCOL } from '../../web/protocol.ts';

/** Where the tab keeps the secret, so a reload still works; sessionStorage ends with the tab. */
const STORAGE_KEY = 'pellora-secret';
/** What a secret looks like (base64url); the pushed pages' fragments start with "/" and never match. */
const SECRET_PATTERN = /^[A-Za-z0-9_-]+$/;

/**
 * The per-run secret the app's address brings in its fragment (#SECRET), taken
 * once: kept for this tab, and gone from the address bar and its history entry.
 * Null when the page was opened without one.
 */
function takeSecret(): string | null {
  const fragment = location.hash.slice(1);
  if (SECRET_PATTERN.test(fragment)) {
    try {
      sessionStorage.setItem(STORAGE_KEY, fragment);
    } catch {
      // Storage may be off; the secret then lasts until a reload.
    }
    history.replaceState(history.state, '', location.pathname + location.search);
    return fragment;
  }
  try {
    const stored = sessionStorage.getItem(STORAGE_KEY);
    return stored !== null && SECRET_PATTERN.test(stored) ? stored : null;
  } catch {
    return null;
  }
}

let secret = takeSecret();

// An address with a secret pasted into this tab changes only the fragment; the page starts afresh with it.
window.addEventListener('hashchange', () => {
  if (!SECRET_PATTERN.test(location.hash.slice(1))) return;
  secret = takeSecret();
  location.reload();
});

/** Whether the page has a secret to present (none after `forgetSecret`). */
export function hasSecret(): boolean {
  return secret !== null;
}

/** The app refused the secret (it was started again since): it is of no more use. */
export function forgetSecret(): void {
  secret = null;
  try {
    sessionStorage.removeItem(STORAGE_KEY);
  } catch {
    // Nothing kept.
  }
}

/** The header that authorises a request to the app, for fetch and XMLHttpRequest. */
export function secretHeaders(): Record<string, string> {
  return secret === null ? {} : { [SECRET_HEADER]: secret };
}

/** fetch with the secret's header added. */
export function fetchWithSecret(input: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  for (const [name, value] of Object.entries(secretHeaders())) headers.set(name, value);
  return fetch(input, { ...init, headers });
}

/** The subprotocols a WebSocket to the app offers: the one the app selects, and the secret. */
export function webSocketProtocols(): string[] {
  return secret === null ? [WS_PROTOCOL] : [WS_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret];
}
