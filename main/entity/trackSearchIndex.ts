// Candidate lookup of the local match search. A candidate is a track whose folded artist text contains
// any artist term and whose folded title contains any title term (LIKE '%term%': "%" and "_" inside a
// term keep their wildcard meaning). Folding is NFKD, diacritics removed and full Unicode lower case,
// the same as the search terms get, so a track is found by its own spelling.
//
// Two ways give the same rows: `findCandidatesByIndex` through the trigram table `tracks_search`, kept
// current from the queue that the triggers on `tracks` fill, and `findCandidatesByScan`, a plain scan of
// `tracks` that folds every row on the fly (the reference the index is checked against).
import type BetterSqlite3 from 'better-sqlite3';
import type { DataSource } from 'typeorm';
import { foldText } from '../utils/SimplifyText';

export type RawDatabase = BetterSqlite3.Database;

/** One `tracks` row as SQLite returns it, with the mount point of its drive. */
export type CandidateRow = Record<string, unknown> & {
  id: number;
  tags: string | null;
  filePath: string | null;
  drive_mount_point: string | null;
};

export interface CandidateTerms {
  artist: string[];
  title: string[];
}

/** The better-sqlite3 handle under an opened data source. */
export function rawDatabaseOf(dataSource: DataSource): RawDatabase {
  const connection = (dataSource.driver as unknown as { databaseConnection?: RawDatabase })
    .databaseConnection;
  if (!dataSource.isInitialized || !connection || typeof connection.prepare !== 'function') {
    throw new Error('The library database is not open');
  }
  return connection;
}

// The artist or title as text the way SQLite's LOWER would see it (a list as its JSON text, a number as
// its text form). The expression indexes on `tracks` already refuse tags that json_extract cannot read.
const tagText = (column: string, field: 'artist' | 'title') =>
  `CAST(json_extract(${column}, '$.${field}') AS TEXT)`;

const SELECT_CANDIDATE_COLUMNS = `SELECT t.*, d."mount_point" AS "drive_mount_point"
  FROM "tracks" t LEFT JOIN "drive" d ON d."id" = t."drive_id"`;

const FOLD_FUNCTION = 'tracks_search_fold';

const foldRegistered = new WeakSet<RawDatabase>();
const statementCache = new WeakMap<RawDatabase, Map<string, BetterSqlite3.Statement>>();

function prepare(db: RawDatabase, sql: string): BetterSqlite3.Statement {
  let cache = statementCache.get(db);
  if (!cache) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

const foldOrNull = (value: unknown): string | null => (typeof value === 'string' ? foldText(value) : null);

const likePattern = (term: string) => `%${term}%`;

/** OR of LIKE tests of one column against the terms, or null when there are no terms. */
function likeGroup(expression: string, terms: string[]): string | null {
  if (terms.length === 0) return null;
  return `(${terms.map(() => `${expression} LIKE ?`).join(' OR ')})`;
}

/**
 * Brings `tracks_search` up to date with every track queued by the triggers since the last call.
 * Runs synchronously in one transaction, so concurrent searches never see half an update.
 */
export function syncTrackSearchIndex(db: RawDatabase): number {
  if (prepare(db, 'SELECT 1 FROM "tracks_search_pending" LIMIT 1').get() === undefined) return 0;
  const run = db.transaction((): number => {
    prepare(
      db,
      'DELETE FROM "tracks_search" WHERE rowid IN (SELECT "track_id" FROM "tracks_search_pending")',
    ).run();
    const rows = prepare(
      db,
      `SELECT "id", ${tagText('"tags"', 'artist')} AS "artist", ${tagText('"tags"', 'title')} AS "title"
       FROM "tracks" WHERE "id" IN (SELECT "track_id" FROM "tracks_search_pending")`,
    ).all() as Array<{ id: number; artist: string | null; title: string | null }>;
    const insert = prepare(db, 'INSERT INTO "tracks_search" (rowid, "artist", "title") VALUES (?, ?, ?)');
    for (const row of rows) {
      if (row.artist === null && row.title === null) continue;
      insert.run(row.id, foldOrNull(row.artist), foldOrNull(row.title));
    }
    prepare(db, 'DELETE FROM "tracks_search_pending"').run();
    return rows.length;
  });
  return run();
}

// The trigram index finds a literal substring of 3 characters or more; shorter terms and terms with
// LIKE wildcards are tested by the LIKE conditions alone.
const isIndexable = (term: string) => !/[%_]/.test(term) && [...term].length >= 3;

const phrase = (term: string) => `"${term.replace(/"/g, '""')}"`;

function matchExpression(terms: CandidateTerms): string | null {
  const groups: string[] = [];
  for (const column of ['artist', 'title'] as const) {
    const list = terms[column];
    if (list.length > 0 && list.every(isIndexable))
      groups.push(`${column} : (${list.map(phrase).join(' OR ')})`);
  }
  return groups.length > 0 ? groups.map((group) => `(${group})`).join(' AND ') : null;
}

/** Candidate rows in ascending id order, found through the search index. */
export function findCandidatesByIndex(db: RawDatabase, terms: CandidateTerms): CandidateRow[] {
  syncTrackSearchIndex(db);
  const conditions: string[] = [];
  const params: string[] = [];
  const match = matchExpression(terms);
  if (match !== null) {
    conditions.push('"tracks_search" MATCH ?');
    params.push(match);
  }
  for (const column of ['artist', 'title'] as const) {
    const group = likeGroup(`"${column}"`, terms[column]);
    if (group === null) continue;
    conditions.push(group);
    params.push(...terms[column].map(likePattern));
  }
  if (conditions.length === 0) return [];
  const sql = `${SELECT_CANDIDATE_COLUMNS}
    WHERE t."id" IN (SELECT rowid FROM "tracks_search" WHERE ${conditions.join(' AND ')})
    ORDER BY t."id"`;
  return prepare(db, sql).all(...params) as CandidateRow[];
}

/** Candidate rows in ascending id order, found by folding and testing every row of `tracks`. */
export function findCandidatesByScan(db: RawDatabase, terms: CandidateTerms): CandidateRow[] {
  if (!foldRegistered.has(db)) {
    db.function(FOLD_FUNCTION, { deterministic: true }, (value: unknown) => foldOrNull(value));
    foldRegistered.add(db);
  }
  const conditions: string[] = [];
  const params: string[] = [];
  for (const column of ['artist', 'title'] as const) {
    const group = likeGroup(`${FOLD_FUNCTION}(${tagText('t."tags"', column)})`, terms[column]);
    if (group === null) continue;
    conditions.push(group);
    params.push(...terms[column].map(likePattern));
  }
  if (conditions.length === 0) return [];
  const sql = `${SELECT_CANDIDATE_COLUMNS} WHERE ${conditions.join(' AND ')} ORDER BY t."id"`;
  return prepare(db, sql).all(...params) as CandidateRow[];
}
