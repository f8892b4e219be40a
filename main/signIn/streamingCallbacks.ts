// Callback rules of the streaming-service sign-in windows: pure functions from an address the window reached
// to the sign-in's answer, or undefined when the address is no callback (the watch goes on). Values are read
// from the query and, where a rule allows, from the query part of the fragment (after its first "?").
import { log } from '../../common/logger.js';
import type { ServiceLoginResult } from '../../common/contract/channels/signIn.js';

export type { ServiceLoginResult };

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
/** The interface's development server: the loopback host at this port. */
export const DEVELOPMENT_PORT = '8100';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The parameters of the fragment's query part ("#/route?code=1" gives code=1); empty without "?". */
function fragmentQuery(u: URL): URLSearchParams {
  const at = u.hash.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : u.hash.slice(at + 1));
}

/** A parameter of the query, else of the fragment's query part. */
function queryOrFragment(u: URL, name: string): string | null {
  return u.searchParams.get(name) ?? fragmentQuery(u).get(name);
}

/** A code value percent-decoded once more (kept as read when that fails). */
function decodedAgain(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

function errorOf(u: URL): ServiceLoginResult | undefined {
  const error = u.searchParams.get('error');
  if (!error) return undefined;
  return { error: u.searchParams.get('error_description') || error };
}

/**
 * A callback's `state` must be the one the sign-in sent; a callback without one is taken (an outside bridge
 * may hand back only the code). Null expected: the sign-in sent none, anything is taken.
 */
function stateAccepted(u: URL, expectedState: string | null, prefix: string): boolean {
  if (expectedState === null) return true;
  const state = queryOrFragment(u, 'state');
  if (state === null || state === expectedState) return true;
  log.warn(`${prefix} The callback does not carry the state of the sign-in; it is not used`);
  return false;
}

export interface SpotifyCallbackContext {
  scheme: string;
  /** The `state` of the authorisation address, or null when it carried none. */
  expectedState: string | null;
}

/** The Spotify development window's rule (loopback "/spotify/callback", or the private scheme's callback). */
export function spotifyWindowCallback(
  url: string,
  ctx: SpotifyCallbackContext,
): ServiceLoginResult | undefined {
  const schemePrefix = `${ctx.scheme}://spotify/callback`;
  if (url.toLowerCase().startsWith(schemePrefix)) {
    const u = parse(url);
    if (!u) return undefined;
    const code = u.searchParams.get('code');
    if (!code || !stateAccepted(u, ctx.expectedState, '[Spotify Auth]')) return undefined;
    return { code: decodedAgain(code) };
  }
  if (!url.includes('/spotify/callback')) return undefined;
  const u = parse(url);
  if (!u) {
    log.warn('[Spotify Auth] A callback address did not parse; skipped');
    return undefined;
  }
  if (!(u.protocol === 'http:' || u.protocol === 'https:') || !LOOPBACK_HOSTS.has(u.hostname))
    return undefined;
  if (!stateAccepted(u, ctx.expectedState, '[Spotify Auth]')) return undefined;
  const code = queryOrFragment(u, 'code');
  if (code) return { code: decodedAgain(code) };
  return errorOf(u);
}

/** The bridge's token hand-over: percent-, then base64- (standard or URL-safe), then JSON-decoded. */
export function decodeTokens(
  value: string,
): { accessToken: string; refreshToken?: string; expiresIn?: number } | null {
  try {
    const b64 = decodedAgain(value).replace(/-/g, '+').replace(/_/g, '/');
    const parsed: unknown = JSON.parse(Buffer.from(b64, 'base64').toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null) return null;
    const t = parsed as Record<string, unknown>;
    if (typeof t.accessToken !== 'string' || t.accessToken === '') return null;
    const out: { accessToken: string; refreshToken?: string; expiresIn?: number } = {
      accessToken: t.accessToken,
    };
    if (typeof t.refreshToken === 'string') out.refreshToken = t.refreshToken;
    if (typeof t.expiresIn === 'number' && Number.isFinite(t.expiresIn)) out.expiresIn = t.expiresIn;
    return out;
  } catch {
    return null;
  }
}

/** The `cv` member of a base64 JSON `state`; undefined when there is none or it does not decode. */
export function verifierOfState(state: string | null): string | undefined {
  if (!state) return undefined;
  try {
    const parsed: unknown = JSON.parse(Buffer.from(decodedAgain(state), 'base64').toString('utf8'));
    const cv = (parsed as Record<string, unknown> | null)?.cv;
    return typeof cv === 'string' && cv !== '' ? cv : undefined;
  } catch {
    log.warn('[TIDAL Auth] The callback state did not decode; no verifier taken from it');
    return undefined;
  }
}

export interface TidalCallbackContext {
  scheme: string;
  /** The request's redirect address: only its scheme, host, port and path are callbacks (besides the rest). */
  redirectUri: string | null;
}

const trimSlash = (p: string) => (p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p);

/** True when `u` is the redirect address (scheme, host, port and path), or the development server. */
function isTidalCallbackAddress(u: URL, redirectUri: string | null): boolean {
  if ((u.protocol === 'http:' || u.protocol === 'https:') && LOOPBACK_HOSTS.has(u.hostname)) {
    if (u.port === DEVELOPMENT_PORT) return true;
  }
  const expected = redirectUri ? parse(redirectUri) : null;
  if (!expected) return false;
  return (
    u.protocol === expected.protocol &&
    u.hostname === expected.hostname &&
    u.port === expected.port &&
    trimSlash(u.pathname) === trimSlash(expected.pathname)
  );
}

/** The TIDAL window's rule: the private scheme, the request's redirect address and the development origin. */
export function tidalWindowCallback(url: string, ctx: TidalCallbackContext): ServiceLoginResult | undefined {
  const u = parse(url);
  if (!u) {
    if (url.includes('/tidal/callback')) log.warn('[TIDAL Auth] A callback address did not parse; skipped');
    return undefined;
  }
  if (u.protocol === `${ctx.scheme}:`) {
    const tokens = u.searchParams.get('tokens');
    if (tokens) {
      const decoded = decodeTokens(tokens);
      if (decoded) return { tokens: decoded };
      log.warn('[TIDAL Auth] The callback tokens did not decode; skipped');
    }
    const code = u.searchParams.get('code');
    if (code) return { code: decodedAgain(code) };
    // A scheme address with neither goes on to the next rule (the scheme is no http address, so it ends here).
    return undefined;
  }
  if (!isTidalCallbackAddress(u, ctx.redirectUri)) return undefined;
  const tokens = queryOrFragment(u, 'tokens');
  if (tokens) {
    const decoded = decodeTokens(tokens);
    if (decoded) return { tokens: decoded };
    log.warn('[TIDAL Auth] The callback tokens did not decode; skipped');
  }
  const code = queryOrFragment(u, 'code');
  if (code) {
    const codeVerifier = verifierOfState(queryOrFragment(u, 'state'));
    return codeVerifier ? { code: decodedAgain(code), codeVerifier } : { code: decodedAgain(code) };
  }
  return errorOf(u);
}
