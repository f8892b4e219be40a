// The read-only grid of a text or file build path's rows: Artist and Title, a fixed height, only the rows on
// screen drawn.
import { BuildTracksGrid, type GridColumn } from './BuildTracksGrid.js';
import type { BuildRow } from './parseRows.js';

const COLUMNS: GridColumn[] = [
  { field: 'Artist', label: 'Artist' },
  { field: 'Title', label: 'Title' },
];

export function RowsGrid({ rows, height }: { rows: readonly BuildRow[]; height: number }) {
  return <BuildTracksGrid rows={rows as unknown as Record<string, unknown>[]} columns={COLUMNS} height={height} />;
}
