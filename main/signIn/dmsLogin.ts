// The record pool's sign-in: its page in a window of its own (600 x 800, no bridge), watched until the browser
// reaches the redirect address named by `redirect_uri` of the authorisation address; the code found there is
// the answer. Each request answers once on loginDMS.
import { log } from '../../common/logger.js';
import { addressForLog } from '../utils/addressForLog.js';
import { redirectMatcher, watchSignInWindow, type WatchedWindow } from './signInWindow.js';

export const DMS_WINDOW_SIZE = { width: 600, height: 800 } as const;
export const NO_CODE = 'ERROR: No code in callback URL';
export const WINDOW_CLOSED = 'ERROR: Window closed by user';

/** A window for the pool's page: shown at once, without the application's bridge. */
export interface SignInWindow extends WatchedWindow {
  loadURL(url: string): Promise<void>;
}

export type OpenSignInWindow = (size: { width: number; height: number }) => SignInWindow;

/** The query parameters of the text after the first "?" of a fragment ("#/route?state=1&x=2"). */
function fragmentParams(hash: string): URLSearchParams {
  const q = hash.indexOf('?');
  return new URLSearchParams(q < 0 ? hash.replace(/^#/, '') : hash.slice(q + 1));
}

/**
 * The code of a callback address: the `code` query parameter; without one, the text after the first "code="
 * of the fragment to its end, as it stands. Null when there is none.
 */
export function callbackCode(callback: URL): string | null {
  const fromQuery = callback.searchParams.get('code');
  if (fromQuery) return fromQuery;
  const hash = callback.hash;
  const at = hash.indexOf('code=');
  if (at < 0) return null;
  const code = hash.slice(at + 'code='.length);
  return code.length > 0 ? code : null;
}

/** The answer for a callback address, given the `state` the authorisation address carried (if any). */
export function dmsCallbackAnswer(callback: URL, expectedState: string | null): string {
  if (expectedState !== null) {
    const state = callback.searchParams.get('state') ?? fragmentParams(callback.hash).get('state');
    if (state !== expectedState) {
      log.warn('[DMS] The callback does not carry the state of the sign-in; its code is not used');
      return NO_CODE;
    }
  }
  return callbackCode(callback) ?? NO_CODE;
}

/** Opens the pool's page and answers once with {message}: the code or an "ERROR:" text. */
export function dmsLogin(
  authUrl: string | undefined,
  open: OpenSignInWindow,
  answer: (value: { message: string }) => void,
): void {
  let redirectUri: string | null = null;
  let expectedState: string | null = null;
  try {
    const parsed = new URL(authUrl ?? '');
    redirectUri = parsed.searchParams.get('redirect_uri');
    expectedState = parsed.searchParams.get('state');
  } catch {
    log.warn('[DMS] The authorisation address is not a valid address; only closing the window ends it');
  }
  if (!redirectUri) log.warn('[DMS] The authorisation address names no redirect_uri');
  const matches = redirectMatcher(redirectUri);
  const window = open(DMS_WINDOW_SIZE);
  watchSignInWindow<string>(window, {
    examine: (url) => {
      const callback = matches(url);
      if (!callback) return undefined;
      log.info('[DMS] Sign-in reached its redirect address:', addressForLog(url));
      return dmsCallbackAnswer(callback, expectedState);
    },
    closedAnswer: () => WINDOW_CLOSED,
    answer: (message) => answer({ message }),
  });
  if (authUrl) {
    log.info('[DMS] Opening the sign-in window:', addressForLog(authUrl));
    // A page closed while loading, or a callback address nobody serves, ends its load here; the error
    // names the address (with its code), so it is not logged.
    window.loadURL(authUrl).catch(() => log.info('[DMS] The sign-in window stopped loading'));
  }
}
