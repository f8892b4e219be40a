// The read-only grid of a build path's rows: Artist and Title, a fixed height, only the rows on screen drawn.
import { Box, Text } from '@mantine/core';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import type { BuildRow } from './parseRows.js';

const ROW_PX = 34;
const HEADER_PX = 36;

const cell = {
  flex: 1,
  minWidth: 0,
  padding: '0 12px',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

export function RowsGrid({ rows, height }: { rows: readonly BuildRow[]; height: number }) {
  const scroller = useRef<HTMLDivElement>(null);
  const bodyHeight = height - HEADER_PX;
  const virtual = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_PX,
    overscan: 8,
    // The grid's height is fixed, so the visible window is known without measuring it.
    observeElementRect: (instance, cb) => {
      cb({ width: instance.scrollElement?.clientWidth ?? 0, height: bodyHeight });
      return () => {};
    },
  });
  return (
    <Box
      role="table"
      aria-label="Tracks"
      aria-rowcount={rows.length + 1}
      style={{ height, border: '1px solid var(--mantine-color-default-border)', borderRadius: 4 }}
    >
      <div role="row" style={{ display: 'flex', alignItems: 'center', height: HEADER_PX, fontWeight: 600 }}>
        <div role="columnheader" style={cell}>
          Artist
        </div>
        <div role="columnheader" style={cell}>
          Title
        </div>
      </div>
      <div ref={scroller} style={{ height: bodyHeight, overflowY: 'auto', position: 'relative' }}>
        <div style={{ height: virtual.getTotalSize(), position: 'relative' }}>
          {virtual.getVirtualItems().map((item) => {
            const r = rows[item.index]!;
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
                <Text role="cell" size="sm" style={cell}>
                  {r.Artist}
                </Text>
                <Text role="cell" size="sm" style={cell}>
                  {r.Title}
                </Text>
              </div>
            );
          })}
        </div>
      </div>
    </Box>
  );
}
