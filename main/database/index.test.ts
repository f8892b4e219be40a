/*
 * Opens library databases in temporary folders and checks what that changes for the whole process:
 * the AppDataSource handle and the folder of the settings store. The tests share both, so they
 * must be put back: the first group does it after each test, the second by closing its test
 * database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink } from '../../common/logger.js';
import { settingsDataFolder, swapSettingsStore } from '../settings.js';
import { AppDataSource, openLibraryDatabase, setAppDataSource } from './index.js';

describe('openLibraryDatabase', () => {
  const previous = AppDataSource;
  const dirs: string[] = [];
  afterEach(async () => {
    // Closed before its folder is removed, as Windows refuses to delete an open file. A data
    // source whose opening failed is skipped, because TypeORM's destroy throws on one that is not
    // initialized.
    if (AppDataSource !== previous && AppDataSource.isInitialized) await AppDataSource.destroy();
    setAppDataSource(previous);
    swapSettingsStore(null);
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('opens spinlark.db in a new data folder, migrated, with the settings beside it', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-open-'));
    dirs.push(root);
    const folder = path.join(root, 'library');
    const ds = await openLibraryDatabase(folder);
    expect(ds).toBe(AppDataSource);
    expect(ds.isInitialized).toBe(true);
    expect(ds.options.database).toBe(path.join(folder, 'spinlark.db'));
    // The query succeeds only if the migrations have already created the tracks table.
    expect(await ds.query(`SELECT COUNT(*) AS n FROM tracks`)).toEqual([{ n: 0 }]);
    expect(settingsDataFolder()).toBe(folder);
  });

  it('throws when the file cannot be opened as a database', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-open-'));
    dirs.push(root);
    // The text fills 1,900 bytes, well past SQLite's 100-byte header, so the file is refused for
    // its content and not for being short.
    fs.writeFileSync(path.join(root, 'spinlark.db'), 'this is not a database file, just text'.repeat(50));
    const lines: string[] = [];
    const detach = addLogSink((_level, line) => lines.push(line));
    try {
      await expect(openLibraryDatabase(root)).rejects.toThrow(/not a database/);
    } finally {
      detach();
    }
    // The failure must be logged exactly once besides being thrown.
    expect(lines.filter((l) => l.startsWith('Error during database initialization'))).toEqual([
      expect.stringContaining('file is not a database'),
    ]);
  });
});

describe('openTestDatabase', () => {
  it('keeps the settings store in its temporary folder until closed', async () => {
    const { openTestDatabase } = await import('./testing.js');
    const { getSettings } = await import('../settings.js');
    const before = settingsDataFolder();
    const db = await openTestDatabase();
    getSettings().set('seratoOverrideRoot', '/tmp/serato');
    expect(fs.existsSync(path.join(db.dir, 'config.json'))).toBe(true);
    await db.close();
    expect(settingsDataFolder()).toBe(before);
  });
});
