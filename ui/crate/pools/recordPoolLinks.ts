// The record pools a crate track can be looked for at: the built-in table of pools with their search
// addresses, their tiers, the DJ's choice of pools, and the links built from a track's artist and title.

export interface RecordPoolLink {
  _id?: string;
  Name: string;
  /** The search address at the pool's site; the search text is appended to it. */
  SearchLink: string;
  /** Append the title words only. */
  SearchTitleOnly?: boolean;
}

export type PoolTier = 'Premium' | 'Plus' | 'Search';

export const LNRP = 'Late Night Record Pool';
export const DMS = 'Direct Music Service';

/** The settings of the table: the name of row 10 and each pool's site host (default: its name as a .com). */
export const RECORD_POOL_SETTINGS: { row10Name: string; hosts: Readonly<Record<string, string>> } = {
  row10Name: 'Barbangerz',
  hosts: {},
};

const defaultHost = (name: string) => `${name.toLowerCase().replace(/[^a-z0-9]/g, '')}.com`;

/** Rows in table order: name, scheme, the part after the host, title only. */
const ROWS: [string, 'https' | 'http', string, boolean][] = [
  [LNRP, 'https', '/s/', true],
  [DMS, 'https', '/browse/filter/1?query=', false],
  ['Crate Gang', 'https', '/m/search.php?txtQuery=', true],
  ['Heavy Hits', 'https', '/browse/#/search/&keyword=', false],
  ['XtendaMix', 'https', '/videos?genre=&order=artist&years=&keywords=', false],
  ['BPM Supreme', 'https', '/d/search?searchTerm=', false],
  ['DJcity', 'https', '/search?q=', true],
  ['Digital Music Pool', 'https', '/search?sq=', true],
  ['XMiX', 'http', '/downloads.aspx?searchtext=', true],
  [RECORD_POOL_SETTINGS.row10Name, 'https', '/browse.php?trsearch=', false],
  ['MyMP3Pool', 'https', '/results?search=', false],
  ['Digital DJ Pool', 'https', '/record-pool/search?q=', false],
  ['ZIPDJ', 'https', '/app/search?q=', false],
  ['Club Killers', 'https', '/search/result/', false],
  ['Headliner Music Club', 'https', '/?post_type=audio&s=', true],
  ['Doing The Damage', 'https', '/?s=', false],
  ['iDJPool', 'https', '/downloads/?wpfb_s=', false],
  ['Urban DJ Pool', 'https', '/downloads/?wpfb_s=', false],
  ['Country DJ Pool', 'https', '/downloads/?wpfb_s=', false],
  ['Radio DJ Pool', 'https', '/downloads/?wpfb_s=', false],
  ['MP3 For DJs', 'https', '/downloads/?wpfb_s=', false],
  ['Latino Music Pool', 'https', '/search?search=', false],
  ['Live DJ Service', 'https', '/search?q=', false],
];

export const RECORD_POOL_LINKS: readonly RecordPoolLink[] = ROWS.map(
  ([Name, scheme, path, titleOnly], i) => ({
    _id: `pool-${i + 1}`,
    Name,
    SearchLink: `${scheme}://${RECORD_POOL_SETTINGS.hosts[Name] ?? defaultHost(Name)}${path}`,
    ...(titleOnly ? { SearchTitleOnly: true } : {}),
  }),
);

const PREMIUM = new Set([LNRP, DMS]);
const PLUS = new Set(['XtendaMix', 'Crate Gang', 'DJcity', 'Heavy Hits']);

export const tierOf = (name: string): PoolTier =>
  PREMIUM.has(name) ? 'Premium' : PLUS.has(name) ? 'Plus' : 'Search';

export const SELECTED_POOLS_KEY = 'selectedPools';

/** The pools the DJ chose in the preferences; all of them when nothing is stored (or it cannot be read). */
export function readPoolChoice(storage: Pick<Storage, 'getItem'> = localStorage): string[] {
  const all = RECORD_POOL_LINKS.map((p) => p.Name);
  let text: string | null;
  try {
    text = storage.getItem(SELECTED_POOLS_KEY);
  } catch {
    return all;
  }
  if (text === null) return all;
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : all;
  } catch {
    return all;
  }
}

/** The chosen pools in table order, grouped in the tiers Premium, Plus and Search; empty tiers left out. */
export function poolTiers(chosen: readonly string[]): { tier: PoolTier; pools: RecordPoolLink[] }[] {
  const wanted = new Set(chosen);
  const kept = RECORD_POOL_LINKS.filter((p) => wanted.has(p.Name));
  return (['Premium', 'Plus', 'Search'] as const)
    .map((tier) => ({ tier, pools: kept.filter((p) => tierOf(p.Name) === tier) }))
    .filter((t) => t.pools.length > 0);
}

/**
 * The artist word: the artist up to the first run of blanks, commas or ampersands, or up to the first "vs",
 * "ft" or "and" in any case, wherever it stands (so "Xandy" gives "X").
 */
export function artistWord(artist: unknown): string {
  const text = typeof artist === 'string' ? artist.trim() : '';
  return text.split(/[\s,&]+|vs|ft|and/i)[0] ?? '';
}

/**
 * The title words: the title before its first "[", "(" or "-" (the whole title when it begins with one), each
 * word without the marks around it (letters and digits of any script stay), empty words dropped.
 */
export function titleWords(title: unknown): string {
  const text = typeof title === 'string' ? title : '';
  const cut = text.search(/[[(-]/);
  const head = cut > 0 ? text.slice(0, cut) : text;
  return head
    .trim()
    .split(/\s+/)
    .map((w) => w.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ''))
    .filter((w) => w !== '')
    .join(' ');
}

/** The pool's search address for a track; the appended text is percent-encoded. */
export function poolSearchLink(pool: RecordPoolLink, artist: unknown, title: unknown): string {
  const words = titleWords(title);
  const text = pool.SearchTitleOnly ? words : `${words} ${artistWord(artist)}`;
  return `${pool.SearchLink}${encodeURIComponent(text)}`;
}

/** A link option's address for a track: its url, the title, a blank and the artist, percent-encoded. */
export function resourceLink(url: string, artist: unknown, title: unknown): string {
  const t = typeof title === 'string' ? title : '';
  const a = typeof artist === 'string' ? artist : '';
  return `${url}${encodeURIComponent(`${t} ${a}`)}`;
}
