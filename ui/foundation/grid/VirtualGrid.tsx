// The scaffold of the page's data grids: column helpers, the virtual rows and the grid that draws a TanStack
// table over them (sticky sortable header, an optional row of column filters, only the rows on screen mounted),
// so that the crate lists and the later library and admin tables share one body.
import { Checkbox, Text, TextInput, UnstyledButton } from '@mantine/core';
import { flexRender, type ColumnDef, type Row, type Table } from '@tanstack/react-table';
import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { LineIcon } from '../display/LineIcon.js';
import './virtualGrid.css';

/** True when the value's text holds the wanted text, case aside (absent values are empty text). */
export const matchText = (value: unknown, wanted: unknown): boolean =>
  String(value ?? '')
    .toLowerCase()
    .includes(String(wanted ?? '').toLowerCase());

/** A column filter that keeps rows whose value holds the filter's text. */
export const textFilter = (
  row: { getValue: (id: string) => unknown },
  id: string,
  wanted: unknown,
): boolean => matchText(row.getValue(id), wanted);

/** The selection column: a box in the header for every row, one in each row; `label` names a row's box. */
export function selectColumn<T>(allLabel: string, label: (row: T) => string): ColumnDef<T> {
  return {
    id: 'select',
    size: 36,
    enableSorting: false,
    header: ({ table }) => (
      <Checkbox
        aria-label={allLabel}
        checked={table.getIsAllRowsSelected()}
        indeterminate={table.getIsSomeRowsSelected()}
        onChange={table.getToggleAllRowsSelectedHandler()}
      />
    ),
    cell: ({ row }) => (
      <Checkbox
        aria-label={label(row.original)}
        checked={row.getIsSelected()}
        onChange={row.getToggleSelectedHandler()}
      />
    ),
  };
}

export interface VirtualGridProps<T> {
  table: Table<T>;
  rowHeight: number;
  /** Rows drawn beyond the screen on each side. */
  overscan?: number;
  /** Columns that share the width left over, by these weights; the others keep their size. */
  grow?: Readonly<Record<string, number>>;
  /** Draws the row of column filters under the header (for the columns that can filter). */
  filterRow?: boolean;
  /** A click on a cell of these columns is not a click on the row. */
  inertColumns?: ReadonlySet<string>;
  onRowClick?: (row: T) => void;
  /** Marks each row element (`data-<name>` attributes). */
  rowData?: (row: Row<T>) => Record<string, string>;
  testId?: string;
  style?: CSSProperties;
  hidden?: boolean;
  /** What a sorted header shows after its label (by default a small filled triangle up or down). */
  sortMarks?: { asc: ReactNode; desc: ReactNode };
  /**
   * Draws a row itself instead of the plain cells: a row with controls of its own (menus, players, inline
   * edits). It gets its place: the top in pixels and the grid's column template, to line up with the header.
   */
  renderRow?: (row: Row<T>, place: RowPlace) => ReactNode;
  /**
   * The rows `renderRow` draws are keyed by their slot: while the list scrolls they are drawn in the order of
   * their slots, so that a row coming in takes over the elements of one that left where they stand.
   */
  rowsBySlot?: boolean;
  /** Called whenever the last row held is drawn (to ask for the next page). */
  onEndReached?: () => void;
  /** Drawn under the rows, inside the scroller. */
  footer?: ReactNode;
  /** The size assumed before the scroller is measured, so the first drawing already has rows. */
  initialRect?: { width: number; height: number };
}

export interface RowPlace {
  index: number;
  /**
   * A number no other row drawn now has, kept by a row while it stays drawn and handed on to a row that comes
   * in once its row has gone: a row drawn by its slot (its key) takes over the elements of a row that left.
   */
  slot: number;
  top: number;
  height: number;
  template: string;
}

// The sort marks as line icons (filled triangles), about as large as the header's text.
const SORT_UP = 'M2 21L12 3l10 18z';
const SORT_DOWN = 'M2 3l10 18L22 3z';
const DEFAULT_SORT_MARKS = {
  asc: (
    <>
      {' '}
      <LineIcon path={SORT_UP} size={10} filled />
    </>
  ),
  desc: (
    <>
      {' '}
      <LineIcon path={SORT_DOWN} size={10} filled />
    </>
  ),
};

const headerLabel = (header: unknown, id: string) => (typeof header === 'string' && header ? header : id);

/**
 * The scroller's size as the rows to draw are worked out: a scroller that grows with its rows up to its
 * maximum height shows as many rows as fit that height once they are in, so the rows are drawn for that
 * height from the start. A first page then draws in one pass, instead of the few rows that fit the empty
 * scroller and then, once it has grown, the rest. (Only the number of rows drawn follows: once the rows
 * fill the scroller it is that tall.)
 */
function observeFilledRect(
  instance: Virtualizer<HTMLDivElement, Element>,
  cb: (rect: { width: number; height: number }) => void,
) {
  return observeElementRect(instance, (rect) => {
    const element = instance.scrollElement;
    const most = element && rect.width > 0 ? parseFloat(getComputedStyle(element).maxHeight) : NaN;
    cb(Number.isFinite(most) && most > rect.height ? { width: rect.width, height: Math.round(most) } : rect);
  });
}

/**
 * Hands out the slots of the rows drawn (see `RowPlace.slot`): a row keeps its slot while it stays drawn, and
 * the slots of rows gone are handed to the rows that come in. A render that is thrown away only moves slots
 * around; within one drawing no two rows share one.
 */
export class RowSlots {
  private held = new Map<number, number>();

  assign(indexes: readonly number[]): Map<number, number> {
    const next = new Map<number, number>();
    const taken = new Set<number>();
    for (const index of indexes) {
      const slot = this.held.get(index);
      if (slot !== undefined) {
        next.set(index, slot);
        taken.add(slot);
      }
    }
    let free = 0;
    for (const index of indexes) {
      if (next.has(index)) continue;
      while (taken.has(free)) free++;
      next.set(index, free);
      taken.add(free);
    }
    this.held = next;
    return next;
  }
}

/** The grid: a scroller with the sticky header, the filter row and the virtual rows of `table`. */
export function VirtualGrid<T>({
  table,
  rowHeight,
  overscan = 8,
  grow = {},
  filterRow = false,
  inertColumns,
  onRowClick,
  rowData,
  testId,
  style,
  hidden,
  sortMarks = DEFAULT_SORT_MARKS,
  renderRow,
  rowsBySlot = false,
  onEndReached,
  footer,
  initialRect,
}: VirtualGridProps<T>) {
  const rows = table.getRowModel().rows;
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan,
    initialRect,
    observeElementRect: observeFilledRect,
  });
  const items = virtualizer.getVirtualItems();
  const [rowSlots] = useState(() => new RowSlots());
  const drawn = items.map((item) => item.index).join(',');
  const slots = useMemo(
    () => rowSlots.assign(drawn === '' ? [] : drawn.split(',').map(Number)),
    [rowSlots, drawn],
  );
  // While the list scrolls, rows drawn by slot (`rowsBySlot`) stay in the order of their slots: a row that
  // comes in takes over the elements of one that left where they stand, instead of their being moved (a moved
  // element is styled and laid out afresh). Once scrolling stops they go back to their order on screen, which
  // is the document's order for the keyboard and assistive technology. While the focus is inside the rows the
  // order is left as it is: a moved element loses the focus (an inline edit would end).
  const body = useRef<HTMLDivElement>(null);
  const slotOrder = useRef(false);
  if (rowsBySlot && !(typeof document !== 'undefined' && body.current?.contains(document.activeElement)))
    slotOrder.current = virtualizer.isScrolling;
  const placed =
    renderRow && rowsBySlot && slotOrder.current
      ? [...items].sort((a, b) => slots.get(a.index)! - slots.get(b.index)!)
      : items;
  // The rows get one click handler for the grid's life, which calls the latest `onRowClick`: a grid whose
  // parent hands in a new function on every drawing still leaves its unchanged rows alone.
  const latestClick = useRef(onRowClick);
  useLayoutEffect(() => {
    latestClick.current = onRowClick;
  });
  const click = useCallback((r: T) => latestClick.current?.(r), []);
  const lastDrawn = items.at(-1)?.index ?? -1;
  useEffect(() => {
    if (rows.length > 0 && lastDrawn >= rows.length - 1) onEndReached?.();
  }, [lastDrawn, rows.length, onEndReached]);
  const columns = table.getVisibleLeafColumns();
  const template = columns
    .map((c) => (grow[c.id] ? `minmax(${c.getSize()}px, ${grow[c.id]}fr)` : `${c.getSize()}px`))
    .join(' ');
  const totalWidth = columns.reduce((sum, c) => sum + c.getSize(), 0);

  // The header is drawn again only when what it shows changes (its columns, their sizes, the sorting, the
  // filters, the selection), not on every scroll step that draws the rows.
  const tableState = table.getState();
  const header = useMemo(() => {
    let filters: ReactNode = null;
    if (filterRow && columns.some((c) => c.getCanFilter()))
      filters = (
        <div
          role="row"
          style={{ display: 'grid', gridTemplateColumns: template, gap: 6, padding: '4px 8px' }}
        >
          {columns.map((column) => (
            <div key={column.id} role="columnheader">
              {column.getCanFilter() ? (
                <TextInput
                  size="xs"
                  aria-label={`Filter ${headerLabel(column.columnDef.header, column.id)}`}
                  value={(column.getFilterValue() as string | undefined) ?? ''}
                  onChange={(e) => column.setFilterValue(e.currentTarget.value || undefined)}
                />
              ) : null}
            </div>
          ))}
        </div>
      );
    return (
      <div
        style={{
          position: 'sticky',
          top: 0,
          zIndex: 2,
          background: 'var(--mantine-color-body)',
          borderBottom: '1px solid var(--mantine-color-default-border)',
        }}
      >
        {table.getHeaderGroups().map((hg) => (
          <div
            key={hg.id}
            role="row"
            style={{ display: 'grid', gridTemplateColumns: template, gap: 6, padding: '8px' }}
          >
            {hg.headers.map((header) => {
              const sorted = header.column.getIsSorted();
              const content = flexRender(header.column.columnDef.header, header.getContext());
              return (
                <div
                  key={header.id}
                  role="columnheader"
                  data-column={header.column.id}
                  aria-sort={sorted ? (sorted === 'desc' ? 'descending' : 'ascending') : undefined}
                >
                  {header.column.getCanSort() ? (
                    <UnstyledButton onClick={header.column.getToggleSortingHandler()} fw={700} fz="sm">
                      {content}
                      {sorted ? (sorted === 'desc' ? sortMarks.desc : sortMarks.asc) : ''}
                    </UnstyledButton>
                  ) : (
                    // A header can hold a control (the select-all box): a <p> may not.
                    <Text component="div" fw={700} size="sm">
                      {content}
                    </Text>
                  )}
                </div>
              );
            })}
          </div>
        ))}
        {filters}
      </div>
    );
    // The table object stays one for its life; the state it draws from is listed instead.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [
    table,
    columns,
    template,
    filterRow,
    sortMarks,
    rows,
    tableState.sorting,
    tableState.columnFilters,
    tableState.rowSelection,
    tableState.columnVisibility,
    tableState.columnSizing,
    tableState.columnOrder,
  ]);

  return (
    <div
      ref={scroller}
      role="grid"
      hidden={hidden}
      aria-rowcount={rows.length}
      data-testid={testId}
      style={{ overflow: 'auto', position: 'relative', ...style }}
    >
      <div style={{ minWidth: totalWidth }}>
        {header}
        <div ref={body} style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {placed.map((item) => {
            const row = rows[item.index]!;
            if (renderRow)
              return renderRow(row, {
                index: item.index,
                slot: slots.get(item.index)!,
                top: item.start,
                height: rowHeight,
                template,
              });
            return (
              <GridRow
                key={row.id}
                row={row}
                columns={columns}
                top={item.start}
                height={rowHeight}
                template={template}
                selected={row.getIsSelected()}
                marks={rowData ? rowData(row) : undefined}
                inertColumns={inertColumns}
                onRowClick={onRowClick ? click : undefined}
              />
            );
          })}
        </div>
        {footer}
      </div>
    </div>
  );
}

interface GridRowProps<T> {
  row: Row<T>;
  /** The visible columns: a new list (other columns, or new cell functions) draws the row again. */
  columns: readonly unknown[];
  top: number;
  height: number;
  template: string;
  selected: boolean;
  marks?: Record<string, string>;
  inertColumns?: ReadonlySet<string>;
  onRowClick?: (row: T) => void;
}

const sameMarks = (a?: Record<string, string>, b?: Record<string, string>): boolean => {
  if (a === b) return true;
  if (!a || !b) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
};

// One plain row. Drawn again only when what it shows may have changed: its TanStack row (a new one for new
// data), the columns, its place, its selection or its marks; a scroll or a page of rows elsewhere leaves it.
const GridRow = memo(
  function GridRow<T>({
    row,
    top,
    height,
    template,
    selected,
    marks,
    inertColumns,
    onRowClick,
  }: GridRowProps<T>) {
    const data = marks ? Object.fromEntries(Object.entries(marks).map(([k, v]) => [`data-${k}`, v])) : {};
    return (
      <div
        role="row"
        {...data}
        aria-selected={selected}
        className="virtual-grid-row"
        style={{ height, top, gridTemplateColumns: template }}
      >
        {row.getVisibleCells().map((cell) => {
          const opens = !!onRowClick && !inertColumns?.has(cell.column.id);
          return (
            <div
              key={cell.id}
              role="gridcell"
              data-column={cell.column.id}
              data-opens={opens ? '' : undefined}
              className="virtual-grid-cell"
              onClick={opens ? () => onRowClick(row.original) : undefined}
            >
              {flexRender(cell.column.columnDef.cell, cell.getContext())}
            </div>
          );
        })}
      </div>
    );
  },
  (a, b) =>
    a.row === b.row &&
    a.columns === b.columns &&
    a.top === b.top &&
    a.height === b.height &&
    a.template === b.template &&
    a.selected === b.selected &&
    a.inertColumns === b.inertColumns &&
    a.onRowClick === b.onRowClick &&
    sameMarks(a.marks, b.marks),
) as <T>(props: GridRowProps<T>) => ReactNode;
