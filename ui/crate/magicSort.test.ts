/*
 * Checks Magic Sort from the bottom up: the key compatibility table, the cost of one transition,
 * then the order built from those costs. Costs depend on direction, so several cases turn on which
 * track comes first. Order cases read ids and `unmixable` flags off the returned copies through
 * two small helpers.
 */
import { describe, expect, it } from 'vitest';
import { CAMELOT_COMPATIBILITY, magicSortOrder, mixTransitionCost, type MixableTrack } from './magicSort.js';

const t = (ID: string, Key_Camelot?: string, BPM?: number): MixableTrack => ({ ID, Key_Camelot, BPM });
const ids = (list: readonly MixableTrack[]) => list.map((x) => x.ID);
const flags = (list: readonly MixableTrack[]) => list.map((x) => x.unmixable);

describe('the compatibility table', () => {
  // Numbers wrap around the wheel: from 12, the steps +1, +2 and +5 give 1, 2 and 5.
  it.each([
    ['8B', '8B, 8A, 7B, 9B, 10B, 3B, 1B, 6B'],
    ['12A', '12A, 12B, 11A, 1A, 2A, 7A, 5A, 10A'],
    ['1A', '1A, 1B, 12A, 2A, 3A, 8A, 6A, 11A'],
    ['3A', '3A, 3B, 2A, 4A, 5A, 10A, 8A, 1A'],
  ])('%s ranks %s', (code, list) => {
    expect(CAMELOT_COMPATIBILITY.get(code)).toEqual(list.split(', '));
  });
  it('holds the 24 codes and nothing else', () => {
    expect(CAMELOT_COMPATIBILITY.size).toBe(24);
    expect(CAMELOT_COMPATIBILITY.has('08A')).toBe(false);
    expect(CAMELOT_COMPATIBILITY.has('8a')).toBe(false);
  });
});

describe('mixTransitionCost', () => {
  // The source is looked up in the target's list. 8A is at index 2 for 9A, so 3/8 plus 0.26 for 2
  // BPM makes 0.635; the reverse finds index 3, so 4/8 plus 0.26 makes 0.76.
  it.each([
    ['8A 124 into 9A 126', t('a', '8A', 124), t('b', '9A', 126), 0.635],
    ['9A 126 into 8A 124', t('b', '9A', 126), t('a', '8A', 124), 0.76],
    ['70 into 140 BPM, same key (double time)', t('a', '5A', 70), t('b', '5A', 140), 0.125],
    ['140 into 70 BPM (half time)', t('a', '5A', 140), t('b', '5A', 70), 0.125],
    ['1A into 1B', t('a', '1A', 120), t('b', '1B', 120), 0.25],
    ['1B into 1B', t('a', '1B', 120), t('b', '1B', 120), 0.125],
    ['12A into 1A (around the wheel)', t('a', '12A', 120), t('b', '1A', 120), 0.375],
    ['rank 5 costs 1.5', t('a', '3B', 120), t('b', '8B', 120), 1.5],
    ['rank 7 and 10 BPM apart', t('a', '6B', 120), t('b', '8B', 130), 3.3],
  ])('%s', (_, a, b, cost) => {
    expect(mixTransitionCost(a, b)).toBeCloseTo(cost, 10);
  });

  // BPM -1 passes as a number and fails only by distance, whereas 0 is treated as no tempo.
  it.each([
    ['no key', t('a', undefined, 120), t('b', '8A', 120)],
    ['a code outside the table', t('a', '13A', 120), t('b', '8A', 120)],
    ['a code off the list', t('a', '2A', 120), t('b', '8A', 120)],
    ['BPM 0', t('a', '8A', 0), t('b', '8A', 120)],
    ['no BPM', t('a', '8A'), t('b', '8A', 120)],
    ['BPM -1 (the catalogue has none)', t('a', '8A', -1), t('b', '8A', 120)],
    ['more than 10 BPM apart', t('a', '8A', 120), t('b', '8A', 130.5)],
  ])('is infinite with %s', (_, a, b) => {
    expect(mixTransitionCost(a, b)).toBe(Infinity);
  });
});

describe('magicSortOrder', () => {
  it('starts from 8A when 8A into 9A is the cheaper way', () => {
    // Starting from eight scores 2 - 0.635/2 = 1.6825, against 1.62 from nine, so the second track
    // given leads.
    expect(ids(magicSortOrder([t('nine', '9A', 126), t('eight', '8A', 124)]))).toEqual(['eight', 'nine']);
  });

  it('keeps an order that is already the best and flags nothing', () => {
    const tracks = [t('a', '8A', 124), t('b', '9A', 126), t('c', '10A', 127)];
    const out = magicSortOrder(tracks);
    expect(ids(out)).toEqual(['a', 'b', 'c']);
    expect(flags(out)).toEqual([false, false, false]);
  });

  it('puts a track without a key first when the other paths score below its 1', () => {
    // B and C mix only at a cost above 2 either way (keys five apart, 9 BPM apart): their paths score below 1.
    const b = t('B', '3B', 120);
    const c = t('C', '8B', 129);
    const a = t('A', undefined, 120);
    // B into C costs 1.5 + 1.17 = 2.67 and scores 0.665; C into B costs 2.92 and scores 0.54. A
    // alone scores 1 and wins, leaving the other two appended and flagged.
    const out = magicSortOrder([b, c, a]);
    expect(ids(out)).toEqual(['A', 'B', 'C']);
    expect(flags(out)).toEqual([false, true, true]);
  });

  it('appends the tracks it cannot join in their given order, flagged', () => {
    const out = magicSortOrder([
      t('noKey', undefined, 124),
      t('x', '8A', 124),
      t('badBpm', '8A', -1),
      t('y', '8B', 124),
      t('far', '2A', 124),
    ]);
    // x into y and y into x both cost 0.25, and a later start must score strictly higher, so x
    // leads.
    expect(ids(out)).toEqual(['x', 'y', 'noKey', 'badBpm', 'far']);
    expect(flags(out)).toEqual([false, false, true, true, true]);
  });

  it('takes the earlier track on equal costs and leaves the given tracks untouched', () => {
    const tracks = [t('s', '8A', 124), t('p', '8B', 124), t('q', '8B', 124)];
    // All three starts reach a total cost of 0.375, so the tie also keeps the path that starts
    // from s.
    const out = magicSortOrder(tracks);
    // From s both p and q cost 0.25; p comes first in track order.
    expect(ids(out)).toEqual(['s', 'p', 'q']);
    expect(tracks.every((x) => x.unmixable === undefined)).toBe(true);
  });

  it('keeps the order when no track joins another', () => {
    const tracks = [t('a', '1A', 100), t('b', '7A', 100), t('c')];
    // Each path holds one track and scores 1; the first wins and the others follow in given order.
    expect(ids(magicSortOrder(tracks))).toEqual(['a', 'b', 'c']);
    expect(magicSortOrder([])).toEqual([]);
  });
});
