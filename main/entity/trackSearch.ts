// The local match search: which library files could be a given crate track. Candidates come from the
// search index (see trackSearchIndex.ts); every candidate is scored, weak ones are dropped, and the rest
// are ordered by confidence, then score.
import type { DataSource } from 'typeorm';
import { log } from '../../common/logger.js';
import {
  SimplifyText,
  type MatchConfidence,
  type PreparedArtist,
  type TrackMatchScore,
} from '../utils/SimplifyText.js';
import { absoluteTrackPath } from '../utils/mediaLibrary.js';
import { libraryEnvironment } from './Drive.js';
import {
  catchUpTrackSearchIndex,
  fetchTrackRows,
  fetchTrackTags,
  findCandidatesByIndex,
  findCandidatesByScan,
  formKey,
  isTrackSearchIndexUsable,
  loadTrackSearchMemory,
  parseTrackTags,
  rawDatabaseOf,
  type CandidateTerms,
  type TrackRow,
} from './trackSearchIndex.js';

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
  /** The database to search (`Track.searchTracks` hands in the entities' data source). */
  dataSource: DataSource;
  /** How candidates are fetched: the search index, or the plain scan it must agree with. */
  candidates?: 'index' | 'scan';
  /** The platform whose absolute-path rule applies; the library's own when absent. */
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

interface ScoredCandidate {
  id: number;
  match_score: number;
  detailed_scores: TrackMatchScore;
  confidence: MatchConfidence;
}

function toMatch(
  row: TrackRow,
  scored: ScoredCandidate,
  platform: NodeJS.Platform | undefined,
): LocalFileMatch {
  return {
    ...row,
    filePath: absoluteTrackPath(row.filePath, row.drive_mount_point, platform ?? libraryEnvironment.platform),
    originalFilePath: row.filePath,
    match_score: scored.match_score,
    detailed_scores: scored.detailed_scores,
    confidence: scored.confidence,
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

const warnedAboutIndex = new WeakSet<object>();

const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Starts reading the match search's copy in memory in the background (after bringing the index up to date),
 * so searches after start-up find it read or partly read; they ask SQLite for what it does not hold yet.
 * Resolves when the copy is complete; nothing is read where the index is incomplete.
 */
export async function warmTrackSearch(dataSource: DataSource): Promise<void> {
  const db = rawDatabaseOf(dataSource);
  if (!isTrackSearchIndexUsable(db)) return;
  await catchUpTrackSearchIndex(db);
  await loadTrackSearchMemory(db);
}

/** The library files that could be the crate track with this artist and title, best first. */
export async function searchTracks(
  request: TrackSearchRequest,
  options: TrackSearchOptions,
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

  const { dataSource } = options;
  const db = rawDatabaseOf(dataSource);
  let byIndex = options.candidates !== 'scan';
  if (byIndex && !isTrackSearchIndexUsable(db)) {
    if (!warnedAboutIndex.has(db))
      log.warn('[Track] The track search index is incomplete; scanning the library');
    warnedAboutIndex.add(db);
    byIndex = false;
  }
  if (byIndex) {
    await catchUpTrackSearchIndex(db);
    // The copy in memory is read in the background; the search asks SQLite until it is complete.
    loadTrackSearchMemory(db).catch((err: unknown) =>
      log.warn('[Track] The track search index could not be read into memory:', err),
    );
  }
  const candidates = byIndex ? findCandidatesByIndex(db, terms) : findCandidatesByScan(db, terms);
  log.info(`[Track] Found ${candidates.length} candidate tracks for advanced scoring`);

  const crate = SimplifyText.prepareCrateSide({ Artist: artist, Title: title });
  // Many library tracks share an artist (and some a title): each distinct one is compared once.
  const artistScores = new Map<string, number>();
  const artistByIdentity = new Map<PreparedArtist, number>();
  const titleScores = new Map<string, number>();
  const scored = candidates.map((candidate): ScoredCandidate => {
    if (!candidate.tagsOk) log.warn('[Track] Failed to parse track tags:', fetchTrackTags(db, candidate.id));
    const { artist: localArtist, title: localTitle } = candidate.local;
    // The index shares one prepared artist among the tracks of an artist: known by identity, no key needed.
    let artistScore = artistByIdentity.get(localArtist);
    if (artistScore === undefined) {
      const artistKey = `${formKey(localArtist.direct)}\u0001${formKey(localArtist.main)}`;
      artistScore = artistScores.get(artistKey);
      if (artistScore === undefined) {
        artistScore = SimplifyText.artistSimilarityOfPrepared(crate.artist, localArtist);
        artistScores.set(artistKey, artistScore);
      }
      artistByIdentity.set(localArtist, artistScore);
    }
    const titleKey = formKey(localTitle);
    let titleScore = titleScores.get(titleKey);
    if (titleScore === undefined) {
      titleScore = SimplifyText.overallSimilarityOfPrepared(crate.title, localTitle);
      titleScores.set(titleKey, titleScore);
    }
    // The crate side carries no BPM, so the BPM never counts.
    const detailed = SimplifyText.combineTrackMatchScore(artistScore, titleScore, undefined, undefined);
    return {
      id: candidate.id,
      match_score: detailed.overall * 100,
      detailed_scores: detailed,
      confidence: detailed.confidence,
    };
  });
  const ranked = rankMatches(scored, scored.length);

  // Only the matches that are answered need their whole rows. A candidate whose track is gone is skipped.
  const platform = options.platform;
  const result: LocalFileMatch[] = [];
  for (let next = 0; next < ranked.length && result.length < count;) {
    const batch = ranked.slice(next, next + count - result.length);
    next += batch.length;
    const rows = fetchTrackRows(
      db,
      batch.map((entry) => entry.id),
    );
    for (const entry of batch) {
      const row = rows.get(entry.id);
      if (row) result.push(toMatch(row, entry, platform));
    }
  }

  for (const match of result.slice(0, 3)) {
    const tags = parseTrackTags(match.tags) ?? {};
    log.info(
      `[Track] Match ${match.match_score.toFixed(1)} (${match.confidence}): ${match.filePath} - ` +
        `${JSON.stringify(tags.artist ?? null)} / ${JSON.stringify(tags.title ?? null)}`,
    );
  }
  return result;
}
