// The track match engine: decides which of several candidate tracks (search results of a streaming service or
// local files) is the same recording as a source track, and how sure that is. Each candidate gets evidence
// (title, artists, duration, ISRC, version, explicit flag, penalties), a confidence 0-100 and reasons; the best
// candidate and up to four alternatives are answered. It keeps no state between calls.

export interface MatcherTrack {
  /**
   * Becomes the id in the answer; a missing one is answered as an empty string.
   */
  id?: string;
  title?: string;
  artist?: string;
  /**
   * When this list is not empty, its entries are the artist names as they stand and `artist` is
   * not split.
   */
  artists?: string[];
  /** Whole milliseconds; absent or 0 means no duration. */
  duration?: number;
  /**
   * The album fields enter no score; they travel back to the caller inside `metadata`.
   */
  album?: string;
  albumArt?: string;
  isrc?: string;
  isExplicit?: boolean;
}

export type VersionType =
  | 'original'
  | 'remix'
  | 'vip'
  | 'bootleg'
  | 'mashup'
  | 'edit'
  | 'radio_edit'
  | 'extended'
  | 'remaster'
  | 'live'
  | 'acoustic'
  | 'instrumental'
  | 'acapella'
  | 'cover';

export interface VersionInfo {
  type: VersionType;
  /**
   * The version texts of the title joined by spaces, absent when it has none. `matchVersion` uses
   * that absence to tell a plain title from one that carries an unrecognised note.
   */
  name?: string;
  remixer?: string;
  year?: string;
  isLive?: boolean;
  isAcoustic?: boolean;
  isInstrumental?: boolean;
  isAccapella?: boolean;
  isClean?: boolean;
}

export type MatchPenaltyType =
  'suspicious_title' | 'version_mismatch' | 'remixer_mismatch' | 'explicit_mismatch';

export interface MatchPenalty {
  type: MatchPenaltyType;
  /**
   * Points taken off the averaged confidence, on its 0-100 scale.
   */
  value: number;
  reason: string;
}

export interface MatchEvidence {
  titleScore: number;
  /**
   * The two texts that were really compared: the normalised titles, or the raw ones in lower case
   * when either normalised to nothing. `similarity` may disagree with `titleScore`, since
   * containment scores 90 however long the rest is.
   */
  titleNormalized: { source: string; candidate: string; similarity: number };
  artistScore: number;
  artistsMatched: string[];
  artistsMissing: string[];
  /**
   * Set when the candidate names no usable artist and also when no name agreed. Either way the
   * artist weight is left out of the average.
   */
  artistUnavailable: boolean;
  isrcMatch: boolean;
  isrcSource?: string;
  isrcCandidate?: string;
  durationScore: number;
  /**
   * Absolute difference in milliseconds. It is 0 when a duration is missing, so such a pair
   * escapes the length deduction of remix mode.
   */
  durationDelta: number;
  durationSource?: number;
  durationCandidate?: number;
  durationUnavailable: boolean;
  versionScore: number;
  versionSource: VersionInfo;
  versionCandidate: VersionInfo;
  /**
   * Present when the versions disagree; besides being a message, its presence costs 20 points in
   * remix mode.
   */
  versionConflict?: string;
  explicitMatch: boolean;
  penalties: MatchPenalty[];
}

export interface MatchReason {
  type: 'positive' | 'negative' | 'warning';
  code: string;
  message: string;
}

export interface ScoredCandidate {
  providerId: string;
  provider: string;
  metadata: MatcherTrack;
  confidence: number;
  isTopChoice: boolean;
  evidence: MatchEvidence;
  reasons: MatchReason[];
}

export type MatchMode = 'official_release' | 'remix_sensitive';

export interface MatchResult {
  candidateId: string;
  provider: string;
  confidence: number;
  mode: MatchMode;
  isMatch: boolean;
  /**
   * Excludes `isMatch`: it marks a best candidate from `reviewMin` up to just below
   * `autoMatchMin`.
   */
  requiresReview: boolean;
  evidence: MatchEvidence;
  reasons: MatchReason[];
  alternativeCandidates: ScoredCandidate[];
  matchedAt: Date;
}

/**
 * The weights add up to 85, not 100, so a score must be divided by the sum of the weights that
 * took part. The duration limits must rise from exact to close to remix, because `matchDuration`
 * divides by the gaps between them.
 */
export const MATCH_CONFIG = {
  weights: { title: 25, artist: 25, duration: 20, version: 15 },
  thresholds: { autoMatchMin: 85, reviewMin: 60 },
  duration: { exactToleranceMs: 1000, closeToleranceMs: 3000, remixMaxDeltaMs: 10000 },
  version: { penaltyMismatch: 30, penaltyRemixerMismatch: 50 },
  badVersionMarkers: [
    'karaoke',
    'tribute',
    'made famous by',
    'made popular by',
    'originally performed by',
    'in the style of',
    'cover version',
    'instrumental version',
    'backing track',
    '8-bit',
    'lullaby',
    'music box',
  ],
  maxCandidates: 5,
} as const;

/**
 * Because of `as const` this type consists of literal values, so a config with other numbers or
 * markers does not fit the constructor's parameter without widening it.
 */
export type MatchConfig = typeof MATCH_CONFIG;

/**
 * Written in lower case without the i flag, so the text must be folded first. It cuts from the
 * dash to the end of the title.
 */
const TITLE_SUFFIX =
  /\s*-\s*(?:\d{4}\s*)?(?:radio edit|original mix|extended|remix|remaster|edit|mix|version|club mix)[\s\S]*$/;
const FEATURING_CLAUSE = /\s(?:feat\.|feat|ft\.|ft|with)\s[\s\S]*$/;
/**
 * Runs on raw names and therefore ignores case. A word separator needs white space on both sides,
 * which keeps "Xavier" whole; the lookahead leaves the second space unconsumed, so that a directly
 * following separator can still use it.
 */
const ARTIST_SPLIT = /,|&|\s+(?:feat\.|feat|ft\.|ft|with|and|x|vs\.|vs)(?=\s)/i;
const UNAVAILABLE_ARTISTS = new Set(['unknown artist', 'unknown', 'various artists']);

/**
 * The first row with a word contained in the version text wins, so order matters: "Radio Edit"
 * also contains "edit" and must meet the radio_edit row first, and "Extended Remix" counts as a
 * remix.
 */
const VERSION_TABLE: { words: string[]; type: VersionType; flag?: keyof VersionInfo }[] = [
  { words: ['remix', 'rmx', 'rework'], type: 'remix' },
  { words: ['vip', 'v.i.p'], type: 'vip' },
  { words: ['bootleg', 'unofficial'], type: 'bootleg' },
  { words: ['mashup', 'mash-up'], type: 'mashup' },
  { words: ['radio edit', 'radio version', 'single version'], type: 'radio_edit' },
  { words: ['edit', 'quick hit'], type: 'edit' },
  { words: ['extended', 'club mix', 'club version'], type: 'extended' },
  { words: ['original mix', 'original version'], type: 'original' },
  { words: ['remaster'], type: 'remaster' },
  { words: ['live', 'concert'], type: 'live', flag: 'isLive' },
  { words: ['acoustic'], type: 'acoustic', flag: 'isAcoustic' },
  { words: ['instrumental', 'inst.'], type: 'instrumental', flag: 'isInstrumental' },
  { words: ['acapella', 'a cappella'], type: 'acapella', flag: 'isAccapella' },
  { words: ['cover'], type: 'cover' },
];

/** Pairs (either order) whose versions are close enough to score 70. */
const COMPATIBLE = new Set([
  'original|radio_edit',
  'extended|original',
  'extended|radio_edit',
  'original|remaster',
  'radio_edit|remix',
  'extended|remix',
]);

/**
 * Halves go up, so 84.5 becomes 85 and reaches the match threshold.
 */
const round = (v: number): number => Math.floor(v + 0.5);

/**
 * Covers the general combining accents. Japanese voicing marks lie outside this range and thus
 * survive the removal.
 */
const DIACRITICS = /[\u0300-\u036f]/g;
const NON_ASCII = /[\u0080-\uffff]/;

/**
 * Lower case with the accents of accented letters taken off ("é" to "e", "ё" to "е"). Marks that belong to
 * a script's own spelling (Japanese voicing marks, Indic vowel signs) stay, recomposed with their letter.
 */
export function foldLetters(text: string): string {
  // Plain ASCII text has nothing to decompose and leaves early on the next line.
  const lower = text.toLowerCase();
  if (!NON_ASCII.test(lower)) return lower;
  // NFKD splits letters from their accents so that these can be removed. NFC then puts together
  // what was split but not removed, such as Korean syllables, which would otherwise count as
  // several characters in the edit distance.
  return lower.normalize('NFKD').replace(DIACRITICS, '').normalize('NFC');
}

/** Everything but the letters, marks and digits of any script and white space. */
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{M}\p{N}\s]/gu;
/**
 * Keeps the ampersand so that `normalizeArtist` can still turn it into "and" afterwards.
 */
const NOT_LETTER_DIGIT_OR_AMPERSAND = /[^\p{L}\p{M}\p{N}\s&]/gu;

/**
 * The two texts a comparison of normalised texts looks at: the normalised ones, or the raw texts in lower case
 * when either side normalised to nothing (a title of emoji or punctuation only), so that such a title meets
 * itself but not every other.
 */
function comparedPair(
  a: string,
  b: string,
  rawA: string | undefined | null,
  rawB: string | undefined | null,
) {
  // Both sides switch to raw text together, since a normalised text compared with a raw one would
  // differ for spelling reasons alone.
  if (a !== '' && b !== '') return [a, b] as const;
  return [(rawA ?? '').toLowerCase().trim(), (rawB ?? '').toLowerCase().trim()] as const;
}

/** Whether either text holds the other; an empty text is held by none. */
const eitherHolds = (a: string, b: string) => a !== '' && b !== '' && (a.includes(b) || b.includes(a));

// Buffers of the edit distance, grown as needed and reused between calls.
let rowBuffer = new Uint32Array(64);
/**
 * Maps a code unit to the bit positions at which it occurs in the shorter text; cleared at the
 * start of each bit-parallel run.
 */
const peqBuffer = new Map<number, number>();

/** Levenshtein distance in UTF-16 code units (the engine only compares normalised ASCII texts). */
function editDistance(a: string, b: string): number {
  // The distance is symmetric, so the shorter text can become b. This keeps the row small and lets
  // more pairs use the 32-bit path.
  if (a.length < b.length) [a, b] = [b, a];
  const m = b.length;
  if (m === 0) return a.length;
  // JavaScript's bitwise operators work on 32 bits, which limits this path to 32 characters of b.
  if (m <= 32) return bitParallelDistance(a, b);
  if (rowBuffer.length < m + 1) rowBuffer = new Uint32Array(m + 1);
  const row = rowBuffer;
  // Row 0 of the table: reaching the first j characters of b from nothing takes j insertions. It
  // also overwrites what an earlier call left in the shared buffer.
  for (let j = 0; j <= m; j++) row[j] = j;
  for (let i = 1; i <= a.length; i++) {
    // One row stands in for the whole table. `diagonal` keeps the upper-left value, which the
    // write to `row[j - 1]` has already replaced by the time it is needed.
    let diagonal = row[0]!;
    row[0] = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= m; j++) {
      const above = row[j]!;
      const cost = ca === b.charCodeAt(j - 1) ? 0 : 1;
      let best = diagonal + cost;
      if (above + 1 < best) best = above + 1;
      if (row[j - 1]! + 1 < best) best = row[j - 1]! + 1;
      row[j] = best;
      diagonal = above;
    }
  }
  return row[m]!;
}

/** Myers' bit-parallel distance for a pattern b of at most 32 code units. */
function bitParallelDistance(a: string, b: string): number {
  const m = b.length;
  const peq = peqBuffer;
  peq.clear();
  for (let j = 0; j < m; j++) {
    const c = b.charCodeAt(j);
    // Bits are collected with OR because a character may occur more than once in b.
    peq.set(c, (peq.get(c) ?? 0) | (1 << j));
  }
  // All ones state that each cell in the first column is one more than the cell above it, which
  // matches the starting score of m.
  let pv = -1 >>> 0;
  let mv = 0;
  let score = m;
  // Marks the last character of b, whose row carries the score. For m = 32 this number is
  // negative, but the tests against it ask just for a non-zero result.
  const last = 1 << (m - 1);
  for (let i = 0; i < a.length; i++) {
    const eq = peq.get(a.charCodeAt(i)) ?? 0;
    const xv = eq | mv;
    // The sum can pass 32 bits, and `>>> 0` wraps it. With a and b both "a", 1 + 4294967295
    // becomes 0, the XOR sets all bits, and the score falls from 1 to 0.
    const xh = ((((eq & pv) + pv) >>> 0) ^ pv) | eq;
    let ph = mv | ~(xh | pv);
    let mh = pv & xh;
    // The score has to be read before the shifts below, which move the bit of the last row out of
    // place.
    if (ph & last) score++;
    if (mh & last) score--;
    // The 1 shifted in says that the top row grows by one per character of a. Without it the
    // result would be the best distance to some part of a, not to the whole.
    ph = (ph << 1) | 1;
    mh = mh << 1;
    pv = (mh | ~(xv | ph)) >>> 0;
    mv = (ph & xv) >>> 0;
  }
  return score;
}

/**
 * Short words such as "of" are left out so that they cannot make two titles look alike; the length
 * test drops empty pieces as well.
 */
function wordsOver2(text: string): Set<string> {
  const out = new Set<string>();
  for (const w of text.split(' ')) if (w.length > 2) out.add(w);
  return out;
}

/** What a call of `matchTrack` prepares of its source once. */
interface SourceContext {
  title: string;
  names: string[];
  normalizedNames: string[];
  /**
   * Not normalised, since `matchArtists` searches this text for whole candidate names when the
   * split names gave no match.
   */
  artistLower: string;
}

export class TrackMatchEngine {
  readonly config: MatchConfig;

  /** The markers as one case-blind pattern (they hold no pattern characters but "-"). */
  private readonly badVersionPattern: RegExp;

  constructor(config: MatchConfig = MATCH_CONFIG) {
    this.config = config;
    // Escaping makes the markers match literally, anywhere in a title. The flags matter: with u
    // the escaped hyphen of "8-bit" would be a syntax error, and with g `test` would remember a
    // position between calls.
    this.badVersionPattern = new RegExp(
      config.badVersionMarkers.map((m) => m.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')).join('|'),
      'i',
    );
  }

  /**
   * Reduces a title to what different releases of a song share. "Song [ft. Someone] - Extended
   * Mix" loses its bracket, then its dash suffix, and ends as "song".
   */
  normalizeTitle(text: string | undefined | null): string {
    let t = foldLetters(text ?? '');
    t = t.replace(/\s*\([^)]*\)/g, '');
    t = t.replace(/\s*\[[^\]]*\]/g, '');
    // This cut and the next depend on hyphens and dots, so they must come before the punctuation
    // is removed.
    t = t.replace(TITLE_SUFFIX, '');
    t = t.replace(FEATURING_CLAUSE, '');
    t = t.replace(NOT_LETTER_OR_DIGIT, '');
    return t.replace(/\s+/g, ' ').trim();
  }

  normalizeArtist(text: string | undefined | null): string {
    let t = foldLetters(text ?? '');
    // A leading "the" goes while the text still starts with it; "the sun & moon!" then loses the
    // "!" and ends as "sun and moon".
    t = t.replace(/^the\s+/, '');
    t = t.replace(NOT_LETTER_DIGIT_OR_AMPERSAND, '');
    t = t.replace(/\s*&\s*/g, ' and ');
    return t.replace(/\s+/g, ' ').trim();
  }

  parseArtists(artist: string | undefined | null, artists?: readonly string[] | null): string[] {
    // Answers a copy, so changes to the result do not reach the track's own list.
    if (artists && artists.length > 0) return [...artists];
    return (artist ?? '')
      .split(ARTIST_SPLIT)
      .map((p) => p.trim())
      .filter((p) => p.length > 0);
  }

  stringSimilarity(a: string, b: string): number {
    // Two empty texts count as equal and give 1; this also keeps the division below from meeting a
    // zero length.
    if (a === b) return 1;
    if (a.length === 0 || b.length === 0) return 0;
    return 1 - editDistance(a, b) / Math.max(a.length, b.length);
  }

  isBadVersion(title: string | undefined | null): boolean {
    return this.badVersionPattern.test(title ?? '');
  }

  /**
   * Collects the bracketed texts and a dash suffix, then reads type, remixer, year and clean flag
   * from them. The main title stays out, so a song called "Live Forever" is still an original.
   */
  parseVersion(title: string | undefined | null): VersionInfo {
    const full = title ?? '';
    const pieces: string[] = [];
    const take = (inner: string) => {
      const trimmed = inner.trim();
      if (trimmed === '') return;
      const lower = trimmed.toLowerCase();
      // A featured artist says nothing about the version, and keeping it would give a plain title
      // a `name`.
      if (lower.startsWith('feat') || lower.startsWith('ft.')) return;
      pieces.push(trimmed);
    };
    for (const m of full.matchAll(/\[([^\]]*)\]/g)) take(m[1]!);
    for (const m of full.matchAll(/\(([^)]*)\)/g)) take(m[1]!);
    // Looks for the first " - " with no bracket opening after it. "Song - One (Live)" therefore
    // contributes just the bracketed "Live", while "A - B - Remix" contributes "B - Remix".
    for (let at = full.indexOf(' - '); at !== -1; at = full.indexOf(' - ', at + 1)) {
      const rest = full.slice(at + 3);
      if (!/[([\]]/.test(rest)) {
        const trimmed = rest.trim();
        if (trimmed !== '') pieces.push(trimmed);
        break;
      }
    }
    const name = pieces.join(' ');
    const info: VersionInfo = { type: 'original' };
    if (name === '') return info;
    info.name = name;
    const lower = name.toLowerCase();
    for (const row of VERSION_TABLE) {
      if (!row.words.some((w) => lower.includes(w))) continue;
      info.type = row.type;
      if (row.flag) (info as unknown as Record<string, boolean>)[row.flag] = true;
      if (row.type === 'remix') {
        let first = -1;
        for (const w of row.words) {
          // Skips a hit at position 0, which has no name in front of it, and keeps the earliest
          // later hit over all remix words. In "Alpha Remix" that is position 6, so the remixer is
          // "Alpha".
          for (let at = lower.indexOf(w); at !== -1; at = lower.indexOf(w, at + 1)) {
            if (at > 0) {
              if (first === -1 || at < first) first = at;
              break;
            }
          }
        }
        if (first > 0) {
          const remixer = name.slice(0, first).trim();
          if (remixer !== '') info.remixer = remixer;
        }
      }
      if (row.type === 'remaster') {
        const year = /\d{4}/.exec(name);
        if (year) info.year = year[0];
      }
      break;
    }
    // Independent of the type found above, so a clean live version keeps both facts.
    if (lower.includes('clean') || lower.includes('radio safe')) info.isClean = true;
    return info;
  }

  /**
   * Scores two normalised titles. Given the raw titles too, a pair in which either side normalised to nothing
   * is scored on the raw titles in lower case instead.
   */
  matchTitle(
    normalizedSource: string,
    normalizedCandidate: string,
    rawSource?: string | null,
    rawCandidate?: string | null,
  ): Pick<MatchEvidence, 'titleScore' | 'titleNormalized'> {
    // Callers that give no raw titles get the normalised texts compared as they are, even when one
    // is empty.
    const [source, candidate] =
      rawSource === undefined && rawCandidate === undefined
        ? [normalizedSource, normalizedCandidate]
        : comparedPair(normalizedSource, normalizedCandidate, rawSource, rawCandidate);
    const at = (titleScore: number, similarity: number) => ({
      titleScore,
      titleNormalized: { source, candidate, similarity },
    });
    if (source === candidate) return at(100, 1);
    // The rules go from strict to loose, and the first that holds decides the score.
    const a = wordsOver2(source);
    const b = wordsOver2(candidate);
    if (a.size > 0 && b.size > 0) {
      let shared = 0;
      for (const w of a) if (b.has(w)) shared++;
      // Shared words divided by distinct words of both titles: four shared out of five give 0.8
      // and score 95. Requiring two shared words keeps a single common word from being enough.
      const ratio = shared / (a.size + b.size - shared);
      if (shared >= 2 && ratio >= 0.8) return at(95, ratio);
    }
    const similarity = this.stringSimilarity(source, candidate);
    // "song" inside "song live" scores 90, although five edits in nine characters leave a
    // similarity of just 0.44.
    if (eitherHolds(source, candidate)) return at(90, similarity);
    return at(round(100 * similarity), similarity);
  }

  matchArtists(
    source: MatcherTrack,
    candidate: MatcherTrack,
    prepared?: SourceContext,
  ): Pick<MatchEvidence, 'artistScore' | 'artistsMatched' | 'artistsMissing' | 'artistUnavailable'> {
    const unavailable = { artistScore: 0, artistsMatched: [], artistsMissing: [], artistUnavailable: true };
    const candidateText = candidate.artist ?? '';
    // Decided on the `artist` text alone, before the candidate's list of artists is looked at.
    if (candidateText === '' || UNAVAILABLE_ARTISTS.has(candidateText.toLowerCase().trim()))
      return unavailable;
    const ctx = prepared ?? this.prepareSource(source);
    const sourceNames = ctx.names;
    const candidateNames = this.parseArtists(candidate.artist, candidate.artists);
    const candidateNorm = candidateNames.map((n) => this.normalizeArtist(n));
    const agree = (i: number, j: number) => {
      const [x, y] = comparedPair(
        ctx.normalizedNames[i]!,
        candidateNorm[j]!,
        sourceNames[i],
        candidateNames[j],
      );
      // Covers spelling variants: one changed letter in ten gives 0.9 and agrees, while one in
      // five gives exactly 0.8 and does not.
      return x === y || eitherHolds(x, y) || this.stringSimilarity(x, y) > 0.8;
    };
    const matched: string[] = [];
    const missing: string[] = [];
    sourceNames.forEach((name, i) => {
      if (candidateNorm.some((_, j) => agree(i, j))) matched.push(name);
      else missing.push(name);
    });
    // A second chance for names that the splitting or normalising kept apart. Here the candidate's
    // names are collected, and `missing` still lists the source's. The length limit stops very
    // short names from turning up inside longer words.
    if (matched.length === 0) {
      candidateNames.forEach((name, i) => {
        const n = candidateNorm[i]!;
        if (n.length > 3 && ctx.artistLower.includes(n)) matched.push(name);
      });
    }
    let score = 0;
    if (sourceNames.length > 0 && candidateNames.length > 0 && matched.length > 0) {
      const [a, b] = comparedPair(
        ctx.normalizedNames[0]!,
        candidateNorm[0]!,
        sourceNames[0],
        candidateNames[0],
      );
      // An agreeing first artist starts at 70 and the share of source names found adds up to 30,
      // so one of two gives 85.
      if (a === b || this.stringSimilarity(a, b) > 0.8) {
        score = Math.min(100, round(70 + (30 * matched.length) / sourceNames.length));
      }
    }
    if (score === 0 && matched.length > 0) {
      // Matches without an agreeing first artist start at 50: one of two source names gives 70.
      // `Math.max` avoids a division by zero when the source has no names.
      score = Math.min(100, round(50 + (40 * matched.length) / Math.max(1, sourceNames.length)));
    }
    // No agreement is reported like a missing artist, so the average drops the artist weight. The
    // missing names are still returned for the warning in the reasons.
    if (score === 0) {
      return { artistScore: 0, artistsMatched: [], artistsMissing: missing, artistUnavailable: true };
    }
    return { artistScore: score, artistsMatched: matched, artistsMissing: missing, artistUnavailable: false };
  }

  matchDuration(
    source: number | undefined | null,
    candidate: number | undefined | null,
  ): Pick<MatchEvidence, 'durationScore' | 'durationDelta' | 'durationUnavailable'> {
    // Zero counts as unknown, and the flag keeps its score of 0 from lowering the average.
    if (!source || !candidate) return { durationScore: 0, durationDelta: 0, durationUnavailable: true };
    const d = Math.abs(source - candidate);
    const { exactToleranceMs, closeToleranceMs, remixMaxDeltaMs } = this.config.duration;
    let score: number;
    // Scores 100 up to 1 s, falls in a line to 80 at 3 s and on to 40 at 10 s, so 6.5 s gives 60.
    // Beyond that it loses 10 for each full 10 s: 25 s gives 20, and from 40 s on it is 0.
    if (d <= exactToleranceMs) score = 100;
    else if (d <= closeToleranceMs)
      score = round(80 + 20 * (1 - (d - exactToleranceMs) / (closeToleranceMs - exactToleranceMs)));
    else if (d <= remixMaxDeltaMs)
      score = round(40 + 40 * (1 - (d - closeToleranceMs) / (remixMaxDeltaMs - closeToleranceMs)));
    else score = Math.max(0, 40 - 10 * Math.floor(d / remixMaxDeltaMs));
    return { durationScore: score, durationDelta: d, durationUnavailable: false };
  }

  matchVersion(
    source: VersionInfo,
    candidate: VersionInfo,
  ): { versionScore: number; versionConflict?: string; penalty?: MatchPenalty } {
    const a = source.type;
    const b = candidate.type;
    const { penaltyMismatch, penaltyRemixerMismatch } = this.config.version;
    if (a === b) {
      // Remixers are compared when both are known; a remix that does not name one counts as the
      // same version.
      if (a === 'remix' && source.remixer && candidate.remixer) {
        const [x, y] = comparedPair(
          this.normalizeArtist(source.remixer),
          this.normalizeArtist(candidate.remixer),
          source.remixer,
          candidate.remixer,
        );
        if (x !== y) {
          const text = `Different remixer: "${source.remixer}" vs "${candidate.remixer}"`;
          return {
            versionScore: 50,
            versionConflict: text,
            penalty: { type: 'remixer_mismatch', value: penaltyRemixerMismatch, reason: text },
          };
        }
      }
      return { versionScore: 100 };
    }
    // The key is built in alphabetical order, so an entry of `COMPATIBLE` must be written that way
    // or it will not be found.
    if (COMPATIBLE.has(a < b ? `${a}|${b}` : `${b}|${a}`)) return { versionScore: 70 };
    const conflict = `Version mismatch: ${a} vs ${b}`;
    // Must come before the general original-remix case. A bare source title may just lack its
    // version note, so it costs 15 points here, not the 60 of the case below.
    if (a === 'original' && !source.name && b === 'remix') {
      return {
        versionScore: 50,
        versionConflict: conflict,
        penalty: {
          type: 'version_mismatch',
          value: penaltyMismatch / 2,
          reason: `Source has no version info, candidate is ${b}`,
        },
      };
    }
    if ((a === 'remix' && b === 'original') || (a === 'original' && b === 'remix')) {
      return {
        versionScore: 0,
        versionConflict: conflict,
        penalty: { type: 'version_mismatch', value: penaltyMismatch * 2, reason: `Critical: ${conflict}` },
      };
    }
    // Remaining conflicts, such as live against original, cost the plain 30 points.
    return {
      versionScore: 30,
      versionConflict: conflict,
      penalty: { type: 'version_mismatch', value: penaltyMismatch, reason: conflict },
    };
  }

  private prepareSource(source: MatcherTrack): SourceContext {
    const names = this.parseArtists(source.artist, source.artists);
    return {
      title: this.normalizeTitle(source.title),
      names,
      normalizedNames: names.map((n) => this.normalizeArtist(n)),
      artistLower: (source.artist ?? '').toLowerCase(),
    };
  }

  /**
   * Gathers all partial results for one pair without weighing them. The last two arguments must
   * come from the same `source`; `matchTrack` passes them in so that they are computed once for a
   * whole candidate list.
   */
  calculateEvidence(
    source: MatcherTrack,
    candidate: MatcherTrack,
    sourceVersion: VersionInfo = this.parseVersion(source.title),
    prepared: SourceContext = this.prepareSource(source),
  ): MatchEvidence {
    const penalties: MatchPenalty[] = [];
    // Looks at the candidate alone. The 100 points outweigh even an agreeing ISRC, since a perfect
    // pair then has 115 - 100 = 15 left.
    if (this.isBadVersion(candidate.title)) {
      penalties.push({
        type: 'suspicious_title',
        value: 100,
        reason: `Detected karaoke/tribute/cover marker in: "${candidate.title ?? ''}"`,
      });
    }
    const title = this.matchTitle(
      prepared.title,
      this.normalizeTitle(candidate.title),
      source.title ?? '',
      candidate.title ?? '',
    );
    const artists = this.matchArtists(source, candidate, prepared);
    const duration = this.matchDuration(source.duration, candidate.duration);
    const isrcMatch =
      !!source.isrc && !!candidate.isrc && source.isrc.toLowerCase() === candidate.isrc.toLowerCase();
    const versionCandidate = this.parseVersion(candidate.title);
    const version = this.matchVersion(sourceVersion, versionCandidate);
    if (version.penalty) penalties.push(version.penalty);
    // An unknown flag on either side counts as agreement, so missing metadata costs nothing.
    const explicitKnown = typeof source.isExplicit === 'boolean' && typeof candidate.isExplicit === 'boolean';
    const explicitMatch = !explicitKnown || source.isExplicit === candidate.isExplicit;
    if (!explicitMatch) {
      penalties.push({
        type: 'explicit_mismatch',
        value: 10,
        reason: `Explicit flag mismatch: source=${String(source.isExplicit)}, candidate=${String(candidate.isExplicit)}`,
      });
    }
    const evidence: MatchEvidence = {
      titleScore: title.titleScore,
      titleNormalized: title.titleNormalized,
      artistScore: artists.artistScore,
      artistsMatched: artists.artistsMatched,
      artistsMissing: artists.artistsMissing,
      artistUnavailable: artists.artistUnavailable,
      isrcMatch,
      isrcSource: source.isrc,
      isrcCandidate: candidate.isrc,
      durationScore: duration.durationScore,
      durationDelta: duration.durationDelta,
      durationSource: source.duration,
      durationCandidate: candidate.duration,
      durationUnavailable: duration.durationUnavailable,
      versionScore: version.versionScore,
      versionSource: sourceVersion,
      versionCandidate,
      versionConflict: version.versionConflict,
      explicitMatch,
      penalties,
    };
    return evidence;
  }

  /**
   * Averages the scores that are available, then applies bonus, floor and deductions in that order
   * and clamps at the end. Clamping earlier would change results: a perfect ISRC pair with
   * differing explicit flags has 115 - 10 = 105 and still ends at 100.
   */
  calculateConfidence(evidence: MatchEvidence, mode: string = 'official_release'): number {
    const w = this.config.weights;
    let sum = w.title * evidence.titleScore + w.version * evidence.versionScore;
    // Title and version take part in all cases. With artist or duration missing, the divisor
    // shrinks from 85 to 60 or 65, so the remaining scores keep their full range.
    let weights = w.title + w.version;
    if (!evidence.artistUnavailable) {
      sum += w.artist * evidence.artistScore;
      weights += w.artist;
    }
    if (!evidence.durationUnavailable) {
      sum += w.duration * evidence.durationScore;
      weights += w.duration;
    }
    let confidence = sum / weights;
    // An agreeing ISRC lifts the pair to at least 95 before deductions.
    if (evidence.isrcMatch) confidence = Math.max(confidence, 80) + 15;
    // Keeps a good title from sinking merely because the artist is unknown. It comes before the
    // penalties, so those still take the result below 70.
    if (evidence.artistUnavailable && evidence.titleScore >= 80) confidence = Math.max(confidence, 70);
    for (const p of evidence.penalties) confidence -= p.value;
    if (mode === 'remix_sensitive') {
      // Comes on top of the penalty already taken for the same conflict, so another remixer costs
      // 70 points in this mode.
      if (evidence.versionConflict) confidence -= 20;
      if (evidence.durationDelta > this.config.duration.remixMaxDeltaMs) confidence -= 30;
    }
    return Math.min(100, Math.max(0, round(confidence)));
  }

  /**
   * Turns the evidence into messages in a fixed order: ISRC, title, artists, duration, version,
   * penalties. Middling values stay silent, for example a title score from 60 to 89.
   */
  generateReasons(evidence: MatchEvidence, _mode: string = 'official_release'): MatchReason[] {
    const reasons: MatchReason[] = [];
    if (evidence.isrcMatch)
      reasons.push({
        type: 'positive',
        code: 'ISRC_MATCH',
        message: `ISRC codes match: ${evidence.isrcSource}`,
      });
    if (evidence.titleScore >= 90) {
      reasons.push({ type: 'positive', code: 'TITLE_MATCH', message: 'Title matches closely' });
    } else if (evidence.titleScore < 60) {
      const { source, candidate } = evidence.titleNormalized;
      reasons.push({
        type: 'negative',
        code: 'TITLE_MISMATCH',
        message: `Title similarity low: "${source}" vs "${candidate}"`,
      });
    }
    if (evidence.artistScore >= 90) {
      reasons.push({
        type: 'positive',
        code: 'ARTIST_MATCH',
        message: `Artists match: ${evidence.artistsMatched.join(', ')}`,
      });
    } else if (evidence.artistsMissing.length > 0) {
      reasons.push({
        type: 'warning',
        code: 'ARTIST_PARTIAL',
        message: `Missing artists: ${evidence.artistsMissing.join(', ')}`,
      });
    }
    const seconds = round(evidence.durationDelta / 1000);
    // A difference between roughly 2 and 3 s is neither close enough for the match nor over the
    // tolerance for the warning, and gives no entry.
    if (evidence.durationScore >= 90) {
      reasons.push({
        type: 'positive',
        code: 'DURATION_MATCH',
        message: `Duration matches (\u0394${seconds}s)`,
      });
    } else if (evidence.durationDelta > this.config.duration.closeToleranceMs) {
      reasons.push({
        type: 'warning',
        code: 'DURATION_MISMATCH',
        message: `Duration difference: ${seconds}s`,
      });
    }
    if (evidence.versionConflict)
      reasons.push({ type: 'negative', code: 'VERSION_CONFLICT', message: evidence.versionConflict });
    // The code is derived from the penalty type, so renaming a type also changes what readers of
    // the reasons see.
    for (const p of evidence.penalties)
      reasons.push({ type: 'negative', code: p.type.toUpperCase(), message: p.reason });
    return reasons;
  }

  /**
   * Scores the candidates one by one against a source prepared once, sorts them by confidence and
   * judges just the best. The result is undefined for an empty list alone; a poor best candidate
   * is still answered, with both flags false.
   */
  matchTrack(
    source: MatcherTrack,
    candidates: readonly MatcherTrack[],
    provider: string,
    mode: string = 'official_release',
  ): MatchResult | undefined {
    if (!candidates || candidates.length === 0) return undefined;
    // An unknown mode falls back to official_release, and the result reports the mode really used.
    const effectiveMode: MatchMode = mode === 'remix_sensitive' ? 'remix_sensitive' : 'official_release';
    const sourceVersion = this.parseVersion(source.title);
    const prepared = this.prepareSource(source);
    const scored: ScoredCandidate[] = candidates.map((candidate) => {
      const evidence = this.calculateEvidence(source, candidate, sourceVersion, prepared);
      return {
        providerId: candidate.id ?? '',
        provider,
        metadata: candidate,
        confidence: this.calculateConfidence(evidence, effectiveMode),
        isTopChoice: false,
        evidence,
        reasons: this.generateReasons(evidence, effectiveMode),
      };
    });
    // Array.prototype.sort is stable: equal confidences keep the given order.
    scored.sort((x, y) => y.confidence - x.confidence);
    const best = scored[0]!;
    // Set after sorting, when the winner is known; the others keep the false they were created
    // with.
    best.isTopChoice = true;
    const { autoMatchMin, reviewMin } = this.config.thresholds;
    // Confidences are whole numbers, so with the default limits 85 is a match, 60 to 84 ask for a
    // review and 59 is neither.
    const isMatch = best.confidence >= autoMatchMin;
    return {
      candidateId: best.providerId,
      provider,
      confidence: best.confidence,
      mode: effectiveMode,
      isMatch,
      requiresReview: !isMatch && best.confidence >= reviewMin,
      evidence: best.evidence,
      reasons: best.reasons,
      alternativeCandidates: scored.slice(1, this.config.maxCandidates),
      matchedAt: new Date(),
    };
  }
}

/** The one shared engine of the interface. */
export const trackMatchEngine = new TrackMatchEngine();
