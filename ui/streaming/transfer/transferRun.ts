// The transfer run: for every track of the opened playlist and every chosen destination it finds the
// destination's version with the track matcher, creates one playlist per destination (for Serato: one crate)
// and fills it; then the deep search hands the borderline cases to the AI verification and adds the tracks it
// accepts. The results are published after every track, so the rows fill in while the run goes on.
import type { ITrack } from '../../foundation/types/ITrack.js';
import {
  findBestMatch,
  scoreCandidates,
  splitArtists,
  textQueries,
  verifyMatchWithAi,
  withoutRepeats,
} from './matching.js';
import {
  SERVICE_NAMES,
  type BorderlineMatch,
  type DestinationId,
  type DestinationMatch,
  type PipelineStore,
  type PlaylistTransferResult,
  type TrackTransferRow,
} from './pipelineState.js';
import type { SeratoExportTrack } from './SeratoPipelineService.js';
import { isQuietFailure, loadPlaylistTracks } from './sourceLoading.js';
import type { TransferDeps } from './transferDeps.js';

/**
 * A thrown value need not be an Error, so anything else is turned into text with String before it
 * reaches a log line or toast.
 */
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** How many tracks each service takes in one add request. */
export const ADD_SLICE: Record<Exclude<DestinationId, 'serato'>, number> = {
  spotify: 100,
  tidal: 20,
  apple: 100,
};

/**
 * Spotify's add call gets URIs built here, while the Tidal and Apple calls get the bare track ids.
 */
const spotifyUri = (id: string) => `spotify:track:${id}`;

/** Where the run is, for the message of a run that stops. */
interface Stage {
  /**
   * Stays unset until the loop over the destinations begins, and the stop message then leaves out
   * the place.
   */
  destination?: DestinationId;
  /**
   * Counts from 1 while tracks are matched, is 0 while the destination is being created, and
   * equals the track count while the found tracks are added.
   */
  track: number;
  of: number;
}

interface RunContext {
  store: PipelineStore;
  deps: TransferDeps;
  source: string;
  searchMode: 'serato' | 'spinlark';
  /**
   * Filled by matchTrack for all playlists of the run and handed to the store only when the run
   * ends, so the deep search gets one finished list.
   */
  borderline: BorderlineMatch[];
}

/**
 * Gives the id the tracks will be added to. Both undefined and a thrown error mean failure to
 * runTransfer, which then marks every track failed for this destination and goes on to the next
 * one.
 */
async function createDestination(
  ctx: RunContext,
  d: DestinationId,
  name: string,
): Promise<string | undefined> {
  const { deps } = ctx;
  switch (d) {
    case 'tidal': {
      const reply = await deps.tidal.createPlaylist(name);
      return typeof reply?.data?.id === 'string' ? reply.data.id : undefined;
    }
    case 'spotify': {
      const profile = await deps.spotify.getProfile();
      // The playlist is created under the user's own profile id, so without one there is nothing
      // to create it for.
      if (typeof profile?.id !== 'string' || !profile.id) return undefined;
      const reply = await deps.spotify.createPlaylist(profile.id, name);
      return typeof reply?.id === 'string' ? reply.id : undefined;
    }
    case 'apple':
      return (await deps.apple.createPlaylist(name, 'Created by Spinlark')) ?? undefined;
    case 'serato':
      // No crate is made at this point. The text only has to be non-empty so that the run
      // continues; addFound later exports the crate by playlist name.
      return `serato-${name}`;
  }
}

/**
 * Errors are not caught here but end the matching of the current track in matchTrack. A missing
 * Spotify reply counts as no hits.
 */
async function searchOnce(
  ctx: RunContext,
  d: Exclude<DestinationId, 'serato'>,
  query: string,
): Promise<ITrack[]> {
  if (d === 'tidal') return ctx.deps.tidal.searchTracks(query);
  if (d === 'spotify') return (await ctx.deps.spotify.SearchTracks(query))?.tracks ?? [];
  return ctx.deps.apple.searchTracks(query);
}

async function isrcLookup(
  ctx: RunContext,
  d: Exclude<DestinationId, 'serato'>,
  isrc: string,
): Promise<ITrack[]> {
  if (d === 'tidal') return ctx.deps.tidal.searchByIsrc(isrc);
  // Spotify has no separate lookup call here: the isrc: prefix narrows the ordinary search to that
  // recording code.
  if (d === 'spotify') return (await ctx.deps.spotify.SearchTracks(`isrc:${isrc}`))?.tracks ?? [];
  return ctx.deps.apple.searchByIsrc(isrc);
}

/** One local search for a Serato destination; true when it gave a scored candidate. */
async function localSearch(ctx: RunContext, s: ITrack, match: DestinationMatch): Promise<boolean> {
  const { store, deps } = ctx;
  // A local copy, so falling back to 'spinlark' holds for this one search and the next search asks
  // again whether the service is ready.
  let mode = ctx.searchMode;
  try {
    if (mode === 'serato' && !(await deps.serato.checkServiceReady())) mode = 'spinlark';
    const found = await deps.serato.searchLocalLibrary(s.Title ?? '', splitArtists(s.Artist)[0] ?? '', mode);
    const rows: ITrack[] = found.map((m, i) => {
      // The metadata is untyped, so each field is copied only after its type is checked. Missing
      // text becomes an empty string, while missing BPM, key or duration stays off the row.
      const md = (m.metadata ?? {}) as Record<string, unknown>;
      const row: ITrack = {
        ID: `local-${i}-${m.filePath}`,
        Artist: typeof md.artist === 'string' ? md.artist : '',
        Title: typeof md.title === 'string' ? md.title : '',
        FilePath: m.filePath,
      };
      if (typeof md.bpm === 'number' || typeof md.bpm === 'string') row.BPM = md.bpm;
      if (typeof md.key === 'string') row.Key_Camelot = md.key;
      if (typeof md.duration === 'number') row.duration = md.duration;
      return row;
    });
    if (rows.length === 0) return false;
    const scored = scoreCandidates(s, rows, 'serato');
    const first = scored[0];
    if (!first) return false;
    // The first scored candidate decides. At 64 the match stays not found and gets no
    // matchedTrack, yet the score and the candidate list are kept and the function still returns
    // true.
    match.found = first.confidence >= 70;
    if (match.found) match.matchedTrack = first.track;
    match.confidence = first.confidence;
    if (first.matchResult) match.matchResult = first.matchResult;
    match.allCandidates = scored;
    return true;
  } catch (err) {
    const t = errorText(err);
    console.warn('[Transfer] Local search failed:', t);
    // One problem toast per run is enough: the flag is shared with the export in addFound and
    // cleared when a run starts. Quiet failures are only logged.
    if (!store.get().seratoProblemShown && !isQuietFailure(t)) {
      store.set({ seratoProblemShown: true, error: { text: `Serato error: ${t}`, durationMs: null } });
    }
    return false;
  }
}

/**
 * Serato goes to the local search alone. A streaming destination tries the ISRC first, then the
 * text queries, and last looks at whether the best leftover is borderline. Errors are caught here,
 * so one failing track comes back with whatever was filled in so far and the run continues.
 */
async function matchTrack(
  ctx: RunContext,
  s: ITrack,
  d: DestinationId,
  playlistId: string,
  playlistName: string,
): Promise<DestinationMatch> {
  const match: DestinationMatch = { serviceId: d, found: false, confidence: 0, transferStatus: 'pending' };
  // Collects the candidates of all searches for this track, so that the borderline step can choose
  // from everything seen and not just from the last query.
  let pool: ITrack[] = [];
  const take = (outcome: ReturnType<typeof findBestMatch>) => {
    match.found = true;
    if (outcome.matchedTrack) match.matchedTrack = outcome.matchedTrack;
    match.confidence = outcome.confidence;
    if (outcome.matchResult) match.matchResult = outcome.matchResult;
  };
  try {
    if (d === 'serato') {
      for (let i = 0; i < textQueries(s).length; i++) if (await localSearch(ctx, s, match)) break;
      return match;
    }
    if (s.isrc) {
      const results = await isrcLookup(ctx, d, s.isrc);
      if (results.length > 0) {
        // The hits are kept even when none reaches 70: the text queries below add to them instead
        // of starting from nothing.
        pool = results;
        const best = findBestMatch(s, pool, d);
        if (best.found && best.confidence >= 70) take(best);
      }
    }
    if (!match.found) {
      for (const query of textQueries(s)) {
        // Each query widens the pool and the whole pool is scored again, so an earlier hit still
        // competes. The first query that brings a score of 70 or more ends the loop, which saves
        // the remaining requests.
        pool = withoutRepeats([...pool, ...(await searchOnce(ctx, d, query))]);
        const best = findBestMatch(s, pool, d);
        if (best.found && best.confidence >= 70) {
          take(best);
          // The other candidates are kept beside the chosen one, with only the chosen ID selected.
          // A single candidate leaves no alternative, so no list is stored for it.
          const scored = scoreCandidates(s, pool, d).map((c) => ({
            ...c,
            selected: c.track.ID === best.matchedTrack?.ID,
          }));
          if (scored.length > 1) match.allCandidates = scored;
          break;
        }
      }
    }
    if (!match.found && pool.length > 0) {
      const best = findBestMatch(s, pool, d);
      // The scorer names its best candidate by id; the track itself is needed for the AI check and
      // for adding it later, so without it the entry cannot become borderline.
      const candidate = pool.find((c) => c.ID === best.matchResult?.candidateId);
      // The band runs from 50 up to, but not including, 65. A best score of 58 is queued for the
      // AI check; 45 or 66 takes the next branch, which only records the score.
      if (best.confidence >= 50 && best.confidence < 65 && candidate) {
        Object.assign(match, {
          found: false,
          confidence: best.confidence,
          matchResult: best.matchResult,
          pendingAiReview: true,
          bestCandidate: candidate,
          transferStatus: 'skipped',
        });
        // The negative reasons tell the AI check what spoke against the pair; with none, a general
        // text stands in.
        const negatives = (best.matchResult?.reasons ?? [])
          .filter((r) => r.type === 'negative')
          .map((r) => r.message);
        // The entry carries the playlist id because the deep search runs after this run has ended
        // and adds to the same playlist.
        ctx.borderline.push({
          sourceTrack: s,
          bestCandidate: candidate,
          confidence: best.confidence,
          matchReason: negatives.length > 0 ? negatives.join('; ') : 'Low confidence',
          destinationId: d,
          playlistId,
          playlistName,
        });
      } else if (best.confidence > 0) {
        match.confidence = best.confidence;
        if (best.matchResult) match.matchResult = best.matchResult;
      }
    }
  } catch (err) {
    console.warn(`[Transfer] Matching "${s.Title ?? ''}" failed:`, errorText(err));
  }
  return match;
}

/** The export list of a Serato pass: every selected candidate with a file, else the matched file. */
function exportList(rows: TrackTransferRow[], d: DestinationId): SeratoExportTrack[] {
  const out: SeratoExportTrack[] = [];
  for (const row of rows) {
    const m = row.destinationMatches.find((x) => x.serviceId === d);
    if (!m) continue;
    // A candidate list, when present, has the last word: one row can yield several files, or none
    // if nothing selected has a file, and the matched file is not used as a substitute.
    const picked = m.allCandidates
      ? m.allCandidates.filter((c) => c.selected && c.track.FilePath).map((c) => c.track)
      : m.found && m.matchedTrack?.FilePath
        ? [m.matchedTrack]
        : [];
    for (const t of picked) {
      const metadata: SeratoExportTrack['metadata'] = { title: t.Title ?? '', artist: t.Artist ?? '' };
      // Title and artist come from the local file, but BPM and key come from the source track and
      // are left out when it has none.
      if (row.sourceTrack.BPM !== undefined) metadata.bpm = row.sourceTrack.BPM;
      if (row.sourceTrack.Key_Camelot !== undefined) metadata.key = row.sourceTrack.Key_Camelot;
      out.push({ filePath: t.FilePath!, metadata });
    }
  }
  return out;
}

/**
 * Adds the found tracks of one pass. A streaming destination takes them in its own slices; the tracks of the
 * slices it accepted are "transferred", those of the slice that failed and of every slice after it "failed".
 */
async function addFound(
  ctx: RunContext,
  d: DestinationId,
  playlistId: string,
  playlistName: string,
  found: DestinationMatch[],
  rows: TrackTransferRow[],
  result: PlaylistTransferResult,
): Promise<void> {
  // Changes the match objects in place. The same objects sit in the result rows, so the rows show
  // the new status without a second update.
  const mark = (matches: DestinationMatch[], ok: boolean) => {
    for (const m of matches) {
      if (ok) {
        m.transferStatus = 'transferred';
        result.transferredTracks += 1;
      } else {
        m.transferStatus = 'failed';
        m.transferError = 'Failed to add to playlist';
        result.failedTracks += 1;
      }
    }
  };
  if (d === 'serato') {
    // Stays false when the list is empty or the export throws, so in both cases the found tracks
    // end up failed.
    let ok = false;
    try {
      const list = exportList(rows, d);
      if (list.length > 0) {
        const answer = await ctx.deps.serato.exportCrate(playlistName, list);
        ok = answer.success;
        if (!answer.success && !ctx.store.get().seratoProblemShown) {
          const t = answer.error || 'Failed to export to Serato';
          // A service that is not ready is only logged; other export errors raise the toast and
          // set the once-per-run flag.
          if (t.includes('not ready')) console.warn('[Transfer] Serato export:', t);
          else
            ctx.store.set({
              seratoProblemShown: true,
              error: { text: `Serato export failed: ${t}`, durationMs: null },
            });
        }
      }
    } catch (err) {
      console.warn('[Transfer] Serato export failed:', errorText(err));
    }
    // The crate is exported in one call, so its tracks succeed or fail together.
    mark(found, ok);
    return;
  }
  const size = ADD_SLICE[d];
  // Declared outside the loop because its value after a break is the first track not taken. With
  // 45 Tidal tracks and a failing second slice, k is 20: 20 tracks are transferred, 25 failed, and
  // the toast names track 21 of 45.
  let k = 0;
  let problem = '';
  for (; k < found.length; k += size) {
    const slice = found.slice(k, k + size);
    // The assertion relies on runTransfer, which passes in only matches that have a matched track
    // with an ID.
    const ids = slice.map((m) => m.matchedTrack!.ID);
    let ok = false;
    try {
      if (d === 'spotify') ok = await ctx.deps.spotify.addTracksToPlaylist(playlistId, ids.map(spotifyUri));
      else if (d === 'tidal') ok = await ctx.deps.tidal.addTracksToPlaylist(playlistId, ids);
      else ok = await ctx.deps.apple.addTracksToPlaylist(playlistId, ids);
      // A refusal without an exception brings no text of its own, so one is made for the toast.
      if (!ok) problem = `${SERVICE_NAMES[d]} did not take the tracks`;
    } catch (err) {
      problem = errorText(err);
      console.warn(`[Transfer] Adding to ${SERVICE_NAMES[d]} failed:`, problem);
    }
    // Later slices are not tried after a failure, so the playlist holds an unbroken beginning of
    // the found tracks.
    if (!ok) break;
    mark(slice, true);
  }
  // After a full pass k is at or beyond the end, the slice is empty and nothing is marked.
  mark(found.slice(k), false);
  // The playlist holds the slices taken so far: the toast says where the adding stopped.
  if (k < found.length)
    ctx.store.showError(
      `Adding to ${SERVICE_NAMES[d]} stopped at track ${k + 1} of ${found.length}: ${problem}`,
      null,
    );
}

/**
 * The first destination creates the row and later ones find it by track index, so a row gathers
 * one match per destination. This needs the same track order for every destination.
 */
const rowFor = (rows: TrackTransferRow[], index: number, track: ITrack): TrackTransferRow =>
  (rows[index] ??= { sourceTrack: track, destinationMatches: [] });

/** Transfers the opened playlist to every chosen destination. */
export async function runTransfer(store: PipelineStore, deps: TransferDeps): Promise<void> {
  // The source, selection, destinations and search mode are read once here, so changing the
  // choices on the page does not alter a run under way.
  const start = store.get();
  if (!start.source || start.destinations.length === 0 || start.transferring) return;
  const { source, selection, searchMode } = start;
  const destinations = [...start.destinations];
  if (destinations.includes('serato')) await deps.serato.checkServiceReady();
  const runId = start.runId + 1;
  // The deep search of an earlier run keeps its own flag and percentage until it ends.
  store.set({
    runId,
    transferring: true,
    progress: 0,
    scanProgress: 0,
    results: [],
    borderline: [],
    aiFound: 0,
    seratoProblemShown: false,
    drawer: null,
  });
  const ctx: RunContext = { store, deps, source, searchMode, borderline: [] };
  const finished: PlaylistTransferResult[] = [];
  // Shows the finished playlists plus a copy of the one in progress. The copy matters because the
  // run keeps changing its own result object, and the store needs new references to notice. A run
  // whose id is no longer current publishes nothing.
  const publish = (current?: PlaylistTransferResult) => {
    if (store.get().runId !== runId) return;
    store.set({
      results: current ? [...finished, { ...current, tracks: [...current.tracks] }] : [...finished],
    });
  };
  let processed = 0;
  // Grows as each playlist loads, so the percentage covers the playlists loaded so far. Ten tracks
  // to two destinations plan 20 steps; a second playlist of 30 raises that to 80, and the 20 steps
  // done then count as 25 percent.
  let planned = 0;
  try {
    for (const p of selection) {
      const result: PlaylistTransferResult = {
        playlistId: p.id,
        playlistName: p.name,
        tracks: [],
        totalTracks: 0,
        transferredTracks: 0,
        skippedTracks: 0,
        failedTracks: 0,
      };
      let tracks: ITrack[];
      try {
        tracks = await loadPlaylistTracks(store, deps, source, p);
      } catch (err) {
        const t = errorText(err) || 'Failed to load tracks';
        console.error(`[Transfer] Loading the tracks of "${p.name}" failed:`, t);
        store.showError(`Transfer stopped: the tracks of "${p.name}" could not be loaded (${t})`, null);
        // The playlist still gets its entry, with no tracks and zero counts, and the loop moves on
        // to the next one.
        finished.push(result);
        continue;
      }
      result.totalTracks = tracks.length;
      planned += tracks.length * destinations.length;
      const n = tracks.length;
      const stage: Stage = { track: 0, of: n };
      // With nothing planned, as for an empty playlist, the answer is 100 rather than a division
      // by zero.
      const progressNow = () => (planned > 0 ? Math.min(100, Math.round((100 * processed) / planned)) : 100);
      try {
        for (const d of destinations) {
          stage.destination = d;
          stage.track = 0;
          let playlistId: string | undefined;
          try {
            playlistId = await createDestination(ctx, d, p.name);
          } catch (err) {
            console.warn(`[Transfer] Creating the ${SERVICE_NAMES[d]} playlist failed:`, errorText(err));
          }
          if (!playlistId) {
            tracks.forEach((t, i) =>
              rowFor(result.tracks, i, t).destinationMatches.push({
                serviceId: d,
                found: false,
                confidence: 0,
                transferStatus: 'failed',
                transferError: 'Failed to create playlist',
              }),
            );
            result.failedTracks += n;
            // The tracks count as processed although none was searched; otherwise the progress
            // would fall short for the rest of the run.
            processed += n;
            store.set({ progress: progressNow() });
            publish(result);
            continue;
          }
          const toAdd: DestinationMatch[] = [];
          // Chart tracks going to Spotify skip the search: their SpotifyID, or else their ID, is
          // used directly and scored 100. Only a track with neither is skipped.
          if (source === 'charts' && d === 'spotify') {
            tracks.forEach((t, i) => {
              const id = t.SpotifyID || t.ID;
              const match: DestinationMatch = id
                ? { serviceId: d, found: true, matchedTrack: t, confidence: 100, transferStatus: 'pending' }
                : { serviceId: d, found: false, confidence: 0, transferStatus: 'skipped' };
              // addFound sends matchedTrack.ID, so the Spotify id is put there on a copy and the
              // source track stays as it was.
              if (id) toAdd.push({ ...match, matchedTrack: { ...t, ID: id } });
              else result.skippedTracks += 1;
              // The row must hold the very object that was queued, since addFound writes the
              // outcome into it.
              rowFor(result.tracks, i, t).destinationMatches.push(id ? toAdd.at(-1)! : match);
              processed += 1;
            });
            store.set({ progress: progressNow() });
            publish(result);
          } else {
            for (let i = 0; i < n; i++) {
              const s = tracks[i]!;
              stage.track = i + 1;
              // Counts the tracks already done for this destination: at the third of four it is
              // 50.
              store.set({ scanProgress: (100 * i) / n });
              const match = await matchTrack(ctx, s, d, playlistId, p.name);
              // A match without an ID cannot be added, so it is counted as skipped even if it was
              // found.
              if (match.found && match.matchedTrack?.ID) toAdd.push(match);
              else {
                match.transferStatus = 'skipped';
                result.skippedTracks += 1;
              }
              rowFor(result.tracks, i, s).destinationMatches.push(match);
              processed += 1;
              store.set({ progress: progressNow() });
              publish(result);
            }
          }
          // With nothing found the add step is left out, and the playlist created above stays
          // empty.
          if (toAdd.length > 0) {
            stage.track = n;
            await addFound(ctx, d, playlistId, p.name, toAdd, result.tracks, result);
            publish(result);
          }
        }
      } catch (err) {
        // Ends the remaining destinations of this playlist only. What was done so far is still
        // recorded below, and the next playlist gets its turn.
        const t = errorText(err);
        console.error('[Transfer] The run stopped:', err);
        const where = stage.destination
          ? ` at ${SERVICE_NAMES[stage.destination]}, track ${stage.track} of ${stage.of}`
          : '';
        store.showError(`Transfer stopped${where}: ${t}`, null);
      }
      finished.push(result);
      publish();
    }
  } finally {
    logSummary(finished);
    // The borderline list is published only while this run is still the current one, because the
    // deep search ties its list to the run id in the store.
    if (store.get().runId === runId) {
      store.set({
        progress: 100,
        transferring: false,
        ...(ctx.borderline.length > 0 ? { borderline: ctx.borderline } : {}),
      });
    } else {
      store.set({ transferring: false });
    }
  }
}

function logSummary(results: PlaylistTransferResult[]): void {
  // Gathers skipped matches and those without a matched track, which includes the tracks of a
  // playlist that could not be created.
  const unmatched: Record<string, unknown>[] = [];
  for (const r of results) {
    console.info(
      `[Transfer] ${r.playlistName}: ${r.totalTracks} tracks, ${r.transferredTracks} transferred, ${r.skippedTracks} skipped, ${r.failedTracks} failed`,
    );
    for (const row of r.tracks)
      for (const m of row.destinationMatches)
        if (m.transferStatus === 'skipped' || !m.matchedTrack)
          unmatched.push({
            playlist: r.playlistName,
            title: row.sourceTrack.Title,
            artist: row.sourceTrack.Artist,
            isrc: row.sourceTrack.isrc,
            service: m.serviceId,
            matchedTitle: m.matchedTrack?.Title,
            confidence: m.confidence,
          });
  }
  if (unmatched.length > 0) console.info('[Transfer] Unmatched tracks:', JSON.stringify(unmatched, null, 2));
}

/**
 * Verifies the page's borderline list and adds the accepted tracks. It owns the AI-searching flag and
 * percentage until it ends, and changes only the results of the run that collected its list: a new run or
 * "Reset" meanwhile keeps its own results, its own "AI Found" count and its own borderline list.
 */
export async function runAiDeepSearch(store: PipelineStore, deps: TransferDeps): Promise<void> {
  const start = store.get();
  if (start.aiSearching || start.borderline.length === 0) return;
  // Kept by reference: the final step compares it with the store's list to tell whether that list
  // is still the one worked on here.
  const list = start.borderline;
  const runId = start.runId;
  const ours = () => store.get().runId === runId;
  store.set({ aiSearching: true, aiProgress: 0 });
  let accepted = 0;
  try {
    for (let k = 0; k < list.length; k++) {
      const entry = list[k]!;
      // Set before the check starts, so the first of four entries already shows 25 while it is
      // being verified.
      store.set({ aiProgress: Math.round((100 * (k + 1)) / list.length) });
      try {
        const verdict = await verifyMatchWithAi(
          entry.sourceTrack,
          entry.bestCandidate,
          entry.confidence,
          entry.matchReason,
          deps.ai,
        );
        if (!verdict.isMatch || verdict.confidence < 70) continue;
        // Counts accepted verdicts, not additions: a track the service then refuses remains in the
        // "AI Found" number.
        accepted += 1;
        if (ours()) store.set({ aiFound: accepted });
        if (!entry.playlistId) continue;
        const id = entry.bestCandidate.ID;
        // Serato needs no case here, because matchTrack returns before the borderline step for it.
        let added = false;
        if (entry.destinationId === 'spotify')
          added = await deps.spotify.addTracksToPlaylist(entry.playlistId, [spotifyUri(id)]);
        else if (entry.destinationId === 'tidal')
          added = await deps.tidal.addTracksToPlaylist(entry.playlistId, [id]);
        else if (entry.destinationId === 'apple')
          added = await deps.apple.addTracksToPlaylist(entry.playlistId, [id]);
        if (!added) {
          console.warn(`[Transfer] The AI-accepted "${entry.sourceTrack.Title ?? ''}" could not be added`);
          continue;
        }
        // The track is already in the playlist by now; only the update of the results is left out
        // when another run has taken over.
        if (!ours()) continue;
        // Copies each level on the way to the changed match and leaves the rest as it was. The run
        // counted this track as skipped, so one moves from skipped to transferred and the total
        // still adds up.
        store.set((s) => ({
          results: s.results.map((r) =>
            r.playlistName !== entry.playlistName
              ? r
              : {
                  ...r,
                  transferredTracks: r.transferredTracks + 1,
                  skippedTracks: r.skippedTracks - 1,
                  tracks: r.tracks.map((row) =>
                    row.sourceTrack.ID !== entry.sourceTrack.ID
                      ? row
                      : {
                          ...row,
                          destinationMatches: row.destinationMatches.map((m) =>
                            m.serviceId !== entry.destinationId
                              ? m
                              : {
                                  ...m,
                                  found: true,
                                  matchedTrack: entry.bestCandidate,
                                  transferStatus: 'transferred' as const,
                                  pendingAiReview: false,
                                },
                          ),
                        },
                  ),
                },
          ),
        }));
      } catch (err) {
        // An entry that fails is logged and passed over, so the rest of the list is still
        // verified.
        console.warn('[Transfer] Deep search entry failed:', errorText(err));
      }
    }
  } finally {
    store.set((s) => ({ aiSearching: false, ...(s.borderline === list ? { borderline: [] } : {}) }));
  }
}
