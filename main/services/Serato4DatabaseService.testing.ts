// Builds small Serato-4-style library databases for tests: the tables and columns the export uses, the
// "Serato Library" space and its root container, at chosen ids.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export const SERATO4_TEST_SCHEMA = `
  CREATE TABLE serato (revision INTEGER);
  CREATE TABLE space (id INTEGER PRIMARY KEY, name TEXT);
  CREATE TABLE container (id INTEGER PRIMARY KEY, revision INTEGER, parent_id INTEGER, name TEXT, type INTEGER,
    list_order INTEGER, space_id INTEGER);
  CREATE TABLE asset (id INTEGER PRIMARY KEY, revision INTEGER, portable_id TEXT, file_name TEXT, name TEXT,
    artist TEXT, album TEXT, genre TEXT, bpm REAL, "key" TEXT, year TEXT, type TEXT, format TEXT,
    time_modified INTEGER);
  CREATE TABLE space_asset (id INTEGER PRIMARY KEY, asset_id INTEGER, space_id INTEGER);
  CREATE TABLE container_asset (id INTEGER PRIMARY KEY, revision INTEGER, container_id INTEGER,
    space_asset_id INTEGER, list_order INTEGER);
`;

/** Creates a library database at `file`; root.sqlite uses space 2 and root container 3, a drive other ids. */
export function createSerato4Database(
  file: string,
  options: { spaceId?: number; rootId?: number; revision?: number; withLibrary?: boolean } = {},
): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.exec(SERATO4_TEST_SCHEMA);
  db.prepare('INSERT INTO serato (revision) VALUES (?)').run(options.revision ?? 100);
  if (options.withLibrary !== false) {
    const spaceId = options.spaceId ?? 2;
    const rootId = options.rootId ?? 3;
    db.prepare('INSERT INTO space (id, name) VALUES (1, ?)').run('Other space');
    db.prepare('INSERT INTO space (id, name) VALUES (?, ?)').run(spaceId, 'Serato Library');
    db.prepare(
      'INSERT INTO container (id, revision, parent_id, name, type, list_order, space_id) VALUES (?,?,?,?,?,?,?)',
    ).run(rootId, 1, 0, 'Serato Library root', 0, 0, spaceId);
  }
  db.close();
}

/** Runs one query on a database file and closes it. */
export function query<T = Record<string, unknown>>(file: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** Runs statements on a database file and closes it. */
export function exec(file: string, sql: string, ...params: unknown[]): void {
  const db = new Database(file);
  try {
    if (params.length) db.prepare(sql).run(...params);
    else db.exec(sql);
  } finally {
    db.close();
  }
}
