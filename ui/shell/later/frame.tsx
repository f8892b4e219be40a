// The frame's pieces that the root mounts, in one place: the landed ones are taken from their modules; the
// rest are empty slots (rendering nothing) until their own change fills them here.
import type { ComponentType } from 'react';
import type { ITrack } from '../../foundation/api/ApiService.js';

export {
  AlertOverride,
  ChangelogModal,
  GlobalAlertProvider,
  GlobalToast,
  UpdateModal,
} from '../GlobalModals.js';
export { Header } from '../Header.js';
export { ImportProgressProvider } from '../ImportProgress.js';
export { LibraryStatsProvider } from '../LibraryStats.js';
export { PreferencesPanel } from '../PreferencesPanel.js';
export { SideMenu } from '../SideMenu.js';
export { clearCrate } from '../../foundation/crates/crateSlice.js';
export { cleanupOldCacheEntries, clearTrackMatches } from '../../foundation/crates/trackMatcherSlice.js';
export { checkLnrpStatus as checkRecordPoolStatus } from '../../foundation/pools/poolSlices.js';

const Nothing = () => null;

/** A crate row of the global search. */
export interface SearchCrateRow {
  _id: string;
  Title?: string;
  Image?: string | null;
  Larker?: unknown;
  Category?: unknown;
}

export const SearchResults: ComponentType<{
  crateData: SearchCrateRow[];
  songData: ITrack[];
  searchLoading: boolean;
  handleItemClicked: () => void;
  handleClose: () => void;
}> = Nothing;
