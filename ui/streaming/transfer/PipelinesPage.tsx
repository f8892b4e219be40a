// `PipelinesPage` at /pipelines: choose a source service and one of its playlists (a Serato crate, a catalogue
// crate or a chart), choose destinations, and transfer. One row per track shows the source track, a status
// mark and the destination track found for it; a drawer lists a row's candidates, and the stats bar counts
// transferred, skipped, failed and AI-found tracks. The page holds its state in a store of its own, fresh each
// time it opens; the loading, the run and the deep search write to it.
import {
  Badge,
  Box,
  Button,
  Checkbox,
  Drawer,
  Group,
  Loader,
  Progress,
  Stack,
  Text,
  Title,
  Tooltip,
} from '@mantine/core';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { defaultBridgeClient } from '../../foundation/bridge/ipc.js';
import { AppIcon } from '../../foundation/display/AppIcon.js';
import { useIcons, type IconKey } from '../../foundation/display/icons.js';
import { LineIcon } from '../../foundation/display/LineIcon.js';
import { STREAMING_ICONS } from '../streamingIcons.js';
import type { ITrack } from '../../foundation/types/ITrack.js';
import {
  initialPipelineState,
  isDestination,
  PipelineStore,
  SERVICE_NAMES,
  usePipeline,
  type DestinationId,
  type DestinationMatch,
  type PipelineState,
  type SourcePlaylist,
  type StreamingServiceId,
} from './pipelineState.js';
import { realTransferDeps } from './realDeps.js';
import { pipelineSignIn, type SignIn } from './signIns.js';
import { loadSourcePlaylists, openCategory, openSourcePlaylist } from './sourceLoading.js';
import type { TransferDeps } from './transferDeps.js';
import { runAiDeepSearch, runTransfer } from './transferRun.js';

/**
 * The order here is the order on screen for both chip rows, since the destination row is filtered
 * from this same list.
 */
const SERVICES: { id: StreamingServiceId; icon: IconKey }[] = [
  { id: 'spotify', icon: 'spotify' },
  { id: 'tidal', icon: 'tidal' },
  { id: 'apple', icon: 'apple' },
  { id: 'serato', icon: 'seratoDJPro' },
  { id: 'spinlark', icon: 'flameLogo' },
  { id: 'charts', icon: 'flameLogo' },
];

/**
 * `pending` and `scanning` are the states of a row without a match. The other three come from the
 * row's match; `matched-pending` stands for any found match whose status isn't `transferred`,
 * whatever else that status says.
 */
export type RowState = 'transferred' | 'matched-pending' | 'not-found' | 'scanning' | 'pending';

/** How row i of n draws, from the results and the run's place in its current pass. */
export function rowState(
  state: Pick<PipelineState, 'results' | 'transferring' | 'scanProgress'>,
  track: ITrack,
  i: number,
  n: number,
): { state: RowState; match?: DestinationMatch } {
  // The first result that contains the track decides, compared by ID, so the track IDs of a list
  // have to be distinct. A track in no result falls through to the scan position below.
  for (const r of state.results) {
    const row = r.tracks.find((t) => t.sourceTrack.ID === track.ID);
    if (!row) continue;
    // The first destination match speaks for the whole row; further ones aren't looked at here.
    const match = row.destinationMatches[0];
    // Not found is tested before the transfer status, so a match that wasn't found can't be drawn
    // as transferred.
    if (match && !match.found) return { state: 'not-found', match };
    if (match?.transferStatus === 'transferred') return { state: 'transferred', match };
    if (match?.found) return { state: 'matched-pending', match };
    // The row is in a result but has no match yet. The search through the results ends here and
    // the row is drawn as scanning or pending.
    break;
  }
  // Turns the pass's percentage into one row index: with `n` = 10, a share of 50 gives 5, the
  // sixth row. At 100 it gives 10, one past the last index, so no row scans any more. Rounding
  // down keeps the index a whole number, so at most one row matches.
  if (state.transferring && i === Math.floor((state.scanProgress / 100) * n)) return { state: 'scanning' };
  return { state: 'pending' };
}

/**
 * Takes both kinds of separator, since local paths can come from Windows: `C:\Music\a.mp3` and
 * `/Music/a.mp3` both give `a.mp3`.
 */
const fileName = (p: string) => p.replace(/\\/g, '/').split('/').pop() ?? p;
/**
 * An address that begins with two slashes would take over the scheme of the page that shows it, so
 * it is pinned to https. Other addresses pass unchanged, and `undefined` stays `undefined`, which
 * makes `Cover` draw its fallback icon.
 */
const picture = (url: string | undefined) => (url && url.startsWith('//') ? `https:${url}` : url);

/**
 * A missing or empty `src` gives the icon, in the same 40 by 40 space, so rows with and without a
 * picture line up. `pulse` dims the picture only and leaves the icon as it is. The `alt` is empty
 * because the title stands next to the cover as text.
 */
function Cover({ src, fallback, pulse = false }: { src?: string; fallback: IconKey; pulse?: boolean }) {
  return src ? (
    <img src={src} alt="" width={40} height={40} style={{ borderRadius: 4, opacity: pulse ? 0.6 : 1 }} />
  ) : (
    <AppIcon name={fallback} decorative size={40} />
  );
}

/**
 * Both are read once, when the screen mounts. Passing other services or another sign-in to a
 * mounted page changes nothing.
 */
export interface PipelinesPageProps {
  deps?: TransferDeps;
  signIn?: SignIn;
}

/**
 * Split from `PipelinesScreen` so that the screen mounts only after the icons have loaded: its
 * state initialisers run once, and the services made there take the chart cover from `flameLogo`.
 * With one component for both, they would be made while the logo was still undefined.
 */
export function PipelinesPage(props: PipelinesPageProps) {
  const { icons, loading } = useIcons();
  if (loading)
    return (
      <Box p="xl" data-testid="pipelines-loading">
        <Loader />
      </Box>
    );
  return <PipelinesScreen {...props} flameLogo={icons.flameLogo} />;
}

function PipelinesScreen({
  deps: given,
  signIn: givenSignIn,
  flameLogo,
}: PipelinesPageProps & { flameLogo?: string }) {
  // The icon set has loaded before this draws, so the chart cover is known from the start.
  const [deps] = useState(() => given ?? realTransferDeps(() => flameLogo));
  // Held in state for the life of the screen. Its identity must not change between draws, because
  // `connect` and the handlers built on it depend on it, and the memoised chips compare those
  // handlers.
  const [signIn] = useState(() => givenSignIn ?? pipelineSignIn(defaultBridgeClient));
  // The connection flags are read from the services once, here. Later they change only by a
  // successful sign-in in `connect` or by the Apple effect below.
  const [store] = useState(
    () =>
      new PipelineStore(
        initialPipelineState({
          spotify: !!deps.spotify.getAccessToken(),
          tidal: deps.tidal.isConnected(),
          apple: deps.apple.isAuthorized(),
          serato: deps.serato.isAvailable(),
        }),
      ),
  );
  // Selects the whole state, so every write to the store draws this component again. The chips,
  // the search buttons and the track rows are memoised for that reason and get narrow props.
  const s = usePipeline(store, (x) => x);

  // The playlists of a new source.
  useEffect(() => {
    // Runs when the source changes, not when the same one is picked again, and a Reset to `null`
    // loads nothing. The lists of the former source are already empty by then, because
    // `selectSourceService` clears them in the same write that sets the new one.
    if (s.source) void loadSourcePlaylists(store, deps);
  }, [s.source, store, deps]);

  // MusicKit takes a stored user token when the page opens; the chip follows what it says.
  const appleFlag = s.connected.apple;
  // Runs at mount and again whenever the Apple flag flips, so a flag set by a sign-in is checked
  // against the service as well. If `isAuthorized` disagrees, the flag is put right, the effect
  // runs once more, finds both equal and stops writing.
  useEffect(() => {
    // `initialize` is optional; services without it keep the flag they had at mount.
    if (!deps.apple.initialize) return;
    deps.apple.initialize().then(
      () => {
        // The answer comes later, so the comparison uses the store's present flag and not the one
        // captured when the effect began. Nothing is written when they agree, which spares a
        // redraw. A failed `initialize` is ignored and leaves the flag alone.
        const now = deps.apple.isAuthorized();
        if (now !== store.get().connected.apple)
          store.set((x) => ({ connected: { ...x.connected, apple: now } }));
      },
      () => {},
    );
  }, [appleFlag, deps, store]);

  // Whether Serato's own search can serve a Serato destination.
  const seratoChosen = s.destinations.includes('serato');
  // Asks again each time the destinations or the search mode change, not just when Serato is first
  // chosen, so the answer is renewed when the user picks "Serato Library" again.
  useEffect(() => {
    if (!seratoChosen) return;
    // Turned off by the clean-up. An answer to an earlier check, or one that arrives after Serato
    // was dropped or the page closed, is then thrown away and can't overwrite a newer one.
    let live = true;
    void deps.serato.checkServiceReady().then((ready) => {
      if (!live) return;
      // When Serato isn't ready, the flag and the search mode change in one write, so the disabled
      // button is never drawn as the chosen one. The changed mode runs this effect once more; the
      // mode is then `spinlark`, and a further "not ready" changes nothing. A later "ready"
      // enables the button again but leaves the choice of mode to the user.
      store.set((x) => ({
        seratoAvailable: ready,
        ...(!ready && x.searchMode === 'serato' ? { searchMode: 'spinlark' as const } : {}),
      }));
    });
    return () => {
      live = false;
    };
  }, [seratoChosen, s.destinations, s.searchMode, deps, store]);

  // A borderline list goes to the AI once no deep search is running.
  useEffect(() => {
    // `aiSearching` keeps a second search from starting beside a running one. A list published
    // meanwhile isn't lost: the effect runs again when the flag falls. A list that is still not
    // empty at that moment starts another search, so the deep search's order of emptying the list
    // and dropping the flag matters.
    if (s.borderline.length > 0 && !s.aiSearching) void runAiDeepSearch(store, deps);
  }, [s.borderline, s.aiSearching, store, deps]);

  // Toasts hide after their time.
  useEffect(() => {
    // A duration of `null` means the toast stays until it is closed by hand. With 5000 it goes
    // after five seconds. The clean-up stops the timer when another notice takes over, which then
    // gets its full time and isn't cut short by the old timer.
    if (!s.notice || s.notice.durationMs === null) return;
    const t = setTimeout(() => store.set({ notice: null }), s.notice.durationMs);
    return () => clearTimeout(t);
  }, [s.notice, store]);
  useEffect(() => {
    // Same rule as for notices, with a timer of its own, so that a new notice doesn't prolong or
    // shorten an error.
    if (!s.error || s.error.durationMs === null) return;
    const t = setTimeout(() => store.set({ error: null }), s.error.durationMs);
    return () => clearTimeout(t);
  }, [s.error, store]);

  // The chips' handlers read the store when called, so they stay the same and the chips draw again only when
  // what they show changes (a run publishes after every track).
  const connect = useCallback(
    async (id: StreamingServiceId, forSource: boolean): Promise<boolean> => {
      // A connected service answers at once and never opens a sign-in. The flag is read from the
      // store at call time, which also keeps it out of the callback's dependencies.
      if (store.get().connected[id]) return true;
      if (id === 'serato') {
        store.set({
          notice: {
            text: forSource
              ? 'Serato requires the Spinlark desktop app to access your local crates.'
              : 'Serato requires the Spinlark desktop app to export crates.',
            durationMs: 5000,
          },
        });
        // Serato has no sign-in to offer: without its connected flag the click ends in a notice,
        // worded for the side it came from, and nothing is chosen.
        return false;
      }
      // The catalogue and the charts need no account, so they count as connected. The test also
      // narrows `id` to the three services that `signIn` is called with.
      if (id !== 'spotify' && id !== 'tidal' && id !== 'apple') return true;
      const ok = await signIn(id);
      // Merged into the flags as they are now, not as they were before the wait, so two sign-ins
      // that overlap don't undo each other. A refused one writes nothing.
      if (ok) store.set((x) => ({ connected: { ...x.connected, [id]: true } }));
      return ok;
    },
    [signIn, store],
  );

  const selectSourceService = useCallback(
    async (id: StreamingServiceId) => {
      if (!(await connect(id, true))) return;
      // Checked after the wait, since the source may have changed while the sign-in was open.
      // Picking the present source again does nothing, so an opened playlist and its results
      // survive the click.
      if (store.get().source === id) return;
      // Comes before the write below, because that write sets off the effect that loads the new
      // source's playlists. The other way round, the new load could be dropped along with the old
      // ones.
      store.dropLoads();
      // A new source starts over: no run to itself under a hidden chip, nothing opened of the old one.
      store.set((x) => ({
        source: id,
        destinations: x.destinations.filter((d) => d !== id),
        selection: [],
        sourceTracks: [],
        sourcePlaylists: [],
        results: [],
        view: 'list',
        categories: [],
        categoryCrates: [],
        categoryPath: [],
        drawer: null,
        loadingPlaylists: false,
        loadingTracks: false,
        loadingCategories: false,
      }));
    },
    [connect, store],
  );

  const toggleDestinationService = useCallback(
    async (id: StreamingServiceId) => {
      // The source can't be its own destination. The chip row already hides it, but a click
      // handler may still run on a chip that is about to go.
      if (!isDestination(id) || store.get().source === id) return;
      // Taking a destination away needs no connection, so it happens before `connect` and can't
      // open a sign-in.
      if (store.get().destinations.includes(id)) {
        store.set((x) => ({ destinations: x.destinations.filter((d) => d !== id) }));
        return;
      }
      if (!(await connect(id, false))) return;
      // Looks again inside the write, because two clicks during one sign-in both get this far and
      // the service must be listed once. New destinations go to the end, so the list keeps the
      // order in which they were chosen.
      store.set((x) => (x.destinations.includes(id) ? {} : { destinations: [...x.destinations, id] }));
    },
    [connect, store],
  );

  // Loads are dropped before the state is emptied, and `runId` goes up in the same write, so the
  // cleared state has a different id from any run begun earlier. The connection flags and the
  // search mode aren't touched: the user stays signed in and keeps the chosen search. This is also
  // the one handler here that empties `charts`.
  const resetPipeline = () => {
    store.dropLoads();
    store.set((x) => ({
      runId: x.runId + 1,
      source: null,
      selection: [],
      destinations: [],
      progress: 0,
      scanProgress: 0,
      results: [],
      borderline: [],
      aiFound: 0,
      sourceTracks: [],
      sourcePlaylists: [],
      categories: [],
      categoryCrates: [],
      categoryPath: [],
      charts: [],
      view: 'list',
      drawer: null,
      loadingPlaylists: false,
      loadingTracks: false,
      loadingCategories: false,
    }));
  };

  const back = () => {
    // No load follows this call; it is made so that a track load still under way is superseded and
    // doesn't open the playlist that was just left.
    store.begin('tracks');
    // `results` has to go together with `sourceTracks`, because `shownTracks` prefers the results
    // and would go on showing the old playlist. Source, destinations, playlists and category path
    // stay, so the list comes back as it was without loading again.
    store.set({ view: 'list', selection: [], sourceTracks: [], results: [], drawer: null });
  };

  // `index` is the last path entry to keep. With the path [A, B, C], 1 gives `slice(0, 2)`, that
  // is [A, B]. Below zero, as from the "Back to categories" button with -1, the path and the
  // crates are both emptied and the categories show again.
  const navigateCategoryPath = (index: number) => {
    store.begin('crates');
    store.set((x) =>
      index < 0
        ? { categoryPath: [], categoryCrates: [] }
        : { categoryPath: x.categoryPath.slice(0, index + 1) },
    );
  };

  // Changes the selection in two places, the results and the open drawer, because the drawer holds
  // a match of its own. Updating only one would let the checkboxes and the row disagree. Tracks
  // with other IDs keep their objects, so their memoised rows don't draw again.
  const toggleCandidateSelection = (sourceTrackId: string, candidateId: string) => {
    // Builds a new match instead of changing the old one, since a changed object is what makes
    // `TrackRow` draw again. A match without candidates is returned as it is. Several candidates
    // can be selected at a time; flipping one leaves the others alone.
    const flip = (m: DestinationMatch): DestinationMatch =>
      m.allCandidates
        ? {
            ...m,
            allCandidates: m.allCandidates.map((c) =>
              c.track.ID === candidateId ? { ...c, selected: !c.selected } : c,
            ),
          }
        : m;
    store.set((x) => ({
      results: x.results.map((r) => ({
        ...r,
        tracks: r.tracks.map((t) =>
          t.sourceTrack.ID === sourceTrackId
            ? { ...t, destinationMatches: t.destinationMatches.map(flip) }
            : t,
        ),
      })),
      drawer:
        x.drawer && x.drawer.sourceTrackId === sourceTrackId
          ? { ...x.drawer, match: flip(x.drawer.match) }
          : x.drawer,
    }));
  };

  // Kept stable with `useCallback`: it is a prop of every `TrackRow`, and a new function at each
  // draw would make the memoised rows draw every time.
  const openDrawer = useCallback(
    (track: ITrack, match: DestinationMatch) =>
      store.set({ drawer: { sourceTrackId: track.ID, sourceTrack: track, match } }),
    [store],
  );

  const opened = s.selection[0];
  // Needs a source and an opened playlist. It unlocks the destination panel, which until then is
  // dimmed and takes no pointer events.
  const ready = !!s.source && !!opened;
  const canTransfer = ready && s.destinations.length > 0 && !s.transferring;
  // Adds up the counts of all results: two results with 3 and 2 transferred tracks give 5. It is
  // computed anew only when `s.results` is another array, so new counts have to be published with
  // a new array to show.
  const totals = useMemo(
    () =>
      s.results.reduce(
        (a, r) => ({
          transferred: a.transferred + r.transferredTracks,
          skipped: a.skipped + r.skippedTracks,
          failed: a.failed + r.failedTracks,
        }),
        { transferred: 0, skipped: 0, failed: 0 },
      ),
    [s.results],
  );
  // Once a run has published results, the rows come from them, one result's tracks after the
  // other. Before that they are the opened playlist's own tracks.
  const shownTracks =
    s.results.length > 0 ? s.results.flatMap((r) => r.tracks.map((t) => t.sourceTrack)) : s.sourceTracks;

  // `null` isn't a missing label here: it makes the panel draw the Back button in the label's
  // place, while an opened playlist is on screen.
  const sourceLabel = s.view === 'tracks' && opened ? null : s.source ? 'SOURCE' : 'Select a Source';

  return (
    <Box p="md" pb={120} data-testid="pipelines-page" style={{ position: 'relative' }}>
      <Group justify="space-between" mb="md">
        <Group gap="xs">
          <Box w={10} h={10} style={{ borderRadius: '50%', background: 'var(--mantine-color-green-6)' }} />
          <Title order={2}>
            PIPELINE <span style={{ opacity: 0.5 }}>MATRIX</span>
          </Title>
        </Group>
        <Button variant="subtle" onClick={resetPipeline}>
          Reset
        </Button>
      </Group>

      <Group align="flex-start" wrap="nowrap" gap="md" mb="md">
        <Stack gap="xs" style={{ flex: 1 }} data-testid="source-panel">
          {sourceLabel === null ? (
            <Button variant="subtle" size="xs" onClick={back} w="fit-content">
              ← Back
            </Button>
          ) : (
            <Text fw={700} size="sm">
              {sourceLabel}
            </Text>
          )}
          <ChipRow
            side="source"
            source={s.source}
            destinations={s.destinations}
            connected={s.connected}
            onPick={selectSourceService}
          />
          {opened && (
            <Group gap={4}>
              <AppIcon name="folder" decorative size={16} />
              <Text size="sm">{opened.name}</Text>
            </Group>
          )}
        </Stack>

        <Stack align="center" gap={4}>
          <Button
            data-testid="transfer-button"
            disabled={!canTransfer}
            loading={false}
            variant={canTransfer ? 'filled' : 'light'}
            onClick={() => void runTransfer(store, deps)}
            leftSection={
              s.transferring ? (
                <LineIcon path={STREAMING_ICONS.bolt} />
              ) : s.aiSearching ? (
                <LineIcon path={STREAMING_ICONS.robot} />
              ) : (
                <LineIcon path={STREAMING_ICONS.arrowRight} />
              )
            }
          >
            {s.transferring
              ? `${s.progress}%`
              : s.aiSearching
                ? `AI ${s.aiProgress}%`
                : totals.transferred > 0
                  ? `${totals.transferred} synced`
                  : 'TRANSFER'}
          </Button>
          {totals.skipped > 0 && !s.transferring && (
            <Text size="xs" c="dimmed">
              {totals.skipped} not found
            </Text>
          )}
        </Stack>

        <Stack
          gap="xs"
          style={{ flex: 1, opacity: ready ? 1 : 0.4, pointerEvents: ready ? undefined : 'none' }}
          data-testid="destination-panel"
          aria-disabled={!ready}
        >
          <Text fw={700} size="sm">
            {s.destinations.length > 0 ? 'DESTINATION' : 'Select a Destination'}
          </Text>
          <ChipRow
            side="destination"
            source={s.source}
            destinations={s.destinations}
            connected={s.connected}
            onPick={toggleDestinationService}
          />
          {seratoChosen && (
            <SearchModeButtons searchMode={s.searchMode} seratoAvailable={s.seratoAvailable} store={store} />
          )}
        </Stack>
      </Group>

      {s.view === 'tracks' && shownTracks.length > 0 ? (
        <TrackRows store={store} state={s} tracks={shownTracks} onOpenDrawer={openDrawer} />
      ) : (
        <Group align="flex-start" wrap="nowrap" gap="md">
          <Box style={{ flex: 1 }} data-testid="source-half">
            <SourceHalf
              state={s}
              onOpen={(p) => void openSourcePlaylist(store, deps, p)}
              onCategory={(c) => void openCategory(store, deps, c)}
              onPath={navigateCategoryPath}
            />
          </Box>
          <Box w={40} style={{ opacity: ready ? 1 : 0.3 }} />
          <Box
            style={{ flex: 1, opacity: ready && s.destinations.length > 0 ? 1 : 0.4 }}
            data-testid="destination-half"
          >
            {s.destinations.length > 0 ? (
              <Stack align="center" gap={4}>
                <LineIcon path={STREAMING_ICONS.target} size={28} />
                <Text c="dimmed">Select a playlist to see matches</Text>
              </Stack>
            ) : (
              <Text c="dimmed" ta="center">
                Select a destination
              </Text>
            )}
          </Box>
        </Group>
      )}

      {s.aiSearching && (
        <Box
          data-testid="ai-overlay"
          p="md"
          mt="md"
          style={{ border: '1px solid var(--mantine-color-violet-6)', borderRadius: 8 }}
        >
          <Group gap="xs">
            <LineIcon path={STREAMING_ICONS.robot} size={24} />
            <Text fw={700}>AI Deep Search</Text>
          </Group>
          <Text size="sm">Analyzing {s.borderline.length} borderline tracks...</Text>
          <Progress value={s.aiProgress} color="violet" mt="xs" />
        </Box>
      )}

      <Group data-testid="stats-bar" gap="lg" mt="md">
        <Stat label="Transferred" value={totals.transferred} color="var(--mantine-primary-color-filled)" />
        <Stat label="Skipped" value={totals.skipped} color="var(--mantine-color-yellow-6)" />
        {totals.failed > 0 && (
          <Stat label="Failed" value={totals.failed} color="var(--mantine-color-red-6)" />
        )}
        {s.aiFound > 0 && <Stat label="AI Found" value={s.aiFound} color="var(--mantine-color-violet-6)" />}
      </Group>

      {s.notice && (
        <PageToast
          icon={STREAMING_ICONS.monitor}
          text={s.notice.text}
          onClose={() => store.set({ notice: null })}
          testId="notice-toast"
        />
      )}
      {s.error && (
        <PageToast
          icon={STREAMING_ICONS.warning}
          text={s.error.text}
          onClose={() => store.set({ error: null })}
          testId="error-toast"
        />
      )}

      <Drawer
        opened={s.drawer !== null}
        onClose={() => store.set({ drawer: null })}
        position="right"
        withCloseButton={false}
        data-testid="candidates-drawer"
      >
        {s.drawer && (
          <CandidatesPanel
            drawer={s.drawer}
            onToggle={(id) => toggleCandidateSelection(s.drawer!.sourceTrackId, id)}
            onClose={() => store.set({ drawer: null })}
          />
        )}
      </Drawer>
    </Box>
  );
}

/** "Serato Library" / "Local Files": the local search of a Serato destination. */
const SearchModeButtons = memo(function SearchModeButtons(props: {
  searchMode: PipelineState['searchMode'];
  /**
   * Compared with `false` itself, so a state in which Serato's answer isn't known leaves the
   * library button usable.
   */
  seratoAvailable: PipelineState['seratoAvailable'];
  /**
   * The same object for the life of the screen, so only the mode and the availability can make
   * this memoised group draw again.
   */
  store: PipelineStore;
}) {
  const { store, searchMode, seratoAvailable } = props;
  return (
    <Group gap="xs" data-testid="search-mode">
      <Text size="xs">Search:</Text>
      <Tooltip
        label={
          seratoAvailable === false
            ? 'Serato binary not available - requires app restart'
            : "Search tracks in Serato's database"
        }
      >
        <Button
          size="compact-xs"
          variant={searchMode === 'serato' ? 'filled' : 'default'}
          disabled={seratoAvailable === false}
          onClick={() => store.set({ searchMode: 'serato' })}
          rightSection={
            seratoAvailable === false ? <LineIcon path={STREAMING_ICONS.warning} size={12} /> : undefined
          }
        >
          Serato Library
        </Button>
      </Tooltip>
      <Tooltip label="Search your local files imported into the app">
        <Button
          size="compact-xs"
          variant={searchMode === 'spinlark' ? 'filled' : 'default'}
          onClick={() => store.set({ searchMode: 'spinlark' })}
        >
          Local Files
        </Button>
      </Tooltip>
      {seratoAvailable === false && (
        <Text size="xs" c="orange">
          Serato binary unavailable
        </Text>
      )}
    </Group>
  );
});

/** The six source chips, or the destination chips without the source. */
const ChipRow = memo(function ChipRow(props: {
  side: 'source' | 'destination';
  source: StreamingServiceId | null;
  destinations: readonly DestinationId[];
  connected: PipelineState['connected'];
  /**
   * Has to keep its identity between draws, or the `memo` around the row has no effect and every
   * published track redraws the chips.
   */
  onPick: (id: StreamingServiceId) => Promise<void>;
}) {
  // The source side shows every service, even those already chosen as destinations. With Spotify
  // as the source, the other side is left with TIDAL, Apple and Serato. `side` also starts each
  // chip's test id, which tells the two chips of one service apart.
  const { side, source, destinations } = props;
  const shown =
    side === 'source' ? SERVICES : SERVICES.filter((svc) => isDestination(svc.id) && svc.id !== source);
  return (
    <Group gap="xs">
      {shown.map((svc) => (
        <Chip
          key={svc.id}
          id={svc.id}
          icon={svc.icon}
          active={side === 'source' ? source === svc.id : destinations.includes(svc.id as DestinationId)}
          connected={props.connected[svc.id]}
          onClick={() => void props.onPick(svc.id)}
          testId={`${side}-${svc.id}`}
        />
      ))}
    </Group>
  );
});

/**
 * Chosen and connected are shown separately: the fill and `aria-pressed` follow `active`, the dot
 * follows `connected`. A service may well be connected without being chosen.
 */
function Chip(props: {
  id: StreamingServiceId;
  icon: IconKey;
  active: boolean;
  connected: boolean;
  onClick: () => void;
  testId: string;
}) {
  return (
    <Button
      size="xs"
      variant={props.active ? 'filled' : 'default'}
      onClick={props.onClick}
      data-testid={props.testId}
      aria-pressed={props.active}
      leftSection={<AppIcon name={props.icon} decorative size={16} />}
    >
      {SERVICE_NAMES[props.id]}
      {props.connected && (
        <span role="img" aria-label="connected" style={{ display: 'inline-flex', marginLeft: 4 }}>
          <LineIcon path={STREAMING_ICONS.dot} size={12} filled />
        </span>
      )}
    </Button>
  );
}

/**
 * The label is also part of the test id, so rewording a label changes the id that tests look for,
 * as with `stat-Failed`.
 */
function Stat({ label, value, color }: { label: string; value: number; color: string }) {
  return (
    <Group gap={6} data-testid={`stat-${label}`}>
      <Text size="sm">{label}</Text>
      <Text fw={700} style={{ color }}>
        {value}
      </Text>
    </Group>
  );
}

/**
 * Has no timer of its own; the effects in `PipelinesScreen` hide it. Closing it by hand writes
 * `null` to the store, which removes the toast and, by the effect's clean-up, its timer. The
 * `status` role lets screen readers announce the text without interrupting.
 */
function PageToast({
  icon,
  text,
  onClose,
  testId,
}: {
  icon: string;
  text: string;
  onClose: () => void;
  testId: string;
}) {
  return (
    <Group
      data-testid={testId}
      role="status"
      gap="xs"
      p="sm"
      style={{
        position: 'fixed',
        bottom: 24,
        right: 24,
        zIndex: 300,
        background: 'var(--mantine-color-body)',
        border: '1px solid var(--mantine-color-default-border)',
        borderRadius: 8,
      }}
    >
      <LineIcon path={icon} />
      <Text size="sm">{text}</Text>
      <Button variant="subtle" size="compact-xs" onClick={onClose} aria-label="Close">
        <LineIcon path={STREAMING_ICONS.cross} size={14} />
      </Button>
    </Group>
  );
}

/**
 * One entry of a list of categories, crates or playlists. The image address goes through `picture`
 * here, so callers pass it as they got it.
 */
function EntryButton(props: {
  image?: string;
  fallback: IconKey;
  name: string;
  detail: string;
  onClick: () => void;
}) {
  return (
    <Button
      variant="default"
      fullWidth
      justify="space-between"
      h={56}
      onClick={props.onClick}
      rightSection={<LineIcon path={STREAMING_ICONS.arrowRight} />}
    >
      <Group gap="sm" wrap="nowrap">
        <Cover src={picture(props.image)} fallback={props.fallback} />
        <Stack gap={0} align="flex-start">
          <Text size="sm" fw={600}>
            {props.name}
          </Text>
          <Text size="xs" c="dimmed">
            {props.detail}
          </Text>
        </Stack>
      </Group>
    </Button>
  );
}

/**
 * Takes a finished node for the icon, because its callers use both `AppIcon` and `LineIcon`.
 */
function Empty({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Stack align="center" gap={4} p="lg">
      {icon}
      <Text c="dimmed">{text}</Text>
    </Stack>
  );
}

/**
 * Draws from the state alone and reports clicks through its three callbacks. The order of the
 * early returns is the logic: loading, then no source, then an opened playlist, then the
 * catalogue's two levels, and last the flat list that the other sources share.
 */
function SourceHalf(props: {
  state: PipelineState;
  onOpen: (p: SourcePlaylist) => void;
  onCategory: (c: PipelineState['categories'][number]) => void;
  onPath: (index: number) => void;
}) {
  const { state: s } = props;
  const spin = (text: string) => (
    <Stack align="center" p="lg">
      <Loader size="sm" />
      <Text size="sm">{text}</Text>
    </Stack>
  );
  // The loading flags are tested before anything looks at the lists, because a source just chosen
  // has empty lists and would otherwise read "No playlists found" while they are on their way.
  if (s.loadingPlaylists) return spin('Loading playlists...');
  if (s.loadingCategories) return spin('Loading...');
  if (s.loadingTracks) return spin('Loading tracks...');
  if (!s.source)
    return <Empty icon={<AppIcon name="musicNote" decorative size={28} />} text="Select a source service" />;
  // Reached when a playlist is open but has no tracks to show, since the page draws `TrackRows` in
  // place of this half as soon as there is one. The Back button above is then the way out.
  if (s.view !== 'list') return null;
  if (s.source === 'spinlark') {
    // The path decides which level shows, not the crates. A category without crates therefore
    // still gets its path and the way back, with "No crates in this category" below.
    if (s.categoryPath.length === 0)
      return s.categories.length === 0 ? (
        <Empty icon={<AppIcon name="folder" decorative size={28} />} text="No categories found" />
      ) : (
        <Stack gap="xs">
          {s.categories.map((c) => (
            <EntryButton
              key={c.id}
              image={c.image_url}
              fallback="folder"
              name={c.Category}
              detail="Category"
              onClick={() => props.onCategory(c)}
            />
          ))}
        </Stack>
      );
    // Each path button passes `i - 1`: the first one sends -1, the same as the arrow. The position
    // is part of the key, so the keys stay distinct even if an id occurs twice in the path.
    return (
      <Stack gap="xs">
        <Group gap={4}>
          <Tooltip label="Back to categories">
            <Button
              size="compact-xs"
              variant="subtle"
              onClick={() => props.onPath(-1)}
              aria-label="Back to categories"
            >
              <LineIcon path={STREAMING_ICONS.arrowLeft} size={14} />
            </Button>
          </Tooltip>
          {s.categoryPath.map((p, i) => (
            <Tooltip key={`${p.id}-${i}`} label={`Back to ${p.name}`}>
              <Button size="compact-xs" variant="light" onClick={() => props.onPath(i - 1)}>
                {p.name}
              </Button>
            </Tooltip>
          ))}
        </Group>
        {s.categoryCrates.length === 0 ? (
          <Empty icon={<LineIcon path={STREAMING_ICONS.box} size={28} />} text="No crates in this category" />
        ) : (
          s.categoryCrates.map((c) => (
            <EntryButton
              key={c.id}
              image={c.image}
              fallback="myCrates"
              name={c.name}
              detail={c.trackCount ? `${c.trackCount} tracks` : 'Crate'}
              onClick={() =>
                props.onOpen({ id: c.id, name: c.name, trackCount: c.trackCount || 0, image: c.image })
              }
            />
          ))
        )}
      </Stack>
    );
  }
  if (s.sourcePlaylists.length === 0)
    return <Empty icon={<AppIcon name="folder" decorative size={28} />} text="No playlists found" />;
  // The word shown where an entry has no track count. A count of 0 is treated the same way, so
  // such a chart reads "Chart" and not "0 tracks".
  const kind = s.source === 'charts' ? 'Chart' : s.source === 'serato' ? 'Crate' : 'Playlist';
  return (
    <Stack gap="xs">
      {s.sourcePlaylists.map((p) => (
        <EntryButton
          key={p.id}
          image={p.image}
          fallback="folder"
          name={p.name}
          detail={p.trackCount ? `${p.trackCount} tracks` : kind}
          onClick={() => props.onOpen(p)}
        />
      ))}
    </Stack>
  );
}

/**
 * One fixed height for the virtualizer's estimate, the positioned box and the row inside it. Rows
 * aren't measured after drawing, so the three must agree or rows overlap: row index 10 is placed
 * at 640 pixels.
 */
const ROW_HEIGHT = 64;

/**
 * Mounts only the rows near the visible part of the list. The inner box has the full height of all
 * rows, which gives the scrollbar its true length, and each mounted row is moved to its place with
 * a transform.
 */
function TrackRows(props: {
  store: PipelineStore;
  state: PipelineState;
  tracks: ITrack[];
  onOpenDrawer: (track: ITrack, match: DestinationMatch) => void;
}) {
  const { state: s, tracks } = props;
  const scroller = useRef<HTMLDivElement>(null);
  // At the top of a long list, with the initial height of 800, 800 / 64 = 12.5 means 13 rows in
  // view plus 8 spare ones below, however many tracks there are. The initial size serves until the
  // scroller has been measured.
  const virtualizer = useVirtualizer({
    count: tracks.length,
    // A function and not the element itself, because the ref is still `null` while the first draw
    // runs.
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
    initialRect: { width: 1000, height: 800 },
  });
  return (
    <Box
      ref={scroller}
      style={{ height: 'calc(100vh - 340px)', minHeight: 320, overflow: 'auto' }}
      data-testid="track-rows"
    >
      <Box style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((v) => {
          // The `!` holds because the indexes run below `count`, which is the length of this same
          // array.
          const track = tracks[v.index]!;
          // Worked out only for mounted rows. The index and the length both refer to the whole
          // list, not to the visible part, which the scan position in `rowState` depends on.
          const { state, match } = rowState(s, track, v.index, tracks.length);
          return (
            <Box
              key={v.key}
              data-index={v.index}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                height: ROW_HEIGHT,
                transform: `translateY(${v.start}px)`,
              }}
            >
              <TrackRow
                track={track}
                index={v.index}
                state={state}
                match={match}
                transferStatus={match?.transferStatus}
                placeholder={s.destinations.length === 0 && s.results.length === 0}
                onOpenDrawer={props.onOpenDrawer}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * One row, drawn from its state and match alone: a run publishes after every track, and only the rows whose
 * state or match changed draw again. The run sets a match's status in place, so the status is a prop too.
 */
const TrackRow = memo(function TrackRow(props: {
  track: ITrack;
  index: number;
  state: RowState;
  /**
   * Compared by identity: a match replaced by `toggleCandidateSelection` redraws the row.
   */
  match: DestinationMatch | undefined;
  transferStatus: DestinationMatch['transferStatus'] | undefined;
  /** No destination chosen and no results yet: the destination cell is a placeholder. */
  placeholder: boolean;
  onOpenDrawer: (track: ITrack, match: DestinationMatch) => void;
}) {
  const { track, index, state, match } = props;
  // Colours the middle mark only. A match that still waits for its transfer gets the same green as
  // a finished one; the destination cell tells them apart by drawing the waiting one greyed.
  const green = state === 'transferred' || state === 'matched-pending';
  const candidates = match?.allCandidates ?? [];
  // Can hold several candidates. The matched states then list each of them in the destination
  // cell; with none selected they fall back to `matchedTrack`.
  const selected = candidates.filter((c) => c.selected);
  // Draws a track as cover, title, artist and, if it has a path, file name. Callers that want no
  // file name pass a copy with `FilePath: undefined`, as the source cell does. `greyed` marks a
  // track that hasn't been transferred.
  const who = (t: ITrack | undefined, fallbackIcon: IconKey, greyed = false, pulse = false) => (
    <Group gap="sm" wrap="nowrap" style={{ opacity: greyed ? 0.5 : 1 }}>
      <Cover src={t?.AlbumCover || undefined} fallback={fallbackIcon} pulse={pulse} />
      <Stack gap={0}>
        <Text size="sm" fw={600} lineClamp={1}>
          {t?.Title}
        </Text>
        <Text size="xs" c="dimmed" lineClamp={1}>
          {t?.Artist}
        </Text>
        {t?.FilePath && (
          <Text size="xs" c="dimmed" lineClamp={1}>
            {fileName(t.FilePath)}
          </Text>
        )}
      </Stack>
    </Group>
  );
  // Filled by the first case that fits. A waiting match without a selection is a greyed copy of
  // the source track, with the match's title and artist where it has them, so it shows the
  // source's cover. A pending row is that same greyed copy with the source's own text.
  let destination: ReactNode;
  // Tested before the state, because a row without a destination is `pending` too and would
  // otherwise show a greyed track that no service has been asked for. Choosing a destination is
  // enough to replace the "?"; no run is needed.
  if (props.placeholder) destination = <Text c="dimmed">?</Text>;
  else if (state === 'transferred')
    destination =
      selected.length > 0 ? (
        <Stack gap={2}>
          {selected.map((c) => (
            <Box key={c.track.ID}>{who(c.track, 'musicNote')}</Box>
          ))}
        </Stack>
      ) : (
        who(match?.matchedTrack, 'musicNote')
      );
  else if (state === 'matched-pending')
    destination =
      selected.length > 0 ? (
        <Stack gap={2}>
          {selected.map((c) => (
            <Box key={c.track.ID}>{who(c.track, 'musicNote', true)}</Box>
          ))}
        </Stack>
      ) : (
        who(
          {
            ...track,
            Title: match?.matchedTrack?.Title ?? track.Title,
            Artist: match?.matchedTrack?.Artist ?? track.Artist,
            FilePath: undefined,
          },
          'musicNote',
          true,
        )
      );
  else if (state === 'not-found')
    destination = (
      <Group gap="sm" wrap="nowrap">
        <Box c="red">
          <LineIcon path={STREAMING_ICONS.cross} size={24} />
        </Box>
        <Stack gap={0}>
          <Text size="sm">{track.Title}</Text>
          <Text size="xs" c="dimmed">
            {candidates.length > 0 ? `${candidates.length} candidates` : 'Not found'}
          </Text>
        </Stack>
      </Group>
    );
  else if (state === 'scanning')
    destination = (
      <Group gap="sm" wrap="nowrap">
        <Cover src={track.AlbumCover || undefined} fallback="musicNote" pulse />
        <Stack gap={0}>
          <Text size="sm">{track.Title}</Text>
          <Text size="xs" c="dimmed">
            Searching...
          </Text>
        </Stack>
      </Group>
    );
  else destination = who({ ...track, FilePath: undefined }, 'musicNote', true);

  // The state is also exposed as `data-state` and `data-transfer`, so it can be read without
  // relying on colours or icons. The number shown is `index + 1`, counted over the whole list.
  return (
    <Group
      wrap="nowrap"
      gap="md"
      h={ROW_HEIGHT}
      data-testid="track-row"
      data-state={state}
      data-transfer={props.transferStatus}
      px="xs"
    >
      <Group gap="sm" wrap="nowrap" style={{ flex: 1, minWidth: 0 }}>
        <Text size="xs" c="dimmed" w={28}>
          {index + 1}
        </Text>
        {who({ ...track, FilePath: undefined }, 'musicNote')}
      </Group>
      <Box
        w={60}
        ta="center"
        data-testid="row-mark"
        c={green ? 'green' : state === 'not-found' ? 'gray' : undefined}
      >
        {state === 'scanning' ? (
          <Group gap={2} justify="center" data-testid="scanning-dots">
            {[0, 0.15, 0.3].map((d) => (
              <Box
                key={d}
                w={6}
                h={6}
                style={{
                  borderRadius: '50%',
                  background: 'currentColor',
                  animation: `pulse 1s ${d}s infinite`,
                }}
              />
            ))}
          </Group>
        ) : (
          <RowMark state={state} />
        )}
      </Box>
      <Group style={{ flex: 1, minWidth: 0 }} wrap="nowrap" justify="space-between">
        {destination}
        {state !== 'pending' && state !== 'scanning' && candidates.length > 0 && match && (
          <Button
            size="compact-xs"
            variant="subtle"
            onClick={(e) => {
              e.stopPropagation();
              // The drawer gets this very match object and keeps showing it until it is closed,
              // which is why a toggle has to update the drawer as well as the results.
              props.onOpenDrawer(track, match);
            }}
          >
            {`⋯ ${candidates.length}`}
          </Button>
        )}
      </Group>
    </Group>
  );
});

/** A row's mark: a tick once matched or transferred, a cross when nothing was found, a dot while pending. */
function RowMark({ state }: { state: RowState }) {
  if (state === 'pending') return <Text fw={700}>·</Text>;
  // `TrackRow` draws the three dots itself for a scanning row, so nothing is added here.
  if (state === 'scanning') return null;
  // Only three states get this far. The two found ones share the tick, and only the spoken label
  // separates "Transferred" from "Matched".
  const found = state !== 'not-found';
  return (
    <Text
      component="span"
      role="img"
      aria-label={state === 'transferred' ? 'Transferred' : found ? 'Matched' : 'Not found'}
      style={{ display: 'inline-flex', verticalAlign: 'middle' }}
    >
      <LineIcon path={found ? STREAMING_ICONS.check : STREAMING_ICONS.cross} size={18} />
    </Text>
  );
}

/**
 * Shows the drawer's own match, not the results. Each toggle is written to the store at once, so
 * "Done" and the cross do the same thing: they close the drawer and leave nothing to save or undo.
 */
function CandidatesPanel(props: {
  /**
   * Never `null` here, since the page mounts the panel only while a drawer is set.
   */
  drawer: NonNullable<PipelineState['drawer']>;
  /**
   * Called for a click anywhere on a candidate's row. The checkbox is `readOnly` and only mirrors
   * `selected`; a click on it rises to the row and so toggles once.
   */
  onToggle: (candidateId: string) => void;
  onClose: () => void;
}) {
  const { drawer } = props;
  const candidates = drawer.match.allCandidates ?? [];
  // The limits belong to the higher colour: 85 is green, 84 and 70 are orange, 69 is red.
  const color = (c: number) => (c >= 85 ? 'green' : c >= 70 ? 'orange' : 'red');
  return (
    <Stack gap="sm">
      <Group justify="space-between" wrap="nowrap">
        <Stack gap={0}>
          <Text fw={700}>{drawer.sourceTrack.Title}</Text>
          <Text size="sm" c="dimmed">
            {drawer.sourceTrack.Artist}
          </Text>
        </Stack>
        <Button variant="subtle" size="compact-sm" onClick={props.onClose} aria-label="Close">
          <LineIcon path={STREAMING_ICONS.cross} />
        </Button>
      </Group>
      <Text size="sm">{`Select version to transfer (${candidates.filter((c) => c.selected).length} selected)`}</Text>
      {candidates.map((c) => (
        <Group
          key={c.track.ID}
          wrap="nowrap"
          gap="sm"
          onClick={() => props.onToggle(c.track.ID)}
          style={{ cursor: 'pointer' }}
          data-testid="candidate"
        >
          <Checkbox checked={c.selected} readOnly aria-label={c.track.Title ?? ''} />
          <Stack gap={0} style={{ flex: 1, minWidth: 0 }}>
            <Text size="sm">{c.track.Title}</Text>
            <Text size="xs" c="dimmed">
              {c.track.Artist}
            </Text>
            {c.track.FilePath && (
              <Group gap={4}>
                <AppIcon name="folder" decorative size={12} />
                <Text size="xs">{fileName(c.track.FilePath)}</Text>
              </Group>
            )}
          </Stack>
          <Badge color={color(c.confidence)}>{`${c.confidence}%`}</Badge>
        </Group>
      ))}
      <Button onClick={props.onClose}>Done</Button>
    </Stack>
  );
}
