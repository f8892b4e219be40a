// The library health report: one score from the stored tags (missing genre, year, title or artist, BPM or
// key, low bitrate, duplicates), the statistics' totals and top lists, five sample rows per issue, and whether
// a Serato library exists. Counts and samples are statements over the tags JSON text.
import fs from 'node:fs';
import path from 'node:path';
import { libraryDatabase } from './trackPages.js';
import { getDetailedStatistics, getTrackStatistics } from './trackStatistics.js';

export type HealthIssueType =
  | 'missingGenre'
  | 'missingYear'
  | 'missingTitleOrArtist'
  | 'lowBitrate'
  | 'missingBpm'
  | 'missingKey'
  | 'duplicates';

export interface HealthPreviewRow {
  title: string;
  artist: string;
  filePath: string;
}

export type HealthReport = Record<string, unknown> & {
  score: number;
  status: 'good' | 'warning' | 'bad';
  timestamp: number;
};

// The conditions read the tag values that the library keeps beside every track (`track_tag_values`, alias `v`:
// each column holds what json_extract reads from the tags JSON), so a report parses no JSON per track.
const v = (field: string) => `v."${field}"`;
const absentOrEmpty = (field: string) => `(${v(field)} IS NULL OR ${v(field)} = '')`;
const absentEmptyOrNoList = (field: string) => `(${absentOrEmpty(field)} OR ${v(field)} = '[]')`;

/** The condition of each issue kind, over one row of the tag values. */
export const ISSUE_CONDITIONS: Record<HealthIssueType, string> = {
  missingGenre: absentEmptyOrNoList('genre'),
  missingYear: absentOrEmpty('year'),
  missingTitleOrArtist: `(${absentOrEmpty('title')} OR ${absentEmptyOrNoList('artist')})`,
  lowBitrate: `(${v('bitrate')} IS NOT NULL AND CAST(${v('bitrate')} AS INTEGER) < 192)`,
  missingBpm: absentOrEmpty('bpm'),
  missingKey: absentOrEmpty('key'),
  // The duplicate key (lower-cased title and artist value, both present and not empty) shared by another track.
  duplicates: `v.duplicate_key IN (SELECT duplicate_key FROM track_tag_values WHERE duplicate_key IS NOT NULL
    GROUP BY duplicate_key HAVING COUNT(*) > 1)`,
};

const FROM_VALUES = 'track_tag_values AS v JOIN tracks ON tracks.id = v.id';

const COUNT_FIELDS: Array<[Exclude<HealthIssueType, 'duplicates'>, string]> = [
  ['missingGenre', 'missingGenreCount'],
  ['missingYear', 'missingYearCount'],
  ['missingTitleOrArtist', 'missingTitleOrArtistCount'],
  ['lowBitrate', 'lowBitrateCount'],
  ['missingBpm', 'missingBpmCount'],
  ['missingKey', 'missingKeyCount'],
];

const PREVIEW_FIELDS: Record<HealthIssueType, string> = {
  missingGenre: 'preview_missingGenre',
  missingYear: 'preview_missingYear',
  missingTitleOrArtist: 'preview_missingTitleOrArtist',
  lowBitrate: 'preview_lowBitrate',
  missingBpm: 'preview_missingBpm',
  missingKey: 'preview_missingKey',
  duplicates: 'preview_duplicates',
};

const EMPTY_LISTS = [
  'duplicateTrackList',
  'lowBitrateTracks',
  'missingFileTrackList',
  'unplayedTrackList',
  'missingBpmTrackList',
  'missingKeyTrackList',
  'missingGenreTrackList',
  'missingYearTrackList',
  'missingTitleOrArtistTrackList',
] as const;

export function isHealthIssueType(value: unknown): value is HealthIssueType {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(ISSUE_CONDITIONS, value);
}

function issueCount(kind: HealthIssueType): number {
  const row = libraryDatabase()
    .prepare(`SELECT COUNT(*) AS n FROM track_tag_values AS v WHERE ${ISSUE_CONDITIONS[kind]}`)
    .get() as { n: unknown } | undefined;
  return typeof row?.n === 'number' ? row.n : 0;
}

/** A sample row: title, artists joined with ", " (or the artist text), and the stored path. */
export function previewRow(row: { filePath: string; tags: string | null }): HealthPreviewRow {
  let tags: Record<string, unknown> = {};
  try {
    const parsed: unknown = row.tags ? JSON.parse(row.tags) : {};
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      tags = parsed as Record<string, unknown>;
  } catch {}
  const artist = Array.isArray(tags.artist)
    ? tags.artist.map(String).join(', ')
    : typeof tags.artist === 'string'
      ? tags.artist
      : '';
  return { title: typeof tags.title === 'string' ? tags.title : '', artist, filePath: row.filePath };
}

/** Every track of one issue kind as stored rows, in id order (at most `limit` when given). */
export function issueTracks(
  kind: HealthIssueType,
  limit?: number,
): Array<{ id: number; filePath: string; tags: string | null }> {
  const sql = `SELECT tracks.id, tracks.filePath, tracks.tags FROM ${FROM_VALUES} WHERE ${ISSUE_CONDITIONS[kind]} ORDER BY tracks.id${
    limit === undefined ? '' : ' LIMIT ?'
  }`;
  const statement = libraryDatabase().prepare(sql);
  return (limit === undefined ? statement.all() : statement.all(limit)) as Array<{
    id: number;
    filePath: string;
    tags: string | null;
  }>;
}

/** The weighted score (not limited to 0-100). */
export function healthScore(counts: {
  totalFiles: number;
  duplicates: number;
  missingGenreCount: number;
  missingYearCount: number;
  missingTitleOrArtistCount: number;
  lowBitrateCount: number;
  missingBpmCount: number;
  missingKeyCount: number;
}): number {
  const t = Math.max(counts.totalFiles, 1);
  const d = counts.duplicates;
  const u = Math.max(t - d, Math.ceil(t * 0.1), 1);
  return (
    100 -
    (10 * counts.missingGenreCount) / u -
    (8 * counts.missingYearCount) / u -
    (15 * counts.missingTitleOrArtistCount) / u -
    8 * Math.min(d / u, 1) -
    (8 * counts.lowBitrateCount) / u -
    (8 * counts.missingBpmCount) / u -
    (8 * counts.missingKeyCount) / u
  );
}

export function healthStatus(unrounded: number): 'good' | 'warning' | 'bad' {
  return unrounded >= 85 ? 'good' : unrounded >= 60 ? 'warning' : 'bad';
}

/** Halves upward, also below 0: -248.5 gives -248. */
const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** A Serato library folder exists in the home folder's Music, Documents/Music or My Documents/Music. */
export function hasSeratoLibrary(home: string): boolean {
  return [
    path.join(home, 'Music', '_Serato_'),
    path.join(home, 'Documents', 'Music', '_Serato_'),
    path.join(home, 'My Documents', 'Music', '_Serato_'),
  ].some((p) => fs.existsSync(p));
}

export async function generateHealthReport(
  home: string,
  now: () => number = Date.now,
): Promise<HealthReport> {
  const stats = await getTrackStatistics();
  const hasSerato = hasSeratoLibrary(home);
  const lists = Object.fromEntries(EMPTY_LISTS.map((k) => [k, [] as unknown[]]));
  const zeros = {
    exactDuplicateCount: 0,
    missingFileCount: 0,
    unplayedCount: 0,
  };
  if (stats.totalFiles === 0) {
    return {
      totalFiles: 0,
      totalArtists: 0,
      totalAlbums: 0,
      totalGenres: 0,
      duplicates: 0,
      ...lists,
      score: 100,
      status: 'good',
      hasSerato,
      missingGenreCount: 0,
      missingYearCount: 0,
      missingTitleOrArtistCount: 0,
      lowBitrateCount: 0,
      missingBpmCount: 0,
      missingKeyCount: 0,
      ...zeros,
      timestamp: now(),
      topArtists: [],
      topGenres: [],
      topAlbums: [],
    };
  }
  const detailed = await getDetailedStatistics();
  const counts: Record<string, number> = {};
  const previews: Record<string, HealthPreviewRow[]> = {};
  for (const [kind, field] of COUNT_FIELDS) {
    counts[field] = issueCount(kind);
    previews[PREVIEW_FIELDS[kind]] = issueTracks(kind, 5).map(previewRow);
  }
  previews[PREVIEW_FIELDS.duplicates] = issueTracks('duplicates', 5).map(previewRow);
  const unrounded = healthScore({
    totalFiles: stats.totalFiles,
    duplicates: stats.duplicates,
    missingGenreCount: counts.missingGenreCount!,
    missingYearCount: counts.missingYearCount!,
    missingTitleOrArtistCount: counts.missingTitleOrArtistCount!,
    lowBitrateCount: counts.lowBitrateCount!,
    missingBpmCount: counts.missingBpmCount!,
    missingKeyCount: counts.missingKeyCount!,
  });
  return {
    totalFiles: stats.totalFiles,
    totalArtists: stats.totalArtists,
    totalAlbums: stats.totalAlbums,
    totalGenres: stats.totalGenres,
    duplicates: stats.duplicates,
    ...lists,
    score: roundHalfUp(unrounded),
    status: healthStatus(unrounded),
    hasSerato,
    ...counts,
    ...zeros,
    ...previews,
    timestamp: now(),
    topArtists: detailed.topArtists,
    topGenres: detailed.topGenres,
    topAlbums: detailed.topAlbums,
  };
}

/** What `save-health-report-result` keeps of a report: no track lists, counts, previews, top lists of 10. */
export function healthReportSummary(
  report: Record<string, unknown>,
  now: () => number = Date.now,
): HealthReport {
  const summary: Record<string, unknown> = {};
  for (const [k, value] of Object.entries(report)) {
    if (!(EMPTY_LISTS as readonly string[]).includes(k)) summary[k] = value;
  }
  const listLength = (k: string) => (Array.isArray(report[k]) ? (report[k] as unknown[]).length : undefined);
  summary.duplicateTrackListCount =
    listLength('duplicateTrackList') ?? (report.duplicates !== undefined ? report.duplicates : 0);
  const countFrom: Array<[string, string]> = [
    ['lowBitrateCount', 'lowBitrateTracks'],
    ['missingBpmCount', 'missingBpmTrackList'],
    ['missingKeyCount', 'missingKeyTrackList'],
    ['missingGenreCount', 'missingGenreTrackList'],
    ['missingYearCount', 'missingYearTrackList'],
    ['missingTitleOrArtistCount', 'missingTitleOrArtistTrackList'],
    ['missingFileCount', 'missingFileTrackList'],
    ['unplayedCount', 'unplayedTrackList'],
  ];
  for (const [field, list] of countFrom) {
    summary[field] = typeof report[field] === 'number' ? report[field] : (listLength(list) ?? 0);
  }
  for (const field of Object.values(PREVIEW_FIELDS)) summary[field] = report[field] ?? [];
  for (const field of ['topArtists', 'topGenres', 'topAlbums']) {
    summary[field] = Array.isArray(report[field]) ? (report[field] as unknown[]).slice(0, 10) : [];
  }
  summary.timestamp = report.timestamp ?? now();
  return summary as HealthReport;
}
