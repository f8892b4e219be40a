// Duplicate groups handed from one page to the resolver in memory. A navigation's state is copied into the
// history entry (a structured clone of every track, and another copy read back), which for tens of thousands
// of tracks costs more than drawing the resolver; the state carries only the handover's token instead.
// The last handover is kept, so the same history entry shown again finds its groups; an unknown token
// (an older entry, a reloaded page) finds nothing and the resolver reads the library itself.
import type { Track } from '../libraryTrack.js';
import type { DuplicateGroupPair } from './types.js';

export interface DuplicateHandover {
  duplicateGroups: DuplicateGroupPair[];
  allTracks: Track[];
}

let held: { token: string; handover: DuplicateHandover } | null = null;
let seq = 0;

/** Holds the groups and their track pool; the returned token is what the navigation state carries. */
export function handOverDuplicates(handover: DuplicateHandover): string {
  const token = `duplicates-${Date.now().toString(36)}-${++seq}`;
  held = { token, handover };
  return token;
}

/** The groups held under a token, or null when that handover is no longer held. */
export function takeDuplicates(token: unknown): DuplicateHandover | null {
  return held !== null && typeof token === 'string' && held.token === token ? held.handover : null;
}
