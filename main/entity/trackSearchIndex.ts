// Candidate lookup of the local match search. A candidate is a track whose folded artist text contains
// any artist term and whose folded title contains any title term (LIKE '%term%': "%" and "_" inside a
// term keep their wildcard meaning). Folding is NFKD, diacritics removed and full Unicode lower case,
// the same as the search terms get, so a track is found by its own spelling.
//
// Two ways give the same candidates: `findCandidatesByIndex` through the trigram table `tracks_search`,
// kept current from the queue that the triggers on `tracks` fill, and `findCandidatesByScan`, a plain scan
// of `tracks` that folds every row on the fly (the reference the index is checked against). The index also
// holds each track's prepared comparison forms, so scoring a candidate needs no text normalisation.
//
// The search reads the index through a copy in memory (`MemoryIndex`): the folded texts and forms by track,
// and per column the tracks holding each trigram. Candidates are the tracks of the rarest trigram of each term,
// tested with the same containment the LIKE conditions make; terms with LIKE wildcards go to SQLite. The copy
// is loaded on the first search and follows every change the index sync writes.
//
// The copy is read in two passes. The first reads only the folded texts, a thousand tracks at a time as one
// joined text per column (`TextBlock`), which takes a small part of the whole reading; the second puts the
// tracks in from those texts and lists their trigrams, artists first. While it runs, the tracks whose artists
// are not listed yet are searched in the joined texts (plain substring search, the same containment), so SQLite
// answers only during the short first pass, for the tracks that pass has not reached. A track's stored forms
// are read from SQLite when it is first found.
//
// A complete copy is also kept in the database (`storedCopy.ts`) under a stamp holding the generation of the
// index (moved on by every write to `tracks_search`, in the same transaction): the first sync on a database
// loads it when the stamp is current, as typed arrays over the stored blobs, before the triggers' queue (the
// tracks changed since) is worked off into it. The stored copy holds every track's stored forms as well (gathered
// from SQLite when it is stored), so a loaded copy makes its candidates without asking SQLite. The copy is stored
// some time after it completes or changes, and at quit.
import { createHash } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type { DataSource } from 'typeorm';
import { log } from '../../common/logger.js';
import { readStoredCopy, writeStoredCopy, writeStoredCopyInSteps, type StoredPart } from './storedCopy.js';
import {
  SimplifyText,
  foldText,
  preparedFormsDefinition,
  type PreparedArtist,
  type PreparedText,
  type PreparedTrackSide,
} from '../utils/SimplifyText.js';

export type RawDatabase = BetterSqlite3.Database;

/** One `tracks` row as SQLite returns it, with the mount point of its drive. */
export type TrackRow = Record<string, unknown> & {
  id: number;
  tags: string | null;
  filePath: string | null;
  drive_id: string | null;
  drive_mount_point: string | null;
};

/** A candidate track: its id, whether its tags parse as JSON, and its prepared comparison side. */
export interface Candidate {
  id: number;
  tagsOk: boolean;
  local: PreparedTrackSide;
}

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

/** The parsed tags of a track, or null when they are not JSON; absent tags are an empty object. */
export function parseTrackTags(text: string | null): Record<string, unknown> | null {
  if (text === null || text === undefined) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return null;
  }
}

/**
 * The comparison side of a library track from its tags text. The search compares without a BPM, so
 * the track's BPM is left out.
 */
export function localSideOfTags(text: string | null): Candidate['local'] & { tagsOk: boolean } {
  const tags = parseTrackTags(text);
  const side = SimplifyText.prepareLocalSide({
    artist: tags?.artist as string | string[] | undefined,
    title: tags?.title as string | undefined,
  });
  return { ...side, tagsOk: tags !== null };
}

// The artist or title as text the way SQLite's LOWER would see it (a list as its JSON text, a number as
// its text form). The expression indexes on `tracks` already refuse tags that json_extract cannot read.
const tagText = (column: string, field: 'artist' | 'title') =>
  `CAST(json_extract(${column}, '$.${field}') AS TEXT)`;

const FOLD_FUNCTION = 'tracks_search_fold';
/** Bump when the layout of the stored forms changes. */
const INDEX_LAYOUT = 1;

const foldRegistered = new WeakSet<RawDatabase>();
const formsChecked = new WeakSet<RawDatabase>();
const statementCache = new WeakMap<RawDatabase, Map<string, BetterSqlite3.Statement>>();
let fingerprint: string | null = null;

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

function formsFingerprint(): string {
  fingerprint ??= createHash('sha256').update(`${INDEX_LAYOUT}\n${preparedFormsDefinition()}`).digest('hex');
  return fingerprint;
}

const foldOrNull = (value: unknown): string | null => (typeof value === 'string' ? foldText(value) : null);

const likePattern = (term: string) => `%${term}%`;

/** OR of LIKE tests of one column against the terms, or null when there are no terms. */
function likeGroup(expression: string, terms: string[]): string | null {
  if (terms.length === 0) return null;
  return `(${terms.map(() => `${expression} LIKE ?`).join(' OR ')})`;
}

const storedForm = (text: PreparedText): [string | null, string | null] =>
  text.present ? [text.form, text.plain] : [null, null];

/** A text that tells prepared forms apart: the matching form never holds a control character. */
export const formKey = (text: PreparedText): string =>
  text.present ? `${text.form}\u0000${text.plain ?? '\u0002'}` : '\u0003';

const readForm = (form: string | null, plain: string | null): PreparedText =>
  form === null ? { present: false, form: '', plain: null } : { present: true, form, plain };

/** Queues every track again when the stored forms were made by other code than this. */
function checkStoredForms(db: RawDatabase): void {
  if (formsChecked.has(db)) return;
  const current = formsFingerprint();
  const stored = prepare(db, `SELECT "value" FROM "tracks_search_meta" WHERE "key" = 'forms'`).pluck().get();
  if (stored !== current) {
    db.transaction(() => {
      prepare(
        db,
        'INSERT OR IGNORE INTO "tracks_search_pending" ("track_id") SELECT "id" FROM "tracks"',
      ).run();
      prepare(db, 'DELETE FROM "tracks_search"').run();
      nextGeneration(db);
      memoryIndexes.delete(db);
      prepare(db, `INSERT OR REPLACE INTO "tracks_search_meta" ("key", "value") VALUES ('forms', ?)`).run(
        current,
      );
    })();
  }
  formsChecked.add(db);
}

/**
 * The generation of `tracks_search`: a number that every write to it moves on, in the same transaction (see
 * `nextGeneration`). A copy made at one generation equals the table for as long as the generation stays.
 */
function generationOf(db: RawDatabase): number {
  const value = prepare(db, `SELECT "value" FROM "tracks_search_meta" WHERE "key" = 'generation'`)
    .pluck()
    .get();
  return value === undefined ? 0 : Number(value);
}

/** Moves the generation on; call inside the transaction that writes `tracks_search`. Returns the one before. */
function nextGeneration(db: RawDatabase): number {
  const before = generationOf(db);
  prepare(db, `INSERT OR REPLACE INTO "tracks_search_meta" ("key", "value") VALUES ('generation', ?)`).run(
    String(before + 1),
  );
  return before;
}

/**
 * Brings `tracks_search` up to date with the tracks queued by the triggers: all of them, or the first
 * `limit` by id. Runs synchronously in one transaction, so concurrent searches never see half an update.
 * Returns how many queued tracks it handled. The first call on a database loads the stored copy of the copy in
 * memory, when it was made from the table as it is now, before the queue is worked off into both.
 */
export function syncTrackSearchIndex(db: RawDatabase, limit = -1): number {
  checkStoredForms(db);
  restoreStoredCopy(db);
  if (prepare(db, 'SELECT 1 FROM "tracks_search_pending" LIMIT 1').get() === undefined) return 0;
  const queued = `SELECT "track_id" FROM "tracks_search_pending" ORDER BY "track_id" LIMIT ${Math.trunc(limit)}`;
  const written: StoredRow[] = [];
  let ids: number[] = [];
  let before = 0;
  const run = db.transaction((): number => {
    ids = prepare(db, queued).pluck().all() as number[];
    before = nextGeneration(db);
    prepare(db, `DELETE FROM "tracks_search" WHERE rowid IN (${queued})`).run();
    const rows = prepare(
      db,
      `SELECT "id", "tags", ${tagText('"tags"', 'artist')} AS "artist", ${tagText('"tags"', 'title')} AS "title"
       FROM "tracks" WHERE "id" IN (${queued})`,
    ).all() as Array<{ id: number; tags: string | null; artist: string | null; title: string | null }>;
    const insert = prepare(
      db,
      `INSERT INTO "tracks_search"
         (rowid, "artist", "title", "a_form", "a_plain", "m_form", "m_plain", "t_form", "t_plain", "tags_ok")
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const row of rows) {
      // A track without artist and title text can meet no candidate condition.
      if (row.artist === null && row.title === null) continue;
      const side = localSideOfTags(row.tags);
      const artist = foldOrNull(row.artist);
      const title = foldOrNull(row.title);
      insert.run(
        row.id,
        artist,
        title,
        ...storedForm(side.artist.direct),
        ...storedForm(side.artist.main),
        ...storedForm(side.title),
        side.tagsOk ? 1 : 0,
      );
      written.push([
        artist,
        title,
        row.id,
        ...storedForm(side.artist.direct),
        ...storedForm(side.artist.main),
        ...storedForm(side.title),
        side.tagsOk ? 1 : 0,
      ]);
    }
    prepare(db, `DELETE FROM "tracks_search_pending" WHERE "track_id" IN (${queued})`).run();
    return ids.length;
  });
  const inOuterTransaction = db.inTransaction;
  let count: number;
  try {
    count = run();
  } catch (error) {
    memoryIndexes.delete(db);
    throw error;
  }
  const memory = memoryIndexes.get(db);
  // Inside a caller's transaction the writes may still be rolled back: the copy is loaded again later.
  if (memory && inOuterTransaction) memoryIndexes.delete(db);
  else if (memory) {
    memory.apply(ids, written);
    memory.followSync(before, before + 1);
    if (memory.complete) scheduleCopyStore(db);
  }
  return count;
}

const INDEX_OBJECTS = [
  'tracks_search',
  'tracks_search_pending',
  'tracks_search_meta',
  'tracks_search_after_insert',
  'tracks_search_after_update',
  'tracks_search_after_delete',
];
const indexUsable = new WeakMap<RawDatabase, boolean>();

/**
 * Whether the index and the triggers that keep it current are all there. A later rebuild of `tracks`
 * drops its triggers; the index would then fall behind, so the search scans instead.
 */
export function isTrackSearchIndexUsable(db: RawDatabase): boolean {
  let usable = indexUsable.get(db);
  if (usable === undefined) {
    const found = prepare(
      db,
      `SELECT count(*) FROM "sqlite_master" WHERE "name" IN (${INDEX_OBJECTS.map(() => '?').join(', ')})`,
    )
      .pluck()
      .get(...INDEX_OBJECTS) as number;
    usable = found === INDEX_OBJECTS.length;
    indexUsable.set(db, usable);
  }
  return usable;
}

/** Tracks indexed per step while a long queue is worked off. */
export const CATCH_UP_STEP = 2000;
const catchingUp = new WeakMap<RawDatabase, Promise<void>>();

/**
 * Works off a long queue (a large import, or the first start with the index) in steps, letting other
 * messages be handled between them. Concurrent callers share one run.
 */
export function catchUpTrackSearchIndex(db: RawDatabase, step = CATCH_UP_STEP): Promise<void> {
  const running = catchingUp.get(db);
  if (running) return running;
  const run = (async () => {
    try {
      while (syncTrackSearchIndex(db, step) >= step) {
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    } finally {
      catchingUp.delete(db);
    }
  })();
  catchingUp.set(db, run);
  return run;
}

// The trigram index narrows the rows to those holding trigrams that cover a term (3 characters or more, no
// LIKE wildcards): every row that contains the term holds them. The LIKE conditions then decide. Shorter terms and terms with wildcards leave their
// column to the LIKE conditions alone.
const hasWildcard = (term: string) => /[%_]/.test(term);
const isIndexable = (term: string) => !hasWildcard(term) && [...term].length >= 3;

/** Trigrams that together cover the term: one at every third character, and the last one. */
function coveringTrigrams(term: string): string[] {
  const chars = [...term];
  const trigrams = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i += 3) trigrams.add(chars.slice(i, i + 3).join(''));
  trigrams.add(chars.slice(chars.length - 3).join(''));
  return [...trigrams];
}

const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;

/**
 * The terms of one OR group without those that contain another of its terms: wherever the longer one
 * occurs, the shorter one does too, so the group matches the same rows.
 */
function withoutRedundantTerms(terms: string[]): string[] {
  const unique = [...new Set(terms)];
  return unique.filter(
    (term) =>
      hasWildcard(term) ||
      !unique.some((other) => other !== term && !hasWildcard(other) && term.includes(other)),
  );
}

function matchExpression(terms: CandidateTerms): string | null {
  const groups: string[] = [];
  for (const column of ['artist', 'title'] as const) {
    const list = terms[column];
    if (list.length === 0 || !list.every(isIndexable)) continue;
    const alternatives = list.map((term) => `(${coveringTrigrams(term).map(quoted).join(' AND ')})`);
    groups.push(`(${column} : (${alternatives.join(' OR ')}))`);
  }
  return groups.length > 0 ? groups.join(' AND ') : null;
}

const STORED_COLUMNS = [
  'artist',
  'title',
  'a_form',
  'a_plain',
  'm_form',
  'm_plain',
  't_form',
  't_plain',
  'tags_ok',
];
const stepStatements = new WeakMap<RawDatabase, string>();

/**
 * The statement that reads the next stored rows by id. The full-text table skips to a rowid only by scanning up
 * to it, which makes reading it in steps grow with the square of the library; its content table (one row per
 * track, the columns in the declared order) seeks by id. When that table is not laid out as expected, the
 * full-text table is read instead.
 */
function stepStatement(db: RawDatabase): string {
  let sql = stepStatements.get(db);
  if (sql === undefined) {
    const columns = (
      db.prepare('PRAGMA table_info("tracks_search_content")').all() as Array<{ name: string }>
    ).map((c) => c.name);
    const expected = ['id', ...STORED_COLUMNS.map((_, i) => `c${i}`)];
    sql =
      columns.join(',') === expected.join(',')
        ? `SELECT "c0", "c1", "id", "c2", "c3", "c4", "c5", "c6", "c7", "c8"
           FROM "tracks_search_content" WHERE "id" > ? ORDER BY "id" LIMIT ?`
        : `SELECT "artist", "title", rowid, "a_form", "a_plain", "m_form", "m_plain", "t_form", "t_plain", "tags_ok"
           FROM "tracks_search" WHERE rowid > ? ORDER BY rowid LIMIT ?`;
    stepStatements.set(db, sql);
  }
  return sql;
}

/**
 * The statement that reads the next tracks' folded texts as one joined text per column (tracks apart by
 * `BLOCK_SEPARATOR`), with their ids in the same order, or null when the content table is not laid out as
 * expected (the copy is then read in one pass).
 */
function blockStatement(db: RawDatabase): string | null {
  return stepStatement(db).includes('tracks_search_content')
    ? `SELECT group_concat("id"), group_concat(ifnull("c0", ''), char(1)), group_concat(ifnull("c1", ''), char(1)),
         max("id"), count(*)
       FROM (SELECT "id", "c0", "c1" FROM "tracks_search_content" WHERE "id" > ? ORDER BY "id" LIMIT ?)`
    : null;
}

/** The stored forms of these tracks, from the content table (see `stepStatement`), in ascending id order. */
function formsStatement(db: RawDatabase): string {
  return stepStatement(db).includes('tracks_search_content')
    ? `SELECT "id", "c2", "c3", "c4", "c5", "c6", "c7", "c8" FROM "tracks_search_content"
       WHERE "id" IN (SELECT "value" FROM json_each(?)) ORDER BY "id"`
    : `SELECT rowid, "a_form", "a_plain", "m_form", "m_plain", "t_form", "t_plain", "tags_ok" FROM "tracks_search"
       WHERE rowid IN (SELECT "value" FROM json_each(?)) ORDER BY rowid`;
}

const BLOCK_SEPARATOR = '\u0001';

/**
 * The folded texts of a run of tracks as read by the first pass: per column one text, the tracks' texts joined
 * by `BLOCK_SEPARATOR` (an absent text is empty, which holds no term), and the start of each track's text.
 */
interface TextBlock {
  ids: number[];
  artist: string;
  title: string;
  artistStarts: Int32Array;
  titleStarts: Int32Array;
}

/** Where each part of a joined text starts, or null when the text does not have `count` parts. */
function partStarts(text: string, count: number): Int32Array | null {
  const starts = new Int32Array(count + 1);
  let part = 0;
  let at = -1;
  do {
    if (part >= count) return null;
    starts[part++] = at + 1;
    at = text.indexOf(BLOCK_SEPARATOR, at + 1);
  } while (at >= 0);
  if (part !== count) return null;
  starts[count] = text.length + 1;
  return starts;
}

/** The index of the part of a joined text that holds position `at`. */
function partAt(starts: Int32Array, at: number): number {
  let low = 0;
  let high = starts.length - 2;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid] <= at) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** The indexes of the parts holding one of the terms, ascending. */
function partsHolding(text: string, starts: Int32Array, terms: string[]): number[] {
  const found = new Set<number>();
  for (const term of terms) {
    for (let at = text.indexOf(term); at >= 0;) {
      const part = partAt(starts, at);
      found.add(part);
      // The next match starts in a later part: this one is already found.
      at = text.indexOf(term, starts[part + 1]);
    }
  }
  return [...found].sort((a, b) => a - b);
}

const partText = (text: string, starts: Int32Array, part: number) =>
  text.slice(starts[part], starts[part + 1] - 1);

/** id, a_form, a_plain, m_form, m_plain, t_form, t_plain, tags_ok */
type IndexRow = [
  number,
  string | null,
  string | null,
  string | null,
  string | null,
  string | null,
  string | null,
  number,
];

/** A stored row as the copy reads it: artist, title, id, then the forms (`IndexRow` after the texts). */
type StoredRow = [string | null, string | null, ...IndexRow];

/**
 * The key of a trigram in the postings: its three code points mixed into a small integer. Different trigrams
 * may share a key; the postings only narrow the tracks, the test of the texts decides.
 */
const trigramKey = (a: number, b: number, c: number): number =>
  (Math.imul(a, 1000003) + Math.imul(b, 1009) + c) & 0x3fffffff;

/** Calls `visit` with the key of every trigram of the text, in order (a trigram may come more than once). */
function forEachTrigram(text: string, visit: (key: number) => void): void {
  let a = -1;
  let b = -1;
  for (let i = 0; i < text.length;) {
    const c = text.codePointAt(i)!;
    i += c > 0xffff ? 2 : 1;
    if (a >= 0) visit(trigramKey(a, b, c));
    a = b;
    b = c;
  }
}

/** Trigram keys of a text, each once. */
function trigramsOf(text: string): Set<number> {
  const keys = new Set<number>();
  forEachTrigram(text, (key) => keys.add(key));
  return keys;
}

/** Whether the folded text holds one of the terms, as `text LIKE '%term%' OR ...` (no wildcards) decides. */
const holdsAny = (text: string | null, terms: string[]): boolean =>
  text !== null && terms.some((term) => text.includes(term));

/**
 * The slots listed under each trigram key of one column, in one pool of 32-bit numbers: each key's list is a
 * chain of chunks of growing size ([next chunk, count, capacity, slots...]), so listing a track allocates no
 * object and the collector finds nothing to copy but the pool when it grows.
 */
class Postings {
  /** Open addressing from trigram key to list: keys, and list + 1 (0 for a free place). */
  private keys = new Int32Array(1 << 12);
  private places = new Int32Array(1 << 12);
  private heads = new Int32Array(1024);
  private tails = new Int32Array(1024);
  private lengths = new Int32Array(1024);
  private lists = 0;
  private pool = new Int32Array(1 << 16);
  /** The first free place of the pool; 0 stands for "no chunk". */
  private used = 1;

  clear(): void {
    this.places.fill(0);
    this.lists = 0;
    this.used = 1;
  }

  /**
   * The postings in their stored form: the key table as it is, each list's length, and a pool in which every
   * list is one chunk of exactly its length (the growing chunks joined, their spare room left out).
   */
  parts(): PostingsParts {
    const lengths = this.lengths.subarray(0, this.lists);
    let size = 1;
    for (let list = 0; list < this.lists; list++) size += 3 + lengths[list];
    const pool = new Int32Array(size);
    const from = this.pool;
    let used = 1;
    for (let list = 0; list < this.lists; list++) {
      pool[used + 1] = lengths[list];
      pool[used + 2] = lengths[list];
      let at = used + 3;
      for (let chunk = this.heads[list]; chunk !== 0; chunk = from[chunk]) {
        const count = from[chunk + 1];
        pool.set(from.subarray(chunk + 3, chunk + 3 + count), at);
        at += count;
      }
      used = at;
    }
    return { keys: this.keys.slice(), places: this.places.slice(), lengths: lengths.slice(), pool };
  }

  /** Postings over their stored form (see `parts`; the pool kept as it is), or null when the parts do not fit. */
  static fromParts(parts: PostingsParts): Postings | null {
    const { keys, places, lengths, pool } = parts;
    const table = places.length;
    const lists = lengths.length;
    if (table < 2 || (table & (table - 1)) !== 0 || keys.length !== table || lists * 2 > table) return null;
    const heads = new Int32Array(Math.max(1024, lists));
    let used = 1;
    for (let list = 0; list < lists; list++) {
      const count = lengths[list];
      if (count < 1 || used + 3 + count > pool.length) return null;
      if (pool[used] !== 0 || pool[used + 1] !== count || pool[used + 2] !== count) return null;
      heads[list] = used;
      used += 3 + count;
    }
    if (used !== pool.length) return null;
    const postings = new Postings();
    postings.keys = keys;
    postings.places = places;
    postings.heads = heads;
    postings.tails = heads.slice();
    postings.lengths = new Int32Array(heads.length);
    postings.lengths.set(lengths);
    postings.lists = lists;
    postings.pool = pool;
    postings.used = used;
    return postings;
  }

  /** The place of the key in the table: where it is, or the free place where it would go. */
  private placeOf(key: number): number {
    const mask = this.places.length - 1;
    let at = (Math.imul(key, 0x9e3779b1) >>> 0) & mask;
    while (this.places[at] !== 0 && this.keys[at] !== key) at = (at + 1) & mask;
    return at;
  }

  private growTable(): void {
    const { keys, places } = this;
    this.keys = new Int32Array(keys.length * 2);
    this.places = new Int32Array(places.length * 2);
    for (let at = 0; at < places.length; at++) {
      if (places[at] === 0) continue;
      const to = this.placeOf(keys[at]);
      this.keys[to] = keys[at];
      this.places[to] = places[at];
    }
  }

  private chunk(capacity: number): number {
    const at = this.used;
    const end = at + 3 + capacity;
    if (end > this.pool.length) {
      const grown = new Int32Array(Math.max(end, this.pool.length * 2));
      grown.set(this.pool.subarray(0, this.used));
      this.pool = grown;
    }
    this.pool[at] = 0;
    this.pool[at + 1] = 0;
    this.pool[at + 2] = capacity;
    this.used = end;
    return at;
  }

  /** Lists the slot under the key, unless it is already the last one listed there. */
  add(key: number, slot: number): void {
    let at = this.placeOf(key);
    let list = this.places[at] - 1;
    if (list < 0) {
      if ((this.lists + 1) * 2 > this.places.length) {
        this.growTable();
        at = this.placeOf(key);
      }
      list = this.lists++;
      if (list >= this.heads.length) {
        const grow = (old: Int32Array) => {
          const grown = new Int32Array(old.length * 2);
          grown.set(old);
          return grown;
        };
        this.heads = grow(this.heads);
        this.tails = grow(this.tails);
        this.lengths = grow(this.lengths);
      }
      const first = this.chunk(2);
      this.heads[list] = first;
      this.tails[list] = first;
      this.lengths[list] = 0;
      this.keys[at] = key;
      this.places[at] = list + 1;
    }
    let tail = this.tails[list];
    let count = this.pool[tail + 1];
    if (count > 0 && this.pool[tail + 2 + count] === slot) return;
    if (count === this.pool[tail + 2]) {
      const next = this.chunk(Math.min(4096, this.pool[tail + 2] * 2));
      this.pool[tail] = next;
      this.tails[list] = tail = next;
      count = 0;
    }
    this.pool[tail + 3 + count] = slot;
    this.pool[tail + 1] = count + 1;
    this.lengths[list]++;
  }

  /** The list of the key (-1 when nothing is listed), and its length. */
  listFor(key: number): number {
    return this.places[this.placeOf(key)] - 1;
  }

  lengthOf(list: number): number {
    return list < 0 ? 0 : this.lengths[list];
  }

  /** Calls `visit` with every slot of the list, in the order they were listed. */
  forEach(list: number, visit: (slot: number) => void): void {
    if (list < 0) return;
    const pool = this.pool;
    for (let chunk = this.heads[list]; chunk !== 0; chunk = pool[chunk]) {
      const end = chunk + 3 + pool[chunk + 1];
      for (let k = chunk + 3; k < end; k++) visit(pool[k]);
    }
  }
}

interface PostingsParts {
  keys: Int32Array<ArrayBuffer>;
  places: Int32Array<ArrayBuffer>;
  lengths: Int32Array<ArrayBuffer>;
  pool: Int32Array<ArrayBuffer>;
}

/** Slots to look at: a list of the postings, or slots listed nowhere yet. */
type SlotList = { postings: Postings; list: number } | number[];

/** The lists a column's terms narrow the search to, and how many slots they hold together. */
interface Narrowing {
  lists: SlotList[];
  size: number;
}

function eachSlot(list: SlotList, visit: (slot: number) => void): void {
  if (Array.isArray(list)) for (let k = 0; k < list.length; k++) visit(list[k]);
  else list.postings.forEach(list.list, visit);
}

/** How the stored copy's joined texts are written: UTF-8, or UTF-16 for a text UTF-8 cannot hold (a lone surrogate). */
const TEXT_ENCODINGS: Record<number, BufferEncoding> = { 0: 'utf8', 1: 'utf16le' };
const encodingOf = (text: string): number =>
  (text as string & { isWellFormed(): boolean }).isWellFormed() ? 0 : 1;

/**
 * The texts of the slots a stored copy brought: per column every slot's text joined without a separator, where
 * each starts (one more entry for the end), and per slot which texts are absent (1 artist, 2 title).
 */
interface StoredTexts {
  artist: string;
  title: string;
  artistStarts: Int32Array;
  titleStarts: Int32Array;
  absent: Uint8Array;
}

/**
 * The search index in memory, by slot: every indexed track's id, folded texts and stored forms in arrays of
 * their own (few objects, so reading it in leaves the collector little to do), the candidate made on its
 * first find; and per column the slots of the tracks holding each trigram. A track that changes gets a new
 * slot; its old slot is emptied and stays listed under its old trigrams, where the test of the texts drops
 * it. The lists are rebuilt once empty slots make up half of them.
 *
 * A copy loaded from its stored form (`fromStoredParts`) keeps the stored arrays as they are: the ids, the
 * postings, the texts joined per column (`StoredTexts`, cut out when a slot is tested) and the live tracks' ids
 * in ascending order with their slots (`sortedIds`, searched by halving); slots added later have their texts
 * in arrays and their ids in `slotOf`.
 */
class MemoryIndex {
  /** The slot of each track put in since the stored copy was loaded (of every track when none was). */
  private readonly slotOf = new Map<number, number>();
  private readonly artists = new Map<string, PreparedArtist>();
  /** Per slot: the track id, -1 once the slot is emptied. */
  private ids = new Float64Array(1024);
  /** Slots in use. */
  private slots = 0;
  /** The slots the stored copy brought (0 when none was loaded), their texts, and its live tracks by id. */
  private storedSlots = 0;
  private stored: StoredTexts | null = null;
  private sortedIds = new Float64Array(0);
  private sortedSlots = new Int32Array(0);
  /** Per slot from `storedSlots` on: the folded texts. */
  private artistTexts: Array<string | null> = [];
  private titleTexts: Array<string | null> = [];
  /** The generation of the search index this copy equals, or null when it may differ (see `followSync`). */
  generation: number | null = null;
  /** The generation of the copy last stored. */
  storedGeneration: number | null = null;
  /** Whether the copy was loaded from its stored form. */
  fromStore = false;
  /** The stored forms of the slots the stored copy brought (see `formsSteps`). */
  private storedForms: { text: string; starts: Int32Array; flags: Uint8Array } | null = null;
  /** Per slot: the stored row, until its candidate is made. */
  private rows: Array<StoredRow | undefined> = [];
  private candidates: Array<Candidate | undefined> = [];
  private postings = { artist: new Postings(), title: new Postings() };
  /** Per slot, the mark the latest search left on it; a search's marks are numbers no earlier one used. */
  private marks = new Uint32Array(1024);
  private search = 0;
  private live = 0;
  /** Whether every indexed track has been read in and listed. */
  complete = false;
  /** The highest track id read in so far. */
  private loadedThrough = 0;
  /** The joined texts of the first pass, in id order; null when it is not used. */
  private blocks: TextBlock[] | null = [];
  /** The highest track id whose texts the first pass has read. */
  private blocksThrough = 0;
  /** Whether the first pass has read every track. */
  blocksComplete = false;
  /** The tracks a sync changed while the copy is read: their texts in the blocks may be out of date. */
  private readonly synced = new Set<number>();

  /** Tracks up to this id are all in the copy (with every change a sync made to them). */
  get readThrough(): number {
    return this.loadedThrough;
  }

  /** Tracks up to this id are in the copy or in its first pass's texts. */
  get textsThrough(): number {
    return Math.max(this.loadedThrough, this.blocks ? this.blocksThrough : 0);
  }

  /** Reads the next `limit` tracks' texts (the first pass). Returns whether tracks were left. */
  loadBlock(db: RawDatabase, limit: number): boolean {
    const sql = this.blocks ? blockStatement(db) : null;
    if (sql === null || !this.blocks) {
      this.blocks = null;
      this.blocksComplete = true;
      return false;
    }
    const [idList, artist, title, lastId, count] = prepare(db, sql)
      .raw(true)
      .get(this.blocksThrough, limit) as [string | null, string | null, string | null, number | null, number];
    if (count > 0 && idList !== null && artist !== null && title !== null && lastId !== null) {
      const ids = idList.split(',').map(Number);
      const artistStarts = partStarts(artist, count);
      const titleStarts = partStarts(title, count);
      // A text holding the separator itself: the pass cannot tell the tracks apart and is given up (as it is
      // should the ids not come in the order the second pass reads them in).
      const ascending = ids.every((id, i) => id > (i === 0 ? this.blocksThrough : ids[i - 1]));
      if (ids.length !== count || !artistStarts || !titleStarts || !ascending) {
        this.blocks = null;
        this.blocksComplete = true;
        return false;
      }
      this.blocks.push({ ids, artist, title, artistStarts, titleStarts });
      this.blocksThrough = lastId;
    }
    this.blocksComplete = count < limit;
    return !this.blocksComplete;
  }

  /**
   * The ids of the tracks above `readThrough` (up to `textsThrough`) whose first-pass texts hold the terms,
   * leaving out those a sync changed (the copy holds them as they are now). Null when the first pass is not
   * used or a term holds the separator.
   */
  findInBlocks(terms: CandidateTerms): number[] | null {
    if (!this.blocks) return null;
    if ([...terms.artist, ...terms.title].some((term) => term.includes(BLOCK_SEPARATOR))) return null;
    const above = this.loadedThrough;
    const found: number[] = [];
    // The column with terms is searched; with terms in both, the other column's text of each hit is tested.
    const [column, other] =
      terms.artist.length > 0 ? (['artist', 'title'] as const) : (['title', 'artist'] as const);
    const otherTerms = terms[other];
    for (const block of this.blocks) {
      if (block.ids[block.ids.length - 1] <= above) continue;
      const starts = column === 'artist' ? block.artistStarts : block.titleStarts;
      for (const part of partsHolding(block[column], starts, terms[column])) {
        const id = block.ids[part];
        if (id <= above || this.synced.has(id)) continue;
        if (otherTerms.length > 0) {
          const otherStarts = other === 'artist' ? block.artistStarts : block.titleStarts;
          const text = partText(block[other], otherStarts, part);
          if (!otherTerms.some((term) => text.includes(term))) continue;
        }
        found.push(id);
      }
    }
    return found;
  }

  /** Drops what only the reading needed. */
  private finishReading(): void {
    this.blocks = null;
    this.synced.clear();
  }

  /**
   * Reads in the next `limit` indexed tracks by id. A track that a sync has already put in (it changed while
   * the copy was being read) is kept as it is. Returns whether tracks were left.
   */
  loadStep(db: RawDatabase, limit: number): boolean {
    if (this.blocks) return this.loadFromBlocks(limit);
    const rows = prepare(db, stepStatement(db)).raw(true).all(this.loadedThrough, limit) as StoredRow[];
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      const id = row[2];
      this.loadedThrough = id;
      if (this.slotFor(id) < 0) this.add(row);
    }
    this.complete = rows.length < limit;
    if (this.complete) this.finishReading();
    return !this.complete;
  }

  /** The block and the track in it that the second pass reads next. */
  private nextBlock = 0;
  private nextPart = 0;
  /** The slots the second pass made, whose titles it lists once every track is in (see `loadFromBlocks`). */
  private untitled: number[] = [];
  private nextUntitled = 0;
  /**
   * The second pass over the first pass's texts: puts the next `limit` tracks in, their forms left in SQLite
   * until they are first found. It lists their artists' trigrams first and their titles' once every track is
   * in: the artist narrows most searches, and the titles hold most of the trigrams, so the searches stop
   * scanning the joined texts early. Returns whether tracks were left.
   */
  private loadFromBlocks(limit: number): boolean {
    const blocks = this.blocks!;
    if (this.nextBlock >= blocks.length) {
      const end = Math.min(this.untitled.length, this.nextUntitled + limit);
      for (; this.nextUntitled < end; this.nextUntitled++) {
        const slot = this.untitled[this.nextUntitled];
        const title = this.titleOf(slot);
        if (this.ids[slot] >= 0 && title !== null) this.list(this.postings.title, title, slot);
      }
      this.complete = this.nextUntitled >= this.untitled.length;
      if (this.complete) this.finishReading();
      return !this.complete;
    }
    for (let done = 0; done < limit && this.nextBlock < blocks.length; done++) {
      const block = blocks[this.nextBlock];
      const part = this.nextPart++;
      const id = block.ids[part];
      // A track a sync changed is in the copy as it is now (or gone): its text here is out of date.
      if (!this.synced.has(id) && this.slotFor(id) < 0) {
        const artist = partText(block.artist, block.artistStarts, part);
        const title = partText(block.title, block.titleStarts, part);
        this.untitled.push(this.slots);
        this.addTexts(id, artist === '' ? null : artist, title === '' ? null : title, undefined, false);
      }
      this.loadedThrough = id;
      if (this.nextPart >= block.ids.length) {
        this.nextBlock++;
        this.nextPart = 0;
      }
    }
    return true;
  }

  /** Whether searches still look through the first pass's texts: some tracks' artists are not listed yet. */
  get scanning(): boolean {
    return this.blocks !== null && (!this.blocksComplete || this.nextBlock < this.blocks.length);
  }

  /** Whether every slot is listed under its title's trigrams. */
  private get titlesListed(): boolean {
    return this.nextUntitled >= this.untitled.length;
  }

  /** The slot of the track, or -1 when it is not in the copy. */
  private slotFor(id: number): number {
    const slot = this.slotOf.get(id);
    if (slot !== undefined) return slot;
    const sorted = this.sortedIds;
    let low = 0;
    let high = sorted.length - 1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      const at = sorted[mid];
      if (at === id) {
        const found = this.sortedSlots[mid];
        // The slot was emptied when the track changed or went.
        return this.ids[found] === id ? found : -1;
      }
      if (at < id) low = mid + 1;
      else high = mid - 1;
    }
    return -1;
  }

  private artistOf(slot: number): string | null {
    const stored = this.stored;
    if (slot >= this.storedSlots || !stored) return this.artistTexts[slot - this.storedSlots];
    if (stored.absent[slot] & 1) return null;
    return stored.artist.slice(stored.artistStarts[slot], stored.artistStarts[slot + 1]);
  }

  private titleOf(slot: number): string | null {
    const stored = this.stored;
    if (slot >= this.storedSlots || !stored) return this.titleTexts[slot - this.storedSlots];
    if (stored.absent[slot] & 2) return null;
    return stored.title.slice(stored.titleStarts[slot], stored.titleStarts[slot + 1]);
  }

  /**
   * Follows the generation of the search index through one sync made by this process (from `before` to
   * `after`): a copy that was not at `before` missed a change someone else made, and is no longer stored.
   */
  followSync(before: number, after: number): void {
    this.generation = this.generation === before ? after : null;
  }

  /** The live slots in ascending id order, with their ids. */
  liveById(): { sortedIds: Float64Array<ArrayBuffer>; sortedSlots: Int32Array<ArrayBuffer> } {
    const liveSlots: number[] = [];
    for (let slot = 0; slot < this.slots; slot++) if (this.ids[slot] >= 0) liveSlots.push(slot);
    // Slots are mostly made in id order: sorting is only needed after changes.
    if (liveSlots.some((slot, k) => k > 0 && this.ids[slot] < this.ids[liveSlots[k - 1]])) {
      liveSlots.sort((a, b) => this.ids[a] - this.ids[b]);
    }
    const sortedSlots = Int32Array.from(liveSlots);
    const sortedIds = new Float64Array(sortedSlots.length);
    for (let k = 0; k < sortedSlots.length; k++) sortedIds[k] = this.ids[sortedSlots[k]];
    return { sortedIds, sortedSlots };
  }

  get slotCount(): number {
    return this.slots;
  }

  /**
   * The arrays of a complete copy, for `fromStoredParts` in a later run: `live` from `liveById`, `forms` the
   * stored-form parts (see `formsSteps`).
   */
  storedParts(
    live: ReturnType<MemoryIndex['liveById']>,
    forms: Record<string, StoredPart>,
  ): Record<string, StoredPart> {
    const slots = this.slots;
    const artistStarts = new Int32Array(slots + 1);
    const titleStarts = new Int32Array(slots + 1);
    const absent = new Uint8Array(slots);
    const artists: string[] = [];
    const titles: string[] = [];
    let artistLength = 0;
    let titleLength = 0;
    for (let slot = 0; slot < slots; slot++) {
      const isLive = this.ids[slot] >= 0;
      const artist = isLive ? this.artistOf(slot) : null;
      const title = isLive ? this.titleOf(slot) : null;
      artistStarts[slot] = artistLength;
      titleStarts[slot] = titleLength;
      absent[slot] = (artist === null ? 1 : 0) | (title === null ? 2 : 0);
      if (artist !== null) {
        artists.push(artist);
        artistLength += artist.length;
      }
      if (title !== null) {
        titles.push(title);
        titleLength += title.length;
      }
    }
    artistStarts[slots] = artistLength;
    titleStarts[slots] = titleLength;
    const { sortedIds, sortedSlots } = live;
    const artistText = artists.join('');
    const titleText = titles.join('');
    // Copies of everything that later changes alter, so that a write in steps stores the copy as it is now.
    const parts: Record<string, StoredPart> = {
      ids: this.ids.slice(0, slots),
      counts: Float64Array.of(this.live, this.loadedThrough, encodingOf(artistText), encodingOf(titleText)),
      sortedIds,
      sortedSlots,
      absent,
      artistStarts,
      titleStarts,
      artistText: Buffer.from(artistText, TEXT_ENCODINGS[encodingOf(artistText)]),
      titleText: Buffer.from(titleText, TEXT_ENCODINGS[encodingOf(titleText)]),
      ...forms,
    };
    for (const column of ['artist', 'title'] as const) {
      for (const [name, part] of Object.entries(this.postings[column].parts()))
        parts[`${column}.${name}`] = part;
    }
    return parts;
  }

  /** A complete copy over the arrays `storedParts` gave in an earlier run, or null when they do not fit together. */
  static fromStoredParts(parts: Record<string, StoredPart>): MemoryIndex | null {
    const f64 = (name: string) =>
      parts[name] instanceof Float64Array ? (parts[name] as Float64Array<ArrayBuffer>) : null;
    const i32 = (name: string) =>
      parts[name] instanceof Int32Array ? (parts[name] as Int32Array<ArrayBuffer>) : null;
    const u8 = (name: string) =>
      parts[name] instanceof Uint8Array ? (parts[name] as Uint8Array<ArrayBuffer>) : null;
    const ids = f64('ids');
    const counts = f64('counts');
    const sortedIds = f64('sortedIds');
    const sortedSlots = i32('sortedSlots');
    const absent = u8('absent');
    const artistStarts = i32('artistStarts');
    const titleStarts = i32('titleStarts');
    const artistBytes = u8('artistText');
    const titleBytes = u8('titleText');
    if (!ids || !counts || !sortedIds || !sortedSlots || !absent || !artistStarts || !titleStarts)
      return null;
    if (!artistBytes || !titleBytes || counts.length !== 4) return null;
    const slots = ids.length;
    const [live, loadedThrough, artistEncoding, titleEncoding] = counts;
    if (!TEXT_ENCODINGS[artistEncoding] || !TEXT_ENCODINGS[titleEncoding]) return null;
    const formEncoding = f64('formEncoding')?.[0] ?? -1;
    if (!TEXT_ENCODINGS[formEncoding]) return null;
    if (absent.length !== slots || artistStarts.length !== slots + 1 || titleStarts.length !== slots + 1)
      return null;
    if (sortedIds.length !== live || sortedSlots.length !== live) return null;
    const postings: Partial<Record<'artist' | 'title', Postings>> = {};
    for (const column of ['artist', 'title'] as const) {
      const [keys, places, lengths, pool] = ['keys', 'places', 'lengths', 'pool'].map((name) =>
        i32(`${column}.${name}`),
      );
      if (!keys || !places || !lengths || !pool) return null;
      const made = Postings.fromParts({ keys, places, lengths, pool });
      if (!made) return null;
      postings[column] = made;
    }
    function textOf(bytes: Uint8Array, encoding: number): string {
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString(TEXT_ENCODINGS[encoding]);
    }
    const artist = textOf(artistBytes, artistEncoding);
    const title = textOf(titleBytes, titleEncoding);
    if (artistStarts[slots] !== artist.length || titleStarts[slots] !== title.length) return null;
    const formStarts = i32('formStarts');
    const formFlags = u8('formFlags');
    const formBytes = u8('formText');
    if (!formStarts || !formFlags || !formBytes || counts.length !== 4) return null;
    if (formStarts.length !== FORM_FIELDS * slots + 1 || formFlags.length !== slots) return null;
    const formText = textOf(formBytes, formEncoding);
    if (formStarts[FORM_FIELDS * slots] !== formText.length) return null;
    const memory = new MemoryIndex();
    memory.storedForms = { text: formText, starts: formStarts, flags: formFlags };
    memory.ids = ids;
    memory.slots = slots;
    memory.storedSlots = slots;
    memory.stored = { artist, title, artistStarts, titleStarts, absent };
    memory.sortedIds = sortedIds;
    memory.sortedSlots = sortedSlots;
    memory.postings.artist = postings.artist!;
    memory.postings.title = postings.title!;
    // Rows and candidates stay empty until a slot is first found; the arrays just need their length.
    const rows = memory.rows;
    const candidates = memory.candidates;
    for (let slot = 0; slot < slots; slot++) {
      rows.push(undefined);
      candidates.push(undefined);
    }
    memory.live = live;
    memory.loadedThrough = loadedThrough;
    memory.blocks = null;
    memory.blocksComplete = true;
    memory.complete = true;
    memory.fromStore = true;
    return memory;
  }

  private add(row: StoredRow): void {
    this.addTexts(row[2], row[0], row[1], row);
  }

  private addTexts(
    id: number,
    artist: string | null,
    title: string | null,
    row: StoredRow | undefined,
    listTitle = true,
  ): void {
    const slot = this.slots++;
    if (slot >= this.ids.length) {
      const grown = new Float64Array(Math.max(1024, this.ids.length * 2));
      grown.set(this.ids);
      this.ids = grown;
    }
    this.ids[slot] = id;
    this.artistTexts.push(artist);
    this.titleTexts.push(title);
    this.rows.push(row);
    this.candidates.push(undefined);
    this.slotOf.set(id, slot);
    this.live++;
    if (artist !== null) this.list(this.postings.artist, artist, slot);
    if (title !== null && listTitle) this.list(this.postings.title, title, slot);
  }

  private list(postings: Postings, text: string, slot: number): void {
    // A trigram met again in the same text finds this slot already at the end of its list.
    forEachTrigram(text, (key) => postings.add(key, slot));
  }

  /**
   * The candidates of the found slots, made on their first find: from the row the copy holds, else from the
   * forms SQLite stores (read for all such slots at once). Tracks of one artist share one prepared artist.
   */
  private candidatesOf(db: RawDatabase, slots: number[]): Candidate[] {
    const missing: number[] = [];
    for (const slot of slots) {
      if (this.candidates[slot] !== undefined) continue;
      const row = this.rows[slot];
      if (row) this.made(slot, row.slice(2) as IndexRow);
      else if (!this.madeFromStoredForms(slot)) missing.push(this.ids[slot]);
    }
    if (missing.length > 0) {
      for (const row of fetchStoredForms(db, missing)) {
        const slot = this.slotFor(row[0]);
        if (slot >= 0) this.made(slot, row);
      }
    }
    const found: Candidate[] = [];
    for (const slot of slots) {
      const candidate = this.candidates[slot];
      if (candidate !== undefined) found.push(candidate);
    }
    return found;
  }

  /** Makes the slot's candidate from the forms the stored copy brought; false when it brought none for it. */
  private madeFromStoredForms(slot: number): boolean {
    const forms = this.storedForms;
    if (!forms || slot >= this.storedSlots || !(forms.flags[slot] & FORMS_PRESENT)) return false;
    const flags = forms.flags[slot];
    const at = FORM_FIELDS * slot;
    const field = (k: number) =>
      flags & (1 << k) ? null : forms.text.slice(forms.starts[at + k], forms.starts[at + k + 1]);
    this.made(slot, [
      this.ids[slot],
      field(0),
      field(1),
      field(2),
      field(3),
      field(4),
      field(5),
      flags & FORMS_TAGS_OK ? 1 : 0,
    ]);
    return true;
  }

  private made(slot: number, row: IndexRow): void {
    const candidate = candidateOf(row);
    const artist = candidate.local.artist;
    const key = `${formKey(artist.direct)}\u0001${formKey(artist.main)}`;
    const shared = this.artists.get(key);
    if (shared) candidate.local.artist = shared;
    else this.artists.set(key, artist);
    this.candidates[slot] = candidate;
    this.rows[slot] = undefined;
  }

  /** Follows one sync: the tracks `ids` were taken out, and `written` put in. */
  apply(ids: number[], written: StoredRow[]): void {
    if (!this.complete) for (const id of ids) this.synced.add(id);
    for (const id of ids) {
      const slot = this.slotFor(id);
      if (slot < 0) continue;
      this.slotOf.delete(id);
      this.ids[slot] = -1;
      if (slot >= this.storedSlots) {
        this.artistTexts[slot - this.storedSlots] = null;
        this.titleTexts[slot - this.storedSlots] = null;
      }
      this.rows[slot] = undefined;
      this.candidates[slot] = undefined;
      this.live--;
    }
    for (const row of written) this.add(row);
    if (this.slots > 1000 && this.live * 2 < this.slots) this.compact();
  }

  private compact(): void {
    const kept: Array<[number, string | null, string | null, StoredRow | undefined, Candidate | undefined]> =
      [];
    for (let slot = 0; slot < this.slots; slot++) {
      const id = this.ids[slot];
      if (id < 0) continue;
      const row = this.rows[slot];
      kept.push([id, this.artistOf(slot), this.titleOf(slot), row, this.candidates[slot]]);
    }
    kept.sort((a, b) => a[0] - b[0]);
    this.ids = new Float64Array(Math.max(1024, kept.length));
    this.slots = 0;
    this.storedSlots = 0;
    this.stored = null;
    this.storedForms = null;
    this.sortedIds = new Float64Array(0);
    this.sortedSlots = new Int32Array(0);
    this.artistTexts = [];
    this.titleTexts = [];
    this.rows = [];
    this.candidates = [];
    this.slotOf.clear();
    this.postings.artist.clear();
    this.postings.title.clear();
    this.live = 0;
    this.untitled = [];
    this.nextUntitled = 0;
    for (const [id, artist, title, row, candidate] of kept) {
      this.addTexts(id, artist, title, row);
      if (candidate) this.candidates[this.slots - 1] = candidate;
    }
  }

  /**
   * The slots that may hold one of the column's terms: for each term, those of its rarest trigram. Null when a
   * term is too short to have one.
   */
  private narrowed(column: 'artist' | 'title', terms: string[]): Narrowing | null {
    if (!terms.every(isIndexable)) return null;
    const postings = this.postings[column];
    const lists: SlotList[] = [];
    let size = 0;
    for (const term of terms) {
      let rarest = -1;
      let rarestLength = Infinity;
      for (const trigram of trigramsOf(term)) {
        const list = postings.listFor(trigram);
        const length = postings.lengthOf(list);
        if (length < rarestLength) {
          rarest = list;
          rarestLength = length;
        }
      }
      lists.push({ postings, list: rarest });
      size += rarestLength;
    }
    return { lists, size };
  }

  /** Candidates in ascending id order; every term is free of LIKE wildcards. */
  find(db: RawDatabase, terms: CandidateTerms): Candidate[] {
    const narrowed: Narrowing[] = [];
    for (const column of ['artist', 'title'] as const) {
      if (terms[column].length === 0) continue;
      const lists = this.narrowed(column, terms[column]);
      if (lists) narrowed.push(lists);
    }
    // While titles are still being listed, the title lists narrow only together with the slots not yet
    // listed, so an artist narrowing is used alone where there is one.
    let unlisted: number[] = [];
    if (!this.titlesListed && terms.title.length > 0 && narrowed.length > 0) {
      const byArtist = terms.artist.length > 0 && this.narrowed('artist', terms.artist);
      if (byArtist) narrowed.splice(0, narrowed.length, byArtist);
      else unlisted = this.untitled.slice(this.nextUntitled);
    }
    if (unlisted.length > 0) narrowed[0] = { lists: [...narrowed[0].lists, unlisted], size: Infinity };
    narrowed.sort((a, b) => a.size - b.size);
    const { artist, title } = terms;
    const ids = this.ids;
    const slots = this.slots;
    const matches = (slot: number) =>
      ids[slot] >= 0 &&
      (artist.length === 0 || holdsAny(this.artistOf(slot), artist)) &&
      (title.length === 0 || holdsAny(this.titleOf(slot), title));
    const found: number[] = [];
    if (narrowed.length === 0) {
      for (let slot = 0; slot < slots; slot++) if (matches(slot)) found.push(slot);
      return this.candidatesOf(db, found).sort((a, b) => a.id - b.id);
    }
    if (this.marks.length < slots) this.marks = new Uint32Array(slots * 2);
    // Two marks a search: "listed for the first column" and "tested".
    if (this.search >= 0xfffffff0) {
      this.marks.fill(0);
      this.search = 0;
    }
    const listed = this.search + 1;
    const tested = this.search + 2;
    this.search += 2;
    const marks = this.marks;
    // With both columns narrowed, only the slots listed for both are tested.
    const [first, second] = narrowed;
    if (second) {
      for (const list of first.lists) eachSlot(list, (slot) => (marks[slot] = listed));
    }
    const test = (slot: number) => {
      const mark = marks[slot];
      if (mark === tested || (second && mark !== listed)) return;
      marks[slot] = tested;
      if (matches(slot)) found.push(slot);
    };
    for (const list of (second ?? first).lists) eachSlot(list, test);
    return this.candidatesOf(db, found).sort((a, b) => a.id - b.id);
  }
}

const memoryIndexes = new WeakMap<RawDatabase, MemoryIndex>();

function candidateOf([id, aForm, aPlain, mForm, mPlain, tForm, tPlain, tagsOk]: IndexRow): Candidate {
  return {
    id,
    tagsOk: tagsOk === 1,
    local: {
      artist: { direct: readForm(aForm, aPlain), main: readForm(mForm, mPlain) },
      title: readForm(tForm, tPlain),
    },
  };
}

/** Candidates in ascending id order, found through the search index. */
export function findCandidatesByIndex(db: RawDatabase, searchTerms: CandidateTerms): Candidate[] {
  syncTrackSearchIndex(db);
  const terms = {
    artist: withoutRedundantTerms(searchTerms.artist),
    title: withoutRedundantTerms(searchTerms.title),
  };
  if (terms.artist.length === 0 && terms.title.length === 0) return [];
  // LIKE gives "%" and "_" their wildcard meaning; SQLite decides those.
  if ([...terms.artist, ...terms.title].some(hasWildcard)) return findCandidatesInTable(db, terms);
  // The stored texts are folded to lower case, where LIKE's ASCII case rule and plain containment agree.
  const lower = (list: string[]) => list.map((term) => term.replace(/[A-Z]+/g, (c) => c.toLowerCase()));
  const memory = memoryIndexes.get(db);
  if (!memory) return findCandidatesInTable(db, terms);
  const folded = { artist: lower(terms.artist), title: lower(terms.title) };
  if (memory.complete) return memory.find(db, folded);
  // While the copy is read in, it answers for the tracks read so far and for those a sync changed, the first
  // pass's texts for the other tracks it has read, and SQLite for the tracks the first pass has not reached yet.
  // A sync may have put such later tracks in the copy too: those are left to SQLite, which holds them as they
  // are. Once the first pass is complete, every later track came in through a sync and is in the copy.
  const inBlocks = memory.findInBlocks(folded);
  const bySQLite = !inBlocks || !memory.blocksComplete;
  const through = inBlocks ? memory.textsThrough : memory.readThrough;
  const fromCopy = memory.find(db, folded);
  const found = bySQLite ? fromCopy.filter((candidate) => candidate.id <= through) : fromCopy;
  if (inBlocks && inBlocks.length > 0) found.push(...fetchCandidates(db, inBlocks));
  if (bySQLite) found.push(...findCandidatesInTable(db, terms, through));
  return found.sort((a, b) => a.id - b.id);
}

/** The stored forms of these tracks, in ascending id order; tracks not in the index are left out. */
function fetchStoredForms(db: RawDatabase, ids: number[]): IndexRow[] {
  return prepare(db, formsStatement(db)).raw(true).all(JSON.stringify(ids)) as IndexRow[];
}

/** The candidates of these tracks from the stored forms, in ascending id order. */
function fetchCandidates(db: RawDatabase, ids: number[]): Candidate[] {
  return fetchStoredForms(db, ids).map(candidateOf);
}

/** The stored forms per slot of a stored copy: a_form, a_plain, m_form, m_plain, t_form, t_plain. */
const FORM_FIELDS = 6;
/** Flags of a slot's stored forms beside "field k is absent" (bit k). */
const FORMS_TAGS_OK = 1 << 6;
const FORMS_PRESENT = 1 << 7;
/** Index rows read per step while the stored forms are gathered for a stored copy. */
const FORMS_STEP_ROWS = 5000;

/**
 * Gathers the stored forms of every live slot from SQLite for the stored copy (the copy in memory holds them only
 * for tracks found so far), `FORMS_STEP_ROWS` rows a step: per slot its six texts joined in slot order, where each
 * starts, and flags. The index must stay at the copy's generation meanwhile (the store checks it at its end).
 */
function* formsSteps(
  db: RawDatabase,
  memory: MemoryIndex,
  live: ReturnType<MemoryIndex['liveById']>,
): Generator<void, Record<string, StoredPart>> {
  const slots = memory.slotCount;
  const fields: Array<string | null> = new Array<string | null>(FORM_FIELDS * slots).fill(null);
  const flags = new Uint8Array(slots);
  const { sortedIds, sortedSlots } = live;
  let k = 0;
  for (let after = 0; ;) {
    const rows = prepare(db, stepStatement(db)).raw(true).all(after, FORMS_STEP_ROWS) as StoredRow[];
    for (const row of rows) {
      const id = row[2];
      while (k < sortedIds.length && sortedIds[k] < id) k++;
      if (k >= sortedIds.length || sortedIds[k] !== id) continue;
      const slot = sortedSlots[k];
      let flag = FORMS_PRESENT | (row[9] === 1 ? FORMS_TAGS_OK : 0);
      for (let field = 0; field < FORM_FIELDS; field++) {
        const value = row[3 + field];
        if (typeof value === 'string') fields[FORM_FIELDS * slot + field] = value;
        else flag |= 1 << field;
      }
      flags[slot] = flag;
    }
    if (rows.length < FORMS_STEP_ROWS) break;
    after = rows[rows.length - 1][2];
    yield;
  }
  const starts = new Int32Array(FORM_FIELDS * slots + 1);
  let length = 0;
  for (let at = 0; at < fields.length; at++) {
    starts[at] = length;
    length += fields[at]?.length ?? 0;
  }
  starts[fields.length] = length;
  const text = fields.join('');
  const encoding = encodingOf(text);
  return {
    formStarts: starts,
    formFlags: flags,
    formText: Buffer.from(text, TEXT_ENCODINGS[encoding]),
    formEncoding: Float64Array.of(encoding),
  };
}

/** The name of the match search's copy among the stored copies. */
const STORED_COPY = 'track_search';
/** Bump when the arrays of the stored copy change their meaning. */
const STORED_COPY_LAYOUT = 1;
/** The stored copy is written this long after the copy in memory was completed or last changed. */
export const COPY_STORE_DELAY_MS = 30_000;
const restoreTried = new WeakSet<RawDatabase>();
const storeTimers = new WeakMap<RawDatabase, ReturnType<typeof setTimeout>>();

/** The stamp of a copy made from `tracks_search` at this generation, with stored forms of this code. */
const copyStamp = (generation: number) =>
  JSON.stringify({ layout: STORED_COPY_LAYOUT, forms: formsFingerprint(), generation });

/**
 * Loads the stored copy once per database, when there is no copy in memory yet and it was made from the index as
 * it is now (its generation). A copy that is stale, damaged or of another layout is left alone, and the copy is
 * read the plain way (`loadTrackSearchMemory`).
 */
function restoreStoredCopy(db: RawDatabase): void {
  if (restoreTried.has(db)) return;
  restoreTried.add(db);
  if (memoryIndexes.has(db) || !isTrackSearchIndexUsable(db)) return;
  const generation = generationOf(db);
  const parts = readStoredCopy(db, STORED_COPY, copyStamp(generation));
  const memory = parts && MemoryIndex.fromStoredParts(parts);
  if (!memory) return;
  memory.generation = generation;
  memory.storedGeneration = generation;
  memoryIndexes.set(db, memory);
}

/** Where the copy in memory came from: its stored form, the plain reading (complete or not), or nowhere yet. */
export function trackSearchCopyOrigin(db: RawDatabase): 'stored' | 'read' | null {
  const memory = memoryIndexes.get(db);
  return memory ? (memory.fromStore ? 'stored' : 'read') : null;
}

function scheduleCopyStore(db: RawDatabase): void {
  const memory = memoryIndexes.get(db);
  if (!memory || memory.generation === null || memory.generation === memory.storedGeneration) return;
  clearTimeout(storeTimers.get(db));
  const timer = setTimeout(() => {
    storeTimers.delete(db);
    storeCopyInSteps(db).catch((error: unknown) =>
      log.warn('[Track] The copy of the track search index could not be stored:', error),
    );
  }, COPY_STORE_DELAY_MS);
  timer.unref?.();
  storeTimers.set(db, timer);
}

const storingInSteps = new WeakSet<RawDatabase>();

/** The copy in memory and its generation when it is complete, equals the index and is not stored as it is. */
function copyToStore(db: RawDatabase): { memory: MemoryIndex; generation: number } | null {
  const memory = memoryIndexes.get(db);
  if (!db.open || !memory?.complete || memory.generation === null) return null;
  if (memory.generation === memory.storedGeneration) return null;
  return { memory, generation: memory.generation };
}

/**
 * Stores the copy as `storeTrackSearchCopy` does, its transactions spread over turns of the event loop (a few
 * megabytes each); refused at its end when the index changed meanwhile, the change having scheduled another.
 */
async function storeCopyInSteps(db: RawDatabase): Promise<void> {
  if (storingInSteps.has(db)) return scheduleCopyStore(db);
  const found = copyToStore(db);
  if (!found) return;
  const { memory, generation } = found;
  storingInSteps.add(db);
  try {
    const current = () => memoryIndexes.get(db) === memory && db.open && generationOf(db) === generation;
    const live = memory.liveById();
    const forms = formsSteps(db, memory, live);
    let step = forms.next();
    while (!step.done) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (!current()) return scheduleCopyStore(db);
      step = forms.next();
    }
    const parts = memory.storedParts(live, step.value);
    if (await writeStoredCopyInSteps(db, STORED_COPY, copyStamp(generation), parts, current)) {
      memory.storedGeneration = generation;
    }
  } finally {
    storingInSteps.delete(db);
  }
}

/**
 * Writes the complete copy in memory to the database at once, for the next start to load, unless it is already
 * stored as it is or may differ from the index (another writer changed the index meanwhile). Returns whether it
 * wrote. Runs at quit; some time after the copy last changed (`COPY_STORE_DELAY_MS`) it is stored in steps.
 */
export function storeTrackSearchCopy(db: RawDatabase): boolean {
  clearTimeout(storeTimers.get(db));
  storeTimers.delete(db);
  const found = copyToStore(db);
  if (!found) return false;
  const { memory, generation } = found;
  const live = memory.liveById();
  const forms = formsSteps(db, memory, live);
  let step = forms.next();
  while (!step.done) step = forms.next();
  const written = writeStoredCopy(
    db,
    STORED_COPY,
    copyStamp(generation),
    memory.storedParts(live, step.value),
    () => generationOf(db) === generation,
  );
  if (written) memory.storedGeneration = generation;
  return written;
}

/** Tracks read into the copy in memory per statement; a step runs statements until its time is up. */
export const MEMORY_LOAD_STEP = 50;
/** Tracks whose texts the first pass reads per statement. */
export const MEMORY_BLOCK_ROWS = 1000;
/**
 * The work of one step of the first pass and of the second pass's artist listing. Until the first is done SQLite
 * answers, and until the second is done searches look through the joined texts and ask SQLite for the forms of
 * what they find there, at some milliseconds a request; longer steps that end them sooner keep more requests
 * off those paths than they delay.
 */
export const MEMORY_BLOCK_STEP_MS = 10;
/** The work of one step of the reading, so a request that arrives meanwhile waits at most about this long. */
export const MEMORY_STEP_MS = 1;
const memoryLoading = new WeakMap<RawDatabase, Promise<void>>();

/**
 * Reads the search index into memory in steps of about `stepMs` of work (`step` tracks a statement), letting
 * other messages be handled between them; until it is complete the search asks SQLite. A sync during the reading updates what is read so far; a sync that drops the
 * copy ends the reading. Concurrent callers share one run; an already complete copy answers at once.
 */
export function loadTrackSearchMemory(
  db: RawDatabase,
  step = MEMORY_LOAD_STEP,
  stepMs = MEMORY_STEP_MS,
  blockRows = MEMORY_BLOCK_ROWS,
  blockStepMs = stepMs > 0 ? MEMORY_BLOCK_STEP_MS : 0,
): Promise<void> {
  if (memoryIndexes.get(db)?.complete) return Promise.resolve();
  const running = memoryLoading.get(db);
  if (running) return running;
  const run = (async () => {
    try {
      syncTrackSearchIndex(db);
      // The stored copy may have been loaded by that first sync.
      if (memoryIndexes.get(db)?.complete) return;
      const memory = new MemoryIndex();
      memory.generation = generationOf(db);
      memoryIndexes.set(db, memory);
      let more = true;
      // A library closed meanwhile (a reset) is no longer read: its copy is not wanted.
      while (more && memoryIndexes.get(db) === memory && db.open) {
        const until = performance.now() + (memory.scanning ? Math.max(stepMs, blockStepMs) : stepMs);
        do more = memory.blocksComplete ? memory.loadStep(db, step) : memory.loadBlock(db, blockRows) || true;
        while (more && performance.now() < until);
        if (more) await new Promise<void>((resolve) => setImmediate(resolve));
      }
      if (memory.complete && memoryIndexes.get(db) === memory && db.open) {
        // Another connection wrote the index while the copy was read in steps: the copy is not stored.
        if (generationOf(db) !== memory.generation) memory.generation = null;
        scheduleCopyStore(db);
      }
    } finally {
      memoryLoading.delete(db);
    }
  })();
  memoryLoading.set(db, run);
  return run;
}

/** Candidates in ascending id order (only tracks above `aboveId`), found by SQLite in the search index. */
function findCandidatesInTable(db: RawDatabase, terms: CandidateTerms, aboveId = 0): Candidate[] {
  const conditions: string[] = [];
  const params: Array<string | number> = [];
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
  if (aboveId > 0) {
    conditions.push('rowid > ?');
    params.push(aboveId);
  }
  const sql = `SELECT rowid AS "id", "a_form", "a_plain", "m_form", "m_plain", "t_form", "t_plain", "tags_ok"
    FROM "tracks_search" WHERE ${conditions.join(' AND ')} ORDER BY rowid`;
  const rows = prepare(db, sql)
    .raw(true)
    .all(...params) as IndexRow[];
  return rows.map(candidateOf);
}

/** Candidates in ascending id order, found by folding and testing every row of `tracks`. */
export function findCandidatesByScan(db: RawDatabase, terms: CandidateTerms): Candidate[] {
  if (!foldRegistered.has(db)) {
    db.function(FOLD_FUNCTION, { deterministic: true }, (value: unknown) => foldOrNull(value));
    foldRegistered.add(db);
  }
  const conditions: string[] = [];
  const params: string[] = [];
  for (const column of ['artist', 'title'] as const) {
    const group = likeGroup(`${FOLD_FUNCTION}(${tagText('"tags"', column)})`, terms[column]);
    if (group === null) continue;
    conditions.push(group);
    params.push(...terms[column].map(likePattern));
  }
  if (conditions.length === 0) return [];
  const sql = `SELECT "id", "tags" FROM "tracks" WHERE ${conditions.join(' AND ')} ORDER BY "id"`;
  const rows = prepare(db, sql).all(...params) as Array<{ id: number; tags: string | null }>;
  return rows.map((row) => {
    const { tagsOk, ...local } = localSideOfTags(row.tags);
    return { id: row.id, tagsOk, local };
  });
}

/** The stored rows of these tracks with their drives' mount points, by id; ids without a row are left out. */
export function fetchTrackRows(db: RawDatabase, ids: number[]): Map<number, TrackRow> {
  const rows = prepare(
    db,
    `SELECT t.*, d."mount_point" AS "drive_mount_point"
     FROM "tracks" t LEFT JOIN "drive" d ON d."id" = t."drive_id"
     WHERE t."id" IN (SELECT "value" FROM json_each(?))`,
  ).all(JSON.stringify(ids)) as TrackRow[];
  return new Map(rows.map((row) => [row.id, row]));
}

/** The stored tags text of one track, or null. */
export function fetchTrackTags(db: RawDatabase, id: number): string | null {
  return (prepare(db, 'SELECT "tags" FROM "tracks" WHERE "id" = ?').pluck().get(id) as string | null) ?? null;
}
