// The route table's pages that are reached through this module.
//
// The pages beyond the first screen, the streaming connectors and the player load on first use: each is a
// chunk of its own, so the page's first code holds only what the first screen draws.
import { lazy, Suspense, useState, type ComponentType } from 'react';
import { selectAudioPlayer } from '../../foundation/players/audioPlayerSlice.js';
import { sessionStore } from '../../foundation/session/session.js';
import { useAppSelector } from '../../foundation/store/store.js';
import { DjSoftwareService } from '../DjSoftwareService.js';
import { loadedResolver, resolverModule } from './resolverModule.js';

/** A component whose module loads at its first drawing; `pick` names its export. */
function onFirstUse<M, P extends object>(load: () => Promise<M>, pick: (m: M) => ComponentType<P>) {
  return lazy(async () => ({ default: pick(await load()) }));
}

/** Loads a module that uses the streaming connectors, after handing them the token store and backend client. */
export async function withConnectors<M>(load: () => Promise<M>): Promise<M> {
  const { wireStreaming } = await import('../../streaming/wiring.js');
  wireStreaming(sessionStore());
  return load();
}

// Streaming services and playlist transfer
export const SpotifyCallback = onFirstUse(
  () => withConnectors(() => import('../../streaming/SpotifyCallback.js')),
  (m) => m.SpotifyCallback,
);
export const TidalCallback = onFirstUse(
  () => withConnectors(() => import('../../streaming/TidalCallback.js')),
  (m) => m.TidalCallback,
);

// Library views
export { ScanningIndicator } from '../../library/ScanningIndicator.js';
const folders = () => import('../../library/folders/pages.js');
export const HealthReportPage = onFirstUse(
  () => import('../../library/health/HealthReportPage.js'),
  (m) => m.HealthReportPage,
);
export const MusicSourcesManager = onFirstUse(folders, (m) => m.MusicSourcesManager);
export const FolderManager = onFirstUse(folders, (m) => m.FolderManager);
const Wizard = onFirstUse(
  () => import('../../library/setup/SetupWizard.js'),
  (m) => m.SetupWizard,
);
type DuplicateResolverType =
  (typeof import('../../library/resolver/DuplicateResolver.js'))['DuplicateResolver'];
const LazyResolver = onFirstUse(resolverModule, (m) => m.DuplicateResolver);
/** The resolver: drawn at once when its module is already there, behind the route's spinner otherwise. */
export function DuplicateResolver(props: Parameters<DuplicateResolverType>[0]) {
  const [View] = useState<ComponentType<Parameters<DuplicateResolverType>[0]>>(
    () => loadedResolver() ?? LazyResolver,
  );
  return <View {...props} />;
}
export const RecycleBin = onFirstUse(
  () => import('../../library/recycleBin/RecycleBin.js'),
  (m) => m.RecycleBin,
);
export const FolderFlattener = onFirstUse(
  () => import('../../library/flatten/FolderFlattener.js'),
  (m) => m.FolderFlattener,
);

// Crate page
type CrateViewType = (typeof import('../../crate/CrateView.js'))['CrateView'];
/** The crate page once its module has loaded (the idle warm-up loads it early in a session). */
let loadedCrateView: CrateViewType | undefined;
export const crateViewModule = () =>
  withConnectors(() => import('../../crate/CrateView.js')).then((m) => {
    loadedCrateView = m.CrateView;
    return m;
  });
const LazyCrateView = onFirstUse(crateViewModule, (m) => m.CrateView);
/**
 * The crate page: drawn at once when its module is already there, so that opening a crate does not suspend
 * the page for a turn; behind the route's spinner otherwise. Each mount keeps the form it started with.
 */
export function CrateView(props: Parameters<CrateViewType>[0]) {
  const [View] = useState<ComponentType<Parameters<CrateViewType>[0]>>(
    () => loadedCrateView ?? LazyCrateView,
  );
  return <View {...props} />;
}

// Crate catalogue and builder
export const CrateBuilderPage = onFirstUse(
  () => withConnectors(() => import('../../catalogue/builder/CrateBuilderPage.js')),
  (m) => m.CrateBuilderPage,
);

// Crowd analysis

// Teams and administration

// Interface shell and home
export { HomeDashboard } from '../home/HomeDashboard.js';
const feedback = () => import('../feedback/FeedbackPages.js');
export const BugReportPage = onFirstUse(feedback, (m) => m.BugReportPage);
export const FeatureRequestPage = onFirstUse(feedback, (m) => m.FeatureRequestPage);
const Player = onFirstUse(
  () => import('../../foundation/players/players.js'),
  (m) => m.PersistentPlayer,
);

/** The app-wide mini player, whose code loads the first time it is shown. */
export function PersistentPlayer() {
  const visible = useAppSelector((s) => selectAudioPlayer(s).persistentPlayerVisible);
  if (!visible) return null;
  return (
    <Suspense fallback={null}>
      <Player />
    </Suspense>
  );
}

/** The first-run setup; the chosen DJ software goes through the frame's service. */
export function SetupWizard({ onComplete }: { onComplete: (path: string) => void }) {
  return (
    <Suspense fallback={null}>
      <Wizard onComplete={onComplete} software={DjSoftwareService} />
    </Suspense>
  );
}
