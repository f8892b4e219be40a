/*
 * These tests drive the source-side loaders against canned connector answers and read what ends up
 * in a real PipelineStore. The deps helper builds the connectors and backend, listOf runs a list
 * load to its end, and the tests then open categories or playlists on the same store. Serato goes
 * through the real SeratoPipelineService on top of a fake main process, so its request and reply
 * channels are exercised too. The later tests cover which of two overlapping opens may write and
 * which failures reach the user.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeMainProcess } from '../../foundation/bridge/fakeMainProcess.js';
import { PipelineStore, type StreamingServiceId } from './pipelineState.js';
import { SeratoPipelineService } from './SeratoPipelineService.js';
import {
  loadPlaylistTracks,
  loadSourcePlaylists,
  openCategory,
  openSourcePlaylist,
} from './sourceLoading.js';
import type { TransferDeps } from './transferDeps.js';

/**
 * Each call builds a fresh set of fakes. The overrides are spread last and replace whole top-level
 * members, so a test that changes one backend method has to spread deps().backend into its own
 * backend first.
 */
function deps(over: Record<string, unknown> = {}): TransferDeps {
  const main = fakeMainProcess();
  // The answer goes to a channel ending in the request's own id, so the reply has to read
  // requestId from the payload.
  main.handle('serato/get-crates', (p, reply) =>
    reply(`serato/get-crates:${(p as { requestId: string }).requestId}`, [
      { path: ['House', 'Deep'], file: 'House%%Deep.crate', last_modified_at: '' },
    ]),
  );
  return {
    spotify: {
      getPlaylists: async () => ({
        items: [{ id: 's1', name: 'Mine', tracks: { total: 12 }, images: [{ url: 'https://i/1.jpg' }] }],
      }),
    },
    tidal: {
      // One full playlist, one with only a bare title, and one artist that the type filter has to
      // drop.
      getPlaylists: async () => ({
        included: [
          {
            type: 'playlists',
            id: 't1',
            attributes: { name: 'Warmup', numberOfItems: 4, squareImage: 'a-b-c' },
          },
          { type: 'playlists', id: 't2', title: 'Bare' },
          { type: 'artists', id: 'x' },
        ],
      }),
      getPlaylistTracks: async () => ({
        included: [
          { type: 'tracks', id: '9', attributes: { title: 'Song', artists: [{ name: 'A' }, { name: 'B' }] } },
          { type: 'albums', id: '1' },
        ],
      }),
    },
    apple: {},
    serato: new SeratoPipelineService(main.client),
    backend: {
      // The listed chart carries no tracks, which gives a trackCount of 0 and later forces a
      // separate fetch through chart.
      charts: async () => ({ results: [{ id: 'c1', name: 'Top', category: 'House' }] }),
      chart: vi.fn(async () => ({
        id: 'c1',
        name: 'Top',
        category: 'House',
        tracks: [{ id: 'x', name: 'X', artist: 'Y' }],
      })),
      crateCategories: async () => [
        { id: 'k1', category: 'House' },
        { id: 'k2', category: 'Техно' },
      ],
      // Covers both kinds of miss: k9 has no category to attach to, and the category k2 has no
      // picture here.
      categoriesFile: async () => ({
        response: { categories: [{ id: 'k1', image_url: '//img/k1.jpg' }, { id: 'k9' }] },
      }),
      // The two rows use different spellings of the same fields. The count "17" is text and must
      // come out as the number 17, while the absent count must come out as 0.
      cratesByCategory: async () => ({
        results: [
          { _id: 'r1', Title: 'Deep', trackCount: '17', Image: 'i.jpg' },
          { id: 'r2', title: 'Open' },
        ],
      }),
      // The second row has neither ID nor id, so its SpotifyID "b" has to become the row's ID.
      fetchCrate: async () => ({
        Tracks: [
          { ID: 'a', Artist: 'X', Title: 'T', BPM: 120, Key_Camelot: '8A', isrc: 'I', duration: 1000 },
          { SpotifyID: 'b', artist: 'Y', title: 'U', bpm: 99, key: '1B', previewUrl: 'p' },
        ],
      }),
    },
    ai: {} as never,
    tidalImagesUrl: 'https://img.tidal',
    flameLogo: () => 'icon.png',
    ...over,
  } as unknown as TransferDeps;
}

/**
 * The load is awaited before the store is returned, so callers see the finished state with no
 * request still running.
 */
async function listOf(source: StreamingServiceId, d = deps()) {
  const store = new PipelineStore();
  store.set({ source });
  await loadSourcePlaylists(store, d);
  return store;
}

describe('source lists', () => {
  // Each row pairs a source with the exact list expected in the store. For TIDAL, the image id
  // "a-b-c" must turn into the path a/b/c under the image host.
  it.each([
    ['spotify', [{ id: 's1', name: 'Mine', trackCount: 12, image: 'https://i/1.jpg' }]],
    [
      'tidal',
      [
        { id: 't1', name: 'Warmup', trackCount: 4, image: 'https://img.tidal/images/a/b/c/320x320.jpg' },
        { id: 't2', name: 'Bare', trackCount: 0, image: undefined },
      ],
    ],
    ['serato', [{ id: 'House%%Deep.crate', name: 'House / Deep', trackCount: 0 }]],
    ['charts', [{ id: 'c1', name: 'Top', trackCount: 0, image: 'icon.png' }]],
  ] as const)('%s', async (source, expected) => {
    const store = await listOf(source);
    expect(store.get().sourcePlaylists).toEqual(expected);
    expect(store.get().loadingPlaylists).toBe(false);
  });

  it('lists the catalogue categories with the pictures the packaged file has', async () => {
    const store = await listOf('spinlark');
    expect(store.get().categories).toEqual([
      { _id: 'k1', id: 'k1', Category: 'House', image_url: '//img/k1.jpg' },
      { _id: 'k2', id: 'k2', Category: 'Техно' },
    ]);
    // Opening a category adds it to the path and fills categoryCrates from the two differently
    // spelled result rows.
    await openCategory(store, deps(), store.get().categories[0]!);
    expect(store.get().categoryPath).toEqual([
      { type: 'categories', id: 'k1', name: 'House', image: '//img/k1.jpg' },
    ]);
    expect(store.get().categoryCrates).toEqual([
      { id: 'r1', name: 'Deep', image: 'i.jpg', trackCount: 17 },
      { id: 'r2', name: 'Open', image: undefined, trackCount: 0 },
    ]);
  });

  it('shows the failures of the lists that say so', async () => {
    const fail = async () => {
      throw new Error('down');
    };
    expect(
      (await listOf('charts', deps({ backend: { ...deps().backend, charts: fail } }))).get().error,
    ).toEqual({
      text: 'Failed to load Charts',
      durationMs: 5000,
    });
    // Only crateCategories fails here; that call is required, whereas a failing categories file
    // would merely leave out the pictures.
    expect(
      (await listOf('spinlark', deps({ backend: { ...deps().backend, crateCategories: fail } }))).get().error
        ?.text,
    ).toBe('Failed to load Spinlark categories');
    // An empty but successful Serato answer still has to produce a message, because an empty list
    // alone would not tell the user what to do.
    const none = fakeMainProcess();
    none.handle('serato/get-crates', (p, reply) =>
      reply(`serato/get-crates:${(p as { requestId: string }).requestId}`, []),
    );
    expect(
      (await listOf('serato', deps({ serato: new SeratoPipelineService(none.client) }))).get().error?.text,
    ).toBe('No Serato crates found. Make sure Serato is installed and you have created crates.');
  });
});

describe('tracks of an entry', () => {
  // The same deps object serves the list load and the track loads, so the spy on chart sees the
  // call that the charts branch makes.
  it('maps catalogue crate tracks and TIDAL items, and fetches a chart it does not hold', async () => {
    const d = deps();
    const store = await listOf('charts', d);
    // The store remembers chart c1 from the list load, but with no tracks, so the loader has to
    // ask the backend for it.
    expect(await loadPlaylistTracks(store, d, 'charts', { id: 'c1', name: 'Top', trackCount: 0 })).toEqual([
      { ID: 'x', SpotifyID: 'x', Artist: 'Y', Title: 'X' },
    ]);
    expect(d.backend.chart).toHaveBeenCalledWith('c1');
    expect(await loadPlaylistTracks(store, d, 'spinlark', { id: 'k', name: 'K', trackCount: 0 })).toEqual([
      {
        ID: 'a',
        Artist: 'X',
        Title: 'T',
        AlbumCover: '',
        BPM: 120,
        Key_Camelot: '8A',
        isrc: 'I',
        duration: 1000,
      },
      { ID: 'b', Artist: 'Y', Title: 'U', AlbumCover: '', BPM: 99, Key_Camelot: '1B', PreviewURL: 'p' },
    ]);
    // The album in the answer is dropped, and the two artist names are joined into "A, B".
    expect(await loadPlaylistTracks(store, d, 'tidal', { id: 't', name: 'T', trackCount: 0 })).toEqual([
      { ID: '9', Artist: 'A, B', Title: 'Song', AlbumCover: '' },
    ]);
  });

  // The first open is held back until the second has finished, so the older answer arrives last
  // and must be ignored.
  it('writes only the latest opened entry', async () => {
    let release!: () => void;
    const d = deps();
    const slow = new Promise<void>((r) => (release = r));
    // Only the crate "old" waits for the release; "new" answers at once.
    d.backend.fetchCrate = async (id) => {
      if (id === 'old') await slow;
      return { Tracks: [{ ID: id, Title: id }] };
    };
    const store = new PipelineStore();
    store.set({ source: 'spinlark' });
    // Not awaited on purpose: the call runs up to its pending fetch and has already registered
    // itself as a load before the second open starts.
    const first = openSourcePlaylist(store, d, { id: 'old', name: 'Old', trackCount: 0 });
    await openSourcePlaylist(store, d, { id: 'new', name: 'New', trackCount: 0 });
    release();
    await first;
    // Had the late answer been written, the rows would now read "old" under a selection of "new".
    expect(store.get().sourceTracks.map((t) => t.ID)).toEqual(['new']);
    expect(store.get().selection.map((p) => p.id)).toEqual(['new']);
  });

  it('shows a failed open unless it only timed out', async () => {
    const d = deps();
    const store = new PipelineStore();
    store.set({ source: 'spinlark' });
    d.backend.fetchCrate = async () => {
      // The words "timed out" make isQuietFailure true, so the error is logged and the store's
      // error stays null.
      throw new Error('Spinlark library search timed out');
    };
    await openSourcePlaylist(store, d, { id: 'a', name: 'A', trackCount: 0 });
    expect(store.get().error).toBeNull();
    d.backend.fetchCrate = async () => {
      throw new Error('gone');
    };
    // The same open with another message does reach the user, with the cause appended to the text.
    await openSourcePlaylist(store, d, { id: 'a', name: 'A', trackCount: 0 });
    expect(store.get().error).toEqual({ text: 'Error loading tracks: gone', durationMs: 6000 });
  });
});
