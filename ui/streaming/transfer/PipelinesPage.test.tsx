// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeMainProcess, type FakeMainProcess } from '../../foundation/bridge/fakeMainProcess.js';
import { stubPageGlobals, wrapper } from '../../foundation/testing/mantine.js';
import type { ITrack } from '../../foundation/types/ITrack.js';
import { PipelinesPage, rowState } from './PipelinesPage.js';
import { SeratoPipelineService } from './SeratoPipelineService.js';
import type { TransferDeps } from './transferDeps.js';

/**
 * Made anew before each test, so answers registered with `answer` or `handle` in one test don't
 * reach the next. `deps()` reads it when called and therefore has to run inside a test, after
 * `beforeEach`.
 */
let main: FakeMainProcess;

beforeEach(() => {
  stubPageGlobals();
  // The rows are virtual: give the scroller a size, as a laid-out page would.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(1000);
  main = fakeMainProcess();
});
afterEach(() => {
  // Unmount first, while the stubs still stand, so that effect clean-ups don't run against the
  // bare jsdom globals.
  cleanup();
  vi.unstubAllGlobals();
  // Gives `HTMLElement.prototype` its own size getters back; the spies sit on a prototype that all
  // elements share.
  vi.restoreAllMocks();
});

/**
 * The IDs `s0`, `s1`, `s2` and so on are distinct, which `rowState` relies on, since it finds a
 * track's result by ID.
 */
const tracks = (n: number): ITrack[] =>
  Array.from({ length: n }, (_, i) => ({ ID: `s${i}`, Title: `Song ${i}`, Artist: 'Band', BPM: 120 }));

/**
 * Starts with TIDAL connected and Spotify and Apple signed out, so both ways through the page's
 * `connect` can be tried. `over` is spread on top and not merged in depth: an override of
 * `spotify` has to bring all of its methods.
 */
function deps(over: Partial<TransferDeps> = {}): TransferDeps {
  const none = async () => [];
  return {
    spotify: {
      // The page turns this into `connected.spotify === false`, so a first click on the chip has
      // to go through `signIn`.
      getAccessToken: () => null,
      getPlaylists: async () => ({ items: [{ id: 'p1', name: 'Mine', tracks: { total: 3 }, images: [] }] }),
      getPlaylistTracks: async () => tracks(3),
      SearchTracks: async () => ({ tracks: [] }),
      getProfile: async () => ({ id: 'dj' }),
      createPlaylist: async () => ({ id: 'pl' }),
      addTracksToPlaylist: async () => true,
    },
    tidal: {
      isConnected: () => true,
      getPlaylists: async () => ({ data: [] }),
      getPlaylistTracks: async () => ({ included: [] }),
      searchByIsrc: none,
      searchTracks: none,
      createPlaylist: async () => ({ data: { id: 't' } }),
      addTracksToPlaylist: async () => true,
    },
    apple: {
      isAuthorized: () => false,
      getPlaylists: none,
      getPlaylistTracks: none,
      searchByIsrc: none,
      searchTracks: none,
      createPlaylist: async () => 'a',
      addTracksToPlaylist: async () => true,
    },
    serato: new SeratoPipelineService(main.client),
    backend: {
      charts: async () => ({ results: [] }),
      chart: async () => ({ id: 'c', name: 'c', category: 'c' }),
      crateCategories: async () => [{ id: 'cat1', category: 'House' }],
      // `openCrate` clicks "House" and "Deep Set" by their text, so these two fixture names and
      // that helper have to change together.
      cratesByCategory: async () => ({ results: [{ _id: 'cr1', Title: 'Deep Set', trackCount: '2' }] }),
      // Two tracks per crate: this is where the two pending rows and the failed count of 2 further
      // down come from.
      fetchCrate: async () => ({ Tracks: tracks(2) as never }),
      categoriesFile: async () => ({
        response: { categories: [{ id: 'cat1', image_url: '//img.test/h.jpg' }] },
      }),
    },
    ai: { baseUrl: 'http://ai.test', fetch: vi.fn() as never, timeoutMs: 1000 },
    tidalImagesUrl: 'https://img.test',
    flameLogo: () => 'icon.png',
    ...over,
  };
}

/**
 * The default arguments are evaluated at each call, so every render gets fresh services and a
 * sign-in that succeeds. The spy is handed back for callers that want to count its calls.
 */
function renderPage(d = deps(), signIn = vi.fn(async () => true)) {
  const { Wrapper } = wrapper(undefined, '/pipelines');
  render(<PipelinesPage deps={d} signIn={signIn} />, { wrapper: Wrapper });
  return { signIn };
}

/**
 * Lists the chips in screen order by test id. Use it only while Serato isn't a chosen destination:
 * the two search mode buttons would then be in the panel as well, and they have no test id, so
 * they would show up as `null`.
 */
const destinationChips = () =>
  within(screen.getByTestId('destination-panel'))
    .getAllByRole('button')
    .map((b) => b.getAttribute('data-testid'));

/** Chooses the catalogue as source and opens its crate "Deep Set" of "House". */
async function openCrate() {
  // Each step waits with `findBy`, because the categories, the crates and the tracks arrive
  // through promises and the next text exists only after the previous load.
  fireEvent.click(await screen.findByTestId('source-spinlark'));
  fireEvent.click(await screen.findByText('House'));
  fireEvent.click(await screen.findByText('Deep Set'));
  await screen.findAllByTestId('track-row');
}

describe('chips', () => {
  it('keeps destinations inert without a source and playlist, and never offers the source, Spinlark or Charts', async () => {
    renderPage();
    expect((await screen.findByTestId('destination-panel')).getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByText('Select a Source')).toBeTruthy();
    await openCrate();
    expect(screen.getByTestId('destination-panel').getAttribute('aria-disabled')).toBe('false');
    // The order is that of `SERVICES`, with the two services left out that can't be destinations.
    expect(destinationChips()).toEqual([
      'destination-spotify',
      'destination-tidal',
      'destination-apple',
      'destination-serato',
    ]);
    // TIDAL is connected: chosen at once. Choosing it as the source then drops it and the opened crate.
    fireEvent.click(screen.getByTestId('destination-tidal'));
    // Waiting is needed even for a connected service: the click handler awaits `connect` before it
    // writes the destination.
    expect(await screen.findByText('DESTINATION')).toBeTruthy();
    fireEvent.click(screen.getByTestId('source-tidal'));
    await waitFor(() => expect(screen.getByText('Select a Destination')).toBeTruthy());
    expect(destinationChips()).not.toContain('destination-tidal');
    // Changing the source emptied both the selection and the destinations, and each of these alone
    // would disable the button.
    expect(screen.getByTestId('transfer-button').hasAttribute('disabled')).toBe(true);
  });

  it('signs in on a click and chooses the service only when the sign-in succeeds', async () => {
    const signIn = vi.fn(async () => false);
    renderPage(deps(), signIn);
    fireEvent.click(await screen.findByTestId('source-spotify'));
    await waitFor(() => expect(signIn).toHaveBeenCalledWith('spotify'));
    // The refused sign-in returns before the source is written, so the panel still asks for one.
    expect(screen.getByText('Select a Source')).toBeTruthy();
    signIn.mockResolvedValue(true);
    fireEvent.click(screen.getByTestId('source-spotify'));
    expect(await screen.findByText('Mine')).toBeTruthy();
    expect(within(screen.getByTestId('source-spotify')).getByLabelText('connected')).toBeTruthy();
    // Leaving Spotify and coming back must not sign in again, as the connected flag outlives the
    // change of source. The count stays at 2: one refused call and one accepted.
    fireEvent.click(screen.getByTestId('source-charts'));
    fireEvent.click(screen.getByTestId('source-spotify'));
    await screen.findByText('Mine');
    expect(signIn).toHaveBeenCalledTimes(2);
  });

  it('switches the search to Local Files when Serato answers not ready', async () => {
    // Registered before Serato is chosen, because choosing it is what sends the readiness check.
    main.answer('serato/check-status', { ready: false, error: 'down' });
    renderPage();
    await openCrate();
    fireEvent.click(screen.getByTestId('destination-serato'));
    expect(await screen.findByText('Serato binary unavailable')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Serato Library/ }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Local Files' }).getAttribute('data-variant')).toBe('filled');
  });
});

describe('rows', () => {
  it.each([
    ['first pass', 50, 5],
    ['second pass, same share', 50, 5],
    ['start', 0, 0],
    ['last track', 90, 9],
  ])('scans the row of the pass share (%s)', (_what, scanProgress, index) => {
    const all = tracks(10);
    // With empty `results` no row has a match, so the scan position alone decides. For 10 rows a
    // share of 50 gives index 5 and 90 gives index 9.
    const states = all.map(
      (t, i) => rowState({ results: [], transferring: true, scanProgress }, t, i, 10).state,
    );
    expect(states.indexOf('scanning')).toBe(index);
    expect(states.filter((s) => s === 'scanning')).toHaveLength(1);
  });

  it('draws an opened crate pending, with "?" until a destination is chosen', async () => {
    renderPage();
    await openCrate();
    const rows = screen.getAllByTestId('track-row');
    expect(rows.map((r) => r.getAttribute('data-state'))).toEqual(['pending', 'pending']);
    expect(within(rows[0]!).getByText('·')).toBeTruthy();
    expect(within(rows[0]!).getByText('?')).toBeTruthy();
    fireEvent.click(screen.getByTestId('destination-spotify'));
    await waitFor(() => expect(within(screen.getAllByTestId('track-row')[0]!).queryByText('?')).toBeNull());
  });

  it('opens the drawer from a row and selects candidates there', async () => {
    main.answer('serato/check-status', { ready: true, error: null });
    // The reply goes out on a channel that carries the request's own id, so searches running side
    // by side each get their own answer. Each query yields two candidates, an exact one and an
    // "(Edit)", which is the 2 in the row's button.
    main.handle('serato/search-database', (p, reply) => {
      const { requestId, query } = p as { requestId: string; query: string };
      reply(`serato/search-database:${requestId}`, [
        { filePath: `/m/${query}.mp3`, metadata: { title: query, artist: 'Band', album: '' }, relevance: 1 },
        {
          filePath: `/m/${query} (Edit).mp3`,
          metadata: { title: `${query} (Edit)`, artist: 'Band', album: '' },
          relevance: 0.9,
        },
      ]);
    });
    // The export fails after the matching is done, so the rows keep their candidates for the
    // drawer while both tracks count as failed.
    main.handle('serato/export-crate', (_p, reply) =>
      reply('serato/export-crate', { success: false, error: 'disk full' }),
    );
    renderPage();
    await openCrate();
    fireEvent.click(screen.getByTestId('destination-serato'));
    fireEvent.click(await screen.findByTestId('transfer-button'));
    expect(await screen.findByText('Serato export failed: disk full')).toBeTruthy();
    const first = screen.getAllByTestId('track-row')[0]!;
    fireEvent.click(within(first).getByRole('button', { name: /⋯ 2/ }));
    const drawer = await screen.findByText(/Select version to transfer/);
    // One candidate is already selected when the drawer opens, so clicking the second one makes
    // two and doesn't replace the first.
    expect(drawer.textContent).toBe('Select version to transfer (1 selected)');
    fireEvent.click(screen.getAllByTestId('candidate')[1]!);
    expect(screen.getByText('Select version to transfer (2 selected)')).toBeTruthy();
    // "Failed2" is the label and the number read together, as `Stat` puts no space between them.
    expect(within(screen.getByTestId('stats-bar')).getByTestId('stat-Failed').textContent).toBe('Failed2');
  });
});

describe('Reset', () => {
  it('clears the source, the destinations and the opened crate', async () => {
    renderPage();
    await openCrate();
    fireEvent.click(screen.getByTestId('destination-serato'));
    main.answer('serato/check-status', { ready: true, error: null });
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(await screen.findByText('Select a Source')).toBeTruthy();
    // `queryAll` gives an empty list here, where `getAll` would throw for want of rows.
    expect(screen.queryAllByTestId('track-row')).toEqual([]);
    expect(screen.getByText('Select a source service')).toBeTruthy();
    expect(screen.getByTestId('transfer-button').hasAttribute('disabled')).toBe(true);
  });
});
