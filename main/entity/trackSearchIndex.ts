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
import { createHash } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type { DataSource } from 'typeorm';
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
      memoryIndexes.delete(db);
      prepare(db, `INSERT OR REPLACE INTO "tracks_search_meta" ("key", "value") VALUES ('forms', ?)`).run(
        current,
      );
    })();
  }
  formsChecked.add(db);
}

/**
 * Brings `tracks_search` up to date with the tracks queued by the triggers: all of them, or the first
 * `limit` by id. Runs synchronously in one transaction, so concurrent searches never see half an update.
 * Returns how many queued tracks it handled.
 */
export function syncTrackSearchIndex(db: RawDatabase, limit = -1): number {
  checkStoredForms(db);
  if (prepare(db, 'SELECT 1 FROM "tracks_search_pending" LIMIT 1').get() === undefined) return 0;
  const queued = `SELECT "track_id" FROM "tracks_search_pending" ORDER BY "track_id" LIMIT ${Math.trunc(limit)}`;
  const written: StoredRow[] = [];
  let ids: number[] = [];
  const run = db.transaction((): number => {
    ids = prepare(db, queued).pluck().all() as number[];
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
  else if (memory) memory.apply(ids, written);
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

/**
 * The search index in memory, by slot: every indexed track's id, folded texts and stored forms in arrays of
 * their own (few objects, so reading it in leaves the collector little to do), the candidate made on its
 * first find; and per column the slots of the tracks holding each trigram. A track that changes gets a new
 * slot; its old slot is emptied and stays listed under its old trigrams, where the test of the texts drops
 * it. The lists are rebuilt once empty slots make up half of them.
 */
class MemoryIndex {
  private readonly slotOf = new Map<number, number>();
  private readonly artists = new Map<string, PreparedArtist>();
  /** Per slot: the track id, -1 once the slot is emptied. */
  private ids: number[] = [];
  private artistTexts: Array<string | null> = [];
  private titleTexts: Array<string | null> = [];
  /** Per slot: the stored row, until its candidate is made. */
  private rows: Array<StoredRow | undefined> = [];
  private candidates: Array<Candidate | undefined> = [];
  private readonly postings = { artist: new Postings(), title: new Postings() };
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
      if (!this.slotOf.has(id)) this.add(row);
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
        const title = this.titleTexts[slot];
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
      if (!this.synced.has(id) && !this.slotOf.has(id)) {
        const artist = partText(block.artist, block.artistStarts, part);
        const title = partText(block.title, block.titleStarts, part);
        this.untitled.push(this.ids.length);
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
    const slot = this.ids.length;
    this.ids.push(id);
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
      else missing.push(this.ids[slot]);
    }
    if (missing.length > 0) {
      for (const row of fetchStoredForms(db, missing)) {
        const slot = this.slotOf.get(row[0]);
        if (slot !== undefined) this.made(slot, row);
      }
    }
    const found: Candidate[] = [];
    for (const slot of slots) {
      const candidate = this.candidates[slot];
      if (candidate !== undefined) found.push(candidate);
    }
    return found;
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
      const slot = this.slotOf.get(id);
      if (slot === undefined) continue;
      this.slotOf.delete(id);
      this.ids[slot] = -1;
      this.artistTexts[slot] = null;
      this.titleTexts[slot] = null;
      this.rows[slot] = undefined;
      this.candidates[slot] = undefined;
      this.live--;
    }
    for (const row of written) this.add(row);
    if (this.ids.length > 1000 && this.live * 2 < this.ids.length) this.compact();
  }

  private compact(): void {
    const kept: Array<[number, string | null, string | null, StoredRow | undefined, Candidate | undefined]> =
      [];
    for (let slot = 0; slot < this.ids.length; slot++) {
      const id = this.ids[slot];
      if (id < 0) continue;
      const row = this.rows[slot];
      kept.push([id, this.artistTexts[slot], this.titleTexts[slot], row, this.candidates[slot]]);
    }
    kept.sort((a, b) => a[0] - b[0]);
    this.ids = [];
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
      if (candidate) this.candidates[this.ids.length - 1] = candidate;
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
    const artistTexts = this.artistTexts;
    const titleTexts = this.titleTexts;
    const ids = this.ids;
    const matches = (slot: number) =>
      ids[slot] >= 0 &&
      (artist.length === 0 || holdsAny(artistTexts[slot], artist)) &&
      (title.length === 0 || holdsAny(titleTexts[slot], title));
    const found: number[] = [];
    if (narrowed.length === 0) {
      for (let slot = 0; slot < ids.length; slot++) if (matches(slot)) found.push(slot);
      return this.candidatesOf(db, found).sort((a, b) => a.id - b.id);
    }
    if (this.marks.length < ids.length) this.marks = new Uint32Array(ids.length * 2);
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
      const memory = new MemoryIndex();
      memoryIndexes.set(db, memory);
      let more = true;
      // A library closed meanwhile (a reset) is no longer read: its copy is not wanted.
      while (more && memoryIndexes.get(db) === memory && db.open) {
        const until = performance.now() + (memory.scanning ? Math.max(stepMs, blockStepMs) : stepMs);
        do more = memory.blocksComplete ? memory.loadStep(db, step) : memory.loadBlock(db, blockRows) || true;
        while (more && performance.now() < until);
        if (more) await new Promise<void>((resolve) => setImmediate(resolve));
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
