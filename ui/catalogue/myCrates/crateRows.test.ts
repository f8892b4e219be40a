/*
 * Exercises the crate grid's row rules as plain functions, with neither a screen nor a backend.
 * Most cases build small rows with a shared helper, run them through a filter or formatter and
 * compare the surviving ids or the exact text. The paging cases hand the loader a fake page fetch
 * that records the page numbers asked for, so both the calls and the merged result are checked.
 * Rows spell their status, type and date fields in different ways on purpose, because the readers
 * accept several spellings.
 */
import { describe, expect, it } from 'vitest';
import {
  abbreviateCount,
  filterCrates,
  formatCreated,
  loadGroupCrates,
  NO_FILTERS,
  quickFilter,
  statusBadge,
  typeBadge,
  type CrateRow,
  type GroupPage,
} from './crateRows.js';

/**
 * The id doubles as the title, and the extra fields are spread last so that a case can replace
 * either.
 */
const crate = (id: string, fields: Partial<CrateRow> = {}): CrateRow => ({ _id: id, Title: id, ...fields });

describe('filterCrates', () => {
  // Status and type appear in both capitalised and lower-case keys, and "d" has no status, so it
  // can only pass when the status filter is empty.
  const crates = [
    crate('a', { Status: 'Archived', Type: 'Larkathon' }),
    crate('b', { status: 'Archived', Type: 'Standard' }),
    crate('c', { Status: 'Published', type: 'Larkathon' }),
    crate('d', { Type: 'Larkathon' }),
  ];
  const ids = (rows: CrateRow[]) => rows.map((r) => r._id);

  it('keeps only crates meeting both the status and the type; an empty status is no condition', () => {
    expect(ids(filterCrates(crates, { ...NO_FILTERS, status: 'Archived', type: 'Larkathon' }))).toEqual([
      'a',
    ]);
    expect(ids(filterCrates(crates, { ...NO_FILTERS, type: 'Larkathon' }))).toEqual(['a', 'c', 'd']);
  });

  it('takes each chosen day as 00:00 UTC: the To day keeps midnight and leaves out later that day', () => {
    const dated = [
      crate('midnight', { createdAt: '2024-03-05T00:00:00.000Z' }),
      crate('morning', { createdAt: '2024-03-05T09:00:00.000Z' }),
      crate('before', { 'Created Date': '2024-02-29T23:59:59.000Z' }),
      crate('first', { Published: '2024-03-01T00:00:00.000Z' }),
      crate('undated'),
    ];
    const range = { ...NO_FILTERS, createdFrom: '2024-03-01', createdTo: '2024-03-05' };
    // Both ends are inclusive: "first" equals the From time and "midnight" the To time. "before"
    // misses From by one second, "morning" is nine hours past To, and "undated" counts as time 0.
    expect(ids(filterCrates(dated, range))).toEqual(['midnight', 'first']);
    // Without a From, a crate without a date (time 0) stays under a To.
    expect(ids(filterCrates(dated, { ...NO_FILTERS, createdTo: '2024-03-05' }))).toContain('undated');
  });

  it('finds the search text in the title, tags, first curator or group names, trimmed and in any case', () => {
    // "l" and "second" each carry a second curator who matches a search below but must not be
    // found.
    const rows = [
      crate('t', { Title: 'Friday Warmup' }),
      crate('g', { Category: [{ _id: 'x', Category: 'Deep House' }] }),
      crate('l', { Larker: [{ name: 'Rosa' }, { name: 'Warm' }] }),
      crate('n', { groups: [{ id: 7, name: 'Night Crew' }] }),
      crate('second', { Larker: [{ name: 'Ann' }, { name: 'Rosa' }] }),
    ];
    expect(ids(filterCrates(rows, { ...NO_FILTERS, search: '  WARM ' }))).toEqual(['t']);
    expect(ids(filterCrates(rows, { ...NO_FILTERS, search: 'house' }))).toEqual(['g']);
    expect(ids(filterCrates(rows, { ...NO_FILTERS, search: 'rosa' }))).toEqual(['l']);
    expect(ids(filterCrates(rows, { ...NO_FILTERS, search: 'night' }))).toEqual(['n']);
  });
});

describe('the quick filter', () => {
  it('needs every word somewhere in the row; the group columns count only in group mode', () => {
    const rows = [crate('Friday Set', { Type: 'VIP', trackCount: 12 }), crate('Monday Set')];
    expect(quickFilter(rows, 'set friday', false).map((r) => r._id)).toEqual(['Friday Set']);
    // The type label joins the searched texts only in group mode, so the same word finds nothing
    // here.
    expect(quickFilter(rows, 'vip', false)).toEqual([]);
    expect(quickFilter(rows, 'vip', true).map((r) => r._id)).toEqual(['Friday Set']);
  });
});

describe('group paging', () => {
  it('reads pages 1 to 3 when page 1 says two are left, lists a repeated crate once, newest first', async () => {
    // The copy of "dup" on page 2 is dated 2030 and would sort first if it replaced the earlier
    // one. Its pagesLeft is a string, which must still count as a number.
    const pages: Record<number, GroupPage> = {
      1: {
        data: [crate('old', { createdAt: '2024-01-01' }), crate('dup', { createdAt: '2024-02-01' })],
        meta: { pagesLeft: 2, currentPage: 1 },
      },
      2: {
        data: [crate('dup', { createdAt: '2030-01-01', Title: 'second copy' })],
        meta: { pagesLeft: '1', currentPage: 2 },
      },
      3: { data: [crate('new', { createdAt: '2024-06-01' }), crate('undated')], meta: { pagesLeft: 0 } },
    };
    const asked: number[] = [];
    const rows = await loadGroupCrates(async (page) => {
      asked.push(page);
      return pages[page]!;
    });
    // A needless fourth request would return undefined and add no rows, so only this list would
    // reveal it.
    expect(asked).toEqual([1, 2, 3]);
    expect(rows.map((r) => r._id)).toEqual(['new', 'dup', 'old', 'undated']);
    expect(rows[1]!.Title).toBe('dup');
  });

  it('moves on by the asked page when a reply has no current page, and takes no data as an empty page', async () => {
    const asked: number[] = [];
    const rows = await loadGroupCrates(async (page) => {
      asked.push(page);
      // Pages 1 and 2 report 2 and 1 left without data; the null meta on page 3 ends the loop.
      return page < 3 ? { meta: { pagesLeft: 3 - page } } : { data: [crate('x')], meta: null };
    });
    expect(asked).toEqual([1, 2, 3]);
    expect(rows.map((r) => r._id)).toEqual(['x']);
  });
});

describe('cell texts', () => {
  // A missing type reads "Standard" but takes the fallback grey, not that type's own blue.
  it.each([
    [{}, 'Standard', '#92949c', 'Draft', '#92949c'],
    [{ Type: 'Larkathon', Status: 'Published' }, 'Larkathon', '#ffc409', 'Published', '#2dd36f'],
    [{ type: 'Odd', status: 'Pending Review' }, 'Odd', '#92949c', 'Pending Review', '#ffc409'],
    [{ Type: 'VIP', Status: 'Archived' }, 'VIP', '#eb445a', 'Archived', '#5a5f6f'],
  ])('badges of %o', (fields, type, typeColour, status, statusColour) => {
    expect(typeBadge(crate('x', fields))).toEqual({ label: type, color: typeColour });
    expect(statusBadge(crate('x', fields))).toEqual({ label: status, color: statusColour });
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0k'],
    [1500, '1.5k'],
    [undefined, '0'],
  ])('the count %s reads %s', (n, shown) => expect(abbreviateCount(n)).toBe(shown));

  it('writes the creation date as "Mar 05 2024", and nothing without one', () => {
    // The date is built from local parts and formatted in local time, so the expected day holds in
    // any time zone.
    expect(formatCreated(crate('x', { createdAt: new Date(2024, 2, 5, 12).toISOString() }))).toBe(
      'Mar 05 2024',
    );
    expect(formatCreated(crate('x', { modified: 'not a date' }))).toBe('');
    expect(formatCreated(crate('x'))).toBe('');
  });
});
