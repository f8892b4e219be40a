// "My Library": the DJ's whole collection in one virtualised table, filled page by page over
// `my-music/get-paginated`, with stat tiles, filter chips, a search box, sortable and configurable columns,
// Serato play counts and the metadata editor. It reloads when the library changes and shows the scanning view
// while a folder scan runs.
//
// The page's state and its loading live in the `myLibrary` slice (myLibrarySlice.ts); the page draws it on
// the grid scaffold, hears the main process's pushes and the window's refresh events, and runs its timers.
import {
  Badge,
  Box,
  Button,
  Group,
  Loader,
  Paper,
  ScrollArea,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useReactTable, type ColumnDef, type SortingState, type Updater } from '@tanstack/react-table';
import {
  Suspense,
  lazy,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { defaultBridgeClient, type BridgeClient } from '../foundation/bridge/ipc.js';
import { useIcons } from '../foundation/display/icons.js';
import { lazyRowModel } from '../foundation/grid/lazyRows.js';
import { VirtualGrid, type RowPlace } from '../foundation/grid/VirtualGrid.js';
import { useImportProgress } from '../foundation/library/ImportProgress.js';
import { useLibraryStats } from '../foundation/library/LibraryStats.js';
import { performanceMonitor, type PerformanceMonitor } from '../foundation/library/PerformanceMonitor.js';
import { setScanning } from '../foundation/store/smallSlices.js';
import { useAppDispatch, useAppSelector, useAppStore } from '../foundation/store/store.js';
import { ColumnManagementModal } from './ColumnManagementModal.js';
import { sortFieldOf, visibleColumns } from './columns.js';
import { LibraryIcon } from './icons.js';
import type { ListUpdate, Track } from './libraryTrack.js';
import {
  changeLibraryColumns,
  importProgressChanged,
  enterLibraryPage,
  leaveLibraryPage,
  loadLibraryTracks,
  loadMoreLibraryRows,
  fetchLibraryFilterData,
  pickLibraryChip,
  reloadLibrary,
  rowsChanged,
  scanCompleted,
  scanCompletionHandled,
  searchLibrary,
  selectLibraryFilterType,
  sortLibrary,
  takePlayCounts,
} from './myLibrarySlice.js';
import { importProgressOf, importSourceLabel, type FilterType } from './pageRules.js';
import { TrackMetadataEditor } from './TrackMetadataEditor.js';
import { ROW_HEIGHT, VirtualTrackRow } from './VirtualTrackRow.js';
import type { CrateListSource } from './TrackRowMenu.js';

export { PAGE_SIZE } from './myLibrarySlice.js';
/** Rows within this many pixels of the visible area are drawn. */
export const OVERSCAN_PX = 200;
export const IMPORT_POLL_MS = 500;
export const REFRESH_DELAY_MS = 750;
export const REFRESH_DELAY_IMPORTING_MS = 1500;
export const HOME_AFTER_SCAN_MS = 2000;
const INIT_SUMMARY_DELAY_MS = 500;

const INIT_TIMER = 'MyLibrary - Component Initialization';
const PLAY_COUNT_TIMER = 'MyLibrary - Load Serato Play Counts';
const SORT_MARKS = { asc: ' ↑', desc: ' ↓' };
const INITIAL_RECT = { width: 1200, height: 800 };

export interface MyLibraryProps {
  /** What the page hears pushes on and its rows ask through; its loading goes through the store's services. */
  client?: BridgeClient;
  monitor?: PerformanceMonitor;
  crateSource?: CrateListSource;
}

// The scanning chart and its chart library are most of the page's code and only drawn while a scan runs: they
// load on their own, in idle time once the first rows are in (or when a scan is shown first).
const scanningChart = () => import('./ScanningVisualization.js');
/** How long nothing must have scrolled before the scanning chart's code is loaded ahead. */
const CHART_AFTER_STILL_MS = 1000;
const ScanningVisualization = lazy(() => scanningChart().then((m) => ({ default: m.ScanningVisualization })));

const grouped = (n: number | undefined) => (n ?? 0).toLocaleString();
// The grid reads only the rows it draws: a page of 1000 tracks makes a table row for those alone.
const tableRows = lazyRowModel<Track>();

export function MyLibrary(props: MyLibraryProps) {
  const { client = defaultBridgeClient, monitor = performanceMonitor } = props;
  const dispatch = useAppDispatch();
  const { refreshStats } = useLibraryStats();
  const latestStats = useRef(refreshStats);
  useEffect(() => {
    latestStats.current = refreshStats;
  });
  const stats$ = useCallback(() => latestStats.current(), []);
  const [entered, setEntered] = useState(false);

  // Entering, in the first commit and before the page is drawn: the first page's request is on its way while
  // the page itself is rendered (the main process answers meanwhile), instead of after it.
  useLayoutEffect(() => {
    let here = true;
    void dispatch(enterLibraryPage());
    // The chips' lists and the play counts are asked for once the first page is in: the main process answers
    // in turn, and on a large library their work would otherwise hold back the first rows. The page's request
    // goes out first of all; the timers' console lines follow it.
    void dispatch(loadLibraryTracks({ refreshStats: stats$ })).finally(() => {
      if (!here) return;
      void dispatch(fetchLibraryFilterData());
      client.ipcSend('serato/get-all-play-counts');
    });
    monitor.startTimer(INIT_TIMER);
    monitor.startTimer(PLAY_COUNT_TIMER);
    const remove = client.listen('serato/get-all-play-counts', (answer) => {
      const action = takePlayCounts(answer);
      monitor.endTimer(PLAY_COUNT_TIMER, { countCount: Object.keys(action.payload).length });
      dispatch(action);
    });
    // The page is drawn in a second render right after this one, before anything is painted.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setEntered(true);
    return () => {
      here = false;
      remove();
      void dispatch(leaveLibraryPage());
      monitor.endTimer(INIT_TIMER);
    };
    // Once per page: the page's entry (the client and the monitor are fixed for its life).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return entered ? <LibraryPage {...props} /> : null;
}

function LibraryPage({
  client = defaultBridgeClient,
  monitor = performanceMonitor,
  crateSource,
}: MyLibraryProps) {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const navigate = useNavigate();
  const location = useLocation();
  const { stats, healthScore, refreshStats } = useLibraryStats();
  const { getActiveJobs } = useImportProgress();
  const isScanning = useAppSelector((s) => s.scanningState.isScanning);
  const playerVisible = useAppSelector((s) => s.audioPlayerState.persistentPlayerVisible);
  const library = useAppSelector((s) => s.myLibrary);
  const { icons } = useIcons();
  const { rows, columnConfigs, activeFilterType, sortField, sortOrder, importProgress } = library;

  const [showColumnModal, setShowColumnModal] = useState(false);
  const [selectedTrack, setSelectedTrack] = useState<Track | null>(null);
  const [editorVisible, setEditorVisible] = useState(false);

  // What the timers and listeners read as it is now.
  const live = useRef({ refreshStats, importProgress });
  useEffect(() => {
    live.current = { refreshStats, importProgress };
  });
  const stats$ = useCallback(() => live.current.refreshStats(), []);

  /** The rows' and the editor's changes: applied to the list the store holds now. */
  const updateRows: ListUpdate = useCallback(
    (update) => dispatch(rowsChanged(update(store.getState().myLibrary.rows))),
    [dispatch, store],
  );

  // ---- reloads

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = (reason: string) => {
      clearTimeout(timer);
      const delay = live.current.importProgress > 0 ? REFRESH_DELAY_IMPORTING_MS : REFRESH_DELAY_MS;
      timer = setTimeout(() => void dispatch(reloadLibrary({ reason, refreshStats: stats$ })), delay);
    };
    const onWindow = () => schedule('library-refresh');
    window.addEventListener('library-refresh', onWindow);
    const remove = client.listen('library-refresh-notification', () =>
      schedule('library-refresh-notification'),
    );
    return () => {
      clearTimeout(timer);
      window.removeEventListener('library-refresh', onWindow);
      remove();
    };
  }, [client, dispatch, stats$]);

  // The import progress poll: the store changes only when the progress does.
  useEffect(() => {
    const poll = setInterval(() => {
      let value: number;
      try {
        value = importProgressOf(getActiveJobs());
      } catch {
        value = 0;
      }
      if (value !== store.getState().myLibrary.importProgress) dispatch(importProgressChanged(value));
    }, IMPORT_POLL_MS);
    return () => clearInterval(poll);
  }, [getActiveJobs, dispatch, store]);

  // The navigation state applies a filter type once.
  useEffect(() => {
    const state = location.state as { activeFilter?: FilterType; applyFilter?: boolean } | null;
    if (state?.applyFilter && state.activeFilter) {
      void dispatch(selectLibraryFilterType({ type: state.activeFilter, refreshStats: stats$ }));
      void navigate(location.pathname, { replace: true, state: {} });
    }
  }, [location, navigate, dispatch, stats$]);

  // Scan completion: heard while a scan runs on a library with files.
  const hasFiles = stats !== undefined && stats.totalFiles !== 0;
  useEffect(() => {
    if (!isScanning || !hasFiles) return;
    return client.listen('my-music/scan-complete', (message) => {
      if (message?.isComplete !== true) return;
      live.current.refreshStats();
      dispatch(scanCompleted());
      dispatch(setScanning(false));
    });
  }, [isScanning, hasFiles, client, dispatch]);

  const afterScan = library.scanCompleted && !!stats && stats.totalFiles > 0;
  useEffect(() => {
    if (!afterScan) return;
    void dispatch(loadLibraryTracks({ refreshStats: stats$ }));
    const timer = setTimeout(() => {
      dispatch(scanCompletionHandled());
      void navigate('/');
    }, HOME_AFTER_SCAN_MS);
    return () => clearTimeout(timer);
    // Once per completed scan.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [afterScan]);

  // The scanning chart's code, once rows are shown and the page is idle with nothing scrolled for a while:
  // evaluating it is one long task, which would hold up a frame of a scroll.
  const rowsShown = rows.length > 0;
  useEffect(() => {
    if (!rowsShown || typeof window.requestIdleCallback !== 'function') return;
    let scrolledAt = performance.now();
    const onScroll = () => void (scrolledAt = performance.now());
    document.addEventListener('scroll', onScroll, { capture: true, passive: true });
    let handle = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = () => {
      const still = performance.now() - scrolledAt;
      if (still < CHART_AFTER_STILL_MS) {
        timer = setTimeout(() => (handle = window.requestIdleCallback(load)), CHART_AFTER_STILL_MS - still);
        return;
      }
      document.removeEventListener('scroll', onScroll, { capture: true });
      void scanningChart().catch(() => undefined);
    };
    handle = window.requestIdleCallback(load);
    return () => {
      window.cancelIdleCallback(handle);
      clearTimeout(timer);
      document.removeEventListener('scroll', onScroll, { capture: true });
    };
  }, [rowsShown]);

  // The initialization timer ends once rows are shown.
  useEffect(() => {
    if (rows.length === 0 || library.isLoading) return;
    const timer = setTimeout(() => {
      monitor.endTimer(INIT_TIMER, {
        totalTracks: rows.length,
        statisticsLoaded: stats !== undefined,
        healthScoreLoaded: healthScore !== undefined,
      });
      monitor.logSummary();
    }, INIT_SUMMARY_DELAY_MS);
    return () => clearTimeout(timer);
  }, [rows.length, library.isLoading, stats, healthScore, monitor]);

  // ---- filters and chips

  const selectFilterType = useCallback(
    (type: FilterType | null) => void dispatch(selectLibraryFilterType({ type, refreshStats: stats$ })),
    [dispatch, stats$],
  );
  const openColumns = useCallback(() => setShowColumnModal(true), []);
  const search = useCallback(
    (text: string) => void dispatch(searchLibrary({ text, refreshStats: stats$ })),
    [dispatch, stats$],
  );

  const chipRow = (() => {
    const { chips } = library;
    const pick = (type: FilterType, name: string) => () =>
      void dispatch(pickLibraryChip({ type, name, refreshStats: stats$ }));
    if (activeFilterType === 'artists')
      return chips.topArtists.map(([name, count]) => ({
        key: name,
        label: name,
        count: String(count),
        active: library.selectedArtist === name,
        pick: pick('artists', name),
      }));
    if (activeFilterType === 'genres')
      return chips.topGenres.map(([name, count]) => ({
        key: name,
        label: name,
        count: String(count),
        active: library.selectedGenre === name,
        pick: pick('genres', name),
      }));
    if (activeFilterType === 'importSources')
      return chips.importSources.map(([source, count]) => ({
        key: source,
        label: importSourceLabel(source),
        count: grouped(count),
        active: library.selectedImportSource === source,
        pick: pick('importSources', source),
      }));
    return null;
  })();

  // ---- the table

  const allColumns = useMemo(() => columnConfigs ?? [], [columnConfigs]);
  const shownColumns = useMemo(() => visibleColumns(allColumns), [allColumns]);
  const columns = useMemo<ColumnDef<Track>[]>(
    () =>
      shownColumns.map((c) => ({
        id: c.key,
        header: c.label,
        // The rows draw their own cells and the main process sorts: the value only makes the column sortable.
        accessorFn: () => null,
        size: c.width ?? c.minWidth ?? 100,
        enableSorting: c.sortable && sortFieldOf(c.key) !== null,
      })),
    [shownColumns],
  );
  const grow = useMemo(
    () =>
      Object.fromEntries(shownColumns.filter((c) => c.width === undefined).map((c) => [c.key, c.flex ?? 1])),
    [shownColumns],
  );
  // The sort in force as the table's sorting: the column whose sort field it is (none for a hidden one).
  const sorting = useMemo<SortingState>(() => {
    const column = allColumns.find((c) => sortFieldOf(c.key) === sortField);
    return column ? [{ id: column.key, desc: sortOrder === 'DESC' }] : [];
  }, [allColumns, sortField, sortOrder]);
  const onSortingChange = useCallback(
    (updater: Updater<SortingState>) => {
      const next = typeof updater === 'function' ? updater(sorting) : updater;
      const field = next[0] ? sortFieldOf(next[0].id) : null;
      if (!field) return;
      void dispatch(sortLibrary(field, next[0]!.desc ? 'DESC' : 'ASC', stats$));
    },
    [sorting, dispatch, stats$],
  );
  const table = useReactTable({
    data: rows,
    columns,
    state: { sorting },
    onSortingChange,
    manualSorting: true,
    enableMultiSort: false,
    enableSortingRemoval: false,
    sortDescFirst: false,
    getRowId: (track, index) => `${index}:${track.id}`,
    getCoreRowModel: tableRows,
  });

  const openEditor = useCallback((track: Track) => {
    setSelectedTrack(track);
    setEditorVisible(true);
  }, []);
  const noop = useCallback(() => {}, []);
  const noopUpdate: ListUpdate = useCallback(() => {}, []);
  const loadMore = useCallback(() => void dispatch(loadMoreLibraryRows()), [dispatch]);
  const renderRow = useCallback(
    (row: { original: Track }, place: RowPlace) => (
      <VirtualTrackRow
        // By slot: a row that comes in while scrolling takes over the elements of one that left.
        key={place.slot}
        track={row.original}
        index={place.index}
        columnConfigs={allColumns}
        onRowClick={noop}
        onRowDoubleClick={openEditor}
        setRowData={updateRows}
        setFilteredTracks={noopUpdate}
        refreshStats={refreshStats}
        client={client}
        crateSource={crateSource}
        icons={icons}
        top={place.top}
        template={place.template}
      />
    ),
    [allColumns, noop, openEditor, updateRows, noopUpdate, refreshStats, client, crateSource, icons],
  );

  if (isScanning)
    return (
      <Stack align="center" justify="center" h="100%" p="xl" data-testid="scanning-view">
        <Group gap={6}>
          {[0, 1, 2].map((i) => (
            <Box key={i} w={10} h={10} bg="blue" style={{ borderRadius: 5, opacity: 0.4 + i * 0.3 }} />
          ))}
        </Group>
        <Title order={2}>Analyzing Your Music</Title>
        <Suspense fallback={null}>
          <ScanningVisualization client={client} />
        </Suspense>
        <Text>Getting things ready...</Text>
        <Text c="dimmed" ta="center" maw={480}>
          Feel free to navigate and use the app while we process your music. You&apos;ll be notified when the
          scan is complete.
        </Text>
      </Stack>
    );

  const inProgress = importProgress > 0 && importProgress < 100;
  const loadingMore = library.isLoadingMore && (
    <Group gap="xs" justify="center" py={4}>
      <Loader size="xs" />
      <Text size="sm">
        Loading more tracks... ({rows.length} of {library.totalCount})
      </Text>
    </Group>
  );
  return (
    <Stack gap="sm" p="md" h="100%" pb={playerVisible ? 120 : 'md'} data-testid="my-library">
      <LibraryHeader
        totalFiles={stats?.totalFiles}
        totalArtists={stats?.totalArtists}
        totalGenres={stats?.totalGenres}
        healthScore={healthScore}
        activeFilterType={activeFilterType}
        inProgress={inProgress}
        searchText={library.searchText}
        selectFilterType={selectFilterType}
        openColumns={openColumns}
        search={search}
        navigate={navigate}
      />
      {chipRow && (
        <ScrollArea type="auto" offsetScrollbars>
          <Group gap="xs" wrap="nowrap" data-testid="filter-chips">
            {chipRow.map((chip) => (
              <Badge
                key={chip.key}
                component="button"
                size="lg"
                variant={chip.active ? 'filled' : 'light'}
                onClick={chip.pick}
                style={{ cursor: 'pointer', textTransform: 'none' }}
              >
                {chip.label} · {chip.count} tracks
              </Badge>
            ))}
          </Group>
        </ScrollArea>
      )}
      {loadingMore}
      <Box data-total-count={library.totalCount} style={{ flex: 1, minHeight: 0 }}>
        {columnConfigs && (
          <VirtualGrid
            table={table}
            rowHeight={ROW_HEIGHT}
            overscan={Math.ceil(OVERSCAN_PX / ROW_HEIGHT)}
            grow={grow}
            sortMarks={SORT_MARKS}
            renderRow={renderRow}
            rowsBySlot
            onEndReached={loadMore}
            footer={loadingMore}
            initialRect={INITIAL_RECT}
            testId="library-scroller"
            // A height of its own: the frame's content pane grows with its content, and a list as tall as its
            // rows would draw them all.
            style={{ height: 'max(320px, calc(100vh - 300px))' }}
          />
        )}
      </Box>
      <TrackMetadataEditor
        track={selectedTrack}
        visible={editorVisible}
        onClose={() => setEditorVisible(false)}
        onSaved={setSelectedTrack}
        setRowData={updateRows}
        setFilteredTracks={noopUpdate}
        client={client}
      />
      <ColumnManagementModal
        isOpen={showColumnModal}
        onClose={() => setShowColumnModal(false)}
        columns={allColumns}
        onColumnToggle={(key) => void dispatch(changeLibraryColumns({ kind: 'toggle', key }))}
        onColumnReorder={(from, to) => void dispatch(changeLibraryColumns({ kind: 'reorder', from, to }))}
        onReset={() => void dispatch(changeLibraryColumns({ kind: 'reset' }))}
      />
    </Stack>
  );
}

interface LibraryHeaderProps {
  totalFiles: number | undefined;
  totalArtists: number | undefined;
  totalGenres: number | undefined;
  healthScore: number | undefined;
  activeFilterType: FilterType | null;
  inProgress: boolean;
  searchText: string;
  selectFilterType: (type: FilterType | null) => void;
  openColumns: () => void;
  search: (text: string) => void;
  navigate: (to: string) => unknown;
}

/**
 * The title, the stat tiles, the buttons and the search box: drawn again only when what they show changes,
 * not when rows arrive.
 */
const LibraryHeader = memo(function LibraryHeader({
  totalFiles,
  totalArtists,
  totalGenres,
  healthScore,
  activeFilterType,
  inProgress,
  searchText,
  selectFilterType,
  openColumns,
  search,
  navigate,
}: LibraryHeaderProps) {
  const health =
    healthScore === undefined ? 'none' : healthScore >= 85 ? 'good' : healthScore >= 60 ? 'warning' : 'bad';

  const tile = (label: string, value: string, active: boolean, onClick: () => void, look?: string) => (
    <Paper
      key={label}
      component="button"
      withBorder
      p="xs"
      onClick={onClick}
      data-active={active}
      data-look={look}
      data-in-progress={inProgress}
      style={{
        cursor: 'pointer',
        minWidth: 96,
        background: active ? 'var(--mantine-color-blue-light)' : undefined,
      }}
    >
      <Text size="xs" c="dimmed">
        {label}
      </Text>
      <Text fw={700}>{value}</Text>
    </Paper>
  );

  return (
    <>
      <Group gap="xs">
        <LibraryIcon name="library" size={22} />
        <Title order={2}>My Library</Title>
      </Group>
      <Group justify="space-between" wrap="wrap">
        <Group gap="xs">
          {tile('Tracks', grouped(totalFiles), activeFilterType === 'importSources', () =>
            selectFilterType(activeFilterType === 'importSources' ? null : 'importSources'),
          )}
          {tile('Artists', grouped(totalArtists), activeFilterType === 'artists', () =>
            selectFilterType('artists'),
          )}
          {tile('Genres', grouped(totalGenres), activeFilterType === 'genres', () =>
            selectFilterType('genres'),
          )}
          {tile(
            'Health',
            healthScore === undefined ? 'N/A' : `${healthScore}%`,
            false,
            () => void navigate('/my-library/health-report'),
            health,
          )}
        </Group>
        <Group gap="xs">
          <Button variant="light" leftSection={<LibraryIcon name="columns" />} onClick={openColumns}>
            Columns
          </Button>
          <Button variant="light" onClick={() => void navigate('/my-library/sources')}>
            Music Sources
          </Button>
          <TextInput
            placeholder="Search tracks..."
            aria-label="Search tracks"
            value={searchText}
            onChange={(e) => search(e.currentTarget.value)}
          />
        </Group>
      </Group>
    </>
  );
});
