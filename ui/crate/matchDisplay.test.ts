/*
 * Checks how a file match is presented, at the edges where the score band or mismatch hint
 * changes, and the key colours from the neighbouring module.
 */
import { describe, expect, it } from 'vitest';
import { camelotKeyColor } from './camelot.js';
import { mismatchHint, scoreBand } from './matchDisplay.js';

describe('match display', () => {
  // Lower bounds are inclusive and scores are compared unrounded, so 79.6 stays medium.
  it.each([
    [80, 'high'],
    [79.6, 'medium'],
    [60, 'medium'],
    [59.9, 'low'],
    [40, 'low'],
    [39, 'poor'],
  ] as const)('score %s is %s', (score, band) => expect(scoreBand(score)).toBe(band));

  // A hint needs one score at 0.7 or more and the other at 0.3 or less, so 0.9 with 0.5 gives
  // none.
  it.each([
    [{ artistScore: 0.9, titleScore: 0.1 }, 'Potential mismatch - Artist: 90%, Title: 10%'],
    [{ artistScore: 0.3, titleScore: 0.7 }, 'Potential mismatch - Artist: 30%, Title: 70%'],
    [{ artistScore: 0.9, titleScore: 0.5 }, undefined],
    [{ artistScore: 0.5, titleScore: 0.5 }, undefined],
    [undefined, undefined],
  ])('mismatch hint of %j', (scores, hint) => expect(mismatchHint(scores)).toBe(hint));

  it('key colours: one per number, a fallback outside the table', () => {
    expect(camelotKeyColor('1A')).toBe('#B8E6B8');
    expect(camelotKeyColor('1B')).toBe('#B8E6B8');
    expect(camelotKeyColor('12B')).toBe('#A0E6E6');
    expect(camelotKeyColor('13A')).toBe('rgba(255,255,255,0.5)');
    expect(camelotKeyColor('', '#666666')).toBe('#666666');
  });
});
