// The one database handle of the main process. It is created unopened for the data folder's
// `spinlark.db`; start-up opens it, and tests swap in a data source of their own.
import 'reflect-metadata';
import { BaseEntity, DataSource } from 'typeorm';
import { databasePath } from '../dataFolder.js';
import { CloudCrateSave } from '../entity/CloudCrateSave.js';
import { CrateTrack } from '../entity/CrateTrack.js';
import { CrowdData } from '../entity/CrowdData.js';
import { Drive } from '../entity/Drive.js';
import { IgnoredDuplicateGroup } from '../entity/IgnoredDuplicateGroup.js';
import { MyMusicFolder } from '../entity/MyMusicFolder.js';
import { RecycledTrack } from '../entity/RecycledTrack.js';
import { Track } from '../entity/Track.js';
import { log } from '../../common/logger.js';
import { MIGRATIONS, type MigrationClass } from '../migrations/index.js';
import { DatabaseLogger } from './logger.js';

export const ENTITIES = [
  Track,
  MyMusicFolder,
  Drive,
  CrowdData,
  RecycledTrack,
  IgnoredDuplicateGroup,
  CrateTrack,
  CloudCrateSave,
];

/** Statements slower than this are logged as slow. */
export const SLOW_STATEMENT_MS = 1000;

export function isDevelopmentMode(env: Record<string, string | undefined> = process.env): boolean {
  return env.NODE_ENV === 'development';
}

/** A data source over the given database file with the application's settings (not yet opened). */
export function createDataSource(file: string, migrations: MigrationClass[] = MIGRATIONS): DataSource {
  return new DataSource({
    type: 'better-sqlite3',
    database: file,
    entities: ENTITIES,
    migrations,
    synchronize: false,
    migrationsRun: false,
    logging: isDevelopmentMode() ? ['error', 'warn', 'query'] : ['error'],
    logger: new DatabaseLogger(isDevelopmentMode()),
    maxQueryExecutionTime: SLOW_STATEMENT_MS,
    enableWAL: true,
    prepareDatabase: (db: { pragma(sql: string): unknown }) => {
      db.pragma('synchronous = NORMAL');
    },
  });
}

log.info('Loaded migration classes:', MIGRATIONS.map((migration) => migration.name).join(', '));

export let AppDataSource: DataSource = createDataSource(databasePath());

/** Makes the given data source the process's one handle, for the entities' store operations as well. */
export function setAppDataSource(dataSource: DataSource): void {
  AppDataSource = dataSource;
  for (const entity of ENTITIES) (entity as unknown as typeof BaseEntity).useDataSource(dataSource);
}
