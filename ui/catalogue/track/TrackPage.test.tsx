// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Route, Routes, useLocation } from 'react-router-dom';
import { fakeMainProcess } from '../../foundation/bridge/fakeMainProcess.js';
import { setSelectedTrack } from '../../foundation/store/smallSlices.js';
import { createAppStore } from '../../foundation/store/store.js';
import { stubPageGlobals, wrapper } from '../../foundation/testing/mantine.js';
import type { TrackPageBackend } from './trackBackend.js';
import { TrackPage } from './TrackPage.js';
import { RadialMeter } from './RadialMeter.js';
import { TrackRecommendations } from './TrackRecommendations.js';

/**
 * The Promise executor runs synchronously, so both functions are assigned before they are
 * returned; that is what the definite-assignment marks rely on.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A backend whose answers the test gives by hand, per call. */
function handBackend() {
  // Requests are kept in the order they were made, so a test can pick one by index or through
  // find, and can answer a later request before an earlier one.
  const calls: { op: keyof TrackPageBackend; arg: string; answer: ReturnType<typeof deferred> }[] = [];
  const call =
    (op: keyof TrackPageBackend) =>
    (arg = '') => {
      // Each call gets a promise of its own that stays pending until the test settles it; asking
      // twice for the same track gives two separate entries.
      const answer = deferred();
      calls.push({ op, arg, answer });
      return answer.promise;
    };
  const backend: TrackPageBackend = {
    availabilityOptions: call('availabilityOptions'),
    features: call('features'),
    relatedCrates: call('relatedCrates'),
    recommend: call('recommend'),
  };
  // Returns the first matching call, so a repeated request with the same argument is reachable
  // only through calls. When nothing matches, the result is undefined and the test fails on
  // reading answer, so let the effects run before looking.
  const find = (op: keyof TrackPageBackend, arg: string) => calls.find((c) => c.op === op && c.arg === arg)!;
  return { backend, calls, find };
}

/**
 * Answers the recommendations grid at once with nothing. Being separate from the hand backend, it
 * adds no entries to calls.
 */
const noRecommendations = { recommend: async () => [], keyMatches: async () => ({}) };

/**
 * Drawn by the catch-all route, so wherever the page navigates, the path can be read from the DOM.
 */
function Where() {
  return <div data-testid="where">{useLocation().pathname}</div>;
}

/**
 * The track is dispatched before render, so the page sees it on its first pass; null leaves the
 * selection untouched and exercises the redirect. The desktop flag goes to the fake main process
 * whose client the page asks whether it is a desktop build.
 */
function mount(track: Record<string, unknown> | null, desktop = true) {
  stubPageGlobals();
  const main = fakeMainProcess(desktop);
  const hand = handBackend();
  const store = createAppStore();
  if (track) store.dispatch(setSelectedTrack(track));
  const { Wrapper } = wrapper(store, '/track');
  render(
    <Wrapper>
      <Routes>
        <Route
          path="/track"
          element={
            <TrackPage client={main.client} backend={hand.backend} recommendations={noRecommendations} />
          }
        />
        <Route path="*" element={<Where />} />
      </Routes>
    </Wrapper>,
  );
  return { main, store, ...hand };
}

/**
 * Limits the result to meters inside the track's own block, so one drawn elsewhere would not
 * disturb the exact list. Each becomes label=value, as in "Energy=73".
 */
const meters = () =>
  screen
    .getAllByRole('meter')
    .filter((m) => m.closest('.track-meters'))
    .map((m) => `${m.getAttribute('aria-label')}=${m.getAttribute('aria-valuetext')}`);
/**
 * An empty async act lets pending effects and already settled promises finish, along with the
 * state updates they cause. Call it after each answer and before asserting.
 */
const settle = () => act(async () => {});

// Undoes the fake timers of the meter test even when an assertion there fails, so later tests run
// on the real clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const A = { ID: 'a', Title: 'Abc', Artist: 'Def', BPM: 121.6, Key_Camelot: '8A' };
const B = { ID: 'b', Title: 'Other', Artist: 'Someone', BPM: 100, Key_Camelot: '3B' };
/**
 * The larker names are what relatedCratesOf turns into curators.
 */
const crate = (n: number) => ({
  id: `c${n}`,
  title: `Crate ${n}`,
  image: '',
  larker: [{ name: 'Ana' }, { name: 'Bo' }],
});

describe('TrackPage', () => {
  it('goes to "/" without a selected track', async () => {
    mount(null);
    await settle();
    expect(screen.getByTestId('where').textContent).toBe('/');
  });

  it('shows 0 until the features come, then the rounded values, with N/A for a missing feature', async () => {
    const page = mount(A);
    await settle();
    expect(screen.getByRole('heading', { name: 'Abc' })).toBeTruthy();
    expect(screen.getByText('BPM: 122')).toBeTruthy();
    expect(meters()).toEqual(['Energy=0', 'Danceability=0', 'Mood=0', 'Popularity=0']);
    // 0.734 becomes 73, while popularity is already on the 0 to 100 scale. A danceability of 0 and
    // the absent valence, which feeds Mood, both end as N/A.
    page.find('features', 'a').answer.resolve({ energy: 0.734, danceability: 0, popularity: 64 });
    await settle();
    expect(meters()).toEqual(['Energy=73', 'Danceability=N/A', 'Mood=N/A', 'Popularity=64']);
    expect(screen.getByText('Checking for crates...')).toBeTruthy();
    // A failed request ends in the same text as an empty answer, so the waiting text does not stay
    // up.
    page.find('relatedCrates', 'a').answer.reject(new Error('HTTP 500'));
    await settle();
    expect(screen.getByText('No Related Crates Found')).toBeTruthy();
  });

  it('shows only the current track’s answers when an earlier track’s come late', async () => {
    const page = mount(A);
    await settle();
    // The void makes the callback return undefined instead of the dispatched action.
    act(() => void page.store.dispatch(setSelectedTrack(B)));
    await settle();
    expect(screen.getByRole('heading', { name: 'Other' })).toBeTruthy();
    page
      .find('features', 'b')
      .answer.resolve({ energy: 0.2, danceability: 0.3, valence: 0.4, popularity: 5 });
    page.find('relatedCrates', 'b').answer.resolve([crate(2)]);
    await settle();
    // These belong to the request made on mount. Their values differ from the other track's in
    // every meter, so a late overwrite would show, for example, as Energy=90.
    page
      .find('features', 'a')
      .answer.resolve({ energy: 0.9, danceability: 0.9, valence: 0.9, popularity: 90 });
    page.find('relatedCrates', 'a').answer.resolve([crate(1)]);
    await settle();
    expect(meters()).toEqual(['Energy=20', 'Danceability=30', 'Mood=40', 'Popularity=5']);
    expect(screen.getByText('Crate 2')).toBeTruthy();
    expect(screen.queryByText('Crate 1')).toBeNull();
  });

  it('folds more than four related crates behind "Show More +" and links each to its page', async () => {
    const page = mount(A);
    await settle();
    page.find('relatedCrates', 'a').answer.resolve([1, 2, 3, 4, 5, 6].map(crate));
    await settle();
    expect(screen.queryByText('Crate 5')).toBeNull();
    expect(screen.getByText('Crate 1').closest('a')!.getAttribute('href')).toBe('/crate/c1');
    // All six crates carry the same curators, so counting this text counts the cards drawn: four
    // while folded.
    expect(screen.getAllByText('Ana, Bo')).toHaveLength(4);
    fireEvent.click(screen.getByRole('button', { name: 'Show More +' }));
    expect(screen.getByText('Crate 6')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show Less -' }));
    expect(screen.queryByText('Crate 6')).toBeNull();
  });

  it('offers Share in the desktop build only, and a track without an ID asks for nothing', async () => {
    mount(A);
    await settle();
    expect(screen.getByRole('button', { name: 'Share' })).toBeTruthy();
    // Without this the first page would stay in the document and its Share button would be found
    // by the web build's check.
    cleanup();
    const web = mount({ Title: 'No id', Artist: 'X' }, false);
    await settle();
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    expect(screen.getByText('No Related Crates Found')).toBeTruthy();
    // The availability options do not depend on the track, so they are still requested; features
    // and related crates need an ID and are skipped.
    expect(web.calls.map((c) => c.op)).toEqual(['availabilityOptions']);
  });
});

describe('TrackRecommendations', () => {
  it('draws nothing without rows, and only the current track’s rows when an earlier answer comes late', async () => {
    stubPageGlobals();
    const hand = handBackend();
    const { Wrapper } = wrapper();
    const view = render(<TrackRecommendations Title="Abc" Artist="Def" backend={hand.backend} />, {
      wrapper: Wrapper,
    });
    await settle();
    expect(hand.calls[0]!.arg).toBe('Abc Def');
    expect(view.container.querySelector('table')).toBeNull();
    // Rerendering keeps the same component instance, so the first search is still pending while
    // the second starts.
    view.rerender(<TrackRecommendations Title="Other" Artist="Someone" backend={hand.backend} />);
    await settle();
    const entry = (name: string, camelot: string) => ({
      name,
      id: name,
      artists: [{ name: 'X' }],
      keys: { camelot },
      bpm: 120.4,
    });
    // The entry at index 1 is rewritten to the current title and artist, making it the seed
    // itself, which must be left out of the rows.
    hand.calls[1]!.answer.resolve(
      [entry('Now', '9A'), entry('Seed', '1A')].map((e, i) =>
        i ? { ...e, name: 'Other', artists: [{ name: 'Someone' }] } : e,
      ),
    );
    await settle();
    hand.calls[0]!.answer.resolve([entry('Stale', '2A')]);
    await settle();
    expect(screen.getByText('Now')).toBeTruthy();
    expect(screen.queryByText('Stale')).toBeNull();
    expect(screen.queryByText('Other')).toBeNull();
    expect(screen.getByText('120')).toBeTruthy();
  });
});

describe('RadialMeter', () => {
  it('writes the value at once and grows the arc one per cent every 20 ms; N/A has no arc', async () => {
    // Must come before render, so that the meter's timer is created on the fake clock.
    vi.useFakeTimers();
    const { Wrapper } = wrapper();
    const view = render(
      <RadialMeter
        size={100}
        value={73}
        strokeWidth={10}
        circleColor="#fff"
        fillColor="#fff"
        meterTitle="Energy"
      />,
      { wrapper: Wrapper },
    );
    const meter = () => screen.getByRole('meter', { name: 'Energy' });
    expect(meter().textContent).toBe('73Energy');
    expect(meter().dataset.arc).toBe('0');
    // 200 ms at 20 ms a step is 10 steps, hence an arc of 10.
    await act(async () => void vi.advanceTimersByTime(200));
    expect(meter().dataset.arc).toBe('10');
    // Enough time for 250 steps, which shows that the arc stops at the value, 73, and does not run
    // on.
    await act(async () => void vi.advanceTimersByTime(5_000));
    expect(meter().dataset.arc).toBe('73');
    view.rerender(
      <RadialMeter
        size={100}
        value={-1}
        strokeWidth={10}
        circleColor="#fff"
        fillColor="#fff"
        meterTitle="Energy"
      />,
    );
    expect(meter().textContent).toBe('N/AEnergy');
    expect(meter().querySelectorAll('circle')).toHaveLength(1);
  });
});
