// The route table's pages that are reached through this module.
//
// The pages beyond the first screen, the streaming connectors and the player load on first use: each is a
// chunk of its own, so the page's first code holds only what the first screen draws. Each page here draws at
// once when its code is already there (./firstUse.tsx).
import { Suspense } from 'react';
import { selectAudioPlayer } from '../../foundation/players/audioPlayerSlice.js';
import { sessionStore } from '../../foundation/session/session.js';
import { useAppSelector } from '../../foundation/store/store.js';
import { DjSoftwareService } from '../DjSoftwareService.js';
import { onFirstUse, pageModule } from './firstUse.js';
import { resolverModule } from './resolverModule.js';

/** Loads a module that uses the streaming connectors, after handing them the token store and backend client. */
export async function withConnectors<M>(load: () => Promise<M>): Promise<M> {
  const { wireStreaming } = await import('../../streaming/wiring.js');
  wireStreaming(sessionStore());
  return load();
}

// Streaming services and playlist transfer
export const SpotifyCallback = onFirstUse(
  pageModule(() => withConnectors(() => import('../../streaming/SpotifyCallback.js'))),
  (m) => m.SpotifyCallback,
);
export const TidalCallback = onFirstUse(
  pageModule(() => withConnectors(() => import('../../streaming/TidalCallback.js'))),
  (m) => m.TidalCallback,
);

// Library views
export { ScanningIndicator } from '../../library/ScanningIndicator.js';
const folders = pageModule(() => import('../../library/folders/pages.js'));
export const HealthReportPage = onFirstUse(
  pageModule(() => import('../../library/health/HealthReportPage.js')),
  (m) => m.HealthReportPage,
);
export const MusicSourcesManager = onFirstUse(folders, (m) => m.MusicSourcesManager);
export const FolderManager = onFirstUse(folders, (m) => m.FolderManager);
const Wizard = onFirstUse(
  pageModule(() => import('../../library/setup/SetupWizard.js')),
  (m) => m.SetupWizard,
);
/** The resolver: drawn at once when its module is already there (the duplicates card loads it early). */
export const DuplicateResolver = onFirstUse(resolverModule, (m) => m.DuplicateResolver);
export const RecycleBin = onFirstUse(
  pageModule(() => import('../../library/recycleBin/RecycleBin.js')),
  (m) => m.RecycleBin,
);
export const FolderFlattener = onFirstUse(
  pageModule(() => import('../../library/flatten/FolderFlattener.js')),
  (m) => m.FolderFlattener,
);

// Crate page
/** The crate page's code, loaded by its first opening or earlier by the route table's idle warm-up. */
export const crateViewModule = pageModule(() => withConnectors(() => import('../../crate/CrateView.js')));
/**
 * The crate page: drawn at once when its module is already there, so that opening a crate does not suspend
 * the page for a turn; behind the route's spinner otherwise.
 */
export const CrateView = onFirstUse(crateViewModule, (m) => m.CrateView);

// Crate catalogue and builder
export const CrateBuilderPage = onFirstUse(
  pageModule(() => withConnectors(() => import('../../catalogue/builder/CrateBuilderPage.js'))),
  (m) => m.CrateBuilderPage,
);

// Crowd analysis

// Teams and administration

// Interface shell and home
export { HomeDashboard } from '../home/HomeDashboard.js';
const feedback = pageModule(() => import('../feedback/FeedbackPages.js'));
export const BugReportPage = onFirstUse(feedback, (m) => m.BugReportPage);
export const FeatureRequestPage = onFirstUse(feedback, (m) => m.FeatureRequestPage);
const Player = onFirstUse(
  pageModule(() => import('../../foundation/players/players.js')),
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
