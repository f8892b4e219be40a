// Helpers for migration tests: database files in temporary folders brought to an older schema state.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DataSource } from 'typeorm';
import { createDataSource } from '../database/dataSource.js';
import { addLogSink } from '../../common/logger.js';
import { initializeDatabase } from './databaseMigrator.js';
import { MIGRATIONS, type MigrationClass } from './index.js';

export function tempFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-migrate-'));
}

/** The registered migrations up to and including the one whose name is given, in run order. */
export function migrationsThrough(name: string): MigrationClass[] {
  const sorted = [...MIGRATIONS].sort((a, b) => timestampOf(a.name) - timestampOf(b.name));
  const index = sorted.findIndex((migration) => migration.name === name);
  if (index < 0) throw new Error(`unknown migration ${name}`);
  return sorted.slice(0, index + 1);
}

/** The registered migrations that run before the one whose name is given. */
export function migrationsBefore(name: string): MigrationClass[] {
  return migrationsThrough(name).slice(0, -1);
}

function timestampOf(name: string): number {
  return Number(/(\d{13})$/.exec(name)?.[1] ?? 0);
}

/** Opens the file with the given migration list registered and runs what is pending. */
export async function openWith(file: string, migrations: MigrationClass[] = MIGRATIONS): Promise<DataSource> {
  const dataSource = createDataSource(file, migrations);
  await initializeDatabase(dataSource);
  return dataSource;
}

/** Closes the data source, reopens the file with more migrations and runs them. */
export async function migrateFurther(
  dataSource: DataSource,
  migrations: MigrationClass[] = MIGRATIONS,
): Promise<DataSource> {
  const file = String(dataSource.options.database);
  await dataSource.destroy();
  return openWith(file, migrations);
}

/** Collects the log lines written while `fn` runs. */
export async function captureLog<T>(fn: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const detach = addLogSink((_level, line) => lines.push(line));
  try {
    return { result: await fn(), lines };
  } finally {
    detach();
  }
}
