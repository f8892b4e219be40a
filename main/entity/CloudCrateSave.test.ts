/*
 * Checks the record of crates saved to streaming services against a freshly migrated database for
 * each test. Saves go through `recordSave`, and the results are read back through the query
 * methods or a row count, so the upsert's conflict rule and the table's unique pair are exercised
 * together. The cases cover repeated, partial and overlapping saves of one pair, as well as
 * removal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../database/testing.js';
import { CloudCrateSave } from './CloudCrateSave.js';

describe('CloudCrateSave', () => {
  let db: TestDatabase;
  beforeEach(async () => {
    db = await openTestDatabase();
  });
  afterEach(async () => {
    // Runs before the close so that a test which failed with a faked clock does not pass it on.
    vi.useRealTimers();
    await db.close();
  });

  it('saving a crate to one service twice keeps one record with the second values and a later time', async () => {
    // Only Date is faked; timers stay real, so asynchronous database work is not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    const first = await CloudCrateSave.recordSave({
      crateId: 'c1',
      serviceId: 'spotify',
      playlistId: 'p1',
      playlistUrl: 'https://open.example/p1',
      trackCount: 10,
      matchedCount: 8,
    });
    // One minute is far more than the whole-second resolution of SQLite's `datetime('now')`, so
    // the two save times cannot come out equal.
    vi.setSystemTime(new Date(Date.now() + 60_000));
    const second = await CloudCrateSave.recordSave({
      crateId: 'c1',
      serviceId: 'spotify',
      playlistId: 'p2',
      playlistUrl: 'https://open.example/p2',
      trackCount: 12,
      matchedCount: 11,
    });
    // The same id shows that the second save updated the row rather than deleting and inserting it
    // again.
    expect(second).toMatchObject({ id: first.id, playlistId: 'p2', trackCount: 12, matchedCount: 11 });
    expect(second.savedAt.getTime()).toBeGreaterThan(first.savedAt.getTime());
    expect(await CloudCrateSave.count()).toBe(1);
  });

  it('answers per crate: services, details, existence and removal', async () => {
    await CloudCrateSave.recordSave({ crateId: 'c1', serviceId: 'spotify', playlistId: 's', trackCount: 3 });
    await CloudCrateSave.recordSave({ crateId: 'c1', serviceId: 'tidal', playlistId: 't', matchedCount: 1 });
    await CloudCrateSave.recordSave({ crateId: 'c2', serviceId: 'apple' });

    expect(await CloudCrateSave.getSavedServices('c1')).toEqual(['spotify', 'tidal']);
    expect(await CloudCrateSave.hasSaved('c1', 'spotify')).toBe(true);
    expect(await CloudCrateSave.hasSaved('c1', 'apple')).toBe(false);
    const all = await CloudCrateSave.getAllSaveDetails('c1');
    // The keys follow the order in which the services were first saved, because the rows are read
    // by ascending id.
    expect(Object.keys(all)).toEqual(['spotify', 'tidal']);
    // Values left out of a first save are stored as null for the playlist fields and as 0 for the
    // counts.
    expect(all.tidal).toMatchObject({ playlistId: 't', playlistUrl: null, trackCount: 0, matchedCount: 1 });
    expect(all.tidal!.savedAt).toBeInstanceOf(Date);
    expect(await CloudCrateSave.getSaveDetails('c1', 'apple')).toBeNull();

    expect(await CloudCrateSave.removeSave('c1', 'apple')).toBe(false);
    expect(await CloudCrateSave.removeSave('c1', 'tidal')).toBe(true);
    expect(await CloudCrateSave.getSavedServices('c1')).toEqual(['spotify']);
  });

  // Undefined and null differ here: the third save omits both playlist fields and keeps "a1" and
  // "u1", while the last one passes null and clears the id.
  it('a new save without a playlist id stores none; a later save that omits it keeps the stored one', async () => {
    const created = await CloudCrateSave.recordSave({ crateId: 'c1', serviceId: 'apple', trackCount: 1 });
    expect(created.playlistId).toBeNull();
    await CloudCrateSave.recordSave({
      crateId: 'c1',
      serviceId: 'apple',
      playlistId: 'a1',
      playlistUrl: 'u1',
    });
    const kept = await CloudCrateSave.recordSave({ crateId: 'c1', serviceId: 'apple', trackCount: 5 });
    expect(kept).toMatchObject({ playlistId: 'a1', playlistUrl: 'u1', trackCount: 5 });
    const cleared = await CloudCrateSave.recordSave({ crateId: 'c1', serviceId: 'apple', playlistId: null });
    expect(cleared.playlistId).toBeNull();
  });

  it('two overlapping saves of one pair both succeed and leave one record', async () => {
    // Neither call waits for the other, so a separate look-up followed by an insert could let both
    // try to insert the pair.
    const results = await Promise.all([
      CloudCrateSave.recordSave({ crateId: 'c1', serviceId: 'spotify', trackCount: 1 }),
      CloudCrateSave.recordSave({ crateId: 'c1', serviceId: 'spotify', trackCount: 2 }),
    ]);
    // Only the number of results is checked: each call reads the row back after its write, so the
    // first may already see the second's values.
    expect(results).toHaveLength(2);
    expect(await CloudCrateSave.count()).toBe(1);
    expect((await CloudCrateSave.findOneByOrFail({ crateId: 'c1' })).trackCount).toBe(2);
  });
});
