// `AppRoutes`: the route table of the signed-in interface. The first row whose pattern matches the current
// path, top to bottom, shows its page; every other path redirects to "/". Rows loaded on first use are
// chunks of their own, drawn behind the "dots" spinner until their code is there; each row knows whether its
// page's code is there already (`routeDrawsAtOnce`), which the router reads for every navigation.
//
// To fill a page: point its row's entry below (or its stand-in in ./later/pages.tsx) at the real module.
import { Center, Group, Loader, Stack, Text, Title } from '@mantine/core';
import { Suspense, useEffect, type ComponentType, type ReactNode } from 'react';
import { matchPath, Navigate, Route, Routes, useLocation, useNavigate, useParams } from 'react-router-dom';
import { FeatureInProgress } from '../foundation/display/indicators.js';
import type { TokenRecord } from '../foundation/session/tokens.js';
import { setWizardDismissed } from '../foundation/store/smallSlices.js';
import type { AppDispatch } from '../foundation/store/store.js';
import { ErrorBoundary } from './ErrorBoundary.js';
import * as Later from './later/pages.js';
import { drawsAtOnce, onFirstUse, pageModule } from './later/firstUse.js';
import { AppIcon } from '../foundation/display/AppIcon.js';
import { askFirstPageEarly } from '../catalogue/curated/curatedApi.js';
import { askLibraryPageEarly } from '../library/myLibrarySlice.js';
import { CrateService } from '../foundation/crates/CrateService.js';

const account = pageModule(() => import('../foundation/account/AccountPages.js'));
const myCrates = pageModule(() => import('../catalogue/myCrates/pages.js'));
const library = pageModule(() => import('../library/MyLibrary.js'));
const curated = pageModule(() => import('../catalogue/curated/pages.js'));
const seratoCrates = pageModule(() => import('../catalogue/serato/SeratoCratePages.js'));
const charts = pageModule(() => Later.withConnectors(() => import('../catalogue/charts/ChartsPages.js')));
const crowd = pageModule(() => import('../crowd/pages.js'));
const admin = pageModule(() => import('../admin/pages.js'));

// Pages loaded on first use.
const AccountPage = onFirstUse(account, (m) => m.AccountPage);
const MyLibraryPage = onFirstUse(library, (m) => m.MyLibrary);
const LogoutPage = onFirstUse(account, (m) => m.LogoutPage);
const AnnouncementPage = onFirstUse(curated, (m) => m.AnnouncementPage);
const ChartsPage = onFirstUse(charts, (m) => m.ChartsPage);
const ChartPage = onFirstUse(charts, (m) => m.ChartPage);
const MixableCratesPage = onFirstUse(curated, (m) => m.MixableCratesPage);
const TeamCratesPage = onFirstUse(myCrates, (m) => m.TeamCratesPage);
const crateDetail = pageModule(() =>
  Later.withConnectors(() => import('../catalogue/crates/CrateDetailPage.js')),
);
const CrateDetailPage = onFirstUse(crateDetail, (m) => m.CrateDetailPage);
const CategoryPage = onFirstUse(curated, (m) => m.CategoryPage);
const SeratoCratesPage = onFirstUse(seratoCrates, (m) => m.SeratoCratesPage);
const SeratoCrateTracksPage = onFirstUse(seratoCrates, (m) => m.SeratoCrateTracksPage);
const SeratoCrateTrackTablePage = onFirstUse(seratoCrates, (m) => m.SeratoCrateTrackTablePage);
const TrackPage = onFirstUse(
  pageModule(() => import('../catalogue/track/TrackPage.js')),
  (m) => m.TrackPage,
);
const MarketplacePage = onFirstUse(curated, (m) => m.MarketplacePage);
const pipelines = pageModule(() =>
  Later.withConnectors(() => import('../streaming/transfer/PipelinesPage.js')),
);
const PipelinesPage = onFirstUse(pipelines, (m) => m.PipelinesPage);
const MyCratesPage = onFirstUse(myCrates, (m) => m.MyCratesPage);
const GroupManagementPage = onFirstUse(admin, (m) => m.GroupManagementPage);
const CreateGroupPage = onFirstUse(admin, (m) => m.CreateGroupPage);
const EditGroupPage = onFirstUse(admin, (m) => m.EditGroupPage);
const AddGroupMemberPage = onFirstUse(admin, (m) => m.AddGroupMemberPage);
const AnnouncementsAdminPage = onFirstUse(admin, (m) => m.AnnouncementsAdminPage);
const TutorialVideosAdminPage = onFirstUse(admin, (m) => m.TutorialVideosAdminPage);
const KnownIssuesAdminPage = onFirstUse(admin, (m) => m.KnownIssuesAdminPage);
const AppManagementPage = onFirstUse(admin, (m) => m.AppManagementPage);
const BusinessDashboardPage = onFirstUse(admin, (m) => m.BusinessDashboardPage);
const TeamManagementPage = onFirstUse(admin, (m) => m.TeamManagementPage);
const TeamMemberDevicesPage = onFirstUse(admin, (m) => m.TeamMemberDevicesPage);
const BopperBoxLauncherPage = onFirstUse(crowd, (m) => m.BopperBoxLauncherPage);
const BopperBoxFullscreenPage = onFirstUse(crowd, (m) => m.BopperBoxFullscreenPage);
const LabsPage = onFirstUse(
  pageModule(() => import('../streaming/transfer/LabsPage.js')),
  (m) => m.LabsPage,
);
const BopperVisionSessionsPage = onFirstUse(crowd, (m) => m.BopperVisionSessionsPage);
const SessionAnalyticsPage = onFirstUse(crowd, (m) => m.SessionAnalyticsPage);

export const DotsSpinner = () => (
  <Center p="xl" data-testid="page-loading">
    <Loader type="dots" />
  </Center>
);

// ---- the table's own pages

export function HomePage() {
  return (
    <div id="home">
      <Later.HomeDashboard />
    </div>
  );
}

export function CratePage() {
  const { crateId = '' } = useParams();
  return (
    <div id="crate-page" style={{ height: '100%' }}>
      <Later.CrateView id={crateId} withTracks />
    </div>
  );
}

export function StaticPage() {
  return (
    <Stack p="md">
      <Title order={1}>Spinlark</Title>
    </Stack>
  );
}

export function DuplicateResolverPage() {
  return (
    <ErrorBoundary>
      <Later.DuplicateResolver />
    </ErrorBoundary>
  );
}

function MusicSourcesPage() {
  return (
    <Stack p="md" gap="sm">
      <Group gap="xs">
        <AppIcon name="musicNote" label="Music Sources" size={22} decorative />
        <Title order={2}>Music Sources</Title>
      </Group>
      <Text c="dimmed">Manage your music folders</Text>
      <Later.MusicSourcesManager />
    </Stack>
  );
}

function FolderManagementPage() {
  return (
    <Stack p="md">
      <Later.FolderManager
        mode="management"
        title="Manage Music Folders"
        description="Add, remove, and manage your music source folders"
        showAdvancedOptions
        allowBulkOperations
        autoRefreshLibrary
      />
    </Stack>
  );
}

export const SETUP_DONE_KEY = 'hasCompletedSetup';

function SetupRoute({ tokenRecord, dispatch }: { tokenRecord: TokenRecord; dispatch: AppDispatch }) {
  const navigate = useNavigate();
  if (!tokenRecord.accessToken) return <Navigate to="/login" replace />;
  const onComplete = (path: string) => {
    try {
      localStorage.setItem(SETUP_DONE_KEY, 'true');
    } catch {}
    dispatch(setWizardDismissed());
    navigate(path || '/');
  };
  return <Later.SetupWizard onComplete={onComplete} />;
}

// ---- the table

export const BUILDER_WORDS = ['genre', 'home', 'serato', 'smpl', 'djep', 'spotify', 'text', 'file', 'track'];

export interface RouteRow {
  path: string;
  /** Whole path ("exact", the default) or only its beginning ("prefix"). */
  prefix?: boolean;
  page: (ctx: { tokenRecord: TokenRecord; dispatch: AppDispatch }) => ReactNode;
  /**
   * Whether the page draws without waiting for code (every first-use piece it shows at once is loaded).
   * Such a navigation is drawn in one go; the others wait for their code with the old page on screen.
   */
  ready: () => boolean;
}

/**
 * A row's page `Page`, which shows the first-use pieces `parts` as soon as it draws (a first-use `Page`
 * counts itself).
 */
const el = (Page: ComponentType, ...parts: ComponentType<any>[]) => ({
  page: () => <Page />,
  ready: () => drawsAtOnce(Page) && parts.every(drawsAtOnce),
});

export const ROUTE_ROWS: readonly RouteRow[] = [
  { path: '/', ...el(HomePage) },
  { path: '/account', ...el(AccountPage) },
  { path: '/announcement/:url', ...el(AnnouncementPage) },
  { path: '/charts', ...el(ChartsPage) },
  { path: '/chart/:id', ...el(ChartPage) },
  { path: '/crates', ...el(MixableCratesPage) },
  { path: '/crates/team/:groupId?', ...el(TeamCratesPage) },
  { path: '/crate/:id', ...el(CrateDetailPage) },
  { path: '/crate/:id/export', ...el(CrateDetailPage) },
  { path: '/category/:id', ...el(CategoryPage) },
  { path: '/serato-crates', ...el(SeratoCratesPage) },
  { path: '/serato-crates/:crateFile', ...el(SeratoCrateTracksPage) },
  { path: '/serato-crate-tracks/:crateFile', ...el(SeratoCrateTrackTablePage) },
  { path: '/track', ...el(TrackPage) },
  { path: '/genres', ...el(FeatureInProgress) },
  { path: '/marketplace', ...el(MarketplacePage) },
  { path: '/pipelines', ...el(PipelinesPage) },
  { path: '/logout', ...el(LogoutPage) },
  // The wizard waits for its code behind its own (empty) boundary.
  { path: '/setup', page: (ctx) => <SetupRoute {...ctx} />, ready: () => true },
  { path: '/my-crates', ...el(MyCratesPage) },
  { path: '/my-crates/:buildType/:crateId', ...el(CratePage, Later.CrateView) },
  { path: '/my-crates/crate/:crateId/:buildType', ...el(CratePage, Later.CrateView) },
  { path: '/my-crates/crate/:crateId', ...el(CratePage, Later.CrateView) },
  // One pattern restricted to the builder words: a row per word, in place of the one row.
  ...BUILDER_WORDS.map((word) => ({
    path: `/my-crates/${word}`,
    prefix: true,
    ...el(Later.CrateBuilderPage),
  })),
  { path: '/my-library', ...el(MyLibraryPage) },
  { path: '/my-library/health-report', ...el(Later.HealthReportPage) },
  { path: '/my-library/sources', ...el(MusicSourcesPage, Later.MusicSourcesManager) },
  { path: '/resolve-duplicates', ...el(DuplicateResolverPage, Later.DuplicateResolver) },
  { path: '/recycle-bin', ...el(Later.RecycleBin) },
  { path: '/page/:name', ...el(StaticPage) },
  { path: '/spotify/callback', prefix: true, ...el(Later.SpotifyCallback) },
  { path: '/tidal/callback', prefix: true, ...el(Later.TidalCallback) },
  { path: '/tools/folder-flattener', ...el(Later.FolderFlattener) },
  { path: '/tools/shazam-to-crate', ...el(FeatureInProgress) },
  { path: '/tools/spotify-import', ...el(FeatureInProgress) },
  { path: '/tools/text-import', ...el(FeatureInProgress) },
  { path: '/vip-crates', ...el(FeatureInProgress) },
  { path: '/my-library/folders', ...el(FolderManagementPage, Later.FolderManager) },
  { path: '/feedback/bug', ...el(Later.BugReportPage) },
  { path: '/feedback/feature-request', ...el(Later.FeatureRequestPage) },
  { path: '/admin/group-management', ...el(GroupManagementPage) },
  { path: '/admin/create-group', ...el(CreateGroupPage) },
  { path: '/admin/edit-group/:groupId', ...el(EditGroupPage) },
  { path: '/admin/add-member/:groupId', ...el(AddGroupMemberPage) },
  { path: '/admin/announcements', ...el(AnnouncementsAdminPage) },
  { path: '/admin/tutorial-videos', ...el(TutorialVideosAdminPage) },
  { path: '/admin/known-issues', ...el(KnownIssuesAdminPage) },
  { path: '/admin/app-management', ...el(AppManagementPage) },
  { path: '/business-plan', ...el(BusinessDashboardPage) },
  { path: '/business-plan/team', ...el(TeamManagementPage) },
  { path: '/business-plan/team/:userId/devices', ...el(TeamMemberDevicesPage) },
  { path: '/business-plan/bopperbox', ...el(BopperBoxLauncherPage) },
  { path: '/business-plan/bopperbox-fullscreen', ...el(BopperBoxFullscreenPage) },
  { path: '/spinlark-labs', ...el(LabsPage) },
  { path: '/bopper-vision', ...el(BopperVisionSessionsPage) },
  { path: '/bopper-vision/analytics/:sessionId', ...el(SessionAnalyticsPage) },
];

/** The first row that matches `pathname`, or undefined (which redirects to "/"). */
export function matchRow(pathname: string): RouteRow | undefined {
  return ROUTE_ROWS.find((row) => matchPath({ path: row.path, end: !row.prefix }, pathname) !== null);
}

/**
 * Whether the page at `pathname` draws without waiting for code. False for an address no row takes (its
 * redirect, or a signed-out page, may wait for code of its own).
 */
export function routeDrawsAtOnce(pathname: string): boolean {
  return matchRow(pathname)?.ready() ?? false;
}

/**
 * The data some pages ask first, asked as soon as the address is known, so that the request runs while the
 * page's code loads and its first render is made (the page takes the answer instead of asking again).
 */
const EARLY_DATA: ReadonlyArray<{ path: string; ask: (params: Record<string, string | undefined>) => void }> =
  [
    { path: '/crates', ask: () => askFirstPageEarly() },
    { path: '/category/:id', ask: ({ id }) => id && askFirstPageEarly(id) },
    { path: '/my-library', ask: () => askLibraryPageEarly() },
    // The crate page's rows, in the table's order: the crate of the row that shows the page.
    { path: '/my-crates/:buildType/:crateId', ask: ({ crateId }) => askCrateEarly(crateId) },
    { path: '/my-crates/crate/:crateId/:buildType', ask: ({ crateId }) => askCrateEarly(crateId) },
    { path: '/my-crates/crate/:crateId', ask: ({ crateId }) => askCrateEarly(crateId) },
  ];

const askCrateEarly = (id: string | undefined) => id && CrateService.askCrateEarly(id);

let earlyFor: string | null = null;

/**
 * Asks the early data of the page at `pathname` once per change of address (a drawing again at the same
 * address asks nothing). Called by the shell as it draws a new location, before the page is drawn.
 */
export function askRouteDataEarly(pathname: string): void {
  if (pathname === earlyFor) return;
  earlyFor = pathname;
  for (const { path, ask } of EARLY_DATA) {
    const match = matchPath({ path, end: true }, pathname);
    if (match) {
      ask(match.params);
      return;
    }
  }
}

export interface AppRoutesProps {
  tokenRecord: TokenRecord;
  dispatch: AppDispatch;
}

/**
 * The code of the pages a DJ opens first (a crate with the streaming modules it is wired with, My Library, the
 * curated crates), fetched and evaluated once the signed-in interface is idle, one page at each idle moment, so
 * that the session's first opening of each draws without waiting for it. Only where the page can tell idle time
 * (`requestIdleCallback`); nothing is wired or drawn, the modules are only loaded.
 */
const WARM_UP: ReadonlyArray<() => Promise<unknown>> = [
  () => Promise.all([Later.crateViewModule(), crateDetail()]),
  library,
  curated,
];

function usePageWarmUp(): void {
  useEffect(() => {
    if (typeof window.requestIdleCallback !== 'function') return;
    let handle = 0;
    let stopped = false;
    const next = (i: number) => {
      if (stopped || i >= WARM_UP.length) return;
      handle = window.requestIdleCallback(
        () => {
          void WARM_UP[i]!()
            .catch(() => undefined)
            .then(() => next(i + 1));
        },
        { timeout: 5000 },
      );
    };
    next(0);
    return () => {
      stopped = true;
      window.cancelIdleCallback(handle);
    };
  }, []);
}

export function AppRoutes({ tokenRecord, dispatch }: AppRoutesProps) {
  usePageWarmUp();
  const { pathname } = useLocation();
  const row = matchRow(pathname);
  return (
    <Suspense fallback={<DotsSpinner />}>
      <div id="main" style={{ height: '100%' }}>
        <Later.ScanningIndicator />
        <Later.PersistentPlayer />
        {row ? (
          // The matched row alone, so that its page reads its parameters from the router.
          <Routes>
            <Route
              path={row.prefix ? `${row.path}/*` : row.path}
              element={row.page({ tokenRecord, dispatch })}
            />
          </Routes>
        ) : (
          <Navigate to="/" replace />
        )}
      </div>
    </Suspense>
  );
}
