// The streaming services' sign-ins run by the main process: Spotify (the system browser and the pending slot
// in packaged builds, a window of its own in development), TIDAL and Apple Music (windows of their own). Each
// request answers exactly once on its channel with a `ServiceLoginResult`. Sign-in windows have no bridge; log
// lines name steps and kinds of result, never a code, a token, a verifier, a state or an address carrying one.
import { log } from '../../common/logger.js';
import {
  releasePendingSpotifySignIn,
  setPendingSpotifySignIn,
  type PendingSpotifySignIn,
} from '../spotifyAuthResolver.js';
import { addressForLog } from '../utils/addressForLog.js';
import { isWebAddress } from '../windowSecurity.js';
import { spotifyWindowCallback, tidalWindowCallback, type ServiceLoginResult } from './streamingCallbacks.js';

export const SPOTIFY_TIMEOUT_MS = 300_000;
export const SPOTIFY_WINDOW = {
  title: 'Connect to Spotify',
  width: 500,
  height: 750,
  partition: 'persist:spotify-auth',
};
export const TIDAL_WINDOW = { title: 'Connect to TIDAL', width: 600, height: 800, partition: '' };
export const APPLE_WINDOW = { title: 'Connect to Apple Music', width: 500, height: 600, partition: '' };
export const SPOTIFY_POLL_MS = 500;
export const TIDAL_POLL_MS = 1000;
export const WINDOW_CLOSED = 'Window closed by user';
export const TIMED_OUT = 'Authentication timed out';
export const NOT_A_WEB_ADDRESS = 'The sign-in address is not an http(s) address';
const APPLE_TOKEN = 'APPLE_MUSIC_TOKEN:';
const APPLE_ERROR = 'APPLE_MUSIC_ERROR:';

type Listener = (...args: any[]) => void;

/** What a sign-in flow needs of a window. */
export interface SignInWindow {
  readonly webContents: {
    on(event: string, l: Listener): unknown;
    removeListener(event: string, l: Listener): unknown;
  };
  on(event: string, l: Listener): unknown;
  removeListener(event: string, l: Listener): unknown;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  isDestroyed(): boolean;
  close(): void;
}

export interface SignInWindowOptions {
  title?: string;
  width: number;
  height: number;
  /** Session partition: "" (the default session) or "persist:<name>". */
  partition?: string;
  /** Apple's sign-in: pop-ups to this domain (or a subdomain) open as windows; all others are refused. */
  popupDomain?: string;
}

export interface StreamingSignInHost {
  packaged: boolean;
  scheme: string;
  /** Base address of the auth bridge (its Apple Music page); empty when unset. */
  authBridgeUrl: string;
  openExternal(url: string): Promise<void>;
  openWindow(options: SignInWindowOptions): SignInWindow;
  /** Pop-ups a window opened (Apple's sign-in); closed when the sign-in has its answer. */
  popupsOf?(window: SignInWindow): { isDestroyed(): boolean; close(): void }[];
}

const messageOf = (err: unknown): string =>
  (err instanceof Error ? err.message : typeof err === 'string' ? err : '') || 'Unknown error';

/** Names the kind of a result for a log line, never its values. */
const kindOf = (r: ServiceLoginResult): string =>
  'tokens' in r ? 'tokens' : 'userToken' in r ? 'user token' : 'code' in r ? 'code' : 'error';

/** A state parameter of an authorisation address, or null. */
function stateOf(authUrl: string): string | null {
  try {
    return new URL(authUrl).searchParams.get('state');
  } catch {
    return null;
  }
}

/**
 * Watches a sign-in window until `examine` gives an answer for one of the addresses it reaches (before a
 * navigation, on a redirect, after a navigation or an in-page navigation, after a failed load, and its current
 * address every `pollMs`), or until it closes. Answers once; the window is closed after an answer.
 */
export function watchCallback(
  window: SignInWindow,
  pollMs: number,
  examine: (url: string) => ServiceLoginResult | undefined,
  answer: (r: ServiceLoginResult) => void,
): (r: ServiceLoginResult) => void {
  let done = false;
  const contents = window.webContents;
  const look = (url: unknown) => {
    if (done || typeof url !== 'string' || url === '') return;
    const r = examine(url);
    if (r) finish(r, true);
  };
  const onWillNavigate = (_e: unknown, url: unknown) => look(url);
  const onRedirect = (_e: unknown, url: unknown) => look(url);
  const onNavigate = (_e: unknown, url: unknown) => look(url);
  const onFailLoad = (_e: unknown, _code: unknown, _desc: unknown, url: unknown) => look(url);
  const onClosed = () => finish({ error: WINDOW_CLOSED }, false);
  const timer = setInterval(() => {
    if (window.isDestroyed()) return onClosed();
    look(window.getURL());
  }, pollMs);
  timer.unref?.();
  function finish(r: ServiceLoginResult, close: boolean): void {
    if (done) return;
    done = true;
    clearInterval(timer);
    contents.removeListener('will-navigate', onWillNavigate);
    contents.removeListener('did-redirect-navigation', onRedirect);
    contents.removeListener('did-navigate', onNavigate);
    contents.removeListener('did-navigate-in-page', onNavigate);
    contents.removeListener('did-fail-load', onFailLoad);
    window.removeListener('closed', onClosed);
    answer(r);
    if (close && !window.isDestroyed()) window.close();
  }
  contents.on('will-navigate', onWillNavigate);
  contents.on('did-redirect-navigation', onRedirect);
  contents.on('did-navigate', onNavigate);
  contents.on('did-navigate-in-page', onNavigate);
  contents.on('did-fail-load', onFailLoad);
  window.on('closed', onClosed);
  return (r) => finish(r, true);
}

function load(window: SignInWindow, url: string, prefix: string): void {
  // A callback address nobody serves (the private scheme) ends the load with an error that names it.
  window.loadURL(url).catch(() => log.info(`${prefix} The sign-in window stopped loading`));
}

/** Answers a request whose address is no web address at once, opening nothing. */
function refuseAddress(authUrl: unknown, prefix: string, answer: (r: ServiceLoginResult) => void): boolean {
  if (typeof authUrl === 'string' && isWebAddress(authUrl)) return false;
  log.warn(`${prefix} Refused a sign-in request without an http(s) address`);
  answer({ error: NOT_A_WEB_ADDRESS });
  return true;
}

export function spotifyLogin(
  host: StreamingSignInHost,
  authUrl: string | undefined,
  answer: (r: ServiceLoginResult) => void,
): void {
  const prefix = '[Spotify Auth]';
  if (refuseAddress(authUrl, prefix, answer)) return;
  const url = authUrl!;
  const expectedState = stateOf(url);
  const done = (r: ServiceLoginResult) => {
    log.info(`${prefix} Sign-in answered with ${kindOf(r)}`);
    answer(r);
  };
  try {
    if (host.packaged) {
      const pending: PendingSpotifySignIn = { complete: done, state: expectedState };
      setPendingSpotifySignIn(pending);
      const timer = setTimeout(() => {
        if (releasePendingSpotifySignIn(pending)) done({ error: TIMED_OUT });
      }, SPOTIFY_TIMEOUT_MS);
      timer.unref?.();
      pending.complete = (r) => {
        clearTimeout(timer);
        done(r);
      };
      log.info(`${prefix} Opening the system browser:`, addressForLog(url));
      host.openExternal(url).catch((err: unknown) => {
        if (releasePendingSpotifySignIn(pending)) pending.complete({ error: messageOf(err) });
      });
      return;
    }
    const window = host.openWindow(SPOTIFY_WINDOW);
    watchCallback(
      window,
      SPOTIFY_POLL_MS,
      (u) => spotifyWindowCallback(u, { scheme: host.scheme, expectedState }),
      done,
    );
    log.info(`${prefix} Opening the sign-in window:`, addressForLog(url));
    load(window, url, prefix);
  } catch (err) {
    done({ error: messageOf(err) });
  }
}

export function tidalLogin(
  host: StreamingSignInHost,
  payload: { authUrl?: string; redirectUri?: string | null } | null | undefined,
  answer: (r: ServiceLoginResult) => void,
): void {
  const prefix = '[TIDAL Auth]';
  if (refuseAddress(payload?.authUrl, prefix, answer)) return;
  const url = payload!.authUrl!;
  let redirectUri = payload?.redirectUri ?? null;
  if (!redirectUri) {
    try {
      redirectUri = new URL(url).searchParams.get('redirect_uri');
    } catch {
      redirectUri = null;
    }
  }
  log.info(`${prefix} Redirect address:`, redirectUri ? addressForLog(redirectUri) : 'none');
  const done = (r: ServiceLoginResult) => {
    log.info(`${prefix} Sign-in answered with ${kindOf(r)}`);
    answer(r);
  };
  try {
    const window = host.openWindow(TIDAL_WINDOW);
    watchCallback(
      window,
      TIDAL_POLL_MS,
      (u) => tidalWindowCallback(u, { scheme: host.scheme, redirectUri }),
      done,
    );
    log.info(`${prefix} Opening the sign-in window:`, addressForLog(url));
    load(window, url, prefix);
  } catch (err) {
    done({ error: messageOf(err) });
  }
}

export function appleMusicLogin(
  host: StreamingSignInHost,
  developerToken: string | undefined,
  appleDomain: string,
  answer: (r: ServiceLoginResult) => void,
): void {
  const prefix = '[Apple Music Auth]';
  let done = false;
  try {
    const page = `${host.authBridgeUrl.replace(/\/+$/, '')}/api/apple-music/auth?token=${encodeURIComponent(developerToken ?? '')}`;
    if (!isWebAddress(page)) {
      log.warn(`${prefix} The auth bridge address is not set or not an http(s) address`);
      answer({ error: NOT_A_WEB_ADDRESS });
      return;
    }
    const window = host.openWindow({ ...APPLE_WINDOW, popupDomain: appleDomain });
    const finish = (r: ServiceLoginResult, closeAfterMs: number | null) => {
      if (done) return;
      done = true;
      window.webContents.removeListener('console-message', onConsole);
      window.removeListener('closed', onClosed);
      for (const popup of host.popupsOf?.(window) ?? []) if (!popup.isDestroyed()) popup.close();
      log.info(`${prefix} Sign-in answered with ${kindOf(r)}`);
      answer(r);
      if (closeAfterMs !== null) {
        setTimeout(() => {
          if (!window.isDestroyed()) window.close();
        }, closeAfterMs).unref?.();
      }
    };
    // The page's console is read for the outcome and never written to the log (it carries the user token).
    const onConsole = (details: { message?: unknown } | undefined) => {
      const text = typeof details?.message === 'string' ? details.message : '';
      if (text.startsWith(APPLE_TOKEN)) finish({ userToken: text.slice(APPLE_TOKEN.length) }, 1000);
      else if (text.startsWith(APPLE_ERROR)) finish({ error: text.slice(APPLE_ERROR.length) }, 2000);
    };
    const onClosed = () => finish({ error: WINDOW_CLOSED }, null);
    window.webContents.on('console-message', onConsole);
    window.on('closed', onClosed);
    log.info(`${prefix} Opening the sign-in window:`, addressForLog(page));
    load(window, page, prefix);
  } catch (err) {
    if (!done) {
      done = true;
      answer({ error: messageOf(err) });
    }
  }
}
