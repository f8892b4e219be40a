// `App`: the interface's root component. It builds the providers and always-present pieces, chooses the
// signed-in interface or the signed-out account screens, sends a first run to the setup wizard, restores and
// re-checks the session (an expired one is renewed through the login overlay over the unchanged page in the
// desktop shell), answers the quit handshake, records page views, prunes the match cache on a timer and runs
// the global search.
import { Box } from '@mantine/core';
import {
  lazy,
  Profiler,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useState,
  type ProfilerOnRenderCallback,
} from 'react';
import { Navigate, Route, Routes, useLocation } from 'react-router-dom';
import { LoginPage } from '../foundation/account/LoginPage.js';
import { AnalyticsService } from '../foundation/analytics/AnalyticsService.js';
import { ApiService, type ITrack } from '../foundation/api/ApiService.js';
import type { SearchTrack } from '../foundation/api/index.js';
import { isDesktopApp } from '../foundation/bridge/ipc.js';
import { AppConfig } from '../foundation/config/AppConfig.js';
import { BreakpointProvider, useBreakpoint } from '../foundation/display/breakpoints.js';
import { GlobalLoadingOverlay } from '../foundation/display/indicators.js';
import { LAYERS } from '../foundation/display/layers.js';
import { isAppTokenValid } from '../foundation/session/jwt.js';
import { EMAIL_STORAGE_KEY, logout } from '../foundation/session/session.js';
import {
  clearServiceTokens,
  readServiceTokens,
  storeServiceTokens,
  TokenType,
} from '../foundation/session/tokens.js';
import { cancelWizardDismissed, setShowPreferences } from '../foundation/store/smallSlices.js';
import { useAppDispatch, useAppSelector, useAppStore } from '../foundation/store/store.js';
import { AppRoutes, askRouteDataEarly, DotsSpinner, SETUP_DONE_KEY } from './AppRoutes.js';
import * as Frame from './later/frame.js';
import { TutorialSectionProvider } from './TutorialSection.js';
import { takeOverQuitAnswer } from './quitHandshake.js';
import { useLatestAnswers } from '../foundation/async/latest.js';

export const CLEANUP_INTERVAL_MS = 300_000;
export const SEARCH_DEBOUNCE_MS = 750;
export const SEARCH_MIN_CHARS = 3;
export const SEARCH_TRACK_LIMIT = 8;
export const SLOW_RENDER_MS = 16;

/** Written to the console once when each of the two start-up screens has drawn (the benchmark ends there). */
export const LOGIN_DRAWN_MARK = '[ui] login page drawn';
export const FRAME_DRAWN_MARK = '[ui] signed-in frame drawn';

// Signed-out pages loaded on first use; registration and the new password share one chunk.
const Register = lazy(async () => ({
  default: (await import('../foundation/account/Register.js')).Register,
}));
const ResetPasswordPage = lazy(async () => ({
  default: (await import('../foundation/account/Register.js')).ResetPasswordPage,
}));
const VerifyEmailPage = lazy(async () => ({
  default: (await import('../foundation/account/AccountPages.js')).VerifyEmailPage,
}));
const ForgotPasswordPage = lazy(async () => ({
  default: (await import('../foundation/account/AccountPages.js')).ForgotPasswordPage,
}));

const fixed = (n: number) => `${n.toFixed(2)}ms`;

/** The render probe's callback: logs every commit of the probed tree that took longer than 16 ms. */
export const logSlowRender: ProfilerOnRenderCallback = (
  id,
  phase,
  actualDuration,
  baseDuration,
  startTime,
  commitTime,
) => {
  if (actualDuration <= SLOW_RENDER_MS) return;
  console.log(`\u{1F40C} Slow render - ${id}:`, {
    phase,
    actualDuration: fixed(actualDuration),
    baseDuration: fixed(baseDuration),
    startTime,
    commitTime,
  });
};

const stored = (key: string): string | null => {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
};

/** The track row of a global-search result. */
export function searchTrackRow(t: SearchTrack): ITrack {
  const row: ITrack = { ID: t.uuid };
  const set = <K extends keyof ITrack>(k: K, v: ITrack[K] | undefined | null) => {
    if (v !== undefined && v !== null) row[k] = v;
  };
  set('Title', t.title);
  set('Artist', (t.artist as { name?: string } | null)?.name);
  set('AlbumCover', (t.album as { picture?: string } | null)?.picture);
  set('Key_Camelot', t.key);
  set('Key', t.key);
  set('BPM', t.bpm);
  set('PreviewURL', t.previewUrl);
  const keys = t.keys as Record<string, string[]> | null | undefined;
  if (keys)
    row.keyMatches = {
      perfectMatch: keys.PerfectMatch,
      energyBoost: keys.EnergyBoost,
      energyDrop: keys.EnergyDrop,
      moodChange: keys.MoodChange,
    };
  return row;
}

/**
 * The global search: 750 ms after the last change, for texts of 3 or more non-blank characters, one track
 * and one crate request side by side. Only the answers to the latest text are applied: an older text's
 * answers that arrive late are dropped.
 */
export function useGlobalSearch(searchQuery: string) {
  const [crateData, setCrateData] = useState<Frame.SearchCrateRow[]>([]);
  const [songData, setSongData] = useState<ITrack[]>([]);
  const [searchLoading, setSearchLoading] = useState(false);
  const latest = useLatestAnswers();

  useEffect(() => {
    const current = latest.begin();
    if (searchQuery.trim().length < SEARCH_MIN_CHARS) {
      // A text too short to search drops the last text's answers at once (and any still on the way).
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setCrateData([]);
      setSongData([]);
      setSearchLoading(false);
      return;
    }
    const timer = setTimeout(() => {
      setSearchLoading(true);
      const client = ApiService.getApiClient();
      client
        .searchControllerSearch({
          searchDto: {
            term: searchQuery,
            objectType: 'track',
            offset: 0,
            limit: SEARCH_TRACK_LIMIT,
            raw: false,
            additionalParams: { markets: [] },
          },
        })
        .then((result) => {
          if (!current()) return;
          setSongData(result.items.map(searchTrackRow));
          setSearchLoading(false);
        })
        .catch(() => current() && setSongData([]));
      client
        .crateControllerSearch({ crateSearchDto: { term: searchQuery, offset: 0 } })
        .then((page) => {
          if (!current()) return;
          setCrateData(
            page.results.map((c) => ({
              _id: c.id,
              Title: c.title,
              Image: c.image,
              Larker: c.larker,
              Category: c.category,
            })),
          );
        })
        .catch((err: unknown) => {
          if (!current()) return;
          console.error('[Search] crate search failed:', err instanceof Error ? err.message : String(err));
          setCrateData([]);
        })
        .finally(() => current() && setSearchLoading(false));
    }, SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [searchQuery, latest]);

  // Called on every change of route: lists already empty stay the same objects, so that clearing nothing
  // draws nothing again.
  const clear = useCallback(() => {
    latest.drop();
    setCrateData((rows) => (rows.length === 0 ? rows : []));
    setSongData((rows) => (rows.length === 0 ? rows : []));
  }, [latest]);
  return { crateData, songData, searchLoading, clear };
}

/** The login page in overlay mode, over the signed-in interface. */
export function LoginOverlay({ setShowLogin }: { setShowLogin: (show: boolean) => void }) {
  return (
    <Box
      data-testid="login-overlay"
      pos="fixed"
      inset={0}
      style={{ zIndex: LAYERS.loginOverlay, overflow: 'auto', background: 'var(--mantine-color-body)' }}
    >
      <LoginPage setShowLogin={setShowLogin} />
    </Box>
  );
}

/** Says once on the console that a start-up screen has drawn. */
function useDrawnMark(mark: string) {
  useEffect(() => {
    const w = window as unknown as Record<string, boolean>;
    if (w[mark]) return;
    w[mark] = true;
    console.info(mark);
  }, [mark]);
}

function SignedOutLogin() {
  useDrawnMark(LOGIN_DRAWN_MARK);
  return <LoginPage />;
}

function SignedOutTree() {
  return (
    <Suspense fallback={<DotsSpinner />}>
      <div id="main">
        <Routes>
          <Route path="/register" element={<Register />} />
          <Route path="/verify/:token" element={<VerifyEmailPage />} />
          <Route path="/forgot-password" element={<ForgotPasswordPage />} />
          <Route path="/reset-password/:token" element={<ResetPasswordPage />} />
          <Route path="/login" element={<SignedOutLogin />} />
          {/* Every other path shows the login page and keeps its address. */}
          <Route path="*" element={<SignedOutLogin />} />
        </Routes>
      </div>
    </Suspense>
  );
}

function SignedInTree({
  searchQuery,
  setSearchQuery,
  search,
  showLogin,
  setShowLogin,
}: {
  searchQuery: string;
  setSearchQuery: (q: string) => void;
  search: ReturnType<typeof useGlobalSearch> & { handleItemClicked: () => void; handleClose: () => void };
  showLogin: boolean;
  setShowLogin: (show: boolean) => void;
}) {
  useDrawnMark(FRAME_DRAWN_MARK);
  const { pathname } = useLocation();
  const dispatch = useAppDispatch();
  const tokenRecord = useAppSelector((s) => s.tokenState.app) ?? readServiceTokens(TokenType.App);
  const showPreferences = useAppSelector((s) => s.preferences.show);
  const isXl = useBreakpoint().matchesXL;
  const setupPage = pathname === '/setup';
  return (
    <>
      {!setupPage && !showLogin && <Frame.Header searchQuery={searchQuery} setSearchQuery={setSearchQuery} />}
      <div data-testid="split-pane" style={{ display: 'flex', minHeight: '100vh' }}>
        {!setupPage && <Frame.SideMenu pinned={isXl} />}
        {!setupPage && <Frame.ChangelogModal />}
        <div style={{ flex: 1, minWidth: 0, position: 'relative' }}>
          {searchQuery.trim() !== '' && (
            <Frame.SearchResults
              crateData={search.crateData}
              songData={search.songData}
              searchLoading={search.searchLoading}
              handleItemClicked={search.handleItemClicked}
              handleClose={search.handleClose}
            />
          )}
          {showPreferences && <Frame.PreferencesPanel />}
          <AppRoutes tokenRecord={tokenRecord} dispatch={dispatch} />
        </div>
      </div>
      {showLogin && <LoginOverlay setShowLogin={setShowLogin} />}
    </>
  );
}

export function App() {
  const location = useLocation();
  // The new page's first data is asked now, before the page (and the shell around it) is drawn.
  askRouteDataEarly(location.pathname);
  const dispatch = useAppDispatch();
  const desktop = isDesktopApp();
  const accessToken = useAppSelector((s) => s.tokenState.app?.accessToken ?? null);
  const wizardDismissed = useAppSelector((s) => s.ui.wizardDismissed);
  const [searchQuery, setSearchQuery] = useState('');
  const [showLogin, setShowLogin] = useState(false);
  const search = useGlobalSearch(searchQuery);
  const { clear: clearSearch } = search;

  // The session check, at the first render and after every route change, before the page is painted.
  // The overlay follows the token record in local storage, which lives outside React.
  useLayoutEffect(() => {
    if (!readServiceTokens(TokenType.App).accessToken && !accessToken) return;
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (isAppTokenValid(readServiceTokens(TokenType.App))) setShowLogin(false);
    else if (desktop) setShowLogin(true);
    else logout();
    // Every navigation gives a new location object; its key alone is "default" for every address typed
    // or set from outside the router, so it would miss those changes. Only a navigation checks again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [location]);

  // Page views: at mount and after every change of route.
  useEffect(() => {
    if (desktop) {
      const hash = window.location.hash || location.hash;
      const fragment = hash && hash.startsWith('#') ? hash : `#${location.pathname.replace(/^\//, '')}`;
      AnalyticsService.capturePageview(`spinlark://${fragment}${location.search}`);
    } else {
      const origin =
        window.location.origin && window.location.origin !== 'null' ? window.location.origin : '';
      AnalyticsService.capturePageview(`${origin}${location.pathname}${location.search}${location.hash}`);
    }
  }, [desktop, location.pathname, location.search, location.hash]);

  // The match cache is pruned at start and then every five minutes.
  useEffect(() => {
    dispatch(Frame.cleanupOldCacheEntries());
    const timer = setInterval(() => {
      console.log('\u{1F9F9} Memory Manager: Running periodic track matcher cleanup');
      dispatch(Frame.cleanupOldCacheEntries());
    }, CLEANUP_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [dispatch]);

  // Session restore, once.
  useEffect(() => {
    const record = readServiceTokens(TokenType.App);
    if (isAppTokenValid(record)) {
      startTransition(() => {
        void dispatch(
          storeServiceTokens(TokenType.App, record.accessToken, record.refreshToken, record.expiration),
        );
        const email = stored(EMAIL_STORAGE_KEY);
        if (!email) logout();
        if (AnalyticsService.isInitialized() && email) {
          const props = { email, app_version: AppConfig.VERSION };
          AnalyticsService.identify(email, props);
          AnalyticsService.setPersonProperties(props);
        }
        void dispatch(Frame.checkRecordPoolStatus());
      });
    } else {
      void dispatch(clearServiceTokens(TokenType.App));
      // eslint-disable-next-line react-hooks/set-state-in-effect
      if (desktop) setShowLogin(true);
      else logout();
    }
    // Once, at the first mount: the stored record as the window opened with it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Any route change empties the search and closes the preferences panel.
  const [searchedAt, setSearchedAt] = useState(location);
  if (searchedAt !== location) {
    setSearchedAt(location);
    setSearchQuery('');
  }
  const store = useAppStore();
  useEffect(() => {
    clearSearch();
    // Only a shown panel is closed: a closing of nothing would still reach every subscriber of the store.
    if (store.getState().preferences.show) dispatch(setShowPreferences(false));
  }, [location, clearSearch, dispatch, store]);

  // The quit handshake (desktop shell): the root's answer replaces the entry's early one.
  useEffect(() => (desktop ? takeOverQuitAnswer() : undefined), [desktop]);

  // A sign-in (a new access token) closes the overlay.
  const [tokenShown, setTokenShown] = useState(accessToken);
  if (tokenShown !== accessToken) {
    setTokenShown(accessToken);
    if (accessToken) setShowLogin(false);
  }

  // While the search box holds text, the preferences panel stays closed.
  useEffect(() => {
    if (searchQuery.trim() !== '') dispatch(setShowPreferences(false));
  }, [searchQuery, dispatch]);

  const handleClose = useCallback(() => {
    clearSearch();
    setSearchQuery('');
  }, [clearSearch]);
  const handleItemClicked = useCallback(() => {
    dispatch(Frame.clearCrate());
    dispatch(Frame.clearTrackMatches());
    handleClose();
  }, [dispatch, handleClose]);

  // The first-run gate (desktop shell, signed in).
  const done = !!stored(SETUP_DONE_KEY);
  const scanned = stored('hasScannedTracks') === 'true';
  const freshInstall = desktop && !!accessToken && wizardDismissed && !scanned && !done;
  useLayoutEffect(() => {
    if (!freshInstall) return;
    console.log('Fresh install detected - resetting wizard state');
    for (const key of ['wizardDismissed', 'hasScannedTracks', 'musicSource'])
      try {
        localStorage.removeItem(key);
      } catch {}
    dispatch(cancelWizardDismissed());
  }, [freshInstall, dispatch]);
  if (freshInstall) return <GlobalLoadingOverlay />;
  if (desktop && accessToken && !done && !wizardDismissed && location.pathname !== '/setup')
    // Keyed by the location, so that a navigation elsewhere while it is shown is redirected again.
    return <Navigate key={`${location.pathname}${location.key}`} to="/setup" replace />;

  return (
    <Profiler id="App" onRender={logSlowRender}>
      <Frame.GlobalAlertProvider>
        <TutorialSectionProvider>
          <Frame.AlertOverride />
          <Frame.UpdateModal />
          <GlobalLoadingOverlay />
          <Frame.GlobalToast />
          <BreakpointProvider>
            <Frame.ImportProgressProvider storeDispatch={dispatch}>
              <Frame.LibraryStatsProvider>
                {accessToken ? (
                  <SignedInTree
                    searchQuery={searchQuery}
                    setSearchQuery={setSearchQuery}
                    search={{ ...search, handleItemClicked, handleClose }}
                    showLogin={showLogin}
                    setShowLogin={setShowLogin}
                  />
                ) : (
                  <SignedOutTree />
                )}
              </Frame.LibraryStatsProvider>
            </Frame.ImportProgressProvider>
          </BreakpointProvider>
        </TutorialSectionProvider>
      </Frame.GlobalAlertProvider>
    </Profiler>
  );
}
