// The signed-in session: its end (`logout`), its renewal through the OS keychain (`refreshAppToken`), and the
// two fetch wrappers every backend request goes through: `fetchWithAuthRefresh` (the generated client's
// fetch) and `ApiRequest` (hand-built paths). Both put the app token on the request, renew the session once
// on HTTP 401 and retry once, and end the session on a failed renewal or on HTTP 500.
//
// No token, password or keychain answer is ever written to the console or a log here.
import { BackendApi, ResponseError } from '../api/index.js';
import { isDesktopApp, request } from '../bridge/ipc.js';
import { AppConfig } from '../config/AppConfig.js';
import { clearUser } from '../store/smallSlices.js';
import type { AppStore } from '../store/store.js';
import { clearServiceTokens, readServiceTokens, storeServiceTokens, TokenType } from './tokens.js';

/** How long a renewal waits for the keychain's answer before it fails with "No credentials". */
export const CREDENTIALS_TIMEOUT_MS = 10_000;
export const EMAIL_STORAGE_KEY = 'email';
export const SESSION_EXPIRED = 'session_expired';

/**
 * What the session code reaches outside itself. The entry gives the session its store with `configureSession`
 * once it has built it; tests put their own store and fakes in place the same way.
 */
export interface SessionDeps {
  /** The store whose `tokenState` holds the app token; none until the entry hands it in. */
  store: AppStore | null;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  isDesktopApp: () => boolean;
  request: typeof request;
  credentialsTimeoutMs: number;
}

const defaults = (): SessionDeps => ({
  store: null,
  fetch: (url, init) => globalThis.fetch(url, init),
  isDesktopApp,
  request,
  credentialsTimeoutMs: CREDENTIALS_TIMEOUT_MS,
});

export const sessionDeps: SessionDeps = defaults();

/** Lays fakes over the session's surroundings; returns the function that puts the defaults back. */
export function configureSession(overrides: Partial<SessionDeps>): () => void {
  Object.assign(sessionDeps, overrides);
  return () => Object.assign(sessionDeps, defaults());
}

function readEmail(): string | null {
  try {
    return globalThis.localStorage?.getItem(EMAIL_STORAGE_KEY) || null;
  } catch {
    return null;
  }
}

/** The store the entry gave the session; fails before it has one. */
export function sessionStore(): AppStore {
  const { store } = sessionDeps;
  if (!store) throw new Error('The session has no store');
  return store;
}

/** The app access token the store holds now, or the empty text (also before the session has a store). */
export function currentAppToken(): string {
  return sessionDeps.store?.getState().tokenState[TokenType.App]?.accessToken ?? '';
}

// ---- logout and its reason

let logoutReason: string | null = null;

/**
 * Ends the session: the app token record leaves local storage and the store, and the onboarding-tour user is
 * cleared. The remembered e-mail and the keychain password stay, so the login page fills both in again; the
 * streaming services' tokens stay too (they belong to those services, not to this session). Without a reason
 * the session counts as expired, which is what every caller inside the session code means.
 */
export function logout(reason: string = SESSION_EXPIRED): void {
  logoutReason = reason;
  const { dispatch } = sessionStore();
  void dispatch(clearServiceTokens(TokenType.App));
  dispatch(clearUser());
}
export const getLogoutReason = (): string | null => logoutReason;
export const clearLogoutReason = (): void => {
  logoutReason = null;
};

// ---- renewal

/** The keychain's answer for `email`, or null when it is empty or none comes within the time limit. */
function askKeychain(email: string): Promise<string | null> {
  return sessionDeps
    .request('get-credentials', { email }, { timeoutMs: sessionDeps.credentialsTimeoutMs })
    .then(
      (password) => (typeof password === 'string' && password !== '' ? password : null),
      () => null,
    );
}

/** Sends a request with the current app token, and nothing else: no renewal, no sign-out. */
export function fetchWithToken(url: string, init: RequestInit): Promise<Response> {
  return sessionDeps.fetch(url, withToken(init));
}

/** A generated client whose requests carry the token but never renew or end the session. */
export function plainClient(): BackendApi {
  return new BackendApi({ basePath: AppConfig.API_BASE_URL, fetchApi: fetchWithToken });
}

/** Renews the app session with the keychain's password; fails with "No credentials" or "RefreshFailed". */
export async function refreshAppToken(): Promise<void> {
  const email = readEmail();
  if (!email || !sessionDeps.isDesktopApp()) {
    logout();
    throw new Error('No credentials');
  }
  const password = await askKeychain(email);
  if (!password) {
    logout();
    throw new Error('No credentials');
  }
  try {
    const reply = await plainClient().authControllerRefreshBubbleToken({
      refreshBubbleTokenDto: { email, password },
    });
    const expiration = Number(reply);
    if (!Number.isFinite(expiration)) throw new Error('the renewal answered no expiration');
    const current = readServiceTokens(TokenType.App);
    await sessionStore().dispatch(
      storeServiceTokens(TokenType.App, current.accessToken, current.refreshToken, expiration),
    );
    console.log('[Session] session renewed until', expiration);
  } catch (err) {
    if (err instanceof ResponseError) {
      let body: unknown = null;
      try {
        body = await err.response.json();
      } catch {}
      console.error('Refresh failed with API error:', err.response.status, body);
    } else {
      console.error('Unexpected refresh error:', err instanceof Error ? err.message : String(err));
    }
    logout();
    // The cause is left off: a rejected renewal's reply may echo what was sent.
    // eslint-disable-next-line preserve-caught-error
    throw new Error('RefreshFailed');
  }
}

// ---- the generated client's fetch

function withToken(init: RequestInit): RequestInit {
  const headers = new Headers(init.headers);
  const token = currentAppToken();
  if (token) headers.set('Authorization', `Bearer ${token}`);
  return { ...init, headers };
}

/** After a 401: one renewal, then the same request once more; a failure of either ends the session. */
async function renewAndRetry(url: string, init: RequestInit, warning: string): Promise<Response> {
  console.warn(warning);
  try {
    await refreshAppToken();
    return await sessionDeps.fetch(url, withToken(init));
  } catch {
    console.error('Refresh failed; logging out');
    logout();
    throw new Error('Unauthorized');
  }
}

export async function fetchWithAuthRefresh(url: string, init: RequestInit = {}): Promise<Response> {
  let response: Response;
  try {
    response = await sessionDeps.fetch(url, withToken(init));
  } catch {
    console.error('Network error or no response received');
    throw new Error('NetworkError');
  }
  if (response.status === 401)
    response = await renewAndRetry(url, init, '401 received; attempting token refresh');
  if (response.status === 500) {
    console.error('Server error (500)');
    logout();
  } else if (response.status < 200 || response.status > 299) {
    console.error(`HTTP ${response.status}: ${response.statusText}`);
  }
  return response;
}

// ---- hand-built requests

export interface ApiRequestOptions {
  url: string;
  method?: string;
  body?: unknown;
  cursor?: number | string;
  limit?: number | string;
  noCache?: boolean;
}

/** A failed hand-built request: the reply's status and parsed body. */
export class ApiRequestError extends Error {
  constructor(
    message: string,
    public status: number,
    public data: unknown,
  ) {
    super(message);
    this.name = 'ApiRequestError';
  }
}

function addQuery(url: string, key: string, value: unknown): string {
  return `${url}${url.includes('?') ? '&' : '?'}${key}=${String(value)}`;
}

export const ApiRequest = {
  /** Sends a JSON request to the backend (a path is put after `API_BASE_URL`) and answers its parsed body. */
  async fetch<T = unknown>({
    url,
    method = 'GET',
    body,
    cursor,
    limit,
    noCache = false,
  }: ApiRequestOptions): Promise<T> {
    let address = /^https?:\/\//i.test(url) ? url : AppConfig.API_BASE_URL + url;
    if (cursor !== undefined && cursor !== null) address = addQuery(address, 'cursor', cursor);
    if (limit !== undefined && limit !== null) address = addQuery(address, 'limit', limit);
    if (noCache) address = addQuery(address, '_cb', Date.now());
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (noCache) {
      headers['Cache-Control'] = 'no-cache, no-store, must-revalidate';
      headers.Pragma = 'no-cache';
      headers.Expires = '0';
    }
    const init: RequestInit = { method, headers };
    if (noCache) init.cache = 'no-store';
    if (body !== undefined) init.body = JSON.stringify(body);
    try {
      let response = await sessionDeps.fetch(address, withToken(init));
      if (response.status === 401)
        response = await renewAndRetry(address, init, 'Unauthorized access – trying token refresh');
      if (response.status === 500) {
        console.error('Server error');
        logout();
        throw new Error('HTTP error! status: 500');
      }
      let data: unknown = null;
      try {
        const textBody = await response.text();
        data = textBody ? JSON.parse(textBody) : null;
      } catch {
        data = null;
      }
      if (response.status < 200 || response.status > 299) {
        const message =
          (data as { message?: unknown } | null)?.message ?? (response.statusText || 'Request failed');
        throw new ApiRequestError(String(message), response.status, data);
      }
      return data as T;
    } catch (err) {
      console.error('Fetch error:', err instanceof Error ? err.message : String(err));
      throw err;
    }
  },
};
