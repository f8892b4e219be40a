// The library database: opening it in a data folder and running its pending migrations.
import fs from 'node:fs';
import path from 'node:path';
import type { DataSource } from 'typeorm';
import { DATABASE_FILE_NAME } from '../dataFolder.js';
import { initializeDatabase } from '../migrations/databaseMigrator.js';
import { settingsDataFolder, useSettingsFolder } from '../settings.js';
import { AppDataSource, createDataSource, setAppDataSource } from './dataSource.js';

export { AppDataSource, createDataSource, setAppDataSource } from './dataSource.js';
export { initializeDatabase } from '../migrations/databaseMigrator.js';

/**
 * Opens `spinlark.db` in the data folder (created when missing) as the process's AppDataSource and runs
 * the pending migrations; the settings store keeps its file in the same folder. Throws on failure; the
 * caller shows the error and quits.
 */
export async function openLibraryDatabase(dataFolder: string): Promise<DataSource> {
  const file = path.join(dataFolder, DATABASE_FILE_NAME);
  fs.mkdirSync(dataFolder, { recursive: true });
  if (path.resolve(settingsDataFolder()) !== path.resolve(dataFolder)) useSettingsFolder(dataFolder);
  let dataSource = AppDataSource;
  if (dataSource.isInitialized || path.resolve(String(dataSource.options.database)) !== path.resolve(file)) {
    dataSource = createDataSource(file);
  }
  setAppDataSource(dataSource);
  await initializeDatabase(dataSource);
  return dataSource;
}
