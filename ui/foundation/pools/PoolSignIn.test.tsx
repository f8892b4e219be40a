// @vitest-environment jsdom
// The pool sign-in controls in the real store, over a recording main process and a backend fetch per path.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freezeAppConfig } from '../config/AppConfig.js';
import { configureSession } from '../session/session.js';
import { createAppStore, type AppStore } from '../store/store.js';
import { fakeMainProcess } from '../bridge/fakeMainProcess.js';
import { recordPools } from './poolServices.js';
import { stubPageGlobals, wrapper } from '../testing/mantine.js';
import { DmsSignInButton, isDmsCode, LnrpLoginModal } from './PoolSignIn.js';

/**
 * Prefix of the backend addresses; the fetch below cuts it off by length, so routes can be written
 * as bare paths.
 */
const BASE = 'https://api.example.test/v1';
beforeAll(() => freezeAppConfig({ API_BASE_URL: BASE }));

/**
 * Keyed by method and path, as in "GET /dms/auth-url". The values are functions because a Response
 * body can be read once, and because a route may return a promise the test settles later.
 */
let routes: Record<string, () => Response | Promise<Response>>;
/**
 * One line per request in the order made, with the body at the end if there is one.
 */
let sent: string[];
let store: AppStore;
let restore: () => void;
beforeEach(() => {
  // Cleared before the store is created, so nothing saved by an earlier test can be picked up.
  localStorage.clear();
  stubPageGlobals(1280);
  routes = {};
  sent = [];
  vi.spyOn(console, 'error').mockImplementation(() => {});
  store = createAppStore({ pools: recordPools });
  // Points the session at this test's store and fetch; the returned function undoes that and has
  // to run after the test.
  restore = configureSession({
    store,
    fetch: async (url, init) => {
      const key = `${init.method ?? 'GET'} ${url.slice(BASE.length)}`;
      // Trimmed because a request without a body would otherwise end in a space and not equal "GET
      // /dms/auth-url".
      sent.push(`${key} ${init.body ?? ''}`.trim());
      const route = routes[key];
      // A path without a route answers 404 but is still logged, so an unexpected request shows up
      // in `sent`.
      return route ? route() : new Response('', { status: 404 });
    },
  });
});
// The components go first, while the session they use is still configured.
afterEach(() => {
  cleanup();
  restore();
  vi.restoreAllMocks();
});

const flush = () => act(async () => {});
// The pool actions load their services on first use, which can take a while on a loaded machine.
const WAIT = { timeout: 5000 };

describe('DmsSignInButton', () => {
  // Returns the bridge, through which a test plays the main process. The store is shared, so a
  // second call in one test sees the state the first one left.
  function button(desktop = true) {
    const bridge = fakeMainProcess(desktop);
    const { Wrapper } = wrapper(store);
    render(<DmsSignInButton client={bridge.client} />, { wrapper: Wrapper });
    return bridge;
  }

  it('opens the sign-in window with the address and hands the code to the backend', async () => {
    routes['GET /dms/auth-url'] = () => Response.json({ url: 'https://pool.test/authorize?redirect_uri=x' });
    routes['POST /dms/token'] = () => Response.json({ success: true });
    const bridge = button();
    fireEvent.click(screen.getByText('Sign in to Direct Download'));
    // The window is requested only after the address has arrived from the backend. Pushing an
    // answer before the listener exists would lose it.
    await vi.waitFor(() => expect(bridge.listeners('loginDMS')).toBe(1), WAIT);
    expect(bridge.sentOn('loginDMS')).toEqual([{ authUrl: 'https://pool.test/authorize?redirect_uri=x' }]);
    bridge.push('loginDMS', { message: 'the-code' });
    await vi.waitFor(() => expect(store.getState().dms.loggedIn).toBe(true), WAIT);
    expect(sent).toEqual(['GET /dms/auth-url', 'POST /dms/token {"code":"the-code"}']);
    // The listener is gone once answered, so a later sign-in does not receive the answer twice.
    expect(bridge.listeners('loginDMS')).toBe(0);
  });

  it('a closed window runs no exchange and leaves the state unchanged', async () => {
    routes['GET /dms/auth-url'] = () => Response.json({ url: 'https://pool.test/a' });
    const bridge = button();
    fireEvent.click(screen.getByText('Sign in to Direct Download'));
    await vi.waitFor(() => expect(bridge.listeners('loginDMS')).toBe(1), WAIT);
    // Taken after the address was fetched, so the comparison covers just what the closed window
    // does.
    const before = store.getState().dms;
    bridge.push('loginDMS', { message: 'ERROR: Window closed by user' });
    await flush();
    expect(store.getState().dms).toEqual(before);
    expect(sent).toEqual(['GET /dms/auth-url']);
    expect(console.error).toHaveBeenCalledWith('Error logging into dms');
    expect([isDmsCode(''), isDmsCode(undefined), isDmsCode('abc')]).toEqual([false, false, true]);
  });

  it('stops after a failed address, and outside the desktop shell', async () => {
    routes['GET /dms/auth-url'] = () => Response.json({ message: 'no' }, { status: 400 });
    const bridge = button();
    fireEvent.click(screen.getByText('Sign in to Direct Download'));
    await vi.waitFor(() => expect(store.getState().dms.error).toBe('Failed to get DMS auth URL'), WAIT);
    expect(bridge.sentOn('loginDMS')).toEqual([]);
    // Removes the first button; with two on the page, getByText would throw.
    cleanup();
    routes['GET /dms/auth-url'] = () => Response.json({ url: 'https://pool.test/a' });
    const web = button(false);
    fireEvent.click(screen.getByText('Sign in to Direct Download'));
    // The error left by the first attempt is the marker here: once it is null, the second attempt
    // has got under way.
    await vi.waitFor(() => expect(store.getState().dms.error).toBeNull(), WAIT);
    await flush();
    expect(web.sentOn('loginDMS')).toEqual([]);
  });
});

describe('LnrpLoginModal', () => {
  function modal() {
    const onDidDismiss = vi.fn();
    const { Wrapper } = wrapper(store);
    render(<LnrpLoginModal isOpen onDidDismiss={onDidDismiss} />, { wrapper: Wrapper });
    // Mantine adds a star to the label of a required field, so the match is partial, and the
    // selector narrows it to the input itself.
    const type = (label: string, value: string) =>
      fireEvent.change(screen.getByLabelText(label, { exact: false, selector: 'input' }), {
        target: { value },
      });
    // Fires on the form directly. The button is found by its name, so this works only while it
    // reads Login and not while the loader replaces the text.
    const submit = () => fireEvent.submit(screen.getByRole('button', { name: 'Login' }).closest('form')!);
    return { onDidDismiss, type, submit };
  }

  it('a submit with an empty field does nothing', async () => {
    const m = modal();
    // The password stays empty. The form has browser validation switched off, so the component's
    // own check must stop the submit.
    m.type('Username', 'dj');
    m.submit();
    await flush();
    expect(sent).toEqual([]);
    expect(screen.getByText('Sign In to Download From LNRP')).toBeTruthy();
    // No registration address is set in this build: no link to a made-up one.
    expect(screen.queryByText('Register here')).toBeNull();
  });

  it('a refused sign-in shows "Login failed" and stays open; the buttons wait while it runs', async () => {
    // Assigned when the route runs, hence the assertion to the compiler; until it is called, the
    // sign-in stays pending.
    let release!: () => void;
    routes['POST /lnrp/login'] = () =>
      new Promise((r) => (release = () => r(Response.json({ message: 'bad' }, { status: 400 }))));
    const m = modal();
    m.type('Username', 'dj');
    m.type('Password', 'pw');
    m.submit();
    // Waits until the request has reached the route, since there is nothing to release before
    // that.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'), WAIT);
    expect(screen.getByRole('button', { name: 'Cancel' }).hasAttribute('disabled')).toBe(true);
    expect(screen.queryByText('Login')).toBeNull();
    release();
    // The backend's own message, "bad", is not what the user sees.
    await screen.findByText('Login failed', {}, WAIT);
    expect(m.onDidDismiss).not.toHaveBeenCalled();
    // A single request: a refused sign-in is not followed by a status check.
    expect(sent).toEqual(['POST /lnrp/login {"username":"dj","password":"pw"}']);
  });

  // Both answers are successful responses, so the modal closes in both cases. Whether the user
  // counts as signed in comes from the status request, which is why "suspended" closes the modal
  // and still ends with false.
  it.each([
    ['active', true],
    ['suspended', false],
  ])('a sign-in answered %s checks the status and closes', async (status, loggedIn) => {
    routes['POST /lnrp/login'] = () => Response.json({ status });
    routes['POST /lnrp/status'] = () => Response.json({ loggedIn });
    const m = modal();
    m.type('Username', 'dj');
    m.type('Password', 'pw');
    m.submit();
    await vi.waitFor(() => expect(m.onDidDismiss).toHaveBeenCalledTimes(1), WAIT);
    await vi.waitFor(() => expect(sent.at(-1)).toBe('POST /lnrp/status'), WAIT);
    expect(store.getState().lnrp.loggedIn).toBe(loggedIn);
  });
});
