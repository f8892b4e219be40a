// The read-only grid of a build path's tracks with chosen columns: a fixed height, only the rows on screen
// drawn, a click on a header sorts by that column (again: the other way), and an overlay while rows load.
import { Box, Loader } from '@mantine/core';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useRef, useState } from 'react';
import { LineIcon } from '../../foundation/display/LineIcon.js';
import { BUILDER_ICONS } from './builderIcons.js';

/**
 * Serves as both the virtualizer's estimate and the drawn row height. The two must agree, because
 * rows are placed by computed offset: the row at index 10 starts at 340 px.
 */
const ROW_PX = 34;
const HEADER_PX = 36;

export interface GridColumn {
  /**
   * Names the property read from each row, and also identifies the column as React key and sort
   * target, so two columns must not share a field.
   */
  field: string;
  label: string;
  /** A fixed width in px; otherwise the column takes its share of the rest. */
  width?: number;
}

/**
 * Header and body cells share this style, which keeps the columns aligned. A width of 80 gives `0
 * 0 80px`, a column that neither grows nor shrinks; without one, `flex: 1` and `minWidth: 0` let
 * it share the remaining space and cut long text short.
 */
const cellStyle = (width?: number) =>
  ({
    flex: width ? `0 0 ${width}px` : 1,
    minWidth: 0,
    padding: '0 12px',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    fontSize: 'var(--mantine-font-size-sm)',
  }) as const;

/**
 * Two numbers compare by value; any other pair compares as text, with null and undefined as empty
 * text. Case and accents are ignored and digit runs count as numbers, so "Track 2" comes before
 * "Track 10".
 */
const compare = (a: unknown, b: unknown): number =>
  typeof a === 'number' && typeof b === 'number'
    ? a - b
    : String(a ?? '').localeCompare(String(b ?? ''), undefined, { sensitivity: 'base', numeric: true });

export function BuildTracksGrid({
  rows,
  columns,
  height = 400,
  sortable = false,
  loading = false,
  label = 'Tracks',
}: {
  rows: readonly Record<string, unknown>[];
  columns: readonly GridColumn[];
  height?: number;
  sortable?: boolean;
  loading?: boolean;
  label?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // Null means the rows keep the order the caller gave.
  const [sort, setSort] = useState<{ field: string; dir: 1 | -1 } | null>(null);
  const shown = useMemo(() => {
    if (!sort) return rows;
    // The copy is needed because `sort` reorders in place and `rows` belongs to the caller. Equal
    // values keep their given order in both directions, since the sort is stable.
    return [...rows].sort((a, b) => compare(a[sort.field], b[sort.field]) * sort.dir);
  }, [rows, sort]);
  // With the default height of 400 this leaves 364 px, a little over ten rows.
  const bodyHeight = height - HEADER_PX;
  const virtual = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_PX,
    overscan: 8,
    // Replaces the library's size observer: the height is already known from the props, so it is
    // reported once and nothing is watched. That is why the returned cleanup is empty, and why
    // rows are drawn even where layout gives no sizes, as in jsdom.
    observeElementRect: (instance, cb) => {
      cb({ width: instance.scrollElement?.clientWidth ?? 0, height: bodyHeight });
      return () => {};
    },
  });
  // Repeated clicks on one header go ascending, descending, ascending; there is no step back to
  // unsorted. Another header starts ascending.
  const press = (field: string) =>
    setSort((s) => (s?.field === field ? { field, dir: s.dir === 1 ? -1 : 1 } : { field, dir: 1 }));

  // The header counts as row 1 for assistive technology, so 500 tracks give a row count of 501 and
  // the first track has row index 2.
  return (
    <Box
      role="table"
      aria-label={label}
      aria-rowcount={shown.length + 1}
      aria-busy={loading}
      style={{
        height,
        position: 'relative',
        border: '1px solid var(--mantine-color-default-border)',
        borderRadius: 4,
      }}
    >
      <div role="row" style={{ display: 'flex', alignItems: 'center', height: HEADER_PX, fontWeight: 600 }}>
        {columns.map((c) => (
          <div
            key={c.field}
            role="columnheader"
            aria-sort={sort?.field === c.field ? (sort.dir === 1 ? 'ascending' : 'descending') : undefined}
            style={{ ...cellStyle(c.width), cursor: sortable ? 'pointer' : undefined }}
            onClick={sortable ? () => press(c.field) : undefined}
          >
            {c.label}
            {sortable && sort?.field === c.field && (
              <span style={{ display: 'inline-flex', marginLeft: 4, verticalAlign: '-0.1em' }}>
                <LineIcon
                  path={sort.dir === 1 ? BUILDER_ICONS.sortUp : BUILDER_ICONS.sortDown}
                  size={14}
                  filled
                />
              </span>
            )}
          </div>
        ))}
      </div>
      <div ref={scroller} style={{ height: bodyHeight, overflowY: 'auto', position: 'relative' }}>
        <div style={{ height: virtual.getTotalSize(), position: 'relative' }}>
          {virtual.getVirtualItems().map((item) => {
            // The index refers to the sorted list, so it must be looked up in `shown`, not `rows`.
            const r = shown[item.index]!;
            return (
              <div
                key={item.key}
                role="row"
                aria-rowindex={item.index + 2}
                style={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  right: 0,
                  height: ROW_PX,
                  transform: `translateY(${item.start}px)`,
                  display: 'flex',
                  alignItems: 'center',
                  borderTop: '1px solid var(--mantine-color-default-border)',
                }}
              >
                {columns.map((c) => (
                  <div key={c.field} role="cell" style={cellStyle(c.width)}>
                    {String(r[c.field] ?? '')}
                  </div>
                ))}
              </div>
            );
          })}
        </div>
      </div>
      {loading && (
        <div
          data-testid="grid-loading"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'color-mix(in srgb, var(--mantine-color-body) 60%, transparent)',
          }}
        >
          <Loader size="sm" />
        </div>
      )}
    </Box>
  );
}
