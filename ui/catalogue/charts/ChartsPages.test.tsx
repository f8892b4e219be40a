// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Route, Routes } from 'react-router-dom';
import { ApiService } from '../../foundation/api/ApiService.js';
import type { Chart } from '../../foundation/api/index.js';
import { defaultCratePageBackend } from '../../crate/cratePageBackend.js';
import type { ChartRecord } from '../../foundation/charts/ChartsService.js';
import { createAppStore } from '../../foundation/store/store.js';
import { stubPageGlobals, wrapper } from '../../foundation/testing/mantine.js';
import { ChartPage, ChartsPage, type ChartsApi } from './ChartsPages.js';
import { cardSpan, chartGenres, FAVORITES_KEY, readFavorites } from './chartRules.js';

const record = (id: string, genre: string): ChartRecord =>
  ({ id, name: `Chart ${id}`, Category: [{ Category: genre }], tracks: [] }) as unknown as ChartRecord;
const chart = (id: string, category: string, tracks: unknown[] = []): Chart =>
  ({ id, name: `Chart ${id}`, category, tracks }) as unknown as Chart;

describe('chart rules', () => {
  it('orders genres as the list first names them and lays out cards by count', () => {
    const genres = chartGenres([record('1', 'Techno'), record('2', 'House'), record('3', 'Techno')]);
    expect(genres.map((g) => [g.Category, g.charts.map((c) => c.id)])).toEqual([
      ['Techno', ['1', '3']],
      ['House', ['2']],
    ]);
    expect([cardSpan(11, false), cardSpan(2, true), cardSpan(8, true), cardSpan(40, false)]).toEqual([3, 4, 2, 12]);
  });

  it.each([
    [null, []],
    ['not json', []],
    ['{"id":"x"}', []],
    ['[{"id":"a","name":"Клуб"}]', [{ id: 'a', name: 'Клуб' }]],
  ])('reads the stored favourites %s', (stored, list) => {
    const storage = { getItem: () => stored };
    expect(readFavorites(storage)).toEqual(list);
  });
});

afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.restoreAllMocks();
});

function mount(path: string, api: ChartsApi) {
  stubPageGlobals();
  const store = createAppStore();
  const { Wrapper } = wrapper(store, path);
  render(
    <Wrapper>
      <Routes>
        <Route path="/charts" element={<ChartsPage api={api} />} />
        <Route path="/chart/:id" element={<ChartPage api={api} />} />
      </Routes>
    </Wrapper>,
  );
  return store;
}

describe('ChartsPage', () => {
  it('adds a chart to the favourites, keeps them in local storage, and removes them from Favorites', async () => {
    const api: ChartsApi = { list: async () => [chart('c1', 'House'), chart('c2', 'House')], chart: vi.fn() };
    mount('/charts', api);
    await act(async () => {});
    fireEvent.click(screen.getByText('House'));
    fireEvent.click(screen.getAllByRole('button', { name: 'Add to favorites' })[0]!);
    expect(JSON.parse(localStorage.getItem(FAVORITES_KEY)!)).toEqual([{ id: 'c1', name: 'Chart c1' }]);
    expect(screen.getByRole('img', { name: 'In your favorites' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Switch to List View' }));
    expect(screen.getByRole('link', { name: 'Chart c2' }).getAttribute('href')).toBe('/chart/c2');
    fireEvent.click(screen.getByText('← Back to Genres'));
    fireEvent.click(screen.getByText('Favorites'));
    fireEvent.click(screen.getByRole('button', { name: 'Remove from favorites' }));
    expect(screen.queryByText('Chart c1')).toBeNull();
    expect(localStorage.getItem(FAVORITES_KEY)).toBe('[]');
  });

  it('stays on "Loading..." when the list fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    mount('/charts', { list: () => Promise.reject(new Error('down')), chart: vi.fn() });
    await act(async () => {});
    expect(screen.getByText('Loading...')).toBeTruthy();
  });
});

describe('ChartPage', () => {
  it('shows only the chart opened last, as the selected crate', async () => {
    // The crate page's lists, which this test has no backend to give.
    vi.spyOn(ApiService, 'getTrackAvailabilityOptions').mockResolvedValue({
      purchases: [],
      streaming: [],
      cloudStorage: [],
      resources: [],
    });
    vi.spyOn(defaultCratePageBackend, 'groupsWithPermissions').mockResolvedValue([]);
    vi.spyOn(defaultCratePageBackend, 'crateCategories').mockResolvedValue([]);
    const pending: Record<string, (c: Chart) => void> = {};
    const api: ChartsApi = { list: vi.fn(), chart: (id) => new Promise((resolve) => (pending[id] = resolve)) };
    const store = mount('/chart/first', api);
    expect(screen.getByText('Loading Chart')).toBeTruthy();
    // Another chart opens before the first answers.
    cleanup();
    const second = mount('/chart/second', api);
    await act(async () => pending.first!(chart('first', 'House', [{ id: 't1', name: 'Old', artist: 'A' }])));
    await act(async () => pending.second!(chart('second', 'Techno')));
    expect(second.getState().crate.selectedCrate).toMatchObject({ _id: 'second', Title: 'Chart second', Tracks: [] });
    expect(store.getState().crate.selectedCrate?._id).not.toBe('first');
  });
});
