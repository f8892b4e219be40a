/*
 * Creates the crowd_data table and its two indexes, and drops the table on revert. Each statement
 * carries its own failure text, so the log tells which of the three did not go through while the
 * rest still run. The table must come first because both indexes are built on it.
 */
import type { MigrationInterface, QueryRunner } from 'typeorm';
import { log } from '../../common/logger.js';
import { logEnd, logStart } from './banners.js';

/** Label, failure prefix and statement; each statement is guarded and a failure is passed over. */
const STATEMENTS: Array<[string, string, string]> = [
  [
    'Create table if not exists crowd_data',
    'Error creating crowd_data table: ',
    `CREATE TABLE IF NOT EXISTS "crowd_data" (
      "id" integer PRIMARY KEY AUTOINCREMENT NOT NULL,
      "event_id" varchar NOT NULL,
      "timestamp" real NOT NULL,
      "energy_level" integer NOT NULL,
      "sentiment" real NOT NULL,
      "people_count" integer NOT NULL,
      "movement_intensity" real NOT NULL,
      "markers" text,
      "created_at" datetime NOT NULL DEFAULT (CURRENT_TIMESTAMP)
    )`,
  ],
  [
    'Create index idx_crowd_data_event_timestamp',
    'Error creating crowd_data index: ',
    `CREATE INDEX "idx_crowd_data_event_timestamp" ON "crowd_data" ("event_id", "timestamp")`,
  ],
  [
    'Create index idx_crowd_data_event_id',
    'Error creating crowd_data event index: ',
    `CREATE INDEX "idx_crowd_data_event_id" ON "crowd_data" ("event_id")`,
  ],
];

export class CreateCrowdDataTable1731472751352 implements MigrationInterface {
  name = 'CreateCrowdDataTable1731472751352';

  async up(queryRunner: QueryRunner): Promise<void> {
    logStart(this.name);
    for (const [label, prefix, sql] of STATEMENTS) {
      log.info(label);
      try {
        // Over a database that already has the table and indexes, the CREATE TABLE passes
        // silently, while the index statements lack IF NOT EXISTS, throw and land in the catch.
        await queryRunner.query(sql);
      } catch (error) {
        log.info(prefix, error instanceof Error ? error.message : error);
      }
    }
    logEnd(this.name);
  }

  async down(queryRunner: QueryRunner): Promise<void> {
    // SQLite removes a table's indexes together with the table, so they need no statements of
    // their own.
    await queryRunner.query('DROP TABLE IF EXISTS "crowd_data"');
  }
}
