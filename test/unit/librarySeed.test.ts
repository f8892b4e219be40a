/*
 * Fills an in-memory track table through `seedLibrary`, groups the rows by duplicate key and
 * checks how many keys are shared. With 1000 tracks, a share of 1/5 must give 200 pairs, an
 * omitted share 20 and a zero share none.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { seedLibrary } from '../../bench/lib/librarySeed.js';
import { duplicateKey } from '../../ui/library/duplicates/groupKey.js';

function seeded(tracks: number, duplicateShare?: number) {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE tracks (id INTEGER PRIMARY KEY, isVideo, importSources, tags, drive_id, filePath)');
  seedLibrary(db, { tracks, duplicateShare });
  const rows = db.prepare('SELECT tags, filePath FROM tracks').all() as Array<{
    tags: string;
    filePath: string;
  }>;
  db.close();
  const groups = new Map<string, number>();
  for (const r of rows) {
    const key = duplicateKey({ id: 0, filePath: r.filePath, tags: JSON.parse(r.tags) });
    if (key) groups.set(key, (groups.get(key) ?? 0) + 1);
  }
  // Keys seen once are dropped, so only real duplicates count; the test then requires each group
  // to hold exactly two tracks.
  return [...groups.values()].filter((n) => n > 1);
}

describe('the generated library', () => {
  it.each([
    [1000, 1 / 5, 200],
    [1000, undefined, 20],
    [1000, 0, 0],
  ])('%i tracks with share %s hold %i pairs of duplicates', (tracks, share, pairs) => {
    const groups = seeded(tracks, share);
    expect(groups).toHaveLength(pairs);
    expect(groups.every((n) => n === 2)).toBe(true);
  });
});
