// @vitest-environment jsdom
// The streaming group against the loopback fakes of the services (real connectors, real fetches) and a
// recording main process that keeps the save records, on a fake clock.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudCrateSave } from '../../../common/contract/channels/cloudCrates.js';
import {
  runAddedScripts,
  startAppleMusicFake,
  type AppleMusicFake,
  type ScriptWindow,
} from '../../../test/fakes/appleMusicFake.js';
import { startStreamingFakes, type StreamingFakes } from '../../../test/fakes/streamingServices.js';
import { AppConfig, type AppConfigRecord } from '../../foundation/config/AppConfig.js';
import type { CrateRecord } from '../../foundation/crates/CrateService.js';
import type { ITrack } from '../../foundation/types/ITrack.js';
import { createAppStore, type AppStore } from '../../foundation/store/store.js';
import { fakeMainProcess } from '../../foundation/bridge/fakeMainProcess.js';
import { stubPageGlobals, wrapper } from '../../foundation/testing/mantine.js';
import { SpotifyService } from '../../streaming/SpotifyService.js';
import { TidalService } from '../../streaming/TidalService.js';
import { AppleMusicService } from '../../streaming/apple/AppleMusicService.js';
import { streamingTokens } from '../../streaming/tokens.js';
import { CloudCrateSaveService } from '../CloudCrateSaveService.js';
import { StreamingSaveHub } from './saveHub.js';
import { StreamingSaveButtons } from './StreamingSaveButtons.js';

const realImmediate = setImmediate;
let fakes: StreamingFakes;

beforeAll(async () => {
  fakes = await startStreamingFakes();
  Object.assign(AppConfig as AppConfigRecord, {
    SPOTIFY_ACCOUNTS_URL: fakes.settings.SPOTIFY_ACCOUNTS_URL,
    SPOTIFY_API_URL: fakes.settings.SPOTIFY_API_URL,
    TIDAL_LOGIN_URL: fakes.settings.TIDAL_LOGIN_URL,
    TIDAL_API_URL: fakes.settings.TIDAL_API_URL,
    PIPELINES_API_URL: fakes.settings.PIPELINES_API_URL,
    SPOTIFY_CLIENT_ID: 'client-1',
    TIDAL_CLIENT_ID: 'tidal-1',
    // No MusicKit host: Apple Music cannot start, as offline at a gig.
    MUSICKIT_SCRIPT_HOST: '',
  });
  // The connectors' own pacing is theirs; here only the group's waits count.
  SpotifyService.sleep = async () => {};
  TidalService.sleep = async () => {};
});
afterAll(() => fakes.close());

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  stubPageGlobals();
  fakes.reset();
  localStorage.clear();
  localStorage.setItem('spotify_token_migration', '1');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  fakes.script('GET', '/spotify/v1/me', { body: { id: 'dj-profile' } });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const signInToSpotify = () => streamingTokens.store('spotify', 'AT-1', 'RT-1', Date.now() + 3_600_000);

/** Tracks "Track 0" ... by "Artist 0" ...; the service knows those whose index `known` accepts. */
const crateTracks = (n: number): ITrack[] =>
  Array.from({ length: n }, (_, i) => ({ ID: `c${i}`, Artist: `Artist ${i}`, Title: `Track ${i}` }));

function scriptSpotifySearch(known: (i: number) => boolean) {
  fakes.script('GET', '/spotify/v1/search', (r) => {
    const i = Number(/Track (\d+)/.exec(r.query.get('q') ?? '')?.[1]);
    const items =
      Number.isInteger(i) && known(i)
        ? [{ id: `sp${i}`, name: `Track ${i}`, artists: [{ name: `Artist ${i}` }], album: { images: [] } }]
        : [];
    return { body: { tracks: { items } } };
  });
}

const searched = () =>
  fakes.requests.filter((r) => r.path === '/spotify/v1/search').map((r) => r.query.get('q') ?? '');

/** A main process that keeps save records and answers the cloud-crate channels (unless told to be silent). */
function recordingMain(rows: CloudCrateSave[] = []) {
  const bridge = fakeMainProcess(true);
  const records = new Map(rows.map((r) => [`c1/${r.serviceId}`, r]));
  const silent = new Set<string>();
  const answer = (channel: string, payload: any, reply: (channel: never, message: never) => void) => {
    if (silent.has(channel)) return;
    const { crateId, serviceId } = payload;
    const k = `${crateId}/${serviceId}`;
    let message: unknown;
    if (channel === 'cloud-crates/get-saves-for-crate')
      message = {
        crateId,
        saves: [...records].filter(([key]) => key.startsWith(`${crateId}/`)).map(([, row]) => row),
      };
    if (channel === 'cloud-crates/record-save') {
      records.set(k, {
        serviceId,
        playlistId: payload.playlistId ?? null,
        playlistUrl: null,
        trackCount: payload.trackCount,
        matchedCount: payload.matchedCount,
        savedAt: new Date().toISOString(),
      });
      message = { success: true, crateId, serviceId };
    }
    if (channel === 'cloud-crates/remove-save') message = { success: records.delete(k), crateId, serviceId };
    void Promise.resolve().then(() => act(() => reply(channel as never, message as never)));
  };
  for (const channel of [
    'cloud-crates/get-saves-for-crate',
    'cloud-crates/record-save',
    'cloud-crates/remove-save',
  ] as const)
    bridge.handle(channel, (payload, reply) => answer(channel, payload, reply as never));
  return { bridge, records, silent, service: new CloudCrateSaveService(bridge.client, console) };
}

interface Mounted {
  store: AppStore;
  main: ReturnType<typeof recordingMain>;
  waits: number[];
  hub: StreamingSaveHub;
  /** Draws the group again with these tracks shown (a filter step). */
  show(tracks: ITrack[]): void;
}

function mount(crate: CrateRecord, tracks: ITrack[], rows: CloudCrateSave[] = [], instances = 1): Mounted {
  const main = recordingMain(rows);
  const store = createAppStore({ bridge: main.bridge.client });
  const waits: number[] = [];
  const hub = new StreamingSaveHub();
  const wait = (ms: number) => {
    waits.push(ms);
    return new Promise<void>((r) => setTimeout(r, ms));
  };
  const { Wrapper } = wrapper(store);
  const page = (shown: ITrack[]) => (
    <Wrapper>
      {Array.from({ length: instances }, (_, i) => (
        <div key={i} data-testid={`group-${i}`}>
          <StreamingSaveButtons
            crateData={crate}
            tracks={shown}
            compact={i === 0 && instances > 1}
            bridge={main.bridge.client}
            saveService={main.service}
            hub={hub}
            wait={wait}
          />
        </div>
      ))}
    </Wrapper>
  );
  const { rerender } = render(page(tracks));
  return { store, main, waits, hub, show: (shown) => rerender(page(shown)) };
}

/** Lets the fake clock and the loopback requests run until `check` holds. */
async function until(check: () => boolean, step = 50, turns = 4000): Promise<void> {
  for (let i = 0; i < turns && !check(); i++) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(step);
      await new Promise((r) => realImmediate(r));
    });
  }
  expect(check()).toBe(true);
}

const toasts = (m: Mounted) => m.store.getState().toast.toastQueue.map((t) => `${t.variant}: ${t.message}`);
const button = (name: string, group?: string) =>
  (group ? within(screen.getByTestId(group)) : screen).queryByRole('button', { name });

async function menuItem(name: string): Promise<HTMLElement> {
  await until(() => !!screen.queryByRole('menuitem', { name }));
  return screen.getByRole('menuitem', { name });
}

const spotifyRecord = (trackCount: number): CloudCrateSave => ({
  serviceId: 'spotify',
  playlistId: 'pl-saved',
  playlistUrl: null,
  trackCount,
  matchedCount: trackCount,
  savedAt: '2026-12-01T10:00:00.000Z',
});

describe('StreamingSaveButtons: saving', () => {
  it('marks a saved playlist for an update when more tracks are shown, and as saved again with fewer', async () => {
    signInToSpotify();
    const m = mount({ _id: 'c1', Title: 'Friday' }, crateTracks(20), [spotifyRecord(20)]);
    await until(() => !!button('Saved to Spotify'));
    m.show(crateTracks(25));
    await until(() => !!button('Update Spotify playlist (+5 tracks)'));
    m.show(crateTracks(18));
    await until(() => !!button('Saved to Spotify'));
  });

  it('syncs only the tracks added since the last save into the saved playlist', async () => {
    signInToSpotify();
    scriptSpotifySearch((i) => i !== 22);
    fakes.script('POST', '/spotify/v1/playlists/pl-saved/tracks', { body: { snapshot_id: 's1' } });
    const m = mount({ _id: 'c1', Title: 'Friday' }, crateTracks(25), [spotifyRecord(20)]);

    await until(() => !!button('Update Spotify playlist (+5 tracks)'));
    expect(button('Update Spotify playlist (+5 tracks)')!.textContent).toContain('↻');
    fireEvent.click(button('Update Spotify playlist (+5 tracks)')!);
    await until(() => toasts(m).includes('success: Saved 4/25 tracks to Spotify!'));

    // Only positions 20 to 24 were searched (three queries for the one the service does not know).
    expect(new Set(searched())).toEqual(
      new Set([
        'Artist 20 Track 20',
        'Artist 21 Track 21',
        'Artist 22 Track 22',
        'Artist 23 Track 23',
        'Artist 24 Track 24',
      ]),
    );
    const added = fakes.requests.filter((r) => r.path === '/spotify/v1/playlists/pl-saved/tracks');
    expect(added.map((r) => JSON.parse(r.body))).toEqual([
      { uris: ['spotify:track:sp20', 'spotify:track:sp21', 'spotify:track:sp23', 'spotify:track:sp24'] },
    ]);
    expect(fakes.requests.some((r) => r.path.endsWith('/playlists') && r.method === 'POST')).toBe(false);
    expect(m.waits).toEqual([100, 100, 100, 100]);
    await until(() => m.main.bridge.sentOn('cloud-crates/record-save').length === 1);
    expect(m.main.bridge.sentOn('cloud-crates/record-save')[0]).toEqual({
      crateId: 'c1',
      serviceId: 'spotify',
      playlistId: 'pl-saved',
      trackCount: 25,
      matchedCount: 4,
    });
    expect(button('Saved to Spotify')!.textContent).toContain('✓');
    // The panel says so and goes 5000 ms later.
    expect(screen.getByText('Saved 4/25 tracks to Spotify!')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.queryByText('Saved 4/25 tracks to Spotify!')).toBeNull();
  });

  it('creates the playlist with the crate’s name and description and adds what matched', async () => {
    signInToSpotify();
    scriptSpotifySearch((i) => i !== 1);
    fakes.script('POST', '/spotify/v1/users/dj-profile/playlists', { body: { id: 'pl-new' } });
    fakes.script('POST', '/spotify/v1/playlists/pl-new/tracks', { body: { snapshot_id: 's1' } });
    const m = mount({ _id: 'c1', Title: 'Warmup', Description: 'Sunday' }, crateTracks(3));

    // MusicKit cannot start here, yet Spotify's own token still marks it connected.
    await until(() => !!button('Save to Spotify'));
    expect(button('Connect Apple Music')).toBeTruthy();
    fireEvent.click(button('Save to Spotify')!);
    await until(() => toasts(m).includes('success: Saved 2/3 tracks to Spotify!'));

    const create = fakes.requests.find((r) => r.path === '/spotify/v1/users/dj-profile/playlists')!;
    expect(JSON.parse(create.body)).toEqual({
      name: 'Warmup',
      description: 'Saved from Spinlark: Sunday',
      public: false,
    });
    const add = fakes.requests.find((r) => r.path === '/spotify/v1/playlists/pl-new/tracks')!;
    expect(JSON.parse(add.body)).toEqual({ uris: ['spotify:track:sp0', 'spotify:track:sp2'] });
    await until(() => m.main.records.get('c1/spotify')?.playlistId === 'pl-new');
    expect(m.main.records.get('c1/spotify')).toMatchObject({ trackCount: 3, matchedCount: 2 });
  });

  it('fails with nothing matched, writes no record, and names a playlist it left behind', async () => {
    signInToSpotify();
    scriptSpotifySearch(() => false);
    const m = mount({ _id: 'c1', Title: 'Warmup' }, crateTracks(3));
    await until(() => !!button('Save to Spotify'));
    fireEvent.click(button('Save to Spotify')!);
    await until(() => !!screen.queryByText('Spotify Error'));
    expect(screen.getByText('No tracks could be matched')).toBeTruthy();
    expect(screen.queryByText(/was created on Spotify/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(m.main.bridge.sentOn('cloud-crates/record-save')).toEqual([]);
    expect(button('Save to Spotify')).toBeTruthy();
    cleanup();

    // Above 50 tracks the playlist is made before matching; it stays at the service, and the alert says so.
    fakes.reset();
    scriptSpotifySearch(() => false);
    fakes.script('GET', '/spotify/v1/me', { body: { id: 'dj-profile' } });
    fakes.script('POST', '/spotify/v1/users/dj-profile/playlists', { body: { id: 'pl-early' } });
    const big = mount({ _id: 'c1', Title: 'Warmup' }, crateTracks(51));
    await until(() => !!button('Save to Spotify'));
    fireEvent.click(button('Save to Spotify')!);
    await until(() => !!screen.queryByText('Spotify Error'), 200, 20_000);
    expect(screen.getByText('No tracks could be matched')).toBeTruthy();
    expect(
      screen.getByText('The playlist "Warmup" was created on Spotify before the failure and is still there.'),
    ).toBeTruthy();
    const first = fakes.requests.findIndex((r) => r.path === '/spotify/v1/users/dj-profile/playlists');
    const firstSearch = fakes.requests.findIndex((r) => r.path === '/spotify/v1/search');
    expect(first).toBeGreaterThanOrEqual(0);
    expect(first).toBeLessThan(firstSearch);
    expect(fakes.requests.some((r) => r.method === 'DELETE')).toBe(false);
    expect(big.waits).toEqual([...Array(50).fill(200), 2000]);
    expect(big.main.bridge.sentOn('cloud-crates/record-save')).toEqual([]);
  }, 60_000);

  it('shows crate texts and service messages as plain text', async () => {
    signInToSpotify();
    scriptSpotifySearch(() => true);
    const title = '<b id="injected">Warmup</b>';
    fakes.script('POST', '/spotify/v1/users/dj-profile/playlists', { body: { id: 'pl-x' } });
    fakes.script('POST', '/spotify/v1/playlists/pl-x/tracks', {
      status: 400,
      body: { error: { message: '<img id="evil" src="x">Refused' } },
    });
    mount({ _id: 'c1', Title: title }, crateTracks(1));
    await until(() => !!button('Save to Spotify'));
    fireEvent.click(button('Save to Spotify')!);
    await until(() => !!screen.queryByText('Spotify Error'));
    expect(screen.getByText('<img id="evil" src="x">Refused')).toBeTruthy();
    expect(
      screen.getByText(
        `The playlist "${title}" was created on Spotify before the failure and is still there.`,
      ),
    ).toBeTruthy();
    expect(document.getElementById('evil')).toBeNull();
    expect(document.getElementById('injected')).toBeNull();
  });

  it('reports a sync with nothing new found as up to date and keeps the record', async () => {
    signInToSpotify();
    scriptSpotifySearch(() => false);
    const m = mount({ _id: 'c1', Title: 'Friday' }, crateTracks(21), [spotifyRecord(20)]);
    await until(() => !!button('Update Spotify playlist (+1 tracks)'));
    fireEvent.click(button('Update Spotify playlist (+1 tracks)')!);
    await until(() => toasts(m).includes('success: Playlist is already up to date!'));
    expect(button('Saved to Spotify')).toBeTruthy();
    expect(m.main.bridge.sentOn('cloud-crates/record-save')).toEqual([]);
    expect(m.main.records.get('c1/spotify')?.trackCount).toBe(20);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.queryByText('Playlist is already up to date!')).toBeNull();
  });

  it('warns when the link to the new playlist could not be stored', async () => {
    signInToSpotify();
    scriptSpotifySearch(() => true);
    fakes.script('POST', '/spotify/v1/users/dj-profile/playlists', { body: { id: 'pl-new' } });
    fakes.script('POST', '/spotify/v1/playlists/pl-new/tracks', { body: { snapshot_id: 's1' } });
    const m = mount({ _id: 'c1', Title: 'Warmup' }, crateTracks(1));
    m.main.silent.add('cloud-crates/record-save');
    await until(() => !!button('Save to Spotify'));
    fireEvent.click(button('Save to Spotify')!);
    await until(() => toasts(m).includes('success: Saved 1/1 tracks to Spotify!'));
    expect(toasts(m).some((t) => t.startsWith('warning:'))).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(toasts(m)).toContain(
      'warning: The link to the Spotify playlist could not be stored: the next save will create a new playlist.',
    );
  });
});

describe('StreamingSaveButtons: TIDAL and links', () => {
  it('saves to TIDAL through the ISRC lookup and opens the crate’s links', async () => {
    streamingTokens.store('tidal', 'TT-1', 'TR-1', Date.now() + 3_600_000);
    fakes.script('GET', '/tidal/v2/users/me', {
      body: { data: { id: 'u1', attributes: { country: 'DE' } } },
    });
    fakes.script('GET', '/tidal/v2/tracks', (r) => {
      const isrc = r.query.get('filter[isrc]');
      return {
        body: {
          data: [{ id: `td-${isrc}`, type: 'tracks', attributes: { title: `Track ${isrc}`, isrc } }],
          included: [],
        },
      };
    });
    fakes.script('POST', '/tidal/v2/playlists', { status: 201, body: { data: { id: 'tp1' } } });
    fakes.script('POST', '/tidal/v2/playlists/tp1/relationships/items', { status: 201 });
    const open = vi.fn();
    vi.stubGlobal('open', open);
    const tracks: ITrack[] = ['A1', 'B2'].map((isrc) => ({
      ID: isrc,
      Artist: 'Somebody',
      Title: `Track ${isrc}`,
      isrc,
    }));
    const m = mount(
      { _id: 'c1', Title: 'Warmup', StreamSoundcloud: 'https://soundcloud.test/set', StreamDeezer: '  ' },
      tracks,
    );
    await until(() => !!button('Save to Tidal'));
    fireEvent.click(button('Save to Tidal')!);
    await until(() => toasts(m).includes('success: Saved 2/2 tracks to Tidal!'));
    expect(fakes.requests.some((r) => r.path.includes('/searchResults/'))).toBe(false);
    const create = fakes.requests.find((r) => r.path === '/tidal/v2/playlists')!;
    expect(JSON.parse(create.body).data.attributes).toEqual({
      name: 'Warmup',
      description: 'Saved from Spinlark',
      privacy: 'PRIVATE',
    });
    const items = fakes.requests.find((r) => r.path === '/tidal/v2/playlists/tp1/relationships/items')!;
    expect(JSON.parse(items.body).data).toEqual([
      { id: 'td-A1', type: 'tracks' },
      { id: 'td-B2', type: 'tracks' },
    ]);
    await until(() => m.main.records.get('c1/tidal')?.playlistId === 'tp1');

    expect(button('Open on Deezer')).toBeNull();
    expect(button('Open on Beatsource')).toBeNull();
    fireEvent.click(button('Open on SoundCloud')!);
    expect(open).toHaveBeenCalledWith('https://soundcloud.test/set', '_blank', 'noopener,noreferrer');
  });

  it('keeps a run going after the group left the page, and still stores its record', async () => {
    signInToSpotify();
    scriptSpotifySearch(() => true);
    fakes.script('POST', '/spotify/v1/users/dj-profile/playlists', { body: { id: 'pl-new' } });
    fakes.script('POST', '/spotify/v1/playlists/pl-new/tracks', { body: { snapshot_id: 's1' } });
    const m = mount({ _id: 'c1', Title: 'Warmup' }, crateTracks(2));
    await until(() => !!button('Save to Spotify'));
    fireEvent.click(button('Save to Spotify')!);
    await until(() => m.waits.length === 1);
    cleanup();
    await until(() => m.main.records.get('c1/spotify')?.playlistId === 'pl-new');
    expect(m.hub.running('c1', 'spotify')).toBeUndefined();
  });
});

describe('StreamingSaveButtons: two groups of one crate', () => {
  it('stay in step and never run the same save twice', async () => {
    signInToSpotify();
    scriptSpotifySearch(() => true);
    fakes.script('POST', '/spotify/v1/users/dj-profile/playlists', { body: { id: 'pl-new' } });
    fakes.script('POST', '/spotify/v1/playlists/pl-new/tracks', { body: { snapshot_id: 's1' } });
    const m = mount({ _id: 'c1', Title: 'Warmup' }, crateTracks(3), [], 2);
    await until(() => !!button('Save to Spotify', 'group-1') && !!button('Save to Spotify', 'group-0'));
    expect(screen.getByTestId('group-0').textContent).not.toContain('STREAMING');
    expect(screen.getByTestId('group-1').textContent).toContain('STREAMING');

    fireEvent.click(button('Save to Spotify', 'group-1')!);
    // While the run goes, the other group's button is busy and a click there starts nothing.
    await until(() => (button('Save to Spotify', 'group-0') as HTMLButtonElement).disabled);
    fireEvent.click(button('Save to Spotify', 'group-0')!);
    await until(() => !!button('Saved to Spotify', 'group-0') && !!button('Saved to Spotify', 'group-1'));
    expect(fakes.requests.filter((r) => r.path.endsWith('/playlists')).length).toBe(1);

    // Unlinking in one group frees the other as well.
    fireEvent.click(button('Spotify options', 'group-0')!);
    fireEvent.click(await menuItem('Unlink Playlist'));
    await until(() => !!button('Save to Spotify', 'group-0') && !!button('Save to Spotify', 'group-1'));
    expect(toasts(m)).toContain('success: Unlinked Spotify playlist');
    expect(m.main.records.size).toBe(0);
  });
});

describe('StreamingSaveButtons: accounts', () => {
  it('connects Spotify through the desktop sign-in, and says so when it fails', async () => {
    fakes.script('POST', '/accounts/api/token', {
      body: { access_token: 'AT-9', refresh_token: 'RT-9', expires_in: 3600 },
    });
    const m = mount({ _id: 'c1', Title: 'Warmup' }, crateTracks(1));
    await until(() => !!button('Connect Spotify'));
    expect(button('Connect Spotify')!.querySelector('[data-mark="locked"]')).not.toBeNull();

    fireEvent.click(button('Connect Spotify')!);
    await until(() => m.main.bridge.sentOn('loginSpotify').length === 1);
    m.main.bridge.push('loginSpotify', { error: 'Window closed by user' });
    await until(() => toasts(m).includes('danger: Spotify authentication failed'));

    fireEvent.click(button('Connect Spotify')!);
    await until(() => m.main.bridge.sentOn('loginSpotify').length === 2);
    const request = m.main.bridge.sentOn('loginSpotify')[1] as { authUrl: string; redirectUri: string };
    expect(request.redirectUri).toBe('spinlarkx://spotify/callback');
    expect(request.authUrl.startsWith(`${fakes.settings.SPOTIFY_ACCOUNTS_URL}/authorize?`)).toBe(true);
    m.main.bridge.push('loginSpotify', { code: 'CODE-1' });
    await until(() => toasts(m).includes('success: Connected to Spotify!'));
    expect(button('Save to Spotify')).toBeTruthy();
    expect(SpotifyService.getAccessToken()).toBe('AT-9');
    // Expires in 3600 s from the exchange (the fake clock may have moved on a step since).
    const left = SpotifyService.getTokenExpiration()! - Date.now();
    expect(left).toBeGreaterThan(3_600_000 - 1000);
    expect(left).toBeLessThanOrEqual(3_600_000);
  });

  it('connects TIDAL by exchanging the code with the verifier the sign-in gave', async () => {
    fakes.script('POST', '/pipeline/api/tidal/token', {
      body: { access_token: 'TT-1', refresh_token: 'TR-1', expires_in: 600 },
    });
    const m = mount({ _id: 'c1', Title: 'Warmup' }, crateTracks(1));
    await until(() => !!button('Connect Tidal'));
    fireEvent.click(button('Connect Tidal')!);
    await until(() => m.main.bridge.sentOn('loginTidal').length === 1);
    m.main.bridge.push('loginTidal', { code: 'TC-1', codeVerifier: 'V-1' });
    await until(() => toasts(m).includes('success: Connected to Tidal!'));
    const exchange = fakes.requests.find((r) => r.path === '/pipeline/api/tidal/token')!;
    expect(JSON.parse(exchange.body)).toMatchObject({ code: 'TC-1', codeVerifier: 'V-1' });
    expect(TidalService.isConnected()).toBe(true);
    expect(button('Save to Tidal')).toBeTruthy();
  });

  it('deletes the saved playlist at the service with its record, and disconnects', async () => {
    signInToSpotify();
    fakes.script('DELETE', '/spotify/v1/playlists/pl-saved/followers', { status: 200 });
    // Fewer shown tracks than at the save (a filter) count as up to date.
    const m = mount({ _id: 'c1', Title: 'Friday' }, crateTracks(15), [spotifyRecord(20)]);
    await until(() => !!button('Saved to Spotify'));
    expect(button('Saved to Spotify')!.textContent).toContain('✓');
    // A service neither connected nor saved has no menu.
    fireEvent.contextMenu(button('Connect Tidal')!);
    expect(button('Tidal options')).toBeNull();

    fireEvent.contextMenu(button('Saved to Spotify')!);
    fireEvent.click(await menuItem('Delete from Spotify'));
    await until(() => toasts(m).includes('success: Spotify playlist deleted'));
    expect(
      fakes.requests.some(
        (r) => r.method === 'DELETE' && r.path === '/spotify/v1/playlists/pl-saved/followers',
      ),
    ).toBe(true);
    expect(m.main.records.size).toBe(0);
    expect(button('Save to Spotify')).toBeTruthy();

    fireEvent.click(button('Spotify options')!);
    fireEvent.click(await menuItem('Disconnect Account'));
    await until(() => toasts(m).includes('success: Disconnected from Spotify'));
    expect(SpotifyService.getAccessToken()).toBeNull();
    expect(button('Connect Spotify')).toBeTruthy();
  });
});

describe('StreamingSaveButtons: failures around the accounts', () => {
  it('sets Spotify and TIDAL from their own tokens while MusicKit never answers', async () => {
    signInToSpotify();
    streamingTokens.store('tidal', 'TT-1', 'TR-1', Date.now() + 3_600_000);
    // The page never loads this script: MusicKit's start-up hangs, as on a network that swallows requests.
    Object.assign(AppConfig as AppConfigRecord, { MUSICKIT_SCRIPT_HOST: 'https://musickit.test' });
    const s = AppleMusicService as unknown as Record<string, unknown>;
    try {
      mount({ _id: 'c1', Title: 'Warmup' }, crateTracks(1));
      await until(() => !!button('Save to Spotify') && !!button('Save to Tidal'));
      expect(button('Connect Apple Music')).toBeTruthy();
    } finally {
      cleanup();
      s.initPromise = s.scriptPromise = null;
      Object.assign(AppConfig as AppConfigRecord, { MUSICKIT_SCRIPT_HOST: '' });
    }
  });

  it('says a delete failed when the session cannot be refreshed, and keeps the record', async () => {
    // An expired TIDAL session whose refresh gets an unreadable answer.
    streamingTokens.store('tidal', 'TT-old', 'TR-1', Date.now() - 1000);
    fakes.script('POST', '/pipeline/api/tidal/refresh', { status: 502, body: '<html>Bad gateway</html>' });
    const record: CloudCrateSave = { ...spotifyRecord(1), serviceId: 'tidal', playlistId: 'tp-saved' };
    const m = mount({ _id: 'c1', Title: 'Warmup' }, crateTracks(1), [record]);
    await until(() => !!button('Saved to Tidal'));
    fireEvent.click(button('Tidal options')!);
    fireEvent.click(await menuItem('Delete from Tidal'));
    await until(() => toasts(m).includes('danger: Failed to delete playlist'));
    expect(m.main.records.has('c1/tidal')).toBe(true);
    expect(button('Saved to Tidal')).toBeTruthy();
  });
});

describe('StreamingSaveButtons: Apple Music', () => {
  let apple: AppleMusicFake;
  let stopScripts: () => void;
  const config = AppConfig as AppConfigRecord;

  beforeAll(async () => {
    apple = await startAppleMusicFake();
    stopScripts = runAddedScripts(window as unknown as ScriptWindow);
  });
  afterAll(async () => {
    stopScripts();
    await apple.close();
  });
  afterEach(() => {
    // The next page starts without MusicKit again.
    const s = AppleMusicService as unknown as Record<string, unknown>;
    s.musicKit = s.developerToken = s.userToken = s.initPromise = s.scriptPromise = s.tokenPromise = null;
    s.isInitialized = false;
    delete (window as { MusicKit?: unknown }).MusicKit;
    Object.assign(config, { MUSICKIT_SCRIPT_HOST: '', PIPELINES_API_URL: fakes.settings.PIPELINES_API_URL });
  });

  it('saves a library playlist by text search and offers no delete', async () => {
    Object.assign(config, {
      MUSICKIT_SCRIPT_HOST: apple.url,
      PIPELINES_API_URL: apple.url,
      APPLE_MUSIC_API_URL: apple.url,
    });
    localStorage.setItem('apple_music_user_token', apple.userToken);
    // The fake's search finds a term anywhere in a song's attributes.
    apple.catalog = [0, 1].map((i) => ({
      id: `am${i}`,
      type: 'songs',
      attributes: { name: `Track ${i}`, artistName: `Artist ${i}`, albumName: `Artist ${i} Track ${i}` },
    }));
    const m = mount({ _id: 'c1', Title: 'Warmup', Description: 'Sunday' }, crateTracks(2));
    await until(() => !!button('Save to Apple Music'));
    fireEvent.click(button('Save to Apple Music')!);
    await until(() => toasts(m).includes('success: Saved 2/2 tracks to Apple Music!'));
    const [playlist] = [...apple.playlists.values()];
    expect(playlist?.attributes).toMatchObject({
      name: 'Warmup',
      description: { standard: 'Saved from Spinlark: Sunday' },
    });
    expect(playlist?.songs.map((s) => s.id)).toEqual(['am0', 'am1']);
    await until(() => m.main.records.get('c1/apple')?.playlistId === playlist?.id);

    fireEvent.click(button('Apple Music options')!);
    await menuItem('Unlink Playlist');
    expect(screen.queryByRole('menuitem', { name: /Delete from/ })).toBeNull();
    expect(screen.getByRole('menuitem', { name: 'Disconnect Account' })).toBeTruthy();
  });
});
