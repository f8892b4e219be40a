// The grouping of library tracks into duplicate groups. Loaded on demand by the pages that need it, so it
// exports the grouping alone.
import type { Track } from '../libraryTrack.js';
import { duplicateKey, duplicateLabel } from './groupKey.js';
import type { DuplicateGroupPair } from './types.js';

/**
 * Groups tracks of equal title and artists (letter case aside). Groups of one are dropped; the rest come
 * largest first, equal sizes in the order their key first occurs, members in input order.
 */
export function calculateDuplicateGroups(tracks: readonly Track[]): DuplicateGroupPair[] {
  const byKey = new Map<string, Track[]>();
  for (const track of tracks) {
    const key = duplicateKey(track);
    if (key === null) continue;
    const members = byKey.get(key);
    if (members) members.push(track);
    else byKey.set(key, [track]);
  }
  const pairs: DuplicateGroupPair[] = [];
  for (const members of byKey.values()) {
    if (members.length > 1) pairs.push([duplicateLabel(members[0]), members]);
  }
  // Array sort is stable, so equal sizes keep their first-appearance order.
  pairs.sort((a, b) => b[1].length - a[1].length);
  return pairs;
}
