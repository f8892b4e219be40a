// The local match search: which library files could be a given crate track. Candidates come from the
// search index (see trackSearchIndex.ts); weak candidates are dropped and the rest are ordered by confidence,
// then score. Every candidate's artist is compared; its title only where the candidate could still be answered
// (`topMatches`), which gives the answers of scoring every candidate.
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
  storeTrackSearchCopy,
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

/** Whether a match is kept: a score of 15 or more, and the artist or the title at 30 or more. */
const isStrongEnough = (match: Pick<LocalFileMatch, 'match_score' | 'detailed_scores'>): boolean =>
  match.match_score >= MIN_MATCH_SCORE &&
  (match.detailed_scores.artistScore * 100 >= MIN_PART_SCORE ||
    match.detailed_scores.titleScore * 100 >= MIN_PART_SCORE);

/**
 * Drops weak matches (score under 15, or neither artist nor title at 30 or more), orders the rest by
 * confidence, then score, and keeps the first `count`. Ties keep their order (ascending id).
 */
export function rankMatches<T extends Pick<LocalFileMatch, 'match_score' | 'detailed_scores' | 'confidence'>>(
  matches: T[],
  count: number,
): T[] {
  const kept = matches.filter(isStrongEnough);
  // Array sort is stable.
  kept.sort(
    (a, b) => CONFIDENCE_RANK[b.confidence] - CONFIDENCE_RANK[a.confidence] || b.match_score - a.match_score,
  );
  return kept.slice(0, count);
}

/** A scored candidate by its place in the candidate list. */
export interface RankedIndex {
  index: number;
  match_score: number;
  detailed_scores: TrackMatchScore;
  confidence: MatchConfidence;
}

/** Whether `a` ranks before `b` as `rankMatches` orders them (ties by place). */
const ranksBefore = (a: RankedIndex, b: RankedIndex): boolean => {
  const byConfidence = CONFIDENCE_RANK[a.confidence] - CONFIDENCE_RANK[b.confidence];
  if (byConfidence !== 0) return byConfidence > 0;
  if (a.match_score !== b.match_score) return a.match_score > b.match_score;
  return a.index < b.index;
};

/**
 * The first `limit` of the candidates as `rankMatches` keeps and orders them, from each one's artist score and
 * its title score (asked only where it may count): candidates are taken from the best artist score down, and
 * one whose best outcome (title score 1, then the title's ceiling) ranks below the last of a full list is
 * passed over, since none of its scores could enter it.
 */
export function topMatches(
  artistScores: ArrayLike<number>,
  titleScore: (index: number) => number,
  titleCeiling: (index: number) => number,
  limit: number,
): RankedIndex[] {
  const n = artistScores.length;
  // Twenty bands of artist score, best first; within a band, list order.
  const BANDS = 20;
  const bandOf = (score: number) => Math.max(0, Math.min(BANDS - 1, Math.floor(score * BANDS)));
  const starts = new Int32Array(BANDS + 1);
  for (let i = 0; i < n; i++) starts[BANDS - 1 - bandOf(artistScores[i]) + 1]++;
  for (let b = 1; b <= BANDS; b++) starts[b] += starts[b - 1];
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[starts[BANDS - 1 - bandOf(artistScores[i])]++] = i;

  // A limit near the number of candidates gains nothing from passing over: every kept one is sorted at the end.
  const everyOne = limit * 4 >= n;
  const kept: RankedIndex[] = [];
  const full = () => !everyOne && kept.length >= limit;
  // Whether a best outcome ranks below the last kept one (never on a tie: the place could decide it).
  const below = (ceiling: { overall: number; confidence: MatchConfidence }) => {
    const last = kept[kept.length - 1];
    const byConfidence = CONFIDENCE_RANK[ceiling.confidence] - CONFIDENCE_RANK[last.confidence];
    return byConfidence < 0 || (byConfidence === 0 && ceiling.overall * 100 < last.match_score);
  };
  for (let k = 0; k < n; k++) {
    const index = order[k];
    const artistScore = artistScores[index];
    if (full()) {
      if (below(SimplifyText.trackMatchCeiling(artistScore, 1))) continue;
      if (below(SimplifyText.trackMatchCeiling(artistScore, titleCeiling(index)))) continue;
    }
    // The crate side carries no BPM, so the BPM never counts.
    const detailed = SimplifyText.combineTrackMatchScore(
      artistScore,
      titleScore(index),
      undefined,
      undefined,
    );
    const entry: RankedIndex = {
      index,
      match_score: detailed.overall * 100,
      detailed_scores: detailed,
      confidence: detailed.confidence,
    };
    if (!isStrongEnough(entry)) continue;
    if (everyOne) {
      kept.push(entry);
      continue;
    }
    if (full() && !ranksBefore(entry, kept[kept.length - 1])) continue;
    // Insert in order; the list stays at most `limit` long.
    let at = kept.length;
    while (at > 0 && ranksBefore(entry, kept[at - 1])) at--;
    kept.splice(at, 0, entry);
    if (kept.length > limit) kept.pop();
  }
  if (everyOne) return kept.sort((a, b) => (ranksBefore(a, b) ? -1 : 1)).slice(0, limit);
  return kept;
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

/**
 * Stores the match search's copy in memory in the library database for the next start, when it is complete and
 * changed since it was last stored (the quit calls this; the copy also stores itself some time after a change).
 */
export function storeTrackSearch(dataSource: DataSource): void {
  if (!dataSource.isInitialized) return;
  const db = rawDatabaseOf(dataSource);
  if (storeTrackSearchCopy(db)) log.info('[Track] Stored the copy of the track search index');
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
  const artistOf = new Float64Array(candidates.length);
  for (let i = 0; i < candidates.length; i++) {
    const candidate = candidates[i];
    if (!candidate.tagsOk) log.warn('[Track] Failed to parse track tags:', fetchTrackTags(db, candidate.id));
    const localArtist = candidate.local.artist;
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
    artistOf[i] = artistScore;
  }
  // Titles with a plain matching form (the usual kind) are known by it; the others by their whole key.
  const titleByForm = new Map<string, number>();
  const titleByKey = new Map<string, number>();
  const titleScore = (i: number): number => {
    const localTitle = candidates[i].local.title;
    const plainForm = localTitle.present && localTitle.plain === null;
    const key = plainForm ? localTitle.form : formKey(localTitle);
    const known = plainForm ? titleByForm : titleByKey;
    let score = known.get(key);
    if (score === undefined) {
      score = SimplifyText.overallSimilarityOfPrepared(crate.title, localTitle);
      known.set(key, score);
    }
    return score;
  };
  const titleCeiling = (i: number): number =>
    SimplifyText.overallSimilarityCeiling(crate.title, candidates[i].local.title);
  // The plain scan, the reference the index is checked against, scores every candidate and ranks them all.
  const scoreEvery = () =>
    rankMatches(
      candidates.map((candidate, i): ScoredCandidate => {
        const detailed = SimplifyText.combineTrackMatchScore(
          artistOf[i],
          titleScore(i),
          undefined,
          undefined,
        );
        return {
          id: candidate.id,
          match_score: detailed.overall * 100,
          detailed_scores: detailed,
          confidence: detailed.confidence,
        };
      }),
      candidates.length,
    );
  const scoredAt = (limit: number) =>
    byIndex
      ? topMatches(artistOf, titleScore, titleCeiling, limit).map((entry): ScoredCandidate => ({
          ...entry,
          id: candidates[entry.index].id,
        }))
      : scoreEvery();

  // Only the matches that are answered need their whole rows. A candidate whose track is gone is skipped:
  // then the ranking is made whole and read on.
  const platform = options.platform;
  let result: LocalFileMatch[];
  let ranked = scoredAt(count);
  for (let whole = false; ; whole = true) {
    result = [];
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
    if (whole || result.length >= count || ranked.length < count) break;
    ranked = scoredAt(Infinity);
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
