/*
 * Creates the recycled_tracks table when applied and drops it when reverted. The table refers to
 * no other table, which matters because the timestamp in the class name sorts before that of the
 * initial schema: on an empty database TypeORM runs this migration first.
 */
import { Table, type MigrationInterface, type QueryRunner } from 'typeorm';
import { log } from '../../common/logger.js';

export class CreateRecycledTracksTable1700000000001 implements MigrationInterface {
  /**
   * TypeORM records this name when the migration has run and reads the order from its last 13
   * digits, so a changed name would look like a migration still to be run.
   */
  name = 'CreateRecycledTracksTable1700000000001';

  async up(queryRunner: QueryRunner): Promise<void> {
    log.info('Applying migration: CreateRecycledTracksTable1700000000001');
    // The closing true makes createTable skip a table that already exists, whatever its columns
    // are.
    await queryRunner.createTable(
      new Table({
        name: 'recycled_tracks',
        columns: [
          {
            name: 'id',
            type: 'integer',
            isPrimary: true,
            isGenerated: true,
            generationStrategy: 'increment',
          },
          { name: 'originalFilePath', type: 'text', isNullable: false },
          { name: 'recycledFilePath', type: 'text', isNullable: false },
          { name: 'movedAt', type: 'datetime', isNullable: false, default: 'CURRENT_TIMESTAMP' },
          { name: 'originalTrackData', type: 'text', isNullable: false },
          { name: 'originalSeratoInfo', type: 'text', isNullable: true },
        ],
      }),
      true,
    );
    log.info('Created table recycled_tracks');
  }

  async down(queryRunner: QueryRunner): Promise<void> {
    log.info('Reverting migration: CreateRecycledTracksTable1700000000001');
    await queryRunner.dropTable('recycled_tracks');
    log.info('Dropped table recycled_tracks');
  }
}
