// @vitest-environment jsdom
// The connector against the loopback fake of the MusicKit host, the pipeline service and the Apple Music API:
// the script really is fetched from the fake and run, and every API call really reaches the fake.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  runAddedScripts,
  startAppleMusicFake,
  type AppleMusicFake,
  type ScriptWindow,
} from '../../../test/fakes/appleMusicFake.js';
import type { ServiceLoginResult } from '../../../common/contract/channels/signIn.js';
import { AppConfig, type AppConfigRecord } from '../../foundation/config/AppConfig.js';
import {
  APPLE_MUSIC_DEV_TOKEN_KEY,
  APPLE_MUSIC_USER_TOKEN_KEY,
  AppleMusicService,
  musicKitScriptUrl,
  type AppleSongResource,
} from './AppleMusicService.js';
import { fakeMainProcess } from '../../foundation/bridge/fakeMainProcess.js';
import { signInToAppleMusicOnDesktop } from './desktopSignIn.js';

const config = AppConfig as AppConfigRecord;
let fake: AppleMusicFake;
let stopScripts: () => void;
let logged: unknown[][];

beforeAll(async () => {
  fake = await startAppleMusicFake();
  stopScripts = runAddedScripts(window as unknown as ScriptWindow);
});
afterAll(async () => {
  stopScripts();
  await fake.close();
});

/** A page load: nothing in memory, nothing in storage, no script. */
function freshPage(): void {
  const s = AppleMusicService as unknown as Record<string, unknown>;
  s.musicKit = s.developerToken = s.userToken = s.initPromise = s.scriptPromise = s.tokenPromise = null;
  s.isInitialized = false;
  delete (window as { MusicKit?: unknown }).MusicKit;
  document.head.innerHTML = '';
  localStorage.clear();
  sessionStorage.clear();
  fake.counts.scriptLoads = fake.counts.tokenRequests = 0;
  fake.failing.scriptLoads = fake.failing.tokenRequests = 0;
  fake.refuseWrites = fake.refuseCatalog = null;
  fake.writesBeforeRefusal = 0;
  fake.playlists.clear();
  fake.requests.length = 0;
  fake.signIn = { userToken: fake.userToken };
}

beforeEach(() => {
  freshPage();
  config.MUSICKIT_SCRIPT_HOST = fake.url;
  config.PIPELINES_API_URL = fake.url;
  config.APPLE_MUSIC_API_URL = fake.url;
  logged = [];
  for (const method of ['debug', 'info', 'warn', 'error', 'log'] as const)
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logged.push(args));
});
afterEach(() => {
  // No token in any line written to the console.
  const text = JSON.stringify(logged);
  expect(text).not.toContain(fake.developerToken);
  expect(text).not.toContain(fake.userToken);
  vi.restoreAllMocks();
});

const signedIn = () => localStorage.setItem(APPLE_MUSIC_USER_TOKEN_KEY, fake.userToken);
const song = (id: string, attributes: AppleSongResource['attributes'] = {}) => ({
  id,
  type: 'songs',
  attributes,
});

describe('the MusicKit script', () => {
  it('is one element with the configured host, async and anonymous cross-origin', async () => {
    await AppleMusicService.loadMusicKitJS();
    const scripts = [...document.querySelectorAll('script')];
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toMatchObject({
      src: `${fake.url}/musickit/v3/musickit.js`,
      async: true,
      crossOrigin: 'anonymous',
    });
    await AppleMusicService.loadMusicKitJS();
    expect(fake.counts.scriptLoads).toBe(1);
  });

  it.each([
    ['https://js.example.test', 'https://js.example.test/musickit/v3/musickit.js'],
    ['https://js.example.test/other/path?x=1', 'https://js.example.test/musickit/v3/musickit.js'],
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100/musickit/v3/musickit.js'],
    ['http://localhost:4100/', 'http://localhost:4100/musickit/v3/musickit.js'],
    ['http://js.example.test', null],
    ['http://127.0.0.1.example.test', null],
    ['ftp://127.0.0.1', null],
    ['javascript:alert(1)', null],
    ['https://user:secret@js.example.test', null],
    ['', null],
  ])('host %j gives %j', (host, expected) => {
    if (expected) expect(musicKitScriptUrl(host)).toBe(expected);
    else expect(() => musicKitScriptUrl(host)).toThrow();
  });

  it('from a refused host is not loaded at all', async () => {
    config.MUSICKIT_SCRIPT_HOST = 'http://js.example.test';
    await expect(AppleMusicService.initialize()).rejects.toThrow('Failed to load MusicKit JS');
    expect(document.querySelectorAll('script')).toHaveLength(0);
  });

  it('that fails to load is loaded again by the next call', async () => {
    fake.failing.scriptLoads = 1;
    await expect(AppleMusicService.initialize()).rejects.toThrow('Failed to load MusicKit JS');
    expect(AppleMusicService.initPromise).toBeNull();
    expect(document.querySelectorAll('script')).toHaveLength(0);
    await AppleMusicService.initialize();
    expect(AppleMusicService.isInitialized).toBe(true);
    expect(fake.counts).toEqual({ scriptLoads: 2, tokenRequests: 1 });
  });
});

describe('initialisation and tokens', () => {
  it('is shared by two operations started together: one script load, one developer token', async () => {
    signedIn();
    fake.playlists.set('p.a', { id: 'p.a', attributes: { name: 'A' }, songs: [], includesTracks: true });
    const [playlists, found] = await Promise.all([
      AppleMusicService.getPlaylists(),
      AppleMusicService.searchTracks('nothing matches'),
    ]);
    expect(playlists.map((p) => p.name)).toEqual(['A']);
    expect(found).toEqual([]);
    expect(fake.counts).toEqual({ scriptLoads: 1, tokenRequests: 1 });
    expect(sessionStorage.getItem(APPLE_MUSIC_DEV_TOKEN_KEY)).toBe(fake.developerToken);
    // The stored user token was handed to MusicKit.
    expect(AppleMusicService.musicKit?.isAuthorized).toBe(true);
  });

  it('isAuthorized holds after a restart with only the stored user token', () => {
    expect(AppleMusicService.isAuthorized()).toBe(false);
    signedIn();
    expect(AppleMusicService.musicKit).toBeNull();
    expect(AppleMusicService.isAuthorized()).toBe(true);
  });

  it.each([
    ['', 'PIPELINES_API_URL not configured', 0],
    ['failing', 'Failed to get Apple Music developer token', 1],
  ])('the developer token with pipeline address %j fails with %j', async (which, message, requests) => {
    if (which === '') config.PIPELINES_API_URL = '';
    else fake.failing.tokenRequests = 1;
    await expect(AppleMusicService.fetchDeveloperToken()).rejects.toThrow(message);
    expect(fake.counts.tokenRequests).toBe(requests);
    expect(sessionStorage.getItem(APPLE_MUSIC_DEV_TOKEN_KEY)).toBeNull();
  });

  it('unauthorize forgets the user token and ends the MusicKit session; the developer token stays', async () => {
    signedIn();
    await AppleMusicService.initialize();
    await AppleMusicService.unauthorize();
    expect(AppleMusicService.userToken).toBeNull();
    expect(localStorage.getItem(APPLE_MUSIC_USER_TOKEN_KEY)).toBeNull();
    expect(AppleMusicService.musicKit?.isAuthorized).toBe(false);
    expect(AppleMusicService.isAuthorized()).toBe(false);
    expect(AppleMusicService.developerToken).toBe(fake.developerToken);
    expect(sessionStorage.getItem(APPLE_MUSIC_DEV_TOKEN_KEY)).toBe(fake.developerToken);
  });

  it('the browser sign-in keeps MusicKit’s token, and a refusal leaves nothing stored', async () => {
    expect(await AppleMusicService.authorize()).toBe(true);
    expect(localStorage.getItem(APPLE_MUSIC_USER_TOKEN_KEY)).toBe(fake.userToken);
    freshPage();
    fake.signIn = { error: 'no' };
    await AppleMusicService.initialize();
    localStorage.setItem(APPLE_MUSIC_USER_TOKEN_KEY, 'stale-token-value');
    expect(await AppleMusicService.authorize()).toBe(false);
    expect(localStorage.getItem(APPLE_MUSIC_USER_TOKEN_KEY)).toBeNull();
    expect(AppleMusicService.userToken).toBeNull();
  });
});

describe('reading', () => {
  it('maps library playlists to summaries', async () => {
    signedIn();
    fake.playlists.set('p.1', {
      id: 'p.1',
      attributes: {
        name: 'Warm-up',
        description: { standard: 'Early set' },
        trackCount: 12,
        artwork: { url: 'https://img.example.test/{w}x{h}bb.jpg' },
      },
      songs: [],
      includesTracks: true,
    });
    fake.playlists.set('p.2', { id: 'p.2', attributes: { name: '' }, songs: [], includesTracks: true });
    expect(await AppleMusicService.getPlaylists()).toEqual([
      {
        id: 'p.1',
        name: 'Warm-up',
        description: 'Early set',
        trackCount: 12,
        image: 'https://img.example.test/300x300bb.jpg',
      },
      { id: 'p.2', name: 'Untitled', trackCount: 0 },
    ]);
    expect(fake.apiRequests('GET', /^\/v1\/me\/library\/playlists$/)[0]!.query).toEqual({ limit: '100' });
  });

  it('refuses playlists without a user token', async () => {
    await expect(AppleMusicService.getPlaylists()).rejects.toThrow('Not authorized with Apple Music');
    expect(fake.apiRequests('GET', /playlists/)).toHaveLength(0);
  });

  it.each([
    [true, 1],
    [false, 2],
  ])('playlist tracks with the relationship included: %s (%i requests)', async (includesTracks, requests) => {
    signedIn();
    const songs = [song('i.1', { name: 'One' }), song('i.2', { name: 'Two' })];
    fake.playlists.set('p.9', { id: 'p.9', attributes: { name: 'Nine' }, songs, includesTracks });
    const tracks = await AppleMusicService.getPlaylistTracks('p.9');
    expect(tracks.map((t) => t.Title)).toEqual(['One', 'Two']);
    const reads = fake.apiRequests('GET', /^\/v1\/me\/library\/playlists\/p\.9/);
    expect(reads.map((r) => [r.path, r.query])).toEqual(
      [
        ['/v1/me/library/playlists/p.9', { include: 'tracks' }],
        ['/v1/me/library/playlists/p.9/tracks', { limit: '300' }],
      ].slice(0, requests),
    );
  });

  it('a direct read the API refuses fails with its status and text', async () => {
    signedIn();
    await AppleMusicService.initialize();
    // Signed in by the token alone: MusicKit holds none, so the call goes out directly.
    await AppleMusicService.musicKit!.unauthorize();
    await expect(AppleMusicService.getPlaylistTracks('p.missing')).rejects.toThrow(
      /^Apple Music API error: 404 \{"errors"/,
    );
    const direct = fake.apiRequests('GET', /p\.missing/)[0]!;
    expect(direct.headers.authorization).toBe(`Bearer ${fake.developerToken}`);
    expect(direct.headers['music-user-token']).toBe(fake.userToken);
  });

  it('searches the catalogue by text and by ISRC; a refused search gives an empty list', async () => {
    fake.catalog = [
      song('100', { name: 'Night Drive', artistName: 'Kay', isrc: 'USAAA0000001' }),
      song('101', { name: 'Day Drive', artistName: 'Lee', isrc: 'USAAA0000002' }),
    ];
    expect((await AppleMusicService.searchTracks('drive')).map((t) => t.ID)).toEqual(['100', '101']);
    expect(fake.apiRequests('GET', /search$/)[0]!.query).toEqual({
      term: 'drive',
      types: 'songs',
      limit: '10',
    });
    expect((await AppleMusicService.searchByIsrc('USAAA0000002')).map((t) => t.Title)).toEqual(['Day Drive']);
    expect(fake.apiRequests('GET', /\/v1\/catalog\/us\/songs$/)[0]!.query).toEqual({
      'filter[isrc]': 'USAAA0000002',
    });
    fake.refuseCatalog = 500;
    expect(await AppleMusicService.searchTracks('drive')).toEqual([]);
    expect(await AppleMusicService.searchByIsrc('USAAA0000001')).toEqual([]);
  });

  it.each([
    [
      'catalogue id over its own, artwork, preview',
      song('i.lib', {
        name: 'T',
        artistName: 'A',
        albumName: 'Al',
        artwork: { url: 'https://i.test/{w}x{h}.jpg' },
        durationInMillis: 201_000,
        isrc: 'X1',
        playParams: { catalogId: '555' },
        previews: [{ url: 'https://p.test/1.m4a' }, { url: 'https://p.test/2.m4a' }],
      }),
      {
        ID: '555',
        Artist: 'A',
        Title: 'T',
        Album: 'Al',
        AlbumCover: 'https://i.test/300x300.jpg',
        duration: 201_000,
        isrc: 'X1',
        PreviewURL: 'https://p.test/1.m4a',
      },
    ],
    [
      'seconds only, no artwork',
      song('7', { name: 'S', duration: 182.5 }),
      { ID: '7', Artist: 'Unknown Artist', Title: 'S', duration: 182_500 },
    ],
    ['no attributes', { id: '8' }, { ID: '8', Artist: 'Unknown Artist', Title: '' }],
  ])('mapToITrack: %s', (_name, resource, expected) => {
    expect(AppleMusicService.mapToITrack(resource as AppleSongResource)).toEqual(expected);
  });
});

describe('writing', () => {
  it('creates a playlist and adds 250 tracks in slices of 100, 100 and 50 with their entry types', async () => {
    signedIn();
    const id = await AppleMusicService.createPlaylist('Friday');
    expect(id).toBe([...fake.playlists.keys()][0]);
    const create = fake.apiRequests('POST', /playlists$/)[0]!;
    expect(create.body).toEqual({ attributes: { name: 'Friday', description: 'Created by Spinlark' } });
    expect(create.headers['content-type']).toBe('application/json');
    const ids = Array.from({ length: 250 }, (_, i) => (i % 3 === 0 ? `i.lib${i}` : `${1000 + i}`));
    expect(await AppleMusicService.addTracksToPlaylist(id!, ids)).toBe(true);
    const posts = fake.apiRequests('POST', /tracks$/);
    expect(posts.map((p) => (p.body as { data: unknown[] }).data.length)).toEqual([100, 100, 50]);
    const entries = posts.flatMap((p) => (p.body as { data: { id: string; type: string }[] }).data);
    expect(entries).toEqual(
      ids.map((i) => ({ id: i, type: i.startsWith('i.') ? 'library-songs' : 'songs' })),
    );
    expect(fake.playlists.get(id!)!.songs.map((s) => s.id)).toEqual(ids);
    // An empty list sends nothing.
    expect(await AppleMusicService.addTracksToPlaylist(id!, [])).toBe(true);
    expect(fake.apiRequests('POST', /tracks$/)).toHaveLength(3);
  });

  it.each([401, 403])('a %i on create clears both tokens and asks to reconnect', async (status) => {
    signedIn();
    await AppleMusicService.initialize();
    fake.refuseWrites = status;
    await expect(AppleMusicService.createPlaylist('X', 'd')).rejects.toThrow(
      'Apple Music session expired. Please reconnect to Apple Music.',
    );
    expect(localStorage.getItem(APPLE_MUSIC_USER_TOKEN_KEY)).toBeNull();
    expect(sessionStorage.getItem(APPLE_MUSIC_DEV_TOKEN_KEY)).toBeNull();
    expect([AppleMusicService.userToken, AppleMusicService.developerToken]).toEqual([null, null]);
    expect(AppleMusicService.isAuthorized()).toBe(false);
    await expect(AppleMusicService.createPlaylist('X')).rejects.toThrow('Not authorized with Apple Music');
  });

  it('a refused slice fails with the status and text; the slices sent before it stay added', async () => {
    signedIn();
    const id = (await AppleMusicService.createPlaylist('Y'))!;
    const ids = Array.from({ length: 250 }, (_, i) => `${i}`);
    fake.refuseWrites = 500;
    fake.writesBeforeRefusal = 1;
    await expect(AppleMusicService.addTracksToPlaylist(id, ids)).rejects.toThrow(
      /^Apple Music API error: 500 /,
    );
    expect(fake.playlists.get(id)!.songs.map((s) => s.id)).toEqual(ids.slice(0, 100));
    expect(fake.apiRequests('POST', /tracks$/)).toHaveLength(2);
    expect(localStorage.getItem(APPLE_MUSIC_USER_TOKEN_KEY)).toBe(fake.userToken);
  });

  it('writes take the stored tokens when memory holds none', async () => {
    signedIn();
    await AppleMusicService.initialize();
    const s = AppleMusicService as unknown as Record<string, unknown>;
    s.userToken = s.developerToken = null;
    expect(await AppleMusicService.createPlaylist('Z')).toMatch(/^p\.fake/);
  });
});

describe('the desktop sign-in', () => {
  function bridge(answer: ServiceLoginResult) {
    const main = fakeMainProcess();
    main.handle('loginAppleMusic', (_payload, reply) => {
      // The sign-in window answers a little later, as a window does.
      setTimeout(() => reply('loginAppleMusic', answer), 5);
    });
    return { b: main.client, sent: main.sentOn('loginAppleMusic'), main };
  }

  it('sends the developer token and keeps the user token it answers with', async () => {
    const { b, main } = bridge({ userToken: fake.userToken });
    expect(await signInToAppleMusicOnDesktop(b)).toEqual({ connected: true });
    expect(main.sentOn('loginAppleMusic')).toEqual([{ developerToken: fake.developerToken }]);
    expect(main.listeners('loginAppleMusic')).toBe(0);
    expect(localStorage.getItem(APPLE_MUSIC_USER_TOKEN_KEY)).toBe(fake.userToken);
    expect(AppleMusicService.isAuthorized()).toBe(true);
    expect(AppleMusicService.musicKit?.musicUserToken).toBe(fake.userToken);
  });

  it.each([
    [{ error: 'Window closed by user' }, 'Window closed by user'],
    [{ code: 'x' }, 'Unknown error'],
  ])('answered with %j fails with %j and keeps no token', async (answer, error) => {
    const { b } = bridge(answer as ServiceLoginResult);
    expect(await signInToAppleMusicOnDesktop(b)).toEqual({ connected: false, error });
    expect(AppleMusicService.isAuthorized()).toBe(false);
  });

  it('fails without a developer token and sends nothing', async () => {
    fake.failing.tokenRequests = 1;
    const { b, main } = bridge({ userToken: 'x' });
    expect(await signInToAppleMusicOnDesktop(b)).toEqual({
      connected: false,
      error: 'Failed to get Apple Music developer token',
    });
    expect(main.sent).toEqual([]);
  });
});
