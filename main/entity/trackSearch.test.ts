/*
 * Checks the track search from finding candidates to the ranked answer. Candidates come from an
 * index, read through SQLite or a copy in memory, or from a plain scan of the library; the scan
 * serves as the reference the index has to equal. Later groups close and reopen the database file
 * to test the copy stored in it, and the last ones test the ranking functions on made-up scores
 * without using the database. Tests that open further data sources must destroy them themselves,
 * since the shared teardown closes just the test database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDataSource } from '../database/dataSource.js';
import { openTestDatabase, type TestDatabase } from '../database/testing.js';
import { log } from '../../common/logger.js';
import { initializeDatabase } from '../migrations/databaseMigrator.js';
import { MIGRATIONS } from '../migrations/index.js';
import { SimplifyText, type MatchConfidence, type TrackMatchScore } from '../utils/SimplifyText.js';
import { Track } from './Track.js';
import { matchCount, rankMatches, searchTracks, topMatches, type TrackSearchRequest } from './trackSearch.js';
import {
  catchUpTrackSearchIndex,
  findCandidatesByIndex,
  findCandidatesByScan,
  COPY_STORE_DELAY_MS,
  loadTrackSearchMemory,
  rawDatabaseOf,
  storeTrackSearchCopy,
  syncTrackSearchIndex,
  trackSearchCopyOrigin,
} from './trackSearchIndex.js';
import path from 'node:path';
import type { DataSource } from 'typeorm';

/**
 * Replaced before each test. Some tests destroy its data source early to reopen the file, so the
 * teardown also has to cope with one that is already closed.
 */
let db: TestDatabase;

beforeEach(async () => {
  db = await openTestDatabase();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await db.close();
});

/**
 * artist and title are unknown on purpose, so that tests can store tags of the wrong type, such as
 * a number as title. rawTags, when given, replaces the built JSON, and null stores no tags at all.
 */
interface Seed {
  artist?: unknown;
  title?: unknown;
  bpm?: number;
  filePath?: string;
  driveId?: string | null;
  rawTags?: string | null;
}

/**
 * Runs on across tests and is not reset, so default paths stay distinct however often seed is
 * called.
 */
let pathCounter = 0;

/**
 * Returns the new ids in the order of the rows, so tests can pick them by position.
 */
async function seed(dataSource: DataSource, rows: Seed[]): Promise<number[]> {
  const ids: number[] = [];
  for (const row of rows) {
    // Tested against undefined rather than for truth, since null is a value of its own here.
    // JSON.stringify leaves out undefined fields, so a row without bpm gets tags without that key.
    const tags =
      row.rawTags !== undefined
        ? row.rawTags
        : JSON.stringify({ artist: row.artist, title: row.title, bpm: row.bpm });
    await dataSource.query(
      'INSERT INTO "tracks" ("isVideo", "importSources", "tags", "drive_id", "filePath") VALUES (0, ?, ?, ?, ?)',
      ['folder', tags, row.driveId ?? null, row.filePath ?? `/music/track-${++pathCounter}.mp3`],
    );
    // Inserting a track also fires the search triggers, but SQLite restores this value when a
    // trigger ends, so it is the id of the track and not of a row the trigger wrote.
    const [{ id }] = await dataSource.query('SELECT last_insert_rowid() AS id');
    ids.push(id);
  }
  return ids;
}

const ids = (matches: Array<{ id: number }>) => matches.map((match) => match.id);

/** Both candidate paths, checked to agree; answers the index path's result. */
async function search(request: TrackSearchRequest, dataSource = db.dataSource) {
  // Forces each path in turn. The comparison covers order, scores and paths as well as the ids, so
  // a difference in any field of a match fails the calling test.
  const byIndex = await searchTracks(request, { dataSource, candidates: 'index' });
  const byScan = await searchTracks(request, { dataSource, candidates: 'scan' });
  expect(byIndex).toEqual(byScan);
  return byIndex;
}

describe('searchTracks candidates', () => {
  it('needs an artist term in the artist and a title term in the title', async () => {
    // The two holes skip the rows that must not be found: one has the right title under another
    // artist, the other the right artist with another title.
    const [exact, partial, , , list] = await seed(db.dataSource, [
      { artist: ['Nova Reyes'], title: 'Paper Moons' },
      { artist: ['Nova'], title: 'Moons Over Paper Town' },
      { artist: ['Lumi Park'], title: 'Paper Moons' },
      { artist: ['Nova Reyes'], title: 'Other Song' },
      { artist: ['Lumi Park', 'Nova Reyes'], title: 'Paper Moons (Club Mix)' },
    ]);
    // One matching term per field is enough: the second track has the artist "Nova" without
    // "Reyes" and is still a candidate. Candidates come back in id order; ranking happens later.
    const rows = findCandidatesByIndex(rawDatabaseOf(db.dataSource), {
      artist: ['nova reyes', 'nova'],
      title: ['paper', 'moons'],
    });
    expect(ids(rows)).toEqual([exact, partial, list]);
    const matches = await search({ artist: 'Nova Reyes', title: 'Paper Moons' });
    expect(ids(matches)[0]).toBe(exact);
    expect(matches[0]).toMatchObject({
      match_score: 100,
      confidence: 'high',
      isVideo: 0,
      importSources: 'folder',
    });
  });

  // SQLite's own LIKE ignores case for ASCII letters only, so the Cyrillic capitals and accented
  // letters here are found only if the search handles them itself. The last request also shows
  // that an artist alone is enough when the title is empty.
  it('finds a track by its own spelling of diacritics and non-Latin capitals', async () => {
    const [royksopp, beyonce, cyrillic] = await seed(db.dataSource, [
      { artist: ['Röyksopp'], title: 'Éclair Nocturne' },
      { artist: ['BEYONCÉ'], title: 'HALO' },
      { artist: ['ЗЕМФИРА'], title: 'Ромашки' },
    ]);
    expect(ids(await search({ artist: 'Röyksopp', title: 'Eclair Nocturne' }))).toEqual([royksopp]);
    expect(ids(await search({ artist: 'Royksopp', title: 'Éclair' }))).toEqual([royksopp]);
    expect(ids(await search({ artist: 'Beyoncé', title: 'Halo' }))).toEqual([beyonce]);
    expect(ids(await search({ artist: 'Земфира', title: '' }))).toEqual([cyrillic]);
  });

  it('keeps the wildcard meaning of "_" and finds short artist terms', async () => {
    const [dash, under, mk] = await seed(db.dataSource, [
      { artist: ['DJ-X'], title: 'Night Drive' },
      { artist: ['DJ_X'], title: 'Night Drive' },
      { artist: ['MK'], title: 'Night Drive' },
      { artist: ['Someone Else'], title: 'Night Drive' },
    ]);
    // In a LIKE pattern "_" stands for any one character, so "DJ_X" also finds "DJ-X". The literal
    // spelling still ranks first, although its id is higher.
    expect(ids(await search({ artist: 'DJ_X', title: 'Night Drive' }))).toEqual([under, dash]);
    expect(ids(await search({ artist: 'MK', title: 'Drive' }))).toEqual([mk]);
  });

  it('answers an empty list without a query when no term is left', async () => {
    await seed(db.dataSource, [{ artist: ['Nova'], title: 'Love Me Now' }]);
    // Created but not initialised, so there is no open database behind it. The empty answers must
    // therefore come before any query is made.
    const closed = createDataSource(path.join(db.dir, 'never-opened.db'));
    expect(await searchTracks({ artist: '', title: 'Love Me Now' }, { dataSource: closed })).toEqual([]);
    expect(await searchTracks({ artist: 'A, B', title: 'Go' }, { dataSource: closed })).toEqual([]);
    expect(await searchTracks({}, { dataSource: closed })).toEqual([]);
  });

  it('scores every candidate, not only the first fifty by id', async () => {
    // The 120 decoys share the artist and one title word, so they are candidates too. Cutting the
    // candidates by id before scoring would lose the real match.
    const decoys = Array.from({ length: 120 }, (_, i) => ({
      artist: ['Nova Reyes'],
      title: `Moons Interlude ${i}`,
    }));
    // Array elements are evaluated in order, so the decoys are inserted first and the real track
    // gets the highest id.
    const [, real] = [
      await seed(db.dataSource, decoys),
      (await seed(db.dataSource, [{ artist: ['Nova Reyes'], title: 'Paper Moons' }]))[0],
    ];
    const matches = await search({ artist: 'Nova Reyes', title: 'Paper Moons', count: 3 });
    expect(matches).toHaveLength(3);
    expect(matches[0].id).toBe(real);
  });

  it('answers count matches, 10 when absent or 0', async () => {
    // 85 matching tracks are more than the largest count asked for, so the length of each answer
    // is set by count and not by a lack of matches.
    await seed(
      db.dataSource,
      Array.from({ length: 85 }, (_, i) => ({ artist: ['Nova Reyes'], title: `Paper Moons ${i}` })),
    );
    const request = { artist: 'Nova Reyes', title: 'Paper Moons' };
    expect(await search({ ...request, count: 3 })).toHaveLength(3);
    expect(await search({ ...request, count: 80 })).toHaveLength(80);
    expect(await search(request)).toHaveLength(10);
    expect(await search({ ...request, count: 0 })).toHaveLength(10);
    // Negative numbers and strings fall back to 10, even a numeric string such as "5"; a fraction
    // is cut down, 2.7 to 2.
    expect([matchCount(-2), matchCount('5'), matchCount(2.7)]).toEqual([10, 10, 2]);
  });

  it('makes paths on a drive absolute under its current mount point', async () => {
    await db.dataSource.query('INSERT INTO "drive" ("id", "name", "mount_point") VALUES (?, ?, ?)', [
      'drive-1',
      'USB',
      '/media/dj/USB/',
    ]);
    const [onDrive, absolute] = await seed(db.dataSource, [
      { artist: ['Nova Reyes'], title: 'Paper Moons', filePath: 'Music/Paper Moons.mp3', driveId: 'drive-1' },
      { artist: ['Nova Reyes'], title: 'Paper Moons', filePath: '/home/dj/Paper Moons.mp3' },
    ]);
    // The mount point ends in "/", and the joined path must not get a second one. The stored path
    // stays available as originalFilePath; a track without a drive has the same text in both
    // fields.
    const matches = await search({ artist: 'Nova Reyes', title: 'Paper Moons' });
    expect(matches.find((match) => match.id === onDrive)).toMatchObject({
      filePath: '/media/dj/USB/Music/Paper Moons.mp3',
      originalFilePath: 'Music/Paper Moons.mp3',
      drive_mount_point: '/media/dj/USB/',
      drive_id: 'drive-1',
    });
    expect(matches.find((match) => match.id === absolute)).toMatchObject({
      filePath: '/home/dj/Paper Moons.mp3',
      originalFilePath: '/home/dj/Paper Moons.mp3',
      drive_mount_point: null,
    });
  });

  it('drops candidates whose tags do not parse as JSON', async () => {
    // The spy still calls the real logger; it just records the calls. The quoted text in the
    // second row holds the searched words but uses single quotes, so it is not JSON.
    const warn = vi.spyOn(log, 'warn');
    const [good] = await seed(db.dataSource, [
      { artist: ['Nova Reyes'], title: 'Paper Moons' },
      { rawTags: "{artist: 'Nova Reyes', title: 'Paper Moons'}" },
      { rawTags: null },
    ]);
    expect(ids(await search({ artist: 'Nova Reyes', title: 'Paper Moons' }))).toEqual([good]);
    expect(warn).toHaveBeenCalledWith(
      '[Track] Failed to parse track tags:',
      "{artist: 'Nova Reyes', title: 'Paper Moons'}",
    );
  });

  // The same changes run twice: once with lookups through SQLite and once with the copy loaded.
  it.each(['SQLite', 'the copy in memory'])(
    'follows every insert, tag change and deletion of tracks (%s)',
    async (reader) => {
      const raw = rawDatabaseOf(db.dataSource);
      const terms = { artist: ['nova'], title: ['moons'] };
      const [first] = await seed(db.dataSource, [{ artist: ['Nova'], title: 'Moons' }]);
      // Loaded after the first insert, so everything below has to reach a finished copy as a
      // change rather than be read in with it.
      if (reader !== 'SQLite') await loadTrackSearchMemory(raw);
      expect(ids(findCandidatesByIndex(raw, terms))).toEqual([first]);

      const [second] = await seed(db.dataSource, [{ artist: ['Nova'], title: 'Paper Moons' }]);
      await db.dataSource.query('UPDATE "tracks" SET "tags" = ? WHERE "id" = ?', [
        JSON.stringify({ artist: ['Lumi'], title: 'Moons' }),
        first,
      ]);
      // No sync is called in between, so the lookup itself has to take in waiting changes. The
      // first track no longer has the artist, which leaves the second.
      expect(ids(findCandidatesByIndex(raw, terms))).toEqual([second]);

      await db.dataSource.query('UPDATE "tracks" SET "tags" = ? WHERE "id" = ?', [
        JSON.stringify({ artist: ['Nova'], title: 'Moons' }),
        first,
      ]);
      await db.dataSource.query('DELETE FROM "tracks" WHERE "id" = ?', [second]);
      // Now the reverse: the first track has its old tags back and the second is deleted, so a
      // leftover entry of either state would show here.
      expect(ids(findCandidatesByIndex(raw, terms))).toEqual([first]);
      expect(findCandidatesByIndex(raw, terms)).toEqual(findCandidatesByScan(raw, terms));
    },
  );

  it.each([
    ['its texts half read', 2, 'Moons'],
    ['its lists not yet begun', 1000, 'Moons'],
    ['a text holding the separator of its joined texts', 1000, 'Moons\u0001'],
  ])(
    'keeps the copy in memory right when tracks change while it is read in (%s)',
    async (_, blockRows, title) => {
      const raw = rawDatabaseOf(db.dataSource);
      const rows = Array.from({ length: 12 }, (_, i) => ({ artist: [`Nova ${i}`], title: `${title} ${i}` }));
      const seeded = await seed(db.dataSource, rows);
      // Two tracks a step: the first step runs at once (it reads `blockRows` tracks' texts), the rest after the
      // changes below.
      const loading = loadTrackSearchMemory(raw, 2, 0, blockRows);
      // Positions 0 and 1 lie in the first block, 9 and 10 near the end. With a block of 2 the
      // changes hit both texts already read and texts still to come; with 1000 they hit texts
      // whose lists are not built.
      const update = raw.prepare('UPDATE "tracks" SET "tags" = ? WHERE "id" = ?');
      update.run(JSON.stringify({ artist: ['Lumi'], title: 'Moons' }), seeded[0]);
      update.run(JSON.stringify({ artist: ['Nova late'], title: 'Moons again' }), seeded[9]);
      raw.prepare('DELETE FROM "tracks" WHERE "id" IN (?, ?)').run(seeded[1], seeded[10]);
      // Brings the index up to date at once instead of leaving it to the next lookup, so the
      // change meets the copy in this half-read state.
      syncTrackSearchIndex(raw);
      // An empty term list puts no condition on that field. The three sets look for unchanged
      // tracks, the one moved to "Lumi", and the one whose title became "again".
      const sameAsScan = () => {
        for (const terms of [
          { artist: ['nova'], title: ['moons'] },
          { artist: ['lumi'], title: [] },
          { artist: [], title: ['again'] },
        ]) {
          expect(findCandidatesByIndex(raw, terms)).toEqual(findCandidatesByScan(raw, terms));
        }
      };
      // Half read in: the copy answers for its tracks, SQLite for the rest.
      sameAsScan();
      await seed(db.dataSource, [{ artist: ['Nova new'], title: 'Moons new' }]);
      sameAsScan();
      await loading;
      sameAsScan();
      // Twelve seeded, less one renamed to "Lumi" and two deleted, plus the one added while
      // loading, gives 10. "Nova late" still counts as "nova".
      expect(findCandidatesByIndex(raw, { artist: ['nova'], title: [] })).toHaveLength(10);
    },
  );

  it('stops reading the copy quietly when the library is closed meanwhile', async () => {
    const raw = rawDatabaseOf(db.dataSource);
    await seed(
      db.dataSource,
      Array.from({ length: 6 }, (_, i) => ({ artist: [`Nova ${i}`], title: 'Moons' })),
    );
    // Six tracks at two a step leave work to do when the data source is destroyed. The promise has
    // to resolve and not reject, or closing the library would surface as an error.
    const loading = loadTrackSearchMemory(raw, 2, 0);
    await db.dataSource.destroy();
    await expect(loading).resolves.toBeUndefined();
  });

  it('indexes the tracks that exist when the index is created', async () => {
    const file = path.join(db.dir, 'older.db');
    const indexAt = MIGRATIONS.findIndex((m) => m.name === 'CreateTracksSearchIndex1770000000000');
    // The slice ends just before the migration that creates the index, so the track below is
    // inserted while no trigger exists to report it.
    const older = createDataSource(file, MIGRATIONS.slice(0, indexAt));
    await initializeDatabase(older);
    const [before] = await seed(older, [{ artist: ['Nova Reyes'], title: 'Paper Moons' }]);
    await older.destroy();

    const current = createDataSource(file);
    // Runs the remaining migrations on the same file. The old track can be found only if creating
    // the index also takes in existing rows.
    await initializeDatabase(current);
    try {
      expect(ids(await search({ artist: 'Nova Reyes', title: 'Paper Moons' }, current))).toEqual([before]);
    } finally {
      await current.destroy();
    }
  });

  it('works off a long queue in steps and lets other work run between them', async () => {
    const seeded = await seed(
      db.dataSource,
      Array.from({ length: 7 }, (_, i) => ({ artist: ['Nova'], title: `Moons ${i}` })),
    );
    const raw = rawDatabaseOf(db.dataSource);
    let servedBetween = 0;
    // Seven waiting tracks at two a step need several steps, so the run cannot finish in one go.
    const run = catchUpTrackSearchIndex(raw, 2);
    setImmediate(() => servedBetween++);
    // A call during a run returns the promise of that run instead of starting a second one on the
    // same queue.
    expect(catchUpTrackSearchIndex(raw, 2)).toBe(run);
    await run;
    // The callback was queued after the run began and has been served by the time it ends, which
    // shows that the run gave up the event loop in between.
    expect(servedBetween).toBe(1);
    expect(await db.dataSource.query('SELECT count(*) AS n FROM "tracks_search_pending"')).toEqual([
      { n: 0 },
    ]);
    expect(ids(findCandidatesByIndex(raw, { artist: ['nova'], title: ['moons'] }))).toEqual(seeded);
  });

  it('scans the library when the triggers that keep the index current are gone', async () => {
    const warn = vi.spyOn(log, 'warn');
    // Without this trigger the new track never reaches the index, so an answer from the index
    // would miss it.
    await db.dataSource.query('DROP TRIGGER "tracks_search_after_insert"');
    const [id] = await seed(db.dataSource, [{ artist: ['Nova Reyes'], title: 'Paper Moons' }]);
    // Calls searchTracks without naming a candidate path, because the choice between index and
    // scan is what is tested; the search helper would force both.
    expect(
      ids(await searchTracks({ artist: 'Nova Reyes', title: 'Paper Moons' }, { dataSource: db.dataSource })),
    ).toEqual([id]);
    expect(warn).toHaveBeenCalledWith('[Track] The track search index is incomplete; scanning the library');
  });

  it('rebuilds stored forms that other code made', async () => {
    const [id] = await seed(db.dataSource, [{ artist: ['Nova Reyes'], title: 'Paper Moons' }]);
    // This search makes sure the track is in the index before its stored forms are overwritten.
    expect(ids(await search({ artist: 'Nova Reyes', title: 'Paper Moons' }))).toEqual([id]);
    // Written directly to the index tables, so no change of tracks is queued. The differing meta
    // value is the sign that the forms were made by other code and have to be built again on
    // opening.
    await db.dataSource.query(`UPDATE "tracks_search" SET "t_form" = 'stale', "a_form" = 'stale'`);
    await db.dataSource.query(`UPDATE "tracks_search_meta" SET "value" = 'older code'`);
    await db.dataSource.destroy();

    const reopened = createDataSource(path.join(db.dir, 'spinlark.db'));
    await initializeDatabase(reopened);
    try {
      const [match] = await search({ artist: 'Nova Reyes', title: 'Paper Moons' }, reopened);
      expect(match).toMatchObject({ id, match_score: 100 });
    } finally {
      await reopened.destroy();
    }
  });

  it('is reached as Track.searchTracks on the entities data source', async () => {
    // No data source is passed here, so the call must find the one the entities are bound to,
    // which is the test database.
    const [id] = await seed(db.dataSource, [{ artist: ['Nova Reyes'], title: 'Paper Moons' }]);
    expect(ids(await Track.searchTracks({ artist: 'Nova Reyes', title: 'Paper Moons' }))).toEqual([id]);
  });
});

describe('the stored copy of the copy in memory', () => {
  // A function, because db is not yet assigned when the body of describe runs; the path can be
  // built only inside a test.
  const file = () => path.join(db.dir, 'spinlark.db');
  // Covers both fields together and each alone, an artist typed without its diacritic, and the
  // character that separates the joined texts. Some sets match nothing in the seeded library;
  // index and scan must then agree on that as well.
  const TERMS = [
    { artist: ['nova'], title: ['moons'] },
    { artist: ['nova'], title: [] },
    { artist: [], title: ['moons'] },
    { artist: ['lumi'], title: ['paper'] },
    { artist: ['bjork'], title: [] },
    { artist: [], title: ['\u0001'] },
    { artist: ['late'], title: ['again'] },
  ];
  // The terms are passed as the message, so a failure tells which set of the loop differed.
  const sameAsScan = (raw: ReturnType<typeof rawDatabaseOf>) => {
    for (const terms of TERMS) {
      expect(findCandidatesByIndex(raw, terms), JSON.stringify(terms)).toEqual(
        findCandidatesByScan(raw, terms),
      );
    }
  };
  // Forty plain tracks at positions 0 to 39, then four awkward ones: a title with the separator at
  // 40, a text artist with a number as title, a missing title, and tags that are not JSON.
  const library = (): Seed[] => [
    ...Array.from({ length: 40 }, (_, i) => ({ artist: [`Nova ${i}`], title: `Paper Moons ${i}` })),
    { artist: ['Björk', 'Lumi'], title: 'Moons\u0001 Paper' },
    { artist: 'Lumi', title: 42 },
    { rawTags: JSON.stringify({ artist: ['Nova only'] }) },
    { rawTags: "{artist: ['Nova five'], title: 'Moons'}" },
  ];
  /** The library read into memory the plain way and stored, then the database closed. */
  async function storedLibrary(): Promise<number[]> {
    const seeded = await seed(db.dataSource, library());
    const raw = rawDatabaseOf(db.dataSource);
    await loadTrackSearchMemory(raw);
    // "read" means the copy was built from the index tables, "stored" that it was loaded from the
    // one saved in the file. Later tests tell the two apart by this value.
    expect(trackSearchCopyOrigin(raw)).toBe('read');
    expect(storeTrackSearchCopy(raw)).toBe(true);
    // Nothing changed since: nothing to write.
    expect(storeTrackSearchCopy(raw)).toBe(false);
    // The copy in memory belongs to the open database, so closing it makes the next lookup depend
    // on what is in the file.
    await db.dataSource.destroy();
    return seeded;
  }
  async function reopen(): Promise<DataSource> {
    const reopened = createDataSource(file());
    await initializeDatabase(reopened);
    return reopened;
  }

  it('is loaded at the next start, takes in what changed while closed, and follows later changes', async () => {
    const seeded = await storedLibrary();
    // Another writer changes tracks while the application is closed: only the triggers' queue knows.
    const other = createDataSource(file());
    // Plain initialize() opens the file without the start-up work of initializeDatabase, so the
    // changes below stay in the queue for the next start.
    await other.initialize();
    await seed(other, [{ artist: ['Nova late'], title: 'Moons again' }]);
    await other.query('UPDATE "tracks" SET "tags" = ? WHERE "id" = ?', [
      JSON.stringify({ artist: ['Lumi'], title: 'Paper' }),
      seeded[0],
    ]);
    await other.query('DELETE FROM "tracks" WHERE "id" IN (?, ?)', [seeded[1], seeded[40]]);
    await other.destroy();

    const reopened = await reopen();
    try {
      const raw = rawDatabaseOf(reopened);
      // Runs before the origin is checked: the answers must be right first, and the origin then
      // shows that they came from the stored copy plus the queued changes, not from reading
      // everything again.
      sameAsScan(raw);
      expect(trackSearchCopyOrigin(raw)).toBe('stored');
      // Position 0 was changed to this artist and title. The other track with both words, at
      // position 40, was deleted while closed, so a copy that missed the queue would return it as
      // well.
      expect(ids(findCandidatesByIndex(raw, { artist: ['lumi'], title: ['paper'] }))).toEqual([seeded[0]]);

      const [added] = await seed(reopened, [{ artist: ['Nova new'], title: 'Moons new' }]);
      await reopened.query('UPDATE "tracks" SET "tags" = ? WHERE "id" = ?', [
        JSON.stringify({ artist: ['Nova late'], title: 'Moons again' }),
        seeded[2],
      ]);
      await reopened.query('DELETE FROM "tracks" WHERE "id" = ?', [seeded[3]]);
      sameAsScan(raw);
      expect((await search({ artist: 'Nova new', title: 'Moons new' }, reopened))[0].id).toBe(added);
      // The changed copy is stored again, and the next start loads it as it is now.
      expect(storeTrackSearchCopy(raw)).toBe(true);
      await reopened.destroy();
      const again = await reopen();
      try {
        sameAsScan(rawDatabaseOf(again));
        expect(trackSearchCopyOrigin(rawDatabaseOf(again))).toBe('stored');
      } finally {
        await again.destroy();
      }
    } finally {
      // The test destroys this data source half way, and TypeORM throws when one is destroyed
      // twice. The check covers a failure before that point as well as the normal end.
      if (reopened.isInitialized) await reopened.destroy();
    }
  });

  // The first case leaves the stored copy whole but behind the index; the others spoil it. The
  // damaged part keeps its length, so comparing sizes alone would not notice it.
  it.each([
    [
      'the index synced by another writer',
      'UPDATE "tracks" SET "tags" = \'{"artist":["Lumi"],"title":"Paper"}\' WHERE "id" = 1',
    ],
    [
      'a part damaged',
      'UPDATE "stored_copies" SET "data" = zeroblob(length("data")) WHERE "part" LIKE \'%/artist.pool/%\'',
    ],
    [
      'a part cut short',
      'UPDATE "stored_copies" SET "data" = substr("data", 1, 8) WHERE "part" LIKE \'%/ids/0\'',
    ],
    ['a part missing', 'DELETE FROM "stored_copies" WHERE "part" LIKE \'%/titleText/%\''],
    [
      'a header of another layout',
      'UPDATE "stored_copies" SET "data" = CAST(\'{"layout":9}\' AS BLOB) WHERE "part" = \'\'',
    ],
  ])('is read afresh instead when it does not fit (%s)', async (what, sql) => {
    await storedLibrary();
    const other = createDataSource(file());
    await other.initialize();
    await other.query(sql);
    // The other writer brings the index up to date itself.
    syncTrackSearchIndex(rawDatabaseOf(other));
    await other.destroy();

    const reopened = await reopen();
    try {
      const raw = rawDatabaseOf(reopened);
      // Lookups must be right even before a new copy has been read in. Only then does the explicit
      // load build one from the tables, with the origin "read".
      sameAsScan(raw);
      expect(trackSearchCopyOrigin(raw), what).not.toBe('stored');
      await loadTrackSearchMemory(raw);
      sameAsScan(raw);
      expect(trackSearchCopyOrigin(raw)).toBe('read');
    } finally {
      await reopened.destroy();
    }
  });

  it('of an empty library takes the tracks added after it was loaded', async () => {
    const raw = rawDatabaseOf(db.dataSource);
    await loadTrackSearchMemory(raw);
    // A copy without tracks is still written, so true is expected here too.
    expect(storeTrackSearchCopy(raw)).toBe(true);
    await db.dataSource.destroy();
    const reopened = await reopen();
    try {
      const [id] = await seed(reopened, [{ artist: ['Nova'], title: 'Moons' }]);
      const again = rawDatabaseOf(reopened);
      // The loaded copy holds nothing, so this track can come only from the change made after
      // opening. The origin below shows that the empty copy was kept and extended.
      expect(ids(findCandidatesByIndex(again, { artist: ['nova'], title: ['moons'] }))).toEqual([id]);
      expect(trackSearchCopyOrigin(again)).toBe('stored');
    } finally {
      await reopened.destroy();
    }
  });

  it('is not stored when another writer changed the index after the copy was read', async () => {
    await seed(db.dataSource, library());
    const raw = rawDatabaseOf(db.dataSource);
    await loadTrackSearchMemory(raw);
    const other = createDataSource(file());
    await other.initialize();
    await other.query('DELETE FROM "tracks" WHERE "id" = 1');
    // The other connection works off the queue itself, so the deletion of track 1 never reaches
    // the copy held by raw.
    syncTrackSearchIndex(rawDatabaseOf(other));
    await other.destroy();
    await seed(db.dataSource, [{ artist: ['Nova new'], title: 'Moons new' }]);
    syncTrackSearchIndex(raw);
    // The copy has a new track to save but still holds the deleted one. Storing it would hand that
    // error to the next start, so the write is refused.
    expect(storeTrackSearchCopy(raw)).toBe(false);
  });

  it('stores itself some time after the copy was completed or changed', async () => {
    // Only the two timeout functions are faked, and before the load, so the delay it starts is
    // under control. setImmediate stays real because loading and writing in steps depend on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await seed(db.dataSource, library());
      const raw = rawDatabaseOf(db.dataSource);
      await loadTrackSearchMemory(raw);
      const headers = () =>
        raw.prepare(`SELECT count(*) FROM "stored_copies" WHERE "part" = ''`).pluck().get();
      // The write runs in steps after the delay, the event loop free between them.
      const writeAfter = async (ms: number) => {
        vi.advanceTimersByTime(ms);
        // Twenty real turns of the event loop give the stepwise write time to finish after the
        // fake clock has moved on.
        for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
      };
      // One millisecond short of the delay nothing may be written; the next call adds that
      // millisecond and the header appears.
      await writeAfter(COPY_STORE_DELAY_MS - 1);
      expect(headers()).toBe(0);
      await writeAfter(1);
      expect(headers()).toBe(1);
      // False means there was nothing left to write, so the timer has stored the whole copy and
      // not just its header.
      expect(storeTrackSearchCopy(raw)).toBe(false);
      await seed(db.dataSource, [{ artist: ['Nova new'], title: 'Moons new' }]);
      // The copy takes in the new track here, which starts the delay again. The false after it
      // shows that the changed copy was stored without being asked.
      syncTrackSearchIndex(raw);
      await writeAfter(COPY_STORE_DELAY_MS);
      expect(storeTrackSearchCopy(raw)).toBe(false);
    } finally {
      // Restoring mocks in the teardown does not bring back the real timers, so it is done here
      // even when an expectation fails.
      vi.useRealTimers();
    }
  });
});

describe('searchTracks agrees with the plain scan', () => {
  it('on a generated library and many request shapes', async () => {
    const artists = [
      'Nova Reyes',
      'Lumi Park',
      'Röyksopp',
      'DJ Ferro',
      'MK',
      'A_B',
      'The Quoll Set',
      'Beyoncé',
    ];
    const words = ['paper', 'moons', 'night', 'drive', 'éclair', 'linden', 'avenue', '1999', 'echo', 'halo'];
    let state = 7;
    // A fixed start value gives the same library and requests on each run, so a failure can be
    // repeated. From 7 the first state is 1282168116, and random(5) gives 1, hence one artist in
    // the first row. Adding or moving a call changes everything drawn after it.
    const random = (n: number) => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % n;
    };
    // About one row in five gets two artists, possibly the same one twice, and about one title in
    // four a mix suffix. With ten words, many titles repeat, so ties in score are common.
    const rows: Seed[] = Array.from({ length: 600 }, () => ({
      artist: random(5) === 0 ? [artists[random(8)], artists[random(8)]] : [artists[random(8)]],
      title: `${words[random(10)]} ${words[random(10)]}${random(4) === 0 ? ' (Extended Mix)' : ''}`,
    }));
    // Tags of unexpected types: a text artist with a number as title, and an object as artist.
    // Index and scan have to treat them alike.
    rows.push({ artist: 'Nova Reyes', title: 42 }, { artist: { name: 'x' }, title: 'paper' });
    await seed(db.dataSource, rows);
    for (let i = 0; i < 60; i++) {
      // About one request in six has no artist, and a third of the others name a second one after
      // "feat.".
      const artist =
        random(6) === 0
          ? ''
          : `${artists[random(8)]}${random(3) === 0 ? ' feat. ' + artists[random(8)] : ''}`;
      const title = `${words[random(10)]} ${words[random(10)]}`;
      const request = { artist, title, count: 1 + random(20) };
      // Through SQLite first, then through the copy in memory.
      await search(request);
      await loadTrackSearchMemory(rawDatabaseOf(db.dataSource));
      await search(request);
    }
  });
});

describe('rankMatches', () => {
  // Confidence is passed in and not derived from the scores, so a test can set the two against
  // each other.
  const scored = (id: number, artistScore: number, titleScore: number, confidence: MatchConfidence) => {
    const overall = (artistScore + titleScore) / 2;
    const detailed: TrackMatchScore = { overall, artistScore, titleScore, bpmScore: 0, confidence };
    return { id, match_score: overall * 100, detailed_scores: detailed, confidence };
  };

  it('puts confidence before score and keeps ties in id order', () => {
    // Track 2 has the lower score, 72 against (0.59 + 1) / 2 = 79.5, but comes first for its high
    // confidence. Tracks 1 and 3 are equal and stay in id order.
    const ranked = rankMatches(
      [scored(1, 0.59, 1, 'medium'), scored(2, 0.72, 0.72, 'high'), scored(3, 0.59, 1, 'medium')],
      10,
    );
    expect(ranked.map((match) => [match.id, Number(match.match_score.toFixed(1))])).toEqual([
      [2, 72],
      [1, 79.5],
      [3, 79.5],
    ]);
  });

  it('drops weak candidates and keeps a strong title alone', () => {
    // Track 1 is just below 0.3 in both scores and is dropped. Track 2 has no artist score at all,
    // but its title at 0.31 keeps it, with (0 + 0.31) / 2 = 15.5 percent.
    const ranked = rankMatches(
      [scored(1, 0.29, 0.29, 'low'), scored(2, 0, 0.31, 'low'), scored(3, 0.1, 0.1, 'low')],
      10,
    );
    expect(ranked.map((match) => [match.id, match.match_score, match.confidence])).toEqual([
      [2, 15.5, 'low'],
    ]);
  });

  it('cuts to count', () => {
    expect(
      rankMatches([scored(1, 1, 1, 'high'), scored(2, 1, 1, 'high')], 1).map((match) => match.id),
    ).toEqual([1]);
  });
});

describe('topMatches', () => {
  it('gives the first of rankMatches over every candidate, asking few titles when the best are clear', () => {
    let seed = 11;
    // Advances the shared seed and scales it to the range 0 to 1, so the 200 rounds are the same
    // on each run.
    const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    // Scores on a coarse grid, so ties and the confidence edges (0.3, 0.6) come up often.
    const grid = () => Math.round(next() * 20) / 20;
    for (let round = 0; round < 200; round++) {
      const n = 1 + Math.floor(next() * 300);
      const artists = Array.from({ length: n }, grid);
      const titles = Array.from({ length: n }, grid);
      // A ceiling must not lie below the real title score, or topMatches could skip a candidate
      // that belongs in the answer. The random surplus makes some ceilings tight and others loose.
      const ceilings = titles.map((title) => Math.min(1, title + next() * 0.5));
      const limit = 1 + Math.floor(next() * 12);
      const asked = new Set<number>();
      const top = topMatches(
        artists,
        (i) => (asked.add(i), titles[i]),
        (i) => ceilings[i],
        limit,
      );
      // The slow reference: each candidate is scored in full, without bpm. The index serves as id,
      // so ties that rankMatches settles by id must fall by index in topMatches.
      const every = artists.map((artistScore, i) => {
        const detailed = SimplifyText.combineTrackMatchScore(artistScore, titles[i], undefined, undefined);
        return {
          id: i,
          match_score: detailed.overall * 100,
          detailed_scores: detailed,
          confidence: detailed.confidence,
        };
      });
      expect(top.map((entry) => [entry.index, entry.match_score, entry.confidence])).toEqual(
        rankMatches(every, limit).map((match) => [match.id, match.match_score, match.confidence]),
      );
      // A returned entry must be scored with its real title; one built from the ceiling alone
      // would not be in the set.
      expect(top.every((entry) => asked.has(entry.index))).toBe(true);
    }
    // One exact match among many weak ones: the weak ones' titles are never asked for.
    const asked: number[] = [];
    const weak = Array.from({ length: 1000 }, (_, i) => (i === 500 ? 1 : 0.2));
    // Each ceiling is 1, so it excludes nobody by itself. Index 500 must be tried first for its
    // artist score, and its full score then beats what the others could reach even with a perfect
    // title.
    const best = topMatches(
      weak,
      (i) => (asked.push(i), i === 500 ? 1 : 0.1),
      () => 1,
      1,
    );
    expect(best.map((entry) => entry.index)).toEqual([500]);
    // Exactly one request, although 500 weak candidates come before it in index order.
    expect(asked).toEqual([500]);
  });
});
