// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../foundation/api/ApiService.js';
import type { CrateRecord } from '../foundation/crates/CrateService.js';
import { clearCrate } from '../foundation/crates/crateSlice.js';
import { trackKey } from '../foundation/crates/trackKey.js';
import { createAppStore } from '../foundation/store/store.js';
import { fakeMainProcess } from '../foundation/bridge/fakeMainProcess.js';
import { stubPageGlobals, wrapper } from '../foundation/testing/mantine.js';
import type { CratePageBackend } from './cratePageBackend.js';
import { CrateView } from './CrateView.js';

/**
 * Both tracks have an empty backend ID, so tests find their stored selections through `trackKey`.
 * The Files tab test copies `one` with ID 'b1' to give the track a second key.
 */
const one = { Artist: 'Alpha', Title: 'One', ID: '' };
const two = { Artist: 'Beta', Title: 'Two', ID: '' };

/**
 * An in-memory crate API for the store. An id found in `crates` is answered at once, and any other
 * id stays loading until the test calls `gates[id]` with a crate. `calls` records fetches, views
 * and saves.
 */
function backend(crates: Record<string, CrateRecord>) {
  const calls = { fetch: [] as string[], views: [] as string[], saves: 0 };
  const gates: Record<string, (c: CrateRecord) => void> = {};
  return {
    calls,
    gates,
    api: {
      fetchCrate: (id: string) => {
        calls.fetch.push(id);
        // Each load gets its own copy, so what the store does with a record cannot reach the
        // test's map or a later load of the same id.
        if (crates[id]) return Promise.resolve(structuredClone(crates[id]!));
        // The promise's resolver is kept under the id. A second fetch of the same unknown id would
        // overwrite the first resolver and leave the first promise pending.
        return new Promise<CrateRecord>((resolve) => (gates[id] = resolve));
      },
      incrementView: (id: string) => {
        calls.views.push(id);
        return Promise.resolve({});
      },
      incrementSave: () => Promise.resolve({}),
      updateMyCrate: (c: CrateRecord) => {
        calls.saves++;
        return Promise.resolve(c);
      },
      uploadCrateImage: () => Promise.resolve(null),
    },
  };
}

/**
 * The page's other backend, separate from the store's crate API. It is one shared constant so that
 * a rerender passes the same object: the page asks for the groups again when `backend` changes
 * identity.
 */
const quietBackend: CratePageBackend = {
  groupsWithPermissions: () => Promise.resolve([]),
  deleteCrate: () => Promise.resolve(),
  crateCategories: () => Promise.resolve([]),
  search: () => Promise.resolve({ items: [] }),
  createMyCrate: () => Promise.reject(new Error('not in this test')),
  updateMyCrate: () => Promise.reject(new Error('not in this test')),
};

/**
 * Renders the page over a fresh store, bridge and crate API, and returns them for inspection. The
 * page stores chosen files only when `bridge.isDesktopApp()` is true, so the tests of stored files
 * depend on this bridge reporting a desktop app.
 */
function mount(
  crates: Record<string, CrateRecord>,
  id: string,
  updateMyCrate?: (c: CrateRecord) => Promise<CrateRecord>,
  fetchCrate?: (id: string) => Promise<CrateRecord>,
) {
  stubPageGlobals();
  const bridge = fakeMainProcess(true);
  const be = backend(crates);
  // An override replaces the recording version, so `be.calls.saves` no longer counts. In the same
  // way, a given `fetchCrate` bypasses `calls.fetch` and `gates`.
  if (updateMyCrate) be.api.updateMyCrate = updateMyCrate;
  if (fetchCrate) be.api.fetchCrate = fetchCrate;
  // The store and the view share one bridge, so messages sent by slices and by the page itself
  // land in the same record.
  const store = createAppStore({ crateApi: be.api, bridge: bridge.client });
  const { Wrapper } = wrapper(store);
  const view = render(
    <Wrapper>
      <CrateView id={id} withTracks bridge={bridge.client} backend={quietBackend} />
    </Wrapper>,
  );
  return { bridge, be, store, view, Wrapper };
}

beforeEach(() => localStorage.clear());
// The backend's option lists of the track menus: the crate page asks for them once per list.
beforeEach(() => {
  vi.spyOn(ApiService, 'getTrackAvailabilityOptions').mockResolvedValue({
    purchases: [],
    streaming: [],
    cloudStorage: [],
    resources: [],
  });
});
// The page is unmounted while the stubbed globals are still in place, because its effects'
// cleanups run during the unmount.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Builds an editable crate, which the filter bar requires. Tracks are spread into new objects so
 * that tests do not share `one` and `two` through the store.
 */
const crate = (id: string, title: string, tracks = [one, two]): CrateRecord => ({
  _id: id,
  Title: title,
  editable: true,
  Tracks: tracks.map((t) => ({ ...t })),
});

describe('CrateView', () => {
  it('counts one view per opening, and again when opened anew', async () => {
    const first = mount({ c1: crate('c1', 'Warm Up') }, 'c1');
    await screen.findByText('Warm Up');
    // The same id and store are rendered again. The opening effect depends on the id, the reload
    // counter and dispatch, so this must not count a second view.
    first.view.rerender(
      <first.Wrapper>
        <CrateView id="c1" withTracks bridge={first.bridge.client} backend={quietBackend} />
      </first.Wrapper>,
    );
    await waitFor(() => expect(first.be.calls.views).toEqual(['c1']));
    // The first page has to go before the second mount, or `findByText` would meet two "Warm Up"
    // titles and fail. The second mount has its own `calls`, hence one view there and not two.
    cleanup();
    const again = mount({ c1: crate('c1', 'Warm Up') }, 'c1');
    await screen.findByText('Warm Up');
    await waitFor(() => expect(again.be.calls.views).toEqual(['c1']));
  });

  // The id does not change here. The page notices that the crate it had loaded is gone and raises
  // its reload counter, which runs the opening effect again.
  it('loads the crate again when it is cleared while shown, as opening it from the search does', async () => {
    const { be, store } = mount({ c1: crate('c1', 'Warm Up') }, 'c1');
    await screen.findByText('Warm Up');
    act(() => {
      store.dispatch(clearCrate());
    });
    // Exactly two fetches are expected: the opening and one reload. The page forgets its loaded id
    // before reloading, so an empty slice during the reload does not start a third.
    await waitFor(() => expect(be.calls.fetch).toEqual(['c1', 'c1']));
    await screen.findByText('Warm Up');
    expect(store.getState().crate.selectedCrate?._id).toBe('c1');
  });

  it('shows a spinner while the crate loads, a failed load with Retry and no crate tools, then the crate', async () => {
    let answer: (() => void) | undefined;
    // The first call stays pending until `answer` rejects it, which gives the spinner time to be
    // seen. Later calls succeed, so Retry finds the crate.
    const fetchCrate = vi
      .fn<(id: string) => Promise<CrateRecord>>()
      .mockImplementationOnce(() => new Promise((_, reject) => (answer = () => reject(new Error('offline')))))
      .mockImplementation(() => Promise.resolve(crate('c1', 'Warm Up')));
    mount({}, 'c1', undefined, fetchCrate);
    expect(screen.getByTestId('load-pending')).toBeTruthy();
    expect(screen.queryByText('My Crate')).toBeNull();
    // The non-null assertion relies on the mount having already called `fetchCrate`; otherwise
    // `answer` is still undefined and this throws.
    act(() => answer!());
    await screen.findByText('This crate could not be loaded.');
    // Nothing of a crate that never loaded: no title, no export or editing.
    expect(screen.queryByRole('button', { name: 'CSV' })).toBeNull();
    expect(screen.queryByText('Warm Up')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('Warm Up');
    // The export bar comes once the first screen is drawn (at the latest when the list stops waiting for the
    // matches, which nothing answers here).
    const csv = await screen.findAllByRole('button', { name: 'CSV' }, { timeout: 3000 });
    expect(csv.length).toBeGreaterThan(0);
    // One failed load and one retry. A failure does not reload by itself, because the page records
    // the loaded id after a successful load.
    expect(fetchCrate).toHaveBeenCalledTimes(2);
  });

  it('drops a load reply for an id the page no longer shows', async () => {
    // 'slow' is missing from the map on purpose, so its load hangs on a gate while the page moves
    // on to 'now'.
    const { be, view, Wrapper, bridge } = mount(
      { late: crate('late', 'Later'), now: crate('now', 'Now') },
      'slow',
    );
    view.rerender(
      <Wrapper>
        <CrateView id="now" withTracks bridge={bridge.client} backend={quietBackend} />
      </Wrapper>,
    );
    await screen.findByText('Now');
    // The late reply arrives after the id change has aborted its opening. The async `act` lets the
    // promise callbacks run first, without which the absence check below could pass before the
    // reply was handled.
    await act(async () => be.gates.slow!(crate('slow', 'Slow')));
    expect(screen.queryByText('Slow')).toBeNull();
    expect(screen.getByText('Now')).toBeTruthy();
  });

  it("lists a track's matches on its Files tab, stores a tick, and an untick under the track's every key", async () => {
    const { bridge } = mount({ c1: crate('c1', 'Warm Up', [{ ...one, ID: 'b1' }]) }, 'c1');
    await screen.findByText('Warm Up');
    const key = trackKey(one);
    // The channel name contains the track's key. Waiting for the listener ensures that the pushed
    // matches do not arrive before the page has asked for them.
    await waitFor(() => expect(bridge.listeners(`getTrackMatches:${key}`)).toBe(1));
    bridge.push(`getTrackMatches:${key}`, [
      { id: 1, filePath: '/music/alpha-one.mp3', tags: { title: 'One', artist: ['Alpha'] }, match_score: 92 },
      {
        id: 2,
        filePath: '/music/alpha-one-remix.mp3',
        tags: { title: 'One (Remix)', artist: ['Alpha'] },
        match_score: 70,
      },
    ]);
    await waitFor(() => expect(bridge.listeners(`tracks/get-selected-file-paths:c1-${key}`)).toBe(1));
    // An empty reply means no file was chosen before, so the tick below is the sole selection.
    bridge.push(`tracks/get-selected-file-paths:c1-${key}`, []);
    await screen.findByText('/music/alpha-one.mp3');
    expect(screen.getByText(/Files \(2\)/)).toBeTruthy();
    expect(screen.getByText('92%')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Choose /music/alpha-one-remix.mp3'));
    // This demands a message whose `filePaths` holds the track key and nothing else. The next wait
    // is looser and looks for the same file under the backend id 'b1', possibly beside other keys.
    await waitFor(() =>
      expect(bridge.sentOn('crates/save-track-file-paths')).toContainEqual({
        crate_id: 'c1',
        filePaths: { [key]: ['/music/alpha-one-remix.mp3'] },
      }),
    );
    await waitFor(() =>
      expect(bridge.sentOn('crates/save-track-file-paths')).toContainEqual({
        crate_id: 'c1',
        filePaths: expect.objectContaining({ b1: ['/music/alpha-one-remix.mp3'] }),
      }),
    );
    // Unticking the last file empties the list under the backend id too, or an export would still find it.
    fireEvent.click(screen.getByLabelText('Choose /music/alpha-one-remix.mp3'));
    // Both keys must be emptied in one message. The page remembers keys that held files during
    // this visit, so 'b1' goes from one path to an explicit empty list instead of just dropping
    // out of the map.
    await waitFor(() =>
      expect(bridge.sentOn('crates/save-track-file-paths')).toContainEqual({
        crate_id: 'c1',
        filePaths: expect.objectContaining({ b1: [], [key]: [] }),
      }),
    );
  });

  it('removes a track and then clears its stored selections under every key', async () => {
    const ok = mount({ c2: crate('c2', 'Peak', [one, two]) }, 'c2');
    await screen.findByText('Peak');
    // The row is hovered first so that its delete button can be found.
    fireEvent.mouseEnter(document.querySelectorAll('.crate-track-row')[0]!);
    fireEvent.click(screen.getByLabelText('Delete track'));
    // The page sends the empty lists after the track has left the crate. `one` has no backend ID,
    // so the check names its track key.
    await waitFor(() =>
      expect(ok.bridge.sentOn('crates/save-track-file-paths')).toContainEqual({
        crate_id: 'c2',
        filePaths: expect.objectContaining({ [trackKey(one)]: [] }),
      }),
    );
    expect(document.querySelectorAll('.crate-track-row')).toHaveLength(1);
  });

  it('shows "Saved" only after the backend answered, and a failed save with Retry', async () => {
    // Assigned when the save starts. The function ignores its argument and resolves with the crate
    // that was sent, so `answer({})` below still returns the full record.
    let answer!: (c: CrateRecord) => void;
    mount(
      { c1: crate('c1', 'Peak', [one, two]) },
      'c1',
      (c) => new Promise((res) => (answer = () => res(c))),
    );
    await screen.findByText('Peak');
    fireEvent.mouseEnter(document.querySelectorAll('.crate-track-row')[0]!);
    fireEvent.click(screen.getByLabelText('Delete track'));
    await screen.findByText('Saving...');
    expect(screen.queryByText(/Saved/)).toBeNull();
    await act(async () => answer({}));
    await screen.findByText(/Saved/);
    cleanup();

    // A save that rejects at once. The title is awaited first, so the Retry found at the end
    // belongs to the save and not to a failed load.
    mount({ c2: crate('c2', 'Late', [one, two]) }, 'c2', () => Promise.reject(new Error('backend down')));
    await screen.findByText('Late');
    fireEvent.mouseEnter(document.querySelectorAll('.crate-track-row')[0]!);
    fireEvent.click(screen.getByLabelText('Delete track'));
    await screen.findByText('Retry');
  });

  it('the filter hides tracks outside its ranges and lists them in the hidden-tracks panel', async () => {
    // With lower bounds of 40, 60 and 40, `loud` (90, 80, 70) passes every range, while `calm`
    // (10, 80, 70) fails on energy alone.
    const loud = { Artist: 'Loud', Title: 'Peak', ID: '', energy: 90, danceability: 80, valence: 70 };
    const calm = { Artist: 'Calm', Title: 'Drift', ID: '', energy: 10, danceability: 80, valence: 70 };
    mount({ c1: crate('c1', 'Mixed', [loud, calm]) }, 'c1');
    await screen.findByText('Mixed');
    fireEvent.click(screen.getByLabelText('Enable Filtering'));
    await screen.findByText('1 hidden track');
    await screen.findByText('Filtered Tracks (1)');
    expect(document.querySelectorAll('.crate-track-item')).toHaveLength(1);
  });

  it('a step of one range moves that range alone, and the header card carries the filter mark', async () => {
    const at = (energy: number, danceability: number, valence: number, Title: string) => ({
      Artist: 'Edge',
      Title,
      ID: '',
      energy,
      danceability,
      valence,
    });
    // Each track sits one step above one range's lower bound (energy 40, danceability 60, mood 40).
    const tracks = [at(41, 90, 90, 'Energy edge'), at(90, 61, 90, 'Dance edge'), at(90, 90, 41, 'Mood edge')];
    mount({ c1: crate('c1', 'Edges', tracks) }, 'c1');
    await screen.findByText('Edges');
    const card = document.querySelector('.crate-header-card')!;
    expect(card.classList.contains('filter-active')).toBe(false);
    // Each range has two knobs, lower then upper, so the lower ones sit at 0, 2 and 4. They are
    // queried anew on each call in case a redraw replaced the elements.
    const lowerKnobs = () => {
      const knobs = document.querySelectorAll<HTMLElement>('.crate-filter-bar [role="slider"]');
      return [knobs[0]!, knobs[2]!, knobs[4]!];
    };
    // While the filter is off, its ranges take no step.
    fireEvent.keyDown(lowerKnobs()[0]!, { key: 'ArrowRight' });
    fireEvent.pointerDown(lowerKnobs()[0]!, { button: 0, clientX: 0 });
    expect(lowerKnobs()[0]!.getAttribute('aria-valuenow')).toBe('40');
    fireEvent.click(screen.getByLabelText('Enable Filtering'));
    await waitFor(() => expect(card.classList.contains('filter-active')).toBe(true));
    for (const [i, title] of ['Energy edge', 'Dance edge', 'Mood edge'].entries()) {
      // Two steps are needed: energy 40 to 41 still admits the track at 41, and 42 drops it. The
      // other two tracks have energy 90 and stay.
      for (let step = 0; step < 2; step++) fireEvent.keyDown(lowerKnobs()[i]!, { key: 'ArrowRight' });
      await screen.findByText(`Filtered Tracks (${i + 1})`);
      const shown = [...document.querySelectorAll('.crate-track-item')].map((el) => el.textContent ?? '');
      expect(shown.some((t) => t.includes(title))).toBe(false);
      // Earlier steps remain in force, so the three tracks shrink to 2, 1 and 0 shown as the
      // hidden count grows to 1, 2 and 3.
      expect(shown).toHaveLength(2 - i);
    }
    fireEvent.click(screen.getByLabelText('Enable Filtering'));
    await waitFor(() => expect(card.classList.contains('filter-active')).toBe(false));
  });
});
