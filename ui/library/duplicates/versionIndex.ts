// The versions of every duplicate group of a track pool, found by the grouping key. The index is built once
// from the pool; a track deleted from the library leaves it, so a group looked up later lacks that version.
import type { Track } from '../libraryTrack.js';
import { duplicateKey, duplicateLabel } from './groupKey.js';
import type { DuplicateGroup, DuplicateGroupPair } from './types.js';

/** The resolver's group records of grouping pairs, each knowing the key of its members. */
export function groupsFromPairs(pairs: readonly DuplicateGroupPair[]): DuplicateGroup[] {
  return pairs.map(([label, members]) => {
    const first = Array.isArray(members) ? members[0] : undefined;
    const key = first ? duplicateKey(first) : null;
    return {
      id: label,
      name: label,
      trackCount: Array.isArray(members) ? members.length : 0,
      tracks: [],
      isResolved: false,
      isIgnored: false,
      likelyOriginalIndexCalculated: 0,
      ...(key !== null ? { key } : {}),
    };
  });
}

export class DuplicateVersionIndex {
  private readonly byKey = new Map<string, Track[]>();
  /** The key of each label's first group, for groups formed without their members; made on first need. */
  private keyByLabel: Map<string, string> | null = null;

  constructor(pool: readonly Track[]) {
    for (const track of pool) {
      const key = duplicateKey(track);
      if (key === null) continue;
      const versions = this.byKey.get(key);
      if (versions) versions.push(track);
      else this.byKey.set(key, [track]);
    }
  }

  /** The pool's tracks of a group, in pool order; a new list each time. */
  versionsOf(group: Pick<DuplicateGroup, 'key' | 'name'>): Track[] {
    const key = group.key ?? this.keyOfLabel(group.name);
    return key === undefined ? [] : [...(this.byKey.get(key) ?? [])];
  }

  private keyOfLabel(label: string): string | undefined {
    if (!this.keyByLabel) {
      this.keyByLabel = new Map();
      // A key's first track gives its label, as in the grouping; the first key of a label wins.
      for (const [key, versions] of this.byKey) {
        const own = duplicateLabel(versions[0]);
        if (!this.keyByLabel.has(own)) this.keyByLabel.set(own, key);
      }
    }
    return this.keyByLabel.get(label);
  }

  /** Takes a deleted track out of the pool's groups. */
  remove(track: Track): void {
    const key = duplicateKey(track);
    if (key === null) return;
    const versions = this.byKey.get(key);
    if (!versions) return;
    const at = versions.findIndex((v) => v === track || v.id === track.id);
    if (at >= 0) versions.splice(at, 1);
  }
}
