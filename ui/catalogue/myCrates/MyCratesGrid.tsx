// `MyCratesGrid`: the grid for managing crates, either the user's own (personal mode) or all crates of one
// team (group mode, with views, saves, type, status and curator columns, the summary bar and the archived
// toggle). It filters by text, status, type and creation day, changes a team crate's type or status in place,
// deletes crates one at a time or in bulk, and opens a crate on a click. Only the rows on screen are drawn,
// so thousands of crates filter as the DJ types.
//
// Every listing carries a number; only the latest listing started may set the rows, so a slow answer for an
// earlier team, archived setting or crate-update notice never replaces newer rows.
import {
  ActionIcon,
  Badge,
  type BadgeProps,
  Box,
  Button,
  Group,
  Loader,
  Menu,
  Modal,
  Paper,
  Popover,
  Select,
  Stack,
  Switch,
  Text,
  TextInput,
  UnstyledButton,
} from '@mantine/core';
import {
  getCoreRowModel,
  getFilteredRowModel,
  getSortedRowModel,
  useReactTable,
  type ColumnDef,
  type ColumnFiltersState,
  type RowSelectionState,
  type SortingState,
} from '@tanstack/react-table';
import { useElementSize } from '@mantine/hooks';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { clearCrate } from '../../foundation/crates/crateSlice.js';
import { CrateUpdateNotifier } from '../../foundation/crates/CrateUpdateNotifier.js';
import { clearTrackMatches } from '../../foundation/crates/trackMatcherSlice.js';
import { useGlobalLoading } from '../../foundation/display/indicators.js';
import { LoadFailure, LoadingPanel, type LoadStatus } from '../../foundation/display/LoadState.js';
import { useToast } from '../../foundation/display/useToast.js';
import { useLatestAnswers, useLatestEffect } from '../../foundation/async/latest.js';
import { matchText, selectColumn, textFilter, VirtualGrid } from '../../foundation/grid/VirtualGrid.js';
import { useAppDispatch } from '../../foundation/store/store.js';
import { GridIcon, type GridIconName } from './gridIcons.js';
import { backendCrateGridApi, type CrateGridApi, type UserGroup } from './crateGridApi.js';
import {
  abbreviateCount,
  CRATE_STATUSES,
  CRATE_TYPES,
  crateIdOf,
  creationTime,
  curatorOf,
  filterCrates,
  formatCreated,
  groupNames,
  loadGroupCrates,
  quickFilter,
  statusBadge,
  tagNames,
  typeBadge,
  type CrateFilters,
  type CrateRow,
} from './crateRows.js';

export interface FilterVisibility {
  search?: boolean;
  status?: boolean;
  type?: boolean;
  createdFrom?: boolean;
  createdTo?: boolean;
}

export interface MyCratesGridProps {
  groupId?: number;
  forceGroupOnly?: boolean;
  onGroupName?: (name: string) => void;
  filterVisibility?: FilterVisibility;
  /** The backend; the generated client unless a test hands in its own. */
  api?: CrateGridApi;
}

export const BULK_RELOAD_DELAY_MS = 100;
const ROW_HEIGHT = 52;
const ALL = 'all';

/** Columns that share the width left over, by these weights; the others keep their size. */
const GROW: Record<string, number> = { Title: 2, Category: 1, groups: 1, Larker: 1 };

/**
 * The columns a narrow grid leaves out, first to last, until the rest fits its width: the title, the date, the
 * curator and the row menu always stay in view.
 */
const NARROW_DROPS = ['groups', 'Category', 'saveCount', 'viewCount', 'type', 'trackCount', 'status'];
const COLUMN_GAP = 6;
const ROW_PADDING = 16;

/** Which columns fit in `width`: the visibility map that hides the others, by the order above. */
export function narrowVisibility(
  columns: ReadonlyArray<{ id?: string; size?: number }>,
  width: number,
): Record<string, boolean> {
  const hidden: Record<string, boolean> = {};
  if (width <= 0) return hidden;
  const sizeOf = new Map(columns.map((c) => [c.id ?? '', c.size ?? 150]));
  let total = ROW_PADDING + [...sizeOf.values()].reduce((sum, size) => sum + size + COLUMN_GAP, -COLUMN_GAP);
  for (const id of NARROW_DROPS) {
    if (total <= width) break;
    const size = sizeOf.get(id);
    if (size === undefined) continue;
    hidden[id] = false;
    total -= size + COLUMN_GAP;
  }
  return hidden;
}

/** Columns whose cells do not open the crate. */
const NO_OPEN = new Set(['select', 'type', 'status', 'action']);

/** A view or save count column: an icon and the abbreviated count. */
function countColumn(id: 'viewCount' | 'saveCount', icon: GridIconName, label: string): ColumnDef<CrateRow> {
  return {
    id,
    header: '',
    size: 64,
    accessorFn: (c) => (typeof c[id] === 'number' ? c[id] : 0),
    filterFn: (row, column, wanted) => matchText(abbreviateCount(row.getValue(column)), wanted),
    cell: ({ getValue }) => (
      <Group gap={4} wrap="nowrap">
        <span aria-label={label} style={{ display: 'inline-flex' }}>
          <GridIcon name={icon} size={14} />
        </span>
        {abbreviateCount(getValue())}
      </Group>
    ),
  };
}

/** The type or status column: the badge, with a selector of the values inside it. */
function choiceColumn(
  field: 'type' | 'status',
  update: (crate: CrateRow, field: 'type' | 'status', value: string) => void,
): ColumnDef<CrateRow> {
  const badgeOf = field === 'type' ? typeBadge : statusBadge;
  const header = field === 'type' ? 'Type' : 'Status';
  return {
    id: field,
    header,
    size: field === 'type' ? 110 : 130,
    // Status is the second sort key; type is not sorted.
    enableSorting: field === 'status',
    accessorFn: (c) => badgeOf(c).label,
    filterFn: textFilter,
    cell: ({ row }) => (
      <ChoiceBadge
        badge={badgeOf(row.original)}
        choices={field === 'type' ? CRATE_TYPES : CRATE_STATUSES}
        label={`${header} of ${row.original.Title ?? ''}`}
        onChoose={(value) => update(row.original, field, value)}
      />
    ),
  };
}

/** One small badge per name, on one line. */
function BadgeList({ names, ...badge }: { names: string[] } & BadgeProps) {
  return (
    <Group gap={4} wrap="nowrap" style={{ overflow: 'hidden' }}>
      {names.map((name) => (
        <Badge key={name} size="sm" {...badge}>
          {name}
        </Badge>
      ))}
    </Group>
  );
}

function ChoiceBadge({
  badge,
  choices,
  label,
  onChoose,
}: {
  badge: { label: string; color: string };
  choices: readonly string[];
  label: string;
  onChoose: (value: string) => void;
}) {
  return (
    <Menu withinPortal position="bottom-start">
      <Menu.Target>
        <UnstyledButton aria-label={label}>
          <Badge color={badge.color} autoContrast style={{ cursor: 'pointer' }}>
            {badge.label}
          </Badge>
        </UnstyledButton>
      </Menu.Target>
      <Menu.Dropdown>
        {choices.map((choice) => (
          <Menu.Item key={choice} onClick={() => onChoose(choice)}>
            {choice}
          </Menu.Item>
        ))}
      </Menu.Dropdown>
    </Menu>
  );
}

/** The row's action menu: a pop-over of actions, each showing a spinner while it runs. */
export function CrateActionMenu({ title, onDelete }: { title: string; onDelete: () => Promise<void> }) {
  const [opened, setOpened] = useState(false);
  const [running, setRunning] = useState(false);
  return (
    <Popover opened={opened} onChange={setOpened} position="left" withinPortal>
      <Popover.Target>
        <ActionIcon variant="subtle" aria-label={`Actions for ${title}`} onClick={() => setOpened((o) => !o)}>
          <GridIcon name="more" />
        </ActionIcon>
      </Popover.Target>
      <Popover.Dropdown p={4}>
        <Button
          variant="subtle"
          color="red"
          size="xs"
          leftSection={running ? <Loader size={12} /> : <GridIcon name="trash" size={14} />}
          disabled={running}
          onClick={() => {
            setRunning(true);
            void onDelete().finally(() => {
              setRunning(false);
              setOpened(false);
            });
          }}
        >
          Delete
        </Button>
      </Popover.Dropdown>
    </Popover>
  );
}

function SummaryFigure({ icon, value, label }: { icon: GridIconName; value: string; label: string }) {
  return (
    <Group gap={6} data-summary={label}>
      <GridIcon name={icon} />
      <Text fw={700}>{value}</Text>
      <Text c="dimmed" size="sm">
        {label}
      </Text>
    </Group>
  );
}

export function MyCratesGrid({
  groupId: groupIdProp,
  forceGroupOnly = false,
  onGroupName,
  filterVisibility = {},
  api = backendCrateGridApi,
}: MyCratesGridProps) {
  const params = useParams();
  const routeGroup = params.groupId !== undefined ? Number(params.groupId) : undefined;
  const groupId = groupIdProp ?? (Number.isFinite(routeGroup) ? routeGroup : undefined);
  const groupMode = groupId !== undefined;
  const show = {
    search: filterVisibility.search ?? true,
    status: filterVisibility.status ?? true,
    type: filterVisibility.type ?? true,
    createdFrom: filterVisibility.createdFrom ?? true,
    createdTo: filterVisibility.createdTo ?? true,
  };

  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const { addToast, successToast, errorToast } = useToast();
  const { setIsLoading } = useGlobalLoading();

  const [allCrates, setAllCrates] = useState<CrateRow[]>([]);
  const [personalRows, setPersonalRows] = useState<CrateRow[]>([]);
  const [filters, setFilters] = useState<CrateFilters>({
    search: '',
    status: '',
    type: '',
    createdFrom: '',
    createdTo: '',
  });
  const [showArchived, setShowArchived] = useState(false);
  const [groups, setGroups] = useState<UserGroup[]>([]);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [rowSelection, setRowSelection] = useState<RowSelectionState>({});
  const [columnFilters, setColumnFilters] = useState<ColumnFiltersState>([]);
  const [sorting, setSorting] = useState<SortingState>(() =>
    groupMode
      ? [
          { id: 'created', desc: true },
          { id: 'status', desc: true },
        ]
      : [{ id: 'created', desc: true }],
  );

  // Only the latest listing started may set the rows; an unmount drops the one running.
  const listing = useLatestAnswers();
  const loadingSet = useRef(false);

  // Whether the latest listing is on the way, came, or failed: a failed listing is not an empty one.
  const [listStatus, setListStatus] = useState<LoadStatus>('loading');

  const load = useCallback(async () => {
    const latest = listing.begin();
    setListStatus('loading');
    if (groupMode) {
      setAllCrates([]);
      setIsLoading(true);
      loadingSet.current = true;
      try {
        const crates = await loadGroupCrates((page) => api.getCratesByGroup(groupId, page, showArchived));
        if (latest()) {
          setAllCrates(crates);
          setListStatus('ready');
        }
      } catch (err) {
        if (latest()) {
          console.error('Error fetching group crates:', err);
          setListStatus('failed');
        }
      } finally {
        if (latest()) {
          setIsLoading(false);
          loadingSet.current = false;
        }
      }
      return;
    }
    let rows: CrateRow[] | undefined;
    try {
      const reply = await api.findMyCratesWithGroups();
      if (reply && Array.isArray(reply.results)) rows = reply.results as CrateRow[];
    } catch (err) {
      if (!latest()) return;
      console.error('Error fetching crates with groups:', err);
      try {
        rows = await api.fetchMyCrates();
      } catch (fallbackErr) {
        if (latest()) {
          console.error('Error fetching crates:', fallbackErr);
          setListStatus('failed');
        }
        return;
      }
    }
    if (!latest()) return;
    if (rows) setPersonalRows(rows);
    setListStatus('ready');
  }, [api, groupMode, groupId, showArchived, setIsLoading, listing]);

  const loadRef = useRef(load);
  loadRef.current = load;

  // At mount: a clean crate page state, the user's groups and the crate-update notices.
  useLatestEffect(
    (current) => {
      dispatch(clearCrate());
      dispatch(clearTrackMatches());
      const subscription = CrateUpdateNotifier.getUpdates().subscribe(() => void loadRef.current());
      api
        .getUsersGroups()
        .then((list) => {
          if (current())
            setGroups(Array.isArray(list) && list.length ? [{ name: 'Personal', id: 0 }, ...list] : []);
        })
        .catch((err: unknown) => {
          console.error('Error fetching user groups:', err);
          if (current()) setGroups([]);
        });
      return () => {
        subscription.unsubscribe();
        // A listing still running is dropped; its loading flag goes with the grid.
        listing.drop();
        if (loadingSet.current) setIsLoading(false);
      };
    },
    [api, dispatch, setIsLoading, listing],
  );

  useEffect(() => {
    void load();
  }, [load, forceGroupOnly]);

  useEffect(() => {
    if (!groupMode || groups.length === 0 || !onGroupName) return;
    const entry = groups.find((g) => g.id === groupId);
    if (entry) onGroupName(entry.name);
  }, [groups, groupId, groupMode, onGroupName]);

  const rows = useMemo(() => {
    const base = groupMode ? (allCrates.length ? filterCrates(allCrates, filters) : []) : personalRows;
    return quickFilter(base, filters.search.trim(), groupMode);
  }, [groupMode, allCrates, personalRows, filters]);

  const setCrateField = useCallback((id: string, fields: Record<string, unknown>) => {
    const change = (list: CrateRow[]) => list.map((c) => (crateIdOf(c) === id ? { ...c, ...fields } : c));
    setAllCrates(change);
    setPersonalRows(change);
  }, []);

  const updateCrateField = useCallback(
    async (crate: CrateRow, field: 'type' | 'status', value: string) => {
      const title = typeof crate.Title === 'string' ? crate.Title : '';
      const rowGroup = typeof crate.groupId === 'number' ? crate.groupId : (groupId ?? null);
      try {
        await api.updateCrate(crateIdOf(crate), { [field]: value, groupId: rowGroup });
        setCrateField(
          crateIdOf(crate),
          field === 'type' ? { Type: value, type: value } : { Status: value, status: value },
        );
        successToast({ message: `Successfully updated the ${field} for ${title} to ${value}` });
      } catch (err) {
        console.error(`Error updating crate ${field}:`, err);
        errorToast({ message: `Failed to update the ${field} for ${title}` });
      }
    },
    [api, groupId, setCrateField, successToast, errorToast],
  );

  const deleteOne = useCallback(
    async (crate: CrateRow) => {
      try {
        await api.deleteCrate(crateIdOf(crate));
        addToast({ message: 'Crate has been deleted!', variant: 'success' });
        void loadRef.current();
      } catch (err) {
        console.error('Error deleting crate:', err);
        addToast({ message: 'Crate could not be deleted, try again later.', variant: 'danger' });
      }
    },
    [api, addToast],
  );

  const selectedIds = () => Object.keys(rowSelection).filter((id) => rowSelection[id]);

  const bulkDelete = async () => {
    const ids = selectedIds();
    if (ids.length === 0) {
      addToast({ message: 'No crates selected.', variant: 'danger' });
      setConfirmDelete(false);
      return;
    }
    setDeleting(true);
    try {
      const results = await Promise.allSettled(ids.map((id) => api.deleteCrate(id)));
      const failed = results.filter((r) => r.status === 'rejected').length;
      if (failed === 0) successToast({ message: 'Selected crates deleted!' });
      else errorToast({ message: `${failed} crate(s) could not be deleted.` });
      setRowSelection({});
      setAllCrates([]);
      setPersonalRows([]);
      await new Promise((resolve) => setTimeout(resolve, BULK_RELOAD_DELAY_MS));
      void loadRef.current();
    } catch (err) {
      console.error('Error deleting crates:', err);
      errorToast({ message: 'Some crates could not be deleted.' });
    } finally {
      setDeleting(false);
      setConfirmDelete(false);
    }
  };

  const columns = useMemo<ColumnDef<CrateRow>[]>(() => {
    const list: ColumnDef<CrateRow>[] = [
      selectColumn<CrateRow>('Select all crates', (c) => `Select ${c.Title ?? ''}`),
      {
        id: 'Title',
        header: 'Title',
        size: 150,
        accessorFn: (c) => (typeof c.Title === 'string' ? c.Title : ''),
        filterFn: textFilter,
        cell: ({ getValue }) => (
          <Text size="sm" fw={600} truncate>
            {getValue<string>()}
          </Text>
        ),
      },
      {
        id: 'Category',
        header: 'Tags',
        size: 110,
        enableSorting: false,
        accessorFn: (c) => tagNames(c).join(', '),
        filterFn: textFilter,
        cell: ({ row }) => <BadgeList names={tagNames(row.original)} variant="outline" radius="xl" />,
      },
      {
        id: 'groups',
        header: '',
        size: 80,
        enableSorting: false,
        enableColumnFilter: false,
        accessorFn: (c) => groupNames(c).join(', '),
        cell: ({ row }) => <BadgeList names={groupNames(row.original)} color="blue" c="white" />,
      },
      {
        id: 'trackCount',
        header: '# Tracks',
        size: 70,
        enableColumnFilter: false,
        accessorFn: (c) => (typeof c.trackCount === 'number' ? c.trackCount : 0),
      },
      {
        id: 'created',
        header: 'Created',
        size: 100,
        enableColumnFilter: false,
        accessorFn: (c) => creationTime(c),
        cell: ({ row }) => formatCreated(row.original),
      },
    ];
    if (groupMode)
      list.push(
        countColumn('viewCount', 'eye', 'views'),
        countColumn('saveCount', 'save', 'saves'),
        choiceColumn('type', updateCrateField),
        choiceColumn('status', updateCrateField),
        {
          id: 'Larker',
          header: 'Larker',
          size: 90,
          enableSorting: false,
          accessorFn: (c) => curatorOf(c) || 'N/A',
          filterFn: textFilter,
        },
      );
    list.push({
      id: 'action',
      header: '',
      size: 40,
      enableSorting: false,
      enableColumnFilter: false,
      cell: ({ row }) => (
        <CrateActionMenu
          title={typeof row.original.Title === 'string' ? row.original.Title : ''}
          onDelete={() => deleteOne(row.original)}
        />
      ),
    });
    return list;
  }, [groupMode, updateCrateField, deleteOne]);

  const { ref: frame, width: frameWidth } = useElementSize();
  const columnVisibility = useMemo(() => narrowVisibility(columns, frameWidth), [columns, frameWidth]);
  const table = useReactTable({
    data: rows,
    columns,
    state: { rowSelection, sorting, columnFilters, columnVisibility },
    getRowId: (c, i) => crateIdOf(c) || `row-${i}`,
    enableRowSelection: true,
    enableMultiSort: true,
    onRowSelectionChange: setRowSelection,
    onSortingChange: setSorting,
    onColumnFiltersChange: setColumnFilters,
    getCoreRowModel: getCoreRowModel(),
    getSortedRowModel: getSortedRowModel(),
    getFilteredRowModel: getFilteredRowModel(),
  });

  const rowCount = table.getRowModel().rows.length;

  const totals = useMemo(() => {
    let views = 0;
    let saves = 0;
    for (const c of allCrates) {
      views += typeof c.viewCount === 'number' ? c.viewCount : 0;
      saves += typeof c.saveCount === 'number' ? c.saveCount : 0;
    }
    return { views, saves, crates: allCrates.length };
  }, [allCrates]);

  const setFilter = (key: keyof CrateFilters) => (value: string) =>
    setFilters((f) => ({ ...f, [key]: value }));

  const choiceFilter = (
    key: 'status' | 'type',
    label: string,
    allLabel: string,
    values: readonly string[],
  ) => (
    <Select
      label={label}
      placeholder={allLabel}
      data={[{ value: ALL, label: allLabel }, ...values.map((v) => ({ value: v, label: v }))]}
      value={filters[key] || null}
      onChange={(v) => setFilter(key)(!v || v === ALL ? '' : v)}
    />
  );

  const dateFilter = (key: 'createdFrom' | 'createdTo', label: string, placeholder: string) => (
    <TextInput
      type="date"
      label={label}
      placeholder={placeholder}
      value={filters[key]}
      onChange={(e) => setFilter(key)(e.currentTarget.value)}
    />
  );

  const openCrate = (crate: CrateRow) =>
    navigate(`/crate/${encodeURIComponent(crateIdOf(crate))}`, { state: { fromPage: 'my-crates' } });

  return (
    <Stack ref={frame} gap="sm" data-testid="my-crates-grid" style={{ position: 'relative' }}>
      {groupMode && (
        <Paper withBorder p="sm" data-testid="crate-summary">
          <Group gap="xl">
            <SummaryFigure icon="eye" value={abbreviateCount(totals.views)} label="views" />
            <SummaryFigure icon="save" value={abbreviateCount(totals.saves)} label="saves" />
            <SummaryFigure icon="crate" value={abbreviateCount(totals.crates)} label="crates" />
          </Group>
        </Paper>
      )}
      <Group align="flex-end" gap="sm" wrap="wrap">
        {show.search && (
          <TextInput
            label="Search"
            placeholder="Search"
            value={filters.search}
            onChange={(e) => setFilter('search')(e.currentTarget.value)}
          />
        )}
        {show.status && choiceFilter('status', 'Status', 'All Statuses', CRATE_STATUSES)}
        {show.type && choiceFilter('type', 'Type', 'All Types', CRATE_TYPES)}
        {show.createdFrom && dateFilter('createdFrom', 'Created From', 'From')}
        {show.createdTo && dateFilter('createdTo', 'Created To', 'To')}
        <Button
          variant="outline"
          color="red"
          leftSection={<GridIcon name="trash" />}
          onClick={() => {
            if (selectedIds().length === 0) addToast({ message: 'No crates selected.', variant: 'danger' });
            else setConfirmDelete(true);
          }}
        >
          Delete Selected
        </Button>
        {groupMode && (
          <Switch
            label="Show Archived"
            checked={showArchived}
            onChange={(e) => setShowArchived(e.currentTarget.checked)}
          />
        )}
      </Group>

      {listStatus === 'failed' && (
        <LoadFailure
          message={groupMode ? "The team's crates could not be loaded." : 'Your crates could not be loaded.'}
          onRetry={() => void load()}
        />
      )}
      {listStatus === 'loading' && rowCount === 0 && <LoadingPanel label="Loading crates…" />}
      <VirtualGrid
        table={table}
        rowHeight={ROW_HEIGHT}
        grow={GROW}
        filterRow
        inertColumns={NO_OPEN}
        onRowClick={openCrate}
        rowData={(row) => ({ 'crate-id': row.id })}
        testId="crate-grid-scroller"
        hidden={listStatus === 'failed'}
        // As tall as its rows, up to the window's height: a short list leaves no empty box below it.
        style={{ maxHeight: 'calc(100vh - 260px)' }}
      />

      <Modal
        opened={confirmDelete}
        onClose={() => !deleting && setConfirmDelete(false)}
        title="Confirm Delete"
        centered
      >
        <Text mb="md">
          Are you sure you want to delete the selected crates? This action cannot be undone.
        </Text>
        <Group justify="flex-end">
          <Button variant="default" onClick={() => setConfirmDelete(false)} disabled={deleting}>
            Cancel
          </Button>
          <Button color="red" onClick={() => void bulkDelete()} disabled={deleting}>
            Delete
          </Button>
        </Group>
      </Modal>
      {deleting && (
        <Box
          data-testid="bulk-delete-overlay"
          pos="fixed"
          inset={0}
          style={{
            zIndex: 4000,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'rgba(0,0,0,0.4)',
          }}
        >
          <Paper p="lg">
            <Group>
              <Loader size="sm" />
              <Text>Deleting selected crates...</Text>
            </Group>
          </Paper>
        </Box>
      )}
    </Stack>
  );
}
