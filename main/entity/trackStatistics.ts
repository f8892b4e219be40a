// Library statistics and filter data, counted inside the database: totals, duplicate groups, top lists and the
// low-bitrate count, each one aggregate statement over the tags JSON text. Only the duplicate groups' rows are
// read out. Tags that are not valid JSON count as empty (a CASE guards every JSON function).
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

/** Every track with its tags guarded: `j` is the tags text when it is valid JSON, else NULL. */
const GUARDED = `SELECT id, filePath, tags, CASE WHEN json_valid(tags) THEN tags END AS j FROM tracks`;

/** The names of a list tag (a plain text counts as one name), present and not empty. */
const namesOf = (field: 'artist' | 'genre') =>
  `SELECT e.value AS name FROM (${GUARDED}) AS t, json_each(t.j, '$.${field}') AS e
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

function top(sql: string, limit: number): NameCount[] {
  const rows = libraryDatabase()
    .prepare(`SELECT name, COUNT(*) AS n FROM (${sql}) GROUP BY name ORDER BY n DESC LIMIT ?`)
    .all(limit) as Array<{ name: unknown; n: number }>;
  return rows.map((r) => [String(r.name), r.n]);
}

/** Ignored group names split into a title part and an artist part, both lower-cased. */
function ignoredParts(names: readonly string[]): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const name of names) {
    const m = /^(.*?)\s+by\s+([\s\S]*)$/.exec(name);
    if (m) out.push([m[1]!.toLowerCase(), m[2]!.toLowerCase()]);
  }
  return out;
}

/**
 * The duplicate groups' rows among tracks outside every ignored group: same lower-cased title and artist value,
 * both present and not empty text. A track is in an ignored group when its lower-cased title and its artists
 * joined with ", " (lower-cased) equal the group name's two parts.
 */
function duplicateGroups(ignored: Array<[string, string]>): {
  rows: TrackStatistics['duplicateTrackList'];
  groups: number;
} {
  const exclusion =
    ignored.length > 0
      ? `AND (LOWER(json_extract(j, '$.title')) || char(0) ||
             LOWER((SELECT group_concat(e.value, ', ') FROM json_each(j, '$.artist') AS e)))
           NOT IN (${ignored.map(() => '?').join(', ')})`
      : '';
  const params = ignored.map(([t, a]) => `${t}\u0000${a}`);
  const eligible = `SELECT id, filePath, tags, LOWER(json_extract(j, '$.title')) AS lt,
      LOWER(json_extract(j, '$.artist')) AS la
    FROM (${GUARDED})
    WHERE json_extract(j, '$.title') IS NOT NULL AND json_extract(j, '$.title') != ''
      AND json_extract(j, '$.artist') IS NOT NULL AND json_extract(j, '$.artist') != '' ${exclusion}`;
  const db = libraryDatabase();
  const groups = count(
    `WITH eligible AS (${eligible}) SELECT COUNT(*) AS n FROM (SELECT 1 FROM eligible GROUP BY lt, la HAVING COUNT(*) > 1)`,
    ...params,
  );
  if (groups === 0) return { rows: [], groups: 0 };
  const rows = db
    .prepare(
      `WITH eligible AS (${eligible}),
            grouped AS (SELECT lt, la FROM eligible GROUP BY lt, la HAVING COUNT(*) > 1)
       SELECT e.id, e.filePath, e.tags FROM eligible AS e JOIN grouped AS g ON e.lt = g.lt AND e.la = g.la
       ORDER BY e.id`,
    )
    .all(...params) as TrackStatistics['duplicateTrackList'];
  return { rows, groups };
}

export async function getTrackStatistics(): Promise<TrackStatistics> {
  const totalFiles = count('SELECT COUNT(*) AS n FROM tracks');
  const none = { totalArtists: 0, totalAlbums: 0, totalGenres: 0, duplicates: 0, duplicateTrackList: [] };
  if (totalFiles === 0) return { totalFiles: 0, ...none };
  try {
    const totalArtists = count(`SELECT COUNT(DISTINCT name) AS n FROM (${namesOf('artist')})`);
    const totalGenres = count(`SELECT COUNT(DISTINCT name) AS n FROM (${namesOf('genre')})`);
    const totalAlbums = count(
      `SELECT COUNT(DISTINCT json_extract(j, '$.album')) AS n FROM (${GUARDED})
       WHERE json_extract(j, '$.album') IS NOT NULL AND json_extract(j, '$.album') != ''`,
    );
    const ignored = ignoredParts(await IgnoredDuplicateGroup.getIgnoredGroups());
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
    return {
      topArtists: top(namesOf('artist'), 5),
      topGenres: top(namesOf('genre'), 5).map(([name, n]) => [capitalise(name), n]),
      topAlbums: top(
        `SELECT json_extract(j, '$.album') AS name FROM (${GUARDED})
         WHERE json_extract(j, '$.album') IS NOT NULL AND json_extract(j, '$.album') != ''`,
        5,
      ),
      lowBitrateCount: count(
        `SELECT COUNT(*) AS n FROM (${GUARDED})
         WHERE json_extract(j, '$.bitrate') IS NOT NULL AND CAST(json_extract(j, '$.bitrate') AS INTEGER) < 256`,
      ),
    };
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
        count('SELECT COUNT(*) AS n FROM tracks WHERE importSources LIKE ?', `%${source}%`),
      ])
      .filter(([, n]) => n > 0)
      .sort((a, b) => b[1] - a[1]);
    return {
      topArtists: top(namesOf('artist'), 10),
      topGenres: top(namesOf('genre'), 10).map(([name, n]) => [capitalise(name), n]),
      importSources,
    };
  } catch (err) {
    log.error('[Track] Library filter data failed:', err);
    return { topArtists: [], topGenres: [], importSources: [] };
  }
}
