// @vitest-environment jsdom
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrateUpdateNotifier } from '../../foundation/crates/CrateUpdateNotifier.js';
import { createAppStore, type AppStore } from '../../foundation/store/store.js';
import { stubPageGlobals, wrapper } from '../../foundation/testing/mantine.js';
import type { CrateGridApi } from './crateGridApi.js';
import type { CrateRow, GroupPage } from './crateRows.js';
import { MyCratesGrid } from './MyCratesGrid.js';
import { TeamCratesPage } from './pages.js';

// The whole suite shares the machine: first renders of the kit can take longer than a second.
configure({ asyncUtilTimeout: 5000 });

const crate = (id: string, fields: Partial<CrateRow> = {}): CrateRow => ({ _id: id, Title: id, ...fields });

/** A recording backend: every call is kept; answers come from the handlers the test sets. */
function recordingApi(over: Partial<CrateGridApi> = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  const rec =
    <A extends unknown[], R>(name: string, fn: (...args: A) => Promise<R>) =>
    (...args: A) => {
      calls.push([name, ...args]);
      return fn(...args);
    };
  const api: CrateGridApi = {
    findMyCratesWithGroups: rec('mine', over.findMyCratesWithGroups ?? (async () => ({ results: [] }))),
    fetchMyCrates: rec('fallback', over.fetchMyCrates ?? (async () => [])),
    getCratesByGroup: rec(
      'group',
      over.getCratesByGroup ?? (async (): Promise<GroupPage> => ({ data: [], meta: { pagesLeft: 0 } })),
    ),
    updateCrate: rec('update', over.updateCrate ?? (async () => ({}))),
    deleteCrate: rec('delete', over.deleteCrate ?? (async () => undefined)),
    getUsersGroups: rec('groups', over.getUsersGroups ?? (async () => [])),
  };
  return { api, calls, count: (name: string) => calls.filter((c) => c[0] === name).length };
}

const toasts = (store: AppStore) => store.getState().toast.toastQueue.map((t) => t.message);
const shownTitles = () =>
  [...document.querySelectorAll('[role="row"][data-crate-id]')].map((r) => r.getAttribute('data-crate-id'));

let store: AppStore;
beforeEach(() => {
  stubPageGlobals();
  // The scroller has a height in a real window; jsdom lays nothing out.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(1200);
  store = createAppStore();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function mount(ui: React.ReactElement, path = '/') {
  const { Wrapper } = wrapper(store, path);
  return render(ui, { wrapper: Wrapper });
}

describe('MyCratesGrid', () => {
  // A backend that is down answers each listing with a failure; the page says so and offers a retry.
  it.each([
    [
      'My Crates',
      { findMyCratesWithGroups: 'down', fetchMyCrates: 'down' },
      <MyCratesGrid forceGroupOnly />,
      'Your crates could not be loaded.',
    ],
    [
      'a team',
      { getCratesByGroup: 'down' },
      <MyCratesGrid groupId={7} forceGroupOnly />,
      "The team's crates could not be loaded.",
    ],
  ] as const)(
    'a failed listing of %s says so, and Retry lists the crates',
    async (_name, failing, ui, message) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      let down = true;
      const answer = <T,>(value: T) => (down ? Promise.reject(new Error('offline')) : Promise.resolve(value));
      const { api } = recordingApi({
        ...('findMyCratesWithGroups' in failing && {
          findMyCratesWithGroups: () => answer({ results: [crate('mine-1')] }),
          fetchMyCrates: () => answer([crate('mine-1')]),
        }),
        ...('getCratesByGroup' in failing && {
          getCratesByGroup: () => answer<GroupPage>({ data: [crate('team-1')], meta: { pagesLeft: 0 } }),
        }),
      });
      mount(<MyCratesGrid {...ui.props} api={api} />);
      await screen.findByText(message);
      expect(shownTitles()).toEqual([]);
      expect(errors.mock.calls.map((c) => String(c[0]))).toContainEqual(expect.stringMatching(/^Error fetching/));
      errors.mockRestore();
      down = false;
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      await waitFor(() => expect(shownTitles()).toHaveLength(1));
      expect(screen.queryByText(message)).toBeNull();
    },
  );

  it('never lets a slow listing for the previous team replace the current rows', async () => {
    let finishSeven: (page: GroupPage) => void = () => {};
    const { api } = recordingApi({
      getCratesByGroup: (groupId) =>
        groupId === 7
          ? new Promise((resolve) => (finishSeven = resolve))
          : Promise.resolve({ data: [crate('nine-crate')], meta: { pagesLeft: 0 } }),
    });
    const view = mount(<MyCratesGrid groupId={7} forceGroupOnly api={api} />);
    view.rerender(<MyCratesGrid groupId={9} forceGroupOnly api={api} />);
    await waitFor(() => expect(shownTitles()).toEqual(['nine-crate']));
    await act(async () => finishSeven({ data: [crate('seven-crate')], meta: { pagesLeft: 0 } }));
    expect(shownTitles()).toEqual(['nine-crate']);
    expect(store.getState().loading.isLoading).toBe(false);
  });

  it('leaving while a listing runs drops it and takes the window’s loading spinner away', async () => {
    const { api } = recordingApi({ getCratesByGroup: () => new Promise(() => {}) });
    const view = mount(<MyCratesGrid groupId={7} forceGroupOnly api={api} />);
    await waitFor(() => expect(store.getState().loading.isLoading).toBe(true));
    view.unmount();
    expect(store.getState().loading.isLoading).toBe(false);
  });

  it('a bulk delete with one of three failing says so and lists again 100 ms later', async () => {
    let settled = 0;
    let reloadedAt = 0;
    const backend = recordingApi({
      findMyCratesWithGroups: async () => {
        if (settled) reloadedAt = Date.now();
        return { results: [crate('a'), crate('b'), crate('c')] };
      },
      deleteCrate: async (id) => {
        settled = Date.now();
        if (id === 'b') throw new Error('HTTP 500');
      },
    });
    mount(<MyCratesGrid forceGroupOnly api={backend.api} />);
    await waitFor(() => expect(shownTitles()).toHaveLength(3));

    fireEvent.click(screen.getByRole('button', { name: 'Delete Selected' }));
    expect(toasts(store)).toEqual(['No crates selected.']);
    expect(screen.queryByText('Confirm Delete')).toBeNull();

    fireEvent.click(screen.getByLabelText('Select all crates'));
    fireEvent.click(screen.getByRole('button', { name: 'Delete Selected' }));
    const dialog = await screen.findByRole('dialog');
    within(dialog).getByText(
      'Are you sure you want to delete the selected crates? This action cannot be undone.',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));

    await waitFor(() => expect(toasts(store)).toContain('1 crate(s) could not be deleted.'));
    expect(backend.calls.filter((c) => c[0] === 'delete').map((c) => c[1])).toEqual(['a', 'b', 'c']);
    await waitFor(() => expect(backend.count('mine')).toBe(2));
    expect(reloadedAt - settled).toBeGreaterThanOrEqual(95);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByText('Deleting selected crates...')).toBeNull();
  });

  it('changes a team crate’s status in place, and keeps the old one when the backend refuses', async () => {
    let refuse = false;
    const backend = recordingApi({
      getCratesByGroup: async () => ({
        data: [crate('x', { Title: 'Friday Warmup', groupId: 7, Type: 'Larkathon' })],
        meta: { pagesLeft: 0 },
      }),
      updateCrate: async () => {
        if (refuse) throw new Error('HTTP 403');
        return {};
      },
    });
    mount(
      <>
        <MyCratesGrid groupId={7} forceGroupOnly api={backend.api} />
        <Where />
      </>,
    );
    const status = await screen.findByRole('button', { name: 'Status of Friday Warmup' });
    expect(status.textContent).toBe('Draft');
    fireEvent.click(status);
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Published' }));
    await waitFor(() =>
      expect(toasts(store)).toContain('Successfully updated the status for Friday Warmup to Published'),
    );
    expect(backend.calls.find((c) => c[0] === 'update')).toEqual([
      'update',
      'x',
      { status: 'Published', groupId: 7 },
    ]);
    expect(screen.getByRole('button', { name: 'Status of Friday Warmup' }).textContent).toBe('Published');
    // The badge's selector opens no crate; any other cell does, telling the crate page where it came from.
    expect(screen.getByTestId('where').textContent).toBe('/ null');
    fireEvent.click(screen.getByText('Friday Warmup'));
    expect(screen.getByTestId('where').textContent).toBe('/crate/x {"fromPage":"my-crates"}');

    vi.spyOn(console, 'error').mockImplementation(() => {});
    refuse = true;
    fireEvent.click(screen.getByRole('button', { name: 'Type of Friday Warmup' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'VIP' }));
    await waitFor(() => expect(toasts(store)).toContain('Failed to update the type for Friday Warmup'));
    expect(screen.getByRole('button', { name: 'Type of Friday Warmup' }).textContent).toBe('Larkathon');
  });

  it('lists again on every crate-update notice while shown, and not after it is gone', async () => {
    const backend = recordingApi();
    const view = mount(<MyCratesGrid forceGroupOnly api={backend.api} />);
    await waitFor(() => expect(backend.count('mine')).toBe(1));
    act(() => CrateUpdateNotifier.notifyCrateUpdated('any'));
    await waitFor(() => expect(backend.count('mine')).toBe(2));
    view.unmount();
    CrateUpdateNotifier.notifyCrateUpdated('any');
    expect(backend.count('mine')).toBe(2);
  });

  it('in personal mode falls back to the plain listing, and shows only the search and the shared columns', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const backend = recordingApi({
      findMyCratesWithGroups: async () => {
        throw new Error('HTTP 502');
      },
      fetchMyCrates: async () => [crate('Lantern Set'), crate('Other')],
    });
    mount(
      <MyCratesGrid
        forceGroupOnly
        api={backend.api}
        filterVisibility={{ status: false, type: false, createdFrom: false, createdTo: false }}
      />,
    );
    await waitFor(() => expect(shownTitles()).toEqual(['Lantern Set', 'Other']));
    expect(error).toHaveBeenCalledWith('Error fetching crates with groups:', expect.any(Error));
    fireEvent.change(screen.getByLabelText('Search'), { target: { value: 'lantern' } });
    expect(shownTitles()).toEqual(['Lantern Set']);
    for (const absent of ['Status', 'Type', 'Created From', 'Show Archived', 'Larker'])
      expect(screen.queryByText(absent)).toBeNull();
    expect(screen.queryByTestId('crate-summary')).toBeNull();
  });

  it('draws only the rows on screen of a long listing', async () => {
    const many = Array.from({ length: 5000 }, (_, i) => crate(`c${i}`));
    mount(
      <MyCratesGrid
        forceGroupOnly
        api={recordingApi({ findMyCratesWithGroups: async () => ({ results: many }) }).api}
      />,
    );
    await waitFor(() => expect(shownTitles().length).toBeGreaterThan(0));
    expect(shownTitles().length).toBeLessThan(60);
  });
});

function Where() {
  const { pathname, state } = useLocation();
  return <span data-testid="where">{`${pathname} ${JSON.stringify(state)}`}</span>;
}

describe('TeamCratesPage', () => {
  it('replaces a bare route by the first team and offers every team in the selector', async () => {
    const backend = recordingApi({
      getUsersGroups: async () => [
        { id: 7, name: 'Night Shift' },
        { id: 9, name: 'Day Crew' },
      ],
    });
    mount(
      <>
        <Routes>
          <Route path="/crates/team/:groupId?" element={<TeamCratesPage api={backend.api} />} />
        </Routes>
        <Where />
      </>,
      '/crates/team',
    );
    await waitFor(() => expect(screen.getByTestId('where').textContent).toMatch(/^\/crates\/team\/7 /));
    await waitFor(() => expect(backend.calls.some((c) => c[0] === 'group' && c[1] === 7)).toBe(true));
    fireEvent.click(screen.getByPlaceholderText('Select Team'));
    const options = (await screen.findAllByRole('option')).map((o) => o.textContent);
    expect(options).toEqual(['Night Shift Crates', 'Day Crew Crates']);
  });
});
