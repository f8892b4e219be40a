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
  const written: MemoryEntry[] = [];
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
      written.push({
        artist,
        title,
        candidate: {
          id: row.id,
          tagsOk: side.tagsOk,
          local: { artist: side.artist, title: side.title },
        },
      });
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

interface MemoryEntry {
  artist: string | null;
  title: string | null;
  candidate: Candidate;
}

/**
 * The key of a trigram in the postings: three characters of the Basic Multilingual Plane packed into one
 * number (48 bits), any other trigram as its text. Numbers hash and compare faster than short strings.
 */
type TrigramKey = number | string;

/** Calls `visit` with the key of every trigram of the text, in order (a trigram may come more than once). */
function forEachTrigram(text: string, visit: (key: TrigramKey) => void): void {
  let a = -1;
  let b = -1;
  let aText = '';
  let bText = '';
  for (let i = 0; i < text.length;) {
    const c = text.codePointAt(i)!;
    const cText = c > 0xffff ? text.slice(i, i + 2) : text[i]!;
    i += c > 0xffff ? 2 : 1;
    if (a >= 0) {
      visit(a <= 0xffff && b <= 0xffff && c <= 0xffff ? (a * 65536 + b) * 65536 + c : aText + bText + cText);
    }
    a = b;
    aText = bText;
    b = c;
    bText = cText;
  }
}

/** Trigram keys of a text, each once. */
function trigramsOf(text: string): Set<TrigramKey> {
  const keys = new Set<TrigramKey>();
  forEachTrigram(text, (key) => keys.add(key));
  return keys;
}

/** Whether the folded text holds one of the terms, as `text LIKE '%term%' OR ...` (no wildcards) decides. */
const holdsAny = (text: string | null, terms: string[]): boolean =>
  text !== null && terms.some((term) => text.includes(term));

/**
 * The search index in memory: every indexed track's folded texts and candidate in a slot, and per column the
 * slots of the tracks holding each trigram. A track that changes gets a new slot; its old slot is emptied and
 * stays listed under its old trigrams, where the test of the texts drops it. The lists are rebuilt once empty
 * slots make up half of them.
 */
class MemoryIndex {
  private readonly slotOf = new Map<number, number>();
  private readonly artists = new Map<string, PreparedArtist>();
  private entries: Array<MemoryEntry | undefined> = [];
  private readonly postings = {
    artist: new Map<TrigramKey, number[]>(),
    title: new Map<TrigramKey, number[]>(),
  };
  /** Per slot, the mark the latest search left on it; a search's marks are numbers no earlier one used. */
  private marks = new Uint32Array(1024);
  private search = 0;
  private live = 0;

  /** Whether every indexed track has been read in; until then the search asks SQLite. */
  complete = false;
  /** The highest track id read in so far. */
  private loadedThrough = 0;

  /** Tracks up to this id are all in the copy (with every change a sync made to them). */
  get readThrough(): number {
    return this.loadedThrough;
  }

  /**
   * Reads in the next `limit` indexed tracks by id. A track that a sync has already put in (it changed while
   * the copy was being read) is kept as it is. Returns whether tracks were left.
   */
  loadStep(db: RawDatabase, limit: number): boolean {
    const rows = prepare(db, stepStatement(db)).raw(true).all(this.loadedThrough, limit) as Array<
      [string | null, string | null, ...IndexRow]
    >;
    for (const [artist, title, ...row] of rows) {
      this.loadedThrough = row[0];
      if (!this.slotOf.has(row[0])) this.add({ artist, title, candidate: candidateOf(row) });
    }
    this.complete = rows.length < limit;
    return !this.complete;
  }

  private add(entry: MemoryEntry): void {
    // Tracks of one artist share one prepared artist, so the search compares it once by identity.
    const artist = entry.candidate.local.artist;
    const key = `${formKey(artist.direct)}\u0001${formKey(artist.main)}`;
    const shared = this.artists.get(key);
    if (shared) entry.candidate.local.artist = shared;
    else this.artists.set(key, artist);
    const slot = this.entries.length;
    this.entries.push(entry);
    this.slotOf.set(entry.candidate.id, slot);
    this.live++;
    for (const column of ['artist', 'title'] as const) {
      const text = entry[column];
      if (text === null) continue;
      const postings = this.postings[column];
      // A trigram met again in the same text finds this slot already at the end of its list.
      forEachTrigram(text, (key) => {
        const list = postings.get(key);
        if (!list) postings.set(key, [slot]);
        else if (list[list.length - 1] !== slot) list.push(slot);
      });
    }
  }

  /** Follows one sync: the tracks `ids` were taken out, and `written` put in. */
  apply(ids: number[], written: MemoryEntry[]): void {
    for (const id of ids) {
      const slot = this.slotOf.get(id);
      if (slot === undefined) continue;
      this.slotOf.delete(id);
      this.entries[slot] = undefined;
      this.live--;
    }
    for (const entry of written) this.add(entry);
    if (this.entries.length > 1000 && this.live * 2 < this.entries.length) this.compact();
  }

  private compact(): void {
    const entries = this.entries.filter((entry): entry is MemoryEntry => entry !== undefined);
    entries.sort((a, b) => a.candidate.id - b.candidate.id);
    this.entries = [];
    this.slotOf.clear();
    this.postings.artist.clear();
    this.postings.title.clear();
    this.live = 0;
    for (const entry of entries) this.add(entry);
  }

  /**
   * The slots that may hold one of the column's terms: for each term, those of its rarest trigram. Null when a
   * term is too short to have one.
   */
  private narrowed(column: 'artist' | 'title', terms: string[]): { lists: number[][]; size: number } | null {
    if (!terms.every(isIndexable)) return null;
    const lists: number[][] = [];
    let size = 0;
    for (const term of terms) {
      let rarest: number[] | undefined;
      for (const trigram of trigramsOf(term)) {
        const list = this.postings[column].get(trigram) ?? [];
        if (!rarest || list.length < rarest.length) rarest = list;
      }
      lists.push(rarest!);
      size += rarest!.length;
    }
    return { lists, size };
  }

  /** Candidates in ascending id order; every term is free of LIKE wildcards. */
  find(terms: CandidateTerms): Candidate[] {
    const narrowed: Array<{ lists: number[][]; size: number }> = [];
    for (const column of ['artist', 'title'] as const) {
      if (terms[column].length === 0) continue;
      const lists = this.narrowed(column, terms[column]);
      if (lists) narrowed.push(lists);
    }
    narrowed.sort((a, b) => a.size - b.size);
    const { artist, title } = terms;
    const matches = (entry: MemoryEntry) =>
      (artist.length === 0 || holdsAny(entry.artist, artist)) &&
      (title.length === 0 || holdsAny(entry.title, title));
    const found: Candidate[] = [];
    if (narrowed.length === 0) {
      for (const entry of this.entries) if (entry && matches(entry)) found.push(entry.candidate);
      return found.sort((a, b) => a.id - b.id);
    }
    if (this.marks.length < this.entries.length) this.marks = new Uint32Array(this.entries.length * 2);
    // Two marks a search: "listed for the first column" and "tested".
    if (this.search >= 0xfffffff0) {
      this.marks.fill(0);
      this.search = 0;
    }
    const listed = this.search + 1;
    const tested = this.search + 2;
    this.search += 2;
    const marks = this.marks;
    const entries = this.entries;
    // With both columns narrowed, only the slots listed for both are tested.
    const [first, second] = narrowed;
    if (second) {
      for (const list of first.lists) for (let k = 0; k < list.length; k++) marks[list[k]] = listed;
    }
    for (const list of (second ?? first).lists) {
      for (let k = 0; k < list.length; k++) {
        const slot = list[k];
        const mark = marks[slot];
        if (mark === tested || (second && mark !== listed)) continue;
        marks[slot] = tested;
        const entry = entries[slot];
        if (entry !== undefined && matches(entry)) found.push(entry.candidate);
      }
    }
    return found.sort((a, b) => a.id - b.id);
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
  if (memory.complete) return memory.find(folded);
  // While the copy is read in, it answers for the tracks read so far and SQLite for the others. A sync may
  // have put later tracks in the copy too: those are left to SQLite, which holds them as they are.
  const through = memory.readThrough;
  const early = memory.find(folded).filter((candidate) => candidate.id <= through);
  return early.concat(findCandidatesInTable(db, terms, through));
}

/** Tracks read into the copy in memory per statement; a step runs statements until its time is up. */
export const MEMORY_LOAD_STEP = 50;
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
        const until = performance.now() + stepMs;
        do more = memory.loadStep(db, step);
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
