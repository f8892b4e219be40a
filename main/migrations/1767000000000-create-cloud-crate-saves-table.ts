/*
 * Creates the cloud_crate_saves table with an index on crateId, and removes both on revert. The
 * unique constraint allows one row per crate and service, so saving the same pair again has to
 * update or replace that row.
 */
import type { MigrationInterface, QueryRunner } from 'typeorm';

export class CreateCloudCrateSavesTable1767000000000 implements MigrationInterface {
  name = 'CreateCloudCrateSavesTable1767000000000';

  async up(queryRunner: QueryRunner): Promise<void> {
    // SQLite requires the parentheses around datetime('now') because the default is an expression;
    // it yields UTC.
    await queryRunner.query(`CREATE TABLE IF NOT EXISTS "cloud_crate_saves" (
      "id" INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
      "crateId" VARCHAR NOT NULL,
      "serviceId" VARCHAR NOT NULL,
      "playlistId" VARCHAR,
      "playlistUrl" VARCHAR,
      "trackCount" INTEGER NOT NULL DEFAULT 0,
      "matchedCount" INTEGER NOT NULL DEFAULT 0,
      "savedAt" DATETIME NOT NULL DEFAULT (datetime('now')),
      CONSTRAINT "unique_crate_service" UNIQUE ("crateId", "serviceId")
    )`);
    await queryRunner.query(
      'CREATE INDEX IF NOT EXISTS "IDX_cloud_crate_saves_crateId" ON "cloud_crate_saves" ("crateId")',
    );
  }

  async down(queryRunner: QueryRunner): Promise<void> {
    await queryRunner.query('DROP INDEX IF EXISTS "IDX_cloud_crate_saves_crateId"');
    await queryRunner.query('DROP TABLE IF EXISTS "cloud_crate_saves"');
  }
}
