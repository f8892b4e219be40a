// Fuzzy comparison of music titles and artist names, and the search terms the local
// match search uses to fetch candidate tracks. Every operation is a pure function of its
// arguments and of the constant tables below.

export interface WeightedTerm {
  term: string;
  weight: number;
}

export interface WeightedSearchTerms {
  artist: WeightedTerm[];
  title: WeightedTerm[];
}

export interface SimilarityScores {
  overall: number;
  levenshtein: number;
  jaroWinkler: number;
  token: number;
  exact: boolean;
}

export type MatchConfidence = 'high' | 'medium' | 'low';

export interface TrackMatchScore {
  overall: number;
  artistScore: number;
  titleScore: number;
  bpmScore: number;
  confidence: MatchConfidence;
}

/**
 * What the similarity of one text needs: whether it is a non-empty text, its matching form, and its
 * normalised form when the matching form is empty.
 */
export interface PreparedText {
  present: boolean;
  form: string;
  plain: string | null;
}

/** An artist text prepared whole and by its main artist. */
export interface PreparedArtist {
  direct: PreparedText;
  main: PreparedText;
}

/** One side of a track comparison, prepared. */
export interface PreparedTrackSide {
  artist: PreparedArtist;
  title: PreparedText;
  bpm?: number | null;
}

/** The crate side of a comparison, with the field names of the interface's crate track. */
export interface CrateSideTrack {
  Artist?: string | null;
  Title?: string | null;
  BPM?: number | null;
}

/** The local side of a comparison, with the field names of the stored track tags. */
export interface LocalSideTrack {
  artist?: string | string[] | null;
  title?: string | null;
  bpm?: number | null;
}

export const COMMON_WORDS: ReadonlySet<string> = new Set([
  'and',
  'at',
  'but',
  'by',
  'down',
  'edit',
  'for',
  'from',
  'in',
  'mix',
  'mashup',
  'of',
  'on',
  'or',
  'remix',
  'the',
  'to',
  'up',
  'version',
  'with',
  'me',
  'you',
  'my',
  'why',
  'what',
  'how',
  'when',
  'where',
  'who',
  'love',
  'life',
  'time',
  'day',
  'night',
  'way',
  'feel',
  'know',
  'want',
  'need',
  'come',
  'go',
  'see',
  'get',
  'take',
  'make',
  'back',
  'out',
  'all',
  'just',
  'now',
  'never',
  'here',
  'there',
]);

/** Replacements applied in this order by `normalize`, each to the result of the one before. */
export const MUSIC_VARIATIONS: ReadonlyArray<readonly [string, string]> = [
  ['feat.', 'featuring'],
  ['ft.', 'featuring'],
  ['feat', 'featuring'],
  ['ft', 'featuring'],
  ['w/', 'with'],
  ['remix', 'rmx'],
  ['rmx', 'remix'],
  ['rework', 'remix'],
  ['bootleg', 'remix'],
  ['radio edit', 'edit'],
  ['club edit', 'edit'],
  ['original mix', 'original'],
  ['extended mix', 'extended'],
  ['club mix', 'club'],
  ['&', 'and'],
  ['+', 'and'],
  ['vs.', 'vs'],
  ['versus', 'vs'],
];

/** Splits an artist text into artists: ", " "&" " vs " " feat " " ft " " and " (dots optional). */
export const ARTIST_SEPARATORS = /\s*[,&]\s*|\s+vs\.?\s+|\s+feat\.?\s+|\s+ft\.?\s+|\s+and\s+/i;

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

// Without the `u` flag, `\b` and `\w` know only ASCII letters, digits and "_" as word
// characters, which is exactly the boundary rule the replacements need.
const VARIATION_PATTERNS: ReadonlyArray<readonly [string, RegExp, string]> = MUSIC_VARIATIONS.map(
  ([text, replacement]) => [text, new RegExp(`\\b${escapeRegExp(text)}\\b`, 'gi'), replacement] as const,
);

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const BRACKETED_PART = /\s*[([{][\s\S]*?[)\]}]/g;
const FROM_DASH = /\s*-[\s\S]*$/;
const FROM_CUT_WORD = /\s*(?:remix|edit|version|mix|rework|bootleg|remaster|remastered)[\s\S]*$/;
const MAIN_ARTIST_CUT = /\s+(?:feat|ft|featuring|with)\s+/i;
const DOT_BETWEEN_LETTERS = /([a-z])\.([a-z])/g;
// The letters, marks and digits of every script are kept, so titles in other scripts keep their words.
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{M}\p{N}\s]/gu;

const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

const NON_ASCII = /[\u0080-\uffff]/;

/**
 * NFKD, combining diacritical marks removed, recomposed (so Hangul syllables and kana with voicing marks stay
 * whole), full Unicode lower case.
 */
export const foldText = (text: string): string =>
  (NON_ASCII.test(text)
    ? text.normalize('NFKD').replace(COMBINING_MARKS, '').normalize('NFC')
    : text
  ).toLowerCase();

const collapseWhitespace = (text: string): string => text.replace(/\s+/g, ' ').trim();

const splitWords = (text: string): string[] => text.split(/\s+/).filter((word) => word !== '');

/** Per UTF-16 code unit, the positions of the pattern that hold it; emptied again after each use. */
const patternMasks = new Int32Array(65536);

/**
 * The edit distance of a pattern and a text, computed with one machine word per 32 pattern rows and text
 * position: in each block of rows, bit i of the vertical deltas tells whether the distance grows from row i to
 * row i + 1, and each text position hands the horizontal delta at the block's last row to the block below.
 * Gives the same figure as the table form.
 */
function bitParallelDistance(pattern: string, text: string): number {
  const m = pattern.length;
  const n = text.length;
  if (carryBuffer.length < n) carryBuffer = new Int8Array(n + 64);
  const carry = carryBuffer;
  let score = m;
  for (let top = 0; top < m; top += 32) {
    const rows = Math.min(32, m - top);
    for (let i = 0; i < rows; i++) patternMasks[pattern.charCodeAt(top + i)] |= 1 << i;
    const last = 1 << (rows - 1);
    const first = top === 0;
    const bottom = top + rows === m;
    let positive = -1;
    let negative = 0;
    for (let j = 0; j < n; j++) {
      // The horizontal delta entering the block's first row: +1 along row 0 of the table.
      const entering = first ? 1 : carry[j];
      let equal = patternMasks[text.charCodeAt(j)];
      const xv = equal | negative;
      if (entering < 0) equal |= 1;
      const xh = ((((equal & positive) + positive) | 0) ^ positive) | equal;
      let ph = negative | ~(xh | positive);
      let mh = positive & xh;
      const leaving = ph & last ? 1 : mh & last ? -1 : 0;
      ph <<= 1;
      mh <<= 1;
      if (entering < 0) mh |= 1;
      else if (entering > 0) ph |= 1;
      positive = mh | ~(xv | ph);
      negative = ph & xv;
      if (bottom) score += leaving;
      else carry[j] = leaving;
    }
    for (let i = 0; i < rows; i++) patternMasks[pattern.charCodeAt(top + i)] = 0;
  }
  return score;
}

// Work buffers of the distance measures, grown as needed and reused between calls.
let rowBuffer = new Int32Array(256);
let carryBuffer = new Int8Array(256);
let matchedBuffer = new Uint8Array(256);
let matchedCodes = new Uint16Array(256);
/** Per UTF-16 code unit, the positions of the compared text that hold it; emptied again after each use. */
const textMasks = new Int32Array(65536);

/** The Jaro-Winkler figure from the matched characters and the transpositions among them (counted twice). */
function jaroWinklerOf(a: string, b: string, matches: number, transpositions: number): number {
  const jaro = (matches / a.length + matches / b.length + (matches - transpositions / 2) / matches) / 3;
  let prefix = 0;
  const prefixLimit = Math.min(4, a.length, b.length);
  while (prefix < prefixLimit && a.charCodeAt(prefix) === b.charCodeAt(prefix)) prefix++;
  return jaro + 0.1 * prefix * (1 - jaro);
}

// The words of the last few texts with how many of them are significant: one crate text is compared with many
// library texts in a row.
interface TokenInfo {
  words: ReadonlySet<string>;
  significant: number;
}
const recentTokenInfos = new Map<string, TokenInfo>();
const RECENT_TOKEN_SETS = 8;

const isSignificantToken = (token: string) => !COMMON_WORDS.has(token) || token.length > 4;

let lastTokenText: string | null = null;
let lastTokenInfo: TokenInfo | null = null;

function tokenInfo(text: string): TokenInfo {
  if (text === lastTokenText && lastTokenInfo) return lastTokenInfo;
  let info = recentTokenInfos.get(text);
  if (info) {
    // Kept as the most recent, so the crate text outlives the library texts compared with it.
    recentTokenInfos.delete(text);
    recentTokenInfos.set(text, info);
    lastTokenText = text;
    lastTokenInfo = info;
    return info;
  }
  const words = new Set(splitWords(text));
  let significant = 0;
  for (const word of words) if (isSignificantToken(word)) significant++;
  info = { words, significant };
  if (recentTokenInfos.size >= RECENT_TOKEN_SETS) {
    recentTokenInfos.delete(recentTokenInfos.keys().next().value as string);
  }
  recentTokenInfos.set(text, info);
  lastTokenText = text;
  lastTokenInfo = info;
  return info;
}

const WHITESPACE = /\s/;
/** Whether the code unit is one that `\s` matches. */
const isWhitespaceUnit = (code: number): boolean =>
  code < 128 ? code === 32 || (code >= 9 && code <= 13) : WHITESPACE.test(String.fromCharCode(code));

const distinctWords: string[] = [];
/** The distinct words of a text (as `splitWords` cuts them) into `distinctWords`; how many, or -1 past 64. */
function collectDistinctWords(text: string): number {
  let count = 0;
  let start = -1;
  for (let i = 0; i <= text.length; i++) {
    const space = i === text.length || isWhitespaceUnit(text.charCodeAt(i));
    if (!space) {
      if (start < 0) start = i;
      continue;
    }
    if (start < 0) continue;
    const word = text.slice(start, i);
    start = -1;
    let seen = false;
    for (let k = 0; k < count && !seen; k++) seen = distinctWords[k] === word;
    if (seen) continue;
    // Texts of many words are counted through a set rather than compared word by word.
    if (count >= 64) return -1;
    distinctWords[count++] = word;
  }
  return count;
}

/**
 * The two texts a similarity compares, or null when one is absent. Texts that lose everything to the matching
 * form (titles in another script, or ones that begin with a cut word) are compared by their plain normalised
 * forms instead, so that two different such titles are not taken for the same one.
 */
function comparedForms(a: PreparedText, b: PreparedText): [string, string] | null {
  if (!a.present || !b.present) return null;
  if (a.form === '' && b.form === '') return [a.plain ?? '', b.plain ?? ''];
  return [a.form, b.form];
}

const samePrepared = (a: PreparedText, b: PreparedText): boolean =>
  a.present === b.present && a.form === b.form && a.plain === b.plain;

export class SimplifyText {
  static normalize(text: unknown): string {
    if (!isNonEmptyText(text)) return '';
    let result = foldText(text).trim();
    // The text is lower case here, so a row whose text does not occur at all cannot match.
    for (const [literal, pattern, replacement] of VARIATION_PATTERNS) {
      if (result.includes(literal)) result = result.replace(pattern, () => replacement);
    }
    return collapseWhitespace(result);
  }

  static normalizeForMatching(text: unknown): string {
    if (!isNonEmptyText(text)) return '';
    let result = SimplifyText.normalize(text);
    result = result.replace(BRACKETED_PART, '');
    result = result.replace(FROM_DASH, '');
    result = result.replace(FROM_CUT_WORD, '');
    result = result.replace(NOT_LETTER_OR_DIGIT, ' ');
    return collapseWhitespace(result);
  }

  static normalizeArtistName(name: unknown): string {
    if (!isNonEmptyText(name)) return '';
    return collapseWhitespace(foldText(name).replace(DOT_BETWEEN_LETTERS, '$1$2'));
  }

  static splitArtists(text: unknown): string[] {
    if (!isNonEmptyText(text)) return [];
    return text
      .split(ARTIST_SEPARATORS)
      .map((part) => SimplifyText.normalizeArtistName(part))
      .filter((part) => part !== '');
  }

  static beforeSpecialChars(text: unknown): string {
    if (!isNonEmptyText(text)) return '';
    const leading = /^[^([{-]+/.exec(text);
    return leading ? leading[0].trim() : text.trim();
  }

  static extractMainArtist(text: unknown): string {
    if (!isNonEmptyText(text)) return '';
    const cut = MAIN_ARTIST_CUT.exec(text);
    return SimplifyText.normalizeForMatching(cut ? text.slice(0, cut.index) : text);
  }

  static levenshteinDistance(a: string, b: string): number {
    // The distance is symmetric: the shorter text is the pattern of the bit-parallel form.
    const [pattern, text] = a.length <= b.length ? [a, b] : [b, a];
    if (pattern.length === 0) return text.length;
    return bitParallelDistance(pattern, text);
  }

  static tableLevenshteinDistance(a: string, b: string): number {
    // Two rows of the table, kept between calls: the search compares one text with thousands.
    const cols = b.length + 1;
    if (rowBuffer.length < 2 * cols) rowBuffer = new Int32Array(2 * cols + 64);
    let above = 0;
    let row = cols;
    for (let j = 0; j < cols; j++) rowBuffer[j] = j;
    for (let i = 1; i <= a.length; i++) {
      const code = a.charCodeAt(i - 1);
      let left = i;
      rowBuffer[row] = left;
      for (let j = 1; j < cols; j++) {
        let best = rowBuffer[above + j - 1] + (code === b.charCodeAt(j - 1) ? 0 : 1);
        const deletion = rowBuffer[above + j] + 1;
        if (deletion < best) best = deletion;
        if (left + 1 < best) best = left + 1;
        rowBuffer[row + j] = best;
        left = best;
      }
      const next = above;
      above = row;
      row = next;
    }
    return rowBuffer[above + cols - 1];
  }

  static jaroWinklerSimilarity(a: string, b: string): number {
    if (a === b) return 1.0;
    if (a.length === 0 || b.length === 0) return 0.0;
    const window = Math.floor(Math.max(a.length, b.length) / 2) - 1;
    if (window < 0) return 0.0;
    if (b.length > 32) return SimplifyText.loopJaroWinklerSimilarity(a, b);

    // b's positions by code unit, one bit each: a's character i takes the first free equal one in its window.
    const lb = b.length;
    for (let j = 0; j < lb; j++) textMasks[b.charCodeAt(j)] |= 1 << j;
    if (matchedCodes.length < a.length) matchedCodes = new Uint16Array(a.length + 64);
    const codes = matchedCodes;
    let taken = 0;
    let matches = 0;
    for (let i = 0; i < a.length; i++) {
      const low = i > window ? i - window : 0;
      if (low >= lb) break;
      const high = i + window + 1 < lb ? i + window + 1 : lb;
      const inWindow = (-1 << low) & (high === 32 ? -1 : ~(-1 << high));
      const free = textMasks[a.charCodeAt(i)] & ~taken & inWindow;
      if (free === 0) continue;
      taken |= free & -free;
      codes[matches++] = a.charCodeAt(i);
    }
    for (let j = 0; j < lb; j++) textMasks[b.charCodeAt(j)] = 0;
    if (matches === 0) return 0.0;

    // a's matched characters in order against b's in order.
    let transpositions = 0;
    for (let k = 0, rest = taken; rest !== 0; k++) {
      const bit = rest & -rest;
      if (b.charCodeAt(31 - Math.clz32(bit)) !== codes[k]) transpositions++;
      rest ^= bit;
    }
    return jaroWinklerOf(a, b, matches, transpositions);
  }

  /** The Jaro-Winkler similarity by scanning each window: the reference of the bit form above. */
  static loopJaroWinklerSimilarity(a: string, b: string): number {
    if (a === b) return 1.0;
    if (a.length === 0 || b.length === 0) return 0.0;
    const window = Math.floor(Math.max(a.length, b.length) / 2) - 1;
    if (window < 0) return 0.0;

    // One buffer: a's flags first, then b's at `bAt`.
    const bAt = a.length;
    if (matchedBuffer.length < a.length + b.length) matchedBuffer = new Uint8Array(a.length + b.length + 64);
    const matched = matchedBuffer;
    matched.fill(0, 0, a.length + b.length);
    let matches = 0;
    for (let i = 0; i < a.length; i++) {
      const end = Math.min(i + window + 1, b.length);
      for (let j = Math.max(0, i - window); j < end; j++) {
        if (matched[bAt + j] || a.charCodeAt(i) !== b.charCodeAt(j)) continue;
        matched[i] = 1;
        matched[bAt + j] = 1;
        matches++;
        break;
      }
    }
    if (matches === 0) return 0.0;

    let transpositions = 0;
    let k = 0;
    for (let i = 0; i < a.length; i++) {
      if (!matched[i]) continue;
      while (!matched[bAt + k]) k++;
      if (a.charCodeAt(i) !== b.charCodeAt(k)) transpositions++;
      k++;
    }
    return jaroWinklerOf(a, b, matches, transpositions);
  }

  static tokenSimilarity(a: string, b: string): number {
    if (!a || !b) return 0;
    const tokensA = tokenInfo(a);
    // Significance belongs to the token, so a shared token is significant on both sides or on neither.
    let sizeB = collectDistinctWords(b);
    let wordsB: readonly string[] = distinctWords;
    if (sizeB < 0) {
      wordsB = [...new Set(splitWords(b))];
      sizeB = wordsB.length;
    }
    let significantB = 0;
    let shared = 0;
    let sharedSignificant = 0;
    for (let k = 0; k < sizeB; k++) {
      const token = wordsB[k];
      const significant = isSignificantToken(token);
      if (significant) significantB++;
      if (tokensA.words.has(token)) {
        shared++;
        if (significant) sharedSignificant++;
      }
    }
    const significantA = tokensA.significant;

    if (significantA === 0 && significantB === 0) {
      const union = tokensA.words.size + sizeB - shared;
      return union === 0 ? 0 : 0.2 * (shared / union);
    }
    return sharedSignificant / (significantA + significantB - sharedSignificant);
  }

  static calculateSimilarity(a: unknown, b: unknown): SimilarityScores {
    return SimplifyText.similarityOfPrepared(SimplifyText.prepareText(a), SimplifyText.prepareText(b));
  }

  static calculateArtistSimilarity(a: unknown, b: unknown): number {
    return SimplifyText.artistSimilarityOfPrepared(
      SimplifyText.prepareArtist(a),
      SimplifyText.prepareArtist(b),
    );
  }

  static calculateTrackMatchScore(crate: CrateSideTrack, local: LocalSideTrack): TrackMatchScore {
    return SimplifyText.trackMatchScoreOfPrepared(
      SimplifyText.prepareCrateSide(crate),
      SimplifyText.prepareLocalSide(local),
    );
  }

  // The comparisons above, split into the forms each side needs and the arithmetic on them, so that a
  // caller comparing one crate track with many library tracks prepares each side only once.

  /** What `calculateSimilarity` needs of one text. */
  static prepareText(text: unknown): PreparedText {
    if (!isNonEmptyText(text)) return { present: false, form: '', plain: null };
    const form = SimplifyText.normalizeForMatching(text);
    return { present: true, form, plain: form === '' ? SimplifyText.normalize(text) : null };
  }

  static prepareArtist(text: unknown): PreparedArtist {
    return {
      direct: SimplifyText.prepareText(text),
      main: SimplifyText.prepareText(SimplifyText.extractMainArtist(text)),
    };
  }

  static prepareCrateSide(crate: CrateSideTrack): PreparedTrackSide {
    return {
      artist: SimplifyText.prepareArtist(crate.Artist ?? ''),
      title: SimplifyText.prepareText(crate.Title ?? ''),
      bpm: crate.BPM,
    };
  }

  static prepareLocalSide(local: LocalSideTrack): PreparedTrackSide {
    const artist = Array.isArray(local.artist)
      ? local.artist.join(', ')
      : typeof local.artist === 'string'
        ? local.artist
        : '';
    return {
      artist: SimplifyText.prepareArtist(artist),
      title: SimplifyText.prepareText(local.title ?? ''),
      bpm: local.bpm,
    };
  }

  static similarityOfPrepared(a: PreparedText, b: PreparedText): SimilarityScores {
    const forms = comparedForms(a, b);
    if (forms === null) return { overall: 0, levenshtein: 0, jaroWinkler: 0, token: 0, exact: false };
    const [left, right] = forms;
    if (left === right) {
      return { overall: 1, levenshtein: 1, jaroWinkler: 1, token: 1, exact: true };
    }
    const longer = Math.max(left.length, right.length);
    const levenshtein = 1 - SimplifyText.levenshteinDistance(left, right) / longer;
    const jaroWinkler = SimplifyText.jaroWinklerSimilarity(left, right);
    const token = SimplifyText.tokenSimilarity(left, right);
    return {
      overall: 0.3 * levenshtein + 0.3 * jaroWinkler + 0.4 * token,
      levenshtein,
      jaroWinkler,
      token,
      exact: false,
    };
  }

  /** `similarityOfPrepared(a, b).overall`, without the other figures. */
  static overallSimilarityOfPrepared(a: PreparedText, b: PreparedText): number {
    const forms = comparedForms(a, b);
    if (forms === null) return 0;
    const [left, right] = forms;
    if (left === right) return 1;
    const longer = Math.max(left.length, right.length);
    const levenshtein = 1 - SimplifyText.levenshteinDistance(left, right) / longer;
    const jaroWinkler = SimplifyText.jaroWinklerSimilarity(left, right);
    const token = SimplifyText.tokenSimilarity(left, right);
    return 0.3 * levenshtein + 0.3 * jaroWinkler + 0.4 * token;
  }

  /**
   * A figure never below `overallSimilarityOfPrepared(a, b)`, from the lengths and the common start alone: the
   * edit distance is at least the difference in length, Jaro matches at most the shorter text's characters,
   * and the word similarity is taken as 1.
   */
  static overallSimilarityCeiling(a: PreparedText, b: PreparedText): number {
    const forms = comparedForms(a, b);
    if (forms === null) return 0;
    const [left, right] = forms;
    if (left === right) return 1;
    const shorter = Math.min(left.length, right.length);
    const longer = Math.max(left.length, right.length);
    // An empty text shares no character and no word.
    if (shorter === 0) return 0.4 + 1e-9;
    const levenshtein = 1 - (longer - shorter) / longer;
    const jaro = (shorter / left.length + shorter / right.length + 1) / 3;
    let prefix = 0;
    const prefixLimit = Math.min(4, shorter);
    while (prefix < prefixLimit && left.charCodeAt(prefix) === right.charCodeAt(prefix)) prefix++;
    const jaroWinkler = jaro + 0.1 * prefix * (1 - jaro);
    // The margin covers rounding: the figures above are only compared, never answered.
    return 0.3 * levenshtein + 0.3 * jaroWinkler + 0.4 + 1e-9;
  }

  static artistSimilarityOfPrepared(a: PreparedArtist, b: PreparedArtist): number {
    if (!a.direct.present || !b.direct.present) return 0;
    const direct = SimplifyText.overallSimilarityOfPrepared(a.direct, b.direct);
    if (direct >= 0.9) return direct;
    // Main artists written as the whole texts compare as they do: the larger of the two is the direct one.
    if (samePrepared(a.main, a.direct) && samePrepared(b.main, b.direct)) return direct;
    const main = SimplifyText.overallSimilarityOfPrepared(a.main, b.main);
    if (main >= 0.9) return Math.max(0.85, direct);
    return Math.max(direct, main);
  }

  static trackMatchScoreOfPrepared(crate: PreparedTrackSide, local: PreparedTrackSide): TrackMatchScore {
    return SimplifyText.combineTrackMatchScore(
      SimplifyText.artistSimilarityOfPrepared(crate.artist, local.artist),
      SimplifyText.similarityOfPrepared(crate.title, local.title).overall,
      crate.bpm,
      local.bpm,
    );
  }

  /** The track match score from the artist and title similarities and the two BPMs. */
  static combineTrackMatchScore(
    artistScore: number,
    titleScore: number,
    crateBpm: number | null | undefined,
    localBpm: number | null | undefined,
  ): TrackMatchScore {
    let weighted = artistScore * 0.475 + titleScore * 0.475;
    let weights = 0.95;
    let bpmScore = 0;
    if (typeof crateBpm === 'number' && typeof localBpm === 'number' && crateBpm !== 0 && localBpm !== 0) {
      bpmScore = Math.max(0, 1 - Math.abs(crateBpm - localBpm) / 20);
      weighted += bpmScore * 0.05;
      weights += 0.05;
    }
    const overall = weighted / weights;

    let confidence: MatchConfidence;
    if (artistScore < 0.3 || titleScore < 0.3 || Math.abs(artistScore - titleScore) > 0.6) {
      confidence = 'low';
    } else if (overall < 0.7 || artistScore < 0.6 || titleScore < 0.6) {
      confidence = 'medium';
    } else {
      confidence = 'high';
    }
    return { overall, artistScore, titleScore, bpmScore, confidence };
  }

  /**
   * The best confidence and overall figure that any title score up to `titleCeiling` can give with this artist
   * score (no BPM), as `combineTrackMatchScore` decides them.
   */
  static trackMatchCeiling(
    artistScore: number,
    titleCeiling: number,
  ): { overall: number; confidence: MatchConfidence } {
    const overall = (artistScore * 0.475 + titleCeiling * 0.475) / 0.95;
    const confidence: MatchConfidence =
      artistScore < 0.3 || titleCeiling < 0.3
        ? 'low'
        : artistScore < 0.6 || titleCeiling < 0.6
          ? 'medium'
          : 'high';
    return { overall, confidence };
  }

  static getWeightedTerms(text: unknown, isArtist = false): WeightedTerm[] {
    if (!isNonEmptyText(text)) return [];
    const weightOf = (word: string) => (COMMON_WORDS.has(word) ? 0.5 : 2);

    if (isArtist) {
      const terms: WeightedTerm[] = [];
      const has = (term: string) => terms.some((entry) => entry.term === term);
      for (const artist of SimplifyText.splitArtists(text)) {
        if (artist.length >= 2 && !has(artist)) terms.push({ term: artist, weight: 4 });
        for (const word of splitWords(artist)) {
          if (word.length < 2) continue;
          if (terms.length < 2 && !has(word)) terms.push({ term: word, weight: weightOf(word) });
        }
      }
      return terms;
    }

    const words = splitWords(SimplifyText.beforeSpecialChars(SimplifyText.normalize(text)))
      .map((word) => word.replace(/[^a-z0-9]/g, ''))
      .filter((word) => word.length >= 3)
      .map((word) => ({ term: word, weight: weightOf(word) }))
      .filter((entry) => entry.weight !== 0.5);
    const isDigits = (word: string) => /^[0-9]+$/.test(word);
    return [
      ...words.filter((entry) => !isDigits(entry.term)),
      ...words.filter((entry) => isDigits(entry.term)),
    ].slice(0, 3);
  }

  static prepareWeightedSearchTerms(track: { artist?: unknown; title?: unknown }): WeightedSearchTerms {
    return {
      artist: isNonEmptyText(track.artist) ? SimplifyText.getWeightedTerms(track.artist, true) : [],
      title: isNonEmptyText(track.title) ? SimplifyText.getWeightedTerms(track.title, false) : [],
    };
  }
}

/**
 * The code and tables that the prepared forms depend on, as one text. Prepared forms stored elsewhere
 * are out of date once this text changes.
 */
export function preparedFormsDefinition(): string {
  return JSON.stringify([
    MUSIC_VARIATIONS,
    [
      NON_ASCII,
      COMBINING_MARKS,
      BRACKETED_PART,
      FROM_DASH,
      FROM_CUT_WORD,
      MAIN_ARTIST_CUT,
      NOT_LETTER_OR_DIGIT,
    ].map(String),
    [
      foldText,
      collapseWhitespace,
      isNonEmptyText,
      escapeRegExp,
      SimplifyText.normalize,
      SimplifyText.normalizeForMatching,
      SimplifyText.extractMainArtist,
      SimplifyText.prepareText,
      SimplifyText.prepareArtist,
      SimplifyText.prepareLocalSide,
    ].map(String),
  ]);
}
