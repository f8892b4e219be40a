// The store's small slices: the colour theme, the key notation, the global loading flag, the toast queue,
// per-crate view and save counts, the folder-scan flag, the aggregate import progress, the onboarding-tour
// user, the preferences panel's open state, the setup wizard's dismissal and the selected catalogue track.
import { createAsyncThunk, createSlice, type PayloadAction } from '@reduxjs/toolkit';

// ---- themeState: the system's colour scheme when the store is made; it does not follow later changes.

export interface ThemeState {
  theme: 'dark' | 'light';
}

// The store is also loaded outside a page (the benchmarks): the browser's objects are looked up, not assumed.
const page = globalThis as {
  matchMedia?: (query: string) => { matches: boolean };
  localStorage?: KeyValueStore;
};

export function systemTheme(): ThemeState['theme'] {
  try {
    return page.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

export const makeThemeSlice = () =>
  createSlice({
    name: 'themeState',
    initialState: (): ThemeState => ({ theme: systemTheme() }),
    reducers: {},
  });

// ---- PreferencesState: the notation keys of local files are shown in. Unset at first (shown as stored in
// the tags, and the panel asks "Select key format"); the choice is kept in local storage under "keyFormat"
// and restored at the next start.

export type KeyNotation = 'camelot' | 'classic' | 'metadata';
export interface KeyFormatState {
  key?: KeyNotation;
}
export const KEY_FORMAT_STORAGE_KEY = 'keyFormat';
const NOTATIONS: readonly string[] = ['camelot', 'classic', 'metadata'];

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The page's local storage, or null where there is none (outside a page) or it cannot be reached. */
export function storage(): KeyValueStore | null {
  try {
    return page.localStorage ?? null;
  } catch {
    return null;
  }
}

/** A local-storage value, or null when absent or unreachable. */
export function readStored(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes (or, for null, removes) a local-storage value; a refusing storage changes nothing. */
export function writeStored(key: string, value: string | null): void {
  try {
    if (value === null) storage()?.removeItem(key);
    else storage()?.setItem(key, value);
  } catch {}
}

export const keyFormatSlice = createSlice({
  name: 'keyFormat',
  initialState: (): KeyFormatState => {
    const stored = readStored(KEY_FORMAT_STORAGE_KEY);
    return stored && NOTATIONS.includes(stored) ? { key: stored as KeyNotation } : {};
  },
  reducers: {
    setKeyFormat(state, action: PayloadAction<KeyNotation | undefined>) {
      const value = action.payload;
      if (value !== undefined && !NOTATIONS.includes(value)) return;
      state.key = value;
      writeStored(KEY_FORMAT_STORAGE_KEY, value ?? null);
    },
  },
});
export const { setKeyFormat } = keyFormatSlice.actions;

// ---- loading: one flag for a long operation of a page; the global overlay shows while it is on.

export const loadingSlice = createSlice({
  name: 'loading',
  initialState: { isLoading: false },
  reducers: {
    setLoading(state, action: PayloadAction<boolean>) {
      state.isLoading = action.payload === true;
    },
  },
});
export const { setLoading } = loadingSlice.actions;
export const selectIsLoading = (state: { loading: { isLoading: boolean } }) => state.loading.isLoading;

// ---- toast: the one queue the toast presenter shows.

export type ToastVariant = 'success' | 'danger' | 'warning' | 'info' | (string & {});
export interface Toast {
  id: string;
  message: string;
  variant: ToastVariant;
  position?: string;
  duration?: number;
  isDismissible?: boolean;
  onShow?: () => void;
  onHide?: () => void;
}
export type NewToast = Omit<Toast, 'id'> & { id?: string };

let toastCounter = 0;

export const toastSlice = createSlice({
  name: 'toast',
  initialState: { toastQueue: [] as Toast[] },
  reducers: {
    addToast: {
      reducer(state, action: PayloadAction<Toast>) {
        state.toastQueue.push(action.payload);
      },
      prepare(toast: NewToast) {
        return { payload: { ...toast, id: toast.id ?? `toast${++toastCounter}` } };
      },
    },
    // The callbacks of the removed and the next toast run in the store's toast middleware, after this.
    removeToast(state) {
      state.toastQueue.shift();
    },
  },
});
export const { addToast, removeToast } = toastSlice.actions;
export const selectCurrentToast = (state: { toast: { toastQueue: Toast[] } }): Toast | undefined =>
  state.toast.toastQueue[0];

// ---- crateMetrics: counts per crate that never go down.

export interface CrateMetric {
  viewCount: number;
  saveCount: number;
}
export type CrateMetricsState = Record<string, CrateMetric>;

const count = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

export const crateMetricsSlice = createSlice({
  name: 'crateMetrics',
  initialState: {} as CrateMetricsState,
  reducers: {
    updateCrateMetric(
      state,
      action: PayloadAction<{ crateId: string; metric: string; confirmedCount: number }>,
    ) {
      const { crateId, metric, confirmedCount } = action.payload;
      const entry = (state[crateId] ??= { viewCount: 0, saveCount: 0 });
      const field = metric === 'view' ? 'viewCount' : 'saveCount';
      entry[field] = Math.max(entry[field], count(confirmedCount));
    },
    seedCrateMetrics(
      state,
      action: PayloadAction<{ crateId: string; viewCount: number; saveCount: number }>,
    ) {
      const { crateId, viewCount, saveCount } = action.payload;
      const entry = (state[crateId] ??= { viewCount: 0, saveCount: 0 });
      entry.viewCount = Math.max(entry.viewCount, count(viewCount));
      entry.saveCount = Math.max(entry.saveCount, count(saveCount));
    },
  },
});
export const { updateCrateMetric, seedCrateMetrics } = crateMetricsSlice.actions;

// ---- scanningState: whether a folder scan runs, with the scan indicator's own fields.

export interface ScanningState {
  isScanning: boolean;
  progress: number;
  isDropdownOpen: boolean;
  folders: string[];
}

export const scanningSlice = createSlice({
  name: 'scanningState',
  initialState: (): ScanningState => ({ isScanning: false, progress: 0, isDropdownOpen: false, folders: [] }),
  reducers: {
    setScanning(state, action: PayloadAction<boolean>) {
      state.isScanning = action.payload === true;
      if (!state.isScanning) {
        state.progress = 0;
        state.folders = [];
      }
    },
  },
});
export const { setScanning } = scanningSlice.actions;

// ---- globalImportProgress: the aggregate progress of running folder imports.

export interface ActiveImport {
  folderId: string;
  folderPath: string;
  totalFiles: number;
  processedFiles: number;
  errors: unknown[];
}
export interface ScanningProgress {
  directoriesScanned: number;
  totalDirectories: number;
  filesFound: number;
  currentDirectory: string;
}
export interface GlobalImportProgressState {
  isImporting: boolean;
  activeImports: ActiveImport[];
  totalFilesAcrossAllImports: number;
  totalProcessedFilesAcrossAllImports: number;
  overallProgress: number;
  currentPhase: string;
  importStartTime: number | null;
  estimatedTimeRemaining: number | null;
  lastUpdated: number;
  canCancel: boolean;
  scanningProgress: ScanningProgress;
}

export const initialImportProgress = (): GlobalImportProgressState => ({
  isImporting: false,
  activeImports: [],
  totalFilesAcrossAllImports: 0,
  totalProcessedFilesAcrossAllImports: 0,
  overallProgress: 0,
  currentPhase: 'idle',
  importStartTime: null,
  estimatedTimeRemaining: null,
  lastUpdated: 0,
  canCancel: false,
  scanningProgress: { directoriesScanned: 0, totalDirectories: 0, filesFound: 0, currentDirectory: '' },
});

function recomputeTotals(state: GlobalImportProgressState): void {
  state.totalFilesAcrossAllImports = state.activeImports.reduce((n, i) => n + i.totalFiles, 0);
  state.totalProcessedFilesAcrossAllImports = state.activeImports.reduce((n, i) => n + i.processedFiles, 0);
}

export const globalImportProgressSlice = createSlice({
  name: 'globalImportProgress',
  initialState: initialImportProgress,
  reducers: {
    startImport(state, action: PayloadAction<{ folderId: string; folderPath: string }>) {
      const { folderId, folderPath } = action.payload;
      const now = Date.now();
      if (!state.activeImports.some((i) => i.folderId === folderId))
        state.activeImports.push({ folderId, folderPath, totalFiles: 0, processedFiles: 0, errors: [] });
      state.isImporting = true;
      state.currentPhase = 'scanning';
      state.canCancel = true;
      state.importStartTime ??= now;
      state.lastUpdated = now;
    },
    updateImportProgress(
      state,
      action: PayloadAction<{
        folderId: string;
        totalFiles?: number;
        processedFiles?: number;
        errors?: unknown[];
        phase?: string;
      }>,
    ) {
      const { folderId, totalFiles, processedFiles, errors, phase } = action.payload;
      const now = Date.now();
      const entry = state.activeImports.find((i) => i.folderId === folderId);
      if (entry) {
        if (totalFiles !== undefined) entry.totalFiles = totalFiles;
        if (processedFiles !== undefined) entry.processedFiles = processedFiles;
        if (Array.isArray(errors)) entry.errors.push(...errors);
        if (phase !== undefined) state.currentPhase = phase;
      }
      recomputeTotals(state);
      if (state.totalFilesAcrossAllImports > 0)
        state.overallProgress = Math.round(
          (state.totalProcessedFilesAcrossAllImports / state.totalFilesAcrossAllImports) * 100,
        );
      if (state.importStartTime !== null && state.overallProgress > 5) {
        const elapsed = now - state.importStartTime;
        const whole = (elapsed / state.overallProgress) * 100;
        state.estimatedTimeRemaining = Math.round((whole - elapsed) / 1000);
      }
      state.lastUpdated = now;
    },
    setScanComplete(
      state,
      action: PayloadAction<{ folderId: string; filesFound: number; errors?: unknown[] }>,
    ) {
      const { folderId, filesFound, errors } = action.payload;
      const entry = state.activeImports.find((i) => i.folderId === folderId);
      if (entry) {
        entry.totalFiles = filesFound;
        if (Array.isArray(errors)) entry.errors = errors;
        state.currentPhase = 'processing';
      }
      state.totalFilesAcrossAllImports = state.activeImports.reduce((n, i) => n + i.totalFiles, 0);
      state.lastUpdated = Date.now();
    },
    updateScanningProgress(state, action: PayloadAction<Partial<ScanningProgress>>) {
      const p = action.payload ?? {};
      for (const key of ['directoriesScanned', 'totalDirectories', 'filesFound', 'currentDirectory'] as const)
        if (p[key] !== undefined) (state.scanningProgress[key] as unknown) = p[key];
      state.lastUpdated = Date.now();
    },
    completeImport(state, action: PayloadAction<{ folderId: string }>) {
      state.activeImports = state.activeImports.filter((i) => i.folderId !== action.payload.folderId);
      if (state.activeImports.length === 0) {
        state.isImporting = false;
        state.currentPhase = 'complete';
        state.overallProgress = 100;
        state.canCancel = false;
        state.estimatedTimeRemaining = 0;
      }
      state.lastUpdated = Date.now();
    },
    resetToIdle: () => initialImportProgress(),
  },
});
export const {
  startImport,
  updateImportProgress,
  setScanComplete,
  updateScanningProgress,
  completeImport,
  resetToIdle,
} = globalImportProgressSlice.actions;
type WithImport = { globalImportProgress: GlobalImportProgressState };
export const selectIsImporting = (s: WithImport) => s.globalImportProgress.isImporting;
export const selectOverallProgress = (s: WithImport) => s.globalImportProgress.overallProgress;
export const selectActiveImports = (s: WithImport) => s.globalImportProgress.activeImports;
export const selectCurrentPhase = (s: WithImport) => s.globalImportProgress.currentPhase;
export const selectEstimatedTimeRemaining = (s: WithImport) => s.globalImportProgress.estimatedTimeRemaining;
export const selectScanningProgress = (s: WithImport) => s.globalImportProgress.scanningProgress;

// ---- user: the onboarding-tour user, restored from local storage "userflow-user".

export const USER_STORAGE_KEY = 'userflow-user';
export interface UserState {
  id: string | null;
  attributes: Record<string, unknown>;
}

export function restoreUser(): UserState {
  const text = readStored(USER_STORAGE_KEY);
  if (text === null) return { id: null, attributes: {} };
  try {
    const parsed = JSON.parse(text) as Partial<UserState> | null;
    console.log('Got user from storage');
    return {
      id: typeof parsed?.id === 'string' ? parsed.id : null,
      attributes:
        parsed?.attributes && typeof parsed.attributes === 'object'
          ? (parsed.attributes as Record<string, unknown>)
          : {},
    };
  } catch (err) {
    console.error('Error loading user from localStorage', err);
    return { id: null, attributes: {} };
  }
}

export const userSlice = createSlice({
  name: 'user',
  initialState: restoreUser,
  reducers: {
    clearUser(state) {
      state.id = null;
      state.attributes = {};
      writeStored(USER_STORAGE_KEY, null);
    },
  },
});
export const { clearUser } = userSlice.actions;

// ---- preferences: whether the preferences panel is open, and the section it opens at.

export interface PreferencesPanelState {
  show: boolean;
  activeSection: string | null;
}

export const preferencesSlice = createSlice({
  name: 'preferences',
  initialState: (): PreferencesPanelState => ({ show: false, activeSection: null }),
  reducers: {
    setShowPreferences(state, action: PayloadAction<boolean>) {
      console.log('Toggle show: ', action.payload);
      state.show = action.payload === true;
    },
    setPreferencesActiveSection(state, action: PayloadAction<string | null | undefined>) {
      state.activeSection = action.payload ?? null;
    },
  },
});
export const { setShowPreferences, setPreferencesActiveSection } = preferencesSlice.actions;
type WithPreferences = { preferences: PreferencesPanelState };
export const selectShowPreferences = (s: WithPreferences) => s.preferences.show;
export const selectPreferencesActiveSection = (s: WithPreferences) => s.preferences.activeSection;

// ---- ui: whether the setup wizard was dismissed, kept in local storage "wizardDismissed".

export const WIZARD_STORAGE_KEY = 'wizardDismissed';

export const uiSlice = createSlice({
  name: 'ui',
  initialState: () => ({ wizardDismissed: readStored(WIZARD_STORAGE_KEY) === 'true' }),
  reducers: {
    setWizardDismissed(state) {
      state.wizardDismissed = true;
      writeStored(WIZARD_STORAGE_KEY, 'true');
    },
    cancelWizardDismissed(state) {
      state.wizardDismissed = false;
      writeStored(WIZARD_STORAGE_KEY, null);
    },
  },
});
export const { setWizardDismissed, cancelWizardDismissed } = uiSlice.actions;
export const selectWizardDismissed = (s: { ui: { wizardDismissed: boolean } }) => s.ui.wizardDismissed;

// ---- track: the selected catalogue track, and its fetch by id through the injected fetcher.

/** The interface's catalogue track record; its fields are the track service's. */
export type SelectedTrack = Record<string, unknown>;

/** How "track/fetchTrackById" reaches the backend: handed to the store's factory (see store.ts). */
export type TrackFetcher = (id: string) => Promise<SelectedTrack | null | undefined>;
export interface ThunkExtra {
  getTrackById: TrackFetcher;
}

export const trackSlice = createSlice({
  name: 'track',
  initialState: { selectedTrack: null as SelectedTrack | null },
  reducers: {
    setSelectedTrack(state, action: PayloadAction<SelectedTrack | null>) {
      state.selectedTrack = action.payload ?? null;
    },
  },
});
export const { setSelectedTrack } = trackSlice.actions;

/** Fulfilled with the track, or with null when it could not be fetched; the slice does not change. */
export const fetchTrackById = createAsyncThunk<SelectedTrack | null, string, { extra: ThunkExtra }>(
  'track/fetchTrackById',
  async (id, { extra }) => {
    try {
      return (await extra.getTrackById(id)) ?? null;
    } catch {
      return null;
    }
  },
);
