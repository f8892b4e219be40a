import { describe, expect, it } from 'vitest';
import { applyPlayCounts, normalisePlayCounts, playCountKey } from './playCounts.js';

describe('play counts', () => {
  it.each([
    ['/Music/Song (Selective Sync Conflict 2).mp3', '/Music/Song.mp3'],
    ['/Music/Song (Case Conflict).mp3', '/Music/Song.mp3'],
    ['C:\\Music\\ソング.mp3', 'C:/Music/ソング.mp3'],
    ['/Music/Song (Live).mp3', '/Music/Song (Live).mp3'],
  ])('key of %s', (path, key) => {
    expect(playCountKey(path)).toBe(key);
  });

  it('meets Windows keys and relative rows; a row without an entry gets 0', () => {
    const counts = normalisePlayCounts({ 'E:\\Crates\\a.mp3': { playCount: 4 } });
    const rows = applyPlayCounts(
      [
        { id: 1, filePath: 'Crates\\a (Case Conflict).mp3', drive: { mountPoint: 'E:\\' } },
        { id: 2, filePath: '/other.mp3', seratoPlayCount: 9 },
      ],
      counts,
    );
    expect(rows.map((r) => r.seratoPlayCount)).toEqual([4, 0]);
  });
});
