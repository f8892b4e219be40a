// `appStore`: the interface's one application state store, built by `createAppStore` (tests build their own).
// Its seventeen keys sit in a fixed order.
// Middleware: the container's defaults (which run asynchronous actions), then the serializing step, then the
// toast callbacks. Enhancers: the defaults, then the error-reporting slot. The development tools are off.
import { audioPlayerSlice } from '../players/audioPlayerSlice.js';
import { dmsSlice, lnrpSlice } from '../pools/poolSlices.js';
import { combineReducers, configureStore, type Middleware } from '@reduxjs/toolkit';
import { useDispatch, useSelector } from 'react-redux';
import { errorReportingEnhancer } from './errorReporting.js';
import { serializePayloads } from './serialize.js';
import { tokenSlice } from '../session/tokens.js';
import {
  crateMetricsSlice,
  fetchTrackById,
  globalImportProgressSlice,
  keyFormatSlice,
  loadingSlice,
  makeThemeSlice,
  preferencesSlice,
  scanningSlice,
  toastSlice,
  trackSlice,
  uiSlice,
  userSlice,
  type Toast,
  type ThunkExtra,
  type TrackFetcher,
} from './smallSlices.js';
import { crateSlice, newCrateThunkExtra, type CrateApi, type CrateThunkExtra } from '../crates/crateSlice.js';
import {
  newMatcherThunkExtra,
  trackMatcherSlice,
  type MatcherBridge,
  type MatcherThunkExtra,
} from '../crates/trackMatcherSlice.js';

let defaultTrackFetcher: TrackFetcher = async () => null;

/** The backend fetch that "track/fetchTrackById" of `appStore` uses (wired by the track service). */
export function setTrackFetcher(fetcher: TrackFetcher): void {
  defaultTrackFetcher = fetcher;
}

function makeReducer() {
  return combineReducers({
    themeState: makeThemeSlice().reducer,
    tokenState: tokenSlice.reducer,
    crate: crateSlice.reducer,
    track: trackSlice.reducer,
    audioPlayerState: audioPlayerSlice.reducer,
    trackMatcherState: trackMatcherSlice.reducer,
    PreferencesState: keyFormatSlice.reducer,
    toast: toastSlice.reducer,
    loading: loadingSlice.reducer,
    user: userSlice.reducer,
    lnrp: lnrpSlice.reducer,
    preferences: preferencesSlice.reducer,
    dms: dmsSlice.reducer,
    ui: uiSlice.reducer,
    scanningState: scanningSlice.reducer,
    globalImportProgress: globalImportProgressSlice.reducer,
    crateMetrics: crateMetricsSlice.reducer,
  });
}

export type RootState = ReturnType<ReturnType<typeof makeReducer>>;

/** Runs the removed toast's `onHide`, then the new first toast's `onShow`, after "toast/removeToast". */
const toastCallbacks: Middleware<object, RootState> = (api) => (next) => (action) => {
  if (!toastSlice.actions.removeToast.match(action)) return next(action);
  const before = api.getState().toast.toastQueue as Toast[];
  const result = next(action);
  if (before.length > 0) {
    before[0]!.onHide?.();
    before[1]?.onShow?.();
  }
  return result;
};

export interface AppStoreOptions {
  /** The fetch behind "track/fetchTrackById"; by default the one `setTrackFetcher` set. */
  getTrackById?: TrackFetcher;
  preloadedState?: Partial<RootState>;
  /** The crate thunks' backend calls; by default through `CrateService` and the generated client. */
  crateApi?: Partial<CrateApi>;
  /** The bridge the track-matcher thunks use; by default the interface's bridge client. */
  bridge?: MatcherBridge;
}

export type StoreThunkExtra = ThunkExtra & CrateThunkExtra & MatcherThunkExtra;

export function createAppStore(options: AppStoreOptions = {}) {
  const extra: StoreThunkExtra = {
    getTrackById: options.getTrackById ?? ((id) => defaultTrackFetcher(id)),
    ...newCrateThunkExtra(options.crateApi),
    ...newMatcherThunkExtra(options.bridge),
  };
  return configureStore({
    reducer: makeReducer(),
    preloadedState: options.preloadedState as RootState | undefined,
    middleware: (getDefault) =>
      getDefault({
        thunk: { extraArgument: extra },
        // The serializing step after this makes every payload plain; the check would only warn before it.
        serializableCheck: false,
      }).concat(serializePayloads, toastCallbacks, extra.crateSaves.middleware),
    enhancers: (getDefault) => getDefault().concat(errorReportingEnhancer),
    devTools: false,
  });
}

export type AppStore = ReturnType<typeof createAppStore>;
export type AppDispatch = AppStore['dispatch'];

/** The one store of the interface, made when its code loads, before the root mounts. */
export const appStore = createAppStore();

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();

export { fetchTrackById };
