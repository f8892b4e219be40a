// Connecting a streaming account from the crate page. In the desktop shell each connection runs one sign-in
// window of the main process and waits once for its answer; in a plain web page Spotify and TIDAL move the
// page to their authorise address and Apple Music runs MusicKit's own sign-in.
import type { ServiceLoginResult } from '../../../common/contract/channels/signIn.js';
import type { BridgeClient } from '../../foundation/bridge/ipc.js';
import { SIGN_IN_TIMEOUT_MS } from '../../foundation/bridge/request.js';
import { DESKTOP_REDIRECT_URI, SpotifyService } from '../../streaming/SpotifyService.js';
import { TidalService } from '../../streaming/TidalService.js';
import { AppleMusicService } from '../../streaming/apple/AppleMusicService.js';
import type { StreamingServiceId } from './serviceMatching.js';

/**
 * Everything the flows do to the page goes through this object, so a caller decides how messages
 * appear and how navigation happens. Without a logger, connectService uses console.
 */
export interface ConnectDeps {
  bridge: Pick<BridgeClient, 'request' | 'isDesktopApp'>;
  success(message: string): void;
  error(message: string): void;
  /** The page's location hash, the state the sign-in hands back. */
  hash(): string;
  navigate(url: string): void;
  logger?: Pick<Console, 'error'>;
}

/** The one answer of a sign-in request; without one in time, the sign-in failed. */
function signIn(asked: Promise<ServiceLoginResult | null | undefined>): Promise<ServiceLoginResult> {
  // The returned promise does not reject: a null or undefined reply and a failed request both
  // become an object with an error. Callers therefore need to check only the reply's fields.
  return asked.then(
    (reply) => reply ?? { error: 'No answer' },
    (err: unknown) => ({ error: err instanceof Error ? err.message : 'No answer' }),
  );
}

const timeoutMs = SIGN_IN_TIMEOUT_MS;

/**
 * Reads a field from a reply of unknown shape. Null, undefined and plain strings give undefined
 * instead of throwing, so calls can be made on a missing tokens object.
 */
const field = (reply: unknown, name: string): unknown =>
  reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[name] : undefined;
/**
 * An empty string counts as missing, so a ?? after it moves on to the next choice.
 */
const textOf = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * Runs in three steps: build the address, wait for the window's code, exchange the code for a
 * token. A failure in the first step is only logged; later ones show a message.
 */
async function spotifyDesktop(deps: ConnectDeps): Promise<boolean> {
  let authUrl: string;
  try {
    authUrl = await SpotifyService.getSpotifyAuthorizeUrl(deps.hash());
  } catch (err) {
    deps.logger?.error('[StreamingSave] Spotify sign-in could not start:', (err as Error)?.message);
    return false;
  }
  const reply = await signIn(
    deps.bridge.request('loginSpotify', { authUrl, redirectUri: DESKTOP_REDIRECT_URI }, { timeoutMs }),
  );
  const code = textOf(field(reply, 'code'));
  // Any error field other than undefined fails the sign-in, even null, and even when a code came
  // with it.
  if (field(reply, 'error') !== undefined || !code) {
    deps.error('Spotify authentication failed');
    return false;
  }
  try {
    const token = await SpotifyService.getToken(code);
    // A refused exchange can still arrive as a readable reply. With error_description 'Code
    // expired' the user sees that text, without one the fixed text; a reply that makes getToken
    // throw ends in the catch below.
    if (!SpotifyService.storeTokenReply(token)) {
      deps.error(textOf(token?.error_description) ?? 'Failed to get Spotify token');
      return false;
    }
  } catch {
    deps.error('Failed to complete Spotify login');
    return false;
  }
  deps.success('Connected to Spotify!');
  return true;
}

async function tidalDesktop(deps: ConnectDeps): Promise<boolean> {
  let auth: { authUrl: string; redirectUri: string };
  try {
    // The address and the redirect address come from one call and are sent on together, so the two
    // match.
    auth = await TidalService.getTidalAuthData(deps.hash());
  } catch (err) {
    deps.logger?.error('[StreamingSave] Tidal sign-in could not start:', (err as Error)?.message);
    return false;
  }
  const reply = await signIn(
    deps.bridge.request(
      'loginTidal',
      { authUrl: auth.authUrl, redirectUri: auth.redirectUri },
      { timeoutMs },
    ),
  );
  // Only the error is checked here, as a good answer may hold either tokens or a code. One with
  // neither passes on and ends at the missing access token below.
  if (field(reply, 'error') !== undefined) {
    deps.error('Tidal authentication failed');
    return false;
  }
  try {
    let tokens = field(reply, 'tokens') as Record<string, unknown> | undefined;
    const code = textOf(field(reply, 'code'));
    // Tokens in the answer win over a code, which is exchanged only when there are none. The
    // verifier must come from the same answer as the code.
    if (!tokens && code) {
      const verifier = textOf(field(reply, 'codeVerifier'));
      tokens = (await TidalService.getToken(code, verifier)) as Record<string, unknown>;
    }
    // Both spellings are accepted, camelCase first, because tokens may come from the window or
    // from the exchange.
    const accessToken = textOf(field(tokens, 'accessToken')) ?? textOf(field(tokens, 'access_token'));
    if (!accessToken) {
      // The most specific text wins: the description, then the error code such as
      // 'invalid_request', then the fixed message.
      deps.error(
        textOf(field(tokens, 'error_description')) ??
          textOf(field(tokens, 'error')) ??
          'Failed to get Tidal token',
      );
      return false;
    }
    TidalService.storeTokens({
      accessToken,
      refreshToken: field(tokens, 'refreshToken') ?? field(tokens, 'refresh_token'),
      expiresIn: field(tokens, 'expiresIn') ?? field(tokens, 'expires_in'),
    });
  } catch {
    deps.error('Failed to complete Tidal login');
    return false;
  }
  deps.success('Connected to Tidal!');
  return true;
}

async function appleDesktop(deps: ConnectDeps): Promise<boolean> {
  let developerToken: string;
  try {
    // Fetched first because the sign-in request carries it; if this fails, no window is opened.
    developerToken = await AppleMusicService.fetchDeveloperToken();
  } catch (err) {
    deps.logger?.error('[StreamingSave] Apple Music sign-in could not start:', (err as Error)?.message);
    return false;
  }
  const reply = await signIn(deps.bridge.request('loginAppleMusic', { developerToken }, { timeoutMs }));
  const userToken = textOf(field(reply, 'userToken'));
  if (field(reply, 'error') !== undefined || !userToken) {
    deps.error('Apple Music authentication failed');
    return false;
  }
  // A failure in this step does not undo the connection: it is logged after redact has gone over
  // the message, and the flow still reports success.
  try {
    await AppleMusicService.setUserToken(userToken);
  } catch (err) {
    // The token is kept even when MusicKit cannot take it now; the next start hands it over.
    const message = AppleMusicService.redact(String((err as Error)?.message));
    deps.logger?.error('[StreamingSave] MusicKit did not take the user token:', message);
  }
  deps.success('Connected to Apple Music!');
  return true;
}

/** Connects one account; true once it is connected (the web page's Spotify and TIDAL leave the page). */
export async function connectService(service: StreamingServiceId, deps: ConnectDeps): Promise<boolean> {
  const logger = deps.logger ?? console;
  // A copy, so the caller's object stays unchanged. Spread takes own properties only, so the
  // functions must sit on deps itself and not on a prototype.
  const d = { ...deps, logger };
  if (deps.bridge.isDesktopApp()) {
    if (service === 'spotify') return spotifyDesktop(d);
    if (service === 'tidal') return tidalDesktop(d);
    // Any service other than the two above is treated as Apple Music.
    return appleDesktop(d);
  }
  // On the web page, failures are logged without a message to the user. After a navigate, a
  // refused Apple Music sign-in or a caught error, control falls through to the final false.
  try {
    if (service === 'spotify') deps.navigate(await SpotifyService.getSpotifyAuthorizeUrl(deps.hash()));
    else if (service === 'tidal') deps.navigate(await TidalService.getTidalAuthorizeUrl(deps.hash()));
    else if (await AppleMusicService.authorize()) {
      deps.success('Connected to Apple Music!');
      return true;
    }
  } catch (err) {
    logger.error(`[StreamingSave] Connecting ${service} failed:`, (err as Error)?.message);
  }
  return false;
}
