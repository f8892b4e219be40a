// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeMainProcess, type FakeMainProcess } from '../foundation/bridge/fakeMainProcess.js';
import { setScanning } from '../foundation/store/smallSlices.js';
import { stubPageGlobals, wrapper } from '../foundation/testing/mantine.js';
import { FLAG_CLEAR_AFTER_MS, ScanningIndicator } from './ScanningIndicator.js';

let main: FakeMainProcess;

beforeEach(() => {
  stubPageGlobals();
  // Fake timers also replace `Date`, so moving them forward drives both the 3000 ms clearing delay
  // and the elapsed time behind the overlay's pace.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  main = fakeMainProcess();
});

afterEach(() => {
  // Unmounts while the fake timers are still in place, because the indicator's effect cleanups
  // call `clearTimeout` on timers the fake clock handed out.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mount() {
  const { store, Wrapper } = wrapper();
  const dispatched: boolean[] = [];
  store.subscribe(() => {
    const now = store.getState().scanningState.isScanning;
    // Store subscribers run after every dispatch, also for other slices. Comparing with the last
    // entry keeps changes of the flag only, so a second raise would show as an extra `true`.
    if (dispatched.at(-1) !== now) dispatched.push(now);
  });
  render(<ScanningIndicator client={main.client} />, { wrapper: Wrapper });
  return { store, flags: dispatched };
}

const progress = (numOfProcessed: number, total: number, extra: object = {}) =>
  main.push('my-music/rescan-folders', { numOfProcessed, total, ...extra });

describe('the scanning flag', () => {
  it('is raised once in a two-folder rescan and cleared 3000 ms after the final message', () => {
    const { store, flags } = mount();
    progress(1, 4, { folder: { path: '/music/One' } });
    progress(2, 4);
    // The library page clears the flag on the first folder's completion; the rescan goes on.
    main.push('my-music/scan-complete', { isComplete: true, folderId: 'one' });
    // Plays the library page's part, since only the indicator is mounted here.
    act(() => void store.dispatch(setScanning(false)));
    // The flag is down, but the watcher still remembers raising it. Had this message raised it
    // again, `flags` would read true, false, true.
    progress(3, 4, { folder: { path: '/music/Two' } });
    main.push('my-music/scan-complete', { isComplete: true, folderId: 'two' });
    expect(flags).toEqual([true, false]);

    main.push('my-music/rescan-folders', false);
    // `false` has just started the 3000 ms timer. The flag is put up by hand so that its clearing
    // can be seen.
    act(() => void store.dispatch(setScanning(true)));
    act(() => vi.advanceTimersByTime(FLAG_CLEAR_AFTER_MS - 1));
    expect(store.getState().scanningState.isScanning).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(store.getState().scanningState.isScanning).toBe(false);

    // The next rescan raises it again.
    progress(1, 2);
    expect(store.getState().scanningState.isScanning).toBe(true);
  });

  it('ends a one-folder rescan on its answer', () => {
    const { store } = mount();
    // Zero counts raise the flag too: the watcher asks only for an object message and does not
    // read the numbers.
    progress(0, 0);
    main.push('my-music/rescan-folder', true);
    act(() => vi.advanceTimersByTime(FLAG_CLEAR_AFTER_MS));
    expect(store.getState().scanningState.isScanning).toBe(false);
  });
});

describe('the overlay', () => {
  it('shows the counts, the pace and completion; nothing while the flag is down', () => {
    mount();
    expect(screen.queryByTestId('scanning-indicator')).toBeNull();
    progress(300, 1200);
    // 300 files in 60 s make 5 a second, so the remaining 900 need 180 s, shown as 3m.
    act(() => vi.advanceTimersByTime(60_000));
    progress(300, 1200, {
      track: { filePath: '/m/a.mp3', tags: { title: 'Paper Moons', artist: ['Nova'] } },
    });
    expect(screen.getByText('Scanning: 300 of 1200 tracks processed')).toBeTruthy();
    expect(screen.getByText('~3m remaining')).toBeTruthy();
    expect(screen.getByText('300/1.2k')).toBeTruthy();
    expect(screen.getByText('25%')).toBeTruthy();
    // The flag stays up for 3000 ms after this message, which leaves the overlay on screen to show
    // its completed state.
    main.push('my-music/scan-complete', { isComplete: true });
    expect(screen.getByText('Scan complete!')).toBeTruthy();
    expect(screen.getByText('100%')).toBeTruthy();
  });
});
