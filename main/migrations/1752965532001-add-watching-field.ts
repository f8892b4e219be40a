/*
 * Adds a watching column to my_music_folders, or takes it away again on revert. Both directions
 * first ask the database whether the column is there and do nothing when the work is already done,
 * so repeating either one is harmless. Failures are logged and rethrown to stop the migration run.
 */
import type { MigrationInterface, QueryRunner } from 'typeorm';
import { log } from '../../common/logger.js';
import { logEnd, logStart } from './banners.js';
import { CREATE_MY_MUSIC_FOLDERS_NEW } from './tableDefinitions.js';

async function hasWatchingColumn(queryRunner: QueryRunner): Promise<boolean> {
  const columns: Array<{ name: string }> = await queryRunner.query('PRAGMA table_info("my_music_folders")');
  return columns.some((column) => column.name === 'watching');
}

export class AddWatchingField1752965532001 implements MigrationInterface {
  name = 'AddWatchingField1752965532001';

  async up(queryRunner: QueryRunner): Promise<void> {
    logStart(this.name);
    try {
      if (!(await hasWatchingColumn(queryRunner))) {
        log.info('Adding watching column to my_music_folders table...');
        // SQLite accepts a new NOT NULL column only with a non-null default; existing folders get
        // 0.
        await queryRunner.query(
          'ALTER TABLE "my_music_folders" ADD COLUMN "watching" boolean NOT NULL DEFAULT (0)',
        );
        log.info('✅ Successfully added watching column');
      } else {
        log.info('✅ Watching column already exists, skipping...');
      }
    } catch (error) {
      log.error('❌ Migration failed:', error);
      throw error;
    }
    logEnd(this.name);
  }

  async down(queryRunner: QueryRunner): Promise<void> {
    log.info(`⚠️ Reverting ${this.name} ⚠️`);
    try {
      if (await hasWatchingColumn(queryRunner)) {
        log.info('Removing watching column from my_music_folders table...');
        // The column is removed by rebuilding the table. The copy names just id, path and
        // drive_id, so the watching values are lost.
        await queryRunner.query(CREATE_MY_MUSIC_FOLDERS_NEW);
        await queryRunner.query(
          `INSERT INTO "my_music_folders_new" ("id", "path", "drive_id")
           SELECT "id", "path", "drive_id" FROM "my_music_folders"`,
        );
        await queryRunner.query('DROP TABLE "my_music_folders"');
        await queryRunner.query('ALTER TABLE "my_music_folders_new" RENAME TO "my_music_folders"');
        log.info('✅ Successfully removed watching column');
      } else {
        log.info('✅ Watching column does not exist, skipping...');
      }
    } catch (error) {
      log.error('❌ Revert failed:', error);
      throw error;
    }
    log.info(`✅️ Reverted ${this.name} ✅️`);
  }
}
