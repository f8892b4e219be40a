/*
 * Runs the look-ahead loader against a real store wired to a fake main process, and judges it by
 * the getTrackMatches requests that arrive there. Each case prepares the store first, then passes
 * a state snapshot and a window height. Requests are read right after the call without awaiting,
 * so they must be sent before it returns.
 */
import { describe, expect, it } from 'vitest';
import { fakeMainProcess } from '../foundation/bridge/fakeMainProcess.js';
import { setSelectedCrate } from '../foundation/crates/crateSlice.js';
import { trackKey } from '../foundation/crates/trackKey.js';
import { getTrackMatches, setShowMatcher, setTrackMatches } from '../foundation/crates/trackMatcherSlice.js';
import { createAppStore } from '../foundation/store/store.js';
import { loadFirstScreenFiles } from './firstScreen.js';

/**
 * Thirty tracks exceed the cap of twelve, so the list's length never limits a case.
 */
const tracks = Array.from({ length: 30 }, (_, i) => ({ Artist: 'A', Title: `t${i}` }));

function setup() {
  const main = fakeMainProcess(true);
  const store = createAppStore({ bridge: main.client });
  store.dispatch(setSelectedCrate({ _id: 'c1', Tracks: tracks }));
  const asked = () => main.sentOn('getTrackMatches').map((p) => (p as { title: string }).title);
  return { store, asked };
}

describe('the first screen asked for ahead', () => {
  // At 900 px, 900 / 454 rounds up to 2 tracks; at 20,000 px the height would allow 45, so the cap
  // decides.
  it.each([
    // Before any answer an item is expected to hold the ten files asked for: 454 px each.
    ['a 900-pixel window, nothing known', 900, () => undefined, ['t0', 't1']],
    ['a tall window, capped at twelve', 20_000, () => undefined, tracks.slice(0, 12).map((t) => t.Title)],
    // Tracks answered with no files make small items (126 px): eight fit, the answered one is not asked again.
    [
      'no files expected after answers',
      900,
      (store: ReturnType<typeof setup>['store']) =>
        store.dispatch(setTrackMatches({ trackId: trackKey(tracks[0]!), files: [] })),
      ['t1', 't2', 't3', 't4', 't5', 't6', 't7'],
    ],
  ])('%s', (_name, height, before, expected) => {
    const { store, asked } = setup();
    before(store);
    loadFirstScreenFiles(store.dispatch, store.getState(), height);
    expect(asked()).toEqual(expected);
  });

  it('leaves a track being asked for alone, and asks nothing with the track matcher off', () => {
    const { store, asked } = setup();
    void store.dispatch(getTrackMatches({ id: trackKey(tracks[0]!), artist: 'A', title: 't0' }));
    loadFirstScreenFiles(store.dispatch, store.getState(), 900);
    // t0 comes from the request still pending above and t1 from the loader; asking again would
    // list t0 twice.
    expect(asked()).toEqual(['t0', 't1']);
    const off = setup();
    off.store.dispatch(setShowMatcher(false));
    loadFirstScreenFiles(off.store.dispatch, off.store.getState(), 900);
    expect(off.asked()).toEqual([]);
  });
});
