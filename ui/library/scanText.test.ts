/*
 * Pins the exact strings and numbers the overlay functions return, passing the clock in as a plain
 * argument so that no timer is needed.
 */
import { describe, expect, it } from 'vitest';
import { applyProgress, formatCount, remainingEstimate, resetOverlay } from './scanText.js';

describe('scanning overlay texts', () => {
  it.each([
    [999, '999'],
    [1500, '1.5k'],
    [12_345, '12.3k'],
  ])('count %i is %s', (n, text) => {
    expect(formatCount(n)).toBe(text);
  });

  // The last row leaves 999 tracks at one per 10,000 ms, so 9,990,000 ms: two whole hours and 46.5
  // minutes, which rounds to 47.
  it.each([
    [300, 1200, 60_000, '~3m remaining'],
    [0, 1200, 60_000, ''],
    [100, 110, 10_000, '~1s remaining'],
    [1, 1000, 10_000, '~2h 47m remaining'],
  ])('%i of %i after %i ms: %j', (p, t, elapsed, text) => {
    expect(remainingEstimate(p, t, 0, elapsed)).toBe(text);
  });

  it('applies a message: total 0, names, a message without counts', () => {
    // A start time of 0 makes the elapsed time equal to the `now` argument, here 1000 ms.
    const started = { ...resetOverlay(), startedAt: 0 };
    expect(applyProgress(started, 'scanning', { numOfProcessed: 0, total: 0 }, 1000)).toMatchObject({
      fraction: 0,
      remainingText: '',
      message: 'Scanning: 0 of 0 tracks processed',
    });
    const named = applyProgress(
      started,
      'adding',
      {
        numOfProcessed: 1,
        total: 2,
        folder: { path: '/music/Crates' },
        track: { filePath: '/music/Crates/a.mp3', tags: { title: 'Paper Moons', artist: [] } },
        filesPerSecond: '12.5',
      },
      1000,
    );
    // With an empty artist list the title is not used, so the name falls back to the file's.
    expect(named).toMatchObject({
      folderName: 'Crates',
      itemName: 'a.mp3',
      speedText: '12.5',
      fraction: 0.5,
    });
    expect(applyProgress(started, 'scanning', { numOfProcessed: 3 }, 1000)).toBeNull();
  });
});
