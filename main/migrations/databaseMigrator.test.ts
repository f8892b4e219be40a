/*
 * Exercises the startup of the database as a whole: a missing file, a second start, a gap in the
 * record of migrations and a run that fails at its last step. Tests bring a file to some state,
 * close it, and open it again through a new source that is passed to initializeDatabase. Results
 * are read from the captured log lines, the migrations table and, for the failure, a snapshot and
 * a hash of the file. Opened sources and folders are collected in shared lists and released after
 * each test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { MigrationInterface, QueryRunner } from 'typeorm';
import { afterEach, describe, expect, it } from 'vitest';
import type { DataSource } from 'typeorm';
import { createDataSource } from '../database/dataSource.js';
import { initializeDatabase } from './databaseMigrator.js';
import { MIGRATIONS } from './index.js';
import { captureLog, migrationsThrough, openWith, tempFolder } from './testSupport.js';

/**
 * Names in ascending timestamp order. Names not listed here are filtered out by ours before
 * comparing, so registering a later migration needs no new entry, while a listed one that is
 * missing or out of order still fails.
 */
const RUN_ORDER = [
  'CreateRecycledTracksTable1700000000001',
  'InitializeTables1731472751351',
  'CreateCrowdDataTable1731472751352',
  'CreateIgnoredDuplicateGroupsTable1731472751353',
  'AddVenueEventNameColumns1734876000000',
  'FixEntityDefaults1752965532000',
  'AddWatchingField1752965532001',
  'NormalizeTrackPaths1759510000000',
  'NormalizeCrateTrackPaths1763751087000',
  'RemoveSeratoVirtualdjImports1764000000001',
  'CreateCloudCrateSavesTable1767000000000',
  'FixTrackDriveAssociations1769000000000',
];
const ours = (names: string[]) => names.filter((name) => RUN_ORDER.includes(name));

/**
 * Its timestamp is higher than those of the registered migrations, so it runs last, when the
 * others have done their work. It inserts a row and drops a table before throwing, which gives the
 * rollback both data and schema to undo.
 */
class Throws1799000000000 implements MigrationInterface {
  name = 'Throws1799000000000';
  async up(queryRunner: QueryRunner): Promise<void> {
    await queryRunner.query(`INSERT INTO drive (id, name, mount_point) VALUES ('late', 'x', '/x')`);
    await queryRunner.query(`DROP TABLE crowd_data`);
    throw new Error('migration failed on purpose');
  }
  async down(): Promise<void> {}
}

const open: DataSource[] = [];
const folders: string[] = [];
afterEach(async () => {
  // Several tests close a source themselves, and TypeORM rejects destroy on one that is not
  // connected.
  for (const ds of open.splice(0)) if (ds.isInitialized) await ds.destroy();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * The 'sub' folder is not created here, so opening the database has to create the directory as
 * well as the file.
 */
function newFile(): string {
  const dir = tempFolder();
  folders.push(dir);
  return path.join(dir, 'sub', 'spinlark.db');
}
/**
 * Takes a promise so that an openWith call can be passed directly; a source that is already built
 * is wrapped in Promise.resolve.
 */
async function track(ds: Promise<DataSource>): Promise<DataSource> {
  open.push(await ds);
  return open[open.length - 1]!;
}

/** Everything a file holds: its schema and every row of every table. */
async function snapshot(ds: DataSource) {
  const schema: Array<{ name: string; type: string; sql: string | null }> = await ds.query(
    `SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name`,
  );
  const rows: Record<string, unknown[]> = {};
  for (const table of schema.filter((o) => o.type === 'table')) {
    // A fixed row order makes two snapshots comparable with toEqual. The migrations table is among
    // the tables read, so the record of runs is compared too.
    rows[table.name] = await ds.query(`SELECT * FROM "${table.name}" ORDER BY rowid`);
  }
  return { schema, rows };
}

describe('initializeDatabase', () => {
  it('creates a missing file and runs every migration once, in timestamp order, in one transaction', async () => {
    const file = newFile();
    const ds = createDataSource(file);
    open.push(ds);
    const statements: string[] = [];
    const { lines } = await captureLog(async () => {
      // The method is replaced before initializeDatabase asks for a runner, and is called with
      // apply so that it keeps its data source as this.
      const runner = ds.createQueryRunner;
      const patched = new WeakSet<object>();
      ds.createQueryRunner = (...args) => {
        const qr = runner.apply(ds, args);
        // The SQLite driver hands out one shared runner: wrap it once.
        if (patched.has(qr)) return qr;
        patched.add(qr);
        const query = qr.query.bind(qr);
        // Transaction statements pass through query too, which is how BEGIN and COMMIT end up in
        // the list.
        qr.query = ((sql: string, ...rest: unknown[]) => {
          statements.push(sql);
          return (query as any)(sql, ...rest);
        }) as typeof qr.query;
        return qr;
      };
      return initializeDatabase(ds);
    });
    expect(fs.existsSync(file)).toBe(true);
    // Registration lists InitializeTables first; the run goes by timestamp.
    expect(MIGRATIONS.slice(0, 2).map((m) => m.name)).toEqual(RUN_ORDER.slice(1, 2).concat(RUN_ORDER[0]!));
    const executedLine = lines.find((line) => line.startsWith('Executed migrations:'))!;
    expect(ours(executedLine.replace('Executed migrations: ', '').split(', '))).toEqual(RUN_ORDER);
    expect(lines).toContain('Has pending migrations: true');
    // A record is inserted right after its migration has run, so ascending ids give the run order.
    const recorded: Array<{ name: string }> = await ds.query(`SELECT name FROM migrations ORDER BY id`);
    expect(ours(recorded.map((r) => r.name))).toEqual(RUN_ORDER);
    // Enforcement is switched off before the single transaction opens and back on after it commits.
    const framing = statements.filter((s) =>
      /^(PRAGMA foreign_keys|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)/.test(s),
    );
    expect(framing[0]).toBe('PRAGMA foreign_keys = OFF');
    expect(framing[1]).toBe('BEGIN TRANSACTION');
    expect(framing.filter((s) => s === 'BEGIN TRANSACTION')).toHaveLength(1);
    expect(framing.slice(-2)).toEqual(['COMMIT', 'PRAGMA foreign_keys = ON']);
    // Sending the statement is not proof enough, since SQLite ignores this setting inside a
    // transaction; the connection is asked for the actual value.
    expect((await ds.query('PRAGMA foreign_keys'))[0].foreign_keys).toBe(1);
  });

  it('a second start runs nothing and opens no transaction', async () => {
    const file = newFile();
    await (await track(openWith(file))).destroy();
    const ds = await track(Promise.resolve(createDataSource(file)));
    const { lines } = await captureLog(() => initializeDatabase(ds));
    expect(lines).toContain('Has pending migrations: false');
    expect(lines.some((line) => line.startsWith('Running pending migrations'))).toBe(false);
    const recorded = await ds.query(`SELECT COUNT(*) AS n FROM migrations`);
    expect(recorded[0].n).toBe(MIGRATIONS.length);
  });

  it('runs an unrecorded earlier migration first among the pending ones', async () => {
    const file = newFile();
    const all = await track(openWith(file));
    // With both the record and the table gone, the file looks as if this migration had been
    // registered after later ones had already run.
    await all.query(`DELETE FROM migrations WHERE name = 'CreateCloudCrateSavesTable1767000000000'`);
    await all.query(`DROP TABLE cloud_crate_saves`);
    await all.destroy();
    const ds = await track(Promise.resolve(createDataSource(file)));
    const { lines } = await captureLog(() => initializeDatabase(ds));
    // The whole line must match, so no other migration ran along with it.
    expect(lines).toContain('Executed migrations: CreateCloudCrateSavesTable1767000000000');
    expect(await ds.query(`SELECT name FROM sqlite_master WHERE name = 'cloud_crate_saves'`)).toHaveLength(1);
  });

  it('a migration that throws leaves the file exactly as it was and the error reaches the caller', async () => {
    const file = newFile();
    const older = await track(openWith(file, migrationsThrough('AddVenueEventNameColumns1734876000000')));
    await older.query(`INSERT INTO drive (id, name, mount_point) VALUES ('d1', 'USB', '/media/usb')`);
    // Once normalised, these two paths are the same up to case, and one track has a source that a
    // later migration removes. The pending migrations therefore really change and delete rows
    // before the failure.
    await older.query(`INSERT INTO tracks (filePath, isVideo, importSources, drive_id) VALUES
      ('/media/usb//A.mp3', 0, 'serato', 'd1'), ('/media/usb/a.mp3', 0, 'folder', 'd1')`);
    await older.query(`INSERT INTO crowd_data (event_id, timestamp, energy_level, sentiment, people_count,
      movement_intensity) VALUES ('e', 0, 50, 3, 10, 20)`);
    const before = await snapshot(older);
    await older.destroy();
    // The hash is taken after the source is closed, so that no connection is still writing to the
    // file.
    const bytesBefore = crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

    const failing = await track(
      Promise.resolve(createDataSource(file, [...MIGRATIONS, Throws1799000000000])),
    );
    const errors: string[] = [];
    await captureLog(async () => {
      await expect(initializeDatabase(failing)).rejects.toThrow('migration failed on purpose');
    }).catch(() => undefined);
    // Runs on the same source, still open after the first failure. Nothing was recorded, so the
    // same migrations are pending and fail in the same way; this time the message and the log
    // lines are kept.
    const { lines } = await captureLog(async () => {
      await initializeDatabase(failing).catch((error: Error) => errors.push(error.message));
    });
    expect(errors).toEqual(['migration failed on purpose']);
    expect(lines.some((line) => line.startsWith('Error during database initialization:'))).toBe(true);
    expect((await failing.query('PRAGMA foreign_keys'))[0].foreign_keys).toBe(1);
    // The dropped crowd_data table and its row are back, the drive 'late' is gone, and no
    // migration of the failed run is recorded.
    expect(await snapshot(failing)).toEqual(before);
    await failing.destroy();
    expect(crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex')).toBe(bytesBefore);

    // The next start tries the same pending migrations again.
    const retry = await track(Promise.resolve(createDataSource(file)));
    // Without the throwing class the run succeeds, starting at FixEntityDefaults, the first
    // migration after the state the file was left in.
    const again = await captureLog(() => initializeDatabase(retry));
    expect(again.lines.find((l) => l.startsWith('Executed migrations:'))).toContain(
      'FixEntityDefaults1752965532000',
    );
  });
});
