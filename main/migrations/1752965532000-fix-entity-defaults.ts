import type { MigrationInterface, QueryRunner } from 'typeorm';
import { log } from '../../common/logger.js';
import { logEnd, logStart } from './banners.js';
import { CREATE_DRIVE_NEW, CREATE_MY_MUSIC_FOLDERS_NEW, countRows } from './tableDefinitions.js';

/**
 * Rebuilds `drive` and `my_music_folders` without the key default of the initial schema (SQLite has no
 * uuid(), so it could never be used) and proves afterwards that no row went missing.
 */
export class FixEntityDefaults1752965532000 implements MigrationInterface {
  name = 'FixEntityDefaults1752965532000';

  async up(queryRunner: QueryRunner): Promise<void> {
    logStart(this.name);
    const query = (sql: string) => queryRunner.query(sql);
    // Dropping the old drive table must not cascade into tracks or folders. The migration run has already
    // switched enforcement off; this repeats it for a run outside that frame.
    await queryRunner.query('PRAGMA foreign_keys = OFF');
    await queryRunner.startTransaction();
    try {
      // These counts are the reference for the check at the end, so they must be read before
      // anything is dropped. The tracks count is only logged.
      const drives = await countRows(query, 'drive');
      const folders = await countRows(query, 'my_music_folders');
      const tracks = await countRows(query, 'tracks');
      log.info(`📊 Existing data: ${drives} drives, ${folders} folders, ${tracks} tracks`);

      log.info('Fixing drive table defaults...');
      await queryRunner.query(CREATE_DRIVE_NEW);
      if (drives > 0) {
        await queryRunner.query(
          `INSERT INTO "drive_new" ("id", "name", "mount_point", "last_seen_at")
           SELECT "id", "name", "mount_point", "last_seen_at" FROM "drive"`,
        );
        log.info(`✅ Copied ${drives} drive records`);
      }
      // The old table goes first because the rename needs its name free. The drive_id references
      // in other tables name "drive" as text, so they fit the new table as soon as it takes that
      // name.
      await queryRunner.query('DROP TABLE "drive"');
      await queryRunner.query('ALTER TABLE "drive_new" RENAME TO "drive"');

      log.info('Fixing my_music_folders table defaults...');
      await queryRunner.query(CREATE_MY_MUSIC_FOLDERS_NEW);
      if (folders > 0) {
        await queryRunner.query(
          `INSERT INTO "my_music_folders_new" ("id", "path", "drive_id")
           SELECT "id", "path", "drive_id" FROM "my_music_folders"`,
        );
        log.info(`✅ Copied ${folders} folder records`);
      }
      await queryRunner.query('DROP TABLE "my_music_folders"');
      await queryRunner.query('ALTER TABLE "my_music_folders_new" RENAME TO "my_music_folders"');

      const drivesAfter = await countRows(query, 'drive');
      const foldersAfter = await countRows(query, 'my_music_folders');
      log.info(`🔍 After migration: ${drivesAfter} drives, ${foldersAfter} folders`);
      // With 3 drives before and 2 after, this throws while the transaction is still open, and the
      // rollback brings back the dropped tables, since SQLite also undoes schema changes.
      if (drivesAfter !== drives || foldersAfter !== folders) {
        throw new Error(
          `Data loss detected! Expected ${drives} drives and ${folders} folders, got ${drivesAfter} drives and ${foldersAfter} folders`,
        );
      }
      await queryRunner.commitTransaction();
      log.info('✅ All data preserved successfully');
    } catch (error) {
      await queryRunner.rollbackTransaction();
      log.error('❌ Migration failed, rolling back:', error);
      // Rethrowing makes the migration run fail, so this migration is not recorded as done.
      throw error;
    } finally {
      await queryRunner.query('PRAGMA foreign_keys = ON');
    }
    logEnd(this.name);
  }

  async down(): Promise<void> {
    log.info(`⚠️ Reverting ${this.name} ⚠️`);
    log.info('Note: Cannot revert to invalid SQL defaults - tables remain clean');
    log.info(`✅️ Reverted ${this.name} ✅️`);
  }
}
