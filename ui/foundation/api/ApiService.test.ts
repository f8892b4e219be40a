// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureSession } from '../session/session.js';
import { createAppStore } from '../store/store.js';
import { ApiService } from './ApiService.js';
import type { SearchTrack } from './index.js';

// Puts `console.error` back even when a test fails halfway.
afterEach(() => vi.restoreAllMocks());

const base = {
  uuid: 'u1',
  title: 'T',
  artist: { name: 'A' },
  album: { picture: 'p.jpg' },
} as unknown as SearchTrack;

// Fractions become whole percentages (0.734 gives 73, 0.5 gives 50) and the tempo is rounded
// (127.6 gives 128), while popularity is passed on unscaled (40 stays 40). A missing or zero tempo
// becomes -1, whereas a zero feature is left out.
describe('mapToITrack', () => {
  it.each([
    [
      'rounds and drops zero features',
      { bpm: 127.6, energy: 0.734, danceability: 0, popularity: 0, key: '8A', previewUrl: 'x.mp3' },
      {
        ID: 'u1',
        Title: 'T',
        Artist: 'A',
        AlbumCover: 'p.jpg',
        BPM: 128,
        energy: 73,
        Key_Camelot: '8A',
        PreviewURL: 'x.mp3',
      },
    ],
    [
      'bpm 0 gives -1, no key or preview gives empty texts',
      { bpm: 0 },
      { ID: 'u1', Title: 'T', Artist: 'A', AlbumCover: 'p.jpg', BPM: -1, Key_Camelot: '', PreviewURL: '' },
    ],
    [
      'no artist, album or title',
      { artist: null, album: undefined, title: undefined, bpm: undefined, valence: 0.5, popularity: 40 },
      { ID: 'u1', Title: '', BPM: -1, valence: 50, popularity: 40, Key_Camelot: '', PreviewURL: '' },
    ],
  ])('%s', (_name, fields, expected) => {
    // Each case's fields are laid over `base`, so an explicit undefined removes a base value.
    // `toEqual` ignores keys whose value is undefined, so a dropped feature may be absent or
    // undefined.
    expect(ApiService.mapToITrack({ ...base, ...fields } as SearchTrack)).toEqual(expected);
  });
});

describe('getBulkTracks', () => {
  it('401 ids go as 200, 200 and 1 one after another; a failed middle chunk leaves only its gap', async () => {
    const sizes: number[] = [];
    let inFlight = 0;
    configureSession({
      store: createAppStore(),
      fetch: async (_url, init) => {
        inFlight++;
        // Fails if a second chunk starts before the first is answered. It stands before the size
        // is recorded, so even if the error were swallowed as a failed chunk, `sizes` would come
        // out short.
        expect(inFlight).toBe(1);
        const ids = JSON.parse(String(init.body)).ids as string[];
        sizes.push(ids.length);
        // Keeps the request open for a moment; without the pause an overlap could go unnoticed.
        await new Promise((r) => setTimeout(r, 1));
        inFlight--;
        // The size is already pushed, so length 2 means the second chunk, s200 to s399. Its 503
        // must neither stop the third chunk nor be sent again, as either would change `sizes`.
        if (sizes.length === 2) return new Response('{"message":"busy"}', { status: 503 });
        return Response.json({ tracks: ids.map((id) => ({ id, title: id })), failed: [] });
      },
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const ids = Array.from({ length: 401 }, (_, i) => `s${i}`);
    const map = await ApiService.getBulkTracks(ids);
    expect(sizes).toEqual([200, 200, 1]);
    // The first chunk's 200 tracks plus the single one of the last chunk.
    expect(map.size).toBe(201);
    expect(map.has('s0') && map.has('s199') && map.has('s400')).toBe(true);
    expect(map.has('s200') || map.has('s399')).toBe(false);
  });

  it('an empty list sends nothing', async () => {
    const fetch = vi.fn();
    // With no ids there must be no chunk at all, not one request with an empty list.
    configureSession({ fetch });
    expect((await ApiService.getBulkTracks([])).size).toBe(0);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('getApiClient', () => {
  it('builds a new client per call; a client made without a token sends the token held when it sends', async () => {
    const store = createAppStore();
    const auth: (string | null)[] = [];
    configureSession({
      store,
      fetch: async (_u, init) => {
        // `get` gives null for a missing header, so the first entry shows that no Authorization
        // was sent before a token existed.
        auth.push(new Headers(init.headers).get('Authorization'));
        return Response.json({ streaming: [], purchases: [], cloudStorage: [], resources: [] });
      },
    });
    const a = ApiService.getApiClient();
    expect(ApiService.getApiClient()).not.toBe(a);
    await a.trackControllerGetTrackAvailabilityOptions();
    // The token enters the store after `a` was built. The next call reuses `a` on purpose: a token
    // copied at construction would still be missing there.
    store.dispatch({
      type: 'tokenState/setTokenState',
      payload: { type: 'app', accessToken: 'later', refreshToken: null, expiration: 1 },
    });
    await a.trackControllerGetTrackAvailabilityOptions();
    expect(auth).toEqual([null, 'Bearer later']);
  });

  it('getTrackById answers null on any failure', async () => {
    // The reply is a 404 with an empty body, so neither the status nor the unreadable JSON may
    // surface as a thrown error.
    configureSession({ store: createAppStore(), fetch: async () => new Response('', { status: 404 }) });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await ApiService.getTrackById('nope')).toBeNull();
  });
});
