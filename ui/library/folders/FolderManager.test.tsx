// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MusicFolder } from '../../../common/contract/channels/musicFolders.js';
import { fakeMainProcess, type FakeMainProcess } from '../../foundation/bridge/fakeMainProcess.js';
import type { AppStore } from '../../foundation/store/store.js';
import { stubPageGlobals, wrapper } from '../../foundation/testing/mantine.js';
import { ImportProgressProvider } from '../../foundation/library/ImportProgress.js';
import { FolderManager, type FolderManagerProps } from './FolderManager.js';

/**
 * Rebuilt for every test, so the messages counted by sentOn belong to that test alone.
 */
let main: FakeMainProcess;
/**
 * Successive answers to the folder listing, one array per request. A test sets it before mounting,
 * because the mount already takes the first.
 */
let listing: MusicFolder[][];
/**
 * The paths the folder picker will return, read when the picker is asked, so a test can set them
 * after mounting.
 */
let picked: string[];
/**
 * Preflight answers by exact path; a path without an entry is answered with 3 music files and so
 * passes.
 */
let preflight: Record<string, { ok: true; musicFiles: number } | { ok: false; error: string }>;
let events: { name: string; detail: unknown }[];
const EVENTS = ['track-import/cancel', 'library-refresh', 'folder-manager/selection-changed'];
/**
 * One shared function, because removeEventListener takes a listener off only when given the same
 * reference that was added.
 */
const record = (e: Event) => events.push({ name: e.type, detail: (e as CustomEvent).detail });

const folder = (id: string, path: string, trackCount = 0): MusicFolder => ({
  id,
  path,
  watching: false,
  trackCount,
});

beforeEach(() => {
  stubPageGlobals();
  // The waits under test run from 1 to 60 seconds; with a fake clock a test steps through them and
  // can check the state just before and after.
  vi.useFakeTimers();
  for (const level of ['log', 'warn', 'error', 'debug', 'info'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  main = fakeMainProcess();
  listing = [[]];
  picked = [];
  preflight = {};
  // Each listing answers once; the last one stays.
  main.handle('my-music/get-folders', (_p, reply) =>
    reply('my-music/get-folders', listing.length > 1 ? listing.shift()! : listing[0]),
  );
  main.handle('my-music/select-folder', (_p, reply) =>
    reply('my-music/select-folder', { success: true, folders: picked.map((path) => ({ path })) }),
  );
  main.handle('my-music/preflight-scan', (payload, reply) => {
    const path = (payload as { path: string }).path;
    reply('my-music/preflight-scan', (preflight[path] ?? { ok: true, musicFiles: 3 }) as never);
  });
  events = [];
  for (const name of EVENTS) window.addEventListener(name, record);
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so components clear their timers on the
  // clock that made them.
  cleanup();
  for (const name of EVENTS) window.removeEventListener(name, record);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Repeats the settling because one reply can lead to the next request: an add goes through picker,
 * listing and preflight before the import is handed over.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await main.settle();
};

/**
 * The progress provider and the manager share one fake client, so import jobs and folder requests
 * meet in the same record. Props given by a test come last and override the management mode. The
 * store is returned for reading toasts.
 */
async function mount(props: Partial<FolderManagerProps> = {}): Promise<AppStore> {
  const { store, Wrapper } = wrapper();
  render(
    <ImportProgressProvider client={main.client} storeDispatch={store.dispatch}>
      <FolderManager mode="management" client={main.client} {...props} />
    </ImportProgressProvider>,
    { wrapper: Wrapper },
  );
  await flush();
  return store;
}

const toasts = (store: AppStore) => store.getState().toast.toastQueue.map((t) => t.message);
/**
 * Folder names in the order the cards stand on the page, so comparisons with it check order as
 * well as presence.
 */
const cards = () => screen.queryAllByTestId('folder-card').map((c) => c.getAttribute('aria-label'));
/**
 * The first path of each import request, in sending order; an empty array means that no import was
 * started.
 */
const handedOver = () =>
  main
    .sentOn('track-import/import-from-source' as never)
    .map((p) => (p as { source: { paths: string[] } }).source.paths[0]);
const windowEvent = async (name: string, detail?: unknown) => {
  act(() => void window.dispatchEvent(new CustomEvent(name, { detail })));
  await flush();
};

describe('adding folders', () => {
  it('queues only the new folder, once, and names the ones already there in one toast', async () => {
    // "Listed" is on the page; "Known" is registered by the time the add asks again.
    listing = [[folder('1', '/m/Listed')], [folder('1', '/m/Listed'), folder('2', '/m/Known')]];
    const store = await mount();
    // Of four picked paths one is left: Listed and Known are in the second listing, and "/M/new"
    // is the same folder as "/m/New" once case is ignored. Hence a single preflight and a single
    // import.
    picked = ['/m/Listed', '/m/New', '/M/new', '/m/Known'];
    await windowEvent('folder-manager/add-folder');
    expect(handedOver()).toEqual(['/m/New']);
    expect(main.sentOn('my-music/preflight-scan')).toEqual([{ path: '/m/New' }]);
    expect(toasts(store)).toContain('Already in your library: Listed, Known');
    // Known has no card although the add's own listing named it: that listing serves the duplicate
    // check, and the cards still come from the first one.
    expect(cards()).toEqual(['New', 'Listed']);
  });

  // Zero files and a failed check must stay apart: the first is a definite answer and blocks the
  // folder, the second says nothing about its content and lets the import go ahead without a
  // toast.
  it.each([
    [
      'a preflight of no media files skips the folder',
      { ok: true as const, musicFiles: 0 },
      [],
      ['Empty: No music files found in this folder'],
    ],
    [
      'a failed preflight lets it through',
      { ok: false as const, error: 'Preflight failed' },
      ['/m/Empty'],
      [],
    ],
  ])('%s', async (_n, answer, jobs, shown) => {
    const store = await mount();
    picked = ['/m/Empty'];
    preflight['/m/Empty'] = answer;
    fireEvent.click(screen.getByRole('button', { name: 'Find Music' }));
    await flush();
    expect(handedOver()).toEqual(jobs);
    expect(toasts(store)).toEqual(shown);
  });

  it('goes on as if nothing were registered when the listing is silent for 1500 ms', async () => {
    await mount();
    // Replaced after the mount, so the first load is answered and just the add's request stays
    // silent.
    main.handle('my-music/get-folders', () => {});
    picked = ['/m/Late'];
    fireEvent.click(screen.getByRole('button', { name: 'Find Music' }));
    await flush();
    // Shows that the add is really waiting; without this check an add that skipped the listing
    // would pass too.
    expect(handedOver()).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1500));
    await flush();
    expect(handedOver()).toEqual(['/m/Late']);
  });
});

describe('removing folders', () => {
  it('removes one by one when the bulk reply is late, reloads 1000 ms later and hides them for 60 s', async () => {
    // One path is written with backslashes to show that the bulk request carries it with forward
    // slashes.
    listing = [[folder('1', 'C:\\Music\\A'), folder('2', '/m/B'), folder('3', '/m/C')]];
    await mount();
    fireEvent.click(screen.getByLabelText('Select A'));
    fireEvent.click(screen.getByLabelText('Select B'));
    await windowEvent('folder-manager/remove-selected');
    expect(main.sentOn('my-music/delete-folders-bulk')).toEqual([{ paths: ['C:/Music/A', '/m/B'] }]);
    expect(screen.getAllByText('Removing…')).toHaveLength(2);
    // Counted before the clock moves, so the later comparison sees the one reload that the removal
    // caused.
    const loads = main.sentOn('my-music/get-folders').length;
    // The bulk request gets no reply here; after 2000 ms the page gives up on it and sends one
    // request per selected folder.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(main.sentOn('my-music/delete-folder')).toEqual([{ folderId: '1' }, { folderId: '2' }]);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await flush();
    expect(main.sentOn('my-music/get-folders').length).toBe(loads + 1);
    // The main process still lists them: the page keeps them hidden for a minute.
    expect(cards()).toEqual(['C']);
    // With the minute over, the next refresh accepts A and B again. They come after C, which kept
    // its place, so the order differs from the listing.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    await windowEvent('library-refresh', { reason: 'test' });
    expect(cards()).toEqual(['C', 'A', 'B']);
  });

  it('retries one by one after a refused bulk removal and reloads at once', async () => {
    listing = [[folder('1', '/m/A')]];
    main.answer('my-music/delete-folders-bulk', { success: false });
    const store = await mount();
    await windowEvent('folder-manager/select-all');
    await windowEvent('folder-manager/remove-selected');
    expect(toasts(store)).toContain('Folder removal failed; retrying individually…');
    // The clock is not advanced in this test, so the single removal must follow from the refusal
    // itself and not from the 2000 ms wait.
    expect(main.sentOn('my-music/delete-folder')).toEqual([{ folderId: '1' }]);
    expect(
      events.some(
        (e) =>
          e.name === 'library-refresh' && (e.detail as { reason: string }).reason === 'folders-deleted-bulk',
      ),
    ).toBe(true);
  });

  it('in the wizard drops only the card: the folder stays registered', async () => {
    listing = [[]];
    await mount({ mode: 'wizard', showSkipOption: true, onSkip: () => {}, onComplete: () => {} });
    picked = ['/m/Set'];
    fireEvent.click(screen.getByRole('button', { name: 'Find Music' }));
    await flush();
    // The page makes up the job id, so the test reads it from the request to send progress for the
    // right job.
    const [{ jobId }] = main.sentOn('track-import/import-from-source' as never) as { jobId: string }[];
    main.pushUnchecked('track-import/progress', {
      jobId,
      phase: 'complete',
      totalTracks: 4,
      processedTracks: 4,
      created: 4,
    });
    await flush();
    // The job has to be finished first: a card with a running import offers no Remove button.
    expect(screen.getByTestId('folder-status').textContent).toBe('4 tracks');
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await flush();
    expect(cards()).toEqual([]);
    // Both channels are checked, since a removal could go out singly or in bulk.
    expect(main.sentOn('my-music/delete-folder')).toEqual([]);
    expect(main.sentOn('my-music/delete-folders-bulk')).toEqual([]);
  });
});

describe('the cards', () => {
  it('syncs a folder: true clears its changes, false keeps them', async () => {
    listing = [[folder('1', '/m/A', 10)]];
    // Read when the reply is made, so changing it between the clicks turns the second sync into a
    // success.
    let answer = false;
    main.handle('my-music/sync-folders-selected', (_p, reply) =>
      reply('my-music/sync-folders-selected', answer),
    );
    const store = await mount();
    // The path is spelled in three ways, "/m/A", "/M/A" and "/m/a"; the badge appears only if they
    // are matched without regard to case.
    await windowEvent('folder-manager/refresh-status', {
      changedPaths: ['/M/A'],
      changes: { '/m/a': { added: 2, deleted: 0, total: 2 } },
    });
    expect(screen.getByTestId('folder-badge').textContent).toBe('2 added');
    fireEvent.click(screen.getByRole('button', { name: 'Sync' }));
    await flush();
    expect(toasts(store)).toContain('Failed to sync A');
    expect(screen.getByTestId('folder-badge')).toBeTruthy();
    answer = true;
    fireEvent.click(screen.getByRole('button', { name: 'Sync' }));
    await flush();
    expect(main.sentOn('my-music/sync-folders-selected')).toEqual([{ paths: ['/m/A'] }, { paths: ['/m/A'] }]);
    expect(toasts(store)).toContain('A synced successfully');
    expect(screen.queryByTestId('folder-badge')).toBeNull();
  });

  it('cancels keeping what was imported, counting down from 15 s', async () => {
    await mount();
    picked = ['/m/Big'];
    fireEvent.click(screen.getByRole('button', { name: 'Find Music' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Keep imported' }));
    await flush();
    const [{ jobId }] = main.sentOn('track-import/import-from-source' as never) as { jobId: string }[];
    expect(main.sentOn('track-import/cancel' as never)).toEqual([{ id: jobId, removeImported: false }]);
    // Seen before any tick, so this is the value set by the cancel itself. After 5 s the card
    // shows 10, and after 9 more, 14 in all, it shows 1.
    expect(screen.getByText(/Cancelling… finishing current batch \(15s\)/)).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByText(/\(10s\)/)).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(9000));
    expect(screen.getByText(/\(1s\)/)).toBeTruthy();
  });

  it('applies its own status check after a library change, one check at a time', async () => {
    listing = [[folder('1', '/m/A', 10), folder('2', '/m/B', 3)]];
    // Collects the reply functions instead of answering, so the test decides when a check ends and
    // can look at the page while one is open.
    const checks: ((list: unknown) => void)[] = [];
    main.handle('my-music/folders-status', (_p, reply) =>
      checks.push((list) => reply('my-music/folders-status', list as never)),
    );
    await mount();
    main.push('library-refresh-notification', { reason: 'folder-import-completed' });
    await windowEvent('library-refresh', { reason: 'test' });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // Two changes have arrived by now, one pushed by the main process and one from the window, yet
    // a single request is out.
    expect(checks).toHaveLength(1);
    // Comes in while the check is unanswered and is applied at once: 12 files on disk against 10
    // in the database give "2 added" on the first card.
    main.push('my-music/folder-status', {
      folderPath: '/m/A',
      counts: { db: 10, disk: 12 },
      needsSync: true,
    });
    await flush();
    expect(within(screen.getAllByTestId('folder-card')[0]).getByTestId('folder-badge').textContent).toBe(
      '2 added',
    );
    act(() => checks[0]([]));
    await flush();
    // The second change during the first check asked for one more, after it.
    expect(checks).toHaveLength(2);
  });
});
