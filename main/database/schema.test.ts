/*
 * Pins the schema of a freshly migrated database, and then the behaviour that follows from it. The
 * first group compares the expectations below with what SQLite reports about itself, by equality,
 * so an extra column or index fails just as a missing one does. The second group writes rows and
 * checks uniqueness, the storage of keys and cascading deletes. Each test opens its own database,
 * so rows never carry over. A migration that changes anything outside the filtered derived objects
 * needs its expectation changed here too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DataSource } from 'typeorm';
import { openTestDatabase, type TestDatabase } from './testing.js';

// [name, declared type, not null, default, primary key]
type Column = [string, string, boolean, string | null, boolean];

/**
 * The order of the columns counts, as the lists are compared with table_info's output position by
 * position. Defaults are SQL text, so '0' is the wording of the default and not a number. The
 * varchar keys are listed as nullable because SQLite does not imply NOT NULL for such a primary
 * key.
 */
const TABLES: Record<string, Column[]> = {
  drive: [
    ['id', 'varchar', false, null, true],
    ['name', 'text', false, null, false],
    ['mount_point', 'text', true, null, false],
    ['last_seen_at', 'datetime', true, 'CURRENT_TIMESTAMP', false],
  ],
  tracks: [
    ['id', 'integer', true, null, true],
    ['isVideo', 'boolean', true, null, false],
    ['importSources', 'text', false, null, false],
    ['tags', 'text', false, null, false],
    ['drive_id', 'varchar', false, null, false],
    ['filePath', 'text', false, null, false],
  ],
  my_music_folders: [
    ['id', 'varchar', false, null, true],
    ['path', 'text', true, null, false],
    ['drive_id', 'varchar', false, null, false],
    ['watching', 'boolean', true, '0', false],
  ],
  crate_tracks: [
    ['id', 'integer', true, null, true],
    ['crate_id', 'text', true, null, false],
    ['track_id', 'integer', true, null, false],
    ['file_path', 'text', true, null, false],
  ],
  crowd_data: [
    ['id', 'integer', true, null, true],
    ['event_id', 'varchar', true, null, false],
    ['timestamp', 'real', true, null, false],
    ['energy_level', 'integer', true, null, false],
    ['sentiment', 'real', true, null, false],
    ['people_count', 'integer', true, null, false],
    ['movement_intensity', 'real', true, null, false],
    ['markers', 'text', false, null, false],
    ['created_at', 'datetime', true, 'CURRENT_TIMESTAMP', false],
    ['venue_name', 'varchar', false, null, false],
    ['event_name', 'varchar', false, null, false],
  ],
  recycled_tracks: [
    ['id', 'integer', true, null, true],
    ['originalFilePath', 'text', true, null, false],
    ['recycledFilePath', 'text', true, null, false],
    ['movedAt', 'datetime', true, 'CURRENT_TIMESTAMP', false],
    ['originalTrackData', 'text', true, null, false],
    ['originalSeratoInfo', 'text', false, null, false],
  ],
  ignored_duplicate_groups: [
    ['id', 'integer', true, null, true],
    ['groupName', 'text', true, null, false],
    ['groupData', 'text', true, null, false],
    ['ignoredAt', 'datetime', true, 'CURRENT_TIMESTAMP', false],
  ],
  cloud_crate_saves: [
    ['id', 'integer', true, null, true],
    ['crateId', 'varchar', true, null, false],
    ['serviceId', 'varchar', true, null, false],
    ['playlistId', 'varchar', false, null, false],
    ['playlistUrl', 'varchar', false, null, false],
    ['trackCount', 'integer', true, '0', false],
    ['matchedCount', 'integer', true, '0', false],
    ['savedAt', 'datetime', true, "datetime('now')", false],
  ],
};

/** Named indexes: table and the index statement as sqlite_master holds it (spacing and case folded). */
const INDEXES: Record<string, [string, string]> = {
  idx_track_artist: [
    'tracks',
    `create index "idx_track_artist" on "tracks" (lower(json_extract(tags, '$.artist')))`,
  ],
  idx_track_title: [
    'tracks',
    `create index "idx_track_title" on "tracks" (lower(json_extract(tags, '$.title')))`,
  ],
  IDX_tracks_normalized_file_path: [
    'tracks',
    `create unique index "idx_tracks_normalized_file_path" on "tracks" ("filepath" collate nocase)`,
  ],
  idx_crowd_data_event_timestamp: [
    'crowd_data',
    `create index "idx_crowd_data_event_timestamp" on "crowd_data" ("event_id", "timestamp")`,
  ],
  idx_crowd_data_event_id: [
    'crowd_data',
    `create index "idx_crowd_data_event_id" on "crowd_data" ("event_id")`,
  ],
  IDX_cloud_crate_saves_crateId: [
    'cloud_crate_saves',
    `create index "idx_cloud_crate_saves_crateid" on "cloud_crate_saves" ("crateid")`,
  ],
};

/** Unique constraints (automatic indexes), as sorted column lists per table. */
const UNIQUE_CONSTRAINTS: Record<string, string[][]> = {
  my_music_folders: [['path']],
  crate_tracks: [['crate_id', 'file_path', 'track_id']],
  ignored_duplicate_groups: [['groupName']],
  cloud_crate_saves: [['crateId', 'serviceId']],
};

/**
 * Makes statements comparable whatever their spacing and case: `ON "t" ( "B" )` becomes `on "t"
 * ("b")`. Quoted names are lowered too, which is why INDEXES spells the column filePath as
 * "filepath".
 */
const fold = (sql: string) =>
  sql.replace(/\s+/g, ' ').replace(/\( /g, '(').replace(/ \)/g, ')').toLowerCase();
/**
 * Removes one outer pair of parentheses, so (datetime('now')) and datetime('now') compare equal.
 * The pattern must match from the first character, so the call's own parentheses stay.
 */
const stripParens = (value: string | null) => (value === null ? null : value.replace(/^\((.*)\)$/s, '$1'));

// Later migrations of the match search and of the library pages add derived objects under these prefixes, and
// the stored copies of their copies in memory.
const isOwnObject = (name: string) =>
  !name.startsWith('tracks_search') &&
  name !== 'stored_copies' &&
  !name.startsWith('track_tag_values') &&
  !name.startsWith('idx_track_tag_values');

/**
 * The table's name is tested as well as the object's own, so an automatic index such as
 * sqlite_autoindex_stored_copies_1 is dropped along with its table.
 */
async function schemaObjects(ds: DataSource) {
  const rows: Array<{ type: string; name: string; tbl_name: string; sql: string | null }> = await ds.query(
    `SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name`,
  );
  return rows.filter((row) => isOwnObject(row.name) && isOwnObject(row.tbl_name));
}

describe('schema of a fresh database', () => {
  let db: TestDatabase;
  beforeEach(async () => {
    db = await openTestDatabase();
  });
  afterEach(async () => db.close());

  it('has exactly the eight tables with their columns, keys, defaults and foreign keys', async () => {
    const objects = await schemaObjects(db.dataSource);
    const tables = objects.filter((o) => o.type === 'table').map((o) => o.name);
    // TypeORM keeps its record of executed migrations in `migrations`, and SQLite adds
    // sqlite_sequence by itself once a table uses AUTOINCREMENT.
    expect(tables.sort()).toEqual([...Object.keys(TABLES), 'migrations', 'sqlite_sequence'].sort());
    // A trigger on one of the eight tables escapes this check only if its own name carries a
    // derived prefix.
    expect(objects.filter((o) => o.type === 'view' || o.type === 'trigger')).toEqual([]);

    for (const [table, expected] of Object.entries(TABLES)) {
      const info: Array<{
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }> = await db.dataSource.query(`PRAGMA table_info("${table}")`);
      const actual = info.map((c): Column => [
        c.name,
        c.type.toLowerCase(),
        !!c.notnull,
        stripParens(c.dflt_value),
        c.pk > 0,
      ]);
      expect(actual, table).toEqual(expected);
    }
    // Generated integer keys use AUTOINCREMENT: a deleted row's key is never given out again.
    for (const table of Object.keys(TABLES).filter((t) => !['drive', 'my_music_folders'].includes(t))) {
      // table_info does not report AUTOINCREMENT, so the table's own statement is searched. The
      // two tables left out have varchar keys, for which SQLite does not allow it.
      const sql = objects.find((o) => o.name === table)!.sql!;
      expect(fold(sql), table).toMatch(/"id" integer primary key autoincrement/);
    }
    for (const table of ['tracks', 'my_music_folders']) {
      const fks = await db.dataSource.query(`PRAGMA foreign_key_list("${table}")`);
      expect(
        fks.map((fk: any) => [fk.from, fk.table, fk.to, fk.on_delete]),
        table,
      ).toEqual([['drive_id', 'drive', 'id', 'CASCADE']]);
    }
    // crate_tracks has a track_id but no constraint behind it, so no foreign key requires the
    // track to exist or removes the row along with it.
    for (const table of ['drive', 'crate_tracks', 'crowd_data', 'cloud_crate_saves']) {
      expect(await db.dataSource.query(`PRAGMA foreign_key_list("${table}")`), table).toEqual([]);
    }
  });

  it('has exactly the named indexes and unique constraints', async () => {
    const objects = await schemaObjects(db.dataSource);
    // The automatic indexes behind unique constraints have a null sql, so this keeps only those
    // made by CREATE INDEX.
    const named = objects.filter((o) => o.type === 'index' && o.sql !== null);
    expect(Object.fromEntries(named.map((o) => [o.name, [o.tbl_name, fold(o.sql!)]]))).toEqual(INDEXES);

    for (const table of Object.keys(TABLES)) {
      const list: Array<{ name: string; unique: number; origin: string }> = await db.dataSource.query(
        `PRAGMA index_list("${table}")`,
      );
      const constraints: string[][] = [];
      // Origin 'u' marks an index made by a UNIQUE constraint, 'c' one made by CREATE INDEX and
      // 'pk' one made for a primary key. IDX_tracks_normalized_file_path is unique but has origin
      // 'c', so tracks expects an empty list here.
      for (const index of list.filter((i) => i.origin === 'u')) {
        const cols: Array<{ name: string }> = await db.dataSource.query(`PRAGMA index_info("${index.name}")`);
        // Sorting leaves the order of columns within a constraint unchecked.
        constraints.push(cols.map((c) => c.name).sort());
      }
      expect(constraints, table).toEqual(UNIQUE_CONSTRAINTS[table] ?? []);
    }
    const saves = objects.find((o) => o.name === 'cloud_crate_saves')!.sql!;
    expect(fold(saves)).toContain('constraint "unique_crate_service" unique ("crateid", "serviceid")');
  });
});

describe('stored rules of the schema', () => {
  let db: TestDatabase;
  beforeEach(async () => {
    db = await openTestDatabase();
  });
  afterEach(async () => db.close());
  // Plain SQL bypasses the entities, so a refusal comes from the database itself.
  const q = (sql: string, params: unknown[] = []) => db.dataSource.query(sql, params);

  it('tracks: one row per path ignoring ASCII case only, whatever the drive; NULL paths are free', async () => {
    await q(`INSERT INTO drive (id, name, mount_point) VALUES ('d1', 'A', '/a'), ('d2', 'B', '/b')`);
    // NOCASE folds only A to Z. The next path differs from this one in M/m and mp3/MP3 while É is
    // the same letter in both, so it collides, and the other drive does not help because the index
    // covers filePath alone.
    await q(`INSERT INTO tracks (isVideo, filePath, drive_id) VALUES (0, '/Music/Été.mp3', 'd1')`);
    await expect(
      q(`INSERT INTO tracks (isVideo, filePath, drive_id) VALUES (0, '/music/Été.MP3', 'd2')`),
    ).rejects.toThrow(/UNIQUE constraint failed/);
    // Letters outside ASCII are compared exactly.
    await q(`INSERT INTO tracks (isVideo, filePath) VALUES (0, '/Music/été.mp3')`);
    await q(`INSERT INTO tracks (isVideo, filePath) VALUES (0, NULL), (0, NULL)`);
    // The four are Été.mp3, été.mp3 and the two NULL paths, which a unique index treats as
    // distinct from each other. The refused insert left nothing behind.
    expect((await q(`SELECT COUNT(*) AS n FROM tracks`))[0].n).toBe(4);
  });

  it('my_music_folders compares paths exactly; crate_tracks refuses a repeated triple', async () => {
    // This column has SQLite's default exact comparison, so f1 and f2 may differ in case alone,
    // while f3 repeats f1.
    await q(`INSERT INTO my_music_folders (id, path) VALUES ('f1', '/Music'), ('f2', '/music')`);
    await expect(q(`INSERT INTO my_music_folders (id, path) VALUES ('f3', '/Music')`)).rejects.toThrow(
      /UNIQUE/,
    );

    await q(`INSERT INTO crate_tracks (crate_id, track_id, file_path) VALUES ('c', ?, '/a.mp3')`, ['9f3a']);
    await expect(
      q(`INSERT INTO crate_tracks (crate_id, track_id, file_path) VALUES ('c', ?, '/a.mp3')`, ['9f3a']),
    ).rejects.toThrow(/UNIQUE/);
  });

  it('crate_tracks keeps hex keys as text and digit keys as integers, both found by their text', async () => {
    // The column's integer affinity turns a text into an integer when it reads as a whole number
    // that fits. 9f3a does not, and 9223372036854775807 is the largest value that does, 2^63 - 1.
    for (const key of ['9f3a', '12345', '9223372036854775807'])
      await q(`INSERT INTO crate_tracks (crate_id, track_id, file_path) VALUES ('c', ?, '/a.mp3')`, [key]);
    // The keys' values are not compared, only their storage class: the last one is past 2^53, so a
    // JavaScript number cannot hold it exactly. Ordering by id gives the order of insertion.
    const stored = await q(`SELECT track_id, typeof(track_id) AS t FROM crate_tracks ORDER BY id`);
    expect(stored.map((r: any) => r.t)).toEqual(['text', 'integer', 'integer']);
    // SQLite applies the column's affinity to the bound text before comparing, so '12345' finds
    // the stored integer 12345.
    for (const key of ['9f3a', '12345', '9223372036854775807'])
      expect(await q(`SELECT id FROM crate_tracks WHERE track_id = ?`, [key]), key).toHaveLength(1);
  });

  it('deleting a drive cascades to its tracks and folders; booleans read back as true and false', async () => {
    await q(`INSERT INTO drive (id, name, mount_point) VALUES ('d1', 'A', '/a'), ('d2', 'B', '/b')`);
    await q(
      `INSERT INTO tracks (isVideo, filePath, drive_id) VALUES (1, '/a/x.mp4', 'd1'), (0, '/b/y.mp3', 'd2')`,
    );
    await q(`INSERT INTO my_music_folders (id, path, drive_id, watching) VALUES ('f1', '/a', 'd1', 1)`);
    // The entities read through the process-wide data source and not through `q`, so they see
    // these rows only while the test database is that source.
    const { Track } = await import('../entity/Track.js');
    const { MyMusicFolder } = await import('../entity/MyMusicFolder.js');
    expect((await Track.find({ order: { id: 'ASC' } })).map((t) => t.isVideo)).toEqual([true, false]);
    expect((await MyMusicFolder.findOneByOrFail({ id: 'f1' })).watching).toBe(true);

    // Cascading works only while the connection enforces foreign keys, which SQLite sets per
    // connection and not in the file. Deleting d1 takes /a/x.mp4 and folder f1 with it; the track
    // on d2 stays.
    await q(`DELETE FROM drive WHERE id = 'd1'`);
    expect(await q(`SELECT filePath FROM tracks`)).toEqual([{ filePath: '/b/y.mp3' }]);
    expect(await q(`SELECT id FROM my_music_folders`)).toEqual([]);
  });
});
