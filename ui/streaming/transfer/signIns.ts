// The sign-ins started from the transfer page's chips. In the desktop app the main process runs the service's
// sign-in window and answers once; in the browser build Spotify and TIDAL leave for their authorise address
// (their callback pages bring the user back to /pipelines) and Apple Music runs MusicKit's own sign-in. A failed
// or abandoned sign-in only logs: the chip stays unchosen and can be clicked again.
import type { BridgeClient } from '../../foundation/bridge/client.js';
import { SIGN_IN_TIMEOUT_MS } from '../../foundation/bridge/request.js';
import { AppleMusicService } from '../apple/AppleMusicService.js';
import { DESKTOP_REDIRECT_URI, SpotifyService } from '../SpotifyService.js';
import { TidalService } from '../TidalService.js';

export type SignInService = 'spotify' | 'tidal' | 'apple';
/**
 * True means the sign-in was completed within this call; false covers failure and also the browser
 * case where the page is being left.
 */
export type SignIn = (service: SignInService) => Promise<boolean>;

const RETURN_PATH = '/pipelines';
/**
 * Reads one property of an unchecked reply; null, undefined or a plain value gives undefined
 * instead of throwing.
 */
const field = (reply: unknown, name: string): unknown =>
  reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[name] : undefined;
const textOf = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * Builds the sign-in function. `navigate` can be replaced, so the browser path can run without
 * really leaving the page.
 */
export function pipelineSignIn(
  bridge: Pick<BridgeClient, 'request' | 'isDesktopApp'>,
  navigate: (url: string) => void = (url) => window.location.assign(url),
): SignIn {
  const timeoutMs = SIGN_IN_TIMEOUT_MS;
  // One flow per service, each getting what the window needs, asking the main process and storing
  // the result. They may reject; the function returned at the end turns that into false.
  const desktop: Record<SignInService, () => Promise<boolean>> = {
    async spotify() {
      const authUrl = await SpotifyService.getSpotifyAuthorizeUrl(RETURN_PATH, true);
      const reply = await bridge.request(
        'loginSpotify',
        { authUrl, redirectUri: DESKTOP_REDIRECT_URI },
        { timeoutMs },
      );
      const code = textOf(field(reply, 'code'));
      // A reply without a usable code counts as a failure even when it carries no error.
      if (field(reply, 'error') !== undefined || !code) {
        console.warn('[Transfer] Spotify sign-in failed:', field(reply, 'error'));
        return false;
      }
      const token = await SpotifyService.getToken(code);
      // The reply to the exchange may itself hold no usable token, so success is decided by
      // whether it could be stored.
      if (SpotifyService.storeTokenReply(token)) return true;
      console.warn('[Transfer] Spotify token exchange failed');
      return false;
    },
    async tidal() {
      const auth = await TidalService.getTidalAuthData(RETURN_PATH);
      const reply = await bridge.request(
        'loginTidal',
        { authUrl: auth.authUrl, redirectUri: auth.redirectUri },
        { timeoutMs },
      );
      if (field(reply, 'error') !== undefined) {
        console.warn('[Transfer] TIDAL sign-in failed:', field(reply, 'error'));
        return false;
      }
      let tokens = field(reply, 'tokens') as Record<string, unknown> | undefined;
      const code = textOf(field(reply, 'code'));
      // The main process may answer with finished tokens or only with a code. The code is
      // exchanged here only when no tokens came.
      if (!tokens && code) tokens = (await TidalService.getToken(code)) as Record<string, unknown>;
      // With neither tokens nor a code, all three fields are undefined, and the result of
      // `storeTokens` decides the outcome.
      const stored = TidalService.storeTokens({
        accessToken: field(tokens, 'accessToken'),
        refreshToken: field(tokens, 'refreshToken'),
        expiresIn: field(tokens, 'expiresIn'),
      });
      if (!stored) console.warn('[Transfer] TIDAL token exchange failed');
      return stored;
    },
    async apple() {
      // Needed first, because the main process receives it with the sign-in request.
      const developerToken = await AppleMusicService.fetchDeveloperToken();
      const reply = await bridge.request('loginAppleMusic', { developerToken }, { timeoutMs });
      const userToken = textOf(field(reply, 'userToken'));
      if (field(reply, 'error') !== undefined || !userToken) {
        console.warn('[Transfer] Apple Music sign-in failed:', field(reply, 'error'));
        return false;
      }
      // Awaited so that a failure while setting the token makes the sign-in report false, not
      // true.
      await AppleMusicService.setUserToken(userToken);
      return true;
    },
  };
  return async (service) => {
    try {
      // The await must stay: returning the bare promise would let its rejection slip past this try
      // block.
      if (bridge.isDesktopApp()) return await desktop[service]();
      if (service === 'spotify') navigate(await SpotifyService.getSpotifyAuthorizeUrl(RETURN_PATH, true));
      else if (service === 'tidal') navigate(await TidalService.getTidalAuthorizeUrl(RETURN_PATH));
      else return await AppleMusicService.authorize();
    } catch (err) {
      console.warn(`[Transfer] Signing in to ${service} failed:`, err instanceof Error ? err.message : err);
    }
    // Reached after a caught failure and also after `navigate`, when the sign-in is only beginning
    // and its outcome is not yet known.
    return false;
  };
}
