// The local match search: which library files could be a given crate track. Candidates come from the
// search index (see trackSearchIndex.ts); every candidate is scored, weak ones are dropped, and the rest
// are ordered by confidence, then score.
import type { DataSource } from 'typeorm';
import { log } from '../logger';
import { SimplifyText, type MatchConfidence, type TrackMatchScore } from '../utils/SimplifyText';
import { Track } from './Track';
import {
  findCandidatesByIndex,
  findCandidatesByScan,
  rawDatabaseOf,
  type CandidateRow,
  type CandidateTerms,
} from './trackSearchIndex';

export interface TrackSearchRequest {
  artist?: unknown;
  title?: unknown;
  count?: unknown;
}

/** One library file proposed for a crate track: the stored row with the match fields added. */
export type LocalFileMatch = Record<string, unknown> & {
  id: number;
  tags: string | null;
  drive_id: string | null;
  filePath: string;
  drive_mount_point: string | null;
  originalFilePath: string | null;
  match_score: number;
  detailed_scores: TrackMatchScore;
  confidence: MatchConfidence;
};

export interface TrackSearchOptions {
  /** The database to search; the entities' data source when absent. */
  dataSource?: DataSource;
  /** How candidates are fetched: the search index, or the plain scan it must agree with. */
  candidates?: 'index' | 'scan';
  /** The platform whose absolute-path rule applies. */
  platform?: NodeJS.Platform;
}

export const DEFAULT_MATCH_COUNT = 10;
const MIN_MATCH_SCORE = 15;
const MIN_PART_SCORE = 30;
const CONFIDENCE_RANK: Record<MatchConfidence, number> = { high: 3, medium: 2, low: 1 };

/** The wanted number of matches: a positive whole number, 10 when absent or 0. */
export function matchCount(count: unknown): number {
  return typeof count === 'number' && Number.isFinite(count) && count >= 1
    ? Math.floor(count)
    : DEFAULT_MATCH_COUNT;
}

/**
 * The file's absolute path: a stored path that is already absolute stays (with "/" separators); a
 * relative one is joined to its drive's mount point.
 */
export function absoluteTrackPath(
  storedPath: string | null | undefined,
  mountPoint: string | null | undefined,
  platform: NodeJS.Platform = process.platform,
): string {
  const filePath = (storedPath ?? '').replace(/\\/g, '/');
  const isAbsolute =
    /^[A-Za-z]:\//.test(filePath) ||
    filePath.startsWith('//') ||
    (platform !== 'win32' && filePath.startsWith('/'));
  if (isAbsolute) return filePath;
  if (mountPoint) {
    const root = mountPoint.replace(/\\/g, '/').replace(/\/$/, '');
    return `${root}/${filePath}`.replace(/\/+/g, '/');
  }
  return filePath;
}

function parseTags(text: string | null): Record<string, unknown> {
  if (text === null || text === undefined) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    log.warn('[Track] Failed to parse track tags:', text);
    return {};
  }
}

function scoreCandidate(
  row: CandidateRow,
  crate: { Artist: string; Title: string },
  platform: NodeJS.Platform,
): LocalFileMatch {
  const tags = parseTags(row.tags);
  const detailed = SimplifyText.calculateTrackMatchScore(crate, {
    artist: tags.artist as string | string[] | undefined,
    title: tags.title as string | undefined,
    bpm: tags.bpm as number | undefined,
  });
  return {
    ...row,
    filePath: absoluteTrackPath(row.filePath, row.drive_mount_point, platform),
    originalFilePath: row.filePath,
    match_score: detailed.overall * 100,
    detailed_scores: detailed,
    confidence: detailed.confidence,
  } as LocalFileMatch;
}

/**
 * Drops weak matches (score under 15, or neither artist nor title at 30 or more), orders the rest by
 * confidence, then score, and keeps the first `count`. Ties keep their order (ascending id).
 */
export function rankMatches<T extends Pick<LocalFileMatch, 'match_score' | 'detailed_scores' | 'confidence'>>(
  matches: T[],
  count: number,
): T[] {
  const kept = matches.filter(
    (match) =>
      match.match_score >= MIN_MATCH_SCORE &&
      (match.detailed_scores.artistScore * 100 >= MIN_PART_SCORE ||
        match.detailed_scores.titleScore * 100 >= MIN_PART_SCORE),
  );
  // Array sort is stable.
  kept.sort(
    (a, b) => CONFIDENCE_RANK[b.confidence] - CONFIDENCE_RANK[a.confidence] || b.match_score - a.match_score,
  );
  return kept.slice(0, count);
}

const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The library files that could be the crate track with this artist and title, best first. */
export async function searchTracks(
  request: TrackSearchRequest,
  options: TrackSearchOptions = {},
): Promise<LocalFileMatch[]> {
  const artist = textOrEmpty(request.artist);
  const title = textOrEmpty(request.title);
  const count = matchCount(request.count);
  log.info(`[Track] Searching local tracks: artist "${artist}", title "${title}", count ${count}`);

  const weighted = SimplifyText.prepareWeightedSearchTerms({ artist, title });
  const terms: CandidateTerms = {
    artist: weighted.artist.map((entry) => entry.term),
    title: weighted.title.map((entry) => entry.term),
  };
  log.info(`[Track] Search terms: artist [${terms.artist.join(', ')}], title [${terms.title.join(', ')}]`);
  if (terms.artist.length === 0 && terms.title.length === 0) return [];

  const dataSource = options.dataSource ?? Track.getRepository().manager.dataSource;
  const db = rawDatabaseOf(dataSource);
  const rows =
    options.candidates === 'scan' ? findCandidatesByScan(db, terms) : findCandidatesByIndex(db, terms);
  log.info(`[Track] Found ${rows.length} candidate tracks for advanced scoring`);

  const crate = { Artist: artist, Title: title };
  const platform = options.platform ?? process.platform;
  const result = rankMatches(
    rows.map((row) => scoreCandidate(row, crate, platform)),
    count,
  );

  for (const match of result.slice(0, 3)) {
    const tags = parseTags(match.tags);
    log.info(
      `[Track] Match ${match.match_score.toFixed(1)} (${match.confidence}): ${match.filePath} - ` +
        `${JSON.stringify(tags.artist ?? null)} / ${JSON.stringify(tags.title ?? null)}`,
    );
  }
  return result;
}
