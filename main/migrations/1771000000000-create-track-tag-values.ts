import type { MigrationInterface, QueryRunner } from 'typeorm';
import { log } from '../../common/logger.js';
import { logEnd, logStart } from './banners.js';

/** The tags a track page filters and sorts by, in the order of the table's columns. */
export const TAG_VALUE_FIELDS = [
  'title',
  'artist',
  'album',
  'genre',
  'year',
  'bpm',
  'key',
  'bitrate',
] as const;

/**
 * The duplicate key: the lower-cased title and artist value (a list as its JSON text), joined by a unit
 * separator, for a track whose title and artist are both present and not empty; NULL otherwise.
 */
const duplicateKey = (row: 'new' | 'tracks') => {
  const title = `json_extract(${row}."tags", '$.title')`;
  const artist = `json_extract(${row}."tags", '$.artist')`;
  return `CASE WHEN ${title} IS NOT NULL AND ${title} != '' AND ${artist} IS NOT NULL AND ${artist} != ''
    THEN LOWER(${title}) || char(31) || LOWER(${artist}) END`;
};

const extracted = (row: 'new' | 'tracks') =>
  [
    ...TAG_VALUE_FIELDS.map((f) => `json_extract(${row}."tags", '$.${f}')`),
    `${row}."importSources"`,
    duplicateKey(row),
  ].join(', ');
const columns = [...TAG_VALUE_FIELDS.map((f) => `"${f}"`), '"import_sources"', '"duplicate_key"'].join(', ');

/**
 * The tag values, import sources and duplicate key of every track as plain columns, kept by triggers on
 * `tracks`: the tag values are exactly what `json_extract` reads from the tags JSON text (a list keeps its compact JSON text), so filters and sorts over
 * them give the answers of the JSON expressions, without parsing every track's JSON on every page. Columns
 * carry no declared type, so each value keeps the type the JSON gives it (a number stays a number, a text a
 * text). Indexes serve the sorts of the library table and the duplicate grouping.
 */
export class CreateTrackTagValues1771000000000 implements MigrationInterface {
  name = 'CreateTrackTagValues1771000000000';

  async up(queryRunner: QueryRunner): Promise<void> {
    logStart(this.name);
    await queryRunner.query(
      `CREATE TABLE "track_tag_values" ("id" integer PRIMARY KEY NOT NULL, ${columns})`,
    );
    await queryRunner.query(
      `CREATE TRIGGER "track_tag_values_after_insert" AFTER INSERT ON "tracks" BEGIN
         INSERT OR REPLACE INTO "track_tag_values" ("id", ${columns}) VALUES (new."id", ${extracted('new')});
       END`,
    );
    await queryRunner.query(
      `CREATE TRIGGER "track_tag_values_after_update" AFTER UPDATE OF "tags", "importSources", "id" ON "tracks" BEGIN
         DELETE FROM "track_tag_values" WHERE "id" = old."id";
         INSERT OR REPLACE INTO "track_tag_values" ("id", ${columns}) VALUES (new."id", ${extracted('new')});
       END`,
    );
    await queryRunner.query(
      `CREATE TRIGGER "track_tag_values_after_delete" AFTER DELETE ON "tracks" BEGIN
         DELETE FROM "track_tag_values" WHERE "id" = old."id";
       END`,
    );
    await queryRunner.query(
      `INSERT INTO "track_tag_values" ("id", ${columns}) SELECT "id", ${extracted('tracks')} FROM "tracks"`,
    );
    for (const f of ['title', 'artist', 'album', 'genre', 'key']) {
      await queryRunner.query(`CREATE INDEX "idx_track_tag_values_${f}" ON "track_tag_values" ("${f}")`);
    }
    for (const f of ['year', 'bpm']) {
      await queryRunner.query(`CREATE INDEX "idx_track_tag_values_${f}" ON "track_tag_values" ("${f}")`);
      await queryRunner.query(
        `CREATE INDEX "idx_track_tag_values_${f}_int" ON "track_tag_values" (CAST("${f}" AS INTEGER))`,
      );
    }
    await queryRunner.query(
      `CREATE INDEX "idx_track_tag_values_duplicate" ON "track_tag_values" ("duplicate_key") WHERE "duplicate_key" IS NOT NULL`,
    );
    log.info('Created the track tag values for library pages');
    logEnd(this.name);
  }

  async down(queryRunner: QueryRunner): Promise<void> {
    await queryRunner.query('DROP TRIGGER IF EXISTS "track_tag_values_after_delete"');
    await queryRunner.query('DROP TRIGGER IF EXISTS "track_tag_values_after_update"');
    await queryRunner.query('DROP TRIGGER IF EXISTS "track_tag_values_after_insert"');
    await queryRunner.query('DROP TABLE IF EXISTS "track_tag_values"');
  }
}
