// Serato play counts on the library's rows: one key form on both sides ('/' separators, conflict markers of
// synced folders removed), then one map lookup per row.
import { joinDrivePath } from '../foundation/files/paths.js';
import type { Track } from './libraryTrack.js';

export type PlayCountMap = Record<string, { playCount: number } & Record<string, unknown>>;

/** " (Selective Sync Conflict ...)" and " (Case Conflict ...)", as sync tools add them to file names. */
const CONFLICT_MARKER = / \((?:Selective Sync|Case) Conflict[^)]*\)/g;

/** The play-count key of a path: '/' separators, conflict markers removed. */
export const playCountKey = (path: string) => path.replace(/\\/g, '/').replace(CONFLICT_MARKER, '');

/** The map with every key in the key form, so Windows paths meet the rows' keys. */
export function normalisePlayCounts(map: PlayCountMap | null | undefined): PlayCountMap {
  const out: PlayCountMap = {};
  if (!map || typeof map !== 'object') return out;
  for (const [key, entry] of Object.entries(map)) out[playCountKey(key)] = entry;
  return out;
}

/** Each row with the play count of its file, 0 when the map has none. */
export function applyPlayCounts(tracks: readonly Track[], counts: PlayCountMap): Track[] {
  return tracks.map((track) => {
    const key = playCountKey(joinDrivePath(track.filePath, track.drive?.mountPoint ?? null));
    const playCount = counts[key]?.playCount ?? 0;
    return track.seratoPlayCount === playCount ? track : { ...track, seratoPlayCount: playCount };
  });
}
