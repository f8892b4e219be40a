// The `crate` slice: the one crate the interface shows or edits, whether it may be edited, where it came from,
// the pending-save marker, each crate's latest save error and the audio-feature filter of its track list.
//
// Saves run per crate (crateSaves.ts): a debounced save goes out at once and once more 3000 ms after a burst's
// last request; switching crates or letting the crate go sends a held save at once with that crate as it was
// held; the saves of one crate (debounced, immediate, track-field) go out one at a time in order. A reply
// replaces the crate only when nothing changed since its save was sent; otherwise the local edits stay (the
// reply's `editable` and the larger counts are taken) and one more save follows.
import { createAsyncThunk, createSelector, createSlice, freeze, type PayloadAction } from '@reduxjs/toolkit';
import { seedCrateMetrics, updateCrateMetric, type CrateMetricsState } from '../store/smallSlices.js';
import { CrateService, type CrateRecord } from './CrateService.js';
import { createCrateSaves, type CrateSaves, type HeldCrate } from './crateSaves.js';
import {
  carryTrackKey,
  getTrackId,
  isGivenId,
  sourceIdOf,
  trackIdentity,
  type KeyedTrack,
} from './trackKey.js';
import { clearTrackMatches } from './trackMatcherSlice.js';

export type CrateTrack = KeyedTrack & { ID?: string };

export interface FeatureRange {
  lower: number;
  upper: number;
}
export type CrateFilterFeature = 'energy' | 'valence' | 'danceability';

export const CRATE_FILTER_FEATURES: ReadonlyArray<{ key: CrateFilterFeature; label: string }> = [
  { key: 'energy', label: 'Energy' },
  { key: 'danceability', label: 'Danceability' },
  { key: 'valence', label: 'Mood' },
];

export interface CrateFilter {
  isFilterable: boolean;
  isFilterActive: boolean;
  filters: Record<CrateFilterFeature, FeatureRange>;
}

export interface CrateState {
  selectedCrate: CrateRecord | null;
  createdFrom: string;
  locationFrom: string;
  currentRequestId: string | null;
  isSortable: boolean;
  isEditable: boolean;
  filter: CrateFilter;
  /** Per crate id: the message of its latest failed save, until a save of it succeeds. */
  saveErrors: Record<string, string>;
}

/** What the page shows of the selected crate: the crate and the flags and filter that go with it. */
export type CrateView = Pick<CrateState, 'selectedCrate' | 'isSortable' | 'isEditable' | 'filter'>;

const initialFilters = (): Record<CrateFilterFeature, FeatureRange> => ({
  energy: { lower: 40, upper: 100 },
  valence: { lower: 40, upper: 100 },
  danceability: { lower: 60, upper: 100 },
});

export const initialCrateState = (): CrateState => ({
  selectedCrate: null,
  createdFrom: '',
  locationFrom: '',
  currentRequestId: null,
  isSortable: false,
  isEditable: false,
  filter: { isFilterable: false, isFilterActive: false, filters: initialFilters() },
  saveErrors: {},
});

export const DRAFT_ID = 'draft';
const MIXABLE = 'mixable-crates';

/** What the crate thunks reach the backend with (the store's factory hands it in). */
export interface CrateApi {
  fetchCrate(id: string): Promise<CrateRecord>;
  updateMyCrate(crate: CrateRecord): Promise<CrateRecord>;
  uploadCrateImage(file: Blob): Promise<{ imageUrl?: string } | null | undefined>;
  incrementView(crateId: string): Promise<unknown>;
  incrementSave(crateId: string): Promise<unknown>;
}

/** The generated client's crate operations the image upload and the counters use. */
export interface CrateControllerClient {
  crateControllerUploadCrateImage(args: { file: Blob }): Promise<unknown>;
  crateControllerIncrementView(args: { id: string }): Promise<unknown>;
  crateControllerIncrementSave(args: { id: string }): Promise<unknown>;
}

const noClient = async (): Promise<never> => {
  throw new Error('No backend client is set');
};

/** The crate calls of a store built without a backend client: the crate requests, no upload or counters. */
export const defaultCrateApi: CrateApi = {
  fetchCrate: (id) => CrateService.fetchCrateCached(id),
  updateMyCrate: (crate) => CrateService.updateMyCrate(crate),
  uploadCrateImage: noClient,
  incrementView: noClient,
  incrementSave: noClient,
};

/** The crate calls with the image upload and the counters through `client` (a new client per call). */
export function crateApiOver(client: () => CrateControllerClient): CrateApi {
  return {
    ...defaultCrateApi,
    uploadCrateImage: async (file) =>
      (await client().crateControllerUploadCrateImage({ file })) as { imageUrl?: string },
    incrementView: (id) => client().crateControllerIncrementView({ id }),
    incrementSave: (id) => client().crateControllerIncrementSave({ id }),
  };
}

export interface CrateThunkExtra {
  crateApi: CrateApi;
  crateSaves: CrateSaves;
}

/** The parts of the store the crate thunks read. */
export interface CrateRootState {
  crate: CrateState;
  crateMetrics: CrateMetricsState;
}

type ThunkConfig = { state: CrateRootState; extra: CrateThunkExtra };

export const newCrateThunkExtra = (api: Partial<CrateApi> = {}): CrateThunkExtra => ({
  crateApi: { ...defaultCrateApi, ...api },
  crateSaves: createCrateSaves(),
});

// ---- reducers' helpers

const num = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
const nonZero = (n: unknown): boolean => typeof n === 'number' && n !== 0 && !Number.isNaN(n);

const filterableTrack = (track: CrateTrack): boolean =>
  nonZero(track.energy) || nonZero(track.danceability) || nonZero(track.popularity) || nonZero(track.valence);

const sortableTrack = (track: CrateTrack): boolean =>
  nonZero(track.BPM) && typeof track.Key_Camelot === 'string' && track.Key_Camelot !== '';

/** Turns the crate's filter and sort flags on when a track of `tracks` allows them (never turns them off). */
function takeFlags(state: CrateState, tracks: readonly CrateTrack[]): void {
  let filterable = false;
  let sortable = false;
  for (const track of tracks) {
    if (!filterable) filterable = filterableTrack(track);
    if (!sortable) sortable = sortableTrack(track);
    if (filterable && sortable) break;
  }
  if (filterable) state.filter.isFilterable = true;
  if (sortable) state.isSortable = true;
}

/**
 * The source id that a track's new `ID` replaces (its catalogue id) stays with the track, so that a later copy
 * of it is known as a repeat: as its `SpotifyID` when it has none, else as its `_id` when it has none. A track
 * that already carries both keeps them.
 */
function keepSourceId(copy: CrateTrack, track: CrateTrack): void {
  const source = track.ID;
  if (typeof source !== 'string' || source === '' || isGivenId(source)) return;
  if (!track.SpotifyID) copy.SpotifyID = source;
  else if (track.SpotifyID !== source && (track._id === undefined || track._id === '')) copy._id = source;
}

const idText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * The track of `held` that `track` (a track about to be added, with its source id as `ID`) repeats: one that
 * carries that source id as its `ID`, `SpotifyID` or `_id`, or one that `getTrackId` finds as the same track
 * (the same artist and title and the same identity). Two different tracks of one artist and title are not
 * repeats of each other.
 */
export function heldRepeatOf(held: readonly CrateTrack[], track: CrateTrack): CrateTrack | undefined {
  const source = idText(track.ID);
  if (source !== '' && !isGivenId(source)) {
    const same = held.find(
      (t) => idText(t.ID) === source || idText(t.SpotifyID) === source || idText(t._id) === source,
    );
    if (same) return same;
  }
  const taken = new Map<string, string>();
  for (const t of held) if (typeof t.ID === 'string') taken.set(t.ID, trackIdentity(t));
  const candidate: CrateTrack = { ...track };
  keepSourceId(candidate, track);
  const id = getTrackId(candidate, taken);
  return taken.has(id) ? held.find((t) => t.ID === id) : undefined;
}

/**
 * The tracks with their ids; later repeats of a track are dropped, different tracks all kept. Each track's
 * identity is worked out once, and again for its copy only where `keepSourceId` changed what it is made of.
 * The copies (and the list) are frozen as they are made, deeply, as the store freezes what reducers store:
 * the store then has nothing left to walk in them.
 */
export function withTrackIds(tracks: readonly CrateTrack[]): CrateTrack[] {
  const taken = new Map<string, string>();
  const out: CrateTrack[] = [];
  for (const track of tracks) {
    if (track === null || typeof track !== 'object') continue;
    const identity = trackIdentity(track);
    const id = getTrackId(track, taken, identity);
    if (taken.get(id) === identity) continue;
    const copy = copyOf(track);
    copy.ID = id;
    keepSourceId(copy, track);
    carryTrackKey(track, copy);
    taken.set(id, sameIdentityFields(copy, track) ? identity : trackIdentity(copy));
    out.push(freezeDeep(copy));
  }
  return Object.freeze(out) as CrateTrack[];
}

/**
 * A copy of the track's own fields. `Object.assign` onto a new record gives copies whose shape the engine then
 * extends cheaply with the source id field; a spread copy is many times slower to extend and to freeze. A
 * track with an own "__proto__" field is spread, so that the field stays a field.
 */
const copyOf = (track: CrateTrack): CrateTrack =>
  Object.prototype.hasOwnProperty.call(track, '__proto__') ? { ...track } : Object.assign({}, track);

const isPlainRecord = (value: object): boolean => {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

/**
 * Freezes `value` (a plain record or list) and what it holds that is not frozen yet, as the store's own
 * freezing does: lists and plain records are walked, a Map or Set or marked class goes to the store's freeze,
 * anything else stays as it is.
 */
function freezeDeep<T extends object>(value: T): T {
  Object.freeze(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) freezeHeld(value[i]);
  } else {
    const record = value as Record<string, unknown>;
    for (const key in record) freezeHeld(record[key]);
  }
  return value;
}

function freezeHeld(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  if (Array.isArray(value) || isPlainRecord(value)) freezeDeep(value);
  else freeze(value, true);
}

/** True when `copy` holds every field `trackIdentity` reads as `track` does (so their identities are one). */
const sameIdentityFields = (copy: CrateTrack, track: CrateTrack): boolean =>
  sourceIdOf(copy) === sourceIdOf(track) &&
  copy.isrc === track.isrc &&
  copy.Album === track.Album &&
  copy.duration === track.duration;

function setTracks(state: CrateState, tracks: readonly CrateTrack[]): void {
  const list = withTrackIds(Array.isArray(tracks) ? tracks : []);
  takeFlags(state, list);
  if (state.selectedCrate) state.selectedCrate.Tracks = list;
  else state.selectedCrate = { _id: DRAFT_ID, Title: 'Draft Crate', editable: true, Tracks: list };
}

function requireCrate(state: CrateState): CrateRecord {
  if (!state.selectedCrate) throw new ReferenceError('There is no current crate');
  return state.selectedCrate;
}

const maxCounts = (held: CrateRecord | null, next: CrateRecord) => ({
  viewCount: Math.max(num(held?.viewCount), num(next.viewCount)),
  saveCount: Math.max(num(held?.saveCount), num(next.saveCount)),
});

const crateIdOf = (crate: CrateRecord | null | undefined): string =>
  typeof crate?._id === 'string' ? crate._id : '';

const messageOf = (err: unknown): string =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : 'Save failed';

export interface SaveReply {
  crateId: string;
  reply: CrateRecord;
  /** Nothing changed in the crate since the save was sent: the reply takes its place. */
  unchanged: boolean;
}

/** A crate the page opened: the crate with its tracks' ids, and the page it was opened from. */
export interface OpenedCrate {
  crate: CrateRecord;
  locationFrom: string;
}

function takeSelectedCrate(state: CrateState, crate: CrateRecord): void {
  state.isSortable = false;
  state.filter.isFilterable = false;
  state.filter.isFilterActive = false;
  state.filter.filters = initialFilters();
  const held = state.selectedCrate;
  const sameCrate = !!crate && crateIdOf(held) !== '' && crateIdOf(held) === crateIdOf(crate);
  const next: CrateRecord = { ...crate };
  if (sameCrate) Object.assign(next, maxCounts(held, crate));
  state.selectedCrate = next;
  if (Array.isArray(crate?.Tracks)) setTracks(state, crate.Tracks as CrateTrack[]);
  state.isEditable = crate?.editable === true;
}

export const crateSlice = createSlice({
  name: 'crate',
  initialState: initialCrateState,
  reducers: {
    setSelectedCrate(state, action: PayloadAction<CrateRecord>) {
      takeSelectedCrate(state, action.payload);
    },
    /** The result of `openCrate`: the crate becomes the selected one. */
    crateOpened(state, action: PayloadAction<OpenedCrate>) {
      takeSelectedCrate(state, action.payload.crate);
      state.locationFrom = action.payload.locationFrom;
    },
    /**
     * Puts back a crate view taken from this slice earlier (the crate with its edits, its filter and flags), as
     * it stood: for a step that selects another crate for a moment, such as adding a track to it.
     */
    restoreCrateView(state, action: PayloadAction<CrateView>) {
      const view = action.payload;
      state.selectedCrate = view.selectedCrate;
      state.isSortable = view.isSortable;
      state.isEditable = view.isEditable;
      state.filter = view.filter;
    },
    setCrateTracks(state, action: PayloadAction<CrateTrack[]>) {
      setTracks(state, action.payload);
    },
    addTrackToCrate(state, action: PayloadAction<CrateTrack>) {
      const crate = state.selectedCrate;
      const track = action.payload;
      if (!crate || !track || typeof track !== 'object') return;
      const list = Array.isArray(crate.Tracks) ? (crate.Tracks as CrateTrack[]) : null;
      if (list && heldRepeatOf(list, track)) return;
      const taken = new Map<string, string>();
      for (const t of list ?? []) if (typeof t.ID === 'string') taken.set(t.ID, trackIdentity(t));
      const candidate: CrateTrack = { ...track };
      if (typeof track.ID === 'string' && track.ID !== '' && !isGivenId(track.ID))
        candidate.SpotifyID = track.ID;
      const id = getTrackId(candidate, taken);
      if (taken.has(id)) return;
      candidate.ID = id;
      if (list) list.push(candidate);
      else crate.Tracks = [candidate];
      takeFlags(state, [candidate]);
    },
    removeTrackFromCrate(state, action: PayloadAction<string>) {
      const crate = state.selectedCrate;
      if (!crate || !Array.isArray(crate.Tracks)) return;
      const id = action.payload;
      const kept = (crate.Tracks as CrateTrack[]).filter(
        (t) => t.ID !== id && t._id !== id && t.SpotifyID !== id,
      );
      if (kept.length === crate.Tracks.length)
        throw new Error(`Track: ${id} does not exist on Crate ${String(crate._id)}`, { cause: 'not_found' });
      crate.Tracks = kept;
    },
    setSelectedCrateName(state, action: PayloadAction<string>) {
      if (state.selectedCrate) state.selectedCrate.Title = action.payload;
      else state.selectedCrate = { _id: DRAFT_ID, Title: action.payload, editable: true };
    },
    setSelectedCrateDescription(state, action: PayloadAction<string>) {
      requireCrate(state).Description = action.payload;
    },
    setSelectedCrateVideoEmbed(state, action: PayloadAction<string>) {
      requireCrate(state).videoEmbedCode = action.payload;
    },
    setSelectedCrateStatus(state, action: PayloadAction<string>) {
      requireCrate(state).Status = action.payload;
    },
    setSelectedCrateGroupId(state, action: PayloadAction<number | string>) {
      const crate = requireCrate(state);
      crate.groupId = action.payload;
      if (action.payload === 1) {
        crate.Status = 'Draft';
        crate.Type = 'Standard';
      }
    },
    setSelectedCrateStreamingLinks(state, action: PayloadAction<Record<string, unknown>>) {
      Object.assign(requireCrate(state), action.payload ?? {});
    },
    setSelectedCrateCategories(state, action: PayloadAction<Array<{ _id: string; Category: string }>>) {
      if (state.selectedCrate) state.selectedCrate.Category = action.payload;
    },
    setCreatedFrom(state, action: PayloadAction<string>) {
      state.createdFrom = action.payload;
    },
    setLocationFrom(state, action: PayloadAction<string>) {
      state.locationFrom = action.payload;
    },
    setCrateFilterActive(state, action: PayloadAction<boolean>) {
      state.filter.isFilterActive = action.payload === true;
    },
    updateCrateFilterValue(
      state,
      action: PayloadAction<{ filter: CrateFilterFeature; value: FeatureRange }>,
    ) {
      const { filter, value } = action.payload;
      if (Object.hasOwn(state.filter.filters, filter)) state.filter.filters[filter] = value;
    },
    clearCrate(state) {
      state.selectedCrate = null;
      state.isEditable = false;
      state.createdFrom = '';
      state.locationFrom = '';
    },
    /** Sets one field of the first track whose `ID` is `trackId`; with `crateId`, only on that crate. */
    setTrackField(
      state,
      action: PayloadAction<{ trackId: string; field: string; value: unknown; crateId?: string }>,
    ) {
      const { trackId, field, value, crateId } = action.payload;
      const crate = state.selectedCrate;
      if (!crate || !Array.isArray(crate.Tracks)) return;
      if (crateId !== undefined && crateIdOf(crate) !== crateId) return;
      const track = (crate.Tracks as CrateTrack[]).find((t) => t.ID === trackId);
      if (!track) return;
      if (value === undefined) delete track[field];
      else track[field] = value;
    },
    setCurrentRequestId(state, action: PayloadAction<string | null>) {
      state.currentRequestId = action.payload ?? null;
    },
    /** A save's reply, applied to the crate it saved while that crate is selected. */
    applySaveReply(state, action: PayloadAction<SaveReply>) {
      const { crateId, reply, unchanged } = action.payload;
      delete state.saveErrors[crateId];
      const held = state.selectedCrate;
      if (!held || crateIdOf(held) !== crateId || !reply || typeof reply !== 'object') return;
      const counts = maxCounts(held, reply);
      if (unchanged) state.selectedCrate = { ...reply, ...counts };
      else {
        Object.assign(held, counts);
        if (reply.editable !== undefined) held.editable = reply.editable;
      }
      if (!state.isEditable) state.isEditable = reply.editable === true;
    },
    recordSaveError(state, action: PayloadAction<{ crateId: string; error: string }>) {
      state.saveErrors[action.payload.crateId] = action.payload.error;
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(saveCrateChangesToApi.fulfilled, (state, action) => {
        const original = action.payload?.originalRequestId;
        if (original === undefined) state.currentRequestId = null;
        else if (state.currentRequestId === original) state.currentRequestId = null;
      })
      .addCase(saveCrateChangesToApi.rejected, (state, action) => {
        const original = (action.payload as SaveFailure | undefined)?.originalRequestId;
        if (original !== undefined && state.currentRequestId === original) state.currentRequestId = null;
      })
      .addCase(saveCrateChangesNow.fulfilled, (state) => {
        state.currentRequestId = null;
      })
      .addCase(saveCrateChangesNow.rejected, (state) => {
        state.currentRequestId = null;
      })
      .addCase(uploadCrateImage.fulfilled, (state, action) => {
        const { crateId, imageUrl } = action.payload;
        const crate = state.selectedCrate;
        if (crate && typeof imageUrl === 'string' && crateIdOf(crate) === crateId) crate.Image = imageUrl;
      })
      .addCase(incrementCrateMetric.fulfilled, (state, action) => {
        const { crateId, metric } = action.payload;
        const crate = state.selectedCrate;
        if (!crate || crateIdOf(crate) !== crateId) return;
        const field = metric === 'view' ? 'viewCount' : 'saveCount';
        crate[field] = num(crate[field]) + 1;
      });
  },
});

export const {
  setSelectedCrate,
  restoreCrateView,
  setCrateTracks,
  addTrackToCrate,
  removeTrackFromCrate,
  setSelectedCrateName,
  setSelectedCrateDescription,
  setSelectedCrateVideoEmbed,
  setSelectedCrateStatus,
  setSelectedCrateGroupId,
  setSelectedCrateStreamingLinks,
  setSelectedCrateCategories,
  setCreatedFrom,
  setLocationFrom,
  setCrateFilterActive,
  updateCrateFilterValue,
  clearCrate,
  setTrackField,
  setCurrentRequestId,
  applySaveReply,
  recordSaveError,
} = crateSlice.actions;

// ---- saves

export interface SaveResult {
  originalRequestId?: string;
  updatedCrate?: CrateRecord;
}
export interface SaveFailure {
  originalRequestId: string;
  error: string;
}

type Api = {
  getState: () => CrateRootState;
  dispatch: (action: unknown) => unknown;
  extra: CrateThunkExtra;
};

/** The crate a save of `crateId` sends: the selected one while it is that crate, else as it was let go. */
function heldCrate({ getState, extra }: Api, crateId: string): HeldCrate | undefined {
  const slice = getState().crate;
  if (slice.selectedCrate && crateIdOf(slice.selectedCrate) === crateId)
    return { crate: slice.selectedCrate, locationFrom: slice.locationFrom, isEditable: slice.isEditable };
  return extra.crateSaves.released(crateId);
}

/**
 * Sends `crate` (with `extra` fields) as an update, then applies the reply: whole when the crate did not
 * change since it was sent, else only its flags and counts, with one more save to follow. Records the outcome.
 */
async function sendSave(
  api: Api,
  crateId: string,
  sent: CrateRecord,
  extraFields: Record<string, unknown>,
  options: { applyReply: boolean },
): Promise<CrateRecord> {
  let reply: CrateRecord;
  try {
    reply = await api.extra.crateApi.updateMyCrate({ ...sent, ...extraFields });
  } catch (err) {
    api.dispatch(recordSaveError({ crateId, error: messageOf(err) }));
    throw err;
  }
  const now = heldCrate(api, crateId);
  const unchanged = now?.crate === sent;
  if (options.applyReply) api.dispatch(applySaveReply({ crateId, reply, unchanged }));
  else api.dispatch(applySaveReply({ crateId, reply: null as unknown as CrateRecord, unchanged: false }));
  if (options.applyReply && now && !unchanged && !api.extra.crateSaves.isHeld(crateId))
    followUp(api, crateId);
  return reply;
}

let followUps = 0;

/** One more debounced save of the crate, for edits made while a save was out. */
function followUp(api: Api, crateId: string): void {
  const requestId = `follow-up-${++followUps}`;
  const selected = crateIdOf(api.getState().crate.selectedCrate) === crateId;
  api.extra.crateSaves.handOver(crateId, requestId, (id) => {
    void api.dispatch(saveCrateChangesToApi({ requestId: id, crateId }));
  });
  if (selected) api.dispatch(setCurrentRequestId(requestId));
}

/** Asks for a debounced save of the selected crate; fulfilled at once. */
export const saveCrateChanges = createAsyncThunk<void, void, ThunkConfig>(
  'crates/saveCrateChanges',
  async (_arg, { getState, dispatch, extra, requestId }) => {
    const crateId = crateIdOf(getState().crate.selectedCrate);
    extra.crateSaves.handOver(crateId, requestId, (id) => {
      void dispatch(saveCrateChangesToApi({ requestId: id, crateId }));
    });
    dispatch(setCurrentRequestId(requestId));
  },
);

/** The save itself, for the request id of a `saveCrateChanges` (and, from the gate, the crate it is for). */
export const saveCrateChangesToApi = createAsyncThunk<
  SaveResult | undefined,
  string | { requestId: string; crateId: string },
  ThunkConfig & { rejectValue: SaveFailure }
>('crates/saveCrateChangesToApi', async (arg, thunk) => {
  const api = thunk as unknown as Api;
  const requestId = typeof arg === 'string' ? arg : arg.requestId;
  const crateId = typeof arg === 'string' ? crateIdOf(thunk.getState().crate.selectedCrate) : arg.crateId;
  return thunk.extra.crateSaves.enqueue(crateId, async () => {
    const held = crateId === '' ? undefined : heldCrate(api, crateId);
    if (!held || crateIdOf(held.crate) === '') {
      console.warn('No selected crate or _id, aborting save.');
      return undefined;
    }
    if (!held.isEditable && held.locationFrom !== MIXABLE) return { originalRequestId: requestId };
    try {
      const reply = await sendSave(
        api,
        crateId,
        held.crate,
        { locationFrom: held.locationFrom },
        { applyReply: true },
      );
      return { originalRequestId: requestId, updatedCrate: reply };
    } catch (err) {
      return thunk.rejectWithValue({ originalRequestId: requestId, error: messageOf(err) });
    }
  });
});

/** An immediate save of the selected crate as held (editable crates only). */
export const saveCrateChangesNow = createAsyncThunk<CrateRecord | undefined, void, ThunkConfig>(
  'crates/saveCrateChangesNow',
  async (_arg, thunk) => {
    const api = thunk as unknown as Api;
    const slice = thunk.getState().crate;
    const crateId = crateIdOf(slice.selectedCrate);
    if (!slice.selectedCrate || crateId === '' || !slice.isEditable) return undefined;
    return thunk.extra.crateSaves.enqueue(crateId, async () => {
      const held = heldCrate(api, crateId);
      if (!held) return undefined;
      return sendSave(api, crateId, held.crate, {}, { applyReply: true });
    });
  },
);

export interface TrackFieldResult {
  success: boolean;
  updatedCrate?: CrateRecord;
}

async function editTrackField(
  thunk: Api & { rejectWithValue: (v: { error: string }) => unknown },
  trackId: string,
  field: string,
  value: unknown,
  keepWhenNotSaved: boolean,
): Promise<TrackFieldResult | unknown> {
  const slice = thunk.getState().crate;
  const crateId = crateIdOf(slice.selectedCrate);
  const tracks = (slice.selectedCrate?.Tracks ?? []) as CrateTrack[];
  const track = Array.isArray(tracks) ? tracks.find((t) => t.ID === trackId) : undefined;
  const before = track?.[field];
  thunk.dispatch(setTrackField({ trackId, field, value }));
  const restore = () => {
    // Only the value this edit set is put back: a later edit of the same field stays.
    const now = ((heldCrate(thunk, crateId)?.crate.Tracks ?? []) as CrateTrack[]).find(
      (t) => t.ID === trackId,
    );
    if (now && now[field] === value)
      thunk.dispatch(setTrackField({ trackId, field, value: before, crateId }));
  };
  if (!slice.selectedCrate || crateId === '' || !slice.isEditable) {
    if (!keepWhenNotSaved) restore();
    return { success: false };
  }
  try {
    const updatedCrate = await thunk.extra.crateSaves.enqueue(crateId, async () => {
      const held = heldCrate(thunk, crateId);
      if (!held) throw new Error('The crate is no longer held');
      return sendSave(thunk, crateId, held.crate, {}, { applyReply: false });
    });
    return { success: true, updatedCrate };
  } catch (err) {
    restore();
    return thunk.rejectWithValue({ error: messageOf(err) });
  }
}

/** Edits one field of one track and saves the crate; a failed save puts the old value back. */
export const updateTrackField = createAsyncThunk<
  TrackFieldResult,
  { trackId: string; field: string; value: unknown },
  ThunkConfig & { rejectValue: { error: string } }
>(
  'crate/updateTrackField',
  async ({ trackId, field, value }, thunk) =>
    (await editTrackField(thunk as never, trackId, field, value, false)) as TrackFieldResult,
);

/** Edits one track's BPM and saves; on a crate that cannot be saved the new BPM stays in the slice. */
export const updateTrackBPM = createAsyncThunk<
  TrackFieldResult,
  { trackId: string; bpmValue?: number | null },
  ThunkConfig & { rejectValue: { error: string } }
>(
  'crates/updateTrackBPM',
  async ({ trackId, bpmValue }, thunk) =>
    (await editTrackField(thunk as never, trackId, 'BPM', bpmValue ?? undefined, true)) as TrackFieldResult,
);

// ---- loading, the cover image and the counters

export const fetchCratesById = createAsyncThunk<CrateRecord, string, ThunkConfig>(
  'crates/fetchCratesById',
  async (id, { extra }) => extra.crateApi.fetchCrate(id),
);

/** A track with an `ID` keeps it; otherwise the crate id rule's value, its `_id` or its `SpotifyID`. */
export function normalizeTrackIds(tracks: readonly CrateTrack[] | undefined | null): CrateTrack[] {
  if (!Array.isArray(tracks)) return [];
  return tracks.map((t) => {
    if (!t || typeof t !== 'object') return t;
    if (text(t.ID) !== '') return t;
    const id = safeTrackId(t) || text(t._id) || text(t.SpotifyID);
    return id ? { ...t, ID: id } : t;
  });
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function safeTrackId(t: CrateTrack): string {
  try {
    return getTrackId(t);
  } catch {
    return '';
  }
}

/**
 * Opens a crate on the crate page: loads it, clears the track matches of the crate shown before, makes it the
 * selected crate (`crateOpened`) with the page it was opened from, seeds its counters and counts one view.
 * A page that moves on aborts the opening; an aborted opening or a failed load changes nothing.
 */
export const openCrate = createAsyncThunk<
  CrateRecord | null,
  { id: string; fromPage?: unknown },
  ThunkConfig
>('crates/openCrate', async ({ id, fromPage }, { dispatch, signal }) => {
  const action = await dispatch(fetchCratesById(id));
  if (signal.aborted || !fetchCratesById.fulfilled.match(action)) return null;
  const loaded = action.payload;
  if (!loaded || typeof loaded !== 'object') return null;
  const crate = { ...loaded, Tracks: normalizeTrackIds(loaded.Tracks as CrateTrack[] | undefined) };
  dispatch(clearTrackMatches());
  const locationFrom = typeof fromPage === 'string' && fromPage ? fromPage : 'unknown';
  dispatch(crateSlice.actions.crateOpened({ crate, locationFrom }));
  if (typeof loaded._id === 'string')
    dispatch(
      seedCrateMetrics({
        crateId: loaded._id,
        viewCount: num(loaded.viewCount),
        saveCount: num(loaded.saveCount),
      }),
    );
  // The view is counted at the page's next idle moment, once the crate's first screen has drawn: the count's
  // answer draws the header again.
  whenIdle(() => void dispatch(incrementCrateMetric({ crateId: id, metric: 'view' })));
  return crate;
});

/** Runs `run` at the next idle moment (at most two seconds later), or at once without idle callbacks. */
function whenIdle(run: () => void): void {
  if (typeof globalThis.requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else run();
}

/**
 * Uploads a cover for `crateId`; the returned address becomes that crate's `Image` only while it is still the
 * selected crate (an upload that ends after another crate was opened changes nothing).
 */
export const uploadCrateImage = createAsyncThunk<
  { crateId: string; imageUrl: string | undefined },
  { file: Blob; crateId: string },
  ThunkConfig
>('crates/uploadCrateImage', async ({ file, crateId }, { extra }) => {
  const reply = await extra.crateApi.uploadCrateImage(file);
  return { crateId, imageUrl: typeof reply?.imageUrl === 'string' ? reply.imageUrl : undefined };
});

export type CrateMetric = 'view' | 'save';

/** Counts a view or a save of `crateId`: the confirmed count is that crate's own, raised by one. */
export const incrementCrateMetric = createAsyncThunk<
  { crateId: string; metric: CrateMetric },
  { crateId: string; metric: CrateMetric },
  ThunkConfig
>('crates/incrementCrateMetric', async ({ crateId, metric }, { extra, getState, dispatch }) => {
  if (metric === 'view') await extra.crateApi.incrementView(crateId);
  else await extra.crateApi.incrementSave(crateId);
  const state = getState();
  const field = metric === 'view' ? 'viewCount' : 'saveCount';
  const selected = state.crate.selectedCrate;
  const own = selected && crateIdOf(selected) === crateId ? num(selected[field]) : 0;
  const recorded = num(state.crateMetrics?.[crateId]?.[field]);
  dispatch(updateCrateMetric({ crateId, metric, confirmedCount: Math.max(own, recorded) + 1 }));
  return { crateId, metric };
});

// ---- selectors

export const selectSelectedCrate = (state: { crate: CrateState }) => state.crate.selectedCrate;
export const selectSelectedCrateId = (state: { crate: CrateState }): string | undefined => {
  const id = state.crate.selectedCrate?._id;
  return typeof id === 'string' ? id : undefined;
};
export const selectIsCrateSavePending = (state: { crate: CrateState }) =>
  state.crate.currentRequestId !== null;
/** The latest save error of a crate (the selected one by default), until a save of it succeeds. */
export const selectCrateSaveError = (state: { crate: CrateState }, crateId?: string): string | undefined =>
  state.crate.saveErrors[crateId ?? crateIdOf(state.crate.selectedCrate)];

/**
 * The crate page's view of the slice. Nothing here enters a preview mode, so `previewMode` is false and
 * `isEditable` equals `actualIsEditable`; `draft` tells the draft crate, which exists only in the interface.
 * The view is built from the fields it shows, so a change elsewhere in the slice (a save under way, another
 * crate's save error) hands the page the same object and redraws nothing.
 */
export const selectCrateView = createSelector(
  [
    (state: { crate: CrateState }) => state.crate.selectedCrate,
    (state: { crate: CrateState }) => state.crate.createdFrom,
    (state: { crate: CrateState }) => state.crate.currentRequestId,
    (state: { crate: CrateState }) => state.crate.saveErrors[crateIdOf(state.crate.selectedCrate)],
    (state: { crate: CrateState }) => state.crate.isSortable,
    (state: { crate: CrateState }) => state.crate.filter,
    (state: { crate: CrateState }) => state.crate.isEditable,
  ],
  (selectedCrate, createdFrom, currentRequestId, error, isSortable, filter, isEditable) => {
    const previewMode = false;
    return {
      selectedCrate,
      createdFrom,
      draft: crateIdOf(selectedCrate) === DRAFT_ID,
      currentRequestId,
      error,
      isSortable,
      previewMode,
      filter,
      actualIsEditable: isEditable,
      isEditable: isEditable && !previewMode,
    };
  },
);

function passes(track: CrateTrack, filters: CrateFilter['filters']): boolean {
  for (const { key } of CRATE_FILTER_FEATURES) {
    const v = track[key];
    if (v === undefined || v === null || v === 0) continue;
    const range = filters[key];
    if (typeof v !== 'number' || v < range.lower || v > range.upper) return false;
  }
  return true;
}

const NO_TRACKS: CrateTrack[] = [];

/**
 * The selected crate's tracks that pass the filter and those it hides. It is worked out again only when the
 * tracks or the filter change; with the filter off, `visible` is the crate's own list.
 */
export const selectFilteredCrateTracks = createSelector(
  [
    (state: { crate: CrateState }) => state.crate.selectedCrate?.Tracks,
    (state: { crate: CrateState }) => state.crate.filter.isFilterActive,
    (state: { crate: CrateState }) => state.crate.filter.filters,
  ],
  (held, active, filters) => {
    const tracks = held as CrateTrack[] | undefined;
    if (!Array.isArray(tracks)) return { visible: NO_TRACKS, hidden: NO_TRACKS };
    if (!active) return { visible: tracks, hidden: NO_TRACKS };
    const visible: CrateTrack[] = [];
    const hidden: CrateTrack[] = [];
    for (const t of tracks) (passes(t, filters) ? visible : hidden).push(t);
    return { visible, hidden };
  },
);
