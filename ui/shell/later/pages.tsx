// Stand-ins for the pages (loaded at start) of areas still to land. Each area replaces its own lines here, or
// points the route table's entry at its module, when its pages arrive. Pages loaded on first use have their
// stand-ins in ./firstUse.tsx.
import { Button, Center } from '@mantine/core';
import { NotBuiltYet, notBuiltYet } from './NotBuiltYet.js';
// The streaming connectors get the application's token store and backend client.
import '../../streaming/wiring.js';

// Streaming services and playlist transfer
export { SpotifyCallback } from '../../streaming/SpotifyCallback.js';
export { TidalCallback } from '../../streaming/TidalCallback.js';

// Library views
export { ScanningIndicator } from '../../library/ScanningIndicator.js';
export const MyLibrary = notBuiltYet('MyLibrary');
export const HealthReportPage = notBuiltYet('HealthReportPage');
export const MusicSourcesManager = notBuiltYet('MusicSourcesManager');
export const FolderManager = notBuiltYet<{
  mode: string;
  title: string;
  description: string;
  showAdvancedOptions: boolean;
  allowBulkOperations: boolean;
  autoRefreshLibrary: boolean;
}>('FolderManager');
export const DuplicateResolver = notBuiltYet('DuplicateResolver');
export const RecycleBin = notBuiltYet('RecycleBin');
export const FolderFlattener = notBuiltYet('FolderFlattener');

// Crate page
export { CrateView } from '../../crate/CrateView.js';

// Crate catalogue and builder
export { CrateBuilderPage } from '../../catalogue/builder/CrateBuilderPage.js';

// Crowd analysis

// Teams and administration

// Interface shell and home
export const HomeDashboard = notBuiltYet('HomeDashboard');
export const BugReportPage = notBuiltYet('BugReportPage');
export const FeatureRequestPage = notBuiltYet('FeatureRequestPage');
export { PersistentPlayer } from '../../foundation/players/players.js';

/** The setup wizard's stand-in: a new user gets in through its one button. */
export function SetupWizard({ onComplete }: { onComplete: (path: string) => void }) {
  return (
    <>
      <NotBuiltYet name="SetupWizard" />
      <Center>
        <Button onClick={() => onComplete('/')}>Finish setup</Button>
      </Center>
    </>
  );
}
