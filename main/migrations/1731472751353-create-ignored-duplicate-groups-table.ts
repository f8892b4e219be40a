/*
 * Creates the ignored_duplicate_groups table on apply and drops it on revert. The column groupName
 * is unique, so a second plain insert of the same name fails instead of adding another row.
 */
import { Table, type MigrationInterface, type QueryRunner } from 'typeorm';

export class CreateIgnoredDuplicateGroupsTable1731472751353 implements MigrationInterface {
  name = 'CreateIgnoredDuplicateGroupsTable1731472751353';

  async up(queryRunner: QueryRunner): Promise<void> {
    // With true as the second argument an existing table is left untouched, and its columns are
    // not compared with the definition given here.
    await queryRunner.createTable(
      new Table({
        name: 'ignored_duplicate_groups',
        columns: [
          {
            name: 'id',
            type: 'integer',
            isPrimary: true,
            isGenerated: true,
            generationStrategy: 'increment',
          },
          { name: 'groupName', type: 'text', isNullable: false, isUnique: true },
          { name: 'groupData', type: 'text', isNullable: false },
          { name: 'ignoredAt', type: 'datetime', isNullable: false, default: 'CURRENT_TIMESTAMP' },
        ],
      }),
      true,
    );
  }

  async down(queryRunner: QueryRunner): Promise<void> {
    await queryRunner.dropTable('ignored_duplicate_groups');
  }
}
