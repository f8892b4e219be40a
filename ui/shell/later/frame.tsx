// The frame's pieces that the root mounts, in one place, each taken from its module.

export {
  AlertOverride,
  ChangelogModal,
  GlobalAlertProvider,
  GlobalToast,
  UpdateModal,
} from '../GlobalModals.js';
export { Header } from '../Header.js';
export { SearchResults, type SearchCrateRow } from '../search/SearchResults.js';
export { ImportProgressProvider } from '../../foundation/library/ImportProgress.js';
export { LibraryStatsProvider } from '../../foundation/library/LibraryStats.js';
export { PreferencesPanel } from '../PreferencesPanel.js';
export { SideMenu } from '../SideMenu.js';
export { clearCrate } from '../../foundation/crates/crateSlice.js';
export { cleanupOldCacheEntries, clearTrackMatches } from '../../foundation/crates/trackMatcherSlice.js';
export { checkLnrpStatus as checkRecordPoolStatus } from '../../foundation/pools/poolSlices.js';
