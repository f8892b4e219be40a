// Library statistics and filter data, counted inside the database: totals, duplicate groups, top lists and the
// low-bitrate count, each one aggregate statement over the tag values kept beside every track. Only the duplicate
// groups' rows are read out.
import { log } from '../../common/logger.js';
import { IgnoredDuplicateGroup } from './IgnoredDuplicateGroup.js';
import { libraryDatabase } from './trackPages.js';

export type NameCount = [string, number];

export interface TrackStatistics {
  totalFiles: number;
  totalArtists: number;
  totalAlbums: number;
  totalGenres: number;
  duplicates: number;
  duplicateTrackList: Array<{ id: number; filePath: string; tags: string | null }>;
}

export interface DetailedStatistics {
  topArtists: NameCount[];
  topGenres: NameCount[];
  topAlbums: NameCount[];
  lowBitrateCount: number;
}

export interface LibraryFilterData {
  topArtists: NameCount[];
  topGenres: NameCount[];
  importSources: NameCount[];
}

/**
 * The names of a list tag (a plain text counts as one name), present and not empty. They are read from the tag
 * values kept beside every track (`track_tag_values`: a list as its compact JSON text, a text as itself), so
 * only that small value is parsed, never the whole tags JSON.
 */
const namesOf = (field: 'artist' | 'genre') =>
  `SELECT e.value AS name FROM track_tag_values AS v,
     json_each(CASE WHEN v.${field} LIKE '[%' AND json_valid(v.${field}) THEN v.${field} ELSE json_quote(v.${field}) END) AS e
   WHERE e.type = 'text' AND e.value != ''`;

/** Upper-cases the first character, the rest unchanged; names equal after that stay separate entries. */
const capitalise = (name: string) => (name.length > 0 ? name[0]!.toUpperCase() + name.slice(1) : name);

const count = (sql: string, ...params: unknown[]): number => {
  const row = libraryDatabase()
    .prepare(sql)
    .get(...params) as { n: unknown } | undefined;
  const n = Number(row?.n);
  return Number.isFinite(n) ? n : 0;
};

/** How long the statistics hold their next statement after a page of tracks was asked for or answered. */
export const PAGE_GRACE_MS = 150;
let pagesUntil = 0;

/**
 * A page of tracks is asked for, or its answer is on its way: the statistics start no statement for a moment.
 * The answer crosses to the page over several turns of the event loop, and a statement started on any of them
 * (each reads the whole library, tens of milliseconds and more) would hold it back.
 */
export function pageRequestSeen(): void {
  pagesUntil = performance.now() + PAGE_GRACE_MS;
}

/**
 * A turn of the event loop between two aggregate statements: each reads the whole library, so a page request
 * that came meanwhile is answered between them instead of after them all; and while a page request is being
 * answered (`pageRequestSeen`), the next statement waits until it is through.
 */
async function nextTurn(): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  for (let wait = pagesUntil - performance.now(); wait > 0; wait = pagesUntil - performance.now())
    await new Promise<void>((resolve) => setTimeout(resolve, Math.ceil(wait)));
}

function top(sql: string, limit: number): NameCount[] {
  const rows = libraryDatabase()
    .prepare(`SELECT name, COUNT(*) AS n FROM (${sql}) GROUP BY name ORDER BY n DESC LIMIT ?`)
    .all(limit) as Array<{ name: unknown; n: number }>;
  return rows.map((r) => [String(r.name), r.n]);
}

/** Ignored group names split into a title part and an artist part, both lower-cased. */
function ignoredParts(names: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const name of names) {
    const m = /^(.*?)\s+by\s+([\s\S]*)$/.exec(name);
    if (m) out.add(`${m[1]!.toLowerCase()}\u0000${m[2]!.toLowerCase()}`);
  }
  return out;
}

/** Lower-cases the ASCII letters only, as the database's LOWER does with stored values. */
const asciiLower = (text: string) => text.replace(/[A-Z]+/g, (c) => c.toLowerCase());

/** The artists of a stored artist value joined with ", " (a plain text is taken as the joined text). */
function joinedArtists(value: unknown): string {
  if (typeof value === 'string' && value.startsWith('[')) {
    try {
      const list: unknown = JSON.parse(value);
      if (Array.isArray(list)) return list.map(String).join(', ');
    } catch {}
  }
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The duplicate groups' rows among tracks outside every ignored group: same lower-cased title and artist value,
 * both present and not empty text. The candidates are the tracks whose duplicate key (kept beside the tag values)
 * is shared; the tracks of ignored groups are left out and the groups formed again from what remains.
 */
function duplicateGroups(ignored: Set<string>): {
  rows: TrackStatistics['duplicateTrackList'];
  groups: number;
} {
  const candidates = libraryDatabase()
    .prepare(
      `SELECT tracks.id, tracks.filePath, tracks.tags, v.duplicate_key AS k, v.title, v.artist
       FROM track_tag_values AS v JOIN tracks ON tracks.id = v.id
       WHERE v.duplicate_key IN (SELECT duplicate_key FROM track_tag_values WHERE duplicate_key IS NOT NULL
         GROUP BY duplicate_key HAVING COUNT(*) > 1)
       ORDER BY tracks.id`,
    )
    .all() as Array<{
    id: number;
    filePath: string;
    tags: string | null;
    k: string;
    title: unknown;
    artist: unknown;
  }>;
  const kept =
    ignored.size === 0
      ? candidates
      : candidates.filter(
          (r) => !ignored.has(`${asciiLower(String(r.title))}\u0000${asciiLower(joinedArtists(r.artist))}`),
        );
  const sizes = new Map<string, number>();
  for (const r of kept) sizes.set(r.k, (sizes.get(r.k) ?? 0) + 1);
  const rows = kept
    .filter((r) => sizes.get(r.k)! > 1)
    .map(({ id, filePath, tags }) => ({ id, filePath, tags }));
  return { rows, groups: [...sizes.values()].filter((n) => n > 1).length };
}

export async function getTrackStatistics(): Promise<TrackStatistics> {
  const totalFiles = count('SELECT COUNT(*) AS n FROM tracks');
  const none = { totalArtists: 0, totalAlbums: 0, totalGenres: 0, duplicates: 0, duplicateTrackList: [] };
  if (totalFiles === 0) return { totalFiles: 0, ...none };
  try {
    await nextTurn();
    const totalArtists = count(`SELECT COUNT(DISTINCT name) AS n FROM (${namesOf('artist')})`);
    await nextTurn();
    const totalGenres = count(`SELECT COUNT(DISTINCT name) AS n FROM (${namesOf('genre')})`);
    await nextTurn();
    const totalAlbums = count(
      `SELECT COUNT(DISTINCT album) AS n FROM track_tag_values WHERE album IS NOT NULL AND album != ''`,
    );
    const ignored = ignoredParts(await IgnoredDuplicateGroup.getIgnoredGroups());
    await nextTurn();
    const { rows, groups } = duplicateGroups(ignored);
    return {
      totalFiles,
      totalArtists,
      totalAlbums,
      totalGenres,
      duplicates: Math.max(0, rows.length - groups),
      duplicateTrackList: rows,
    };
  } catch (err) {
    log.error('[Track] Library statistics failed:', err);
    return { totalFiles: count('SELECT COUNT(*) AS n FROM tracks'), ...none };
  }
}

export async function getDetailedStatistics(): Promise<DetailedStatistics> {
  try {
    const topArtists = top(namesOf('artist'), 5);
    await nextTurn();
    const topGenres = top(namesOf('genre'), 5).map(([name, n]): NameCount => [capitalise(name), n]);
    await nextTurn();
    const topAlbums = top(
      `SELECT album AS name FROM track_tag_values WHERE album IS NOT NULL AND album != ''`,
      5,
    );
    await nextTurn();
    const lowBitrateCount = count(
      `SELECT COUNT(*) AS n FROM track_tag_values
       WHERE bitrate IS NOT NULL AND CAST(bitrate AS INTEGER) < 256`,
    );
    return { topArtists, topGenres, topAlbums, lowBitrateCount };
  } catch (err) {
    log.error('[Track] Detailed library statistics failed:', err);
    return { topArtists: [], topGenres: [], topAlbums: [], lowBitrateCount: 0 };
  }
}

/** The import sources counted for the filter tiles: "folder" and "crate", and each selected DJ program. */
const DJ_SOFTWARE_SOURCES = ['serato', 'virtualdj', 'rekordbox', 'djayPRO'];

export async function getFilterData(selectedDJSoftware: readonly string[] = []): Promise<LibraryFilterData> {
  try {
    const probed = ['folder', 'crate', ...DJ_SOFTWARE_SOURCES.filter((s) => selectedDJSoftware.includes(s))];
    const importSources: NameCount[] = probed
      .map((source): NameCount => [
        source,
        count('SELECT COUNT(*) AS n FROM track_tag_values WHERE import_sources LIKE ?', `%${source}%`),
      ])
      .filter(([, n]) => n > 0)
      .sort((a, b) => b[1] - a[1]);
    await nextTurn();
    const topArtists = top(namesOf('artist'), 10);
    await nextTurn();
    const topGenres = top(namesOf('genre'), 10).map(([name, n]): NameCount => [capitalise(name), n]);
    return { topArtists, topGenres, importSources };
  } catch (err) {
    log.error('[Track] Library filter data failed:', err);
    return { topArtists: [], topGenres: [], importSources: [] };
  }
}
