// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibraryStatistics, PaginatedTracks } from '../../common/contract/channels/library.js';
import { fakeMainProcess, type FakeMainProcess } from '../foundation/bridge/fakeMainProcess.js';
import { setScanning } from '../foundation/store/smallSlices.js';
import { createAppStore } from '../foundation/store/store.js';
import { stubPageGlobals, wrapper } from '../foundation/testing/mantine.js';
import { ImportProgressProvider } from '../foundation/library/ImportProgress.js';
import { LibraryStatsProvider } from '../foundation/library/LibraryStats.js';
import { PerformanceMonitor } from '../foundation/library/PerformanceMonitor.js';
import { HOME_AFTER_SCAN_MS, MyLibrary, REFRESH_DELAY_MS } from './MyLibrary.js';

/**
 * The fields of a page request that these tests read; the payload is cast to it, not checked.
 */
type PageRequest = { page: number; sortField: string; sortOrder: string; filters: object; requestId: string };

let main: FakeMainProcess;
/**
 * Page requests in the order they were sent, each held open until a test calls its answer. This
 * lets a test reply late or out of order.
 */
let pending: Array<{ request: PageRequest; answer: (tracks: number[], total?: number) => void }>;
let stats: LibraryStatistics;

/**
 * Only these three methods exist on it; calling another console method through it would throw.
 */
const quiet = { log() {}, warn() {}, table() {} } as unknown as Console;

beforeEach(() => {
  stubPageGlobals();
  // Installed before a test mounts the page, so the page's delays and its import poll run on the
  // fake clock and move only when a test advances it.
  vi.useFakeTimers();
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  // The store is given this same localStorage, so anything one test saved there would otherwise
  // reach the next.
  localStorage.clear();
  // jsdom lays nothing out: elements get a window's size, so the virtual list draws rows.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(1200);
  main = fakeMainProcess();
  pending = [];
  stats = { totalFiles: 3, totalArtists: 2, totalGenres: 1, totalAlbums: 1, duplicates: 0 };
  // Records the request without replying, so a load stays in progress until the test answers it.
  main.handle('my-music/get-paginated', (payload, reply) => {
    const request = payload as PageRequest;
    pending.push({
      request,
      // The total defaults to the number of ids: answer([1, 2]) reports 2 tracks. The request's
      // own id is echoed, which ties the reply to its request although all replies share one
      // channel.
      answer: (ids, total = ids.length) =>
        reply('my-music/get-paginated', {
          tracks: ids.map((id) => ({ id, filePath: `/music/${id}.mp3`, tags: { title: `Track ${id}` } })),
          totalCount: total,
          page: request.page,
          limit: 1000,
          totalPages: 1,
          hasMore: false,
          requestId: request.requestId,
        } satisfies PaginatedTracks),
    });
  });
  // Reads the variable at the time of each request, so a test could replace the statistics between
  // two requests.
  main.handle('track/get-statistics', (_p, reply) => reply('track/get-statistics', stats));
  main.answer('track/get-filter-data', {
    topArtists: [['Nova', 2]],
    topGenres: [['House', 1]],
    importSources: [],
  });
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place, so the page clears its timers
  // on the clock that made them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Renders the page at the given route entry and returns its store. The store and the page share
 * one fake client and one monitor, so loads sent by the store and pushes heard by the page go
 * through the same fake main process. The "/" route gives the trip home something to show.
 */
function mount(entry: string | { pathname: string; state: unknown } = '/my-library') {
  const monitor = new PerformanceMonitor(() => 0, quiet);
  const { store, Wrapper } = wrapper(
    createAppStore({ libraryPage: { client: main.client, monitor, storage: localStorage } }),
    entry as string,
  );
  render(
    <Routes>
      <Route
        path="/my-library"
        element={
          <ImportProgressProvider client={main.client} storeDispatch={store.dispatch}>
            <LibraryStatsProvider client={main.client} monitor={new PerformanceMonitor(() => 0, quiet)}>
              <MyLibrary client={main.client} monitor={monitor} />
            </LibraryStatsProvider>
          </ImportProgressProvider>
        }
      />
      <Route path="/" element={<div>Home page</div>} />
    </Routes>,
    { wrapper: Wrapper },
  );
  return store;
}

/**
 * Read afresh at each call, and includes requests not yet answered.
 */
const requests = () => main.sentOn('my-music/get-paginated') as PageRequest[];
/**
 * Uses the query form because an empty list is an expected result; the getAll form would throw on
 * it.
 */
const titles = () => screen.queryAllByText(/^Track \d+$/).map((e) => e.textContent);

describe('MyLibrary', () => {
  it('sorts by Title asc, desc, asc, then Year asc; the header shows the arrow', async () => {
    mount();
    pending[0]!.answer([1]);
    await main.settle();
    // Looked up again at each use, so a header element replaced by a render is not held on to.
    const header = (key: string) => document.querySelector(`[role="columnheader"][data-column="${key}"]`)!;
    const click = (key: string) => fireEvent.click(header(key).querySelector('button')!);
    // The first click sorts ascending even though the page starts on another column descending.
    // The third goes back to ascending, as the table never removes a sort.
    for (let i = 0; i < 3; i++) click('title');
    click('year');
    expect(requests().map((r) => `${r.sortField} ${r.sortOrder}`)).toEqual([
      'seratoPlayCount DESC',
      'tags.title ASC',
      'tags.title DESC',
      'tags.title ASC',
      'tags.year ASC',
    ]);
    expect(header('year').textContent).toBe('Year ↑');
    // A new sort starts again at the first page.
    expect(requests().every((r) => r.page === 0)).toBe(true);
  });

  it('applies only the answer to the latest request', async () => {
    mount();
    pending[0]!.answer([1]);
    await main.settle();
    fireEvent.change(screen.getByLabelText('Search tracks'), { target: { value: 'a' } });
    fireEvent.change(screen.getByLabelText('Search tracks'), { target: { value: 'ab  ' } });
    // The trailing spaces typed into the box are trimmed from the term that is sent.
    expect(requests().at(-1)!.filters).toEqual({ searchTerm: 'ab' });
    // Skips the first page's request, already answered; the other two come from typing "a" and "ab
    // ".
    const [, older, latest] = pending;
    // The older answer comes first, while the latest request still waits: it is not taken for the latest.
    older!.answer([2]);
    await main.settle();
    // Neither Track 1 nor the outdated Track 2 is on screen while the latest answer is awaited.
    expect(titles()).toEqual([]);
    latest!.answer([7]);
    await main.settle();
    expect(titles()).toEqual(['Track 7']);
  });

  it('coalesces refreshes: five give one reload 750 ms after the last, one during a reload one more', async () => {
    mount();
    pending[0]!.answer([1]);
    await main.settle();
    for (let i = 0; i < 5; i++) {
      // Each event restarts the page's delay, so only the fifth one's timer survives.
      act(() => void window.dispatchEvent(new CustomEvent('library-refresh', { detail: {} })));
      await act(async () => vi.advanceTimersByTime(100));
    }
    // The loop already ran 100 ms past the last event. Another 649 ms makes 749, one short of the
    // delay, and the next single millisecond completes it.
    await act(async () => vi.advanceTimersByTime(REFRESH_DELAY_MS - 101));
    expect(requests()).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(requests()).toHaveLength(2);

    // While that reload runs, two more refreshes fire: one more reload after it ends.
    for (let i = 0; i < 2; i++) {
      main.push('library-refresh-notification', { reason: 'folder-deleted' });
      // The full delay passes after each push, so both timers fire. It is therefore the running
      // reload, not the delay, that holds these two back.
      await act(async () => vi.advanceTimersByTime(REFRESH_DELAY_MS));
    }
    expect(requests()).toHaveLength(2);
    pending[1]!.answer([1, 2]);
    await main.settle();
    expect(requests()).toHaveLength(3);
    pending[2]!.answer([1, 2]);
    await main.settle();
    // Well past the delay: nothing else was left queued.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(requests()).toHaveLength(3);
  });

  it('shows the scanning view, and after a completed scan reloads and goes home after 2000 ms', async () => {
    const store = mount();
    pending[0]!.answer([1]);
    await main.settle();
    act(() => void store.dispatch(setScanning(true)));
    expect(screen.getByText('Analyzing Your Music')).toBeTruthy();
    // The page listens for this push only while a scan runs and the library has files, so the
    // scanning flag must be set first.
    main.push('my-music/scan-complete', { isComplete: true });
    await main.settle();
    expect(store.getState().scanningState.isScanning).toBe(false);
    // The reload starts as soon as the scan completes. It stays unanswered here, and the trip home
    // doesn't wait for it.
    expect(requests()).toHaveLength(2);
    await act(async () => vi.advanceTimersByTime(HOME_AFTER_SCAN_MS - 1));
    expect(screen.queryByText('Home page')).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByText('Home page')).toBeTruthy();
  });

  it('shows artist chips without a reload; a chip replaces the search; the tile again clears', async () => {
    mount();
    pending[0]!.answer([1]);
    await main.settle();
    fireEvent.change(screen.getByLabelText('Search tracks'), { target: { value: 'nova' } });
    const before = requests().length;
    fireEvent.click(screen.getByText('Artists'));
    // Opening the artist tile only shows the chips; the track list is filtered once a chip is
    // picked.
    expect(requests()).toHaveLength(before);
    await main.settle();
    fireEvent.click(screen.getByText('Nova · 2 tracks'));
    // The search term "nova" is gone from the filters: picking the chip replaced it.
    expect(requests().at(-1)!.filters).toEqual({ artist: 'Nova' });
    fireEvent.change(screen.getByLabelText('Search tracks'), { target: { value: 'novak' } });
    // The other way round nothing is replaced: typing after a pick narrows within the chosen
    // artist.
    expect(requests().at(-1)!.filters).toEqual({ artist: 'Nova', searchTerm: 'novak' });
    fireEvent.click(screen.getByText('Artists'));
    // Closing the tile drops both the artist and the search term, leaving an unfiltered request.
    expect(requests().at(-1)!.filters).toEqual({});
    expect(screen.queryByTestId('filter-chips')).toBeNull();
  });

  it('asks for chips and play counts once the first page is in; a dashboard filter selects its tile', async () => {
    const store = mount({ pathname: '/my-library', state: { activeFilter: 'genres', applyFilter: true } });
    // The first page is still unanswered, and both requests wait for that load to finish so that
    // they don't hold back the first rows.
    expect(main.sentOn('track/get-filter-data')).toHaveLength(0);
    expect(main.sentOn('serato/get-all-play-counts')).toHaveLength(0);
    pending[0]!.answer([1]);
    await main.settle();
    expect(main.sentOn('track/get-filter-data')).toHaveLength(1);
    expect(main.sentOn('serato/get-all-play-counts')).toHaveLength(1);
    expect(screen.getByText('House · 1 tracks')).toBeTruthy();
    // The tile was chosen by the navigation state alone; no click has happened yet.
    expect(store.getState().myLibrary.activeFilterType).toBe('genres');
    // Held after the navigation state was cleared: a later render does not select the tile again.
    fireEvent.click(screen.getByText('Genres'));
    expect(screen.queryByTestId('filter-chips')).toBeNull();
    await main.settle();
    // Null after settling shows that the click's deselection stood. Had the filter remained in the
    // navigation state, the page's effect could have applied it again.
    expect(store.getState().myLibrary.activeFilterType).toBeNull();
  });
});
