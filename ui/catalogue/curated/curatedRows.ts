// The curated grid's rules that need no screen: the listing by cursor (until the backend says nothing remains),
// the rows once per crate, the counts merged with those seen since start, and the order (drafts first, newest
// first).
import type { CrateCursorPage, CrateSummary } from '../../foundation/api/index.js';

export type CuratedRow = CrateSummary & { _id?: string };

/** The crate id of a row for opening it: `id`, else `_id`. */
export const openId = (r: Partial<CuratedRow>): string => String(r.id || r._id || '');
/** The id rows are made unique by when shown: `_id`, else `id`. */
const shownId = (r: Partial<CuratedRow>): string => String(r._id || r.id || '');

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Appends a page's rows (counts defaulted to 0) and keeps the first of every id. */
export function appendPage(rows: readonly CuratedRow[], page: readonly CrateSummary[] | undefined): CuratedRow[] {
  if (!Array.isArray(page) || page.length === 0) return [...rows];
  const seen = new Set<string>();
  const out: CuratedRow[] = [];
  for (const r of [...rows, ...page.map((p) => ({ ...p, viewCount: count(p.viewCount), saveCount: count(p.saveCount) }))]) {
    const id = openId(r);
    if (id && seen.has(id)) continue;
    if (id) seen.add(id);
    out.push(r as CuratedRow);
  }
  return out;
}

/**
 * Lists pages from cursor 0: each page goes to `onPage` as it comes; the next cursor is the last plus the page's
 * `count`, while `remaining` and `count` are both above 0. `current` stops a chain that a newer one replaced,
 * so only the current chain's pages reach the rows.
 */
export async function listByCursor(
  fetchPage: (cursor: number) => Promise<CrateCursorPage>,
  onPage: (page: CrateCursorPage) => void,
  current: () => boolean = () => true,
): Promise<void> {
  let cursor = 0;
  for (;;) {
    const page = await fetchPage(cursor);
    if (!current()) return;
    onPage(page);
    const step = count(page?.count);
    if (!(count(page?.remaining) > 0 && step > 0)) return;
    cursor += step;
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

export type Metrics = Readonly<Record<string, { viewCount?: number; saveCount?: number } | undefined>>;

/**
 * The rows shown: counts raised to those seen since start, one row per id, drafts first, newest first. A row
 * whose counts stand as listed is the listed object itself, so what is kept per row (the search texts) lasts
 * while later pages come in.
 */
export function shownRows(rows: readonly CuratedRow[], metrics: Metrics): CuratedRow[] {
  const seen = new Set<string>();
  const out: CuratedRow[] = [];
  for (const r of rows) {
    const id = shownId(r);
    if (id && seen.has(id)) continue;
    if (id) seen.add(id);
    const m = metrics[openId(r)] ?? metrics[id];
    const viewCount = Math.max(count(r.viewCount), count(m?.viewCount));
    const saveCount = Math.max(count(r.saveCount), count(m?.saveCount));
    out.push(viewCount === r.viewCount && saveCount === r.saveCount ? r : { ...r, viewCount, saveCount });
  }
  const changed = (r: CuratedRow) => time(r.modified) || time(r.published);
  return out
    .map((r, i) => ({ r, i }))
    .sort((a, b) => {
      const draft = Number(b.r.status === 'Draft') - Number(a.r.status === 'Draft');
      return draft || changed(b.r) - changed(a.r) || a.i - b.i;
    })
    .map((x) => x.r);
}

/** The category names of a row ("Category" of each record). */
export function tagNames(category: unknown): string[] {
  if (!Array.isArray(category)) return [];
  return category
    .map((c) => (c && typeof c === 'object' ? (c as { Category?: unknown }).Category : c))
    .filter((n): n is string => typeof n === 'string' && n !== '');
}
