// A library track as the page holds it: the main process's row, its path already made absolute.
import type { LibraryTrack } from '../../common/contract/channels/library.js';

export interface TrackTags {
  title?: string | null;
  artist?: string[] | string | null;
  album?: string | null;
  genre?: string[] | string | null;
  bpm?: number | string | null;
  year?: number | string | null;
  key?: string | null;
  bitrate?: number | string | null;
  duration?: number | string | null;
  serato_rating?: number | string | null;
  [tag: string]: unknown;
}

export interface Track extends LibraryTrack {
  tags?: TrackTags | null;
  drive?: { mountPoint?: string | null } | null;
  drive_id?: string | number | null;
  isDriveMounted?: boolean;
  seratoPlayCount?: number;
  absoluteNormalizedPath?: string;
}

/** Changes one of the page's track lists. */
export type ListUpdate = (update: (tracks: Track[]) => Track[]) => void;
