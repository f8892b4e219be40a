/*
 * Checks the metadata editor's value functions directly, without drawing the editor. Typed text
 * goes through the input parsers, edited tags are compared with the track's original ones by the
 * save step, and stored values pass through the formatters.
 */
import { describe, expect, it } from 'vitest';
import {
  formatFieldValue,
  formatTagValue,
  getFieldLabel,
  parseListInput,
  parseNumberInput,
  tagsToSave,
} from './editorValues.js';

describe('metadata editor values', () => {
  it('parses list and number inputs', () => {
    expect(parseListInput(' A , ,B ')).toEqual(['A', 'B']);
    expect(parseListInput('')).toEqual([]);
    expect(parseNumberInput('')).toBeNull();
    expect(parseNumberInput('128.6')).toBe(128.6);
  });

  it('saves bpm and year as whole numbers; an absent one left empty stays absent', () => {
    // The fraction is cut off, not rounded, so 128.6 is saved as 128. The year was 2001 and is now
    // empty, which counts as emptied by the user and is sent as 0.
    expect(tagsToSave({ bpm: 128.6, year: null, title: 'T' }, { bpm: 120, year: 2001, title: 'T' })).toEqual({
      bpm: 128,
      year: 0,
      title: 'T',
    });
    expect(tagsToSave({ title: 'T' }, { title: 'T' })).toEqual({ title: 'T' });
    expect(tagsToSave({ year: '1999' }, { year: '1999' })).toEqual({ year: 1999 });
  });

  it('formats tags and fields', () => {
    expect(formatTagValue('genre', ['House', 'Techno'])).toBe('House,Techno');
    expect(formatTagValue('artist', ['A', 'B'])).toBe('A, B');
    // A list tag holding plain text shows nothing, because only real arrays are joined for it.
    expect(formatTagValue('artist', 'A')).toBe('');
    expect(formatTagValue('album', null)).toBe('N/A');
    expect(formatFieldValue('isVideo', false)).toBe('No');
    expect(formatFieldValue('importSources', [])).toBe('None');
    expect(formatFieldValue('drive', { a: 1 })).toBe('{\n  "a": 1\n}');
    expect([getFieldLabel('drive_id'), getFieldLabel('seratoPlayCount')]).toEqual([
      'Drive_id',
      'Play Count (Serato)',
    ]);
  });
});
