// The rules of the crate management grid that need no screen: what a row's type, status, curator and
// creation time read as, the badge colours, the "Mar 05 2024" date, abbreviated counts, the filters, the
// quick filter over a row's cell texts, and the paged listing of a group's crates.

/** A crate record as the backend lists it; the grid reads only the fields below. */
export type CrateRow = Record<string, unknown> & {
  _id?: string;
  id?: string;
  Title?: string;
};

export const CRATE_TYPES = ['Standard', 'Larkathon', 'VIP', 'Marketplace', 'User'] as const;
export const CRATE_STATUSES = ['Published', 'Pending Review', 'Draft', 'Archived'] as const;

const FALLBACK_COLOUR = '#92949c';

const TYPE_COLOURS: Record<string, string> = {
  Standard: '#3880ff',
  Larkathon: '#ffc409',
  VIP: '#eb445a',
  Marketplace: '#2dd36f',
  User: '#92949c',
};

const STATUS_COLOURS: Record<string, string> = {
  Published: '#2dd36f',
  'Pending Review': '#ffc409',
  Draft: '#92949c',
  Archived: '#5a5f6f',
};

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export const crateIdOf = (c: CrateRow): string => text(c._id) || text(c.id);
export const crateTypeOf = (c: CrateRow): string => text(c.Type) || text(c.type);
export const crateStatusOf = (c: CrateRow): string => text(c.status) || text(c.Status);

export interface Badge {
  label: string;
  color: string;
}

/** A crate without a type reads "Standard", on the grey of unknown types. */
export function typeBadge(c: CrateRow): Badge {
  const type = crateTypeOf(c);
  if (!type) return { label: 'Standard', color: FALLBACK_COLOUR };
  return { label: type, color: Object.hasOwn(TYPE_COLOURS, type) ? TYPE_COLOURS[type]! : FALLBACK_COLOUR };
}

/** A crate without a status reads "Draft". */
export function statusBadge(c: CrateRow): Badge {
  const status = crateStatusOf(c) || 'Draft';
  return {
    label: status,
    color: Object.hasOwn(STATUS_COLOURS, status) ? STATUS_COLOURS[status]! : FALLBACK_COLOUR,
  };
}

/** The name of the first curator, or "" when there is none. */
export function curatorOf(c: CrateRow): string {
  const larker = c.Larker;
  if (!Array.isArray(larker) || larker.length === 0) return '';
  const first = larker[0] as unknown;
  if (typeof first === 'string') return first;
  return first && typeof first === 'object' ? text((first as { name?: unknown }).name) : '';
}

/** The tag names: the backend sends either plain names or category records. */
export function tagNames(c: CrateRow): string[] {
  if (!Array.isArray(c.Category)) return [];
  return c.Category.map((t: unknown) =>
    typeof t === 'string'
      ? t
      : t && typeof t === 'object'
        ? text((t as { Category?: unknown }).Category) || text((t as { name?: unknown }).name)
        : '',
  ).filter((t) => t !== '');
}

export function groupNames(c: CrateRow): string[] {
  if (!Array.isArray(c.groups)) return [];
  return c.groups
    .map((g: unknown) => (g && typeof g === 'object' ? text((g as { name?: unknown }).name) : ''))
    .filter((n) => n !== '');
}

const CREATION_FIELDS = ['createdAt', 'Created Date', 'created', 'Published', 'published', 'modified'];

/** The creation time in milliseconds: the first field present; 0 when none is or it reads as no date. */
export function creationTime(c: CrateRow): number {
  for (const field of CREATION_FIELDS) {
    const v = c[field];
    if (v === undefined || v === null || v === '') continue;
    const ms = typeof v === 'number' ? v : new Date(v as string).getTime();
    return Number.isFinite(ms) ? ms : 0;
  }
  return 0;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mar 05 2024" in local time; empty when the crate has no date. */
export function formatCreated(c: CrateRow): string {
  const ms = creationTime(c);
  if (ms === 0) return '';
  const d = new Date(ms);
  return `${MONTHS[d.getMonth()]} ${String(d.getDate()).padStart(2, '0')} ${d.getFullYear()}`;
}

/** 1000 and more as thousands with one decimal and "k" (1500 gives 1.5k); smaller counts whole. */
export function abbreviateCount(n: unknown): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  return v >= 1000 ? `${(v / 1000).toFixed(1)}k` : String(Math.trunc(v));
}

export interface CrateFilters {
  search: string;
  /** "" for every status. */
  status: string;
  /** "" for every type. */
  type: string;
  /** Day texts "YYYY-MM-DD"; "" leaves that end of the range open. */
  createdFrom: string;
  createdTo: string;
}

export const NO_FILTERS: CrateFilters = { search: '', status: '', type: '', createdFrom: '', createdTo: '' };

/** 00:00 UTC of a "YYYY-MM-DD" day, or undefined for an empty or unreadable text. */
export function dayStartUtc(day: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day.trim());
  if (!m) return undefined;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isFinite(ms) ? ms : undefined;
}

/** The crates that pass every set filter, in their order. */
export function filterCrates(crates: readonly CrateRow[], f: CrateFilters): CrateRow[] {
  const search = f.search.trim().toLowerCase();
  const from = dayStartUtc(f.createdFrom);
  const to = dayStartUtc(f.createdTo);
  return crates.filter((c) => {
    if (search) {
      const haystacks = [
        text(c.Title).toLowerCase(),
        tagNames(c).join(',').toLowerCase(),
        curatorOf(c).toLowerCase(),
        groupNames(c).join(',').toLowerCase(),
      ];
      if (!haystacks.some((h) => h.includes(search))) return false;
    }
    if (f.status && crateStatusOf(c) !== f.status) return false;
    if (f.type && crateTypeOf(c) !== f.type) return false;
    if (from !== undefined || to !== undefined) {
      const ms = creationTime(c);
      if (from !== undefined && ms < from) return false;
      if (to !== undefined && ms > to) return false;
    }
    return true;
  });
}

/** The texts a row shows in its cells, for the quick filter; the group columns only in group mode. */
export function cellTexts(c: CrateRow, groupMode: boolean): string[] {
  const texts = [
    text(c.Title),
    ...tagNames(c),
    ...groupNames(c),
    String(typeof c.trackCount === 'number' ? c.trackCount : ''),
    formatCreated(c),
  ];
  if (groupMode)
    texts.push(
      abbreviateCount(c.viewCount),
      abbreviateCount(c.saveCount),
      typeBadge(c).label,
      statusBadge(c).label,
      curatorOf(c) || 'N/A',
    );
  return texts;
}

/** The quick filter: every word of the text occurs in some cell text of the row (letter case ignored). */
export function quickFilter(rows: readonly CrateRow[], search: string, groupMode: boolean): CrateRow[] {
  const words = search.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return rows as CrateRow[];
  return rows.filter((c) => {
    const cells = cellTexts(c, groupMode).map((t) => t.toLowerCase());
    return words.every((w) => cells.some((t) => t.includes(w)));
  });
}

/** Newest first; a crate without a readable date counts as the oldest. The order of equal times stays. */
export function newestFirst(crates: readonly CrateRow[]): CrateRow[] {
  return [...crates].sort((a, b) => creationTime(b) - creationTime(a));
}

export interface GroupPage {
  data?: unknown;
  meta?: { pagesLeft?: unknown; currentPage?: unknown } | null;
}

export type GroupPageFetch = (page: number) => Promise<GroupPage>;

/**
 * All crates of a group, page after page from page 1 while the reply says pages are left, each crate once
 * (its first occurrence), newest first. The next page is the one after the reply's current page; a reply
 * whose current page would not move the listing forward is taken as the page that was asked for.
 */
export async function loadGroupCrates(fetchPage: GroupPageFetch): Promise<CrateRow[]> {
  const gathered: CrateRow[] = [];
  const seen = new Set<string>();
  let page = 1;
  for (;;) {
    const reply = await fetchPage(page);
    const data = Array.isArray(reply?.data) ? (reply.data as CrateRow[]) : [];
    for (const crate of data) {
      if (!crate || typeof crate !== 'object') continue;
      const id = crateIdOf(crate);
      if (id) {
        if (seen.has(id)) continue;
        seen.add(id);
      }
      gathered.push(crate);
    }
    const left = Number(reply?.meta?.pagesLeft);
    if (!(left > 0)) break;
    const current = Number(reply?.meta?.currentPage);
    page = Number.isInteger(current) && current >= page ? current + 1 : page + 1;
  }
  return newestFirst(gathered);
}
