// @vitest-environment jsdom
import { act, cleanup, configure, fireEvent, render, screen, within } from '@testing-library/react';
import { Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chart, RecommendationTrack, SearchTrack } from '../../foundation/api/index.js';
import { RendererLogger } from '../../foundation/logging/RendererLogger.js';
import { createAppStore, type AppStore } from '../../foundation/store/store.js';
import { stubPageGlobals, wrapper } from '../../foundation/testing/mantine.js';
import { byKeyMatch, keyMatchKind, keyMatchLabel, KEY_MATCH_PRIORITY } from './keyMatch.js';
import {
  RecommendationsProvider,
  TrackRecommendationsWidget,
  type RecommendationsBackend,
} from './TrackRecommendationsWidget.js';

// Raises the limit for queries that poll, such as `findByText` in the first widget test, to five
// seconds. The `getBy` and `queryBy` queries used elsewhere look once and are unaffected.
configure({ asyncUtilTimeout: 5000 });

// The backend's key-match record for 8A, members in the reply's order.
const FITS_8A = {
  perfectMatch: ['8A'],
  energyBoost: ['9A'],
  energyDrop: ['7A'],
  moodChange: ['8B'],
  compatible: ['3A', '8A'],
};

// 8A stands in both `perfectMatch` and `compatible` of the record, so the first row of the table
// also fixes which kind wins when a key is listed twice: the one with the lower priority number.
describe('key matches', () => {
  it.each([
    ['8A', 'PerfectMatch', 'Perfect Match', 1],
    ['9A', 'EnergyBoost', 'Energy Boost', 2],
    ['7A', 'EnergyDrop', 'Energy Drop', 3],
    ['8B', 'MoodChange', 'Mood Change', 4],
    ['3A', 'Compatible', 'Compatible', 5],
  ] as const)('%s is a %s', (key, kind, label, priority) => {
    expect(keyMatchKind(FITS_8A, key)).toBe(kind);
    expect(keyMatchLabel(kind)).toBe(label);
    expect(KEY_MATCH_PRIORITY[kind]).toBe(priority);
  });

  it('a key in no list, an empty key or no record has no kind', () => {
    // 1B is in none of the five lists. The empty key is the one an entry carries when its code is
    // unknown, so it must not match by accident.
    expect(keyMatchKind(FITS_8A, '1B')).toBeNull();
    expect(keyMatchKind(FITS_8A, '')).toBeNull();
    expect(keyMatchKind(null, '8A')).toBeNull();
  });

  it('orders by kind and keeps the backend order within a kind', () => {
    // Two rows share the key 1B but have different ids, because only then does a swap within one
    // kind become visible. The part after `#` is cut off before the key is compared.
    const rows = ['1B', '3A', '8A', '1B#2', '9A'].map((id) => ({ id, key: id.split('#')[0]! }));
    expect(byKeyMatch(rows, FITS_8A).map((r) => r.id)).toEqual(['8A', '9A', '3A', '1B', '1B#2']);
    // Without a record no row has a kind, so the input order must come back unchanged.
    expect(byKeyMatch(rows, null).map((r) => r.id)).toEqual(rows.map((r) => r.id));
  });
});

/**
 * The values exercise the conversion: 123.6 must show as 124, two artists must be joined as "Ana,
 * Bo", and the null preview must become an empty string. An empty `key` leaves `keys` undefined,
 * as for a track whose key is unknown.
 */
const rec = (name: string, key = '8A', artist = 'Ana'): RecommendationTrack =>
  ({
    id: `id-${name}`,
    name,
    artists: [{ name: artist }, { name: 'Bo' }],
    album: { name: 'LP', imageUrl: `https://img.test/${name}.jpg` },
    bpm: 123.6,
    keys: key ? ({ camelot: key } as RecommendationTrack['keys']) : (undefined as never),
    previewUrl: null,
  }) as RecommendationTrack;

/**
 * Each name gives its own search term, so "Two" is later asked for as "Artist Two - Two". Called
 * without names it yields a chart with an empty track list.
 */
const chartOf = (...names: string[]): Chart =>
  ({ id: 'seed', name: 'Seeds', tracks: names.map((n) => ({ name: n, artist: `Artist ${n}`, id: n })) }) as Chart;

/**
 * Every item shares the id `sp`, so only `uuid` tells them apart. The key 9A gets an empty record
 * from the manual backend, which means a seed chosen from a search marks no row.
 */
const searchItem = (uuid: string, title: string): SearchTrack =>
  ({ uuid, id: 'sp', title, artist: { name: 'Cy' }, album: { picture: '' }, bpm: 99.4, key: '9A' }) as SearchTrack;

/** A backend whose answers the test releases by hand, with every call recorded. */
function manualBackend() {
  const calls: string[] = [];
  // Open calls wait here by kind, oldest first, until a test releases them through `answer`. This
  // lets a test decide the order in which overlapping replies arrive.
  const pending: Record<string, Array<{ term: string; resolve: (v: any) => void; reject: (e: unknown) => void }>> =
    { chart: [], recommend: [], search: [] };
  const hold = (kind: string, term: string) =>
    new Promise<any>((resolve, reject) => {
      calls.push(`${kind}:${term}`);
      pending[kind]!.push({ term, resolve, reject });
    });
  const backend: RecommendationsBackend = {
    chart: (id) => hold('chart', id),
    recommend: (term) => hold('recommend', term),
    // Key matches are answered at once and never enter `pending`, so tests don't release them.
    // They are still recorded in `calls`, which lets a test prove that none was asked for.
    keyMatches: async (camelot) => {
      calls.push(`keys:${camelot}`);
      return camelot === '8A' ? FITS_8A : {};
    },
    searchTracks: (term) => hold('search', term),
  };
  /** Answers the oldest open call of a kind (or the one for `term`). */
  const answer = async (kind: string, value: unknown, term?: string) => {
    const list = pending[kind]!;
    const i = term === undefined ? 0 : list.findIndex((p) => p.term === term);
    // Taking the call out of the list makes the next `answer` of that kind reach the next open
    // call.
    const [p] = list.splice(i, 1);
    // Settling the promise and advancing the clock by 0 ms inside `act` lets the widget's
    // follow-up steps and renders finish. After a chart answer, the recommendation call it leads
    // to is therefore already waiting in `pending`.
    await act(async () => {
      if (value instanceof Error) p!.reject(value);
      else p!.resolve(value);
      await vi.advanceTimersByTimeAsync(0);
    });
  };
  return { backend, calls, answer, pending };
}

let store: AppStore;
let m: ReturnType<typeof manualBackend>;
beforeEach(() => {
  stubPageGlobals();
  // With `shouldAdvanceTime` the fake clock also follows real time, so polling queries still
  // progress while the search delay can be stepped by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // Keeps the expected failure out of the output and records it for the last test to check.
  vi.spyOn(RendererLogger, 'error').mockImplementation(() => {});
  store = createAppStore();
  m = manualBackend();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the widget's effect cleanup clears its
  // timers on the same fake clock that set them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The default `random` of 0 picks the first chart track. The `/track` route is a plain paragraph,
 * enough to show that navigation happened.
 */
function mount(random = () => 0) {
  const { Wrapper } = wrapper(store, '/');
  render(
    <RecommendationsProvider deps={{ backend: m.backend, random, chartId: 'seed' }}>
      <Routes>
        <Route path="/" element={<TrackRecommendationsWidget />} />
        <Route path="/track" element={<p>Track page</p>} />
      </Routes>
    </RecommendationsProvider>,
    { wrapper: Wrapper },
  );
}

const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * Throws when the list is absent, so tests that expect no recommendations query for the list
 * itself.
 */
const rows = () => within(screen.getByRole('list', { name: 'Recommendations' })).getAllByRole('listitem');
const seedText = () => screen.getByTestId('seed').textContent;
const type = (text: string) =>
  fireEvent.change(screen.getByRole('textbox', { name: 'Search for a track' }), { target: { value: text } });

describe('TrackRecommendationsWidget', () => {
  it('seeds from a chart of three, marks and orders the recommendations, and opens the track page', async () => {
    // With three tracks, 0.99 * 3 is 2.97, which rounds down to index 2, the track "Three".
    mount(() => 0.99);
    expect(screen.getByText('Loading...')).toBeTruthy();
    await m.answer('chart', chartOf('One', 'Two', 'Three'));
    // The pick stays among the chart's three tracks.
    expect(m.calls).toContain('recommend:Artist Three - Three');
    // The first track becomes the seed and leaves the list. The other three arrive as 1B, 9A, 8A
    // and must show as 8A, 9A, 1B: priority 1, priority 2, then the one without a kind.
    await m.answer('recommend', [rec('Seed'), rec('Far', '1B'), rec('Up', '9A'), rec('Same', '8A')]);

    expect(seedText()).toContain('Seed');
    expect(seedText()).toContain('Ana, Bo · 124 BPM · 8A');
    expect(rows().map((r) => [r.textContent?.split('Ana')[0], r.getAttribute('data-kind')])).toEqual([
      ['Same', 'PerfectMatch'],
      ['Up', 'EnergyBoost'],
      ['Far', ''],
    ]);
    expect(rows()[0]!.textContent).toContain('(Perfect Match)');

    // Index 1 is "Up" only after ordering; in the reply it was the third track.
    fireEvent.click(rows()[1]!);
    expect(await screen.findByText('Track page')).toBeTruthy();
    expect(store.getState().track.selectedTrack).toEqual({
      ID: 'id-Up',
      Title: 'Up',
      Artist: 'Ana, Bo',
      AlbumCover: 'https://img.test/Up.jpg',
      PreviewURL: '',
      BPM: 124,
      Key_Camelot: '9A',
      Key: '9A',
    });
  });

  it.each([
    ['a chart without tracks', 'chart', chartOf(), 'No tracks found in chart.'],
    ['a failing chart', 'chart', new Error('down'), 'Failed to load initial recommendations.'],
  ])('%s says so', async (_name, _kind, answer, message) => {
    mount();
    // An `Error` value makes `answer` reject the call, so one table covers both the empty and the
    // failing chart.
    await m.answer('chart', answer);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText('Loading...')).toBeNull();
  });

  it('a one-track answer makes it the seed and shows no recommendations; a seed without a key has no kinds', async () => {
    mount();
    await m.answer('chart', chartOf('One'));
    await m.answer('recommend', [rec('Alone', '')]);
    expect(seedText()).toContain('Alone');
    expect(screen.queryByRole('list', { name: 'Recommendations' })).toBeNull();
    // An empty key must end the lookup before the backend is asked.
    expect(m.calls.some((c) => c.startsWith('keys:'))).toBe(false);
  });

  it('searches from the third character, 400 ms after the last change; the last reply to arrive fills the list', async () => {
    mount();
    await m.answer('chart', chartOf('One'));
    await m.answer('recommend', [rec('Seed'), rec('Next')]);
    fireEvent.click(screen.getByRole('button', { name: 'Clear and search for different track' }));
    expect(screen.getByText('Type to search for a track')).toBeTruthy();

    type('ab');
    // Waits well past the 400 ms delay, so the missing search comes from the length rule and not
    // from the timer.
    await wait(1000);
    expect(screen.queryByLabelText('Searching')).toBeNull();
    expect(m.pending.search).toHaveLength(0);

    type('abc');
    // The indicator appears on the change itself, before any request goes out.
    expect(screen.getByLabelText('Searching')).toBeTruthy();
    // (The fake clock also moves with real time, so the check before the end keeps a margin.)
    await wait(300);
    expect(m.pending.search).toHaveLength(0);
    await wait(100);
    expect(m.calls).toContain('search:abc');

    // The search for "abc" has already been sent, so this change can't stop it and both calls are
    // open.
    type('abcd');
    await wait(400);
    // The later search answers first; the earlier one's reply arrives last and fills the list.
    await m.answer('search', [searchItem('u2', 'Second')], 'abcd');
    await m.answer('search', [searchItem('u1', 'First')], 'abc');
    const options = within(screen.getByRole('listbox', { name: 'Search results' })).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual([expect.stringContaining('First')]);
    expect(options[0]!.textContent).toContain('99 BPM');
  });

  it('a seed reply of a refresh still running when a result is chosen does not replace the chosen seed', async () => {
    mount();
    await m.answer('chart', chartOf('One'));
    await m.answer('recommend', [rec('Seed'), rec('Next')]);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh initial track' }));
    expect(screen.getByRole('button', { name: 'Refresh initial track' })).toHaveProperty('disabled', true);
    // Releasing the chart starts the recommendation call for "Artist Two - Two", which stays open
    // until the end of the test.
    await m.answer('chart', chartOf('Two'));
    // The refresh's recommendation search is still open; the user picks another seed meanwhile.
    fireEvent.click(screen.getByRole('button', { name: 'Clear and search for different track' }));
    type('chosen');
    await wait(400);
    await m.answer('search', [searchItem('u9', 'Chosen')]);
    fireEvent.click(screen.getByRole('option'));
    // Lets the key lookup of the chosen result settle; only then is its recommendation call made.
    await wait(0);
    // Two recommendation calls are open here, and the older one belongs to the refresh, so the
    // term is needed to answer the right one.
    await m.answer('recommend', [rec('Chosen'), rec('Pick A', '8A')], 'Cy - Chosen');
    expect(seedText()).toContain('Chosen');

    // The late reply carries a different seed and a different pick, so either one leaking into the
    // card would show.
    await m.answer('recommend', [rec('Stale seed'), rec('Stale pick')], 'Artist Two - Two');
    expect(seedText()).toContain('Chosen');
    expect(rows().map((r) => r.textContent)).toEqual([expect.stringContaining('Pick A')]);
  });

  it('a failing selection logs and says so', async () => {
    mount();
    await m.answer('chart', chartOf('One'));
    await m.answer('recommend', [rec('Seed')]);
    fireEvent.click(screen.getByRole('button', { name: 'Clear and search for different track' }));
    type('abc');
    await wait(400);
    await m.answer('search', [searchItem('u1', 'First')]);
    fireEvent.click(screen.getByRole('option'));
    await wait(0);
    // Chart and first recommendation succeeded, so this rejection hits the call made by choosing a
    // result, which has its own handler and log entry.
    await m.answer('recommend', new Error('down'));
    expect(screen.getByText('Failed to fetch recommendations.')).toBeTruthy();
    expect(RendererLogger.error).toHaveBeenCalledWith('Failed to select track:', expect.any(Error));
  });
});
