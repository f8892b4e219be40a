// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { fakeMainProcess, type FakeMainProcess } from '../foundation/bridge/fakeMainProcess.js';
import { stubPageGlobals, wrapper } from '../foundation/testing/mantine.js';
import { ScanningVisualization } from './ScanningVisualization.js';

let main: FakeMainProcess;
/**
 * Lists the channels the chart subscribes to, including the two completion channels whose handlers
 * do nothing, so that the last check covers every subscription.
 */
const CHANNELS = [
  'my-music/tracks-for-visualization',
  'my-music/rescan-folders',
  'my-music/visualization-complete',
  'my-music/scan-complete',
] as const;

beforeEach(() => {
  stubPageGlobals();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  main = fakeMainProcess();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it('counts the replay and a rescan together, keeps its state after completion and leaves no listener', () => {
  const { Wrapper } = wrapper();
  const view = render(<ScanningVisualization client={main.client} />, { wrapper: Wrapper });
  // The chart asks for the replay once on mount, after its listeners are registered, so early
  // answers are not missed.
  expect(main.sentOn('my-music/get-tracks-for-visualization')).toHaveLength(1);
  expect(screen.getByText('Loading genre data...')).toBeTruthy();
  expect(screen.queryByTestId('scan-count')).toBeNull();
  const replay = (n: number, genre: string[]) =>
    main.push('my-music/tracks-for-visualization', {
      numOfProcessed: n,
      total: 2,
      track: { id: n, filePath: `/Music/Sets/t${n}.mp3`, tags: { genre } },
      folder: { id: 'visualization', path: 'Library' },
    } as never);
  replay(1, ['House']);
  // Stray spaces and letter case must not split a genre: "house " here and "HOUSE" below belong to
  // the same bar as "House".
  replay(2, [' deep house', 'house ']);
  main.pushUnchecked('my-music/rescan-folders', {
    numOfProcessed: 1,
    total: 40,
    phase: 'processing',
    track: { filePath: '/Music/New/intro.mp3', tags: { genre: ['HOUSE'] } },
  });
  main.push('my-music/visualization-complete', { isComplete: true, totalTracks: 2 });
  main.push('my-music/scan-complete', { isComplete: true });
  // The numbers come from the latest message and are not summed over the two streams: 1 of 40, not
  // 3 of 42.
  expect(screen.getByTestId('scan-count').textContent).toBe('1 / 40 files loaded');
  // House was met three times and Deep house once, which gives the order of the bars.
  expect(screen.getByTestId('scan-bars').dataset.genres).toBe('House|Deep house');
  expect(screen.getByTestId('scan-file').textContent).toBe('intro.mp3');
  view.unmount();
  // A subscription left out of the effect's cleanup would show here as a count above zero.
  expect(CHANNELS.map((c) => main.listeners(c))).toEqual([0, 0, 0, 0]);
});
