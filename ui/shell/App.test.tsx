// @vitest-environment jsdom
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import { Provider } from 'react-redux';
import { HashRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { fakeMainProcess as FakeBridge } from '../foundation/bridge/fakeMainProcess.js';
import { configureSession } from '../foundation/session/session.js';
import { createAppStore } from '../foundation/store/store.js';
import { App, SEARCH_DEBOUNCE_MS, logSlowRender, useGlobalSearch } from './App.js';
import { stubPageGlobals } from '../foundation/testing/mantine.js';

/**
 * `vi.mock` is lifted above the imports, so its factory can use an outer variable only if that is
 * hoisted too. The factory fills `current`, through which the tests reach the same bridge as the
 * application.
 */
const bridge = vi.hoisted(() => ({ current: null as unknown as ReturnType<typeof FakeBridge> }));
// All the functions come from one fake client, so a message pushed by a test reaches listeners
// however they were registered, and everything sent is recorded in one place.
vi.mock('../foundation/bridge/ipc.js', async () => {
  const { fakeMainProcess } = await import('../foundation/bridge/fakeMainProcess.js');
  bridge.current = fakeMainProcess(true);
  const c = bridge.current.client;
  return {
    createBridgeClient: () => c,
    defaultBridgeClient: c,
    defaultBridge: c,
    ipcSend: c.ipcSend,
    ipcOn: c.ipcOn,
    ipcOnce: c.ipcOnce,
    ipcRemoveListener: c.ipcRemoveListener,
    request: c.request,
    listen: c.listen,
    isDesktopApp: () => true,
  };
});

/**
 * The segments of a JWT carry no "=" padding, so it is cut off.
 */
const b64 = (o: unknown) => btoa(JSON.stringify(o)).replace(/=+$/, '');
/**
 * `exp` counts in seconds, hence the division; an offset of -10 gives a token that ran out ten
 * seconds ago.
 */
const token = (expOffsetS: number) =>
  `h.${b64({ exp: Date.now() / 1000 + expOffsetS, email: 'dj@x.test' })}.s`;
/**
 * Does nothing until a session is configured, so `afterEach` can call it even after tests that
 * configure none.
 */
let restore = () => {};

/**
 * Storage and address are set before the store is created and the application rendered, because
 * the first-run gate acts on them at start. Any request made through the session is answered with
 * an empty list.
 */
function startApp(storage: Record<string, string>, hash = '#/') {
  localStorage.clear();
  for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
  window.location.hash = hash;
  const store = createAppStore();
  restore = configureSession({ store, fetch: async () => Response.json([]) });
  render(
    <Provider store={store}>
      <MantineProvider env="test">
        <HashRouter>
          <App />
        </HashRouter>
      </MantineProvider>
    </Provider>,
  );
  return store;
}
/**
 * `expiration` is 1 whatever the offset. The two quit cases therefore differ in the token's own
 * `exp` alone, and that is what decides whether the user stays signed in.
 */
const signedIn = (expOffsetS = 3600) => ({
  app: JSON.stringify({ accessToken: token(expOffsetS), refreshToken: null, expiration: 1 }),
  email: 'dj@x.test',
});

beforeEach(() => {
  stubPageGlobals();
  // Keeps the output quiet and also turns `console.log` into the mock that the slow-render test
  // inspects.
  for (const m of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  restore();
  // The search tests switch to fake timers; left in place, they would stall tests that wait in
  // real time.
  vi.useRealTimers();
  vi.restoreAllMocks();
  window.location.hash = '';
});

describe('the first-run gate', () => {
  it.each([
    ['setup not done, wizard not dismissed: every path goes to /setup', {}, '#/charts', '#/setup'],
    [
      'dismissed, library not scanned: the wizard state is reset, then /setup',
      { wizardDismissed: 'true', musicSource: 'x' },
      '#/charts',
      '#/setup',
    ],
    [
      'dismissed and scanned: no redirect',
      { wizardDismissed: 'true', hasScannedTracks: 'true' },
      '#/genres',
      '#/genres',
    ],
    ['setup done: no redirect', { hasCompletedSetup: 'true' }, '#/genres', '#/genres'],
  ])('%s', async (_n, extra, from, to) => {
    startApp({ ...signedIn(), ...extra }, from);
    // The redirect happens after the first render, so the address is polled until it matches. For
    // the rows without a redirect this passes as soon as the address is right.
    await vi.waitFor(() => expect(window.location.hash).toBe(to));
    if (to === '#/setup') {
      expect(await screen.findByText('Welcome to Spinlark 11')).toBeTruthy();
      // This proves something for the second row, which starts with both keys stored; in the first
      // row they were never set.
      expect(localStorage.getItem('musicSource')).toBeNull();
      expect(localStorage.getItem('wizardDismissed')).toBeNull();
    }
  });
});

describe('the quit handshake', () => {
  it.each([
    ['a valid token: confirmed, still signed in', 3600, true],
    ['an expired token: signed out, then confirmed', -10, false],
  ])('%s', async (_n, exp, staysIn) => {
    // Starts with a valid token in both cases, so that the expiry is noticed at quitting and not
    // already at start.
    const store = startApp({ ...signedIn(3600), hasCompletedSetup: 'true' });
    // The listener is registered some time after rendering; a message pushed earlier would reach
    // nobody.
    await vi.waitFor(() => expect(bridge.current.listeners('app/before-quit')).toBeGreaterThan(0));
    // The token runs out (or not) while the application runs.
    localStorage.setItem(
      'app',
      JSON.stringify({ accessToken: token(exp), refreshToken: null, expiration: 1 }),
    );
    // The fake bridge is shared by the tests here, so messages from earlier ones may still be
    // recorded. The difference is what counts.
    const before = bridge.current.sentOn('app/quit-confirmed').length;
    bridge.current.push('app/before-quit', undefined);
    // Checked with no wait after the push: the confirmation has to go out synchronously, even when
    // the user is signed out on the way.
    expect(bridge.current.sentOn('app/quit-confirmed').length).toBe(before + 1);
    expect(!!store.getState().tokenState.app?.accessToken).toBe(staysIn);
  });
});

describe('the global search', () => {
  let trackRequests: unknown[];
  // Configures a session whose `fetch` answers crate and track searches with one result named
  // after the term, optionally late. The returned list is live: it grows as requests arrive,
  // noting the kind and the exact term.
  function searchWorld(delays: Record<string, number> = {}) {
    const asked: string[] = [];
    trackRequests = [];
    restore = configureSession({
      store: createAppStore(),
      fetch: async (url, init) => {
        const { term } = JSON.parse(String(init.body)) as { term: string };
        if (!url.endsWith('/crates/search')) trackRequests.push(JSON.parse(String(init.body)));
        asked.push(`${url.endsWith('/crates/search') ? 'crates' : 'tracks'}:${term}`);
        // Under fake timers this delay passes only when the test advances the clock.
        await new Promise((r) => setTimeout(r, delays[term] ?? 0));
        return url.endsWith('/crates/search')
          ? Response.json({ results: [{ _id: `c-${term}`, Title: term }], cursor: 0, count: 1, remaining: 0 })
          : Response.json({
              items: [{ uuid: `t-${term}`, title: term, bpm: 120 }],
              total: 1,
              offset: 0,
              limit: 8,
            });
      },
    });
    return asked;
  }

  it('waits 750 ms after the last change and needs 3 non-blank characters; trailing blanks are sent', async () => {
    vi.useFakeTimers();
    const asked = searchWorld();
    const { rerender } = renderHook(({ q }) => useGlobalSearch(q), { initialProps: { q: '' } });
    for (const q of ['a', 'ab', ' ab ', 'abc ']) {
      rerender({ q });
      // Stops 100 ms short of the delay after each change. Four changes take 2600 ms in total, yet
      // nothing may be asked, because every change restarts the wait.
      await act(async () => void vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 100));
    }
    expect(asked).toEqual([]);
    await act(async () => void vi.advanceTimersByTime(100));
    // Sorted because the order of the two requests does not matter. The trailing blank is kept in
    // the term.
    expect(asked.sort()).toEqual(['crates:abc ', 'tracks:abc ']);
    expect(trackRequests).toEqual([
      {
        term: 'abc ',
        objectType: 'track',
        offset: 0,
        limit: 8,
        raw: false,
        additionalParams: { markets: [] },
      },
    ]);
  });

  it("an older text's late answers never replace a newer one's", async () => {
    vi.useFakeTimers();
    // "abc" is asked at 750 ms and answered at 5750 ms, while "abcd" is asked at 1500 ms and
    // answered at once. The last advance ends at 7510 ms, so the late answer has arrived and must
    // have been dropped.
    searchWorld({ abc: 5000 });
    const { result, rerender } = renderHook(({ q }) => useGlobalSearch(q), { initialProps: { q: 'abc' } });
    await act(async () => void vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    rerender({ q: 'abcd' });
    await act(async () => void vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS + 10));
    await act(async () => void vi.advanceTimersByTime(6000));
    // The service's `uuid` appears as `ID` in the track results, while crates keep their `_id`.
    expect(result.current.songData.map((t) => t.ID)).toEqual(['t-abcd']);
    expect(result.current.crateData.map((c) => c._id)).toEqual(['c-abcd']);
  });
});

describe('logSlowRender', () => {
  it('logs a commit of 16.01 ms, not one of exactly 16 ms', () => {
    const log = vi.mocked(console.log);
    log.mockClear();
    // The limit itself does not count as slow. The third argument is the actual duration and the
    // fourth the base duration, and both are logged with two decimals.
    logSlowRender('App', 'update', 16, 10, 0, 0);
    expect(log).not.toHaveBeenCalled();
    logSlowRender('App', 'update', 16.01, 10, 1, 2);
    expect(log).toHaveBeenCalledWith('\u{1F40C} Slow render - App:', {
      phase: 'update',
      actualDuration: '16.01ms',
      baseDuration: '10.00ms',
      startTime: 1,
      commitTime: 2,
    });
  });
});
