// Finding a crate track at a streaming service: the ISRC lookup where the service has one, then up to three
// text searches, each answer judged by the track match engine with a title-similarity fallback.
import { SpotifyService } from '../../streaming/SpotifyService.js';
import { TidalService } from '../../streaming/TidalService.js';
import { AppleMusicService } from '../../streaming/apple/AppleMusicService.js';
import {
  foldLetters,
  trackMatchEngine,
  type MatcherTrack,
  type VersionInfo,
} from '../../streaming/trackMatchEngine.js';
import type { ITrack } from '../../foundation/types/ITrack.js';

export type StreamingServiceId = 'spotify' | 'apple' | 'tidal';
export type MatchProvider = 'spotify' | 'apple_music' | 'tidal';

export const PROVIDER_OF: Record<StreamingServiceId, MatchProvider> = {
  spotify: 'spotify',
  apple: 'apple_music',
  tidal: 'tidal',
};

export interface MatchOutcome {
  found: boolean;
  matchedTrack?: ITrack;
  confidence: number;
  requiresReview: boolean;
}

/** The searches of one service; the connectors by default, tests hand in their own. */
export interface ServiceSearch {
  byIsrc?(isrc: string): Promise<ITrack[]>;
  byText(text: string): Promise<ITrack[]>;
}

export const SERVICE_SEARCH: Record<StreamingServiceId, ServiceSearch> = {
  spotify: {
    byIsrc: async (isrc) => (await SpotifyService.SearchTracks(`isrc:${isrc}`)).tracks ?? [],
    byText: async (text) => (await SpotifyService.SearchTracks(text)).tracks ?? [],
  },
  // Apple Music is searched by text only.
  apple: { byText: (text) => AppleMusicService.searchTracks(text) },
  tidal: {
    byIsrc: (isrc) => TidalService.searchByIsrc(isrc),
    byText: (text) => TidalService.searchTracks(text),
  },
};

export function toMatchSource(track: ITrack, id?: string): MatcherTrack {
  const artist = typeof track.Artist === 'string' ? track.Artist : undefined;
  return {
    id: id || track.ID || '',
    title: track.Title,
    artist,
    artists: artist === undefined ? [] : artist.split(',').map((a) => a.trim()),
    duration: track.duration,
    album: track.Album,
    albumArt: track.AlbumCover,
    isrc: track.isrc,
  };
}

// Letters (accents taken off), marks and digits of any script, "_" and white space are kept.
const normalise = (text: string) =>
  foldLetters(text)
    .replace(/[^\p{L}\p{M}\p{N}_\s]/gu, '')
    .replace(/\s+/g, ' ')
    .trim();

const lowerRaw = (text: string) => text.toLowerCase().replace(/\s+/g, ' ').trim();

/**
 * 0 to 100: equal normalised titles 100, one inside the other 85, else the share of shared words. When a side
 * has nothing left after normalising (emoji or punctuation only), the raw titles in lower case are compared
 * instead, so such a title still meets itself; an empty title is inside no other, so an untitled track is not
 * taken for whatever the service answers first.
 */
export function titleSimilarity(a: string, b: string): number {
  let x = normalise(a ?? '');
  let y = normalise(b ?? '');
  if (x === '' || y === '') {
    x = lowerRaw(a ?? '');
    y = lowerRaw(b ?? '');
  }
  if (x === y) return 100;
  if (x === '' || y === '') return 0;
  if (x.includes(y) || y.includes(x)) return 85;
  const first = x.split(' ');
  const second = y.split(' ');
  const shared = first.filter((w) => second.includes(w)).length;
  return Math.round(((2 * shared) / (first.length + second.length)) * 100);
}

export function matchTrackAgainstCandidates(
  track: ITrack,
  candidates: readonly ITrack[],
  provider: MatchProvider,
): MatchOutcome {
  if (!candidates || candidates.length === 0) return { found: false, confidence: 0, requiresReview: false };
  const result = trackMatchEngine.matchTrack(
    toMatchSource(track),
    candidates.map((c) => toMatchSource(c, c.ID)),
    provider,
    'remix_sensitive',
  );
  if (result && result.confidence >= 50) {
    const matched = candidates.find((c) => c.ID === result.candidateId);
    if (matched)
      return {
        found: true,
        matchedTrack: matched,
        confidence: result.confidence,
        requiresReview: result.requiresReview,
      };
  }
  // The title rule never takes a candidate the engine holds to be another version (a remix, live or karaoke
  // take of the song): those are the ones it turned down for their version.
  const sourceVersion = trackMatchEngine.parseVersion(track.Title);
  let best: ITrack | undefined;
  let bestScore = -1;
  for (const c of candidates) {
    if (isOtherVersion(track.Title, sourceVersion, c.Title)) continue;
    const score = titleSimilarity(track.Title ?? '', c.Title ?? '');
    if (score > bestScore) {
      best = c;
      bestScore = score;
    }
  }
  if (best && bestScore >= 70)
    return { found: true, matchedTrack: best, confidence: bestScore, requiresReview: false };
  if (best && bestScore >= 50)
    return { found: true, matchedTrack: best, confidence: bestScore, requiresReview: true };
  return { found: false, confidence: result?.confidence ?? 0, requiresReview: false };
}

function isOtherVersion(
  sourceTitle: string | undefined,
  source: VersionInfo,
  candidateTitle: string | undefined,
): boolean {
  if (trackMatchEngine.isBadVersion(candidateTitle) && !trackMatchEngine.isBadVersion(sourceTitle))
    return true;
  return (
    trackMatchEngine.matchVersion(source, trackMatchEngine.parseVersion(candidateTitle)).versionConflict !==
    undefined
  );
}

/** The title without parenthesised parts, without everything from the first hyphen, without runs of dots. */
export function cleanTitle(title: string): string {
  return title
    .replace(/\s*\([^)]*\)/g, '')
    .replace(/\s*-.*$/s, '')
    .replace(/\.{2,}/g, '')
    .trim();
}

/** The text searches for a crate track, in order and without repeats; none without an artist. */
export function searchQueries(track: ITrack): string[] {
  const artist = typeof track.Artist === 'string' ? track.Artist : '';
  const first = artist
    .split(',')
    .map((a) => a.trim())
    .find((a) => a !== '');
  if (!first) return [];
  const title = typeof track.Title === 'string' ? track.Title : '';
  const clean = cleanTitle(title);
  const queries = [`${first} ${clean}`, `${first} ${title}`, `${artist} ${clean}`];
  return queries.filter((q, i) => queries.indexOf(q) === i);
}

/** The service's track for a crate track, or null; never throws (a failure is logged and counts as none). */
export async function findServiceTrack(
  track: ITrack,
  service: StreamingServiceId,
  search: ServiceSearch = SERVICE_SEARCH[service],
): Promise<ITrack | null> {
  const provider = PROVIDER_OF[service];
  try {
    if (track.isrc && search.byIsrc) {
      const candidates = await search.byIsrc(track.isrc);
      if (candidates.length > 0) {
        const outcome = matchTrackAgainstCandidates(track, candidates, provider);
        if (outcome.found && outcome.matchedTrack) return outcome.matchedTrack;
      }
    }
    const queries = searchQueries(track);
    if (queries.length === 0) throw new Error('the track has no artist to search by');
    let outcome: MatchOutcome | undefined;
    for (const query of queries) {
      if (outcome?.found) break;
      const candidates = await search.byText(query);
      if (candidates.length > 0) outcome = matchTrackAgainstCandidates(track, candidates, provider);
    }
    return outcome?.found && outcome.matchedTrack ? outcome.matchedTrack : null;
  } catch (err) {
    console.warn(`[StreamingSave] Search at ${service} failed:`, err instanceof Error ? err.message : err);
    return null;
  }
}
