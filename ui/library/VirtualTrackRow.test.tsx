// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeMainProcess, type FakeMainProcess } from '../foundation/bridge/fakeMainProcess.js';
import type { CrateRecord } from '../foundation/crates/CrateService.js';
import { trackKey } from '../foundation/crates/trackKey.js';
import { createAppStore } from '../foundation/store/store.js';
import { stubPageGlobals, wrapper } from '../foundation/testing/mantine.js';
import { DEFAULT_LIBRARY_COLUMNS } from './columns.js';
import type { Track } from './libraryTrack.js';
import { SAVE_TIMEOUT_MS } from './TrackRowMenu.js';
import { VirtualTrackRow } from './VirtualTrackRow.js';

/**
 * Each test mounts real rows against an in-memory main process: the row gets its client as a prop,
 * the test registers answers by channel name, and afterwards it checks the list, the toasts and
 * the messages sent. It is replaced before each test, so handlers and sent messages never carry
 * over.
 */
let main: FakeMainProcess;

beforeEach(() => {
  stubPageGlobals();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  main = fakeMainProcess();
});

afterEach(() => {
  cleanup();
  // A test that fails between switching to the fake clock and switching back would otherwise leave
  // the following tests on it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The path is relative to the drive's mount point, so a test can tell the stored path from the
 * joined one, /Volumes/USB/Crates/Paper Moons.mp3. There is no album tag, which is why the album
 * cell reads "Unknown".
 */
const TRACK: Track = {
  id: 5,
  filePath: 'Crates/Paper Moons.mp3',
  drive: { mountPoint: '/Volumes/USB' },
  importSources: ['folder'],
  tags: { title: 'Paper Moons', artist: ['Nova'] },
};
const OTHER: Track = { id: 6, filePath: '/m/other.mp3', tags: { title: 'Other' } };

/**
 * The first two entries agree in title and artist, so they share one track key: three tracks give
 * only two distinct keys.
 */
const CRATE_TRACKS = [
  { Title: 'Glass Harbour', Artist: 'Lumi' },
  { Title: 'Glass Harbour', Artist: 'Lumi' },
  { Title: 'Night Bus', Artist: 'Ода' },
];

/**
 * Renders both tracks from a list held in state, so a delete or an inline edit really redraws the
 * rows. The crate API answers any id with the same three tracks.
 */
function mount(crates: CrateRecord[] = [{ _id: 'c1', Title: 'Warm Up', trackCount: 3 }]) {
  const store = createAppStore({
    crateApi: { fetchCrate: async (id: string) => ({ _id: id, Title: 'Warm Up', Tracks: CRATE_TRACKS }) },
  });
  const { Wrapper } = wrapper(store);
  let rows: Track[] = [];
  const refreshStats = vi.fn();
  const opened = vi.fn();
  function Harness() {
    const [list, setList] = useState<Track[]>([TRACK, OTHER]);
    // Reassigned on every render, so the returned rows() reads the list as last drawn, not the one
    // from mounting.
    rows = list;
    return (
      <>
        {list.map((track, index) => (
          <VirtualTrackRow
            key={track.id}
            track={track}
            index={index}
            columnConfigs={DEFAULT_LIBRARY_COLUMNS}
            onRowClick={() => {}}
            onRowDoubleClick={opened}
            setRowData={setList}
            setFilteredTracks={() => {}}
            refreshStats={refreshStats}
            client={main.client}
            crateSource={(done) => done(crates)}
          />
        ))}
      </>
    );
  }
  render(<Harness />, { wrapper: Wrapper });
  const toasts = () => store.getState().toast.toastQueue.map((t) => [t.variant, t.message]);
  return { rows: () => rows, refreshStats, opened, toasts };
}

/**
 * Looks the row up afresh by the track it draws now. The cast hides a null: a track with no row
 * gives null.
 */
const row = (id: number) => document.querySelector(`[data-track-id="${id}"]`) as HTMLElement;
/**
 * jsdom does no layout, so the button's bottom edge and the window height are set by hand before
 * the click that reads them. By default 500 - 400 leaves 100 px, below the 150 px limit, so the
 * menu opens upward.
 */
const openMenu = (id: number, bottom = 400) => {
  const button = within(row(id)).getByLabelText('Track menu');
  button.getBoundingClientRect = () => ({ bottom }) as DOMRect;
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 500 });
  fireEvent.click(button);
};

describe('row menu', () => {
  // The second case sits on the boundary: a bottom of 350 leaves exactly 150 px, and the
  // comparison is strict, so the menu still opens downward.
  it.each([
    [100, 'true'],
    [150, 'false'],
  ])('opens upward when the button ends %i px above the bottom: %s', async (room, upward) => {
    mount();
    openMenu(5, 500 - room);
    expect((await screen.findByTestId('track-menu')).dataset.upward).toBe(upward);
  });

  it('deletes on an answer of 1, keeps the row on 0', async () => {
    const view = mount();
    const answers = [1, 0];
    main.handle('my-music/delete-track', (_p, reply) => reply('my-music/delete-track', answers.shift()!));
    openMenu(5);
    fireEvent.click(await screen.findByText('Delete Track'));
    // The first answer has to arrive before the second delete, as the answers are handed out in
    // order: 1 to track 5, then 0 to track 6.
    await main.settle();
    openMenu(6);
    fireEvent.click(await screen.findByText('Delete Track'));
    await main.settle();
    expect(view.rows().map((t) => t.id)).toEqual([6]);
    expect(view.refreshStats).toHaveBeenCalledOnce();
    expect(view.toasts()).toEqual([
      ['danger', 'Track "Paper Moons" deleted'],
      ['danger', 'Failed to delete track "Other"'],
    ]);
    // A delete sends the track's own relative path, unlike adding to a crate, which sends the
    // joined one.
    expect(main.sentOn('my-music/delete-track')[0]).toEqual({
      track: { id: 5, filePath: 'Crates/Paper Moons.mp3' },
      options: { purge: false },
    });
  });

  it('edits a cell in place without opening the editor', () => {
    const view = mount();
    const album = row(5).querySelector('[data-column="album"]') as HTMLElement;
    fireEvent.doubleClick(within(album).getByText('Unknown'));
    const input = screen.getByLabelText('Edit album');
    expect((input as HTMLInputElement).value).toBe('Unknown');
    // Enter commits the draft even when nothing was typed, so the text the cell showed becomes the
    // stored album.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(view.rows()[0]!.tags!.album).toBe('Unknown');
    expect(view.opened).not.toHaveBeenCalled();
    // The double click on the cell's text stopped there; one on the row itself reaches the row's
    // handler, with the edited track.
    fireEvent.doubleClick(row(5));
    expect(view.opened).toHaveBeenCalledWith(view.rows()[0]);
  });
});

describe('a row drawn again for another track', () => {
  it('starts without the inline edit or the open menu of the track before', async () => {
    const { Wrapper } = wrapper(createAppStore());
    const props = (track: Track) => ({
      track,
      index: 0,
      columnConfigs: DEFAULT_LIBRARY_COLUMNS,
      onRowClick: () => {},
      onRowDoubleClick: () => {},
      setRowData: () => {},
      setFilteredTracks: () => {},
      refreshStats: () => {},
      client: main.client,
      crateSource: (done: (crates: CrateRecord[]) => void) => done([]),
    });
    // Rendered without a key, so the rerenders below keep the same component and its state; only
    // the track id saved with that state tells the old track from the new.
    const { rerender } = render(<VirtualTrackRow {...props(TRACK)} />, { wrapper: Wrapper });
    const album = row(5).querySelector('[data-column="album"]') as HTMLElement;
    fireEvent.doubleClick(within(album).getByText('Unknown'));
    expect(screen.getByLabelText('Edit album')).toBeTruthy();
    // The same row, now drawing another track (as a list reuses its rows while scrolling).
    rerender(<VirtualTrackRow {...props(OTHER)} />);
    expect(row(6)).toBeTruthy();
    expect(screen.queryByLabelText('Edit album')).toBeNull();
    openMenu(6);
    await screen.findByTestId('track-menu');
    // The menu was armed for track 6, so drawing track 5 falls back to the plain button and
    // unmounts the open menu.
    rerender(<VirtualTrackRow {...props(TRACK)} />);
    await waitFor(() => expect(screen.queryByTestId('track-menu')).toBeNull());
    // Its own menu opens as any row's does.
    openMenu(5);
    expect(await screen.findByTestId('track-menu')).toBeTruthy();
  });
});

describe('add to crate', () => {
  // Stops once the crate's tracks are listed and leaves Select All unclicked, so a test can filter
  // the list first.
  async function chooseAllOfWarmUp() {
    openMenu(5);
    fireEvent.click(await screen.findByText('Add to Crate'));
    fireEvent.click(await screen.findByText('Warm Up'));
    await screen.findByText('Select All');
  }

  it('selects every track with Select All, hidden and shared-key ones included, and toasts once stored', async () => {
    const view = mount();
    // The reply channel ends in the request's own id; the client waits on that channel, so the id
    // must be echoed.
    main.handle('crates/save-track-file-paths-library', (p, reply) =>
      reply(`crates/save-track-file-paths-library:${String(p.requestId)}`, {
        requestId: p.requestId!,
        success: true,
      }),
    );
    await chooseAllOfWarmUp();
    fireEvent.change(screen.getByPlaceholderText('Search title or artist'), { target: { value: 'night' } });
    // Waits in real time for the search to take effect; Select All must be clicked while two of
    // the three tracks are hidden.
    await act(() => new Promise((r) => setTimeout(r, 350)));
    expect(screen.queryByText('Glass Harbour')).toBeNull();
    fireEvent.click(screen.getByLabelText('Select All'));
    fireEvent.click(screen.getByText('Add to Selected Track(s)'));
    await main.settle();
    const [sent] = main.sentOn('crates/save-track-file-paths-library') as Array<{
      crate_id: string;
      filePaths: Record<string, string[]>;
    }>;
    const shared = trackKey(CRATE_TRACKS[0]);
    expect(sent!.crate_id).toBe('c1');
    expect(sent!.filePaths).toEqual({
      [shared]: ['/Volumes/USB/Crates/Paper Moons.mp3'],
      [trackKey(CRATE_TRACKS[2])]: ['/Volumes/USB/Crates/Paper Moons.mp3'],
    });
    // The toast counts the selected tracks, 3, although the shared key leaves only two entries in
    // the message.
    expect(view.toasts()).toEqual([['success', 'Added to 3 tracks in Warm Up']]);
  });

  it('reports a failed store, a refused one and silence as failures', async () => {
    const view = mount();
    const answers = [
      { success: false, error: 'disk full' },
      { success: false, error: 'Invalid request' },
    ];
    // Two answers serve three rounds: in the third, shift() gives undefined, nothing is sent back,
    // and the request runs into its timeout.
    main.handle('crates/save-track-file-paths-library', (p, reply) => {
      const answer = answers.shift();
      if (answer)
        reply(`crates/save-track-file-paths-library:${String(p.requestId)}`, {
          requestId: p.requestId!,
          ...answer,
        });
    });
    for (let i = 0; i < 3; i++) {
      await chooseAllOfWarmUp();
      fireEvent.click(screen.getByLabelText('Select All'));
      // Switched on only after the awaited lookups, which need real time, but before the submit,
      // so that the request's timeout starts on the fake clock.
      vi.useFakeTimers();
      fireEvent.click(screen.getByText('Add to Selected Track(s)'));
      // The async act also lets the promise callbacks run, so the round's toast is queued before
      // the next round starts.
      await act(async () => vi.advanceTimersByTime(SAVE_TIMEOUT_MS));
      vi.useRealTimers();
    }
    expect(view.toasts()).toEqual([
      ['danger', 'Could not add to Warm Up: disk full'],
      ['danger', 'Could not add to Warm Up: Invalid request'],
      ['danger', 'No answer while adding to Warm Up; nothing was confirmed'],
    ]);
  });
});
