// The `trackMatcher` slice (store key `trackMatcherState`): for the tracks of the crate being shown, the
// library files the main process proposes as matches and the files the user chose, keyed by `trackKey`. Its
// thunks ask the main process over the bridge; every wait for a reply has a time-out (matches 15 s, chosen
// files and all paths 10 s, a scan 30 s, a tag read 10 s), after which the listener is removed, the request's
// key cleared so the next request asks again, and a late reply is ignored.
import {
  createAsyncThunk,
  createSelector,
  createSlice,
  type PayloadAction,
  type ThunkDispatch,
  type UnknownAction,
} from '@reduxjs/toolkit';
import type {
  CrateFilePathMap,
  LocalFileMatch as WireMatch,
} from '../../../common/contract/channels/localMatch.js';
import { defaultBridgeClient, type BridgeClient } from '../bridge/ipc.js';
import { normalizeMatchPath } from '../files/paths.js';
import { sha256Hex, trackKey } from './trackKey.js';

export const MATCH_CACHE_LIMIT = 200;
export const SELECTION_LIMIT = 100;
export const MATCH_TIMEOUT_MS = 15_000;
export const SELECTION_TIMEOUT_MS = 10_000;
export const ALL_PATHS_TIMEOUT_MS = 10_000;
export const SCAN_TIMEOUT_MS = 30_000;
export const TAG_READ_TIMEOUT_MS = 10_000;
export const TRACK_MATCHER_COUNT_KEY = 'trackMatcherCount';

export interface LocalFileMatch {
  id: number | string;
  filePath: string;
  tags: Record<string, unknown>;
  isSelected: boolean;
  match_score?: number;
  detailed_scores?: Record<string, unknown>;
  confidence?: string;
}

export interface BulkProgress {
  total: number;
  completed: number;
  active: boolean;
  mode?: BulkMode;
}
export type BulkMode = 'first' | 'all' | 'none' | (string & {});

export interface TrackMatcherState {
  showMatcher: boolean;
  trackMatches: Record<string, LocalFileMatch[]>;
  trackMatcherCount: number;
  selectedMatches: CrateFilePathMap;
  currentRequests: Record<string, string | null>;
  accessTimes: Record<string, number>;
  bulkProgress: BulkProgress;
  /**
   * The mean number of matches of the tracks answered so far, kept when a newly opened crate clears them:
   * what a track whose matches are not known yet is expected to show.
   */
  meanMatches?: number;
}

/** The bridge calls the thunks use (the store's factory hands them in; tests give a recording bridge). */
export type MatcherBridge = Pick<BridgeClient, 'ipcSend' | 'request'>;

export interface MatcherThunkExtra {
  bridge: MatcherBridge;
  /** Crate id and mode of every bulk load that runs. */
  bulkRuns: Set<string>;
  /** File ids of the scans waiting for their reply. */
  scanIds: Set<string>;
}

export const newMatcherThunkExtra = (bridge?: MatcherBridge): MatcherThunkExtra => ({
  bridge: bridge ?? defaultBridgeClient,
  bulkRuns: new Set(),
  scanIds: new Set(),
});

function storedCount(): number {
  try {
    const text = (
      globalThis as { localStorage?: { getItem(key: string): string | null } }
    ).localStorage?.getItem(TRACK_MATCHER_COUNT_KEY);
    const n = text === null || text === undefined ? NaN : Number(text);
    return Number.isFinite(n) && n !== 0 ? n : 10;
  } catch {
    return 10;
  }
}

export const initialTrackMatcherState = (): TrackMatcherState => ({
  showMatcher: true,
  trackMatches: {},
  trackMatcherCount: storedCount(),
  selectedMatches: {},
  currentRequests: {},
  accessTimes: {},
  bulkProgress: { total: 0, completed: 0, active: false },
});

// ---- records

const isEmptyValue = (v: unknown): boolean =>
  v === undefined ||
  v === null ||
  v === '' ||
  (typeof v === 'object' && !Array.isArray(v) && Object.keys(v as object).length === 0);

/** Reads a match record of the main process (or one built here) into the form the slice keeps. */
export function normaliseMatch(raw: WireMatch | LocalFileMatch | Record<string, unknown>): LocalFileMatch {
  const r = raw as Record<string, unknown>;
  const filePath = normalizeMatchPath(typeof r.filePath === 'string' ? r.filePath : '');
  let tags: Record<string, unknown> = {};
  if (typeof r.tags === 'string') {
    if (r.tags !== '') {
      try {
        const parsed = JSON.parse(r.tags) as unknown;
        tags = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
      } catch {
        console.warn('Failed to parse tags for file:', filePath);
      }
    }
  } else if (r.tags && typeof r.tags === 'object') tags = r.tags as Record<string, unknown>;
  const out: LocalFileMatch = {
    id: r.id as number,
    filePath,
    tags,
    isSelected: r.isSelected === true,
  };
  if (!isEmptyValue(r.detailed_scores)) out.detailed_scores = r.detailed_scores as Record<string, unknown>;
  if (!isEmptyValue(r.confidence)) out.confidence = r.confidence as string;
  if (r.match_score !== undefined) out.match_score = r.match_score as number;
  return out;
}

/** A copy without the fields that hold no value, at any depth. */
export function withoutEmpty<T>(value: T): T {
  if (Array.isArray(value)) return value.filter((v) => v !== undefined && v !== null).map(withoutEmpty) as T;
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (v === undefined || v === null || v === '') continue;
    out[k] = withoutEmpty(v);
  }
  return out as T;
}

/** An id from `base` on, not in `taken`. */
export function uniqueId(base: number, taken: ReadonlySet<unknown>): number {
  let id = Number.isFinite(base) ? base : 0;
  while (taken.has(id) || taken.has(String(id))) id += 1;
  return id;
}

// ---- reducers' helpers

function prune(state: TrackMatcherState): void {
  const keys = Object.keys(state.trackMatches);
  if (keys.length <= MATCH_CACHE_LIMIT) return;
  const ordered = keys
    .map((key, index) => ({ key, index, time: state.accessTimes[key] ?? 0 }))
    .sort((a, b) => a.time - b.time || a.index - b.index);
  const drop = ordered.slice(0, ordered.length - MATCH_CACHE_LIMIT);
  for (const { key } of drop) {
    delete state.trackMatches[key];
    delete state.accessTimes[key];
  }
  console.log(
    `🧹 Track Matcher: Cleaned up ${drop.length} old cached track matches (LRU cache limit: ${MATCH_CACHE_LIMIT})`,
  );
}

function storeMatches(state: TrackMatcherState, trackId: string, files: unknown[] | null | undefined): void {
  if (!files) {
    delete state.trackMatches[trackId];
    delete state.accessTimes[trackId];
    return;
  }
  const chosen = new Set((state.selectedMatches[trackId] ?? []).map((p) => normalizeMatchPath(p)));
  state.trackMatches[trackId] = files.map((f) => {
    const m = normaliseMatch(f as Record<string, unknown>);
    m.isSelected = chosen.has(m.filePath);
    return m;
  });
  state.accessTimes[trackId] = Date.now();
  prune(state);
  let held = 0;
  const lists = Object.values(state.trackMatches);
  for (const list of lists) held += list.length;
  state.meanMatches = held / lists.length;
}

/**
 * Sets a track's chosen paths, leaving the state as it is when they are the ones it holds (no entry counts as
 * none chosen): a crate page re-renders on every change of the chosen files, and most answers change nothing.
 */
function setChosen(state: TrackMatcherState, trackId: string, paths: string[]): void {
  const current = state.selectedMatches[trackId];
  const same = current
    ? current.length === paths.length && current.every((p, i) => p === paths[i])
    : paths.length === 0;
  if (!same) state.selectedMatches[trackId] = paths;
}

const tickedPaths = (matches: readonly LocalFileMatch[]) =>
  matches.filter((m) => m.isSelected && m.filePath !== '').map((m) => normalizeMatchPath(m.filePath));

/** The track's matches followed by new records, one per path; a later ticked record replaces an unticked one. */
export function mergeRecords(current: readonly LocalFileMatch[], added: readonly LocalFileMatch[]) {
  const out: LocalFileMatch[] = [];
  const at = new Map<string, number>();
  for (const record of [...current, ...added]) {
    const path = normalizeMatchPath(record.filePath);
    const i = at.get(path);
    if (i === undefined) {
      at.set(path, out.length);
      out.push(record);
    } else if (record.isSelected && !out[i]!.isSelected) out[i] = record;
  }
  return out;
}

const requestKeyOf = (crateId: string, trackId: string) => `${crateId}-${trackId}`;

export const trackMatcherSlice = createSlice({
  name: 'trackMatcher',
  initialState: initialTrackMatcherState,
  reducers: {
    setShowMatcher(state, action: PayloadAction<boolean>) {
      state.showMatcher = action.payload === true;
    },
    setTrackMatcherCount(state, action: PayloadAction<number>) {
      state.trackMatcherCount = action.payload;
    },
    setTrackMatches(state, action: PayloadAction<{ trackId: string; files?: unknown[] | null }>) {
      storeMatches(state, action.payload.trackId, action.payload.files);
    },
    setSelectedFilePaths(state, action: PayloadAction<{ trackId: string; filePaths: string[] }>) {
      state.selectedMatches[action.payload.trackId] = action.payload.filePaths;
    },
    setSelectedTrackMatches(
      state,
      action: PayloadAction<{ trackId: string; matchId: unknown; isSelected: boolean }>,
    ) {
      const { trackId, matchId, isSelected } = action.payload;
      const list = (state.trackMatches[trackId] ??= []);
      for (const m of list) if (m.id === matchId) m.isSelected = isSelected;
      state.selectedMatches[trackId] = tickedPaths(list);
    },
    clearTrackMatches(state) {
      state.trackMatches = {};
      state.selectedMatches = {};
      state.accessTimes = {};
      console.log('🧹 Track Matcher: Cleared all track matches and access times');
    },
    cleanupOldCacheEntries(state) {
      prune(state);
      const keys = Object.keys(state.selectedMatches);
      if (keys.length > SELECTION_LIMIT) {
        const drop = keys.slice(0, keys.length - SELECTION_LIMIT);
        for (const key of drop) delete state.selectedMatches[key];
        console.log(`🧹 Track Matcher: Cleaned up ${drop.length} old selected matches`);
      }
    },
    removeTrackFromState(state, action: PayloadAction<string>) {
      const key = action.payload;
      delete state.trackMatches[key];
      delete state.selectedMatches[key];
      delete state.accessTimes[key];
      delete state.currentRequests[key];
    },
    setBulkProgress(state, action: PayloadAction<BulkProgress>) {
      state.bulkProgress = action.payload;
    },
    selectFirstMatches(state) {
      for (const [key, list] of Object.entries(state.trackMatches)) {
        if (list.length === 0) continue;
        list.forEach((m, i) => (m.isSelected = i === 0));
        state.selectedMatches[key] = [normalizeMatchPath(list[0]!.filePath)];
      }
    },
    selectAllMatches(state) {
      for (const [key, list] of Object.entries(state.trackMatches)) {
        for (const m of list) m.isSelected = true;
        state.selectedMatches[key] = list.map((m) => normalizeMatchPath(m.filePath));
      }
    },
    selectNoMatches(state) {
      for (const list of Object.values(state.trackMatches)) for (const m of list) m.isSelected = false;
      for (const key of Object.keys(state.selectedMatches)) state.selectedMatches[key] = [];
    },
    /**
     * A bulk load's choice for the tracks whose answers the match cache already let go (a crate longer than
     * the cache): "first" chooses the first answered path, "all" every answered path.
     */
    selectEvictedMatches(
      state,
      action: PayloadAction<{ mode: BulkMode; answers: Record<string, unknown[]> }>,
    ) {
      const { mode, answers } = action.payload;
      if (mode !== 'first' && mode !== 'all') return;
      for (const [key, files] of Object.entries(answers)) {
        if (state.trackMatches[key] || !Array.isArray(files)) continue;
        const paths = files.map((f) => normaliseMatch(f as Record<string, unknown>).filePath);
        if (mode === 'all') state.selectedMatches[key] = paths;
        else if (paths.length > 0) state.selectedMatches[key] = [paths[0]!];
      }
    },
  },
  extraReducers: (builder) => {
    const own = (state: TrackMatcherState, key: string, requestId: string) => {
      if (state.currentRequests[key] === undefined || state.currentRequests[key] === null)
        state.currentRequests[key] = requestId;
    };
    const release = (state: TrackMatcherState, key: string, requestId: string) => {
      if (state.currentRequests[key] === requestId) delete state.currentRequests[key];
    };
    builder
      .addCase(getTrackMatches.pending, (state, a) => own(state, a.meta.arg.id, a.meta.requestId))
      .addCase(getTrackMatches.fulfilled, (state, a) => release(state, a.meta.arg.id, a.meta.requestId))
      .addCase(getTrackMatches.rejected, (state, a) => release(state, a.meta.arg.id, a.meta.requestId))
      .addCase(getSavedSelectedTrackMatches.pending, (state, a) =>
        own(state, requestKeyOf(a.meta.arg.crateId, a.meta.arg.trackId), a.meta.requestId),
      )
      .addCase(getSavedSelectedTrackMatches.fulfilled, (state, a) => {
        const key = requestKeyOf(a.meta.arg.crateId, a.meta.arg.trackId);
        if (Array.isArray(a.payload)) setChosen(state, a.meta.arg.trackId, a.payload);
        release(state, key, a.meta.requestId);
      })
      .addCase(getSavedSelectedTrackMatches.rejected, (state, a) =>
        release(state, requestKeyOf(a.meta.arg.crateId, a.meta.arg.trackId), a.meta.requestId),
      )
      .addCase(processSelectedFiles.fulfilled, (state, a) => {
        const trackId = a.meta.arg.trackId;
        // Nothing read leaves the list as it is (and its rows undrawn).
        if (!trackId || a.payload.length === 0) return;
        state.trackMatches[trackId] = mergeRecords(state.trackMatches[trackId] ?? [], a.payload);
      });
  },
});

export const {
  setShowMatcher,
  setTrackMatcherCount,
  setTrackMatches,
  setSelectedFilePaths,
  setSelectedTrackMatches,
  clearTrackMatches,
  cleanupOldCacheEntries,
  removeTrackFromState,
  setBulkProgress,
  selectFirstMatches,
  selectAllMatches,
  selectNoMatches,
  selectEvictedMatches,
} = trackMatcherSlice.actions;

const textOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

type MatcherRoot = { trackMatcherState: TrackMatcherState };
type ThunkConfig = { state: MatcherRoot; extra: MatcherThunkExtra; rejectValue: string };

const send = (bridge: MatcherBridge, channel: string, payload: unknown) =>
  (bridge.ipcSend as (c: string, p: unknown) => void)(channel, payload);

// ---- thunks

export interface MatchRequest {
  artist?: string | null;
  title?: string | null;
  id: string;
  count?: number;
}

/** The matches of one track (as the main process answered them); nothing for a request already in flight. */
export const getTrackMatches = createAsyncThunk<WireMatch[] | undefined, MatchRequest, ThunkConfig>(
  'trackMatcher/getTrackMatches',
  async ({ artist, title, id, count = 10 }, { getState, extra, requestId, rejectWithValue }) => {
    if (getState().trackMatcherState.currentRequests[id] !== requestId) return undefined;
    try {
      return (await extra.bridge.request(
        'getTrackMatches',
        { artist, title, id, count },
        { reply: `getTrackMatches:${id}`, timeoutMs: MATCH_TIMEOUT_MS },
      )) as WireMatch[];
    } catch (err) {
      return rejectWithValue(textOf(err));
    }
  },
);

/** The stored chosen files of one crate track; they become the track's chosen paths. */
export const getSavedSelectedTrackMatches = createAsyncThunk<
  string[] | undefined,
  { crateId: string; trackId: string },
  ThunkConfig
>(
  'trackMatcher/getSavedSelectedTrackMatches',
  async ({ crateId, trackId }, { getState, extra, requestId, rejectWithValue }) => {
    const key = requestKeyOf(crateId, trackId);
    if (getState().trackMatcherState.currentRequests[key] !== requestId) return undefined;
    try {
      return await extra.bridge.request(
        'tracks/get-selected-file-paths',
        { crateId, trackId },
        { reply: `tracks/get-selected-file-paths:${key}`, timeoutMs: SELECTION_TIMEOUT_MS },
      );
    } catch (err) {
      return rejectWithValue(textOf(err));
    }
  },
);

/** Every stored chosen file of the given crate tracks; the slice does not change. */
export const getAllSavedFilePaths = createAsyncThunk<
  CrateFilePathMap,
  { crateId: string; trackIds: string[] },
  ThunkConfig
>('trackMatcher/getAllSavedFilePaths', async ({ crateId, trackIds }, { extra, rejectWithValue }) => {
  try {
    return await extra.bridge.request(
      'crates/all-file-paths',
      { crateId, trackIds },
      { reply: `crates/all-file-paths:${crateId}`, timeoutMs: ALL_PATHS_TIMEOUT_MS },
    );
  } catch (err) {
    return rejectWithValue(textOf(err));
  }
});

/** Stores the chosen files of one crate track in the library database; fulfilled at once. */
export const saveSelectedTrackFilePaths = createAsyncThunk<
  void,
  { crateId: string; trackId: string; filePaths: string[] },
  ThunkConfig
>(
  'trackMatcher/saveSelectedTrackFilePaths',
  async ({ crateId, trackId, filePaths }, { extra, rejectWithValue }) => {
    try {
      send(extra.bridge, 'crates/save-track-file-paths', {
        crate_id: crateId,
        filePaths: { [trackId]: filePaths },
      });
    } catch (err) {
      return rejectWithValue(textOf(err));
    }
  },
);

/** Registers a file as a library track (import source "crate") and adds it, ticked, to the track's matches. */
export const addTrack = createAsyncThunk<
  { file: LocalFileMatch; trackId: string },
  { file: { filePath: string; id: number | string }; trackId: string },
  ThunkConfig
>('trackMatcher/addTrack', async ({ file, trackId }, { getState, dispatch, extra, rejectWithValue }) => {
  // Two files added in one millisecond with paths of one length get the same id from the caller; the scan's
  // reply channel must name one of them only.
  const inFlight = extra.scanIds;
  let fileId = file.id;
  if (inFlight.has(String(fileId))) fileId = uniqueId(Number(fileId), inFlight);
  const idText = String(fileId);
  inFlight.add(idText);
  let row: Record<string, unknown> | undefined;
  try {
    row = (await extra.bridge.request(
      'my-music/scan-track',
      { track: { ...file, id: fileId } },
      { reply: `my-music/scan-track:${idText}`, timeoutMs: SCAN_TIMEOUT_MS },
    )) as Record<string, unknown> | undefined;
  } catch (err) {
    return rejectWithValue(textOf(err));
  } finally {
    inFlight.delete(idText);
  }
  if (!row || typeof row !== 'object') return rejectWithValue(`The file was not added: ${file.filePath}`);
  const record = withoutEmpty(normaliseMatch(row));
  record.isSelected = true;
  const state = getState().trackMatcherState;
  const current = (state.trackMatches[trackId] ?? []).filter((m) => m.filePath !== record.filePath);
  const taken = new Set(current.map((m) => m.id));
  if (taken.has(record.id)) record.id = uniqueId(Number(record.id), taken);
  const chosen = state.selectedMatches[trackId] ?? [];
  const path = normalizeMatchPath(record.filePath);
  dispatch(setSelectedFilePaths({ trackId, filePaths: chosen.includes(path) ? chosen : [...chosen, path] }));
  dispatch(setTrackMatches({ trackId, files: [...current, record] }));
  return { file: record, trackId };
});

/**
 * A track's Files panel contents: its matches, stored in the slice, then the files chosen for it in the crate
 * read and merged in ticked. True when this load asked for the matches; false when a load of the track was
 * already under way (its answer lands in the slice all the same) or the search failed.
 */
export async function loadTrackFiles(
  dispatch: ThunkDispatch<MatcherRoot, MatcherThunkExtra, UnknownAction>,
  { crateId, ...request }: MatchRequest & { crateId?: string },
): Promise<boolean> {
  const answer = await dispatch(getTrackMatches(request));
  const list = answer.payload;
  if (!getTrackMatches.fulfilled.match(answer) || !Array.isArray(list)) return false;
  dispatch(setTrackMatches({ trackId: request.id, files: list }));
  if (crateId) {
    const saved = await dispatch(getSavedSelectedTrackMatches({ crateId, trackId: request.id }));
    if (getSavedSelectedTrackMatches.fulfilled.match(saved) && Array.isArray(saved.payload))
      await dispatch(processSelectedFiles({ crateId, trackId: request.id, filePaths: saved.payload }));
  }
  return true;
}

export interface ProcessFilesRequest {
  crateId?: string;
  trackId?: string;
  filePaths: string[];
  onProgress?: (done: number, total: number) => void;
}

/** Reads the tags of chosen files one after the other and merges them, ticked, into the track's matches. */
export const processSelectedFiles = createAsyncThunk<LocalFileMatch[], ProcessFilesRequest, ThunkConfig>(
  'trackMatcher/processSelectedFiles',
  async ({ trackId, filePaths, onProgress }, { getState, extra, rejectWithValue }) => {
    try {
      const records: LocalFileMatch[] = [];
      const list = Array.isArray(filePaths) ? filePaths : [];
      const taken = new Set<unknown>(
        (trackId ? (getState().trackMatcherState.trackMatches[trackId] ?? []) : []).map((m) => m.id),
      );
      for (let i = 0; i < list.length; i++) {
        const given = list[i]!;
        const path = normalizeMatchPath(given);
        onProgress?.(i, list.length);
        let tags: Record<string, unknown> = {};
        try {
          tags = (await extra.bridge.request(
            'my-music/parse-track',
            { track: path },
            { reply: `my-music/parse-track:${sha256Hex(path)}`, timeoutMs: TAG_READ_TIMEOUT_MS },
          )) as Record<string, unknown>;
        } catch {
          console.warn(`[processSelectedFiles] Tag read timed out for: ${path}`);
          console.warn(
            `[processSelectedFiles] Could not read tags for "${path}", continuing with empty tags.`,
          );
          tags = {};
        }
        const id = uniqueId(Date.now() * given.length, taken);
        taken.add(id);
        records.push(
          withoutEmpty(normaliseMatch({ filePath: path, id, isSelected: true, tags: tags ?? {} })),
        );
        onProgress?.(i + 1, list.length);
      }
      if (!trackId) console.warn('Attempted to process files without a valid trackId');
      return records;
    } catch (err) {
      return rejectWithValue(textOf(err));
    }
  },
);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface BulkTrack {
  Artist?: string;
  Title?: string;
  [field: string]: unknown;
}

/** Asks for the matches of every track without any, 5 at a time, ticks them by `mode` and stores the choice. */
export const bulkLoadAndSelect = createAsyncThunk<
  void,
  { crateId: string; tracks: BulkTrack[]; mode: BulkMode },
  ThunkConfig
>('trackMatcher/bulkLoadAndSelect', async ({ crateId, tracks, mode }, { getState, dispatch, extra }) => {
  const total = tracks.length;
  dispatch(setBulkProgress({ total, completed: 0, mode, active: true }));
  const run = JSON.stringify([crateId, mode]);
  if (extra.bulkRuns.has(run)) return;
  extra.bulkRuns.add(run);
  try {
    const snapshot = getState().trackMatcherState.trackMatches;
    const collected = new Map<string, unknown[]>();
    const answered: Record<string, unknown[]> = {};
    for (let start = 0; start < total; start += 5) {
      const batch = tracks.slice(start, start + 5);
      await Promise.all(
        batch.map(async (track) => {
          const key = trackKey(track);
          if (snapshot[key]) return;
          const result = await dispatch(
            getTrackMatches({ artist: track.Artist, title: track.Title, id: key, count: 3 }),
          );
          if (getTrackMatches.rejected.match(result)) {
            console.warn(`Failed to get matches for ${track.Artist} - ${track.Title}`);
            return;
          }
          if (Array.isArray(result.payload)) {
            collected.set(key, result.payload);
            answered[key] = result.payload;
          }
        }),
      );
      const last = start + 5 >= total;
      if (collected.size >= 5 || last) {
        for (const [trackId, files] of collected) dispatch(setTrackMatches({ trackId, files }));
        collected.clear();
        await sleep(50);
        dispatch(setBulkProgress({ total, completed: Math.min(start + 5, total), mode, active: true }));
      }
    }
    if (mode === 'first') dispatch(selectFirstMatches());
    else if (mode === 'all') dispatch(selectAllMatches());
    else dispatch(selectNoMatches());
    const state = getState().trackMatcherState;
    const evicted = Object.keys(answered).filter((key) => !state.trackMatches[key]);
    if (evicted.length > 0)
      dispatch(
        selectEvictedMatches({ mode, answers: Object.fromEntries(evicted.map((k) => [k, answered[k]!])) }),
      );
    if (crateId)
      send(extra.bridge, 'crates/save-track-file-paths', {
        crate_id: crateId,
        filePaths: getState().trackMatcherState.selectedMatches,
      });
  } finally {
    dispatch(setBulkProgress({ total, completed: total, mode, active: false }));
    extra.bulkRuns.delete(run);
  }
});

// ---- selectors

const sliceOf = (state: MatcherRoot) => state.trackMatcherState;

export const selectShowMatcher = (state: MatcherRoot) => state.trackMatcherState.showMatcher;
export const selectBulkProgress = (state: MatcherRoot) => state.trackMatcherState.bulkProgress;
export const selectTrackMatcherCount = (state: MatcherRoot) => state.trackMatcherState.trackMatcherCount;
/**
 * The matches a track whose matches are not known yet is expected to show: the mean of the tracks answered
 * so far in the session, and the number asked for before any answer (the search mostly finds that many).
 */
export const selectExpectedMatches = (state: MatcherRoot): number => {
  const { meanMatches, trackMatcherCount } = state.trackMatcherState;
  return Math.max(0, Math.min(trackMatcherCount, Math.round(meanMatches ?? trackMatcherCount)));
};
export const selectTrackMatches = createSelector([sliceOf], (slice) => slice.trackMatches);
export const selectSelectedMatches = createSelector([sliceOf], (slice) => slice.selectedMatches);
export const makeSelectSelectedMatches = () => selectSelectedMatches;
export const isTrackMatchRequestPending = (state: MatcherRoot, key: string): boolean => {
  const id = state.trackMatcherState.currentRequests[key];
  return id !== undefined && id !== null;
};
