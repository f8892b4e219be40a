import type { MigrationInterface, QueryRunner } from 'typeorm';
import { log } from '../../common/logger.js';
import { logEnd, logStart } from './banners.js';

/**
 * The copies in memory kept between runs (`storedCopy`): per copy a header (part '') and one blob per typed
 * array. A copy is only a way to start faster: deleting every row loses nothing but that.
 */
export class CreateStoredCopies1773000000000 implements MigrationInterface {
  name = 'CreateStoredCopies1773000000000';

  async up(queryRunner: QueryRunner): Promise<void> {
    logStart(this.name);
    await queryRunner.query(
      `CREATE TABLE "stored_copies" (
         "name" text NOT NULL, "part" text NOT NULL, "data" blob NOT NULL, PRIMARY KEY ("name", "part")
       )`,
    );
    log.info('Created the table of stored copies');
    logEnd(this.name);
  }

  async down(queryRunner: QueryRunner): Promise<void> {
    await queryRunner.query('DROP TABLE IF EXISTS "stored_copies"');
  }
}
