// The frame's pieces that the root mounts, as empty slots until the frame's own change fills them: each
// renders nothing (a provider renders its children). The root imports them from here only.
import type { ComponentType, ReactNode } from 'react';
import type { UnknownAction } from '@reduxjs/toolkit';
import type { ITrack } from '../../foundation/api/ApiService.js';

const Nothing = () => null;
const Pass = ({ children }: { children?: ReactNode }) => <>{children}</>;

/** A crate row of the global search. */
export interface SearchCrateRow {
  _id: string;
  Title?: string;
  Image?: string | null;
  Larker?: unknown;
  Category?: unknown;
}

export const GlobalAlertProvider: ComponentType<{ children?: ReactNode }> = Pass;
export const AlertOverride: ComponentType = Nothing;
export const UpdateModal: ComponentType = Nothing;
export const GlobalToast: ComponentType = Nothing;
export const ImportProgressProvider: ComponentType<{ children?: ReactNode }> = Pass;
export const LibraryStatsProvider: ComponentType<{ children?: ReactNode }> = Pass;
export const Header: ComponentType<{ searchQuery: string; setSearchQuery: (text: string) => void }> = Nothing;
export const SideMenu: ComponentType<{ pinned: boolean }> = Nothing;
export const ChangelogModal: ComponentType = Nothing;
export const SearchResults: ComponentType<{
  crateData: SearchCrateRow[];
  songData: ITrack[];
  searchLoading: boolean;
  handleItemClicked: () => void;
  handleClose: () => void;
}> = Nothing;
export const PreferencesPanel: ComponentType = Nothing;

// Actions of slices still to land; dispatching them changes nothing until their reducers exist.
export const clearCrate = (): UnknownAction => ({ type: 'crate/clearCrate' });
export const clearTrackMatches = (): UnknownAction => ({ type: 'trackMatcher/clearTrackMatches' });
export const cleanupOldCacheEntries = (): UnknownAction => ({ type: 'trackMatcher/cleanupOldCacheEntries' });
export const checkRecordPoolStatus = (): UnknownAction => ({ type: 'lnrp/checkStatus' });
