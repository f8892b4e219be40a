/*
 * Pins how a protocol header list folds into one record and unfolds again, a round trip that
 * restores separate entries for cookies only.
 */
import { describe, expect, it } from 'vitest';
import { headerEntries, headerRecord } from './interception.js';

describe('protocol headers', () => {
  it('joins repeated names as one header each, cookies one to a line, and splits them back', () => {
    const entries = [
      { name: 'Set-Cookie', value: 'a=1' },
      { name: 'Vary', value: 'Accept' },
      { name: 'set-cookie', value: 'b=2; Path=/' },
      { name: 'vary', value: 'Origin' },
    ];
    const record = headerRecord(entries);
    // Names match without regard to case and the first spelling seen becomes the key, so
    // 'set-cookie' lands under 'Set-Cookie'.
    expect(record).toEqual({ 'Set-Cookie': 'a=1\nb=2; Path=/', Vary: 'Accept, Origin' });
    expect(headerEntries(record)).toEqual([
      { name: 'Set-Cookie', value: 'a=1' },
      { name: 'Set-Cookie', value: 'b=2; Path=/' },
      { name: 'Vary', value: 'Accept, Origin' },
    ]);
  });
});
