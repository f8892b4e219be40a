// The charts pages' rules that need no screen: genres in the order the list first names them, the favourites
// kept in local storage, and how many cards share a row.
import type { ChartRecord } from '../../foundation/charts/ChartsService.js';

export const FAVORITES = 'Favorites';
export const FAVORITES_KEY = 'favoriteCharts';

export interface ChartItem {
  id: string;
  name: string;
}
export interface Genre {
  Category: string;
  charts: ChartRecord[];
}

const genreOf = (c: ChartRecord) => c.Category?.[0]?.Category ?? '';

/** One genre per name, in the order the charts first name them, each with its charts in list order. */
export function chartGenres(charts: readonly ChartRecord[]): Genre[] {
  const names: string[] = [];
  for (const c of charts) for (const rec of c.Category ?? []) if (!names.includes(rec.Category)) names.push(rec.Category);
  return names.map((name) => ({ Category: name, charts: charts.filter((c) => genreOf(c) === name) }));
}

/** The favourites stored on this installation; anything unreadable counts as none. */
export function readFavorites(storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage): ChartItem[] {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(FAVORITES_KEY) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter((f): f is ChartItem => Boolean(f) && typeof f === 'object' && typeof (f as ChartItem).id === 'string')
      .map((f) => ({ id: f.id, name: String(f.name ?? '') }));
  } catch {
    return [];
  }
}

export function writeFavorites(list: readonly ChartItem[], storage: Pick<Storage, 'setItem'> | undefined = globalThis.localStorage) {
  try {
    storage?.setItem(FAVORITES_KEY, JSON.stringify(list));
  } catch (err) {
    console.warn('[Charts] The favourites could not be kept:', err);
  }
}

/** The span of one card in the 12-column layout. */
export function cardSpan(items: number, groupSelected: boolean): number {
  const perRow = groupSelected ? Math.min(6, Math.max(3, items)) : Math.max(1, Math.ceil(items / 3));
  return Math.floor(12 / perRow) || 12;
}
