// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import { StrictMode } from 'react';
import { Provider } from 'react-redux';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PaginatedTracks } from '../../../common/contract/channels/library.js';
import { fakeMainProcess, type FakeMainProcess } from '../../foundation/bridge/fakeMainProcess.js';
import { createAppStore, type AppStore } from '../../foundation/store/store.js';
import { stubPageGlobals } from '../../foundation/testing/mantine.js';
import { handOverDuplicates } from '../duplicates/handoff.js';
import type { Track } from '../libraryTrack.js';
import { DuplicateResolver, GROUP_ROW_HEIGHT } from './DuplicateResolver.js';
import { DELETE_TIMEOUT_MS } from './resolverController.js';

/**
 * The resolver is mounted with a real store and router against a fake main process, with the
 * library served in pages or the groups handed in through the navigation state. Delete requests
 * are held in `deletes` until the test answers them, which lets it check what is sent before,
 * between and after answers. Time is faked, so limits and delays are passed by moving the clock.
 * The outcome is read from the group rows, the marked checkboxes, the toasts and the badge counts.
 */
let main: FakeMainProcess;
let badges: number[];
/**
 * Delete requests in the order they came, each with the means to answer it on its own key, at any
 * time and with any value.
 */
let deletes: Array<{ id: unknown; answer: (value: number) => void }>;
const onBadge = (e: Event) => badges.push((e as CustomEvent<{ count: number }>).detail.count);

/**
 * The cast allows a track with just the fields these tests need; without a bitrate the field is
 * undefined.
 */
const track = (id: number, title: string, file: string, bitrate?: number): Track =>
  ({ id, filePath: `/music/${file}`, tags: { title, artist: ['Nova'], bitrate } }) as Track;

/** "Intro" in three copies (the FLAC one the master), "Outro" in two. */
const pool = () => [
  track(1, 'Intro', 'Intro.mp3', 128),
  track(2, 'Outro', 'Outro.mp3', 320),
  track(3, 'Intro', 'Intro.flac', 1000),
  track(4, 'Outro', 'Outro (1).mp3', 128),
  track(5, 'intro', 'Intro (copy).mp3', 320),
];

beforeEach(() => {
  stubPageGlobals();
  // The group list's scroller has a height in a real window; jsdom lays nothing out.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
  // The fake clock also moves along with real time, so code that polls or waits goes on by itself,
  // while a test can still jump ahead.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // Keeps the warnings and errors logged during the runs out of the test output.
  for (const level of ['warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  main = fakeMainProcess();
  badges = [];
  deletes = [];
  window.addEventListener('recycle-bin/badge-updated', onBadge);
  main.answer('duplicates/load-ignored-groups', { ignoredGroups: [] });
  // A number unrelated to how many tracks a test deletes, so a 7 in `badges` shows that the count
  // was asked for and not worked out.
  main.answer('recycle-bin/get-count', { success: true, count: 7 });
  // Nothing is answered here. The request is recorded, and a later `answer` goes to the channel
  // that ends in this request's id.
  main.handle('my-music/delete-track', (payload, reply) => {
    const { track: t, requestId } = payload as { track: { id: unknown }; requestId: string };
    deletes.push({ id: t.id, answer: (value) => reply(`my-music/delete-track:${requestId}`, value) });
  });
  main.handle('duplicates/save-ignored-group', (payload, reply) =>
    reply('duplicates/save-ignored-group', {
      success: true,
      requestId: (payload as { requestId: string }).requestId,
    }),
  );
});
afterEach(() => {
  // The page is taken down while the fake clock is still in place; the real one comes back after
  // that.
  cleanup();
  window.removeEventListener('recycle-bin/badge-updated', onBadge);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Pages of the pool, `size` tracks each. */
function pagedLibrary(tracks: Track[], size: number) {
  // Pages count from 0. Five tracks in pages of two give pages 0, 1 and 2 with 2, 2 and 1 rows;
  // `hasMore` is true on page 1, as 4 < 5, and false on page 2, as 6 is not below 5.
  main.handle('my-music/get-paginated', (payload, reply) => {
    const p = payload as { page: number; requestId: string };
    const rows = tracks.slice(p.page * size, (p.page + 1) * size);
    reply('my-music/get-paginated', {
      tracks: rows,
      totalCount: tracks.length,
      page: p.page,
      limit: size,
      totalPages: Math.ceil(tracks.length / size),
      hasMore: (p.page + 1) * size < tracks.length,
      requestId: p.requestId,
    } satisfies PaginatedTracks);
  });
}

/**
 * `state` becomes the router's location state, the place where another view leaves groups or a
 * token for this one. Library handlers must be set before the call.
 */
async function mount(state?: unknown) {
  const store = createAppStore();
  // Under StrictMode, as the application's root draws it: effects run, are taken down and run again.
  render(
    <StrictMode>
      <Provider store={store}>
        <MantineProvider env="test">
          <MemoryRouter initialEntries={[{ pathname: '/', state }]}>
            <DuplicateResolver client={main.client} />
          </MemoryRouter>
        </MantineProvider>
      </Provider>
    </StrictMode>,
  );
  // The grouping module loads on first use; the ignored groups are asked for once the groups are made.
  await vi.waitFor(() => expect(main.sentOn('duplicates/load-ignored-groups')).toHaveLength(1), {
    timeout: 10_000,
  });
  // The wait above ends when the request has been sent; these rounds let its answer reach the
  // page.
  await settle();
  return store;
}

/**
 * One answer can lead to a further request, so a single round may be too few; tests with longer
 * chains pass a higher number.
 */
async function settle(n = 4) {
  for (let i = 0; i < n; i++) await main.settle();
}

const toasts = (store: AppStore) => store.getState().toast.toastQueue.map((t) => t.message);
const groupRows = () => screen.queryAllByTestId('group-row').map((r) => r.textContent);
/**
 * Gives the labels of the checked boxes, which name the files chosen for deletion in the group on
 * show.
 */
const marked = () =>
  screen
    .getAllByRole('checkbox')
    .filter((b) => (b as HTMLInputElement).checked)
    .map((b) => b.getAttribute('aria-label'));

describe('the duplicate resolver', () => {
  it('reads the duplicates page after page before grouping; a pair split by the cut stays one group', async () => {
    // With two tracks to a page the Intro copies fall on pages 0, 1 and 2 and the Outro pair on
    // pages 0 and 1, so no single page holds a complete group.
    pagedLibrary(pool(), 2);
    await mount();
    // Each page is asked for once and in order, even though StrictMode runs the effects twice.
    expect(main.sentOn('my-music/get-paginated').map((p) => (p as { page: number }).page)).toEqual([0, 1, 2]);
    expect(groupRows()).toEqual([
      expect.stringContaining('3 versions'),
      expect.stringContaining('2 versions'),
    ]);
    // The master (FLAC) is kept; every other version is marked.
    expect(marked().sort()).toEqual([
      'Select Intro (copy).mp3 for deletion',
      'Select Intro.mp3 for deletion',
    ]);
  });

  it('uses the groups of the navigation state and sends no page request', async () => {
    // The library is empty, so a group on the screen can only have come from the navigation state.
    pagedLibrary([], 10);
    const tracks = pool();
    await mount({ duplicateGroups: [['Outro by Nova', [tracks[1], tracks[3]]]], allTracks: tracks });
    expect(main.sentOn('my-music/get-paginated')).toEqual([]);
    expect(groupRows()).toEqual([expect.stringContaining('Outro by Nova')]);
    // The first group is on show without a click, with both of its versions.
    expect(screen.getAllByTestId('version-row')).toHaveLength(2);
  });

  it('takes groups handed over in memory by their token; an unknown token reads the library', async () => {
    pagedLibrary(pool(), 10);
    const tracks = pool();
    // The groups stay in memory and only the token travels in the navigation state.
    const token = handOverDuplicates({
      duplicateGroups: [['Outro by Nova', [tracks[1], tracks[3]]]],
      allTracks: tracks,
    });
    await mount({ duplicatesHandover: token });
    expect(main.sentOn('my-music/get-paginated')).toEqual([]);
    expect(groupRows()).toEqual([expect.stringContaining('Outro by Nova')]);
    cleanup();
    // No groups are held under this token, so the page has to fall back to reading the library,
    // which yields both groups.
    await mount({ duplicatesHandover: 'duplicates-gone' });
    expect(main.sentOn('my-music/get-paginated')).not.toEqual([]);
    expect(groupRows()).toHaveLength(2);
  });

  it('shows the empty text for a library without duplicates', async () => {
    pagedLibrary([track(1, 'Alone', 'Alone.mp3')], 10);
    await mount();
    expect(screen.getByText('No duplicate groups found or data not loaded correctly.')).toBeTruthy();
  });

  it('refuses to delete every version, and deletes with answers 1 and 0: a failure, the group resolved', async () => {
    pagedLibrary(pool(), 10);
    const store = await mount();
    // The FLAC file is the master and starts unmarked. Marking it makes all three versions marked,
    // which leaves nothing to keep.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Intro.flac for deletion' }));
    fireEvent.click(screen.getByRole('button', { name: 'DELETE SELECTED' }));
    expect(toasts(store)).toContain('You must keep at least one track.');
    // A second click takes the mark off again, so the two MP3 copies remain chosen.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Intro.flac for deletion' }));

    fireEvent.click(screen.getByRole('button', { name: 'DELETE SELECTED' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Keep (1):')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm & Delete 2 Tracks' }));
    await settle();
    // Two tracks are confirmed, but only the first request is out.
    expect(deletes.map((d) => d.id)).toEqual([1]);
    deletes[0].answer(1);
    await settle();
    // The next is sent only after the answer to the one before.
    expect(deletes.map((d) => d.id)).toEqual([1, 5]);
    // An answer of 1 counts as a deleted track and 0 as a failed one.
    deletes[1].answer(0);
    await settle(8);
    expect(toasts(store)).toContain('Deleted 1. Failed 1. See console for details.');
    expect(main.sentOn('my-music/delete-track')[0]).toMatchObject({ options: { purge: true } });
    // The badge is refreshed once for the whole batch, not once for each track.
    expect(badges).toEqual([7]);
    // The group is resolved and leaves the list; the selection moves on.
    expect(groupRows()).toEqual([expect.stringContaining('Outro by Nova')]);
  });

  it('drops an answer that comes after its time limit; the next delete takes only its own', async () => {
    pagedLibrary(pool(), 10);
    const store = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'DELETE SELECTED' }));
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: /Confirm & Delete/ }),
    );
    await settle();
    // One millisecond past the limit ends the wait for the first delete, which lets the second
    // request go out.
    await act(async () => void vi.advanceTimersByTime(DELETE_TIMEOUT_MS + 1));
    await settle();
    expect(deletes).toHaveLength(2);
    // The first answer arrives late, on its own key: the second request does not take it.
    deletes[0].answer(1);
    await settle();
    // Had the second request taken the late answer, the batch would be complete and its closing
    // toast already shown.
    expect(toasts(store).some((t) => t.startsWith('Deleted') || t.startsWith('Successfully'))).toBe(false);
    deletes[1].answer(1);
    await settle(8);
    // The timed-out delete stays a failure, although its answer of 1 did arrive later.
    expect(toasts(store)).toContain('Deleted 1. Failed 1. See console for details.');
  });

  it('a quick delete keeps the master, resolves the group and refreshes the badge', async () => {
    pagedLibrary(pool(), 10);
    await mount();
    // Quick delete of "Outro": its 128 kbps copy goes, and the list moves on.
    fireEvent.click(screen.getByRole('button', { name: 'Delete duplicates in Outro by Nova' }));
    await settle();
    deletes[0].answer(1);
    await settle(4);
    // The clock is moved on by half a second before the list is checked, so that delayed updates
    // have run.
    await act(async () => void vi.advanceTimersByTime(500));
    await settle();
    // Track 4 is the 128 kbps copy; track 2 with 320 kbps is the master and is never sent.
    expect(deletes.map((d) => d.id)).toEqual([4]);
    expect(groupRows()).toEqual([expect.stringContaining('Intro by Nova')]);
    expect(badges).toEqual([7]);
  });

  it('two quick ignores waiting at once each take their own answer; the selection moves to the neighbour', async () => {
    pagedLibrary(pool(), 10);
    // Holds both requests open at once, so that the test can answer them in the reverse order.
    const waiting: Array<{ name: string; answer: (ok: boolean) => void }> = [];
    main.handle('duplicates/save-ignored-group', (payload, reply) => {
      const { groupName, requestId } = payload as { groupName: string; requestId: string };
      waiting.push({
        name: groupName,
        // Each answer repeats the request's own id, the one thing that tells two waits on this
        // shared channel apart.
        answer: (ok) =>
          reply(
            'duplicates/save-ignored-group',
            ok ? { success: true, requestId } : { success: false, requestId },
          ),
      });
    });
    const store = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Ignore Intro by Nova' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ignore Outro by Nova' }));
    await settle();
    expect(waiting.map((w) => w.name)).toEqual(['Intro by Nova', 'Outro by Nova']);
    // The later request is answered first, with a refusal: the earlier one must not take it.
    waiting[1].answer(false);
    await settle();
    // An exact match: the refusal settles the Outro request alone, and the Intro request is still
    // waiting.
    expect(toasts(store)).toEqual(['Failed to ignore']);
    waiting[0].answer(true);
    await settle();
    await act(async () => void vi.advanceTimersByTime(500));
    await settle();
    expect(toasts(store)).toEqual(['Failed to ignore', 'Ignored Intro by Nova']);
    // The refused group stays active, and the ignored one has left the list.
    expect(groupRows()).toEqual([expect.stringContaining('Outro by Nova')]);
    // The ignored group's neighbour is selected.
    expect(screen.getAllByTestId('version-row')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Show Ignored' }));
    expect(groupRows()).toEqual([expect.stringMatching(/^Intro by Nova.*\(Ignored\)/)]);
  });

  it('Resolve All keeps each master whatever the marks, leaves ignored groups alone and shows no toast', async () => {
    pagedLibrary(pool(), 10);
    // Replaces the empty list from the setup, so "Outro by Nova" is ignored from the start.
    main.answer('duplicates/load-ignored-groups', { ignoredGroups: ['Outro by Nova'] });
    const store = await mount();
    // Marks the master as well, so all three Intro versions are marked. The run must still send
    // only 1 and 5 and leave out 3.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Intro.flac for deletion' }));
    fireEvent.click(screen.getByRole('button', { name: 'Resolve All' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Continue' }));
    await settle();
    deletes[0].answer(1);
    await settle();
    deletes[1].answer(1);
    await settle(8);
    // Neither Outro track is among the deletes, because its group is ignored.
    expect(deletes.map((d) => d.id)).toEqual([1, 5]);
    expect(toasts(store)).toEqual([]);
    expect(badges).toEqual([7]);
    expect(screen.getByText('Clean Up Your Library')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show Ignored' }));
    expect(groupRows()).toEqual([expect.stringMatching(/^Outro by Nova.*\(Ignored\)/)]);
  });

  it('ignoring the last active group clears the selection and names both toasts in order', async () => {
    // Leaves tracks 2, 3 and 4: the Outro pair and a single Intro, which forms no group. The one
    // group is therefore also the last.
    pagedLibrary(pool().slice(1, 4), 10);
    const store = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'IGNORE GROUP' }));
    await settle();
    expect(main.sentOn('duplicates/save-ignored-group')[0]).toMatchObject({
      groupName: 'Outro by Nova',
      groupData: { id: 'Outro by Nova', name: 'Outro by Nova', trackCount: 2 },
    });
    // The exact order is checked: the text about all groups comes before the one naming the
    // ignored group.
    expect(toasts(store)).toEqual([
      'All duplicate groups resolved or ignored!',
      'Ignored duplicate group: Outro by Nova',
    ]);
    expect(screen.getByText('Clean Up Your Library')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show Ignored' }));
    expect(groupRows()).toEqual([expect.stringContaining('(Ignored)')]);
  });

  it('mounts only the rows in view of a long list and keeps the place when a group leaves it', async () => {
    const name = (i: number) => `Song ${String(i).padStart(3, '0')}`;
    // `i >> 1` gives two neighbours the same title: 0 and 1 become "Song 000", 598 and 599 "Song
    // 299". The odd one gets the " (1)" file name and 319 kbps against 320, which makes 300 groups
    // of two. The padded numbers keep the order by name equal to the order by number.
    const tracks = Array.from({ length: 600 }, (_, i) =>
      track(i + 1, name(i >> 1), `${name(i >> 1)}${i % 2 ? ' (1)' : ''}.mp3`, 320 - (i % 2)),
    );
    pagedLibrary(tracks, 1000);
    await mount();
    const list = screen.getByTestId('group-list');
    expect(list.dataset.count).toBe('300');
    // The list knows of all 300 groups, but only those near the 800 pixel high view have a row.
    expect(groupRows().length).toBeLessThan(40);
    expect(groupRows()[0]).toContain('Song 000 by Nova');

    // The scroll area scrolls an inner element, so the position is set and the event fired there
    // and not on the list itself.
    const viewport = list.querySelector<HTMLElement>('[data-scrollarea-viewport]')!;
    // Puts the row with index 100, "Song 100", at the top edge of the view.
    viewport.scrollTop = 100 * GROUP_ROW_HEIGHT;
    fireEvent.scroll(viewport);
    await settle();
    expect(groupRows().some((r) => r?.startsWith('Song 000'))).toBe(false);
    expect(groupRows().some((r) => r?.startsWith('Song 120 by Nova'))).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Ignore Song 100 by Nova' }));
    await settle();
    await act(async () => void vi.advanceTimersByTime(500));
    await settle();
    expect(list.dataset.count).toBe('299');
    // The list is one row shorter but the position has not moved, so "Song 101" takes the place
    // that "Song 100" had.
    expect(viewport.scrollTop).toBe(100 * GROUP_ROW_HEIGHT);
    expect(groupRows().some((r) => r?.startsWith('Song 100'))).toBe(false);
    expect(groupRows().some((r) => r?.startsWith('Song 101 by Nova'))).toBe(true);
  });
});
