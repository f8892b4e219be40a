/*
 * Builds the base tables and two indexes by sending a fixed list of SQL statements to the database
 * one at a time. A statement that fails is logged and the loop goes on, so the migration completes
 * whichever objects were there before. Order in the list matters: the indexes on tracks need that
 * table to exist first. Later migrations alter the tables made here.
 */
import type { MigrationInterface, QueryRunner } from 'typeorm';
import { log } from '../../common/logger.js';
import { logEnd, logStart } from './banners.js';

/**
 * The initial schema. Each statement is guarded so that the migration also passes over a database that
 * already has some of these objects (the index statements then fail and are logged).
 */
const STATEMENTS: Array<[string, string]> = [
  [
    'Create table if not exists drive',
    `CREATE TABLE IF NOT EXISTS "drive" (
      "id" varchar PRIMARY KEY DEFAULT (substr(uuid(), 1, 8)),
      "name" text,
      "mount_point" text NOT NULL,
      "last_seen_at" datetime NOT NULL DEFAULT (CURRENT_TIMESTAMP)
    )`,
  ],
  [
    'Create table if not exists tracks',
    `CREATE TABLE IF NOT EXISTS "tracks" (
      "id" integer PRIMARY KEY AUTOINCREMENT NOT NULL,
      "filePath" varchar NOT NULL,
      "isVideo" boolean NOT NULL,
      "importSources" text,
      "tags" text,
      "drive_id" varchar,
      FOREIGN KEY ("drive_id") REFERENCES "drive" ("id") ON DELETE CASCADE
    )`,
  ],
  [
    'Create index idx_track_artist',
    `CREATE INDEX "idx_track_artist" ON "tracks" (LOWER(json_extract(tags, '$.artist')))`,
  ],
  [
    'Create index idx_track_title',
    `CREATE INDEX "idx_track_title" ON "tracks" (LOWER(json_extract(tags, '$.title')))`,
  ],
  [
    'Create table if not exists my_music_folders',
    `CREATE TABLE IF NOT EXISTS "my_music_folders" (
      "id" varchar PRIMARY KEY DEFAULT (substr(uuid(), 1, 8)),
      "path" text NOT NULL UNIQUE,
      "drive_id" varchar,
      FOREIGN KEY ("drive_id") REFERENCES "drive" ("id") ON DELETE CASCADE
    )`,
  ],
  [
    'Create table if not exists crate_tracks',
    `CREATE TABLE IF NOT EXISTS "crate_tracks" (
      "id" integer PRIMARY KEY AUTOINCREMENT NOT NULL,
      "crate_id" text NOT NULL,
      "track_id" integer NOT NULL,
      "file_path" text NOT NULL,
      UNIQUE ("crate_id", "track_id", "file_path")
    )`,
  ],
];

export class InitializeTables1731472751351 implements MigrationInterface {
  name = 'InitializeTables1731472751351';

  async up(queryRunner: QueryRunner): Promise<void> {
    logStart(this.name);
    // The statements are awaited in turn, since each index entry relies on the CREATE TABLE above
    // it having finished.
    for (const [label, sql] of STATEMENTS) {
      log.info(label);
      // The try sits inside the loop so that one failure costs only its own statement. SQLite
      // undoes just the failed statement and leaves a surrounding transaction usable, so the
      // following ones still take effect.
      try {
        await queryRunner.query(sql);
      } catch (error) {
        // A thrown value that is not an Error has no dependable message, so it is logged whole.
        log.info('Error: ', error instanceof Error ? error.message : error);
      }
    }
    logEnd(this.name);
  }

  async down(): Promise<void> {
    // The initial tables are never removed.
  }
}
