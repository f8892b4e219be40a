// `createAppStore`: the factory of the interface's application state store. The entry (ui/main.tsx) builds the
// one store of the running page with every service handed in; tests build their own. Services reach the thunks
// only as the thunk extra argument, so this module imports no service and nothing imports the store back.
// Its eighteen keys sit in a fixed order.
// Middleware: the container's defaults (which run asynchronous actions), then the serializing step, then the
// toast callbacks. Enhancers: the defaults, then the error-reporting slot. The development tools are off.
import { audioPlayerSlice } from '../players/audioPlayerSlice.js';
import {
  dmsSlice,
  lnrpSlice,
  unwiredPools,
  type PoolServices,
  type PoolThunkExtra,
} from '../pools/poolSlices.js';
import { combineReducers, configureStore, type Middleware } from '@reduxjs/toolkit';
// The typed hooks below are the only place the raw ones are used.
// eslint-disable-next-line no-restricted-imports
import { useDispatch, useSelector, useStore } from 'react-redux';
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
import {
  myLibrarySlice,
  newLibraryPageThunkExtra,
  type LibraryPageServices,
  type LibraryPageThunkExtra,
} from '../../library/myLibrarySlice.js';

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
    myLibrary: myLibrarySlice.reducer,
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

/**
 * The services the store's thunks reach the world through. The entry hands in the real ones; a service left out
 * answers as an unwired one (no track, a rejected pool call, a rejected backend call), so a test hands in only
 * what it exercises.
 */
export interface AppServices {
  /** The catalogue fetch behind "track/fetchTrackById". */
  getTrackById: TrackFetcher;
  /** The crate thunks' backend calls. */
  crateApi: Partial<CrateApi>;
  /** The bridge the track-matcher thunks use; by default the interface's bridge client. */
  bridge: MatcherBridge;
  /** The record pools' accounts behind the `dms` and `lnrp` thunks. */
  pools: PoolServices;
  /** The My Library page's bridge, storage and stopwatch; by default the interface's own. */
  libraryPage: Partial<LibraryPageServices>;
}

export interface AppStoreOptions extends Partial<AppServices> {
  preloadedState?: Partial<RootState>;
}

export type StoreThunkExtra = ThunkExtra &
  CrateThunkExtra &
  MatcherThunkExtra &
  PoolThunkExtra &
  LibraryPageThunkExtra;

export function createAppStore(options: AppStoreOptions = {}) {
  const extra: StoreThunkExtra = {
    getTrackById: options.getTrackById ?? (async () => null),
    ...newCrateThunkExtra(options.crateApi),
    ...newMatcherThunkExtra(options.bridge),
    pools: options.pools ?? unwiredPools,
    ...newLibraryPageThunkExtra(options.libraryPage),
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

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();
export const useAppStore = useStore.withTypes<AppStore>();

export { fetchTrackById };
