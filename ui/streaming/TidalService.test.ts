// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../foundation/config/AppConfig';
import { startStreamingFakes, type StreamingFakes } from '../../test/fakes/streamingServices';
import { TidalService, parseIsoDuration } from './TidalService';
import { streamingTokens } from './tokens';

let fakes: StreamingFakes;
/**
 * Collects every delay the service asks for, so the tests can check the waiting times without
 * spending them.
 */
const waits: number[] = [];
const api = (p: string) => `/tidal/v2${p}`;

beforeAll(async () => {
  fakes = await startStreamingFakes();
  // The settings object is changed in place, which works because the service reads it on each call
  // instead of copying the addresses at load time.
  Object.assign(AppConfig, {
    TIDAL_API_URL: fakes.settings.TIDAL_API_URL,
    TIDAL_LOGIN_URL: fakes.settings.TIDAL_LOGIN_URL,
    PIPELINES_API_URL: fakes.settings.PIPELINES_API_URL,
    TIDAL_CLIENT_ID: 'tidal-1',
    BASE_URL: 'https://web.test',
    TIDAL_IMAGES_URL: 'https://img.test',
  });
  // Resolves at once and only records the delay. The clock is not faked, so the service still sees
  // real time between requests.
  TidalService.sleep = async (ms) => void waits.push(ms);
});
afterAll(() => fakes.close());
// Each reset value keeps unrelated requests and waits out of the tests. A last request time of 0
// lets the first call go unpaced, the preset country spares the searches a profile request, and a
// token valid for an hour makes unforced refreshes return without sending anything.
beforeEach(() => {
  fakes.reset();
  waits.length = 0;
  localStorage.clear();
  TidalService.lastRequestTime = 0;
  TidalService.countryCode = 'DE';
  // The first sign-in test switches the bridge on, so it has to be switched off again for the
  // tests that expect the direct redirect address.
  Object.assign(AppConfig, { TIDAL_AUTH_BRIDGE_URL: '' });
  streamingTokens.store('tidal', 'TAT', 'TRT', Date.now() + 3_600_000);
});

describe('TidalService sign-in', () => {
  it('builds the authorisation without state directly, with the bridge state through the bridge', async () => {
    const direct = new URL(await TidalService.getTidalAuthorizeUrl('/pipelines'));
    // Compares the keys in order, so both an additional parameter and a reordering fail the test.
    expect([...direct.searchParams.keys()]).toEqual([
      'response_type',
      'client_id',
      'scope',
      'code_challenge_method',
      'code_challenge',
      'redirect_uri',
    ]);
    expect(direct.searchParams.get('redirect_uri')).toBe('https://web.test/tidal/callback');
    Object.assign(AppConfig, { TIDAL_AUTH_BRIDGE_URL: 'https://bridge.test' });
    const data = await TidalService.getTidalAuthData('/back');
    const state = JSON.parse(atob(new URL(data.authUrl).searchParams.get('state')!));
    // Exact equality also shows that the web sign-in puts neither a session id nor the verifier
    // into the state; those two are added for the desktop app only.
    expect(state).toEqual({ target: location.origin, originalState: '/back' });
    expect(data.redirectUri).toBe('https://bridge.test/api/tidal/callback');
    // 128 characters is the longest verifier PKCE allows.
    expect(data.codeVerifier).toMatch(/^[A-Za-z0-9]{128}$/);
    expect(localStorage.getItem('tidal_code_verifier')).toBe(data.codeVerifier);
  });

  it('exchanges through the pipeline with the stored verifier and refreshes when forced', async () => {
    localStorage.setItem('tidal_code_verifier', 'V1');
    fakes.script('POST', '/pipeline/api/tidal/token', {
      body: { accessToken: 'N', refreshToken: 'NR', expiresIn: 60 },
    });
    fakes.script('POST', '/pipeline/api/tidal/refresh', {
      body: { accessToken: 'N2', refreshToken: 'NR2', expiresIn: 60 },
    });
    await TidalService.getToken('C1');
    expect(JSON.parse(fakes.requests[0]!.body)).toEqual({
      code: 'C1',
      redirectUri: 'https://web.test/tidal/callback',
      codeVerifier: 'V1',
    });
    expect(localStorage.getItem('tidal_code_verifier')).toBeNull();
    await TidalService.refreshToken();
    // The token stored before the test is still valid for an hour, so the unforced refresh sends
    // nothing and the exchange remains the only request.
    expect(fakes.requests).toHaveLength(1);
    await TidalService.refreshToken(true);
    // TRT rather than NR is sent because getToken only returns its reply; storing it is left to
    // the caller.
    expect(JSON.parse(fakes.requests[1]!.body)).toEqual({ refreshToken: 'TRT' });
    expect(TidalService.getAccessToken()).toBe('N2');
    TidalService.logout();
    expect(TidalService.isConnected()).toBe(false);
  });
});

describe('TidalService API', () => {
  it('paces requests 1000 ms apart and backs off 2000/4000/8000 ms on 429, then fails', async () => {
    fakes.script('GET', api('/users/me'), { status: 429, body: 'slow down' });
    // Pretends a request has just gone out, so the very first send already has to wait for the
    // pacing.
    TidalService.lastRequestTime = Date.now();
    await expect(TidalService.callApi('/users/me')).rejects.toThrow('Tidal API error: 429 - slow down');
    // Pacing adds a wait of just under 1000 ms before each send, so the recorded list mixes both
    // kinds. Filtering from 2000 upwards leaves the three backoffs.
    expect(waits.filter((w) => w >= 2000)).toEqual([2000, 4000, 8000]);
    // A few milliseconds pass between setting the time and sending, so the wait is slightly below
    // 1000 and is compared with a lower bound.
    expect(waits[0]).toBeGreaterThan(900);
    // One first attempt plus three retries.
    expect(fakes.requests).toHaveLength(4);
  });

  it('refreshes on 401 and retries once; a second 401 fails', async () => {
    fakes.script('POST', '/pipeline/api/tidal/refresh', {
      body: { accessToken: 'T2', refreshToken: 'R2', expiresIn: 60 },
    });
    fakes.script('GET', api('/users/me'), { status: 401 }, 1);
    fakes.script('GET', api('/users/me'), { body: { data: { id: 'u' } } }, 1);
    expect(await TidalService.callApi('/users/me')).toEqual({ data: { id: 'u' } });
    // The refresh request carries no Authorization header, so its path appears instead and the
    // list shows the order of all three requests.
    expect(fakes.requests.map((r) => r.headers.authorization ?? r.path)).toEqual([
      'Bearer TAT',
      '/pipeline/api/tidal/refresh',
      'Bearer T2',
    ]);
    // The limit of one refresh belongs to a single callApi run. This new call may refresh again,
    // and only the 401 that follows its refresh is thrown.
    fakes.script('GET', api('/users/me'), { status: 401, body: 'no' });
    await expect(TidalService.callApi('/users/me')).rejects.toThrow('Tidal API error: 401');
  });

  it('adds in batches of 20/20/5 and clears a playlist listed over two pages', async () => {
    fakes.script('POST', api('/playlists/p%2F1/relationships/items'), { status: 204 });
    // 45 ids are cut into 0 to 19, 20 to 39 and 40 to 44. The slash in the playlist id must reach
    // the server as %2F, or it would split the path.
    const ids = Array.from({ length: 45 }, (_, i) => `t${i}`);
    expect(await TidalService.addTracksToPlaylist('p/1', ids)).toBe(true);
    expect(fakes.requests.map((r) => (JSON.parse(r.body) as { data: unknown[] }).data.length)).toEqual([
      20, 20, 5,
    ]);
    fakes.reset();
    const item = (i: number) => ({ id: `i${i}`, type: 'tracks' });
    // The next link here is a path without the API's base path, so nextPath has to put the base in
    // front before it can cut it off again.
    fakes.script('GET', api('/playlists/p/relationships/items'), (r) =>
      r.query.get('page[cursor]')
        ? { body: { data: [item(25), item(26)] } }
        : {
            body: {
              data: Array.from({ length: 25 }, (_, i) => item(i)),
              links: { next: '/playlists/p/relationships/items?page[cursor]=2' },
            },
          },
    );
    fakes.script('DELETE', api('/playlists/p/relationships/items'), { status: 204 });
    expect(await TidalService.clearPlaylist('p')).toBe(true);
    const deleted = fakes.requests
      .filter((r) => r.method === 'DELETE')
      .flatMap((r) => (JSON.parse(r.body) as { data: { id: string }[] }).data.map((d) => d.id));
    // Items 0 to 24 come from the first page, 25 and 26 from the second. The order holds because
    // the whole listing is read before the first removal.
    expect(deleted).toEqual(Array.from({ length: 27 }, (_, i) => `i${i}`));
    // The listing succeeds but the removal fails, which must turn the result into false rather
    // than an exception.
    fakes.script('DELETE', api('/playlists/q/relationships/items'), { status: 500 });
    fakes.script('GET', api('/playlists/q/relationships/items'), { body: { data: [item(1)] } });
    expect(await TidalService.clearPlaylist('q')).toBe(false);
  });

  it('reads playlist tracks of every page and maps tracks with the fallbacks', async () => {
    // This time the next link is a full address that already contains the base path, the other
    // form nextPath accepts.
    fakes.script('GET', api('/playlists/p/relationships/items'), (r) =>
      r.query.get('page[cursor]')
        ? { body: { data: [{ id: 'b' }], included: [{ id: 'b', type: 'tracks' }] } }
        : {
            body: {
              data: [{ id: 'a' }],
              included: [{ id: 'a', type: 'tracks' }],
              links: {
                next: `${fakes.settings.TIDAL_API_URL}/playlists/p/relationships/items?include=items&page[cursor]=x`,
              },
            },
          },
    );
    const doc = await TidalService.getPlaylistTracks('p');
    expect(doc.data.map((d: { id: string }) => d.id)).toEqual(['a', 'b']);
    expect(doc.included).toHaveLength(2);
    // The map lacks the id zz and the track has no artist names of its own, so each lookup fails
    // in turn and the fixed text remains.
    const artists = new Map([['a1', 'Nova Ray']]);
    const mapped = TidalService.mapTrackItem(
      {
        id: 't',
        attributes: {
          title: 'Song',
          version: 'Radio Edit',
          duration: 'PT3M25S',
          isrc: 'X',
          album: { title: 'Al', imageCover: [{ url: 'ab-cd' }] },
        },
        relationships: { artists: { data: [{ id: 'zz' }] } },
      },
      artists,
    );
    expect(mapped).toEqual({
      ID: 't',
      Artist: 'Unknown Artist',
      Title: 'Song (Radio Edit)',
      Album: 'Al',
      AlbumCover: 'https://img.test/images/ab/cd/320x320.jpg',
      duration: 205_000,
      isrc: 'X',
    });
    // The first value is 3600 + 120 + 3 = 3723 seconds. The last has no PT prefix and therefore
    // counts as no duration, not as zero.
    expect([
      parseIsoDuration('PT1H2M3S'),
      parseIsoDuration('PT45S'),
      parseIsoDuration(undefined),
      parseIsoDuration('3M'),
    ]).toEqual([3_723_000, 45_000, undefined, undefined]);
  });

  it('percent-encodes the ISRC query and answers an empty list on failure', async () => {
    fakes.script(
      'GET',
      api('/tracks'),
      (r) => ({
        body: {
          data: [
            { id: 'x', attributes: { title: 'S' }, relationships: { artists: { data: [{ id: 'a' }] } } },
          ],
          included: [{ id: 'a', type: 'artists', attributes: { name: 'A' } }],
          echo: r.query.get('filter[isrc]'),
        },
      }),
      1,
    );
    // Unencoded, the ampersand would end the filter value at US and start another parameter.
    const found = await TidalService.searchByIsrc('US&1=2');
    expect(fakes.requests[0]!.query.get('filter[isrc]')).toBe('US&1=2');
    // Album, duration and isrc are missing because the mapper adds them only when the source has
    // them, whereas the cover is always set, if only to empty text.
    expect(found).toEqual([{ ID: 'x', Artist: 'A', Title: 'S', AlbumCover: '' }]);
    expect(await TidalService.searchByIsrc('NONE')).toEqual([]);
  });
});
