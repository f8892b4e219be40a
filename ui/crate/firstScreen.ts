// The crate page's first screen asked for ahead: once a crate has loaded and just before its page is drawn,
// the Files panels of the tracks that can be in the window start loading, so the main process searches while
// the page draws rather than after the items are mounted.
import {
  selectFilteredCrateTracks,
  selectSelectedCrateId,
  type CrateTrack,
} from '../foundation/crates/crateSlice.js';
import { trackKey } from '../foundation/crates/trackKey.js';
import {
  isTrackMatchRequestPending,
  loadTrackFiles,
  selectExpectedMatches,
} from '../foundation/crates/trackMatcherSlice.js';
import type { AppDispatch, RootState } from '../foundation/store/store.js';
import { expectedPanel, itemHeight } from './rowLayout.js';

/** Loads the Files panel of one crate track: its `count` best local matches, with the crate's saved choices. */
export function loadFilesOfTrack(
  dispatch: AppDispatch,
  key: string,
  track: CrateTrack,
  count: number,
  crateId: string | undefined,
): Promise<boolean> {
  return loadTrackFiles(dispatch, {
    id: key,
    artist: String(track.Artist ?? ''),
    title: String(track.Title ?? ''),
    count,
    crateId,
  });
}

/** The most tracks asked for ahead, however small their items would be. */
const MOST_AHEAD = 12;

/**
 * Starts loading the files of the visible tracks from the top that fit in `windowHeight` at the height their
 * items are placed with (the rows on one line, so never fewer than the list will show), with the track
 * matcher on; tracks whose matches are known or asked for are left alone.
 */
export function loadFirstScreenFiles(dispatch: AppDispatch, state: RootState, windowHeight: number): void {
  const matcher = state.trackMatcherState;
  if (!matcher.showMatcher) return;
  const crateId = selectSelectedCrateId(state);
  const { visible } = selectFilteredCrateTracks(state);
  const count = matcher.trackMatcherCount;
  const perItem = itemHeight({
    narrow: false,
    matcher: true,
    filesOpen: true,
    ...expectedPanel(selectExpectedMatches(state)),
  });
  const n = Math.min(visible.length, MOST_AHEAD, Math.ceil(windowHeight / perItem));
  for (const track of visible.slice(0, n)) {
    const key = trackKey(track);
    if (matcher.trackMatches[key] || isTrackMatchRequestPending(state, key)) continue;
    void loadFilesOfTrack(dispatch, key, track, count, crateId);
  }
}
