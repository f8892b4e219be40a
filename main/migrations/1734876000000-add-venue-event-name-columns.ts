import type { MigrationInterface, QueryRunner } from 'typeorm';
import { log } from '../../common/logger.js';

// Plain ALTER TABLE statements: they keep every other column, index and row of the table as it is.
export class AddVenueEventNameColumns1734876000000 implements MigrationInterface {
  name = 'AddVenueEventNameColumns1734876000000';

  async up(queryRunner: QueryRunner): Promise<void> {
    await queryRunner.query('ALTER TABLE "crowd_data" ADD COLUMN "venue_name" varchar NULL');
    await queryRunner.query('ALTER TABLE "crowd_data" ADD COLUMN "event_name" varchar NULL');
    log.info('✅ Added venue_name and event_name columns to crowd_data table');
  }

  async down(queryRunner: QueryRunner): Promise<void> {
    await queryRunner.query('ALTER TABLE "crowd_data" DROP COLUMN "venue_name"');
    await queryRunner.query('ALTER TABLE "crowd_data" DROP COLUMN "event_name"');
    log.info('❌ Removed venue_name and event_name columns from crowd_data table');
  }
}
