// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeMainProcess, type FakeMainProcess } from '../../foundation/bridge/fakeMainProcess.js';
import { RESET_KEYS } from '../../foundation/config/appDataKeys.js';
import { setWizardDismissed } from '../../foundation/store/smallSlices.js';
import type { AppStore } from '../../foundation/store/store.js';
import { stubPageGlobals, wrapper } from '../../foundation/testing/mantine.js';
import { ImportProgressProvider } from '../../foundation/library/ImportProgress.js';
import { MusicSourcesManager } from './MusicSourcesManager.js';

let main: FakeMainProcess;
let refreshes: unknown[];
/**
 * Records the detail of each refresh event, so a test can check both what was handed to the folder
 * manager and how often. It is a named constant because `afterEach` must remove the same function.
 */
const onRefresh = (e: Event) => refreshes.push((e as CustomEvent).detail);

beforeEach(() => {
  stubPageGlobals();
  // Faked before anything is mounted, so that timers set by the components, such as the restart
  // delay, are under the test's control.
  vi.useFakeTimers();
  for (const level of ['log', 'warn', 'error', 'debug', 'info'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  localStorage.clear();
  main = fakeMainProcess();
  // Default answers for the requests made on mounting: no folders and 120 local tracks. Tests
  // needing something else override them, before `mount` for the first load or after it for a
  // later one.
  main.answer('my-music/get-folders', []);
  main.answer('my-music/get-local-track-count', { success: true, count: 120 });
  refreshes = [];
  window.addEventListener('folder-manager/refresh-status', onRefresh);
});

afterEach(() => {
  // Unmounts first, while the fake timers and the console spies are still in place, so the
  // components' own cleanup runs in the environment they were mounted in.
  cleanup();
  window.removeEventListener('folder-manager/refresh-status', onRefresh);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Settles several times because one answer can lead to the next request, as when clearing the
 * tracks is followed by a new count.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await main.settle();
};

/**
 * Returns after the first requests have been answered, so tests begin with the track count on
 * screen. The store is handed back for reading toasts and the wizard flag.
 */
async function mount(): Promise<AppStore> {
  const { store, Wrapper } = wrapper();
  render(
    <ImportProgressProvider client={main.client} storeDispatch={store.dispatch}>
      <MusicSourcesManager client={main.client} />
    </ImportProgressProvider>,
    { wrapper: Wrapper },
  );
  await flush();
  return store;
}
const toasts = (store: AppStore) => store.getState().toast.toastQueue.map((t) => t.message);

describe('local files', () => {
  it('clears 117 and updates 3, then counts again and tells the library views', async () => {
    main.answer('my-music/clear-local-tracks', { success: true, deleted: 117, updated: 3 });
    const store = await mount();
    expect(screen.getByTestId('local-track-count').textContent).toBe('120 tracks');
    // Changed only after mounting, so the later '0 tracks' can come only from a second count. The
    // button is then disabled because nothing is left to clear.
    main.answer('my-music/get-local-track-count', { success: true, count: 0 });
    fireEvent.click(screen.getByRole('button', { name: 'Clear Local Files' }));
    await flush();
    expect(toasts(store)).toContain('Removed 117 tracks  ·  updated 3');
    expect(main.sentOn('track/get-statistics')).toHaveLength(1);
    expect(screen.getByTestId('local-track-count').textContent).toBe('0 tracks');
    expect((screen.getByRole('button', { name: 'Clear Local Files' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  // A reply of the wrong shape gives the general message, whereas a refusal shows its own error
  // text. Both leave the count at 0 and raise exactly one toast.
  it.each([
    ['a malformed reply', 'nothing', 'Unable to load local track count.'],
    ['a refusal', { success: false, error: 'Database closed' }, 'Database closed'],
  ])('keeps 0 after %s', async (_n, reply, message) => {
    main.answer('my-music/get-local-track-count', reply as never);
    const store = await mount();
    expect(toasts(store)).toEqual([message]);
    expect(screen.getByTestId('local-track-count').textContent).toBe('0 tracks');
  });
});

describe('Check for Changes', () => {
  // Builds a folder status whose `needsSync` follows from the counts: 10 in the database and 12 on
  // disk need a sync, 3 and 3 do not.
  const status = (folderPath: string, db: number, disk: number) => ({
    folderPath,
    counts: { db, disk },
    needsSync: db !== disk,
  });

  it('reports two changed folders and hands their changes to the folder manager', async () => {
    const store = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Check for Changes' }));
    main.push('my-music/folders-status-start', { total: 3 });
    // The difference between disk and database becomes the change: 12 - 10 gives two added, and 4
    // - 5 gives one deleted. The folder with equal counts is left out of both the toast and the
    // event.
    main.push('my-music/folder-status', status('C:\\Music\\New', 10, 12));
    main.push('my-music/folder-status', status('/m/Gone', 5, 4));
    main.push('my-music/folder-status', status('/m/Same', 3, 3));
    main.push('my-music/folders-status-complete', { total: 3 });
    await flush();
    // The final list comes after the listeners went: nothing counts twice.
    main.push('my-music/folders-status', [status('/m/Gone', 5, 4)]);
    await flush();
    expect(toasts(store)).toEqual(['Changes detected in 2 folders']);
    // `changedPaths` keeps the paths as received, while the keys of `changes` are lower-cased with
    // forward slashes. The folder manager looks the counts up by that form.
    expect(refreshes).toEqual([
      {
        changedPaths: ['C:\\Music\\New', '/m/Gone'],
        changes: {
          'c:/music/new': { added: 2, deleted: 0, total: 2 },
          '/m/gone': { added: 0, deleted: 1, total: 1 },
        },
      },
    ]);
    expect(main.listeners('my-music/folder-status')).toBe(0);
  });

  it('ends a check on its failure answer, but not on another check’s list', async () => {
    const store = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Check for Changes' }));
    // A list with entries leaves this check listening. The empty list that follows is the failure
    // answer: it removes the listeners and shows no toast.
    main.push('my-music/folders-status', [status('/m/A', 1, 2)]);
    expect(main.listeners('my-music/folder-status')).toBe(1);
    main.push('my-music/folders-status', []);
    await flush();
    expect(main.listeners('my-music/folder-status')).toBe(0);
    expect(main.listeners('my-music/folders-status-complete')).toBe(0);
    expect(toasts(store)).toEqual([]);
  });

  it('ends an unfinished check at the next click, so later messages count once', async () => {
    const store = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Check for Changes' }));
    // The second click drops the first check's listeners before adding its own. If both stayed,
    // the single status below would produce two toasts and two refresh events.
    fireEvent.click(screen.getByRole('button', { name: 'Check for Changes' }));
    await flush();
    expect(main.listeners('my-music/folder-status')).toBe(1);
    main.push('my-music/folder-status', status('/m/A', 1, 2));
    main.push('my-music/folders-status-complete', { total: 1 });
    await flush();
    expect(toasts(store)).toEqual(['Changes detected in 1 folder']);
    expect(refreshes).toHaveLength(1);
  });

  it('says so when nothing changed', async () => {
    const store = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Check for Changes' }));
    main.push('my-music/folder-status', status('/m/A', 2, 2));
    main.push('my-music/folders-status-complete', { total: 1 });
    await flush();
    expect(toasts(store)).toEqual(['No changes detected']);
    // A check without differences still reports to the user, but sends the folder manager no
    // event.
    expect(refreshes).toEqual([]);
  });
});

describe('Reset App Data', () => {
  const fill = () => RESET_KEYS.forEach((k) => localStorage.setItem(k, 'x'));
  const keysLeft = () => RESET_KEYS.filter((k) => localStorage.getItem(k) !== null);

  async function reset(store: AppStore) {
    // Dismissed first so that a later false proves the reset changed it. Two clicks follow, as the
    // first button only opens the confirmation that holds the second.
    store.dispatch(setWizardDismissed());
    fireEvent.click(screen.getByRole('button', { name: 'Reset App Data' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Reset Data' }));
    await flush();
  }

  it('removes the keys, un-dismisses the wizard and restarts 500 ms after the success', async () => {
    fill();
    const token = JSON.stringify({ accessToken: 'kept' });
    // A stored value outside the reset list, used to show that the reset removes just its own keys
    // and does not empty the whole storage.
    localStorage.setItem('app', token);
    main.answer('my-music/reset-database', { success: true });
    const store = await mount();
    await reset(store);
    expect(keysLeft()).toEqual([]);
    expect(localStorage.getItem('app')).toBe(token);
    expect(store.getState().ui.wizardDismissed).toBe(false);
    expect(screen.getByText('Reset complete. Restarting...')).toBeTruthy();
    // Stops one millisecond short of the delay to show that no restart has been sent yet; the next
    // single millisecond completes the 500.
    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(main.sentOn('restart-app')).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(main.sentOn('restart-app')).toHaveLength(1);
  });

  it('asks for a manual restart after a refusal; the keys stay removed', async () => {
    fill();
    // Replaced with an empty function because jsdom has no working alert; the spy also captures
    // the message.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    main.answer('my-music/reset-database', { success: false, error: 'Database is locked' });
    const store = await mount();
    await reset(store);
    expect(alert).toHaveBeenCalledWith(
      'Application reset failed: Database is locked. Please restart the app manually.',
    );
    // The keys are gone and the wizard is back even though the database refused. Only the restart
    // is withheld, and the button can be used again.
    expect(keysLeft()).toEqual([]);
    expect(store.getState().ui.wizardDismissed).toBe(false);
    expect((screen.getByRole('button', { name: 'Reset App Data' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    expect(main.sentOn('restart-app')).toHaveLength(0);
  });
});
