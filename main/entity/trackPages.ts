// The read side of the track store as the interface sees it: one page of tracks chosen by filters and a sort,
// the whole library with Serato play counts, and two lookups. Filters and sorts run inside SQLite over the tags
// JSON text; every value that comes from a request or from stored records is a bound parameter.
import path from 'node:path';
import type { Database, Statement } from 'better-sqlite3';
import { log } from '../../common/logger.js';
import { Service as SeratoApiService } from '../SeratoApiService.js';
import { AppDataSource } from '../database/dataSource.js';
import { Drive, libraryEnvironment } from './Drive.js';
import { IgnoredDuplicateGroup } from './IgnoredDuplicateGroup.js';
import { Track, type TrackRow } from './Track.js';
import { jsonTextTransformer } from './transformers.js';
import { TrackPageIndex, patternsFit, type PageIndexQuery, type PageLike } from './trackPageIndex.js';

export interface TrackFilters {
  searchTerm?: string | null;
  artist?: string | null;
  title?: string | null;
  album?: string | null;
  genre?: string | null;
  year?: number | string | null;
  minBpm?: number | string | null;
  maxBpm?: number | string | null;
  key?: string | null;
  importSources?: string[] | null;
  filterType?: string | null;
  topArtists?: string[] | null;
  topGenres?: string[] | null;
}

export interface PaginatedTracks {
  tracks: Track[];
  totalCount: number;
  page: number;
  limit: number;
  totalPages: number;
  hasMore: boolean;
  error?: string;
}

/** A Track with the fields this module computes for every track it answers. */
export type PagedTrack = Track & { seratoPlayCount?: number; absoluteNormalizedPath?: string };

// ---- SQL fragments. The tag values live as plain columns in `track_tag_values` (alias `v`), kept by triggers
// from the tags JSON text: each column holds exactly what json_extract reads (a list as its compact JSON text),
// so conditions over them answer as the JSON expressions would, without parsing every track's JSON per page.
const TITLE = 'v.title';
const ARTIST = 'v.artist';
const LOWER_TITLE = 'LOWER(v.title)';
const LOWER_ARTIST = 'LOWER(v.artist)';
const tag = (name: 'title' | 'artist' | 'album' | 'genre' | 'year' | 'bpm' | 'key' | 'bitrate') =>
  `v.${name}`;

/** The SQL of "contains": LIKE with "%" on both sides; the text keeps its own wildcards. */
const contains = (text: string) => `%${text}%`;

/** Sort fields that name a tag; the value is the expression to order by. */
const SORT_TAGS: Record<string, string> = {
  title: TITLE,
  'tags.title': TITLE,
  artist: ARTIST,
  'tags.artist': ARTIST,
  album: tag('album'),
  'tags.album': tag('album'),
  year: `CAST(${tag('year')} AS INTEGER)`,
  'tags.year': `CAST(${tag('year')} AS INTEGER)`,
  bpm: `CAST(${tag('bpm')} AS INTEGER)`,
  'tags.bpm': `CAST(${tag('bpm')} AS INTEGER)`,
  key: tag('key'),
  'tags.key': tag('key'),
  genre: tag('genre'),
  'tags.genre': tag('genre'),
};
const SORT_COLUMNS = new Set(['id', 'filePath', 'isVideo', 'importSources', 'tags', 'drive_id']);

interface Where {
  sql: string[];
  params: unknown[];
  /** A condition reads a column of `tracks` itself, so the query joins it. */
  needsTracks: boolean;
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;

function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

/** The names of ignored duplicate groups as "title|artists" signatures (both sides lower-cased). */
export function ignoredSignatures(names: readonly string[]): string[] {
  const out: string[] = [];
  for (const name of names) {
    const m = /^(.*?)\s+by\s+([\s\S]*)$/.exec(name);
    if (!m) continue;
    out.push(`${m[1]!.toLowerCase()}|${m[2]!.toLowerCase()}`);
  }
  return out;
}

/** The conditions of a filter set, joined with AND by the caller. */
async function buildWhere(filters: TrackFilters | null | undefined): Promise<Where> {
  const where: Where = { sql: [], params: [], needsTracks: false };
  const f = filters ?? {};
  const add = (sql: string, ...params: unknown[]) => {
    where.sql.push(sql);
    where.params.push(...params);
  };
  if (present(f.searchTerm) && typeof f.searchTerm === 'string') {
    const term = contains(f.searchTerm.toLowerCase());
    // LIKE ignores ASCII case itself, so the stored side needs no LOWER (which folds ASCII only as well).
    add(`(${TITLE} LIKE ? OR ${ARTIST} LIKE ? OR ${tag('album')} LIKE ?)`, term, term, term);
  }
  for (const [field, expr] of [
    ['artist', ARTIST],
    ['title', TITLE],
    ['album', tag('album')],
    ['genre', tag('genre')],
  ] as const) {
    const value = f[field];
    if (present(value) && typeof value === 'string') add(`${expr} LIKE ?`, contains(value.toLowerCase()));
  }
  // The year matches by type as well as value: a number only a number, a text only a text.
  if (present(f.year) && (typeof f.year === 'number' || typeof f.year === 'string')) {
    add(
      `${tag('year')} = ? AND typeof(${tag('year')}) ${typeof f.year === 'number' ? "IN ('integer', 'real')" : "= 'text'"}`,
      f.year,
    );
  }
  const minBpm = present(f.minBpm) ? numberOf(f.minBpm) : null;
  const maxBpm = present(f.maxBpm) ? numberOf(f.maxBpm) : null;
  if (minBpm !== null && maxBpm !== null) add(`${tag('bpm')} BETWEEN ? AND ?`, minBpm, maxBpm);
  else if (minBpm !== null) add(`${tag('bpm')} >= ?`, minBpm);
  else if (maxBpm !== null) add(`${tag('bpm')} <= ?`, maxBpm);
  if (present(f.key) && typeof f.key === 'string') add(`${tag('key')} = ?`, f.key);
  const sources = textList(f.importSources);
  if (sources.length > 0) {
    add(`(${sources.map(() => 'v.import_sources LIKE ?').join(' OR ')})`, ...sources.map(contains));
  }
  switch (f.filterType) {
    case 'artists': {
      const names = textList(f.topArtists);
      if (names.length > 0)
        add(`(${names.map(() => `${ARTIST} LIKE ?`).join(' OR ')})`, ...names.map(contains));
      break;
    }
    case 'genres': {
      const names = textList(f.topGenres);
      if (names.length > 0) {
        add(`(${names.map(() => `${tag('genre')} LIKE ?`).join(' OR ')})`, ...names.map(contains));
      }
      break;
    }
    case 'duplicates':
      await addDuplicatesCondition(add);
      break;
    case 'health':
      add(HEALTH_CONDITION);
      break;
  }
  return where;
}

/** Some other track of the library carries the same lower-cased title and artist value, both present. */
async function addDuplicatesCondition(add: (sql: string, ...params: unknown[]) => void): Promise<void> {
  // A track's duplicate key (kept beside its tag values) is shared by another track: the groups are counted
  // once over the key's index instead of one probe per track.
  add(
    `v.duplicate_key IN (SELECT duplicate_key FROM track_tag_values WHERE duplicate_key IS NOT NULL
       GROUP BY duplicate_key HAVING COUNT(*) > 1)`,
  );
  let signatures: string[] = [];
  try {
    signatures = ignoredSignatures(await IgnoredDuplicateGroup.getIgnoredGroups());
  } catch (err) {
    log.error('[Track] Could not load the ignored duplicate groups; none is left out:', err);
  }
  if (signatures.length > 0) {
    add(
      `(${LOWER_TITLE} || '|' || ${LOWER_ARTIST}) NOT IN (${signatures.map(() => '?').join(', ')})`,
      ...signatures,
    );
  }
}

/** The library table's health filter: a tag is missing, or the bitrate is below 256 kbps. */
const HEALTH_CONDITION = `(
  ${tag('genre')} IS NULL OR ${tag('genre')} = '' OR ${tag('genre')} = '[]'
  OR ${tag('year')} IS NULL OR ${tag('year')} = ''
  OR ${TITLE} IS NULL OR ${TITLE} = ''
  OR ${ARTIST} IS NULL OR ${ARTIST} = '' OR ${ARTIST} = '[]'
  OR (${tag('bitrate')} IS NOT NULL AND CAST(${tag('bitrate')} AS INTEGER) < 256)
  OR ${tag('bpm')} IS NULL OR ${tag('bpm')} = ''
  OR ${tag('key')} IS NULL OR ${tag('key')} = ''
)`;

/**
 * The filters as a query of the copy in memory, or null when a filter needs SQLite (year, BPM and key, whose
 * comparisons follow SQLite's typing rules). Each LIKE keeps the pattern the SQL conditions bind.
 */
async function indexQuery(filters: TrackFilters | null | undefined): Promise<PageIndexQuery | null> {
  const f = filters ?? {};
  if (present(f.year) && (typeof f.year === 'number' || typeof f.year === 'string')) return null;
  if (present(f.minBpm) && numberOf(f.minBpm) !== null) return null;
  if (present(f.maxBpm) && numberOf(f.maxBpm) !== null) return null;
  if (present(f.key) && typeof f.key === 'string') return null;
  const query: PageIndexQuery = { groups: [], health: false, duplicates: null };
  const group = (column: PageLike['column'], patterns: string[]) =>
    query.groups.push(patterns.map((pattern) => ({ column, pattern })));
  if (present(f.searchTerm) && typeof f.searchTerm === 'string') {
    const term = contains(f.searchTerm.toLowerCase());
    query.groups.push([
      { column: 'title', pattern: term },
      { column: 'artist', pattern: term },
      { column: 'album', pattern: term },
    ]);
  }
  for (const field of ['artist', 'title', 'album', 'genre'] as const) {
    const value = f[field];
    if (present(value) && typeof value === 'string') group(field, [contains(value.toLowerCase())]);
  }
  const sources = textList(f.importSources);
  if (sources.length > 0) group('sources', sources.map(contains));
  switch (f.filterType) {
    case 'artists': {
      const names = textList(f.topArtists);
      if (names.length > 0) group('artist', names.map(contains));
      break;
    }
    case 'genres': {
      const names = textList(f.topGenres);
      if (names.length > 0) group('genre', names.map(contains));
      break;
    }
    case 'duplicates': {
      let ignored: string[] = [];
      try {
        ignored = ignoredSignatures(await IgnoredDuplicateGroup.getIgnoredGroups());
      } catch (err) {
        log.error('[Track] Could not load the ignored duplicate groups; none is left out:', err);
      }
      query.duplicates = { ignored };
      break;
    }
    case 'health':
      query.health = true;
      break;
  }
  return patternsFit(query) ? query : null;
}

const pageIndexes = new WeakMap<Database, TrackPageIndex | null>();

function pageIndexOf(db: Database): TrackPageIndex | null {
  let index = pageIndexes.get(db);
  if (index === undefined) {
    index = TrackPageIndex.usable(db) ? new TrackPageIndex(db, HEALTH_CONDITION) : null;
    pageIndexes.set(db, index);
  }
  return index;
}

/**
 * The copy in memory of this database, brought up to date; null where it cannot answer now: inside a
 * transaction (what it would read may still be rolled back) and until it is read in, which the first call
 * starts in the background.
 */
function currentPageIndex(db: Database): TrackPageIndex | null {
  const index = pageIndexOf(db);
  if (!index || db.inTransaction) return null;
  if (!index.complete) {
    index.load().catch((err: unknown) => log.warn('[Track] The library page index could not be read:', err));
    return null;
  }
  index.refresh();
  return index;
}

/** Reads the library page's copy in memory now (the first page request starts it otherwise). */
export async function loadTrackPageIndex(step?: number, stepMs?: number, joinRun?: number): Promise<void> {
  const index = pageIndexOf(libraryDatabase());
  if (!index) return;
  await index.load(step, stepMs);
  // Built ahead here, the first pages and searches after start-up do not wait for it.
  await index.prepare(joinRun);
}

/** A `tracks` row as the raw statements give it: the columns of ROW_COLUMNS in their order. */
type RawTrackRow = [
  id: number,
  isVideo: number,
  importSources: string | null,
  tags: string | null,
  driveId: string | null,
  filePath: string,
];

const rowsByIdStatements = new WeakMap<Database, Statement>();

/**
 * The rows of these tracks in the order of the ids (an id without a row left out), read as plain arrays by
 * one statement prepared once per connection.
 */
function rowsOf(db: Database, ids: readonly number[]): RawTrackRow[] {
  if (ids.length === 0) return [];
  let statement = rowsByIdStatements.get(db);
  if (!statement) {
    statement = db
      .prepare(`SELECT ${ROW_COLUMNS} FROM tracks WHERE tracks.id IN (SELECT value FROM json_each(?))`)
      .raw(true);
    rowsByIdStatements.set(db, statement);
  }
  const rows = statement.all(JSON.stringify(ids)) as RawTrackRow[];
  const byId = new Map<number, RawTrackRow>();
  for (const row of rows) byId.set(row[0], row);
  const out: RawTrackRow[] = [];
  for (const id of ids) {
    const row = byId.get(id);
    if (row !== undefined) out.push(row);
  }
  return out;
}

/**
 * One page answered from the copy in memory: the count and the page's rows; null when SQLite must answer.
 * The play-count sort reads every filtered track anyway, in the order SQLite's plan gives them, so it stays
 * with SQLite.
 */
async function pageFromIndex(
  db: Database,
  filters: TrackFilters | null,
  sortField: string,
  sortOrder: string,
  page: number,
  limit: number,
): Promise<{ totalCount: number; rows: RawTrackRow[] } | null> {
  if (!Number.isSafeInteger(page) || !Number.isSafeInteger(limit) || page < 0 || limit < 0) return null;
  if (sortField === 'seratoPlayCount') return null;
  // An unknown sort answers with the same error either way.
  const order = orderBy(sortField, sortOrder);
  // Sorts over `tracks` itself have no index: SQLite sorts the filtered rows, and the order of equal values
  // is its sorter's, which the copy cannot know.
  if (order.needsTracks) return null;
  const query = await indexQuery(filters);
  if (query === null) return null;
  const index = currentPageIndex(db);
  if (index === null) return null;
  const { flags, count } = index.matches(query);
  return { totalCount: count, rows: rowsOf(db, index.page(flags, order, page * limit, limit)) };
}

/** The rows of a page statement as plain arrays (it selects ROW_COLUMNS). */
function pageRows(db: Database, statements: PageStatements): RawTrackRow[] {
  return db
    .prepare(statements.pageSql!)
    .raw(true)
    .all(...statements.pageParams) as RawTrackRow[];
}

/** The library database's own connection, for the aggregate statements of this module. */
export function libraryDatabase(): Database {
  const driver = AppDataSource.driver as unknown as { databaseConnection?: Database };
  if (!driver.databaseConnection) throw new Error('The library database is not open');
  return driver.databaseConnection;
}

interface Order {
  /** The expression to order by, its bound values, and whether it reads a column of `tracks` itself. */
  expr: string;
  params: unknown[];
  direction: 'ASC' | 'DESC';
  needsTracks: boolean;
}

/** The order of a sort field; throws for a field or direction that names nothing. */
function orderBy(sortField: string, sortOrder: string): Order {
  if (sortOrder !== 'ASC' && sortOrder !== 'DESC') throw new Error(`Invalid sort order: ${sortOrder}`);
  const direction = sortOrder;
  if (sortField === 'id') return { expr: 'v.id', params: [], direction, needsTracks: false };
  const fixed = SORT_TAGS[sortField];
  if (fixed) return { expr: fixed, params: [], direction, needsTracks: false };
  if (sortField.startsWith('tags.') && sortField.length > 5) {
    return {
      expr: 'json_extract(tracks.tags, ?)',
      params: [`$.${sortField.slice(5)}`],
      direction,
      needsTracks: true,
    };
  }
  if (SORT_COLUMNS.has(sortField))
    return { expr: `tracks."${sortField}"`, params: [], direction, needsTracks: true };
  throw new Error(`Invalid sort field: ${sortField}`);
}

const ROW_COLUMNS =
  'tracks.id, tracks.isVideo, tracks.importSources, tracks.tags, tracks.drive_id, tracks.filePath';

/** Entities for rows, each with its drive (one query for all the rows' drives). */
async function toTracks(rows: readonly TrackRow[]): Promise<PagedTrack[]> {
  const drives = await drivesOf(rows.map((r) => r.drive_id));
  return rows.map((row) =>
    makeTrack(row.id, row.isVideo, row.importSources, row.tags, row.drive_id, row.filePath, drives),
  );
}

/** Entities for raw rows, as `toTracks` makes them. */
async function rawToTracks(rows: readonly RawTrackRow[]): Promise<PagedTrack[]> {
  const drives = await drivesOf(rows.map((r) => r[4]));
  return rows.map((r) => makeTrack(r[0], r[1], r[2], r[3], r[4], r[5], drives));
}

/** The drives of these ids (one query for every 500 of them). */
async function drivesOf(ids: ReadonlyArray<string | null>): Promise<Map<string, Drive>> {
  const driveIds = [...new Set(ids.filter((id): id is string => !!id))];
  const drives = new Map<string, Drive>();
  for (let i = 0; i < driveIds.length; i += 500) {
    for (const d of await Drive.createQueryBuilder('d')
      .whereInIds(driveIds.slice(i, i + 500))
      .getMany()) {
      drives.set(d.id, d);
    }
  }
  return drives;
}

function makeTrack(
  id: number,
  isVideo: number,
  importSources: string | null,
  tags: string | null,
  driveId: string | null,
  filePath: string,
  drives: ReadonlyMap<string, Drive>,
): PagedTrack {
  const track = new Track() as PagedTrack;
  track.id = id;
  track.isVideo = Boolean(isVideo);
  track.importSources = importSources;
  track.tags = jsonTextTransformer.from(tags) as Track['tags'];
  track.drive_id = driveId;
  track.filePath = filePath;
  track.drive = (driveId ? drives.get(driveId) : undefined) ?? (null as unknown as Drive);
  return track;
}

// ---- play counts

const CONFLICT_MARKER = / \((?:Selective Sync|Case) Conflict[^)]*\)/g;

/** A file's play-count key: its absolute path in the platform's normal form, conflict markers removed. */
export function playCountKey(absolutePath: string, platform = libraryEnvironment.platform): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  return p.normalize(absolutePath).replace(CONFLICT_MARKER, '');
}

/** Mounted flags for every track; they never fail a request. */
function setMountFlags(tracks: readonly PagedTrack[]): void {
  for (const track of tracks) {
    if (!track.drive) {
      delete track.isDriveMounted;
      continue;
    }
    try {
      track.isDriveMounted = track.drive.isMounted();
    } catch {
      track.isDriveMounted = false;
    }
  }
}

function zeroCounts(tracks: readonly PagedTrack[]): void {
  for (const track of tracks) {
    track.seratoPlayCount = 0;
    delete track.absoluteNormalizedPath;
  }
}

/** The companion's counts by play-count key; null when it has none to give (not ready, absent, failing). */
async function readPlayCounts(askReadiness: boolean): Promise<Map<string, number> | null> {
  try {
    const service = SeratoApiService.getInstance();
    if (askReadiness && !service.isReady()) return null;
    const client = service.getSeratoInstance();
    if (!client) return null;
    const raw = await client.getAllPlayedTracksWithCounts();
    const counts = new Map<string, number>();
    for (const [file, record] of Object.entries(raw ?? {})) {
      const n = Number((record as { playCount?: unknown } | null)?.playCount);
      counts.set(playCountKey(file), Number.isFinite(n) ? n : 0);
    }
    return counts;
  } catch (err) {
    log.warn('[Track] Serato play counts could not be read; counts are 0:', err);
    return null;
  }
}

/**
 * Sets every track's count and key: from the counts given, or asked of the companion once; without counts
 * every count is 0.
 */
async function applyPlayCounts(
  tracks: readonly PagedTrack[],
  askReadiness: boolean,
  known?: Map<string, number> | null,
): Promise<void> {
  setMountFlags(tracks);
  zeroCounts(tracks);
  if (tracks.length === 0) return;
  const counts = known !== undefined ? known : await readPlayCounts(askReadiness);
  if (!counts) return;
  for (const track of tracks) {
    const key = playCountKey(track.getAbsoluteFilePath());
    track.absoluteNormalizedPath = key;
    track.seratoPlayCount = counts.get(key) ?? 0;
  }
}

/**
 * The ids of one page sorted by play count: the filtered tracks read as ids and paths only (not whole rows),
 * given their counts and sorted; equal counts keep the id order.
 */
async function playCountPageIds(
  db: Database,
  statements: PageStatements,
  counts: Map<string, number>,
  sortOrder: string,
  page: number,
  limit: number,
): Promise<number[]> {
  const rows = db.prepare(statements.allIdsSql).all(...statements.pageParams) as Array<{
    id: number;
    filePath: string;
    drive_id: string | null;
  }>;
  const driveIds = [...new Set(rows.map((r) => r.drive_id).filter((id): id is string => !!id))];
  const mounts = new Map<string, string | null | undefined>();
  for (let i = 0; i < driveIds.length; i += 500)
    for (const d of await Drive.createQueryBuilder('d')
      .whereInIds(driveIds.slice(i, i + 500))
      .getMany())
      mounts.set(d.id, d.mountPoint);
  const countOf = new Float64Array(rows.length);
  const order = new Uint32Array(rows.length);
  rows.forEach((row, i) => {
    const mount = row.drive_id ? mounts.get(row.drive_id) : undefined;
    countOf[i] = counts.get(playCountKey(Track.getAbsoluteFilePathFromRaw(row.filePath, mount))) ?? 0;
    order[i] = i;
  });
  const direction = sortOrder === 'ASC' ? 1 : -1;
  // The rows come in id order; the index breaks ties, so equal counts keep it.
  order.sort((a, b) => direction * (countOf[a]! - countOf[b]!) || a - b);
  return Array.from(order.subarray(page * limit, page * limit + limit), (i) => rows[i]!.id);
}

// ---- operations

/** The statements of one page: the count and the page query, with their bound values. */
export interface PageStatements {
  countSql: string;
  countParams: unknown[];
  /** The page query with ORDER BY, LIMIT and OFFSET; null for the play-count sort, which sorts in memory. */
  pageSql: string | null;
  pageParams: unknown[];
  /** Every filtered track, unsorted. */
  allSql: string;
  /** The id, path and drive of every filtered track in id order (the play-count sort's query). */
  allIdsSql: string;
}

export async function pageStatements(
  filters: TrackFilters | null,
  sortField: string,
  sortOrder: string,
  page: number,
  limit: number,
): Promise<PageStatements> {
  const where = await buildWhere(filters);
  const whereSql = where.sql.length > 0 ? `WHERE ${where.sql.join(' AND ')}` : '';
  const joined = 'track_tag_values AS v JOIN tracks ON tracks.id = v.id';
  const base = {
    countSql: `SELECT COUNT(*) AS n FROM ${where.needsTracks ? joined : 'track_tag_values AS v'} ${whereSql}`,
    countParams: where.params,
    allSql: `SELECT ${ROW_COLUMNS} FROM ${joined} ${whereSql}`,
    allIdsSql: `SELECT tracks.id, tracks.filePath, tracks.drive_id FROM ${joined} ${whereSql} ORDER BY v.id`,
  };
  if (sortField === 'seratoPlayCount') return { ...base, pageSql: null, pageParams: where.params };
  const order = orderBy(sortField, sortOrder);
  const from = where.needsTracks || order.needsTracks ? joined : 'track_tag_values AS v';
  // The page's ids are chosen over the tag values alone (an index serves the order), then only those rows of
  // `tracks` are read: skipping to a late page never reads the rows before it.
  return {
    ...base,
    pageSql: `SELECT ${ROW_COLUMNS} FROM (
        SELECT v.id AS pid, ${order.expr} AS s FROM ${from} ${whereSql}
        ORDER BY ${order.expr} ${order.direction} LIMIT ? OFFSET ?
      ) AS p JOIN tracks ON tracks.id = p.pid ORDER BY p.s ${order.direction}`,
    pageParams: [...order.params, ...where.params, ...order.params, limit, page * limit],
  };
}

export async function getTracksPaginated(
  page = 0,
  limit = 1000,
  filters: TrackFilters | null = null,
  sortField = 'id',
  sortOrder = 'ASC',
): Promise<PaginatedTracks> {
  const db = libraryDatabase();
  if (sortField === 'seratoPlayCount') return playCountPage(db, page, limit, filters, sortOrder);
  const fromIndex = await pageFromIndex(db, filters, sortField, sortOrder, page, limit);
  const statements = fromIndex ? null : await pageStatements(filters, sortField, sortOrder, page, limit);
  const totalCount =
    fromIndex?.totalCount ??
    (db.prepare(statements!.countSql).get(...statements!.countParams) as { n: number }).n;
  const tracks = await rawToTracks(fromIndex?.rows ?? pageRows(db, statements!));
  await applyPlayCounts(tracks, false);
  return pageShape(tracks, totalCount, page, limit);
}

function pageShape(tracks: PagedTrack[], totalCount: number, page: number, limit: number): PaginatedTracks {
  return {
    tracks,
    totalCount,
    page,
    limit,
    totalPages: Math.ceil(totalCount / limit),
    hasMore: (page + 1) * limit < totalCount,
  };
}

/**
 * A page sorted by play count. The counts are the companion's, asked once; without any (the companion not
 * ready or knowing no plays) every count is 0 and the page is the filtered tracks in id order, answered like
 * any indexed page. Otherwise only ids and paths of the filtered tracks are read and sorted, and whole rows
 * are read for the page alone.
 */
async function playCountPage(
  db: Database,
  page: number,
  limit: number,
  filters: TrackFilters | null,
  sortOrder: string,
): Promise<PaginatedTracks> {
  const counts = await readPlayCounts(true);
  if (!counts || counts.size === 0) {
    const fromIndex = await pageFromIndex(db, filters, 'id', 'ASC', page, limit);
    const statements = fromIndex ? null : await pageStatements(filters, 'id', 'ASC', page, limit);
    const totalCount =
      fromIndex?.totalCount ??
      (db.prepare(statements!.countSql).get(...statements!.countParams) as { n: number }).n;
    const tracks = await rawToTracks(fromIndex?.rows ?? pageRows(db, statements!));
    await applyPlayCounts(tracks, true, counts);
    return pageShape(tracks, totalCount, page, limit);
  }
  const statements = await pageStatements(filters, 'seratoPlayCount', sortOrder, page, limit);
  const totalCount = (db.prepare(statements.countSql).get(...statements.countParams) as { n: number }).n;
  const ids =
    Number.isSafeInteger(page) && Number.isSafeInteger(limit) && page >= 0 && limit >= 0
      ? await playCountPageIds(db, statements, counts, sortOrder, page, limit)
      : [];
  const tracks = await rawToTracks(rowsOf(db, ids));
  await applyPlayCounts(tracks, true, counts);
  return pageShape(tracks, totalCount, page, limit);
}

/** Every track with its drive and play count, in the store's own order. */
export async function getAllTracks(): Promise<PagedTrack[]> {
  const rows = libraryDatabase().prepare(`SELECT ${ROW_COLUMNS} FROM tracks`).all() as TrackRow[];
  const tracks = await toTracks(rows);
  await applyPlayCounts(tracks, false);
  return tracks;
}

export async function getTrackByFilePathAndDriveId(
  filePath: string,
  driveId: string | null | undefined,
): Promise<PagedTrack | null> {
  const db = libraryDatabase();
  const row = (
    driveId
      ? db
          .prepare(
            `SELECT ${ROW_COLUMNS} FROM tracks WHERE filePath = ? COLLATE NOCASE AND filePath = ? AND drive_id = ? LIMIT 1`,
          )
          .get(filePath, filePath, driveId)
      : db
          .prepare(
            `SELECT ${ROW_COLUMNS} FROM tracks WHERE filePath = ? COLLATE NOCASE AND filePath = ? AND drive_id IS NULL LIMIT 1`,
          )
          .get(filePath, filePath)
  ) as TrackRow | undefined;
  if (!row) return null;
  const [track] = await toTracks([row]);
  setMountFlags([track!]);
  return track!;
}

export async function getTracksByArtistAndTitle(artistName: string, title: string): Promise<PagedTrack[]> {
  const rows = libraryDatabase()
    .prepare(
      `SELECT ${ROW_COLUMNS} FROM track_tag_values AS v JOIN tracks ON tracks.id = v.id WHERE ${ARTIST} LIKE ? AND ${TITLE} LIKE ?`,
    )
    .all(contains(artistName), contains(title)) as TrackRow[];
  const tracks = await toTracks(rows);
  setMountFlags(tracks);
  return tracks;
}
