// The My Library page's state: the rows held, the paging position, the filters and the sort, the chips, the
// play counts, the import progress, reload coalescing, the post-scan flag and the column set. Loading runs in
// the thunks below, which reach the main process, the page's storage and the stopwatch through the store's
// thunk extra argument (`libraryPage`).
//
// Every page request carries a `requestId` the answer echoes; only the answer to the latest page request is
// applied, and starting one ends the wait of the one before it. Page 0 replaces the rows, any other page is
// appended.
import { createSlice, isDraft, original, type PayloadAction } from '@reduxjs/toolkit';
import type { NameCount, PaginatedTracks } from '../../common/contract/channels/library.js';
import { defaultBridgeClient, type BridgeClient } from '../foundation/bridge/ipc.js';
import { EARLY_ANSWER_MS, EarlyAnswer } from '../foundation/async/earlyAnswer.js';
import { isAborted, RequestAbortedError } from '../foundation/bridge/request.js';
import { performanceMonitor, type PerformanceMonitor } from '../foundation/library/PerformanceMonitor.js';
import { createAppThunk } from '../foundation/store/thunks.js';
import {
  loadColumnConfigs,
  reorderColumns,
  resetColumns,
  saveColumnConfigs,
  toggleColumn,
  type LibraryColumnConfig,
} from './columns.js';
import type { Track } from './libraryTrack.js';
import {
  keptRows,
  storedDjSoftware,
  withSearch,
  type FilterType,
  type SortOrder,
  type TrackFilters,
} from './pageRules.js';
import { applyPlayCounts, normalisePlayCounts, type PlayCountMap } from './playCounts.js';

export const PAGE_SIZE = 1000;
/** A page sorted by play count reads every matching row first; it may take a while on a large library. */
const PAGE_TIMEOUT_MS = 120_000;
const FILTER_DATA_TIMEOUT_MS = 30_000;
const LOG = '[MyLibrary]';
export const LOAD_TIMER = 'MyLibrary - Load Tracks';

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;

/** What the page's thunks reach the world through. */
export interface LibraryPageServices {
  client: Pick<BridgeClient, 'request'>;
  storage: Storage | undefined;
  monitor: PerformanceMonitor;
}

export interface LibraryPageThunkExtra {
  libraryPage: LibraryPageServices & {
    /** Ends the wait of the page request before, when a newer one starts. */
    pageWait: AbortController | null;
    /** The statistics refresh owed by a page 0 applied, and its timer while it waits. */
    statsOwed: (() => void) | null;
    statsTimer: ReturnType<typeof setTimeout> | null;
  };
}

/**
 * How long the statistics refresh of a page 0 applied waits: a page request made meanwhile (the sort click
 * after a search, say) takes it over, so that request does not queue behind the statistics' work in the main
 * process; the refresh runs once that request is answered or has failed.
 */
export const STATS_AFTER_PAGE_MS = 500;

type PageServices = LibraryPageThunkExtra['libraryPage'];

function refreshStatsSoon(services: PageServices, refresh: (() => void) | null | undefined): void {
  if (!refresh) return;
  if (services.statsTimer !== null) clearTimeout(services.statsTimer);
  services.statsOwed = refresh;
  services.statsTimer = setTimeout(() => refreshStatsNow(services), STATS_AFTER_PAGE_MS);
}

function holdStats(services: PageServices): void {
  if (services.statsTimer === null) return;
  clearTimeout(services.statsTimer);
  services.statsTimer = null;
}

function refreshStatsNow(services: PageServices): void {
  holdStats(services);
  const owed = services.statsOwed;
  services.statsOwed = null;
  owed?.();
}

export const newLibraryPageThunkExtra = (
  services: Partial<LibraryPageServices> = {},
): LibraryPageThunkExtra => ({
  libraryPage: {
    client: services.client ?? defaultBridgeClient,
    storage:
      'storage' in services
        ? services.storage
        : typeof localStorage === 'undefined'
          ? undefined
          : localStorage,
    monitor: services.monitor ?? performanceMonitor,
    pageWait: null,
    statsOwed: null,
    statsTimer: null,
  },
});

export interface LibraryChips {
  topArtists: NameCount[];
  topGenres: NameCount[];
  importSources: NameCount[];
}

export interface MyLibraryState {
  rows: Track[];
  totalCount: number;
  currentPage: number;
  hasMore: boolean;
  isLoading: boolean;
  isLoadingMore: boolean;
  filters: TrackFilters;
  sortField: string;
  sortOrder: SortOrder;
  activeFilterType: FilterType | null;
  selectedArtist: string | null;
  selectedGenre: string | null;
  selectedImportSource: string | null;
  chips: LibraryChips;
  searchText: string;
  playCounts: PlayCountMap;
  /** Counts arrived that no rows have taken yet: the next rows held take them. */
  countsWaiting: boolean;
  importProgress: number;
  reloading: boolean;
  pending: boolean;
  scanCompleted: boolean;
  /** The thunk request id of the latest page request; only its answer lands. */
  latestPage: string | null;
  /** Null until the page loads its stored set. */
  columnConfigs: LibraryColumnConfig[] | null;
}

export const initialMyLibraryState = (): MyLibraryState => ({
  rows: [],
  totalCount: 0,
  currentPage: 0,
  hasMore: true,
  isLoading: false,
  isLoadingMore: false,
  filters: {},
  sortField: 'seratoPlayCount',
  sortOrder: 'DESC',
  activeFilterType: null,
  selectedArtist: null,
  selectedGenre: null,
  selectedImportSource: null,
  chips: { topArtists: [], topGenres: [], importSources: [] },
  searchText: '',
  playCounts: {},
  countsWaiting: false,
  importProgress: 0,
  reloading: false,
  pending: false,
  scanCompleted: false,
  latestPage: null,
  columnConfigs: null,
});

/**
 * Rows in the store are frozen when they arrive, and the list is read through its base, never its draft: the
 * reducers then touch only the rows that change, not a proxy for each of 100,000 rows held.
 */
const frozen = (rows: Track[]): Track[] => {
  for (const row of rows) Object.freeze(row);
  return Object.freeze(rows) as Track[];
};
const heldRows = (state: MyLibraryState): Track[] =>
  isDraft(state.rows) ? (original(state.rows) as Track[]) : state.rows;

interface PageAnswer {
  requestId: string;
  page: number;
  rows: Track[];
  totalCount: number;
  hasMore: boolean;
}

/** What a page load starts from: the page, and the filters or sort it changes (the rest stays). */
export interface PageLoad {
  page: number;
  filters?: TrackFilters;
  sortField?: string;
  sortOrder?: SortOrder;
  /** The statistics refresh of the page: run with every reload, and `STATS_AFTER_PAGE_MS` after a page 0 applied. */
  refreshStats?: () => void;
}

function takeCounts(state: MyLibraryState): void {
  if (!state.countsWaiting || state.rows.length === 0 || Object.keys(state.playCounts).length === 0) return;
  state.countsWaiting = false;
  state.rows = frozen(applyPlayCounts(heldRows(state), state.playCounts));
}

export const myLibrarySlice = createSlice({
  name: 'myLibrary',
  initialState: initialMyLibraryState,
  reducers: {
    /** Entering or leaving the page: it starts from nothing, as a new page does. */
    pageReset: () => initialMyLibraryState(),
    pageAnswered(state, { payload }: PayloadAction<PageAnswer>) {
      if (payload.requestId !== state.latestPage) return;
      state.totalCount = payload.totalCount;
      state.currentPage = payload.page;
      state.hasMore = payload.hasMore;
      state.isLoading = false;
      state.isLoadingMore = false;
      state.rows =
        payload.page === 0 ? payload.rows : (Object.freeze(heldRows(state).concat(payload.rows)) as Track[]);
      takeCounts(state);
    },
    pageFailed(state, { payload }: PayloadAction<{ requestId: string }>) {
      if (payload.requestId !== state.latestPage) return;
      state.isLoading = false;
      state.isLoadingMore = false;
    },
    /** A row edit, delete or save: the whole list as it is now. */
    rowsChanged(state, { payload }: PayloadAction<Track[]>) {
      state.rows = frozen(payload);
    },
    reloadStarted(state) {
      state.reloading = true;
    },
    reloadQueued(state) {
      state.pending = true;
    },
    reloadEnded(state) {
      state.reloading = false;
      state.pending = false;
    },
    playCountsReceived(state, { payload }: PayloadAction<PlayCountMap>) {
      state.playCounts = payload;
      state.countsWaiting = true;
      takeCounts(state);
    },
    importProgressChanged(state, { payload }: PayloadAction<number>) {
      state.importProgress = payload;
    },
    filterDataReceived(state, { payload }: PayloadAction<LibraryChips>) {
      state.chips = payload;
    },
    /** A stat tile: shows its chip row, or (the same tile again, or null) ends the selection. */
    filterTypeSelected(state, { payload }: PayloadAction<FilterType | null>) {
      state.selectedArtist = null;
      state.selectedGenre = null;
      state.selectedImportSource = null;
      state.activeFilterType = payload === null || payload === state.activeFilterType ? null : payload;
    },
    chipPicked(state, { payload }: PayloadAction<{ type: FilterType; name: string }>) {
      state.selectedArtist = payload.type === 'artists' ? payload.name : null;
      state.selectedGenre = payload.type === 'genres' ? payload.name : null;
      state.selectedImportSource = payload.type === 'importSources' ? payload.name : null;
    },
    searchTextChanged(state, { payload }: PayloadAction<string>) {
      state.searchText = payload;
    },
    scanCompleted(state) {
      state.scanCompleted = true;
    },
    scanCompletionHandled(state) {
      state.scanCompleted = false;
    },
    columnsChanged(state, { payload }: PayloadAction<LibraryColumnConfig[]>) {
      state.columnConfigs = payload;
    },
  },
  extraReducers: (builder) => {
    builder.addCase(loadLibraryPage.pending, (state, { meta }) => {
      const { page, filters, sortField, sortOrder } = meta.arg;
      state.latestPage = meta.requestId;
      if (filters !== undefined) state.filters = filters;
      if (sortField !== undefined) state.sortField = sortField;
      if (sortOrder !== undefined) state.sortOrder = sortOrder;
      if (page === 0) {
        // Every load from the start empties the list first.
        state.rows = [];
        state.currentPage = 0;
        state.hasMore = true;
        state.isLoading = true;
      } else state.isLoadingMore = true;
    });
  },
});

export const {
  rowsChanged,
  playCountsReceived,
  importProgressChanged,
  filterTypeSelected,
  searchTextChanged,
  scanCompleted,
  scanCompletionHandled,
} = myLibrarySlice.actions;
const actions = myLibrarySlice.actions;

/** How long a first page asked as the address changed waits for the page to take it. */
export const EARLY_PAGE_MS = EARLY_ANSWER_MS;

/** The first page asked as the address changed to My Library, held by its request's text. */
const earlyPage = new EarlyAnswer<PaginatedTracks>(EARLY_PAGE_MS);

const PAGE_CHANNEL = 'my-music/get-paginated';

/** The first page's request as the page sends it on entering: from nothing, with no filters and no sort. */
function enteringPayload() {
  const initial = initialMyLibraryState();
  return {
    page: 0,
    limit: PAGE_SIZE,
    filters: initial.filters,
    sortField: initial.sortField,
    sortOrder: initial.sortOrder,
  };
}

/**
 * Asks My Library's first page as soon as the address changes to it, before the page is drawn, so that the
 * request runs while the page's first render is made. The page's own first request takes this answer when it
 * asks for the same page within `EARLY_PAGE_MS`; otherwise it asks again and this one is dropped.
 */
export function askLibraryPageEarly(client: Pick<BridgeClient, 'request'> = defaultBridgeClient): void {
  const payload = enteringPayload();
  let answer: Promise<PaginatedTracks>;
  try {
    answer = client.request(
      PAGE_CHANNEL,
      { ...payload, filters: payload.filters as never, requestId: `library-page-early-${Date.now()}` },
      { timeoutMs: PAGE_TIMEOUT_MS },
    );
  } catch {
    return;
  }
  earlyPage.hold(JSON.stringify(payload), answer);
}

/** The early first page when it is the one `payload` asks and still fresh; taken once. */
function takeEarlyPage(payload: object, signal: AbortSignal): Promise<PaginatedTracks> | null {
  const held = earlyPage.take(JSON.stringify(payload));
  // Any first page asked ends the early one's wait, taken or not.
  earlyPage.drop();
  if (!held) return null;
  if (signal.aborted) return Promise.reject(new RequestAbortedError(PAGE_CHANNEL));
  return new Promise<PaginatedTracks>((resolve, reject) => {
    const onAbort = () => reject(new RequestAbortedError(PAGE_CHANNEL));
    signal.addEventListener('abort', onAbort, { once: true });
    held.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * Loads one page with the filters and sort in force (or the ones it changes). Applied only while it is the
 * latest page request; a page 0 applied (or its failure) ends a running reload, and a reload asked for in the
 * meantime runs once more.
 */
export const loadLibraryPage = createAppThunk(
  'myLibrary/loadPage',
  async (load: PageLoad, { dispatch, getState, extra, requestId }) => {
    const services = extra.libraryPage;
    const state = getState().myLibrary;
    const payload = {
      page: load.page,
      limit: PAGE_SIZE,
      filters: state.filters,
      sortField: state.sortField,
      sortOrder: state.sortOrder,
    };
    const timer = `MyLibrary - Load Page ${load.page}`;
    services.pageWait?.abort();
    holdStats(services);
    const wait = new AbortController();
    services.pageWait = wait;
    const key = `library-page-${requestId}`;
    const latest = () => getState().myLibrary.latestPage === requestId;
    const endReload = () => {
      const { reloading, pending } = getState().myLibrary;
      if (!reloading) return;
      dispatch(actions.reloadEnded());
      if (pending) void dispatch(reloadLibrary({ reason: 'pending', refreshStats: load.refreshStats }));
    };
    let answer: PaginatedTracks;
    try {
      const answered =
        (load.page === 0 ? takeEarlyPage(payload, wait.signal) : null) ??
        services.client.request(
          PAGE_CHANNEL,
          { ...payload, filters: payload.filters as never, requestId: key },
          { timeoutMs: PAGE_TIMEOUT_MS, signal: wait.signal },
        );
      // Started once the request is out: the timer's console line does not hold the request back.
      services.monitor.startTimer(timer, { ...payload, pageSize: PAGE_SIZE });
      answer = await answered;
    } catch (error) {
      if (isAborted(error) || !latest()) return;
      if (services.pageWait === wait) services.pageWait = null;
      console.error('Error loading tracks:', error);
      services.monitor.endTimer(timer, {
        success: false,
        error: error instanceof Error ? error.message : String(error),
      });
      dispatch(actions.pageFailed({ requestId }));
      refreshStatsNow(services);
      endReload();
      return;
    }
    if (!latest()) return;
    if (services.pageWait === wait) services.pageWait = null;
    services.monitor.endTimer(timer, {
      trackCount: answer.tracks?.length ?? 0,
      totalCount: answer.totalCount,
      page: answer.page,
      hasMore: answer.hasMore,
      success: true,
    });
    const page = answer.page ?? load.page;
    const rows = frozen(keptRows(answer.tracks));
    dispatch(
      actions.pageAnswered({
        requestId,
        page,
        rows,
        totalCount: answer.totalCount ?? 0,
        hasMore: answer.hasMore === true,
      }),
    );
    if (page !== 0) {
      refreshStatsSoon(services, services.statsOwed);
      return;
    }
    refreshStatsSoon(services, load.refreshStats ?? services.statsOwed);
    services.monitor.endTimer(LOAD_TIMER, {
      trackCount: rows.length,
      totalCount: answer.totalCount,
      success: true,
    });
    endReload();
  },
);

/** Page 0 again with the filters and sort in force (or those given), timed as a load of the tracks. */
export const loadLibraryTracks = createAppThunk(
  'myLibrary/loadTracks',
  async (load: Omit<PageLoad, 'page'>, { dispatch, extra }) => {
    const timestamp = Date.now();
    // The page's request is sent as the load is dispatched; the timer's console line follows it.
    const loaded = dispatch(loadLibraryPage({ ...load, page: 0 }));
    extra.libraryPage.monitor.startTimer(LOAD_TIMER, { timestamp });
    await loaded;
  },
);

/** The next page, when there is one and none is on its way. */
export const loadMoreLibraryRows = createAppThunk(
  'myLibrary/loadMore',
  async (_: void, { dispatch, getState }) => {
    const s = getState().myLibrary;
    await dispatch(loadLibraryPage({ page: s.currentPage + 1 }));
  },
  {
    condition: (_, { getState }) => {
      const s = getState().myLibrary;
      return s.hasMore && !s.isLoadingMore && !s.isLoading && s.rows.length > 0;
    },
  },
);

/** The chips' lists; failures arrive as empty lists, so an error here only leaves the chips as they were. */
export const fetchLibraryFilterData = createAppThunk(
  'myLibrary/fetchFilterData',
  async (_: void, { dispatch, extra }) => {
    const { client, storage } = extra.libraryPage;
    try {
      const data = await client.request(
        'track/get-filter-data',
        { selectedDJSoftware: storedDjSoftware(storage) },
        { timeoutMs: FILTER_DATA_TIMEOUT_MS },
      );
      dispatch(
        actions.filterDataReceived({
          topArtists: data?.topArtists ?? [],
          topGenres: data?.topGenres ?? [],
          importSources: data?.importSources ?? [],
        }),
      );
    } catch (error) {
      console.error('Error loading filter data:', error);
    }
  },
);

/**
 * A reload of everything the page shows. One reload at a time: a reload asked for while one runs is kept
 * and runs once after it, however many were asked for.
 */
export const reloadLibrary = createAppThunk(
  'myLibrary/reload',
  async ({ reason, refreshStats }: { reason: string; refreshStats?: () => void }, { dispatch, getState }) => {
    if (getState().myLibrary.reloading) {
      dispatch(actions.reloadQueued());
      return;
    }
    console.log(LOG, 'Reloading:', reason);
    dispatch(actions.reloadStarted());
    refreshStats?.();
    void dispatch(fetchLibraryFilterData());
    await dispatch(loadLibraryTracks({ refreshStats }));
  },
);

/** The filters replaced: the chips, the tiles and the search all come through here. */
export const applyLibraryFilters = (filters: TrackFilters, refreshStats?: () => void) =>
  loadLibraryTracks({ filters, refreshStats });

/** The search box changed: its text shown, the trimmed text as `searchTerm` of the filters in force. */
export const searchLibrary = createAppThunk(
  'myLibrary/search',
  async ({ text, refreshStats }: { text: string; refreshStats?: () => void }, { dispatch, getState }) => {
    dispatch(searchTextChanged(text));
    await dispatch(applyLibraryFilters(withSearch(getState().myLibrary.filters, text), refreshStats));
  },
);

/** A stat tile clicked (or the navigation state's filter type): ending a selection reloads with no filters. */
export const selectLibraryFilterType = createAppThunk(
  'myLibrary/selectFilterType',
  async (
    { type, refreshStats }: { type: FilterType | null; refreshStats?: () => void },
    { dispatch, getState },
  ) => {
    dispatch(filterTypeSelected(type));
    if (getState().myLibrary.activeFilterType === null) await dispatch(applyLibraryFilters({}, refreshStats));
  },
);

/** A chip: its filter alone, replacing every other filter (the search term too). */
export const pickLibraryChip = createAppThunk(
  'myLibrary/pickChip',
  async (
    { type, name, refreshStats }: { type: FilterType; name: string; refreshStats?: () => void },
    { dispatch },
  ) => {
    dispatch(actions.chipPicked({ type, name }));
    const filters: TrackFilters =
      type === 'artists' ? { artist: name } : type === 'genres' ? { genre: name } : { importSources: [name] };
    await dispatch(applyLibraryFilters(filters, refreshStats));
  },
);

/** A sort header: the new field and order, from page 0. */
export const sortLibrary = (sortField: string, sortOrder: SortOrder, refreshStats?: () => void) =>
  loadLibraryPage({ page: 0, sortField, sortOrder, refreshStats });

/** The page is created: it starts from nothing, with the stored column set, read once. */
export const enterLibraryPage = createAppThunk('myLibrary/enter', async (_: void, { dispatch, extra }) => {
  extra.libraryPage.pageWait?.abort();
  dispatch(actions.pageReset());
  dispatch(actions.columnsChanged(loadColumnConfigs(extra.libraryPage.storage ?? { getItem: () => null })));
});

/** The page goes: the page request still waiting is dropped, and so are the rows held. */
export const leaveLibraryPage = createAppThunk('myLibrary/leave', async (_: void, { dispatch, extra }) => {
  extra.libraryPage.pageWait?.abort();
  extra.libraryPage.pageWait = null;
  refreshStatsNow(extra.libraryPage);
  dispatch(actions.pageReset());
});

export type ColumnChange =
  { kind: 'toggle'; key: string } | { kind: 'reorder'; from: number; to: number } | { kind: 'reset' };

/** A change from the column modal, stored at once. */
export const changeLibraryColumns = createAppThunk(
  'myLibrary/changeColumns',
  async (change: ColumnChange, { dispatch, getState, extra }) => {
    const current = getState().myLibrary.columnConfigs ?? loadColumnConfigs({ getItem: () => null });
    const next =
      change.kind === 'toggle'
        ? toggleColumn(current, change.key)
        : change.kind === 'reorder'
          ? reorderColumns(current, change.from, change.to)
          : resetColumns();
    dispatch(actions.columnsChanged(next));
    const { storage } = extra.libraryPage;
    if (storage) saveColumnConfigs(next, storage);
  },
);

/** A play-count answer, its keys in the rows' key form. */
export const takePlayCounts = (answer: PlayCountMap | null | undefined) =>
  playCountsReceived(normalisePlayCounts(answer));
