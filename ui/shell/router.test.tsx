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
import { AppRoutes, routeDrawsAtOnce } from './AppRoutes.js';
import { ShellRouter } from './router.js';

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
          <AppRoutes tokenRecord={{ accessToken: 'tok', refreshToken: null, expiration: null }} dispatch={store.dispatch} />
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
});
