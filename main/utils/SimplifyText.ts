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
const VARIATION_PATTERNS: ReadonlyArray<readonly [RegExp, string]> = MUSIC_VARIATIONS.map(
  ([text, replacement]) => [new RegExp(`\\b${escapeRegExp(text)}\\b`, 'gi'), replacement] as const,
);

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const BRACKETED_PART = /\s*[([{][\s\S]*?[)\]}]/g;
const FROM_DASH = /\s*-[\s\S]*$/;
const FROM_CUT_WORD = /\s*(?:remix|edit|version|mix|rework|bootleg|remaster|remastered)[\s\S]*$/;
const MAIN_ARTIST_CUT = /\s+(?:feat|ft|featuring|with)\s+/i;
const DOT_BETWEEN_LETTERS = /([a-z])\.([a-z])/g;

const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** NFKD, combining diacritical marks removed, full Unicode lower case. */
export const foldText = (text: string): string =>
  text.normalize('NFKD').replace(COMBINING_MARKS, '').toLowerCase();

const collapseWhitespace = (text: string): string => text.replace(/\s+/g, ' ').trim();

const splitWords = (text: string): string[] => text.split(/\s+/).filter((word) => word !== '');

export class SimplifyText {
  static normalize(text: unknown): string {
    if (!isNonEmptyText(text)) return '';
    let result = foldText(text).trim();
    for (const [pattern, replacement] of VARIATION_PATTERNS) {
      result = result.replace(pattern, () => replacement);
    }
    return collapseWhitespace(result);
  }

  static normalizeForMatching(text: unknown): string {
    if (!isNonEmptyText(text)) return '';
    let result = SimplifyText.normalize(text);
    result = result.replace(BRACKETED_PART, '');
    result = result.replace(FROM_DASH, '');
    result = result.replace(FROM_CUT_WORD, '');
    result = result.replace(/[^a-z0-9\s]/g, ' ');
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
    const rows = a.length + 1;
    const cols = b.length + 1;
    const table: number[][] = [];
    for (let i = 0; i < rows; i++) {
      const row = new Array<number>(cols);
      row[0] = i;
      table.push(row);
    }
    for (let j = 0; j < cols; j++) table[0][j] = j;
    for (let i = 1; i < rows; i++) {
      for (let j = 1; j < cols; j++) {
        const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
        table[i][j] = Math.min(table[i - 1][j] + 1, table[i][j - 1] + 1, table[i - 1][j - 1] + cost);
      }
    }
    return table[rows - 1][cols - 1];
  }

  static jaroWinklerSimilarity(a: string, b: string): number {
    if (a === b) return 1.0;
    if (a.length === 0 || b.length === 0) return 0.0;
    const window = Math.floor(Math.max(a.length, b.length) / 2) - 1;
    if (window < 0) return 0.0;

    const aMatched = new Array<boolean>(a.length).fill(false);
    const bMatched = new Array<boolean>(b.length).fill(false);
    let matches = 0;
    for (let i = 0; i < a.length; i++) {
      const end = Math.min(i + window + 1, b.length);
      for (let j = Math.max(0, i - window); j < end; j++) {
        if (bMatched[j] || a.charCodeAt(i) !== b.charCodeAt(j)) continue;
        aMatched[i] = true;
        bMatched[j] = true;
        matches++;
        break;
      }
    }
    if (matches === 0) return 0.0;

    let transpositions = 0;
    let k = 0;
    for (let i = 0; i < a.length; i++) {
      if (!aMatched[i]) continue;
      while (!bMatched[k]) k++;
      if (a.charCodeAt(i) !== b.charCodeAt(k)) transpositions++;
      k++;
    }

    const jaro = (matches / a.length + matches / b.length + (matches - transpositions / 2) / matches) / 3;
    let prefix = 0;
    const prefixLimit = Math.min(4, a.length, b.length);
    while (prefix < prefixLimit && a.charCodeAt(prefix) === b.charCodeAt(prefix)) prefix++;
    return jaro + 0.1 * prefix * (1 - jaro);
  }

  static tokenSimilarity(a: string, b: string): number {
    if (!a || !b) return 0;
    const tokensA = new Set(splitWords(a));
    const tokensB = new Set(splitWords(b));
    const isSignificant = (token: string) => !COMMON_WORDS.has(token) || token.length > 4;
    const significantA = [...tokensA].filter(isSignificant);
    const significantB = [...tokensB].filter(isSignificant);

    if (significantA.length === 0 && significantB.length === 0) {
      const union = new Set([...tokensA, ...tokensB]);
      if (union.size === 0) return 0;
      const shared = [...tokensA].filter((token) => tokensB.has(token)).length;
      return 0.2 * (shared / union.size);
    }

    const setB = new Set(significantB);
    const shared = significantA.filter((token) => setB.has(token)).length;
    const union = new Set([...significantA, ...significantB]).size;
    return shared / union;
  }

  static calculateSimilarity(a: unknown, b: unknown): SimilarityScores {
    if (!isNonEmptyText(a) || !isNonEmptyText(b)) {
      return { overall: 0, levenshtein: 0, jaroWinkler: 0, token: 0, exact: false };
    }
    let left = SimplifyText.normalizeForMatching(a);
    let right = SimplifyText.normalizeForMatching(b);
    // Texts that lose everything to the matching form (titles in another script, or ones
    // that begin with a cut word) are compared by their plain normalised forms instead, so
    // that two different such titles are not taken for the same one.
    if (left === '' && right === '') {
      left = SimplifyText.normalize(a);
      right = SimplifyText.normalize(b);
    }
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

  static calculateArtistSimilarity(a: unknown, b: unknown): number {
    if (!isNonEmptyText(a) || !isNonEmptyText(b)) return 0;
    const direct = SimplifyText.calculateSimilarity(a, b).overall;
    if (direct >= 0.9) return direct;
    const main = SimplifyText.calculateSimilarity(
      SimplifyText.extractMainArtist(a),
      SimplifyText.extractMainArtist(b),
    ).overall;
    if (main >= 0.9) return Math.max(0.85, direct);
    return Math.max(direct, main);
  }

  static calculateTrackMatchScore(crate: CrateSideTrack, local: LocalSideTrack): TrackMatchScore {
    const localArtist = Array.isArray(local.artist)
      ? local.artist.join(', ')
      : typeof local.artist === 'string'
        ? local.artist
        : '';
    const artistScore = SimplifyText.calculateArtistSimilarity(crate.Artist ?? '', localArtist);
    const titleScore = SimplifyText.calculateSimilarity(crate.Title ?? '', local.title ?? '').overall;

    let weighted = artistScore * 0.475 + titleScore * 0.475;
    let weights = 0.95;
    let bpmScore = 0;
    const crateBpm = crate.BPM;
    const localBpm = local.bpm;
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
