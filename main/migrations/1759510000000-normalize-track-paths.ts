import type { MigrationInterface, QueryRunner } from 'typeorm';
import { normalizeForDatabase } from '../utils/mediaLibrary.js';

/**
 * Rewrites every track path into the stored path form, deletes the duplicates this reveals (the oldest row
 * of each case-insensitive path stays) and adds the unique NOCASE index on the path.
 */
export class NormalizeTrackPaths1759510000000 implements MigrationInterface {
  name = 'NormalizeTrackPaths1759510000000';

  async up(queryRunner: QueryRunner): Promise<void> {
    await queryRunner.query('ALTER TABLE "tracks" ADD COLUMN "normalizedFilePath" TEXT');
    const rows: Array<{ id: number; filePath: string | null }> = await queryRunner.query(
      'SELECT "id", "filePath" FROM "tracks"',
    );
    for (const row of rows) {
      await queryRunner.query('UPDATE "tracks" SET "normalizedFilePath" = ? WHERE "id" = ?', [
        normalizeForDatabase(row.filePath),
        row.id,
      ]);
    }
    // GROUP BY puts every NULL path into one group, so only the oldest path-less row stays.
    await queryRunner.query(
      `DELETE FROM "tracks" WHERE rowid NOT IN (
         SELECT MIN(rowid) FROM "tracks" GROUP BY LOWER("normalizedFilePath")
       )`,
    );
    await queryRunner.query('ALTER TABLE "tracks" DROP COLUMN "filePath"');
    await queryRunner.query('ALTER TABLE "tracks" RENAME COLUMN "normalizedFilePath" TO "filePath"');
    await queryRunner.query(
      'CREATE UNIQUE INDEX IF NOT EXISTS "IDX_tracks_normalized_file_path" ON "tracks" ("filePath" COLLATE NOCASE)',
    );
  }

  async down(queryRunner: QueryRunner): Promise<void> {
    await queryRunner.query('DROP INDEX IF EXISTS "IDX_tracks_normalized_file_path"');
    await queryRunner.query('ALTER TABLE "tracks" ADD COLUMN "oldFilePath" TEXT');
    const rows: Array<{ id: number; filePath: string | null }> = await queryRunner.query(
      'SELECT "id", "filePath" FROM "tracks"',
    );
    for (const row of rows) {
      await queryRunner.query('UPDATE "tracks" SET "oldFilePath" = ? WHERE "id" = ?', [row.filePath, row.id]);
    }
    await queryRunner.query('ALTER TABLE "tracks" DROP COLUMN "filePath"');
    await queryRunner.query('ALTER TABLE "tracks" RENAME COLUMN "oldFilePath" TO "filePath"');
  }
}
