// "My Library": the DJ's whole collection in one virtualised table, filled page by page over
// `my-music/get-paginated`, with stat tiles, filter chips, a search box, sortable and configurable columns,
// Serato play counts and the metadata editor. It reloads when the library changes and shows the scanning view
// while a folder scan runs.
//
// Every page request carries a `requestId` the answer echoes; only the answer to the latest request is
// applied, and starting a request ends the wait of the one before it.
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
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import type { NameCount, PaginatedTracks } from '../../common/contract/channels/library.js';
import { defaultBridgeClient, type BridgeClient } from '../foundation/bridge/ipc.js';
import { isAborted } from '../foundation/bridge/request.js';
import { useIcons } from '../foundation/display/icons.js';
import { setScanning } from '../foundation/store/smallSlices.js';
import { useAppDispatch, useAppSelector } from '../foundation/store/store.js';
import { useImportProgress } from '../foundation/library/ImportProgress.js';
import { useLibraryStats } from '../foundation/library/LibraryStats.js';
import { performanceMonitor, type PerformanceMonitor } from '../foundation/library/PerformanceMonitor.js';
import { ColumnManagementModal } from './ColumnManagementModal.js';
import {
  cellStyle,
  loadColumnConfigs,
  reorderColumns,
  resetColumns,
  saveColumnConfigs,
  sortFieldOf,
  toggleColumn,
  visibleColumns,
  type LibraryColumnConfig,
} from './columns.js';
import { LibraryIcon } from './icons.js';
import type { ListUpdate, Track } from './libraryTrack.js';
import {
  importProgressOf,
  importSourceLabel,
  keptRows,
  nextSort,
  storedDjSoftware,
  withSearch,
  type FilterType,
  type SortOrder,
  type TrackFilters,
} from './pageRules.js';
import { applyPlayCounts, normalisePlayCounts, type PlayCountMap } from './playCounts.js';
import { TrackMetadataEditor } from './TrackMetadataEditor.js';
import { ROW_HEIGHT, VirtualTrackRow } from './VirtualTrackRow.js';
import type { CrateListSource } from './TrackRowMenu.js';

export const PAGE_SIZE = 1000;
/** Rows within this many pixels of the visible area are drawn. */
export const OVERSCAN_PX = 200;
export const IMPORT_POLL_MS = 500;
export const REFRESH_DELAY_MS = 750;
export const REFRESH_DELAY_IMPORTING_MS = 1500;
export const HOME_AFTER_SCAN_MS = 2000;
const INIT_SUMMARY_DELAY_MS = 500;
/** A page sorted by play count reads every matching row first; it may take a while on a large library. */
const PAGE_TIMEOUT_MS = 120_000;
const FILTER_DATA_TIMEOUT_MS = 30_000;
const LOG = '[MyLibrary]';

const INIT_TIMER = 'MyLibrary - Component Initialization';
const LOAD_TIMER = 'MyLibrary - Load Tracks';
const PLAY_COUNT_TIMER = 'MyLibrary - Load Serato Play Counts';

export interface MyLibraryProps {
  client?: BridgeClient;
  monitor?: PerformanceMonitor;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  crateSource?: CrateListSource;
}

interface PageView {
  totalCount: number;
  currentPage: number;
  hasMore: boolean;
  isLoading: boolean;
  isLoadingMore: boolean;
}

const grouped = (n: number | undefined) => (n ?? 0).toLocaleString();

export function MyLibrary({
  client = defaultBridgeClient,
  monitor = performanceMonitor,
  storage = typeof localStorage === 'undefined' ? undefined : localStorage,
  crateSource,
}: MyLibraryProps) {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const location = useLocation();
  const { stats, healthScore, refreshStats } = useLibraryStats();
  const { getActiveJobs } = useImportProgress();
  const isScanning = useAppSelector((s) => s.scanningState.isScanning);
  const playerVisible = useAppSelector((s) => s.audioPlayerState.persistentPlayerVisible);
  const { icons } = useIcons();

  const [tracks, setTracks] = useState<Track[]>([]);
  const [view, setView] = useState<PageView>({
    totalCount: 0,
    currentPage: 0,
    hasMore: true,
    isLoading: false,
    isLoadingMore: false,
  });
  const [filters, setFilters] = useState<TrackFilters>({});
  const [sortField, setSortField] = useState('seratoPlayCount');
  const [sortOrder, setSortOrder] = useState<SortOrder>('DESC');
  const [activeFilterType, setActiveFilterType] = useState<FilterType | null>(null);
  const [selectedArtist, setSelectedArtist] = useState<string | null>(null);
  const [selectedGenre, setSelectedGenre] = useState<string | null>(null);
  const [selectedImportSource, setSelectedImportSource] = useState<string | null>(null);
  const [chips, setChips] = useState<{
    topArtists: NameCount[];
    topGenres: NameCount[];
    importSources: NameCount[];
  }>({ topArtists: [], topGenres: [], importSources: [] });
  const [searchText, setSearchText] = useState('');
  const [playCounts, setPlayCounts] = useState<PlayCountMap>({});
  const [importProgress, setImportProgress] = useState(0);
  const [columnConfigs, setColumnConfigs] = useState<LibraryColumnConfig[]>(() =>
    loadColumnConfigs(storage ?? { getItem: () => null }),
  );
  const [showColumnModal, setShowColumnModal] = useState(false);
  const [scanCompleted, setScanCompleted] = useState(false);
  const [selectedTrack, setSelectedTrack] = useState<Track | null>(null);
  const [editorVisible, setEditorVisible] = useState(false);

  // What the callbacks read as it is now.
  const live = useRef({ filters, sortField, sortOrder, importProgress, view, refreshStats });
  live.current = { filters, sortField, sortOrder, importProgress, view, refreshStats };
  const pageWait = useRef<AbortController | null>(null);
  const pageSeq = useRef(0);
  const reload = useRef({ reloading: false, pending: false });
  const mounted = useRef(true);

  const updateTracks: ListUpdate = useCallback((update) => setTracks(update), []);

  // ---- loading pages

  const endReload = useCallback(() => {
    if (!reload.current.reloading) return;
    reload.current.reloading = false;
    if (reload.current.pending) {
      reload.current.pending = false;
      requestReloadRef.current('pending');
    }
  }, []);

  const loadPage = useCallback(
    (page: number, f?: TrackFilters, field?: string, order?: SortOrder) => {
      const current = live.current;
      const payload = {
        page,
        limit: PAGE_SIZE,
        filters: f ?? current.filters,
        sortField: field ?? current.sortField,
        sortOrder: order ?? current.sortOrder,
      };
      const timer = `MyLibrary - Load Page ${page}`;
      monitor.startTimer(timer, { ...payload, pageSize: PAGE_SIZE });
      // At most one page wait at a time: a newer request replaces the older one.
      pageWait.current?.abort();
      const wait = new AbortController();
      pageWait.current = wait;
      const requestId = `library-page-${++pageSeq.current}`;
      client
        .request(
          'my-music/get-paginated',
          { ...payload, filters: payload.filters as never, requestId },
          { timeoutMs: PAGE_TIMEOUT_MS, signal: wait.signal },
        )
        .then((answer: PaginatedTracks) => {
          if (!mounted.current || pageWait.current !== wait || answer.requestId !== requestId) return;
          pageWait.current = null;
          monitor.endTimer(timer, {
            trackCount: answer.tracks?.length ?? 0,
            totalCount: answer.totalCount,
            page: answer.page,
            hasMore: answer.hasMore,
            success: true,
          });
          const kept = keptRows(answer.tracks);
          setView({
            totalCount: answer.totalCount ?? 0,
            currentPage: answer.page ?? page,
            hasMore: answer.hasMore === true,
            isLoading: false,
            isLoadingMore: false,
          });
          if ((answer.page ?? page) === 0) {
            setTracks(kept);
            live.current.refreshStats();
            monitor.endTimer(LOAD_TIMER, {
              trackCount: kept.length,
              totalCount: answer.totalCount,
              success: true,
            });
            endReload();
          } else setTracks((list) => [...list, ...kept]);
        })
        .catch((error: unknown) => {
          if (isAborted(error) || !mounted.current || pageWait.current !== wait) return;
          pageWait.current = null;
          console.error('Error loading tracks:', error);
          monitor.endTimer(timer, {
            success: false,
            error: error instanceof Error ? error.message : String(error),
          });
          setView((v) => ({ ...v, isLoading: false, isLoadingMore: false }));
          endReload();
        });
    },
    [client, monitor, endReload],
  );

  /** Every change of filters or sort starts over at page 0, once. */
  const startOver = useCallback(
    (f?: TrackFilters, field?: string, order?: SortOrder) => {
      setTracks([]);
      setView((v) => ({ ...v, currentPage: 0, hasMore: true, isLoading: true }));
      loadPage(0, f, field, order);
    },
    [loadPage],
  );

  const loadTracks = useCallback(() => {
    monitor.startTimer(LOAD_TIMER, { timestamp: Date.now() });
    startOver();
  }, [monitor, startOver]);

  const applyFilters = useCallback(
    (f: TrackFilters) => {
      setFilters(f);
      live.current.filters = f;
      monitor.startTimer(LOAD_TIMER, { timestamp: Date.now() });
      startOver(f);
    },
    [monitor, startOver],
  );

  const applySorting = useCallback(
    (field: string, order: SortOrder) => {
      setSortField(field);
      setSortOrder(order);
      live.current.sortField = field;
      live.current.sortOrder = order;
      startOver(undefined, field, order);
    },
    [startOver],
  );

  const loadMoreData = useCallback(() => {
    const { view: v } = live.current;
    if (!v.hasMore || v.isLoadingMore || v.isLoading) return;
    const next = { ...v, isLoadingMore: true };
    live.current.view = next;
    setView(next);
    loadPage(v.currentPage + 1);
  }, [loadPage]);

  const fetchFilterData = useCallback(() => {
    client
      .request(
        'track/get-filter-data',
        { selectedDJSoftware: storedDjSoftware(storage) },
        { timeoutMs: FILTER_DATA_TIMEOUT_MS },
      )
      .then((data) => {
        if (!mounted.current) return;
        setChips({
          topArtists: data?.topArtists ?? [],
          topGenres: data?.topGenres ?? [],
          importSources: data?.importSources ?? [],
        });
      })
      .catch((error: unknown) => console.error('Error loading filter data:', error));
  }, [client, storage]);

  // ---- reloads

  const requestReloadRef = useRef<(reason: string) => void>(() => {});
  const requestReload = useCallback(
    (reason: string) => {
      if (reload.current.reloading) {
        reload.current.pending = true;
        return;
      }
      console.log(LOG, 'Reloading:', reason);
      reload.current.reloading = true;
      live.current.refreshStats();
      fetchFilterData();
      loadTracks();
    },
    [fetchFilterData, loadTracks],
  );
  requestReloadRef.current = requestReload;

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = (reason: string) => {
      clearTimeout(timer);
      const delay = live.current.importProgress > 0 ? REFRESH_DELAY_IMPORTING_MS : REFRESH_DELAY_MS;
      timer = setTimeout(() => requestReloadRef.current(reason), delay);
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
  }, [client]);

  // ---- entering and leaving

  useEffect(() => {
    mounted.current = true;
    monitor.startTimer(INIT_TIMER);
    loadTracks();
    fetchFilterData();
    monitor.startTimer(PLAY_COUNT_TIMER);
    const remove = client.listen('serato/get-all-play-counts', (answer) => {
      const counts = normalisePlayCounts(answer);
      monitor.endTimer(PLAY_COUNT_TIMER, { countCount: Object.keys(counts).length });
      setPlayCounts(counts);
    });
    client.ipcSend('serato/get-all-play-counts');
    return () => {
      mounted.current = false;
      pageWait.current?.abort();
      remove();
      monitor.endTimer(INIT_TIMER);
    };
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The import progress poll.
  useEffect(() => {
    const poll = setInterval(() => {
      let value: number;
      try {
        value = importProgressOf(getActiveJobs());
      } catch {
        value = 0;
      }
      setImportProgress(value);
    }, IMPORT_POLL_MS);
    return () => clearInterval(poll);
  }, [getActiveJobs]);

  // Play counts land on the rows held when they arrive.
  const [countsApplied, setCountsApplied] = useState<PlayCountMap | null>(null);
  useEffect(() => {
    if (countsApplied === playCounts || Object.keys(playCounts).length === 0 || tracks.length === 0) return;
    setCountsApplied(playCounts);
    setTracks((list) => applyPlayCounts(list, playCounts));
  }, [playCounts, tracks.length, countsApplied]);

  // The navigation state applies a filter type once.
  const selectFilterTypeRef = useRef<(type: FilterType | null) => void>(() => {});
  useEffect(() => {
    const state = location.state as { activeFilter?: FilterType; applyFilter?: boolean } | null;
    if (state?.applyFilter && state.activeFilter) {
      selectFilterTypeRef.current(state.activeFilter);
      void navigate(location.pathname, { replace: true, state: {} });
    }
  }, [location, navigate]);

  // Scan completion: heard while a scan runs on a library with files.
  const hasFiles = stats !== undefined && stats.totalFiles !== 0;
  useEffect(() => {
    if (!isScanning || !hasFiles) return;
    return client.listen('my-music/scan-complete', (message) => {
      if (message?.isComplete !== true) return;
      live.current.refreshStats();
      setScanCompleted(true);
      dispatch(setScanning(false));
    });
  }, [isScanning, hasFiles, client, dispatch]);

  useEffect(() => {
    if (!scanCompleted || !stats || stats.totalFiles <= 0) return;
    loadTracks();
    const timer = setTimeout(() => {
      setScanCompleted(false);
      void navigate('/');
    }, HOME_AFTER_SCAN_MS);
    return () => clearTimeout(timer);
    // Once per completed scan.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scanCompleted]);

  // The initialization timer ends once rows are shown.
  useEffect(() => {
    if (tracks.length === 0 || view.isLoading) return;
    const timer = setTimeout(() => {
      monitor.endTimer(INIT_TIMER, {
        totalTracks: tracks.length,
        statisticsLoaded: stats !== undefined,
        healthScoreLoaded: healthScore !== undefined,
      });
      monitor.logSummary();
    }, INIT_SUMMARY_DELAY_MS);
    return () => clearTimeout(timer);
  }, [tracks.length, view.isLoading, stats, healthScore, monitor]);

  // ---- filters and chips

  const clearChips = () => {
    setSelectedArtist(null);
    setSelectedGenre(null);
    setSelectedImportSource(null);
  };

  const selectFilterType = (type: FilterType | null) => {
    clearChips();
    if (type === null || type === activeFilterType) {
      setActiveFilterType(null);
      applyFilters({});
    } else setActiveFilterType(type);
  };
  selectFilterTypeRef.current = selectFilterType;

  const onSearch = (text: string) => {
    setSearchText(text);
    applyFilters(withSearch(live.current.filters, text));
  };

  const chipRow = (() => {
    if (activeFilterType === 'artists')
      return chips.topArtists.map(([name, count]) => ({
        key: name,
        label: name,
        count: String(count),
        active: selectedArtist === name,
        pick: () => {
          setSelectedArtist(name);
          applyFilters({ artist: name });
        },
      }));
    if (activeFilterType === 'genres')
      return chips.topGenres.map(([name, count]) => ({
        key: name,
        label: name,
        count: String(count),
        active: selectedGenre === name,
        pick: () => {
          setSelectedGenre(name);
          applyFilters({ genre: name });
        },
      }));
    if (activeFilterType === 'importSources')
      return chips.importSources.map(([source, count]) => ({
        key: source,
        label: importSourceLabel(source),
        count: grouped(count),
        active: selectedImportSource === source,
        pick: () => {
          setSelectedImportSource(source);
          applyFilters({ importSources: [source] });
        },
      }));
    return null;
  })();

  // ---- columns

  const changeColumns = (next: LibraryColumnConfig[]) => {
    setColumnConfigs(next);
    if (storage) saveColumnConfigs(next, storage);
  };
  const shownColumns = useMemo(() => visibleColumns(columnConfigs), [columnConfigs]);

  // ---- the list

  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: tracks.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: Math.ceil(OVERSCAN_PX / ROW_HEIGHT),
    initialRect: { width: 1200, height: 800 },
    getItemKey: (index) => tracks[index]?.id ?? index,
  });
  const items = virtualizer.getVirtualItems();
  const lastIndex = items.at(-1)?.index ?? -1;
  useEffect(() => {
    if (tracks.length > 0 && lastIndex >= tracks.length - 1) loadMoreData();
  }, [lastIndex, tracks.length, loadMoreData]);

  const openEditor = useCallback((track: Track) => {
    setSelectedTrack(track);
    setEditorVisible(true);
  }, []);
  const noop = useCallback(() => {}, []);
  const noopUpdate: ListUpdate = useCallback(() => {}, []);

  if (isScanning)
    return (
      <Stack align="center" justify="center" h="100%" p="xl" data-testid="scanning-view">
        <Group gap={6}>
          {[0, 1, 2].map((i) => (
            <Box key={i} w={10} h={10} bg="blue" style={{ borderRadius: 5, opacity: 0.4 + i * 0.3 }} />
          ))}
        </Group>
        <Title order={2}>Analyzing Your Music</Title>
        <Text>Getting things ready...</Text>
        <Text c="dimmed" ta="center" maw={480}>
          Feel free to navigate and use the app while we process your music. You&apos;ll be notified when the
          scan is complete.
        </Text>
      </Stack>
    );

  const inProgress = importProgress > 0 && importProgress < 100;
  const loadingMore = view.isLoadingMore && (
    <Group gap="xs" justify="center" py={4}>
      <Loader size="xs" />
      <Text size="sm">
        Loading more tracks... ({tracks.length} of {view.totalCount})
      </Text>
    </Group>
  );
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
    <Stack gap="sm" p="md" h="100%" pb={playerVisible ? 120 : 'md'} data-testid="my-library">
      <Group gap="xs">
        <LibraryIcon name="library" size={22} />
        <Title order={2}>My Library</Title>
      </Group>
      <Group justify="space-between" wrap="wrap">
        <Group gap="xs">
          {tile('Tracks', grouped(stats?.totalFiles), activeFilterType === 'importSources', () =>
            selectFilterType(activeFilterType === 'importSources' ? null : 'importSources'),
          )}
          {tile('Artists', grouped(stats?.totalArtists), activeFilterType === 'artists', () =>
            selectFilterType('artists'),
          )}
          {tile('Genres', grouped(stats?.totalGenres), activeFilterType === 'genres', () =>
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
          <Button
            variant="light"
            leftSection={<LibraryIcon name="columns" />}
            onClick={() => setShowColumnModal(true)}
          >
            Columns
          </Button>
          <Button variant="light" onClick={() => void navigate('/my-library/sources')}>
            Music Sources
          </Button>
          <TextInput
            placeholder="Search tracks..."
            aria-label="Search tracks"
            value={searchText}
            onChange={(e) => onSearch(e.currentTarget.value)}
          />
        </Group>
      </Group>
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
      <Box
        role="table"
        aria-rowcount={view.totalCount}
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <div
          role="row"
          style={{ display: 'flex', gap: 8, padding: '6px 8px', fontWeight: 600, fontSize: 13 }}
        >
          {shownColumns.map((column) => {
            const field = sortFieldOf(column.key);
            const current = field !== null && field === sortField;
            return (
              <div
                key={column.key}
                role="columnheader"
                data-column={column.key}
                onClick={
                  column.sortable && field
                    ? () => applySorting(field, nextSort(field, sortField, sortOrder))
                    : undefined
                }
                style={{
                  ...cellStyle(column),
                  cursor: column.sortable ? 'pointer' : undefined,
                  userSelect: 'none',
                }}
              >
                {current ? `${column.label} ${sortOrder === 'ASC' ? '↑' : '↓'}` : column.label}
              </div>
            );
          })}
        </div>
        <div
          ref={scroller}
          data-testid="library-scroller"
          // A height of its own: the frame's content pane grows with its content, and a list as tall as its
          // rows would draw them all.
          style={{ height: 'max(320px, calc(100vh - 300px))', overflowY: 'auto' }}
        >
          <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
            {items.map((item) => {
              const track = tracks[item.index];
              if (!track) return null;
              return (
                <VirtualTrackRow
                  key={item.key}
                  track={track}
                  index={item.index}
                  columnConfigs={columnConfigs}
                  onRowClick={noop}
                  onRowDoubleClick={openEditor}
                  setRowData={updateTracks}
                  setFilteredTracks={noopUpdate}
                  refreshStats={refreshStats}
                  client={client}
                  crateSource={crateSource}
                  icons={icons}
                  style={{
                    position: 'absolute',
                    top: 0,
                    left: 0,
                    right: 0,
                    transform: `translateY(${item.start}px)`,
                  }}
                />
              );
            })}
          </div>
          {loadingMore}
        </div>
      </Box>
      <TrackMetadataEditor
        track={selectedTrack}
        visible={editorVisible}
        onClose={() => setEditorVisible(false)}
        onSaved={setSelectedTrack}
        setRowData={updateTracks}
        setFilteredTracks={noopUpdate}
        client={client}
      />
      <ColumnManagementModal
        isOpen={showColumnModal}
        onClose={() => setShowColumnModal(false)}
        columns={columnConfigs}
        onColumnToggle={(key) => changeColumns(toggleColumn(columnConfigs, key))}
        onColumnReorder={(from, to) => changeColumns(reorderColumns(columnConfigs, from, to))}
        onReset={() => changeColumns(resetColumns())}
      />
    </Stack>
  );
}
