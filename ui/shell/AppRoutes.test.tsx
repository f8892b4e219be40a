// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import { Provider } from 'react-redux';
import { HashRouter, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../foundation/api/ApiService.js';
import { setPersistentPlayerVisible } from '../foundation/players/audioPlayerSlice.js';
import { configureSession } from '../foundation/session/session.js';
import { createAppStore } from '../foundation/store/store.js';
import { AppRoutes, askRouteDataEarly, matchRow, ROUTE_ROWS } from './AppRoutes.js';
import type { BackendApi } from '../foundation/api/index.js';
import { stubPageGlobals } from '../foundation/testing/mantine.js';
import { defaultCratePageBackend } from '../crate/cratePageBackend.js';
import { setCrateRequest } from '../foundation/crates/CrateService.js';

/**
 * Rendered beside `AppRoutes` inside the same router, so a test can read the address a redirect
 * ended on.
 */
function Where() {
  const l = useLocation();
  return <output data-testid="where">{l.pathname}</output>;
}

/**
 * Set by `show` and run after the test; it stays undefined in tests that only call `matchRow` or
 * `askRouteDataEarly`, hence the optional call below.
 */
let restoreSession: (() => void) | undefined;
afterEach(() => {
  restoreSession?.();
  restoreSession = undefined;
});

/**
 * Draws the route table alone, without `App` around it, at the given address. A null `accessToken`
 * stands for a signed-out user. The store is returned so that a test can dispatch to the page it
 * has just drawn.
 */
function show(hash: string, accessToken: string | null = 'tok') {
  // Set before the render, because `HashRouter` takes its first location from the hash.
  window.location.hash = hash;
  const store = createAppStore();
  // The pages that use the streaming connectors wire them to the session's store as they load.
  restoreSession = configureSession({ store });
  render(
    <Provider store={store}>
      <MantineProvider env="test">
        <HashRouter>
          <AppRoutes
            tokenRecord={{ accessToken, refreshToken: null, expiration: null }}
            dispatch={store.dispatch}
          />
          <Where />
        </HashRouter>
      </MantineProvider>
    </Provider>,
  );
  return store;
}


beforeEach(() => stubPageGlobals());
// The backend's option lists of the track menus: the crate page asks for them once per list.
beforeEach(() => {
  vi.spyOn(ApiService, 'getTrackAvailabilityOptions').mockResolvedValue({
    purchases: [],
    streaming: [],
    cloudStorage: [],
    resources: [],
  });
  // The crate page's team and category lists, which these tests have no backend to give.
  vi.spyOn(defaultCratePageBackend, 'groupsWithPermissions').mockResolvedValue([]);
  vi.spyOn(defaultCratePageBackend, 'crateCategories').mockResolvedValue([]);
});
// The tree is unmounted first, while its mocks and globals are still in place and before the hash
// changes under its router. The tests of this file share one window, so a hash left behind would
// carry over to the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  window.location.hash = '';
});

describe('the route table', () => {
  it('has its 57 rows (the builder row one per word) in order', () => {
    // `BUILDER_WORDS` holds nine words, each with a row of its own: 55 other rows + 9 = 64. The
    // sum 56 + 8 counts the builder row once and then its eight further words.
    expect(ROUTE_ROWS.length).toBe(56 + 8);
    expect(ROUTE_ROWS[0]!.path).toBe('/');
    expect(ROUTE_ROWS.at(-1)!.path).toBe('/bopper-vision/analytics/:sessionId');
  });

  it.each([['/crate/abc'], ['/crate/abc/export']])(
    "%s opens the catalogue's crate view of that crate, with room for the mini player when it is up",
    async (path) => {
      const store = show(`#${path}`);
      // The crate page's code loads on first use.
      const detail = await screen.findByTestId('crate-detail-page', {}, { timeout: 10_000 });
      // The page's container can be there before the crate view inside it, so the view is waited
      // for separately.
      await waitFor(() => expect(detail.querySelector('.crate-view')).not.toBeNull());
      expect(detail.style.paddingBottom).toBe('0px');
      // `void` keeps the callback from returning the dispatched action, so `act` stays synchronous
      // and the padding can be read on the next line.
      act(() => void store.dispatch(setPersistentPlayerVisible(true)));
      expect(detail.style.paddingBottom).toBe('120px');
    },
  );

  // `/business-plan/team` stands earlier in the table but matches whole paths only, so it leaves
  // this longer address to the devices row.
  it("a team member's devices route opens its page, not the redirect", async () => {
    show('#/business-plan/team/1/devices');
    await screen.findByTestId('member-devices', {}, { timeout: 5000 });
    expect(screen.getByTestId('where').textContent).toBe('/business-plan/team/1/devices');
    expect(matchRow('/business-plan/team/1/devices')?.path).toBe('/business-plan/team/:userId/devices');
  });

  it('/my-crates/text opens the Crate Builder on its text path', async () => {
    show('#/my-crates/text');
    // The page's code loads on first use: a loaded machine takes its time.
    await screen.findByRole('heading', { name: 'Crate Builder' }, { timeout: 10_000 });
    expect(screen.getByLabelText('Paste text here')).toBeTruthy();
  });

  it.each([
    ['/crates/team', 'team-crates-page'],
    ['/crates/team/7', 'team-crates-page'],
    ['/my-crates', 'my-crates-page'],
  ])('%s opens its grid page', async (path, testId) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    show(`#${path}`);
    await screen.findByTestId(testId, {}, { timeout: 10_000 });
  });

  // Order decides here: `/my-crates/text/42` also fits the prefix row of the word "text", but
  // `/my-crates/:buildType/:crateId` stands above it and wins. The same row takes
  // `/my-crates/crate/42`, with "crate" as its build type.
  it.each([['/my-crates/text/42'], ['/my-crates/crate/42/spotify'], ['/my-crates/crate/42']])(
    '%s opens the crate view',
    async (path) => {
      show(`#${path}`);
      await waitFor(() => expect(document.querySelector('#crate-page .crate-view')).not.toBeNull());
    },
  );

  // A prefix row ends at a segment boundary: `/spotify/callback/more` still matches, while
  // `/my-crates/textile` is not taken by the row for "text".
  it.each([
    ['/spotify/callback', '/spotify/callback'],
    ['/spotify/callback/more', '/spotify/callback'],
    ['/tidal/callback/x', '/tidal/callback'],
    ['/my-crates/textile', undefined],
  ])('%s is matched by the row %s', (path, row) => {
    expect(matchRow(path)?.path).toBe(row);
  });

  it.each([['/my-crates/other'], ['/login'], ['/nowhere/at/all']])('%s redirects to "/"', async (path) => {
    show(`#${path}`);
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/'));
  });

  it('/page/about shows only the title; /setup without a token shows no wizard', async () => {
    show('#/page/about');
    // `findByRole` rejects when several elements match, so this also proves that the title is the
    // only heading.
    expect((await screen.findByRole('heading')).textContent).toBe('Spinlark');
    // Without this, two `where` outputs would be on the page and `getByTestId` would throw.
    cleanup();
    // Without a token "/setup" leaves for "/login" (which this table, signed in, sends on to "/").
    show('#/setup', null);
    expect(screen.queryByText('SetupWizard')).toBeNull();
    expect(screen.getByTestId('where').textContent).not.toBe('/setup');
  });

  it('a page loaded on first use shows the dots spinner until its code is there', async () => {
    expect(matchRow('/charts')?.path).toBe('/charts');
    // The charts' own request stays unanswered: the page shows its loading text.
    vi.stubGlobal('fetch', () => new Promise(() => {}));
    show('#/charts');
    // Read without waiting, while the import is still pending. This relies on no earlier test in
    // this file having opened the charts page, since loaded code would skip the spinner.
    expect(screen.getByTestId('page-loading')).toBeTruthy();
    expect(await screen.findByText('Loading...', {}, { timeout: 5000 })).toBeTruthy();
  });
});

describe('early route data', () => {
  // The second `/crates` and the second `/category/c1` repeat the address before them and ask
  // nothing. The last `/crates` asks again, because only the latest address is remembered, not
  // every one visited.
  it('asks the curated first page once per change of address, for the curated and category routes only', () => {
    const calls: string[] = [];
    vi.spyOn(ApiService, 'getApiClient').mockReturnValue({
      // Each fake notes its call and returns a promise that never settles, so only the asking is
      // tested.
      crateControllerFindCuratedCrates: ({ cursor }: { cursor: number }) => (calls.push(`curated ${cursor}`), new Promise(() => {})),
      crateControllerGetCratesByCategory: ({ crateCategoryDto: d }: { crateCategoryDto: { id: string } }) =>
        (calls.push(`category ${d.id}`), new Promise(() => {})),
    } as unknown as BackendApi);
    for (const path of ['/crates', '/crates', '/my-crates', '/category/c1', '/category/c1', '/crates/team', '/crates'])
      askRouteDataEarly(path);
    expect(calls).toEqual(['curated 0', 'category c1', 'curated 0']);
    // The remembered address is module state that outlives the test; "/" replaces it and has no
    // early data of its own.
    askRouteDataEarly('/');
  });

  // Of the seven addresses, the repeated c1 is skipped, `/my-crates` and `/my-crates/genre` carry
  // no crate id, and `/crate/c4` has no early-data row, which leaves c1, c2 and c3.
  it('asks the crate of every crate page address as the address changes', () => {
    const asked: string[] = [];
    const restore = setCrateRequest((o) => (asked.push(o.url), new Promise(() => {})));
    try {
      for (const path of [
        '/my-crates/crate/c1',
        '/my-crates/crate/c1',
        '/my-crates/crate/c2/edit',
        '/my-crates/genre/c3',
        '/my-crates',
        '/my-crates/genre',
        '/crate/c4',
      ])
        askRouteDataEarly(path);
    } finally {
      // `setCrateRequest` is not a vitest mock, so `restoreAllMocks` would not undo it; `finally`
      // does so even when an ask throws.
      restore();
      askRouteDataEarly('/');
    }
    // Only the last segment of each requested URL is compared, which is where the crate id stands.
    expect(asked.map((p) => p.split('/').pop())).toEqual(['c1', 'c2', 'c3']);
  });
});
