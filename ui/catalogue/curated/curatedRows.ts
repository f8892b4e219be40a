// The curated grid's rules that need no screen: the listing by cursor (until the backend says nothing remains),
// the rows once per crate, kept in order (drafts first, newest first) as each page is merged in, and the counts
// merged with those seen since start.
import type { CrateCursorPage, CrateSummary } from '../../foundation/api/index.js';

export type CuratedRow = CrateSummary & { _id?: string };

/** The crate id of a row for opening it: `id`, else `_id`. */
export const openId = (r: Partial<CuratedRow>): string => String(r.id || r._id || '');
/** The id rows are made unique by when shown: `_id`, else `id`. */
const shownId = (r: Partial<CuratedRow>): string => String(r._id || r.id || '');

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Lists pages from cursor 0: each page goes to `onPage` as it comes; the next cursor is the last plus the page's
 * `count`, while `remaining` and `count` are both above 0. `current` stops a chain that a newer one replaced,
 * so only the current chain's pages reach the rows. `first`, when given, is the page at cursor 0 already in
 * the rows: the chain goes on after it.
 */
export async function listByCursor(
  fetchPage: (cursor: number) => Promise<CrateCursorPage>,
  onPage: (page: CrateCursorPage) => void,
  current: () => boolean = () => true,
  first?: CrateCursorPage,
): Promise<void> {
  let cursor = 0;
  let page = first;
  for (;;) {
    if (page === undefined) {
      page = await fetchPage(cursor);
      if (!current()) return;
      onPage(page);
    }
    const step = count(page?.count);
    if (!(count(page?.remaining) > 0 && step > 0)) return;
    cursor += step;
    page = undefined;
  }
}

const time = (d: unknown): number => {
  if (d instanceof Date) return d.getTime();
  if (typeof d === 'string' || typeof d === 'number') {
    const t = new Date(d).getTime();
    return Number.isFinite(t) ? t : 0;
  }
  return 0;
};

/**
 * The rows listed so far, in the order shown: drafts first, then newest (modified, else published) first, then
 * in the order they came. Every crate once: the first row of an id (`id`, else `_id`) is kept, and of the rows
 * kept the first of every shown id (`_id`, else `id`). Made by `mergePage` only.
 */
export interface CuratedListing {
  readonly rows: readonly CuratedRow[];
  /** Every row's sort key and ids, by position in `rows`. */
  readonly keys: readonly SortKey[];
  readonly openIds: ReadonlySet<string>;
  readonly shownIds: ReadonlySet<string>;
}

interface SortKey {
  draft: number;
  changed: number;
  openId: string;
  shownId: string;
}

export const emptyListing: CuratedListing = { rows: [], keys: [], openIds: new Set(), shownIds: new Set() };

const sortKey = (r: CuratedRow, openId: string, shownId: string): SortKey => ({
  draft: r.status === 'Draft' ? 1 : 0,
  changed: time(r.modified) || time(r.published),
  openId,
  shownId,
});
/** Above 0 when `a` goes after `b`. */
const compare = (a: SortKey, b: SortKey) => b.draft - a.draft || b.changed - a.changed;

/**
 * A page's rows (counts defaulted to 0) merged into the listing in order: the page's new rows sorted among
 * themselves, then merged with the rows held, each after the held rows it ties with (they came first). The
 * rows held stay the same objects, and a page that adds nothing gives back the listing itself.
 */
export function mergePage(listing: CuratedListing, page: readonly CrateSummary[] | undefined): CuratedListing {
  if (!Array.isArray(page) || page.length === 0) return listing;
  const openIds = new Set(listing.openIds);
  const shownIds = new Set(listing.shownIds);
  const added: Array<{ row: CuratedRow; key: SortKey }> = [];
  for (const p of page) {
    const row: CuratedRow = { ...p, viewCount: count(p.viewCount), saveCount: count(p.saveCount) };
    const id = openId(row);
    if (id && openIds.has(id)) continue;
    if (id) openIds.add(id);
    const shown = shownId(row);
    if (shown && shownIds.has(shown)) continue;
    if (shown) shownIds.add(shown);
    added.push({ row, key: sortKey(row, id, shown) });
  }
  if (added.length === 0) return { ...listing, openIds, shownIds };
  // Stable: rows of equal keys keep the page's order.
  added.sort((a, b) => compare(a.key, b.key));
  const rows: CuratedRow[] = [];
  const keys: SortKey[] = [];
  let i = 0;
  for (const { row, key } of added) {
    while (i < listing.rows.length && compare(listing.keys[i]!, key) <= 0) {
      rows.push(listing.rows[i]!);
      keys.push(listing.keys[i]!);
      i++;
    }
    rows.push(row);
    keys.push(key);
  }
  for (; i < listing.rows.length; i++) {
    rows.push(listing.rows[i]!);
    keys.push(listing.keys[i]!);
  }
  return { rows, keys, openIds, shownIds };
}

export type Metrics = Readonly<Record<string, { viewCount?: number; saveCount?: number } | undefined>>;

/**
 * The rows shown: counts raised to those seen since start, in the listing's order. A row whose counts stand as
 * listed is the listed object itself, so what is kept per row (the search texts, the table's rows) lasts while
 * later pages come in.
 */
export function shownRows({ rows, keys }: CuratedListing, metrics: Metrics): CuratedRow[] {
  // Counts are seen for few crates, if any: without them the listing's rows are shown as they are.
  let any = false;
  for (const id in metrics) if (metrics[id]) any = true;
  // (The table reads its data and never changes it: the held rows can be handed over as they are.)
  if (!any) return rows as CuratedRow[];
  return rows.map((r, i) => {
    const m = metrics[keys[i]!.openId] ?? metrics[keys[i]!.shownId];
    if (!m) return r;
    const viewCount = Math.max(count(r.viewCount), count(m.viewCount));
    const saveCount = Math.max(count(r.saveCount), count(m.saveCount));
    return viewCount === r.viewCount && saveCount === r.saveCount ? r : { ...r, viewCount, saveCount };
  });
}

/** The category names of a row ("Category" of each record). */
export function tagNames(category: unknown): string[] {
  if (!Array.isArray(category)) return [];
  return category
    .map((c) => (c && typeof c === 'object' ? (c as { Category?: unknown }).Category : c))
    .filter((n): n is string => typeof n === 'string' && n !== '');
}
