/*
 * Runs the crate slice in an app store with stub backend calls and fake timers, covering
 * selection, track edits, saves, counters and opening a crate. Tests dispatch actions and thunks,
 * move the clock by hand, then compare the state with the calls the stub recorded. The save tests
 * rest on the gate's 3000 ms: a request after a quiet spell goes out at once, while later ones in
 * a burst wait for its end. Each test builds its own store, so gates, queues and recorded calls
 * are not shared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore } from '../store/store.js';
import type { CrateRecord } from './CrateService.js';
import {
  addTrackToCrate,
  clearCrate,
  heldRepeatOf,
  incrementCrateMetric,
  openCrate,
  removeTrackFromCrate,
  saveCrateChanges,
  saveCrateChangesNow,
  selectCrateSaveError,
  selectCrateView,
  selectFilteredCrateTracks,
  selectIsCrateSavePending,
  setCrateFilterActive,
  setCurrentRequestId,
  recordSaveError,
  setLocationFrom,
  setSelectedCrate,
  setSelectedCrateDescription,
  setSelectedCrateGroupId,
  setSelectedCrateName,
  updateTrackBPM,
  updateTrackField,
  type CrateApi,
  type CrateTrack,
} from './crateSlice.js';
import { trackKey } from './trackKey.js';
import { setTrackMatches } from './trackMatcherSlice.js';

interface Patch {
  /**
   * The fake clock when the save was sent, not when it was answered.
   */
  at: number;
  crate: CrateRecord;
}

/** A store whose crate updates are recorded; each answers after `delayMs` with the crate sent (or fails). */
function setup(options: { delayMs?: number; fail?: () => boolean } = {}) {
  // Filled in by the stub as saves go out, so its length is the number of updates sent, refused
  // ones included.
  const patches: Patch[] = [];
  const counted: string[] = [];
  const api: Partial<CrateApi> = {
    updateMyCrate: async (crate) => {
      patches.push({ at: Date.now(), crate });
      // Without a delay no timer is set, and the reply arrives as soon as pending promises run.
      if (options.delayMs) await new Promise((r) => setTimeout(r, options.delayMs));
      // Asked after the delay, so a test decides the outcome at the time of the answer, not of the
      // sending.
      if (options.fail?.()) throw new Error('save refused');
      // The view count of 1 is lower than what some tests select, which shows whether a reply can
      // pull the slice's count down.
      return { ...crate, editable: true, viewCount: 1 };
    },
    incrementView: async (id) => counted.push(`view ${id}`),
    incrementSave: async (id) => counted.push(`save ${id}`),
  };
  const store = createAppStore({ crateApi: api });
  // `crate` is a function because each change makes a new state object; a value read once would go
  // stale.
  return { store, patches, counted, crate: () => store.getState().crate };
}

/**
 * `extra` is spread last, so it adds source ids or features and could also replace the artist or
 * title.
 */
const track = (artist: string, title: string, extra: Record<string, unknown> = {}) => ({
  Artist: artist,
  Title: title,
  ...extra,
});

beforeEach(() => {
  // The clock starts at 0, so the recorded times read directly as milliseconds since the start of
  // the test.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('selection and tracks', () => {
  it('gives each track its trackKey as ID; keeps different tracks of one artist and title; drops repeats', () => {
    const { store, crate } = setup();
    store.dispatch(
      setSelectedCrate({
        _id: 'c1',
        editable: true,
        Tracks: [
          track('A', 'T', { ID: 'uuid-1', BPM: 120, Key_Camelot: '8A' }),
          track('A', 'T', { ID: 'uuid-2', energy: 50 }),
          track('A', 'T', { ID: 'uuid-1', BPM: 120, Key_Camelot: '8A' }),
        ],
      }),
    );
    const tracks = crate().selectedCrate!.Tracks!;
    // The third track repeats the first and goes; the second has the same artist and title but
    // another source id, so it stays.
    expect(tracks).toHaveLength(2);
    expect(tracks[0]!.ID).toBe(trackKey({ Artist: 'A', Title: 'T' }));
    expect(tracks[1]!.ID).not.toBe(tracks[0]!.ID);
    expect(crate()).toMatchObject({ isSortable: true, isEditable: true, filter: { isFilterable: true } });
    // Set again (as a save reply or a reload does): the ids stay, in any order.
    const ids = tracks.map((t) => t.ID);
    // Reversed, the track with the longer id comes first. It must not take over the plain key, or
    // ids held elsewhere would point to the wrong track.
    store.dispatch(setSelectedCrate({ ...crate().selectedCrate!, Tracks: [...tracks].reverse() }));
    expect(crate().selectedCrate!.Tracks!.map((t) => t.ID)).toEqual([...ids].reverse());
  });

  // A later track repeats the stored copy, whose source id can differ from the track it was made of.
  it.each([
    ['a numeric ID (the copy has no source id)', { ID: 42 }, {}],
    ['a SpotifyID that is no text (the copy has no source id)', { ID: 'cat-1', SpotifyID: true }, {}],
    [
      'a SpotifyID of 0 (the copy takes ID as SpotifyID)',
      { ID: 'cat-1', SpotifyID: 0 },
      { SpotifyID: 'cat-1' },
    ],
  ])('a track repeating the stored copy of one with %s is dropped', (_, first, later) => {
    const { store, crate } = setup();
    // Kept in a variable so that the test can check afterwards that freezing reaches nested
    // values, including this very array.
    const genres = ['house'];
    store.dispatch(
      setSelectedCrate({
        _id: 'c1',
        Tracks: [
          track('A', 'T', { ...first, genres }),
          track('A', 'T', later),
          track('A', 'T', { isrc: 'X' }),
        ],
      }),
    );
    const tracks = crate().selectedCrate!.Tracks!;
    // The undefined entry is the first track and `X` the third: the repeat in the middle is gone,
    // while an `isrc` of its own is enough to keep a track apart.
    expect(tracks.map((t) => t.isrc)).toEqual([undefined, 'X']);
    // What the crate stores is frozen through, as the store freezes it.
    expect([Object.isFrozen(tracks), Object.isFrozen(tracks[0]), Object.isFrozen(genres)]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('adding: a repeat changes nothing, a new track keeps its source id as SpotifyID', () => {
    const { store, crate } = setup();
    store.dispatch(setSelectedCrate({ _id: 'c1', Tracks: [track('A', 'T', { ID: 'sp1' })] }));
    store.dispatch(addTrackToCrate(track('A', 'T', { ID: 'sp1' })));
    expect(crate().selectedCrate!.Tracks).toHaveLength(1);
    store.dispatch(addTrackToCrate(track('B', 'U', { ID: 'sp2' })));
    // The id a track arrives with would be lost when `ID` becomes the track key, so it moves to
    // `SpotifyID`.
    expect(crate().selectedCrate!.Tracks![1]).toMatchObject({
      SpotifyID: 'sp2',
      ID: trackKey(track('B', 'U')),
    });
  });

  it('a catalogue track stays known after a save: adding it again changes nothing', () => {
    const { store, crate } = setup();
    // A stored crate track with its catalogue id as ID and a Spotify id beside it.
    const stored = track('A', 'T', { ID: 'cat-1', SpotifyID: 'sp1', isrc: 'XX1', duration: 200000 });
    store.dispatch(setSelectedCrate({ _id: 'c1', Title: 'C', Tracks: [stored] }));
    // The save sends the slice's copy; the reply is what the next load reads.
    const saved = JSON.parse(JSON.stringify(crate().selectedCrate)) as CrateRecord;
    // After the trip through JSON the crate shares no objects with the slice, so repeats can be
    // recognised by stored values alone.
    store.dispatch(setSelectedCrate(saved));
    // It carries nothing but the catalogue id, while the stored copy now has the track key as `ID`
    // and `sp1` as `SpotifyID`. The match therefore rests on `_id`, where `cat-1` was kept.
    const fetched = track('A', 'T', { ID: 'cat-1' });
    expect(heldRepeatOf(crate().selectedCrate!.Tracks as CrateTrack[], fetched)?.Title).toBe('T');
    store.dispatch(addTrackToCrate(fetched));
    expect(crate().selectedCrate!.Tracks).toHaveLength(1);
    expect(crate().selectedCrate!.Tracks![0]).toMatchObject({ SpotifyID: 'sp1', _id: 'cat-1' });
    // Another track of the same artist and title is a different track and is added.
    store.dispatch(addTrackToCrate(track('A', 'T', { ID: 'cat-2' })));
    expect(crate().selectedCrate!.Tracks).toHaveLength(2);
    // With two tracks of this artist and title in the crate, the repeat must be found at the
    // second one as well.
    store.dispatch(addTrackToCrate(track('A', 'T', { ID: 'cat-2' })));
    expect(crate().selectedCrate!.Tracks).toHaveLength(2);
  });

  it('removing by SpotifyID works; an unknown id fails with cause "not_found" and changes nothing', () => {
    const { store, crate } = setup();
    store.dispatch(setSelectedCrate({ _id: 'c1', Tracks: [track('A', 'T', { ID: 'sp1' })] }));
    // The reducer's error comes out of `dispatch` itself, and its `cause` lets a caller tell a
    // missing track from other failures without reading the message.
    expect(() => store.dispatch(removeTrackFromCrate('nope'))).toThrow(
      expect.objectContaining({ cause: 'not_found', message: 'Track: nope does not exist on Crate c1' }),
    );
    expect(crate().selectedCrate!.Tracks).toHaveLength(1);
    // `sp1` was the track's `ID` when it was set but is stored as `SpotifyID`, so removal has to
    // look there too.
    store.dispatch(removeTrackFromCrate('sp1'));
    expect(crate().selectedCrate!.Tracks).toHaveLength(0);
  });

  it('same crate again keeps the larger counts; edits without a crate fail; group 1 is a standard draft', () => {
    const { store, crate } = setup();
    expect(() => store.dispatch(setSelectedCrateDescription('x'))).toThrow('There is no current crate');
    // Naming is the exception among edits without a crate: it starts a draft, where setting a
    // description throws.
    store.dispatch(setSelectedCrateName('Mine'));
    expect(crate().selectedCrate).toEqual({ _id: 'draft', Title: 'Mine', editable: true });
    store.dispatch(setSelectedCrate({ _id: 'c1', viewCount: 9, saveCount: 1 }));
    // The larger value is kept per field: views stay at 9 against 3, saves rise from 1 to 4.
    store.dispatch(setSelectedCrate({ _id: 'c1', viewCount: 3, saveCount: 4 }));
    expect(crate().selectedCrate).toMatchObject({ viewCount: 9, saveCount: 4 });
    // Another id means another crate, so its count of 3 is taken as it is and the 9 before does
    // not carry over.
    store.dispatch(setSelectedCrate({ _id: 'c2', viewCount: 3 }));
    expect(crate().selectedCrate!.viewCount).toBe(3);
    store.dispatch(setSelectedCrateGroupId(1));
    expect(crate().selectedCrate).toMatchObject({ groupId: 1, Status: 'Draft', Type: 'Standard' });
  });

  it('the filter hides a track outside a range; a missing feature passes', () => {
    const { store } = setup();
    store.dispatch(
      setSelectedCrate({
        _id: 'c1',
        Tracks: [track('A', '1', { danceability: 59 }), track('A', '2', { valence: 50 }), track('A', '3')],
      }),
    );
    store.dispatch(setCrateFilterActive(true));
    const { visible, hidden } = selectFilteredCrateTracks(store.getState());
    // With the starting ranges a danceability of 59 falls outside and a valence of 50 inside. The
    // third track has no features at all and is shown, since a missing value is no reason to hide
    // it.
    expect(visible.map((t) => t.Title)).toEqual(['2', '3']);
    expect(hidden.map((t) => t.Title)).toEqual(['1']);
  });

  it('the page view and the filtered tracks stay the same objects until what they show changes', () => {
    const { store } = setup();
    store.dispatch(
      setSelectedCrate({ _id: 'c1', Tracks: [track('A', '1', { energy: 20 }), track('A', '2')] }),
    );
    store.dispatch(setCrateFilterActive(true));
    // These objects are compared by identity below; a selector that built a new but equal object
    // would make the page draw again for nothing.
    const view = selectCrateView(store.getState());
    const tracks = selectFilteredCrateTracks(store.getState());
    // A save marker and another crate's save error change the slice, not what the page shows.
    store.dispatch(setCurrentRequestId('r1'));
    store.dispatch(setCurrentRequestId(null));
    store.dispatch(recordSaveError({ crateId: 'other', error: 'refused' }));
    expect(selectCrateView(store.getState())).toBe(view);
    expect(selectFilteredCrateTracks(store.getState())).toBe(tracks);
    store.dispatch(setSelectedCrateName('Renamed'));
    expect(selectCrateView(store.getState())).not.toBe(view);
    // A rename touches the view but not the tracks, so the two results must be cached apart from
    // each other.
    expect(selectFilteredCrateTracks(store.getState())).toBe(tracks);
    store.dispatch(setCrateFilterActive(false));
    expect(selectFilteredCrateTracks(store.getState()).hidden).toEqual([]);
  });
});

describe('debounced saves', () => {
  it('edits at 0, 1 and 2 s give PATCHes at 0 and 5 s; the marker holds until the second ends', async () => {
    const { store, patches } = setup({ delayMs: 100 });
    store.dispatch(setSelectedCrate({ _id: 'c1', editable: true, Title: 'x' }));
    for (const [i, title] of ['one', 'two', 'three'].entries()) {
      // No wait before the first edit and one second before each later one puts the edits at 0,
      // 1000 and 2000 ms.
      await vi.advanceTimersByTimeAsync(i === 0 ? 0 : 1000);
      store.dispatch(setSelectedCrateName(title));
      void store.dispatch(saveCrateChanges());
    }
    // The clock now stands at 4999. The edit at 1000 set the held save for 4000, and the one at
    // 2000 moved it to 5000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(patches.map((p) => p.at)).toEqual([0]);
    expect(selectIsCrateSavePending(store.getState())).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // `two` is never sent: the held save reads the crate when it goes out, and by then the title
    // is `three`.
    expect(patches.map((p) => [p.at, p.crate.Title])).toEqual([
      [0, 'one'],
      [5000, 'three'],
    ]);
    // The second save was sent at 5000 but is answered at 5100, and the marker covers that time as
    // well.
    expect(selectIsCrateSavePending(store.getState())).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(selectIsCrateSavePending(store.getState())).toBe(false);
  });

  it('a crate that is not editable sends nothing unless opened from "mixable-crates"', async () => {
    const { store, patches } = setup();
    store.dispatch(setSelectedCrate({ _id: 'c1', editable: false }));
    await store.dispatch(saveCrateChanges());
    await vi.advanceTimersByTimeAsync(0);
    expect(patches).toHaveLength(0);
    // A save that sends nothing must still clear its marker, or the page would show a pending save
    // for good.
    expect(selectIsCrateSavePending(store.getState())).toBe(false);
    store.dispatch(setLocationFrom('mixable-crates'));
    // After a full 3000 ms of quiet the gate lets the next request through at once, so no held
    // save blurs the result.
    await vi.advanceTimersByTimeAsync(3000);
    await store.dispatch(saveCrateChanges());
    await vi.advanceTimersByTimeAsync(0);
    expect(patches.map((p) => p.crate.locationFrom)).toEqual(['mixable-crates']);
  });

  it('a crate switch inside the wait saves the first crate`s edit to that crate', async () => {
    const { store, patches, crate } = setup();
    store.dispatch(setSelectedCrate({ _id: 'a', editable: true, Title: 'A' }));
    void store.dispatch(saveCrateChanges());
    await vi.advanceTimersByTimeAsync(500);
    store.dispatch(setSelectedCrateName('A edited'));
    // The save at 0 opened the gate's window, so this one at 500 is held and would go out at 3500.
    void store.dispatch(saveCrateChanges());
    // Selecting `b` makes the middleware keep the last form of `a` and send its held save now,
    // instead of leaving it to a timer that fires when `a` is no longer selected.
    store.dispatch(setSelectedCrate({ _id: 'b', editable: true, Title: 'B' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(patches.map((p) => [p.crate._id, p.crate.Title])).toEqual([
      ['a', 'A'],
      ['a', 'A edited'],
    ]);
    await vi.advanceTimersByTimeAsync(5000);
    // Sending the held save early also cancelled its timer, so the 5000 ms that passed bring no
    // third update.
    expect(patches).toHaveLength(2);
    // The replies of crate a left crate b alone.
    expect(crate().selectedCrate).toMatchObject({ _id: 'b', Title: 'B' });
    store.dispatch(setSelectedCrateName('B edited'));
    void store.dispatch(saveCrateChanges());
    // The clear comes in the same tick as the save, before a queued job can run. The request must
    // still carry `B edited`, although the slice no longer holds `b`.
    store.dispatch(clearCrate());
    await vi.advanceTimersByTimeAsync(0);
    expect(patches.at(-1)!.crate).toMatchObject({ _id: 'b', Title: 'B edited' });
  });

  it('an edit during a save survives its reply, and one more save carries it', async () => {
    const { store, patches, crate } = setup({ delayMs: 1000 });
    store.dispatch(setSelectedCrate({ _id: 'c1', editable: true, Title: 'x', viewCount: 5 }));
    void store.dispatch(saveCrateChangesNow());
    await vi.advanceTimersByTimeAsync(500);
    // The edit lands halfway through the save, and the test asks for no save of its own after it.
    store.dispatch(setSelectedCrateName('typed during the save'));
    await vi.advanceTimersByTimeAsync(500);
    // The reply at 1000 brings the old title and a view count of 1; the typed title and the larger
    // count of 5 both win over it.
    expect(crate().selectedCrate).toMatchObject({ Title: 'typed during the save', viewCount: 5 });
    await vi.advanceTimersByTimeAsync(1000);
    // The second update comes from the slice itself, which sees that the crate has changed since
    // the first was sent.
    expect(patches.map((p) => p.crate.Title)).toEqual(['x', 'typed during the save']);
  });

  it('saves of one crate go out one at a time; a failure is kept for the page until a success', async () => {
    let failing = true;
    const { store, patches } = setup({ delayMs: 200, fail: () => failing });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    store.dispatch(setSelectedCrate({ _id: 'c1', editable: true, Tracks: [track('A', 'T', { BPM: 120 })] }));
    const id = trackKey(track('A', 'T'));
    void store.dispatch(saveCrateChangesNow());
    await vi.advanceTimersByTimeAsync(0);
    // Sent while the first save is under way, so it has to wait in the crate's queue; the promise
    // is kept to read its outcome later.
    const bpm = store.dispatch(updateTrackBPM({ trackId: id, bpmValue: 128 }));
    await vi.advanceTimersByTimeAsync(199);
    // At 199 ms the first save is still unanswered. It fails at 200, and the queue goes on all the
    // same, because a job starts however the one before it ended.
    expect(patches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The second went out when the first had ended, carrying the new BPM.
    expect(patches.map((p) => [p.at, p.crate.Tracks![0]!.BPM])).toEqual([
      [0, 120],
      [200, 128],
    ]);
    await vi.advanceTimersByTimeAsync(200);
    // The second save ran from 200 to 400 and was refused. The thunk's promise resolves with a
    // rejected action instead of throwing, so the status is read from `meta`.
    expect((await bpm).meta.requestStatus).toBe('rejected');
    // The failed BPM save restored the BPM.
    expect(store.getState().crate.selectedCrate!.Tracks![0]!.BPM).toBe(120);
    expect(selectCrateSaveError(store.getState())).toBe('save refused');
    // The page view carries the same error, and the crate stays editable, so the user can try
    // again.
    expect(selectCrateView(store.getState())).toMatchObject({
      error: 'save refused',
      draft: false,
      isEditable: true,
    });
    // Switched before the next save is answered; its success is what clears the stored error
    // below.
    failing = false;
    const ok = store.dispatch(updateTrackField({ trackId: id, field: 'Title', value: 'T2' }));
    await vi.advanceTimersByTimeAsync(200);
    expect((await ok).payload).toMatchObject({ success: true });
    expect(selectCrateSaveError(store.getState())).toBeUndefined();
  });

  it('a BPM edit on a crate that is not editable stays and sends nothing; a field edit is put back', async () => {
    const { store, patches, crate } = setup();
    // `editable` is left out, which counts as not editable.
    store.dispatch(setSelectedCrate({ _id: 'c1', Tracks: [track('A', 'T', { BPM: 120 })] }));
    const id = trackKey(track('A', 'T'));
    expect((await store.dispatch(updateTrackBPM({ trackId: id, bpmValue: 90 }))).payload).toEqual({
      success: false,
    });
    await store.dispatch(updateTrackField({ trackId: id, field: 'Key_Camelot', value: '1A' }));
    expect(crate().selectedCrate!.Tracks![0]).toMatchObject({ BPM: 90 });
    // The track had no key before the edit, so putting it back means the field is undefined again,
    // not an empty text.
    expect(crate().selectedCrate!.Tracks![0]!.Key_Camelot).toBeUndefined();
    expect(patches).toHaveLength(0);
  });
});

describe('counters', () => {
  it('counts the crate it counted, and raises the slice only while that crate is selected', async () => {
    const { store, counted } = setup();
    store.dispatch(setSelectedCrate({ _id: 'shown', viewCount: 40 }));
    // Dispatched by its plain type name, it gives `other` counters to start from without selecting
    // that crate.
    store.dispatch({
      type: 'crateMetrics/seedCrateMetrics',
      payload: { crateId: 'other', viewCount: 7, saveCount: 2 },
    });
    await store.dispatch(incrementCrateMetric({ crateId: 'other', metric: 'view' }));
    // The view goes from 7 to 8 while the save count beside it stays at 2.
    expect(store.getState().crateMetrics.other).toEqual({ viewCount: 8, saveCount: 2 });
    expect(store.getState().crate.selectedCrate!.viewCount).toBe(40);
    await store.dispatch(incrementCrateMetric({ crateId: 'shown', metric: 'save' }));
    // Neither the crate nor its counters had a save count, so counting starts from zero and gives
    // 1 in both places.
    expect(store.getState().crate.selectedCrate!.saveCount).toBe(1);
    expect(store.getState().crateMetrics.shown!.saveCount).toBe(1);
    expect(counted).toEqual(['view other', 'save shown']);
  });
});

describe('openCrate', () => {
  function opening(fetchCrate: CrateApi['fetchCrate']) {
    const counted: string[] = [];
    const store = createAppStore({
      crateApi: { fetchCrate, incrementView: async (id) => counted.push(id) },
    });
    // A match left from an earlier crate, so that a test can tell whether opening clears it or
    // leaves it alone.
    store.dispatch(setTrackMatches({ trackId: 'old', files: [{ filePath: '/m/old.mp3' }] }));
    return { store, counted };
  }
  const remote = {
    _id: 'c1',
    Title: 'Sunday',
    viewCount: 4,
    saveCount: 2,
    editable: true,
    Tracks: [
      { ID: 'kept', Artist: 'A', Title: 'One' },
      { Artist: 'B', Title: 'Two' },
    ],
  };

  it('selects the loaded crate, clears the old matches, seeds its counters and counts one view', async () => {
    // A fresh copy per load, because the store freezes what it holds and the same fixture serves
    // the next test.
    const { store, counted } = opening(async () => structuredClone(remote));
    await store.dispatch(openCrate({ id: 'c1', fromPage: 'my-crates' }));
    const state = store.getState();
    const tracks = state.crate.selectedCrate?.Tracks as Array<Record<string, unknown>>;
    // Both tracks end up with their track key: the id `kept` does not stay as `ID`, and the track
    // without one gets it as well.
    expect(tracks.map((t) => t.ID)).toEqual([
      trackKey({ Artist: 'A', Title: 'One' }),
      trackKey({ Artist: 'B', Title: 'Two' }),
    ]);
    expect(state.crate.isEditable).toBe(true);
    expect(state.crate.locationFrom).toBe('my-crates');
    expect(state.trackMatcherState.trackMatches).toEqual({});
    expect(counted).toEqual(['c1']);
    // Lets the counting finish: the counter was seeded with the loaded 4 views, and the counted
    // view makes it 5.
    await vi.runAllTimersAsync();
    expect(store.getState().crateMetrics.c1).toEqual({ viewCount: 5, saveCount: 2 });
  });

  it.each([
    ['an aborted opening', async () => structuredClone(remote), true],
    ['a failed load', async () => Promise.reject(new Error('offline')), false],
    ['a load that answers no crate', async () => null as unknown as CrateRecord, false],
  ])('%s changes nothing and counts no view', async (_, fetchCrate, abort) => {
    const { store, counted } = opening(fetchCrate);
    const before = store.getState();
    const running = store.dispatch(openCrate({ id: 'c1' }));
    // The load itself still answers with a good crate, so this checks that an answer arriving
    // after the abort is ignored.
    if (abort) running.abort();
    // This does not throw even for the failed load, since the thunk's promise resolves with a
    // rejected action.
    await running;
    // Gives a late view count the chance to show up before the checks below.
    await vi.runAllTimersAsync();
    // Identity, not equality: the slice must not have been written to at all, not even with the
    // same values.
    expect(store.getState().crate).toBe(before.crate);
    expect(store.getState().trackMatcherState.trackMatches).toEqual(before.trackMatcherState.trackMatches);
    expect(counted).toEqual([]);
  });
});
