// @vitest-environment jsdom
// Runs of the transfer page against the loopback fakes of the streaming services and the pipeline service
// (the real Spotify connector), the typed fake main process (Serato) and a recorded catalogue backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startStreamingFakes,
  type RecordedRequest,
  type StreamingFakes,
} from '../../../test/fakes/streamingServices';
import { fakeMainProcess, type FakeMainProcess } from '../../foundation/bridge/fakeMainProcess';
import { AppConfig } from '../../foundation/config/AppConfig';
import type { ITrack } from '../../foundation/types/ITrack';
import { SpotifyService } from '../SpotifyService';
import { streamingTokens } from '../tokens';
import {
  initialPipelineState,
  PipelineStore,
  type DestinationId,
  type StreamingServiceId,
} from './pipelineState';
import { SeratoPipelineService } from './SeratoPipelineService';
import { loadSourcePlaylists, openSourcePlaylist } from './sourceLoading';
import type { CatalogueBackend, TransferDeps } from './transferDeps';
import { runAiDeepSearch, runTransfer } from './transferRun';

/**
 * The fake servers are started once for all tests and reset between them, while the fake main
 * process is replaced before each test.
 */
let fakes: StreamingFakes;
let main: FakeMainProcess;

// Points the configured Spotify addresses at the loopback fakes before any test uses the real
// connector.
beforeAll(async () => {
  fakes = await startStreamingFakes();
  Object.assign(AppConfig, {
    SPOTIFY_API_URL: fakes.settings.SPOTIFY_API_URL,
    SPOTIFY_ACCOUNTS_URL: fakes.settings.SPOTIFY_ACCOUNTS_URL,
  });
  // Any wait the connector makes through sleep ends at once, so retries or pauses do not slow the
  // tests down.
  SpotifyService.sleep = async () => {};
});
afterAll(() => fakes.close());
// The assertions read the whole request log and count its entries, so each test has to start from
// reset fakes.
beforeEach(() => {
  fakes.reset();
  localStorage.clear();
  // Has to be set after the clear above, which would remove it again.
  localStorage.setItem('spotify_token_migration', '1');
  // The token is stored as valid for another hour (3,600,000 ms), well beyond the length of a
  // test.
  streamingTokens.store('spotify', 'AT', 'RT', Date.now() + 3_600_000);
  main = fakeMainProcess();
  // The profile id "dj" is part of the path the playlist is created under, and the id "pl1" is the
  // one addedUris looks for.
  fakes.script('GET', '/spotify/v1/me', { body: { id: 'dj' } });
  fakes.script('POST', '/spotify/v1/users/dj/playlists', { body: { id: 'pl1' } });
});

/** A Spotify track of the fake's catalogue. */
const sp = (id: string, name: string, artist: string, duration = 200_000, isrc?: string) => ({
  id,
  name,
  artists: artist.split(', ').map((n) => ({ name: n })),
  duration_ms: duration,
  album: { name: 'LP', images: [] },
  ...(isrc ? { external_ids: { isrc } } : {}),
});

/** Answers a search with the catalogue entries whose key the query holds. */
function searchFrom(catalogue: Record<string, ReturnType<typeof sp>[]>) {
  // Matching is by substring of the lowercased query, so catalogue keys must be written in lower
  // case. The key "isrc:isrc1" answers an ISRC lookup, and a query that holds several keys gets
  // the tracks of all of them.
  fakes.script('GET', '/spotify/v1/search', (req) => {
    const q = (req.query.get('q') ?? '').toLowerCase();
    const items = Object.entries(catalogue)
      .filter(([key]) => q.includes(key))
      .flatMap(([, v]) => v);
    return { body: { tracks: { items } } };
  });
}

/**
 * The default duration equals that of the fake Spotify tracks, so a difference in length exists
 * only where a test sets one.
 */
const row = (ID: string, Title: string, Artist: string, extra: Partial<ITrack> = {}): ITrack => ({
  ID,
  Title,
  Artist,
  duration: 200_000,
  ...extra,
});

/**
 * Every call answers with nothing, except chart, which throws, so a test that opens a chart has to
 * bring its own.
 */
function backend(over: Partial<CatalogueBackend> = {}): CatalogueBackend {
  return {
    charts: async () => ({ results: [] }),
    chart: async () => {
      throw new Error('no chart');
    },
    crateCategories: async () => [],
    cratesByCategory: async () => ({ results: [] }),
    fetchCrate: async () => ({ Tracks: [] }),
    categoriesFile: async () => undefined,
    ...over,
  };
}

/**
 * Reading any property gives a function that rejects, so a call to a connector the test did not
 * plan for fails instead of quietly returning undefined.
 */
const unused = new Proxy({}, { get: () => () => Promise.reject(new Error('not used')) }) as never;

/**
 * Reads the current fake main process, so it has to be called inside a test, after beforeEach has
 * created that process.
 */
function deps(over: Partial<TransferDeps> = {}): TransferDeps {
  return {
    spotify: SpotifyService,
    tidal: unused,
    apple: unused,
    serato: new SeratoPipelineService(main.client),
    backend: backend(),
    ai: { baseUrl: fakes.settings.PIPELINES_API_URL, fetch: (...a) => fetch(...a), timeoutMs: 5_000 },
    tidalImagesUrl: 'https://img.test',
    flameLogo: () => 'icon.png',
    ...over,
  };
}

/** A page store with a crate of the catalogue opened and the destinations chosen. */
async function opened(
  d: TransferDeps,
  tracks: ITrack[],
  destinations: DestinationId[],
  source: StreamingServiceId = 'spinlark',
) {
  const store = new PipelineStore(initialPipelineState());
  // Replaces the method on the deps object that was passed in. The run loads the tracks again
  // through the same object, so a test can swap fetchCrate after this call to change what the run
  // gets.
  d.backend.fetchCrate = async () => ({ Tracks: tracks as never });
  store.set({ source, destinations });
  await openSourcePlaylist(store, d, { id: 'crate-1', name: 'Friday', trackCount: tracks.length });
  return store;
}

const requests = (method: string, path: RegExp): RecordedRequest[] =>
  fakes.requests.filter((r) => r.method === method && path.test(r.path));
/**
 * One inner array for each POST in the order sent, which makes the batches visible as well as the
 * order of the tracks.
 */
const addedUris = () =>
  requests('POST', /\/playlists\/pl1\/tracks$/).map((r) => (JSON.parse(r.body) as { uris: string[] }).uris);
/**
 * The order is transferred, skipped, failed, for the first result only.
 */
const stats = (store: PipelineStore) => {
  const r = store.get().results[0]!;
  return [r.transferredTracks, r.skippedTracks, r.failedTracks];
};
/**
 * One text per source track; with several destinations their statuses are joined by a plus sign.
 */
const statuses = (store: PipelineStore) =>
  store.get().results[0]!.tracks.map((t) => t.destinationMatches.map((m) => m.transferStatus).join('+'));

describe('a run to Spotify', () => {
  // Follows six tracks through the normal run and then the deep search. One is found by ISRC,
  // three are remixes of the wanted title that end up borderline, and two differ in length or
  // artist and are skipped without being offered to the AI.
  it('adds the matches in order, sends the borderline ones to the AI and adds what it accepts', async () => {
    // The remixes keep artist and length, so only the title differs. Dusk is 30 seconds longer
    // than its source row; Star Light is 10 seconds longer and has the artist "Kiro" instead of
    // "Kairo".
    searchFrom({
      'isrc:isrc1': [sp('c1', 'Levels', 'Avicii', 200_000, 'ISRC1')],
      'night drive': [sp('c2', 'Night Drive (Kairo Remix)', 'Kairo')],
      dusk: [sp('c3', 'Dusk', 'Kairo', 230_000)],
      'star light': [sp('c4', 'Star Light', 'Kiro', 210_000)],
      'ocean eyes': [sp('c5', 'Ocean Eyes (Zed Remix)', 'Zed')],
      'red moon': [sp('c6', 'Red Moon (Yu Remix)', 'Yu')],
    });
    fakes.script('POST', '/spotify/v1/playlists/pl1/tracks', { status: 201, body: { snapshot_id: 's' } });
    // Three outcomes: a match at 80 is accepted, a match at 69 is refused although isMatch is
    // true, and a server error counts as no acceptance.
    const verdicts: Record<string, { status?: number; body?: unknown }> = {
      'Night Drive': { body: { isMatch: true, confidence: 80, reasoning: 'same' } },
      'Ocean Eyes': { body: { isMatch: true, confidence: 69, reasoning: 'unsure' } },
      'Red Moon': { status: 500, body: 'down' },
    };
    // The verdict is chosen by the source title in the request body, so the answers do not depend
    // on the order in which the questions arrive.
    fakes.script(
      'POST',
      '/pipeline/api/ai/verify-match',
      (req) => verdicts[JSON.parse(req.body).sourceTrack.title]!,
    );
    const d = deps();
    const store = await opened(
      d,
      [
        row('s1', 'Levels', 'Avicii', { isrc: 'ISRC1' }),
        row('s2', 'Night Drive', 'Kairo'),
        row('s3', 'Dusk', 'Kairo'),
        row('s4', 'Star Light', 'Kairo'),
        row('s5', 'Ocean Eyes', 'Zed'),
        row('s6', 'Red Moon', 'Yu'),
      ],
      ['spotify'],
    );
    await runTransfer(store, d);
    // The ISRC lookup comes first; a match there needs no text search.
    expect(requests('GET', /\/search$/)[0]!.query.get('q')).toBe('isrc:ISRC1');
    // The first pass adds only the certain match; the borderline candidates are held back.
    expect(addedUris()).toEqual([['spotify:track:c1']]);
    expect(statuses(store)).toEqual(['transferred', 'skipped', 'skipped', 'skipped', 'skipped', 'skipped']);
    const borderline = store.get().borderline;
    // Each borderline entry carries the id of the playlist already created, which is where the
    // deep search adds an accepted track.
    expect(borderline.map((b) => [b.sourceTrack.ID, b.playlistId, b.playlistName])).toEqual([
      ['s2', 'pl1', 'Friday'],
      ['s5', 'pl1', 'Friday'],
      ['s6', 'pl1', 'Friday'],
    ]);

    await runAiDeepSearch(store, d);
    const asked = requests('POST', /verify-match$/);
    expect(asked).toHaveLength(3);
    // The verification request must go out without cookies.
    expect(asked[0]!.headers.cookie).toBeUndefined();
    expect(JSON.parse(asked[0]!.body)).toEqual({
      sourceTrack: { title: 'Night Drive', artist: 'Kairo', duration: 200_000 },
      candidateTrack: { title: 'Night Drive (Kairo Remix)', artist: 'Kairo', duration: 200_000 },
      confidence: borderline[0]!.confidence,
      matchReason: borderline[0]!.matchReason,
    });
    // The accepted track arrives as a second POST to the same playlist, and the first one is not
    // sent again.
    expect(addedUris()).toEqual([['spotify:track:c1'], ['spotify:track:c2']]);
    expect(statuses(store)).toEqual([
      'transferred',
      'transferred',
      'skipped',
      'skipped',
      'skipped',
      'skipped',
    ]);
    // Before the deep search the counts were 1, 5 and 0; the accepted track moves from skipped to
    // transferred.
    expect(stats(store)).toEqual([2, 4, 0]);
    // The borderline list ends up empty even though two of its three entries were not accepted.
    expect(store.get()).toMatchObject({ aiFound: 1, aiSearching: false, borderline: [], progress: 100 });
  });

  // Spotify takes the first two batches and refuses the third, so the statuses have to be split at
  // the batch border and not set for the run as a whole.
  it('marks the tracks of the slices Spotify took "transferred" and the rest "failed"', async () => {
    const catalogue: Record<string, ReturnType<typeof sp>[]> = {};
    const tracks: ITrack[] = [];
    for (let i = 0; i < 250; i++) {
      // The fixed width keeps the titles apart in searchFrom, which matches by substring: "Song 1"
      // would also be found in a query for "Song 10".
      const title = `Song ${String(i).padStart(3, '0')}x`;
      catalogue[title.toLowerCase()] = [sp(`c${i}`, title, 'Band')];
      tracks.push(row(`s${i}`, title, 'Band'));
    }
    searchFrom(catalogue);
    // This answer serves two requests, and the error scripted next meets the third.
    fakes.script('POST', '/spotify/v1/playlists/pl1/tracks', { status: 201, body: { snapshot_id: 's' } }, 2);
    fakes.script('POST', '/spotify/v1/playlists/pl1/tracks', {
      status: 500,
      body: { error: { message: 'boom' } },
    });
    const d = deps();
    const store = await opened(d, tracks, ['spotify']);
    await runTransfer(store, d);
    // 250 tracks go out as 100, 100 and 50.
    expect(addedUris().map((u) => u.length)).toEqual([100, 100, 50]);
    expect(stats(store)).toEqual([200, 0, 50]);
    const all = statuses(store);
    expect(all.slice(0, 200).every((s) => s === 'transferred')).toBe(true);
    expect(all.slice(200).every((s) => s === 'failed')).toBe(true);
    // Two accepted batches make 200 tracks, so the first one not added is number 201. A null
    // duration is expected here, in contrast to the timed messages of the loaders.
    expect(store.get().error).toEqual({
      text: 'Adding to Spotify stopped at track 201 of 250: boom',
      durationMs: null,
    });
  });

  it('adds a chart by its Spotify ids without searching', async () => {
    fakes.script('POST', '/spotify/v1/playlists/pl1/tracks', { status: 201, body: { snapshot_id: 's' } });
    // The ids double as Spotify ids, which is why they can become track URIs without a search.
    const chartTracks = [
      { id: 'x1', name: 'One', artist: 'A' },
      { id: 'x2', name: 'Two', artist: 'B' },
    ];
    const d = deps({
      backend: backend({
        // The list answer leaves out the tracks, so the entry shows 0 and opening it fetches the
        // chart itself.
        charts: async () => ({ results: [{ id: 'ch1', name: 'Top', category: 'House' }] }),
        chart: async () => ({ id: 'ch1', name: 'Top', category: 'House', tracks: chartTracks }),
      }),
    });
    const store = new PipelineStore();
    store.set({ source: 'charts', destinations: ['spotify'] });
    await loadSourcePlaylists(store, d);
    expect(store.get().sourcePlaylists).toEqual([
      { id: 'ch1', name: 'Top', trackCount: 0, image: 'icon.png' },
    ]);
    await openSourcePlaylist(store, d, store.get().sourcePlaylists[0]!);
    await runTransfer(store, d);
    expect(requests('GET', /\/search$/)).toEqual([]);
    expect(addedUris()).toEqual([['spotify:track:x1', 'spotify:track:x2']]);
    // Without a search there is nothing to score, and each match carries the full confidence of
    // 100.
    expect(store.get().results[0]!.tracks.map((t) => t.destinationMatches[0]!.confidence)).toEqual([
      100, 100,
    ]);
  });
});

describe('runs that create nothing, or stop', () => {
  // The two destinations treat an empty crate differently: Spotify still gets its playlist, while
  // Serato is sent no export at all.
  it('creates an empty Spotify playlist for an empty crate and writes no Serato crate', async () => {
    const d = deps();
    const store = await opened(d, [], ['spotify', 'serato']);
    // Serato reports ready, so the missing export comes from the empty track list and not from an
    // unavailable service.
    main.answer('serato/check-status', { ready: true, error: null });
    await runTransfer(store, d);
    expect(requests('POST', /\/users\/dj\/playlists$/)).toHaveLength(1);
    expect(main.sentOn('serato/export-crate')).toEqual([]);
    expect(store.get()).toMatchObject({ transferring: false, progress: 100 });
  });

  it('fails every row of a destination whose playlist has no id', async () => {
    // The call resolves, but its answer holds no id. The run has to notice that itself, as no
    // exception is thrown.
    const d = deps({ tidal: { createPlaylist: async () => ({ errors: ['x'] }) } as never });
    const store = await opened(d, [row('s1', 'A', 'B'), row('s2', 'C', 'D')], ['tidal']);
    await runTransfer(store, d);
    expect(store.get().results[0]!.tracks.map((t) => t.destinationMatches[0])).toEqual([
      expect.objectContaining({ transferStatus: 'failed', transferError: 'Failed to create playlist' }),
      expect.objectContaining({ transferStatus: 'failed', transferError: 'Failed to create playlist' }),
    ]);
    expect(stats(store)).toEqual([0, 0, 2]);
  });

  it('says where a run stopped: tracks that did not load, or a failure inside a pass', async () => {
    const d = deps();
    const store = await opened(d, [row('s1', 'A', 'B')], ['spotify']);
    // Swapped after the playlist was opened, so the page already has its rows and only the run's
    // own load fails.
    d.backend.fetchCrate = async () => {
      throw new Error('backend down');
    };
    await runTransfer(store, d);
    // The message names the selected playlist and its cause, and the run must also lower its
    // transferring flag.
    expect(store.get().error).toEqual({
      text: 'Transfer stopped: the tracks of "Friday" could not be loaded (backend down)',
      durationMs: null,
    });
    expect(store.get().transferring).toBe(false);

    d.backend.fetchCrate = async () => ({ Tracks: [row('s1', 'A', 'B'), row('s2', 'C', 'D')] as never });
    // A spread copies only own enumerable properties, which leaves out methods declared on a
    // class, so the methods the run uses are named explicitly.
    d.spotify = {
      ...SpotifyService,
      getProfile: SpotifyService.getProfile,
      createPlaylist: SpotifyService.createPlaylist,
      getAccessToken: SpotifyService.getAccessToken,
      // The query for the second row contains "C" and throws, while the first row's search finds
      // nothing. Both tracks end up skipped, one by the failure and one by the empty answer.
      SearchTracks: async (q: string) => {
        if (q.includes('C')) throw new Error('search exploded');
        return { tracks: [] };
      },
      addTracksToPlaylist: SpotifyService.addTracksToPlaylist,
    } as never;
    await runTransfer(store, d);
    // A failing search is the track's own problem: the run goes on with the next one.
    expect(statuses(store)).toEqual(['skipped', 'skipped']);
  });
});

describe('Serato as destination', () => {
  it('searches the own library when Serato is not ready and exports the selected files', async () => {
    // Not being ready is what moves the search from the Serato database to the own library.
    main.answer('serato/check-status', { ready: false, error: 'down' });
    // The hit echoes the query as its title and in its path, so the exported path below also
    // proves what was searched for: the title alone.
    main.handle('library/search-local', (p, reply) => {
      const { requestId, query } = p as { requestId: string; query: string };
      reply(`library/search-local:${requestId}`, [
        {
          filePath: `/music/${query}.mp3`,
          metadata: { title: query, artist: 'Кино', album: '' },
          relevance: 1,
        },
      ]);
    });
    // The export is answered on a fixed channel, unlike the search, whose reply channel carries a
    // request id.
    main.handle('serato/export-crate', (_p, reply) =>
      reply('serato/export-crate', {
        success: true,
        crateFilePath: '/x',
        finalCrateName: 'Friday',
        wasRenamed: false,
        originalCrateName: 'Friday',
      }),
    );
    const d = deps();
    const store = await opened(
      d,
      [row('s1', 'Группа крови', 'Кино', { BPM: 120, Key_Camelot: '8A' })],
      ['serato'],
    );
    await runTransfer(store, d);
    expect(main.sentOn('serato/search-database')).toEqual([]);
    // The library hit has no tempo or key, so the 120 and "8A" in the export come from the source
    // row.
    expect(main.sentOn('serato/export-crate')).toEqual([
      {
        crateName: 'Friday',
        tracks: [
          {
            filePath: '/music/Группа крови.mp3',
            metadata: { title: 'Группа крови', artist: 'Кино', bpm: 120, key: '8A' },
          },
        ],
      },
    ]);
    expect(statuses(store)).toEqual(['transferred']);
  });
});

describe('a deep search under a newer run', () => {
  // A deep search is held open while a second run replaces the results. Its late acceptance must
  // then leave the newer run's statuses, counts and borderline list untouched.
  it('changes only its own run and list', async () => {
    searchFrom({ 'night drive': [sp('c2', 'Night Drive (Kairo Remix)', 'Kairo')] });
    fakes.script('POST', '/spotify/v1/playlists/pl1/tracks', { status: 201, body: { snapshot_id: 's' } });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const d = deps({
      ai: {
        baseUrl: 'http://ai.test',
        timeoutMs: 5_000,
        // Waits for the release before accepting at 90, a verdict that would change the track's
        // status if it were applied to the new run.
        fetch: async () => {
          await held;
          return new Response(JSON.stringify({ isMatch: true, confidence: 90, reasoning: '' }));
        },
      },
    });
    const store = await opened(d, [row('s2', 'Night Drive', 'Kairo')], ['spotify']);
    await runTransfer(store, d);
    // Not awaited, so the search stays in flight; its flag is already set when the call returns.
    const stale = runAiDeepSearch(store, d);
    expect(store.get().aiSearching).toBe(true);
    await runTransfer(store, d);
    // The new run left the search's flag alone, so no second search starts under it.
    expect(store.get()).toMatchObject({ aiSearching: true, aiFound: 0 });
    // The list is kept by reference, so the check after the release can tell an untouched list
    // from an equal copy.
    const newList = store.get().borderline;
    expect(newList).toHaveLength(1);
    release();
    await stale;
    // The accepted verdict belongs to the replaced run, so it must not be counted in the new one.
    expect(store.get().aiFound).toBe(0);
    expect(store.get().borderline).toBe(newList);
    expect(statuses(store)).toEqual(['skipped']);
    // The new run's only track remains skipped in the counts as well, so statuses and totals still
    // agree.
    expect(stats(store)).toEqual([0, 1, 0]);
  });
});
