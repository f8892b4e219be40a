// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { Route, Routes } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../foundation/config/AppConfig';
import { startStreamingFakes, type StreamingFakes } from '../../test/fakes/streamingServices';
import { stubPageGlobals, wrapper } from '../foundation/testing/mantine';
import { LoginButton } from './LoginButton';
import { SpotifyCallback } from './SpotifyCallback';
import { TidalCallback } from './TidalCallback';
import { streamingTokens } from './tokens';

let fakes: StreamingFakes;
beforeAll(async () => {
  stubPageGlobals();
  fakes = await startStreamingFakes();
  // `AppConfig` is one shared object, so it is changed in place, and only after the fakes have
  // started, because their settings exist from then on.
  Object.assign(AppConfig, {
    ...fakes.settings,
    AUTH_BRIDGE_URL: '',
    SPOTIFY_CLIENT_ID: 'c',
    BASE_URL: 'https://web.test',
  });
});
afterAll(() => fakes.close());
afterEach(cleanup);
// Storage and the address outlive a single test in jsdom, so both are reset here. The migration
// entry must be written after `clear`, which would remove it.
beforeEach(() => {
  fakes.reset();
  localStorage.clear();
  localStorage.setItem('spotify_token_migration', '1');
  history.replaceState(null, '', '/');
});

/**
 * Sets the window's address before rendering, so the page finds its query parameters when it
 * mounts. The catch-all route shows "elsewhere", which lets a test see that the page has navigated
 * away.
 */
function page(route: string, element: ReactElement, address: string) {
  history.replaceState(null, '', address);
  const { Wrapper } = wrapper(undefined, route);
  return render(
    <Routes>
      <Route path={route} element={element} />
      <Route path="*" element={<p>elsewhere</p>} />
    </Routes>,
    { wrapper: Wrapper },
  );
}

/**
 * JSON, then base64, then percent-encoding: base64 may contain `+`, which a query string would
 * read back as a space.
 */
const tokensParam = (v: unknown) => encodeURIComponent(btoa(JSON.stringify(v)));

describe('LoginButton', () => {
  it('shows the profile name while signed in and signs out with a click', async () => {
    fakes.script('GET', '/spotify/v1/me', { body: { id: 'u', display_name: 'DJ Fake' } });
    // The expiry lies a minute ahead, so the token counts as current while the test runs.
    streamingTokens.store('spotify', 'AT', 'RT', Date.now() + 60_000);
    const { Wrapper } = wrapper();
    render(<LoginButton />, { wrapper: Wrapper });
    await screen.findByText('Log out as DJ Fake');
    await userEvent.click(screen.getByRole('button'));
    await screen.findByText('Log in with Spotify');
    expect(streamingTokens.read('spotify').accessToken).toBeNull();
  });
});

describe('SpotifyCallback', () => {
  it('without a code stays on "Login Failed" with the sign-in button', async () => {
    page('/spotify/callback', <SpotifyCallback />, '/spotify/callback');
    expect(await screen.findByText('Login Failed')).toBeTruthy();
    expect(screen.getByText('Log in with Spotify')).toBeTruthy();
  });

  it('exchanges the code of the pending sign-in, cleans the address and goes back', async () => {
    localStorage.setItem('spotify_code_verifier', 'v'.repeat(128));
    localStorage.setItem('spotify_redirect', '/crates');
    fakes.script('POST', '/accounts/api/token', {
      body: { access_token: 'AT', refresh_token: 'RT', expires_in: 3600 },
    });
    // The state decodes to `/crates`, the same value as the stored redirect, and the verifier is
    // present, so the code is accepted.
    page('/spotify/callback', <SpotifyCallback />, '/spotify/callback?code=C1&state=%2Fcrates');
    await screen.findByText('elsewhere');
    expect(streamingTokens.read('spotify').accessToken).toBe('AT');
    expect(location.href).not.toContain('code=');
  });

  it('takes no code while no sign-in is pending or when the state differs', async () => {
    page('/spotify/callback', <SpotifyCallback />, '/spotify/callback?code=C1');
    await screen.findByText('elsewhere');
    // Unmounts the first page so that its "elsewhere" text cannot be mistaken for the second
    // one's. The second case has a verifier, but its state `forged` differs from the stored
    // `/crates`.
    cleanup();
    localStorage.setItem('spotify_code_verifier', 'v');
    localStorage.setItem('spotify_redirect', '/crates');
    page('/spotify/callback', <SpotifyCallback />, '/spotify/callback?code=C2&state=forged');
    await waitFor(() => expect(location.href).not.toContain('code='));
    // Covers both cases at once: neither code led to a request to the fakes.
    expect(fakes.requests).toHaveLength(0);
    expect(streamingTokens.read('spotify').accessToken).toBeNull();
  });
});

describe('TidalCallback', () => {
  const tokens = { accessToken: 'TAT', refreshToken: 'TRT', expiresIn: 60 };

  it('keeps tokens of a sign-in under way and goes to its return path', async () => {
    // The stored verifier marks a sign-in as under way; the next test opens the same address
    // without it and expects the opposite result.
    localStorage.setItem('tidal_code_verifier', 'V');
    localStorage.setItem('tidal_redirect', '/crates');
    page('/tidal/callback', <TidalCallback />, `/tidal/callback?tokens=${tokensParam(tokens)}`);
    await screen.findByText('elsewhere');
    expect(streamingTokens.read('tidal').accessToken).toBe('TAT');
    // The return path is used once and then removed, so it cannot steer a later sign-in.
    expect(localStorage.getItem('tidal_redirect')).toBeNull();
  });

  it('stores nothing from a crafted tokens address while no sign-in is under way', async () => {
    page('/tidal/callback', <TidalCallback />, `/tidal/callback?tokens=${tokensParam(tokens)}`);
    expect(await screen.findByText('No authorization code or tokens received')).toBeTruthy();
    expect(streamingTokens.read('tidal').accessToken).toBeNull();
  });

  // With no verifier the page cannot exchange the code itself, so it shows the code for copying
  // and sends no request.
  it('offers the code for copying in the browser build without a verifier', async () => {
    page('/tidal/callback', <TidalCallback />, '/tidal/callback?code=XYZ');
    expect(await screen.findByText('Tidal Connected!')).toBeTruthy();
    expect(screen.getByText('Copy Auth Code')).toBeTruthy();
    expect(fakes.requests).toHaveLength(0);
  });

  it('shows the service error of a failed exchange', async () => {
    localStorage.setItem('tidal_code_verifier', 'V');
    // The reply carries both an error code and a description; the page is expected to show the
    // description, "Code expired", and not `invalid_grant`.
    fakes.script('POST', '/pipeline/api/tidal/token', {
      body: { error: 'invalid_grant', error_description: 'Code expired' },
    });
    page('/tidal/callback', <TidalCallback />, '/tidal/callback?code=XYZ');
    expect(await screen.findByText('Code expired')).toBeTruthy();
    expect(screen.getByText('Back to Pipelines')).toBeTruthy();
  });
});
