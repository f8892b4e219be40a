import { describe, expect, it, vi } from 'vitest';
import {
  importProgressOf,
  importSourceLabel,
  keptRows,
  nextSort,
  storedDjSoftware,
  withSearch,
} from './pageRules.js';

describe('page rules', () => {
  it('sorts a new column ascending and flips the current one', () => {
    expect(nextSort('tags.title', 'seratoPlayCount', 'DESC')).toBe('ASC');
    expect(nextSort('tags.title', 'tags.title', 'ASC')).toBe('DESC');
    expect(nextSort('tags.title', 'tags.title', 'DESC')).toBe('ASC');
  });

  it('adds the trimmed search term, or removes it for blanks', () => {
    expect(withSearch({ genre: 'House' }, '  nova ')).toEqual({ genre: 'House', searchTerm: 'nova' });
    expect(withSearch({ searchTerm: 'x' }, '   ')).toEqual({});
  });

  it.each([
    [[], 0],
    [[{ progress: { totalTracks: 10, processedTracks: 10, phase: 'importing' } }], 99],
    [[{ progress: { totalTracks: 10, processedTracks: 10, phase: 'complete' } }, { progress: null }], 50],
    [[{ progress: { totalTracks: 0, processedTracks: 5 } }], 0],
  ])('import progress of %j is %i', (jobs, percent) => {
    expect(importProgressOf(jobs)).toBe(percent);
  });

  it('keeps the first of repeated ids, drops rows without one, resolves paths', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const rows = keptRows([
      { id: 1, filePath: 'a.mp3', drive: { mountPoint: 'E:\\' } },
      { id: 1, filePath: 'b.mp3' },
      { filePath: 'c.mp3' } as never,
      { id: 2, filePath: '/d.mp3' },
    ]);
    expect(rows.map((r) => [r.id, r.filePath])).toEqual([
      [1, 'E:/a.mp3'],
      [2, '/d.mp3'],
    ]);
  });

  it('labels chips and reads the stored software list', () => {
    expect(['serato', 'folder', 'crate'].map(importSourceLabel)).toEqual([
      'In Serato',
      'In Folders',
      'In crate',
    ]);
    expect(storedDjSoftware({ getItem: () => '["serato",3]' })).toEqual(['serato']);
    expect(storedDjSoftware({ getItem: () => '{bad' })).toEqual([]);
  });
});
