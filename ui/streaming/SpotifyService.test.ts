// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../foundation/config/AppConfig';
import { startStreamingFakes, type StreamingFakes } from '../../test/fakes/streamingServices';
import { SESSION_EXPIRED, SpotifyService, isPrivateResourceError } from './SpotifyService';
import { streamingTokens } from './tokens';

let fakes: StreamingFakes;
/**
 * The delays the service asked for, in milliseconds and in order, filled by the replaced `sleep`
 * below.
 */
const waits: number[] = [];

beforeAll(async () => {
  fakes = await startStreamingFakes();
  // These settings hold for the whole run, as `beforeEach` resets only the bridge address. A test
  // that changes another one must put it back itself.
  Object.assign(AppConfig, {
    SPOTIFY_ACCOUNTS_URL: fakes.settings.SPOTIFY_ACCOUNTS_URL,
    SPOTIFY_API_URL: fakes.settings.SPOTIFY_API_URL,
    SPOTIFY_CLIENT_ID: 'client-1',
    BASE_URL: 'https://web.test',
  });
  // Records the wait and resolves at once, so the back-off tests check delays of several seconds
  // without spending them.
  SpotifyService.sleep = async (ms) => void waits.push(ms);
});
afterAll(() => fakes.close());
beforeEach(() => {
  fakes.reset();
  waits.length = 0;
  localStorage.clear();
  // Must follow `clear()`, which would remove it. The logout test counts on this marker being the
  // one key left.
  localStorage.setItem('spotify_token_migration', '1');
  // The service keeps this time between calls, so without the reset one test's last request could
  // affect the waits of the next.
  SpotifyService.lastRequestTime = 0;
  Object.assign(AppConfig, { AUTH_BRIDGE_URL: '' });
});

/**
 * The default expiry is 3,600,000 ms, one hour, ahead, so the token counts as valid. Tests of
 * expiry pass their own time.
 */
const signIn = (expiration = Date.now() + 3_600_000) =>
  streamingTokens.store('spotify', 'AT1', 'RT1', expiration);
const api = (p: string) => `/spotify/v1${p}`;

describe('SpotifyService sign-in', () => {
  it('builds the authorise address in order with a 128-character verifier and a 43-character challenge', async () => {
    const url = new URL(await SpotifyService.getSpotifyAuthorizeUrl('/crates?x=1'));
    expect(url.pathname).toBe('/accounts/authorize');
    // Spreading the keys keeps their order, so this fails on a reordered parameter as well as on a
    // missing one.
    expect([...url.searchParams.keys()]).toEqual([
      'response_type',
      'client_id',
      'scope',
      'code_challenge_method',
      'code_challenge',
      'redirect_uri',
      'state',
    ]);
    expect(url.searchParams.get('scope')).toBe(
      'user-read-private user-read-email playlist-modify-public playlist-modify-private playlist-read-private',
    );
    expect(url.searchParams.get('redirect_uri')).toBe('https://web.test/spotify/callback');
    expect(url.searchParams.get('state')).toBe('/crates?x=1');
    const verifier = localStorage.getItem('spotify_code_verifier')!;
    expect(verifier).toMatch(/^[A-Za-z0-9]{128}$/);
    const challenge = url.searchParams.get('code_challenge')!;
    // A SHA-256 digest has 32 bytes, or 256 bits; at 6 bits a character that makes 43 base64url
    // characters without padding.
    expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The digest is taken over the verifier's text as bytes, the way the S256 method defines it,
    // and recomputed here independently of the service.
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier)));
    expect(Buffer.from(digest).toString('base64url')).toBe(challenge);
  });

  it('sends the bridge state and takes back only its own state while a sign-in is pending', async () => {
    // Set for this test alone; `beforeEach` empties it again.
    Object.assign(AppConfig, { AUTH_BRIDGE_URL: fakes.settings.AUTH_BRIDGE_URL });
    const url = new URL(await SpotifyService.getSpotifyAuthorizeUrl('/back'));
    expect(url.searchParams.get('redirect_uri')).toBe(
      `${fakes.settings.AUTH_BRIDGE_URL}/api/spotify/callback`,
    );
    const state = url.searchParams.get('state')!;
    // A page on the loopback host sends the bridge on to the development server.
    expect(JSON.parse(atob(state))).toEqual({ target: 'http://localhost:8100', originalState: '/back' });
    // While the verifier is stored, the exact state sent out is accepted, and so is a callback
    // with no state at all. A different state is refused.
    expect(SpotifyService.isExpectedCallback(state)).toBe(true);
    expect(SpotifyService.isExpectedCallback(null)).toBe(true);
    expect(SpotifyService.isExpectedCallback(btoa('{"target":"x"}'))).toBe(false);
    // The stored verifier is what marks a sign-in as pending: once it is gone, even the right
    // state is refused.
    localStorage.removeItem('spotify_code_verifier');
    expect(SpotifyService.isExpectedCallback(state)).toBe(false);
  });

  it('exchanges the code with the form body in order and moves the client id', async () => {
    await SpotifyService.getSpotifyAuthorizeUrl('/');
    const verifier = localStorage.getItem('spotify_code_verifier');
    fakes.script('POST', '/accounts/api/token', {
      body: { access_token: 'A', refresh_token: 'R', expires_in: 3600 },
    });
    // The plus sign is deliberate: form decoding reads a bare `+` as a space, so the body must
    // carry `C%2B1`.
    const reply = await SpotifyService.getToken('C+1');
    expect(reply.access_token).toBe('A');
    const body = fakes.requests[0]!.body;
    expect(body).toBe(
      `client_id=client-1&grant_type=authorization_code&code=C%2B1&redirect_uri=${encodeURIComponent('https://web.test/spotify/callback')}&code_verifier=${verifier}`,
    );
    // The exchange uses up the verifier, while the client id is kept under its own key after the
    // sign-in.
    expect(localStorage.getItem('spotify_code_verifier')).toBeNull();
    expect(localStorage.getItem('spotify_auth_client_id')).toBe('client-1');
  });

  it('refreshes only expired tokens; a refusal clears them, no answer keeps them', async () => {
    // An expiry 60 seconds ahead still counts as valid, so no request may go out.
    signIn(Date.now() + 60_000);
    await SpotifyService.refreshToken();
    expect(fakes.requests).toHaveLength(0);
    signIn(Date.now() - 1);
    fakes.script('POST', '/accounts/api/token', { body: { access_token: 'A2', expires_in: 60 } }, 1);
    await SpotifyService.refreshToken();
    expect(fakes.requests[0]!.body).toBe('client_id=client-1&grant_type=refresh_token&refresh_token=RT1');
    // The reply carried no refresh token, and the stored one becomes null; the old `RT1` is not
    // kept.
    expect(streamingTokens.read('spotify')).toMatchObject({ accessToken: 'A2', refreshToken: null });

    signIn(Date.now() - 1);
    const accounts = AppConfig.SPOTIFY_ACCOUNTS_URL;
    // Points at a port where the fake service does not listen, so the refresh fails without any
    // HTTP answer. Such a failure says nothing about the session, and the tokens must survive it.
    Object.assign(AppConfig, { SPOTIFY_ACCOUNTS_URL: 'http://127.0.0.1:9' });
    await expect(SpotifyService.refreshToken()).rejects.toThrow();
    expect(streamingTokens.read('spotify').accessToken).toBe('AT1');
    // Put back before the next case, which needs the fake service to answer with a real refusal.
    Object.assign(AppConfig, { SPOTIFY_ACCOUNTS_URL: accounts });

    fakes.script('POST', '/accounts/api/token', { status: 400, body: { error: 'invalid_grant' } });
    await expect(SpotifyService.refreshToken()).rejects.toThrow(SESSION_EXPIRED);
    expect(streamingTokens.read('spotify').accessToken).toBeNull();
  });

  it('logout removes every sign-in key but the migration marker', async () => {
    signIn();
    await SpotifyService.getSpotifyAuthorizeUrl('/');
    // Written by hand because no code exchange runs here to store it. The verifier comes from the
    // call above, so logout has several kinds of key to remove.
    localStorage.setItem('spotify_auth_client_id', 'x');
    SpotifyService.logout();
    expect(Object.keys(localStorage)).toEqual(['spotify_token_migration']);
  });
});

describe('SpotifyService Web API', () => {
  it('backs off 1000/2000/4000 ms on 429, then fails; Retry-After 2 waits 2000 ms', async () => {
    signIn();
    fakes.script('POST', api('/playlists/p/tracks'), { status: 429 });
    await expect(SpotifyService.addTracksToPlaylist('p', ['spotify:track:1'])).rejects.toThrow(
      'Spotify rate limit exceeded. Please wait a moment and try again.',
    );
    // The delay doubles from 1000 ms. Three waits lie between four requests, and the fourth 429 is
    // the one that throws. Waits under a second are filtered out, as only the back-off is checked.
    expect(waits.filter((w) => w >= 1000)).toEqual([1000, 2000, 4000]);
    expect(fakes.requests).toHaveLength(4);
    fakes.reset();
    waits.length = 0;
    // This 429 is given for one request, so the retry meets the success scripted next. The header
    // counts in seconds: 2 becomes 2000 ms and takes the place of the usual first wait of 1000 ms.
    fakes.script('POST', api('/playlists/p/tracks'), { status: 429, headers: { 'Retry-After': '2' } }, 1);
    fakes.script('POST', api('/playlists/p/tracks'), { body: { snapshot_id: 's' } });
    expect(await SpotifyService.addTracksToPlaylist('p', ['spotify:track:1'])).toBe(true);
    expect(waits.filter((w) => w >= 1000)).toEqual([2000]);
  });

  it('refreshes on 401 and retries once with the new token; a second 401 asks to reauthorise', async () => {
    signIn();
    fakes.script('POST', '/accounts/api/token', {
      body: { access_token: 'AT2', refresh_token: 'RT2', expires_in: 60 },
    });
    fakes.script('PUT', api('/playlists/p/tracks'), { status: 401 }, 1);
    fakes.script('PUT', api('/playlists/p/tracks'), { body: { snapshot_id: 's' } }, 1);
    expect(await SpotifyService.replacePlaylistTracks('p', [])).toBe(true);
    // The token request has no authorization header and so shows up as its path. The list thus
    // proves the order: old token, refresh, new token.
    expect(fakes.requests.map((r) => r.headers.authorization ?? r.path)).toEqual([
      'Bearer AT1',
      '/accounts/api/token',
      'Bearer AT2',
    ]);
    // Scripted without a count, the 401 also meets the retry after the refresh, which leads to the
    // request to reauthorise instead of another round.
    fakes.script('PUT', api('/playlists/p/tracks'), { status: 401 });
    await expect(SpotifyService.replacePlaylistTracks('p', [])).rejects.toThrow('Reauthorization needed.');
  });

  it('adds in slices of 100/100/50 and replaces with a PUT of 100 then POSTs', async () => {
    signIn();
    fakes.script('POST', api('/playlists/p%2Fx/tracks'), { body: { snapshot_id: 's' } });
    fakes.script('PUT', api('/playlists/p%2Fx/tracks'), { body: { snapshot_id: 's' } });
    // 250 entries make two full slices and a rest of 50. The slash in `p/x` checks that the id is
    // sent as `p%2Fx` and does not split the path.
    const uris = Array.from({ length: 250 }, (_, i) => `spotify:track:${i}`);
    expect(await SpotifyService.addTracksToPlaylist('p/x', uris)).toBe(true);
    expect(fakes.requests.map((r) => (JSON.parse(r.body) as { uris: string[] }).uris.length)).toEqual([
      100, 100, 50,
    ]);
    // Empties just the request log, so the scripted answers above still serve the replace.
    fakes.requests.length = 0;
    await SpotifyService.replacePlaylistTracks('p/x', uris.slice(0, 230));
    // A PUT overwrites the whole playlist, so only the first slice may use it; the other 130
    // entries are appended by POST, as 100 and 30.
    expect(
      fakes.requests.map((r) => `${r.method} ${(JSON.parse(r.body) as { uris: string[] }).uris.length}`),
    ).toEqual(['PUT 100', 'POST 100', 'POST 30']);
    // An empty list gives false when adding, whereas replacing with an empty list, as in the test
    // above, succeeds because it clears the playlist.
    expect(await SpotifyService.addTracksToPlaylist('p', [])).toBe(false);
  });

  it("reads 250 playlist items over 3 pages in the first page's shape, percent-encoding the id", async () => {
    signIn();
    // The number goes into the id, name and duration, so a track's place in the joined result can
    // be checked.
    const item = (i: number) => ({
      track: {
        id: `t${i}`,
        name: `T${i}`,
        artists: [{ name: 'A' }],
        duration_ms: 1000 + i,
        album: { name: 'Al', images: [] },
      },
    });
    const page = (from: number, to: number, next: string | null) => ({
      items: Array.from({ length: to - from }, (_, k) => item(from + k)),
      next,
    });
    // The `next` links are whole addresses on the configured API base, with `#` in the id as
    // `%23`; left bare, it would cut the path off as a fragment.
    const base = `${fakes.settings.SPOTIFY_API_URL}/playlists/p%23x/tracks`;
    fakes.script('GET', api('/playlists/p%23x/tracks'), (r) => {
      const offset = Number(r.query.get('offset') ?? 0);
      if (offset === 0) return { body: page(0, 100, `${base}?offset=100`) };
      if (offset === 100) return { body: page(100, 200, `${base}?offset=200`) };
      // The last page holds 49 real tracks and one entry whose track is null. That entry is
      // dropped, so 250 items yield 249 tracks.
      return { body: { ...page(200, 250, null), items: [...page(200, 249, null).items, { track: null }] } };
    });
    const tracks = await SpotifyService.getPlaylistTracks('p#x');
    expect(tracks).toHaveLength(249);
    // The last track is number 248, hence a duration of 1000 + 248. Its album has no images, which
    // gives an empty cover.
    expect(tracks[248]).toMatchObject({ ID: 't248', Artist: 'A', duration: 1248, AlbumCover: '' });
    fakes.script('GET', api('/me/playlists'), {
      body: { items: [{ id: 1 }], next: 'https://elsewhere.test/v1/me/playlists?offset=1', total: 2 },
    });
    const playlists = await SpotifyService.getPlaylists();
    // A `next` link to another host is not followed and comes back as null, so the bearer token is
    // not sent there. `total` still says 2 although one item was read.
    expect(playlists).toEqual({ items: [{ id: 1 }], next: null, total: 2 });
    expect(fakes.requests.some((r) => r.path.includes('elsewhere'))).toBe(false);
  });

  it('creates private playlists with printable names and maps refusals to the reconnect text', async () => {
    signIn();
    fakes.script(
      'POST',
      api('/users/u%201/playlists'),
      (r) => ({ body: { id: 'new', sent: JSON.parse(r.body) } }),
      1,
    );
    const made = await SpotifyService.createPlaylist(
      'u 1',
      `Night\u2013Set ${'x'.repeat(120)}`,
      '\u00e9\u00e9',
    );
    // The en dash becomes a plain hyphen. `Night-Set ` takes 10 characters, so 90 of the 120 x's
    // fit into a name of 100. The description had only accented letters, which are dropped,
    // leaving it empty.
    expect(made.sent).toEqual({ name: `Night-Set ${'x'.repeat(90)}`, description: '', public: false });
    fakes.script('POST', api('/users/u/playlists'), {
      status: 403,
      body: { error: { message: 'Forbidden' } },
    });
    await expect(SpotifyService.createPlaylist('u', '\u00e9')).rejects.toThrow(
      /reconnect to refresh your permissions/,
    );
  });

  it('sends search text whole and tells private-resource errors', async () => {
    // No `signIn()` here: the search must work for a signed-out user, so the request is expected
    // to carry no authorization header.
    fakes.script('GET', api('/search'), {
      body: {
        tracks: { items: [{ id: 's1', name: 'N', artists: [{ name: 'A' }, { name: 'B' }], duration_ms: 5 }] },
      },
    });
    const r = await SpotifyService.SearchTracks('a&b #c+d');
    // Unencoded, `&` would start a new parameter, `#` would end the query and `+` would arrive as
    // a space, so one text covers all three.
    expect(fakes.requests[0]!.query.get('q')).toBe('a&b #c+d');
    expect(fakes.requests[0]!.headers.authorization).toBeUndefined();
    expect(r.tracks[0]).toMatchObject({ ID: 's1', SpotifyID: 's1', Artist: 'A, B', duration: 5 });
    // Either sign is enough: a 403 status or the `RESOURCE_PRIVATE` message. A 404 with another
    // message is not taken for a private resource.
    expect(isPrivateResourceError({ response: { status: 403 } })).toBe(true);
    expect(isPrivateResourceError(new Error('RESOURCE_PRIVATE'))).toBe(true);
    expect(isPrivateResourceError({ response: { status: 404 }, message: 'Not found' })).toBe(false);
  });
});
