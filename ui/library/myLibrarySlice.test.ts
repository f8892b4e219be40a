import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PaginatedTracks } from '../../common/contract/channels/library.js';
import { fakeMainProcess, type FakeMainProcess } from '../foundation/bridge/fakeMainProcess.js';
import { PerformanceMonitor } from '../foundation/library/PerformanceMonitor.js';
import { createAppStore } from '../foundation/store/store.js';
import {
  askLibraryPageEarly,
  changeLibraryColumns,
  EARLY_PAGE_MS,
  enterLibraryPage,
  leaveLibraryPage,
  loadLibraryTracks,
  loadMoreLibraryRows,
  reloadLibrary,
  STATS_AFTER_PAGE_MS,
  takePlayCounts,
} from './myLibrarySlice.js';

type PageRequest = { page: number; requestId: string };

let main: FakeMainProcess;
let pending: Array<{ request: PageRequest; answer: (ids: number[], more?: boolean) => void }>;
const quiet = { log() {}, warn() {}, table() {} } as unknown as Console;

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  main = fakeMainProcess();
  pending = [];
  main.handle('my-music/get-paginated', (payload, reply) => {
    const request = payload as PageRequest;
    pending.push({
      request,
      answer: (ids, more = false) =>
        reply('my-music/get-paginated', {
          tracks: ids.map((id) => ({ id, filePath: `/music/${id}.mp3`, tags: {}, seratoPlayCount: 1 })),
          totalCount: 5000,
          page: request.page,
          limit: 1000,
          totalPages: 5,
          hasMore: more,
          requestId: request.requestId,
        } satisfies PaginatedTracks),
    });
  });
  main.answer('track/get-filter-data', { topArtists: [], topGenres: [], importSources: [] });
});

afterEach(() => vi.restoreAllMocks());

function makeStore(storage: Pick<Storage, 'getItem' | 'setItem'> = { getItem: () => null, setItem() {} }) {
  const monitor = new PerformanceMonitor(() => 0, quiet);
  const store = createAppStore({ libraryPage: { client: main.client, monitor, storage } });
  void store.dispatch(enterLibraryPage());
  return store;
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const ids = (store: ReturnType<typeof makeStore>) => store.getState().myLibrary.rows.map((r) => r.id);

describe('myLibrary slice', () => {
  it('replaces on page 0, appends later pages, and asks for more only when there is more', async () => {
    const store = makeStore();
    void store.dispatch(loadLibraryTracks({}));
    // Within one answer a repeated id and a row without one are dropped.
    pending[0]!.answer([1, 2, 2], true);
    await settle();
    expect(ids(store)).toEqual([1, 2]);
    void store.dispatch(loadMoreLibraryRows());
    // A second call while the page is on its way sends nothing.
    void store.dispatch(loadMoreLibraryRows());
    expect(pending.map((p) => p.request.page)).toEqual([0, 1]);
    // A track on two pages is held twice.
    pending[1]!.answer([2, 3], false);
    await settle();
    expect(ids(store)).toEqual([1, 2, 2, 3]);
    void store.dispatch(loadMoreLibraryRows());
    expect(pending).toHaveLength(2);
    expect(store.getState().myLibrary).toMatchObject({
      currentPage: 1,
      hasMore: false,
      isLoadingMore: false,
    });
  });

  it('puts play counts on the rows held once; rows that come later keep their own', async () => {
    const store = makeStore();
    store.dispatch(
      takePlayCounts({ 'C:\\music\\1.mp3': { playCount: 9 }, '/music/3.mp3': { playCount: 4 } }),
    );
    void store.dispatch(loadLibraryTracks({}));
    pending[0]!.answer([1, 2], true);
    await settle();
    expect(store.getState().myLibrary.rows.map((r) => r.seratoPlayCount)).toEqual([0, 0]);
    void store.dispatch(loadMoreLibraryRows());
    pending[1]!.answer([3]);
    await settle();
    expect(store.getState().myLibrary.rows.map((r) => r.seratoPlayCount)).toEqual([0, 0, 1]);
    store.dispatch(takePlayCounts({ '/music/3.mp3': { playCount: 4 } }));
    expect(store.getState().myLibrary.rows.map((r) => r.seratoPlayCount)).toEqual([0, 0, 4]);
  });

  it('a failed page ends the reload, and the reloads asked for meanwhile run once more', async () => {
    vi.useFakeTimers();
    try {
      const store = makeStore();
      const refreshStats = vi.fn();
      for (const reason of ['first', 'second', 'third'])
        void store.dispatch(reloadLibrary({ reason, refreshStats }));
      expect(pending).toHaveLength(1);
      // No answer: the page request times out, which ends the reload; the two asked for give one more.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(pending).toHaveLength(2);
      expect(store.getState().myLibrary).toMatchObject({ reloading: true, pending: false, isLoading: true });
      pending[1]!.answer([4]);
      await vi.advanceTimersByTimeAsync(0);
      expect(store.getState().myLibrary).toMatchObject({ reloading: false, isLoading: false });
      expect(ids(store)).toEqual([4]);
      expect(pending).toHaveLength(2);
      // Each reload refreshed the statistics, and so did the page 0 applied, a moment later.
      expect(refreshStats).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(STATS_AFTER_PAGE_MS);
      expect(refreshStats).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a page 0's statistics refresh waits for a page request made soon after, and runs once it is answered", async () => {
    vi.useFakeTimers();
    try {
      const store = makeStore();
      const first = vi.fn();
      const second = vi.fn();
      void store.dispatch(loadLibraryTracks({ refreshStats: first }));
      pending[0]!.answer([1], true);
      await vi.advanceTimersByTimeAsync(STATS_AFTER_PAGE_MS - 100);
      // The sort click: the owed refresh waits for its answer, then the newer page 0's refresh runs alone.
      void store.dispatch(loadLibraryTracks({ sortField: 'tags.title', refreshStats: second }));
      await vi.advanceTimersByTimeAsync(STATS_AFTER_PAGE_MS * 4);
      expect(first).not.toHaveBeenCalled();
      pending[1]!.answer([2], true);
      await vi.advanceTimersByTimeAsync(STATS_AFTER_PAGE_MS);
      expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
      // A later page that fails still pays what is owed; leaving pays it at once.
      void store.dispatch(loadLibraryTracks({ refreshStats: second }));
      pending[2]!.answer([3], true);
      await vi.advanceTimersByTimeAsync(0);
      void store.dispatch(loadMoreLibraryRows());
      expect(pending).toHaveLength(4);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(second).toHaveBeenCalledTimes(2);
      void store.dispatch(loadLibraryTracks({ refreshStats: first }));
      pending[4]!.answer([5]);
      await vi.advanceTimersByTimeAsync(0);
      void store.dispatch(leaveLibraryPage());
      expect(first).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it('the page entering takes the first page asked as the address changed, once; another page asks again', async () => {
    askLibraryPageEarly(main.client);
    const store = makeStore();
    void store.dispatch(loadLibraryTracks({}));
    expect(pending).toHaveLength(1);
    pending[0]!.answer([1, 2]);
    await settle();
    expect(ids(store)).toEqual([1, 2]);
    void store.dispatch(loadLibraryTracks({}));
    expect(pending).toHaveLength(2);

    // A first page with other filters, or one asked too long before, is asked again; the early answer is dropped.
    for (const [filters, later] of [
      [{ searchTerm: 'x' }, 0],
      [undefined, EARLY_PAGE_MS + 1],
    ] as const) {
      pending = [];
      askLibraryPageEarly(main.client);
      const now = Date.now();
      const clock = vi.spyOn(Date, 'now').mockReturnValue(now + later);
      const next = makeStore();
      void next.dispatch(loadLibraryTracks(filters ? { filters } : {}));
      clock.mockRestore();
      expect(pending).toHaveLength(2);
      pending[0]!.answer([9]);
      pending[1]!.answer([3]);
      await settle();
      expect(ids(next)).toEqual([3]);
    }
  });

  it('leaving drops the answer still on its way and the rows held', async () => {
    const store = makeStore();
    void store.dispatch(loadLibraryTracks({}));
    pending[0]!.answer([1]);
    await settle();
    void store.dispatch(loadLibraryTracks({ filters: { searchTerm: 'x' } }));
    void store.dispatch(leaveLibraryPage());
    pending[1]!.answer([7]);
    await settle();
    expect(store.getState().myLibrary).toMatchObject({ rows: [], filters: {}, isLoading: false });
  });

  it('stores each column change at once', async () => {
    const stored = new Map<string, string>();
    const store = makeStore({
      getItem: (k) => stored.get(k) ?? null,
      setItem: (k, v) => void stored.set(k, v),
    });
    await store.dispatch(changeLibraryColumns({ kind: 'toggle', key: 'bpm' }));
    await store.dispatch(changeLibraryColumns({ kind: 'reorder', from: 0, to: 1 }));
    const columns = store.getState().myLibrary.columnConfigs!;
    expect(columns.slice(0, 2).map((c) => c.key)).toEqual(['artist', 'title']);
    expect(columns.find((c) => c.key === 'bpm')!.visible).toBe(false);
    expect(JSON.parse(stored.get('myLibrary_columnConfigs')!)).toEqual(columns);
  });
});
