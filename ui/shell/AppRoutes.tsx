// `AppRoutes`: the route table of the signed-in interface. The first row whose pattern matches the current
// path, top to bottom, shows its page; every other path redirects to "/". Rows loaded on first use are
// chunks of their own, drawn behind the "dots" spinner until their code is there.
//
// To fill a page: point its row's entry below (or its stand-in in ./later/pages.tsx) at the real module.
import { Center, Group, Loader, Stack, Text, Title } from '@mantine/core';
import { lazy, Suspense, useEffect, type ComponentType, type ReactNode } from 'react';
import { matchPath, Navigate, Route, Routes, useLocation, useNavigate, useParams } from 'react-router-dom';
import { FeatureInProgress } from '../foundation/display/indicators.js';
import type { TokenRecord } from '../foundation/session/tokens.js';
import { setWizardDismissed } from '../foundation/store/smallSlices.js';
import type { AppDispatch } from '../foundation/store/store.js';
import { ErrorBoundary } from './ErrorBoundary.js';
import * as Later from './later/pages.js';
import { AppIcon } from '../foundation/display/AppIcon.js';
import { askFirstPageEarly } from '../catalogue/curated/curatedApi.js';
import { CrateService } from '../foundation/crates/CrateService.js';

/** A page loaded on first use: `pick` names the export of the module `load` brings. */
function onFirstUse<M>(load: () => Promise<M>, pick: (m: M) => ComponentType<any>) {
  return lazy(async () => ({ default: pick(await load()) }));
}

const account = () => import('../foundation/account/AccountPages.js');
const myCrates = () => import('../catalogue/myCrates/pages.js');
const library = () => import('../library/MyLibrary.js');
const curated = () => import('../catalogue/curated/pages.js');
const seratoCrates = () => import('../catalogue/serato/SeratoCratePages.js');
const charts = () => Later.withConnectors(() => import('../catalogue/charts/ChartsPages.js'));
const crowd = () => import('../crowd/pages.js');
const admin = () => import('../admin/pages.js');

// Pages loaded on first use.
const AccountPage = onFirstUse(account, (m) => m.AccountPage);
const MyLibraryPage = onFirstUse(library, (m) => m.MyLibrary);
const LogoutPage = onFirstUse(account, (m) => m.LogoutPage);
const AnnouncementPage = onFirstUse(curated, (m) => m.AnnouncementPage);
const ChartsPage = onFirstUse(charts, (m) => m.ChartsPage);
const ChartPage = onFirstUse(charts, (m) => m.ChartPage);
const MixableCratesPage = onFirstUse(curated, (m) => m.MixableCratesPage);
const TeamCratesPage = onFirstUse(myCrates, (m) => m.TeamCratesPage);
const crateDetail = () => Later.withConnectors(() => import('../catalogue/crates/CrateDetailPage.js'));
const CrateDetailPage = onFirstUse(crateDetail, (m) => m.CrateDetailPage);
const CategoryPage = onFirstUse(curated, (m) => m.CategoryPage);
const SeratoCratesPage = onFirstUse(seratoCrates, (m) => m.SeratoCratesPage);
const SeratoCrateTracksPage = onFirstUse(seratoCrates, (m) => m.SeratoCrateTracksPage);
const SeratoCrateTrackTablePage = onFirstUse(seratoCrates, (m) => m.SeratoCrateTrackTablePage);
const TrackPage = onFirstUse(
  () => import('../catalogue/track/TrackPage.js'),
  (m) => m.TrackPage,
);
const MarketplacePage = onFirstUse(curated, (m) => m.MarketplacePage);
const pipelines = () => Later.withConnectors(() => import('../streaming/transfer/PipelinesPage.js'));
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
  () => import('../streaming/transfer/LabsPage.js'),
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
}

const el = (Page: ComponentType) => () => <Page />;

export const ROUTE_ROWS: readonly RouteRow[] = [
  { path: '/', page: el(HomePage) },
  { path: '/account', page: el(AccountPage) },
  { path: '/announcement/:url', page: el(AnnouncementPage) },
  { path: '/charts', page: el(ChartsPage) },
  { path: '/chart/:id', page: el(ChartPage) },
  { path: '/crates', page: el(MixableCratesPage) },
  { path: '/crates/team/:groupId?', page: el(TeamCratesPage) },
  { path: '/crate/:id', page: el(CrateDetailPage) },
  { path: '/crate/:id/export', page: el(CrateDetailPage) },
  { path: '/category/:id', page: el(CategoryPage) },
  { path: '/serato-crates', page: el(SeratoCratesPage) },
  { path: '/serato-crates/:crateFile', page: el(SeratoCrateTracksPage) },
  { path: '/serato-crate-tracks/:crateFile', page: el(SeratoCrateTrackTablePage) },
  { path: '/track', page: el(TrackPage) },
  { path: '/genres', page: el(FeatureInProgress) },
  { path: '/marketplace', page: el(MarketplacePage) },
  { path: '/pipelines', page: el(PipelinesPage) },
  { path: '/logout', page: el(LogoutPage) },
  { path: '/setup', page: (ctx) => <SetupRoute {...ctx} /> },
  { path: '/my-crates', page: el(MyCratesPage) },
  { path: '/my-crates/:buildType/:crateId', page: el(CratePage) },
  { path: '/my-crates/crate/:crateId/:buildType', page: el(CratePage) },
  { path: '/my-crates/crate/:crateId', page: el(CratePage) },
  // One pattern restricted to the builder words: a row per word, in place of the one row.
  ...BUILDER_WORDS.map((word) => ({
    path: `/my-crates/${word}`,
    prefix: true,
    page: el(Later.CrateBuilderPage),
  })),
  { path: '/my-library', page: el(MyLibraryPage) },
  { path: '/my-library/health-report', page: el(Later.HealthReportPage) },
  { path: '/my-library/sources', page: el(MusicSourcesPage) },
  { path: '/resolve-duplicates', page: el(DuplicateResolverPage) },
  { path: '/recycle-bin', page: el(Later.RecycleBin) },
  { path: '/page/:name', page: el(StaticPage) },
  { path: '/spotify/callback', prefix: true, page: el(Later.SpotifyCallback) },
  { path: '/tidal/callback', prefix: true, page: el(Later.TidalCallback) },
  { path: '/tools/folder-flattener', page: el(Later.FolderFlattener) },
  { path: '/tools/shazam-to-crate', page: el(FeatureInProgress) },
  { path: '/tools/spotify-import', page: el(FeatureInProgress) },
  { path: '/tools/text-import', page: el(FeatureInProgress) },
  { path: '/vip-crates', page: el(FeatureInProgress) },
  { path: '/my-library/folders', page: el(FolderManagementPage) },
  { path: '/feedback/bug', page: el(Later.BugReportPage) },
  { path: '/feedback/feature-request', page: el(Later.FeatureRequestPage) },
  { path: '/admin/group-management', page: el(GroupManagementPage) },
  { path: '/admin/create-group', page: el(CreateGroupPage) },
  { path: '/admin/edit-group/:groupId', page: el(EditGroupPage) },
  { path: '/admin/add-member/:groupId', page: el(AddGroupMemberPage) },
  { path: '/admin/announcements', page: el(AnnouncementsAdminPage) },
  { path: '/admin/tutorial-videos', page: el(TutorialVideosAdminPage) },
  { path: '/admin/known-issues', page: el(KnownIssuesAdminPage) },
  { path: '/admin/app-management', page: el(AppManagementPage) },
  { path: '/business-plan', page: el(BusinessDashboardPage) },
  { path: '/business-plan/team', page: el(TeamManagementPage) },
  { path: '/business-plan/team/:userId/devices', page: el(TeamMemberDevicesPage) },
  { path: '/business-plan/bopperbox', page: el(BopperBoxLauncherPage) },
  { path: '/business-plan/bopperbox-fullscreen', page: el(BopperBoxFullscreenPage) },
  { path: '/spinlark-labs', page: el(LabsPage) },
  { path: '/bopper-vision', page: el(BopperVisionSessionsPage) },
  { path: '/bopper-vision/analytics/:sessionId', page: el(SessionAnalyticsPage) },
];

/** The first row that matches `pathname`, or undefined (which redirects to "/"). */
export function matchRow(pathname: string): RouteRow | undefined {
  return ROUTE_ROWS.find((row) => matchPath({ path: row.path, end: !row.prefix }, pathname) !== null);
}

/**
 * The data some pages ask first, asked as soon as the address is known, so that the request runs while the
 * page's code loads and its first render is made (the page takes the answer instead of asking again).
 */
const EARLY_DATA: ReadonlyArray<{ path: string; ask: (params: Record<string, string | undefined>) => void }> =
  [
    { path: '/crates', ask: () => askFirstPageEarly() },
    { path: '/category/:id', ask: ({ id }) => id && askFirstPageEarly(id) },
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
 * The crate page's code (and the streaming modules it is wired with), fetched and evaluated once the signed-in
 * interface is idle, so that the session's first crate opens without waiting for it. Only where the page can
 * tell idle time (`requestIdleCallback`); nothing is wired or drawn, the modules are only loaded.
 */
function useCratePageWarmUp(): void {
  useEffect(() => {
    if (typeof window.requestIdleCallback !== 'function') return;
    const handle = window.requestIdleCallback(
      () => {
        void Later.crateViewModule().catch(() => undefined);
        void import('../catalogue/crates/CrateDetailPage.js').catch(() => undefined);
      },
      { timeout: 5000 },
    );
    return () => window.cancelIdleCallback(handle);
  }, []);
}

export function AppRoutes({ tokenRecord, dispatch }: AppRoutesProps) {
  useCratePageWarmUp();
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
