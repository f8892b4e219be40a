// The rows of the recommendations grid: one per recommended track, the seed itself left out, the best key fits
// first. The crate page and the track page draw their grids from these rules.

/** The key-fit categories in rank order, with their labels. */
export const KEY_CATEGORIES = [
  { name: 'PerfectMatch', rank: 1, label: 'Perfect Match' },
  { name: 'EnergyBoost', rank: 2, label: 'Energy Boost' },
  { name: 'EnergyDrop', rank: 3, label: 'Energy Drop' },
  { name: 'MoodChange', rank: 4, label: 'Mood Change' },
  { name: 'Compatible', rank: 5, label: 'Compatible' },
] as const;
export type KeyCategory = (typeof KEY_CATEGORIES)[number]['name'];

/** Lists of Camelot codes under category names, in either "perfectMatch" or "PerfectMatch" form. */
export type KeyMatchRecord = Record<string, unknown>;

export interface RecommendationRow {
  Artist: string;
  Title: string;
  AlbumCover: string;
  Key_Camelot: string;
  Key: string;
  PreviewURL: string;
  BPM: number | null;
  ID: string;
  popularity: unknown;
  keyMatches: { energyBoost: unknown; energyDrop: unknown; moodChange: unknown; perfectMatch: unknown };
}

/** The fields of a seed track the grid reads. */
export interface RecommendationSeed {
  Artist?: unknown;
  Title?: unknown;
  Key_Camelot?: unknown;
  keyMatches?: unknown;
}

const NBSP = '\u00a0';
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const capitalised = (name: string) => name.charAt(0).toUpperCase() + name.slice(1);
const isCategory = (name: string): name is KeyCategory => KEY_CATEGORIES.some((c) => c.name === name);

/** One answer entry of the recommendation search as a grid row. */
export function recommendationRow(entry: unknown): RecommendationRow {
  const e = (entry ?? {}) as Record<string, unknown>;
  const artists = Array.isArray(e.artists) ? e.artists : [];
  const keys = (e.keys ?? {}) as Record<string, unknown>;
  const album = (e.album ?? {}) as Record<string, unknown>;
  return {
    Artist: artists.map((a) => str((a as { name?: unknown } | null)?.name)).join(', '),
    Title: str(e.name),
    AlbumCover: str(album.imageUrl),
    Key_Camelot: str(keys.camelot),
    Key: str(keys.standard),
    PreviewURL: str(e.previewUrl),
    BPM: typeof e.bpm === 'number' && Number.isFinite(e.bpm) ? Math.round(e.bpm) : null,
    ID: str(e.id),
    popularity: e.popularity,
    keyMatches: {
      energyBoost: keys.energyBoost,
      energyDrop: keys.energyDrop,
      moodChange: keys.moodChange,
      perfectMatch: keys.perfectMatch,
    },
  };
}

/** The rows of an answer, without the seed itself (same artist text and title). */
export function recommendationRows(answer: unknown, seed: RecommendationSeed): RecommendationRow[] {
  const own = `${str(seed.Artist)} ${str(seed.Title)}`;
  return (Array.isArray(answer) ? answer : [])
    .map(recommendationRow)
    .filter((r) => `${r.Artist} ${r.Title}` !== own);
}

/** The first category of the seed's key matches, in the record's order, whose list holds the code. */
export function keyCategory(code: string, matches: unknown): KeyCategory | null {
  if (!code || matches === null || typeof matches !== 'object') return null;
  for (const [field, list] of Object.entries(matches as KeyMatchRecord)) {
    const name = capitalised(field);
    if (isCategory(name) && Array.isArray(list) && list.includes(code)) return name;
  }
  return null;
}

export const rankOf = (category: KeyCategory | null): number =>
  KEY_CATEGORIES.find((c) => c.name === category)?.rank ?? 5;

/** Whether the grid must ask for the seed's key matches: it has a key, and its record lacks a category. */
export function needsKeyMatches(seed: RecommendationSeed): boolean {
  if (!str(seed.Key_Camelot)) return false;
  const record = seed.keyMatches;
  const present = new Set(
    record !== null && typeof record === 'object' ? Object.keys(record).map(capitalised) : [],
  );
  return KEY_CATEGORIES.some((c) => !present.has(c.name));
}

/** The rows by the rank of their key's category (rank 5 without one); equal ranks keep their order. */
export function orderByKeyFit(rows: readonly RecommendationRow[], matches: unknown): RecommendationRow[] {
  return rows
    .map((row, i) => ({ row, i, rank: rankOf(keyCategory(row.Key_Camelot, matches)) }))
    .sort((a, b) => a.rank - b.rank || a.i - b.i)
    .map((x) => x.row);
}

/** The key cell's text: a 2-character code padded to line up with 3-character ones, then the label. */
export function keyCellText(code: string, category: KeyCategory | null): string {
  const padded = code.length === 2 ? `${code}${NBSP}` : code;
  const label = KEY_CATEGORIES.find((c) => c.name === category)?.label;
  return label ? `${padded}${NBSP}(${label})` : padded;
}
