/*
 * Checks the scanning chart by feeding messages into one chart object, which applyScanMessage
 * changes in place, and reading the result from its counters or through chartRows. Genres are
 * counted under a trimmed, lower-case key while the row shows a label such as House. Each test
 * starts from its own empty chart, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { applyScanMessage, chartRows, emptyScanChart } from './scanChart.js';

const track = (genre: unknown, filePath = '/m/a.mp3') => ({ track: { filePath, tags: { genre } } });

describe('the scanning chart', () => {
  it('counts one genre however it is written', () => {
    const m = emptyScanChart();
    for (const g of ['House', ' house ', 'HOUSE']) applyScanMessage(m, track([g]));
    expect(chartRows(m.counts)).toEqual([{ genre: 'house', label: 'House', count: 3 }]);
  });

  it('shows the 15 largest, equal counts in the order first met', () => {
    const m = emptyScanChart();
    // Genres g16 down to g1 get 16 down to 1 tracks. With tie-b that makes 17 genres, and the cut
    // at 15 drops the two that were counted once.
    for (let i = 16; i >= 1; i--) for (let n = 0; n < i; n++) applyScanMessage(m, track([`g${i}`]));
    applyScanMessage(m, track(['tie-b']));
    const rows = chartRows(m.counts);
    expect(rows).toHaveLength(15);
    expect(rows.map((r) => r.count)).toEqual([16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
    const ties = emptyScanChart();
    for (const g of ['Disco', 'Acid', 'Disco', 'Acid']) applyScanMessage(ties, track([g]));
    expect(chartRows(ties.counts).map((r) => r.label)).toEqual(['Disco', 'Acid']);
  });

  it.each([
    ['a single text', 'House'],
    ['non-texts and blanks', [7, null, '  ']],
  ])('counts no genre from %s', (_n, genre) => {
    const m = emptyScanChart();
    applyScanMessage(m, track(genre));
    expect(m.counts.size).toBe(0);
  });

  it('counts a genre named twice in one track twice', () => {
    const m = emptyScanChart();
    applyScanMessage(m, track(['Techno', 'techno']));
    expect(m.counts.get('techno')).toBe(2);
  });

  it('moves the counter and the file name by what each message carries', () => {
    const m = emptyScanChart();
    applyScanMessage(m, { numOfProcessed: 5 });
    expect([m.processed, m.total]).toEqual([5, 0]);
    applyScanMessage(m, { numOfProcessed: 6, total: 10, ...track([], '/Music/Sets/intro.mp3') });
    expect([m.processed, m.total, m.fileName]).toEqual([6, 10, 'intro.mp3']);
    // Neither a null track nor a null message may throw or reset what earlier messages set.
    applyScanMessage(m, { track: null });
    applyScanMessage(m, null);
    expect([m.processed, m.total, m.fileName]).toEqual([6, 10, 'intro.mp3']);
  });
});
