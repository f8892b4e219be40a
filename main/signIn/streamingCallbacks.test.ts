/*
 * Feeds tables of addresses to the two callback functions and compares the whole result, where
 * undefined means the sign-in watch goes on. The functions keep nothing between calls, so the rows
 * of a table can share one context. Several refused rows carry a code or tokens, so the refusal
 * there comes from the host, port or state.
 */
import { describe, expect, it } from 'vitest';
import { spotifyWindowCallback, tidalWindowCallback } from './streamingCallbacks.js';

/**
 * Standard base64 may contain "+", which a query reads as a space; encodeURIComponent keeps it
 * intact where a row uses it.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64');
const tokens = { accessToken: 'AT', refreshToken: 'RT', expiresIn: 3600 };

describe('spotifyWindowCallback', () => {
  const ctx = { scheme: 'spinlarkx', expectedState: 'S1' };
  // "C%2B1" is read from the query as "C+1", and the second decoding leaves that unchanged. A
  // missing state is accepted, but "OTHER" against "S1" is refused before the code is read. The
  // private scheme's branch reads only a code, so its error row gives undefined.
  it.each([
    ['http://127.0.0.1:8100/spotify/callback?code=C%2B1&state=S1', { code: 'C+1' }],
    ['http://localhost:8100/#/spotify/callback?code=H1', { code: 'H1' }],
    [
      'http://127.0.0.1:8100/spotify/callback?error=access_denied&error_description=Denied',
      { error: 'Denied' },
    ],
    ['http://127.0.0.1:8100/spotify/callback?error=access_denied', { error: 'access_denied' }],
    ['spinlarkx://spotify/callback?code=P1', { code: 'P1' }],
    ['spinlarkx://spotify/callback?error=x', undefined],
    ['http://127.0.0.1:8100/spotify/callback?code=C1&state=OTHER', undefined],
    ['https://evil.test/spotify/callback?code=C1', undefined],
    ['http://127.0.0.1.evil.test/spotify/callback?code=C1', undefined],
    ['https://accounts.test/authorize?redirect_uri=/spotify/callback', undefined],
  ])('%s', (url, expected) => {
    expect(spotifyWindowCallback(url, ctx)).toEqual(expected);
  });
});

describe('tidalWindowCallback', () => {
  const ctx = { scheme: 'spinlarkx', redirectUri: 'https://bridge.test:8443/api/tidal/callback' };
  // The state "%%%" fails percent-decoding and is kept as read; its base64 yields no JSON, so the
  // code C4 is returned without a verifier.
  it.each([
    [
      'scheme tokens win over code',
      `spinlarkx://tidal/callback?tokens=${encodeURIComponent(b64(tokens))}&code=C`,
      { tokens },
    ],
    ['scheme code, no verifier', 'spinlarkx://tidal/callback?code=C1', { code: 'C1' }],
    [
      'bridge code with cv',
      `https://bridge.test:8443/api/tidal/callback?code=C2&state=${encodeURIComponent(b64({ target: 'spinlarkx:/', cv: 'V2' }))}`,
      { code: 'C2', codeVerifier: 'V2' },
    ],
    [
      'bridge code, state without cv',
      `https://bridge.test:8443/api/tidal/callback?code=C3&state=${b64({ target: 'x' })}`,
      { code: 'C3' },
    ],
    [
      'bridge code, state that does not decode',
      'https://bridge.test:8443/api/tidal/callback/?code=C4&state=%%%',
      { code: 'C4' },
    ],
    [
      'development origin, code in the hash',
      'http://localhost:8100/#/tidal/callback?code=C5',
      { code: 'C5' },
    ],
    [
      'development origin, tokens in the hash, URL-safe',
      `http://127.0.0.1:8100/#/tidal/callback?tokens=${b64(tokens).replace(/\+/g, '-').replace(/\//g, '_')}`,
      { tokens },
    ],
    [
      'error with its description',
      'https://bridge.test:8443/api/tidal/callback?error=denied&error_description=No%20way',
      { error: 'No way' },
    ],
    ['look-alike host', 'https://bridge.test.evil:8443/api/tidal/callback?code=C', undefined],
    [
      'other path holding the callback text',
      `https://evil.test/tidal/callback?tokens=${b64(tokens)}`,
      undefined,
    ],
    ['other port', 'https://bridge.test/api/tidal/callback?code=C', undefined],
    ['tokens that do not decode', 'spinlarkx://tidal/callback?tokens=bm90IGpzb24', undefined],
    ['not an address', 'not an address /tidal/callback', undefined],
  ])('%s', (_name, url, expected) => {
    // toEqual ignores properties that are undefined, so a codeVerifier key holding undefined would
    // also pass.
    expect(tidalWindowCallback(url, ctx)).toEqual(expected);
  });
});
