// The Spotify sign-in button: "Log in with Spotify" while signed out (the desktop sign-in through the main
// process, or the authorisation page in the browser build), "Log out as <name>" while signed in.
import { Button, Image } from '@mantine/core';
import { useState } from 'react';
import { defaultBridgeClient, isDesktopApp, type BridgeClient } from '../foundation/bridge/ipc';
import { SIGN_IN_TIMEOUT_MS } from '../foundation/bridge/request';
import { useIcons } from '../foundation/display/icons';
import { DESKTOP_REDIRECT_URI, SpotifyService } from './SpotifyService';
import { streamingTokens } from './tokens';
import { useStreamingToken } from './useStreamingToken';
import { useLatestEffect } from '../foundation/async/latest.js';

export interface LoginButtonProps {
  redirectPath?: string;
  small?: boolean;
}

/** The desktop sign-in: the main process answers once with {code} or {error}; a code is exchanged and kept. */
export async function desktopSpotifySignIn(
  returnPath: string,
  pipelines = false,
  bridge: Pick<BridgeClient, 'request'> = defaultBridgeClient,
): Promise<void> {
  // Comes before the bridge request because the later code exchange needs the verifier that
  // building this address stores. It stands outside the `try`, so a failure here rejects to the
  // caller, while the later ones are only logged.
  const authUrl = await SpotifyService.getSpotifyAuthorizeUrl(returnPath, pipelines);
  let answer;
  try {
    answer = await bridge.request(
      'loginSpotify',
      { authUrl, redirectUri: DESKTOP_REDIRECT_URI },
      { timeoutMs: SIGN_IN_TIMEOUT_MS },
    );
  } catch (err) {
    console.error('[LoginButton] The sign-in gave no answer:', (err as Error)?.message);
    return;
  }
  // An `{error}` answer or an empty code ends the sign-in quietly, with the stored tokens
  // untouched.
  if (!(answer && 'code' in answer && answer.code)) return;
  try {
    const reply = await SpotifyService.getToken(answer.code);
    if (!SpotifyService.storeTokenReply(reply))
      console.error('[LoginButton] The code exchange gave no token');
  } catch (err) {
    console.error('[LoginButton] The code exchange failed:', (err as Error)?.message);
  }
}

export function LoginButton({ redirectPath, small = false }: LoginButtonProps) {
  const token = useStreamingToken('spotify');
  const [name, setName] = useState('');
  const { icons } = useIcons();

  useLatestEffect(
    (current) => {
      // Runs again for each change of token. Without one there is no profile to ask for, and the
      // signed-out label does not use `name`.
      if (!token) return;
      SpotifyService.getProfile()
        .then((p) => {
          // `current()` is asked when the profile arrives, not when it was requested, so a late
          // answer for an earlier token is not shown. A display name that is not text becomes
          // empty.
          if (current()) setName(typeof p.display_name === 'string' ? p.display_name : '');
        })
        .catch(() => undefined);
    },
    [token],
  );

  const click = async () => {
    // The same button signs out: clearing the stored token is enough, with no request and no page
    // change here.
    if (token) {
      streamingTokens.clear('spotify');
      return;
    }
    // The path, query and hash together bring the user back to the same view, such as
    // `/crates?x=1#top`. `??` replaces only a missing `redirectPath`.
    const returnPath = redirectPath ?? `${location.pathname}${location.search}${location.hash}`;
    // The desktop flow finishes inside this page. The browser build leaves the page here, so its
    // code is exchanged on the callback page instead.
    if (isDesktopApp()) await desktopSpotifySignIn(returnPath);
    else location.href = await SpotifyService.getSpotifyAuthorizeUrl(returnPath);
  };

  return (
    <Button
      variant="outline"
      fullWidth
      size={small ? 'xs' : 'md'}
      onClick={() => void click()}
      leftSection={
        icons.spotify ? <Image src={icons.spotify} alt="" w={small ? 14 : 20} h={small ? 14 : 20} /> : null
      }
    >
      {token ? `Log out as ${name}` : 'Log in with Spotify'}
    </Button>
  );
}
