// @vitest-environment jsdom
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, type AppStore } from '../../foundation/store/store.js';
import { stubPageGlobals, wrapper } from '../../foundation/testing/mantine.js';
import { RecommendationsGrid, type RecommendationsBackend } from './RecommendationsGrid.js';
import { keyCellText, needsKeyMatches, orderByKeyFit, recommendationRows } from './recommendationRows.js';

configure({ asyncUtilTimeout: 5000 });

const entry = (id: string, camelot: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Song ${id}`,
  artists: [{ name: 'Ana' }, { name: 'Бора' }],
  keys: { camelot, standard: 'Am' },
  bpm: 123.6,
  previewUrl: null,
  album: { imageUrl: 'https://img/x.jpg' },
  ...extra,
});

const FULL_MATCHES = {
  perfectMatch: ['8A'],
  energyBoost: ['9A'],
  energyDrop: ['7A'],
  moodChange: ['8B'],
  compatible: ['10B'],
};

describe('recommendation rows', () => {
  it('maps an answer entry, drops the seed by its artist text and title, and orders by key fit', () => {
    const seed = { Artist: 'Ana, Бора', Title: 'Song s' };
    const rows = recommendationRows(
      [entry('n', '1A'), entry('s', '8A'), entry('b', '9A'), entry('p', '8A'), entry('c', '10B')],
      seed,
    );
    expect(rows[0]).toMatchObject({
      ID: 'n',
      Artist: 'Ana, Бора',
      Title: 'Song n',
      BPM: 124,
      PreviewURL: '',
    });
    expect(rows.map((r) => r.ID)).toEqual(['n', 'b', 'p', 'c']);
    // "Compatible" ranks with no category at all: the two keep the answer's order.
    expect(orderByKeyFit(rows, FULL_MATCHES).map((r) => r.ID)).toEqual(['p', 'b', 'n', 'c']);
    // Capitalised category names count the same; the record's first list that holds a key decides.
    expect(orderByKeyFit(rows, { EnergyBoost: ['8A'], PerfectMatch: ['8A', '9A'] }).map((r) => r.ID)).toEqual(
      ['b', 'p', 'n', 'c'],
    );
  });

  it.each([
    [{ Key_Camelot: '' }, false],
    [{ Key_Camelot: '8A', keyMatches: FULL_MATCHES }, false],
    [
      {
        Key_Camelot: '8A',
        keyMatches: { PerfectMatch: [], EnergyBoost: [], EnergyDrop: [], MoodChange: [], Compatible: [] },
      },
      false,
    ],
    [{ Key_Camelot: '8A', keyMatches: { perfectMatch: ['8A'] } }, true],
    [{ Key_Camelot: '8A' }, true],
  ])('asks for key matches of %j: %s', (seed, asks) => expect(needsKeyMatches(seed)).toBe(asks));

  it('pads a 2-character code so that it lines up with 3-character ones', () => {
    expect(keyCellText('8A', null)).toBe('8A\u00a0');
    expect(keyCellText('10B', 'PerfectMatch')).toBe('10B\u00a0(Perfect Match)');
    expect(keyCellText('8A', 'EnergyDrop')).toBe('8A\u00a0\u00a0(Energy Drop)');
  });
});

let store: AppStore;
beforeEach(() => {
  stubPageGlobals();
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(1200);
  store = createAppStore();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A backend whose answers the test gives by hand, each call kept. */
function handBackend() {
  const searches: { term: string; answer: (rows: unknown) => void }[] = [];
  const keyCalls: string[] = [];
  const backend: RecommendationsBackend = {
    recommend: (term) => new Promise((resolve) => searches.push({ term, answer: resolve })),
    keyMatches: async (camelot) => {
      keyCalls.push(camelot);
      return FULL_MATCHES;
    },
  };
  return { backend, searches, keyCalls };
}

const shownIds = () =>
  [...document.querySelectorAll('[role="row"][data-recommendation]')].map((r) =>
    r.getAttribute('data-recommendation'),
  );

describe('RecommendationsGrid', () => {
  it('shows only the latest seed’s answer, labelled by the key matches it asked for', async () => {
    const { backend, searches, keyCalls } = handBackend();
    const { Wrapper } = wrapper(store);
    const seed = (title: string) => ({ Artist: 'Ana', Title: title, Key_Camelot: '8A' });
    const view = render(<RecommendationsGrid track={seed('One')} backend={backend} />, { wrapper: Wrapper });
    view.rerender(<RecommendationsGrid track={seed('Two')} backend={backend} />);
    await waitFor(() => expect(searches.map((s) => s.term)).toEqual(['One Ana', 'Two Ana']));
    await act(async () => searches[1]!.answer([entry('x', '1A'), entry('p', '8A'), entry('b', '9A')]));
    await waitFor(() => expect(shownIds()).toEqual(['p', 'b', 'x']));
    await act(async () => searches[0]!.answer([entry('old', '8A')]));
    expect(shownIds()).toEqual(['p', 'b', 'x']);
    expect(keyCalls).toEqual(['8A', '8A']);
    expect(document.querySelector('.key-PerfectMatch')?.textContent).toBe('8A\u00a0\u00a0(Perfect Match)');
  });

  it('asks no key matches for a seed without a key, and says when nothing came', async () => {
    const { backend, searches, keyCalls } = handBackend();
    const { Wrapper } = wrapper(store);
    render(<RecommendationsGrid track={{ Artist: 'Ana', Title: 'One' }} backend={backend} />, {
      wrapper: Wrapper,
    });
    await waitFor(() => expect(searches).toHaveLength(1));
    await act(async () => searches[0]!.answer([]));
    await screen.findByText('No Recommendations Found!');
    expect(keyCalls).toEqual([]);
  });

  it('selects a row by a click on its title but not on its preview; with "+ Add" only the button acts', async () => {
    const { backend, searches } = handBackend();
    const { Wrapper } = wrapper(store);
    const view = render(<RecommendationsGrid track={{ Artist: 'Z', Title: 'Seed' }} backend={backend} />, {
      wrapper: Wrapper,
    });
    await waitFor(() => expect(searches).toHaveLength(1));
    await act(async () => searches[0]!.answer([entry('a', '1A', { previewUrl: 'https://p/a.mp3' })]));
    const row = (await screen.findByText('Song a')).closest('[role="row"]') as HTMLElement;
    fireEvent.click(row.querySelector('[data-column="PreviewURL"]')!);
    expect(store.getState().track.selectedTrack).toBeNull();
    fireEvent.click(within(row).getByText('Song a'));
    expect(store.getState().track.selectedTrack).toMatchObject({ ID: 'a', Title: 'Song a' });

    const added: string[] = [];
    store = createAppStore();
    view.unmount();
    const again = wrapper(store);
    render(
      <RecommendationsGrid
        track={{ Artist: 'Z', Title: 'Seed' }}
        backend={backend}
        showAddTrack
        addTrackHandler={(id) => added.push(id)}
      />,
      { wrapper: again.Wrapper },
    );
    await waitFor(() => expect(searches).toHaveLength(2));
    await act(async () => searches[1]!.answer([entry('a', '1A')]));
    fireEvent.click(await screen.findByText('Song a'));
    fireEvent.click(screen.getByText('+ Add'));
    expect(added).toEqual(['a']);
    expect(store.getState().track.selectedTrack).toBeNull();
  });
});
