// @vitest-environment jsdom
// The record-pool slices in the real store, over a backend fetch that answers per path.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freezeAppConfig } from '../config/AppConfig.js';
import { configureSession } from '../session/session.js';
import { createAppStore, type AppStore } from '../store/store.js';
import { recordPools } from './poolServices.js';
import {
  checkDmsStatus,
  checkLnrpStatus,
  clearDMSDownloadPath,
  exchangeDmsCode,
  getDmsAuthUrl,
  loginLnrp,
  logoutDms,
  logoutLnrp,
  setDMSDownloadPath,
  setLNRPDownloadPath,
} from './poolSlices.js';

const BASE = 'https://api.example.test/v1';
beforeAll(() => freezeAppConfig({ API_BASE_URL: BASE }));

type Reply = () => Response | Promise<Response>;
/**
 * Keyed by method and path, such as "GET /dms/status". Tests fill it after the session is
 * configured, which works because the fetch looks the key up at request time.
 */
let routes: Record<string, Reply>;
let store: AppStore;
let restore: () => void;
const failure = () => Response.json({ message: 'no' }, { status: 400 });

beforeEach(() => {
  // Has to come before the store is made, since the slices read their download folders from
  // storage while building the initial state.
  localStorage.clear();
  routes = {};
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Built with the real services, so a dispatched action passes through the thunk, the service and
  // the generated client before it reaches the fetch below.
  store = createAppStore({ pools: recordPools });
  restore = configureSession({
    store,
    fetch: async (url, init) => {
      // A request without a method counts as GET; POST to BASE + "/lnrp/login" gives the key "POST
      // /lnrp/login".
      const route = routes[`${init.method ?? 'GET'} ${url.slice(BASE.length)}`];
      // An unlisted route answers 404, so a wrong path in a service shows up as a rejected action
      // instead of a silent success.
      return route ? route() : new Response('', { status: 404 });
    },
  });
});
afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

/**
 * Returns a function, so each request gets a fresh `Response`; a response body can be read just
 * once.
 */
const text = (body: string) => () => new Response(body, { headers: { 'Content-Type': 'text/plain' } });

describe('record-pool states', () => {
  // The first boolean is put into the store before the action runs, and the second is expected
  // afterwards. Rows whose `before` differs from `after` show that the reducer really wrote the
  // flag.
  type Case = [string, string, Reply, () => any, boolean, boolean, string | null];
  // name, route, reply, action, loggedIn before, loggedIn after, error after
  it.each<Case>([
    [
      'lnrp sign-in "active"',
      'POST /lnrp/login',
      () => Response.json({ status: 'active' }),
      () => loginLnrp({ username: 'u', password: 'p' }),
      false,
      true,
      null,
    ],
    [
      'lnrp sign-in other status',
      'POST /lnrp/login',
      () => Response.json({ status: 'pending' }),
      () => loginLnrp({ username: 'u', password: 'p' }),
      true,
      false,
      null,
    ],
    [
      'lnrp sign-in refused',
      'POST /lnrp/login',
      failure,
      () => loginLnrp({ username: 'u', password: 'p' }),
      true,
      false,
      'Login failed',
    ],
    [
      'lnrp status as JSON',
      'POST /lnrp/status',
      () => Response.json({ loggedIn: true }),
      checkLnrpStatus,
      false,
      true,
      null,
    ],
    [
      'lnrp status as plain text',
      'POST /lnrp/status',
      text('{"loggedIn":true}'),
      checkLnrpStatus,
      true,
      false,
      null,
    ],
    [
      'lnrp status failed',
      'POST /lnrp/status',
      failure,
      checkLnrpStatus,
      true,
      false,
      'Failed to check LNRP status',
    ],
    [
      'lnrp sign-out',
      'POST /lnrp/logout',
      () => new Response(null, { status: 204 }),
      logoutLnrp,
      true,
      false,
      null,
    ],
    ['lnrp sign-out failed', 'POST /lnrp/logout', failure, logoutLnrp, true, true, 'Logout failed'],
  ])('%s', async (_name, route, reply, action, before, after, error) => {
    routes[route] = reply;
    // Sets the starting flag without a request: the `loginLnrp.fulfilled` reducer copies its
    // payload into `loggedIn`, so a hand-made action of that type will do. It also leaves
    // `loading` false.
    store.dispatch({ type: 'lnrp/login/fulfilled', payload: before });
    // A thunk's promise resolves even when the action is rejected, so the failing rows need no
    // catch; their outcome is read from the state.
    await store.dispatch(action());
    expect(store.getState().lnrp).toMatchObject({ loggedIn: after, loading: false, error });
  });

  // The dms slice treats failures differently from lnrp: its rejected reducer sets `loading` and
  // `error` but leaves `loggedIn` alone. A failed status check on a signed-in pool therefore stays
  // signed in here, where the same failure signs lnrp out.
  it.each<Case>([
    [
      'dms status without loggedIn',
      'GET /dms/status',
      () => Response.json({}),
      checkDmsStatus,
      true,
      false,
      null,
    ],
    [
      'dms status failed',
      'GET /dms/status',
      failure,
      checkDmsStatus,
      true,
      true,
      'Failed to check DMS status',
    ],
    [
      'dms exchange',
      'POST /dms/token',
      () => Response.json({ success: true }),
      () => exchangeDmsCode('c'),
      false,
      true,
      null,
    ],
    [
      'dms exchange failed',
      'POST /dms/token',
      failure,
      () => exchangeDmsCode('c'),
      false,
      false,
      'DMS token exchange failed',
    ],
    [
      'dms auth address failed',
      'GET /dms/auth-url',
      failure,
      getDmsAuthUrl,
      true,
      true,
      'Failed to get DMS auth URL',
    ],
    [
      'dms sign-out',
      'POST /dms/logout',
      () => Response.json({ success: true }),
      logoutDms,
      true,
      false,
      null,
    ],
    ['dms sign-out failed', 'POST /dms/logout', failure, logoutDms, true, true, 'DMS logout failed'],
  ])('%s', async (_name, route, reply, action, before, after, error) => {
    routes[route] = reply;
    // The dms reducers read no payload for these two actions, so the flag is reached in steps: the
    // exchange sets it to true, and the sign-out on the next line takes it back for rows that
    // start signed out.
    store.dispatch({ type: 'dms/exchangeCode/fulfilled' });
    if (!before) store.dispatch({ type: 'dms/logout/fulfilled' });
    await store.dispatch(action());
    expect(store.getState().dms).toMatchObject({ loggedIn: after, loading: false, error });
  });

  it('a start clears the error and sets loading; the first of two overlapping actions to finish clears it', async () => {
    // Fails once first, so that an error is in the state for the next start to clear.
    routes['POST /lnrp/status'] = failure;
    await store.dispatch(checkLnrpStatus());
    // Assigned when the fetch reaches the route, not here; the `!` tells the compiler so, and the
    // `waitFor` calls below make sure of it before use.
    let releaseLogin!: () => void;
    // Keeps the request open until the test releases it, which fixes the order in which the two
    // actions finish.
    routes['POST /lnrp/login'] = () =>
      new Promise((resolve) => (releaseLogin = () => resolve(Response.json({ status: 'active' }))));
    let releaseStatus!: () => void;
    routes['POST /lnrp/status'] = () =>
      new Promise((resolve) => (releaseStatus = () => resolve(Response.json({ loggedIn: true }))));
    const login = store.dispatch(loginLnrp({ username: 'u', password: 'p' }));
    const status = store.dispatch(checkLnrpStatus());
    // No await is needed before this check, because a thunk without an async condition dispatches
    // its pending action before `dispatch` returns.
    expect(store.getState().lnrp).toMatchObject({ loading: true, error: null });
    // The request reaches the fetch some time after the dispatch, so the release function may not
    // exist yet.
    await vi.waitFor(() => expect(releaseStatus).toBeTypeOf('function'));
    releaseStatus();
    await status;
    // The sign-in is still open at this point: `loading` is one flag and not a count, so the
    // status check that finished first has cleared it.
    expect(store.getState().lnrp.loading).toBe(false);
    await vi.waitFor(() => expect(releaseLogin).toBeTypeOf('function'));
    releaseLogin();
    await login;
    // Each reducer writes its own answer, so the last to finish decides `loggedIn`; here both
    // answers are true.
    expect(store.getState().lnrp).toMatchObject({ loggedIn: true, loading: false });
  });

  it('every start begins signed out', async () => {
    routes['POST /lnrp/login'] = () => Response.json({ status: 'active' });
    await store.dispatch(loginLnrp({ username: 'u', password: 'p' }));
    // The first store is signed in, but the flag is not written to storage, so a second store has
    // nothing to restore it from.
    expect(createAppStore({ pools: recordPools }).getState().lnrp.loggedIn).toBe(false);
  });
});

describe('pool storage', () => {
  it('a download folder is kept across starts; a cleared one leaves no key and starts unset', () => {
    store.dispatch(setLNRPDownloadPath('/music/lnrp'));
    store.dispatch(setDMSDownloadPath('/music/dms'));
    // The reducer writes storage itself, so the value is there as soon as the dispatch returns.
    expect(localStorage.getItem('dmsDownloadPath')).toBe('/music/dms');
    store.dispatch(clearDMSDownloadPath());
    expect(localStorage.getItem('dmsDownloadPath')).toBeNull();
    // A new store over the same storage stands in for a restart; the cleared dms folder reads back
    // as null, while the lnrp folder is untouched because each pool has its own key.
    const next = createAppStore({ pools: recordPools }).getState();
    expect([next.dms.downloadPath, next.lnrp.downloadPath]).toEqual([null, '/music/lnrp']);
  });

  it('a page whose storage refuses writes still keeps the folder for this run', () => {
    // `setItem` is inherited from `Storage.prototype`, so it is replaced there to take effect for
    // `localStorage`.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    // The write happens inside the reducer. An error escaping from it would surface here and the
    // drafted state would be dropped, so `writeStored` has to absorb the failure.
    store.dispatch(setDMSDownloadPath('/music/dms'));
    expect(store.getState().dms.downloadPath).toBe('/music/dms');
  });
});
