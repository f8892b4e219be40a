// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Route, Routes } from 'react-router-dom';
import { stubPageGlobals, wrapper } from '../testing/mantine.js';
import type { fakeMainProcess as FakeBridge } from '../bridge/fakeMainProcess.js';
import { configureSession, logout, clearLogoutReason } from '../session/session.js';
import { storeServiceTokens, TokenType } from '../session/tokens.js';
import { createAppStore } from '../store/store.js';
import { LOGIN_ERRORS, LoginPage } from './LoginPage.js';

/**
 * `vi.mock` is moved above the imports, so a plain constant would not exist yet when its factory
 * runs; `vi.hoisted` creates the holder early enough. `current` is null until the factory fills
 * it.
 */
const bridge = vi.hoisted(() => ({ current: null as unknown as ReturnType<typeof FakeBridge> }));
vi.mock('../bridge/ipc.js', async () => {
  const { fakeMainProcess } = await import('../bridge/fakeMainProcess.js');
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
    // Reporting a desktop app opens the keychain paths: the page then asks for stored credentials
    // and saves them after a sign-in.
    isDesktopApp: () => true,
  };
});

const JWT = 'h.eyJleHAiOjk5OTk5OTk5OTl9.s';
/**
 * Starts as a function that does nothing, so `afterEach` can call it even when a test never set up
 * a backend.
 */
let restore = () => {};
let sent: string[] = [];

/**
 * Gives the session a fresh store and a fetch that answers each request with the same status and
 * body. Status 0 stands for no reply and throws the browser's own fetch error, as a `Response`
 * can't be built with that status. A string body goes out as it is, which is how the 502 row gets
 * a body that is not JSON.
 */
function backend(status: number, body: unknown) {
  sent = [];
  const store = createAppStore();
  restore = configureSession({
    store,
    fetch: async (url) => {
      // Drops scheme and host, so the assertions compare bare paths such as "/auth/login".
      sent.push(url.replace(/^https?:\/\/[^/]+/, ''));
      if (status === 0) throw new TypeError('Failed to fetch');
      return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
    },
  });
  return store;
}

/**
 * Opens the page at "/login" beside a marker route at "/"; the text "landed home" appears if the
 * page navigates there.
 */
function show(store: ReturnType<typeof createAppStore>, props: { setShowLogin?: (b: boolean) => void } = {}) {
  return render(
    <Routes>
      <Route path="/login" element={<LoginPage {...props} />} />
      <Route path="/" element={<p>landed home</p>} />
    </Routes>,
    { wrapper: wrapper(store, '/login').Wrapper },
  );
}

/**
 * Types both fields and presses Enter in the password field. The ten microtask turns and the zero
 * timer then let the request, the token storage and the state updates finish inside `act` before
 * the caller asserts.
 */
async function signIn(email = 'dj@x.test', password = 'typed-Pa55') {
  fireEvent.change(screen.getByLabelText(/^Email/), { target: { value: email } });
  fireEvent.change(screen.getByLabelText(/^Password/), { target: { value: password } });
  fireEvent.keyDown(screen.getByLabelText(/^Password/), { key: 'Enter' });
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  });
}

beforeEach(() => {
  stubPageGlobals();
  // Without a remembered e-mail the page asks the keychain nothing, which the empty
  // 'get-credentials' list in the error tests relies on.
  localStorage.clear();
  clearLogoutReason();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // The page is unmounted first, while the session it uses is still configured.
  cleanup();
  restore();
  vi.restoreAllMocks();
});

describe('LoginPage errors', () => {
  // Each row gives the name, the status, the reply body and the text the error card must show.
  it.each([
    ['401', 401, { message: 'Invalid email or password' }, LOGIN_ERRORS.invalid],
    [
      '403 with a message',
      403,
      { message: 'Please verify your email address' },
      'Please verify your email address',
    ],
    ['500 without a message', 500, { error: 'x' }, LOGIN_ERRORS.httpOther],
    ['502 whose body is not JSON', 502, '<html>', LOGIN_ERRORS.httpOther],
    ['no reply', 0, null, LOGIN_ERRORS.offline],
  ])('%s', async (_n, status, body, text) => {
    const store = backend(status, body);
    // A session already held must survive a failed sign-in, a 500 included.
    await store.dispatch(storeServiceTokens(TokenType.App, JWT, null, 1));
    show(store);
    await signIn();
    expect(await screen.findByText(text, { exact: false })).toBeTruthy();
    // Only the sign-in itself was sent: no renewal, no keychain question.
    expect(sent).toEqual(['/auth/login']);
    expect(bridge.current.sentOn('get-credentials')).toEqual([]);
    expect(store.getState().tokenState.app?.accessToken).toBe(JWT);
    // Typing removes the error card.
    fireEvent.change(screen.getByLabelText(/^Email/), { target: { value: 'dj@x.tes' } });
    expect(screen.queryByText(text, { exact: false })).toBeNull();
  });
});

describe('LoginPage sign-in', () => {
  it('page mode stores the e-mail and token, saves the typed password to the keychain, lands on "/"', async () => {
    const store = backend(200, {
      access_token: JWT,
      bubble_expiration: '1234',
      user: { email: 'dj@x.test', id: 7 },
    });
    show(store);
    await signIn('DJ@x.test', 'typed-Pa55');
    expect(await screen.findByText('landed home')).toBeTruthy();
    expect(localStorage.getItem('email')).toBe('dj@x.test');
    expect(store.getState().tokenState.app).toEqual({
      accessToken: JWT,
      refreshToken: null,
      expiration: 1234,
    });
    expect(bridge.current.sentOn('save-credentials')).toEqual([
      { email: 'dj@x.test', password: 'typed-Pa55' },
    ]);
  });

  it('overlay mode calls setShowLogin(false), shows the expiry banner once and clears the reason', async () => {
    const store = backend(200, { access_token: JWT, bubble_expiration: 5, user: { email: 'dj@x.test' } });
    // Must come before the page is drawn, because the page reads the logout reason once, on its
    // first draw.
    logout();
    const setShowLogin = vi.fn();
    show(store, { setShowLogin });
    expect(screen.getByText('Your session has expired, please login again')).toBeTruthy();
    await signIn();
    await vi.waitFor(() => expect(setShowLogin).toHaveBeenCalledWith(false));
    expect(screen.queryByText('landed home')).toBeNull();
  });
});

describe('LoginPage stored-credential fill', () => {
  // The remembered e-mail makes the page ask on mount; the pushed answer then fills the password
  // field.
  it('fills from its own answer, and its listener goes at unmount so a later answer changes nothing', async () => {
    localStorage.setItem('email', 'dj@x.test');
    const store = backend(200, {});
    const view = show(store);
    expect(bridge.current.sentOn('get-credentials')).toEqual([{ email: 'dj@x.test' }]);
    bridge.current.push('get-credentials', 'from-keychain');
    await bridge.current.settle();
    expect((screen.getByLabelText(/^Password/) as HTMLInputElement).value).toBe('from-keychain');
    view.unmount();
    show(store);
    expect(bridge.current.listeners('get-credentials')).toBe(1);
    view.unmount();
    // Unmounts the second page, whose question is still unanswered, so the count of zero shows
    // that leaving removes a waiting listener.
    cleanup();
    expect(bridge.current.listeners('get-credentials')).toBe(0);
  });
});
