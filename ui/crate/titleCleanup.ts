// Title and artist clean-up: strips release decorations (remaster, remix, version, explicit, edition,
// featuring, year, source, video and free-download markers) from a track title, and credit decorations
// (featured artists, producers, second artists joined by x, vs or presents) from an artist text. The crate
// page's curator action runs every track through them; `cleanCrateTracks` leaves out a track whose cleaned
// artist and title would name another track of the crate, since two tracks of one key cannot both be kept.
import type { CrateTrack } from '../foundation/crates/crateSlice.js';
import { trackKey } from '../foundation/crates/trackKey.js';

const D = '[-\\u2013\\u2014]';
const YEAR = '\\d{4}';
const REMASTER = '(?:Remastered|Remaster|Re-master|Reissue)';
const REMASTER_LONG =
  '(?:(?:Re-mastered|Remastered|Re-master|Remaster)\\s+Version|Re-mastered|Remastered|Re-master|Remaster|Reissue)';
const REMIX = '(?:Remix|Rmx|Mix|Edit|Dub|VIP|Bootleg|Rework|Flip)';
const VERSION =
  '(?:Radio|Club|Extended|Original|Instrumental|Acoustic|Live|Dub|VIP|Short|Long)(?:\\s+(?:Edit|Mix|Version|Cut))?';
const EXPLICIT = '(?:Explicit|Clean|Dirty|Radio|Album)(?:\\s+Version)?';
const EDITION = '(?:Single|Bonus\\s+Track|Bonus|Deluxe|Premium)(?:\\s+(?:Version|Edition))?';
const CREDIT = '(?:featuring|feat\\.?|ft\\.?|with|prod\\.?\\s+by|produced\\s+by)';
const FEAT = '(?:featuring|feat\\.?|ft\\.?)';
const SOURCE = '(?:Official|Unofficial|Audio|Video|Lyric\\s?Video?)';
const FREE = '(?:Free\\s+Download|Free|Stream)';

const dash = (content: string, atEnd = false) => `\\s*${D}\\s*${content}${atEnd ? '\\s*$' : ''}`;
const paren = (content: string) => `\\s*\\(\\s*${content}\\s*\\)`;
const bracket = (content: string) => `\\s*\\[\\s*${content}\\s*\\]`;
const re = (source: string) => new RegExp(source, 'gi');

/** The title patterns, in the order they are applied; each removes every match. */
const TITLE_PATTERNS: readonly RegExp[] = [
  dash(`${YEAR}\\s*${REMASTER}`),
  paren(`${YEAR}\\s*${REMASTER}`),
  bracket(`${YEAR}\\s*${REMASTER}`),
  dash(`${REMASTER}\\s*${YEAR}`),
  paren(`${REMASTER}\\s*${YEAR}`),
  bracket(`${REMASTER}\\s*${YEAR}`),
  dash(REMASTER_LONG),
  paren(REMASTER_LONG),
  bracket(REMASTER_LONG),
  // A remix word counts only after other text and white space: "(Remix)" alone stays.
  `\\s*\\(\\s*[^)]*?[^)\\s]\\s+${REMIX}\\s*\\)`,
  `\\s*\\[\\s*[^\\]]*?[^\\]\\s]\\s+${REMIX}\\s*\\]`,
  dash(`[^-\\u2013\\u2014]*\\s+${REMIX}`, true),
  paren(VERSION),
  bracket(VERSION),
  dash(VERSION, true),
  paren(EXPLICIT),
  bracket(EXPLICIT),
  paren(EDITION),
  bracket(EDITION),
  `\\s*\\(\\s*${CREDIT}\\s+[^)]*\\)`,
  `\\s*\\[\\s*${CREDIT}\\s+[^\\]]*\\]`,
  `\\s+${D}\\s*${FEAT}\\s+.*$`,
  paren(YEAR),
  bracket(YEAR),
  `\\s*\\(\\s*From\\b[^)]*\\)`,
  `\\s*\\[\\s*From\\b[^\\]]*\\]`,
  paren(SOURCE),
  bracket(SOURCE),
  paren(FREE),
  bracket(FREE),
].map(re);

const ARTIST_FEAT = '(?:featuring|feat\\.?|ft\\.?|with)';
const PROD = 'prod\\.?\\s+by';

/** The artist patterns, in the order they are applied. */
const ARTIST_PATTERNS: readonly RegExp[] = [
  `\\s+${ARTIST_FEAT}\\s+.*$`,
  `\\s*\\(\\s*${ARTIST_FEAT}\\s+[^)]*\\)`,
  `\\s*\\[\\s*${ARTIST_FEAT}\\s+[^\\]]*\\]`,
  `\\s*\\(\\s*${PROD}\\s+[^)]*\\)`,
  `\\s*\\[\\s*${PROD}\\s+[^\\]]*\\]`,
  `\\s*${D}\\s*${PROD}\\s+.*$`,
  '\\s+x\\s+.*$',
  '\\s+vs\\.?\\s+.*$',
  '\\s+(?:presents|present|pres\\.)\\s+.*$',
].map(re);

const TRAILING_DASH = re(`\\s*${D}\\s*$`);
const TRAILING_JOINER = re('\\s*[,&]\\s*$');
const RUNS = /\s{2,}/g;

function clean<T>(input: T, patterns: readonly RegExp[], ends: readonly RegExp[]): T {
  if (typeof input !== 'string' || input === '') return input;
  let text = input.trim();
  for (const p of patterns) text = text.replace(p, '');
  for (const p of ends) text = text.replace(p, '');
  text = text.replace(RUNS, ' ').trim();
  return (text === '' ? input : text) as T;
}

/** The title without its release decorations; empty or non-text input, or a title that would vanish, as given. */
export function cleanTrackTitle<T>(title: T): T {
  return clean(title, TITLE_PATTERNS, [TRAILING_DASH]);
}

/** The artist without featured artists, producers and second artists; as given when nothing would be left. */
export function cleanArtistName<T>(artist: T): T {
  return clean(artist, ARTIST_PATTERNS, [TRAILING_DASH, TRAILING_JOINER]);
}

/** A track whose artist and title the clean-up changed: its `ID` before, and the key it takes after. */
export interface CleanedTrack {
  before: CrateTrack;
  after: CrateTrack;
}

export interface CrateCleanup {
  /** The crate's tracks in order, cleaned where that was possible. */
  tracks: CrateTrack[];
  cleaned: CleanedTrack[];
  /** Tracks left as they were: their cleaned artist and title would name another track of the crate. */
  leftOut: CrateTrack[];
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Cleans every track's title and artist. A track whose cleaned key is already held by another track (by its
 * current key or `ID`, or by the cleaned key of an earlier track) keeps its text, so that no two tracks of
 * the crate end up with one key.
 */
export function cleanCrateTracks(tracks: readonly CrateTrack[]): CrateCleanup {
  const holders = new Map<string, Set<number>>();
  const hold = (key: string, i: number) => {
    if (key === '') return;
    const set = holders.get(key) ?? new Set<number>();
    set.add(i);
    holders.set(key, set);
  };
  tracks.forEach((t, i) => {
    hold(trackKey(t), i);
    hold(str(t?.ID), i);
  });
  const out: CrateTrack[] = [];
  const cleaned: CleanedTrack[] = [];
  const leftOut: CrateTrack[] = [];
  tracks.forEach((t, i) => {
    const Title = cleanTrackTitle(t.Title);
    const Artist = cleanArtistName(t.Artist);
    if (Title === t.Title && Artist === t.Artist) {
      out.push(t);
      return;
    }
    const after: CrateTrack = { ...t, Title, Artist };
    const key = trackKey(after);
    if ([...(holders.get(key) ?? [])].some((j) => j !== i)) {
      leftOut.push(t);
      out.push(t);
      return;
    }
    hold(key, i);
    cleaned.push({ before: t, after });
    out.push(after);
  });
  return { tracks: out, cleaned, leftOut };
}
