// Pure rules of the crate page over its tracks: the keys a track's chosen files are stored under, and the keys a
// removal clears. The id normalisation on load is the crate slice's (`openCrate`), offered here as well.
import type { CrateFilePathMap } from '../../common/contract/channels/localMatch.js';
import type { CrateTrack } from '../foundation/crates/crateSlice.js';
export { normalizeTrackIds } from '../foundation/crates/crateSlice.js';
import { getTrackId, trackKey } from '../foundation/crates/trackKey.js';

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function safeTrackId(t: CrateTrack): string {
  try {
    return getTrackId(t);
  } catch {
    return '';
  }
}

// The keys of tracks that cannot change (the store's tracks are frozen): the page works them out for every
// track of the crate each time a chosen file changes, and each takes a hash of the artist and title.
const keysOfFrozen = new WeakMap<object, readonly string[]>();

/** The keys a track's chosen files may be held under, in order: trackKey, id rule, `ID`, `_id`, `SpotifyID`. */
export function candidateKeys(t: CrateTrack): string[] {
  const known = keysOfFrozen.get(t);
  if (known) return [...known];
  const keys = [
    ...new Set([trackKey(t), safeTrackId(t), str(t.ID), str(t._id), str(t.SpotifyID)].filter((k) => k !== '')),
  ];
  if (Object.isFrozen(t)) keysOfFrozen.set(t, keys);
  return [...keys];
}

/**
 * The selection map the page stores for a crate: per track, the first of its keys that holds a non-empty list
 * not taken by an earlier track; that list is written under every key of the track. Tracks without one are
 * left out, so their stored selections stay.
 */
export function selectionsByAllKeys(
  tracks: readonly CrateTrack[],
  selected: Readonly<CrateFilePathMap>,
): CrateFilePathMap {
  const out: CrateFilePathMap = {};
  if (!Object.values(selected).some((list) => (list?.length ?? 0) > 0)) return out;
  const taken = new Set<string>();
  for (const t of tracks) {
    if (!t || typeof t !== 'object') continue;
    const keys = candidateKeys(t);
    const from = keys.find((k) => !taken.has(k) && (selected[k]?.length ?? 0) > 0);
    if (from === undefined) continue;
    taken.add(from);
    const list = selected[from]!;
    for (const k of keys) out[k] = [...list];
  }
  return out;
}

/**
 * Adds the clearings to a selection map: a key that held chosen files earlier in this visit (`seen`) and now
 * holds an empty list was unticked or moved away by a rename, so it is stored empty, and so is every other key
 * of a track left without files that way. Otherwise a list still stored under the track's backend id would
 * bring the unticked file back on the next export.
 */
export function withClearedSelections(
  map: Readonly<CrateFilePathMap>,
  tracks: readonly CrateTrack[],
  selected: Readonly<CrateFilePathMap>,
  seen: ReadonlySet<string>,
): CrateFilePathMap {
  const out: CrateFilePathMap = { ...map };
  const cleared = (k: string) => seen.has(k) && Array.isArray(selected[k]) && selected[k].length === 0;
  let anyCleared = false;
  for (const k of Object.keys(selected))
    if (cleared(k)) {
      anyCleared = true;
      if (!(k in out)) out[k] = [];
    }
  // Only a track with a cleared key gains empty lists.
  if (!anyCleared) return out;
  for (const t of tracks) {
    if (!t || typeof t !== 'object') continue;
    const keys = candidateKeys(t);
    if (keys.some((k) => (map[k]?.length ?? 0) > 0) || !keys.some(cleared)) continue;
    for (const k of keys) if (!(k in out)) out[k] = [];
  }
  return out;
}

/** The keys a removal clears: `ID`, `_id`, `SpotifyID`, the id rule's value and the trackKey. */
export function removalKeys(t: CrateTrack): string[] {
  const keys = [str(t.ID), str(t._id), str(t.SpotifyID), safeTrackId(t), trackKey(t)].filter((k) => k !== '');
  return [...new Set(keys)];
}

/** The id a removal takes: `ID`, else `_id`, else `SpotifyID`, else the id rule's value. */
export function removalId(t: CrateTrack): string {
  return str(t.ID) || str(t._id) || str(t.SpotifyID) || safeTrackId(t);
}

/** Only the keys whose lists differ from the last map sent (a cleared key is sent as an empty list). */
export function changedSelections(
  previous: Readonly<CrateFilePathMap>,
  next: Readonly<CrateFilePathMap>,
): CrateFilePathMap {
  const out: CrateFilePathMap = {};
  for (const [k, list] of Object.entries(next)) {
    const old = previous[k];
    if (!old || old.length !== list.length || old.some((p, i) => p !== list[i])) out[k] = list;
  }
  return out;
}

/** A track that takes a new key: the keys its chosen files may be held under now, and the key it takes. */
export interface KeyMove {
  from: readonly string[];
  to: string;
}

/**
 * The selection updates that carry re-keyed tracks' chosen files along: the first old key holding a list
 * gives it to the new key and is cleared.
 */
export function selectionMoves(
  moves: readonly KeyMove[],
  selected: Readonly<CrateFilePathMap>,
): Array<{ trackId: string; filePaths: string[] }> {
  const out: Array<{ trackId: string; filePaths: string[] }> = [];
  for (const { from, to } of moves)
    for (const key of new Set(from)) {
      const paths = selected[key];
      if (key === to || !paths || paths.length === 0) continue;
      out.push({ trackId: to, filePaths: [...paths] }, { trackId: key, filePaths: [] });
      break;
    }
  return out;
}
