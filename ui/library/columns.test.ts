import { describe, expect, it, vi } from 'vitest';
import {
  COLUMN_STORAGE_KEY,
  DEFAULT_LIBRARY_COLUMNS,
  loadColumnConfigs,
  reorderColumns,
  sizeHint,
  sortFieldOf,
  toggleColumn,
} from './columns.js';

const stored = (value: string | null) => ({
  getItem: (k: string) => (k === COLUMN_STORAGE_KEY ? value : null),
});
const keys = (list: { key: string }[]) => list.map((c) => c.key);

describe('column set', () => {
  it('lays the stored set over the defaults: unknown keys dropped, missing defaults kept', () => {
    const list = loadColumnConfigs(
      stored(
        JSON.stringify([
          { key: 'title', visible: false, order: 0 },
          { key: 'rekordboxColour', label: 'X', visible: true, order: 1 },
          { key: 'artist', label: 'Who', order: 99 },
        ]),
      ),
    );
    expect(list).toHaveLength(12);
    expect(list[0]).toMatchObject({ key: 'title', visible: false, flex: 3 });
    expect(list.at(-1)).toMatchObject({ key: 'artist', label: 'Who' });
    expect(keys(list)).not.toContain('rekordboxColour');
    expect(list.find((c) => c.key === 'album')).toEqual(DEFAULT_LIBRARY_COLUMNS[2]);
  });

  it('falls back to the defaults on bad JSON', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(loadColumnConfigs(stored('{oops'))).toEqual(DEFAULT_LIBRARY_COLUMNS);
    expect(error).toHaveBeenCalledWith('Error parsing saved column configs:', expect.anything());
    expect(loadColumnConfigs(stored(null))).toEqual(DEFAULT_LIBRARY_COLUMNS);
  });

  it.each([
    [0, 3, ['artist', 'album', 'bpm', 'title', 'year']],
    [3, 0, ['bpm', 'title', 'artist', 'album', 'year']],
    [2, 2, ['title', 'artist', 'album', 'bpm', 'year']],
  ])('moves %i to %i', (from, to, first) => {
    const moved = reorderColumns(DEFAULT_LIBRARY_COLUMNS, from, to);
    expect(keys(moved).slice(0, 5)).toEqual(first);
    expect(moved.map((c) => c.order)).toEqual([...Array(12).keys()]);
  });

  it('toggles one column, names sizes and sort fields', () => {
    expect(toggleColumn(DEFAULT_LIBRARY_COLUMNS, 'bpm').filter((c) => c.visible)).toHaveLength(6);
    expect(DEFAULT_LIBRARY_COLUMNS.map(sizeHint).slice(0, 4)).toEqual(['flex 3', 'flex 2', 'flex 2', '80px']);
    expect(sizeHint({})).toBe('auto');
    expect(['title', 'seratoPlayCount', 'seratoRating', 'filepath', 'nope'].map(sortFieldOf)).toEqual([
      'tags.title',
      'seratoPlayCount',
      'tags.serato_rating',
      'filePath',
      null,
    ]);
  });
});
