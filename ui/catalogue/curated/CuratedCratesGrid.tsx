// `CuratedCratesGrid`: the published crates of the catalogue (or of one category), listed by cursor until the
// backend says nothing remains; each page shows as it comes. View and save counts are raised to those the
// interface has seen since start. The search field filters what is listed; a click on a row opens the crate.
// A new listing (the archive toggle, another category) replaces the last one: only its pages reach the rows.
import { Box, Group, Stack, Switch, Text, TextInput } from '@mantine/core';
import {
  getFilteredRowModel,
  getSortedRowModel,
  useReactTable,
  type ColumnDef,
  type SortingState,
} from '@tanstack/react-table';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useNavigate } from 'react-router-dom';
import { useLatestEffect } from '../../foundation/async/latest.js';
import { keptRowModel } from '../../foundation/grid/keptRows.js';
import { matchText, textFilter, VirtualGrid, type RowPlace } from '../../foundation/grid/VirtualGrid.js';
import { useAppSelector } from '../../foundation/store/store.js';
import { abbreviatedCount } from '../../crate/headerRules.js';
import { CuratedGridRow, rowTexts } from './plainCells.js';
import type { CrateCursorPage } from '../../foundation/api/index.js';
import { backendCuratedCratesApi, takeAnsweredFirstPage, type CuratedCratesApi } from './curatedApi.js';
import {
  emptyListing,
  listByCursor,
  mergePage,
  openId,
  shownRows,
  tagNames,
  type CuratedListing,
  type CuratedRow,
} from './curatedRows.js';

export { backendCuratedCratesApi, type CuratedCratesApi };

export interface CuratedCratesGridProps {
  category?: string;
  archived?: boolean;
  showArchiveToggle?: boolean;
  api?: CuratedCratesApi;
}

const ROW_HEIGHT = 44;
const GROW: Record<string, number> = { title: 3, category: 2 };

function countColumn(id: 'viewCount' | 'saveCount'): ColumnDef<CuratedRow> {
  return {
    id,
    header: '',
    size: 70,
    accessorFn: (r) => (typeof r[id] === 'number' ? r[id] : 0),
    filterFn: (row, column, wanted) => matchText(abbreviatedCount(row.getValue(column)), wanted),
  };
}

/** The texts the search field matches in a row: every column as shown, the tags joined by a blank. */
const searchable = (r: CuratedRow): string[] => {
  const t = rowTexts(r);
  return [t.title, t.tags.join(' '), t.published, t.views, t.saves, `${r.trackCount ?? 0} tracks`];
};

// A row's searchable texts, lower-cased and joined by a line break (which no single-line search holds, so a
// match never spans two texts), made once per row object (as its page comes in): a keystroke then only
// compares one text per row over thousands of rows. A row whose counts change is a new object, with texts of
// its own.
const searchCache = new WeakMap<CuratedRow, string>();
function searchText(r: CuratedRow): string {
  let text = searchCache.get(r);
  if (text === undefined) {
    text = searchable(r)
      .map((t) => t.toLowerCase())
      .join('\n');
    searchCache.set(r, text);
  }
  return text;
}

/** The rows whose texts hold `wanted` (case aside), in their order; every row for an empty search. */
export function searchRows(rows: readonly CuratedRow[], wanted: string): readonly CuratedRow[] {
  if (!wanted) return rows;
  const text = wanted.toLowerCase();
  if (text.includes('\n'))
    return rows.filter((r) =>
      searchText(r)
        .split('\n')
        .some((t) => t.includes(text)),
    );
  return rows.filter((r) => searchText(r).includes(text));
}

/**
 * The search field and the archive switch (`archived` undefined: no switch). A component of its own, so that
 * a page of rows coming in leaves the kit's field and switch as they are.
 */
const GridControls = memo(function GridControls({
  search,
  onSearch,
  archived,
  onArchived,
}: {
  search: string;
  onSearch: (text: string) => void;
  archived: boolean | undefined;
  onArchived: (archived: boolean) => void;
}) {
  return (
    <Group justify="space-between" align="flex-end">
      <TextInput
        label="Search"
        placeholder="Search"
        value={search}
        onChange={(e) => onSearch(e.currentTarget.value)}
        style={{ flex: 1, maxWidth: 420 }}
      />
      {archived !== undefined && (
        <Switch label="Show Archived Crates" checked={archived} onChange={(e) => onArchived(e.currentTarget.checked)} />
      )}
    </Group>
  );
});

export function CuratedCratesGrid({
  category = '',
  archived: archivedAtStart = false,
  showArchiveToggle = true,
  api = backendCuratedCratesApi,
}: CuratedCratesGridProps) {
  const navigate = useNavigate();
  const metrics = useAppSelector((s) => s.crateMetrics);
  const dark = useAppSelector((s) => s.themeState?.theme === 'dark');
  const [search, setSearch] = useState('');
  const [archived, setArchived] = useState(archivedAtStart);
  const [loading, setLoading] = useState(true);
  // The listing's first page, when it was asked as the address changed and has already come: the first
  // drawing shows its rows, and the listing goes on after it.
  const [answered] = useState(() =>
    api === backendCuratedCratesApi && !archivedAtStart ? takeAnsweredFirstPage(category) : undefined,
  );
  const startAfter = useRef(answered);
  const [listing, setListing] = useState<CuratedListing>(() =>
    answered ? mergePage(emptyListing, answered.results) : emptyListing,
  );
  const [sorting, setSorting] = useState<SortingState>([]);
  const [coreRowModel] = useState(() => keptRowModel<CuratedRow>());

  useLatestEffect(
    (current) => {
      const first = startAfter.current;
      startAfter.current = undefined;
      // A new listing starts from an empty list at cursor 0.
      if (!first) setListing(emptyListing);
      setLoading(true);
      const fetchPage = (cursor: number) =>
        category ? api.byCategory(category, cursor, archived) : api.curated(cursor, archived);
      // The listing's first page is drawn at once, in the task its answer came in (not in one the renderer's
      // scheduler posts for it), and before the next page is asked; the later pages come in as ordinary updates.
      let firstDrawn = first !== undefined;
      const onPage = (page: CrateCursorPage) => {
        const add = () => setListing((before) => mergePage(before, page?.results));
        if (firstDrawn) add();
        else flushSync(add);
        firstDrawn = true;
      };
      listByCursor(fetchPage, onPage, current, first)
        .catch((err: unknown) => {
          if (current()) console.error('[CuratedCratesGrid] A crate list failed:', err);
        })
        .finally(() => {
          if (current()) setLoading(false);
        });
    },
    [api, category, archived],
  );

  const shown = useMemo(() => shownRows(listing, metrics), [listing, metrics]);
  useEffect(() => {
    // Only the rows of a new page have no texts yet.
    for (const r of shown) searchText(r);
  }, [shown]);
  // The search is applied here, before the table: the table's own filtering would visit every row and
  // column on each keystroke. The rows kept keep their order, so a sort over them gives what it gave.
  const passing = useMemo(() => searchRows(shown, search), [shown, search]);

  const columns = useMemo<ColumnDef<CuratedRow>[]>(
    () => [
      {
        id: 'title',
        header: 'Title',
        size: 200,
        accessorFn: (r) => String(r.title ?? ''),
        filterFn: textFilter,
      },
      {
        id: 'category',
        header: 'Tags',
        size: 160,
        accessorFn: (r) => tagNames(r.category).join(', '),
        filterFn: (row, _column, wanted) => matchText(tagNames(row.original.category).join(' '), wanted),
      },
      {
        id: 'published',
        header: 'Published Date',
        size: 150,
        accessorFn: (r) => (r.published instanceof Date ? r.published.getTime() : 0),
        filterFn: (row, _column, wanted) => matchText(rowTexts(row.original).published, wanted),
      },
      countColumn('viewCount'),
      countColumn('saveCount'),
      {
        id: 'trackCount',
        header: 'Tracks',
        size: 100,
        accessorFn: (r) => Number(r.trackCount) || 0,
        filterFn: (row, column, wanted) => matchText(`${row.getValue(column)} tracks`, wanted),
      },
    ],
    [],
  );

  const table = useReactTable({
    data: passing as CuratedRow[],
    columns,
    state: { sorting },
    // A row with no id is named by its place among every row listed, searched or not.
    getRowId: (r) => openId(r) || `row-${shown.indexOf(r)}`,
    enableMultiRowSelection: false,
    onSortingChange: setSorting,
    // The grid neither pages nor expands rows: without this, every page of rows coming in queues a reset of
    // the page index and the expanded rows, each a state change that draws the grid once more for nothing.
    autoResetAll: false,
    // Rows already made stay as they are when a page comes in: only the page's new rows are made.
    getCoreRowModel: coreRowModel,
    getFilteredRowModel: getFilteredRowModel(),
    getSortedRowModel: getSortedRowModel(),
  });

  // One open handler for the grid's life, so that a drawing of the grid leaves its unchanged rows alone.
  const latestNavigate = useRef(navigate);
  useLayoutEffect(() => {
    latestNavigate.current = navigate;
  });
  const open = useCallback((r: CuratedRow) => {
    const id = openId(r);
    if (id) latestNavigate.current(`/crate/${id}`, { state: { fromPage: 'mixable-crates' } });
  }, []);
  // The rows are the grid's plain cells drawn directly (plainCells.tsx), not the table's cells.
  const renderRow = useCallback(
    (row: { id: string; original: CuratedRow }, place: RowPlace) => (
      <CuratedGridRow
        key={row.id}
        row={row.original}
        id={row.id}
        top={place.top}
        height={place.height}
        template={place.template}
        onOpen={open}
      />
    ),
    [open],
  );
  const empty = table.getRowModel().rows.length === 0;
  // The first rows are drawn alone, only those in the window: the rows beyond it (the grid's overscan) follow
  // in the frame after, so the first screen's frame does no work that is not on screen.
  const [beyondWindow, setBeyondWindow] = useState(false);
  useEffect(() => {
    if (empty || beyondWindow) return;
    const frame = requestAnimationFrame(() => setBeyondWindow(true));
    return () => cancelAnimationFrame(frame);
  }, [empty, beyondWindow]);

  return (
    <Stack gap="sm" className="curated-crates-grid" data-theme={dark ? 'dark' : 'light'}>
      <GridControls
        search={search}
        onSearch={setSearch}
        archived={showArchiveToggle ? archived : undefined}
        onArchived={setArchived}
      />
      <Box pos="relative">
        <VirtualGrid
          table={table}
          rowHeight={ROW_HEIGHT}
          overscan={beyondWindow ? undefined : 0}
          grow={GROW}
          renderRow={renderRow}
          testId="curated-grid-scroller"
          style={{ maxHeight: 'calc(100vh - 280px)' }}
        />
        {empty && (
          <Text ta="center" c="dimmed" py="xl" data-testid="curated-grid-overlay">
            {loading ? 'Loading crates...' : 'No Crates Found'}
          </Text>
        )}
      </Box>
    </Stack>
  );
}
