// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../foundation/config/AppConfig.js';
import { createAppStore } from '../foundation/store/store.js';
import { completeImport, startImport } from '../foundation/store/smallSlices.js';
import { Header, routeForLog } from './Header.js';
import { ImportProgressProvider } from '../foundation/library/ImportProgress.js';
import { closeMenu } from './menuState.js';
import { SideMenu, importPercent, isActiveRoute } from './SideMenu.js';
import { TutorialSectionContext } from './TutorialSection.js';
import { fakeMainProcess } from '../foundation/bridge/fakeMainProcess.js';
import { stubPageGlobals, wrapper } from '../foundation/testing/mantine.js';

/**
 * Holds the pathname that the most recently rendered Where saw. It is shared by every test in the
 * module and is not reset between them, so read it only after a mount that includes Where.
 */
let path = '';
/**
 * Must be rendered inside the router that the wrapper supplies. Its effect has no dependency list,
 * so it runs after each of its renders and path follows every navigation. It keeps the pathname
 * alone, without query or hash.
 */
function Where() {
  const { pathname } = useLocation();
  useEffect(() => {
    path = pathname;
  });
  return null;
}

beforeEach(() => {
  // The time of the last Help click is kept in localStorage and decides where Help is placed, so a
  // leftover value would change the order of the menu's groups in the next test.
  localStorage.clear();
  closeMenu();
});
afterEach(() => {
  // Unmounting comes first, so that effect cleanups still run against the timers and globals the
  // test was using.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('Header', () => {
  // The page width is stubbed before rendering, so the header's first render already sees it. The
  // search text is fixed at "house" because setSearch only records its calls.
  function mountHeader(width: number, desktop = true, route = '/') {
    stubPageGlobals(width);
    const bridge = fakeMainProcess(desktop);
    const setSearch = vi.fn();
    const { Wrapper, store } = wrapper(createAppStore(), route);
    const view = render(
      <>
        <Header searchQuery="house" setSearchQuery={setSearch} client={bridge.client} />
        <Where />
      </>,
      { wrapper: Wrapper },
    );
    return { bridge, setSearch, store, view };
  }

  it('puts the search on a second row at 640 px, keeps it in row 1 above', () => {
    mountHeader(600);
    expect(screen.getByTestId('header-row-2').querySelector('input')?.value).toBe('house');
    // Without this unmount the 600 px header would stay in the document, and the next check would
    // find its second row.
    cleanup();
    mountHeader(1000);
    expect(screen.queryByTestId('header-row-2')).toBeNull();
    expect(screen.getByTestId('header-row-1').querySelector('input')).toBeTruthy();
  });

  it('draws its controls with icons of the set, each with a tooltip, and no emoji characters', async () => {
    mountHeader(1280);
    const header = screen.getByTestId('header');
    for (const [label, file] of [
      ['Preferences', 'settings.svg'],
      ['Recycle Bin', 'recycle-bin.svg'],
      ['Sign Out', 'sign-out.svg'],
    ]) {
      // The expect inside the callback is what makes waitFor try again: it throws while the button
      // has no image. A callback that just returned null would end the wait at once.
      const icon = await waitFor(() => {
        const img = screen.getByRole('button', { name: label }).querySelector('img');
        expect(img).not.toBeNull();
        return img!;
      });
      // The pattern is anchored only at its end, so whatever base path stands before /icons/ is
      // accepted.
      expect(icon.getAttribute('src')).toMatch(new RegExp(`/icons/${file}$`));
      expect(icon.getAttribute('title')).toBe(label);
    }
    // Extended_Pictographic is used rather than the Emoji property because the latter also matches
    // plain digits, and a badge count such as 3 would then fail the check.
    expect(header.textContent).not.toMatch(/\p{Extended_Pictographic}/u);
  });

  it('typing replaces the text, clearing empties it, preferences toggles and clears', () => {
    const { setSearch, store } = mountHeader(1280);
    fireEvent.change(screen.getByPlaceholderText('Search songs, pools & DJs.'), {
      target: { value: 'tech' },
    });
    fireEvent.click(screen.getByLabelText('Clear search'));
    fireEvent.click(screen.getByLabelText('Preferences'));
    // The three calls come from typing, from the clear button and from Preferences, in that order.
    // The mock never feeds a new value back, so the field still shows "house" when it is cleared.
    expect(setSearch.mock.calls).toEqual([['tech'], [''], ['']]);
    expect(store.getState().preferences.show).toBe(true);
  });

  it('follows deep links, logging them without their query', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { bridge } = mountHeader(1280, true, '/crates');
    bridge.push('deep-link', '/my-crates/crate/42?code=secret');
    expect(path).toBe('/my-crates/crate/42');
    bridge.push('deep-link', '');
    expect(path).toBe('/');
    // Serialising the recorded calls searches every logged argument, including text nested in
    // objects, not just the first message.
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret');
    expect(routeForLog('/login#code=1')).toBe('/login');
  });

  it('the recycle-bin badge follows the first count reply and numeric window events only', async () => {
    const { bridge } = mountHeader(1280);
    expect(bridge.sentOn('recycle-bin/get-count')).toHaveLength(1);
    bridge.push('recycle-bin/get-count', { success: true, count: 3 });
    await bridge.settle();
    // The listener is gone after one reply, so later changes of the count have to arrive as window
    // events.
    expect(bridge.listeners('recycle-bin/get-count')).toBe(0);
    // This is a function so that each check reads the badge afresh. Data attributes are strings,
    // hence '3' and '0' in the expectations.
    const badge = () => screen.getByTestId('recycle-bin-badge').dataset.count;
    expect(badge()).toBe('3');
    act(
      () =>
        void window.dispatchEvent(new CustomEvent('recycle-bin/badge-updated', { detail: { count: 'x' } })),
    );
    expect(badge()).toBe('3');
    // Zero is a valid count and must replace the 3; a truthiness test on the count would wrongly
    // ignore it.
    act(
      () => void window.dispatchEvent(new CustomEvent('recycle-bin/badge-updated', { detail: { count: 0 } })),
    );
    expect(badge()).toBe('0');
  });

  it('in a plain web page there is no recycle bin and no count request', () => {
    const { bridge } = mountHeader(1280, false);
    expect(screen.queryByLabelText('Recycle Bin')).toBeNull();
    // The list covers all channels, so outside the desktop app the header may send nothing at all
    // on mount.
    expect(bridge.sent).toEqual([]);
  });

  it('the import slot shows the store progress and resets 3000 ms after the last import ends', () => {
    // The fake clock has to be in place before the mount and the dispatches, or the reset would be
    // scheduled on the real clock and advancing by 3000 ms would not trigger it.
    vi.useFakeTimers();
    const { store } = mountHeader(1280);
    expect(screen.queryByTestId('global-import-progress')).toBeNull();
    act(() => void store.dispatch(startImport({ folderId: 'j1', folderPath: '/m' })));
    expect(screen.getByTestId('global-import-progress')).toBeTruthy();
    act(() => void store.dispatch(completeImport({ folderId: 'j1' })));
    expect(screen.getByText('Import complete')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(3000));
    expect(screen.queryByTestId('global-import-progress')).toBeNull();
  });
});

/**
 * Strips the padding, as token segments carry none. For example, the claims
 * {"accessLevel":"admin"} are 23 bytes, which btoa turns into 32 characters ending in one "="; the
 * token gets 31, so the reader has to cope with a missing pad.
 */
const b64 = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, '');
const tokenWith = (claims: object) => `h.${b64(claims)}.s`;

describe('SideMenu', () => {
  // One object serves the whole block, and its scroll mock keeps counting across tests. The Help
  // test expects exactly one call, so an earlier test that triggers the scroll would break it.
  const tutorial = {
    tutorialSectionRef: { current: null },
    scrollToTutorialSection: vi.fn(),
    highlightTutorialSection: false,
  };
  // Mounts the pinned menu with a token, groups and categories chosen by the test. The api object
  // answers only the two calls given here. Both answers are promises, so await loaded() before
  // checking anything drawn from them.
  function mountMenu({
    token,
    groups = [],
    categories = Promise.resolve([{ id: 'c1', category: 'House' }]),
    desktop = true,
    route = '/',
  }: {
    token?: string;
    groups?: { id: number; name: string }[];
    categories?: Promise<{ id: string; category: string }[]>;
    desktop?: boolean;
    route?: string;
  }) {
    stubPageGlobals(1280);
    const store = createAppStore({
      preloadedState: { tokenState: { app: token ? { accessToken: token } : null } } as never,
    });
    const { Wrapper } = wrapper(store, route);
    const api = () => ({
      crateControllerGetCrateCategories: () => categories,
      usersControllerGetUsersGroups: async () => groups,
    });
    render(
      <TutorialSectionContext.Provider value={tutorial}>
        <ImportProgressProvider client={fakeMainProcess().client} storeDispatch={() => {}}>
          <SideMenu pinned api={api as never} desktop={desktop} />
          <Where />
        </ImportProgressProvider>
      </TutorialSectionContext.Provider>,
      { wrapper: Wrapper },
    );
  }
  // Matches an element's whole text, and queryByText throws when several elements match, so this
  // suits only labels that occur once.
  const has = (text: string) => screen.queryByText(text) !== null;
  /** The menu's data sources answer at once: one turn of the event loop draws what they answered, however busy
   *  the machine (a wait with a time limit would fail when a slow run takes longer than the limit). */
  const loaded = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

  it.each([
    ['admin', true],
    ['superuser', true],
    ['member', false],
  ])('accessLevel %s shows Admin: %s', async (level, shown) => {
    mountMenu({ token: tokenWith({ accessLevel: level }) });
    await loaded();
    // Seeing the category proves that the answers have been drawn, so a missing Admin entry means
    // it is hidden and not merely late.
    expect(has('House')).toBe(true);
    expect(has('Admin')).toBe(shown);
  });

  it('a malformed token hides Admin and logs', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    mountMenu({ token: 'not-a-token' });
    await loaded();
    expect(has('House')).toBe(true);
    expect(has('Admin')).toBe(false);
    // The text has no dots and therefore no claims segment to decode. The failure must end in this
    // log entry while the rest of the menu still draws.
    expect(err.mock.calls[0][0]).toBe('Error checking group management access:');
  });

  it('Curators for a group named Spinlark, its dashboard leading to that group', async () => {
    mountMenu({
      groups: [
        { id: 7, name: 'Other' },
        { id: 9, name: 'Spinlark' },
      ],
    });
    await loaded();
    fireEvent.click(screen.getByText('Curators'));
    fireEvent.click(screen.getByText('Dashboard'));
    // Group 7 is listed first, so a link built from the first group instead of the one with the
    // matching name would give /crates/team/7.
    expect(path).toBe('/crates/team/9');
  });

  it('categories that fail to load say so; a plain web page has no My Music or Folder Flattener', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    mountMenu({ categories: Promise.reject(new Error('down')), desktop: false });
    await loaded();
    expect(has('Error loading categories')).toBe(true);
    expect([has('My Music'), has('Folder Flattener')]).toEqual([false, false]);
    Object.assign(AppConfig, { VERSION: '' });
    expect(screen.getByTestId('menu-version').textContent).toMatch(/^Version /);
  });

  it.each([
    [9, 'top'],
    [11, 'bottom'],
  ])('a Help click %i days ago puts Help at the %s', async (days, place) => {
    // Writes a click 9 or 11 days old, at 86,400,000 ms a day. The two cases only bracket the
    // limit; they do not fix on which side exactly ten days falls.
    localStorage.setItem('helpButtonLastClickedDate', new Date(Date.now() - days * 86_400_000).toISOString());
    mountMenu({});
    await loaded();
    expect(has('House')).toBe(true);
    const groups = [...document.querySelectorAll('[data-group]')].map((e) => e.getAttribute('data-group'));
    expect(groups.indexOf('help') === 0 ? 'top' : 'bottom').toBe(place);
  });

  it('Help on another page goes home and scrolls a second later, storing the time', async () => {
    mountMenu({ route: '/my-library' });
    await loaded();
    expect(has('House')).toBe(true);
    // Switched on only after loaded(), which waits for a real setTimeout and would hang on a fake
    // clock that nobody advances.
    vi.useFakeTimers();
    fireEvent.click(screen.getAllByText('Help')[0]);
    fireEvent.click(document.getElementById('help')!);
    expect(path).toBe('/');
    expect(tutorial.scrollToTutorialSection).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1000));
    expect(tutorial.scrollToTutorialSection).toHaveBeenCalledTimes(1);
    // The faked clock has moved 1000 ms since the click, so the stored time is at most about a
    // second old, well within the margin.
    expect(Date.now() - Date.parse(localStorage.getItem('helpButtonLastClickedDate')!)).toBeLessThan(5000);
  });

  it('highlighting and the import average', () => {
    // Each pair is the current path and a menu route. A route also matches the paths below it,
    // except "/", which must match exactly because it is a prefix of every path.
    expect(
      [
        ['/', '/'],
        ['/crates', '/'],
        ['/my-crates/spotify', '/my-crates'],
        ['/my-crates/spotify', '/my-crates/spotify'],
      ].map(([p, r]) => isActiveRoute(p, r)),
    ).toEqual([true, false, true, true]);
    const job = (processedTracks: number, totalTracks: number) =>
      ({ progress: { processedTracks, totalTracks } }) as never;
    // Each import counts equally: 50 % and 0 % average to 25.
    expect(importPercent([job(5, 10), job(0, 10)])).toBe(25);
    // An import with a total of zero counts as 0 %, so the result is again (50 + 0) / 2 = 25.
    // Pooling the tracks would give 8 of 10, or 80.
    expect(importPercent([job(5, 10), job(3, 0)])).toBe(25);
    // 20 of 10 tracks would be 200 %, so the result is capped at 100.
    expect(importPercent([job(20, 10)])).toBe(100);
    // With no imports there is no average; undefined avoids the NaN of dividing zero by zero.
    expect(importPercent([])).toBeUndefined();
  });
});
