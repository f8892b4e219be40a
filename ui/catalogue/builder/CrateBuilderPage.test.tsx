// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsService } from '../../foundation/analytics/AnalyticsService.js';
import { createAppStore } from '../../foundation/store/store.js';
import { stubPageGlobals, wrapper } from '../../foundation/testing/mantine.js';
import { BuildItemSelect } from './BuildItemSelect.js';
import { CrateBuilderPage } from './CrateBuilderPage.js';

/**
 * Prints the router's current path, so a test can check where a click led.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

/**
 * `Where` sits outside the routes and the catch-all route draws nothing, so the path stays
 * readable even after navigation leaves the builder.
 */
function mount(path: string, desktop: boolean) {
  stubPageGlobals();
  const { Wrapper } = wrapper(createAppStore(), path);
  render(
    <Wrapper>
      <Routes>
        <Route path="/my-crates/*" element={<CrateBuilderPage isDesktopApp={() => desktop} />} />
        <Route path="*" element={null} />
      </Routes>
      <Where />
    </Wrapper>,
  );
}

/**
 * Labels come back in document order, so comparing the whole array checks the order of the entries
 * as well as their presence.
 */
const methods = () =>
  [...document.querySelectorAll('nav[aria-label="Build methods"] a')].map((a) => a.textContent);

// Unmounting comes first, so effect cleanups still run while the stubbed globals are in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('CrateBuilderPage', () => {
  it('lists Serato only in the desktop shell and keeps the right column empty at home', () => {
    mount('/my-crates/home', false);
    expect(screen.getByRole('heading', { name: 'Crate Builder' })).toBeTruthy();
    expect(methods()).toEqual([
      'Import from Spotify',
      'Import from Curated Crates',
      'Import from Trending Crates',
      'Build from a Track',
      'Import from Text',
      'Import a File',
      'Import from SMPL',
      'Import from DJEP',
    ]);
    // `/my-crates/home` has no entry in `BUILD_PATHS`, so no path component is drawn.
    expect(screen.getByTestId('build-path').textContent).toBe('');
    // The first page must go before the second is mounted: `methods()` reads the whole document
    // and `getByTestId` throws when it finds two matches.
    cleanup();
    mount('/my-crates/serato', true);
    expect(methods()).toContain('Import from Serato');
    expect(screen.getByTestId('build-path').textContent).toContain('Import from Serato History');
  });

  it('a method entry reports its method, opens its path and drops what the last path gathered', () => {
    // Both analytics methods are replaced so that the event can be asserted without being sent.
    vi.spyOn(AnalyticsService, 'isInitialized').mockReturnValue(true);
    const capture = vi.spyOn(AnalyticsService, 'capture').mockImplementation(() => {});
    mount('/my-crates/text', true);
    // This text is the gathered state that must be gone when the path is opened again.
    fireEvent.change(screen.getByLabelText('Paste text here'), { target: { value: 'Alpha - One' } });
    fireEvent.click(screen.getByText('Build from a Track'));
    expect(capture).toHaveBeenCalledWith('build_method_selected', { build_method: 'track' });
    expect(screen.getByTestId('where').textContent).toBe('/my-crates/track');
    expect(screen.getByLabelText('Artist - Title')).toBeTruthy();
    fireEvent.click(screen.getByText('Import from Text'));
    // Moving to the track path unmounted the text path together with its state, so coming back
    // shows a fresh, empty field.
    expect((screen.getByLabelText('Paste text here') as HTMLTextAreaElement).value).toBe('');
  });

  it('the genre path never builds and explains why', () => {
    // Set up by hand instead of through `mount`, because the test needs the store to read its
    // toast queue.
    const store = createAppStore();
    stubPageGlobals();
    const { Wrapper } = wrapper(store, '/my-crates/genre');
    render(
      <Wrapper>
        <Routes>
          <Route path="/my-crates/*" element={<CrateBuilderPage isDesktopApp={() => true} />} />
        </Routes>
      </Wrapper>,
    );
    expect(screen.getByText('Feature in Progress')).toBeTruthy();
    // The button can still be clicked while building is disabled; the click puts the message in
    // the queue instead. Comparing the whole queue also proves that exactly one toast was added.
    fireEvent.click(screen.getByRole('button', { name: /Next/ }));
    expect(store.getState().toast.toastQueue.map((t) => t.message)).toEqual([
      'Genre-based crate building coming soon!',
    ]);
  });
});

describe('BuildItemSelect', () => {
  it('appends picks in order and stops at its limit', () => {
    stubPageGlobals();
    // Each entry holds the ids passed in one callback, so the last entry is the current selection.
    const changes: string[][] = [];
    const { Wrapper } = wrapper();
    render(
      <Wrapper>
        <BuildItemSelect
          items={['A', 'B', 'C'].map((name) => ({ name, _uid: name.toLowerCase() }))}
          onSelectedItemsChange={(list) => changes.push(list.map((i) => i._uid))}
          limit={2}
        />
      </Wrapper>,
    );
    fireEvent.click(screen.getByLabelText('C'));
    fireEvent.click(screen.getByLabelText('A'));
    // C was clicked before A, so the result follows the order of picking, not the order of the
    // list.
    expect(changes.at(-1)).toEqual(['c', 'a']);
    expect(screen.getByText('Max selections has been reached.')).toBeTruthy();
    // B is unpicked while two of two places are taken; the picked items stay enabled so they can
    // be removed.
    expect(screen.getByLabelText('B')).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByLabelText('C'));
    // Removing C leaves one pick, below the limit of 2, so the message disappears too.
    expect(changes.at(-1)).toEqual(['a']);
    expect(screen.queryByText('Max selections has been reached.')).toBeNull();
  });
});
