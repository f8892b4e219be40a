// The records of duplicate groups shared by the grouping, the scoring and the pages that show them.
import type { Track } from '../libraryTrack.js';

/** One group as the grouping gives it: its label and its member tracks in input order. */
export type DuplicateGroupPair = [label: string, tracks: Track[]];

/** The resolver's record of one group. */
export interface DuplicateGroup {
  /** The group label. */
  id: string;
  /** The label again: the name under which the main process keeps an ignored group. */
  name: string;
  /** Members when the group was formed; never updated afterwards. */
  trackCount: number;
  /** The group's versions as far as loaded; empty until they are looked up. */
  tracks: Track[];
  isResolved: boolean;
  isIgnored: boolean;
  /** Index into `tracks` of the version recommended for keeping; 0 until the versions are scored. */
  likelyOriginalIndexCalculated: number;
  /** The grouping key of the group's members, when the group was formed from members. */
  key?: string;
}

export interface DuplicateCandidateScore {
  /** Position of the version in the group's version list. */
  index: number;
  score: number;
  /** Lower-case extension of the version's file name. */
  extension: string;
}

export type DuplicateSuggestionType = 'keep' | 'warn' | 'delete';

export interface DuplicateSuggestion {
  type: DuplicateSuggestionType;
  text: string;
}
