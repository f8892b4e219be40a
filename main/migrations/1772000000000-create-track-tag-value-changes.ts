import type { MigrationInterface, QueryRunner } from 'typeorm';
import { log } from '../../common/logger.js';
import { logEnd, logStart } from './banners.js';

/**
 * A queue of the track ids whose tag values changed, filled by triggers on `track_tag_values`: the library
 * page's copy in memory (`trackPageIndex`) reads only those rows again instead of the whole library. The copy
 * empties the queue whenever it reads it, and reads everything afresh when it starts, so nothing is queued here.
 */
export class CreateTrackTagValueChanges1772000000000 implements MigrationInterface {
  name = 'CreateTrackTagValueChanges1772000000000';

  async up(queryRunner: QueryRunner): Promise<void> {
    logStart(this.name);
    await queryRunner.query('CREATE TABLE "track_tag_values_changes" ("id" integer PRIMARY KEY NOT NULL)');
    await queryRunner.query(
      `CREATE TRIGGER "track_tag_values_changes_after_insert" AFTER INSERT ON "track_tag_values" BEGIN
         INSERT OR IGNORE INTO "track_tag_values_changes" ("id") VALUES (new."id");
       END`,
    );
    await queryRunner.query(
      `CREATE TRIGGER "track_tag_values_changes_after_update" AFTER UPDATE ON "track_tag_values" BEGIN
         INSERT OR IGNORE INTO "track_tag_values_changes" ("id") VALUES (old."id");
         INSERT OR IGNORE INTO "track_tag_values_changes" ("id") VALUES (new."id");
       END`,
    );
    await queryRunner.query(
      `CREATE TRIGGER "track_tag_values_changes_after_delete" AFTER DELETE ON "track_tag_values" BEGIN
         INSERT OR IGNORE INTO "track_tag_values_changes" ("id") VALUES (old."id");
       END`,
    );
    log.info('Created the change queue of the track tag values');
    logEnd(this.name);
  }

  async down(queryRunner: QueryRunner): Promise<void> {
    await queryRunner.query('DROP TRIGGER IF EXISTS "track_tag_values_changes_after_delete"');
    await queryRunner.query('DROP TRIGGER IF EXISTS "track_tag_values_changes_after_update"');
    await queryRunner.query('DROP TRIGGER IF EXISTS "track_tag_values_changes_after_insert"');
    await queryRunner.query('DROP TABLE IF EXISTS "track_tag_values_changes"');
  }
}
