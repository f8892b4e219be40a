// The TIDAL callback page (/tidal/callback): takes the bridge's tokens or exchanges the code, then goes back to
// where the sign-in started. Tokens in the address are kept only while a TIDAL sign-in is under way.
import { Button, Card, Loader, Stack, Text, Title } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { isDesktopApp } from '../foundation/bridge/ipc';
import { LineIcon } from '../foundation/display/LineIcon';
import { fromBase64Text } from './pkce';
import { STREAMING_ICONS } from './streamingIcons';
import { TidalService } from './TidalService';

/**
 * Looks in the ordinary query string first, then behind a question mark inside the hash, so an
 * address ending in #/tidal/callback?tokens=abc also yields abc. A parameter present but empty in
 * the query counts as found and stops the hash lookup; null means it is in neither place.
 */
function param(name: string): string | null {
  const fromQuery = new URLSearchParams(location.search).get(name);
  if (fromQuery !== null) return fromQuery;
  const q = location.hash.indexOf('?');
  return q >= 0 ? new URLSearchParams(location.hash.slice(q + 1)).get(name) : null;
}

export function TidalCallback() {
  const navigate = useNavigate();
  const [error, setError] = useState<string | null>(null);
  const [connected, setConnected] = useState(false);
  const [code, setCode] = useState<string | null>(null);
  // Keeps the sign-in to one pass when React runs the effect again, as StrictMode does in
  // development. A second pass would find the verifier already removed by the first.
  const ran = useRef(false);

  useEffect(() => {
    if (ran.current) return;
    ran.current = true;
    // The stored path is used once and then removed, with /pipelines standing in when it is absent
    // or empty. Replacing the history entry keeps the Back button from reopening the callback
    // address with its spent parameters.
    const goBack = () => {
      const back = localStorage.getItem('tidal_redirect') || '/pipelines';
      localStorage.removeItem('tidal_redirect');
      navigate(back, { replace: true });
    };
    void (async () => {
      const tokens = param('tokens');
      if (tokens) {
        if (!TidalService.isSignInUnderWay()) {
          console.warn('[Tidal Callback] Tokens arrived while no sign-in is under way; not kept');
        } else {
          try {
            const decoded = JSON.parse(fromBase64Text(tokens)) as Record<string, unknown>;
            // A reply without a usable access token returns false here and control falls through
            // to the code path, with the verifier still in place for getToken.
            if (TidalService.storeTokens(decoded)) {
              // getToken normally removes the verifier, but it is skipped on this path. Left
              // behind, the verifier would keep isSignInUnderWay true after the sign-in had ended.
              localStorage.removeItem('tidal_code_verifier');
              goBack();
              return;
            }
          } catch (err) {
            // Only the error's name is logged, because a JSON parse message can quote part of the
            // token text.
            console.warn('[Tidal Callback] Failed to parse tokens:', (err as Error)?.name);
          }
        }
      }
      const authCode = TidalService.getAuthCode();
      if (!authCode) {
        setError('No authorization code or tokens received');
        return;
      }
      // Has to be read before getToken runs, since that call removes the verifier.
      const hasVerifier = TidalService.isSignInUnderWay();
      if (!hasVerifier) setCode(authCode);
      // A browser without the verifier cannot complete the exchange, so it stops here and offers
      // the code for copying. The desktop app goes on and attempts the exchange even then.
      if (!hasVerifier && !isDesktopApp()) {
        setConnected(true);
        return;
      }
      try {
        const reply = await TidalService.getToken(authCode);
        // getToken hands back the parsed body whatever the HTTP status, so a refusal arrives here
        // as a reply without an access token rather than as an exception.
        if (TidalService.storeTokens(reply)) goBack();
        else setError(reply.error_description || reply.error || 'Failed to get access token');
      } catch (err) {
        const message = (err as Error)?.message || 'Unknown error';
        if (message.includes('code_verifier') || message.includes('Missing')) {
          setCode(authCode);
          setConnected(true);
        } else setError(`Failed to authenticate with Tidal: ${message}`);
      }
    })();
  }, [navigate]);

  // An error takes precedence over the connected view, and the loader shows while neither is set,
  // including the moment before goBack leaves the page.
  return (
    <Card withBorder maw={460} mx="auto" mt="xl" padding="lg">
      <Stack align="center">
        {error !== null ? (
          <>
            <Title order={3}>Authentication Failed</Title>
            <Text>{error}</Text>
            <Button onClick={() => navigate('/pipelines')}>Back to Pipelines</Button>
          </>
        ) : connected ? (
          <>
            <Text c="green" style={{ display: 'flex' }}>
              <LineIcon path={STREAMING_ICONS.check} size={20} />
            </Text>
            <Title order={3}>Tidal Connected!</Title>
            <Text>
              Authentication successful. You can close this browser tab and return to the Spinlark desktop
              app.
            </Text>
            <Text>
              The app should automatically detect your connection. If not, click Tidal again in the app.
            </Text>
            {code !== null && (
              <>
                <Button onClick={() => void navigator.clipboard?.writeText(code)}>Copy Auth Code</Button>
                <Text size="sm">If needed, paste this code in the app</Text>
              </>
            )}
          </>
        ) : (
          <>
            <Loader />
            <Text>Connecting to Tidal...</Text>
          </>
        )}
      </Stack>
    </Card>
  );
}
