// `CuratedCratesGrid`: the published crates of the catalogue (or of one category), listed by cursor until the
// backend says nothing remains; each page shows as it comes. View and save counts are raised to those the
// interface has seen since start. The search field filters what is listed; a click on a row opens the crate.
// A new listing (the archive toggle, another category) replaces the last one: only its pages reach the rows.
import { Badge, Box, Group, Stack, Switch, Text, TextInput } from '@mantine/core';
import {
  getFilteredRowModel,
  getSortedRowModel,
  useReactTable,
  type ColumnDef,
  type SortingState,
} from '@tanstack/react-table';
import { useEffect, useMemo, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { ApiService } from '../../foundation/api/ApiService.js';
import type { CrateCursorPage } from '../../foundation/api/index.js';
import { useLatestEffect } from '../../foundation/async/latest.js';
import { DateFormatter } from '../../foundation/display/DateFormatter.js';
import { keptRowModel } from '../../foundation/grid/keptRows.js';
import { matchText, textFilter, VirtualGrid } from '../../foundation/grid/VirtualGrid.js';
import { useAppSelector } from '../../foundation/store/store.js';
import { abbreviatedCount } from '../../crate/headerRules.js';
import { GridIcon } from '../myCrates/gridIcons.js';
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

/** The backend's crate lists; the generated client unless a test hands in its own. */
export interface CuratedCratesApi {
  curated(cursor: number, archived: boolean): Promise<CrateCursorPage>;
  byCategory(category: string, cursor: number, archived: boolean): Promise<CrateCursorPage>;
}

export const backendCuratedCratesApi: CuratedCratesApi = {
  curated: (cursor, archived) =>
    ApiService.getApiClient().crateControllerFindCuratedCrates({ cursor, archived: archived ? 'true' : 'false' }),
  byCategory: (category, cursor, archived) =>
    ApiService.getApiClient().crateControllerGetCratesByCategory({
      crateCategoryDto: { category: '', id: category, cursor, archived },
    }),
};

export interface CuratedCratesGridProps {
  category?: string;
  archived?: boolean;
  showArchiveToggle?: boolean;
  api?: CuratedCratesApi;
}

const ROW_HEIGHT = 44;
const GROW: Record<string, number> = { title: 3, category: 2 };

const publishedText = (r: CuratedRow) => (r.published ? DateFormatter.formatDate(r.published) : '');

function countColumn(id: 'viewCount' | 'saveCount', icon: 'eye' | 'save', label: string): ColumnDef<CuratedRow> {
  return {
    id,
    header: '',
    size: 70,
    accessorFn: (r) => (typeof r[id] === 'number' ? r[id] : 0),
    filterFn: (row, column, wanted) => matchText(abbreviatedCount(row.getValue(column)), wanted),
    cell: ({ getValue }) => (
      <Group gap={4} wrap="nowrap">
        <span aria-label={label} style={{ display: 'inline-flex' }}>
          <GridIcon name={icon} size={14} />
        </span>
        {abbreviatedCount(getValue())}
      </Group>
    ),
  };
}

/** The texts the search field matches in a row: every column as shown, the tags joined by a blank. */
const searchable = (r: CuratedRow): string[] => [
  String(r.title ?? ''),
  tagNames(r.category).join(' '),
  publishedText(r),
  abbreviatedCount(r.viewCount),
  abbreviatedCount(r.saveCount),
  `${r.trackCount ?? 0} tracks`,
];

// A row's searchable texts, lower-cased, made once per row object (as its page comes in): a keystroke then
// only compares texts over thousands of rows. A row whose counts change is a new object, with texts of its own.
const searchCache = new WeakMap<CuratedRow, string[]>();
function searchTexts(r: CuratedRow): string[] {
  let texts = searchCache.get(r);
  if (!texts) {
    texts = searchable(r).map((t) => t.toLowerCase());
    searchCache.set(r, texts);
  }
  return texts;
}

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
  const [listing, setListing] = useState<CuratedListing>(emptyListing);
  const [sorting, setSorting] = useState<SortingState>([]);
  const [coreRowModel] = useState(() => keptRowModel<CuratedRow>());

  useLatestEffect(
    (current) => {
      // A new listing starts from an empty list at cursor 0.
      setListing(emptyListing);
      setLoading(true);
      const fetchPage = (cursor: number) =>
        category ? api.byCategory(category, cursor, archived) : api.curated(cursor, archived);
      listByCursor(fetchPage, (page) => setListing((before) => mergePage(before, page?.results)), current)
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
    for (const r of shown) searchTexts(r);
  }, [shown]);

  const columns = useMemo<ColumnDef<CuratedRow>[]>(
    () => [
      {
        id: 'title',
        header: 'Title',
        size: 200,
        accessorFn: (r) => String(r.title ?? ''),
        filterFn: textFilter,
        cell: ({ getValue }) => (
          <Text size="sm" fw={600} truncate>
            {getValue<string>()}
          </Text>
        ),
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
        filterFn: (row, _column, wanted) => matchText(publishedText(row.original), wanted),
        cell: ({ row }) => publishedText(row.original),
      },
      countColumn('viewCount', 'eye', 'views'),
      countColumn('saveCount', 'save', 'saves'),
      {
        id: 'trackCount',
        header: 'Tracks',
        size: 100,
        accessorFn: (r) => Number(r.trackCount) || 0,
        filterFn: (row, column, wanted) => matchText(`${row.getValue(column)} tracks`, wanted),
        cell: ({ getValue }) => (
          <Badge variant="light" radius="xl">{`${getValue<number>()} tracks`}</Badge>
        ),
      },
    ],
    [],
  );

  const table = useReactTable({
    data: shown,
    columns,
    state: { sorting, globalFilter: search },
    getRowId: (r, i) => openId(r) || `row-${i}`,
    enableMultiRowSelection: false,
    onSortingChange: setSorting,
    globalFilterFn: (row, _id, wanted) => {
      const text = String(wanted ?? '').toLowerCase();
      return searchTexts(row.original).some((t) => t.includes(text));
    },
    // The search function above reads every column of the row itself: the table asks it once per row, not
    // once per column.
    getColumnCanGlobalFilter: (column) => column.id === 'title',
    // Rows already made stay as they are when a page comes in: only the page's new rows are made.
    getCoreRowModel: coreRowModel,
    getFilteredRowModel: getFilteredRowModel(),
    getSortedRowModel: getSortedRowModel(),
  });

  const open = (r: CuratedRow) => {
    const id = openId(r);
    if (id) navigate(`/crate/${id}`, { state: { fromPage: 'mixable-crates' } });
  };
  const empty = table.getRowModel().rows.length === 0;

  return (
    <Stack gap="sm" className="curated-crates-grid" data-theme={dark ? 'dark' : 'light'}>
      <Group justify="space-between" align="flex-end">
        <TextInput
          label="Search"
          placeholder="Search"
          value={search}
          onChange={(e) => setSearch(e.currentTarget.value)}
          style={{ flex: 1, maxWidth: 420 }}
        />
        {showArchiveToggle && (
          <Switch
            label="Show Archived Crates"
            checked={archived}
            onChange={(e) => setArchived(e.currentTarget.checked)}
          />
        )}
      </Group>
      <Box pos="relative">
        <VirtualGrid
          table={table}
          rowHeight={ROW_HEIGHT}
          grow={GROW}
          onRowClick={open}
          rowData={(row) => ({ 'crate-id': row.id })}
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
