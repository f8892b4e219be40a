// @vitest-environment jsdom
import { act, render, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeClient } from '../bridge/ipc.js';
import { fakeMainProcess } from '../bridge/fakeMainProcess.js';
import { LibraryStatsProvider, useLibraryStats } from './LibraryStats.js';
import { PerformanceMonitor } from './PerformanceMonitor.js';

/** The frame's recording bridge, with the sent channels as a list of names. */
function fakeClient(desktop = true) {
  const bridge = fakeMainProcess(desktop);
  return {
    ...bridge,
    // Being a getter, this is worked out anew at each read, so sends made after mounting show up.
    // It stands after the spread because the later property replaces the bridge's own `sent`.
    get sent() {
      return bridge.sent.map((s) => s.channel);
    },
  };
}

/**
 * The clock stands still at 0 and the logger discards its input, so the provider's timers print
 * nothing.
 */
const quietMonitor = () =>
  new PerformanceMonitor(() => 0, { log: () => {}, warn: () => {}, table: () => {} });
const stats = (totalFiles: number) => ({
  totalFiles,
  totalArtists: 1,
  totalAlbums: 1,
  totalGenres: 1,
  duplicates: 0,
});

function mount(client: BridgeClient, storage = new Map<string, string>()) {
  // The monitor and storage objects are made anew whenever this wrapper renders, and the
  // provider's loading effect depends on both. State changes inside the provider don't render the
  // wrapper again, but a `rerender` from a test would abort the first load and start another.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <LibraryStatsProvider
      client={client}
      monitor={quietMonitor()}
      storage={{ setItem: (k: string, v: string) => void storage.set(k, v) }}
    >
      {children}
    </LibraryStatsProvider>
  );
  return { ...renderHook(() => useLibraryStats(), { wrapper }), storage };
}

beforeEach(() => {
  // Must come before mounting, because the first load starts its 5000 ms waits in the mount
  // effect.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('LibraryStatsProvider', () => {
  // The async form also runs the promise callbacks that follow a timeout, so the retry and its
  // state updates are done before the next expectation.
  const later = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

  it('takes both first replies, writes hasScannedTracks and settles', async () => {
    const bridge = fakeClient();
    const { result, storage } = mount(bridge.client);
    expect(result.current.loading).toBe(true);
    expect(bridge.sent).toEqual(['track/get-statistics', 'get-last-health-report']);
    bridge.push('track/get-statistics', stats(0));
    await bridge.settle();
    // One reply is not enough: the first load ends only when both have come.
    expect(result.current.loading).toBe(true);
    // A null score still counts as an answer. It ends the loading, while `scoreOf` turns anything
    // but a number into undefined.
    bridge.pushUnchecked('get-last-health-report', { score: null, status: 'unknown' });
    await bridge.settle();
    expect(result.current).toMatchObject({ loading: false, healthScore: undefined });
    expect(result.current.stats?.totalFiles).toBe(0);
    expect(storage.get('hasScannedTracks')).toBe('false');
  });

  it('asks again after 5000 ms and gives zeros after 10000 ms, without writing hasScannedTracks', async () => {
    const bridge = fakeClient();
    const { result, storage } = mount(bridge.client);
    await later(5000);
    // Two questions at mount plus two from the single retry make four; the second timeout below
    // adds none.
    expect(bridge.sent).toHaveLength(4);
    expect(result.current.loading).toBe(true);
    await later(5000);
    expect(bridge.sent).toHaveLength(4);
    expect(result.current.loading).toBe(false);
    expect(result.current.stats).toEqual({
      totalFiles: 0,
      totalArtists: 0,
      totalAlbums: 0,
      totalGenres: 0,
      duplicates: 0,
    });
    // No reply came: a slow start must not mark a full library as never scanned.
    expect(storage.has('hasScannedTracks')).toBe(false);
    // Waits that timed out must leave no listener behind. Statistics are not checked here, as the
    // provider keeps a standing listener on that channel until unmount.
    expect(bridge.listeners('get-last-health-report')).toBe(0);
  });

  it('takes every later statistics reply, whoever asked, and stops listening at unmount', async () => {
    const bridge = fakeClient();
    const { result, unmount, storage } = mount(bridge.client);
    bridge.push('track/get-statistics', stats(3));
    bridge.pushUnchecked('get-last-health-report', { score: 91 });
    await bridge.settle();
    expect(result.current.healthScore).toBe(91);
    // Both first requests are already answered, so this reply reaches the provider only through
    // its standing listener.
    bridge.push('track/get-statistics', stats(7));
    expect(result.current.stats?.totalFiles).toBe(7);
    expect(storage.get('hasScannedTracks')).toBe('true');
    unmount();
    expect(bridge.listeners('track/get-statistics')).toBe(0);
  });

  it('refreshes without a time limit: loading until a reply whose counterpart was known', async () => {
    const bridge = fakeClient();
    const { result, unmount } = mount(bridge.client);
    bridge.push('track/get-statistics', stats(3));
    bridge.pushUnchecked('get-last-health-report', { score: 80 });
    await bridge.settle();
    act(() => result.current.refreshStats());
    expect(result.current.loading).toBe(true);
    // Skips the two sends of the first load.
    expect(bridge.sent.slice(2)).toEqual(['track/get-statistics', 'get-last-health-report']);
    // Far beyond the first load's 5000 ms: a refresh passes null as its timeout, so its question
    // is still open.
    await later(60_000);
    expect(bridge.listeners('get-last-health-report')).toBe(1);
    // The health reply alone ends the refresh, since statistics (3 files) were known when it
    // began.
    bridge.pushUnchecked('get-last-health-report', { score: 82 });
    await bridge.settle();
    expect(result.current).toMatchObject({ loading: false, healthScore: 82 });
    // Leaves new waits open, so that unmounting has something to abort.
    act(() => result.current.refreshStats());
    unmount();
    expect(bridge.listeners('get-last-health-report')).toBe(0);
  });

  it('knows nothing outside the desktop shell', () => {
    const bridge = fakeClient(false);
    const { result } = mount(bridge.client);
    expect(result.current).toMatchObject({ loading: false, stats: undefined, healthScore: undefined });
    act(() => result.current.refreshStats());
    expect(bridge.sent).toEqual([]);
  });

  it('fails outside the provider', () => {
    // React reports errors thrown while rendering through `console.error`; this keeps the expected
    // one out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const Probe = () => {
      useLibraryStats();
      return null;
    };
    expect(() => render(<Probe />)).toThrow('useLibraryStats must be used within a LibraryStatsProvider');
  });
});

describe('PerformanceMonitor', () => {
  it('warns for an unknown timer, measures ended ones and sorts the summary longest first', () => {
    // The monitor reads this variable through its clock function, so assigning to it moves time.
    // Page start is 0.
    let now = 0;
    const log = { log: vi.fn(), warn: vi.fn(), table: vi.fn() };
    const m = new PerformanceMonitor(() => now, log);
    m.endTimer('never');
    expect(log.warn).toHaveBeenCalledWith('⚠️ [Performance] Timer not found: never');
    m.startTimer('a');
    now = 10;
    m.startTimer('b', { x: 1 });
    now = 40;
    m.endTimer('b', { y: 2 });
    m.endTimer('a');
    // At 40 the page time is 40: a ran from 0 to 40, which is 100%, and b from 10 to 40, so 30 /
    // 40 gives 75%. The metadata from b's start and end is merged, and the unknown timer adds no
    // row.
    expect(m.summaryRows()).toEqual([
      { Name: 'a', Duration: '40.00ms', Percentage: '100.0%', Metadata: '' },
      { Name: 'b', Duration: '30.00ms', Percentage: '75.0%', Metadata: '{"x":1,"y":2}' },
    ]);
    m.clear();
    expect(m.summaryRows()).toEqual([]);
  });
});
