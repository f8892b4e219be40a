// Matching of the transfer page: the search queries made from a source track, the scoring of candidates with
// the track matcher, and the AI verification of borderline matches on the pipeline service. Everything here is
// pure but the verification, which takes its fetch and address from the caller.
import type { ITrack } from '../../foundation/types/ITrack.js';
import { trackMatchEngine, type MatcherTrack, type MatchResult } from '../trackMatchEngine.js';

export interface TransferCandidate {
  track: ITrack;
  confidence: number;
  matchResult?: MatchResult;
  selected: boolean;
}

export interface MatchOutcome {
  found: boolean;
  matchedTrack?: ITrack;
  confidence: number;
  matchResult?: MatchResult;
}

export interface AiVerdict {
  isMatch: boolean;
  confidence: number;
  reasoning: string;
}

/** Every matcher call of the transfer page weighs versions and remixers. */
const MODE = 'remix_sensitive';

/** The artist text split at every comma, pieces trimmed, empty pieces dropped. */
export function splitArtists(artist: string | undefined): string[] {
  return (artist ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
}

export function toMatcherTrack(track: ITrack, id?: string): MatcherTrack {
  const out: MatcherTrack = {
    id: id ?? track.ID ?? '',
    title: track.Title,
    artist: track.Artist,
    artists: (track.Artist ?? '').split(',').map((a) => a.trim()),
  };
  if (track.duration !== undefined) out.duration = track.duration;
  if (track.Album !== undefined) out.album = track.Album;
  if (track.AlbumCover !== undefined) out.albumArt = track.AlbumCover;
  if (track.isrc !== undefined) out.isrc = track.isrc;
  return out;
}

/**
 * The title without bracketed groups, cut before its first "-", without runs of dots: what a service's search
 * finds the recording by.
 */
export function coreTitle(title: string | undefined): string {
  return (title ?? '')
    .replace(/\s*\([^)]*\)/g, '')
    .replace(/\s*-[\s\S]*$/, '')
    .replace(/\.{2,}/g, '')
    .trim();
}

/** The version part: the first bracketed group's content or the text after " - ", whichever comes first. */
export function versionText(title: string | undefined): string {
  const t = title ?? '';
  const bracket = /\(([^)]*)\)/.exec(t);
  const dash = /\s-\s/.exec(t);
  if (bracket && (!dash || bracket.index < dash.index)) return bracket[1]!;
  if (dash) return t.slice(dash.index + dash[0].length);
  return '';
}

/** The remixer named in the title ("- X Remix", "(X Mix)"), or empty. */
export function remixerOf(title: string | undefined): string {
  const t = title ?? '';
  const dashAt = t.search(/[-–]/);
  if (dashAt >= 0) {
    const m = /^\s*(.+?)\s*(?:remix|rmx|mix)/i.exec(t.slice(dashAt + 1));
    if (m && m[1]!.trim()) return m[1]!.trim();
  }
  const m = /\(\s*([^)]+?)\s*(?:remix|rmx|mix)\)/i.exec(t);
  return m ? m[1]!.trim() : '';
}

const q = (...parts: (string | undefined)[]) => parts.filter((p) => p && p.trim()).join(' ');

/** The text queries for a track, in the order they are tried. */
export function textQueries(track: ITrack): string[] {
  const artists = splitArtists(track.Artist);
  const title = track.Title ?? '';
  const core = coreTitle(title);
  const version = versionText(title);
  const queries: string[] = [];
  const remixer = version ? remixerOf(title) : '';
  if (remixer) queries.push(q(remixer, core, 'remix'), q(core, remixer, 'remix'));
  const others = remixer ? artists.filter((a) => a.toLowerCase() !== remixer.toLowerCase()) : artists;
  const lead = others[0] ?? artists[0] ?? '';
  if (others.length > 1)
    queries.push(q(others[0], others[1], core), q(others[0], core, 'feat', others.at(-1)));
  queries.push(q(lead, core));
  if (others.length > 1) {
    queries.push(q(others[1], core));
    if (others.length >= 3) queries.push(q(others[2], core));
  }
  if (version) queries.push(q(lead, title));
  return queries;
}

/** Each candidate scored on its own; those above 20, best first (stable), at most 15; the first selected at 70. */
export function scoreCandidates(
  source: ITrack,
  candidates: readonly ITrack[],
  provider: string,
): TransferCandidate[] {
  if (candidates.length === 0) return [];
  const from = toMatcherTrack(source);
  const scored = candidates
    .map((track) => {
      const matchResult = trackMatchEngine.matchTrack(from, [toMatcherTrack(track)], provider, MODE);
      const candidate: TransferCandidate = {
        track,
        confidence: matchResult?.confidence ?? 0,
        selected: false,
      };
      if (matchResult) candidate.matchResult = matchResult;
      return candidate;
    })
    .filter((c) => c.confidence > 20)
    .sort((a, b) => b.confidence - a.confidence);
  if (scored[0] && scored[0].confidence >= 70) scored[0].selected = true;
  return scored.slice(0, 15);
}

/** The matcher's pick over all candidates at once. */
export function findBestMatch(source: ITrack, candidates: readonly ITrack[], provider: string): MatchOutcome {
  if (candidates.length === 0) return { found: false, confidence: 0 };
  const result = trackMatchEngine.matchTrack(
    toMatcherTrack(source),
    candidates.map((c) => toMatcherTrack(c)),
    provider,
    MODE,
  );
  if (!result) return { found: false, confidence: 0 };
  const outcome: MatchOutcome = { found: result.isMatch, confidence: result.confidence, matchResult: result };
  if (result.isMatch) {
    const matched = candidates.find((c) => c.ID === result.candidateId);
    if (matched) outcome.matchedTrack = matched;
  }
  if (!result.isMatch && !result.requiresReview) {
    const negatives = result.reasons
      .filter((r) => r.type === 'negative')
      .slice(0, 3)
      .map((r) => r.message);
    console.info(`[Transfer] No match for "${source.Title ?? ''}" (${result.confidence}%)`, negatives);
  }
  return outcome;
}

/** Candidates without later repeats of an id. */
export function withoutRepeats(pool: readonly ITrack[]): ITrack[] {
  const seen = new Set<string>();
  return pool.filter((t) => {
    if (seen.has(t.ID)) return false;
    seen.add(t.ID);
    return true;
  });
}

export interface AiVerifier {
  /** The pipeline service's base address. */
  baseUrl: string;
  fetch: typeof fetch;
  /** How long one verification may take before it counts as failed. */
  timeoutMs: number;
}

export const AI_VERIFY_TIMEOUT_MS = 30_000;

const brief = (t: ITrack) => ({ title: t.Title, artist: t.Artist, isrc: t.isrc, duration: t.duration });

/** Asks the pipeline service whether two tracks are the same recording; never fails. */
export async function verifyMatchWithAi(
  source: ITrack,
  candidate: ITrack,
  confidence: number,
  matchReason: string,
  verifier: AiVerifier,
): Promise<AiVerdict> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), verifier.timeoutMs);
  try {
    const response = await verifier.fetch(`${verifier.baseUrl.replace(/\/+$/, '')}/api/ai/verify-match`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'omit',
      signal: controller.signal,
      body: JSON.stringify({
        sourceTrack: brief(source),
        candidateTrack: brief(candidate),
        confidence,
        matchReason,
      }),
    });
    if (!response.ok) return { isMatch: false, confidence: 0, reasoning: 'API error' };
    const verdict = (await response.json()) as Partial<AiVerdict> | null;
    return {
      isMatch: verdict?.isMatch === true,
      confidence: typeof verdict?.confidence === 'number' ? verdict.confidence : 0,
      reasoning: typeof verdict?.reasoning === 'string' ? verdict.reasoning : '',
    };
  } catch {
    return { isMatch: false, confidence: 0, reasoning: 'Verification failed' };
  } finally {
    clearTimeout(timer);
  }
}
