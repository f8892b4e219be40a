// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecycleBinItem } from '../../../common/contract/channels/recycleBin.js';
import { fakeMainProcess, type FakeMainProcess } from '../../foundation/bridge/fakeMainProcess.js';
import { stubPageGlobals, wrapper } from '../../foundation/testing/mantine.js';
import { formatMovedAt, itemName, RecycleBin } from './RecycleBin.js';

/**
 * Each test drives the page against a fake main process: `binOf` or a single answer sets up what
 * the bin replies, `mount` draws the page and lets its first load finish, and clicks then start
 * requests. The results are read back from the requests sent, the rows drawn, the toasts in the
 * store and the counts that reach `badges` through the window event. `main` and `badges` are new
 * for each test, while `bin` is filled by `binOf` alone.
 */
let main: FakeMainProcess;
let bin: RecycleBinItem[];
let badges: number[];
/**
 * One named function, so that the teardown removes the very listener the setup added.
 */
const onBadge = (e: Event) => badges.push((e as CustomEvent<{ count: number }>).detail.count);

/**
 * Passing null reaches the body, because a default applies to undefined only. It gives an item
 * whose `originalTrackData.filePath` is null, the field the page names rows by.
 */
const item = (id: number, filePath: string | null = `/music/Track ${id}.mp3`): RecycleBinItem => ({
  id,
  originalFilePath: filePath ?? '',
  recycledFilePath: `/bin/${id}`,
  movedAt: '2026-12-01 10:00:00',
  originalTrackData: { filePath },
});

/** A main process over a bin of `n` items that lists at most the newest 200. */
function binOf(n: number, failing: number[] = []) {
  // Ids run downwards, so a bin of 5 lists 5, 4, 3, 2, 1.
  bin = Array.from({ length: n }, (_, i) => item(n - i));
  // `bin` is read when the request comes, so a reload lists what earlier restores have left.
  main.handle('recycle-bin/get-items', (_p, reply) =>
    reply('recycle-bin/get-items', { success: true, items: bin.slice(0, 200) }),
  );
  main.handle('recycle-bin/restore-item', (payload, reply) => {
    const id = (payload as { itemId: number }).itemId;
    // A failing id is answered before the bin is touched, so it stays listed and still counts in
    // later answers.
    if (failing.includes(id))
      return reply('recycle-bin/restore-item', { success: false, error: 'Disk full' });
    bin = bin.filter((i) => i.id !== id);
    // The count covers the whole bin and not just the 200 listed: after 200 restores out of 250 it
    // is 50.
    reply('recycle-bin/restore-item', { success: true, restoredTrack: {}, remainingCount: bin.length });
  });
}

const toasts = (store: ReturnType<typeof wrapper>['store']) =>
  store.getState().toast.toastQueue.map((t) => `${t.variant}: ${t.message}`);

beforeEach(() => {
  stubPageGlobals();
  main = fakeMainProcess();
  badges = [];
  window.addEventListener('recycle-bin/badge-updated', onBadge);
});
afterEach(() => {
  cleanup();
  window.removeEventListener('recycle-bin/badge-updated', onBadge);
  vi.restoreAllMocks();
});

/**
 * Handlers must be in place before this is called, since the page asks for its list as soon as it
 * is mounted.
 */
async function mount() {
  const w = wrapper(undefined, '/recycle-bin');
  // Under StrictMode, as the application's root draws it.
  render(
    <StrictMode>
      <RecycleBin client={main.client} />
    </StrictMode>,
    { wrapper: w.Wrapper },
  );
  await main.settle();
  return w.store;
}

const confirmWith = async (action: string) => {
  // The search stays inside the dialog because the page behind it can hold a button of the same
  // name, such as "Restore All".
  fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: action }));
  // Confirming starts a chain of awaited requests, which a restore-all may follow with a reload,
  // so several rounds are allowed for.
  for (let i = 0; i < 5; i++) await main.settle();
};

describe('the recycle bin page', () => {
  it('draws 100 of a 250-item bin, then 200, and restore-all reloads to the 50 left', async () => {
    binOf(250);
    const store = await mount();
    expect(screen.getAllByTestId('bin-item')).toHaveLength(100);
    fireEvent.click(screen.getByRole('button', { name: 'Load more' }));
    expect(screen.getAllByTestId('bin-item')).toHaveLength(200);
    // All 200 listed rows are now drawn, so the button goes although the bin holds 50 more.
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Restore All' }));
    expect(await screen.findByText('Are you sure you want to restore all 200 items?')).toBeTruthy();
    await confirmWith('Restore All');
    expect(main.sentOn('recycle-bin/restore-item')).toHaveLength(200);
    // One load on opening, in spite of StrictMode's double mount, and one reload after the
    // restores.
    expect(main.sentOn('recycle-bin/get-items')).toHaveLength(2);
    expect(screen.getAllByTestId('bin-item')).toHaveLength(50);
    // A bulk restore sends one badge event at its end, with the count of the last success, and not
    // one for each item.
    expect(badges).toEqual([50]);
    expect(toasts(store)).toContain('success: Successfully restored all 200 items!');
    // Two hundred rows drawn in jsdom take a while on a loaded machine.
  }, 60_000);

  it('restores a selection in the order chosen; the second of three failing stays listed', async () => {
    binOf(5, [4]);
    const store = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Select' }));
    for (const name of ['Track 5.mp3', 'Track 4.mp3', 'Track 2.mp3']) fireEvent.click(screen.getByText(name));
    expect(screen.getByRole('heading', { name: '3 Selected' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Restore' }));
    expect(await screen.findByText('Are you sure you want to restore 3 items?')).toBeTruthy();
    await confirmWith('Restore');
    // The failure of item 4 does not stop the run: item 2 is still sent.
    expect(main.sentOn('recycle-bin/restore-item')).toEqual([{ itemId: 5 }, { itemId: 4 }, { itemId: 2 }]);
    // The path line of a row ends in ".mp3" too, so the first match is taken, which is the
    // heading.
    expect(
      screen.getAllByTestId('bin-item').map((r) => within(r).getAllByText(/\.mp3$/)[0].textContent),
    ).toEqual(['Track 4.mp3', 'Track 3.mp3', 'Track 1.mp3']);
    expect(screen.getByRole('heading', { name: 'Recycle Bin' })).toBeTruthy();
    // Two of five items went back, which leaves three.
    expect(badges).toEqual([3]);
    expect(toasts(store)).toContain('warning: Restored 2 items, 1 failed');
    // Only one list load: a selection restore edits the list in place.
    expect(main.sentOn('recycle-bin/get-items')).toHaveLength(1);
  });

  it('a restore-all where every request fails neither reloads nor touches the badge', async () => {
    binOf(2, [1, 2]);
    const store = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Restore All' }));
    await confirmWith('Restore All');
    // With nothing restored the list is still right, so the load on opening stays the only one.
    expect(main.sentOn('recycle-bin/get-items')).toHaveLength(1);
    expect(badges).toEqual([]);
    expect(toasts(store)).toContain('danger: Failed to restore items');
  });

  it('select all takes the items not yet drawn too', async () => {
    binOf(150);
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Select' }));
    fireEvent.click(screen.getByRole('button', { name: 'Select All' }));
    // Only 100 of the 150 rows are drawn, but the selection is taken from the whole list.
    expect(screen.getByRole('heading', { name: '150 Selected' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Deselect All' })).toBeTruthy();
  }, 60_000);

  it('empties the bin: an answer without a count reports 0 and the badge goes to 0', async () => {
    binOf(3);
    // The cast lets the answer leave out its count.
    main.handle('recycle-bin/empty-bin', (_p, reply) =>
      reply('recycle-bin/empty-bin', { success: true } as never),
    );
    const store = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Empty Bin' }));
    await confirmWith('Empty Bin');
    expect(screen.getByText('The recycle bin is empty.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Select' })).toBeNull();
    // This 0 is set by the page itself, as the answer carries no number.
    expect(badges).toEqual([0]);
    expect(toasts(store)).toContain('primary: Recycle bin emptied. 0 items removed.');
  });

  it('a failed load shows its error, and a failed delete keeps the row', async () => {
    main.answer('recycle-bin/get-items', { success: false, error: 'Database locked' });
    const store = await mount();
    expect(screen.getByText('Error loading items: Database locked')).toBeTruthy();
    // An exact match: the StrictMode double mount must not report the error twice.
    expect(toasts(store)).toEqual(['danger: Error: Database locked']);

    cleanup();
    // The new handler takes over from the failed answer, so the second mount has a row to delete.
    binOf(1);
    main.answer('recycle-bin/delete-item', { success: false, error: 'Item not found in recycle bin' });
    const again = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Delete Track 1.mp3 permanently' }));
    await confirmWith('Delete');
    expect(screen.getAllByTestId('bin-item')).toHaveLength(1);
    expect(toasts(again)).toContain('danger: Error: Item not found in recycle bin');
  });

  // A path that ends in a slash has an empty last segment, so the whole path is the name.
  it.each([
    [item(1, '/a/b/Song.flac'), 'Song.flac'],
    [item(2, 'Song.flac'), 'Song.flac'],
    [item(3, '/a/b/'), '/a/b/'],
    [item(4, null), 'Unknown File'],
  ])('names an item by its path: %#', (it, name) => expect(itemName(it)).toBe(name));

  it('shows a time it cannot read as it came', () => {
    expect(formatMovedAt('not a time')).toBe('not a time');
    // The text depends on the machine's locale and time zone, so the test checks only that the
    // time was understood.
    expect(formatMovedAt('2026-12-01T10:00:00Z')).not.toBe('Invalid Date');
  });
});
