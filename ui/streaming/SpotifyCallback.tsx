// The Spotify callback page (/spotify/callback): exchanges the code of a pending sign-in, cleans the address
// and goes back to where the sign-in started.
import { Card, Loader, Stack, Text, Title } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { LineIcon } from '../foundation/display/LineIcon';
import { LoginButton } from './LoginButton';
import { SpotifyService } from './SpotifyService';
import { STREAMING_ICONS } from './streamingIcons';
import { useStreamingToken } from './useStreamingToken';

export function SpotifyCallback() {
  const navigate = useNavigate();
  const token = useStreamingToken('spotify');
  const [redirecting, setRedirecting] = useState(false);
  // A ref outlives re-runs of the effect, such as React's double run in strict development mode or
  // a changed `navigate`. A code is good for one exchange, so a second run must not start.
  const ran = useRef(false);

  useEffect(() => {
    if (ran.current) return;
    ran.current = true;
    void (async () => {
      // A user who already holds a token stays here and sees the success text; nothing is
      // exchanged and no redirect happens.
      if (SpotifyService.getAccessToken()) return;
      const code = SpotifyService.getAuthCode();
      // Opened without a code, the page stays put and offers the sign-in button.
      if (!code) return;
      // Only the code of the sign-in this page started (its verifier stored, its state unchanged) is exchanged.
      if (SpotifyService.isExpectedCallback(SpotifyService.getAuthState())) {
        try {
          // A failed exchange is logged and does not stop the steps below: the address is still
          // cleaned and the user still sent back, only without a token.
          SpotifyService.storeTokenReply(await SpotifyService.getToken(code));
        } catch (err) {
          console.error('[SpotifyCallback] The code exchange failed:', (err as Error)?.message);
        }
      } else {
        console.warn('[SpotifyCallback] A callback of no pending sign-in; its code is not used');
      }
      // Runs after the code and state have been read from the address. `/?code=C&state=S` becomes
      // `/#/spotify/callback` without a reload, so the spent code is neither left in view nor
      // picked up again. Passing on `history.state` keeps what the router stored there.
      if (location.href.includes('code=')) {
        history.replaceState(history.state, '', `${location.origin}${location.pathname}#/spotify/callback`);
      }
      const back = localStorage.getItem('spotify_redirect');
      if (back !== null) {
        // Removed before leaving, so the return path serves one sign-in and a later callback
        // cannot land on it.
        localStorage.removeItem('spotify_redirect');
        setRedirecting(true);
        // `replace` keeps the callback page out of the history, so Back does not lead to it.
        navigate(back, { replace: true });
      } else navigate('/', { replace: true });
    })();
  }, [navigate]);

  return (
    <Card withBorder maw={420} mx="auto" mt="xl" padding="lg">
      <Stack align="center">
        <Title order={3}>{token ? 'Apps connected successfully' : 'Login Failed'}</Title>
        {token ? (
          redirecting ? (
            <>
              <Loader />
              <Text>Redirecting you back to the app.</Text>
            </>
          ) : (
            <>
              <Text c="green" style={{ display: 'flex' }}>
                <LineIcon path={STREAMING_ICONS.check} size={20} />
              </Text>
              <Text>You have signed in successfully!</Text>
            </>
          )
        ) : (
          <>
            <LoginButton />
            <Text>Please try to sign in again.</Text>
          </>
        )}
      </Stack>
    </Card>
  );
}
