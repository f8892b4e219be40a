/*
 * Works in three passes over crate_tracks: it writes normalized paths into a temporary column,
 * deletes the rows that have become duplicates, then copies the temporary column over file_path
 * and drops it. The order is essential, because the table is unique on crate, track and path.
 */
import type { MigrationInterface, QueryRunner } from 'typeorm';
import { log } from '../../common/logger.js';
import { normalizeForDatabase } from '../utils/mediaLibrary.js';

/**
 * Rewrites every crate-selection path into the stored path form and deletes the selections that then
 * duplicate an older one of the same crate and crate-track key (paths compared without ASCII case).
 */
export class NormalizeCrateTrackPaths1763751087000 implements MigrationInterface {
  name = 'NormalizeCrateTrackPaths1763751087000';

  async up(queryRunner: QueryRunner): Promise<void> {
    await queryRunner.query('ALTER TABLE "crate_tracks" ADD COLUMN "normalized_file_path" TEXT');
    const rows: Array<{ id: number; file_path: string | null }> = await queryRunner.query(
      'SELECT "id", "crate_id", "track_id", "file_path" FROM "crate_tracks"',
    );
    log.info(`Normalizing ${rows.length} crate_track file paths...`);
    for (const row of rows) {
      await queryRunner.query('UPDATE "crate_tracks" SET "normalized_file_path" = ? WHERE "id" = ?', [
        normalizeForDatabase(row.file_path),
        row.id,
      ]);
    }

    // Rows without a normalized path stay out of the groups, so they are never deleted here.
    // SQLite's LOWER folds ASCII letters only.
    const groups: Array<{ crate_id: string; track_id: string | number; path: string; ids: string }> =
      await queryRunner.query(
        `SELECT "crate_id", "track_id", MIN("normalized_file_path") AS path, GROUP_CONCAT("id") AS ids
         FROM "crate_tracks"
         WHERE "normalized_file_path" IS NOT NULL
         GROUP BY "crate_id", "track_id", LOWER("normalized_file_path")
         HAVING COUNT(*) > 1`,
      );
    log.info(`Found ${groups.length} duplicate groups in crate_tracks`);
    for (const group of groups) {
      // GROUP_CONCAT promises no order, and a plain sort would compare text. For "12,3,7" the
      // numeric sort gives 3, 7, 12: row 3 stays, 7 and 12 are deleted. HAVING ensures at least
      // one id to delete.
      const ids = group.ids
        .split(',')
        .map(Number)
        .sort((a, b) => a - b);
      const doomed = ids.slice(1);
      await queryRunner.query(
        `DELETE FROM "crate_tracks" WHERE "id" IN (${doomed.map(() => '?').join(', ')})`,
        doomed,
      );
      log.info(
        `Deleted ${doomed.length} duplicate crate_track records for ${group.crate_id}/${group.track_id}: ${group.path}`,
      );
    }

    // Done before the deletion, this update could give two rows the same crate, track and path and
    // break the unique constraint.
    await queryRunner.query(
      'UPDATE "crate_tracks" SET "file_path" = "normalized_file_path" WHERE "normalized_file_path" IS NOT NULL',
    );
    await queryRunner.query('ALTER TABLE "crate_tracks" DROP COLUMN "normalized_file_path"');
    log.info('Finished normalizing crate_track file paths');
  }

  async down(): Promise<void> {
    log.warn('Cannot reverse NormalizeCrateTrackPaths migration - duplicates have been permanently removed');
  }
}
