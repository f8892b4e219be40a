// Test helper: a fresh library database file in a temporary folder, every migration run, made the
// process's AppDataSource until closed. The settings store moves into the same folder meanwhile, so a
// test never writes the user's own settings.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DataSource } from 'typeorm';
import { DATABASE_FILE_NAME } from '../dataFolder.js';
import { initializeDatabase } from '../migrations/databaseMigrator.js';
import { createSettingsStore, swapSettingsStore } from '../settings.js';
import { AppDataSource, createDataSource, setAppDataSource } from './dataSource.js';

export interface TestDatabase {
  dataSource: DataSource;
  /** The temporary folder that holds the database file. */
  dir: string;
  /** Closes the database, deletes the folder and restores the previous AppDataSource and settings. */
  close(): Promise<void>;
}

export async function openTestDatabase(): Promise<TestDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-db-'));
  const previous = AppDataSource;
  const dataSource = createDataSource(path.join(dir, DATABASE_FILE_NAME));
  setAppDataSource(dataSource);
  const previousSettings = swapSettingsStore(createSettingsStore(dir));
  await initializeDatabase(dataSource);
  return {
    dataSource,
    dir,
    async close() {
      if (dataSource.isInitialized) await dataSource.destroy();
      if (AppDataSource === dataSource) setAppDataSource(previous);
      swapSettingsStore(previousSettings);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
