// The page of one crate: it loads the crate into the crate slice, keeps the chosen local files of its tracks
// stored in the main process, asks for Serato play counts, and lays out the header, the track matcher
// options and the track list.
import { Button, Group, Paper, Progress, Stack, Switch, Text, Title } from '@mantine/core';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import type { BridgeClient } from '../foundation/bridge/ipc.js';
import type { CrateRecord } from '../foundation/crates/CrateService.js';
import { isAborted } from '../foundation/bridge/request.js';
import {
  openCrate,
  removeTrackFromCrate,
  selectCrateView,
  selectFilteredCrateTracks,
  selectIsCrateSavePending,
  setCrateTracks,
  type CrateTrack,
} from '../foundation/crates/crateSlice.js';
import {
  bulkLoadAndSelect,
  removeTrackFromState,
  selectBulkProgress,
  selectSelectedMatches,
  selectShowMatcher,
  setShowMatcher,
  type BulkMode,
} from '../foundation/crates/trackMatcherSlice.js';
import { AnalyticsService } from '../foundation/analytics/AnalyticsService.js';
import { SavingSpinner } from '../foundation/display/indicators.js';
import { LoadFailure, LoadingPanel, type LoadStatus } from '../foundation/display/LoadState.js';
import { useToast } from '../foundation/display/useToast.js';
import type { ITrack } from '../foundation/types/ITrack.js';
import { setLoading } from '../foundation/store/smallSlices.js';
import { useAppDispatch, useAppSelector, useAppStore } from '../foundation/store/store.js';
import { loadFirstScreenFiles } from './firstScreen.js';
import { defaultBridge } from '../foundation/bridge/ipc.js';
import {
  changedSelections,
  removalId,
  removalKeys,
  selectionsByAllKeys,
  withClearedSelections,
} from './crateTracks.js';
import { CrateExportButtons } from './CrateExportButtons.js';
import { getCloudCrateList } from './exportRules.js';
import { CrateHeader, type DescriptionGenerator } from './CrateHeader.js';
import { defaultCratePageBackend, type CratePageBackend } from './cratePageBackend.js';
import { CrateStickyHeader, scrollParent } from './CrateStickyHeader.js';
import { curatorNames, type GroupWithPermission } from './headerRules.js';
import { TrackSearchAdd, useAddTrack } from './TrackSearchAdd.js';
import { useSaveStatus } from './useSaveStatus.js';
import { heldAnswer, holdAnswer } from './heldAnswers.js';
import { CrateFilterBar } from './CrateFilterBar.js';
import { useAfterFirstScreen, useMountedOnce } from './deferred.js';
import { HiddenTracksPanel } from './HiddenTracksPanel.js';
import { ReorderFilterWarningDialog } from './ReorderFilterWarningDialog.js';
import { SaveStatusIndicator } from './SaveStatusIndicator.js';
import { SaveToMyCratesButton, useSaveToMyCrates } from './SaveToMyCrates.js';
import {
  SortableTrackList,
  type SeratoPlayCountMap,
  type SortableTrackListProps,
} from './SortableTrackList.js';
import { StreamingSaveButtons } from './streaming/StreamingSaveButtons.js';
import { useLatestEffect } from '../foundation/async/latest.js';
import {
  crateGeneration,
  defaultCrateGeneration,
  type CrateGeneration,
} from './generation/crateGeneration.js';
import { RecommendationsGrid, type RecommendationsBackend } from './recommendations/RecommendationsGrid.js';
import { CrateIcon } from './crateIcons.js';

export interface CrateViewProps {
  id?: string;
  withTracks?: boolean;
  bridge?: BridgeClient;
  backend?: CratePageBackend;
  descriptions?: DescriptionGenerator;
  /** Cover images and descriptions; by default over the page's bridge. */
  generation?: CrateGeneration;
  recommendations?: RecommendationsBackend;
  /** The track list's option lists (the backend's track availability options by default). */
  loadTrackOptions?: SortableTrackListProps['loadTrackOptions'];
}

/** The curators' names joined by ", ", or an empty text. */
export function larkerNames(crate: Record<string, unknown> | null | undefined): string {
  return curatorNames(crate?.Larker).join(', ');
}

/** The recommendations' seed: the track's key fields, its catalogue id under `ID` (or empty text). */
function recommendationSeed(track: CrateTrack) {
  return {
    ID: typeof track.SpotifyID === 'string' ? track.SpotifyID : '',
    Artist: track.Artist,
    Title: track.Title,
    Key_Camelot: track.Key_Camelot,
    keyMatches: track.keyMatches,
  };
}

const isEmpty = (map: object): boolean => {
  for (const _ in map) return false;
  return true;
};

/** How long the page waits for the Serato play counts; without them the column stays empty. */
export const PLAY_COUNTS_TIMEOUT_MS = 30_000;

const BULK_EVENTS: Record<BulkMode, string> = {
  first: 'track_matcher_select_first_clicked',
  all: 'track_matcher_select_all_clicked',
  none: 'track_matcher_unselect_all_clicked',
};

/** The page's parts that redraw only when their own inputs change, not with every render of the page. */
const PageSearch = memo(TrackSearchAdd);
const PageRecommendations = memo(RecommendationsGrid);
const PageTrackList = memo(SortableTrackList);
const PageFilterBar = memo(CrateFilterBar);
const SaveCopyButton = memo(SaveToMyCratesButton);

/**
 * What follows the track list: the search and the recommendations (once the first screen is drawn, for an
 * editable crate) around the scroll-to-top button. Drawn again only when its own inputs change.
 */
const PageEnd = memo(function PageEnd({
  below,
  seed,
  onAdd,
  search,
  recommendations,
  cardRef,
}: {
  below: boolean;
  seed: ReturnType<typeof recommendationSeed> | null;
  onAdd: (trackId: string) => void;
  search: CratePageBackend['search'];
  recommendations?: RecommendationsBackend;
  cardRef: React.RefObject<HTMLDivElement | null>;
}) {
  return (
    <>
      {below && (
        <Stack gap="xs" className="crate-search">
          <Title order={3}>Search</Title>
          <PageSearch handleClick={onAdd} search={search} />
        </Stack>
      )}
      <Group justify="flex-end">
        <Button
          size="xs"
          variant="subtle"
          className="scroll-to-top"
          aria-label="Scroll to top"
          leftSection={<CrateIcon name="arrowUp" size={12} />}
          onClick={() => (scrollParent(cardRef.current) ?? window).scrollTo({ top: 0, behavior: 'smooth' })}
        >
          Top
        </Button>
      </Group>
      {below && seed && (
        <Stack gap="xs" className="crate-recommendations">
          <Title order={3}>Recommendations</Title>
          <PageRecommendations track={seed} showAddTrack addTrackHandler={onAdd} backend={recommendations} />
        </Stack>
      )}
    </>
  );
});

/** The track matcher's switch and, with the matcher on, its bulk selections. */
const MatcherOptions = memo(function MatcherOptions({
  showMatcher,
  onShow,
  onBulk,
}: {
  showMatcher: boolean;
  onShow: (on: boolean) => void;
  onBulk: (mode: BulkMode) => void;
}) {
  return (
    <Paper withBorder p="sm" className="track-matcher-options">
      <Group>
        <Text fw={600}>Track Matcher Options</Text>
        <Text size="sm" fw={showMatcher ? 400 : 700}>
          Off
        </Text>
        <Switch
          aria-label="Track matcher"
          checked={showMatcher}
          onChange={(e) => onShow(e.currentTarget.checked)}
        />
        <Text size="sm" fw={showMatcher ? 700 : 400}>
          On
        </Text>
        {showMatcher && (
          <>
            <Button size="xs" onClick={() => onBulk('first')}>
              Select First
            </Button>
            <Button size="xs" onClick={() => onBulk('all')}>
              Select All
            </Button>
            <Button size="xs" variant="default" onClick={() => onBulk('none')}>
              Unselect All
            </Button>
          </>
        )}
      </Group>
    </Paper>
  );
});

/**
 * The page's save and export actions, in the header card's footer or (compact) in the sticky header. They
 * read the visible tracks themselves, so that a filter step redraws them and not the header around them; the
 * export bar asks for the visible tracks only when an export starts.
 */
const CrateActions = memo(function CrateActions({
  crate,
  compact,
  bridge,
  onSaveCopy,
  shown = true,
}: {
  crate: CrateRecord | null;
  compact: boolean;
  bridge: BridgeClient;
  onSaveCopy: () => void;
  /** False until the page's first screen is drawn: the header card then keeps the actions' room empty. */
  shown?: boolean;
}) {
  if (!shown) return compact ? null : <Group mt="sm" gap="sm" className="crate-actions" />;
  return <ShownActions crate={crate} compact={compact} bridge={bridge} onSaveCopy={onSaveCopy} />;
});

function ShownActions({
  crate,
  compact,
  bridge,
  onSaveCopy,
}: {
  crate: CrateRecord | null;
  compact: boolean;
  bridge: BridgeClient;
  onSaveCopy: () => void;
}) {
  const { visible } = useAppSelector(selectFilteredCrateTracks);
  const selected = useAppSelector(selectSelectedMatches);
  const latestVisible = useRef(visible);
  useLayoutEffect(() => {
    latestVisible.current = visible;
  });
  const visibleNow = useCallback(() => latestVisible.current, []);
  const cloudCrateList = useMemo(() => getCloudCrateList(crate), [crate]);
  // The user's own crates are not offered as a copy to themselves.
  const saveButton =
    crate && crate.Type !== 'User' ? <SaveCopyButton compact={compact} onSave={onSaveCopy} /> : null;
  const streaming = visible.length > 0 && (
    <StreamingSaveButtons crateData={crate} tracks={visible as ITrack[]} compact={compact} bridge={bridge} />
  );
  const exportButtons = (
    <CrateExportButtons
      crateId={typeof crate?._id === 'string' ? crate._id : undefined}
      crateName={typeof crate?.Title === 'string' ? crate.Title : ''}
      tracks={selected}
      trackInfo={visibleNow}
      larker={larkerNames(crate)}
      cloudCrateList={cloudCrateList}
      bridge={bridge}
    />
  );
  if (compact)
    return (
      <>
        {streaming}
        {saveButton}
        {exportButtons}
      </>
    );
  return (
    <Group mt="sm" gap="sm" className="crate-actions">
      {saveButton}
      <Text size="sm" fw={600}>
        Export Options
      </Text>
      {streaming}
      {exportButtons}
    </Group>
  );
}

export function CrateView({
  id,
  withTracks = false,
  bridge = defaultBridge,
  backend = defaultCratePageBackend,
  descriptions,
  generation: givenGeneration,
  recommendations,
  loadTrackOptions,
}: CrateViewProps) {
  const generation = useMemo(
    () => givenGeneration ?? (bridge === defaultBridge ? defaultCrateGeneration() : crateGeneration(bridge)),
    [givenGeneration, bridge],
  );
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const location = useLocation();
  const { errorToast, successToast } = useToast();
  const desktop = bridge.isDesktopApp();
  const { selectedCrate: crate, isEditable, filter } = useAppSelector(selectCrateView);
  const saves = useSaveStatus();
  const { autoSave } = saves;
  const addTrack = useAddTrack(saves.requestSave);
  const addRecommended = useCallback((trackId: string) => void addTrack(trackId), [addTrack]);
  const [groups, setGroups] = useState<GroupWithPermission[]>(() => heldAnswer(backend) ?? []);
  const headerCard = useRef<HTMLDivElement>(null);
  const { visible, hidden } = useAppSelector(selectFilteredCrateTracks);
  const lastVisible = visible.length > 0 ? visible[visible.length - 1] : undefined;
  const seed = useMemo(() => (lastVisible ? recommendationSeed(lastVisible) : null), [lastVisible]);
  const selected = useAppSelector(selectSelectedMatches);
  const showMatcher = useAppSelector(selectShowMatcher);
  const savePending = useAppSelector(selectIsCrateSavePending);
  const bulk = useAppSelector(selectBulkProgress);
  const [bulkRunning, setBulkRunning] = useState(false);
  const [playCounts, setPlayCounts] = useState<SeratoPlayCountMap>({});
  const [pendingOrder, setPendingOrder] = useState<CrateTrack[] | null>(null);
  const reorderWarningMounted = useMountedOnce(pendingOrder !== null);
  const hiddenPanel = useRef<HTMLDivElement>(null);
  const sent = useRef<{ crateId: string; map: Record<string, string[]> }>({ crateId: '', map: {} });
  // Keys that held chosen files during this visit of the crate: emptied later, they are stored empty.
  const seen = useRef(new Set<string>());
  const fromPage = (location.state as { fromPage?: unknown } | null)?.fromPage;
  const copies = useSaveToMyCrates({ crate, bridge, backend });
  const latestCopies = useRef(copies);
  useLayoutEffect(() => {
    latestCopies.current = copies;
  });
  const saveCopy = useCallback(() => void latestCopies.current.save(), []);
  // The header's actions (the save, streaming and export buttons) mount once the first screen is drawn; until
  // then the card keeps their room. A page without the track list has its header as its first screen.
  const [firstScreenDrawn, setFirstScreenDrawn] = useState(false);
  const onFirstScreen = useCallback(() => setFirstScreenDrawn(true), []);
  const actionsShown = firstScreenDrawn || !withTracks;
  const headerActions = useMemo(
    () => (
      <CrateActions
        crate={crate}
        compact={false}
        bridge={bridge}
        onSaveCopy={saveCopy}
        shown={actionsShown}
      />
    ),
    [crate, bridge, saveCopy, actionsShown],
  );
  const stickyActions = useMemo(
    () => <CrateActions crate={crate} compact bridge={bridge} onSaveCopy={saveCopy} />,
    [crate, bridge, saveCopy],
  );

  // The header card carries the filter's mark ("filter-active") without being drawn again for it: a filter
  // step then redraws the list and the actions, and the header stays as it is.
  const filterOn = filter.isFilterActive;
  useLayoutEffect(() => {
    headerCard.current?.classList.toggle('filter-active', filterOn);
  });

  // Each crate opens at the top of its page, wherever the page before was scrolled to.
  useEffect(() => {
    const root = document.scrollingElement;
    if (root) root.scrollTop = 0;
  }, [id]);

  // A crate cleared while its page shows it (opened again from the global search, which clears the crate
  // first) is loaded again: the id alone has not changed.
  const [reloads, setReloads] = useState(0);
  const loadedId = useRef<string | null>(null);
  useEffect(() => {
    if (crate || !id || loadedId.current !== id) return;
    loadedId.current = null;
    setReloads((n) => n + 1);
  }, [crate, id]);

  // Loading (`openCrate`): one view counted per opening of an id; the opening of an id the page no longer
  // shows is aborted. A load that fails says so, with a retry; the page offers nothing of a crate it never
  // loaded.
  const [loadStatus, setLoadStatus] = useState<LoadStatus>('loading');
  // The search and the recommendations lie below the first screen: they mount once it is drawn.
  const belowFirstScreen = useAfterFirstScreen(loadStatus === 'ready');
  useEffect(() => {
    if (!id) return;
    // A new opening (or a retry) shows its spinner at once.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setLoadStatus('loading');
    setFirstScreenDrawn(false);
    sent.current = { crateId: id, map: {} };
    seen.current = new Set();
    const opening = dispatch(openCrate({ id, fromPage }));
    void opening.then((action) => {
      if (openCrate.rejected.match(action) && action.meta.aborted) return;
      if (!openCrate.fulfilled.match(action) || !action.payload) {
        setLoadStatus('failed');
        return;
      }
      // The first screen's files are asked for before the page is drawn, which they would otherwise wait for.
      if (withTracks && desktop) loadFirstScreenFiles(dispatch, store.getState(), window.innerHeight);
      setLoadStatus('ready');
      loadedId.current = id;
    });
    return () => opening.abort();
    // The page it came from is read when an id opens; a later change of it opens nothing again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, reloads, dispatch]);

  // Serato play counts, once per crate id.
  useEffect(() => {
    if (!desktop) return;
    const stop = new AbortController();
    bridge
      .request('serato/get-all-play-counts', undefined, {
        timeoutMs: PLAY_COUNTS_TIMEOUT_MS,
        signal: stop.signal,
      })
      .then(
        // An answer without counts keeps the empty map held, so that it redraws nothing.
        (reply) =>
          setPlayCounts((held) => {
            const next = (reply ?? {}) as SeratoPlayCountMap;
            return isEmpty(next) && isEmpty(held) ? held : next;
          }),
        (err: unknown) => {
          if (!isAborted(err)) console.warn('[CrateView] no Serato play counts', err);
        },
      );
    return () => stop.abort();
  }, [bridge, desktop, id]);

  // The chosen files of the crate's tracks, stored under every key of each track; only changed keys travel.
  const tracks = crate?.Tracks as CrateTrack[] | undefined;
  useEffect(() => {
    if (!desktop || bulkRunning || !id || !Array.isArray(tracks) || crate?._id !== id) return;
    if (sent.current.crateId !== id) {
      sent.current = { crateId: id, map: {} };
      seen.current = new Set();
    }
    for (const [k, list] of Object.entries(selected)) if (list.length > 0) seen.current.add(k);
    const map = withClearedSelections(selectionsByAllKeys(tracks, selected), tracks, selected, seen.current);
    const changed = changedSelections(sent.current.map, map);
    if (Object.keys(changed).length === 0) return;
    sent.current.map = { ...sent.current.map, ...changed };
    bridge.ipcSend('crates/save-track-file-paths', { crate_id: id, filePaths: changed });
  }, [bridge, desktop, bulkRunning, id, tracks, selected, crate?._id]);

  // The user's groups, once per page; a failure leaves none (and so no group menu). The page starts with the
  // groups answered before in the session, and the same answer again (or no groups where none are held)
  // changes nothing and redraws no header.
  useLatestEffect(
    (current) => {
      const take = (list: unknown) => {
        if (!current()) return;
        const answered = holdAnswer(backend, Array.isArray(list) ? (list as GroupWithPermission[]) : []);
        setGroups((held) => (answered.length > 0 ? answered : held.length === 0 ? held : []));
      };
      backend.groupsWithPermissions().then(take, () => take([]));
    },
    [backend],
  );

  const remove = (track: CrateTrack) => {
    const title = typeof track.Title === 'string' && track.Title ? track.Title : 'track';
    const target = removalId(track);
    if (!target) {
      errorToast({ message: 'Unable to remove track: Could not determine track ID' });
      return;
    }
    try {
      dispatch(removeTrackFromCrate(target));
    } catch {
      errorToast({ message: `Unable to remove ${title}` });
      return;
    }
    // The stored selections are cleared only once the track is out of the crate.
    const keys = removalKeys(track);
    for (const k of keys) dispatch(removeTrackFromState(k));
    if (desktop && id) {
      const cleared = Object.fromEntries(keys.map((k) => [k, [] as string[]]));
      for (const k of keys) delete sent.current.map[k];
      bridge.ipcSend('crates/save-track-file-paths', { crate_id: id, filePaths: cleared });
    }
    autoSave();
    const crateTitle = typeof crate?.Title === 'string' && crate.Title ? crate.Title : 'crate';
    successToast({ message: `Removed ${title} from ${crateTitle}` });
  };

  /** A new order of the visible tracks; while the filter hides tracks it waits for the warning's answer. */
  const applyOrder = (order: CrateTrack[]) => {
    dispatch(setCrateTracks(order));
    autoSave();
    setPendingOrder(null);
  };
  const reorder = (order: CrateTrack[]) => {
    if (hidden.length > 0) setPendingOrder(order);
    else applyOrder(order);
  };
  const runBulk = async (mode: BulkMode) => {
    AnalyticsService.capture(BULK_EVENTS[mode], {
      crate_id: id,
      crate_title: typeof crate?.Title === 'string' ? crate.Title : '',
      track_count: visible.length,
    });
    dispatch(setLoading(true));
    setBulkRunning(true);
    try {
      await dispatch(bulkLoadAndSelect({ crateId: id ?? '', tracks: visible as never, mode }));
    } finally {
      setBulkRunning(false);
      dispatch(setLoading(false));
    }
  };

  // The list and the filter bar get callbacks that stay the same and call the latest ones, so that a render
  // of the page for something else (a save marker, the groups, a chosen file) does not redraw them.
  const latestHandlers = useRef({ remove, reorder, runBulk });
  useLayoutEffect(() => {
    latestHandlers.current = { remove, reorder, runBulk };
  });
  const removeTrack = useCallback((track: CrateTrack) => latestHandlers.current.remove(track), []);
  const reorderTracks = useCallback((order: CrateTrack[]) => latestHandlers.current.reorder(order), []);
  const bulkSelect = useCallback((mode: BulkMode) => void latestHandlers.current.runBulk(mode), []);
  const showMatches = useCallback((on: boolean) => dispatch(setShowMatcher(on)), [dispatch]);
  const showFilteredTracks = useCallback(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el && el.tagName === 'INPUT') return;
    hiddenPanel.current?.scrollIntoView({ behavior: 'smooth' });
  }, []);

  if (id && (loadStatus !== 'ready' || crate?._id !== id))
    return (
      <Stack className="crate-view" p="md" gap="md">
        {loadStatus === 'failed' ? (
          <LoadFailure message="This crate could not be loaded." onRetry={() => setReloads((n) => n + 1)} />
        ) : (
          <LoadingPanel label="Loading crate…" />
        )}
      </Stack>
    );

  return (
    <Stack className="crate-view" p="md" gap="md">
      <SavingSpinner isOpen={savePending} />
      <SaveStatusIndicator status={saves.status} errorMessage={saves.errorMessage} onRetry={autoSave} />
      <CrateStickyHeader crate={crate} groups={groups} visibleCount={visible.length} cardRef={headerCard}>
        {stickyActions}
      </CrateStickyHeader>
      <CrateHeader
        crate={crate}
        isEditable={isEditable}
        groups={groups}
        saves={saves}
        desktop={desktop}
        cardRef={headerCard}
        backend={backend}
        descriptions={descriptions}
        generation={generation}
      >
        {headerActions}
      </CrateHeader>
      {desktop && bulk.active && bulk.total > 0 && (
        <Stack gap={2}>
          <Text size="sm">{`Processing ${bulk.completed}/${bulk.total}`}</Text>
          <Progress value={(bulk.completed / bulk.total) * 100} />
        </Stack>
      )}
      {isEditable && <PageFilterBar onShowFilteredTracks={showFilteredTracks} onMagicSort={reorderTracks} />}
      {withTracks && (
        <>
          {desktop && <MatcherOptions showMatcher={showMatcher} onShow={showMatches} onBulk={bulkSelect} />}
          <PageTrackList
            tracks={visible}
            editable={isEditable}
            seratoPlayCounts={playCounts}
            onDeleteTrack={removeTrack}
            onReorderTracks={reorderTracks}
            bridge={bridge}
            onFirstScreen={onFirstScreen}
            loadTrackOptions={loadTrackOptions}
          />
          <HiddenTracksPanel
            hidden={hidden}
            editable={isEditable}
            onRemove={removeTrack}
            bridge={bridge}
            panelRef={hiddenPanel}
          />
        </>
      )}
      <PageEnd
        below={isEditable && belowFirstScreen}
        seed={seed}
        onAdd={addRecommended}
        search={backend.search}
        recommendations={recommendations}
        cardRef={headerCard}
      />
      {reorderWarningMounted && (
        <ReorderFilterWarningDialog
          isOpen={pendingOrder !== null}
          numHiddenTracks={hidden.length}
          onDismiss={() => setPendingOrder(null)}
          onConfirm={() => pendingOrder && applyOrder([...pendingOrder, ...hidden])}
        />
      )}
    </Stack>
  );
}
