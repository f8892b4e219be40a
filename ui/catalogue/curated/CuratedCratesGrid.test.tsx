// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Route, Routes, useLocation } from 'react-router-dom';
import type { CrateCursorPage, CrateSummary } from '../../foundation/api/index.js';
import { seedCrateMetrics } from '../../foundation/store/smallSlices.js';
import { createAppStore } from '../../foundation/store/store.js';
import { stubPageGlobals, wrapper } from '../../foundation/testing/mantine.js';
import { abbreviatedCount } from '../../crate/headerRules.js';
import { CuratedCratesGrid, type CuratedCratesApi } from './CuratedCratesGrid.js';
import { emptyListing, listByCursor, mergePage, shownRows, type CuratedListing } from './curatedRows.js';
import { setSelectedCrate } from '../../foundation/crates/crateSlice.js';
import { setTrackMatches } from '../../foundation/crates/trackMatcherSlice.js';
import { announcementHtml, AnnouncementPage, MixableCratesPage } from './pages.js';

const crate = (id: string, over: Partial<CrateSummary> = {}): CrateSummary =>
  ({
    id,
    title: `Crate ${id}`,
    type: 'Standard',
    image: null,
    published: new Date('2026-01-01T00:00:00Z'),
    modified: new Date('2026-01-01T00:00:00Z'),
    larker: null,
    category: [{ Category: 'House' }],
    trackCount: 12,
    viewCount: 0,
    saveCount: 0,
    ...over,
  }) as CrateSummary;
const page = (results: CrateSummary[], count: number, remaining: number): CrateCursorPage => ({
  results,
  count,
  remaining,
  cursor: 0,
});

describe('curated rows', () => {
  it('follows the cursor by each page count while something remains, and stops on a count of 0', async () => {
    const replies = [page([], 20, 25), page([], 20, 5), page([], 5, 0)];
    const cursors: number[] = [];
    await listByCursor(async (c) => (cursors.push(c), replies.shift()!), () => undefined);
    expect(cursors).toEqual([0, 20, 40]);
    const stuck: number[] = [];
    await listByCursor(async (c) => (stuck.push(c), page([], 0, 10)), () => undefined);
    expect(stuck).toEqual([0]);
    // A first page already in: the chain goes on after it, and hands on only the pages it asked.
    const after: number[] = [];
    const handed: number[] = [];
    await listByCursor(async (c) => (after.push(c), page([], 5, 0)), (p) => handed.push(p.count), () => true, page([], 20, 5));
    expect([after, handed]).toEqual([[20], [5]]);
    await listByCursor(async (c) => (after.push(c), page([], 5, 0)), () => undefined, () => true, page([], 3, 0));
    expect(after).toEqual([20]);
  });

  const merged = (...pages: CrateSummary[][]): CuratedListing => pages.reduce(mergePage, emptyListing);
  const day = (d: string) => ({ modified: new Date(d), published: new Date(d) });

  it('lists a crate on two pages once, raises counts to those seen, and puts drafts first, newest first', () => {
    const once = merged([crate('a', { viewCount: 10 }), crate('b', { viewCount: 10 })], [crate('a', { title: 'again' }), crate('c')]);
    expect(once.rows.map((r) => [r.id, r.title])).toEqual([['a', 'Crate a'], ['b', 'Crate b'], ['c', 'Crate c']]);
    const listing = merged([
      crate('new', { modified: new Date('2026-12-01') }),
      crate('draft', { status: 'Draft', modified: new Date('2025-12-01') }),
      crate('seen', { viewCount: 10 }),
      crate('low', { viewCount: 10 }),
    ]);
    const shown = shownRows(listing, { seen: { viewCount: 12, saveCount: 0 }, low: { viewCount: 3, saveCount: 0 } });
    expect(shown.map((r) => r.id)).toEqual(['draft', 'new', 'seen', 'low']);
    expect(shown.find((r) => r.id === 'seen')!.viewCount).toBe(12);
    expect(shown.find((r) => r.id === 'low')).toBe(listing.rows.find((r) => r.id === 'low'));
    expect(shownRows(listing, {})).toBe(listing.rows);
    expect([0, 999, 1000, 1049].map(abbreviatedCount)).toEqual(['0', '999', '1.0k', '1.0k']);
  });

  it('merges each page in order among the rows held, keeping their objects, and ties in the order they came', () => {
    const first = merged([
      crate('mar', day('2026-03-01')),
      crate('jan', day('2026-01-01')),
      crate('tie1', day('2026-02-01')),
      crate('nodate', { modified: undefined, published: undefined }),
    ]);
    const second = mergePage(first, [
      crate('tie2', day('2026-02-01')),
      crate('draft', { status: 'Draft', ...day('2020-01-01') }),
      crate('dec', { modified: undefined, published: '2026-12-01T00:00:00Z' as never }),
      crate('mar', { title: 'listed again', ...day('2030-01-01') }),
      crate('feb', { modified: 'not a date' as never, published: new Date('2026-02-15') }),
    ]);
    expect(second.rows.map((r) => r.id)).toEqual(['draft', 'dec', 'mar', 'feb', 'tie1', 'tie2', 'jan', 'nodate']);
    for (const r of first.rows) expect(second.rows).toContain(r);
    // The same listing, had every row come on one page: the order is the same.
    const together = merged([...first.rows, ...second.rows.filter((r) => !first.rows.includes(r))] as CrateSummary[]);
    expect(together.rows.map((r) => r.id)).toEqual(second.rows.map((r) => r.id));
    // A page of nothing new changes nothing.
    expect(mergePage(second, []).rows).toBe(second.rows);
    expect(mergePage(second, [crate('jan')]).rows).toEqual(second.rows);
  });

  it('keeps the first row of an id, and of those the first of each shown id', () => {
    const listing = merged(
      [{ ...crate('x'), _id: 'y' } as CrateSummary, { ...crate('z'), _id: 'y' } as CrateSummary],
      [crate('z', { title: 'z again' }), { ...crate(''), _id: 'w' } as CrateSummary, crate('w')],
    );
    expect(listing.rows.map((r) => r.title)).toEqual(['Crate x', 'Crate ']);
  });

  it('decodes the announcement document, and nothing when it has none', () => {
    const html = '<p>Новости 🎧 ライブ</p>';
    const content = btoa(String.fromCharCode(...new TextEncoder().encode(html)));
    expect(announcementHtml({ response: { announcement: { content } } })).toBe(html);
    expect(announcementHtml({ response: {} })).toBe('');
    expect(announcementHtml(null)).toBe('');
  });
});

type Pending = { cursor: number; archived: boolean; resolve: (p: CrateCursorPage) => void };
function recordingApi() {
  const calls: Pending[] = [];
  const api: CuratedCratesApi = {
    curated: (cursor, archived) => new Promise((resolve) => calls.push({ cursor, archived, resolve })),
    byCategory: (_c, cursor, archived) => new Promise((resolve) => calls.push({ cursor, archived, resolve })),
  };
  return { api, calls };
}

function Where() {
  const l = useLocation();
  return <div data-testid="where">{`${l.pathname} ${JSON.stringify(l.state)}`}</div>;
}

function mount(api: CuratedCratesApi, store = createAppStore()) {
  stubPageGlobals();
  // The grid draws the rows that fit its scroller.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  const { Wrapper } = wrapper(store, '/crates');
  render(
    <Wrapper>
      <Routes>
        <Route path="/crates" element={<CuratedCratesGrid api={api} />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </Wrapper>,
  );
  return store;
}
const titles = () =>
  [...document.querySelectorAll('[data-crate-id]')].map((r) => r.getAttribute('data-crate-id'));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('CuratedCratesGrid', () => {
  it('a toggle mid-chain starts over from cursor 0 and the old chain appends nothing', async () => {
    const { api, calls } = recordingApi();
    mount(api);
    expect(screen.getByText('Loading crates...')).toBeTruthy();
    await act(async () => calls[0]!.resolve(page([crate('live1')], 1, 3)));
    expect(titles()).toEqual(['live1']);
    expect(calls[1]).toMatchObject({ cursor: 1, archived: false });
    fireEvent.click(screen.getByLabelText('Show Archived Crates'));
    expect(titles()).toEqual([]);
    expect(calls[2]).toMatchObject({ cursor: 0, archived: true });
    await act(async () => calls[1]!.resolve(page([crate('live2')], 1, 0)));
    await act(async () => calls[2]!.resolve(page([crate('old1', { title: 'Archived One' })], 1, 0)));
    expect(titles()).toEqual(['old1']);
    expect(calls).toHaveLength(3);
  });

  it('shows "No Crates Found" once an empty listing ends, and a row click opens the crate from the mixable crates', async () => {
    const { api, calls } = recordingApi();
    const store = mount(api);
    store.dispatch(seedCrateMetrics({ crateId: 'k1', viewCount: 1500, saveCount: 0 }));
    await act(async () =>
      calls[0]!.resolve(page([crate('k1', { title: 'Клубная ночь 🎧', category: [{ Category: 'House' }, { Category: 'Disco' }], saveCount: 3, published: new Date('2026-06-15T12:00:00Z') })], 1, 0)),
    );
    expect(screen.getByText('1.5k')).toBeTruthy();
    // The row's cells line up with the header's columns, each showing its column's text.
    const columns = (sel: string) => [...document.querySelectorAll(sel)].map((c) => c.getAttribute('data-column'));
    expect(columns('[role="row"][data-crate-id="k1"] [role="gridcell"]')).toEqual(columns('[role="columnheader"]'));
    expect([...document.querySelectorAll('[data-crate-id="k1"] [role="gridcell"]')].map((c) => c.textContent)).toEqual([
      'Клубная ночь 🎧',
      'House, Disco',
      'June 15th, 2026',
      '1.5k',
      '3',
      '12 tracks',
    ]);
    fireEvent.change(screen.getByLabelText('Search'), { target: { value: 'клубная' } });
    expect(titles()).toEqual(['k1']);
    fireEvent.change(screen.getByLabelText('Search'), { target: { value: 'nothing like it' } });
    expect(screen.getByText('No Crates Found')).toBeTruthy();
    // Counts raised after the listing are searched as shown.
    act(() => {
      store.dispatch(seedCrateMetrics({ crateId: 'k1', viewCount: 2500, saveCount: 0 }));
    });
    fireEvent.change(screen.getByLabelText('Search'), { target: { value: '2.5k' } });
    expect(titles()).toEqual(['k1']);
    fireEvent.change(screen.getByLabelText('Search'), { target: { value: '' } });
    fireEvent.click(screen.getByText('Клубная ночь 🎧'));
    expect(screen.getByTestId('where').textContent).toBe('/crate/k1 {"fromPage":"mixable-crates"}');
  });

  it('Mixable Crates clears an earlier crate and its matches, and leaves a clear store as it is', async () => {
    const store = createAppStore();
    store.dispatch(setSelectedCrate({ _id: 'old', Title: 'Old', Tracks: [] } as never));
    store.dispatch(setTrackMatches({ trackId: 't1', files: [{ filePath: '/m/a.mp3' }] }));
    const { api } = recordingApi();
    stubPageGlobals();
    const { Wrapper } = wrapper(store, '/crates');
    const view = render(
      <Wrapper>
        <MixableCratesPage api={api} />
      </Wrapper>,
    );
    expect(store.getState().crate.selectedCrate).toBeNull();
    expect(store.getState().trackMatcherState.trackMatches).toEqual({});
    view.unmount();
    const before = store.getState();
    render(
      <Wrapper>
        <MixableCratesPage api={api} />
      </Wrapper>,
    );
    expect(store.getState().crate).toBe(before.crate);
    expect(store.getState().trackMatcherState).toBe(before.trackMatcherState);
  });
});

describe('AnnouncementPage', () => {
  it('shows the sanitised announcement and opens its links outside the window', async () => {
    const html = '<p>Hello <a href="https://example.org/x">there</a><img src=x onerror="window.pwned=1"></p><script>window.pwned=2</script>';
    const content = btoa(html);
    stubPageGlobals();
    const open = vi.fn();
    vi.stubGlobal('open', open);
    const { Wrapper } = wrapper(createAppStore(), '/announcement/abc');
    render(
      <Wrapper>
        <Routes>
          <Route path="/announcement/:url" element={<AnnouncementPage load={async () => ({ response: { announcement: { content } } })} />} />
        </Routes>
      </Wrapper>,
    );
    await act(async () => {});
    const article = document.querySelector('article.announcement')!;
    expect(article.textContent).toBe('Hello there');
    expect(article.innerHTML).not.toContain('onerror');
    expect(article.innerHTML).not.toContain('script');
    const link = screen.getByText('there');
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
  });
});
