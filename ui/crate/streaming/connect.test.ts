// @vitest-environment jsdom
// Connecting an account from the crate page: the sign-in answers and token exchanges of the desktop shell,
// and the plain web page's paths, against the loopback fakes of the services.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  runAddedScripts,
  startAppleMusicFake,
  type AppleMusicFake,
  type ScriptWindow,
} from '../../../test/fakes/appleMusicFake.js';
import { startStreamingFakes, type StreamingFakes } from '../../../test/fakes/streamingServices.js';
import { AppConfig, type AppConfigRecord } from '../../foundation/config/AppConfig.js';
import { SpotifyService } from '../../streaming/SpotifyService.js';
import { TidalService } from '../../streaming/TidalService.js';
import { AppleMusicService } from '../../streaming/apple/AppleMusicService.js';
import { fakeMainProcess } from '../../foundation/bridge/fakeMainProcess.js';
import { connectService, type ConnectDeps } from './connect.js';
import type { StreamingServiceId } from './serviceMatching.js';

/**
 * The cast lets the hooks and tests overwrite single settings. They change the one shared
 * AppConfig object, so a value set in one test would carry into the next if beforeEach did not
 * write it again.
 */
const config = AppConfig as AppConfigRecord;
let fakes: StreamingFakes;
let apple: AppleMusicFake;
let stopScripts: () => void;

// The fakes start once for all tests, and beforeEach depends on that: it reads the addresses in
// fakes.settings, which exist only after startStreamingFakes has resolved.
beforeAll(async () => {
  fakes = await startStreamingFakes();
  apple = await startAppleMusicFake();
  stopScripts = runAddedScripts(window as unknown as ScriptWindow);
});
afterAll(async () => {
  stopScripts();
  await Promise.all([fakes.close(), apple.close()]);
});

// Each test starts with the streaming fakes reset and both storages empty, so a token stored by
// one test cannot make a later one look connected. The Apple Music fake is not reset here; the
// test that uses it sets its signIn itself.
beforeEach(() => {
  fakes.reset();
  localStorage.clear();
  sessionStorage.clear();
  // Set after the clear, which would wipe it otherwise.
  localStorage.setItem('spotify_token_migration', '1');
  // Written anew before every test because the Apple Music web page test points two of these
  // settings, PIPELINES_API_URL and MUSICKIT_SCRIPT_HOST, at its own fake.
  Object.assign(config, {
    SPOTIFY_ACCOUNTS_URL: fakes.settings.SPOTIFY_ACCOUNTS_URL,
    TIDAL_LOGIN_URL: fakes.settings.TIDAL_LOGIN_URL,
    PIPELINES_API_URL: fakes.settings.PIPELINES_API_URL,
    SPOTIFY_CLIENT_ID: 'client-1',
    TIDAL_CLIENT_ID: 'tidal-1',
    MUSICKIT_SCRIPT_HOST: '',
  });
  // Keeps expected failures out of the test output. The connect code logs to the separate logger
  // from setUp, so assertions on logging do not depend on these spies.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // AppleMusicService is one shared object, so its state outlives a test. The cast reaches its
  // fields directly, and nulling them along with isInitialized makes the next test start MusicKit
  // from nothing instead of reusing an earlier result.
  const s = AppleMusicService as unknown as Record<string, unknown>;
  s.musicKit = s.developerToken = s.userToken = s.initPromise = s.scriptPromise = s.tokenPromise = null;
  s.isInitialized = false;
  // The global has to go as well: the 'unreachable' row runs after rows that used MusicKit, and a
  // leftover global could hide the failed start it expects.
  delete (window as { MusicKit?: unknown }).MusicKit;
});

/** A shell whose sign-in window answers every login channel with `answer`. */
function setUp(desktop: boolean, answer?: unknown) {
  // The flag picks the branch under test: true takes the sign-in window path of connectService,
  // false the web page path.
  const main = fakeMainProcess(desktop);
  // All three channels give the same answer, since a test connects only one service. The reply
  // waits for a microtask, so it arrives after the handler has returned, as an answer from another
  // process would.
  for (const channel of ['loginSpotify', 'loginTidal', 'loginAppleMusic'] as const)
    main.handle(channel, (_payload, reply) =>
      queueMicrotask(() => reply(channel as never, answer as never)),
    );
  // Both kinds of message go into one list with a prefix, so a single toEqual checks kind, text,
  // order and number at once.
  const shown: string[] = [];
  const logged = vi.fn();
  const navigate = vi.fn();
  const deps: ConnectDeps = {
    bridge: main.client,
    success: (m) => shown.push(`success: ${m}`),
    error: (m) => shown.push(`error: ${m}`),
    hash: () => '#/crate/c1',
    navigate,
    logger: { error: logged },
  };
  return { deps, sent: main.sent, shown, logged, navigate };
}

describe('connecting in the desktop shell: what a failed sign-in or exchange shows', () => {
  const spotifyToken = '/accounts/api/token';
  const tidalToken = '/pipeline/api/tidal/token';
  // Columns: the test name, the service, what the sign-in window answers, the path and reply of
  // the token exchange (null where the flow ends without one), and the exact error text shown to
  // the user.
  it.each<[string, StreamingServiceId, unknown, [string, unknown] | null, string]>([
    [
      'Spotify, window closed',
      'spotify',
      { error: 'Window closed by user' },
      null,
      'Spotify authentication failed',
    ],
    [
      'Spotify, exchange refused with a description',
      'spotify',
      { code: 'C1' },
      [spotifyToken, { status: 400, body: { error: 'invalid_grant', error_description: 'Code expired' } }],
      'Code expired',
    ],
    [
      'Spotify, exchange without a token',
      'spotify',
      { code: 'C1' },
      [spotifyToken, { status: 400, body: { error: 'invalid_grant' } }],
      'Failed to get Spotify token',
    ],
    [
      'Spotify, unreadable exchange',
      'spotify',
      { code: 'C1' },
      [spotifyToken, { status: 502, body: '<html>Bad gateway</html>' }],
      'Failed to complete Spotify login',
    ],
    ['TIDAL, sign-in error', 'tidal', { error: 'access_denied' }, null, 'Tidal authentication failed'],
    [
      'TIDAL, exchange refused with a description',
      'tidal',
      { code: 'T1', codeVerifier: 'V1' },
      [tidalToken, { status: 400, body: { error: 'invalid_grant', error_description: 'Code expired' } }],
      'Code expired',
    ],
    [
      'TIDAL, exchange refused with an error only',
      'tidal',
      { code: 'T1', codeVerifier: 'V1' },
      [tidalToken, { status: 400, body: { error: 'invalid_request' } }],
      'invalid_request',
    ],
    [
      'TIDAL, tokens without an access token',
      'tidal',
      { tokens: { refreshToken: 'R' } },
      null,
      'Failed to get Tidal token',
    ],
    [
      'TIDAL, unreadable exchange',
      'tidal',
      { code: 'T1', codeVerifier: 'V1' },
      [tidalToken, { status: 502, body: '<html>Bad gateway</html>' }],
      'Failed to complete Tidal login',
    ],
    [
      'Apple Music, window closed',
      'apple',
      { error: 'Window closed by user' },
      null,
      'Apple Music authentication failed',
    ],
  ])('%s', async (_name, service, answer, exchange, shownText) => {
    if (exchange) fakes.script('POST', exchange[0], exchange[1] as never);
    // Scripted for every row, though only Apple Music asks for it. Without a developer token that
    // flow would stop before its window opens and log instead of showing the expected error.
    fakes.script('GET', '/pipeline/api/apple-music/token', { body: { developerToken: 'DEV-1' } });
    const t = setUp(true, answer);
    expect(await connectService(service, t.deps)).toBe(false);
    // Comparing the whole list also proves that a failure shows just one message and no success
    // beside it.
    expect(t.shown).toEqual([`error: ${shownText}`]);
    // One request over the bridge, even in rows with an exchange: the code is exchanged over HTTP
    // with the fakes, not through the main process.
    expect(t.sent).toHaveLength(1);
    expect(SpotifyService.getAccessToken()).toBeNull();
    expect(TidalService.isConnected()).toBe(false);
  });

  it('logs a sign-in that cannot start and shows nothing', async () => {
    // The status 500 makes the developer token fetch fail, which comes before the bridge request.
    // So nothing is sent, the 'U1' answer is never asked for, and the user sees no message.
    fakes.script('GET', '/pipeline/api/apple-music/token', { status: 500, body: {} });
    const t = setUp(true, { userToken: 'U1' });
    expect(await connectService('apple', t.deps)).toBe(false);
    expect(t.sent).toEqual([]);
    expect(t.shown).toEqual([]);
    expect(t.logged).toHaveBeenCalled();
  });

  it('stores TIDAL tokens handed over by the sign-in without an exchange', async () => {
    // An answer that already has tokens skips the code exchange. Here 'TT-1' goes straight into
    // TidalService, and the empty request list below proves that no service was called.
    const t = setUp(true, { tokens: { accessToken: 'TT-1', refreshToken: 'TR-1', expiresIn: 600 } });
    expect(await connectService('tidal', t.deps)).toBe(true);
    expect(t.shown).toEqual(['success: Connected to Tidal!']);
    expect(TidalService.getAccessToken()).toBe('TT-1');
    expect(fakes.requests).toEqual([]);
  });
});

describe('connecting in the plain web page', () => {
  // The prefixes are functions because the table is built while tests are collected, before
  // beforeAll has assigned fakes; a plain string would read settings of undefined.
  it.each<[StreamingServiceId, () => string]>([
    ['spotify', () => `${fakes.settings.SPOTIFY_ACCOUNTS_URL}/authorize?`],
    ['tidal', () => `${fakes.settings.TIDAL_LOGIN_URL}/authorize?`],
  ])('%s moves the page to its authorise address', async (service, prefix) => {
    const t = setUp(false);
    // False is the right result here: the page is leaving for the sign-in, so no account is
    // connected yet when the call ends.
    expect(await connectService(service, t.deps)).toBe(false);
    expect(t.navigate).toHaveBeenCalledTimes(1);
    expect(String(t.navigate.mock.calls[0]![0]).startsWith(prefix())).toBe(true);
    expect(t.sent).toEqual([]);
    expect(t.shown).toEqual([]);
  });

  // Columns: the test name, the state of MusicKit, whether the account ends up connected, the
  // messages shown, and whether an error is logged.
  it.each<[string, 'ok' | 'refused' | 'unreachable', boolean, string[], boolean]>([
    ['signs in through MusicKit', 'ok', true, ['success: Connected to Apple Music!'], false],
    ['takes a refused MusicKit sign-in as not connected', 'refused', false, [], false],
    ['logs a MusicKit that cannot start', 'unreachable', false, [], true],
  ])('Apple Music %s', async (_name, outcome, connected, shown, logs) => {
    // The 'unreachable' row keeps the settings from beforeEach; the other two load MusicKit and
    // fetch the developer token from the Apple Music fake.
    if (outcome !== 'unreachable')
      Object.assign(config, { MUSICKIT_SCRIPT_HOST: apple.url, PIPELINES_API_URL: apple.url });
    // Set in every row, as the value would otherwise stay from the row before.
    apple.signIn = outcome === 'refused' ? { error: 'denied' } : { userToken: apple.userToken };
    const t = setUp(false);
    expect(await connectService('apple', t.deps)).toBe(connected);
    expect(t.shown).toEqual(shown);
    // This tells the two failures apart: a refused sign-in makes authorize resolve to a falsy
    // value and logs nothing, while a MusicKit that cannot start throws and is logged.
    expect(t.logged.mock.calls.length > 0).toBe(logs);
    expect(AppleMusicService.isAuthorized()).toBe(connected);
    expect(t.sent).toEqual([]);
  });
});
