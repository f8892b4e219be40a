// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsService } from '../foundation/analytics/AnalyticsService.js';
import type { CrateRecord } from '../foundation/crates/CrateService.js';
import type { CrateTrack } from '../foundation/crates/crateSlice.js';
import { BreakpointProvider } from '../foundation/display/breakpoints.js';
import { createAppStore } from '../foundation/store/store.js';
import { fakeMainProcess } from '../foundation/bridge/fakeMainProcess.js';
import { stubPageGlobals, wrapper } from '../foundation/testing/mantine.js';
import { CrateView } from './CrateView.js';
import { MAGIC_SORT_HELP, MagicSortButton } from './MagicSortButton.js';
import { ReorderFilterWarningDialog } from './ReorderFilterWarningDialog.js';
import { moveTrack } from './SortableTrackList.js';

// Tracks are told apart by title; the slice gives each its own `ID`.
const track = (title: string, extra: Partial<CrateTrack> = {}): CrateTrack => ({
  Artist: 'Artist',
  Title: title,
  ...extra,
});

function mount(tracks: CrateTrack[], width = 1280) {
  stubPageGlobals(width);
  const bridge = fakeMainProcess(true);
  // No local file matches any track: every item's Files panel is answered, and small.
  bridge.handle('getTrackMatches', (p, reply) => reply(`getTrackMatches:${p.id}`, []));
  let saves = 0;
  const crate: CrateRecord = { _id: 'c1', Title: 'Order Test', editable: true, Tracks: tracks };
  const store = createAppStore({
    crateApi: {
      fetchCrate: () => Promise.resolve(structuredClone(crate)),
      incrementView: () => Promise.resolve({}),
      incrementSave: () => Promise.resolve({}),
      updateMyCrate: (c: CrateRecord) => {
        saves++;
        return Promise.resolve(c);
      },
      uploadCrateImage: () => Promise.resolve(null),
    },
    bridge: bridge.client,
  });
  const { Wrapper } = wrapper(store);
  render(
    <Wrapper>
      <BreakpointProvider>
        <CrateView id="c1" withTracks bridge={bridge.client} />
      </BreakpointProvider>
    </Wrapper>,
  );
  const order = () => (store.getState().crate.selectedCrate?.Tracks as CrateTrack[]).map((t) => t.Title);
  const shown = () =>
    [...document.querySelectorAll('.crate-track-item .track-num')].map((n) => n.textContent);
  return { store, bridge, order, shown, saves: () => saves };
}

/** Hovers one row (and no other), which shows its move, drag and delete controls. */
const hover = (i: number) => {
  const rows = document.querySelectorAll('.crate-track-row');
  rows.forEach((r) => fireEvent.mouseLeave(r));
  if (i >= 0) fireEvent.mouseEnter(rows[i]!);
};

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('moving tracks', () => {
  it.each([
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']],
    [0, -1, null],
    [2, 3, null],
  ])('from %i to %i', (from, to, out) => expect(moveTrack(['a', 'b', 'c'], from, to)).toEqual(out));

  it('offers no move up on the first row, no move down on the last, and applies a move', async () => {
    const { order, saves, shown } = mount([track('a'), track('b'), track('c')]);
    await screen.findByText('Order Test');
    // The items beyond the first screen's room mount once its matches are answered.
    await waitFor(() => expect(shown()).toHaveLength(3));
    hover(0);
    expect(screen.getByLabelText('Move track up')).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByLabelText('Move track down'));
    await waitFor(() => expect(order()).toEqual(['b', 'a', 'c']));
    await waitFor(() => expect(saves()).toBe(1));
    // The moved items are numbered by their new places, and the new first one cannot move up.
    hover(-1);
    expect(shown()).toEqual(['1', '2', '3']);
    expect(screen.getAllByRole<HTMLInputElement>('textbox', { name: 'TITLE' })[0]!.value).toBe('b');
    hover(0);
    expect(screen.getByLabelText('Move track up')).toHaveProperty('disabled', true);
    hover(2);
    expect(screen.getByLabelText('Move track down')).toHaveProperty('disabled', true);
  });

  it('offers no move buttons with a single track', async () => {
    mount([track('a')]);
    await screen.findByText('Order Test');
    hover(0);
    expect(screen.getByLabelText('Delete track')).toBeTruthy();
    expect(screen.queryByLabelText('Move track up')).toBeNull();
  });

  it('asks first while the filter hides tracks: Cancel keeps the order, Continue puts the hidden last', async () => {
    const loud = { energy: 90 };
    const { order, shown } = mount([track('a', loud), track('quiet', { energy: 10 }), track('b', loud)]);
    await screen.findByText('Order Test');
    fireEvent.click(screen.getByLabelText('Enable Filtering'));
    await screen.findByText('1 hidden track');

    hover(0);
    fireEvent.click(screen.getByLabelText('Move track down'));
    await screen.findByText('1 Track Currently Hidden');
    expect(screen.getByText(/There is 1 track hidden from this crate/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('1 Track Currently Hidden')).toBeNull());
    expect(order()).toEqual(['a', 'quiet', 'b']);
    hover(-1);
    expect(shown()).toEqual(['1', '2']);

    hover(0);
    fireEvent.click(screen.getByLabelText('Move track down'));
    fireEvent.click(await screen.findByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(order()).toEqual(['b', 'a', 'quiet']));
  });
});

describe('Magic Sort', () => {
  it('applies a changed order with the unreachable tracks flagged, and nothing when the order stands', async () => {
    const capture = vi.spyOn(AnalyticsService, 'capture');
    const { order, saves, shown } = mount([
      track('nine', { Key_Camelot: '9A', BPM: 126, energy: 70 }),
      track('loose', { BPM: 126, energy: 70 }),
      track('eight', { Key_Camelot: '8A', BPM: 124, energy: 70 }),
    ]);
    await screen.findByText('Order Test');
    await waitFor(() => expect(shown()).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: 'Magic Sort' }));
    await waitFor(() => expect(order()).toEqual(['eight', 'nine', 'loose']));
    expect(capture).toHaveBeenCalledWith(
      'magic_sort_executed',
      expect.objectContaining({
        track_count: 3,
        tracks_with_bpm: 3,
        tracks_with_key: 2,
        tracks_with_both: 2,
        order_changed: true,
        is_sortable: true,
      }),
    );
    const items = document.querySelectorAll<HTMLElement>('.crate-track-item');
    expect(items[2]!.classList.contains('unmixable')).toBe(true);
    expect(items[0]!.classList.contains('unmixable')).toBe(false);
    await waitFor(() => expect(saves()).toBe(1));

    fireEvent.click(screen.getByRole('button', { name: 'Magic Sort' }));
    expect(capture).toHaveBeenLastCalledWith(
      'magic_sort_executed',
      expect.objectContaining({ order_changed: false }),
    );
    expect(order()).toEqual(['eight', 'nine', 'loose']);
  });

  it('is off without a track that has both BPM and key, and says why', async () => {
    stubPageGlobals();
    const { Wrapper } = wrapper();
    const onSortChange = vi.fn();
    render(
      <Wrapper>
        <MagicSortButton tracks={[track('a', { BPM: 120 })]} onSortChange={onSortChange} isSortable={false} />
      </Wrapper>,
    );
    expect(screen.getByRole('button', { name: 'Magic Sort' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByLabelText('Why is Magic Sort off?'));
    fireEvent.click(await screen.findByText(MAGIC_SORT_HELP));
    await waitFor(() => expect(screen.queryByText(MAGIC_SORT_HELP)).toBeNull());
    expect(onSortChange).not.toHaveBeenCalled();
  });
});

describe('labels for hidden tracks', () => {
  it('the warning speaks of two tracks in the plural', () => {
    stubPageGlobals();
    const { Wrapper } = wrapper();
    render(
      <Wrapper>
        <ReorderFilterWarningDialog isOpen numHiddenTracks={2} onDismiss={() => {}} onConfirm={() => {}} />
      </Wrapper>,
    );
    expect(screen.getByText('2 Tracks Currently Hidden')).toBeTruthy();
    expect(screen.getByText(/There are 2 tracks hidden from this crate/)).toBeTruthy();
    expect(
      screen.getByText("will result in them being placed at the end of the crate's track list."),
    ).toBeTruthy();
  });

  it('the narrow filter bar counts hidden tracks as "N hidden"', async () => {
    mount([track('a', { energy: 90 }), track('b', { energy: 10 })], 600);
    await screen.findByText('Order Test');
    fireEvent.click(screen.getByLabelText('Enable Filtering'));
    await screen.findByText('1 hidden');
  });
});

describe('the first screen of a long crate', () => {
  it('mounts no row before the list knows where it starts on the page', async () => {
    // The list starts below the window (under a tall header): only the few rows drawn ahead may mount.
    const rect = Element.prototype.getBoundingClientRect;
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      return this.classList.contains('sortable-track-list') ? new DOMRect(0, 5000, 1280, 0) : rect.call(this);
    });
    // Every item mounted with its Files tab open asks for its matches, even one dropped again at once.
    const { bridge } = mount(Array.from({ length: 200 }, (_, i) => track(`t${i}`)));
    await screen.findByText('Order Test');
    await waitFor(() => expect(document.querySelectorAll('.crate-track-item').length).toBeGreaterThan(0));
    const asked = new Set(bridge.sentOn('getTrackMatches').map((p) => (p as { id: string }).id));
    expect(asked.size).toBeGreaterThan(0);
    expect(asked.size).toBeLessThanOrEqual(4);
  });
});

describe('the first screen of a crate with matches', () => {
  it('asks once for each track the window can hold, keeps their room, and mounts the rest after the answers', async () => {
    // The matches are answered by hand: ten files for every track, as many as the page asks for.
    const { bridge, shown } = mount(Array.from({ length: 200 }, (_, i) => track(`t${i}`)));
    const held: (() => void)[] = [];
    bridge.handle('getTrackMatches', (p, reply) =>
      held.push(() =>
        reply(
          `getTrackMatches:${p.id}`,
          Array.from({ length: 10 }, (_, j) => ({ id: j, filePath: `/music/${p.title}-${j}.mp3`, tags: {} })),
        ),
      ),
    );
    const asked = () => bridge.sentOn('getTrackMatches').map((p) => (p as { title: string }).title);
    await screen.findByText('Order Test');
    // A 768-pixel window holds two items of ten files each: those two alone are asked for and mounted,
    // each waiting with the room of its files.
    await waitFor(() => expect(shown()).toEqual(['1', '2']));
    expect(asked()).toEqual(['t0', 't1']);
    const waiting = document.querySelector<HTMLElement>('.files-waiting');
    expect(waiting?.style.height).toBe(`${10 * 28 + 28 + 10 * 4}px`);
    // The header's actions wait for the first screen too; their row is there, empty.
    const actions = () => document.querySelector('.crate-header-card .crate-actions');
    expect(actions()?.childElementCount).toBe(0);
    expect(screen.queryByRole('button', { name: 'CSV' })).toBeNull();

    await act(async () => held.splice(0).forEach((answer) => answer()));
    // Then the one beyond the window (items several rows tall with the track matcher on), and the actions.
    await waitFor(() => expect(shown()).toEqual(['1', '2', '3']));
    await screen.findByRole('button', { name: 'CSV' });
    expect(actions()!.contains(screen.getByRole('button', { name: 'CSV' }))).toBe(true);
    expect(document.querySelector('.files-waiting')).not.toBeNull();
    expect(
      document.querySelectorAll('.crate-track-item')[0]!.querySelectorAll('.local-file-match'),
    ).toHaveLength(10);
    // Every track was asked for once, the first screen's before any other.
    expect(asked()).toEqual(['t0', 't1', 't2']);
  });
});

describe('a filter step', () => {
  it('draws the window at once and mounts the items it newly places beyond the window at the next idle moment', async () => {
    const idle: (() => void)[] = [];
    const runIdle = () => act(async () => idle.splice(0).forEach((run) => run()));
    // The first track is hidden by the filter; the window holds two items of ten files and one mounts beyond.
    const { bridge, store } = mount([
      track('t0', { energy: 10 }),
      ...Array.from({ length: 30 }, (_, i) => track(`t${i + 1}`, { energy: 90 })),
    ]);
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    vi.stubGlobal('cancelIdleCallback', () => {});
    bridge.handle('getTrackMatches', (p, reply) =>
      reply(
        `getTrackMatches:${p.id}`,
        Array.from({ length: 10 }, (_, j) => ({ id: j, filePath: `/music/${p.title}-${j}.mp3`, tags: {} })),
      ),
    );
    const mounted = () =>
      screen.getAllByRole<HTMLInputElement>('textbox', { name: 'TITLE' }).map((input) => input.value);
    await screen.findByText('Order Test');
    await waitFor(async () => {
      await runIdle();
      expect(mounted()).toEqual(['t0', 't1', 't2']);
    });

    fireEvent.click(screen.getByLabelText('Enable Filtering'));
    expect(store.getState().crate.filter.isFilterActive).toBe(true);
    // t2, mounted beyond the window before, now in it, stays; t3, newly beyond it, waits.
    expect(mounted()).toEqual(['t1', 't2']);
    await runIdle();
    await waitFor(() => expect(mounted()).toEqual(['t1', 't2', 't3']));
  });
});
