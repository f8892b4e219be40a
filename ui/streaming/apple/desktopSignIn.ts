// The desktop sign-in to Apple Music, run by the pages that connect the account: the developer token from the
// pipeline service goes to the main process on `loginAppleMusic`, which shows Apple's sign-in in a window of
// its own and answers once with {userToken} or {error}; a user token is then kept by the service.
import type { ServiceLoginResult } from '../../../common/contract/channels/signIn.js';
import { defaultBridgeClient, type BridgeClient } from '../../foundation/bridge/ipc.js';
import { NotSentError, SIGN_IN_TIMEOUT_MS } from '../../foundation/bridge/request.js';
import { AppleMusicService } from './AppleMusicService.js';

export type AppleMusicSignIn = { connected: true } | { connected: false; error: string };

export type SignInBridge = Pick<BridgeClient, 'request' | 'isDesktopApp'>;

export const DESKTOP_ONLY = 'The Apple Music sign-in window needs the desktop application';

function answerOf(result: ServiceLoginResult | undefined): { userToken: string } | { error: string } {
  if (result && 'userToken' in result && typeof result.userToken === 'string' && result.userToken !== '')
    return { userToken: result.userToken };
  if (result && 'error' in result && typeof result.error === 'string' && result.error !== '')
    return { error: result.error };
  return { error: 'Unknown error' };
}

export async function signInToAppleMusicOnDesktop(
  bridge: SignInBridge = defaultBridgeClient,
): Promise<AppleMusicSignIn> {
  if (!bridge.isDesktopApp()) return { connected: false, error: DESKTOP_ONLY };
  let developerToken: string;
  try {
    developerToken = await AppleMusicService.fetchDeveloperToken();
  } catch (err) {
    return { connected: false, error: err instanceof Error ? err.message : String(err) };
  }
  const answer = await bridge
    .request('loginAppleMusic', { developerToken }, { timeoutMs: SIGN_IN_TIMEOUT_MS })
    .then(answerOf, (err: unknown) => ({
      error: err instanceof NotSentError ? DESKTOP_ONLY : err instanceof Error ? err.message : String(err),
    }));
  if ('error' in answer) return { connected: false, error: AppleMusicService.redact(answer.error) };
  try {
    await AppleMusicService.setUserToken(answer.userToken);
  } catch (err) {
    return {
      connected: false,
      error: AppleMusicService.redact(err instanceof Error ? err.message : String(err)),
    };
  }
  return { connected: true };
}
