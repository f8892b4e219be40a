// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import { useLayoutEffect } from 'react';
import { flushSync } from 'react-dom';
import { Provider } from 'react-redux';
import { useNavigate, type NavigateFunction } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureSession } from '../foundation/session/session.js';
import { createAppStore } from '../foundation/store/store.js';
import { stubPageGlobals } from '../foundation/testing/mantine.js';
import { AppRoutes, askRouteDataEarly, routeDrawsAtOnce } from './AppRoutes.js';
import { hashPathname, ShellRouter } from './router.js';
import { CrateService } from '../foundation/crates/CrateService.js';
import { UNSAFE_createHashHistory as createHashHistory } from 'react-router-dom';

const held: { navigate?: NavigateFunction } = {};
function Navigator() {
  const navigate = useNavigate();
  useLayoutEffect(() => {
    held.navigate = navigate;
  });
  return null;
}

let restoreSession: (() => void) | undefined;
beforeEach(() => stubPageGlobals());
afterEach(() => {
  restoreSession?.();
  restoreSession = undefined;
});

function show(hash: string) {
  window.location.hash = hash;
  const store = createAppStore();
  restoreSession = configureSession({ store });
  render(
    <Provider store={store}>
      <MantineProvider env="test">
        <ShellRouter>
          <AppRoutes
            tokenRecord={{ accessToken: 'tok', refreshToken: null, expiration: null }}
            dispatch={store.dispatch}
          />
          <Navigator />
        </ShellRouter>
      </MantineProvider>
    </Provider>,
  );
}

// A discrete update (a click's) is drawn within flushSync; a transition is left for later, so what the page
// shows right after flushSync tells the two apart.
const go = (path: string) => flushSync(() => void held.navigate!(path));

describe('the shell router', () => {
  it('draws a page whose code is there in one go, and keeps the old page while a page waits for its code', async () => {
    // The charts' own request stays unanswered: once drawn, the page shows its loading text.
    vi.stubGlobal('fetch', () => new Promise(() => {}));
    show('#/page/about');
    expect((await screen.findByRole('heading')).textContent).toBe('Spinlark');
    expect(routeDrawsAtOnce('/genres')).toBe(true);
    expect(routeDrawsAtOnce('/charts')).toBe(false);

    go('/genres');
    expect(screen.queryByRole('heading', { name: 'Spinlark' })).toBeNull();
    const genres = document.getElementById('main')!.innerHTML;

    // Not loaded yet: the old page stays on screen, no spinner in its place, until the charts page can draw.
    act(() => go('/charts'));
    expect(screen.queryByTestId('page-loading')).toBeNull();
    expect(document.getElementById('main')!.innerHTML).toBe(genres);
    expect(await screen.findByText('Loading...', {}, { timeout: 5000 })).toBeTruthy();
    expect(routeDrawsAtOnce('/charts')).toBe(true);

    // Its code is there now: the next visit is drawn in one go too.
    go('/genres');
    go('/charts');
    expect(screen.getByText('Loading...')).toBeTruthy();
    // An address no row takes keeps the transition (its redirect is drawn as before).
    expect(routeDrawsAtOnce('/nowhere')).toBe(false);
  });

  it('reads the pathname of a hash as the hash history does', () => {
    const history = createHashHistory();
    for (const hash of [
      '#/my-crates/crate/c1',
      '#my-crates/crate/c1',
      '#/crates?q=x#top',
      '#/категория/日本',
      '#/a%20b',
      '#?q=1',
    ]) {
      window.location.hash = hash;
      expect(hashPathname(window.location.href), hash).toBe(history.location.pathname);
    }
    expect(hashPathname('http://localhost/')).toBeNull();
    expect(hashPathname('not an address')).toBeNull();
  });

  it("asks a crate page's data as the navigation starts, before the address changes", async () => {
    vi.stubGlobal('fetch', () => new Promise(() => {}));
    const asked = vi.spyOn(CrateService, 'askCrateEarly').mockImplementation(() => {});
    const navigation = new EventTarget();
    vi.stubGlobal('navigation', navigation);
    show('#/page/about');
    await screen.findByRole('heading');
    const start = (url: string, sameDocument: boolean) =>
      navigation.dispatchEvent(Object.assign(new Event('navigate'), { destination: { url, sameDocument } }));

    // Another document's navigation is not this router's.
    start('http://localhost/other#/my-crates/crate/c7', false);
    expect(asked).not.toHaveBeenCalled();
    start(window.location.href.replace(/#.*$/, '#/my-crates/crate/c7'), true);
    expect(asked.mock.calls).toEqual([['c7']]);
    // The history's listener, hearing the same address, finds it asked for already.
    askRouteDataEarly('/my-crates/crate/c7');
    expect(asked.mock.calls).toEqual([['c7']]);
    asked.mockRestore();
    vi.unstubAllGlobals();
  });
});
