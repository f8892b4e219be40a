import type { MigrationInterface, QueryRunner } from 'typeorm';
import { log } from '../../common/logger.js';
import { logEnd, logStart } from './banners.js';

/**
 * The search index of the local match search: a trigram full-text table over the folded artist and title
 * of every track (with the track's prepared comparison forms beside them, not indexed), a queue of the
 * track ids whose index rows are out of date, and a record of the code version the stored forms belong to.
 *
 * Folding (NFKD, diacritics removed, full Unicode lower case) cannot be done in SQL, so the triggers on
 * `tracks` only queue the ids they touch; the search brings the index up to date from the queue before
 * each query (`syncTrackSearchIndex`). Every track that exists when this migration runs is queued.
 */
export class CreateTracksSearchIndex1770000000000 implements MigrationInterface {
  name = 'CreateTracksSearchIndex1770000000000';

  async up(queryRunner: QueryRunner): Promise<void> {
    logStart(this.name);
    await queryRunner.query(
      `CREATE VIRTUAL TABLE "tracks_search" USING fts5(
         "artist", "title",
         "a_form" UNINDEXED, "a_plain" UNINDEXED, "m_form" UNINDEXED, "m_plain" UNINDEXED,
         "t_form" UNINDEXED, "t_plain" UNINDEXED, "tags_ok" UNINDEXED,
         tokenize = 'trigram case_sensitive 0', detail = 'column'
       )`,
    );
    await queryRunner.query(
      'CREATE TABLE "tracks_search_meta" ("key" text PRIMARY KEY NOT NULL, "value" text NOT NULL)',
    );
    await queryRunner.query('CREATE TABLE "tracks_search_pending" ("track_id" integer PRIMARY KEY NOT NULL)');
    await queryRunner.query(
      `CREATE TRIGGER "tracks_search_after_insert" AFTER INSERT ON "tracks" BEGIN
         INSERT OR IGNORE INTO "tracks_search_pending" ("track_id") VALUES (new."id");
       END`,
    );
    await queryRunner.query(
      `CREATE TRIGGER "tracks_search_after_update" AFTER UPDATE OF "tags", "id" ON "tracks" BEGIN
         INSERT OR IGNORE INTO "tracks_search_pending" ("track_id") VALUES (old."id");
         INSERT OR IGNORE INTO "tracks_search_pending" ("track_id") VALUES (new."id");
       END`,
    );
    await queryRunner.query(
      `CREATE TRIGGER "tracks_search_after_delete" AFTER DELETE ON "tracks" BEGIN
         INSERT OR IGNORE INTO "tracks_search_pending" ("track_id") VALUES (old."id");
       END`,
    );
    await queryRunner.query('INSERT INTO "tracks_search_pending" ("track_id") SELECT "id" FROM "tracks"');
    log.info('Created the track search index; every track is queued for indexing');
    logEnd(this.name);
  }

  async down(queryRunner: QueryRunner): Promise<void> {
    await queryRunner.query('DROP TRIGGER IF EXISTS "tracks_search_after_delete"');
    await queryRunner.query('DROP TRIGGER IF EXISTS "tracks_search_after_update"');
    await queryRunner.query('DROP TRIGGER IF EXISTS "tracks_search_after_insert"');
    await queryRunner.query('DROP TABLE IF EXISTS "tracks_search_meta"');
    await queryRunner.query('DROP TABLE IF EXISTS "tracks_search_pending"');
    await queryRunner.query('DROP TABLE IF EXISTS "tracks_search"');
  }
}
