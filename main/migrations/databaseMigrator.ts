// Opens the library database and runs the pending migrations: ascending timestamp, one transaction,
// foreign-key enforcement off for the run. A failure rolls the whole run back.
import type { DataSource, MigrationInterface, QueryRunner } from 'typeorm';
import { log } from '../../common/logger.js';

/** The record of migrations already run; the same layout the object-relational layer's own runner uses. */
export const MIGRATIONS_TABLE = 'migrations';

export interface NamedMigration {
  name: string;
  timestamp: number;
  instance: MigrationInterface;
}

/** Each registered migration with the 13-digit timestamp that ends its name, in registration order. */
export function registeredMigrations(dataSource: DataSource): NamedMigration[] {
  return dataSource.migrations.map((instance) => {
    const name = instance.name ?? instance.constructor.name;
    const match = /(\d{13})$/.exec(name);
    if (!match) throw new Error(`Migration name must end in a 13-digit timestamp: ${name}`);
    return { name, timestamp: Number(match[1]), instance };
  });
}

async function ensureMigrationsTable(queryRunner: QueryRunner): Promise<void> {
  await queryRunner.query(
    `CREATE TABLE IF NOT EXISTS "${MIGRATIONS_TABLE}" (
      "id" integer PRIMARY KEY AUTOINCREMENT NOT NULL,
      "timestamp" bigint NOT NULL,
      "name" varchar NOT NULL
    )`,
  );
}

/** The registered migrations without a record of having run, in run order. */
export async function pendingMigrations(
  dataSource: DataSource,
  queryRunner: QueryRunner,
): Promise<NamedMigration[]> {
  const tables: unknown[] = await queryRunner.query(
    `SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?`,
    [MIGRATIONS_TABLE],
  );
  const done = new Set<string>();
  if (tables.length > 0) {
    const rows: Array<{ name: string }> = await queryRunner.query(`SELECT "name" FROM "${MIGRATIONS_TABLE}"`);
    for (const row of rows) done.add(row.name);
  }
  return registeredMigrations(dataSource)
    .filter((migration) => !done.has(migration.name))
    .sort((a, b) => a.timestamp - b.timestamp);
}

/** Runs every pending migration in one transaction; returns the names that ran, in run order. */
export async function runMigrations(dataSource: DataSource): Promise<string[]> {
  const queryRunner = dataSource.createQueryRunner();
  try {
    const pending = await pendingMigrations(dataSource, queryRunner);
    if (pending.length === 0) return [];
    // SQLite ignores this setting inside a transaction: switch it before opening and after closing.
    await queryRunner.query('PRAGMA foreign_keys = OFF');
    try {
      await queryRunner.startTransaction();
      try {
        await ensureMigrationsTable(queryRunner);
        for (const migration of pending) {
          await migration.instance.up(queryRunner);
          await queryRunner.query(`INSERT INTO "${MIGRATIONS_TABLE}" ("timestamp", "name") VALUES (?, ?)`, [
            migration.timestamp,
            migration.name,
          ]);
        }
        await queryRunner.commitTransaction();
      } catch (error) {
        if (queryRunner.isTransactionActive) {
          try {
            await queryRunner.rollbackTransaction();
          } catch (rollbackError) {
            log.error('[Database] Rollback of the migration run failed:', rollbackError);
          }
        }
        throw error;
      }
    } finally {
      await queryRunner.query('PRAGMA foreign_keys = ON');
    }
    return pending.map((migration) => migration.name);
  } finally {
    await queryRunner.release();
  }
}

/** Opens the database (a missing file is created) and brings its schema up to date. */
export async function initializeDatabase(appDataSource: DataSource): Promise<boolean> {
  try {
    log.info('Initializing database...');
    if (!appDataSource.isInitialized) await appDataSource.initialize();
    log.info('Database path:', String(appDataSource.options.database));
    const queryRunner = appDataSource.createQueryRunner();
    let pending: NamedMigration[];
    try {
      pending = await pendingMigrations(appDataSource, queryRunner);
    } finally {
      await queryRunner.release();
    }
    log.info('Has pending migrations:', pending.length > 0);
    log.info(
      'Found migrations:',
      registeredMigrations(appDataSource)
        .map((m) => m.name)
        .join(', '),
    );
    if (pending.length > 0) {
      log.info('Running pending migrations...');
      const executed = await runMigrations(appDataSource);
      log.info('Executed migrations:', executed.join(', '));
    }
    return true;
  } catch (error) {
    log.error('Error during database initialization:', error);
    throw error;
  }
}
