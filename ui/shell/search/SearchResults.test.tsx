// @vitest-environment jsdom
import { cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCrateRequest, type CrateRecord } from '../../foundation/crates/CrateService.js';
import { setSelectedCrate } from '../../foundation/crates/crateSlice.js';
import { CrateUpdateNotifier } from '../../foundation/crates/CrateUpdateNotifier.js';
import { createAppStore, type AppStore } from '../../foundation/store/store.js';
import { stubPageGlobals, wrapper } from '../../foundation/testing/mantine.js';
import { crateImageUrl, SearchResults } from './SearchResults.js';

configure({ asyncUtilTimeout: 5000 });

const track = { ID: 'uuid-1', Title: 'Lanterns Over Harbour', Artist: 'Mira Vale', AlbumCover: 'cover.jpg' };

describe('crateImageUrl', () => {
  it.each([
    [null, ''],
    ['', ''],
    ['https://img.test/a.png', 'https://img.test/a.png'],
    ['http://img.test/a.png', 'http://img.test/a.png'],
    ['//cdn.test/a.png', 'https://cdn.test/a.png'],
    ['images.example.com/a.png', 'https://images.example.com/a.png'],
    ['/uploads/a.png', '/uploads/a.png'],
    ['images/cover.png', 'images/cover.png'],
  ])('%s becomes %s', (image, url) => expect(crateImageUrl(image)).toBe(url));
});

function Where() {
  return <span data-testid="where">{useLocation().pathname}</span>;
}

describe('SearchResults', () => {
  let store: AppStore;
  let saved: CrateRecord[];
  let crates: Record<string, CrateRecord>;
  let restoreRequest: () => void;
  let listings: number;
  const toasts = () => store.getState().toast.toastQueue.map((t) => t.message);

  beforeEach(() => {
    stubPageGlobals();
    saved = [];
    crates = {
      c1: { _id: 'c1', Title: 'Friday Set', editable: true, Tracks: [] },
      c2: {
        _id: 'c2',
        Title: 'Held Already',
        editable: true,
        Tracks: [{ ID: 'k', SpotifyID: 'uuid-1', Title: 'Lanterns Over Harbour', Artist: 'Mira Vale' }],
      },
    };
    listings = 0;
    restoreRequest = setCrateRequest(async () => ({
      listed: ++listings,
      results: [
        { _id: 'c1', Title: 'friday set', trackCount: 3 },
        { _id: 'c2', Title: 'Held Already' },
        { _id: 'c3' },
      ],
      remaining: 0,
    }));
    store = createAppStore({
      crateApi: {
        fetchCrate: async (id) => structuredClone(crates[id]!),
        updateMyCrate: async (crate) => {
          saved.push(structuredClone(crate));
          return crate;
        },
      },
      getTrackById: async (id) => ({ ID: id, Title: track.Title, Artist: track.Artist }),
    });
  });
  afterEach(() => {
    cleanup();
    restoreRequest();
    vi.unstubAllGlobals();
  });

  function mount(props: Partial<Parameters<typeof SearchResults>[0]> = {}) {
    const handleClose = vi.fn();
    const handleItemClicked = vi.fn();
    const { Wrapper } = wrapper(store, '/');
    render(
      <Wrapper>
        <Routes>
          <Route
            path="*"
            element={
              <SearchResults
                crateData={[]}
                songData={[track]}
                searchLoading={false}
                handleClose={handleClose}
                handleItemClicked={handleItemClicked}
                {...props}
              />
            }
          />
        </Routes>
        <Where />
      </Wrapper>,
    );
    return { handleClose, handleItemClicked };
  }

  it('shows both headings and the no-crates text without rows, and "Searching..." while loading', () => {
    mount({ songData: [] });
    expect(screen.getByRole('heading', { name: 'Tracks' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Crates' })).toBeTruthy();
    screen.getByText(
      'There were no crates found with that criteria. Try searching by name, category, or larker.',
    );
    cleanup();
    mount({ searchLoading: true });
    screen.getByText('Searching...');
  });

  it('opens a crate card as a link to its page, and a track row on the track page', () => {
    const { handleItemClicked, handleClose } = mount({ crateData: [{ _id: 'c9', Title: 'Deep House' }] });
    const card = screen.getByRole('link', { name: /Deep House/ });
    expect(card.getAttribute('href')).toBe('/crate/c9');
    fireEvent.click(card);
    expect(handleItemClicked).toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('search-track'));
    expect(screen.getByTestId('where').textContent).toBe('/track');
    expect(store.getState().track.selectedTrack).toMatchObject({
      ID: 'uuid-1',
      Title: 'Lanterns Over Harbour',
    });
    expect(handleClose).toHaveBeenCalled();
  });

  it('adds the track to a crate found by a filter in capitals, saves it and announces the change', async () => {
    const heard: string[] = [];
    const sub = CrateUpdateNotifier.getUpdates().subscribe((u) => heard.push(u.crateId));
    mount();
    fireEvent.contextMenu(screen.getByTestId('search-track'));
    await screen.findByText('ADD TO CRATE');
    await screen.findByText('Tracks: 3');
    // A crate without a title never shows.
    expect(document.querySelectorAll('[data-crate-choice]')).toHaveLength(2);
    fireEvent.change(screen.getByPlaceholderText('Find a crate'), { target: { value: 'FRIDAY' } });
    expect(document.querySelectorAll('[data-crate-choice]')).toHaveLength(1);
    fireEvent.click(screen.getByText('friday set'));
    await waitFor(() => expect(toasts()).toContain('Added new track to Friday Set'));
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]!.Tracks).toEqual([expect.objectContaining({ SpotifyID: 'uuid-1', Title: track.Title })]);
    expect(heard).toEqual(['c1']);
    await waitFor(() => expect(screen.queryByText('ADD TO CRATE')).toBeNull());
    sub.unsubscribe();

    // Opened again: the crates load anew, the filter text is still there.
    fireEvent.contextMenu(screen.getByTestId('search-track'));
    const field = (await screen.findByPlaceholderText('Find a crate')) as HTMLInputElement;
    expect(field.value).toBe('FRIDAY');
    await waitFor(() => expect(listings).toBe(2));
    fireEvent.change(field, { target: { value: 'zzz' } });
    await screen.findByText('No matching crates found');
  });

  it('leaves the crate an open page shows in the store, with its edits, and saves only the target', async () => {
    const pageCrate: CrateRecord = {
      _id: 'open',
      Title: 'Open Crate',
      editable: true,
      Tracks: [{ ID: 'o1', Title: 'Edited Title', Artist: 'Someone' }],
    };
    store.dispatch(setSelectedCrate(pageCrate));
    const before = store.getState().crate;
    mount();
    fireEvent.contextMenu(screen.getByTestId('search-track'));
    fireEvent.click(await screen.findByText('friday set'));
    await waitFor(() => expect(toasts()).toContain('Added new track to Friday Set'));
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]).toMatchObject({ _id: 'c1', Tracks: [expect.objectContaining({ SpotifyID: 'uuid-1' })] });
    const after = store.getState().crate;
    expect(after.selectedCrate).toBe(before.selectedCrate);
    expect([after.isEditable, after.filter]).toEqual([before.isEditable, before.filter]);
    // The page's own crate is not saved with the target's tracks, now or by a later save.
    await new Promise((done) => setTimeout(done, 50));
    expect(saved.map((c) => c._id)).toEqual(['c1']);
  });

  /** The columns the grid's own style rules give at a window width (the kit writes them per breakpoint). */
  function columnsAt(grid: Element, px: number): number {
    const id = [...grid.classList].find((c) => c.startsWith('__m__'))!;
    const css = [...document.querySelectorAll('style')].map((s) => s.textContent).find((t) => t.includes(id))!;
    let cols = Number(/--sg-cols:(\d+)/.exec(css)![1]);
    for (const [, em, n] of css.matchAll(/min-width: ([\d.]+)em\)\{[^{]*\{--sg-cols:(\d+)/g))
      if (px >= Number(em) * 16) cols = Number(n);
    return cols;
  }

  it('lays the tracks and crates out by the small, large and extra-large widths', () => {
    mount({ crateData: [{ _id: 'c9', Title: 'Deep House' }] });
    const widths = [575, 576, 991, 992, 1199, 1200];
    const at = (id: string) => widths.map((px) => columnsAt(screen.getByTestId(id), px));
    expect(at('search-tracks')).toEqual([1, 1, 1, 2, 2, 4]);
    expect(at('search-crates')).toEqual([2, 3, 3, 4, 4, 5]);
  });

  it('refuses a track the crate already holds and changes nothing', async () => {
    mount();
    fireEvent.contextMenu(screen.getByTestId('search-track'));
    fireEvent.click(await screen.findByText('Held Already'));
    await waitFor(() => expect(toasts()).toContain('Lanterns Over Harbour already exists in Held Already'));
    expect(saved).toEqual([]);
    expect(store.getState().crate.selectedCrate).toBeFalsy();
  });
});
